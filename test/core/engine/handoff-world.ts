// Shared set-up of the hand-off tests: one engine that finds all three real
// harness programs, each pointed at the same scripted model server on
// 127.0.0.1, and a project that is a real Git repository.
import { randomUUID } from "node:crypto";
import { mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { defaultDependencies } from "../../../src/core/engine/defaults.js";
import { Engine } from "../../../src/core/engine/index.js";
import { discover } from "../../../src/core/harnesses/discovery.js";
import type { HarnessId } from "../../../src/shared/execution.js";
import { normalizeSettings } from "../../../src/shared/execution.js";
import type { Card, Message } from "../../../src/shared/records.js";
import { turnEnded } from "../../support/engine-harness.js";
import { gitRepository } from "../../support/git-fixture.js";
import { harnessPrograms, type OutsideTrap, processesWithEnvironment, setRuntimeEnvironment, startOutsideTrap } from "../../support/harness-homes.js";
import { claudeEnvironment, codexEnvironment, opencodeEnvironment } from "../../support/model-server/harness-config.js";
import { replyWithFooter, startModelServer, type ModelRequest, type ModelServer, type Reply, type Step } from "../../support/model-server/index.js";
import { scratchFolder } from "../../support/scratch-folders.js";
import { until } from "../../support/until.js";

/** The first words of every compaction run's prompt. */
export const compactionMarker = "Summarize conversation history for a different coding agent.";
export const handoffMarker = "You are continuing an existing Brindlecap conversation.";

const folder = scratchFolder("handoff");
// Every harness process of a test carries this variable with the test's id, so one that outlives the test is found.
const marker = "TOLVEK_HANDOFF_TEST";
const runtimeEnvironment = { ...process.env };

/** Whether a model request is a compaction run's (and not an OpenCode title request that quotes its prompt). */
export function isCompaction(request: ModelRequest): boolean {
  const titling = request.messages.some((message) => message.role === "system" && /title generator/i.test(message.text));
  return !titling && request.messages.some((message) => message.role === "user" && message.text.includes(compactionMarker));
}

export interface World {
  engine: Engine;
  server: ModelServer;
  dataDir: string;
  /** The project folder, the card's workspace. */
  work: string;
  /** The compaction requests the model server received, in order. */
  compactions: ModelRequest[];
  /** How the model answers a compaction request; a summary naming the harness's wire format by default. */
  compaction: (request: ModelRequest) => Reply;
  /** Creates the card on `harness`, which runs its first turn, and waits for that turn. */
  createCard(harness: HarnessId, title: string, description: string): Promise<Card>;
  /** Sends a message, waits for its turn to end and gives the card as stored then. */
  send(cardId: string, text: string): Promise<Card>;
  /** The model requests of the turns themselves (not compactions or titles), in order. */
  turnRequests(): ModelRequest[];
  messages(cardId: string): Message[];
  /** The data folder's temporary hand-off folders still present. */
  handoffFolders(): string[];
}

/** Registers the file's hooks and gives a maker of worlds, one per test. */
export function handoffWorlds(): (script?: Step[]) => Promise<World> {
  let trap: OutsideTrap;
  let testId = "";
  const engines: Engine[] = [];
  const closers: Array<() => Promise<void>> = [];
  beforeAll(async () => {
    trap = await startOutsideTrap();
  });
  afterAll(() => trap.close());
  afterEach(async () => {
    for (const engine of engines.splice(0)) await engine.shutdown();
    await Promise.all(closers.splice(0).map((close) => close()));
    let left: number[] = [];
    try {
      await until(() => (left = processesWithEnvironment(marker, testId)).length === 0, "the test's harness processes ended", 20_000);
    } catch {
      for (const pid of left) process.kill(pid, "SIGKILL");
    } finally {
      setRuntimeEnvironment(runtimeEnvironment);
    }
    expect(left, "a test left a harness process running").toEqual([]);
    expect(trap.attempts.splice(0), "a harness tried to reach an outside service").toEqual([]);
  });

  return async (script = []) => {
    testId = randomUUID();
    const root = folder();
    const work = gitRepository(join(root, "work"), { "README.md": "A project.\n" });
    const compactions: ModelRequest[] = [];
    const world = { compactions, compaction: (request: ModelRequest): Reply => ({ text: `Summary by ${request.format}.` }) } as World;
    const server = await startModelServer({
      script,
      // Compaction requests take no step of the script: `world.compaction` answers them.
      auxiliary: (request) => {
        if (isCompaction(request)) {
          compactions.push(request);
          return world.compaction(request);
        }
        return request.tools.length === 0 ? { text: "Scripted title" } : undefined;
      },
    });
    closers.push(() => server.close());

    const homes = join(root, "harness");
    const codex = codexEnvironment(server.url, homes, { base: runtimeEnvironment });
    const claude = claudeEnvironment(server.url, homes, { base: codex });
    const env = opencodeEnvironment(server.url, homes, { base: claude });
    setRuntimeEnvironment({ ...env, ...trap.env, [marker]: testId });

    const dataDir = join(root, "data");
    mkdirSync(dataDir);
    const engine = new Engine(dataDir, {
      adapters: defaultDependencies().adapters,
      discoverHarnesses: (overrides) => discover({ ...overrides, ...harnessPrograms }),
    });
    engines.push(engine);
    await engine.init();
    for (const id of ["codex", "claude", "opencode"] as const) {
      expect(engine.harnesses.list().find((found) => found.id === id), id).toMatchObject({ available: true });
    }
    const project = await engine.addProject({ path: work });

    return Object.assign(world, {
      engine,
      server,
      dataDir,
      work,
      async createCard(harness: HarnessId, title: string, description: string) {
        const card = await engine.createCard({
          requestId: randomUUID(),
          projectId: project.id,
          title,
          description,
          harness,
          workspaceMode: "local" as const,
          executionSettings: normalizeSettings({}),
        });
        await turnEnded(engine, card.id);
        return engine.store.card(card.id);
      },
      async send(cardId: string, text: string) {
        const ended = turnEnded(engine, cardId);
        engine.send({ cardId, requestId: randomUUID(), text });
        await ended;
        return engine.store.card(cardId);
      },
      turnRequests: () => server.scripted.filter((request) => !request.auxiliary),
      messages: (cardId: string) => engine.store.messages(cardId),
      handoffFolders: () => readdirSync(dataDir).filter((name) => name.startsWith("handoff-")),
    });
  };
}

/** A turn's step: the reply and the turn's footer. */
export const reply = (text: string): Step => replyWithFooter(text);
