/**
 * The Settings page of the built page: the agent connections, the way to
 * the Project environments sub-page and back, each project's worktree setup
 * there, and the harnesses view.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { harnessIds, harnessNames, type HarnessId } from "../../src/shared/execution.js";
import type { Project } from "../../src/shared/records.js";
import type { SnapshotHarness } from "../../src/shared/results.js";
import { repoRoot } from "../support/runtime-child.js";
import { answer, calls, inputs, pageTests, project, pushChange, route, settled, snapshot } from "./page-support.js";

const pages = pageTests();
/**
 * Screenshots are written below the repository root, so the place does not depend on the directory
 * the tests are started from.
 */
const shots = join(repoRoot, ".tmp", "screenshots", "projects");
// This runs while the module loads, before a test can write a screenshot. With recursive set,
// missing parent folders are made as well and an existing folder is no error, so repeated runs
// work.
mkdirSync(shots, { recursive: true });

/**
 * Builds an installed, enabled harness entry for the snapshot. The fields are spread last, so
 * whatever a test passes replaces the default: harness("codex") has the version "codex 1.2.3" and
 * the path "/usr/local/bin/codex".
 */
const harness = (id: HarnessId, fields: Partial<SnapshotHarness> = {}): SnapshotHarness => ({
  id,
  name: harnessNames[id],
  path: `/usr/local/bin/${id}`,
  version: `${id} 1.2.3`,
  available: true,
  auth: "Uses existing harness login",
  error: "",
  enabled: true,
  ...fields,
});
/**
 * Two usable harnesses and one that is not installed. The third clears version and path too, since
 * the defaults would otherwise describe a program that was found.
 */
const harnesses = [harness("codex"), harness("claude"), harness("opencode", { available: false, version: "", path: "" })];
/**
 * The answer to harnessConnections, wrapped in value like the snapshot's answer. It names codex as
 * connected and claude as signed out, and has no entry for opencode.
 */
const connections = { value: [{ harness: "codex", state: "connected", account: "dev@example.com" }, { harness: "claude", state: "signed-out" }] };

/**
 * Copies the shared project under another identity. Order matters: the shared values come first,
 * then the id, the name and a path made from the name, then the caller's fields, which win over
 * both. The name "beta" gives "/home/me/beta".
 */
const folder = (id: string, name: string, fields: Partial<Project> = {}): Project => ({ ...project, id, name, path: `/home/me/${name}`, createdAt: 2, ...fields });
/**
 * The one project here whose setup values are spelled out, so the tests can tell its form by "npm
 * ci" and 600 seconds.
 */
const beta = folder("p-beta", "beta", { setupCommand: "npm ci", setupTimeout: 600 });

/**
 * These four helpers return locators, which look the element up anew at each use. They can
 * therefore be called before the view exists, and a count of 0 afterwards shows that the view is
 * gone.
 */
const settingsPage = (page: Page) => page.locator('[data-ui="settings-page"]');
const environmentsButton = (page: Page) => page.getByRole("button", { name: "Project environments" });
const backButton = (page: Page) => page.getByRole("button", { name: "Back to settings" });
const environments = (page: Page) => page.getByRole("region", { name: "Project environments" });
/** What these tests read of an element in the page (the tests are typed without the page's own library). */
interface Drawn {
  /**
   * The window is reached through the element's own document, because the test's types know no
   * global getComputedStyle.
   */
  ownerDocument: { defaultView: { getComputedStyle(element: unknown): { opacity: string; transform: string } } };
  getBoundingClientRect(): { left: number };
}
/** The switched view's opacity and transform as drawn. */
const viewStyle = (element: unknown) => {
  // Playwright sends this function to the page as source text, so it may use only its argument and
  // what the page itself has. A constant or helper of this module would be undefined there.
  const style = (element as Drawn).ownerDocument.defaultView.getComputedStyle(element);
  return { opacity: Number(style.opacity), transform: style.transform };
};
/**
 * Clicks `button` and answers how the view it switches to was first drawn:
 * where its entrance starts. That is read as the view is inserted, before any
 * frame, because Motion runs parts of an entrance on the compositor's clock,
 * which the page's clock does not hold.
 */
async function clickAndReadStart(page: Page, button: Locator): Promise<{ opacity: number; transform: string }> {
  // The observer must be in place before the click, or the insertion could pass unseen. It watches
  // direct children of the settings page only, and ignores changes that did not add the child that
  // is now last. Clearing __viewStart first keeps a second call from answering with the first
  // call's reading.
  await page.evaluate(`(() => {
    const settings = document.querySelector('[data-ui="settings-page"]');
    window.__viewStart = undefined;
    const watch = new MutationObserver((changes) => {
      const view = settings.lastElementChild;
      if (!changes.some((change) => [...change.addedNodes].includes(view))) return;
      const style = getComputedStyle(view);
      window.__viewStart = { opacity: Number(style.opacity), transform: style.transform };
      watch.disconnect();
    });
    watch.observe(settings, { childList: true });
  })()`);
  await button.click();
  // The wait ends at the first truthy value. The reading is an object, so it counts even when its
  // opacity is 0.
  return (await page.waitForFunction(`window.__viewStart`)).jsonValue() as Promise<{ opacity: number; transform: string }>;
}
/**
 * Names the focused element: "body" when nothing has the focus, else its aria-label, else its tag
 * name. The ?? covers both a missing label, which reads as null, and a missing element.
 */
const focused = (page: Page) => page.evaluate(`document.activeElement === document.body ? "body" : document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.tagName`);

/**
 * Opens the page at the settings route with the given projects and the three harnesses above. A
 * theme is put into local storage by a script handed over as before; JSON.stringify turns it into
 * a quoted literal for that script. Without a theme nothing is stored, and the page falls back to
 * its default.
 */
function openSettings(projects: Project[], options: { reducedMotion?: "reduce" | "no-preference"; theme?: string; viewport?: { width: number; height: number } } = {}) {
  return pages.open(
    "#/settings",
    { snapshot: { value: snapshot({ projects, harnesses }) }, harnessConnections: connections },
    {
      reducedMotion: options.reducedMotion,
      viewport: options.viewport,
      before: options.theme ? `localStorage.setItem("brindlecap-theme", ${JSON.stringify(options.theme)})` : undefined,
    },
  );
}

describe("the Settings page", () => {
  it("shows the agents and leads to Project environments and back, moving the focus only after a switch", async () => {
    const { page, problems } = await openSettings([project, beta], { reducedMotion: "reduce" });
    await settingsPage(page).getByRole("heading", { level: 1, name: "Settings" }).waitFor();
    await settingsPage(page).getByText("Manage your agents and workspace.", { exact: true }).waitFor();
    await page.getByRole("region", { name: "Agents & accounts" }).waitFor();
    await environmentsButton(page).getByText("Configure setup commands for isolated worktrees.").waitFor();
    // Opening the page is not a switch between views, so the focus must still be where the browser
    // leaves it.
    expect(await focused(page)).toBe("body");
    expect(await backButton(page).count()).toBe(0);

    await environmentsButton(page).click();
    await environments(page).waitFor();
    expect(await environments(page).getAttribute("data-ui")).toBe("project-environments-page");
    await environments(page).getByText("Setup runs once for each new worktree, before the agent starts. New worktrees contain committed changes only.").waitFor();
    // Polled, because the focus may move a moment after the view has become visible.
    await expect.poll(() => focused(page)).toBe("Back to settings");
    expect(await page.getByRole("region", { name: "Agents & accounts" }).count()).toBe(0);
    // One form per project, in the snapshot's order, each with the project's values.
    const forms = environments(page).locator('[data-ui="project-settings"]');
    expect(await forms.locator("h3").allInnerTexts()).toEqual(["alpha", "beta"]);
    expect(await forms.nth(1).getByLabel("Worktree setup command").inputValue()).toBe("npm ci");
    expect(await forms.nth(1).getByLabel("Timeout (seconds)").inputValue()).toBe("600");
    // The content makes room for the back button above it.
    const back = await backButton(page).boundingBox();
    const heading = await environments(page).getByRole("heading", { level: 1 }).boundingBox();
    // The lower edge of the button, its top plus its height, must not pass the top of the heading.
    // Playwright gives null for the box of an element that is not visible, in which case the test
    // fails here.
    expect(back!.y + back!.height).toBeLessThanOrEqual(heading!.y);
    await backButton(page).hover();
    await page.getByRole("tooltip").filter({ hasText: "Back to settings" }).waitFor();

    await backButton(page).click();
    await page.getByRole("region", { name: "Agents & accounts" }).waitFor();
    await expect.poll(() => focused(page)).toBe("Project environments");
    expect(await backButton(page).count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it("starts again at the settings view on the next visit", async () => {
    const { page } = await openSettings([project], { reducedMotion: "reduce" });
    await environmentsButton(page).click();
    await environments(page).waitFor();
    // Changing only the hash keeps the document loaded, so the return to the first view has to
    // come from the page and not from a reload.
    await page.evaluate(`location.hash = "#/board"`);
    await page.locator('[data-ui="board"]').waitFor();
    await page.evaluate(`location.hash = "#/settings"`);
    await environmentsButton(page).waitFor();
    expect(await environments(page).count()).toBe(0);
  });

  it("slides the new view in from the side it comes from, and not at all under reduced motion", async () => {
    const { page } = await openSettings([project]);
    await environmentsButton(page).waitFor();
    // The last child is taken here for the same reason as lastElementChild in clickAndReadStart:
    // it is the view being switched to. The locator is resolved at each call of style, so it
    // serves both directions.
    const view = page.locator('[data-ui="settings-page"] > div').last();
    const style = () => view.evaluate(viewStyle);

    const start = await clickAndReadStart(page, environmentsButton(page));
    await environments(page).waitFor();
    expect(start.opacity).toBeLessThan(0.5);
    // The fifth number of the matrix is the horizontal shift in pixels. The pattern accepts 10 up
    // to just under 17, as in "matrix(1, 0, 0, 1, 16, 0)"; a positive shift means the view starts
    // to the right of its place.
    expect(start.transform).toMatch(/matrix\(1, 0, 0, 1, 1[0-6](\.\d+)?, 0\)/);
    await expect.poll(style).toEqual({ opacity: 1, transform: "none" });

    const back = await clickAndReadStart(page, backButton(page));
    await environmentsButton(page).waitFor();
    expect(back.opacity).toBeLessThan(0.5);
    // Going back has the same range with a minus sign, so this view starts to the left of its
    // place.
    expect(back.transform).toMatch(/matrix\(1, 0, 0, 1, -1[0-6](\.\d+)?, 0\)/);
    await expect.poll(style).toEqual({ opacity: 1, transform: "none" });

    // Reduced motion needs a page of its own. Its style is read once without polling, so the view
    // must already be at rest when it appears.
    const reduced = await openSettings([project], { reducedMotion: "reduce" });
    await environmentsButton(reduced.page).click();
    await environments(reduced.page).waitFor();
    expect(await reduced.page.locator('[data-ui="settings-page"] > div').last().evaluate(viewStyle)).toEqual({ opacity: 1, transform: "none" });
  });

  // Each row holds the words for the test's title, the projects, the page width and the expected
  // columns. The single project on the wide page shows that the column count follows the number of
  // forms as well as the width.
  it.each<[string, Project[], number, number]>([
    ["two projects on a wide page", [project, beta], 1600, 2],
    ["two projects on a narrow page", [project, beta], 900, 1],
    ["one project on a wide page", [project], 1600, 1],
  ])("lays out %s in the right number of columns", async (_name, projects, width, columns) => {
    const { page } = await openSettings(projects, { reducedMotion: "reduce", viewport: { width, height: 900 } });
    await environmentsButton(page).click();
    const forms = environments(page).locator('[data-ui="project-settings"]');
    await forms.first().waitFor();
    // Forms in one column share a left edge, so the number of different left edges is the number
    // of columns. Rounding keeps fractions of a pixel from counting as another column: two stacked
    // forms leave one value in the set, two side by side leave two.
    const lefts = new Set(await forms.evaluateAll((elements) => elements.map((element) => Math.round((element as unknown as Drawn).getBoundingClientRect().left))));
    expect(lefts.size).toBe(columns);
  });

  it("saves a project's setup and shows the runtime's refusal as a toast, keeping the typed values", async () => {
    const { page } = await openSettings([project, beta], { reducedMotion: "reduce" });
    await environmentsButton(page).click();
    // Forms follow the snapshot's order, so index 1 is beta and index 0 the shared project.
    const form = environments(page).locator('[data-ui="project-settings"]').nth(1);
    await form.getByLabel("Worktree setup command").fill("npm ci && npm run build");
    await form.getByLabel("Timeout (seconds)").fill("3600");
    await form.getByRole("button", { name: "Save settings" }).click();
    await expect.poll(() => page.locator('[data-ui="toast"]').innerText()).toBe("Project settings saved.");
    // Set only after the first save has shown its toast, so that the first call succeeds and the
    // second is refused.
    await answer(page, "updateProject", { error: "Project not found." });
    await form.getByLabel("Timeout (seconds)").fill("9");
    await form.getByRole("button", { name: "Save settings" }).click();
    await expect.poll(() => page.locator('[data-ui="toast"]').innerText()).toBe("Error invoking remote method 'brindlecap:updateProject': Project not found.");
    // Both calls are recorded, the refused one included. The text typed into the timeout field
    // arrives as a number, and 9 reaches the runtime, whose refusal is what the toast shows.
    expect(await inputs(page, "updateProject")).toEqual([
      { projectId: beta.id, setupCommand: "npm ci && npm run build", setupTimeout: 3600 },
      { projectId: beta.id, setupCommand: "npm ci && npm run build", setupTimeout: 9 },
    ]);
    expect(await form.getByLabel("Timeout (seconds)").inputValue()).toBe("9");
    // Nothing is read again for the form's sake: the runtime's change notice does that.
    expect(await calls(page, "snapshot")).toBe(1);
  });

  it("keeps what is being typed when the project's record changes meanwhile", async () => {
    const { page } = await openSettings([beta], { reducedMotion: "reduce" });
    await environmentsButton(page).click();
    const form = environments(page).locator('[data-ui="project-settings"]');
    await form.getByLabel("Worktree setup command").fill("make deps");
    // Counting from here makes the check below independent of how many reads opening the page
    // took.
    const reads = await calls(page, "snapshot");
    // The new answer has to be in place before the notice is pushed, since the notice is what
    // makes the page read again. Both setup fields differ from the form's, so an overwrite of
    // either would show.
    await answer(page, "snapshot", { value: snapshot({ projects: [{ ...beta, setupCommand: "yarn", setupTimeout: 30 }], harnesses }) });
    await pushChange(page, { snapshot: true });
    await expect.poll(() => calls(page, "snapshot")).toBe(reads + 1);
    await settled(page);
    expect(await form.getByLabel("Worktree setup command").inputValue()).toBe("make deps");
    // The timeout was never touched, yet it stays at 600 rather than taking the new 30: the form
    // keeps all its values, not just the edited one.
    expect(await form.getByLabel("Timeout (seconds)").inputValue()).toBe("600");
  });

  it("without projects says so, and Add project still leads to the new project's board", async () => {
    const { page } = await openSettings([], { reducedMotion: "reduce" });
    await environmentsButton(page).click();
    await environments(page).getByText("Add a project to configure its worktree setup.", { exact: true }).waitFor();
    expect(await environments(page).locator('[data-ui="project-settings"]').count()).toBe(0);
    // Both answers are set before the click. The later snapshot must contain the chosen project,
    // or its board would have no project to show.
    await answer(page, "chooseProject", { value: beta });
    await answer(page, "snapshot", { value: snapshot({ projects: [beta], harnesses }) });
    await environments(page).getByRole("button", { name: "Add project" }).click();
    await expect.poll(() => route(page)).toBe("/projects/p-beta/board");
    await page.locator('[data-ui="board"]').waitFor();
    await expect.poll(() => page.getByRole("button", { name: "Filter project" }).innerText()).toBe("beta");
    expect(await calls(page, "chooseProject")).toBe(1);
  });

  it("looks finished, in both themes", async () => {
    for (const theme of ["dark", "light"]) {
      const { page } = await openSettings([project, beta], { theme, reducedMotion: "reduce", viewport: { width: 1440, height: 900 } });
      // Waits until the connection answer has been drawn, so the picture does not catch the codex
      // entry in an earlier state.
      await expect.poll(() => page.locator('[data-harness="codex"]').getByRole("status").innerText()).toBe("Connected");
      await settled(page);
      await page.screenshot({ path: join(shots, `settings-${theme}.png`), fullPage: true });
      await environmentsButton(page).click();
      await environments(page).waitFor();
      await settled(page);
      await page.screenshot({ path: join(shots, `environments-${theme}.png`) });
    }
    const empty = await openSettings([], { reducedMotion: "reduce" });
    await environmentsButton(empty.page).click();
    await environments(empty.page).waitFor();
    // No theme was stored for this page, so it is drawn in the default one, which is dark.
    await empty.page.screenshot({ path: join(shots, "environments-empty-dark.png") });
  });
});

describe("the harnesses view", () => {
  it("shows the agent connections alone in a frame at most 64 rem wide", async () => {
    const { page, problems } = await pages.open("#/harnesses", { snapshot: { value: snapshot({ harnesses }) }, harnessConnections: connections }, { viewport: { width: 1800, height: 900 } });
    const view = page.locator('[data-ui="harness-settings"]');
    await view.getByRole("region", { name: "Agents & accounts" }).waitFor();
    // A connection is expected for each known harness id, including those for which the
    // connections answer has no entry.
    expect(await view.locator('[data-ui="agent-connection"]').count()).toBe(harnessIds.length);
    expect(await page.locator('[data-ui="settings-page"]').count()).toBe(0);
    // 64 rem at 16 pixels each is 1024 pixels. The page is 1800 wide, so a frame without the limit
    // would have room to exceed it.
    expect((await view.boundingBox())!.width).toBeLessThanOrEqual(64 * 16);
    expect(problems).toEqual([]);
  });
});
