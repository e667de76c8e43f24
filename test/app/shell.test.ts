/*
 * Checks the frame around the app's views in a browser page: where an address ends up, what the
 * shortcuts do, and how the page handles snapshot reads, change notices and the stored theme. Each
 * test opens a page at a hash, usually waits for the frame, then acts through keys or clicks and
 * compares the route. The runtime is played by window.__scripted, which holds the answers, counts
 * on the page listening for notices, and can hold a read back. An answer must be replaced before
 * the notice or click that makes the page read it. Storage must be prepared before the page
 * starts, through the before script.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { calls, inputs, pageTests, route, screenshots, snapshot } from "./page-support.js";

const pages = pageTests();

/** Waits for the workspace frame and answers its sidebar state. */
async function shell(page: import("playwright-core").Page) {
  // What comes back is the locator, not a value, so a test can read data-sidebar again after each
  // toggle.
  await page.locator('[data-ui="app-shell"]').waitFor();
  return page.locator('[data-ui="app-shell"]');
}

describe("routes and addresses", () => {
  // Unknown places end at the board of all projects, even below a known project. A task without a
  // view, or with an unknown one, gets its chat and keeps the query: "%2Fsessions" goes in encoded
  // and is compared as "/sessions".
  it.each([
    ["", "/board"],
    ["#/", "/board"],
    ["#/index.html", "/board"],
    ["#/no/such/place", "/board"],
    ["#/projects/p-alpha/nowhere", "/board"],
    ["#/sessions", "/sessions"],
    ["#/harnesses?q=fix", "/harnesses?q=fix"],
    ["#/projects/p-alpha/settings", "/projects/p-alpha/settings"],
    ["#/tasks/c1", "/tasks/c1/chat"],
    ["#/tasks/c1/changes", "/tasks/c1/changes"],
    ["#/tasks/c1/bogus?from=%2Fsessions", "/tasks/c1/chat?from=/sessions"],
  ])("%j ends at %j without an entry to go back to", async (hash, expected) => {
    const { page, problems } = await pages.open(hash);
    await shell(page);
    await expect.poll(() => route(page)).toBe(expected);
    // The router numbers its entries from 0; a redirect replaces rather than adds.
    expect(await page.evaluate("history.state?.idx")).toBe(0);
    expect(problems).toEqual([]);
  });

  it("comes back at the same route after a reload", async () => {
    const { page } = await pages.open("#/projects/p-alpha/sessions?q=fix&harness=codex");
    await shell(page);
    await page.reload();
    await shell(page);
    expect(await route(page)).toBe("/projects/p-alpha/sessions?q=fix&harness=codex");
  });

  it("reports a project that does not exist once the snapshot is in, and leads back to all projects", async () => {
    const { page } = await pages.open("#/projects/gone/settings");
    await page.getByRole("heading", { name: "Project not found" }).waitFor();
    await page.getByRole("link", { name: "Back to all projects" }).click();
    await expect.poll(() => route(page)).toBe("/board");
  });
});

describe("shortcuts", () => {
  const key = (page: import("playwright-core").Page, keys: string) => page.keyboard.press(keys);

  it("switch views of the current project and keep the query, from a task too", async () => {
    const from = "/projects/p-alpha/board?q=fix&harness=codex";
    // The return address has its own ? and &. Unencoded, "&harness=codex" would become a parameter
    // of the task's address and be lost from the address to go back to.
    const { page } = await pages.open(`#/tasks/c1/chat?from=${encodeURIComponent(from)}`);
    await shell(page);
    // The task's own path names no project; p-alpha and the query can only come from the from
    // parameter.
    await key(page, "Meta+2");
    await expect.poll(() => route(page)).toBe("/projects/p-alpha/sessions?q=fix&harness=codex");
    await key(page, "Meta+Comma");
    await expect.poll(() => route(page)).toBe("/projects/p-alpha/settings?q=fix&harness=codex");
    await key(page, "Meta+1");
    await expect.poll(() => route(page)).toBe("/projects/p-alpha/board?q=fix&harness=codex");
    // The page is already on the board, so it first moves to the sessions. Otherwise ⌘B would have
    // no visible effect to check.
    await key(page, "Meta+2");
    await key(page, "Meta+b");
    await expect.poll(() => route(page)).toBe("/projects/p-alpha/board?q=fix&harness=codex");
  });

  it("Escape closes the open task back to exactly the address it came from, but first a New task dialog", async () => {
    const from = "/projects/p-alpha/board?q=fix&harness=codex";
    const { page } = await pages.open(`#/tasks/c1/chat?from=${encodeURIComponent(from)}`);
    await shell(page);
    // C opens New task (its dialog draws nothing yet); Escape closes it and leaves the task open.
    await key(page, "c");
    await key(page, "Escape");
    expect(await route(page)).toBe(`/tasks/c1/chat?from=${from}`);
    // ⌘B does not act while New task is open; ⌘1 does.
    await key(page, "Meta+n");
    await key(page, "Meta+b");
    expect(await route(page)).toBe(`/tasks/c1/chat?from=${from}`);
    // Two presses for two layers: the first closes New task, the second closes the task and
    // returns to the address in from.
    await key(page, "Escape");
    await key(page, "Escape");
    await expect.poll(() => route(page)).toBe(from);
  });

  it("Escape pressed right after C, before the page has drawn the dialog, closes the dialog and not the task", async () => {
    const from = "/projects/p-alpha/board";
    const { page } = await pages.open(`#/tasks/c1/chat?from=${encodeURIComponent(from)}`);
    await shell(page);
    // Both keys in one task of the page, so no render can come between them.
    await page.evaluate(`for (const key of ["c", "Escape"]) window.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }))`);
    expect(await route(page)).toBe(`/tasks/c1/chat?from=${from}`);
    // Had the earlier Escape been ignored, the dialog would still be open and this press would
    // close that instead of the task.
    await page.keyboard.press("Escape");
    await expect.poll(() => route(page)).toBe(from);
  });

  it("⌘S toggles the sidebar, and while the task search is open only ⌘S and ⌘K act", async () => {
    const { page } = await pages.open("#/board");
    const frame = await shell(page);
    const toggle = page.locator(".sidebar-toggle");
    expect(await frame.getAttribute("data-sidebar")).toBe("open");
    expect(await toggle.getAttribute("aria-label")).toBe("Hide sidebar");
    await key(page, "Meta+s");
    expect(await frame.getAttribute("data-sidebar")).toBe("closed");
    expect(await toggle.getAttribute("aria-label")).toBe("Show sidebar");
    // The attribute is tested for presence only: a bare inert reads as an empty string, and a
    // missing one as null.
    expect(await page.locator(".sidebar-reveal").getAttribute("inert")).not.toBeNull();
    await toggle.click();
    expect(await frame.getAttribute("data-sidebar")).toBe("open");

    await key(page, "Meta+k");
    // With the search open this must not lead to the sessions, which is why the route is still
    // expected to be the board after Escape.
    await key(page, "Meta+2");
    await key(page, "Escape");
    expect(await route(page)).toBe("/board");
    await key(page, "Meta+s");
    expect(await frame.getAttribute("data-sidebar")).toBe("closed");
  });

  it("C types in a text field, and Shift+C and ⌘C open nothing", async () => {
    const { page } = await pages.open(`#/tasks/c1/chat?from=${encodeURIComponent("/sessions")}`);
    await shell(page);
    // The test brings its own text field, so it does not depend on the chat view offering one.
    await page.evaluate(`(() => { const input = document.createElement("input"); input.id = "probe"; document.querySelector("main").append(input); })()`);
    await page.locator("#probe").focus();
    await key(page, "c");
    expect(await page.locator("#probe").inputValue()).toBe("c");
    // Without this the next keys would still go to the field, and would prove nothing about the
    // shortcuts outside it.
    await page.locator("#probe").blur();
    // Had either opened New task, this Escape would close it instead of the task.
    await key(page, "Shift+C");
    await key(page, "Meta+c");
    await key(page, "Escape");
    await expect.poll(() => route(page)).toBe("/sessions");
  });

  it("are all inert on the setup screen, and work once setup completes without any navigation", async () => {
    // An unfinished agent setup in the snapshot is what brings up the setup screen in place of the
    // workspace.
    const incomplete = snapshot({ agentSetup: { completed: false, defaultHarness: null, disabled: [] } });
    const { page } = await pages.open("#/board", { snapshot: { value: incomplete } });
    await page.locator('[data-ui="setup-shell"]').waitFor();
    expect(await page.locator('[data-ui="workspace-header"]').count()).toBe(0);
    await page.keyboard.press("Meta+2");
    expect(await route(page)).toBe("/board");
    // The finished snapshot replaces the answer first, then the notice makes the page read it.
    // There is no reload and no change of address, so the shortcuts must start working in the page
    // as it stands.
    await page.evaluate(`window.__scripted.answers.snapshot = { value: ${JSON.stringify(snapshot())} }; window.__scripted.push({ snapshot: true })`);
    await shell(page);
    await page.keyboard.press("Meta+2");
    await expect.poll(() => route(page)).toBe("/sessions");
  });
});

describe("the snapshot", () => {
  it("shows the connection error after one retry and the workspace once Try again succeeds", async () => {
    const { page } = await pages.open("#/board", { snapshot: { error: "Runtime unavailable." } });
    await page.getByText("Couldn’t connect to the local runtime.").waitFor();
    // The first read and its one retry make 2. The scripted error stays until it is replaced, so
    // the retry fails as well.
    expect(await calls(page, "snapshot")).toBe(2);
    expect(await page.getByRole("status").textContent()).toContain("Couldn’t connect to the local runtime.");
    await page.evaluate(`window.__scripted.answers.snapshot = { value: ${JSON.stringify(snapshot())} }`);
    await page.getByRole("button", { name: "Try again" }).click();
    await shell(page);
  });

  it("says it is opening while the first read is under way", async () => {
    // Holding the read keeps the page in its opening state until release is called, so the text
    // cannot vanish before it is found.
    const { page } = await pages.open("#/board", {}, { before: `window.addEventListener("DOMContentLoaded", () => window.__scripted.hold("snapshot"))` });
    await page.getByRole("status").filter({ hasText: "Opening Tolvek…" }).waitFor();
    await page.evaluate(`window.__scripted.release("snapshot")`);
    await shell(page);
  });
});

describe("change notices", () => {
  it("merge a burst into one pass that reads the snapshot once", async () => {
    const { page } = await pages.open("#/board");
    await shell(page);
    expect(await calls(page, "snapshot")).toBe(1);
    // All three notices are pushed within one script, so the page cannot finish a pass between
    // them. Two of them ask for the snapshot, yet the count goes from 1 to 2 and not to 3.
    await page.evaluate(`(() => { const s = window.__scripted; s.push({ cardIds: ["a"] }); s.push({ snapshot: true, cardIds: ["a", "b"] }); s.push({ snapshot: true }); })()`);
    await expect.poll(() => calls(page, "snapshot")).toBe(2);
    // A notice without a payload counts as full: the snapshot again, once.
    await page.evaluate(`window.__scripted.push()`);
    await expect.poll(() => calls(page, "snapshot")).toBe(3);
    // Notices that name only tasks or browsers leave the snapshot alone.
    await page.evaluate(`(() => { const s = window.__scripted; s.push({ cardIds: ["a"] }); s.push({ browser: true }); s.push({ sideChatParentIds: ["a"] }); s.push({ snapshot: true }); })()`);
    await expect.poll(() => calls(page, "snapshot")).toBe(4);
    // After all these notices there is still a single listener, so handling a notice must not
    // subscribe again.
    expect(await page.evaluate("window.__scripted.listeners.size")).toBe(1);
  });
});

describe("theme", () => {
  /** Records, at the first frame the page draws, the root's theme and the body's background. */
  const firstFrame = `requestAnimationFrame(() => {
    window.__firstFrame = { theme: document.documentElement.getAttribute("data-theme"), scheme: document.documentElement.style.colorScheme, background: document.body ? getComputedStyle(document.body).backgroundColor : null };
  });`;
  // Written the way getComputedStyle reports colours, since the background is compared as text.
  const dark = "rgb(9, 9, 11)";
  const light = "rgb(228, 228, 231)";

  // Only the exact text "light" selects the light theme. Another case, a trailing space or no
  // entry at all gives dark.
  it.each([
    ["light", "light", light],
    ["Light", "dark", dark],
    ["light ", "dark", dark],
    ["dark", "dark", dark],
    [null, "dark", dark],
  ])("a stored %j draws %s from the first frame and tells the host", async (stored, theme, background) => {
    // For null the key is left unset, because setItem would store the text "null" instead of
    // leaving nothing.
    const store = stored === null ? "" : `localStorage.setItem("brindlecap-theme", ${JSON.stringify(stored)});`;
    const { page, problems } = await pages.open("#/board", {}, { before: `${store}${firstFrame}` });
    await shell(page);
    // The attribute and the colour scheme must both be right in the first frame, so a theme
    // applied later would fail even if the page ended up correct.
    expect(await page.evaluate("window.__firstFrame")).toEqual({ theme, scheme: theme, background });
    expect(await inputs(page, "setTheme")).toEqual([{ theme }]);
    expect(problems).toEqual([]);
  });

  it("is dark when local storage throws, and so is the list of closed tabs", async () => {
    // Replacing the methods on the prototype makes reading and writing throw for local and session
    // storage alike, before the page first uses them.
    const breakStorage = `Storage.prototype.getItem = () => { throw new Error("denied"); }; Storage.prototype.setItem = () => { throw new Error("denied"); };`;
    const { page, problems } = await pages.open("#/board", {}, { before: `${breakStorage}${firstFrame}` });
    await shell(page);
    expect(await page.evaluate("window.__firstFrame")).toMatchObject({ theme: "dark", background: dark });
    expect(problems).toEqual([]);
  });

  it("an unreadable closed-tabs entry counts as empty", async () => {
    // The text is cut off after the brace, so JSON.parse throws on it. The page must still reach
    // its frame with no problem recorded.
    const { page, problems } = await pages.open("#/board", {}, { before: `localStorage.setItem("closed-session-tabs", "{not json");` });
    await shell(page);
    expect(problems).toEqual([]);
  });

  it("saves screenshots of the shell in dark and light", async () => {
    for (const theme of ["dark", "light"] as const) {
      // Reduced motion also shows that the frame's transitions are off: each state is drawn at once.
      const { page } = await pages.open("#/board", {}, { before: `localStorage.setItem("brindlecap-theme", "${theme}");`, reducedMotion: "reduce" });
      await shell(page);
      await page.screenshot({ path: join(screenshots, `shell-${theme}.png`) });
      await page.locator(".sidebar-toggle").hover();
      await page.getByRole("tooltip").waitFor();
      await page.screenshot({ path: join(screenshots, `shell-${theme}-toggle-tooltip.png`) });
      // Moves the pointer off the toggle, so its tooltip does not stay for the next picture.
      await page.mouse.move(640, 400);
      await page.keyboard.press("Meta+s");
      // Read once right after the key press, without polling: under reduced motion the toggle has
      // to be at its final place already.
      expect(await page.evaluate(`document.querySelector(".sidebar-toggle").getBoundingClientRect().left`)).toBe(11.25);
      await page.screenshot({ path: join(screenshots, `shell-${theme}-sidebar-closed.png`) });
    }
  });
});
