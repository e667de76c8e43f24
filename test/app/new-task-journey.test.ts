/**
 * The New task dialog through the real thing: one host on a headless
 * Chromium with the real runtime, a Git project, the real Codex, Claude
 * agent SDK and OpenCode against the scripted model server, and the built
 * page driven with real keys and clicks in the app window, from the first
 * key press to the task renamed from its tab and archived from the board.
 */
import { randomUUID } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ModelCatalog } from "../../src/shared/harness.js";
import type { Card } from "../../src/shared/records.js";
import type { HarnessId } from "../../src/shared/execution.js";
import type { Snapshot } from "../../src/shared/results.js";
import type { BoardColumn } from "../../src/shared/workflow.js";
import { chromiumHost, type ChromiumHost } from "../desktop/host-support.js";
import { appInput, type AppInput } from "../support/app-input.js";
import { appWindow, modifiers, type AppWindow } from "../support/app-window.js";
import { gitRepository } from "../support/git-fixture.js";
import { outsideTrapForFile } from "../support/harness-homes.js";
import { endJourney, journeyEnvironment, openBoard } from "../support/journey-env.js";
import { replyWithFooter, startModelServer, type ModelRequest, type ModelServer, type Reply } from "../support/model-server/index.js";
import { temporaryFolder } from "../support/scratch-folders.js";
import { repoRoot } from "../support/runtime-child.js";
import { dist } from "./page-support.js";

const shots = join(repoRoot, ".tmp", "screenshots", "journey");
const marker = "TOLVEK_NEW_TASK_JOURNEY_TEST";
const runId = randomUUID();
const trap = outsideTrapForFile();

/** A 2×2 PNG, as a screenshot tool would save it. */
const pixelPng = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR4nGP8z8DwnwEImBigAMoAAAHDAgH5SHKJAAAAAElFTkSuQmCC",
  "base64",
);

let server: ModelServer;
let root: string;
let started: ChromiumHost | undefined;
let app: AppWindow;
let keys: AppInput;
let projectId: string;

const dialog = '[role="dialog"][aria-label="New task"]';
const editorBox = `${dialog} [data-ui="markdown-editor"] [role="textbox"]`;
const toolbar = '[data-ui="selection-formatting"]';

/** The snapshot as the runtime gives it to the page. */
function snapshot(): Promise<Snapshot> {
  return app.page.executeScript(`window.brindlecap.snapshot()`) as Promise<Snapshot>;
}

/** Waits until the runtime's snapshot satisfies `holds` (page source taking `snapshot`), and gives what it returns. */
function snapshotWhen<T>(holds: string, what: string, ms = 30_000): Promise<T> {
  return app.when<T>(`window.brindlecap.snapshot().then((snapshot) => (${holds}))`, what, ms);
}

/** Opens a popover picker by its trigger and chooses one of its options. */
async function choose(trigger: string, listbox: string, value: string, what: string): Promise<void> {
  await app.click({ selector: `${dialog} ${trigger}` }, `the ${what} picker`);
  await app.click({ selector: `[role="listbox"][aria-label="${listbox}"] [role="option"][data-value="${value}"]` }, `the ${what} option "${value}"`);
  await app.gone({ selector: `[role="listbox"][aria-label="${listbox}"]` }, `the ${what} list to close`);
  await app.when(`document.querySelector(${JSON.stringify(`${dialog} ${trigger}`)})?.getAttribute("data-value") === ${JSON.stringify(value)}`, `the ${what} picker to show "${value}"`);
}

/** Whether the New task dialog is open and not on its way out. */
const dialogOpen = `(() => { const open = document.querySelector(${JSON.stringify(dialog)}); return open !== null && !open.closest("[inert]"); })()`;

/**
 * The page's own record of the presses and keys it received, for a journey
 * that finds the dialog closed without having closed it.
 */
const inputRecord = `(() => {
  if (!window.__journeyInputs) {
    window.__journeyInputs = [];
    for (const type of ["keydown", "mousedown"]) {
      window.addEventListener(type, (event) => {
        const target = event.target instanceof Element ? event.target.getAttribute("data-ui") ?? event.target.tagName : String(event.target);
        window.__journeyInputs.push(type + ":" + (event.key ?? event.button) + (event.isTrusted ? "" : " (synthetic)") + " on " + target);
        window.__journeyInputs.splice(0, window.__journeyInputs.length - 12);
      }, true);
    }
  }
  return JSON.stringify(window.__journeyInputs);
})()`;

/** Chooses a harness in the dialog's harness picker. */
async function chooseHarness(harness: HarnessId, name: string): Promise<void> {
  // On a loaded machine the dialog has been seen to close by itself, with the page at the board (cause not yet found):
  // open it again, as a user would, and say what the page had received when it happens every time.
  const closings: string[] = [];
  for (let attempt = 1; ; attempt++) {
    if ((await app.page.executeScript(dialogOpen)) !== true) await openNewTask();
    try {
      await app.click({ selector: `${dialog} button[aria-label="Harness"]` }, "the harness picker", 15_000);
      break;
    } catch (error) {
      if ((await app.page.executeScript(dialogOpen)) === true || attempt === 3) {
        throw new Error(`${error instanceof Error ? error.message : String(error)}; closed before: ${closings.join(" | ") || "never"}`);
      }
      closings.push(String(await app.page.executeScript(inputRecord)));
    }
  }
  await app.click({ selector: '[data-ui="harness-options"] button', name }, `the harness ${name}`);
  await app.when(`document.querySelector('${dialog} button[aria-label="Harness"]')?.getAttribute("data-value") === ${JSON.stringify(harness)}`, `the harness picker to show ${name}`);
}

/** Back on the board with no dialog open, whatever an earlier journey left open. */
async function backToBoard(): Promise<void> {
  await app.when(
    `(async () => {
      for (let tries = 0; tries < 5 && document.querySelector('[role="dialog"]'); tries++) {
        document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      if (!location.hash.startsWith("#/board")) location.hash = "#/board";
      return true;
    })()`,
    "the board without dialogs",
  );
  await app.gone({ selector: '[role="dialog"]' }, "every dialog to close");
  await app.shown({ selector: '[data-ui="board"]' }, "the board");
  // No field holds the focus, so that a letter is a shortcut.
  await app.page.executeScript(`document.activeElement instanceof HTMLElement && document.activeElement.blur(); true`);
}

/** Opens the New task dialog with the C key, as from the board. */
async function openNewTask(): Promise<void> {
  await backToBoard();
  await app.page.executeScript(inputRecord);
  await keys.key("c");
  await app.shown({ selector: dialog }, "the New task dialog");
  await app.when(`document.activeElement?.getAttribute("aria-label") === "Task title"`, "the title field focused");
}

/** Selects the text before the editor's cursor, by holding Shift over `count` presses of ArrowLeft (or Home for the whole line). */
async function selectBack(count: number | "line", text: string): Promise<void> {
  if (count === "line") await keys.key("Home", modifiers.shift);
  else await keys.key("ArrowLeft", modifiers.shift, count);
  // The editor takes the selection from the page a moment after the keys: wait until it holds the whole of it.
  await app.when(
    `(() => { const editor = document.querySelector(${JSON.stringify(editorBox)})?.editor; if (!editor) return undefined; const { from, to } = editor.state.selection; return editor.state.doc.textBetween(from, to) === ${JSON.stringify(text)}; })()`,
    `"${text}" selected in the editor`,
  );
  await app.shown({ selector: toolbar }, "the formatting toolbar over the selection");
}

/** Presses a formatting button of the selection toolbar and waits for it to show pressed. */
async function format(label: string): Promise<void> {
  const button = { selector: `${toolbar} button[aria-label="${label}"]` };
  const pressed = `document.querySelector('${toolbar} button[aria-label="${label}"]')?.getAttribute("aria-pressed") === "true"`;
  // On a machine under heavy load a press can be lost on its way; it is made again only while the button is still not pressed.
  for (let attempt = 1; ; attempt++) {
    await app.click(button, `the toolbar's ${label} button`);
    try {
      await app.when(pressed, `${label} pressed`, 15_000);
      return;
    } catch (error) {
      if ((await app.page.executeScript(pressed)) === true) return;
      if (attempt === 3) throw error;
    }
  }
}

/** The image blocks of a Claude request's user messages. */
type ContentBlock = { type?: string; source?: { type?: string; media_type?: string; data?: string } };
function imageBlocks(request: ModelRequest): ContentBlock[] {
  const body = request.body as { messages?: Array<{ role: string; content: unknown }> };
  return (body.messages ?? [])
    .filter((message) => message.role === "user" && Array.isArray(message.content))
    .flatMap((message) => (message.content as ContentBlock[]).filter((block) => block.type === "image"));
}

beforeAll(async () => {
  root = temporaryFolder("new-task-journey");
  server = await startModelServer();
  // The project's own three harnesses, each pointed at the scripted model through its own configuration.
  const env = journeyEnvironment(root, server.url, ["codex", "claude", "opencode"], { ...trap.env, [marker]: runId });
  started = await chromiumHost({ appRoot: dist, env });
  app = appWindow(started.page);
  keys = appInput(app);
  await openBoard(app);
  // The folder the user would pick in the project chooser.
  const work = gitRepository(join(root, "widgets"), { "README.md": "The widgets project.\n" });
  projectId = ((await started.host.call("addProject", { path: work })) as { id: string }).id;
  await snapshotWhen(`snapshot.projects.some((project) => project.id === ${JSON.stringify(projectId)})`, "the project in the snapshot");
}, 120_000);

afterEach(() => {
  expect(server.problems, "the model server's problems").toEqual([]);
  expect(trap.attempts.splice(0), "a harness tried to reach an outside service").toEqual([]);
});

afterAll(() => endJourney({ started, marker, runId, server, root }), 60_000);

describe("the New task dialog in the real app", () => {
  it("lists each installed harness's own model catalog in the model picker", { timeout: 300_000 }, async () => {
    const harnesses = (await snapshot()).harnesses;
    expect(harnesses.filter((harness) => harness.available).map((harness) => harness.id)).toEqual(["codex", "claude", "opencode"]);
    await openNewTask();
    for (const { id, name } of harnesses) {
      await chooseHarness(id, name);
      // A catalog read that failed (a harness slow to answer on a busy machine) is read again when the list is opened again,
      // as a user would; so is a list that closed before its models came (seen on busy machines, cause not yet found).
      const listbox = '[role="listbox"][aria-label="Model"]';
      let listed: string[] | "failed" | "closed" = "closed";
      const seen: string[] = [];
      for (let attempt = 0; attempt < 5 && typeof listed === "string"; attempt++) {
        if (listed === "failed" && (await app.page.executeScript(`document.querySelector('${listbox}') !== null`))) {
          await keys.key("Escape");
          await app.gone({ selector: listbox }, `the failed model list of ${name} to close`);
        }
        if ((await app.page.executeScript(dialogOpen)) !== true) {
          seen.push(`dialog gone after ${String(await app.page.executeScript(inputRecord))}`);
          await chooseHarness(id, name);
        }
        await app.click({ selector: `${dialog} [role="combobox"][aria-label="Model"]` }, `the model picker of ${name}`);
        const opened = await app.shown({ selector: listbox }, `the model list of ${name} to open`, 15_000).then(
          () => true,
          () => false,
        );
        if (!opened) {
          listed = "closed";
          seen.push("not opened");
          continue;
        }
        listed = await app.when<string[] | "failed" | "closed">(
          `(() => {
            const list = document.querySelector('${listbox}');
            if (!list) return "closed";
            const options = [...list.querySelectorAll('[role="option"]')].map((option) => option.getAttribute("data-value"));
            if (options.length > 1) return options;
            return [...list.querySelectorAll('[role="alert"]')].some((line) => line.textContent.startsWith("Could not load models: ")) ? "failed" : undefined;
          })()`,
          `the models of ${name}`,
          90_000,
        ).catch(async (error: unknown) => {
          const shown = await app.page.executeScript(`document.querySelector('${listbox}')?.innerText ?? "no model list"`).catch(() => "the page did not answer");
          throw new Error(`${error instanceof Error ? error.message : String(error)} The list showed: ${JSON.stringify(shown)}; before: ${seen.join(", ") || "nothing"}`);
        });
        if (typeof listed === "string") seen.push(listed);
      }
      expect(Array.isArray(listed), `the model list of ${name} after ${seen.join(", ")}`).toBe(true);
      const catalog = (await app.page.executeScript(`window.brindlecap.inspectHarness({ projectId: null, harness: ${JSON.stringify(id)} })`)) as ModelCatalog;
      expect(catalog.models.length, `${name} reports models`).toBeGreaterThan(0);
      expect(listed, `the model list of ${name}`).toEqual(["", ...catalog.models.map((model) => model.id)]);
      await app.capture(shots, `new-task-${id}-models-dark`);
      await keys.key("Escape");
      await app.gone({ selector: '[role="listbox"][aria-label="Model"]' }, `the model list of ${name} to close`);
      await app.shown({ selector: dialog }, "the dialog still open after the list closed");
    }
    await keys.key("Escape");
    await app.gone({ selector: dialog }, "the New task dialog to close");
  });

  it("creates a formatted Claude task with an image in Plan mode, shows it in the sidebar and the tabs, renames it from its tab and archives it from the board", { timeout: 300_000 }, async () => {
    const title = "Plan the widget launch";
    const renamed = "Plan the widget launch, renamed";
    const description = "## Launch steps\n\nKeep the widget **small**\n\n- Draw the widget\n- Ship the widget";
    const reply = replyWithFooter("Here is the plan for the launch.") as (request: ModelRequest) => Reply;
    server.push((request) => {
      if (!request.prompt.includes(title)) throw new Error(`Request ${request.index} is not the new task's.`);
      return reply(request);
    });
    const picture = join(root, "launch-sketch.png");
    writeFileSync(picture, pixelPng);

    await openNewTask();
    await app.type(title);
    await app.when(`document.querySelector('${dialog} input[aria-label="Task title"]')?.value === ${JSON.stringify(title)}`, "the title typed");

    // The description: a heading and a bold word from the selection toolbar, then a list pasted as Markdown.
    await app.click({ selector: editorBox }, "the description editor");
    await app.type("Launch steps");
    await selectBack("line", "Launch steps");
    await format("Heading");
    await keys.key("End");
    await keys.key("Enter");
    await app.type("Keep the widget small");
    await selectBack(5, "small");
    await format("Bold");
    await keys.key("End");
    await keys.key("Enter");
    await keys.pasteText("- Draw the widget\n- Ship the widget");
    await app.when(`document.querySelector(${JSON.stringify(`${editorBox} ul`)})?.textContent.includes("Ship the widget")`, "the pasted list in the editor");
    expect(
      await app.page.executeScript(`(() => { const box = document.querySelector(${JSON.stringify(editorBox)}); return { heading: box.querySelector("h2")?.textContent, bold: box.querySelector("strong")?.textContent, items: [...box.querySelectorAll("ul li")].map((item) => item.textContent) }; })()`),
    ).toEqual({ heading: "Launch steps", bold: "small", items: ["Draw the widget", "Ship the widget"] });

    await keys.chooseFiles(`${dialog} input[type="file"][aria-label="Choose images or videos"]`, [picture]);
    await app.shown({ selector: `[aria-label="Attached images or videos"] img[alt="launch-sketch.png"]`, within: dialog }, "the image's preview");

    await choose('[role="combobox"][aria-label="Project"]', "Project", projectId, "project");
    await chooseHarness("claude", "Claude Code");
    // The settings bar has the project's Claude catalog once Claude's default model offers Fast mode; the
    // picker it adds moves the ones after it, so the permissions are chosen once it is there.
    await app.shown({ selector: '[aria-label="Fast mode"]', within: dialog }, "the Fast mode picker of Claude's catalog", 120_000);
    await choose('[role="combobox"][aria-label="Permissions"]', "Permissions", "plan", "permissions");
    expect(await app.page.executeScript(`document.querySelector('${dialog} [role="combobox"][aria-label="Permissions"]').textContent.trim()`)).toBe("Plan mode");
    await app.capture(shots, "new-task-filled-dark");
    await app.capture(shots, "new-task-filled-light", "light");
    await app.page.executeScript(`document.documentElement.setAttribute("data-theme", "dark"); true`);

    await app.click({ selector: "button", name: "Create & launch", within: `${dialog} [aria-label="Create task"]` }, "Create & launch");
    await app.gone({ selector: dialog }, "the dialog to close after creating", 30_000);
    // A creation that went through clears the form: the next New task starts empty.
    await openNewTask();
    expect(
      await app.page.executeScript(
        `({ title: document.querySelector('${dialog} input[aria-label="Task title"]').value, description: document.querySelector(${JSON.stringify(editorBox)}).textContent, images: document.querySelectorAll('${dialog} [aria-label="Attached images or videos"] img').length })`,
      ),
    ).toEqual({ title: "", description: "", images: 0 });
    await keys.key("Escape");
    await app.gone({ selector: dialog }, "the empty dialog to close on Escape");

    // What Claude was sent: the description as Markdown, and the image as an image block.
    const request = await server.waitFor((entry) => entry.step !== undefined && entry.prompt.includes(title), 120_000);
    expect(request.format).toBe("messages");
    expect(request.prompt).toContain(`# ${title}\n\n${description}`);
    // Claude Code itself tells the model that it runs in plan mode.
    expect(request.prompt).toContain("Plan mode is active.");
    const images = imageBlocks(request);
    expect(images).toHaveLength(1);
    expect(images[0]!.source).toEqual({ type: "base64", media_type: "image/png", data: pixelPng.toString("base64") });

    // What the runtime holds.
    const card = await snapshotWhen<Card>(`snapshot.cards.find((card) => card.title === ${JSON.stringify(title)})`, "the new card in the snapshot");
    expect(card).toMatchObject({ projectId, harness: "claude", workspaceMode: "local", executionSettings: { access: "plan" } });
    expect(card.description).toBe(description);
    const settled = await snapshotWhen<Card>(
      `snapshot.cards.find((card) => card.id === ${JSON.stringify(card.id)} && !["queued", "preparing", "running"].includes(card.status))`,
      "the turn to end",
      120_000,
    );
    expect(settled).toMatchObject({ error: "", nativeSessionId: expect.stringMatching(/.+/) });

    // The task in the sidebar and as a session tab.
    await app.shown({ selector: '[data-ui="sidebar-item-label"]', name: title, within: '[data-ui="sidebar-sessions"]' }, "the task in the sidebar");
    const tab = { selector: `[data-ui="session-tab"][data-card-id="${card.id}"]` };
    await app.shown(tab, "the task's session tab");
    const named = (await app.page.executeScript(
      `(() => { const tab = document.querySelector('[data-ui="session-tab"][data-card-id="${card.id}"]'); return { text: tab.textContent, name: tab.getAttribute("aria-label"), title: tab.getAttribute("title") }; })()`,
    )) as { text: string; name: string; title: string };
    expect(named.text).toContain(title);
    expect(named.name).toMatch(new RegExp(`^${title} · \\S`));
    expect(named.title).toBe(named.name);

    // The tab opens the task page with Claude's answer.
    await app.click(tab, "the task's session tab");
    await app.shown({ selector: `[data-ui="session-tab"][data-card-id="${card.id}"][aria-current="page"]` }, "the tab marked as the open task");
    await app.when(
      `[...document.querySelectorAll('article[data-role="assistant"] [data-ui="message-content"]')].some((node) => node.textContent.includes("Here is the plan for the launch."))`,
      "Claude's answer on the task page",
    );

    // Rename from the tab's context menu.
    await keys.rightClick(tab, "the task's session tab");
    await app.click({ selector: '[data-ui="menu-item"]', name: "Rename" }, "Rename in the tab's menu");
    await app.when(`document.activeElement instanceof HTMLInputElement && document.activeElement.value === ${JSON.stringify(title)}`, "the rename field focused with the title");
    await app.page.executeScript(`document.activeElement.select(); true`);
    await app.type(renamed);
    await app.capture(shots, "tab-menu-rename-dark");
    await app.click({ selector: "button", name: "Save" }, "Save");
    await snapshotWhen(`snapshot.cards.find((card) => card.id === ${JSON.stringify(card.id)})?.title === ${JSON.stringify(renamed)}`, "the runtime to hold the new title");
    await app.when(`document.querySelector('[data-ui="session-tab"][data-card-id="${card.id}"]')?.textContent.includes(${JSON.stringify(renamed)})`, "the tab to show the new title");
    await app.shown({ selector: '[data-ui="sidebar-item-label"]', name: renamed, within: '[data-ui="sidebar-sessions"]' }, "the sidebar to show the new title");

    // Archive from the board card's actions menu, back on the board with Command+B.
    await app.page.executeScript(`document.activeElement instanceof HTMLElement && document.activeElement.blur(); true`);
    await keys.key("b", modifiers.meta);
    await app.shown({ selector: '[data-ui="board"]' }, "the board after Command+B");
    await app.gone({ selector: '[data-ui="session-tab"][aria-current="page"]' }, "no tab marked open on the board");
    const onBoard = { selector: `[data-ui="board"] [data-card-id="${card.id}"]` };
    await app.shown(onBoard, "the card on the board");
    await keys.hover(onBoard, "the card on the board");
    await app.click({ selector: `button[aria-label="Actions for ${renamed}"]`, within: '[data-ui="board"]' }, "the card's actions button");
    await app.click({ selector: '[data-ui="menu-item"]', name: "Archive…" }, "Archive… in the card's menu");
    await app.shown({ selector: "button", name: "Archive" }, "the archive confirmation");
    await app.capture(shots, "card-menu-archive-dark");
    await app.click({ selector: "button", name: "Archive" }, "Archive");
    await snapshotWhen(`!snapshot.cards.some((card) => card.id === ${JSON.stringify(card.id)})`, "the snapshot without the archived card");
    await app.gone(onBoard, "the card gone from the board");
    await app.gone(tab, "the tab gone");
    await app.gone({ selector: '[data-ui="sidebar-item-label"]', name: renamed, within: '[data-ui="sidebar-sessions"]' }, "the row gone from the sidebar");
  });

  it("shows a dozen tasks of several projects in the sidebar, and finds them with the task search", { timeout: 120_000 }, async () => {
    const projects = [projectId];
    for (const name of ["gadgets", "docs"]) {
      const work = gitRepository(join(root, name), { "README.md": `The ${name} project.\n` });
      projects.push(((await started!.host.call("addProject", { path: work })) as { id: string }).id);
    }
    const tasks: Array<[string, string | null, BoardColumn]> = [
      ["Sketch the widget casing", projects[0]!, "review"],
      ["Measure the widget hinge", projects[0]!, "blocked"],
      ["Price the widget parts", projects[0]!, "review"],
      ["Order gadget springs", projects[1]!, "review"],
      ["Test the gadget battery", projects[1]!, "needs-input"],
      ["Paint the gadget shell", projects[1]!, "blocked"],
      ["Write the install guide", projects[2]!, "review"],
      ["Proofread the widget manual", projects[2]!, "review"],
      ["Translate the gadget leaflet", projects[2]!, "blocked"],
      ["Collect launch feedback", null, "review"],
      ["Archive the old widget photos", null, "done"],
      ["Plan the next widget", null, "done"],
    ];
    for (const [title, project, column] of tasks) {
      await app.page.executeScript(`window.brindlecap.createUnlaunchedCard({ requestId: crypto.randomUUID(), projectId: ${JSON.stringify(project)}, title: ${JSON.stringify(title)},
        description: "", harness: "codex", workspaceMode: "local", column: ${JSON.stringify(column)} })`);
    }
    const active = tasks.filter(([, , column]) => column !== "done").map(([title]) => title);
    await app.when(
      `(() => { const shown = [...document.querySelectorAll('[data-ui="sidebar-sessions"] [data-ui="sidebar-item-label"]')].map((label) => label.textContent.trim()); return ${JSON.stringify(active)}.every((title) => shown.includes(title)); })()`,
      "the active tasks in the sidebar",
    );
    // The board as a user would find it: scrolled to its start, the pointer resting on it.
    await app.page.executeScript(`[...document.querySelectorAll('[data-ui="board"], [data-ui="board"] *')].forEach((element) => (element.scrollLeft = 0)); true`);
    await keys.hover({ selector: '[data-ui="board"]' }, "the board");
    await app.capture(shots, "sidebar-dozen-tasks-dark");
    await app.capture(shots, "sidebar-dozen-tasks-light", "light");
    await app.page.executeScript(`document.documentElement.setAttribute("data-theme", "dark"); true`);

    await backToBoard();
    await keys.key("k", modifiers.meta);
    const search = '[role="dialog"][aria-label="Search tasks"]';
    await app.shown({ selector: search }, "the task search");
    await app.when(`document.activeElement?.getAttribute("aria-label") === "Search tasks"`, "the query field focused");
    await app.type("widget");
    const hits = await app.when<string[]>(
      `(() => { const hits = [...document.querySelectorAll(${JSON.stringify(`${search} button`)})].map((button) => button.textContent.trim()).filter((text) => text.includes("widget")); return hits.length >= 5 ? hits : undefined; })()`,
      "the search hits",
    );
    expect(hits).toEqual(expect.arrayContaining(["Sketch the widget casing", "Plan the next widget"]));
    await app.capture(shots, "task-search-dark");
    await app.capture(shots, "task-search-light", "light");
    await app.page.executeScript(`document.documentElement.setAttribute("data-theme", "dark"); true`);
    await keys.key("Enter");
    await app.gone({ selector: search }, "the search to close on Enter");
    const first = (await snapshot()).cards.find((card) => `${card.title} ${card.description}`.toLowerCase().includes("widget"))!;
    await app.when(`location.hash.includes(${JSON.stringify(first.id)})`, "the first hit's task page opened");
  });
});
