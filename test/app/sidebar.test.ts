/*
 * Opens the app in a browser page with a scripted snapshot and checks what the sidebar draws,
 * stores and does on clicks, drags and keys. Most tests go through openSidebar, which hands the
 * page its cards, its task answers and, if given, its localStorage entries. They then act on a row
 * and read the result back from the DOM, the route or localStorage with the small readers below.
 * The card and project fixtures are shared by the tests, so a test that needs other cards builds a
 * new array instead of changing them. The last suite loads a fixture page of its own, to reach the
 * state before a snapshot exists.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Card, Project } from "../../src/shared/records.js";
import { repoRoot } from "../support/runtime-child.js";
import tailwindcss from "@tailwindcss/vite";
import { scriptedWindowApi } from "../support/page-server.mjs";
import { card, pageTests, project, pushChange, route, settled, snapshot } from "./page-support.js";
import { testPageSuite, watchProblems } from "./test-page.js";

const pages = pageTests();
const shots = join(repoRoot, ".tmp", "screenshots", "sidebar");
// With recursive set, missing parents are created and a folder left from an earlier run is no
// error.
mkdirSync(shots, { recursive: true });

/**
 * The ids matter beyond this object: tests find a group by its data-project-id, so p-web, p-api
 * and p-docs also stand in selectors further down.
 */
const web: Project = { ...project, id: "p-web", name: "web-app", path: "/home/me/web-app", gitRoot: "/home/me/web-app" };
const api: Project = { ...project, id: "p-api", name: "api-server", path: "/home/me/api-server", gitRoot: "/home/me/api-server" };
/**
 * The name is long on purpose of the truncation check: it has to overflow the sidebar's width for
 * that check to hold.
 */
const docs: Project = { ...project, id: "p-docs", name: "documentation-and-handbook-site", path: "/home/me/docs", gitRoot: "/home/me/docs" };

/** A dozen tasks in three projects, two without a project, three finished and one in the backlog. */
const workspace: Card[] = [
  card("w1", { projectId: web.id, title: "Refine the onboarding checklist", column: "in-progress", status: "running", createdAt: 100 }),
  card("w2", { projectId: web.id, title: "Fix hydration mismatch on the settings page", column: "review", harness: "claude", createdAt: 90 }),
  card("w3", { projectId: web.id, title: "Add keyboard shortcuts to the board", column: "needs-input", status: "needs-input", createdAt: 80 }),
  card("a1", { projectId: api.id, title: "Paginate the audit log endpoint", column: "in-progress", harness: "opencode", createdAt: 95 }),
  card("a2", { projectId: api.id, title: "Rate-limit login attempts", column: "blocked", harness: "claude", createdAt: 70 }),
  card("a3", { projectId: api.id, title: "Migrate sessions to UUID keys", column: "review", createdAt: 60 }),
  card("k1", { projectId: docs.id, title: "Write the deployment guide", column: "in-progress", harness: "claude", status: "preparing", createdAt: 85 }),
  card("k2", { projectId: docs.id, title: "Document the plugin API with an example for every hook", column: "review", createdAt: 50 }),
  card("u1", { projectId: null, title: "Benchmark the JSON parser", column: "in-progress", createdAt: 99 }),
  card("u2", { projectId: null, title: "Try the new bundler", column: "review", harness: "opencode", createdAt: 40 }),
  card("f1", { projectId: web.id, title: "Ship dark mode", column: "done", createdAt: 30 }),
  card("f2", { projectId: api.id, title: "Upgrade to Node 20", column: "done", harness: "claude", createdAt: 20 }),
  card("f3", { projectId: null, title: "Clean up old branches", column: "done", createdAt: 10 }),
  card("b1", { projectId: web.id, title: "Idea: offline mode", column: "backlog", createdAt: 200 }),
];
/**
 * The order here is not what the sidebar shows, as groups are ordered by their tasks. The test
 * with 400 cards deals its cards out over this array by index.
 */
const projects = [web, api, docs];

/** A `detail` handler answering any task of the current snapshot, so that task pages open cleanly. */
const detailHandler = `{
  detail(input) {
    const found = window.__scripted.answers.snapshot.value.cards.find((entry) => entry.id === input.cardId);
    return { card: found, messages: [], pending: [], hasOlder: false, approvals: [] };
  }
}`;

/**
 * Builds a script that fills localStorage before the app reads it. The flag sits in
 * sessionStorage, which survives a reload of the same tab, so a second run of the script leaves
 * alone whatever the page has stored since.
 */
function storage(entries: Record<string, string>): string {
  // Keys and values go through JSON.stringify to become quoted JavaScript literals. A value that
  // is itself JSON, such as ["s1"], is thus escaped once more and arrives in localStorage as the
  // exact text given.
  return `if (!sessionStorage.getItem("seeded")) { sessionStorage.setItem("seeded", "1"); ${Object.entries(entries)
    .map(([key, value]) => `localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(value)});`)
    .join(" ")} }`;
}

/**
 * The optional settings are spread in only when given, so that the defaults of pages.open stay in
 * force otherwise. The page gets the three projects whatever cards are passed, which is why a card
 * with another project id ends up under No project.
 */
async function openSidebar(hash: string, cards: Card[] = workspace, options: { stored?: Record<string, string>; viewport?: { width: number; height: number } } = {}) {
  const opened = await pages.open(hash, { snapshot: { value: snapshot({ cards, projects }) } }, {
    handlers: detailHandler,
    ...(options.stored ? { before: storage(options.stored) } : {}),
    ...(options.viewport ? { viewport: options.viewport } : {}),
  });
  // Waits for the sidebar's frame only. Rows may still be on their way when there are many, so a
  // test with a long list has to poll for them itself.
  await opened.page.locator('[data-ui="sidebar"]').waitFor();
  return opened;
}

const sidebar = (page: Page) => page.locator('[data-ui="sidebar"]');
/**
 * Scoped to the sidebar and matched by task id, so a title change does not break it. The row is
 * the draggable element; the button inside it is what takes focus, clicks and aria-current.
 */
const row = (page: Page, id: string) => page.locator(`[data-ui="sidebar"] [data-ui="sortable-tab"][data-sort-id="${id}"]`);
const rowButton = (page: Page, id: string) => row(page, id).locator('[data-ui="sidebar-nav-item"]');

/** The row ids of each group, by its summary text. */
function groups(page: Page): Promise<[string, string[]][]> {
  // Reads the DOM, not what is visible: the rows of a closed group are listed too, so the finished
  // tasks appear here while their group is collapsed.
  return page.evaluate(`[...document.querySelectorAll('[data-ui="sidebar"] details')].map((group) => [
    group.querySelector("summary").textContent,
    [...group.querySelectorAll('[data-ui="sortable-tab"]')].map((entry) => entry.dataset.sortId),
  ])`) as Promise<[string, string[]][]>;
}

/** The status marks of the listed rows, by id. */
function marks(page: Page): Promise<Record<string, string | null>> {
  // A row without a status element maps to null, which is how the tests tell an opened, idle task
  // from one that is missing from the list, whose key would be absent.
  return page.evaluate(`Object.fromEntries([...document.querySelectorAll('[data-ui="sidebar"] [data-ui="sortable-tab"]')].map((entry) => [
    entry.dataset.sortId,
    entry.querySelector('[data-ui="status"]')?.getAttribute("aria-label") ?? null,
  ]))`) as Promise<Record<string, string | null>>;
}

/** A computed style property of the first element matching `selector`. */
function style(page: Page, selector: string, property: string): Promise<string> {
  // The selector is full of double quotes, so it is stringified into a literal before it goes into
  // the script. Nothing matching makes getComputedStyle throw, which fails the test rather than
  // returning an empty value.
  return page.evaluate(`getComputedStyle(document.querySelector(${JSON.stringify(selector)})).getPropertyValue(${JSON.stringify(property)})`) as Promise<string>;
}

/**
 * A key that was never written reads as null, while a stored empty list reads as []. Tests rely on
 * this to prove that a refused move wrote nothing at all. Text that is not JSON makes the call
 * fail.
 */
function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate(`JSON.parse(localStorage.getItem(${JSON.stringify(key)}) ?? "null")`);
}

describe("the sessions list", () => {
  it("with hundreds of live sessions draws the first rows at once and then every row, in order, finished ones last", async () => {
    // Every fifth card is done, giving 80 finished and 320 live ones. createdAt falls by one with
    // each index, so the array is already newest first without ties and the expected lists below
    // are plain filters of it.
    const many = Array.from({ length: 400 }, (_, index) =>
      card(`m${String(index).padStart(3, "0")}`, { projectId: projects[index % 3]!.id, column: index % 5 === 0 ? "done" : "in-progress", createdAt: 1000 - index }),
    );
    const { page } = await openSidebar("#/board", many);
    const listed = () => page.locator('[data-ui="sidebar"] [data-ui="sortable-tab"]').count();
    // The count has to reach 400 before the order is read, since the rows are not all drawn in the
    // first pass.
    await expect.poll(listed).toBe(400);
    // Newest first, so the groups stand in the order of their first live task.
    const live = many.filter((entry) => entry.column !== "done");
    // A Set keeps the order of first insertion. Card 0 is done, so the first live cards are 1, 2
    // and 3, and the groups come out as api-server, documentation-and-handbook-site, web-app.
    const order = [...new Set(live.map((entry) => entry.projectId))];
    const expected = order.map((id) => [projects.find((entry) => entry.id === id)!.name, live.filter((entry) => entry.projectId === id).map((entry) => entry.id)]);
    expect(await groups(page)).toEqual([...expected, ["Finished sessions", many.filter((entry) => entry.column === "done").map((entry) => entry.id)]]);
  });
  it("groups live tasks by project, newest group first, the tasks without a project last, and finished ones collapsed", async () => {
    const { page, problems } = await openSidebar("#/board");
    // Groups rank by their newest live task: w1 at 100, a1 at 95, k1 at 85. The Tasks group does
    // not take part in this: u1 at 99 is newer than a1, yet its group stands below all projects.
    expect(await groups(page)).toEqual([
      ["web-app", ["w1", "w2", "w3"]],
      ["api-server", ["a1", "a2", "a3"]],
      ["documentation-and-handbook-site", ["k1", "k2"]],
      ["Tasks", ["u1", "u2"]],
      ["Finished sessions", ["f1", "f2", "f3"]],
    ]);
    // Project groups start open, the finished list closed; the backlog card is nowhere.
    expect(await page.evaluate(`[...document.querySelectorAll('[data-ui="sidebar"] details')].map((group) => group.open)`)).toEqual([true, true, true, true, false]);
    expect(await sidebar(page).getByText("Idea: offline mode").count()).toBe(0);
    // A long project name is cut with its full name as title; the rows' labels likewise cut.
    expect(await sidebar(page).locator('[data-project-id="p-docs"] summary span[title]').getAttribute("title")).toBe(docs.name);
    // A scrollWidth above the clientWidth means the text is wider than its box, so the name really
    // is cut and the title attribute is needed to read it.
    expect(await page.evaluate(`(() => { const name = document.querySelector('[data-project-id="p-docs"] summary span[title]'); return name.scrollWidth > name.clientWidth; })()`)).toBe(true);
    expect(await row(page, "w3").locator('[data-ui="needs-input-label"]').innerText()).toBe("Needs input");
    expect(await row(page, "w2").locator('[data-ui="needs-input-label"]').count()).toBe(0);
    // Navigation landmarks, the Board row current on the board.
    expect(await page.getByRole("navigation", { name: "Workspace" }).getByRole("button", { name: "Board" }).getAttribute("aria-current")).toBe("page");
    expect(await sidebar(page).getByRole("navigation", { name: "Sessions" }).getAttribute("data-ui")).toBe("sidebar-sessions");
    // Takes the pointer off the sidebar, so that no row is drawn in its hover state in the first
    // screenshot.
    await page.mouse.move(600, 400);
    await settled(page);
    await page.screenshot({ path: join(shots, "sidebar-dark.png") });
    await row(page, "a2").hover();
    await page.screenshot({ path: join(shots, "sidebar-dark-hover.png"), clip: { x: 0, y: 0, width: 460, height: 800 } });
    // The status slot gives way to the actions button while the row is hovered.
    expect(await row(page, "a2").locator('[data-ui="sidebar-item-status"]').isVisible()).toBe(false);
    expect(await row(page, "a3").locator('[data-ui="sidebar-item-status"]').isVisible()).toBe(true);
    // Sets the attribute on the root element directly, so the light screenshots do not depend on
    // the theme control.
    await page.evaluate(`document.documentElement.setAttribute("data-theme", "light")`);
    await sidebar(page).locator('[data-ui="sidebar-finished"] summary').click();
    await row(page, "f2").hover();
    await settled(page);
    await page.screenshot({ path: join(shots, "sidebar-light-finished-open.png") });
    // Checked last, so that problems raised by the hover, the theme change and the opening of the
    // finished list count as well.
    expect(problems).toEqual([]);
  });

  it("says so when nothing is live, even with finished sessions", async () => {
    // Neither card is live: a backlog card is left out of the sidebar altogether and a finished
    // one has its own list, so the empty message and the finished group show together.
    const { page } = await openSidebar("#/board", [card("f1", { column: "done" }), card("b1", { column: "backlog" })]);
    expect(await page.locator('[data-ui="sidebar-sessions"]').innerText()).toContain("No active sessions.");
    expect(await groups(page)).toEqual([["Finished sessions", ["f1"]]]);
  });

  it("names a group whose project left the snapshot No project, and sets the tasks without a project apart", async () => {
    // u1 is the newer of the two and still comes second, because tasks without a project stay
    // below the project groups. A null project id and an id that no project has are thus different
    // cases.
    const cards = [card("g1", { projectId: "p-gone", column: "review", createdAt: 5 }), card("u1", { projectId: null, column: "review", createdAt: 9 })];
    const { page } = await openSidebar("#/board", cards);
    expect(await groups(page)).toEqual([
      ["No project", ["g1"]],
      ["Tasks", ["u1"]],
    ]);
    // Project rows are indented; the rows without a project are not.
    const left = async (id: string) => (await row(page, id).boundingBox())!.x;
    expect(await left("g1")).toBeGreaterThan(await left("u1"));
  });

  it("breaks ties of the same millisecond by id, the greater first, among live and finished tasks", async () => {
    // The ids are given as t1, t3, t2, which is neither the expected order nor its reverse, so the
    // test cannot pass by keeping or flipping the input. No projectId is passed, and the default
    // is none of the three projects, hence the No project group.
    const cards = [
      ...["t1", "t3", "t2"].map((id) => card(id, { column: "review", createdAt: 7 })),
      ...["d1", "d3", "d2"].map((id) => card(id, { column: "done", createdAt: 7 })),
    ];
    const { page } = await openSidebar("#/board", cards);
    expect(await groups(page)).toEqual([
      ["No project", ["t3", "t2", "t1"]],
      ["Finished sessions", ["d3", "d2", "d1"]],
    ]);
  });

  it("opens a task from its row and marks it current; a card moving to done moves to the finished list and keeps its stored place", async () => {
    // One stored list covers every group and may hold ids the snapshot does not know. The web
    // group picks out its own, w3, w1, w2; f1 serves the finished list, and x-other is shown
    // nowhere but must not be dropped.
    const order = JSON.stringify(["x-other", "w3", "w1", "w2", "f1"]);
    const { page } = await openSidebar("#/board", workspace, { stored: { "sidebar-session-order": order } });
    await rowButton(page, "w2").click();
    await expect.poll(() => route(page)).toBe("/tasks/w2/chat?from=/board");
    await expect.poll(() => rowButton(page, "w2").getAttribute("aria-current")).toBe("page");
    // The name is matched exactly because the default is a substring match that ignores case, and
    // the title of w3 ends in "the board".
    expect(await page.getByRole("button", { name: "Board", exact: true }).getAttribute("aria-current")).toBeNull();
    expect((await groups(page))[0]).toEqual(["web-app", ["w3", "w1", "w2"]]);

    // Copies the array and only the changed card, leaving the shared workspace as it is for the
    // tests that follow.
    const moved = workspace.map((entry) => (entry.id === "w1" ? { ...entry, column: "done" as const } : entry));
    // The new answer must be in place before the change is pushed, because the push is what makes
    // the page ask for the snapshot again.
    await page.evaluate(`window.__scripted.answers.snapshot = { value: ${JSON.stringify(snapshot({ cards: moved, projects }))} }`);
    await pushChange(page, { snapshot: true, cardIds: ["w1"] });
    // Finds the group by name, not by position: without w1 the newest live web task is w2 at 90,
    // older than a1 at 95, so the group need not be first any more.
    await expect.poll(async () => (await groups(page)).find(([name]) => name === "web-app")).toEqual(["web-app", ["w3", "w2"]]);
    // Finished: w1 is stored before f1, the unstored ones follow newest first.
    expect((await groups(page)).at(-1)).toEqual(["Finished sessions", ["w1", "f1", "f2", "f3"]]);
    // Moving between lists is no reorder, so the stored list stays exactly as it was seeded, with
    // the unknown id in it.
    expect(await stored(page, "sidebar-session-order")).toEqual(["x-other", "w3", "w1", "w2", "f1"]);
  });
});

describe("status marks and opened tasks", () => {
  it("marks every task Unopened on a fresh install except the open one, shows the spinner for running and preparing tasks, and remembers what was opened", async () => {
    const { page } = await openSidebar("#/tasks/w2/chat?from=%2Fboard");
    // w1 and k1 have not been opened either, but a running or preparing agent takes precedence
    // over Unopened. w3 waits for input and still gets Unopened, as that state is shown by a label
    // of its own. w2 has no mark because the address opened it.
    expect(await marks(page)).toEqual({
      w1: "Agent running",
      w2: null,
      w3: "Unopened",
      a1: "Unopened",
      a2: "Unopened",
      a3: "Unopened",
      k1: "Agent running",
      k2: "Unopened",
      u1: "Unopened",
      u2: "Unopened",
      f1: "Unopened",
      f2: "Unopened",
      f3: "Unopened",
    });
    const dot = row(page, "a1").locator('[data-ui="status"]');
    expect([await dot.getAttribute("role"), await dot.getAttribute("title"), await dot.getAttribute("data-status")]).toEqual(["img", "Unopened", "unopened"]);
    expect(await dot.locator('[data-ui="status-dot"]').count()).toBe(1);
    const spinner = row(page, "w1").locator('[data-ui="status"]');
    expect([await spinner.getAttribute("title"), await spinner.getAttribute("data-status")]).toEqual(["Agent running", "running"]);
    // The board card shows the same marks.
    await rowButton(page, "a1").click();
    // w2 comes first since opening a task by its address counts like a click, and ids are appended
    // in the order in which the tasks were opened.
    await expect.poll(() => stored(page, "opened-task-ids")).toEqual(["w2", "a1"]);
    // Ids are only added: going back to the board keeps them opened.
    await page.getByRole("button", { name: "Board", exact: true }).click();
    await expect.poll(() => route(page)).toBe("/board");
    expect((await marks(page)).a1).toBeNull();
    expect((await marks(page)).w2).toBeNull();
    expect(await page.locator('[data-ui="task-card"][data-card-id="a2"] [data-ui="status"]').getAttribute("aria-label")).toBe("Unopened");
    expect(await page.locator('[data-ui="task-card"][data-card-id="a1"] [data-ui="status"]').count()).toBe(0);
    // The snapshot is the same after the reload, so a missing mark on a1 can only come from the
    // list kept in localStorage.
    await page.reload();
    await sidebar(page).waitFor();
    expect((await marks(page)).a1).toBeNull();
    expect(await stored(page, "opened-task-ids")).toEqual(["w2", "a1"]);
  });

  // The first two cases hold no usable list and read as empty, so w3 is Unopened and the web group
  // is newest first. In the third only strings count and repeats collapse: [3,"w3","w3",null,"w2"]
  // becomes w3, w2, and the unstored w1 follows them.
  it.each([
    ["a JSON object", { "opened-task-ids": '{"w3":true}', "sidebar-session-order": '{"w3":0}' }, "Unopened", ["w1", "w2", "w3"]],
    ["text that does not parse", { "opened-task-ids": "[w3", "sidebar-session-order": "[w3" }, "Unopened", ["w1", "w2", "w3"]],
    ["numbers and repeated ids", { "opened-task-ids": '[1,"w3","w3",2]', "sidebar-session-order": '[3,"w3","w3",null,"w2"]' }, null, ["w3", "w2", "w1"]],
  ])("reads %s in storage as its strings, or as an empty list", async (_name, values, w3Mark, webOrder) => {
    const { page, problems } = await openSidebar("#/board", workspace, { stored: values });
    expect((await marks(page)).w3).toBe(w3Mark);
    expect((await groups(page))[0]).toEqual(["web-app", webOrder]);
    expect(problems).toEqual([]);
  });
});

/** Dispatches a drag of `from` over `to` (with the pointer at `fraction` of its height) and a drop there; answers whether each step was taken and the line shown. */
function dispatchDrag(page: Page, from: string, to: string, fraction: number, drop = true): Promise<{ over: boolean; dropped: boolean; line: string | null }> {
  // Runs as one script because all events must share one DataTransfer. The dragover goes to the
  // button inside the row and has to bubble up, as under a real pointer. With top 100, height 30
  // and fraction 0.8 the pointer is at 124, below the middle at 115. One animation frame gives the
  // line time to be drawn. With drop false no dragend is sent, so the caller must end the drag
  // before starting another.
  return page.evaluate(`(() => {
    const source = document.querySelector('[data-ui="sidebar"] [data-sort-id="${from}"]');
    const target = document.querySelector('[data-ui="sidebar"] [data-sort-id="${to}"]');
    const data = new DataTransfer();
    const box = target.getBoundingClientRect();
    const at = { clientX: box.left + box.width / 2, clientY: box.top + box.height * ${fraction}, bubbles: true, cancelable: true, dataTransfer: data };
    source.dispatchEvent(new DragEvent("dragstart", at));
    const over = new DragEvent("dragover", at);
    target.querySelector("button").dispatchEvent(over);
    return new Promise((resolve) => requestAnimationFrame(() => {
      const line = target.querySelector('[data-ui="sort-line"]')?.dataset.side ?? null;
      let dropped = false;
      if (${drop}) {
        // A row that takes the drop stops it; one that refuses lets it go on to the window.
        let reached = false;
        const seen = () => { reached = true; };
        window.addEventListener("drop", seen);
        target.dispatchEvent(new DragEvent("drop", at));
        window.removeEventListener("drop", seen);
        dropped = !reached;
        source.dispatchEvent(new DragEvent("dragend", at));
      }
      resolve({ over: over.defaultPrevented, dropped, line });
    }));
  })()`) as Promise<{ over: boolean; dropped: boolean; line: string | null }>;
}

// All groups share one stored list of ids, and each group shows its own ids in the order they have
// there. A drag or key move therefore has to rewrite the places of one group without disturbing
// the others.
describe("manual order", () => {
  it("lists unstored tasks below the stored ones, newest first, and stores the whole group after the first drag", async () => {
    const cards = [
      card("n1", { column: "review", createdAt: 10 }),
      card("n2", { column: "review", createdAt: 20 }),
      card("s1", { column: "review", createdAt: 1 }),
      card("s2", { column: "review", createdAt: 2 }),
      card("o1", { column: "review", projectId: null, createdAt: 3 }),
    ];
    // s1 and s2 are the oldest cards, so they can only stand on top because they are stored. stale
    // matches no card, and o1 belongs to another group and sits after s2.
    const { page } = await openSidebar("#/board", cards, { stored: { "sidebar-session-order": '["s1","stale","s2","o1"]' } });
    expect(await groups(page)).toEqual([
      ["No project", ["s1", "s2", "n2", "n1"]],
      ["Tasks", ["o1"]],
    ]);
    // A real drag with the pointer: n1 onto the upper half of s2.
    await row(page, "n1").dragTo(row(page, "s2"), { targetPosition: { x: 40, y: 6 } });
    // In the stored list this group held places 0 and 2. The new order s1, n1, s2, n2 fills those
    // first, with s1 at 0 and n1 at 2; s2 and n2 no longer fit and are appended after o1. That
    // gives s1, stale, n1, o1, s2, n2.
    await expect.poll(() => groups(page)).toEqual([
      ["No project", ["s1", "n1", "s2", "n2"]],
      ["Tasks", ["o1"]],
    ]);
    // The stored places of the group take the new order; the stale id and the other group's stay.
    expect(await stored(page, "sidebar-session-order")).toEqual(["s1", "stale", "n1", "o1", "s2", "n2"]);
    expect(await row(page, "n1").getAttribute("data-dragging")).toBeNull();
  });

  it("shows the insertion line by the half of the row, none over another group's row or the dragged row, and drops only within the group", async () => {
    const { page } = await openSidebar("#/board");
    // Hold a drag in progress over a row for the screenshot.
    const first = await dispatchDrag(page, "w1", "w3", 0.8, false);
    // At 0.8 of the height the pointer is in the lower half, so the line goes after w3. Nothing
    // was dropped, and the drag stays open for the checks that follow.
    expect(first).toEqual({ over: true, dropped: false, line: "after" });
    expect(await row(page, "w1").getAttribute("data-dragging")).toBe("true");
    expect(await style(page, '[data-ui="sidebar"] [data-sort-id="w1"]', "opacity")).toBe("0.4");
    const line = row(page, "w3").locator('[data-ui="sort-line"]');
    const [lineBox, rowBox] = [await line.boundingBox(), await row(page, "w3").boundingBox()];
    expect(lineBox!.height).toBe(2);
    // The line is 2 pixels high, so y + 2 is its lower edge, which must meet the lower edge of the
    // row. One pixel of tolerance covers rounding.
    expect(Math.abs(lineBox!.y + 2 - (rowBox!.y + rowBox!.height))).toBeLessThanOrEqual(1);
    // If the line took pointer events, it could become the target of the drag itself once the
    // pointer is on it, and the row would see the pointer leave.
    expect(await style(page, '[data-ui="sort-line"]', "pointer-events")).toBe("none");
    await page.screenshot({ path: join(shots, "sidebar-dark-drag.png"), clip: { x: 0, y: 0, width: 460, height: 520 } });
    await page.evaluate(`document.documentElement.setAttribute("data-theme", "light")`);
    await settled(page);
    await page.screenshot({ path: join(shots, "sidebar-light-drag.png"), clip: { x: 0, y: 0, width: 460, height: 520 } });
    await page.evaluate(`document.documentElement.setAttribute("data-theme", "dark")`);
    // Leaving the row into one of its own descendants keeps the line; leaving it clears it, and the drag's end restores the dragged row.
    await page.evaluate(`(() => {
      const target = document.querySelector('[data-ui="sidebar"] [data-sort-id="w3"]');
      target.dispatchEvent(new DragEvent("dragleave", { bubbles: true, relatedTarget: target.querySelector("button") }));
    })()`);
    // relatedTarget is the element the pointer enters. Here that is the row's own button, so the
    // pointer is still within the row.
    expect(await row(page, "w3").locator('[data-ui="sort-line"]').count()).toBe(1);
    await page.evaluate(`document.querySelector('[data-ui="sidebar"] [data-sort-id="w3"]').dispatchEvent(new DragEvent("dragleave", { bubbles: true, relatedTarget: document.body }))`);
    expect(await row(page, "w3").locator('[data-ui="sort-line"]').count()).toBe(0);
    await page.evaluate(`document.querySelector('[data-sort-id="w1"]').dispatchEvent(new DragEvent("dragend", { bubbles: true }))`);
    expect(await row(page, "w1").getAttribute("data-dragging")).toBeNull();
    // Over the upper half of a row the line goes before it.
    expect((await dispatchDrag(page, "w1", "w2", 0.2, false)).line).toBe("before");
    // The drag above stopped before its drop, so the leave and the end are sent by hand; otherwise
    // the next drag would start on top of an unfinished one.
    await page.evaluate(`document.querySelector('[data-ui="sidebar"] [data-sort-id="w2"]').dispatchEvent(new DragEvent("dragleave", { bubbles: true }))`);
    await page.evaluate(`document.querySelector('[data-sort-id="w1"]').dispatchEvent(new DragEvent("dragend", { bubbles: true }))`);

    // Kept for comparison after the refused drags, which must leave every group as it is now.
    const before = await groups(page);
    // Over a row of another group: no line, the drop is not taken, nothing changes.
    expect(await dispatchDrag(page, "w1", "a2", 0.8)).toEqual({ over: false, dropped: false, line: null });
    // Over itself the drag is refused, so the browser never lets it drop there.
    expect(await dispatchDrag(page, "w1", "w1", 0.8, false)).toEqual({ over: false, dropped: false, line: null });
    await page.evaluate(`document.querySelector('[data-sort-id="w1"]').dispatchEvent(new DragEvent("dragend", { bubbles: true }))`);
    // From the finished list into a project group.
    await sidebar(page).locator('[data-ui="sidebar-finished"] summary').click();
    // f1 belongs to the same project as w2, and the drop is still refused: the list a row stands
    // in decides, not its project.
    expect(await dispatchDrag(page, "f1", "w2", 0.8)).toEqual({ over: false, dropped: false, line: null });
    expect(await groups(page)).toEqual(before.map(([name, ids]) => [name, ids]));
    // Still null, so the refused drags did not even write out the order that was on screen.
    expect(await stored(page, "sidebar-session-order")).toBeNull();
  });

  // The first entry of each pair only fills the test's title; the second chooses the way of
  // moving. Both must end in the same stored list, so the expectations after the branch are
  // shared.
  it.each([
    ["drag", "drag"],
    ["Alt+Shift+ArrowDown", "keys"],
  ])("a %s move gives the same stored order", async (_name, how) => {
    const { page } = await openSidebar("#/board");
    if (how === "drag") {
      // Dropping a1 on the lower part of a2 puts it after a2, so a1, a2, a3 becomes a2, a1, a3,
      // the same as one step down by key.
      expect((await dispatchDrag(page, "a1", "a2", 0.9)).dropped).toBe(true);
    } else {
      // Focuses the button without clicking it, as a click would open the task.
      await rowButton(page, "a1").focus();
      await page.keyboard.press("Alt+Shift+ArrowDown");
      // The moved row keeps the focus.
      await expect.poll(() => page.evaluate(`document.activeElement.closest('[data-ui="sortable-tab"]')?.dataset.sortId`)).toBe("a1");
    }
    // Only the ids of the moved group are written. Groups nobody has reordered stay out of the
    // list and remain newest first.
    await expect.poll(() => stored(page, "sidebar-session-order")).toEqual(["a2", "a1", "a3"]);
    expect((await groups(page))[1]).toEqual(["api-server", ["a2", "a1", "a3"]]);
  });

  it("moves with Alt+Shift+ArrowUp/Down within the group and not past either end", async () => {
    const { page } = await openSidebar("#/board");
    const press = async (id: string, keys: string) => {
      await rowButton(page, id).focus();
      await page.keyboard.press(keys);
    };
    // w1 is the first row of its group and w3 the last, so both presses run into an end. The null
    // below shows that such a press stores nothing, rather than storing an unchanged order.
    await press("w1", "Alt+Shift+ArrowUp");
    await press("w3", "Alt+Shift+ArrowDown");
    expect(await stored(page, "sidebar-session-order")).toBeNull();
    await press("w3", "Alt+Shift+ArrowUp");
    await expect.poll(async () => (await groups(page))[0]).toEqual(["web-app", ["w1", "w3", "w2"]]);
    // With Meta or Control held, or a horizontal key, nothing moves.
    await press("w3", "Meta+Alt+Shift+ArrowUp");
    await press("w3", "Control+Alt+Shift+ArrowUp");
    await press("w3", "Alt+Shift+ArrowLeft");
    // w3 is in the middle now and has room above it, so an ArrowUp taken despite the extra
    // modifier would show up as w3, w1, w2.
    expect((await groups(page))[0]).toEqual(["web-app", ["w1", "w3", "w2"]]);
    expect(await stored(page, "sidebar-session-order")).toEqual(["w1", "w3", "w2"]);
    // The order outlives a reload.
    await page.reload();
    await sidebar(page).waitFor();
    expect((await groups(page))[0]).toEqual(["web-app", ["w1", "w3", "w2"]]);
  });
});

// The cycle runs through the Board row and then the task rows of the open groups from top to
// bottom, and wraps at both ends.
describe("Command+Option+Arrow row cycling", () => {
  // Has three outcomes: the task id of the current row, "board" when the current item is not
  // inside a sortable row, and null when no row is current, as on the settings page.
  const currentId = (page: Page) =>
    page.evaluate(`(() => {
      const current = document.querySelector('[data-ui="sidebar"] [data-ui="sidebar-nav-item"][aria-current="page"]');
      return current ? current.closest('[data-ui="sortable-tab"]')?.dataset.sortId ?? "board" : null;
    })()`) as Promise<string | null>;
  // The watcher is added to the window just before the press, so it runs after window listeners
  // that were there already and sees whether they prevented the default. Dispatching is
  // synchronous, so the answer is known on return. It stays null if the watcher was not reached.
  const consumed = (page: Page, key: string) =>
    page.evaluate(`(() => {
      let prevented = null;
      const watch = (event) => { prevented = event.defaultPrevented; };
      window.addEventListener("keydown", watch);
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "${key}", metaKey: true, altKey: true, bubbles: true, cancelable: true }));
      window.removeEventListener("keydown", watch);
      return prevented;
    })()`) as Promise<boolean | null>;

  it("steps forward and back from the current row, wrapping, and opens each row", async () => {
    // Leaves a cycle short enough to walk through: Board, w1, w2, a1. f1 is finished and joins
    // only once its group is opened.
    const cards = workspace.filter((entry) => ["w1", "w2", "a1", "f1"].includes(entry.id));
    const { page } = await openSidebar("#/board", cards);
    // The route changes first; the press after it waits until the sidebar shows the row as current.
    const step = async (keys: string, id: string, address: string) => {
      await page.keyboard.press(keys);
      await expect.poll(() => route(page)).toBe(address);
      await expect.poll(() => currentId(page)).toBe(id);
    };
    await step("Meta+Alt+ArrowDown", "w1", "/tasks/w1/chat?from=/board");
    // The address keeps from=/board when stepping from one task to the next, so it names the place
    // the tasks were entered from and not the task just left.
    await step("Meta+Alt+ArrowDown", "w2", "/tasks/w2/chat?from=/board");
    await step("Meta+Alt+ArrowDown", "a1", "/tasks/a1/chat?from=/board");
    // Past the last candidate back to the Board row, and back again.
    await step("Meta+Alt+ArrowDown", "board", "/board");
    await step("Meta+Alt+ArrowUp", "a1", "/tasks/a1/chat?from=/board");
    // Shift or Control held does nothing; opening "Finished sessions" adds its rows at the end.
    await page.keyboard.press("Meta+Alt+Shift+ArrowDown");
    await page.keyboard.press("Control+Meta+Alt+ArrowDown");
    // A press that was taken would have wrapped from a1 to the Board row and changed the route.
    expect(await route(page)).toBe("/tasks/a1/chat?from=/board");
    await sidebar(page).locator('[data-ui="sidebar-finished"] summary').click();
    // With the finished group open, the row after a1 is f1, where the same press led to the Board
    // row before.
    await step("Meta+Alt+ArrowDown", "f1", "/tasks/f1/chat?from=/board");
  });

  // With no current row, Down enters the cycle at its start and Up at its end. The end is u2, not
  // f3, because the finished group is still closed.
  it.each([
    ["the settings page open, no row current: Down takes the Board row", "#/settings", "ArrowDown", "/board"],
    ["the settings page open: Up takes the last row", "#/settings", "ArrowUp", "/tasks/u2/chat?from=/settings"],
  ])("with %s", async (_name, hash, key, expected) => {
    const { page } = await openSidebar(hash);
    expect(await page.locator('[data-ui="settings-toggle"]').getAttribute("aria-current")).toBe("page");
    await page.keyboard.press(`Meta+Alt+${key}`);
    await expect.poll(() => route(page)).toBe(expected);
  });

  it("leaves the rows of a collapsed group out of the cycle", async () => {
    const { page } = await openSidebar("#/board");
    // Clicking the summary closes the group. From the Board row the next open row is then a1, past
    // w1, w2 and w3.
    await sidebar(page).locator('[data-project-id="p-web"] summary').click();
    await page.keyboard.press("Meta+Alt+ArrowDown");
    await expect.poll(() => route(page)).toBe("/tasks/a1/chat?from=/board");
  });

  it("consumes the keys but does nothing while a dialog is open", async () => {
    const { page } = await openSidebar("#/board");
    // Covers a plain element with the dialog role. The native dialog element, which has that role
    // without an attribute, is tried separately below.
    await page.evaluate(`(() => { const dialog = document.createElement("div"); dialog.setAttribute("role", "dialog"); dialog.id = "probe"; document.body.append(dialog); })()`);
    expect(await consumed(page, "ArrowDown")).toBe(true);
    expect(await route(page)).toBe("/board");
    await page.evaluate(`document.getElementById("probe").remove()`);
    // show() opens the dialog without making it modal, so the rest of the page is not made inert
    // and the sidebar's own check has to hold the keys back.
    await page.evaluate(`(() => { const dialog = document.createElement("dialog"); dialog.id = "probe"; document.body.append(dialog); dialog.show(); })()`);
    expect(await consumed(page, "ArrowDown")).toBe(true);
    expect(await route(page)).toBe("/board");
    await page.evaluate(`document.getElementById("probe").remove()`);
    // The same press now moves to w1, which shows that it was the dialog that held it back before.
    expect(await consumed(page, "ArrowDown")).toBe(true);
    await expect.poll(() => route(page)).toBe("/tasks/w1/chat?from=/board");
  });

  it("neither handles nor consumes the keys while the sidebar is hidden", async () => {
    const { page } = await openSidebar("#/board");
    await page.keyboard.press("Meta+s");
    // inert is a boolean attribute whose value is an empty string when set, so its presence is
    // tested against null. The keys may be sent only once the sidebar counts as hidden.
    await expect.poll(() => page.locator(".sidebar-reveal").getAttribute("inert")).not.toBeNull();
    // False means the default was not prevented, so the keys stay available to the browser while
    // there is no list to step through.
    expect(await consumed(page, "ArrowDown")).toBe(false);
    expect(await route(page)).toBe("/board");
    expect(await page.locator(".sidebar-brand").isVisible()).toBe(false);
  });
});

describe("frame and controls", () => {
  it("shows the wordmark top left unless the window has its own title bar, the Board shortcut to the right, and the Settings and theme controls", async () => {
    const { page } = await openSidebar("#/board");
    const wordmark = page.locator('[data-ui="sidebar"] img[alt="Tolvek"]');
    const box = await wordmark.boundingBox();
    expect({ x: box!.x, y: box!.y, width: box!.width }).toEqual({ x: 12, y: 8, width: 100 });
    expect(await style(page, '[data-ui="sidebar"] img[alt="Tolvek"]', "filter")).toBe("invert(1)");

    const board = page.getByRole("button", { name: "Board", exact: true });
    await board.hover();
    const tooltip = page.getByRole("tooltip");
    expect(await tooltip.textContent()).toBe("⌘B");
    const [tip, anchor] = [await tooltip.boundingBox(), await board.boundingBox()];
    // The tooltip must start at or beyond the right edge of the button, so that it does not cover
    // it.
    expect(tip!.x).toBeGreaterThanOrEqual(anchor!.x + anchor!.width);
    // Press and release are sent apart to show that the tooltip goes away on the press already,
    // not just after the whole click.
    await page.mouse.down();
    await expect.poll(() => tooltip.count()).toBe(0);
    await page.mouse.up();

    const settings = page.locator('[data-ui="settings-toggle"]');
    expect(await settings.getAttribute("aria-label")).toBe("Settings");
    await settings.hover();
    await expect.poll(() => page.getByRole("tooltip").textContent()).toBe("Settings (⌘,)");
    await settings.click();
    await expect.poll(() => route(page)).toBe("/settings");
    await expect.poll(() => settings.getAttribute("aria-current")).toBe("page");
    expect(await board.getAttribute("aria-current")).toBeNull();
    expect(await page.locator('[data-ui="sidebar-controls"] [data-ui="theme-toggle"]').count()).toBe(1);

    // The root attribute alone has to hide the wordmark, without a reload.
    await page.evaluate(`document.documentElement.setAttribute("data-window-titlebar", "true")`);
    expect(await wordmark.isVisible()).toBe(false);
  });

  it("is 14rem wide, and 13rem in a window narrower than 80rem", async () => {
    // With a root font size of 16 pixels, 80rem is 1280. A window of exactly 1280 is not narrower,
    // so it keeps 14rem, or 224 pixels; at 1200 the width is 13rem, or 208.
    for (const [width, expected] of [
      [1280, 224],
      [1200, 208],
    ] as const) {
      const { page } = await openSidebar("#/board", workspace, { viewport: { width, height: 800 } });
      await settled(page);
      expect((await sidebar(page).boundingBox())!.width).toBe(expected);
    }
  });
});

describe("the sidebar alone", () => {
  // Serves the fixture folder by itself, with the Tailwind plugin passed along so that the
  // sidebar's utility classes produce styles there too.
  const alone = testPageSuite(join(repoRoot, "test", "app", "fixtures", "sidebar"), [tailwindcss()]);

  it("says it is loading while it has no snapshot, and lists nothing else", async () => {
    const context = await alone.newContext({ viewport: { width: 480, height: 600 } });
    const page = await context.newPage();
    // Watching begins before the page is loaded, so that problems during its start are caught.
    const problems = await watchProblems(page);
    await page.addInitScript({ content: scriptedWindowApi({ snapshot: { value: snapshot() } }) });
    // The empty object gives the fixture no snapshot, so the sidebar stays in its loading state
    // even though the scripted window API could answer with one. Init scripts run before the
    // page's own scripts, so both are in place when it starts.
    await page.addInitScript({ content: "window.__sidebarFixture = {};" });
    await page.goto(`${alone.url}index.html`);
    const sessions = page.locator('[data-ui="sidebar-sessions"]');
    await sessions.waitFor();
    expect(await sessions.innerText()).toBe("Loading sessions…");
    // The Board row is the only item while loading. Task rows use the same marker, so this also
    // proves that none is listed.
    expect(await page.locator('[data-ui="sidebar"] [data-ui="sidebar-nav-item"]').allInnerTexts()).toEqual(["Board"]);
    expect(await page.locator('[data-ui="settings-toggle"]').count()).toBe(1);
    await page.screenshot({ path: join(shots, "sidebar-dark-loading.png") });
    expect(problems).toEqual([]);
  });
});
