/*
 * Drives the task menu in a browser page whose window API is scripted, and checks both what the
 * menu shows and which requests it sends. A typical test opens a page, opens a card's menu through
 * openCardMenu, acts on it, and reads the requests back with inputs and calls. Answers live in
 * window.__scripted, where a method can be held to freeze the page in a waiting state and released
 * later. Changes that take time are awaited with expect.poll, and timing rules are checked on a
 * paused page clock. The closing groups use a fixture page with the menu alone and take
 * screenshots.
 */
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Card, Project } from "../../src/shared/records.js";
import { repoRoot } from "../support/runtime-child.js";
import { scriptedWindowApi } from "../support/page-server.mjs";
import { calls, card, inputs, pageTests, project, route, settled, snapshot } from "./page-support.js";
import { detail, message } from "./session-support.js";
import { testPageSuite, watchProblems } from "./test-page.js";

const pages = pageTests();
const shots = join(repoRoot, ".tmp", "screenshots", "actions");

/**
 * A second project gives the move tests a target, since the test cards belong to alpha unless a
 * test says otherwise.
 */
const beta: Project = { ...project, id: "p-beta", name: "beta", path: "/home/me/beta", gitRoot: "/home/me/beta" };
/**
 * Some tests point at fixed places such as (800, 700) or (5, 790), which have to stay inside this
 * viewport and clear of the cards and menus.
 */
const roomy = { viewport: { width: 1600, height: 800 } };
/**
 * Electron puts this text in front of an error that a main-process handler throws. The menu shows
 * the message as it arrives, so the expected texts include it.
 */
const prefix = (method: string) => `Error invoking remote method 'brindlecap:${method}': `;

/**
 * The options are spread after the roomy viewport, so a test can replace the viewport or add
 * settings such as reduced motion.
 */
function openBoard(cards: Card[], options: Parameters<typeof pages.open>[2] = {}, projects: Project[] = [project, beta]) {
  return pages.open("#/board", { snapshot: { value: snapshot({ cards, projects }) } }, { ...roomy, ...options });
}

/** The page of task c1, a live session in review, so that it has a sidebar row and a session tab. */
function openTaskPage() {
  const task = card("c1", { title: "Fix the flaky test", column: "review" });
  // The column is given in both answers, so the task page and the sidebar describe the same state.
  return pages.open("#/tasks/c1/chat", { detail: { value: detail({ messages: [message(1)] }, { column: "review" }) }, snapshot: { value: snapshot({ cards: [task] }) } }, roomy);
}

/**
 * The child combinator picks the wrapper directly around the card and not some outer element that
 * also contains it. The placement leaves out the same task's sidebar row and tab.
 */
const cardWrapper = (page: Page, id: string) => page.locator(`[data-ui="task-actions"][data-placement="card"]:has(> [data-card-id="${id}"])`);
/**
 * Matches a panel in its open state. One that is closing but still in the document does not count
 * here; tests that need it gone altogether use the selector without the state.
 */
const panel = (page: Page) => page.locator('[data-ui-menu="task-actions"][data-state="open"]');
const statusMenu = (page: Page) => page.locator('[data-submenu="status"][data-state="open"]');
const projectMenu = (page: Page) => page.locator('[data-submenu="project"][data-state="open"]');

/** Opens a card's menu through its button. */
async function openCardMenu(page: Page, id: string): Promise<Locator> {
  const wrapper = cardWrapper(page, id);
  // The button is transparent until the card is hovered, so the pointer goes to the card first, as
  // a user's would.
  await wrapper.hover();
  await wrapper.locator('[data-ui="task-actions-trigger"]').click();
  await panel(page).waitFor();
  // Pointer moves land where the rows are once the panel has finished growing in.
  await settled(page);
  return panel(page);
}

/**
 * Needs the task menu to be open already. Hovering the row opens the submenu, and the wait for the
 * page to settle lets later clicks and hovers land on options that no longer move.
 */
async function openProjects(page: Page): Promise<Locator> {
  await panel(page).getByRole("menuitem", { name: "Move to project…" }).hover();
  await projectMenu(page).waitFor();
  await settled(page);
  return projectMenu(page);
}

/** Each option of the project submenu: its text, whether it is selected and whether it is enabled. */
function projectOptions(page: Page) {
  // All options are read in one evaluation, so text, selection and disabled state come from the
  // same moment; separate locator calls could straddle a render. The script is a plain string, so
  // the compiler checks neither it nor the result, and the cast states the shape.
  return page.evaluate(
    `[...document.querySelectorAll('[data-submenu="project"][data-state="open"] [role="option"]')].map((option) => ({ text: option.textContent, selected: option.getAttribute("aria-selected") === "true", enabled: !option.disabled }))`,
  ) as Promise<Array<{ text: string; selected: boolean; enabled: boolean }>>;
}

/**
 * Moves the pointer onto `target` and waits until the page has handled the
 * move: Chromium hands pointer moves to the page with its next frame, which
 * can come after a test has already run a held clock on.
 */
async function hoverOnto(target: Locator): Promise<void> {
  await target.hover();
  await expect.poll(() => target.evaluate((element) => (element as unknown as { matches(selector: string): boolean }).matches(":hover"))).toBe(true);
}

describe("opening the menu", () => {
  it("the card's button is hidden until the card is hovered or focused, stays while the menu is open, and its click reaches nothing around it", async () => {
    const { page, problems } = await openBoard([card("c1", { title: "Fix the flaky test" })]);
    const wrapper = cardWrapper(page, "c1");
    const trigger = wrapper.getByRole("button", { name: "Actions for Fix the flaky test" });
    // Waits for the button to be in the document and no more, because its being transparent is the
    // next thing checked.
    await trigger.waitFor({ state: "attached" });
    const opacity = () => page.evaluate(`getComputedStyle(document.querySelector('[data-ui="task-actions-trigger"][aria-label="Actions for Fix the flaky test"]')).opacity`);
    expect(await opacity()).toBe("0");
    expect(await wrapper.getAttribute("data-menu-open")).toBe("false");
    await wrapper.hover();
    await expect.poll(opacity).toBe("1");
    await page.mouse.move(5, 700);
    await expect.poll(opacity).toBe("0");
    // The focus goes to the card, not to the button, which shows that focus anywhere on the card
    // can reveal it.
    await wrapper.locator('[data-ui="task-card"]').focus();
    await expect.poll(opacity).toBe("1");

    await trigger.click();
    await panel(page).waitFor();
    expect(await wrapper.getAttribute("data-menu-open")).toBe("true");
    // Moving the pointer away and dropping the focus removes the two other reasons for the button
    // to show, so the open menu alone must keep it at full opacity.
    await page.mouse.move(5, 700);
    await page.evaluate(`document.activeElement?.blur()`);
    await expect.poll(opacity).toBe("1");
    // The click opened the menu without opening the task.
    expect(await route(page)).toBe("/board");
    // Below the button, aligned to its end, 8 px away.
    const button = (await trigger.boundingBox())!;
    // The panel grows in when it opens, so its box is final once the page has settled. The right
    // edges are compared after rounding, which absorbs fractions of a pixel.
    await settled(page);
    const box = (await panel(page).boundingBox())!;
    expect(Math.round(box.y - (button.y + button.height))).toBe(8);
    expect(Math.round(box.x + box.width)).toBe(Math.round(button.x + button.width));
    expect(problems).toEqual([]);
  });

  it("a right-click opens the menu at the pointer in every placement, without the native menu; a session tab has no button", async () => {
    const { page } = await openTaskPage();
    await page.locator('[data-ui="session-tab"][data-card-id="c1"]').waitFor();
    // The listener sits on window in the bubbling phase, so it runs after handlers on the elements
    // below and records whether one of them has cancelled the native menu. Two right-clicks must
    // therefore leave two true values.
    await page.evaluate(`window.__nativeMenu = []; window.addEventListener("contextmenu", (event) => window.__nativeMenu.push(event.defaultPrevented))`);
    const placements: Array<{ placement: string; target: string }> = [
      { placement: "tab", target: '[data-ui="session-tab"][data-card-id="c1"]' },
      { placement: "sidebar", target: '[data-placement="sidebar"] [data-ui="sidebar-nav-item"]' },
    ];
    for (const { placement, target } of placements) {
      const wrapper = page.locator(`[data-ui="task-actions"][data-placement="${placement}"]`).first();
      const box = (await page.locator(target).first().boundingBox())!;
      // The click point is rounded up front, so the menu's rounded corner can be compared with it
      // exactly. The point is 12 px in from the left edge and halfway down the target.
      const at = { x: Math.round(box.x + 12), y: Math.round(box.y + box.height / 2) };
      await page.mouse.click(at.x, at.y, { button: "right" });
      await panel(page).waitFor();
      await settled(page);
      const menu = (await panel(page).boundingBox())!;
      // The placement is part of the compared object so that a failure names the round it came
      // from.
      expect({ placement, x: Math.round(menu.x), y: Math.round(menu.y) }).toEqual({ placement, ...at });
      expect(await wrapper.getAttribute("data-menu-open")).toBe("true");
      // The same task's menus in other placements stay as they are.
      expect(await page.locator('[data-ui="task-actions"][data-menu-open="true"]').count()).toBe(1);
      await page.keyboard.press("Escape");
      // The next round counts open menus and expects one, so this one has to be closed first.
      await expect.poll(() => panel(page).count()).toBe(0);
    }
    expect(await page.locator('[data-placement="tab"] [data-ui="task-actions-trigger"]').count()).toBe(0);
    expect(await page.evaluate("window.__nativeMenu")).toEqual([true, true]);
    // Escape closed only the menu, not the open task.
    expect(await route(page)).toBe("/tasks/c1/chat");
  });

  it("a right-click on a board card opens the menu at the pointer; clicks inside the menu do not open the task", async () => {
    const { page } = await openBoard([card("c1")]);
    const box = (await cardWrapper(page, "c1").boundingBox())!;
    await page.mouse.click(box.x + 40, box.y + 30, { button: "right" });
    await panel(page).waitFor();
    await settled(page);
    const menu = (await panel(page).boundingBox())!;
    expect({ x: Math.round(menu.x), y: Math.round(menu.y) }).toEqual({ x: Math.round(box.x + 40), y: Math.round(box.y + 30) });
    // Two clicks inside the panel, one on a row and one on a form button. Had either reached the
    // card underneath in the component tree, the route checked at the end would have changed.
    await panel(page).getByRole("menuitem", { name: "Rename" }).click();
    await panel(page).getByRole("button", { name: "Cancel" }).click();
    await panel(page).getByRole("menuitem", { name: "Rename" }).waitFor();
    expect(await route(page)).toBe("/board");
  });
  it("opening another task's menu, from its button or by right-click, closes the one that was open", async () => {
    const { page } = await openBoard([card("c1"), card("c2", { position: 2 })]);
    // Without the open state in the selector, a panel on its way out is counted too, so a count of
    // one means the earlier panel has left the document.
    const open = page.locator('[data-ui-menu="task-actions"]');
    await openCardMenu(page, "c1");
    await openCardMenu(page, "c2");
    await expect.poll(() => open.count()).toBe(1);
    expect(await cardWrapper(page, "c2").getAttribute("data-menu-open")).toBe("true");
    const box = (await cardWrapper(page, "c1").boundingBox())!;
    await page.mouse.click(box.x + 40, box.y + 30, { button: "right" });
    // Once c2's wrapper reports closed and a single panel is left, that panel belongs to c1. The
    // same right-click has closed one menu and opened the other.
    await expect.poll(() => cardWrapper(page, "c2").getAttribute("data-menu-open")).toBe("false");
    await expect.poll(() => open.count()).toBe(1);
  });
  it("works from the keyboard: Tab reaches the button, the list moves with the arrows, and a form's Cancel returns the focus to its row", async () => {
    const { page } = await openBoard([card("c1", { title: "Fix the flaky test" })]);
    await cardWrapper(page, "c1").locator('[data-ui="task-card"]').focus();
    await page.keyboard.press("Tab");
    // The label is tried before the text because the card's button is named by its aria-label,
    // while rows such as Rename are found by their text.
    const focused = () => page.evaluate(`document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent`);
    expect(await focused()).toBe("Actions for Fix the flaky test");
    await page.keyboard.press("Enter");
    await panel(page).waitFor();
    await expect.poll(focused).toBe("Mark as…");
    // The first row has the focus, so going up wraps to the last one, Archive….
    await page.keyboard.press("ArrowUp");
    expect(await focused()).toBe("Archive…");
    // Three steps down from Archive… wrap to Mark as…, then pass Keep working and end on Rename.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBe("Rename");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.evaluate(`document.activeElement?.getAttribute("name")`)).toBe("title");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("Cancel");
    await page.keyboard.press("Enter");
    await expect.poll(focused).toBe("Rename");
    await page.keyboard.press("Escape");
    await expect.poll(() => panel(page).count()).toBe(0);
    expect(await route(page)).toBe("/board");
  });
});

describe("the list and its submenus", () => {
  // The offered list keeps one fixed column order and leaves out the card's own column. For
  // review, the gap falls between Needs input and Blocked; for backlog, the first entry is
  // missing.
  it.each([
    { column: "review", offered: ["Backlog", "In progress", "Needs input", "Blocked", "Done"] },
    { column: "backlog", offered: ["In progress", "Needs input", "Review", "Blocked", "Done"] },
  ] as const)("a card in $column is offered the other five columns under Mark as…", async ({ column, offered }) => {
    const { page } = await openBoard([card("c1", { column })]);
    const menu = await openCardMenu(page, "c1");
    // The child selector counts direct children of the list, so items nested deeper, such as those
    // of a submenu, would not be mixed in.
    expect(await menu.locator('[data-ui="task-actions-list"] > [data-ui="menu-item"]').allInnerTexts()).toEqual(["Mark as…", "Keep working", "Rename", "Move to project…", "Archive…"]);
    await menu.getByRole("menuitem", { name: "Mark as…" }).hover();
    await statusMenu(page).waitFor();
    expect(await page.getByRole("menu", { name: "Change task status" }).getByRole("menuitem").allInnerTexts()).toEqual(offered);
    // The submenu does not take the focus.
    expect(await page.evaluate(`document.querySelector('[data-submenu="status"]').contains(document.activeElement)`)).toBe(false);
  });

  it("Keep working is a checkbox item showing the card's state, with its description as title and accessible description", async () => {
    const { page } = await openBoard([card("on", { keepWorking: true }), card("off")]);
    for (const [id, checked] of [["on", "true"], ["off", "false"]] as const) {
      const menu = await openCardMenu(page, id);
      const item = menu.getByRole("menuitemcheckbox", { name: "Keep working until ready for review" });
      expect(await item.getAttribute("aria-checked")).toBe(checked);
      expect(await item.getAttribute("title")).toBe("Continue and critique the result before review, with up to 5 follow-ups per message.");
      expect(await item.getAttribute("aria-description")).toBe("Continue and critique the result before review, with up to 5 follow-ups per message.");
      expect(await item.locator('[data-ui="switch-knob"]').getAttribute("data-checked")).toBe(checked);
      await page.keyboard.press("Escape");
      // Both cards are on one board, and the locators expect a single open panel, so this menu has
      // to be gone before the second is opened.
      await expect.poll(() => panel(page).count()).toBe(0);
    }
  });

  // A task waiting for input counts as unfinished, just like one that is running, queued or
  // preparing. A failed task can be moved like an idle one.
  it.each([
    { status: "running", waits: true },
    { status: "queued", waits: true },
    { status: "preparing", waits: true },
    { status: "needs-input", waits: true },
    { status: "idle", waits: false },
    { status: "failed", waits: false },
  ] as const)("a $status task: wait notice $waits, project options disabled accordingly", async ({ status, waits }) => {
    const { page } = await openBoard([card("c1", { status })]);
    await openCardMenu(page, "c1");
    const submenu = await openProjects(page);
    expect(await submenu.getByRole("status").count()).toBe(waits ? 1 : 0);
    if (waits) expect(await submenu.getByRole("status").innerText()).toBe("Wait for the task to finish, or stop it before moving.");
    // The current project's option is disabled whatever the status, as moving there would change
    // nothing. For an idle task the other two are enabled; for a running one all three are
    // disabled.
    expect(await projectOptions(page)).toEqual([
      { text: "No project", selected: false, enabled: !waits },
      { text: "alpha (current)", selected: true, enabled: false },
      { text: "beta", selected: false, enabled: !waits },
    ]);
  });

  it("for a task without a project, No project is the current option", async () => {
    const { page } = await openBoard([card("c1", { projectId: null })]);
    await openCardMenu(page, "c1");
    await openProjects(page);
    expect(await projectOptions(page)).toEqual([
      { text: "No project (current)", selected: true, enabled: false },
      { text: "alpha", selected: false, enabled: true },
      { text: "beta", selected: false, enabled: true },
    ]);
  });

  it("opening one submenu closes the other at once; leaving one closes it 180 ms later unless the pointer comes back", async () => {
    const { page } = await openBoard([card("c1")]);
    const menu = await openCardMenu(page, "c1");
    await page.clock.install();
    // From here the page's timers advance when the test moves the clock, which makes a limit of
    // 180 ms testable to the millisecond. The target lies a minute ahead because the clock can be
    // paused at a later time, not at an earlier one.
    await page.clock.pauseAt(Date.now() + 60_000);
    const markAs = menu.getByRole("menuitem", { name: "Mark as…" });
    const moveTo = menu.getByRole("menuitem", { name: "Move to project…" });
    const rename = menu.getByRole("menuitem", { name: "Rename" });
    const open = async () => ({ status: await statusMenu(page).count(), project: await projectMenu(page).count() });

    await markAs.hover();
    await expect.poll(open).toEqual({ status: 1, project: 0 });
    // Straight onto the other trigger: the first closes without its timer.
    await moveTo.hover();
    await expect.poll(open).toEqual({ status: 0, project: 1 });

    // Leaving: still open 179 ms later, closed at 180 ms.
    await hoverOnto(rename);
    await page.clock.runFor(179);
    expect(await open()).toEqual({ status: 0, project: 1 });
    await page.clock.runFor(1);
    await expect.poll(open).toEqual({ status: 0, project: 0 });

    // Coming back in time keeps it open, into its panel as well as onto its trigger.
    await markAs.hover();
    await expect.poll(open).toEqual({ status: 1, project: 0 });
    await hoverOnto(rename);
    // 60 ms of the delay are left at this point. The later run of 400 ms would use them up several
    // times over, so a submenu that is still open proves that the return cancelled the timer.
    await page.clock.runFor(120);
    await hoverOnto(statusMenu(page).getByRole("menuitem", { name: "Done" }));
    await page.clock.runFor(400);
    expect(await open()).toEqual({ status: 1, project: 0 });
    await hoverOnto(rename);
    await page.clock.runFor(180);
    await expect.poll(open).toEqual({ status: 0, project: 0 });

    // A click toggles Mark as… (the pointer resting on it, which opened it); a click and ArrowRight only open Move to project….
    await hoverOnto(markAs);
    await expect.poll(open).toEqual({ status: 1, project: 0 });
    await markAs.click();
    await expect.poll(open).toEqual({ status: 0, project: 0 });
    await markAs.click();
    await expect.poll(open).toEqual({ status: 1, project: 0 });
    // The focus moves by script while the pointer still rests on Mark as…, so it is the arrow key
    // that opens the project submenu and closes the other.
    await moveTo.focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(open).toEqual({ status: 0, project: 1 });
    await moveTo.click();
    // A click that wrongly closed the submenu could take a moment to show, so the clock runs a
    // little before the unchanged state is read without polling.
    await page.clock.runFor(50);
    expect(await open()).toEqual({ status: 0, project: 1 });
  });

  it("opening the project submenu reads the snapshot again when the cached one is older than a second, showing the cached projects meanwhile", async () => {
    const { page } = await openBoard([card("c1")]);
    await openCardMenu(page, "c1");
    await page.clock.install();
    // Half a second is less than the one-second age limit, so this jump does not by itself make
    // the cached snapshot stale. With the clock paused, the cache then stops ageing until the test
    // moves time on.
    await page.clock.pauseAt(Date.now() + 500);
    await openProjects(page);
    // The pointer leaves the rows, so it rests on none that could open a submenu again while
    // Escape is closing things.
    await page.mouse.move(5, 790);
    // The first Escape closes the submenu, the second the menu.
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator('[data-submenu="project"]').count()).toBe(0);
    await page.keyboard.press("Escape");
    await expect.poll(() => panel(page).count()).toBe(0);
    // The held clock runs the closing through, the focus's return to the trigger included, before the menu opens again.
    await page.clock.runFor(500);
    await expect.poll(() => page.locator('[data-ui-menu="task-actions"]').count()).toBe(0);

    // Counted from here: the first opening reads again only when the page took over a second to open.
    const before = await calls(page, "snapshot");
    const gamma = { ...project, id: "p-gamma", name: "gamma" };
    // The new answer with gamma is put in place first and then held. The request goes out but
    // stays pending, which leaves time to see the cached list without gamma.
    await page.evaluate(`window.__scripted.answers.snapshot = { value: ${JSON.stringify(snapshot({ cards: [card("c1")], projects: [project, beta, gamma] }))} }; window.__scripted.hold("snapshot")`);
    // 1500 ms takes the cached snapshot past the limit of one second, so the next opening of the
    // submenu has to read again.
    await page.clock.fastForward(1500);
    await openCardMenu(page, "c1");
    await openProjects(page);
    // Exactly one more read: opening the menu and its submenu together must not send a second
    // request.
    await expect.poll(() => calls(page, "snapshot")).toBe(before + 1);
    await expect.poll(async () => (await projectOptions(page)).map((option) => option.text)).toEqual(["No project", "alpha (current)", "beta"]);
    await page.evaluate(`window.__scripted.release("snapshot")`);
    // Time runs freely again, so that whatever the page does on timers after the answer arrives
    // can finish.
    await page.clock.resume();
    await expect.poll(async () => (await projectOptions(page)).map((option) => option.text)).toEqual(["No project", "alpha (current)", "beta", "gamma"]);
  });

  it("a failed snapshot read shows the load error in the project submenu and keeps the cached options usable", async () => {
    const { page } = await openBoard([card("c1")]);
    // The board has already loaded with the good answer, so the error applies to reads from here
    // on and the cached projects stay available.
    await page.evaluate(`window.__scripted.answers.snapshot = { error: "The app is shutting down." }`);
    await page.clock.install();
    // The clock is moved past the age limit but not paused here. The later run of five seconds
    // covers the wait before the second attempt, so the test does not sit through it.
    await page.clock.fastForward(1500);
    await openCardMenu(page, "c1");
    await openProjects(page);
    // The failed read is tried once more before it counts as failed.
    await page.clock.runFor(5000);
    await expect.poll(() => projectMenu(page).getByRole("alert").innerText()).toBe("Could not load projects. Close and try again.");
    await projectMenu(page).getByRole("option", { name: "beta" }).click();
    await expect.poll(() => inputs(page, "moveCardProject")).toEqual([{ cardId: "c1", projectId: "p-beta" }]);
  });
});

describe("running the actions", () => {
  // act starts with c1's menu open and gets the page as well, because the submenus are located
  // from the page. The input is the full payload of the one request expected from the method.
  type Case = { name: string; fields?: Partial<Card>; act(menu: Locator, page: Page): Promise<void>; method: string; input: unknown };
  const cases: Case[] = [
    {
      name: "Mark as… Done sends move",
      act: async (menu, page) => {
        await menu.getByRole("menuitem", { name: "Mark as…" }).hover();
        await statusMenu(page).getByRole("menuitem", { name: "Done" }).click();
      },
      method: "move",
      input: { cardId: "c1", column: "done" },
    },
    { name: "Keep working switches it on", act: (menu) => menu.getByRole("menuitemcheckbox").click(), method: "updateContinuation", input: { cardId: "c1", enabled: true } },
    { name: "Keep working switches it off", fields: { keepWorking: true }, act: (menu) => menu.getByRole("menuitemcheckbox").click(), method: "updateContinuation", input: { cardId: "c1", enabled: false } },
    {
      name: "Rename sends the trimmed title",
      act: async (menu) => {
        await menu.getByRole("menuitem", { name: "Rename" }).click();
        await menu.getByLabel("Task title").fill("  Fix the login flow  ");
        await menu.getByRole("button", { name: "Save" }).click();
      },
      method: "renameCard",
      input: { cardId: "c1", title: "Fix the login flow" },
    },
    {
      name: "Move to project… beta",
      act: async (_menu, page) => {
        await openProjects(page);
        await projectMenu(page).getByRole("option", { name: "beta" }).click();
      },
      method: "moveCardProject",
      input: { cardId: "c1", projectId: "p-beta" },
    },
    {
      name: "Move to project… No project",
      act: async (_menu, page) => {
        await openProjects(page);
        // Having no project is sent as an explicit null, which differs from leaving the field out.
        await projectMenu(page).getByRole("option", { name: "No project" }).click();
      },
      method: "moveCardProject",
      input: { cardId: "c1", projectId: null },
    },
    {
      name: "Archive… then Archive",
      act: async (menu) => {
        await menu.getByRole("menuitem", { name: "Archive…" }).click();
        // Role names match by substring unless exact is set, so this asks for the button called
        // Archive and nothing longer.
        await menu.getByRole("button", { name: "Archive", exact: true }).click();
      },
      method: "archiveCard",
      input: { cardId: "c1" },
    },
  ];

  it.each(cases)("$name, reads the snapshot again and closes the menu", async ({ fields, act, method, input }) => {
    const { page, problems } = await openBoard([card("c1", { title: "Fix the flaky test", ...fields })]);
    const menu = await openCardMenu(page, "c1");
    // Counted after the menu is open, so reads made while the page was loading are left out.
    const before = await calls(page, "snapshot");
    await act(menu, page);
    await expect.poll(() => inputs(page, method)).toEqual([input]);
    await expect.poll(() => panel(page).count()).toBe(0);
    // Read without polling, so the new read must have been sent by the time the menu has closed.
    // The check asks for more than before and not for exactly one, as opening the project submenu
    // can add a read when the cache is over a second old.
    expect(await calls(page, "snapshot")).toBeGreaterThan(before);
    expect(await cardWrapper(page, "c1").getAttribute("data-menu-open")).toBe("false");
    expect(problems).toEqual([]);
  });

  it("on a task page, an action from the sidebar row reads the snapshot and the task's detail again", async () => {
    const { page } = await openTaskPage();
    // A shown message means the first detail answer has arrived, so the counts taken next do not
    // include a load still on its way.
    await page.locator('[data-message-id="m1"]').waitFor();
    const counts = async () => ({ snapshot: await calls(page, "snapshot"), detail: await calls(page, "detail") });
    const before = await counts();
    // The task also has a tab with a menu wrapper of its own, so the placement is needed to pick
    // the sidebar row.
    const row = page.locator('[data-ui="task-actions"][data-placement="sidebar"]');
    await row.hover();
    await row.getByRole("button", { name: "Actions for Fix the flaky test" }).click();
    // The button's click does not reach the row: the task stays as it is.
    await panel(page).getByRole("menuitem", { name: "Rename" }).click();
    await panel(page).getByLabel("Task title").fill("Renamed");
    // Enter in the field submits the form in the same way as a click on Save.
    await panel(page).getByLabel("Task title").press("Enter");
    await expect.poll(() => inputs(page, "renameCard")).toEqual([{ cardId: "c1", title: "Renamed" }]);
    await expect.poll(() => panel(page).count()).toBe(0);
    const after = await counts();
    expect(after.snapshot).toBeGreaterThan(before.snapshot);
    expect(after.detail).toBeGreaterThan(before.detail);
  });

  it("the rename field: only spaces keep Save disabled, 500 characters are accepted, a 501st is not; Cancel goes back to the list", async () => {
    const { page } = await openBoard([card("c1")]);
    const menu = await openCardMenu(page, "c1");
    await menu.getByRole("menuitem", { name: "Rename" }).click();
    const field = menu.getByLabel("Task title");
    const save = menu.getByRole("button", { name: "Save" });
    expect(await field.inputValue()).toBe("Task c1");
    expect(await page.evaluate(`document.activeElement?.getAttribute("name")`)).toBe("title");
    expect(await menu.getByRole("heading").innerText()).toBe("Rename task");
    await field.fill("     ");
    expect(await save.isDisabled()).toBe(true);
    // Enter is a second way to submit and must be refused for blanks just as the disabled button
    // is. The count of zero renameCard calls further down confirms it.
    await field.press("Enter");
    const long = "x".repeat(500);
    await field.fill(long);
    expect(await save.isDisabled()).toBe(false);
    // The cursor goes to the end so that the typed y would become character 501. The value has to
    // remain the 500 x's.
    await field.press("End");
    await page.keyboard.type("y");
    expect(await field.inputValue()).toBe(long);
    await menu.getByRole("button", { name: "Cancel" }).click();
    await menu.getByRole("menuitem", { name: "Mark as…" }).waitFor();
    // Zero covers both attempts so far: Enter on a field of spaces, and Cancel after a valid title
    // had been filled in.
    expect(await calls(page, "renameCard")).toBe(0);
    await menu.getByRole("menuitem", { name: "Rename" }).click();
    await menu.getByLabel("Task title").fill(long);
    await menu.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => inputs(page, "renameCard")).toEqual([{ cardId: "c1", title: long }]);
  });

  it("while an archive request runs, Escape and outside clicks do not close the menu; its failure shows at the foot of the archive view", async () => {
    const { page } = await openBoard([card("c1", { title: "Fix the flaky test" })]);
    const menu = await openCardMenu(page, "c1");
    await menu.getByRole("menuitem", { name: "Archive…" }).click();
    const question = menu.getByRole("heading");
    expect(await question.innerText()).toBe("Archive “Fix the flaky test”?");
    expect(await question.getAttribute("title")).toBe("Archive “Fix the flaky test”?");
    expect(await menu.innerText()).toContain("This hides the task from the board and sidebar. Its conversation and files are retained.");
    // The failure is set and held before the click. The request then stays pending while the busy
    // state is examined, and the release further down delivers the error.
    await page.evaluate(`window.__scripted.answers.archiveCard = { error: "Card not found." }; window.__scripted.hold("archiveCard")`);
    await menu.getByRole("button", { name: "Archive", exact: true }).click();
    await expect.poll(() => inputs(page, "archiveCard")).toEqual([{ cardId: "c1" }]);
    expect(await menu.getByRole("button", { name: "Archive", exact: true }).isDisabled()).toBe(true);
    expect(await menu.getByRole("button", { name: "Cancel" }).isDisabled()).toBe(true);
    // Three ways of closing are tried during the request: Escape, a click outside on the board,
    // and the card's own button. The panel must still be there after all of them.
    await page.keyboard.press("Escape");
    await page.mouse.click(800, 700);
    await cardWrapper(page, "c1").locator('[data-ui="task-actions-trigger"]').click();
    expect(await panel(page).count()).toBe(1);
    expect(await route(page)).toBe("/board");
    await page.evaluate(`window.__scripted.release("archiveCard")`);
    await expect.poll(() => menu.getByRole("alert").innerText()).toBe(`${prefix("archiveCard")}Card not found.`);
    // Still the archive view, ready to retry or cancel; the message sits below its footer.
    expect(await menu.getByRole("button", { name: "Archive", exact: true }).isDisabled()).toBe(false);
    const footer = (await menu.locator('[data-ui="task-archive-footer"]').boundingBox())!;
    const alert = (await menu.getByRole("alert").boundingBox())!;
    expect(alert.y).toBeGreaterThanOrEqual(footer.y + footer.height);
    // Closing and opening again starts from the list without the message.
    await page.keyboard.press("Escape");
    await expect.poll(() => panel(page).count()).toBe(0);
    await openCardMenu(page, "c1");
    expect(await panel(page).getByRole("alert").count()).toBe(0);
    expect(await panel(page).getByRole("menuitem", { name: "Rename" }).count()).toBe(1);
  });

  it("the runtime's refusal of a project move shows in the submenu while it is open, then at the foot of the list", async () => {
    const { page } = await openBoard([card("c1")]);
    await page.evaluate(`window.__scripted.answers.moveCardProject = { error: "Wait for the task and its side chats to finish, or stop them before moving." }`);
    await openCardMenu(page, "c1");
    await openProjects(page);
    await projectMenu(page).getByRole("option", { name: "beta" }).click();
    const refusal = `${prefix("moveCardProject")}Wait for the task and its side chats to finish, or stop them before moving.`;
    await expect.poll(() => projectMenu(page).getByRole("alert").innerText()).toBe(refusal);
    // The refusal has one place at a time: while the submenu shows it, the foot of the list stays
    // empty.
    expect(await panel(page).locator('[data-ui="task-actions-error"]').count()).toBe(0);
    // Resting on another row closes the submenu after its short delay. The same text then has to
    // move to the list, or the user would lose the reason for the refusal.
    await panel(page).getByRole("menuitem", { name: "Rename" }).hover();
    await expect.poll(() => projectMenu(page).count()).toBe(0);
    expect(await panel(page).locator('[data-ui="task-actions-error"]').innerText()).toBe(refusal);
  });

  it("without moveCardProject in the window API, a move asks for a restart", async () => {
    // The handlers text is an expression evaluated in the page. The comma operator first deletes
    // the method from the window API and then yields an empty object, so no handler is replaced.
    const { page } = await pages.open("#/board", { snapshot: { value: snapshot({ cards: [card("c1")], projects: [project, beta] }) } }, { ...roomy, handlers: "(delete window.brindlecap.moveCardProject, {})" });
    await openCardMenu(page, "c1");
    await openProjects(page);
    await projectMenu(page).getByRole("option", { name: "beta" }).click();
    await expect.poll(() => projectMenu(page).getByRole("alert").innerText()).toBe("Restart Tolvek to enable moving tasks between projects.");
    // The menu notices by itself that the method is absent, so the restart message appears without
    // a request having been sent.
    expect(await calls(page, "moveCardProject")).toBe(0);
  });
});

describe("the panel", () => {
  it.each(["no-preference", "reduce"] as const)("is 192 px wide for the list and 288 px for the forms, its content's height plus 8 px (motion: %s)", async (reducedMotion) => {
    const { page } = await openBoard([card("c1")], { reducedMotion });
    const menu = await openCardMenu(page, "c1");
    // The extra is the panel's outer height less that of its content, so it must come to 8 in each
    // view however tall the content is. Polling waits until the panel's size has caught up with
    // the view just opened.
    const size = () =>
      page.evaluate(`(() => {
        const box = document.querySelector('[data-ui-menu="task-actions"]').getBoundingClientRect();
        const content = document.querySelector('[data-ui="task-actions-content"]');
        return { width: Math.round(box.width), extra: Math.round(box.height - content.offsetHeight) };
      })()`);
    await expect.poll(size).toEqual({ width: 192, extra: 8 });
    await menu.getByRole("menuitem", { name: "Rename" }).click();
    await expect.poll(size).toEqual({ width: 288, extra: 8 });
    await menu.getByRole("button", { name: "Cancel" }).click();
    await menu.getByRole("menuitem", { name: "Archive…" }).click();
    await expect.poll(size).toEqual({ width: 288, extra: 8 });
    // The list of animations includes CSS transitions, so an empty one means none is active after
    // the switch to the archive view.
    if (reducedMotion === "reduce") expect(await page.evaluate(`document.getAnimations().length`)).toBe(0);
  });
});

describe("the menu alone", () => {
  // The fixture page shows cards without the board around them. That gives access to a side chat's
  // menu and to the time before a first snapshot has been read, which the board tests do not
  // reach.
  const testPage = testPageSuite(join(repoRoot, "test", "app", "fixtures", "task-actions"));

  async function openAlone(): Promise<{ page: Page; problems: string[] }> {
    const context = await testPage.newContext({ viewport: { width: 900, height: 600 } });
    const page = await context.newPage();
    // Order matters here: problems are watched before the page loads, so errors during loading are
    // caught, and the scripted API is added as an init script, which runs before the page's own
    // scripts need it.
    const problems = await watchProblems(page);
    await page.addInitScript({ content: scriptedWindowApi({ snapshot: { value: snapshot({ projects: [project, beta] }) } }) });
    await page.goto(`${testPage.url}index.html`);
    await page.locator('[data-card-id="s1"]').waitFor();
    return { page, problems };
  }

  it("a side chat's menu has no Keep working and no Move to project…", async () => {
    const { page, problems } = await openAlone();
    const menu = await openCardMenu(page, "s1");
    expect(await menu.locator('[data-ui="task-actions-list"] > [data-ui="menu-item"]').allInnerTexts()).toEqual(["Mark as…", "Rename", "Archive…"]);
    expect(problems).toEqual([]);
  });

  it("shows Loading projects… until the first snapshot arrives", async () => {
    const { page } = await openAlone();
    // The hold has to be in place before the submenu opens, because opening it is what triggers
    // the first read on this page.
    await page.evaluate(`window.__scripted.hold("snapshot")`);
    await openCardMenu(page, "c1");
    const submenu = await openProjects(page);
    await submenu.getByText("Loading projects…").waitFor();
    // No project can be offered without any data. It is not marked as current, since c1 belongs to
    // alpha, which is not listed until the snapshot arrives.
    expect((await projectOptions(page)).map((option) => option.text)).toEqual(["No project"]);
    // A total of one shows that the page had read no snapshot before the submenu opened, so the
    // loading text came from an empty cache and not from a refresh.
    expect(await calls(page, "snapshot")).toBe(1);
    await page.evaluate(`window.__scripted.release("snapshot")`);
    await expect.poll(async () => (await projectOptions(page)).map((option) => option.text)).toEqual(["No project", "alpha (current)", "beta"]);
    expect(await submenu.getByText("Loading projects…").count()).toBe(0);
  });
});

describe("screens", () => {
  it("the list with each submenu, the rename and the archive view, dark and light", async () => {
    const cards = [card("c1", { title: "Fix the flaky login test", column: "review", description: "It fails one run in ten on the CI runners.", keepWorking: true }), card("c2", { title: "Write the release notes", keepWorking: true })];
    // Replaces the roomy viewport with a smaller one for the pictures.
    const { page, problems } = await openBoard(cards, { viewport: { width: 1280, height: 720 } });
    // Both themes are shown in the same page by changing an attribute on the root element. Each
    // round therefore ends by closing the menu, so that the next one starts from the list.
    for (const theme of ["dark", "light"]) {
      await page.evaluate(`document.documentElement.setAttribute("data-theme", "${theme}")`);
      const menu = await openCardMenu(page, "c2");
      await menu.getByRole("menuitem", { name: "Mark as…" }).hover();
      await statusMenu(page).getByRole("menuitem", { name: "Done" }).hover();
      await settled(page);
      // The pictures are written for people to look at and are not compared with earlier ones. The
      // test fails when a step cannot be carried out or when the page reports problems.
      await page.screenshot({ path: join(shots, `status-${theme}.png`) });
      await menu.getByRole("menuitem", { name: "Move to project…" }).hover();
      await projectMenu(page).getByRole("option", { name: "beta" }).hover();
      await settled(page);
      await page.screenshot({ path: join(shots, `projects-${theme}.png`) });
      await menu.getByRole("menuitem", { name: "Rename" }).click();
      // The project submenu was still open when Rename was clicked, so the test waits for it to go
      // before taking the picture of the form.
      await expect.poll(() => projectMenu(page).count()).toBe(0);
      await settled(page);
      await page.screenshot({ path: join(shots, `rename-${theme}.png`) });
      await menu.getByRole("button", { name: "Cancel" }).click();
      // The archive row is reached from the list, which is why the rename form has to be cancelled
      // first.
      await menu.getByRole("menuitem", { name: "Archive…" }).click();
      await settled(page);
      await page.screenshot({ path: join(shots, `archive-${theme}.png`) });
      await page.keyboard.press("Escape");
      await expect.poll(() => panel(page).count()).toBe(0);
    }
    expect(problems).toEqual([]);
  });
});
