/*
 * Drives the strip of session tabs in a Playwright page with scripted answers, checking which
 * tasks get a tab, how many fit, and what closing, cycling and reordering do. A test builds cards,
 * opens a hash route through `open`, waits with `expectTabs` for the expected ids, then acts by
 * mouse, key or pushed snapshot. Results are read from the DOM, the route and two localStorage
 * keys, one for closed tabs and one for their order. Reads such as `stored` and `onElement` do not
 * wait, so they belong after a polled check showing that the page has caught up.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Card } from "../../src/shared/records.js";
import { card, pageTests, project, route, screenshots, settled, snapshot } from "./page-support.js";

const pages = pageTests();

/** Evaluates `body`, page code over `element`, on the first element `selector` finds. */
function onElement(page: Page, selector: string, body: string): Promise<unknown> {
  // The code travels to the page as a string, so `JSON.stringify` is what keeps the quotes inside
  // attribute selectors intact. With no match `element` is null and a `body` that reads a property
  // throws, which rejects the promise. The result has to be serializable, so return numbers,
  // strings or arrays, not elements.
  return page.evaluate(`(() => { const element = document.querySelector(${JSON.stringify(selector)}); return ${body}; })()`);
}

/** Evaluates `body`, page code over the array `elements`, on every element `selector` finds. */
function onElements(page: Page, selector: string, body: string): Promise<unknown> {
  // The spread turns the NodeList into a real array, because a NodeList has no `map`. Unlike
  // `onElement`, a selector without a match gives an empty array instead of an error.
  return page.evaluate(`(() => { const elements = [...document.querySelectorAll(${JSON.stringify(selector)})]; return ${body}; })()`);
}
const shots = join(screenshots, "..", "tabs");

/** The task page of any scripted card answers with that card and no messages. */
const details = `{ detail: (input) => ({ card: window.__scripted.answers.snapshot.value.cards.find((card) => card.id === input.cardId), messages: [], pending: [], hasOlder: false, approvals: [] }) }`;

/**
 * The spread keeps the remaining fields of `project`, so the two projects differ in id, name and
 * paths. Cards join this one through `projectId: "p-beta"`.
 */
const other = { ...project, id: "p-beta", name: "beta", path: "/home/me/beta", gitRoot: "/home/me/beta" };

/** Live cards (in progress) created in the order given. */
function liveCards(count: number, fields: Partial<Card> = {}): Card[] {
  // Creation times rise by one from 100, so the default order by age is t1, t2, t3 and so on.
  // `fields` is spread last and wins over these defaults; passing `createdAt` there would give all
  // the cards the same age and leave the order to their ids.
  return Array.from({ length: count }, (_, index) => card(`t${index + 1}`, { title: `Tab ${index + 1}`, column: "in-progress", createdAt: 100 + index, ...fields }));
}

/**
 * Both projects are in the snapshot whatever the cards are, so routes to either project resolve.
 * `details` answers for whichever card is opened, which lets a test move from task to task without
 * scripting each one.
 */
function open(hash: string, cards: Card[], options: { before?: string; viewport?: { width: number; height: number }; reducedMotion?: "reduce" } = {}) {
  return pages.open(hash, { snapshot: { value: snapshot({ cards, projects: [project, other] }) } }, { handlers: details, ...options });
}

function taskHash(id: string, from = "/board") {
  // `from` is itself a route and may hold a query, so it must be encoded:
  // `/projects/p-alpha/sessions?q=tab` becomes `%2Fprojects%2Fp-alpha%2Fsessions%3Fq%3Dtab`.
  // Without that, its own `?` and `=` would mix with those of the outer query. The id goes in as
  // it is, so use plain ids.
  return `#/tasks/${id}/chat?from=${encodeURIComponent(from)}`;
}

/** The card ids of the strip's tabs, left to right. */
function stripTabs(page: Page): Promise<string[]> {
  // Document order stands for left to right here. The outer selector keeps out entries of the
  // overflow menu, which is a dialog of its own.
  return page.evaluate(`[...document.querySelectorAll('[data-ui="session-tabs"] [data-ui="session-tab"]')].map((tab) => tab.dataset.cardId)`) as Promise<string[]>;
}

/** Waits for the strip to show exactly `ids`. */
async function expectTabs(page: Page, ids: string[]) {
  // Polling ends at the first match, so this proves that the strip reached `ids` and not that it
  // stays there. Where nothing should change it passes at once, and a test then needs another
  // check, such as the route or the stored list.
  await expect.poll(() => stripTabs(page)).toEqual(ids);
}

function stored(page: Page, key: string): Promise<unknown> {
  // A key that was never written comes back as null, while a list that was emptied comes back as
  // `[]`. Tests rely on the difference: null means no tab was ever closed, `[]` that the closed
  // one was taken off the list again.
  return page.evaluate(`JSON.parse(localStorage.getItem(${JSON.stringify(key)}) ?? "null")`);
}

/** Presses the keys as a window key event and answers whether the page consumed it. */
function consumed(page: Page, init: { key: string; metaKey?: boolean; altKey?: boolean }): Promise<boolean> {
  // `dispatchEvent` returns false when a listener called `preventDefault`, hence the negation.
  // That needs `cancelable`, and `bubbles` carries the event from the body up to listeners on the
  // window. `page.keyboard.press` does not report this result.
  return page.evaluate(`!document.body.dispatchEvent(new KeyboardEvent("keydown", { ...${JSON.stringify(init)}, bubbles: true, cancelable: true }))`) as Promise<boolean>;
}

describe("which tasks have a tab", () => {
  it("live tasks only, oldest first with ties by id, each named by its title and status", async () => {
    // The expected order follows from the creation times: a and b tie at 20 and are sorted by id,
    // then n-ran at 30, n-prep at 40 and r at 50. A backlog card needs a session or `prepared` to
    // count, so n-fresh drops out. n-done has a session but is done, and gone would lead with 5 if
    // it were not in the closed list.
    const cards = [
      card("n-fresh", { title: "Never started", column: "backlog" }),
      card("n-prep", { title: "Prepared", column: "backlog", prepared: true, createdAt: 40 }),
      card("n-ran", { title: "Ran once", column: "backlog", nativeSessionId: "s1", createdAt: 30 }),
      card("n-done", { title: "Finished", column: "done", nativeSessionId: "s2" }),
      card("b", { title: "Waiting", column: "blocked", status: "failed", createdAt: 20 }),
      card("a", { title: "Asking", column: "needs-input", status: "needs-input", createdAt: 20 }),
      card("r", { title: "Running", column: "in-progress", status: "running", createdAt: 50 }),
      card("gone", { title: "Closed by me", column: "review", createdAt: 5 }),
    ];
    const { page, problems } = await open("#/board", cards, { before: `localStorage.setItem("closed-session-tabs", '["gone"]');` });
    await expectTabs(page, ["a", "b", "n-ran", "n-prep", "r"]);
    const strip = page.getByRole("navigation", { name: "Live sessions" });
    expect(await strip.getAttribute("data-open")).toBe("true");
    expect(await strip.getAttribute("class")).toContain("app-no-drag");
    const tab = (id: string) => page.locator(`[data-ui="session-tab"][data-card-id="${id}"]`);
    // b has the status failed but sits in the blocked column, and its name says Blocked. The same
    // text is expected as accessible name and as tooltip.
    for (const [id, name] of [
      ["b", "Waiting · Blocked"],
      ["a", "Asking · Needs input"],
      ["r", "Running · Running"],
      ["n-prep", "Prepared · Idle"],
    ]) {
      expect(await tab(id!).getAttribute("aria-label")).toBe(name);
      expect(await tab(id!).getAttribute("title")).toBe(name);
    }
    expect(await tab("a").locator('[data-ui="needs-input-label"]').innerText()).toBe("Needs input");
    expect(await tab("r").getByRole("img", { name: "Agent running" }).count()).toBe(1);
    const close = page.getByRole("button", { name: "Close Asking", exact: true });
    expect(await close.getAttribute("title")).toBe("Close tab");
    // No task is open on the board, so no tab is the current page.
    expect(await page.locator('[data-ui="session-tab"][aria-current]').count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it("a backlog task keeps its tab once it has run; a task that moves to done loses it", async () => {
    const { page } = await open("#/board", [card("x", { title: "Moved back", column: "in-progress", createdAt: 1 }), card("y", { title: "Finishing", column: "review", createdAt: 2 })]);
    await expectTabs(page, ["x", "y"]);
    // x keeps its tab in the backlog because it now has a session id; y goes because done ends a
    // tab. Both ages stay the same, so a change in the strip can come from nothing but the new
    // columns and session.
    const next = snapshot({ cards: [card("x", { title: "Moved back", column: "backlog", nativeSessionId: "s1", createdAt: 1 }), card("y", { title: "Finishing", column: "done", createdAt: 2 })] });
    // The new answer is put in place before the push that announces a change. The other way round,
    // a fetch started by the push could still read the old snapshot.
    await page.evaluate(`window.__scripted.answers.snapshot = { value: ${JSON.stringify(next)} }; window.__scripted.push({ snapshot: true })`);
    await expectTabs(page, ["x"]);
  });

  // The filter comes from the route: the project of a board or sessions list, or for a task page
  // the list named in `from`. The card without a project shows up under the unfiltered board and
  // under neither project.
  it.each([
    ["#/projects/p-alpha/board", ["mine"]],
    ["#/projects/p-beta/sessions", ["theirs"]],
    [taskHash("mine", "/projects/p-alpha/board"), ["mine"]],
    ["#/board", ["mine", "theirs", "loose"]],
  ])("the project filter of %s leaves the tabs %j", async (hash, expected) => {
    const cards = [
      card("mine", { column: "review", createdAt: 1 }),
      card("theirs", { column: "review", projectId: "p-beta", createdAt: 2 }),
      card("loose", { column: "review", projectId: null, createdAt: 3 }),
    ];
    const { page } = await open(hash, cards);
    await expectTabs(page, expected);
  });

  it("with no live task the strip is collapsed, hidden and inert, and the header is its low self", async () => {
    // Reduced motion makes the change of height immediate, so the sizes below can be read once
    // instead of polled through an animation. The last check, a transition of 0s, confirms that
    // this holds.
    const { page } = await open("#/board", [card("idle", { column: "backlog" })], { reducedMotion: "reduce" });
    const strip = page.locator('[data-ui="session-tabs"]');
    // Waits for `attached` because a strip of zero height never counts as visible, and the default
    // wait would time out.
    await strip.waitFor({ state: "attached" });
    expect(await onElement(page, '[data-ui="session-tabs"]', `[element.getAttribute("data-open"), element.getAttribute("aria-hidden"), element.hasAttribute("inert"), element.getBoundingClientRect().height]`)).toEqual(["false", "true", true, 0]);
    expect(await onElement(page, '[data-ui="workspace-header"]', `element.getBoundingClientRect().height`)).toBe(12);
    const next = snapshot({ cards: [card("idle", { column: "in-progress" })] });
    await page.evaluate(`window.__scripted.answers.snapshot = { value: ${JSON.stringify(next)} }; window.__scripted.push({ snapshot: true })`);
    await expect.poll(() => strip.getAttribute("data-open")).toBe("true");
    // An open strip must lose `aria-hidden` and `inert` altogether, or its tabs would stay out of
    // reach for keyboard and screen reader. The header grows from 12 to 52 px, of which the strip
    // itself takes 32.
    expect(await onElement(page, '[data-ui="session-tabs"]', `[element.hasAttribute("aria-hidden"), element.hasAttribute("inert"), element.getBoundingClientRect().height]`)).toEqual([false, false, 32]);
    expect(await onElement(page, '[data-ui="workspace-header"]', `element.getBoundingClientRect().height`)).toBe(52);
    expect(await onElement(page, '[data-ui="session-tabs"]', `getComputedStyle(element).transitionDuration`)).toBe("0s");
  });

  it("animates its height, bottom margin and opacity when motion is allowed", async () => {
    const { page } = await open("#/board", liveCards(1));
    const strip = page.locator('[data-ui="session-tabs"][data-open="true"]');
    await strip.waitFor();
    // Computed lists pair up by position, so height and margin take 0.22s and opacity 0.18s.
    // Reordering the properties in the stylesheet breaks this check even if the motion looks the
    // same.
    expect(await onElement(page, '[data-ui="session-tabs"]', `[getComputedStyle(element).transitionProperty, getComputedStyle(element).transitionDuration]`)).toEqual(["height, margin-bottom, opacity", "0.22s, 0.22s, 0.18s"]);
  });
});

describe("fitting the strip", () => {
  /** Resizes the window so that the strip's content box is `width` pixels wide. */
  async function stripWidth(page: Page, width: number) {
    const measure = () => onElement(page, '[data-ui="session-tabs"]', `element.getBoundingClientRect().width`) as Promise<number>;
    const viewport = page.viewportSize()!;
    // Relies on the strip growing pixel for pixel with the window, so the missing width is simply
    // added. If the strip measures 684 px in a 900 px window, asking for 423 sets the window to
    // 900 + 423 - 684 = 639. The poll afterwards fails if that assumption stops being true.
    await page.setViewportSize({ width: viewport.width + width - (await measure()), height: viewport.height });
    await expect.poll(measure).toBe(width);
  }

  // The widths sit on either side of the steps: a second tab needs 424 px and a third 604, so one
  // more tab costs 180 px and 423 or 603 is one pixel short. An open task that would not fit takes
  // the last visible place, so t4 replaces t2 at 424 and t1 at 423.
  it.each([
    [244, null, ["t1"]],
    [423, null, ["t1"]],
    [423, "t4", ["t4"]],
    [424, null, ["t1", "t2"]],
    [424, "t4", ["t1", "t4"]],
    [603, null, ["t1", "t2"]],
    [604, null, ["t1", "t2", "t3"]],
  ])("a strip %i px wide, with %s open, shows %j", async (width, selected, expected) => {
    const { page } = await open(selected ? taskHash(selected) : "#/board", liveCards(4), { viewport: { width: 900, height: 700 } });
    // The strip has to be open before `stripWidth` measures and resizes.
    await expect.poll(() => page.locator('[data-ui="session-tabs"]').getAttribute("data-open")).toBe("true");
    await stripWidth(page, width);
    await expectTabs(page, expected);
    // Every tab not shown is in the overflow, and the trigger counts them.
    expect(await page.locator('[data-ui="session-overflow"]').innerText()).toBe(`+${4 - expected.length}`);
  });

  it("five tabs with room for three and the fifth open show 1, 2 and 5, and list 3 and 4 under +2", async () => {
    // The window is 216 px wider than the 604 px at which a third tab fits. The same 216 is added
    // wherever a test picks its window for a given strip width.
    const { page, problems } = await open(taskHash("t5"), liveCards(5), { viewport: { width: 216 + 604, height: 700 } });
    await expectTabs(page, ["t1", "t2", "t5"]);
    expect(await page.locator('[data-ui="session-tab"][aria-current="page"]').getAttribute("data-card-id")).toBe("t5");
    const trigger = page.getByRole("button", { name: "More sessions (2)" });
    expect(await trigger.innerText()).toBe("+2");
    await trigger.click();
    const menu = page.getByRole("dialog", { name: "More sessions" });
    expect(await onElements(page, '[role="dialog"][aria-label="More sessions"] [data-ui="menu-item"]', `elements.map((item) => [item.getAttribute("data-card-id"), item.getAttribute("aria-label")])`)).toEqual([
      ["t3", "Tab 3 · Idle"],
      ["t4", "Tab 4 · Idle"],
    ]);
    expect(await menu.getByRole("button", { name: "Close Tab 4", exact: true }).count()).toBe(1);
    // Choosing one closes the menu and opens its task, which then takes the last visible place.
    await menu.getByRole("button", { name: "Tab 3 · Idle" }).click();
    await expect.poll(() => route(page)).toBe("/tasks/t3/chat?from=/board");
    await menu.waitFor({ state: "detached" });
    await expectTabs(page, ["t1", "t2", "t3"]);
    await page.getByRole("button", { name: "More sessions (2)" }).click();
    // With t3 open, t5 no longer has a claim to a visible place and falls back into the menu, in
    // its normal order after t4.
    expect(await onElements(page, '[role="dialog"][aria-label="More sessions"] [data-ui="menu-item"]', `elements.map((item) => item.getAttribute("data-card-id"))`)).toEqual(["t4", "t5"]);
    // Closing an overflowing tab from the menu leaves the open task alone.
    await menu.getByRole("button", { name: "Close Tab 4", exact: true }).click();
    await expect.poll(() => stored(page, "closed-session-tabs")).toEqual(["t4"]);
    expect(await route(page)).toBe("/tasks/t3/chat?from=/board");
    expect(problems).toEqual([]);
  });
});

describe("closing and cycling", () => {
  // The right neighbour is opened, and the left one when the closed tab was the last: t2 leads to
  // t3, t3 to t2, t1 to t2. The capital W sends the key as "W" without Shift, as Caps Lock does,
  // so the shortcut must ignore case.
  it.each([
    ["the close button of the rightmost open tab", "t3", "button", "/tasks/t2/chat?from=/board"],
    ["the close button of a middle open tab", "t2", "button", "/tasks/t3/chat?from=/board"],
    ["Command+W on the first tab", "t1", "Meta+w", "/tasks/t2/chat?from=/board"],
    ["Command+W with Caps Lock on the last tab", "t3", "Meta+W", "/tasks/t2/chat?from=/board"],
  ])("%s opens the neighbour the rule picks", async (_, closed, how, expected) => {
    const { page } = await open(taskHash(closed), liveCards(3));
    await expectTabs(page, ["t1", "t2", "t3"]);
    // The visible title is built from the id, t3 giving "Close Tab 3", which ties this line to the
    // titles `liveCards` makes.
    if (how === "button") await page.getByRole("button", { name: `Close Tab ${closed.slice(1)}`, exact: true }).click();
    else await page.keyboard.press(how);
    await expect.poll(() => route(page)).toBe(expected);
    await expectTabs(page, ["t1", "t2", "t3"].filter((id) => id !== closed));
    expect(await stored(page, "closed-session-tabs")).toEqual([closed]);
  });

  it("closing the only tab returns to the list view the task came from", async () => {
    // The query in `from` is part of the check: the way back must restore `?q=tab` and not just
    // the path.
    const { page } = await open(taskHash("t1", "/projects/p-alpha/sessions?q=tab"), liveCards(1));
    await expectTabs(page, ["t1"]);
    await page.keyboard.press("Meta+w");
    await expect.poll(() => route(page)).toBe("/projects/p-alpha/sessions?q=tab");
    await expect.poll(() => page.locator('[data-ui="session-tabs"]').getAttribute("data-open")).toBe("false");
  });

  it("closing a tab that is not open only hides it", async () => {
    const { page } = await open(taskHash("t1"), liveCards(3));
    await expectTabs(page, ["t1", "t2", "t3"]);
    await page.getByRole("button", { name: "Close Tab 3", exact: true }).click();
    await expectTabs(page, ["t1", "t2"]);
    expect(await route(page)).toBe("/tasks/t1/chat?from=/board");
  });

  it("a closed tab stays closed across reloads until its task is opened again", async () => {
    const { page } = await open(taskHash("t2"), liveCards(3));
    await expectTabs(page, ["t1", "t2", "t3"]);
    await page.keyboard.press("Meta+w");
    await expectTabs(page, ["t1", "t3"]);
    await page.reload();
    await expectTabs(page, ["t1", "t3"]);
    // Changing nothing but the fragment keeps the document loaded, so this moves to the board
    // without a second reload.
    await page.goto(page.url().replace(/#.*/, "#/board"));
    await page.locator('[data-ui="board"] [data-card-id="t2"]').click();
    await expectTabs(page, ["t1", "t2", "t3"]);
    expect(await stored(page, "closed-session-tabs")).toEqual([]);
  });

  it("Command+W is consumed and does nothing on the board, with the search open, or over a dialog", async () => {
    const { page } = await open("#/board", liveCards(2));
    await expectTabs(page, ["t1", "t2"]);
    expect(await consumed(page, { key: "w", metaKey: true })).toBe(true);
    expect(await route(page)).toBe("/board");
    await expectTabs(page, ["t1", "t2"]);

    await page.goto(page.url().replace(/#.*/, taskHash("t1")));
    await expectTabs(page, ["t1", "t2"]);
    await page.keyboard.press("Meta+k");
    await page.getByRole("dialog", { name: "Search tasks" }).waitFor();
    // If either key got through, w would close t1 and the arrow would open t2. The route and the
    // tabs checked after the search is gone show that neither happened.
    for (const key of [{ key: "w", metaKey: true }, { key: "ArrowRight", metaKey: true, altKey: true }]) expect(await consumed(page, key)).toBe(true);
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: "Search tasks" }).waitFor({ state: "detached" });
    expect(await route(page)).toBe("/tasks/t1/chat?from=/board");
    await expectTabs(page, ["t1", "t2"]);

    // Another dialog: the tab's own actions menu.
    await page.locator('[data-ui="session-tab"][data-card-id="t1"]').click({ button: "right" });
    await page.getByRole("dialog", { name: "Task actions" }).waitFor();
    expect(await consumed(page, { key: "w", metaKey: true })).toBe(true);
    // Null covers all the presses of Command+W so far, on the board, under the search and under
    // the menu: none of them wrote the list.
    expect(await stored(page, "closed-session-tabs")).toBeNull();
    // Keys that are not the shortcuts are left alone.
    await page.keyboard.press("Escape");
    // The modifiers must match exactly: w alone, Command+Option+w and Command+ArrowRight without
    // Option each miss by one and must reach the page unconsumed.
    for (const key of [{ key: "w" }, { key: "w", metaKey: true, altKey: true }, { key: "ArrowRight", metaKey: true }]) expect(await consumed(page, key)).toBe(false);
  });

  // Cycling wraps at both ends. With no task open, ArrowRight starts at the first tab and
  // ArrowLeft at the last.
  it.each([
    ["t3", "ArrowRight", "t1"],
    ["t1", "ArrowLeft", "t3"],
    ["t2", "ArrowRight", "t3"],
    [null, "ArrowRight", "t1"],
    [null, "ArrowLeft", "t3"],
  ])("from %s, Command+Option+%s opens %s", async (selected, key, expected) => {
    const { page } = await open(selected ? taskHash(selected) : "#/projects/p-alpha/board", liveCards(3));
    await expectTabs(page, ["t1", "t2", "t3"]);
    await page.keyboard.press(`Meta+Alt+${key}`);
    // From a task, its own `from` is handed on, so cycling never makes one task the way back from
    // another. From a list, that list becomes `from`.
    await expect.poll(() => route(page)).toBe(`/tasks/${expected}/chat?from=${selected ? "/board" : "/projects/p-alpha/board"}`);
  });

  it("the host's View menu cycles through the same keys the bridge dispatches, over tabs that do not fit too", async () => {
    const { page } = await open(taskHash("t2"), liveCards(4), { viewport: { width: 216 + 244, height: 700 } });
    await expectTabs(page, ["t2"]);
    // Dispatched on the window itself, so a listener on the document or body would not see it. The
    // strip has room for one tab, and t3 was in the overflow until the key opened it.
    await page.evaluate(`window.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", metaKey: true, altKey: true, bubbles: true, cancelable: true }))`);
    await expect.poll(() => route(page)).toBe("/tasks/t3/chat?from=/board");
    await expectTabs(page, ["t3"]);
  });

  it("cycling does nothing without live tabs", async () => {
    const { page } = await open("#/board", [card("idle")]);
    // There is no tab to wait for, so the board shows that the page is up. Pressing earlier could
    // find no key listener and report the key as not consumed.
    await page.locator('[data-ui="board"]').waitFor();
    expect(await consumed(page, { key: "ArrowRight", metaKey: true, altKey: true })).toBe(true);
    expect(await route(page)).toBe("/board");
  });
});

describe("reordering", () => {
  it("a drag and Alt+Shift+arrows reorder the tabs, and the order is kept", async () => {
    const { page } = await open("#/board", liveCards(3));
    await expectTabs(page, ["t1", "t2", "t3"]);
    const slot = (id: string) => page.locator(`[data-ui="session-tabs"] [data-ui="sortable-tab"][data-sort-id="${id}"]`);
    const box = (await slot("t1").boundingBox())!;
    // Dropping 4 px from the left edge of t1 means before it, while a drop further right could
    // count as after it. The stored list then holds the whole order, not just the tab that moved.
    await slot("t3").dragTo(slot("t1"), { targetPosition: { x: 4, y: box.height / 2 } });
    await expectTabs(page, ["t3", "t1", "t2"]);
    expect(await stored(page, "session-tab-order")).toEqual(["t3", "t1", "t2"]);

    const tab = page.locator('[data-ui="session-tab"][data-card-id="t1"]');
    await tab.focus();
    await page.keyboard.press("Alt+Shift+ArrowRight");
    await expectTabs(page, ["t3", "t2", "t1"]);
    // At the end there is nowhere to go; the tab keeps the focus.
    await page.keyboard.press("Alt+Shift+ArrowRight");
    await page.keyboard.press("Alt+Shift+ArrowLeft");
    await expectTabs(page, ["t3", "t1", "t2"]);
    expect(await page.evaluate(`document.activeElement?.dataset.cardId`)).toBe("t1");

    // A new task without a stored place comes after the stored ones.
    await page.evaluate(`(() => {
      const next = ${JSON.stringify(snapshot({ cards: [card("t0", { title: "Tab 0", column: "review", createdAt: 1 }), ...liveCards(3)] }))};
      window.__scripted.answers.snapshot = { value: next };
      window.__scripted.push({ snapshot: true });
    })()`);
    // By age t0, created at 1, would come first. The stored order outranks age, so it goes to the
    // end.
    await expectTabs(page, ["t3", "t1", "t2", "t0"]);
    // The reloaded page reads the first snapshot again, with the order it stored.
    await page.reload();
    await expectTabs(page, ["t3", "t1", "t2"]);
  });

  it("an overflowing tab moves with Alt+Shift+ArrowUp in the menu, and the strip follows", async () => {
    const { page } = await open("#/board", liveCards(4), { viewport: { width: 216 + 424, height: 700 } });
    await expectTabs(page, ["t1", "t2"]);
    await page.getByRole("button", { name: "More sessions (2)" }).click();
    const entry = page.getByRole("dialog", { name: "More sessions" }).locator('[data-ui="menu-item"][data-card-id="t3"]');
    await entry.focus();
    // The move counts in the full list of tabs, not within the menu: t3 heads the menu, yet going
    // up swaps it with t2, the last tab in the strip. t2 then moves into the overflow.
    await page.keyboard.press("Alt+Shift+ArrowUp");
    await expectTabs(page, ["t1", "t3"]);
    expect(await stored(page, "session-tab-order")).toEqual(["t1", "t3", "t2", "t4"]);
  });

  it("a tab drags from the overflow menu into the strip, since both are one group", async () => {
    const { page } = await open("#/board", liveCards(4), { viewport: { width: 216 + 424, height: 700 } });
    await expectTabs(page, ["t1", "t2"]);
    await page.getByRole("button", { name: "More sessions (2)" }).click();
    // Both lists use the same `sortable-tab` wrapper, so source and target are each found within
    // their own container. The drag starts on the wrapper, not on the menu item inside it.
    const entry = page.locator('[role="dialog"][aria-label="More sessions"] [data-ui="sortable-tab"][data-sort-id="t4"]');
    const target = page.locator('[data-ui="session-tabs"] [data-ui="sortable-tab"][data-sort-id="t1"]');
    const box = (await target.boundingBox())!;
    await entry.dragTo(target, { targetPosition: { x: 4, y: box.height / 2 } });
    await expectTabs(page, ["t4", "t1"]);
    expect(await stored(page, "session-tab-order")).toEqual(["t4", "t1", "t2", "t3"]);
  });
});

describe("looks", () => {
  it("saves screenshots of the header with several tabs and the overflow menu, dark and light", async () => {
    const cards = [
      card("s1", { title: "Fix the flaky login test", column: "in-progress", status: "running", createdAt: 1 }),
      card("s2", { title: "Write the release notes for 0.4", column: "needs-input", status: "needs-input", createdAt: 2 }),
      card("s3", { title: "Refactor the settings page", column: "review", createdAt: 3 }),
      card("s4", { title: "Investigate memory growth", column: "blocked", status: "failed", createdAt: 4 }),
      card("s5", { title: "Add dark mode to the docs", column: "review", createdAt: 5 }),
      card("s6", { title: "Bump the TypeScript version", column: "in-progress", status: "running", createdAt: 6 }),
    ];
    for (const theme of ["dark", "light"] as const) {
      const { page } = await open(taskHash("s3"), cards, {
        before: `localStorage.setItem("brindlecap-theme", "${theme}"); localStorage.setItem("opened-task-ids", '["s1","s2","s3"]');`,
        viewport: { width: 1100, height: 640 },
      });
      // Four tabs fit at 1100 px: less 216 that leaves 884, which is past 604 plus one step of 180
      // but short of a second. The other two are the "(2)" in the menu button.
      await expectTabs(page, ["s1", "s2", "s3", "s4"]);
      await settled(page);
      await page.screenshot({ path: join(shots, `tabs-${theme}.png`), clip: { x: 0, y: 0, width: 1100, height: 120 } });
      await page.locator('[data-ui="session-tab"][data-card-id="s2"]').hover();
      await settled(page);
      await page.screenshot({ path: join(shots, `tabs-${theme}-hover.png`), clip: { x: 0, y: 0, width: 1100, height: 60 } });
      await page.getByRole("button", { name: "More sessions (2)" }).click();
      await page.getByRole("dialog", { name: "More sessions" }).waitFor();
      await settled(page);
      await page.screenshot({ path: join(shots, `tabs-${theme}-overflow.png`), clip: { x: 0, y: 0, width: 1100, height: 240 } });
      await page.keyboard.press("Escape");
      await page.keyboard.press("Meta+s");
      // Moves the pointer well below the captured 120 px, so no tab is drawn in its hover state.
      await page.mouse.move(600, 400);
      await settled(page);
      await page.screenshot({ path: join(shots, `tabs-${theme}-sidebar-closed.png`), clip: { x: 0, y: 0, width: 1100, height: 120 } });
    }
  });
});
