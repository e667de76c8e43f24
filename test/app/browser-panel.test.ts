/**
 * The task browser panel on the task page, with the scripted window API as
 * the host: its tabs and their keys, the address field and what it sends,
 * the single-flight runner and its error line, the viewport's states, the
 * focus shortcut, and the Saved logins and Browser data popovers.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { formatBytes, normalizeAddress } from "../../src/app/browser/address.js";
import { repoRoot } from "../support/runtime-child.js";
import { browserState, frames, openBrowserTask, tab, withTabs } from "./browser-support.js";
import { calls, inputs, pageTests, pushChange, answer, settled } from "./page-support.js";

/**
 * The tests that need a page pass `pages.open` to `openBrowserTask`. The two tables of address and
 * size rules run without one.
 */
const pages = pageTests();
/**
 * Pictures land under the repository's `.tmp` folder. No test here compares them with anything, so
 * they never decide whether a test passes.
 */
const shots = join(repoRoot, ".tmp", "screenshots", "browser-panel");

/**
 * A Playwright locator looks its element up again on each use, so these helpers stay valid when
 * the panel renders again between two steps.
 */
const field = (page: Page) => page.getByRole("textbox", { name: "Browser address" });
const errorLine = (page: Page) => page.locator('[data-ui="browser-error"]');
const viewport = (page: Page) => page.locator('[data-ui="browser-viewport"]');
/**
 * While a method is held, its calls are recorded but stay unanswered, which keeps an action
 * running for as long as a test needs. The script is passed as a string, so `JSON.stringify` turns
 * the method name into a quoted literal.
 */
const hold = (page: Page, method: string) => page.evaluate(`window.__scripted.hold(${JSON.stringify(method)})`);
/**
 * A held call is answered with what `answer` set last, so tests call `answer` first and `release`
 * second. The other order could let the call finish with the earlier answer.
 */
const release = (page: Page, method: string) => page.evaluate(`window.__scripted.release(${JSON.stringify(method)})`);
const focusedText = (page: Page) => page.evaluate("document.activeElement?.textContent ?? ''");

/**
 * Waits for `settled` before taking the picture. The name must differ between cases of a table,
 * because a second picture with the same name replaces the first; that is why callers add the
 * theme or size to it.
 */
async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

/**
 * A selected tab with neither an address nor a ready page. This is the start for tests in which
 * the field must begin empty.
 */
const emptyTab = withTabs([tab("t1", { url: "", title: "New tab" })], "t1", { ready: false });

describe("address and size rules", () => {
  it.each([
    ["localhost:3000", "http://localhost:3000"],
    ["localhost", "http://localhost"],
    ["LocalHost/admin", "http://LocalHost/admin"],
    ["app.localhost:5173/x", "http://app.localhost:5173/x"],
    ["127.0.0.1/path?q=1", "http://127.0.0.1/path?q=1"],
    ["127.10.200.3:8080", "http://127.10.200.3:8080"],
    ["[::1]:9000/", "http://[::1]:9000/"],
    ["example.com", "https://example.com"],
    ["docs.example.co.uk/guide", "https://docs.example.co.uk/guide"],
    ["localhostify.com", "https://localhostify.com"],
    ["127.0.0.1.nip.io", "https://127.0.0.1.nip.io"],
    ["HTTP://Example.com", "HTTP://Example.com"],
    ["https://example.com/a b", "https://example.com/a b"],
    ["ftp://files.example.com", "ftp://files.example.com"],
    ["git+ssh://host/repo", "git+ssh://host/repo"],
    ["me@example.com", "https://me@example.com"],
    ["  example.com  ", "https://example.com"],
    ["   ", ""],
  ])("normalizeAddress(%j) is %j", (typed, sent) => {
    expect(normalizeAddress(typed)).toBe(sent);
  });

  // The unit is chosen before rounding. 1048575 bytes is one short of a megabyte, so it stays in
  // KB, where 1023.999 rounds to `1024.0 KB`. Bytes have no decimal, larger units have one, and
  // 5.25 rounds up to `5.3`. MB is the largest unit in these cases: three gigabytes read `3072.0
  // MB`.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1024 * 1024 - 1, "1024.0 KB"],
    [1024 * 1024, "1.0 MB"],
    [5.25 * 1024 * 1024, "5.3 MB"],
    [3 * 1024 * 1024 * 1024, "3072.0 MB"],
  ])("formatBytes(%d) is %j", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe("the viewport and the address bar", () => {
  // `as const` keeps each theme a literal type instead of widening it to `string`, so it can be
  // passed on as the `theme` option.
  it.each([
    ["dark" as const], ["light" as const],
  ])("a tab without a page shows Open a page, and blank text does nothing (%s)", async (theme) => {
    // The dark case passes no theme and relies on the default of `openBrowserTask`.
    const { page, problems } = await openBrowserTask(pages.open, emptyTab, theme === "light" ? { theme } : {});
    await expect.poll(() => viewport(page).getByRole("heading").textContent()).toBe("Open a page");
    expect(await viewport(page).textContent()).toContain("Enter a URL above. You and your agent share the same tabs and logins.");
    const go = page.getByRole("button", { name: "Go", exact: true });
    expect(await go.isDisabled()).toBe(true);
    // Three spaces normalise to an empty string, so Go has to stay disabled although the field is
    // not empty.
    await field(page).fill("   ");
    expect(await go.isDisabled()).toBe(true);
    // Enter does not pass through the disabled button, so the key needs its own proof that blank
    // text sends nothing.
    await field(page).press("Enter");
    expect(await calls(page, "browserNavigate")).toBe(0);
    // Empties the field and clicks elsewhere, so the picture shows the placeholder state without
    // the spaces or a focused field.
    await field(page).fill("");
    await page.locator("body").click({ position: { x: 200, y: 400 } });
    await shot(page, `open-a-page-${theme}`);
    expect(problems).toEqual([]);
  });
});

describe("the address field", () => {
  it("sends the normalised address on Enter and Go, and writes the host's answer into the panel", async () => {
    const arrived = withTabs([tab("t1", { url: "http://localhost:3000/", title: "Dev server" })], "t1");
    const { page } = await openBrowserTask(pages.open, emptyTab, { answers: { browserNavigate: { value: arrived } } });
    await field(page).fill("localhost:3000");
    await field(page).press("Enter");
    // Comparing the whole list also proves that one Enter sent one request. The request names the
    // task but no tab.
    await expect.poll(() => inputs(page, "browserNavigate")).toEqual([{ cardId: "c1", url: "http://localhost:3000" }]);
    await expect.poll(() => page.getByRole("tab", { selected: true }).textContent()).toBe("Dev server");
    // Needs no polling: the title seen in the line before came with the same answer as this
    // address.
    expect(await field(page).inputValue()).toBe("http://localhost:3000/");
    await field(page).fill("example.com/docs");
    await page.getByRole("button", { name: "Go", exact: true }).click();
    // The recorded inputs add up over the test, so the request made by Enter is still first in the
    // list when Go adds its own.
    await expect.poll(() => inputs(page, "browserNavigate")).toEqual([
      { cardId: "c1", url: "http://localhost:3000" },
      { cardId: "c1", url: "https://example.com/docs" },
    ]);
  });

  it("keeps typed text through a polled address change, restores the address on Escape, and takes a new tab's address", async () => {
    const two = [tab("t1"), tab("t2")];
    const { page } = await openBrowserTask(pages.open, withTabs(two, "t1"));
    expect(await field(page).inputValue()).toBe("https://t1.example.com/");
    await field(page).click();
    // Focusing selects the whole address, so typing replaces it.
    expect(await page.evaluate("[document.activeElement.selectionStart, document.activeElement.selectionEnd]")).toEqual([0, "https://t1.example.com/".length]);
    await page.keyboard.type("docs.exa");
    const polled = withTabs([tab("t1", { url: "https://t1.example.com/next", title: "Next" }), tab("t2")], "t1");
    // The answer has to be in place before the change is pushed, because the push is what makes
    // the panel read `browserState` again. Pushed first, the panel could read the old state.
    await answer(page, "browserState", { value: polled });
    await pushChange(page, { browser: true });
    // Waiting for the new title proves that the polled state has arrived. Without it, the check of
    // the typed text could pass simply because nothing had changed yet.
    await expect.poll(() => page.getByRole("tab", { selected: true }).textContent()).toBe("Next");
    expect(await field(page).inputValue()).toBe("docs.exa");

    // Escape restores the latest address, ending in `/next`, and not the one shown when typing
    // began. It also gives up the focus.
    await field(page).press("Escape");
    expect(await field(page).inputValue()).toBe("https://t1.example.com/next");
    expect(await page.evaluate("document.activeElement?.getAttribute('aria-label')")).not.toBe("Browser address");

    await field(page).click();
    await page.keyboard.type("typed over");
    // A change of the selected tab outranks unsent text, unlike a new address in the same tab:
    // `typed over` is dropped for the address of `t2`.
    await answer(page, "browserState", { value: withTabs(two, "t2") });
    await pushChange(page, { browser: true });
    await expect.poll(() => field(page).inputValue()).toBe("https://t2.example.com/");
  });

  // Leaving the field and leaving the address bar are different things here. Moving to a button of
  // the bar keeps the unsent text, since that button may be pressed next; moving out of the bar
  // discards it.
  it("puts the address back when focus leaves the address bar, and keeps it while moving to its buttons", async () => {
    const { page } = await openBrowserTask(pages.open, browserState({ canGoBack: true }));
    await field(page).click();
    await page.keyboard.type("half typed");
    // Reload stands directly before the field in the tab order, so one step back lands on it.
    await page.keyboard.press("Shift+Tab");
    expect(await page.evaluate("document.activeElement?.getAttribute('aria-label')")).toBe("Reload page");
    expect(await field(page).inputValue()).toBe("half typed");
    // A message of the conversation lies outside the panel, so clicking it takes the focus out of
    // the address bar.
    await page.locator('[data-message-id="m1"]').click();
    await expect.poll(() => field(page).inputValue()).toBe("https://example.com/");
  });

  it("focuses and selects the address on Cmd or Ctrl+L anywhere, and on the host's event for this task only", async () => {
    const { page } = await openBrowserTask(pages.open, browserState());
    const focused = () => page.evaluate("document.activeElement?.getAttribute('aria-label') ?? ''");
    for (const keys of ["Control+l", "Control+Shift+L", "Meta+l"]) {
      // Moves the focus away at the start of each round. Otherwise the second and third shortcut
      // would pass on the focus left by the one before.
      await page.locator('[data-message-id="m1"]').click();
      await page.keyboard.press(keys);
      expect(await focused()).toBe("Browser address");
      expect(await page.evaluate("document.activeElement.selectionEnd - document.activeElement.selectionStart")).toBe("https://example.com/".length);
    }
    await page.locator('[data-message-id="m1"]').click();
    // Adding Alt makes it a different shortcut, which must leave the focus where it is.
    await page.keyboard.press("Control+Alt+l");
    expect(await focused()).not.toBe("Browser address");
    // The event's `detail` carries a task id, and the open task is `c1`. The event for `c2` comes
    // first, while the focus is still elsewhere; after the one for `c1` the field would have the
    // focus already and the check would prove nothing.
    await page.evaluate(`window.dispatchEvent(new CustomEvent("brindlecap:browser-address", { detail: "c2" }))`);
    expect(await focused()).not.toBe("Browser address");
    await page.evaluate(`window.dispatchEvent(new CustomEvent("brindlecap:browser-address", { detail: "c1" }))`);
    expect(await focused()).toBe("Browser address");
  });
});

describe("tabs and the runner", () => {
  // `t2` is loading in the background, which shows as a spinner in its tab. `t3` has neither
  // address nor title, so both its label and its tooltip fall back to `New tab`.
  const three = [tab("t1"), tab("t2", { loading: true }), tab("t3", { url: "", title: "" })];

  it("moves between tabs by keys, focus first and the host after, one selection at a time", async () => {
    const { page } = await openBrowserTask(pages.open, withTabs(three, "t1"));
    const tabs = page.getByRole("tab");
    // Just the selected tab has `tabindex` 0, so the Tab key enters the strip once and arrow keys
    // move within it. The tooltip is the address where there is one.
    expect(await page.evaluate(`[...document.querySelectorAll('[role="tab"]')].map((element) => [element.textContent, element.getAttribute("tabindex"), element.getAttribute("title")])`)).toEqual([
      ["Page t1", "0", "https://t1.example.com/"],
      ["Page t2", "-1", "https://t2.example.com/"],
      ["New tab", "-1", "New tab"],
    ]);
    expect(await tabs.nth(1).locator('[data-ui="spinner"]').count()).toBe(1);
    // Holding the answer separates the two effects of a key: the focus has to move at once, while
    // the selection waits for the host.
    await hold(page, "browserSelectTab");
    await tabs.first().focus();
    // Left from the first tab wraps around to the last, `t3`.
    await page.keyboard.press("ArrowLeft");
    // The host has not answered, and the last tab already has the focus.
    expect(await focusedText(page)).toBe("New tab");
    expect(await inputs(page, "browserSelectTab")).toEqual([{ cardId: "c1", tabId: "t3" }]);
    // A key while the selection runs moves the focus but sends nothing.
    await page.keyboard.press("Home");
    expect(await focusedText(page)).toBe("Page t1");
    expect(await calls(page, "browserSelectTab")).toBe(1);
    // The first request asked for `t3`, so the answer selects `t3`, even though Home has since
    // moved the focus to `t1`.
    await answer(page, "browserSelectTab", { value: withTabs(three, "t3", { ready: false }) });
    await release(page, "browserSelectTab");
    await expect.poll(() => page.getByRole("tab", { selected: true }).textContent()).toBe("New tab");
    // A tab without an address takes the focus to the address field.
    expect(await page.evaluate("document.activeElement?.getAttribute('aria-label')")).toBe("Browser address");

    // Selecting the tab without an address moved the focus to the address field, and the strip's
    // keys work only from a tab, so the focus is put back first.
    await page.getByRole("tab", { selected: true }).focus();
    // Right from `t3` wraps to `t1`, then End goes back to `t3`. The answer is set before the key
    // because the key sends the request at once.
    for (const [key, target] of [["ArrowRight", "t1"], ["End", "t3"]] as const) {
      await answer(page, "browserSelectTab", { value: withTabs(three, target, { ready: false }) });
      await page.keyboard.press(key);
      // `||` is needed here rather than `??`: the address of `t3` is an empty string, which `??`
      // would keep instead of giving `New tab`.
      await expect.poll(() => page.getByRole("tab", { selected: true }).getAttribute("title")).toBe(three.find((entry) => entry.id === target)?.url || "New tab");
      await page.getByRole("tab", { selected: true }).focus();
    }
    // Skips the first request, made for `t3` while the answer was held, and leaves the two from
    // the loop.
    expect((await inputs(page, "browserSelectTab")).slice(1)).toEqual([
      { cardId: "c1", tabId: "t1" },
      { cardId: "c1", tabId: "t3" },
    ]);
  });

  it("scrolls the strip to a newly selected tab and truncates long titles", async () => {
    // Twelve long titles make the strip wider than its box, without which there would be nothing
    // to scroll.
    const many = Array.from({ length: 12 }, (_, index) => tab(`t${index + 1}`, { title: `A long page title for tab number ${index + 1} of the task` }));
    const { page } = await openBrowserTask(pages.open, withTabs(many, "t1"));
    const strip = page.getByRole("tablist", { name: "Browser tabs" });
    const scrolling = () => page.evaluate(`(() => { const strip = document.querySelector('[role="tablist"]'); return [strip.scrollWidth > strip.clientWidth, strip.scrollLeft]; })()`);
    // Confirms the starting point: the strip overflows and stands at its left end, so the last tab
    // cannot be in view by chance.
    expect(await scrolling()).toEqual([true, 0]);
    const last = page.getByRole("tab", { name: /number 12 of/ });
    // The agent selects the last tab: nothing takes the focus there, the strip follows by itself.
    await answer(page, "browserState", { value: withTabs(many, "t12") });
    await pushChange(page, { browser: true });
    await expect.poll(() => last.getAttribute("aria-selected")).toBe("true");
    // Polls because scrolling may take some time after the selection changes. The tab has to lie
    // within both edges of the strip; one pixel of tolerance absorbs fractional layout sizes.
    await expect.poll(async () => {
      const [box, frame] = await Promise.all([last.boundingBox(), strip.boundingBox()]);
      return box !== null && frame !== null && box.x + box.width <= frame.x + frame.width + 1 && box.x >= frame.x - 1;
    }).toBe(true);
    // The computed style alone would also hold for a short title. A `scrollWidth` above the
    // `clientWidth` shows that this title is really cut off.
    expect(await page.evaluate(`(() => { const title = document.querySelector('[role="tab"][aria-selected="true"] span'); return [getComputedStyle(title).textOverflow, title.scrollWidth > title.clientWidth]; })()`)).toEqual(["ellipsis", true]);
  });

  it("closes a tab, opens a new one, and disables every action while one runs except Close browser and the popovers", async () => {
    // Back and forward are made available, so that finding them disabled later can be due only to
    // the running action and not to a missing history.
    const { page } = await openBrowserTask(pages.open, withTabs(three, "t1", { canGoBack: true, canGoForward: true }), {
      answers: { browserNewTab: { value: withTabs([...three, tab("t4", { url: "", title: "New tab" })], "t4", { ready: false }) } },
    });
    await hold(page, "browserCloseTab");
    // `force` skips Playwright's checks that the button is ready to be clicked.
    await page.getByRole("button", { name: "Close tab Page t2" }).click({ force: true });
    // Buttons count as disabled by the property or by `aria-disabled`. The pairs become an object
    // keyed by label, so two buttons with the same label would hide one another; the labels in
    // this state all differ.
    const disabled = async () =>
      page.evaluate(`[...document.querySelectorAll("#session-browser-panel button")].map((b) => [b.getAttribute("aria-label") ?? b.textContent, b.disabled || b.getAttribute("aria-disabled") === "true"])`);
    await expect.poll(async () => Object.fromEntries((await disabled()) as [string, boolean][])).toEqual({
      "Page t1": true,
      "Close tab Page t1": true,
      "Page t2": true,
      "Close tab Page t2": true,
      "New tab": true,
      "Close tab New tab": true,
      "New browser tab": true,
      "Close browser": false,
      "Go back": true,
      "Go forward": true,
      "Reload page": true,
      Go: true,
      "Browser data": false,
      Passwords: false,
    });
    expect(await inputs(page, "browserCloseTab")).toEqual([{ cardId: "c1", tabId: "t2" }]);
    // The host's answer decides which tabs remain. The assertions `!` tell the type checker that
    // the indexed entries exist.
    await answer(page, "browserCloseTab", { value: withTabs([three[0]!, three[2]!], "t1") });
    await release(page, "browserCloseTab");
    await expect.poll(() => page.getByRole("tab").count()).toBe(2);
    await page.getByRole("button", { name: "New browser tab" }).click();
    // Four tabs, not three: the prepared answer still lists `t2`, and the panel takes the host's
    // list as a whole instead of adding a tab to its own.
    await expect.poll(() => page.getByRole("tab").count()).toBe(4);
    expect(await inputs(page, "browserNewTab")).toEqual([{ cardId: "c1" }]);
  });

  it("sends nothing for a second Reload while the first command runs, and Stop while the page loads", async () => {
    const { page } = await openBrowserTask(pages.open, browserState({ canGoBack: true }));
    await hold(page, "browserCommand");
    // Both clicks happen in one synchronous script, so no promise or timer callback can run
    // between them. The guard against a second command therefore has to take effect during the
    // first click.
    await page.evaluate(`(() => { const reload = document.querySelector('[aria-label="Reload page"]'); reload.click(); reload.click(); })()`);
    // A further try with a real pointer. Whether this click succeeds does not matter, so its
    // failure is swallowed; what counts is that the list below still holds one command.
    await page.getByRole("button", { name: "Reload page" }).click({ force: true, timeout: 2000 }).catch(() => undefined);
    expect(await inputs(page, "browserCommand")).toEqual([{ cardId: "c1", command: "reload" }]);
    // With `loading` set, the panel offers Stop in place of Reload. `canGoBack` stays set because
    // the test goes back at the end.
    await answer(page, "browserCommand", { value: browserState({ loading: true, ready: false, canGoBack: true }) });
    await release(page, "browserCommand");
    const stop = page.getByRole("button", { name: "Stop loading" });
    await stop.waitFor();
    expect(await viewport(page).getByRole("status").textContent()).toBe("Loading page…");
    expect(await page.locator('[data-ui="browser-address"] [data-ui="spinner"]').count()).toBe(1);
    // Takes the pointer off the button so that no hover style gets into the picture.
    await page.mouse.move(0, 0);
    await shot(page, "loading-dark");
    await stop.click();
    // Playwright waits until a button is enabled before clicking, so this click cannot overtake
    // the stop command that disables it.
    await page.getByRole("button", { name: "Go back" }).click();
    await expect.poll(() => inputs(page, "browserCommand")).toEqual([
      { cardId: "c1", command: "reload" },
      { cardId: "c1", command: "stop" },
      { cardId: "c1", command: "back" },
    ]);
  });

  // The first column only completes the test's name. The second is the error the host gives, the
  // third what the user reads: a leading `Error: ` is cut off, a plain sentence stays whole, and
  // an empty message gets the panel's own sentence.
  it.each([
    ["the host's sentence without the messaging prefix", "Error: Use an HTTP or HTTPS URL.", "Use an HTTP or HTTPS URL."],
    ["the sentence when it has no inner Error: prefix", "Another browser action is running. Try again after it completes.", "Another browser action is running. Try again after it completes."],
    ["a fallback for an empty message", "", "Browser action failed. Try again."],
  ])("a failed action shows %s and leaves the state as it was", async (_, failure, shown) => {
    const { page } = await openBrowserTask(pages.open, browserState(), { answers: { browserNavigate: { error: failure } } });
    await field(page).fill("mailto:me@example.com");
    await field(page).press("Enter");
    await expect.poll(() => errorLine(page).textContent()).toBe(shown);
    // The tab still has its old title, so a rejected call does not touch the state shown.
    expect(await page.getByRole("tab", { selected: true }).textContent()).toBe("Example");
    // The next action clears it.
    await answer(page, "browserNavigate", { value: browserState() });
    await page.getByRole("button", { name: "Go", exact: true }).click();
    await expect.poll(() => errorLine(page).count()).toBe(0);
  });
});

describe("the viewport's states", () => {
  it.each([
    ["wide", { width: 1440, height: 900 }],
    ["narrow", { width: 900, height: 760 }],
  ])("a ready page fills the box (%s)", async (name, size) => {
    const tabs = [tab("t1", { url: "https://accounts.example.com/login", title: "Sign in" }), tab("t2", { title: "Pull request #4812 · tolvek/tolvek", loading: true }), tab("t3", { title: "Docs" })];
    const { page } = await openBrowserTask(pages.open, withTabs(tabs, "t1", { canGoBack: true }), { viewport: size });
    const box = await viewport(page).boundingBox();
    // The least width grows with the window: above 480 pixels for the wide case and above 300 for
    // the narrow one.
    expect(box?.width).toBeGreaterThan(size.width / 3);
    // With a ready page the panel draws no text of its own in the box, since the host places the
    // native page there.
    expect(await viewport(page).textContent()).toBe("");
    await standInPage(page, true);
    await page.mouse.move(1, size.height - 10);
    await shot(page, `ready-${name}-dark`);
  });

  // The first two rows differ only in `active`: with it the panel reports that the agent's browser
  // is opening, without it that the page can be resumed. With no tabs and no address there is
  // nothing to resume, so the last row gets `Open a page`.
  it.each([
    ["the agent opening its browser", withTabs([tab("t1")], "t1", { ready: false, active: true }), "status", "Opening the agent’s browser…"],
    ["a saved page to resume", withTabs([tab("t1")], "t1", { ready: false }), "heading", "Resume browsing"],
    ["no browser state yet", null, "heading", "Open a page"],
  ])("%s", async (_, state, role, text) => {
    const { page } = await openBrowserTask(pages.open, state ?? browserState({ exists: true, ready: false, url: "", tabs: [], selectedTabId: "" }), {
      answers: state === null ? {} : {},
    });
    // The cast is needed because the table's role column has the type `string`, while `getByRole`
    // accepts just the known role names.
    await expect.poll(() => viewport(page).getByRole(role as "status" | "heading").textContent()).toBe(text);
    if (text === "Resume browsing") expect(await viewport(page).textContent()).toContain("Select a tab or choose Go to restore this page.");
  });

  it.each([["dark" as const], ["light" as const]])("a state error without a ready page shows the error line and the failure text (%s)", async (theme) => {
    // Here the error is part of the state itself and not of a rejected call. The long first title
    // also puts a truncated tab into the picture.
    const state = withTabs([tab("t1", { title: "Deploy preview · build 4812 · very long title that must truncate" }), tab("t2", { title: "Docs" }), tab("t3", { url: "", title: "New tab" })], "t1", {
      ready: false,
      error: "Browser navigation timed out. Inspect the page before retrying.",
    });
    const { page } = await openBrowserTask(pages.open, state, theme === "light" ? { theme } : {});
    // The two places say different things: the error line carries the state's exact message, and
    // the viewport a fixed sentence that no page could be shown.
    await expect.poll(() => errorLine(page).textContent()).toBe("Browser navigation timed out. Inspect the page before retrying.");
    expect(await viewport(page).getByRole("status").textContent()).toBe("The browser page could not be opened.");
    await page.mouse.move(0, 0);
    await shot(page, `tabs-and-error-${theme}`);
  });
});

/** A stand-in for the native page, drawn where the host would put it: beneath the page while an overlay is open, else above it. */
async function standInPage(page: Page, above = false) {
  await page.evaluate(`((above) => {
    const box = document.querySelector('[data-ui="browser-viewport"]').getBoundingClientRect();
    const view = document.createElement("div");
    view.style.cssText = "position:fixed;z-index:" + (above ? 2147483647 : -1) + ";left:" + box.x + "px;top:" + box.y + "px;width:" + box.width + "px;height:" + box.height + "px;background:#fff;color:#111;font:15px system-ui;padding:40px;box-sizing:border-box";
    view.innerHTML = "<h1 style='margin:0 0 12px;font-size:24px'>Sign in to Example</h1><p>Email</p><div style='border:1px solid #ccc;height:32px;border-radius:6px'></div><p>Password</p><div style='border:1px solid #ccc;height:32px;border-radius:6px'></div>";
    document.documentElement.appendChild(view);
  })(${above})`);
}

/**
 * The address and title appear twice, for the state as a whole and for its tab, and both have to
 * agree.
 */
const loginPage = browserState({ url: "https://accounts.example.com/login", title: "Sign in", tabs: [tab("t1", { url: "https://accounts.example.com/login", title: "Sign in" })] });
/**
 * The second entry has no username, which the picker has to show as `Saved password`. With the
 * form status `empty` there is a form but no password typed in it.
 */
const twoLogins = {
  origin: "https://accounts.example.com",
  entries: [
    { id: "4b0e2f0e-5d43-4c8a-9a3e-0f1f5c9c0a01", username: "ada@example.com" },
    { id: "4b0e2f0e-5d43-4c8a-9a3e-0f1f5c9c0a02", username: "" },
  ],
  formStatus: "empty",
};
/**
 * These handlers are source text because they run inside the page. They keep their data in
 * `window.__logins`, which a test must set through `before`, and tests can change it there later.
 * `forget` removes an entry, `fill` makes the form `ready`, and `save` leaves the list as it is.
 * An action returns the unchanged page state, so new logins are seen only by reading the list
 * again.
 */
const loginHandlers = `{
  browserPasswords() { return window.__logins; },
  browserPasswordAction(input) {
    if (input.action === "forget") window.__logins = { ...window.__logins, entries: window.__logins.entries.filter((entry) => entry.id !== input.id) };
    // As on a real page: the filled form now holds a password.
    if (input.action === "fill") window.__logins = { ...window.__logins, formStatus: "ready" };
    return ${JSON.stringify(loginPage)};
  },
}`;

describe("Saved logins", () => {
  const popover = (page: Page) => page.getByRole("dialog", { name: "Saved logins" });
  const openLogins = (page: Page) => page.getByRole("button", { name: "Passwords" }).click();

  it("on a page that is not ready names no site, has no status, offers no save and asks nothing", async () => {
    const { page } = await openBrowserTask(pages.open, withTabs([tab("t1")], "t1", { ready: false }));
    await openLogins(page);
    await popover(page).waitFor();
    expect(await popover(page).locator('[data-ui="saved-logins-origin"]').textContent()).toBe("Passwords for this site");
    expect(await popover(page).getByRole("status").count()).toBe(0);
    expect(await popover(page).getByRole("button", { name: "Save login" }).isDisabled()).toBe(true);
    // A count of zero proves little right after opening, so some frames pass first in which a
    // request could still appear.
    await frames(page);
    expect(await calls(page, "browserPasswords")).toBe(0);
  });

  it("picks an account, fills it, and after forgetting the selected one selects the one left", async () => {
    // `before` supplies the list that the handlers read.
    const { page, problems } = await openBrowserTask(pages.open, loginPage, { handlers: loginHandlers, before: `window.__logins = ${JSON.stringify(twoLogins)};` });
    // Drawn beneath the panel, because the popover is an overlay and has to stay visible in the
    // pictures.
    await standInPage(page);
    await openLogins(page);
    // The popover shows the bare host, and the full origin with its scheme is in the tooltip.
    await expect.poll(() => popover(page).locator('[data-ui="saved-logins-origin"]').textContent()).toBe("accounts.example.com");
    expect(await popover(page).locator('[data-ui="saved-logins-origin"]').getAttribute("title")).toBe("https://accounts.example.com");
    // One status is expected: the sentence for the form. A confirmation would be a second one, and
    // no action has run yet.
    expect(await popover(page).getByRole("status").allTextContents()).toEqual(["Enter your password on the page to save it, or choose a saved login to fill."]);
    const picker = page.locator("#browser-saved-login");
    expect(await picker.getAttribute("aria-haspopup")).toBe("listbox");
    // The first entry is selected without any choice by the user.
    expect(await picker.textContent()).toBe("ada@example.com");
    // Only "ready" and "captured" forms have a password to save.
    expect(await popover(page).getByRole("button", { name: "Save login" }).isDisabled()).toBe(true);
    await page.mouse.move(1, 890);
    await shot(page, "saved-logins-dark");

    await picker.click();
    const listbox = page.getByRole("listbox", { name: "Saved accounts" });
    await listbox.waitFor();
    expect(await page.evaluate(`[...document.querySelectorAll('[role="listbox"] [role="option"]')].map((option) => [option.textContent, option.getAttribute("aria-selected")])`)).toEqual([
      ["ada@example.com", "true"],
      ["Saved password", "false"],
    ]);
    await shot(page, "saved-logins-picker-dark");
    await listbox.getByRole("option", { name: "Saved password" }).click();
    // Choosing an option closes the list as well as changing the picker.
    await expect.poll(() => listbox.count()).toBe(0);
    expect(await picker.textContent()).toBe("Saved password");

    await popover(page).getByRole("button", { name: "Fill login" }).click();
    // The confirmation follows the sentence about the form, hence `last()`.
    await expect.poll(() => popover(page).getByRole("status").last().textContent()).toBe("Login filled. Review the page, then sign in.");
    // The fill's own change of the form keeps its confirmation through the next readings of the list.
    const listed = await calls(page, "browserPasswords");
    // The popover reads the list again by itself, so no action is needed here. Waiting for at
    // least two more calls makes sure that a reading has seen the status `ready` set by the fill.
    // The longer timeout leaves room for the pause between readings.
    await expect.poll(() => calls(page, "browserPasswords"), { timeout: 10_000 }).toBeGreaterThan(listed + 1);
    expect(await popover(page).getByRole("status").allTextContents()).toEqual(["You can also save the password currently entered on this page.", "Login filled. Review the page, then sign in."]);
    await popover(page).getByRole("button", { name: "Forget" }).click();
    await expect.poll(() => popover(page).getByRole("status").last().textContent()).toBe("Saved login removed.");
    // The forgotten entry was the selected one, so the selection falls back to the entry that
    // remains.
    expect(await picker.textContent()).toBe("ada@example.com");
    // A change of the form that no action of the popover made drops the confirmation.
    await page.evaluate(`window.__logins = { ...window.__logins, formStatus: "missing" }`);
    await expect.poll(() => popover(page).getByRole("status").allTextContents(), { timeout: 10_000 }).toEqual(["No password to save on this page."]);
    // Both requests carry the id of the second entry, which was selected at the time. Neither
    // sends the username or the origin.
    expect(await inputs(page, "browserPasswordAction")).toEqual([
      { cardId: "c1", action: "fill", id: twoLogins.entries[1]!.id },
      { cardId: "c1", action: "forget", id: twoLogins.entries[1]!.id },
    ]);
    expect(problems).toEqual([]);
  });

  it("saves a login, shows a failed action inside the popover while it is open and in the error line once closed, and a failed list as an alert", async () => {
    // No saved entries, but a password in the form: the case in which saving is the one useful
    // action.
    const ready = { ...twoLogins, entries: [], formStatus: "ready" };
    const { page } = await openBrowserTask(pages.open, loginPage, {
      handlers: loginHandlers,
      before: `window.__logins = ${JSON.stringify(ready)};`,
      theme: "light",
    });
    await standInPage(page);
    await openLogins(page);
    await expect.poll(() => popover(page).textContent()).toContain("No saved logins for this site.");
    expect(await popover(page).getByRole("status").first().textContent()).toBe("You can also save the password currently entered on this page.");
    await page.mouse.move(1, 890);
    await shot(page, "saved-logins-light");
    await popover(page).getByRole("button", { name: "Save login" }).click();
    await expect.poll(() => popover(page).getByRole("status").last().textContent()).toBe("Login saved on this device.");
    // A new login has no id yet, so the request names just the task and the action.
    expect(await inputs(page, "browserPasswordAction")).toEqual([{ cardId: "c1", action: "save" }]);

    // Replaces the handler in the running page, so that the next save fails. The message begins
    // with `Error: `, which the popover has to cut off just as the error line does.
    await page.evaluate(`window.__scripted.handlers.browserPasswordAction = () => { throw new Error("Error: Enter a password on the page, then choose Save login before submitting."); }`);
    await popover(page).getByRole("button", { name: "Save login" }).click();
    await expect.poll(() => popover(page).getByRole("alert").textContent()).toBe("Enter a password on the page, then choose Save login before submitting.");
    // While the popover is open, the failure is shown there alone and not in the error line as
    // well.
    expect(await errorLine(page).count()).toBe(0);
    // Closing the popover moves the same message to the error line, so a failure is not lost with
    // the popover.
    await page.keyboard.press("Escape");
    await expect.poll(() => errorLine(page).textContent()).toBe("Enter a password on the page, then choose Save login before submitting.");

    await page.evaluate(`window.__scripted.handlers.browserPasswords = () => { throw new Error("Secure password storage is unavailable. No password was saved or filled."); }`);
    // A new address in the state, with the list now failing, before the popover is opened again.
    await answer(page, "browserState", { value: { ...loginPage, url: "https://accounts.example.com/next" } });
    await pushChange(page, { browser: true });
    await openLogins(page);
    // Looks for the sentence among the alerts instead of expecting it alone, because another alert
    // may be present.
    await expect.poll(() => popover(page).getByRole("alert").allTextContents()).toContain("Secure password storage is unavailable. No password was saved or filled.");
  });
});

describe("Browser data", () => {
  const popover = (page: Page) => page.getByRole("dialog", { name: "Browser data" });
  const size = (page: Page) => popover(page).locator('[data-ui="cache-size"]');

  it("measures the cache, clears it, and tells a declined sign-out from a done one", async () => {
    // 1536 bytes is one and a half kilobytes, so the size must read `1.5 KB`. The page is not
    // ready, which shows that this popover works without one.
    const { page } = await openBrowserTask(pages.open, withTabs([tab("t1")], "t1", { ready: false }), { answers: { browserData: { value: { cacheBytes: 1536 } } } });
    // Opening the popover starts the measurement, so the hold has to come first or `Measuring…`
    // could be gone before it is seen.
    await hold(page, "browserData");
    await page.getByRole("button", { name: "Browser data" }).click();
    await expect.poll(() => size(page).textContent()).toBe("Measuring…");
    await release(page, "browserData");
    await expect.poll(() => size(page).textContent()).toBe("1.5 KB");
    expect(await size(page).getAttribute("aria-live")).toBe("polite");
    await page.mouse.move(1, 890);
    await shot(page, "browser-data-dark");

    await answer(page, "browserDataAction", { value: { cacheBytes: 0 } });
    await hold(page, "browserDataAction");
    await popover(page).getByRole("button", { name: "Clear cache" }).click();
    // The button's label changes while the action runs, so it is looked up by the new one. The
    // other two buttons are disabled too, so no second action can start.
    await expect.poll(() => popover(page).getByRole("button", { name: "Updating…" }).isDisabled()).toBe(true);
    expect(await popover(page).getByRole("button", { name: "Sign out of websites…" }).isDisabled()).toBe(true);
    expect(await popover(page).getByRole("button", { name: "Refresh cache size" }).isDisabled()).toBe(true);
    await release(page, "browserDataAction");
    await expect.poll(() => popover(page).getByRole("status").textContent()).toBe("Cache cleared. Your website logins are kept.");
    // The size comes from the action's own answer. A fresh measurement would still return 1536
    // bytes and show `1.5 KB`.
    expect(await size(page).textContent()).toBe("0 B");

    // The count is taken before the sign-out, so that the later checks can tell whether the panel
    // read the browser state again.
    const states = await calls(page, "browserState");
    await answer(page, "browserDataAction", { value: { cacheBytes: 0, cancelled: true } });
    await popover(page).getByRole("button", { name: "Sign out of websites…" }).click();
    await expect.poll(() => popover(page).getByRole("status").textContent()).toBe("Sign-out cancelled.");
    // Leaves time for a late reading before its absence is checked.
    await frames(page);
    expect(await calls(page, "browserState")).toBe(states);

    // The same request as before; only the missing `cancelled` in the answer makes it a completed
    // sign-out.
    await answer(page, "browserDataAction", { value: { cacheBytes: 0 } });
    await popover(page).getByRole("button", { name: "Sign out of websites…" }).click();
    await expect.poll(() => popover(page).getByRole("status").textContent()).toBe("Website data cleared. Saved passwords are kept.");
    // A completed sign-out reads the browser state once more, while the declined one read nothing.
    expect(await calls(page, "browserState")).toBe(states + 1);
    expect(await inputs(page, "browserDataAction")).toEqual([
      { cardId: "c1", action: "clear-cache" },
      { cardId: "c1", action: "sign-out" },
      { cardId: "c1", action: "sign-out" },
    ]);
  });

  it("shows its own sentence for a failed action and for a failed measurement, and measures again on Refresh", async () => {
    // Both calls fail, each with a sentence that differs from what the popover is to show.
    const { page } = await openBrowserTask(pages.open, withTabs([tab("t1")], "t1", { ready: false }), {
      answers: { browserData: { error: "Card not found." }, browserDataAction: { error: "Browser maintenance is running. Try again after it finishes." } },
      theme: "light",
    });
    await page.getByRole("button", { name: "Browser data" }).click();
    await expect.poll(() => size(page).textContent()).toBe("Unavailable");
    // The host's text is replaced by a fixed sentence here, unlike in the Saved logins popover,
    // which passes the message on.
    expect(await popover(page).getByRole("alert").textContent()).toBe("Could not measure cache usage. Refresh to try again.");
    await page.mouse.move(1, 890);
    await shot(page, "browser-data-failed-light");

    const measured = await calls(page, "browserData");
    await popover(page).getByRole("button", { name: "Clear cache" }).click();
    await expect.poll(() => popover(page).getByRole("alert").textContent()).toBe("Could not finish updating browser data. Try again.");
    // A failed action is followed by one new measurement, since part of the data may have been
    // removed. That measurement fails as well here.
    await expect.poll(() => calls(page, "browserData")).toBe(measured + 1);

    // 3145728 bytes divided by 1024 twice is exactly 3, so the size reads `3.0 MB` once Refresh
    // succeeds.
    await answer(page, "browserData", { value: { cacheBytes: 3 * 1024 * 1024 } });
    await popover(page).getByRole("button", { name: "Refresh cache size" }).click();
    await expect.poll(() => size(page).textContent()).toBe("3.0 MB");
  });
});
