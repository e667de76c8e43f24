/**
 * Where the native page view goes: the placements the browser panel sends
 * the host as its viewport box moves, as overlays open and close and as tabs
 * change, the document marks that let overlays draw above the view, and the
 * hides when the panel goes. Every `browserShow` is recorded as it is called,
 * with the marks the document had at that moment, and can be held for a
 * test to answer it later.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserState, frames, openBrowserTask, tab, withTabs } from "./browser-support.js";
import { answer, calls, inputs, pageTests, pushChange, settled } from "./page-support.js";

const pages = pageTests();

/**
 * One record per call the page makes, taken before the call is passed on, so the document marks
 * are those in force when the placement left. A call that then fails or is held is still recorded.
 */
interface Show {
  /**
   * `bounds` is compared with the rectangle of the viewport element, in CSS pixels. `overlay` says
   * whether the page counted an overlay as open when it sent the placement.
   */
  input: { cardId: string; bounds: { x: number; y: number; width: number; height: number }; manual: boolean; overlay: boolean };
  marked: boolean;
  /**
   * The inline `clip-path` of the root element, an empty string when none is set.
   */
  clip: string;
  /**
   * True while the panel's `session-panel-in` animation is running, when a measured box would be
   * that of a moving panel.
   */
  entering: boolean;
  box: { x: number; y: number; width: number; height: number } | null;
}

// Wraps the scripted browserShow so each call is recorded when the page makes it; with `__holdShows` set, answers wait for the test.
const recordShows = `(() => {
  window.__shows = [];
  window.__settles = [];
  const api = window.brindlecap;
  const original = api.browserShow;
  api.browserShow = (input) => {
    const box = document.querySelector('[data-ui="browser-viewport"]')?.getBoundingClientRect();
    window.__shows.push({
      input,
      marked: document.documentElement.hasAttribute("data-browser-overlay"),
      clip: document.getElementById("root").style.clipPath,
      entering: document.getAnimations().some((animation) => animation.animationName === "session-panel-in" && animation.playState === "running"),
      box: box ? { x: box.x, y: box.y, width: box.width, height: box.height } : null,
    });
    return original(input);
  };
  return {
    browserShow() {
      if (!window.__holdShows) return null;
      return new Promise((resolve, reject) => window.__settles.push({ resolve, reject }));
    },
  };
})()`;

/**
 * Returns a serialised copy of the list as it stands now, so a result kept in a variable does not
 * grow. Polls therefore call this again on each attempt.
 */
const shows = (page: Page) => page.evaluate("window.__shows") as Promise<Show[]>;
/**
 * Calls made before this get their answer at once and leave no entry in `__settles`. After
 * `openPlaced` the first placement is already recorded, so held index 0 belongs to `shows[1]`,
 * index 1 to `shows[2]`, and so on.
 */
const holdShows = (page: Page) => page.evaluate("window.__holdShows = true");
/** Answers held placement `index` (in the order they were sent): with success, or failing with `failure`. */
async function settle(page: Page, index: number, failure?: string) {
  // The scripted host takes up a call a task after the page makes it.
  await page.waitForFunction(`window.__settles[${index}] !== undefined`);
  // The script is built as text, so `JSON.stringify` turns the failure message into a quoted
  // literal. Entries stay in the array after being answered, which keeps the indexes of later
  // placements stable.
  await page.evaluate(`(() => { const entry = window.__settles[${index}]; ${failure === undefined ? "entry.resolve(null)" : `entry.reject(new Error(${JSON.stringify(failure)}))`}; })()`);
}
/**
 * Both marks are read in one evaluation, so they come from the same moment and cannot straddle an
 * update.
 */
const marks = (page: Page) =>
  page.evaluate(`({ marked: document.documentElement.hasAttribute("data-browser-overlay"), clip: document.getElementById("root").style.clipPath })`) as Promise<{ marked: boolean; clip: string }>;
const errorLine = (page: Page) => page.locator('[data-ui="browser-error"]');
/**
 * Copies the four fields into a plain object so the result can be compared with `input.bounds` by
 * `toEqual`. It throws when no viewport element is in the document.
 */
const viewportBox = (page: Page) =>
  page.evaluate(`(() => { const r = document.querySelector('[data-ui="browser-viewport"]').getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`);

/**
 * Opens the task and returns once exactly one placement is recorded, so tests count from there:
 * their first own placement is the second in `shows`.
 */
async function openPlaced(state = browserState(), options: Parameters<typeof openBrowserTask>[2] = {}) {
  // `options` is spread last, so a test can add answers and also replace the recorder or the
  // message count. Forty messages give the conversation something to scroll.
  const opened = await openBrowserTask(pages.open, state, { handlers: recordShows, messages: 40, ...options });
  await expect.poll(async () => (await shows(opened.page)).length).toBe(1);
  // The pointer rests away from every control, so no tooltip opens as an overlay.
  await opened.page.mouse.move(1, 890);
  await frames(opened.page);
  return opened;
}

async function scrollChat(page: Page, top: number) {
  // Picks the first element in the chat pane, or the pane itself, whose content overflows by more
  // than 10 pixels and is not simply left visible. If none qualifies the assignment throws, so a
  // conversation too short to scroll fails the test instead of passing it idly.
  await page.evaluate(`(() => { const log = [...document.querySelectorAll("*")].find((element) => element.scrollHeight > element.clientHeight + 10 && getComputedStyle(element).overflowY !== "visible" && element.closest("#session-chat-pane")); log.scrollTop = ${top}; })()`);
  await frames(page);
  await frames(page);
}

describe("placing the view", () => {
  it("sends the box once, nothing for a conversation scroll that leaves it in place, and once more after a resize", async () => {
    const { page } = await openPlaced();
    const [first] = await shows(page);
    expect(first?.input).toEqual({ cardId: "c1", bounds: await viewportBox(page), manual: true, overlay: false });
    expect(first?.marked).toBe(false);
    // Successive values differ, so even if the log already stood at 300, the steps to 0 and 600
    // are real scrolls.
    for (const top of [300, 0, 600]) await scrollChat(page, top);
    expect((await shows(page)).length).toBe(1);

    await page.setViewportSize({ width: 1300, height: 820 });
    await expect.poll(async () => (await shows(page)).length).toBe(2);
    await frames(page);
    // The poll above ends as soon as the second placement arrives; counting again after the frames
    // catches a third sent for the same resize.
    expect((await shows(page)).length).toBe(2);
    expect((await shows(page))[1]?.input.bounds).toEqual(await viewportBox(page));
  });

  it("a tab switch with the same box sends a new placement", async () => {
    const two = [tab("t1"), tab("t2")];
    // The scripted answer to the tab selection is a state with `t2` active, which is what makes
    // the switch take effect in the page.
    const { page } = await openPlaced(withTabs(two, "t1"), { answers: { browserSelectTab: { value: withTabs(two, "t2") } } });
    await page.getByRole("tab", { name: "Page t2" }).click();
    await expect.poll(async () => (await shows(page)).length).toBe(2);
    const [before, after] = await shows(page);
    // Card, box and flags are identical for both tabs, so comparing inputs alone would see nothing
    // to send. The placement has to be renewed because the active tab changed.
    expect(after?.input).toEqual(before?.input);
    await frames(page);
    expect((await shows(page)).length).toBe(2);
  });

  it("sends nothing while the panel slides in, and exactly one placement once it has", async () => {
    // The panel must start closed, since the click below toggles it. The stored entry gives
    // activity 5 as dismissed for `c1`, the same number as the state's `activityId`.
    const { page } = await openBrowserTask(pages.open, browserState({ activityId: 5 }), {
      handlers: recordShows,
      panel: false,
      before: `localStorage.setItem("dismissed-browser-activity", '{"c1":5}');
        document.addEventListener("animationstart", (event) => { if (event.animationName === "session-panel-in") window.__slid = true; });`,
    });
    // Clicked without the pointer or the focus, so the toggle's own tooltip does not open as an overlay.
    await page.getByRole("button", { name: "Browser", exact: true }).dispatchEvent("click");
    await page.locator("aside#session-browser-panel").waitFor();
    await settled(page);
    await expect.poll(async () => (await shows(page)).length).toBe(1);
    await frames(page);
    const sent = await shows(page);
    // Proves that the slide really began. Without it, the check on `entering` would also pass if
    // no animation had ever run.
    expect(await page.evaluate("window.__slid")).toBe(true);
    // Comparing the whole list checks two things at once: there is a single placement, and it was
    // not made during the slide.
    expect(sent.map((entry) => entry.entering)).toEqual([false]);
    expect(sent[0]?.input.bounds).toEqual(await viewportBox(page));
  });
});

describe("failed placements", () => {
  it("shows a failed placement as it arrives and sends the same placement again on the next trigger", async () => {
    // The state's own error line is there from the start, so the failure moves nothing.
    const { page } = await openBrowserTask(pages.open, browserState({ error: "Could not keep website sessions." }), {
      handlers: `(() => { let failed = false; const own = ${recordShows}; return { browserShow(input) { if (!failed) { failed = true; throw new Error("Card not found."); } return own.browserShow(input); } }; })()`,
      messages: 40,
    });
    // Accepts more than one because the repeat may already have been sent by the time the page is
    // looked at. The recorder wraps the throwing handler, so the failed call is counted too.
    await expect.poll(async () => (await shows(page)).length).toBeGreaterThan(0);
    await page.mouse.move(1, 890);
    expect(await errorLine(page).textContent()).toBe("Could not keep website sessions.");
    // Any trigger sends it again, here the log's own scrolling as it loads, or this one.
    await scrollChat(page, 300);
    // Exactly two: the failed placement and its repeat. A repeat that succeeded must not be
    // followed by another.
    await expect.poll(async () => (await shows(page)).length).toBe(2);
    const [failed, again] = await shows(page);
    expect(again?.input).toEqual(failed?.input);
    // This scroll is a trigger like the earlier one, but the last placement succeeded and the box
    // has not moved, so nothing is due.
    await scrollChat(page, 0);
    expect((await shows(page)).length).toBe(2);
  });
});

describe("overlays over the view", () => {
  it("marks the document before sending an overlay placement, and removes the marks only after the host answers the one without", async () => {
    const { page, problems } = await openPlaced(browserState(), { answers: { browserData: { value: { cacheBytes: 2048 } } } });
    // Set only after the first placement was answered, so held index 0 is the overlay placement
    // and index 1 the one sent when the dialog closes.
    await holdShows(page);
    const trigger = page.getByRole("button", { name: "Browser data" });
    await trigger.focus();
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: "Browser data" }).waitFor();
    await expect.poll(async () => (await shows(page)).length).toBe(2);
    const opened = (await shows(page))[1]!;
    expect(opened.input.overlay).toBe(true);
    // `marked` was read inside the call itself, so true means the attribute was set before the
    // host could act on the placement.
    expect(opened.marked).toBe(true);
    const { x, y, width, height } = opened.input.bounds;
    const [left, top, right, bottom] = [x, y, x + width, y + height];
    // The hole is a closed ring, with the first corner repeated. A box at x 900, y 100, 400 wide
    // and 600 high gives 900,100, then 900,700, then 1300,700, then 1300,100 and 900,100 again.
    const corners = [[left, top], [left, bottom], [right, bottom], [right, top], [left, top]];
    // The first five points trace the whole root element. Under `evenodd`, an area enclosed by
    // both this ring and the next is cut out, so the page is clipped away exactly where the view
    // lies.
    expect(opened.clip).toMatch(/^polygon\(evenodd, 0px 0px, 100% 0px, 100% 100%, 0px 100%, 0px 0px, /);
    // Takes what follows the outer ring and reads its pixel pairs. If the clip has another form,
    // the fallback gives no points and the length check fails cleanly.
    const points = [...(opened.clip.split("0px 100%, 0px 0px, ")[1] ?? "").matchAll(/([\d.]+)px ([\d.]+)px/g)].map((match) => [Number(match[1]), Number(match[2])]);
    expect(points).toHaveLength(5);
    points.forEach(([px, py], index) => {
      // Two digits means a difference below 0.005 pixels, which leaves room for rounding when the
      // style is written out as text.
      expect(px).toBeCloseTo(corners[index]![0]!, 2);
      expect(py).toBeCloseTo(corners[index]![1]!, 2);
    });
    // Under the marks the document lets the view show through.
    expect(await page.evaluate(`[getComputedStyle(document.documentElement).backgroundColor, getComputedStyle(document.body).backgroundColor]`)).toEqual(["rgba(0, 0, 0, 0)", "rgba(0, 0, 0, 0)"]);
    await settle(page, 0);

    await page.keyboard.press("Escape");
    await expect.poll(async () => (await shows(page)).length).toBe(3);
    expect((await shows(page))[2]?.input.overlay).toBe(false);
    await frames(page);
    // The placement without the overlay is sent but unanswered, so marks and hole must stand
    // unchanged. Taking them off now would let the page's background cover a view that the host
    // may still have underneath.
    expect(await marks(page)).toEqual({ marked: true, clip: opened.clip });
    await settle(page, 1);
    await expect.poll(() => marks(page)).toEqual({ marked: false, clip: "" });
    expect(await page.evaluate(`getComputedStyle(document.body).backgroundColor`)).not.toBe("rgba(0, 0, 0, 0)");
    // Removing the marks must not itself count as a reason to place the view again.
    expect((await shows(page)).length).toBe(3);
    expect(problems).toEqual([]);
  });

  it("heeds only the latest of placements answered out of order", async () => {
    const { page } = await openPlaced();
    await holdShows(page);
    // Adds or removes a bare element carrying the surface attribute, which switches the overlay
    // state without a dialog's focus handling or animation.
    const surface = (shown: boolean) =>
      page.evaluate(shown ? `document.body.insertAdjacentHTML("beforeend", '<div id="cover" data-browser-overlay-surface></div>')` : `document.getElementById("cover").remove()`);
    await surface(true);
    await expect.poll(async () => (await shows(page)).length).toBe(2);
    await surface(false);
    await expect.poll(async () => (await shows(page)).length).toBe(3);
    expect((await shows(page)).map((entry) => entry.input.overlay)).toEqual([false, true, false]);
    // The later answer (no overlay) takes the marks off; the earlier one failing afterwards reports nothing.
    await settle(page, 1);
    await expect.poll(() => marks(page)).toEqual({ marked: false, clip: "" });
    // Index 0 is the older, overlay placement. A newer one has already been answered, so this
    // failure no longer describes the view.
    await settle(page, 0, "Card not found.");
    await frames(page);
    expect(await errorLine(page).count()).toBe(0);

    // An earlier success without the overlay leaves the marks of a later one; the later failure is shown as it arrives.
    await surface(true);
    await expect.poll(async () => (await shows(page)).length).toBe(4);
    // Held index 2 is the fourth placement, with the overlay. Indexes 3 and 4 below are the fifth,
    // without it, and the sixth, with it again.
    await settle(page, 2);
    await surface(false);
    await expect.poll(async () => (await shows(page)).length).toBe(5);
    await surface(true);
    await expect.poll(async () => (await shows(page)).length).toBe(6);
    // This success says the overlay is gone, but the sixth placement has since asked for it again.
    // Acting on the answer would strip marks that the open surface still needs.
    await settle(page, 3);
    await frames(page);
    expect((await marks(page)).marked).toBe(true);
    await settle(page, 4, "Card not found.");
    await expect.poll(() => errorLine(page).textContent()).toBe("Error invoking remote method 'brindlecap:browserShow': Card not found.");
    // The error line moves the box down, and the placement follows it.
    await expect.poll(async () => (await shows(page)).length).toBe(7);
    expect((await shows(page))[6]?.input).toEqual({ cardId: "c1", bounds: await viewportBox(page), manual: true, overlay: true });
  });

  // Each case is inserted in a closed form and then opened by an attribute change alone, with no
  // node added. Watching only for inserted elements would miss all of them.
  it.each([
    ["a dialog element that is not open", `<dialog id="x">Hi</dialog>`, `document.getElementById("x").showModal()`],
    ["a kit panel marked closed", `<div id="x" data-radix-popper-content-wrapper><div data-state="closed">Menu</div></div>`, `document.querySelector("#x > div").dataset.state = "open"`],
    ["a marked surface that is hidden", `<div id="x" data-browser-overlay-surface hidden>Cover</div>`, `document.getElementById("x").hidden = false`],
    ["a tooltip inside an element hidden from assistive technologies", `<div id="x" aria-hidden="true"><div role="tooltip">Tip</div></div>`, `document.getElementById("x").setAttribute("aria-hidden", "false")`],
    ["an element whose role is not yet a dialog", `<div id="x" role="note">Note</div>`, `document.getElementById("x").setAttribute("role", "dialog")`],
  ])("%s counts as no overlay until it opens", async (_, markup, openIt) => {
    const { page } = await openPlaced();
    await page.evaluate(`document.body.insertAdjacentHTML("beforeend", ${JSON.stringify(markup)})`);
    await frames(page);
    await frames(page);
    // Inserting the closed markup changes the document but neither the overlay state nor the box,
    // so the first placement stays the only one.
    expect((await shows(page)).length).toBe(1);
    await page.evaluate(openIt);
    await expect.poll(async () => (await shows(page)).map((entry) => entry.input.overlay)).toEqual([false, true]);
    // The element is removed while still open, so its disappearance alone has to end the overlay.
    await page.evaluate(`document.getElementById("x").remove()`);
    await expect.poll(async () => (await shows(page)).map((entry) => entry.input.overlay)).toEqual([false, true, false]);
    await expect.poll(() => marks(page)).toEqual({ marked: false, clip: "" });
  });
});

describe("hiding the view", () => {
  it.each([
    ["closing the panel", (page: Page) => page.getByRole("button", { name: "Close browser" }).click()],
    ["switching to the Changes panel", (page: Page) => page.getByRole("button", { name: "Changes", exact: true }).click()],
    ["leaving the task", (page: Page) => page.evaluate(`location.hash = "#/board"`)],
  ])("%s hides the view and removes the overlay marks", async (_, leave) => {
    const { page } = await openPlaced();
    // Keeps the overlay placement unanswered while the panel goes, so the test can deliver its
    // answer after the run has ended.
    await holdShows(page);
    await page.evaluate(`document.body.insertAdjacentHTML("beforeend", '<div data-browser-overlay-surface></div>')`);
    await expect.poll(async () => (await shows(page)).length).toBe(2);
    expect(await marks(page)).toMatchObject({ marked: true });
    // Hides made before leaving are left out of the count, so the comparison below sees only those
    // that leaving causes, and expects exactly one.
    const hidesBefore = await calls(page, "browserHide");
    await leave(page);
    await expect.poll(() => page.locator("aside#session-browser-panel").count()).toBe(0);
    await expect.poll(async () => (await inputs(page, "browserHide")).slice(hidesBefore)).toEqual([{ cardId: "c1" }]);
    // The overlay placement is still unanswered here, so the marks come off without waiting for
    // the host.
    expect(await marks(page)).toEqual({ marked: false, clip: "" });
    // The late answer of the ended run changes nothing.
    await settle(page, 0);
    await frames(page);
    expect(await marks(page)).toEqual({ marked: false, clip: "" });
  });

  it("hides a view that is not ready, shows a failed hide as it arrives, and places the view once the page is ready", async () => {
    const { page } = await openBrowserTask(pages.open, withTabs([tab("t1")], "t1", { ready: false }), {
      handlers: recordShows,
      answers: { browserHide: { error: "Card not found." } },
    });
    await expect.poll(() => errorLine(page).textContent()).toBe("Error invoking remote method 'brindlecap:browserHide': Card not found.");
    expect(await inputs(page, "browserHide")).toEqual([{ cardId: "c1" }]);
    // A page that is not ready gets a hide and no placement at all, even when the hide fails.
    expect((await shows(page)).length).toBe(0);

    // Both answers are replaced before the change is pushed, so that when the page reads the state
    // again it finds the ready one, and later hides succeed.
    await answer(page, "browserHide", { value: null });
    await answer(page, "browserState", { value: withTabs([tab("t1")], "t1") });
    await pushChange(page, { browser: true });
    await expect.poll(async () => (await shows(page)).length).toBe(1);
    // The page stops being ready: the ending run hides the view and the new one hides it again.
    await answer(page, "browserState", { value: withTabs([tab("t1")], "t1", { ready: false }) });
    await pushChange(page, { browser: true });
    // The total is one hide from the start, none when the page became ready, and two now.
    await expect.poll(() => calls(page, "browserHide")).toBe(3);
    // The one placement dates from the time the page was ready; going back to not ready adds hides
    // only.
    expect((await shows(page)).length).toBe(1);
  });
});
