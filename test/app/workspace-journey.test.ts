/**
 * The workspace around tasks through the real thing: one host on a headless
 * Chromium over an empty data folder, with the real runtime, Git projects and
 * the real Codex, Claude agent SDK and OpenCode against the scripted model
 * server, the built page driven with real clicks and keys in the app window:
 * the first-run screen, a project folder created through the shell's own
 * folder picker, a task moved from Codex to OpenCode between two turns, and a
 * mini chat asked on a passage of a reply and docked in the side-chat panel.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Card, Project } from "../../src/shared/records.js";
import type { HarnessId } from "../../src/shared/execution.js";
import type { HarnessConnection } from "../../src/shared/harness.js";
import type { Snapshot } from "../../src/shared/results.js";
import { chromiumHost, type ChromiumHost } from "../desktop/host-support.js";
import { appInput, type AppInput } from "../support/app-input.js";
import { appWindow, modifiers, type AppWindow } from "../support/app-window.js";
import { gitRepository } from "../support/git-fixture.js";
import { outsideTrapForFile } from "../support/harness-homes.js";
import { checkEachJourney, endJourney, journeyEnvironment } from "../support/journey-env.js";
import { replyWithFooter, startModelServer, type ModelRequest, type ModelServer, type Reply, type Step } from "../support/model-server/index.js";
import { temporaryFolder } from "../support/scratch-folders.js";
import { repoRoot } from "../support/runtime-child.js";
import { dist } from "./page-support.js";

/**
 * The tests' capture calls write into this one folder, which checkEachJourney also receives. The
 * name passed to a capture therefore has to stay unique within the file; picker captures repeat a
 * name because two tests go through pickFolder.
 */
const shots = join(repoRoot, ".tmp", "screenshots", "workspace-journey");
/**
 * The variable name and the value in runId go into the host's environment and again to endJourney
 * at the end, so both places must be given the same pair. A random value keeps two runs of this
 * file apart.
 */
const marker = "TOLVEK_WORKSPACE_JOURNEY_TEST";
const runId = randomUUID();
/**
 * Created while the file loads, because its env is spread into the host's environment in beforeAll
 * and checkEachJourney takes the object itself further down.
 */
const trap = outsideTrapForFile();

/**
 * Filled in by beforeAll and shared by the tests, which run in file order in a single window. The
 * page, the data folder and the projects carry over from one test to the next.
 */
let server: ModelServer;
let root: string;
/**
 * Stays undefined until the host is up, and endJourney receives it as it is, so cleanup also runs
 * after a start that failed.
 */
let started: ChromiumHost | undefined;
let app: AppWindow;
let keys: AppInput;
/** The task of the mini chat journey, whose reply the next journey quotes from. */
let gearbox: Card | undefined;

/**
 * The model's steps of each journey, keyed by a phrase that only that
 * journey's requests carry. The newest journey is asked first: a side chat's
 * request carries its main task's conversation, and so its phrase too.
 */
const journeys = new Map<string, Step[]>();
const routed: Step = (request) => {
  // A Map iterates in insertion order, so the reversed copy runs from newest to oldest. Setting an
  // existing phrase again would keep its old place, so a journey needs a phrase of its own.
  for (const [phrase, steps] of [...journeys].reverse()) {
    if (!request.prompt.includes(phrase)) continue;
    // Taking the step off the list makes a journey's replies come in the order they were scripted,
    // one per matching request. A request beyond the last step throws and names the phrase, and is
    // not passed on to an older journey.
    const step = steps.shift();
    if (step === undefined) throw new Error(`The journey "${phrase}" has no step left for request ${request.index}.`);
    // A step is either a ready reply or a function of the request, such as the one finalReply
    // makes, so both forms have to be resolved here before the server gets its answer.
    return typeof step === "function" ? step(request) : step;
  }
  throw new Error(`Request ${request.index} belongs to no journey.`);
};

/**
 * Keeps the real steps under the phrase and queues one `routed` entry on the server for each of
 * them. The queued entries are interchangeable: the gearbox journey queues two and its side chat
 * one, and whichever request comes first may use any of the three. Call it before the action that
 * triggers the request.
 */
function script(phrase: string, steps: Step[]): void {
  // Stored as a copy, because `routed` removes steps from the list as it answers and would
  // otherwise empty the caller's array.
  journeys.set(phrase, [...steps]);
  server.push(...steps.map(() => routed));
}

/** A final reply with the turn's completion footer. */
function finalReply(text: string): Step {
  return replyWithFooter(text, { phase: "final_answer" }) as (request: ModelRequest) => Reply;
}

/** The snapshot as the runtime gives it to the page. */
function snapshot(): Promise<Snapshot> {
  return app.page.executeScript(`window.brindlecap.snapshot()`) as Promise<Snapshot>;
}

/** Waits until the runtime's snapshot satisfies `holds` (page source taking `snapshot`), and gives what it returns. */
function snapshotWhen<T>(holds: string, what: string, ms = 30_000): Promise<T> {
  // `holds` is pasted into the page as source, so it cannot see variables of the test; values from
  // here must be written in with JSON.stringify. A `find` works as a condition because it gives
  // undefined until the record exists. T is a plain type assertion on what comes back.
  return app.when<T>(`window.brindlecap.snapshot().then((snapshot) => (${holds}))`, what, ms);
}

/** The card as the runtime holds it. */
function cardState(cardId: string): Promise<Card> {
  return app.page.executeScript(`window.brindlecap.detail({ cardId: ${JSON.stringify(cardId)} }).then((detail) => detail.card)`) as Promise<Card>;
}

/**
 * Polls the card until its status is none of the four unfinished ones; the expression gives false
 * while the turn is going on and the status text afterwards. Being settled does not mean having
 * succeeded, which is why the harness switch test also checks the card's `error`. Side chats are
 * cards too, so their ids work here.
 */
function whenSettled(cardId: string, what: string): Promise<unknown> {
  return app.when(
    `window.brindlecap.detail({ cardId: ${JSON.stringify(cardId)} }).then((detail) => !["queued", "preparing", "running", "needs-input"].includes(detail.card.status) && detail.card.status)`,
    what,
    120_000,
  );
}

/**
 * Source text, not a value: the list is read afresh from the page on each poll. It covers
 * assistant messages anywhere on the page, a side chat's included.
 */
const replies = `[...document.querySelectorAll('article[data-role="assistant"] [data-ui="message-content"]')].map((node) => node.textContent.trim())`;

/** Waits for an assistant reply with this text on the page. */
function replyShown(text: string, what: string): Promise<unknown> {
  // `includes` on the array compares whole messages, not parts of them. The page must therefore
  // show exactly this text, without the completion footer that finalReply adds to what the model
  // sends.
  return app.when(`${replies}.includes(${JSON.stringify(text)})`, what, 120_000);
}

const textBox = { selector: "textarea", name: "Message harness", within: '[data-ui="composer"]' };

/** Types a message into the task's composer and sends it with Enter. */
async function sendMessage(text: string): Promise<void> {
  await app.click(textBox, "the composer's text box");
  await app.type(text);
  // Enter has to wait until the page holds the complete text, or it could send a message cut
  // short. The comparison is exact, so a leftover draft in the box would also keep this from
  // passing.
  await app.when(`document.querySelector('[data-ui="composer"] textarea[aria-label="Message harness"]')?.value === ${JSON.stringify(text)}`, "the typed text in the text box");
  await app.press("Enter");
  // An empty box shows that the composer accepted the message. It says nothing about the model's
  // turn, so callers go on to wait for the request on the server and for the reply.
  await app.when(`document.querySelector('[data-ui="composer"] textarea[aria-label="Message harness"]')?.value === ""`, "the text box emptied by the send");
}

/** Back on the board with no dialog open, and no field holding the focus. */
async function backToBoard(): Promise<void> {
  // Changing the hash moves within the loaded page, so page state such as the window's properties
  // survives, unlike with a reload.
  await app.page.executeScript(`location.hash = "#/board"; true`);
  await app.gone({ selector: '[role="dialog"], dialog[open]' }, "every dialog closed");
  await app.shown({ selector: '[data-ui="board"]' }, "the board");
  await app.page.executeScript(`document.activeElement instanceof HTMLElement && document.activeElement.blur(); true`);
}

/** A Git project registered as the folder picker's Choose folder would, and a launched task on it, opened from the board. */
async function launchTask(name: string, description: string, harness: HarnessId): Promise<Card> {
  // Runs of characters outside letters, digits and underscore become one hyphen, so "Widget
  // inventory" gets the folder "widget-inventory". Two tasks with the same name would land in the
  // same folder.
  const work = gitRepository(join(root, name.toLowerCase().replaceAll(/\W+/g, "-")), { "README.md": "A project.\n" });
  // Goes straight to the host and so skips the folder picker, which has tests of its own. The
  // host's answer supplies the id that the card is created with.
  const project = (await started!.host.call("addProject", { path: work })) as { id: string };
  const card = (await app.page.executeScript(`window.brindlecap.createCard({ requestId: crypto.randomUUID(), projectId: ${JSON.stringify(project.id)},
    title: ${JSON.stringify(name)}, description: ${JSON.stringify(description)}, harness: ${JSON.stringify(harness)}, workspaceMode: "local",
    executionSettings: { model: "", effort: "", fastMode: "", access: "", approval: "", network: "", edit: "", shell: "", web: "", external: "" } })`)) as Card;
  // The card was created through the page's API and not by a click, so the page is still wherever
  // the previous test left it and must be brought to the board before the card can be clicked.
  await backToBoard();
  // Found by id and not by title, so another card with the same title could not be opened by
  // mistake.
  await app.click({ selector: `[data-ui="board"] [data-card-id="${card.id}"]` }, `the task "${name}" on the board`);
  await app.shown({ selector: '[data-ui="composer-area"]' }, "the task's composer area");
  return card;
}

/**
 * The trigger and the panel it opens carry the same label, so the two selectors tell them apart by
 * place and role: a button in the toolbar here, a dialog below.
 */
const filterTrigger = { selector: '[data-ui="toolbar"] button[aria-label="Filter project"]' };
const filterPanel = '[role="dialog"][aria-label="Filter project"]';

/** Whether the shell's folder picker is shown: a modal dialog of the shell's own, holding its drawing (a fixed box with a closed shadow root). */
const shellPickerShown = `[...document.querySelectorAll("dialog")].some((layer) => layer.open && layer.firstElementChild?.tagName === "DIV" && layer.firstElementChild.shadowRoot === null && layer.firstElementChild.style.position === "fixed")`;

/**
 * Answers the shell's folder picker as a user would: it is drawn over the
 * page, out of the page's reach, with its path field focused; the user
 * replaces the path with `path` and presses Enter.
 */
async function pickFolder(path: string): Promise<void> {
  // Nothing may be typed before the picker is up, since the keys go to whatever holds the focus
  // and would end up in the page underneath.
  await app.when(
    shellPickerShown,
    "the shell's folder picker",
    30_000,
  );
  await app.capture(shots, "folder-picker-dark");
  // Control+A selects the path already in the field, so that typing replaces it. Without this the
  // new path would be inserted into the old one.
  await keys.key("a", modifiers.control);
  await app.type(path);
  await keys.key("Enter");
  // The picker must be gone before the caller looks at the page again. The leading `!` negates the
  // whole expression, because the member accesses and calls in it bind tighter.
  await app.when(
    `!${shellPickerShown}`,
    "the folder picker to close",
    30_000,
  );
}

/** The page on the project's board, its filter naming the project, whose row in the filter is the current one. */
async function projectShown(project: Project, name: string): Promise<void> {
  const trigger = filterTrigger.selector;
  // The filter's value is a project id, so this tells the new project from another one that
  // happens to have the same name. The visible text is read only once the id has arrived.
  await app.when(`document.querySelector('${trigger}')?.getAttribute("data-value") === ${JSON.stringify(project.id)}`, "the filter set to the new project");
  expect(await app.page.executeScript(`document.querySelector('${trigger}').textContent.trim()`)).toBe(name);
  await app.click(filterTrigger, "the project filter");
  const row = `${filterPanel} [data-project-id="${project.id}"]`;
  await app.shown({ selector: row }, "the new project's row in the filter");
  // The zero is the count shown for a project that has just been added and holds nothing yet, so
  // this check fits new projects only.
  expect(await app.page.executeScript(`document.querySelector('${row}').textContent.trim()`)).toContain(`${name} (0)`);
  expect(await app.page.executeScript(`document.querySelector('${row}').getAttribute("aria-pressed")`)).toBe("true");
  await app.capture(shots, "project-menu-new-project-dark");
  // Closes the menu that this helper opened, so the next test does not start with it lying over
  // the board.
  await keys.key("Escape");
  await app.gone({ selector: filterPanel }, "the filter's menu to close");
}

/**
 * Selects `passage` in the task's assistant reply that holds it, as a user
 * drags the mouse over it: pressed before its first letter, moved with the
 * button held, released after its last.
 */
async function dragSelect(passage: string): Promise<void> {
  // Works out where to press and release. The passage must lie within one text node, as each node
  // is searched separately. In the gearbox reply "three spare cogs" starts at 18 and has 16
  // characters, so the first letter is range 18 to 19 and the last 33 to 34. The points sit one
  // pixel inside those letters, at half their height. Scrolling comes before measuring, since the
  // rectangles are relative to the viewport. A letter of zero width gives undefined, and the wait
  // tries again.
  const ends = await app.when<{ from: { x: number; y: number }; to: { x: number; y: number } }>(
    `(() => {
      const passage = ${JSON.stringify(passage)};
      for (const content of document.querySelectorAll('[data-ui="session-page"] article[data-role="assistant"] [data-ui="message-content"]')) {
        const walker = document.createTreeWalker(content, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const at = node.data.indexOf(passage);
          if (at < 0) continue;
          node.parentElement.scrollIntoView({ block: "center" });
          const first = document.createRange();
          first.setStart(node, at);
          first.setEnd(node, at + 1);
          const last = document.createRange();
          last.setStart(node, at + passage.length - 1);
          last.setEnd(node, at + passage.length);
          const a = first.getBoundingClientRect();
          const b = last.getBoundingClientRect();
          if (a.width === 0 || b.width === 0) return undefined;
          return { from: { x: a.left + 1, y: a.top + a.height / 2 }, to: { x: b.right - 1, y: b.top + b.height / 2 } };
        }
      }
      return undefined;
    })()`,
    `"${passage}" in a reply`,
  );
  // The mouse events go through the DevTools protocol, which needs an attached session. One that
  // is already attached is kept.
  if (!app.page.debug.isAttached()) app.page.debug.attach("1.3");
  // `buttons` is the set of buttons held during the event, where 1 is the left one, while `button`
  // names the one that changed or drags. A click count of 1 on the press starts a selection by
  // character; 2 would select by word.
  const mouse = (type: string, { x, y }: { x: number; y: number }, buttons: number) =>
    app.page.debug.sendCommand("Input.dispatchMouseEvent", { type, x, y, button: type === "mouseMoved" && buttons === 0 ? "none" : "left", buttons, clickCount: type === "mouseMoved" ? 0 : 1 });
  // Brings the pointer to the start with no button held, so the press that follows happens there
  // and the way to it selects nothing.
  await mouse("mouseMoved", ends.from, 0);
  await mouse("mousePressed", ends.from, 1);
  // A stop halfway makes this a drag with movement in between and not a jump: from x 100 to x 300
  // it lies at 200. Both coordinates are averaged, so a passage that wraps onto another line works
  // too.
  await mouse("mouseMoved", { x: (ends.from.x + ends.to.x) / 2, y: (ends.from.y + ends.to.y) / 2 }, 1);
  await mouse("mouseMoved", ends.to, 1);
  // The button is already up when the release is reported, hence 0 for the buttons held, while
  // `button` still names the left one.
  await mouse("mouseReleased", ends.to, 0);
  // Compares the selected text exactly, so a drag that is one letter off fails here with a clear
  // message and not later in a wrong quote or title.
  await app.when(`window.getSelection()?.toString() === ${JSON.stringify(passage)}`, `"${passage}" selected`);
  await app.shown({ selector: '[role="toolbar"][aria-label="Selected text actions"]' }, "the selection's toolbar");
}

// The order matters: the environment needs both the folder and the server's address, and the host
// can start only with that environment.
beforeAll(async () => {
  root = temporaryFolder("workspace-journey");
  server = await startModelServer();
  // The project's own three harnesses, each pointed at the scripted model through its own configuration.
  const env = journeyEnvironment(root, server.url, ["codex", "claude", "opencode"], { ...trap.env, [marker]: runId });
  // A data folder of its own, empty: the first run of the app.
  started = await chromiumHost({ appRoot: dist, env });
  app = appWindow(started.page);
  keys = appInput(app);
  // Either shell will do here; which of the two a first run shows is left to the first test. The
  // expression gives true in place of the element, because a DOM node is no useful result outside
  // the page.
  await app.when(`document.querySelector('[data-ui="setup-shell"], [data-ui="app-shell"]') ? true : undefined`, "the page's shell", 30_000);
}, 120_000);

// This call runs while the file loads, before beforeAll has set `app` and `server`. They are
// passed as functions so that they are read when needed and not as undefined now.
checkEachJourney({ shots, app: () => app, server: () => server, trap });

afterAll(() => endJourney({ started, marker, runId, server, root }), 60_000);

describe("the workspace in the real app", () => {
  // Has to stay the first test: it needs the untouched data folder, and its Continue completes the
  // setup that the later tests rely on to reach the board.
  it("greets a first run with the agents that discovery found, and Continue opens the board without a reload", { timeout: 120_000 }, async () => {
    const onboarding = '[data-ui="setup-shell"] [data-ui="onboarding"]';
    await app.shown({ selector: onboarding }, "the onboarding screen");
    const before = await snapshot();
    expect(before.agentSetup.completed).toBe(false);
    expect(before.harnesses.filter((harness) => harness.available).map((harness) => harness.id)).toEqual(["codex", "claude", "opencode"]);
    expect(await app.page.executeScript(`document.querySelector(${JSON.stringify(`${onboarding} h1`)})?.textContent`)).toBe("Connect your first agent");

    // One card per harness, in discovery's order, each with its name, its account (or else the version discovery read) and its sign-in state.
    const cards = await app.when<Array<{ id: string; name: string; detail: string; status: string }>>(
      `(() => {
        const cards = [...document.querySelectorAll(${JSON.stringify(`${onboarding} [data-ui="agent-connection"]`)})].map((card) => ({
          id: card.getAttribute("data-harness"), name: card.querySelector("h2")?.textContent, detail: card.querySelector("h2 + p")?.textContent,
          status: card.querySelector('[role="status"]')?.textContent.trim() }));
        return cards.length === 3 && cards.every((card) => card.status !== "Checking account…") ? cards : undefined;
      })()`,
      "the three agent cards with their account state",
    );
    // Comparing ids and names in order also justifies the loop below, which pairs a card with the
    // harness at the same index.
    expect(cards.map(({ id, name }) => ({ id, name }))).toEqual(before.harnesses.map(({ id, name }) => ({ id, name })));
    const connections = (await app.page.executeScript(`window.brindlecap.harnessConnections()`)) as HarnessConnection[];
    const statusOf: Record<string, string> = { connected: "Connected", "signed-out": "Sign-in needed" };
    // The expected text comes from what the runtime reports, so the test holds whether or not an
    // agent is signed in. A connected agent with an account must show that account and
    // "Connected". One without an account shows its version, and a state outside the two in the
    // table, or no connection at all, must read "Unable to verify".
    for (const [index, card] of cards.entries()) {
      const found = before.harnesses[index]!;
      const connection = connections.find((entry) => entry.harness === found.id);
      expect(card, `the card of ${found.name}`).toMatchObject({ detail: connection?.account || found.version, status: statusOf[connection?.state ?? ""] ?? "Unable to verify" });
    }
    // A first run offers no per-task switches; the runtime picks the default among the connected agents.
    expect(await app.page.executeScript(`document.querySelectorAll(${JSON.stringify(`${onboarding} [role="switch"], ${onboarding} [role="checkbox"]`)}).length`)).toBe(0);
    const continueButton = { selector: "button", name: "Continue to Tolvek", within: onboarding };
    // Clicking a disabled button would do nothing, and the button stays disabled until an agent is
    // connected. While the button is absent the expression is undefined, so the wait simply goes
    // on.
    await app.when(
      `(() => { const button = [...document.querySelectorAll(${JSON.stringify(`${onboarding} button`)})].find((button) => button.textContent.trim() === "Continue to Tolvek"); return button && !button.disabled; })()`,
      "Continue to Tolvek enabled once an agent is connected",
      60_000,
    );
    await app.capture(shots, "onboarding-dark");
    await app.capture(shots, "onboarding-light", "light");
    // Puts the dark theme back after the light capture and leaves a mark on the window object. A
    // reload would create a new window object without the mark, which is what the check after
    // Continue looks for.
    await app.page.executeScript(`document.documentElement.setAttribute("data-theme", "dark"); window.__tolvekSamePage = true; true`);

    await app.click(continueButton, "Continue to Tolvek");
    await app.shown({ selector: '[data-ui="app-shell"] [data-ui="board"]' }, "the board after Continue", 30_000);
    await app.gone({ selector: '[data-ui="setup-shell"]' }, "the onboarding screen gone");
    expect(await app.page.executeScript(`window.__tolvekSamePage === true`), "the board came without a reload").toBe(true);
    const after = await snapshot();
    // Uses the states read before Continue. If Codex needed a sign-in while Claude and OpenCode
    // were connected, the list would begin with "claude", and that would have to be the default.
    const connected = cards.filter((card) => card.status === "Connected").map((card) => card.id);
    expect(after.agentSetup).toMatchObject({ completed: true });
    // The first connected agent in harness order becomes the default.
    expect(after.agentSetup.defaultHarness).toBe(connected[0]);
  });

  it("shows the agents on the Settings page and makes another one the default there", { timeout: 60_000 }, async () => {
    await backToBoard();
    await app.click({ selector: '[data-ui="settings-toggle"]' }, "the sidebar's Settings button");
    const page = '[data-ui="settings-page"]';
    await app.shown({ selector: `${page} [data-ui="agent-connections"]` }, "the Settings page with the agents");
    await app.when(
      `[...document.querySelectorAll('${page} [data-ui="agent-connection"] [role="status"]')].every((status) => status.textContent.trim() !== "Checking account…")`,
      "the account states read",
    );
    const current = (await snapshot()).agentSetup.defaultHarness!;
    // Takes the first id in this list that is not the default: with Codex as the default that is
    // OpenCode, and with OpenCode it is Codex. The later tests name their harness when they create
    // a task, so this change does not affect them.
    const other = (["opencode", "codex", "claude"] as const).find((id) => id !== current)!;
    const { harnesses } = await snapshot();
    const name = harnesses.find((harness) => harness.id === other)!.name;
    const currentName = harnesses.find((harness) => harness.id === current)!.name;
    // Returns page source and not a result, so it can be evaluated alone or joined with another
    // condition as in the last wait. A missing switch gives undefined, which matches neither
    // "true" nor "false".
    const switchOf = (harnessName: string) => `document.querySelector('${page} [role="switch"][aria-label="Set ${harnessName} as default"]')?.getAttribute("aria-checked")`;
    expect(await app.page.executeScript(switchOf(currentName))).toBe("true");
    await app.capture(shots, "settings-dark");
    await app.capture(shots, "settings-light", "light");
    await app.page.executeScript(`document.documentElement.setAttribute("data-theme", "dark"); true`);

    await app.click({ selector: `${page} [role="switch"]`, name: `Set ${name} as default` }, `Set ${name} as default`);
    // The runtime is asked first and the page second, so a failure shows whether the choice was
    // not stored or merely not displayed.
    await snapshotWhen(`snapshot.agentSetup.defaultHarness === ${JSON.stringify(other)}`, `${name} as the runtime's default`);
    await app.when(`${switchOf(name)} === "true" && ${switchOf(currentName)} === "false"`, "the switches to show the new default");
  });

  it("adds a project through Choose folder, its folder typed into the shell's folder picker", { timeout: 90_000 }, async () => {
    const work = gitRepository(join(root, "sprockets"), { "README.md": "The sprockets project.\n" });
    await backToBoard();
    await app.click(filterTrigger, "the project filter");
    await app.shown({ selector: filterPanel }, "the project filter's menu");
    await app.capture(shots, "project-menu-dark");
    await app.click({ selector: '[data-ui="add-project"] [data-ui="menu-item"]', name: "Choose folder", within: filterPanel }, "Choose folder in the project menu");
    await pickFolder(work);

    // Looks the project up by its path, the one thing the test chose. The name is then checked
    // separately, and it must be the folder's last segment.
    const project = await snapshotWhen<Project>(`snapshot.projects.find((project) => project.path === ${JSON.stringify(work)})`, "the chosen folder as a project in the runtime's snapshot");
    expect(project.name).toBe("sprockets");
    await projectShown(project, "sprockets");
  });

  it("creates a project folder from the board's project filter, its parent chosen in the shell's folder picker", { timeout: 90_000 }, async () => {
    const parent = join(root, "places");
    // The parent must exist beforehand, because the test picks it as an existing location and
    // leaves just the "Gizmo lab" folder inside it to the app.
    mkdirSync(parent);
    const folderName = "Gizmo lab";
    await backToBoard();
    await app.click(filterTrigger, "the project filter");
    await app.shown({ selector: filterPanel }, "the project filter's menu");
    await app.click({ selector: '[data-ui="menu-item"]', name: "Create folder", within: filterPanel }, "Create folder in the project menu");

    const dialog = 'dialog[data-ui="create-folder"]';
    await app.shown({ selector: dialog }, "the Create folder dialog");
    // The typed keys go to the focused element, so the name would be lost if typing began before
    // the dialog had put the focus in its field.
    await app.when(`document.activeElement?.getAttribute("placeholder") === "My project"`, "the folder name field focused");
    await app.type(folderName);
    await app.click({ selector: "button", name: "Choose location", within: dialog }, "Choose location");
    await pickFolder(parent);
    // Shows that the picker's answer reached the dialog. Submitting earlier could create the
    // folder without the chosen location.
    await app.when(`document.querySelector('${dialog} [data-ui="create-folder-location"]')?.textContent.trim() === ${JSON.stringify(parent)}`, "the chosen parent as the location", 30_000);
    await app.capture(shots, "create-folder-dark");
    await app.click({ selector: 'button[type="submit"]', within: dialog }, "the dialog's Create folder button");

    const project = await snapshotWhen<Project>(`snapshot.projects.find((project) => project.name === ${JSON.stringify(folderName)})`, "the new project in the runtime's snapshot");
    // The folder keeps the typed name unchanged, space and capital included: "places" joined with
    // "Gizmo lab".
    expect(project.path).toBe(join(parent, folderName));
    expect(statSync(project.path).isDirectory(), "the folder made on disk").toBe(true);
    await app.gone({ selector: dialog }, "the dialog to close");
    await projectShown(project, folderName);
  });

  it("moves a Codex task to OpenCode from the composer's harness switcher, and the next turn runs on OpenCode", { timeout: 300_000 }, async () => {
    const phrase = "Count the widget bolts.";
    const followUp = "Now count the widget nuts.";
    // One phrase serves both turns, because the second request carries the conversation so far and
    // with it the first message. If the history were dropped at the switch, `routed` would find no
    // journey for that request.
    script(phrase, [finalReply("There are twelve bolts."), finalReply("There are eight nuts.")]);
    const card = await launchTask("Widget inventory", phrase, "codex");
    await replyShown("There are twelve bolts.", "Codex's reply");
    await whenSettled(card.id, "the Codex turn to end");
    // Counts just the requests that were given a scripted step. The expected list has one entry,
    // so it also proves that the first turn took a single such request.
    const first = server.requests.filter((request) => request.step !== undefined && request.prompt.includes(phrase));
    expect(first.map((request) => request.format)).toEqual(["responses"]);

    const trigger = '[data-ui="composer"] button[aria-label="Conversation harness"]';
    // The switcher has to be enabled as well as set to Codex, since a click on it while disabled
    // would open no list.
    await app.when(`document.querySelector('${trigger}')?.getAttribute("data-value") === "codex" && !document.querySelector('${trigger}').disabled`, "the harness switcher on Codex");
    await app.shown({ selector: '[data-ui="composer"] [role="combobox"][aria-label="Permissions"]' }, "Codex's permissions in the composer");
    await app.click({ selector: trigger }, "the harness switcher");
    const list = '[role="listbox"][aria-label="Conversation harness"]';
    const offered = await app.when<string[]>(
      `(() => { const options = [...document.querySelectorAll('${list} [role="option"]')].map((option) => option.getAttribute("data-value")); return options.length > 0 ? options : undefined; })()`,
      "the harnesses offered",
    );
    expect(offered).toEqual(["codex", "claude", "opencode"]);
    await app.capture(shots, "harness-switcher-dark");
    await app.click({ selector: `${list} [role="option"][data-value="opencode"]` }, "OpenCode in the harness switcher");
    await app.gone({ selector: list }, "the switcher's list to close after the switch", 30_000);
    await app.when(`document.querySelector('${trigger}')?.getAttribute("data-value") === "opencode"`, "the switcher to show OpenCode");
    // The composer's settings are now OpenCode's: its tool rules in place of the permissions.
    const rules = await app.when<string[]>(
      `(() => { const rules = ["File edits", "Shell commands", "Web fetches", "Outside the project"].filter((label) => document.querySelector('[data-ui="composer"] [role="combobox"][aria-label="' + label + '"]')); return rules.length === 4 ? rules : undefined; })()`,
      "OpenCode's tool rules in the composer",
    );
    expect(rules).toHaveLength(4);
    expect(await app.page.executeScript(`document.querySelector('[data-ui="composer"] [role="combobox"][aria-label="Permissions"]') === null`)).toBe(true);
    // Asks the runtime too, because the composer could show OpenCode while the task was still held
    // as a Codex one.
    expect((await cardState(card.id)).harness).toBe("opencode");

    await sendMessage(followUp);
    const next = await server.waitFor((request) => request.step !== undefined && request.prompt.includes(followUp), 120_000);
    // The wire format reveals which harness is really talking: the Codex turn above arrived as
    // "responses", and the OpenCode turn arrives as "chat".
    expect(next.format, "the next turn's wire format").toBe("chat");
    // The conversation so far goes with the task to its new harness.
    expect(next.prompt).toContain(phrase);
    await replyShown("There are eight nuts.", "OpenCode's reply");
    await whenSettled(card.id, "the OpenCode turn to end");
    const after = await cardState(card.id);
    expect(after).toMatchObject({ harness: "opencode", error: "" });
    expect((await snapshot()).cards.find((entry) => entry.id === card.id)?.harness).toBe("opencode");
    // Covers the requests after the first one as well, so a stray Codex request with the follow-up
    // in it would fail the test. The wait above guarantees that there is at least one to check.
    expect(server.requests.filter((request) => request.step !== undefined && request.prompt.includes(followUp)).every((request) => request.format === "chat")).toBe(true);
  });

  it("asks a mini chat on a passage of a reply, docks it in the side-chat panel, and keeps it docked over a reload", { timeout: 300_000 }, async () => {
    const phrase = "Plan the gearbox repair.";
    const passage = "three spare cogs";
    const quoted = "oil the main shaft";
    const question = "Where do I buy the cogs?";
    // The second reply is not used in this test. It waits for the quoting test below, whose
    // message goes to the same task, and `quoted` is in the first reply so that there is a second
    // passage to select there.
    script(phrase, [finalReply(`The gearbox needs ${passage} before Friday, and you should ${quoted} weekly.`), finalReply("Use light machine oil.")]);
    // A side chat's turn carries no completion protocol: the answer is plain text.
    script(question, [{ text: "Buy them at the depot on Mill Street.", phase: "final_answer" }]);
    const card = await launchTask("Gearbox repair", phrase, "codex");
    await replyShown(`The gearbox needs ${passage} before Friday, and you should ${quoted} weekly.`, "the task's reply");
    await whenSettled(card.id, "the task's turn to end");

    // Ask in mini chat: the passage becomes an anchored side chat, shown floating beside it.
    await dragSelect(passage);
    await app.capture(shots, "selection-toolbar-dark");
    await app.click({ selector: '[role="toolbar"][aria-label="Selected text actions"] button', name: "Ask in mini chat" }, "Ask in mini chat");
    const mini = '[data-ui="mini-chat-popover"]';
    await app.shown({ selector: mini }, "the mini chat beside the passage", 30_000);
    // The wait ends with the first side chat of this task that is not archived, and its card
    // supplies the id needed to follow its turn.
    const side = await app.when<Card>(
      `window.brindlecap.sideChats({ parentId: ${JSON.stringify(card.id)} }).then((chats) => chats.find((chat) => !chat.archived))`,
      "the side chat in the runtime",
    );
    expect(side.sideChat?.anchor).toMatchObject({ text: passage });
    expect(side.title).toBe(passage);
    const box = `${mini} textarea[aria-label="Side chat message"]`;
    await app.click({ selector: box }, "the mini chat's text box");
    await app.type(question);
    await app.when(`document.querySelector(${JSON.stringify(box)})?.value === ${JSON.stringify(question)}`, "the question typed");
    await app.press("Enter");

    // The side chat's turn carries the passage it was asked on.
    const asked = await server.waitFor((request) => request.step !== undefined && request.prompt.includes(question), 120_000);
    // The question alone does not say which cogs are meant, so the passage must reach the model,
    // and in exactly this wrapping with its line breaks.
    expect(asked.prompt).toContain(`<selected-passage>\n${passage}\n</selected-passage>`);
    await app.when(
      `[...document.querySelectorAll('${mini} article[data-role="assistant"] [data-ui="message-content"]')].some((node) => node.textContent.includes("Buy them at the depot on Mill Street."))`,
      "the side chat's answer in the mini chat",
      120_000,
    );
    // The answer can be on the page before the runtime has ended the turn, so the test waits for
    // that too before moving the chat into the panel.
    await whenSettled(side.id, "the side chat's turn to end");
    await app.capture(shots, "mini-chat-dark");

    // Open in side chat: the same conversation, docked.
    await app.click({ selector: `${mini} button[aria-label="Open in side chat"]` }, "Open in side chat");
    const panel = '[data-ui="side-chat-panel"]';
    await app.shown({ selector: panel }, "the docked side-chat panel");
    await app.gone({ selector: mini }, "the mini chat gone while docked");
    // Kept as source so that the same check can run before and after the reload, each time against
    // the page as it is then.
    const dockedAnswer = `[...document.querySelectorAll('${panel} article[data-role="assistant"] [data-ui="message-content"]')].some((node) => node.textContent.includes("Buy them at the depot on Mill Street."))`;
    await app.when(dockedAnswer, "the answer in the docked panel");
    await app.shown({ selector: `${panel} [data-ui="side-chat-tab"][data-selected="true"] button`, name: passage }, "the side chat's tab selected");
    await app.capture(shots, "side-chat-docked-dark");
    await app.capture(shots, "side-chat-docked-light", "light");
    await app.page.executeScript(`document.documentElement.setAttribute("data-theme", "dark"); true`);

    // After a reload the docked panel is back with the same side chat.
    await app.page.executeScript(`location.reload(); true`);
    // The reload discards the page's memory, so what appears from here on comes from stored state.
    // The task page is awaited first because the panel belongs to it.
    await app.shown({ selector: '[data-ui="composer-area"]' }, "the task page after the reload", 30_000);
    await app.shown({ selector: panel }, "the docked panel after the reload", 30_000);
    await app.when(dockedAnswer, "the answer in the docked panel after the reload");
    await app.shown({ selector: `${panel} [data-ui="side-chat-tab"][data-selected="true"] button`, name: passage }, "the side chat's tab selected after the reload");

    // Closed, the side chat stays as a bubble by its passage.
    await app.click({ selector: `${panel} button[aria-label="Close side chats"]` }, "Close side chats");
    await app.gone({ selector: panel }, "the docked panel closed");
    await app.shown({ selector: `button[aria-label="Open mini chat: ${passage}"]` }, "the mini chat's bubble by its passage");
    // Set as the last step, so the next test gets a task only when this whole journey has passed,
    // with the conversation still open and the panel closed.
    gearbox = card;
  });

  it("quotes a passage of a reply with a comment into the task's next message", { timeout: 180_000 }, async () => {
    const card = gearbox;
    // Stops with a plain reason when the mini chat test failed or was filtered out. This test
    // cannot run alone, since both the conversation and its remaining scripted reply come from
    // there.
    if (!card) throw new Error("The mini chat journey made no task to quote from.");
    // These texts must match the ones in the mini chat test word for word: the passage is searched
    // for in that test's reply, and the question is the one its side chat asked.
    const quoted = "oil the main shaft";
    const comment = "Which oil?";
    const question = "Where do I buy the cogs?";
    await app.shown({ selector: `[data-ui="session-page"] [data-message-id]` }, "the task's conversation");
    await dragSelect(quoted);
    await app.click({ selector: '[role="toolbar"][aria-label="Selected text actions"] button', name: "Add to chat" }, "Add to chat");
    const prompt = 'form[data-ui="annotation-prompt"]';
    await app.shown({ selector: prompt }, "the comment prompt");
    // The comment is typed into whatever has the focus, so the field must have it first.
    await app.when(`document.activeElement?.getAttribute("aria-label") === "Annotation comment"`, "the comment field focused");
    await app.type(comment);
    await app.click({ selector: `${prompt} button[aria-label="Add annotation to draft"]` }, "Add annotation to draft");
    await app.gone({ selector: prompt }, "the prompt closed");
    await app.shown({ selector: '[data-ui="annotation-pin"][aria-label="Annotation 1"]' }, "the passage's pin");
    await app.shown({ selector: '[data-ui="annotation-highlight"]' }, "the passage's highlight");
    await app.capture(shots, "annotated-reply-dark");
    await app.capture(shots, "annotated-reply-light", "light");
    await app.page.executeScript(`document.documentElement.setAttribute("data-theme", "dark"); true`);

    await sendMessage("Tell me more.");
    // This message has no journey of its own. The request is recognised by the gearbox phrase in
    // the task's history and takes the second reply scripted there.
    const followed = await server.waitFor((request) => request.step !== undefined && request.prompt.includes("Tell me more."), 120_000);
    expect(followed.prompt).toContain(quoted);
    expect(followed.prompt).toContain(comment);
    // The side chat's question must stay out of the main conversation. The scripted replies depend
    // on it too: with the question in the prompt, `routed` would pick the side chat's journey,
    // which has no step left, and throw.
    expect(followed.prompt).not.toContain(question);
    await replyShown("Use light machine oil.", "the reply to the quoted message");
    // Pins and highlights belong to the draft, so they have to disappear once the message that
    // carries the quote has been sent.
    await app.gone({ selector: '[data-ui="annotation-pin"]' }, "the marks gone once sent");
    await whenSettled(card.id, "the task's second turn to end");
  });
});
