// Shared set-up of the tests that run a card's turn through the engine: with
// one of the project's own harness programs, or with a script of the test
// playing every harness.
import { randomUUID } from "node:crypto";
import type { AdapterContext, HarnessAdapter } from "../../src/core/adapters/contract.js";
import { defaultDependencies } from "../../src/core/engine/defaults.js";
import type { EngineDependencies } from "../../src/core/engine/dependencies.js";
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

/** What a scripted harness does in a run. */
export type Script = (context: AdapterContext, prompt: string) => Promise<void>;

/** The discovery record of a harness at a made-up path: installed and signed in, or not installed. */
export const stubHarness = (id: HarnessId, available = true): HarnessInfo => ({
  id,
  name: id,
  path: `/bin/${id}`,
  version: "1",
  available,
  auth: available ? "Uses existing harness login" : "Not installed",
  error: "",
});

/** All three harnesses, installed and signed in. */
export const stubHarnesses = (): HarnessInfo[] => [stubHarness("codex"), stubHarness("claude"), stubHarness("opencode")];

/**
 * An initialised engine over `dataDir` whose three harnesses all run turns
 * with `script` and are all found installed and signed in, unless `deps` say
 * otherwise. It goes into `engines` first, so the file's clean-up shuts it
 * down.
 */
export async function scriptedEngine(dataDir: string, script: Script, engines: Engine[], deps: EngineDependencies = {}): Promise<Engine> {
  const adapter: HarnessAdapter = { run: script };
  const engine = new Engine(dataDir, {
    discoverHarnesses: async () => stubHarnesses(),
    adapters: { codex: adapter, claude: adapter, opencode: adapter },
    ...deps,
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
