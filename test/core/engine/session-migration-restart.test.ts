// A runtime killed in the middle of moving a native Codex session, started
// again over the same data folder: the move resumes or is redone, and the
// session is never in neither store nor left in both. Through the runtime
// process, with the real Codex playing the scripted model.
import { existsSync, readdirSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { harnessSession, type HarnessSession } from "../../../src/shared/execution.js";
import type { Card } from "../../../src/shared/records.js";
import { harnessPrograms, processesWithEnvironment } from "../../support/harness-homes.js";
import { sessionStore } from "../../support/migration-stores.js";
import { migrationWorlds } from "../../support/migration-world.js";
import { endChildrenAfterEach, RuntimeChild } from "../../support/runtime-child.js";
import { until } from "../../support/until.js";

const marker = "TOLVEK_MIGRATION_RESTART_TEST";
const world = migrationWorlds(marker);
endChildrenAfterEach();

/** The card's session record as the store file holds it, read beside the runtime. */
function storedSession(dataDir: string, cardId: string): HarnessSession {
  const db = new Database(join(dataDir, "brindlecap.sqlite"), { readonly: true });
  try {
    const card = JSON.parse(db.prepare<[string], string>("SELECT data FROM cards WHERE id = ?").pluck().get(cardId)!) as Card;
    return harnessSession(card, "codex");
  } finally {
    db.close();
  }
}

/** The Codex processes of the test whose Codex home is `home`. */
const codexesOver = (home: string) => processesWithEnvironment("CODEX_HOME", home).filter((pid) => processesWithEnvironment(marker, process.env[marker]!).includes(pid));

/**
 * Signals each process and the process group it leads. Codex is a launcher that starts its program in its own group, so
 * the group's signal also reaches a program the launcher starts at that very moment, which the process list missed.
 */
function signal(pids: number[], name: NodeJS.Signals): void {
  for (const pid of pids) {
    for (const target of [-pid, pid]) {
      try {
        process.kill(target, name);
      } catch {
        // Ended already, or it leads no group.
      }
    }
  }
}

describe("a runtime killed while it moves a native Codex session", () => {
  it.each([
    {
      moment: "after the copy, while Codex reads it back",
      // The copy is read back by a Codex over the private home, before the snapshot and the card's mark.
      reached: (w: { storage: string; env: Record<string, string> }, id: string) => {
        void id;
        return codexesOver(join(w.storage, "codex"));
      },
      atKill: { storage: undefined, nativeCleanupPending: undefined } as Partial<HarnessSession>,
    },
    {
      moment: "after the card was marked, while the cleanup runs",
      // Only the cleanup opens the user's own Codex home once the snapshot is written.
      reached: (w: { storage: string; env: Record<string, string> }, id: string) =>
        existsSync(join(w.storage, "migrations", `codex-${id}.json`)) ? codexesOver(w.env.CODEX_HOME!) : [],
      atKill: { storage: "brindlecap", nativeCleanupPending: true } as Partial<HarnessSession>,
    },
  ])("finishes the move at the next start when killed $moment", async ({ reached, atKill }) => {
    const w = await world("codex", [{ text: "Noted: the word is lantern." }, { text: "It was lantern." }]);
    const id = await w.nativeTurn("Remember the word lantern.");
    const setup = await w.engine();
    const card = await w.card(setup, id);
    await setup.shutdown();

    const env = {
      ...w.env,
      // Only the project's own Codex is found.
      PATH: [dirname(harnessPrograms.codex), dirname(process.execPath), "/usr/bin", "/bin"].join(delimiter),
      BRINDLECAP_DATA_DIR: w.dataDir,
    };
    const first = RuntimeChild.start({ env });
    // The Codex of that moment is held still, so the runtime is killed exactly there.
    const held = await until(() => {
      if (first.hasExited) throw new Error(`The runtime exited early. Its errors: ${first.stderr}`);
      const found = reached(w, id);
      if (found.length === 0) return false;
      signal(found, "SIGSTOP");
      return found;
    }, "the migration to reach its moment", 60_000);
    first.kill();
    expect(await first.exited).toEqual({ code: null, signal: "SIGKILL" });
    signal(held, "SIGKILL");
    signal(held, "SIGCONT");
    // The next start finds nothing of the killed one still running, as after a real crash once its processes have gone.
    await until(() => reached(w, id).length === 0, "the killed runtime's Codex to end", 30_000);

    const killed = storedSession(w.dataDir, card.id);
    expect({ storage: killed.storage, nativeCleanupPending: killed.nativeCleanupPending }).toEqual(atKill);
    const native = sessionStore("codex", { env: w.env });
    const copy = sessionStore("codex", { storage: w.storage });
    expect(native.holds(id)).toBe(true);
    expect(copy.holds(id)).toBe(true);

    const second = await RuntimeChild.ready(w.dataDir, env);
    const moved = storedSession(w.dataDir, card.id);
    const { card: afterStart } = await second.call<{ card: Card }>("detail", { cardId: card.id });
    expect(moved, `the task's error after the start: "${afterStart.error}"`).toMatchObject({ nativeSessionId: id, storage: "brindlecap", nativeCleanupPending: false });
    expect(native.holdsAny(id)).toBe(false);
    expect(copy.holds(id)).toBe(true);
    expect(readdirSync(join(w.storage, "migrations"))).toEqual([]);
    const detail = await second.call<{ card: Card }>("detail", { cardId: card.id });
    expect(detail.card.error).toBe("");

    await second.call("send", { cardId: card.id, requestId: "after-restart", text: "Which word was it?" });
    const resumed = await w.server.waitFor((request) => request.prompt.includes("Which word was it?"), 60_000);
    expect(resumed.prompt).toContain("Noted: the word is lantern.");
    await until(() => second.events.some((event) => event.event === "turn-ended"), "the turn to end", 60_000);
    expect(await second.stop()).toEqual({ code: 0, signal: null });
  });
});
