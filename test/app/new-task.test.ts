/**
 * The New task dialog in the built page with the scripted window API: what it
 * shows, what it sends and under which request id, how its drafts and the
 * remembered task defaults carry over, and its keys.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { harnessNames, type ExecutionSettings, type HarnessId } from "../../src/shared/execution.js";
import type { Project } from "../../src/shared/records.js";
import type { Snapshot, SnapshotHarness } from "../../src/shared/results.js";
import { pageTests, project, screenshots, settled, snapshot } from "./page-support.js";

/**
 * Runs at module level, before the describe blocks, and each test here gets its page through
 * pages.open, directly or by way of openDialog.
 */
const pages = pageTests();
/**
 * A sibling of the shared screenshots directory, since the ".." steps out of it before "new-task"
 * is added.
 */
const shots = join(screenshots, "..", "new-task");
// Playwright writes the screenshots under this directory. The recursive option creates absent
// parents and makes an existing directory no error, so repeated runs work.
beforeAll(() => mkdirSync(shots, { recursive: true }));

/**
 * Kept as a whole data URL because the image-only test compares the sent dataUrl with this exact
 * string. Changing it changes both the uploaded bytes and the expected value together.
 */
const png = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
/**
 * The upload needs raw bytes, so everything up to and including the first comma is cut off and the
 * rest is decoded from base64. The mimeType must agree with the prefix of the data URL, or the
 * page would build a different URL from the same bytes.
 */
const pngFile = { name: "sketch.png", mimeType: "image/png", buffer: Buffer.from(png.slice(png.indexOf(",") + 1), "base64") };
/**
 * The localStorage key under which the page keeps the remembered harness and its settings. Tests
 * write it before the page loads and read it back after a submission, so it has to match the key
 * the page uses exactly.
 */
const defaultsKey = "brindlecap:task-defaults:v1";

/**
 * Builds a harness that is installed and enabled. The overrides are spread last, so
 * harness("claude", { available: false }) changes only that one field and keeps the rest.
 */
function harness(id: HarnessId, fields: Partial<SnapshotHarness> = {}): SnapshotHarness {
  return { id, name: harnessNames[id], path: `/usr/local/bin/${id}`, version: "1.0.0", available: true, auth: "Uses existing harness login", error: "", enabled: true, ...fields };
}

/**
 * The order matters to the fallback tests: "the first available one" is read from the list's
 * order, so with codex disabled the next candidate is claude.
 */
const allHarnesses = [harness("codex"), harness("claude"), harness("opencode")];
/**
 * Takes gitRoot over from the shared project and lacks only commits, whereas plain below has
 * neither a Git root nor commits. Together they cover the two separate reasons for Worktree to be
 * refused.
 */
const fresh: Project = { ...project, id: "p-fresh", name: "fresh", path: "/home/me/fresh", hasCommits: false };
const plain: Project = { ...project, id: "p-plain", name: "plain", path: "/home/me/plain", gitRoot: null, hasCommits: false };

/**
 * All ten settings left empty. Expected values and stored entries spread this first and then set a
 * few fields, because toEqual compares the complete object and not just the fields a case is
 * about.
 */
const none: ExecutionSettings = { model: "", effort: "", fastMode: "", access: "", approval: "", network: "", edit: "", shell: "", web: "", external: "" };

/**
 * The snapshot used by default: three harnesses and three projects. A field passed in replaces the
 * default outright, so data({ projects: [project] }) leaves alpha alone and drops fresh and plain.
 */
function data(fields: Partial<Snapshot> = {}): Snapshot {
  return snapshot({ harnesses: allHarnesses, projects: [project, fresh, plain], ...fields });
}

/** A createCard handler that answers a card for the request, or fails while `window.__fail` holds a message. */
const creating = `{
  createCard(input) { if (window.__fail) throw new Error(window.__fail); return { id: "new-" + input.requestId.slice(0, 8), title: input.title }; },
  createUnlaunchedCard(input) { if (window.__fail) throw new Error(window.__fail); return { id: "new-" + input.requestId.slice(0, 8), title: input.title }; },
}`;

interface OpenOptions {
  hash?: string;
  snapshot?: Snapshot;
  /**
   * Script text handed to pages.open. The tests use it to fill localStorage, which has to be done
   * before the page first reads its remembered defaults.
   */
  before?: string;
  /**
   * openDialog falls back to "reduce", so most measurements need not wait for movement; tests
   * about the look ask for "no-preference" and call settled before a screenshot.
   */
  reducedMotion?: "reduce" | "no-preference";
}

/**
 * Opens the page, waits for the shell and then opens the dialog by its key. Waiting first matters
 * because a key pressed before the app listens would be lost. The inspectHarness answer has an
 * empty model list, so no test depends on particular models. It returns what pages.open gave, so
 * callers can take both page and problems.
 */
async function openDialog({ hash = "#/board", snapshot: value = data(), before, reducedMotion = "reduce" }: OpenOptions = {}) {
  const opened = await pages.open(hash, { snapshot: { value }, inspectHarness: { value: { models: [] } } }, { handlers: creating, before, reducedMotion });
  await opened.page.locator('[data-ui="app-shell"]').waitFor();
  await openByKey(opened.page);
  return opened;
}

/**
 * Also used to reopen the dialog after it closed. The drafts are then whatever the page kept, as
 * nothing here resets them.
 */
async function openByKey(page: Page) {
  await page.locator("body").press("c");
  await dialog(page).waitFor();
}

/**
 * This and the helpers below return Playwright locators, which look the element up anew at each
 * use. That is why the same call works before closing and after reopening, and why a count of 0
 * can prove that the dialog is gone.
 */
const dialog = (page: Page) => page.getByRole("dialog", { name: "New task" });
const titleField = (page: Page) => page.getByRole("textbox", { name: "Task title" });
/**
 * Found through its group and not by its text, because the text follows the selected action:
 * "Create & launch" or "Create".
 */
const createButton = (page: Page) => page.getByRole("group", { name: "Create task" }).locator('[data-ui="button"]');
/**
 * Role names match by substring unless exact is set, so without it a short name such as "Project"
 * could also match a longer one that contains it. The locator finds comboboxes only; the harness
 * and creation action controls are plain buttons and need their own.
 */
const trigger = (page: Page, name: string) => dialog(page).getByRole("combobox", { name, exact: true });
const validation = (page: Page, id: string) => page.locator(`#${id}`);

/**
 * Opens a picker, clicks an option and waits until the list has left the page, so the next click
 * cannot land on a list still closing. The option name matches as a substring, so "Review" is
 * enough even where the option carries a description too.
 */
async function choose(page: Page, picker: string, option: string) {
  await trigger(page, picker).click();
  await page.getByRole("listbox", { name: picker }).getByRole("option", { name: option }).click();
  await expect.poll(() => page.getByRole("listbox", { name: picker }).count()).toBe(0);
}

type Sent = { method: string; input: Record<string, unknown> };

/** Every creation request the page sent, in order, with its operation. */
function sent(page: Page): Promise<Sent[]> {
  // The filter leaves out other recorded calls, such as those for snapshots, so counts and
  // positions refer to creations alone. Both operations are kept in one list because the selected
  // action decides which of them the page uses.
  return page.evaluate(`window.__scripted.calls.filter((call) => call.method === "createCard" || call.method === "createUnlaunchedCard")`) as Promise<Sent[]>;
}

/**
 * For requests started from the keyboard, where submit does not fit because it clicks the button
 * itself. It waits until at least one creation has been recorded and returns the newest.
 */
async function lastSent(page: Page): Promise<Sent> {
  await expect.poll(async () => (await sent(page)).length).toBeGreaterThan(0);
  return (await sent(page)).at(-1)!;
}

/** Clicks the create button and waits until the call it made has settled. */
async function submit(page: Page): Promise<Sent> {
  // The count is taken before the click so that exactly one further request is expected. With two
  // already sent, the poll waits for 3; a click that sent nothing or sent twice would not pass. It
  // therefore cannot be used where validation stops the creation.
  const before = (await sent(page)).length;
  await createButton(page).click();
  await expect.poll(async () => (await sent(page)).length).toBe(before + 1);
  // Settled once the button is enabled again, or gone with the dialog.
  await expect.poll(() => page.evaluate(`!document.querySelector('[aria-label="Create task"] [data-ui="button"]:disabled')`)).toBe(true);
  // Reached after failures as well as successes: a failed call enables the button again, and a
  // successful one removes the dialog, so either way no disabled button is found.
  return (await sent(page)).at(-1)!;
}

/**
 * The editable element inside the Markdown editor. Tests click it and type with the keyboard, as
 * it is a contenteditable element and not an input.
 */
const editor = (page: Page) => page.locator('[data-ui="markdown-editor"] [contenteditable="true"]');


describe("the New task dialog's look", () => {
  it("opens with the title focused over a dimmed backdrop, and shows its validation lines, an attachment and a picker, dark and light", async () => {
    const { page, problems } = await openDialog({ hash: "#/projects/p-alpha/board", reducedMotion: "no-preference" });
    // The backdrop has to be a direct child of body. The first-frame test at the end relies on
    // this too, since its observer watches only the direct children of body.
    expect(await page.evaluate(`document.querySelector('[data-ui~="modal-backdrop"]').parentElement === document.body`)).toBe(true);
    expect(await dialog(page).getAttribute("aria-modal")).toBe("true");
    expect(await dialog(page).getAttribute("data-ui")).toBe("new-task modal");
    await expect.poll(() => page.evaluate(`document.activeElement?.getAttribute("aria-label")`)).toBe("Task title");
    expect(await titleField(page).getAttribute("maxlength")).toBe("200");
    await settled(page);
    await page.screenshot({ path: join(shots, "empty-dark.png") });

    // Submitting the untouched form is what reveals the title line; the screenshot then shows the
    // dialog with its validation visible.
    await createButton(page).click();
    await expect.poll(() => validation(page, "title-error").getAttribute("data-visible")).toBe("true");
    await settled(page);
    await page.screenshot({ path: join(shots, "validation-dark.png") });

    // The scripted handlers read window.__fail at the moment of each call, so setting it here
    // affects the next creation without reloading. The failure keeps the dialog open with its
    // error line for the screenshots that follow.
    await page.evaluate(`window.__fail = "A new worktree requires a Git repository with at least one commit. Choose Existing folder instead."`);
    await page.getByLabel("Choose images or videos").setInputFiles([pngFile]);
    await page.locator('[data-ui="attachment-tile"]').waitFor();
    await titleField(page).fill("Fix the flaky upload test");
    await createButton(page).click();
    await page.locator('[data-ui="form-error"]').waitFor();
    await settled(page);
    await page.screenshot({ path: join(shots, "filled-dark.png") });
    await trigger(page, "Workspace").click();
    await page.getByRole("listbox", { name: "Workspace" }).waitFor();
    await settled(page);
    await page.screenshot({ path: join(shots, "picker-dark.png") });
    // Escape with a picker open closes the picker alone. The steps below still work in the same
    // dialog and would fail if it had closed too.
    await page.keyboard.press("Escape");
    await page.evaluate(`document.documentElement.setAttribute("data-theme", "light")`);
    await settled(page);
    await page.screenshot({ path: join(shots, "filled-light.png") });
    await page.getByRole("button", { name: "Creation action" }).click();
    await page.getByRole("listbox", { name: "Creation action" }).waitFor();
    await settled(page);
    await page.screenshot({ path: join(shots, "picker-light.png") });
    // The creation that failed on purpose must not count as a page problem either, because the
    // list is checked after it.
    expect(problems).toEqual([]);
  });
  it("shows the description's formatting toolbar in the dialog's layer, over the panel", async () => {
    const { page } = await openDialog({ hash: "#/projects/p-alpha/board", reducedMotion: "no-preference" });
    await editor(page).click();
    await page.keyboard.type("Select these words");
    // The formatting toolbar belongs to a selection, so the typed words are selected as a whole to
    // bring it up. ControlOrMeta picks the modifier that fits the platform the test runs on.
    await page.keyboard.press("ControlOrMeta+a");
    const toolbar = page.getByRole("toolbar", { name: "Markdown formatting" });
    await toolbar.waitFor();
    await settled(page);
    // Two independent checks. closest shows that the toolbar sits inside the backdrop's subtree,
    // and elementFromPoint asks which element is topmost at the toolbar's centre. If the panel
    // covered it, the point would return an element outside the toolbar and onTop would be false.
    const layer = await page.evaluate(`(() => {
      const toolbar = document.querySelector('[data-ui="selection-formatting"]');
      const box = toolbar.getBoundingClientRect();
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return { inBackdrop: toolbar.closest('[data-ui~="modal-backdrop"]') !== null, onTop: toolbar.contains(top) };
    })()`);
    expect(layer).toEqual({ inBackdrop: true, onTop: true });
    await page.screenshot({ path: join(shots, "formatting-dark.png") });
  });

  it("is 60rem wide in a wide window, and in a small one fits inside it and scrolls", async () => {
    // Measures the panel in the page. It scrolls when its content is taller than its visible
    // height, which is how the small window case tells scrolling from merely fitting.
    const box = (page: Page) => page.evaluate(`(() => { const panel = document.querySelector('[role="dialog"]'); const box = panel.getBoundingClientRect(); return { width: box.width, top: box.top, bottom: box.bottom, scrolls: panel.scrollHeight > panel.clientHeight }; })()`) as Promise<{ width: number; top: number; bottom: number; scrolls: boolean }>;
    const wide = await openDialog();
    // 60rem at the usual root size of 16 pixels is 960. The rectangle includes any transform in
    // effect, so the reduced motion that openDialog uses by default keeps an entry movement out of
    // the number.
    expect((await box(wide.page)).width).toBe(960);
    // Opened through pages.open because openDialog has no viewport option.
    const small = await pages.open("#/projects/p-alpha/board", { snapshot: { value: data() } }, { handlers: creating, reducedMotion: "reduce", viewport: { width: 640, height: 420 } });
    await small.page.locator('[data-ui="app-shell"]').waitFor();
    await openByKey(small.page);
    const fitted = await box(small.page);
    // The panel must leave at least 32 pixels of the 640 free, so its width may be 608 at most.
    // Top and bottom are then held between 0 and the window height of 420.
    expect(fitted.width).toBeLessThanOrEqual(640 - 32);
    expect(fitted.top).toBeGreaterThanOrEqual(0);
    expect(fitted.bottom).toBeLessThanOrEqual(420);
    expect(fitted.scrolls).toBe(true);
    await small.page.screenshot({ path: join(shots, "small-window-dark.png") });
  });
});

describe("validation and what a creation sends", () => {
  it("an empty form reveals the title line and sends nothing; an image alone makes it valid", async () => {
    const { page } = await openDialog();
    // A title of spaces counts as empty for validation, just like no title. The spaces are
    // nevertheless sent unchanged when a title has other text, as the next test shows.
    for (const blank of ["", "   "]) {
      await titleField(page).fill(blank);
      await createButton(page).click();
      await expect.poll(() => validation(page, "title-error").getAttribute("data-visible")).toBe("true");
    }
    expect(await validation(page, "title-error").innerText()).toBe("Add a title, description, or image to get started.");
    expect(await titleField(page).getAttribute("aria-invalid")).toBe("true");
    expect(await titleField(page).getAttribute("aria-describedby")).toBe("title-error");
    // The shortcut passes through the same validation as the button, so it sends nothing either.
    await page.keyboard.press("Meta+Enter");
    expect(await sent(page)).toEqual([]);

    // Clears the spaces left by the loop, so the request below can be checked for a title that is
    // exactly empty.
    await titleField(page).fill("");
    await page.getByLabel("Choose images or videos").setInputFiles([pngFile]);
    await page.locator('[data-ui="attachment-tile"]').waitFor();
    // The line disappears as soon as the attachment makes the form valid, without another attempt
    // to submit.
    expect(await validation(page, "title-error").getAttribute("data-visible")).toBe("false");
    const { input } = await submit(page);
    // Comparing with the whole constant shows that the file name, the MIME type and every byte
    // came through the upload unchanged.
    expect(input).toMatchObject({ title: "", description: "", images: [{ name: "sketch.png", dataUrl: png }] });
  });

  it.each([
    ["Create & launch", "createCard", true],
    ["Create", "createUnlaunchedCard", false],
  ] as const)("%s sends the chosen status and every field in order with %s", async (action, method, launch) => {
    const { page } = await openDialog({ hash: "#/projects/p-alpha/board" });
    await titleField(page).fill("  Ship the release notes  ");
    await choose(page, "Task status", "Review");
    await page.getByRole("switch", { name: "Keep working until ready for review" }).click();
    await page.getByRole("button", { name: "Creation action" }).click();
    // The option's accessible name is its label followed by a description starting with "Save".
    // Anchoring the pattern and including that word keeps "Create" from also matching "Create &
    // launch".
    await page.getByRole("listbox", { name: "Creation action" }).getByRole("option", { name: new RegExp(`^${action.replace("&", "&")} Save`) }).click();
    // Choosing an action only sets it.
    expect(await sent(page)).toEqual([]);
    await expect.poll(() => createButton(page).innerText()).toBe(action);
    const request = await submit(page);
    expect(request.method).toBe(method);
    // Object.keys returns these names in insertion order, so the comparison fixes the order as
    // well as the set. There is no executionSettings key, because nothing was saved for the
    // harness and its settings are therefore inherited.
    expect(Object.keys(request.input)).toEqual(["launch", "keepWorking", "column", "projectId", "title", "description", "images", "harness", "workspaceMode", "requestId"]);
    // The title goes out with its surrounding spaces; the page does not trim it. The picker shows
    // "Review" while the request carries the column's id, "review".
    expect(request.input).toMatchObject({ launch, keepWorking: true, column: "review", projectId: "p-alpha", title: "  Ship the release notes  ", description: "", images: [], harness: "codex", workspaceMode: "local" });
    // The shape of a random version 4 UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(request.input.requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Success closes the dialog; the task is not opened.
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await page.evaluate("location.hash")).toBe("#/projects/p-alpha/board");
  });

  it("keeps the request id across a failed submission repeated unchanged, and makes a new one when any field or the action changes", async () => {
    const { page } = await openDialog({ hash: "#/projects/p-alpha/board" });
    // Stays set through all the changes below, so every submission fails and the dialog remains
    // open for the next one.
    await page.evaluate(`window.__fail = "Error: The request timed out."`);
    await titleField(page).fill("Retry me");
    // The changes build on one another: each runs on the form the previous one left behind. From
    // "action" onwards the requests go to createUnlaunchedCard, whose handler fails in the same
    // way.
    const changes: Array<[string, () => Promise<unknown>]> = [
      ["title", () => titleField(page).fill("Retry me again")],
      ["description", async () => {
        await editor(page).click();
        await page.keyboard.type("More context");
      }],
      ["status", () => choose(page, "Task status", "Blocked")],
      ["project", () => choose(page, "Project", "fresh")],
      ["keep working", () => page.getByRole("switch", { name: "Keep working until ready for review" }).click()],
      ["attachment", async () => {
        await page.getByLabel("Choose images or videos").setInputFiles([pngFile]);
        await page.locator('[data-ui="attachment-tile"]').waitFor();
      }],
      ["action", async () => {
        await page.getByRole("button", { name: "Creation action" }).click();
        await page.getByRole("listbox", { name: "Creation action" }).getByRole("option", { name: /^Create Save/ }).click();
      }],
      ["harness", async () => {
        await dialog(page).getByRole("button", { name: "Harness", exact: true }).click();
        await page.locator('[data-ui="harness-options"]').getByRole("button", { name: "Claude Code" }).click();
      }],
    ];
    const first = await submit(page);
    // The dialog shows the bridge's whole message, with the prefix naming the operation, and does
    // not shorten it to the text that was thrown.
    expect(await page.locator('[data-ui="form-error"]').innerText()).toBe("Error invoking remote method 'brindlecap:createCard': Error: The request timed out.");
    const again = await submit(page);
    expect(again.input.requestId).toBe(first.input.requestId);
    // Grows by one id per change. With eight changes it ends at nine, so every new id is compared
    // with all earlier ones and not just with the one before it.
    const ids = [first.input.requestId];
    for (const [name, change] of changes) {
      await change();
      const changed = await submit(page);
      const repeated = await submit(page);
      // After each change, the first submission must bring an unused id and the second must repeat
      // it. The name is part of both objects only so that a failed comparison says which change
      // broke the rule.
      expect({ name, fresh: !ids.includes(changed.input.requestId), kept: repeated.input.requestId === changed.input.requestId }).toEqual({ name, fresh: true, kept: true });
      ids.push(changed.input.requestId);
    }
    // Closing and reopening keeps the id with the drafts; the answer that finally arrives closes the dialog.
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog(page).count()).toBe(0);
    await openByKey(page);
    await page.evaluate(`window.__fail = ""`);
    const last = await submit(page);
    expect(last.input.requestId).toBe(ids.at(-1));
    await expect.poll(() => dialog(page).count()).toBe(0);
  });

  it("shows a failed creation's message as it arrives and keeps the form; a missing operation asks for a restart", async () => {
    const { page } = await openDialog({ hash: "#/projects/p-alpha/board" });
    await page.evaluate(`window.__fail = "Install or configure the selected harness first."`);
    await titleField(page).fill("Keep me");
    await submit(page);
    const error = page.locator('[data-ui="form-error"]');
    expect(await error.getAttribute("role")).toBe("alert");
    expect(await error.innerText()).toBe("Error invoking remote method 'brindlecap:createCard': Install or configure the selected harness first.");
    expect(await titleField(page).inputValue()).toBe("Keep me");
    expect(await titleField(page).isEnabled()).toBe(true);

    // Removes the operation from the bridge itself, which differs from a call that fails: the page
    // has to notice that there is nothing to call.
    await page.evaluate(`delete window.brindlecap.createUnlaunchedCard`);
    await page.getByRole("button", { name: "Creation action" }).click();
    await page.getByRole("listbox", { name: "Creation action" }).getByRole("option", { name: /^Create Save/ }).click();
    // Clicked directly, since submit would wait for another recorded call and none is made here.
    // The count of 1 below is the earlier failed creation.
    await createButton(page).click();
    await expect.poll(() => error.innerText()).toBe("Restart Tolvek to enable creating tasks without launching.");
    expect((await sent(page)).length).toBe(1);
    expect(await dialog(page).count()).toBe(1);
  });

  it("asks for a project again when the chosen one is no longer registered", async () => {
    const { page } = await openDialog({ hash: "#/projects/p-alpha/board" });
    await titleField(page).fill("Orphan");
    await choose(page, "Project", "fresh");
    // The answer is replaced before the push, so the snapshot the page loads in response already
    // lacks fresh. In the other order the page could still read the old list.
    await page.evaluate(`window.__scripted.answers.snapshot = { value: ${JSON.stringify(data({ projects: [project] }))} }; window.__scripted.push({ snapshot: true })`);
    // The picker reads "No project", yet this is not the same as choosing that option. A
    // deliberate choice is sent as projectId null, while a project that vanished must be chosen
    // again before anything is sent.
    await expect.poll(() => trigger(page, "Project").innerText()).toBe("No project");
    await createButton(page).click();
    await expect.poll(() => validation(page, "project-error").getAttribute("data-visible")).toBe("true");
    expect(await validation(page, "project-error").innerText()).toBe("Select a project.");
    expect(await trigger(page, "Project").getAttribute("aria-invalid")).toBe("true");
    expect(await trigger(page, "Project").getAttribute("aria-describedby")).toBe("project-error");
    expect(await sent(page)).toEqual([]);
    await choose(page, "Project", "alpha");
    // Picking a registered project clears the line at once, before the next submission.
    expect(await validation(page, "project-error").getAttribute("data-visible")).toBe("false");
    expect((await submit(page)).input).toMatchObject({ projectId: "p-alpha" });
  });
});

describe("project and workspace", () => {
  it("offers Worktree only for a Git project with a commit, sends the effective mode, and hides Workspace without a project", async () => {
    const { page } = await openDialog({ hash: "#/projects/p-alpha/board" });
    // Failing creations keep the dialog open between the requests read here.
    await page.evaluate(`window.__fail = "Project not found."`);
    await titleField(page).fill("Isolated");
    // Sets the draft's choice to worktree while alpha allows it. The loop below then separates
    // this stored choice from the effective mode, which the picker shows and the request carries.
    await choose(page, "Workspace", "Worktree");
    expect(await trigger(page, "Workspace").getAttribute("data-value")).toBe("worktree");

    // fresh fails for want of a commit and plain for want of a Git root as well. Both must fall
    // back to local and give the same explanation on the disabled option.
    for (const name of ["fresh", "plain"]) {
      await choose(page, "Project", name);
      expect(await trigger(page, "Workspace").getAttribute("data-value")).toBe("local");
      await trigger(page, "Workspace").click();
      const worktree = page.getByRole("listbox", { name: "Workspace" }).getByRole("option", { name: /^Worktree/ });
      expect(await worktree.isDisabled()).toBe(true);
      expect(await worktree.innerText()).toContain("Requires a Git project with at least one commit.");
      await page.keyboard.press("Escape");
      await expect.poll(() => page.getByRole("listbox", { name: "Workspace" }).count()).toBe(0);
    }
    // The Escape presses above closed only the list of the picker, not the dialog around it.
    expect(await dialog(page).count()).toBe(1);
    // The loop ended on plain, so the request names it and carries local, although the draft still
    // holds worktree.
    expect((await submit(page)).input).toMatchObject({ projectId: "p-plain", workspaceMode: "local" });

    // The user's choice stays in the draft and comes back with a project that allows it.
    await choose(page, "Project", "alpha");
    expect(await trigger(page, "Workspace").getAttribute("data-value")).toBe("worktree");
    await choose(page, "Project", "No project");
    expect(await trigger(page, "Workspace").count()).toBe(0);
    expect(await trigger(page, "Project").getAttribute("data-value")).toBe("");
    // Choosing no project on purpose is valid: the id is sent as null, and the mode is local even
    // though the Workspace picker is gone and the stored choice is still worktree.
    expect((await submit(page)).input).toMatchObject({ projectId: null, workspaceMode: "local" });
  });

  it("starts on the opening view's project, each view remembering its own choice, and on no project from the all-projects views", async () => {
    const { page } = await pages.open("#/projects/p-fresh/board", { snapshot: { value: data() }, inspectHarness: { value: { models: [] } } }, { handlers: creating, reducedMotion: "reduce" });
    await page.locator('[data-ui="app-shell"]').waitFor();
    await openByKey(page);
    expect(await trigger(page, "Project").getAttribute("data-value")).toBe("p-fresh");
    // Makes the choice differ from the view's own project, so that the last step can tell a
    // remembered choice from the default.
    await choose(page, "Project", "alpha");
    await page.keyboard.press("Escape");
    await page.evaluate(`location.hash = "#/board"`);
    await page.locator('[data-ui="board"]').waitFor();
    await openByKey(page);
    expect(await trigger(page, "Project").innerText()).toBe("No project");
    await page.keyboard.press("Escape");
    await page.evaluate(`location.hash = "#/projects/p-fresh/board"`);
    await openByKey(page);
    // Back in fresh's view the dialog shows alpha, the choice made there earlier. Neither the
    // view's own project nor the "No project" of the board view in between has replaced it.
    expect(await trigger(page, "Project").getAttribute("data-value")).toBe("p-alpha");
  });
});

describe("harness and remembered settings", () => {
  // The harness control is a button that opens a panel, not a combobox, so the trigger helper
  // would not find it.
  const harnessTrigger = (page: Page) => dialog(page).getByRole("button", { name: "Harness", exact: true });

  // Each case lists its name, the harnesses, the default, the saved harness and the expected one.
  // In the second, codex is both default and saved but disabled, so the search goes down the list
  // and takes claude. In the fourth there is no default and the saved claude is unavailable, as is
  // codex, which leaves opencode.
  it.each([
    ["the saved harness not installed opens on the default one", [harness("codex"), harness("claude", { available: false }), harness("opencode")], "opencode", "claude", "opencode"],
    ["a disabled default gives the first available one", [harness("codex", { enabled: false }), harness("claude"), harness("opencode")], "codex", "codex", "claude"],
    ["without a default, the saved harness when it is available", [harness("codex"), harness("claude"), harness("opencode")], null, "opencode", "opencode"],
    ["without a default, the first available one when the saved one is not", [harness("codex", { available: false }), harness("claude", { available: false }), harness("opencode")], null, "claude", "opencode"],
  ] as const)("%s", async (_name, harnesses, defaultHarness, saved, expected) => {
    const value = data({ harnesses: [...harnesses], agentSetup: { completed: true, defaultHarness, disabled: [] } });
    // Serialised twice on purpose: the inner call makes the text to be stored, and the outer one
    // turns that text into a quoted literal inside the script.
    const { page } = await openDialog({ snapshot: value, before: `localStorage.setItem(${JSON.stringify(defaultsKey)}, ${JSON.stringify(JSON.stringify({ harness: saved, settings: {} }))})` });
    await expect.poll(() => harnessTrigger(page).getAttribute("data-value")).toBe(expected);
    await titleField(page).fill("Pick an agent");
    expect((await submit(page)).input.harness).toBe(expected);
    // The harness it fell back to is the one remembered now.
    expect(JSON.parse((await page.evaluate(`localStorage.getItem(${JSON.stringify(defaultsKey)})`)) as string).harness).toBe(expected);
  });

  it("with no harness available reads so in its panel and asks for an available agent", async () => {
    // Two harnesses are not installed and one is installed but disabled, and neither kind may be
    // offered. Filtering on availability alone would still leave claude.
    const value = data({ harnesses: [harness("codex", { available: false }), harness("claude", { enabled: false }), harness("opencode", { available: false })] });
    const { page } = await openDialog({ snapshot: value, reducedMotion: "no-preference" });
    await titleField(page).fill("Nobody home");
    await createButton(page).click();
    await expect.poll(() => validation(page, "harness-error").getAttribute("data-visible")).toBe("true");
    expect(await validation(page, "harness-error").innerText()).toBe("Select an available agent.");
    expect(await harnessTrigger(page).getAttribute("aria-invalid")).toBe("true");
    await settled(page);
    await page.screenshot({ path: join(shots, "no-harness-dark.png") });
    await harnessTrigger(page).click();
    expect(await page.locator('[data-ui="harness-options"]').innerText()).toBe("No installed harnesses found.");
    expect(await sent(page)).toEqual([]);
  });

  it("remembers a setting chosen for Claude across a reload, and offers it again the next time Claude is chosen", async () => {
    const { page } = await openDialog({ hash: "#/projects/p-alpha/board" });
    await harnessTrigger(page).click();
    await page.locator('[data-ui="harness-options"]').getByRole("button", { name: "Claude Code" }).click();
    await choose(page, "Permissions", "Plan mode Explore and plan before making changes, using Claude’s planning permissions.");
    const stored = JSON.parse((await page.evaluate(`localStorage.getItem(${JSON.stringify(defaultsKey)})`)) as string);
    // Only the chosen field is filled in and the others stay empty. Settings are kept per harness,
    // so choosing one for Claude creates no entry for Codex.
    expect(stored).toEqual({ harness: "claude", settings: { claude: { ...none, access: "plan" } } });

    // A reload discards the page's drafts in memory but keeps localStorage, so what comes back
    // below can only stem from the stored entry.
    await page.reload();
    await page.locator('[data-ui="app-shell"]').waitFor();
    await openByKey(page);
    // The agent setup's default harness comes first; choosing Claude again brings its settings back.
    expect(await harnessTrigger(page).getAttribute("data-value")).toBe("codex");
    expect(await trigger(page, "Permissions").getAttribute("data-value")).toBe("workspace");
    await harnessTrigger(page).click();
    await page.locator('[data-ui="harness-options"]').getByRole("button", { name: "Claude Code" }).click();
    await expect.poll(() => trigger(page, "Permissions").getAttribute("data-value")).toBe("plan");
    await titleField(page).fill("Plan first");
    // Settings brought back from storage count as the user's own, so they are sent explicitly and
    // not left to be inherited.
    expect((await submit(page)).input).toMatchObject({ harness: "claude", executionSettings: { ...none, access: "plan" } });
  });

  // Has defaults for Codex and Claude but none for OpenCode. They differ from the saved values
  // below, so a case that mixed up the two sources would show it.
  const alphaDefaults: Project = { ...project, harnessDefaults: { codex: { ...none, access: "read-only", approval: "never" }, claude: { ...none, access: "acceptEdits" } } };
  // An expected value of undefined means the request leaves the settings out, so that the
  // project's defaults apply. An entry that fails the checks is dropped whole: the OpenCode one
  // with effort "high" is not sent with that field removed. The saved harness itself is still used
  // in that case.
  it.each([
    ["nothing saved: the project's defaults, inherited", null, "codex", undefined],
    ["unreadable storage: the project's defaults, inherited", "{not json", "codex", undefined],
    ["saved Codex settings: sent explicitly over the project's defaults", { harness: "codex", settings: { codex: { ...none, access: "danger-full-access", approval: "never" } } }, "codex", { ...none, access: "danger-full-access", approval: "never" }],
    ["a saved Claude entry that fails the checks: dropped, the project's defaults inherited", { harness: "claude", settings: { claude: { ...none, access: "everything" } } }, "claude", undefined],
    ["a saved OpenCode entry with an effort: dropped", { harness: "opencode", settings: { opencode: { ...none, effort: "high" } } }, "opencode", undefined],
    ["a saved OpenCode entry that passes: sent", { harness: "opencode", settings: { opencode: { ...none, edit: "deny", shell: "deny", web: "deny", external: "deny" } } }, "opencode", { ...none, edit: "deny", shell: "deny", web: "deny", external: "deny" }],
    ["an unknown saved harness: Codex", { harness: "gpt", settings: {} }, "codex", undefined],
  ] as const)("%s", async (_name, stored, expectedHarness, expectedSettings) => {
    // A string is stored as it stands, which the "{not json" case needs; serialising it would turn
    // it into valid JSON. Objects are serialised, and null means nothing is written.
    const text = stored === null ? null : typeof stored === "string" ? stored : JSON.stringify(stored);
    // No default harness is set, because a default would win over the saved harness and these
    // cases are about what was saved.
    const value = data({ projects: [alphaDefaults, fresh, plain], agentSetup: { completed: true, defaultHarness: null, disabled: [] } });
    const { page } = await openDialog({ hash: "#/projects/p-alpha/board", snapshot: value, before: text === null ? undefined : `localStorage.setItem(${JSON.stringify(defaultsKey)}, ${JSON.stringify(text)})` });
    await titleField(page).fill("Defaults");
    const { input } = await submit(page);
    expect(input.harness).toBe(expectedHarness);
    expect(input.executionSettings).toEqual(expectedSettings);
  });

  it("changing the project resets inherited settings to that project's defaults, unless settings were saved for the harness", async () => {
    const value = data({ projects: [{ ...project, harnessDefaults: { codex: { ...none, access: "read-only", approval: "never" } } }, fresh, plain] });
    const { page } = await openDialog({ hash: "#/projects/p-fresh/board", snapshot: value });
    await page.evaluate(`window.__fail = "Project not found."`);
    expect(await trigger(page, "Permissions").getAttribute("data-value")).toBe("workspace");
    await choose(page, "Project", "alpha");
    // Alpha's Codex defaults combine read-only access with approval "never", a pair the picker
    // shows as custom. Seeing it here proves the inherited values followed the project.
    await expect.poll(() => trigger(page, "Permissions").getAttribute("data-value")).toBe("custom");
    await titleField(page).fill("Inherit");
    // The inherited values are visible in the picker but left out of the request; only settings
    // the user chose are sent.
    expect((await submit(page)).input.executionSettings).toBeUndefined();

    // Choosing a permission by hand is the turning point of the test: from here on Codex has saved
    // settings, and they take precedence over a project's defaults.
    await trigger(page, "Permissions").click();
    await page.getByRole("listbox", { name: "Permissions" }).getByRole("option", { name: /^Full access/ }).click();
    await choose(page, "Project", "fresh");
    // Saved for Codex now, so the project change keeps them and they are sent.
    await expect.poll(() => trigger(page, "Permissions").getAttribute("data-value")).toBe("full");
    const { input } = await submit(page);
    expect(input.executionSettings).toMatchObject({ access: "danger-full-access" });
  });
});

describe("drafts", () => {
  it("keep the form across closing by the close button, the backdrop and Escape, and a success clears them", async () => {
    const { page } = await openDialog({ hash: "#/projects/p-alpha/board" });
    await titleField(page).fill("Survive closing");
    await choose(page, "Task status", "Review");
    await page.getByRole("switch", { name: "Keep working until ready for review" }).click();
    await page.getByLabel("Choose images or videos").setInputFiles([pngFile]);
    await page.locator('[data-ui="attachment-tile"]').waitFor();
    // The mouse position is in window coordinates, close to the left edge and far down, and has to
    // hit the backdrop outside the panel. A smaller window or a wider panel would make this closer
    // miss.
    const closers: Array<() => Promise<unknown>> = [
      () => dialog(page).getByRole("button", { name: "Close" }).click(),
      () => page.mouse.click(8, 790),
      () => page.keyboard.press("Escape"),
    ];
    for (const closeIt of closers) {
      await closeIt();
      await expect.poll(() => dialog(page).count()).toBe(0);
      await openByKey(page);
      expect(await titleField(page).inputValue()).toBe("Survive closing");
      expect(await trigger(page, "Task status").getAttribute("data-value")).toBe("review");
      expect(await page.getByRole("switch", { name: "Keep working until ready for review" }).getAttribute("aria-checked")).toBe("true");
      expect(await page.locator('[data-ui="attachment-tile"]').count()).toBe(1);
    }
    // A press inside the panel does not close it.
    await dialog(page).click({ position: { x: 400, y: 8 } });
    // The click before this is relative to the panel and lands 8 pixels below its top edge, where
    // no control takes it.
    expect(await dialog(page).count()).toBe(1);

    await submit(page);
    await expect.poll(() => dialog(page).count()).toBe(0);
    await openByKey(page);
    expect(await titleField(page).inputValue()).toBe("");
    // A cleared form returns to its starting values, backlog and switched off, and not to those of
    // the task just created.
    expect(await trigger(page, "Task status").getAttribute("data-value")).toBe("backlog");
    expect(await page.getByRole("switch", { name: "Keep working until ready for review" }).getAttribute("aria-checked")).toBe("false");
    expect(await page.locator('[data-ui="attachment-tile"]').count()).toBe(0);
  });

  it("all stay after a success when one changed during the call, and nothing can be pressed twice meanwhile", async () => {
    const { page } = await openDialog({ hash: "#/projects/p-alpha/board" });
    // The call is recorded when made, but its answer waits for release. This opens a window in
    // which the running state can be examined without depending on timing.
    await page.evaluate(`window.__scripted.hold("createCard")`);
    await titleField(page).fill("First");
    // submit is no use here: it waits for the button to be enabled again, which cannot happen
    // while the answer is held.
    await createButton(page).click();
    await expect.poll(async () => (await sent(page)).length).toBe(1);
    // While the call runs every control is disabled, and the backdrop does not close the dialog.
    expect(await titleField(page).isDisabled()).toBe(true);
    expect(await createButton(page).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Creation action" }).isDisabled()).toBe(true);
    expect(await dialog(page).getByRole("button", { name: "Close" }).isDisabled()).toBe(true);
    expect(await trigger(page, "Project").isDisabled()).toBe(true);
    await page.keyboard.press("Meta+Enter");
    await page.mouse.click(8, 790);
    expect(await dialog(page).count()).toBe(1);
    // Still one request, so neither the shortcut nor the press on the backdrop started another.
    expect((await sent(page)).length).toBe(1);

    // Escape still closes it; reopened, the form can be changed while the first call still runs.
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog(page).count()).toBe(0);
    await openByKey(page);
    // Filling works only on an enabled field, so this also shows that the reopened dialog is not
    // locked by the first call. It makes the draft differ from what was sent.
    await titleField(page).fill("First, then more");
    await page.evaluate(`window.__scripted.release("createCard")`);
    // The late success closes even the reopened dialog. The draft is kept all the same, because it
    // no longer matches the submitted one and clearing it would lose the added words.
    await expect.poll(() => dialog(page).count()).toBe(0);
    await openByKey(page);
    expect(await titleField(page).inputValue()).toBe("First, then more");
    expect(await trigger(page, "Project").getAttribute("data-value")).toBe("p-alpha");
  });
});

describe("keys", () => {
  it("Cmd+Enter creates from anywhere in the dialog, but not while composing or with Shift", async () => {
    const { page } = await openDialog();
    await titleField(page).fill("By keyboard");
    // Dispatched by script because a plain key press cannot carry the composing flag or key code
    // 229, which browsers report for keys an input method is handling. Such an Enter confirms a
    // composition and must not create a task. The events bubble, so a listener further up in the
    // dialog receives them too.
    await page.evaluate(`(() => {
      const title = document.querySelector('[aria-label="Task title"]');
      for (const init of [{ isComposing: true }, { keyCode: 229 }, { shiftKey: true }]) {
        title.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", metaKey: true, bubbles: true, cancelable: true, ...init }));
      }
    })()`);
    await page.keyboard.press("Meta+Shift+Enter");
    expect(await sent(page)).toEqual([]);
    // From an empty part of the panel.
    await page.evaluate(`window.__fail = "The app is shutting down."`);
    // Moves the focus out of the title field, so the shortcut has to work without a field holding
    // it. The failure set above keeps the dialog open for the second half.
    await dialog(page).click({ position: { x: 400, y: 8 } });
    await page.keyboard.press("Meta+Enter");
    await page.locator('[data-ui="form-error"]').waitFor();
    expect((await lastSent(page)).input).toMatchObject({ title: "By keyboard", description: "" });
    await page.evaluate(`window.__fail = ""`);
    await editor(page).click();
    await page.keyboard.type("Written in the editor");
    await page.keyboard.press("Meta+Enter");
    const { input } = await lastSent(page);
    // The description matches exactly, so the shortcut did not also add a line break to the editor
    // before sending.
    expect(input).toMatchObject({ title: "By keyboard", description: "Written in the editor" });
    await expect.poll(() => dialog(page).count()).toBe(0);
  });

  it.each([["C", "c"], ["Cmd+N", "Meta+n"]])("%s opens it, and the backdrop is inert while it leaves", async (_name, key) => {
    const { page } = await pages.open("#/board", { snapshot: { value: data() } }, { handlers: creating });
    await page.locator('[data-ui="app-shell"]').waitFor();
    await page.locator("body").press(key);
    await dialog(page).waitFor();
    // Neither element uses a CSS keyframe animation, here with the default motion setting of
    // pages.open.
    expect(await page.evaluate(`[document.querySelector('[data-ui~="modal-backdrop"]'), document.querySelector('[role="dialog"]')].map((element) => getComputedStyle(element).animationName)`)).toEqual(["none", "none"]);
    // Installed before Escape because the state is brief and polling could miss it. The inert
    // property is reflected as an attribute, so the observer sees the change, and isConnected
    // makes it count only while the backdrop is still in the document.
    await page.evaluate(`(() => {
      window.__inertWhileLeaving = false;
      const backdrop = document.querySelector('[data-ui~="modal-backdrop"]');
      new MutationObserver(() => { if (backdrop.isConnected && backdrop.inert) window.__inertWhileLeaving = true; }).observe(backdrop, { attributes: true });
    })()`);
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await page.evaluate("window.__inertWhileLeaving")).toBe(true);
  });
});

describe("animation", () => {
  it.each([
    ["no-preference", { backdrop: "0", panel: "0", moved: true }],
    ["reduce", { backdrop: "1", panel: "1", moved: false }],
  ] as const)("with motion %s, the first frame of the dialog", async (reducedMotion, first) => {
    const { page } = await pages.open("#/board", { snapshot: { value: data() } }, { handlers: creating, reducedMotion });
    await page.locator('[data-ui="app-shell"]').waitFor();
    // The callback runs right after the backdrop is inserted and before the browser paints, so it
    // reads the values the dialog starts from. It has to be in place before the key is pressed,
    // and it disconnects after the first match so later changes cannot overwrite the record.
    await page.evaluate(`new MutationObserver((records, observer) => {
      const backdrop = document.querySelector('[data-ui~="modal-backdrop"]');
      if (!backdrop) return;
      observer.disconnect();
      const panel = backdrop.querySelector('[role="dialog"]');
      const opacity = (element) => getComputedStyle(element).opacity;
      window.__first = { backdrop: opacity(backdrop), panel: opacity(panel), moved: getComputedStyle(panel).transform !== "none" };
    }).observe(document.body, { childList: true })`);
    await page.locator("body").press("c");
    await dialog(page).waitFor();
    // Computed opacity is a string, hence "0" and "1". With motion allowed the dialog starts
    // transparent and displaced; with reduced motion it is opaque and in place from the start.
    expect(await page.evaluate("window.__first")).toEqual(first);
  });
});
