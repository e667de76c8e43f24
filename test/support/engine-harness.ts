// Shared set-up of the tests that run a card's turn through the engine with
// one of the project's own harness programs.
import { randomUUID } from "node:crypto";
import type { HarnessAdapter } from "../../src/core/adapters/contract.js";
import { defaultDependencies } from "../../src/core/engine/defaults.js";
import { Engine } from "../../src/core/engine/index.js";
import { discover } from "../../src/core/harnesses/discovery.js";
import type { HarnessId } from "../../src/shared/execution.js";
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
