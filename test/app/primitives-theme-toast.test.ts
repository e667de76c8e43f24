/**
 * The theme switch and the shell's toast on the primitives page: the switch
 * mounted alone, the toast in the whole app with a settings screen that adds
 * a project or shows a message, and the shell's Escape behind a header menu.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { calls, inputs, route } from "./page-support.js";
import { inPage, primitivesPageTests } from "./primitives-page.js";

/**
 * Called once at module level, so the tests below share one built page and differ in address,
 * scripted answers and options. An `open` without a `context` option makes a new browser context,
 * so each such test starts with empty storage.
 */
const pages = primitivesPageTests();

/**
 * Takes all four values in a single page call, so they describe the same moment. The cast is
 * needed because a function from `inPage` returns unknown.
 */
const themeOf = (page: Page) =>
  page.evaluate(inPage(`() => ({
    theme: document.documentElement.getAttribute("data-theme"),
    scheme: document.documentElement.style.colorScheme,
    stored: localStorage.getItem("brindlecap-theme"),
    background: getComputedStyle(document.body).backgroundColor,
  })`)) as Promise<{ theme: string | null; scheme: string; stored: string | null; background: string }>;

describe("ThemeToggle", () => {
  it("switches the theme: storage, root and announcement first, then the host, and names the next mode", async () => {
    const { page, problems } = await pages.open();
    // The accessible name must stay "Light mode" in both states: a locator is looked up again on
    // each use, so a name that changed with the state would break the reads after the click. Only
    // `title` and `aria-checked` change.
    const toggle = page.getByRole("switch", { name: "Light mode" });
    await toggle.waitFor();
    expect(await toggle.evaluate(inPage(`(element) => ({ ui: element.getAttribute("data-ui"), noDrag: element.classList.contains("app-no-drag"), box: [element.offsetWidth, element.offsetHeight], icons: element.querySelectorAll("svg").length })`))).toEqual({
      ui: "theme-toggle",
      noDrag: true,
      box: [32, 32],
      icons: 1,
    });
    expect(await toggle.getAttribute("aria-checked")).toBe("false");
    expect(await toggle.getAttribute("title")).toBe("Switch to light mode");

    await toggle.click();
    expect(await toggle.getAttribute("aria-checked")).toBe("true");
    expect(await toggle.getAttribute("title")).toBe("Switch to dark mode");
    expect(await themeOf(page)).toEqual({ theme: "light", scheme: "light", stored: "light", background: "rgb(228, 228, 231)" });
    // The host's call is polled for, while the theme above is read directly: the page must have
    // switched by the time the click returns, without waiting for the host.
    await expect.poll(() => inputs(page, "setTheme")).toEqual([{ theme: "light" }]);

    await toggle.click();
    expect(await toggle.getAttribute("aria-checked")).toBe("false");
    expect(await themeOf(page)).toEqual({ theme: "dark", scheme: "dark", stored: "dark", background: "rgb(9, 9, 11)" });
    await expect.poll(() => inputs(page, "setTheme")).toEqual([{ theme: "light" }, { theme: "dark" }]);
    // At each announcement the theme was already stored and applied, and the host not yet told.
    expect(await page.evaluate("window.__seen.themeEvents")).toEqual([
      { stored: "light", theme: "light", setThemeCalls: 0 },
      { stored: "dark", theme: "dark", setThemeCalls: 1 },
    ]);
    expect(problems).toEqual([]);
  });

  it("follows another document's storage changes, and a cleared storage means dark", async () => {
    const first = await pages.open();
    const toggle = first.page.getByRole("switch", { name: "Light mode" });
    await toggle.waitFor();
    // Both pages must share a context, because localStorage is kept per context. The browser sends
    // storage events only to the other documents of an origin, so the first page hears of a change
    // that it did not make.
    const other = await pages.open("", {}, { context: first.context });
    await other.page.evaluate(`localStorage.setItem("brindlecap-theme", "light")`);
    await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("true");
    expect((await themeOf(first.page)).theme).toBe("light");
    // Clearing the storage sends an event whose key is null, so a listener that looks only for the
    // theme's own key would miss it and stay light.
    await other.page.evaluate(`localStorage.clear()`);
    await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("false");
    expect((await themeOf(first.page)).theme).toBe("dark");
  });

  it("still switches when the host refuses, or the window API lacks, setTheme", async () => {
    const refused = await pages.open("", { setTheme: { error: "Error: No window." } });
    await refused.page.getByRole("switch", { name: "Light mode" }).click();
    // Waits until the refused call has really been made; before that, an empty list of problems
    // would prove nothing.
    await expect.poll(() => calls(refused.page, "setTheme")).toBe(1);
    expect((await themeOf(refused.page)).theme).toBe("light");
    // Let the refusal settle before reading what the page reported.
    await refused.page.evaluate(inPage(`() => new Promise((resolve) => setTimeout(resolve, 0))`));
    expect(refused.problems).toEqual([]);

    // An older host: the bridge defines its API without setTheme.
    const withoutSetTheme = `(() => {
      const define = Object.defineProperty;
      Object.defineProperty = function (target, key, descriptor) {
        if (target === window && key === "brindlecap") {
          delete descriptor.value.setTheme;
          Object.defineProperty = define;
        }
        return define(target, key, descriptor);
      };
    })();`;
    // The script wraps `Object.defineProperty`, drops `setTheme` from the API's descriptor as the
    // API is being defined, then puts the original function back, so no later definition is
    // touched.
    const missing = await pages.open("", {}, { before: withoutSetTheme });
    await missing.page.getByRole("switch", { name: "Light mode" }).click();
    // Confirms that the wrapper took effect; otherwise the test could pass with `setTheme` still
    // present.
    expect(await missing.page.evaluate(`"setTheme" in window.brindlecap`)).toBe(false);
    expect(await themeOf(missing.page)).toMatchObject({ theme: "light", stored: "light" });
    expect(missing.problems).toEqual([]);
  });
});

describe("toast", () => {
  async function settings(page: Page) {
    await page.getByRole("button", { name: "Notify" }).waitFor();
  }
  // `fill` replaces the field's content, so calling this twice with one text sends the same
  // message twice rather than a longer one.
  async function notify(page: Page, message: string) {
    await page.getByRole("textbox", { name: "Message" }).fill(message);
    await page.getByRole("button", { name: "Notify" }).click();
  }
  const toast = (page: Page) => page.locator('[data-ui="toast"]');

  // One message begins with "Error: " and one does not, so stripping that prefix, or adding it,
  // would fail one of the two cases.
  it.each(["Error: Folder is not readable.", "Folder is not readable."])("shows a failed call's message exactly as it arrives (%j)", async (failure) => {
    const { page, problems } = await pages.open("?shell#/settings", { chooseProject: { error: failure } });
    await settings(page);
    await page.getByRole("button", { name: "Add project" }).click();
    const alert = page.getByRole("alert");
    await alert.waitFor();
    expect(await alert.getAttribute("data-ui")).toBe("toast");
    expect(await alert.innerText()).toBe(`Error invoking remote method 'brindlecap:chooseProject': ${failure}`);
    expect(await alert.evaluate(inPage(`(element) => ({ z: getComputedStyle(element).zIndex, position: getComputedStyle(element).position, size: getComputedStyle(element).fontSize, wrap: getComputedStyle(element).overflowWrap })`))).toEqual({
      z: "30",
      position: "fixed",
      size: "12px",
      wrap: "anywhere",
    });
    const close = alert.locator('[data-ui="icon-button"]');
    expect(await close.evaluate(inPage(`(element) => element.tagName === "BUTTON" && element.classList.contains("app-no-drag")`))).toBe(true);
    await close.click();
    await alert.waitFor({ state: "detached" });
    // Closing the toast must leave the settings screen open.
    expect(await route(page)).toBe("/settings");
    expect(problems).toEqual([]);
  });

  it("wraps a long message within 36rem at the bottom centre", async () => {
    const { page } = await pages.open("?shell#/settings");
    await settings(page);
    // 400 letters without a blank give no ordinary place to break the line, so only
    // `overflow-wrap: anywhere` keeps the text inside the box.
    await notify(page, "x".repeat(400));
    const box = await (toast(page).evaluate(inPage(`(element) => element.getBoundingClientRect().toJSON()`)) as Promise<{ left: number; width: number; bottom: number; height: number }>);
    // 36rem at 16 px per rem is 576 px. The centre is half of the 1280 px viewport, 640, and
    // `toBeCloseTo` with 0 digits allows a difference below half a pixel.
    expect(box.width).toBeLessThanOrEqual(576);
    expect(box.left + box.width / 2).toBeCloseTo(640, 0);
    expect(box.bottom).toBeLessThan(800);
    expect(box.height).toBeGreaterThan(40);
  });

  it("clears 6000 ms after its message was set; a new message restarts the time, the same one does not", async () => {
    // The fake clock has to be installed before the page loads, so that the toast's timer is
    // created on it.
    const { page } = await pages.open("?shell#/settings", {}, { clock: true });
    await settings(page);
    // The clock can only be paused at a time it has not passed yet; a minute ahead leaves room for
    // the loading. From here on, time moves only through `runFor`.
    await page.clock.pauseAt(Date.now() + 60_000);
    const shows = async (text: string | null) => {
      if (text === null) await toast(page).waitFor({ state: "detached" });
      else expect(await toast(page).innerText()).toBe(text);
    };

    await notify(page, "Saved.");
    await shows("Saved.");
    // 5999 ms and then 1 ms pin the limit exactly: a shorter timer fails the first check, a longer
    // one the second.
    await page.clock.runFor(5999);
    await shows("Saved.");
    await page.clock.runFor(1);
    await shows(null);

    await notify(page, "First.");
    await page.clock.runFor(4000);
    // The second message comes at 4000 ms. Had the first timer gone on, it would clear the toast
    // 2000 ms later; instead it still shows after 5999 ms more and goes at 6000.
    await notify(page, "Second.");
    await shows("Second.");
    await page.clock.runFor(5999);
    await shows("Second.");
    await page.clock.runFor(1);
    await shows(null);

    await notify(page, "Again.");
    await page.clock.runFor(4000);
    // The repeat at 4000 ms must not restart the timer: the toast goes 2000 ms later, 6000 ms
    // after the first "Again.". A restart would keep it until 10000.
    await notify(page, "Again.");
    await page.clock.runFor(2000);
    await shows(null);
  });
});

describe("a popover over the shell", () => {
  it("takes the Escape that closes it, so the open task stays open until the next Escape", async () => {
    // `from` names the route that the second Escape returns to; it is encoded because its slash
    // stands inside a query value.
    const { page } = await pages.open(`?shell#/tasks/c1/chat?from=${encodeURIComponent("/sessions")}`);
    const trigger = page.getByRole("button", { name: "Header menu" });
    await trigger.click();
    const panel = page.getByRole("dialog", { name: "Header menu" });
    await panel.waitFor();
    await page.keyboard.press("Escape");
    await panel.waitFor({ state: "detached" });
    // Read only after the panel has gone, so it shows that the first Escape closed the menu and
    // left the route alone.
    expect(await route(page)).toBe("/tasks/c1/chat?from=/sessions");
    await page.keyboard.press("Escape");
    await expect.poll(() => route(page)).toBe("/sessions");
  });
});
