// Shared set-up of the tests that run a card's turn through the engine with
// one of the project's own harness programs.
import { randomUUID } from "node:crypto";
import type { AdapterContext, HarnessAdapter } from "../../src/core/adapters/contract.js";
import { defaultDependencies } from "../../src/core/engine/defaults.js";
import { Engine } from "../../src/core/engine/index.js";
import { discover } from "../../src/core/harnesses/discovery.js";
import type { HarnessId } from "../../src/shared/execution.js";
import type { HarnessInfo } from "../../src/shared/harness.js";
import type { OperationInput } from "../../src/shared/validation.js";
import { harnessPrograms } from "./harness-homes.js";

/** Resolves once the card's turn has ended and the runner has put it away. */
export function turnEnded(engine: Engine, cardId: string): Promise<void> {
  return new Promise((resolve) => {
    const listener = (id: string) => {
      if (id !== cardId) return;
      engine.off("turn-ended", listener);
      // The entry is removed right after the end steps.
      setImmediate(resolve);
    };
    engine.on("turn-ended", listener);
  });
}

/**
 * An initialised engine over `dataDir` whose discovery finds the project's own
 * program for `harness`, run through `adapter`. It goes into `engines` first,
 * so the file's clean-up shuts it down.
 */
export async function harnessEngine(dataDir: string, harness: HarnessId, adapter: HarnessAdapter, engines: Engine[]): Promise<Engine> {
  const engine = new Engine(dataDir, {
    adapters: { ...defaultDependencies().adapters, [harness]: adapter },
    discoverHarnesses: (overrides) => discover({ ...overrides, [harness]: harnessPrograms[harness] }),
  });
  engines.push(engine);
  await engine.init();
  return engine;
}

/** A new card for the project, run by `harness` in the project folder itself. */
export function localTask(projectId: string, title: string, harness: HarnessId) {
  return {
    requestId: randomUUID(),
    projectId,
    title,
    description: "",
    harness,
    workspaceMode: "local" as const,
  };
}

/** What the scripted adapter does in a run: the test sets `current` before each. */
export type Script = (context: AdapterContext, prompt: string) => Promise<void>;

/** The discovery record of a harness that is installed and signed in, at a made-up path. */
export const stubHarness = (id: HarnessId): HarnessInfo => ({ id, name: id, path: `/bin/${id}`, version: "1", available: true, auth: "Uses existing harness login", error: "" });

/**
 * An initialised engine over `dataDir` whose three harnesses all run the test's
 * script. It goes into `engines` first, so the file's clean-up shuts it down.
 */
export async function scriptedEngine(dataDir: string, script: { current: Script }, engines: Engine[]): Promise<Engine> {
  const adapter: HarnessAdapter = { run: (context, prompt) => script.current(context, prompt) };
  const engine = new Engine(dataDir, {
    discoverHarnesses: async () => [stubHarness("codex"), stubHarness("claude"), stubHarness("opencode")],
    adapters: { codex: adapter, claude: adapter, opencode: adapter },
  });
  engines.push(engine);
  await engine.init();
  return engine;
}

/** A new Codex task without a project, with the fields the test gives. */
export const scriptedTask = (fields: Partial<OperationInput<"createCard">> = {}): OperationInput<"createCard"> => ({
  requestId: randomUUID(),
  projectId: null,
  title: "Do it",
  description: "",
  harness: "codex",
  workspaceMode: "local",
  ...fields,
});

/** Resolves once `check` holds, checking it every few milliseconds. */
export function until(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = () => (check() ? resolve() : setTimeout(poll, 5));
    poll();
  });
}
