// A stop that lands while the turn's workspace is read at its end. The read is
// made to wait on the test, so the stop falls exactly into it.
import { afterEach, describe, expect, it, vi } from "vitest";
import { Engine } from "../../../src/core/engine/index.js";
import { scriptedEngine, scriptedTask, turnEnded } from "../../support/engine-harness.js";
import { scratchFolder } from "../../support/scratch-folders.js";

const reads = vi.hoisted(() => ({ count: 0, onSecond: undefined as (() => void) | undefined }));

vi.mock("../../../src/core/worktree.js", async (original) => {
  const actual = await original<typeof import("../../../src/core/worktree.js")>();
  return {
    ...actual,
    workspaceFingerprint: async (...args: Parameters<typeof actual.workspaceFingerprint>) => {
      reads.count += 1;
      if (reads.count % 2 === 0) reads.onSecond?.();
      return actual.workspaceFingerprint(...args);
    },
  };
});

const folder = scratchFolder("turn-end-interrupt");
const engines: Engine[] = [];
afterEach(async () => {
  for (const engine of engines.splice(0)) await engine.shutdown();
});

describe("a stop while the turn's workspace is read at its end", () => {
  it("ends the turn interrupted instead of settling it", async () => {
    const engine = await scriptedEngine(folder(), async () => undefined, engines);
    reads.onSecond = () => void engine.interrupt({ cardId: engine.runs.cardIds()[0]! });

    const card = await engine.createCard(scriptedTask());
    await turnEnded(engine, card.id);

    expect(reads.count).toBe(2);
    expect(engine.store.card(card.id).status).toBe("interrupted");
    const [command] = engine.store.db.prepare("SELECT state FROM commands WHERE card_id = ?").all(card.id) as Array<{ state: string }>;
    expect(command?.state).not.toBe("completed");
  });
});
