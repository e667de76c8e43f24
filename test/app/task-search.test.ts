/*
 * Drives the task search dialog in a browser page and checks what it lists, how it opens and
 * closes, where focus goes and how it looks. Tests load the app through `open`, which serves four
 * fixed cards in two projects and in none, then mostly call `openSearch`, which returns only once
 * the field has focus, so that later key presses reach it. Results are read from the DOM by card
 * id with `hits`, a single read without waiting, so tests poll it after typing. Each test opens
 * its own page, so stored tabs, theme and window size are set per test.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Card } from "../../src/shared/records.js";
import { card, pageTests, project, route, screenshots, settled, snapshot } from "./page-support.js";

const pages = pageTests();

/** Evaluates `body`, page code over `element`, on the first element `selector` finds. */
function onElement(page: Page, selector: string, body: string): Promise<unknown> {
  return page.evaluate(`(() => { const element = document.querySelector(${JSON.stringify(selector)}); return ${body}; })()`);
}

/** Evaluates `body`, page code over the array `elements`, on every element `selector` finds. */
function onElements(page: Page, selector: string, body: string): Promise<unknown> {
  return page.evaluate(`(() => { const elements = [...document.querySelectorAll(${JSON.stringify(selector)})]; return ${body}; })()`);
}
/**
 * `join` resolves the "..", giving a `tabs` folder beside the screenshots folder.
 */
const shots = join(screenshots, "..", "tabs");

/**
 * Kept as source text because it refers to the page's `window`, not to anything in the test
 * process. It answers a task's detail with the matching card from the scripted snapshot and no
 * messages, which the tests that land on a chat route use.
 */
const details = `{ detail: (input) => ({ card: window.__scripted.answers.snapshot.value.cards.find((card) => card.id === input.cardId), messages: [], pending: [], hasOlder: false, approvals: [] }) }`;

// In snapshot order, which the hits keep: no ranking, whatever the columns or ages.
const cards: Card[] = [
  card("k1", { title: "Fix the login form", description: "Users see a blank page", column: "review", createdAt: 5 }),
  card("k2", { title: "Write release notes", description: "", column: "done", createdAt: 1 }),
  card("k3", { title: "Login banner", description: "Other project", column: "in-progress", projectId: "p-beta", createdAt: 9 }),
  card("k4", { title: "Loose ends", description: "No project at all", column: "backlog", projectId: null, createdAt: 3 }),
];

/**
 * The default route is one project's board, while k3 belongs to `p-beta` and k4 to no project, so
 * a search limited to the route's project would miss cards the tests expect.
 */
function open(hash = "#/projects/p-alpha/board", options: { before?: string; reducedMotion?: "reduce" } = {}) {
  const beta = { ...project, id: "p-beta", name: "beta" };
  return pages.open(hash, { snapshot: { value: snapshot({ cards, projects: [project, beta] }) } }, { handlers: details, ...options });
}

const dialog = (page: Page) => page.getByRole("dialog", { name: "Search tasks" });
/**
 * The dialog, its field and the button that opens it share one accessible name, so only the role
 * tells them apart.
 */
const field = (page: Page) => dialog(page).getByRole("textbox", { name: "Search tasks" });

function hits(page: Page): Promise<string[]> {
  return page.evaluate(`[...document.querySelectorAll('[data-ui="task-search-hit"]')].map((hit) => hit.dataset.cardId)`) as Promise<string[]>;
}

/**
 * The shell must be there before the shortcut is pressed, and the dialog being visible is not
 * enough: the focus poll keeps a following Enter or Tab from going to another element.
 */
async function openSearch(page: Page) {
  await page.locator('[data-ui="app-shell"]').waitFor();
  await page.keyboard.press("Meta+k");
  await dialog(page).waitFor();
  await expect.poll(() => page.evaluate(`document.activeElement?.getAttribute("aria-label")`)).toBe("Search tasks");
}

describe("the task search", () => {
  it("opens over a backdrop with the field focused and every task of the snapshot, whatever the project filter", async () => {
    const { page, problems } = await open();
    await openSearch(page);
    const section = dialog(page);
    expect(await onElement(page, '[role="dialog"][aria-label="Search tasks"]', `[element.tagName, element.getAttribute("aria-modal"), element.parentElement?.dataset.ui, element.parentElement?.parentElement === document.body]`)).toEqual([
      "SECTION",
      "true",
      "modal-backdrop",
      true,
    ]);
    expect(await field(page).getAttribute("placeholder")).toBe("Search tasks…");
    expect(await section.getByRole("button", { name: "Close search" }).innerText()).toBe("Esc");
    // Sorting by `createdAt` would show here: ascending gives k2, k4, k1, k3 and descending k3,
    // k1, k4, k2.
    expect(await hits(page)).toEqual(["k1", "k2", "k3", "k4"]);
    // Each hit is its column's icon and the title.
    expect(await onElements(page, '[data-ui="task-search-hit"]', `elements.map((button) => [button.querySelector("svg") !== null, button.textContent])`)).toEqual([
      [true, "Fix the login form"],
      [true, "Write release notes"],
      [true, "Login banner"],
      [true, "Loose ends"],
    ]);
    // `offsetWidth` is the layout width, which transforms don't change, so this needs no wait for
    // the opening animation.
    expect(await onElement(page, '[role="dialog"][aria-label="Search tasks"]', `element.offsetWidth`)).toBe(576);
    expect(await onElement(page, '[data-ui="task-search-hits"]', `getComputedStyle(element).maxHeight`)).toBe("384px");
    expect(problems).toEqual([]);
  });

  // The query is matched as one case-insensitive piece of text against title, space, description.
  // "form users" spans the join in k1, "formusers" lacks the space. "notes " finds k2 because the
  // space is added even when the description is empty, which also shows that queries aren't
  // trimmed. One space is in every card, two in a row in none.
  it.each([
    ["LOGIN", ["k1", "k3"]],
    ["form users", ["k1"]],
    ["formusers", []],
    ["notes ", ["k2"]],
    ["ends no project", ["k4"]],
    ["  ", []],
    [" ", ["k1", "k2", "k3", "k4"]],
    ["zebra", []],
  ])("the query %j finds %j across the title, one space and the description", async (query, expected) => {
    const { page } = await open();
    await openSearch(page);
    await field(page).fill(query);
    await expect.poll(() => hits(page)).toEqual(expected);
    expect(await page.getByText("No tasks found.").count()).toBe(expected.length === 0 ? 1 : 0);
  });

  it("Enter in an empty search opens the first card of the snapshot, and a closed tab comes back", async () => {
    const { page } = await open("#/board", { before: `localStorage.setItem("closed-session-tabs", '["k1"]');` });
    // `count` doesn't wait, so k3's tab must be drawn first; otherwise k1's absence would prove
    // nothing.
    await page.locator('[data-ui="session-tab"][data-card-id="k3"]').waitFor();
    expect(await page.locator('[data-ui="session-tab"][data-card-id="k1"]').count()).toBe(0);
    await openSearch(page);
    await page.keyboard.press("Enter");
    await expect.poll(() => route(page)).toBe("/tasks/k1/chat?from=/board");
    await dialog(page).waitFor({ state: "detached" });
    await page.locator('[data-ui="session-tab"][data-card-id="k1"][aria-current="page"]').waitFor();
    // Opening k1 also removes it from the stored list, so the tab would stay back after a reload.
    expect(await page.evaluate(`localStorage.getItem("closed-session-tabs")`)).toBe("[]");
  });

  it("Enter with no hit does nothing; a click on a hit opens its task", async () => {
    const { page } = await open();
    await openSearch(page);
    await field(page).fill("nothing like it");
    await page.getByText("No tasks found.").waitFor();
    await page.keyboard.press("Enter");
    expect(await dialog(page).count()).toBe(1);
    expect(await route(page)).toBe("/projects/p-alpha/board");
    await field(page).fill("banner");
    await dialog(page).getByRole("button", { name: "Login banner" }).click();
    await expect.poll(() => route(page)).toBe("/tasks/k3/chat?from=/projects/p-alpha/board");
    expect(await dialog(page).count()).toBe(0);
  });

  it("Escape closes the search but not the open task; each opening starts empty", async () => {
    const { page } = await open(`#/tasks/k1/chat?from=${encodeURIComponent("/board")}`);
    await openSearch(page);
    await field(page).fill("login");
    // Focus is moved off the field onto a hit, so Escape has to work from anywhere in the dialog.
    await dialog(page).getByRole("button", { name: "Login banner" }).focus();
    await page.keyboard.press("Escape");
    await dialog(page).waitFor({ state: "detached" });
    expect(await route(page)).toBe("/tasks/k1/chat?from=/board");
    await openSearch(page);
    expect(await field(page).inputValue()).toBe("");
  });

  it.each([
    ["the Esc button", (page: Page) => dialog(page).getByRole("button", { name: "Close search" }).click()],
    ["a press on the backdrop", (page: Page) => page.mouse.click(8, 700)],
    ["Escape", (page: Page) => page.keyboard.press("Escape")],
  ])("%s closes it and gives the focus back to what held it", async (_, closeIt) => {
    const { page } = await open();
    const opener = page.getByRole("button", { name: "Search tasks" });
    await opener.click();
    await dialog(page).waitFor();
    // The label can't be polled here as in `openSearch`: the opener has the same one, so the check
    // would pass before focus moved. The tag name differs.
    await expect.poll(() => page.evaluate(`document.activeElement?.tagName`)).toBe("INPUT");
    await closeIt(page);
    await dialog(page).waitFor({ state: "detached" });
    expect(await onElement(page, 'button[aria-label="Search tasks"]', `element === document.activeElement`)).toBe(true);
  });

  it("is never wider than a narrow window", async () => {
    const { page } = await open();
    // 420 is below the dialog's usual 576, so a fixed width would overflow.
    await page.setViewportSize({ width: 420, height: 700 });
    await openSearch(page);
    // Measured once it has risen into place.
    await settled(page);
    const box = (await dialog(page).boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(420);
  });

  it("a press inside the dialog leaves it open", async () => {
    const { page } = await open();
    await openSearch(page);
    // Measured once it has risen into place.
    await settled(page);
    const box = (await dialog(page).boundingBox())!;
    // The middle of the width, 4 px above the bottom edge, is still inside the dialog's box.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height - 4);
    expect(await dialog(page).count()).toBe(1);
  });

  it("Tab stays among the field and the buttons, wrapping at both ends", async () => {
    const { page } = await open();
    await openSearch(page);
    await field(page).fill("login");
    await expect.poll(() => hits(page)).toEqual(["k1", "k3"]);
    // Hits are named by card id and the other controls by label. For "login" the ring is field,
    // Close search, k1, k3, so Shift+Tab from the field lands on k3 and Tab from k3 returns to the
    // field.
    const focused = () => page.evaluate(`document.activeElement?.dataset.cardId ?? document.activeElement?.getAttribute("aria-label")`);
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("k3");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("Search tasks");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("Close search");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("k1");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("Search tasks");
  });

  it("fades the backdrop in and raises the dialog, and does neither under reduced motion", async () => {
    const animations = (page: Page) =>
      page.evaluate(`[document.querySelector('[data-ui~="modal-backdrop"]'), document.querySelector('[role="dialog"][aria-label="Search tasks"]')].map((element) => { const style = getComputedStyle(element); return [style.animationName, style.animationDuration]; })`);
    const moving = await open();
    await openSearch(moving.page);
    expect(await animations(moving.page)).toEqual([
      ["modal-backdrop-in", "0.18s"],
      ["modal-dialog-in", "0.22s"],
    ]);
    // A second page is opened because the motion preference is passed in when a page is opened.
    const still = await open("#/board", { reducedMotion: "reduce" });
    await openSearch(still.page);
    expect(await animations(still.page)).toEqual([
      ["none", "0s"],
      ["none", "0s"],
    ]);
  });

  it("saves screenshots of the search with results, dark and light", async () => {
    for (const theme of ["dark", "light"] as const) {
      const { page } = await open("#/board", { before: `localStorage.setItem("brindlecap-theme", "${theme}");` });
      await openSearch(page);
      // All four titles contain an "l", so the picture shows a typed query with a full list.
      await field(page).fill("l");
      await expect.poll(() => hits(page)).toEqual(["k1", "k2", "k3", "k4"]);
      await dialog(page).getByRole("button", { name: "Login banner" }).hover();
      await settled(page);
      await page.screenshot({ path: join(shots, `search-${theme}.png`) });
    }
  });
});
