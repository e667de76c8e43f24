// Shared set-up of the tests that run turns through the runtime process with
// the real Codex, which plays the project's scripted model on 127.0.0.1: a
// Codex home pointing at the model server, the runtime's environment, and
// the checks that nothing reached outside and no process was left behind.
import { randomUUID } from "node:crypto";
import { delimiter, dirname, join } from "node:path";
import { afterEach, expect } from "vitest";
import type { Card, Message, PendingEntry } from "../../../src/shared/records.js";
import { endLeftoverProcesses, harnessPrograms, outsideTrapForFile, processesWithEnvironment } from "../../support/harness-homes.js";
import { until } from "../../support/until.js";
import { codexEnvironment } from "../../support/model-server/harness-config.js";
import { progressFooter, replyWithFooter, startModelServer, type ModelServer, type Step } from "../../support/model-server/index.js";
import { endChildrenAfterEach, RuntimeChild } from "../../support/runtime-child.js";
import { removeFolder, temporaryFolder } from "../../support/scratch-folders.js";

// Every process a test starts carries this variable, so one that outlives the test is found.
const marker = "TOLVEK_SUBMISSIONS_TEST";

export interface Detail {
  card: Card;
  messages: Message[];
  pending: PendingEntry[];
}

export interface CodexWorld {
  server: ModelServer;
  root: string;
  dataDir: string;
  /** The runtime's environment. */
  env: Record<string, string>;
  /** Starts a runtime over the world's data folder and waits until it is ready. */
  start(): Promise<RuntimeChild>;
  /** The living processes started for this test, runtimes and harnesses alike. */
  processes(): number[];
}

/** Registers the hooks of a test file and gives a maker of worlds, one per test. */
export function codexWorlds(): (script: Step[]) => Promise<CodexWorld> {
  const trap = outsideTrapForFile();
  let testId = "";
  const cleanups: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // A Codex whose runtime was killed ends once it sees its input close.
    const left = await endLeftoverProcesses(marker, testId);
    await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
    expect(left, "a test left a process running").toEqual([]);
    expect(trap.attempts.splice(0), "a harness tried to reach an outside service").toEqual([]);
  });
  // Registered last so that it runs first: the runtimes end before their harnesses are looked for.
  endChildrenAfterEach();

  return async (script) => {
    testId = randomUUID();
    const server = await startModelServer({ script });
    cleanups.push(() => server.close());
    const root = temporaryFolder("submissions");
    cleanups.push(() => removeFolder(root));
    const dataDir = join(root, "data");
    const env: Record<string, string> = {
      ...codexEnvironment(server.url, root),
      ...trap.env,
      // Only the project's own Codex is found.
      PATH: [dirname(harnessPrograms.codex), dirname(process.execPath), "/usr/bin", "/bin"].join(delimiter),
      [marker]: testId,
    };
    const id = testId;
    return { server, root, dataDir, env, start: () => RuntimeChild.ready(dataDir, env), processes: () => processesWithEnvironment(marker, id) };
  };
}

/** Settings under which Codex runs the scripted commands without a sandbox or questions. */
export const fullAccess = {
  model: "",
  effort: "",
  fastMode: "",
  access: "danger-full-access",
  approval: "never",
  network: "",
  edit: "",
  shell: "",
  web: "",
  external: "",
};

export function newTask(fields: Record<string, unknown> = {}) {
  return {
    requestId: randomUUID(),
    projectId: null,
    title: "Write the notes",
    description: "Put the notes into notes.txt.",
    harness: "codex",
    workspaceMode: "local",
    executionSettings: fullAccess,
    ...fields,
  };
}

export function detail(child: RuntimeChild, cardId: string): Promise<Detail> {
  return child.call<Detail>("detail", { cardId });
}

/** Waits until the card's detail satisfies the condition, and gives that detail. */
export async function untilDetail(child: RuntimeChild, cardId: string, what: string, condition: (found: Detail) => boolean, timeoutMs = 60_000): Promise<Detail> {
  let found: Detail | undefined;
  await until(
    async () => {
      if (child.hasExited) throw new Error(`The runtime exited. Its errors: ${child.stderr}`);
      found = await detail(child, cardId);
      return condition(found);
    },
    what,
    timeoutMs,
  );
  return found!;
}

/** Waits until the card has no turn and nothing queued, and gives its detail. */
export function settled(child: RuntimeChild, cardId: string, turns: number): Promise<Detail> {
  const ended = () => child.events.filter((event) => event.event === "turn-ended" && event.cardId === cardId).length;
  const busy = ["queued", "preparing", "running", "needs-input"];
  return untilDetail(
    child,
    cardId,
    `${turns} turns ended`,
    (found) => ended() >= turns && !busy.includes(found.card.status) && !found.pending.some((entry) => entry.state === "queued"),
  );
}

/** A step that answers with a progress footer carrying the newest token of the request. */
export function progressStep(text: string, report: object): Step {
  return replyWithFooter(text, { footer: (token) => progressFooter(token, report) });
}

/** What a reviewer of notes.txt says it covered. */
export const coverage = { intendedUse: "Read notes.txt as its reader would.", contextualFit: "Matches the other notes.", blindSpots: "Checked the line endings." };

/** A reviewer's report on notes.txt: approved without findings, or sent back for the second half with one. */
export function reviewStep(text: string, finding?: string): Step {
  const critique = { inspected: ["notes.txt"], coverage, findings: finding ? [finding] : [], changes: [] };
  return finding
    ? progressStep(text, { state: "continue", progressed: true, summary: "The second half is missing", remainingWork: ["Write the second half"], evidence: ["Read notes.txt"], critique })
    : progressStep(text, { state: "ready", progressed: true, summary: "Approved", remainingWork: [], evidence: ["Read notes.txt"], critique });
}

export function activities(found: Detail): string[] {
  return found.messages.filter((message) => message.role === "activity").map((message) => message.text);
}
