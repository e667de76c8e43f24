/**
 * Projects on the built page: the board toolbar's project filter, each
 * project's actions menu, the worktree setup form inside it and the
 * Create folder dialog.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Card, Project } from "../../src/shared/records.js";
import { parseInput } from "../../src/shared/validation.js";
import { repoRoot } from "../support/runtime-child.js";
import { answer, calls, card, inputs, pageTests, project, route, settled, snapshot } from "./page-support.js";

/**
 * One setup object is shared by the whole file: the tests open their pages through it, and the
 * clipboard test also takes a browser context and the page's origin from it.
 */
const pages = pageTests();
const shots = join(repoRoot, ".tmp", "screenshots", "projects");
// Runs while the module loads, so the directory exists before a test writes an image. With
// `recursive`, a directory left from an earlier run is not an error.
mkdirSync(shots, { recursive: true });

/**
 * Later spreads win: the shared `project` supplies the defaults, the id, name and paths replace
 * its own, and `fields` has the last word. So `folder("p-gamma", "gamma", { pinned: true })` has
 * the path `/home/me/gamma` and is pinned.
 */
const folder = (id: string, name: string, fields: Partial<Project> = {}): Project => ({ ...project, id, name, path: `/home/me/${name}`, gitRoot: `/home/me/${name}`, createdAt: 2, ...fields });
const beta = folder("p-beta", "beta");
const gamma = folder("p-gamma", "gamma", { pinned: true });
const delta = folder("p-delta", "delta", { pinned: false });
const omega = folder("p-omega", "omega", { pinned: true });

/**
 * The expected counts rest on this list: two cards fall to alpha, one to beta and one to no
 * project. The last is counted by "All projects (4)" alone, so the project rows add up to 3.
 */
const tasks: Card[] = [
  card("a1"),
  card("a2", { harness: "claude", title: "Fix the login" }),
  card("b1", { projectId: beta.id }),
  card("n1", { projectId: null }),
];

/**
 * Playwright matches a role's name as a case-insensitive substring unless told otherwise. The
 * button and the panel share their name, so the role is what tells them apart.
 */
const filterButton = (page: Page) => page.getByRole("button", { name: "Filter project" });
const filterPanel = (page: Page) => page.getByRole("dialog", { name: "Filter project" });
const actionsPanel = (page: Page, name: string) => page.getByRole("dialog", { name: `Actions for ${name}` });
/**
 * Finds the row through the id on an element inside it, not by its text, which also carries the
 * task count.
 */
const rowOf = (page: Page, id: string) => page.locator(`[data-ui="project-row"]:has([data-project-id="${id}"])`);

async function openFilter(page: Page) {
  // Makes the helper safe to repeat: with the panel open it returns at once and does not click the
  // button again. `isVisible` does not wait, so a test that has just closed the filter should
  // first poll until the panel is gone, as the tests here do.
  if (await filterPanel(page).isVisible()) return filterPanel(page);
  await filterButton(page).click();
  await filterPanel(page).waitFor();
  return filterPanel(page);
}

/** The filter's rows as they read. */
async function filterRows(page: Page): Promise<string[]> {
  const panel = await openFilter(page);
  // The panel is already visible here, which matters because `allInnerTexts` takes what is there
  // and does not wait for rows to appear.
  return panel.locator('[data-ui="menu-item"]').allInnerTexts();
}

/** Opens the actions menu of a project row from its actions button. */
async function openActions(page: Page, target: Project) {
  // The row is found by id, but its button and its panel by name. Both must therefore belong to
  // the same project in the snapshot, and no other project's name may contain the target's, or the
  // locators would match twice.
  await openFilter(page);
  await rowOf(page, target.id).hover();
  await page.getByRole("button", { name: `Actions for ${target.name}` }).click();
  await actionsPanel(page, target.name).waitFor();
  return actionsPanel(page, target.name);
}

/**
 * Yields script text for the `before` option, for calls that must be held from the start.
 * `window.__scripted` is looked up when the event fires, not when this text is evaluated, so it
 * may be defined in between. `JSON.stringify` turns the method name into a quoted literal.
 */
const holdOn = (method: string) => `window.addEventListener("DOMContentLoaded", () => window.__scripted.hold(${JSON.stringify(method)}))`;
/**
 * Lets calls stopped by `hold` or `holdOn` go on. Tests use the pair to look at the page while an
 * answer is still outstanding.
 */
const release = (page: Page, method: string) => page.evaluate(`window.__scripted.release(${JSON.stringify(method)})`);
const hold = (page: Page, method: string) => page.evaluate(`window.__scripted.hold(${JSON.stringify(method)})`);

describe("the project filter", () => {
  // The third case fixes the order: pinned projects come first, and each group keeps the
  // snapshot's order. From alpha, gamma, delta, beta, omega come gamma, omega, then alpha, delta,
  // beta. The two folder commands close the list, even with no projects.
  it.each<[string, Project[], string[]]>([
    ["no projects", [], ["All projects (4)", "Create folder", "Choose folder"]],
    ["two projects", [project, beta], ["All projects (4)", "alpha (2)", "beta (1)", "Create folder", "Choose folder"]],
    [
      "pinned projects",
      [project, gamma, delta, beta, omega],
      ["All projects (4)", "gamma (0)", "omega (0)", "alpha (2)", "delta (0)", "beta (1)", "Create folder", "Choose folder"],
    ],
  ])("lists %s with task counts that ignore the harness filter and the search", async (_name, projects, rows) => {
    // The address narrows the board to claude cards matching "login", which among the fixtures is
    // a2 at most. Counts taken after that filter would be 1 or 0 where the table expects 4, 2 and
    // 1.
    const { page, problems } = await pages.open("#/board?harness=claude&q=login", { snapshot: { value: snapshot({ projects, cards: tasks }) } });
    expect(await filterRows(page)).toEqual(rows);
    // Counts the marks against the fixtures' `pinned` flags: none in the first two cases, two in
    // the third for gamma and omega.
    expect(await filterPanel(page).getByRole("img", { name: "Pinned" }).count()).toBe(projects.filter((entry) => entry.pinned).length);
    expect(problems).toEqual([]);
  });

  it("shows the current project and switches the filter by address, keeping the view and the query", async () => {
    const { page } = await pages.open("#/sessions?q=fix", { snapshot: { value: snapshot({ projects: [project, beta], cards: tasks }) } });
    expect(await filterButton(page).getAttribute("data-value")).toBe("all");
    expect(await filterButton(page).innerText()).toBe("All projects");
    await openFilter(page);
    expect(await filterPanel(page).getByRole("button", { name: "All projects (4)" }).getAttribute("aria-pressed")).toBe("true");
    await filterPanel(page).getByRole("button", { name: "beta (1)" }).click();
    // Choosing a project puts `/projects/p-beta` in front of the path and leaves `sessions` and
    // `q=fix` alone. The address follows the click asynchronously, hence the poll.
    await expect.poll(() => route(page)).toBe("/projects/p-beta/sessions?q=fix");
    // A choice closes the filter. Waiting for that also keeps the later `openFilter` from taking
    // the closing panel for an open one.
    await expect.poll(() => filterPanel(page).count()).toBe(0);
    await expect.poll(() => filterButton(page).innerText()).toBe("beta");
    expect(await filterButton(page).getAttribute("data-value")).toBe("p-beta");
    await openFilter(page);
    expect(await filterPanel(page).getByRole("button", { name: "beta (1)" }).getAttribute("aria-pressed")).toBe("true");
    await filterPanel(page).getByRole("button", { name: "All projects (4)" }).click();
    await expect.poll(() => route(page)).toBe("/sessions?q=fix");
  });

  // Each row holds the scripted answer, the address expected afterwards and the toast text, where
  // an empty text means no toast. A cancelled pick answers `null`, which is not an error, so it
  // must leave both the address and the toasts alone.
  it.each<[string, { value: Project | null } | { error: string }, string, string]>([
    ["a chosen folder opens its board", { value: beta }, "/projects/p-beta/board", ""],
    ["a cancelled pick changes nothing", { value: null }, "/board", ""],
    ["a refused folder is reported", { error: "EACCES: permission denied" }, "/board", "Error invoking remote method 'brindlecap:chooseProject': EACCES: permission denied"],
  ])("Choose folder: %s", async (_name, chosen, address, toast) => {
    const { page } = await pages.open("#/board", { chooseProject: chosen });
    await openFilter(page);
    // The runtime has the project by the time the snapshot is read again; the board must not drop it meanwhile.
    await hold(page, "snapshot");
    // The order matters: the hold comes first, so a read started by the pick cannot finish early,
    // and the new answer is in place before the click. Until the release the page has only its
    // first snapshot to go by.
    await answer(page, "snapshot", { value: snapshot({ projects: [project, beta] }) });
    await filterPanel(page).locator('[data-ui="add-project"]').getByRole("button", { name: "Choose folder" }).click();
    await expect.poll(() => calls(page, "chooseProject")).toBe(1);
    await expect.poll(() => filterPanel(page).count()).toBe(0);
    await expect.poll(() => route(page)).toBe(address);
    // The new project is named before the runtime's snapshot is read again.
    if (address !== "/board") await expect.poll(() => filterButton(page).innerText()).toBe("beta");
    await release(page, "snapshot");
    // After the release the fresh snapshot takes over. In the success case it contains beta, so
    // the selection must survive the change; in the other two the filter still reads "all".
    await expect.poll(() => filterButton(page).getAttribute("data-value")).toBe(address === "/board" ? "all" : "p-beta");
    expect(await route(page)).toBe(address);
    if (toast) await expect.poll(() => page.locator('[data-ui="toast"]').innerText()).toBe(toast);
    else expect(await page.locator('[data-ui="toast"]').count()).toBe(0);
  });

  it("looks finished open, in both themes", async () => {
    const { page } = await pages.open("#/projects/p-alpha/board", { snapshot: { value: snapshot({ projects: [project, gamma, beta], cards: tasks }) } });
    for (const theme of ["dark", "light"]) {
      // The theme attribute is switched on the live page, so both images show the same page state
      // and differ in theme alone.
      await page.evaluate(`document.documentElement.setAttribute("data-theme", ${JSON.stringify(theme)})`);
      await openFilter(page);
      await rowOf(page, beta.id).hover();
      await settled(page);
      await page.screenshot({ path: join(shots, `filter-${theme}.png`) });
      // The panel must be gone before the next round, otherwise `openFilter` would return the
      // panel left from the dark theme and the light image would not show a freshly opened one.
      await page.keyboard.press("Escape");
      await expect.poll(() => filterPanel(page).count()).toBe(0);
    }
  });
});

describe("the actions of a project", () => {
  // Shared by the tests of this group. A test that needs other projects later gives the page a new
  // answer and leaves this object unchanged.
  const data = snapshot({ projects: [project, beta, gamma], cards: tasks });

  it("pins and unpins, then closes once the snapshot is read again", async () => {
    const { page } = await pages.open("#/board", { snapshot: { value: data } });
    const menu = await openActions(page, project);
    expect(await menu.locator('[data-ui="menu-item"]').allInnerTexts()).toEqual(["Pin project", "Project settings", "Copy folder path", "Remove project…"]);
    // Taken once the menu is open, so that the reads made while the page loaded do not count. Any
    // rise after this comes from the pin.
    const reads = await calls(page, "snapshot");
    await menu.getByRole("button", { name: "Pin project" }).click();
    await expect.poll(() => actionsPanel(page, project.name).count()).toBe(0);
    expect(await inputs(page, "pinProject")).toEqual([{ projectId: project.id, pinned: true }]);
    // Read once, without a poll: the menu has closed by now, and it may do so only after the
    // snapshot has been asked for again.
    expect(await calls(page, "snapshot")).toBeGreaterThan(reads);
    // Choosing an action does not choose the row under it.
    expect(await route(page)).toBe("/board");
    const pinnedMenu = await openActions(page, gamma);
    await pinnedMenu.getByRole("button", { name: "Unpin project" }).click();
    // `inputs` gives the calls since the page was opened, so the first pin is still in the list.
    // The flag sent is the wanted state, not a toggle: `false` for gamma, which was pinned.
    await expect.poll(() => inputs(page, "pinProject")).toEqual([
      { projectId: project.id, pinned: true },
      { projectId: gamma.id, pinned: false },
    ]);
  });

  it("keeps a failed action's message in the open menu, and a reopened menu starts without it", async () => {
    // The scripted error is the bare "Project not found."; the menu is expected to show it with
    // the remote call's prefix still in front.
    const refusal = "Error invoking remote method 'brindlecap:pinProject': Project not found.";
    const { page } = await pages.open("#/board", { snapshot: { value: data }, pinProject: { error: "Project not found." } });
    const menu = await openActions(page, beta);
    await menu.getByRole("button", { name: "Pin project" }).click();
    await expect.poll(() => menu.getByRole("status").innerText()).toBe(refusal);
    // A failure must free the button again, so the action can be retried without reopening the
    // menu.
    expect(await menu.getByRole("button", { name: "Pin project" }).isEnabled()).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => actionsPanel(page, beta.name).count()).toBe(0);
    // Clicked directly, without `openFilter`: Escape may close the actions menu but not the filter
    // beneath it, or this button would not be there.
    await page.getByRole("button", { name: `Actions for ${beta.name}` }).click();
    await actionsPanel(page, beta.name).waitFor();
    expect(await actionsPanel(page, beta.name).getByRole("status").count()).toBe(0);
    expect(await actionsPanel(page, beta.name).getByRole("button", { name: "Pin project" }).count()).toBe(1);
  });

  it("does one action at a time and cannot be closed meanwhile", async () => {
    // The hold is placed by the `before` script, so the pin call stays unanswered until `release`
    // and the busy state lasts as long as the checks need.
    const { page } = await pages.open("#/board", { snapshot: { value: data } }, { before: holdOn("pinProject") });
    const menu = await openActions(page, project);
    await menu.getByRole("button", { name: "Pin project" }).click();
    // `isDisabled` reads the state once. The buttons must therefore be disabled as soon as the
    // click returns, and not only the one that was clicked.
    expect(await menu.getByRole("button", { name: "Pin project" }).isDisabled()).toBe(true);
    expect(await menu.getByRole("button", { name: "Copy folder path" }).isDisabled()).toBe(true);
    // Tries both ways of dismissing a menu, the key and a click elsewhere on the page. Neither may
    // take effect while the call is outstanding.
    await page.keyboard.press("Escape");
    await page.mouse.click(5, 790);
    expect(await menu.isVisible()).toBe(true);
    await release(page, "pinProject");
    await expect.poll(() => menu.count()).toBe(0);
    // Checked after the menu has closed, when a second pin started during the hold would have been
    // counted too.
    expect(await calls(page, "pinProject")).toBe(1);
  });

  it("opens at the pointer on a right-click anywhere on the row, keeping the browser's own menu away", async () => {
    const { page } = await pages.open("#/board", { snapshot: { value: data } });
    await openFilter(page);
    const row = await rowOf(page, beta.id).boundingBox();
    // Whole pixels make the later comparison simple. A row at y 100 with height 33 has its middle
    // at 116.5, which rounds to 117; x lies 30 pixels in from the row's left edge.
    const at = { x: Math.round(row!.x + 30), y: Math.round(row!.y + row!.height / 2) };
    // Seen first, judged once every handler has run.
    // The listener is in place before the click: a pending evaluation may reach the page after it.
    await page.evaluate(`window.__prevented = new Promise((resolve) => window.addEventListener("contextmenu", (event) => setTimeout(() => resolve(event.defaultPrevented)), { capture: true, once: true })); undefined`);
    await page.mouse.click(at.x, at.y, { button: "right" });
    // Playwright waits for a promise that an evaluation returns. Here that is wanted, as the
    // promise resolves with the verdict. The evaluation before the click ends in `undefined` for
    // the same reason: returning the promise there would wait for a click that had not been made
    // yet.
    expect(await page.evaluate("window.__prevented")).toBe(true);
    const menu = actionsPanel(page, beta.name);
    await menu.waitFor();
    await settled(page);
    const box = await menu.boundingBox();
    // The menu's top left corner must lie at the pointer; one pixel of difference per axis is
    // allowed for rounding.
    expect(Math.abs(box!.x - at.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(box!.y - at.y)).toBeLessThanOrEqual(1);
    // The row was not chosen, and the filter stays open beneath.
    expect(await route(page)).toBe("/board");
    expect(await filterPanel(page).isVisible()).toBe(true);
    await page.screenshot({ path: join(shots, "row-menu-dark.png") });
    await page.evaluate(`document.documentElement.setAttribute("data-theme", "light")`);
    await settled(page);
    await page.screenshot({ path: join(shots, "row-menu-light.png") });
  });

  it.each<[string, boolean, string]>([
    ["copies the folder path", false, ""],
    ["reports a clipboard that refuses the write", true, "Denied"],
  ])("%s", async (_name, failing, message) => {
    // Clipboard permissions belong to a browser context, so this test makes its own and the grant
    // does not reach the pages of other tests. Writing is for the page's copy action, reading for
    // the check at the end.
    const context = await pages.newContext();
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: pages.origin });
    // Replaces the clipboard method before the page's own code can use it. The rejection comes
    // from inside the page and not from a remote call, so the menu shows the plain "Denied"
    // without a prefix.
    const refuse = `navigator.clipboard.writeText = () => Promise.reject(new DOMException("Denied", "NotAllowedError"));`;
    const { page } = await pages.open("#/board", { snapshot: { value: data } }, { context, before: failing ? refuse : "" });
    const menu = await openActions(page, beta);
    await menu.getByRole("button", { name: "Copy folder path" }).click();
    if (failing) {
      await expect.poll(() => menu.getByRole("status").innerText()).toBe(message);
    } else {
      await expect.poll(() => menu.count()).toBe(0);
      expect(await page.evaluate("navigator.clipboard.readText()")).toBe(beta.path);
    }
  });

  it("saves the worktree setup from the menu and goes back to the menu", async () => {
    // The snapshot holds a beta with setup values, while `openActions` gets the plain `beta`. That
    // works because the helper uses only the id and the name, which are the same in both.
    const { page } = await pages.open("#/board", { snapshot: { value: snapshot({ projects: [{ ...beta, setupCommand: "npm ci", setupTimeout: 120 }], cards: tasks }) } });
    const menu = await openActions(page, beta);
    await menu.getByRole("button", { name: "Project settings" }).click();
    const form = menu.locator('[data-ui="project-settings"]');
    expect(await form.getByLabel("Worktree setup command").inputValue()).toBe("npm ci");
    expect(await form.getByLabel("Timeout (seconds)").inputValue()).toBe("120");
    await form.getByLabel("Worktree setup command").fill("pnpm install ");
    await form.getByRole("button", { name: "Save settings" }).click();
    await expect.poll(() => menu.getByRole("status").innerText()).toBe("Project settings saved.");
    // The blank at the end of the command is sent as typed, and the untouched time-out goes along
    // as the number 120 although the field holds text.
    expect(await inputs(page, "updateProject")).toEqual([{ projectId: beta.id, setupCommand: "pnpm install ", setupTimeout: 120 }]);
    await settled(page);
    await page.screenshot({ path: join(shots, "menu-settings-dark.png") });
    await menu.getByRole("button", { name: "Back" }).click();
    // Going back drops the "saved" message, so it does not appear in the menu as if it belonged to
    // one of the actions there.
    expect(await menu.getByRole("status").count()).toBe(0);
    await menu.getByRole("button", { name: "Project settings" }).waitFor();
  });

  it("removes a project only after confirming", async () => {
    const { page } = await pages.open("#/board", { snapshot: { value: data } });
    const menu = await openActions(page, beta);
    await menu.getByRole("button", { name: "Remove project…" }).click();
    await menu.getByRole("heading", { name: "Remove “beta”?" }).waitFor();
    await menu
      .getByText("Tasks and conversations will remain in All projects. Their workspace folders and files will be kept. Stop any active tasks or side chats before removing this project.")
      .waitFor();
    await settled(page);
    await page.screenshot({ path: join(shots, "remove-dark.png") });
    await menu.getByRole("button", { name: "Cancel" }).click();
    // Cancel has to lead back to the menu's first view and not close the menu, since this click
    // uses the same open panel.
    await menu.getByRole("button", { name: "Remove project…" }).click();
    expect(await calls(page, "removeProject")).toBe(0);
    // Set before the confirming click, so the read that follows the removal already lacks beta.
    // Set afterwards, it could come too late for that read.
    await answer(page, "snapshot", { value: snapshot({ projects: [project, gamma], cards: tasks }) });
    // `exact` is needed because "Remove project" is also a part of "Remove project…", the entry
    // that merely opens this view.
    await menu.getByRole("button", { name: "Remove project", exact: true }).click();
    await expect.poll(() => menu.count()).toBe(0);
    expect(await inputs(page, "removeProject")).toEqual([{ projectId: beta.id }]);
    // The pattern is anchored at the start, so it looks for the row, which would read "beta (1)",
    // and does not match a button named "Actions for beta".
    expect(await filterPanel(page).getByRole("button", { name: /^beta/ }).count()).toBe(0);
  });

  it.each<[string, string, string]>([
    ["the project the filter shows switches the filter to all projects", "#/projects/p-beta/board?q=x", "/board?q=x"],
    ["another project leaves the filter alone", "#/projects/p-alpha/board?q=x", "/projects/p-alpha/board?q=x"],
  ])("removing %s before the caches refresh", async (_name, address, after) => {
    // The scripted snapshot goes on listing beta throughout the test. When the filter leaves
    // `p-beta`, that must follow from the finished removal and not from beta missing in a newer
    // list.
    const { page } = await pages.open(address, { snapshot: { value: data } });
    const menu = await openActions(page, beta);
    await menu.getByRole("button", { name: "Remove project…" }).click();
    await hold(page, "removeProject");
    // Two separate holds split the removal into steps: first the call itself is pending, with both
    // buttons disabled, then the call is done and the new read is pending.
    await hold(page, "snapshot");
    await menu.getByRole("button", { name: "Remove project", exact: true }).click();
    await expect.poll(() => menu.getByRole("button", { name: "Removing…" }).isDisabled()).toBe(true);
    expect(await menu.getByRole("button", { name: "Cancel" }).isDisabled()).toBe(true);
    await release(page, "removeProject");
    // The filter changes while the snapshot is still being read again.
    await expect.poll(() => route(page)).toBe(after);
    // The first read happened on loading, so more than one means that the second has been asked
    // for. It is still held at this point, and its release is what lets the menu close.
    expect(await calls(page, "snapshot")).toBeGreaterThan(1);
    await release(page, "snapshot");
    await expect.poll(() => menu.count()).toBe(0);
  });

  it("shows the runtime's refusal to remove a project with running work and stays in the remove view", async () => {
    const refusal = "Wait for all project tasks and side chats to finish, or stop them before removing the project.";
    const { page } = await pages.open("#/projects/p-beta/board", { snapshot: { value: data }, removeProject: { error: refusal } });
    const menu = await openActions(page, beta);
    await menu.getByRole("button", { name: "Remove project…" }).click();
    await menu.getByRole("button", { name: "Remove project", exact: true }).click();
    await expect.poll(() => menu.getByRole("status").innerText()).toBe(`Error invoking remote method 'brindlecap:removeProject': ${refusal}`);
    // The refusal changes neither the view nor the address: the heading still asks for
    // confirmation, and the filter still shows the project that was not removed.
    expect(await menu.getByRole("heading", { name: "Remove “beta”?" }).count()).toBe(1);
    expect(await route(page)).toBe("/projects/p-beta/board");
  });
});

describe("the worktree setup form", () => {
  /** The contract's own answer to a time-out, as the host would give it. */
  function contractAnswer(setupTimeout: number): { value: null } | { error: string } {
    // Runs the shared validation on the same kind of input the form sends. The scripted answers
    // thus follow the real limits, and a change of those limits shows up here.
    const checked = parseInput("updateProject", { projectId: beta.id, setupCommand: "", setupTimeout });
    return checked.ok ? { value: null } : { error: checked.message };
  }

  // The cases sit on both sides of the limits: 10 and 3600 pass, 3601 fails by one. 12.5 lies
  // within the range and is refused all the same, and an emptied field is sent as 0.
  it.each<[string, number, "refused" | "accepted"]>([
    ["5", 5, "refused"],
    ["12.5", 12.5, "refused"],
    ["", 0, "refused"],
    ["3601", 3601, "refused"],
    ["10", 10, "accepted"],
    ["3600", 3600, "accepted"],
  ])("a time-out typed as %j is sent as %j and %s by the contract, keeping what was typed", async (typed, sent, outcome) => {
    const accepted = outcome === "accepted";
    const verdict = contractAnswer(sent);
    // Checks the table against the contract before a page is opened, so a wrong expectation fails
    // here and not as a puzzling message in the form.
    expect("error" in verdict).toBe(!accepted);
    const { page } = await pages.open("#/board", { snapshot: { value: snapshot({ projects: [beta] }) }, updateProject: verdict });
    const menu = await openActions(page, beta);
    await menu.getByRole("button", { name: "Project settings" }).click();
    const form = menu.locator('[data-ui="project-settings"]');
    // The limits are on the field as attributes, yet the form must still submit a 5 or a 3601: the
    // refusal the user reads comes from the contract, not from the browser's own validation.
    expect(await form.getByLabel("Timeout (seconds)").getAttribute("min")).toBe("10");
    expect(await form.getByLabel("Timeout (seconds)").getAttribute("max")).toBe("3600");
    await form.getByLabel("Worktree setup command").fill("  make setup  ");
    await form.getByLabel("Timeout (seconds)").fill(typed);
    await form.getByRole("button", { name: "Save settings" }).click();
    const shown = "error" in verdict ? `Error invoking remote method 'brindlecap:updateProject': ${verdict.error}` : "Project settings saved.";
    await expect.poll(() => menu.getByRole("status").innerText()).toBe(shown);
    // The blanks around the command reach the host untrimmed, and the time-out arrives as a
    // number: "12.5" as 12.5.
    expect(await inputs(page, "updateProject")).toEqual([{ projectId: beta.id, setupCommand: "  make setup  ", setupTimeout: sent }]);
    // After a refusal and after a success alike, the field keeps the typed text. An empty field
    // stays empty and does not turn into the 0 that was sent.
    expect(await form.getByLabel("Timeout (seconds)").inputValue()).toBe(typed);
    expect(await form.getByLabel("Worktree setup command").inputValue()).toBe("  make setup  ");
  });

  it("saves once at a time", async () => {
    const { page } = await pages.open("#/board", { snapshot: { value: snapshot({ projects: [beta] }) } }, { before: holdOn("updateProject") });
    const menu = await openActions(page, beta);
    await menu.getByRole("button", { name: "Project settings" }).click();
    await menu.getByRole("button", { name: "Save settings" }).click();
    expect(await menu.getByRole("button", { name: "Saving…" }).isDisabled()).toBe(true);
    // Enter in a field would submit the form without touching the disabled button, so that way has
    // to be blocked separately.
    await menu.getByLabel("Timeout (seconds)").press("Enter");
    await release(page, "updateProject");
    // The label returns once the save is over. Counting the calls only then also catches a second
    // save started by the Enter.
    await menu.getByRole("button", { name: "Save settings" }).waitFor();
    expect(await calls(page, "updateProject")).toBe(1);
  });
});

describe("the Create folder dialog", () => {
  const dialog = (page: Page) => page.getByRole("dialog", { name: "Create folder" });
  // The button's label changes while a creation runs, so the pattern accepts both texts and the
  // same locator works before and during the call. The search stays inside the dialog because the
  // filter has a "Create folder" button too.
  const createButton = (page: Page) => dialog(page).getByRole("button", { name: /^(Create folder|Please wait…)$/ });
  const nameField = (page: Page) => dialog(page).getByLabel("Folder name");
  const location = (page: Page) => dialog(page).locator('[data-ui="create-folder-location"]');

  async function openDialog(page: Page) {
    await openFilter(page);
    await filterPanel(page).getByRole("button", { name: "Create folder" }).click();
    await dialog(page).waitFor();
    // The dialog takes the filter's place. Waiting for the panel to go leaves later steps with one
    // open dialog.
    await expect.poll(() => filterPanel(page).count()).toBe(0);
  }

  async function chooseLocation(page: Page, path: string | null) {
    await answer(page, "chooseDirectory", { value: path });
    // Counted before the click so that the helper can be used several times on one page: a second
    // pick waits for the count to go from 1 to 2.
    const before = await calls(page, "chooseDirectory");
    await dialog(page).getByRole("button", { name: "Choose location" }).click();
    await expect.poll(() => calls(page, "chooseDirectory")).toBe(before + 1);
    // The button is enabled again once the answer has been handled. Callers can therefore read the
    // location right after this helper without polling.
    await expect.poll(() => dialog(page).getByRole("button", { name: "Choose location" }).isEnabled()).toBe(true);
  }

  it("opens with the name field focused and asks for a name and a location before it creates", async () => {
    const { page, problems } = await pages.open("#/board");
    await openDialog(page);
    // The placeholder identifies the focused element, which shows that the name field has the
    // focus without a click.
    expect(await page.evaluate(`document.activeElement?.getAttribute("placeholder")`)).toBe("My project");
    await dialog(page).getByText("Create an empty project folder, then start chats from its board. No Git repository required.").waitFor();
    expect(await location(page).innerText()).toBe("Choose a parent folder");
    expect(await createButton(page).isDisabled()).toBe(true);
    await nameField(page).fill("   ");
    // With the location set, the name is the one thing still lacking, so the button's state below
    // depends on the name alone.
    await chooseLocation(page, "/home/me/code");
    expect(await location(page).innerText()).toBe("/home/me/code");
    expect(await location(page).getAttribute("title")).toBe("/home/me/code");
    // A name of blanks only is no name.
    expect(await createButton(page).isDisabled()).toBe(true);
    await nameField(page).fill("site");
    expect(await createButton(page).isEnabled()).toBe(true);
    // Cancelling the picker keeps the location chosen before.
    await chooseLocation(page, null);
    expect(await location(page).innerText()).toBe("/home/me/code");
    expect(await calls(page, "createProject")).toBe(0);
    expect(problems).toEqual([]);
  });

  it.each([["a/b"], ["a\\b"], ["a:b"], ["tab\there"], ["."], [".."], [" .. "]])("refuses the name %j without a call", async (name) => {
    const { page } = await pages.open("#/board");
    await openDialog(page);
    // A valid location is chosen first, so that the refusal can come from nothing but the name.
    await chooseLocation(page, "/home/me/code");
    await nameField(page).fill(name);
    // Submits with the key instead of the button. The check on the name must cover this way as
    // well and stop before a call is made.
    await nameField(page).press("Enter");
    await expect.poll(() => dialog(page).getByRole("alert").innerText()).toBe("Enter a folder name without path separators or special characters.");
    expect(await calls(page, "createProject")).toBe(0);
    // The typed text stays as it was for correction, even " .. ", which is refused for what
    // remains once its blanks are trimmed.
    expect(await nameField(page).inputValue()).toBe(name);
  });

  it.each<[string, Project]>([
    ["creates a new folder and opens its board", folder("p-site", "My app")],
    ["opens the board of a folder that is a registered project already", project],
  ])("%s", async (_name, created) => {
    const { page } = await pages.open("#/board", { createProject: { value: created } });
    await openDialog(page);
    await nameField(page).fill("  My app  ");
    await chooseLocation(page, "/home/me/code");
    await hold(page, "snapshot");
    // Keeps the first entry for each id. With the new folder the list is alpha and "My app"; when
    // `created` is alpha itself, the second copy drops out and one entry remains.
    await answer(page, "snapshot", { value: snapshot({ projects: [project, created].filter((entry, index, all) => all.findIndex((other) => other.id === entry.id) === index) }) });
    await createButton(page).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    // The blanks around the name are trimmed before the call: "  My app  " is sent as "My app".
    // The setup command, by contrast, is sent as typed.
    expect(await inputs(page, "createProject")).toEqual([{ name: "My app", parentPath: "/home/me/code" }]);
    await expect.poll(() => route(page)).toBe(`/projects/${created.id}/board`);
    // The project is in the list at once, before the snapshot is read again.
    await expect.poll(() => filterButton(page).innerText()).toBe(created.name);
    // Read while the snapshot is still held, so the page has added the project itself. Exactly one
    // row may match: a project known before must not be listed twice. The " (" after the name
    // keeps longer names from matching.
    expect((await filterRows(page)).filter((row) => row.startsWith(`${created.name} (`)).length).toBe(1);
    await release(page, "snapshot");
  });

  it("shows the runtime's refusal and keeps the input", async () => {
    const refusal = "A folder with this name already exists. Choose another name or use Choose folder.";
    const { page } = await pages.open("#/board", { createProject: { error: refusal } });
    await openDialog(page);
    await nameField(page).fill("site");
    await chooseLocation(page, "/home/me/code");
    await createButton(page).click();
    await expect.poll(() => dialog(page).getByRole("alert").innerText()).toBe(`Error invoking remote method 'brindlecap:createProject': ${refusal}`);
    // A refusal leaves the dialog open with both inputs, so the user can change one of them and
    // try again.
    expect(await nameField(page).inputValue()).toBe("site");
    expect(await location(page).innerText()).toBe("/home/me/code");
    await settled(page);
    await page.screenshot({ path: join(shots, "create-folder-error-dark.png") });
    // The next pick clears it.
    await chooseLocation(page, "/home/me/other");
    expect(await dialog(page).getByRole("alert").count()).toBe(0);
  });

  it("lets one creation run at a time and stays open meanwhile", async () => {
    const { page } = await pages.open("#/board", { createProject: { value: beta } });
    await openDialog(page);
    await nameField(page).fill("beta");
    await chooseLocation(page, "/home/me");
    // Held only after the location is chosen, right before the click, so that the creation stays
    // pending through all the checks below.
    await hold(page, "createProject");
    await createButton(page).click();
    // The changed label shows that the creation is under way; the single reads of the controls
    // that follow rely on this wait.
    await expect.poll(() => createButton(page).innerText()).toBe("Please wait…");
    for (const control of [createButton(page), nameField(page), dialog(page).getByRole("button", { name: "Choose location" }), dialog(page).getByRole("button", { name: "Cancel" }), dialog(page).getByRole("button", { name: "Close" })]) {
      expect(await control.isDisabled()).toBe(true);
    }
    // The second Escape comes without a new user activation, so the platform closes the dialog regardless: it must come back.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    // Two animation frames give the page time to bring the dialog back. A check right after the
    // key could see the moment in which it is closed.
    await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))");
    expect(await dialog(page).isVisible()).toBe(true);
    await release(page, "createProject");
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await calls(page, "createProject")).toBe(1);
    // The one call is the pick made before the creation, so no further picker was opened while the
    // dialog was busy.
    expect(await calls(page, "chooseDirectory")).toBe(1);
  });

  // Each row brings its own way of closing as a function of the page. The name typed beforehand
  // means there is input to discard, and closing must still not create anything.
  it.each<[string, (page: Page) => Promise<void>]>([
    ["Escape", (page) => page.keyboard.press("Escape")],
    ["Cancel", (page) => dialog(page).getByRole("button", { name: "Cancel" }).click()],
    ["the close button", (page) => dialog(page).getByRole("button", { name: "Close" }).click()],
  ])("closes on %s without creating anything", async (_name, close) => {
    const { page } = await pages.open("#/board");
    await openDialog(page);
    await nameField(page).fill("site");
    await close(page);
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await calls(page, "createProject")).toBe(0);
    expect(await route(page)).toBe("/board");
  });

  it("looks finished, in both themes", async () => {
    for (const theme of ["dark", "light"]) {
      // Each theme gets a page of its own, with the choice stored before the page's scripts run.
      // The page thus starts in that theme, unlike the filter's images, where the attribute is
      // changed on an open page.
      const { page } = await pages.open("#/board", {}, { before: `localStorage.setItem("brindlecap-theme", ${JSON.stringify(theme)})` });
      await openDialog(page);
      await nameField(page).fill("My project");
      await chooseLocation(page, "/home/me/code/clients/northwind");
      await settled(page);
      await page.screenshot({ path: join(shots, `create-folder-${theme}.png`) });
    }
  });
});
