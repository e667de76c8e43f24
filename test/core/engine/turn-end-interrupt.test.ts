// A stop that lands while the turn's workspace is read at its end. The read is
// made to wait on the test, so the stop falls exactly into it.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HarnessId } from "../../../src/shared/execution.js";
import type { HarnessInfo } from "../../../src/shared/harness.js";
import { Engine } from "../../../src/core/engine/index.js";
import { turnEnded } from "../../support/engine-harness.js";
import { scratchFolder } from "../store/fixtures.js";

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

const info = (id: HarnessId): HarnessInfo => ({ id, name: id, path: `/bin/${id}`, version: "1", available: true, auth: "Uses existing harness login", error: "" });

describe("a stop while the turn's workspace is read at its end", () => {
  it("ends the turn interrupted instead of settling it", async () => {
    const adapter = { run: async () => undefined };
    const engine = new Engine(folder(), {
      discoverHarnesses: async () => [info("codex"), info("claude"), info("opencode")],
      adapters: { codex: adapter, claude: adapter, opencode: adapter },
    });
    engines.push(engine);
    await engine.init();
    reads.onSecond = () => void engine.interrupt({ cardId: [...engine.active.keys()][0]! });

    const card = await engine.createCard({ requestId: crypto.randomUUID(), projectId: null, title: "Do it", description: "", harness: "codex", workspaceMode: "local" });
    await turnEnded(engine, card.id);

    expect(reads.count).toBe(2);
    expect(engine.store.card(card.id).status).toBe("interrupted");
    const [command] = engine.store.db.prepare("SELECT state FROM commands WHERE card_id = ?").all(card.id) as Array<{ state: string }>;
    expect(command?.state).not.toBe("completed");
  });
});
