/**
 * The task conversation through the real thing: one host on a headless
 * Chromium with the real runtime, real Codex and the real Claude agent SDK
 * playing the scripted model, each task in a Git repository of its own, and
 * the built page driven with real clicks and keys in the app window.
 */
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Card } from "../../src/shared/records.js";
import type { HarnessId, SettingsInput } from "../../src/shared/execution.js";
import { chromiumHost, type ChromiumHost } from "../desktop/host-support.js";
import { appWindow, modifiers, type AppWindow } from "../support/app-window.js";
import { gitRepository } from "../support/git-fixture.js";
import { outsideTrapForFile } from "../support/harness-homes.js";
import { endJourney, journeyEnvironment, openBoard } from "../support/journey-env.js";
import {
  gate,
  replyWithFooter,
  runCommand,
  startModelServer,
  toolResults,
  type ModelRequest,
  type ModelServer,
  type Reply,
  type Step,
} from "../support/model-server/index.js";
import { temporaryFolder } from "../support/scratch-folders.js";
import { repoRoot } from "../support/runtime-child.js";
import { dist } from "./page-support.js";

/**
 * The journeys write their screenshots here, and no expectation in these tests compares them.
 */
const shots = join(repoRoot, ".tmp", "screenshots", "journeys");
const marker = "TOLVEK_CHAT_JOURNEY_TEST";
/**
 * The marker and this id go together into the host's environment and again to `endJourney`, so the
 * teardown gets the same name and value that the host was started with.
 */
const runId = randomUUID();
/**
 * Its variables are spread into the host's environment in `beforeAll`, and the attempts it records
 * are checked and cleared after each journey.
 */
const trap = outsideTrapForFile();

let server: ModelServer;
let root: string;
/**
 * Stays undefined when `beforeAll` fails before the host is up, so the teardown receives it as
 * possibly missing, while `openTask` relies on it being set.
 */
let started: ChromiumHost | undefined;
let app: AppWindow;
/** Gates the journeys opened, released after each journey so that no reply stays held. */
const gates: Array<{ release: () => void }> = [];

/**
 * The model's steps of each journey, keyed by a phrase of the journey's task
 * description: every request a harness sends carries the task's conversation,
 * so a request is answered from its own journey's steps whatever the order in
 * which the journeys' requests arrive.
 */
const journeys = new Map<string, Step[]>();
/**
 * Takes the next step of the first journey whose phrase occurs in the prompt. Since this is a
 * substring match, no phrase may occur in another journey's conversation, or the request would use
 * up the wrong journey's step. A function step is called with the request, and a plain reply is
 * returned as it stands.
 */
const routed: Step = (request) => {
  for (const [phrase, steps] of journeys) {
    if (!request.prompt.includes(phrase)) continue;
    const step = steps.shift();
    // A request beyond the script is an error that names its journey, so a harness that asks the
    // model once too often does not pass unnoticed.
    if (step === undefined) throw new Error(`The journey "${phrase}" has no step left for request ${request.index}.`);
    return typeof step === "function" ? step(request) : step;
  }
  throw new Error(`Request ${request.index} belongs to no journey.`);
};

/**
 * Queues one `routed` on the server for each step, so the server holds as many answers as there
 * are steps, while the choice of step waits until a request arrives. Call it before `openTask`,
 * because the task's first request can come as soon as the card exists.
 */
function script(phrase: string, steps: Step[]): void {
  // A copy, because `routed` shifts steps off the list as they are used.
  journeys.set(phrase, [...steps]);
  server.push(...steps.map(() => routed));
}

/**
 * The gate is registered before it is handed out, so a journey that fails halfway still has it
 * released in `afterEach`. A journey that releases its gate itself sees it released a second time
 * there.
 */
function held(): { until: Promise<void>; release: () => void } {
  const opened = gate();
  gates.push(opened);
  return opened;
}

/** A final reply with the turn's completion footer, streamed as Codex streams a final answer, held by `stall` when given. */
function finalReply(text: string, stall?: Reply["stall"]): Step {
  // Built as a function because `replyWithFooter` needs the request to make its reply. The cast
  // picks the callable form of `Step`, and a given `stall` is added to the finished reply without
  // touching its text.
  return async (request: ModelRequest) => {
    const reply = await (replyWithFooter(text, { phase: "final_answer" }) as (request: ModelRequest) => Promise<Reply>)(request);
    return stall === undefined ? reply : { ...reply, stall };
  };
}

/** The id of the Codex turn a request belongs to, as Codex reports it with each request. */
function codexTurn(request: ModelRequest): string {
  // A missing header is read as an empty object, so it ends in the error below that names the
  // request, not in a JSON parse failure.
  const metadata = JSON.parse(request.headers["x-codex-turn-metadata"] ?? "{}") as { turn_id?: string };
  if (!metadata.turn_id) throw new Error(`Request ${request.index} names no Codex turn.`);
  return metadata.turn_id;
}

/** The user messages of a request, in order. */
function userTexts(request: ModelRequest): string[] {
  return request.messages.filter((message) => message.role === "user").map((message) => message.text);
}

/**
 * Names each setting so that a card is created with the full set. A journey's own settings are
 * spread over these: `{ access: "acceptEdits" }` replaces `access` and leaves the other nine as
 * they are here.
 */
const defaults = { model: "", effort: "", fastMode: "", access: "", approval: "", network: "", edit: "", shell: "", web: "", external: "" };

/** A task in a repository of its own, created as the New task dialog would, and opened from the board. */
async function openTask(name: string, description: string, harness: HarnessId, settings: SettingsInput): Promise<{ card: Card; work: string }> {
  // The folder takes the task's name, so each journey needs a name of its own under the shared
  // root.
  const work = gitRepository(join(root, name), { "README.md": "A project.\n" });
  // The folder the user would pick in the project chooser.
  const project = (await started!.host.call("addProject", { path: work })) as { id: string };
  // The values go into the page's script through `JSON.stringify`, which keeps quotes and
  // apostrophes in a description from breaking it. With `workspaceMode` set to "local" the agent
  // works in the repository folder itself, which is why the approval journey can look for its file
  // in `work`.
  const card = (await app.page.executeScript(`(async () => {
    return window.brindlecap.createCard({ requestId: crypto.randomUUID(), projectId: ${JSON.stringify(project.id)}, title: ${JSON.stringify(name)}, description: ${JSON.stringify(description)},
      harness: ${JSON.stringify(harness)}, workspaceMode: "local", executionSettings: ${JSON.stringify({ ...defaults, ...settings })} });
  })()`)) as Card;
  // The journeys share one window, and the previous one left its own task open, so the board has
  // to be shown again before the new card can be clicked.
  await app.page.executeScript(`location.hash = "#/board"; true`);
  await app.click({ selector: `[data-card-id="${card.id}"]` }, `the task "${name}" on the board`);
  await app.shown({ selector: `[data-ui="composer-area"]` }, "the task's composer area");
  return { card, work };
}

/**
 * Source text evaluated in the page, not here: it is pasted into larger scripts and gives the text
 * of the assistant replies in document order.
 */
const replies = `[...document.querySelectorAll('article[data-role="assistant"] [data-ui="message-content"]')].map((node) => node.textContent)`;

/** Waits for an assistant reply with this text, and gives every reply shown. */
function replyShown(text: string, what: string): Promise<string[]> {
  // The whole trimmed text must match, so a reply that is still streaming does not count.
  // Returning the full list lets a caller also check replies that came earlier, as the approval
  // journey does.
  return app.when<string[]>(`(() => { const texts = ${replies}; return texts.some((shown) => shown.trim() === ${JSON.stringify(text)}) ? texts : undefined; })()`, what, 90_000);
}

/** The card as the runtime holds it. */
function cardState(cardId: string): Promise<Card> {
  return app.page.executeScript(`window.brindlecap.detail({ cardId: ${JSON.stringify(cardId)} }).then((detail) => detail.card)`) as Promise<Card>;
}

function whenSettled(cardId: string, what: string): Promise<unknown> {
  // Gives the status once it is none of the four active ones, and `false` until then.
  // "interrupted" counts as settled as well as "idle", so a journey that needs a good ending
  // checks `cardState` afterwards.
  return app.when(`window.brindlecap.detail({ cardId: ${JSON.stringify(cardId)} }).then((detail) => !["queued", "preparing", "running", "needs-input"].includes(detail.card.status) && detail.card.status)`, what, 90_000);
}

const textBox = { selector: "textarea", name: "Message harness", within: '[data-ui="composer"]' };
/**
 * Finds a message in the follow-up queue by its delivery state; the journeys look for "queued" and
 * "held".
 */
const queueRow = (state: string) => ({ selector: `[data-ui="message-delivery"][data-state="${state}"]`, within: '[data-ui="follow-up-queue"]' });

/** Types a message into the composer's text box and presses Enter, with modifiers when given. */
async function typeMessage(text: string, modifierBits = 0): Promise<void> {
  await app.click(textBox, "the composer's text box");
  await app.type(text);
  // Enter is pressed only after the box holds the exact text, since sending earlier could deliver
  // part of the message.
  await app.when(`document.querySelector('[data-ui="composer"] textarea')?.value === ${JSON.stringify(text)}`, "the typed text in the text box");
  await app.press("Enter", modifierBits);
}

// The order matters: the environment needs the model server's address, the host needs the
// environment, and the window needs the host's page.
beforeAll(async () => {
  root = temporaryFolder("chat-journey");
  server = await startModelServer();
  // Only the project's own Codex and Claude Code are found: OpenCode would read its account from outside.
  const env = journeyEnvironment(root, server.url, ["codex", "claude"], { ...trap.env, [marker]: runId });
  started = await chromiumHost({ appRoot: dist, env });
  app = appWindow(started.page);
  await openBoard(app);
}, 120_000);

afterEach(() => {
  // Releasing comes before the expectations, because a failed expectation would end this hook and
  // leave replies held. `splice(0)` also empties the list for the next journey.
  for (const opened of gates.splice(0)) opened.release();
  expect(server.problems, "the model server's problems").toEqual([]);
  // Taking the attempts out with `splice(0)` keeps one journey's attempts from failing the next
  // one too.
  expect(trap.attempts.splice(0), "a harness tried to reach an outside service").toEqual([]);
});

// Wrapped in a function so that the variables are read at teardown, after `beforeAll` has assigned
// them.
afterAll(() => endJourney({ started, marker, runId, server, root }), 60_000);

describe("the task conversation with real harnesses", () => {
  it("shows Codex's request to run a command as an approval card, and Allow once runs it and lets the reply go on", { timeout: 180_000 }, async () => {
    const phrase = "Create the allowed marker file.";
    // Two steps for one turn: the first reply asks for the command, and the second answers the
    // request Codex sends once the command has run.
    script(phrase, [{ text: "Creating the marker.", tools: [runCommand("touch allowed.txt")] }, finalReply("The marker file is created.")]);
    // The "untrusted" approval policy makes Codex ask before it runs `touch`, even though full
    // access puts no sandbox in the way.
    const { card, work } = await openTask("Approval journey", phrase, "codex", { access: "danger-full-access", approval: "untrusted" });

    await app.shown({ selector: '[data-ui="approval-card"]' }, "the approval card", 90_000);
    // Heading and buttons are read in one script, so both come from the same state of the card.
    const shown = await app.when<{ heading: string; actions: string[] }>(
      `(() => { const card = document.querySelector('[data-ui="approval-card"]'); return card && { heading: card.querySelector('[data-ui="approval-heading"]').textContent, actions: [...card.querySelectorAll('[data-ui="approval-actions"] button')].map((button) => button.textContent.trim()) }; })()`,
      "the approval card's content",
    );
    expect(shown.heading).toContain("Approval required");
    expect(shown.actions).toEqual(["Decline", "Allow once"]);
    await app.when(`document.querySelector('[data-ui="working-indicator"]')?.textContent.includes("Waiting for your input…")`, "the composer waiting for the user");
    // Must be checked before the click: the file's absence now, together with its presence later,
    // shows that the approval is what let the command run.
    expect(existsSync(join(work, "allowed.txt")), "the command waits for the user").toBe(false);
    await app.capture(shots, "approval-card-dark");
    await app.capture(shots, "approval-card-light", "light");
    // The window is shared with the later journeys, so the dark theme is set again after the light
    // picture.
    await app.page.executeScript(`document.documentElement.setAttribute("data-theme", "dark"); true`);

    await app.click({ selector: "button", name: "Allow once", within: '[data-ui="approval-card"]' }, "Allow once");
    await app.gone({ selector: '[data-ui="approval-card"]' }, "the approval card to go");
    // `toContain` on the list looks for a whole entry, so the text sent along with the command
    // must stand as a reply of its own beside the final one.
    expect(await replyShown("The marker file is created.", "the reply after the command")).toContain("Creating the marker.");
    expect(existsSync(join(work, "allowed.txt")), "the allowed command ran in the workspace").toBe(true);
    await whenSettled(card.id, "the turn to end");
    expect(await cardState(card.id)).toMatchObject({ status: "idle", error: "" });
  });

  it("puts Claude's question in the question panel in place of the composer, and the chosen answer reaches the model", { timeout: 180_000 }, async () => {
    const phrase = "Ask which colour to paint the banner.";
    // A single question with `multiSelect` off, which the panel shows as radio buttons and counts
    // as "1 of 1".
    const question = { questions: [{ question: "Which colour?", header: "Colour", options: [{ label: "Red", description: "Warm." }, { label: "Blue", description: "Cool." }], multiSelect: false }] };
    script(phrase, [{ text: "Let me ask first.", tools: [{ kind: "call", name: "AskUserQuestion", input: question }] }, { text: "Painting the banner blue." }]);
    const { card } = await openTask("Question journey", phrase, "claude", { access: "acceptEdits" });

    await app.shown({ selector: '[data-ui="question-panel"]' }, "the question panel", 90_000);
    // Waits until at least one option is rendered, because the panel can be present before its
    // options. `composer: false` records that the text box is absent while the question is open.
    const panel = await app.when<{ text: string; options: string[]; composer: boolean }>(
      `(() => { const panel = document.querySelector('[data-ui="question-panel"]'); const options = panel?.querySelectorAll('[data-ui="question-options"] [role="radio"]'); return options?.length ? { text: panel.textContent, options: [...options].map((option) => option.getAttribute("data-value")), composer: document.querySelector('[data-ui="composer"]') !== null } : undefined; })()`,
      "the question and its options",
    );
    expect(panel).toMatchObject({ options: ["Red", "Blue"], composer: false });
    // Claude's questions carry no heading of their own.
    expect(panel.text).toContain("Input requested");
    expect(panel.text).toContain("1 of 1");
    expect(panel.text).toContain("Which colour?");
    await app.click({ selector: '[role="radio"][data-value="Blue"]', within: '[data-ui="question-options"]' }, "the option Blue");
    // The selection has to show in the page before the pictures are taken and the answer is sent.
    await app.when(`document.querySelector('[data-ui="question-options"] [data-value="Blue"]')?.getAttribute("aria-checked") === "true"`, "Blue to be selected");
    await app.capture(shots, "question-panel-dark");
    await app.capture(shots, "question-panel-light", "light");
    await app.page.executeScript(`document.documentElement.setAttribute("data-theme", "dark"); true`);

    await app.click({ selector: "button", name: "Send answers", within: '[data-ui="question-panel"]' }, "Send answers");
    // The phrase limits the search to this journey, and "Blue" in the tool results picks the
    // request that carries the user's answer back to the model.
    const answered = await server.waitFor((request) => request.prompt.includes(phrase) && toolResults(request).includes("Blue"), 90_000);
    expect(toolResults(answered)).toContain("Which colour?");
    // The answer names the chosen option and not the rejected one, so the check would fail if the
    // full option list were sent back.
    expect(toolResults(answered)).not.toContain("Red");
    await replyShown("Painting the banner blue.", "the reply after the answer");
    await app.gone({ selector: '[data-ui="question-panel"]' }, "the question panel to go");
    await app.shown(textBox, "the composer back");
    await whenSettled(card.id, "the turn to end");
    expect(await cardState(card.id)).toMatchObject({ status: "idle", error: "" });
  });

  it("queues a follow-up typed while Codex works and delivers it as the next turn", { timeout: 180_000 }, async () => {
    const phrase = "Write the first chapter.";
    const followUp = "Then add a table of contents.";
    const working = held();
    script(phrase, [finalReply("The first chapter is written.", { after: 0, until: working.until }), finalReply("The table of contents is added.")]);
    const { card } = await openTask("Follow-up journey", phrase, "codex", { access: "danger-full-access", approval: "never" });

    // The first reply must be stalled before anything is typed. This guarantees a running turn, so
    // the message is queued behind it and does not start a turn at once.
    await server.waitFor((request) => request.prompt.includes(phrase) && request.outcome === "stalled", 90_000);
    await app.shown({ selector: '[data-ui="interrupt-button"]' }, "the Interrupt button of a running task");
    await typeMessage(followUp);
    await app.shown(queueRow("queued"), "the follow-up in the queue");
    expect(
      await app.page.executeScript(
        `(() => { const row = document.querySelector('[data-ui="follow-up-queue"] [data-ui="message-delivery"]'); return { state: row.querySelector('[role="img"]')?.getAttribute("aria-label"), text: row.textContent }; })()`,
      ),
    ).toEqual({ state: "Queued for delivery", text: expect.stringContaining(followUp) });
    expect(await app.page.executeScript(`document.querySelector('[data-ui="composer"] textarea').value`)).toBe("");
    // This proves something only while the first reply is held, so it comes before the release.
    expect(server.requests.some((request) => request.prompt.includes(followUp)), "the follow-up waits for the turn").toBe(false);
    await app.capture(shots, "queued-follow-up-dark");

    // Lets the first turn finish, which is what sets the queued message free.
    working.release();
    const next = await server.waitFor((request) => request.prompt.includes(followUp), 90_000);
    expect(userTexts(next).at(-1)).toContain(followUp);
    // The follow-up's request carries the phrase too, as part of the conversation, so `find` takes
    // the earliest match. Requests that used no scripted step are passed over.
    const first = server.requests.find((request) => request.prompt.includes(phrase) && request.step !== undefined)!;
    // A different turn id is what tells a delivered follow-up from a steered message, which keeps
    // the id of the running turn.
    expect(codexTurn(next), "the follow-up runs as a turn of its own").not.toBe(codexTurn(first));
    expect(first.outcome).toBe("completed");
    await replyShown("The table of contents is added.", "the reply to the follow-up");
    await app.gone({ selector: '[data-ui="follow-up-queue"]' }, "the queue to empty");
    const bubbles = (await app.page.executeScript(`[...document.querySelectorAll('article[data-role="user"] [data-ui="message-content"]')].map((node) => node.textContent.trim())`)) as string[];
    expect(bubbles.at(-1)).toBe(followUp);
    await whenSettled(card.id, "the second turn to end");
  });

  // Two ways to steer that must end alike, so they share one test body. Each has its own phrase
  // and task name, because steps are found by phrase and repositories are named after the task.
  const steering = [
    { how: "with Meta+Enter", task: "Steer journey", phrase: "List the project's files.", steer: "Use the long listing format.", act: (steer: string) => typeMessage(steer, modifiers.meta) },
    {
      how: "with Steer on its queued row",
      task: "Queued steer journey",
      phrase: "Count the project's lines.",
      steer: "Count the blank lines too.",
      // Plain Enter queues the message first, and the button on its row then moves it into the
      // running turn.
      act: async (steer: string) => {
        await typeMessage(steer);
        await app.shown(queueRow("queued"), "the message in the queue");
        await app.click({ selector: "button", name: "Steer with queued message", within: '[data-ui="follow-up-queue"]' }, "Steer on the queued row");
      },
    },
  ];

  it.each(steering)("steers a message into Codex's running turn $how", { timeout: 180_000 }, async ({ task, phrase, steer, act }) => {
    const working = held();
    const answer = finalReply("Done, as steered.") as (request: ModelRequest) => Promise<Reply>;
    // This test never releases the gate itself: the first answer stays held until `afterEach`, so
    // the turn can go on only through the steered message. If that message is not the last user
    // text, the second step replies with a different sentence and the wait for "Done, as steered."
    // fails.
    script(phrase, [
      { text: "Working on it.", stall: { after: 0, until: working.until } },
      // Answered only when the steered message reached the model.
      (request) => (userTexts(request).at(-1)?.includes(steer) ? answer(request) : { text: "The steer did not arrive." }),
    ]);
    const { card } = await openTask(task, phrase, "codex", { access: "danger-full-access", approval: "never" });

    // Kept for its turn id, which the request carrying the steer must share.
    const first = await server.waitFor((request) => request.prompt.includes(phrase) && request.outcome === "stalled", 90_000);
    await app.shown({ selector: '[data-ui="interrupt-button"]' }, "the Interrupt button of a running task");
    await act(steer);
    // Codex gives up the held answer and asks the model again within the same turn, the steered message added.
    const inTurn = await server.waitFor((request) => request.prompt.includes(steer), 90_000);
    expect(codexTurn(inTurn)).toBe(codexTurn(first));
    expect(userTexts(inTurn).at(-1)).toContain(steer);
    expect(inTurn.prompt).toContain(phrase);
    await app.when(
      `window.brindlecap.detail({ cardId: ${JSON.stringify(card.id)} }).then((detail) => detail.messages.find((message) => message.text === ${JSON.stringify(steer)})?.delivery === "steered")`,
      "the message marked as steered into the turn",
    );
    await app.gone({ selector: '[data-ui="follow-up-queue"]' }, "no message waiting in the queue");
    await replyShown("Done, as steered.", "the reply that heeds the steer");
    await whenSettled(card.id, "the turn to end");
    const bubbles = (await app.page.executeScript(`[...document.querySelectorAll('article[data-role="user"] [data-ui="message-content"]')].map((node) => node.textContent.trim())`)) as string[];
    expect(bubbles).toContain(steer);
    // Auxiliary requests are left out, so the set holds the turn ids of the conversation's own
    // requests. Two requests with the same id give a size of 1; a steer that opened a new turn
    // would give 2.
    const turns = new Set(server.requests.filter((request) => request.prompt.includes(phrase) && !request.auxiliary).map(codexTurn));
    expect(turns.size, "the steer started no turn of its own").toBe(1);
  });

  it("holds a queued follow-up when the user interrupts the turn, and Run agent delivers it", { timeout: 180_000 }, async () => {
    const phrase = "Refactor the parser.";
    const followUp = "Keep the public names.";
    const working = held();
    // The interrupted request has already used the first step, so the second is left for the
    // request that Run agent causes.
    script(phrase, [{ text: ["Refactoring ", "the parser."], stall: { after: 1, until: working.until } }, finalReply("The parser is refactored with the public names kept.")]);
    const { card } = await openTask("Interrupt journey", phrase, "codex", { access: "danger-full-access", approval: "never" });

    // Interrupting makes sense only in a running turn, so the journey waits for the stalled reply
    // before it queues the message.
    await server.waitFor((request) => request.prompt.includes(phrase) && request.outcome === "stalled", 90_000);
    await typeMessage(followUp);
    await app.shown(queueRow("queued"), "the follow-up in the queue");

    await app.click({ selector: '[data-ui="interrupt-button"]' }, "Interrupt");
    // The same message moves from "queued" to "held": stopping the turn does not deliver it as
    // finishing the turn would.
    await app.shown(queueRow("held"), "the follow-up held", 60_000);
    await app.shown({ selector: '[data-ui="send-button"]' }, "the Send button of a stopped task");
    const row = (await app.page.executeScript(
      `(() => { const row = document.querySelector('[data-ui="follow-up-queue"] [data-ui="message-delivery"]'); return { state: row.querySelector('[role="img"]')?.getAttribute("aria-label"), buttons: [...row.querySelectorAll("button")].map((button) => button.getAttribute("aria-label")) }; })()`,
    )) as { state: string; buttons: string[] };
    expect(row.state).toBe("Held · waiting for you to send");
    expect(row.buttons).toContain("Run agent");
    await app.when(`window.brindlecap.detail({ cardId: ${JSON.stringify(card.id)} }).then((detail) => detail.card.status === "interrupted")`, "the card interrupted");
    // "aborted" shows that the interrupt cut the model's reply off; in the follow-up journey the
    // released reply ends as "completed".
    expect(server.requests.find((request) => request.prompt.includes(phrase) && request.step !== undefined)?.outcome, "the running turn ended").toBe("aborted");
    // Checked before Run agent is clicked, while a request with this text could only mean that the
    // held message had slipped out.
    expect(server.requests.some((request) => request.prompt.includes(followUp)), "a held follow-up is not sent").toBe(false);
    await app.capture(shots, "held-follow-up-dark");

    await app.click({ selector: "button", name: "Run agent", within: '[data-ui="follow-up-queue"]' }, "Run agent");
    // No earlier request held this text, as just checked, so the one found here comes from the
    // click.
    const next = await server.waitFor((request) => request.prompt.includes(followUp), 90_000);
    expect(userTexts(next).at(-1)).toContain(followUp);
    await replyShown("The parser is refactored with the public names kept.", "the reply to the released follow-up");
    await app.gone({ selector: '[data-ui="follow-up-queue"]' }, "the queue to empty");
    await whenSettled(card.id, "the new turn to end");
  });
});
