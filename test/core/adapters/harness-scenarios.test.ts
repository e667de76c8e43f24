// The same card turns through the real task engine for each of the three real
// harnesses, pointed at the scripted model server: one table of scenarios,
// one row per scenario and harness, so a harness that behaves differently
// from the others shows up as a failing row.
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it, vi } from "vitest";
import { defaultDependencies } from "../../../src/core/engine/defaults.js";
import type { Engine } from "../../../src/core/engine/index.js";
import { normalizeSettings, type HarnessId, type SettingsInput } from "../../../src/shared/execution.js";
import type { Card } from "../../../src/shared/records.js";
import { harnessEngine, localTask, turnEnded } from "../../support/engine-harness.js";
import { gitRepository } from "../../support/git-fixture.js";
import { type OutsideTrap, endLeftoverProcesses, setRuntimeEnvironment, startOutsideTrap } from "../../support/harness-homes.js";
import { until } from "../../support/until.js";
import { claudeEnvironment, codexEnvironment, opencodeEnvironment } from "../../support/model-server/harness-config.js";
import {
  gate,
  replyWithFooter,
  runCommand,
  scriptedCompletion,
  startModelServer,
  writeFile,
  type ModelRequest,
  type ModelServer,
  type Reply,
  type ScriptToolCall,
  type Step,
} from "../../support/model-server/index.js";
import { scratchFolder } from "../../support/scratch-folders.js";

const folder = scratchFolder("harness-scenarios");

// Every harness process of a row carries this variable with the row's id, so one that outlives the row is found.
const marker = "TOLVEK_HARNESS_SCENARIO";
const runtimeEnvironment = { ...process.env };
let rowId = "";
let trap: OutsideTrap;
const engines: Engine[] = [];
const closers: Array<() => Promise<void>> = [];

beforeAll(async () => {
  trap = await startOutsideTrap();
});
afterAll(() => trap.close());

afterEach(async () => {
  vi.restoreAllMocks();
  for (const engine of engines.splice(0)) await engine.shutdown();
  await Promise.all(closers.splice(0).map((close) => close()));
  let left: number[] = [];
  try {
    left = await endLeftoverProcesses(marker, rowId);
  } finally {
    setRuntimeEnvironment(runtimeEnvironment);
  }
  expect(left, "a row left a harness process running").toEqual([]);
  expect(trap.attempts.splice(0), "a harness tried to reach an outside service").toEqual([]);
});

/** What differs between the harnesses for the same scenario. */
interface Profile {
  environment: (serverUrl: string, root: string, options: { base: NodeJS.ProcessEnv }) => Record<string, string>;
  /** Settings under which the harness writes files and runs commands without asking. */
  free: SettingsInput;
  /** Settings under which the harness asks before it runs a shell command. */
  asking: SettingsInput;
  /** A call of the harness's own question tool asking "Which colour?" with the options Red and Blue. */
  question: ScriptToolCall;
  /** Codex streams only a message marked as the final answer. */
  marksFinalAnswers?: boolean;
}

const options = [
  { label: "Red", description: "Warm." },
  { label: "Blue", description: "Cool." },
];

const profiles: Record<HarnessId, Profile> = {
  codex: {
    environment: codexEnvironment,
    free: { access: "danger-full-access", approval: "never" },
    asking: { access: "danger-full-access", approval: "untrusted" },
    question: { kind: "call", name: "request_user_input", input: { questions: [{ id: "colour", header: "Colour", question: "Which colour?", options }] } },
    marksFinalAnswers: true,
  },
  claude: {
    environment: claudeEnvironment,
    // Bypassing permissions is refused to root, so edits are accepted and nothing else is asked here.
    free: { access: "acceptEdits" },
    asking: { access: "default" },
    question: { kind: "call", name: "AskUserQuestion", input: { questions: [{ question: "Which colour?", header: "Colour", options, multiSelect: false }] } },
  },
  opencode: {
    environment: opencodeEnvironment,
    free: { edit: "allow", shell: "allow" },
    asking: { edit: "allow", shell: "ask" },
    question: { kind: "call", name: "question", input: { questions: [{ question: "Which colour?", header: "Colour", options }] } },
  },
};

interface Row {
  harness: HarnessId;
  engine: Engine;
  server: ModelServer;
  /** The project folder, a Git repository, which is the card's workspace. */
  work: string;
  card: Card;
  /** The store's writes of message texts, from before the turn started. */
  writes: { mock: { calls: Array<[string, string]> } };
  /** Resolves once the card's turn has ended and the runner has put it away. */
  ended: Promise<void>;
}

const title = "Scenario task";
const description = "Carry out the scripted scenario in this project.";

async function startRow(harness: HarnessId, script: (work: string) => Step[], settings: SettingsInput, finalAnswers = false): Promise<Row> {
  rowId = randomUUID();
  const root = folder();
  const work = gitRepository(join(root, "work"), { "README.md": "A project.\n" });
  // Codex streams only a message marked as the final answer, as real models mark theirs.
  const server = await startModelServer({ script: script(work), phase: finalAnswers ? "final_answer" : undefined });
  closers.push(() => server.close());
  const url = server.url;
  const env = profiles[harness].environment(url, join(root, "harness"), { base: runtimeEnvironment });
  setRuntimeEnvironment({ ...env, ...trap.env, [marker]: rowId });

  const dataDir = join(root, "data");
  mkdirSync(dataDir);
  const engine = await harnessEngine(dataDir, harness, defaultDependencies().adapters[harness], engines);
  expect(engine.harnesses.list().find((found) => found.id === harness)).toMatchObject({ available: true });
  const project = await engine.addProject({ path: work });
  const writes = vi.spyOn(engine.store, "updateMessage");
  const card = await engine.createCard({ ...localTask(project.id, title, harness), description, executionSettings: normalizeSettings(settings) });
  return { harness, engine, server, work, card, writes, ended: turnEnded(engine, card.id) };
}

function stored(row: Row): Card {
  return row.engine.store.card(row.card.id);
}

function replies(row: Row): string[] {
  return row.engine.store
    .messages(row.card.id)
    .filter((message) => message.role === "assistant")
    .map((message) => message.text);
}

function toolResults(request: ModelRequest): string {
  return request.messages
    .filter((message) => message.role === "tool")
    .map((message) => message.text)
    .join("\n");
}

/** The one request waiting for the user, once the harness has asked. */
async function pendingRequest(row: Row) {
  await until(() => row.engine.runs.approvalCount === 1, `${row.harness} asks the user`, 45_000);
  const [pending] = row.engine.snapshot().approvals;
  expect(pending).toMatchObject({ cardId: row.card.id });
  return pending!;
}

/** What holds for every row: the prompt and the protocol reached the model, and neither came back as the agent's text. */
function checkConversation(row: Row): void {
  expect(row.server.problems).toEqual([]);
  const first = row.server.scripted[0]!;
  expect(first.prompt).toContain(description);
  expect(first.prompt).toContain("brindlecap-completion");
  for (const text of replies(row)) {
    for (const forbidden of [description, "brindlecap-completion", "Brindlecap task completion protocol"]) expect(text).not.toContain(forbidden);
  }
}

const never = new Promise<void>(() => undefined);

/**
 * How the model fails each harness's turn, in a form the harness does not
 * retry for minutes, and the error the card shows. Codex, with no stream
 * retries configured, fails as soon as the stream is cut. OpenCode retries a
 * cut stream with growing pauses, and Claude Code requests again after a cut
 * stream, so those two get a request refused with 400. Claude Code sends a
 * refused request again, at once and unchanged, a few times even with no
 * retries configured: the script refuses every one.
 */
const badRequest = "The scripted model refuses this request.";
const refused: Reply = { fail: { status: 400, message: badRequest } };
const failures: Record<HarnessId, { script: Reply[]; error: RegExp }> = {
  codex: { script: [{ text: ["Starting the work. ", "More."], drop: { after: 1 } }], error: /^stream disconnected before completion/ },
  claude: { script: Array.from({ length: 12 }, () => refused), error: new RegExp(`^API Error: 400 ${badRequest}`) },
  opencode: { script: [refused], error: new RegExp(`^${badRequest}$`) },
};

const streamed = ["The first part ", "of a long reply, ", "streamed piece by piece; ", "the second part ", "arrives after a pause."];

interface Scenario {
  name: string;
  settings: (profile: Profile) => SettingsInput;
  script: (work: string, harness: HarnessId) => Step[];
  finalAnswers?: (profile: Profile) => boolean;
  play: (row: Row) => Promise<void>;
}

const scenarios: Scenario[] = [
  {
    name: "writes a file through a tool and completes with the turn's footer",
    settings: (profile) => profile.free,
    script: (work) => [{ text: "Writing the notes.", tools: [writeFile(join(work, "notes.txt"), "notes\n")] }, replyWithFooter("Wrote the notes.")],
    play: async (row) => {
      await row.ended;
      expect(readFileSync(join(row.work, "notes.txt"), "utf8")).toBe("notes\n");
      expect(stored(row)).toMatchObject({
        status: "idle",
        column: "done",
        autoCompletion: { harness: row.harness, summary: scriptedCompletion.summary, evidence: scriptedCompletion.evidence },
      });
      expect(replies(row).at(-1)?.trim()).toBe("Wrote the notes.");
    },
  },
  {
    name: "runs a shell command the user allows",
    settings: (profile) => profile.asking,
    script: () => [{ tools: [runCommand("touch allowed.txt")] }, replyWithFooter("Ran the command.")],
    play: async (row) => {
      const pending = await pendingRequest(row);
      expect(pending.kind).toBe("approval");
      row.engine.approve({ approvalId: pending.id, allow: true });
      await row.ended;
      expect(existsSync(join(row.work, "allowed.txt"))).toBe(true);
      expect(stored(row)).toMatchObject({ status: "idle", column: "done" });
      const tools = row.engine.store.messages(row.card.id).filter((message) => message.role === "tool");
      expect(tools.map((message) => message.tool?.status)).toEqual(["completed"]);
    },
  },
  {
    name: "does not run a shell command the user declines",
    settings: (profile) => profile.asking,
    script: () => [{ tools: [runCommand("touch declined.txt")] }, replyWithFooter("Did not run the command.")],
    play: async (row) => {
      const pending = await pendingRequest(row);
      expect(pending.kind).toBe("approval");
      row.engine.approve({ approvalId: pending.id, allow: false });
      await row.ended;
      expect(existsSync(join(row.work, "declined.txt"))).toBe(false);
      const card = stored(row);
      expect(card).toMatchObject({ status: "idle", error: "" });
      expect(card.column).not.toBe("done");
      expect(card.autoCompletion).toBeUndefined();
    },
  },
  {
    name: "puts its question to the user and passes the answer on",
    settings: (profile) => profile.free,
    script: (_work, harness) => [
      { tools: [profiles[harness].question] },
      (request) => ({ text: `The user chose ${toolResults(request).includes("Blue") ? "Blue" : "nothing"}.` }),
    ],
    play: async (row) => {
      const pending = await pendingRequest(row);
      expect(pending).toMatchObject({ kind: "question", questions: [{ question: "Which colour?", options: ["Red", "Blue"] }] });
      row.engine.approve({ approvalId: pending.id, allow: true, answers: { [pending.questions![0]!.id]: "Blue" } });
      await row.ended;
      expect(stored(row)).toMatchObject({ status: "idle", error: "" });
      expect(replies(row).at(-1)).toBe("The user chose Blue.");
    },
  },
  {
    name: "ends interrupted when the user interrupts it mid-stream",
    settings: (profile) => profile.free,
    script: () => [{ text: ["Working ", "slowly."], stall: { after: 1, until: never } }],
    play: async (row) => {
      await row.server.waitFor((request) => request.outcome === "stalled", 45_000);
      row.engine.interrupt({ cardId: row.card.id });
      await row.ended;
      expect(stored(row).status).toBe("interrupted");
      expect(row.engine.store.messages(row.card.id).filter((message) => message.role === "error")).toEqual([]);
    },
  },
  {
    name: "fails with a readable error when the model fails",
    settings: (profile) => profile.free,
    script: (_work, harness) => failures[harness].script,
    play: async (row) => {
      await row.ended;
      const card = stored(row);
      expect(card.status).toBe("failed");
      expect(card.error).toMatch(failures[row.harness].error);
      const errors = row.engine.store.messages(row.card.id).filter((message) => message.role === "error");
      expect(errors.map((message) => message.text)).toEqual([card.error]);
    },
  },
  {
    name: "stores a long reply progressively while the model streams it",
    settings: (profile) => profile.free,
    finalAnswers: (profile) => profile.marksFinalAnswers === true,
    script: () => [{ text: streamed, stall: { after: 3, until: pause.until } }],
    play: async (row) => {
      const before = streamed.slice(0, 3).join("");
      await row.server.waitFor((request) => request.outcome === "stalled", 45_000);
      await until(() => replies(row).at(-1) === before, "the first part is stored while the model pauses", 20_000);
      pause.release();
      await row.ended;
      expect(replies(row)).toEqual([streamed.join("")]);
      const id = row.engine.store.messages(row.card.id).find((message) => message.role === "assistant")!.id;
      expect(row.writes.mock.calls.filter(([messageId]) => messageId === id).length).toBeGreaterThan(1);
    },
  },
];

// The streaming row's pause, new for each row.
let pause = gate();

const harnesses: HarnessId[] = ["codex", "claude", "opencode"];
const rows = scenarios.flatMap((scenario) => harnesses.map((harness) => ({ scenario, harness })));

it.each(rows)("$scenario.name ($harness)", { timeout: 120_000 }, async ({ scenario, harness }) => {
  pause = gate();
  const profile = profiles[harness];
  const row = await startRow(harness, (work) => scenario.script(work, harness), scenario.settings(profile), scenario.finalAnswers?.(profile) ?? false);
  await scenario.play(row);
  checkConversation(row);
});
