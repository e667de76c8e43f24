// Shared set-up of the session-migration tests: a user's own harness home in
// which a real harness made a session before Tolvek kept sessions privately,
// the scripted model server that played the model for it, and an engine over
// a data folder whose card names that session.
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, expect } from "vitest";
import type { HarnessAdapter } from "../../src/core/adapters/contract.js";
import { defaultDependencies } from "../../src/core/engine/defaults.js";
import type { EngineDependencies } from "../../src/core/engine/dependencies.js";
import { Engine } from "../../src/core/engine/index.js";
import { discover } from "../../src/core/harnesses/discovery.js";
import { normalizeSettings, type HarnessId, type SettingsInput } from "../../src/shared/execution.js";
import type { Card } from "../../src/shared/records.js";
import { recordingRun } from "../core/adapters/recorder.js";
import { turnEnded } from "./engine-harness.js";
import { endLeftoverProcesses, harnessPrograms, installedHarness, outsideTrapForFile, setRuntimeEnvironment } from "./harness-homes.js";
import { claudeEnvironment, codexEnvironment, opencodeEnvironment } from "./model-server/harness-config.js";
import { startModelServer, type ModelServer, type Step } from "./model-server/index.js";
import { removeFolder, temporaryFolder } from "./scratch-folders.js";

/** Settings under which each harness answers without asking anything. */
export const freeSettings: Record<HarnessId, SettingsInput> = {
  codex: { access: "danger-full-access", approval: "never" },
  claude: { access: "acceptEdits" },
  opencode: { edit: "allow", shell: "allow" },
};

const environments = { codex: codexEnvironment, claude: claudeEnvironment, opencode: opencodeEnvironment };

export interface MigrationWorld {
  harness: HarnessId;
  server: ModelServer;
  root: string;
  /** The card's workspace, where the native session was made. */
  work: string;
  dataDir: string;
  /** The private harness storage of the data folder. */
  storage: string;
  /** The runtime's environment: the user's own harness home. */
  env: Record<string, string>;
  /** Runs one turn of the harness in the user's own home, as before Tolvek kept sessions; gives the session id. */
  nativeTurn(prompt: string): Promise<string>;
  /** An initialised engine over the data folder that finds the project's own harness program. */
  engine(deps?: EngineDependencies): Promise<Engine>;
  /** A card of the engine whose session for the harness is the native session `sessionId`. */
  card(engine: Engine, sessionId: string): Promise<Card>;
  /** Sends a message to the card and waits until its turn has ended. */
  turn(engine: Engine, cardId: string, text: string): Promise<void>;
}

/** Registers the hooks of a test file and gives a maker of worlds, one per test. */
export function migrationWorlds(marker: string): (harness: HarnessId, script: Step[]) => Promise<MigrationWorld> {
  const trap = outsideTrapForFile();
  const runtimeEnvironment = { ...process.env };
  let testId = "";
  const engines: Engine[] = [];
  const cleanups: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const engine of engines.splice(0)) await engine.shutdown();
    const left = await endLeftoverProcesses(marker, testId);
    await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
    setRuntimeEnvironment(runtimeEnvironment);
    expect(left, "a test left a harness process running").toEqual([]);
    expect(trap.attempts.splice(0), "a harness tried to reach an outside service").toEqual([]);
  });

  return async (harness, script) => {
    testId = randomUUID();
    const server = await startModelServer({ script });
    cleanups.push(() => server.close());
    const root = temporaryFolder(`migration-${harness}`);
    cleanups.push(() => removeFolder(root));
    const work = join(root, "work");
    mkdirSync(work);
    const dataDir = join(root, "data");
    mkdirSync(dataDir);
    const env = { ...environments[harness](server.url, join(root, "user"), { base: runtimeEnvironment }), ...trap.env, [marker]: testId };
    setRuntimeEnvironment(env);
    const adapter: HarnessAdapter = defaultDependencies().adapters[harness];

    return {
      harness,
      server,
      root,
      work,
      dataDir,
      storage: join(dataDir, "harnesses"),
      env,
      async nativeTurn(prompt) {
        const run = recordingRun(installedHarness(harness), work, { settings: freeSettings[harness] });
        await adapter.run(run.context, prompt);
        const id = run.nativeIds.at(-1);
        if (!id) throw new Error(`The native ${harness} turn reported no session id.`);
        return id;
      },
      async engine(deps = {}) {
        const engine = new Engine(dataDir, {
          discoverHarnesses: (overrides) => discover({ ...overrides, [harness]: harnessPrograms[harness] }),
          ...deps,
        });
        engines.push(engine);
        await engine.init();
        return engine;
      },
      async card(engine, sessionId) {
        const card = await engine.createUnlaunchedCard({
            requestId: randomUUID(),
            projectId: null,
            title: "Carry on",
            description: "",
            harness,
            workspaceMode: "local",
            executionSettings: normalizeSettings(freeSettings[harness]),
          });
        engine.store.patch(card.id, {
          workspacePath: work,
          prepared: true,
          nativeSessionId: sessionId,
          harnessSessions: { [harness]: { nativeSessionId: sessionId, settings: normalizeSettings(freeSettings[harness]), seenSeq: 0 } },
        });
        return engine.store.card(card.id);
      },
      async turn(engine, cardId, text) {
        const ended = turnEnded(engine, cardId);
        engine.send({ cardId, requestId: randomUUID(), text });
        await ended;
      },
    };
  };
}

