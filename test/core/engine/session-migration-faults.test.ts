// Session migration when something goes wrong, with the real harnesses: each
// failure is reported on the card and leaves the native session whole, and
// nothing already copied is lost.
import { spawn } from "node:child_process";
import { appendFileSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { deleteSession } from "@anthropic-ai/claude-agent-sdk";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { copySessionDatabase, fileDigest, prepareSessionMigration } from "../../../src/core/adapters/session-migration/index.js";
import type { EngineDependencies } from "../../../src/core/engine/dependencies.js";
import { harnessSession, type HarnessId } from "../../../src/shared/execution.js";
import { repoRoot } from "../../support/harness-homes.js";
import { codexState, filesBelow, sessionStore } from "../../support/migration-stores.js";
import { migrationWorlds, type MigrationWorld } from "../../support/migration-world.js";

/**
 * Starts from a native session made by one scripted turn, upsets a store or repeats a step at a
 * chosen moment, and then looks at what the migration left on both sides. The move has two halves:
 * prepareSessionMigration copies the session into w.storage and returns a cleanup that deletes the
 * native one, so a test can act between them. Some cases drive it through an engine, at start-up
 * or in a card's turn; others call it directly to stop or repeat the cleanup. The JSON file under
 * migrations in w.storage links the halves: it stays while a cleanup is owed and is gone once that
 * has finished. Stores opened with env are the user's own, those opened with storage are the
 * private ones.
 */
const world = migrationWorlds("TOLVEK_MIGRATION_FAULTS_TEST");
/**
 * The first reply answers the native turn, the second the card's turn after the move. A
 * server.scripted length of 1 therefore shows that the card's turn did not reach the model.
 */
const script = [{ text: "Noted: the word is lantern." }, { text: "It was lantern." }];
/**
 * Raised by the cleanup, not by the copying. It appears as the card's error after a turn and as
 * the rejection when a test calls the cleanup itself.
 */
const changedDuring = "Native session history changed during migration. Both copies have been retained.";

/** The user's own database of an OpenCode world. */
const openCodeDb = (w: MigrationWorld) => join(w.env.XDG_DATA_HOME!, "opencode", "opencode.db");

/**
 * Uses a connection of its own and closes it even when the statement throws, so no open handle is
 * left on a database that the migration opens next.
 */
function write(path: string, sql: string, ...values: unknown[]): void {
  const db = new Database(path);
  try {
    db.prepare(sql).run(...values);
  } finally {
    db.close();
  }
}

/** A write by the user's own harness to the native session, for each harness. */
const userWrites: Record<HarnessId, (w: MigrationWorld, id: string) => void> = {
  // A bare newline changes the file's bytes without adding a record, so even the smallest write
  // must count as a change. If no file matched, the undefined path would make the append throw
  // instead of letting the test pass without a write.
  codex: (w, id) => appendFileSync(filesBelow(join(w.env.CODEX_HOME!, "sessions"), `${id}.jsonl`)[0]!, "\n"),
  claude: (w, id) => appendFileSync(filesBelow(join(w.env.CLAUDE_CONFIG_DIR!, "projects"), `${id}.jsonl`)[0]!, "\n"),
  // OpenCode keeps its sessions as database rows, so the user's write is a column update limited
  // to this session's row.
  opencode: (w, id) => write(openCodeDb(w), "UPDATE session SET title = 'Renamed by the user' WHERE id = ?", id),
};

describe("a native session that changes after it was copied", () => {
  it.each(["codex", "claude", "opencode"] as const)("is kept by the %s cleanup, which stays pending and says why", async (harness) => {
    const w = await world(harness, script);
    const id = await w.nativeTurn("Remember the word lantern.");
    // Wraps the real migration so that the user's write lands at one exact point: after the copy
    // is complete and before the engine gets the cleanup to run. A write made earlier would simply
    // be copied along with the session.
    const deps: EngineDependencies = {
      prepareSessionMigration: async (request) => {
        const cleanup = await prepareSessionMigration(request.harness, request.nativeSessionId, request.folder, request.storage, request.signal, request.cleanupOnly);
        userWrites[harness](w, id);
        return cleanup;
      },
    };
    // The engine starts before the card exists, so the session is moved by the card's turn and not
    // at start-up.
    const engine = await w.engine(deps);
    const card = await w.card(engine, id);
    await w.turn(engine, card.id, "Which word was it?");

    const after = engine.store.card(card.id);
    expect(after).toMatchObject({ status: "failed", error: changedDuring });
    // The card already uses the private copy and only the deletion is owed. That differs from a
    // failed copy, where storage stays undefined.
    expect(harnessSession(after, harness)).toMatchObject({ storage: "brindlecap", nativeCleanupPending: true });
    expect(sessionStore(harness, { env: w.env }).holds(id)).toBe(true);
    expect(sessionStore(harness, { storage: w.storage }).holds(id)).toBe(true);
    // The record has to outlive the refusal, because a later cleanup-only run still has this
    // deletion to settle.
    expect(existsSync(join(w.storage, "migrations", `${harness}-${id}.json`))).toBe(true);
    // The turn went no further than the migration.
    expect(w.server.scripted).toHaveLength(1);
  });
});

describe("a copy that cannot be completed", () => {
  it("leaves a conflicting OpenCode row in the private database as it was, and the native session whole", async () => {
    const w = await world("opencode", script);
    const id = await w.nativeTurn("Remember the word lantern.");
    const privateDb = join(w.storage, "opencode", "opencode.db");
    mkdirSync(join(w.storage, "opencode"), { recursive: true });
    // Seeds the private database with the very same session, then retitles it there, so both
    // stores hold one id with different contents.
    copySessionDatabase(openCodeDb(w), privateDb, [id]);
    write(privateDb, "UPDATE session SET title = 'Another session of the same id' WHERE id = ?", id);

    const engine = await w.engine();
    const card = await w.card(engine, id);
    await w.turn(engine, card.id, "Which word was it?");

    expect(engine.store.card(card.id)).toMatchObject({
      status: "failed",
      error: "Session migration found conflicting records. Both stores have been retained.",
    });
    // No storage is recorded, so the card still refers to the native session, which is the whole
    // one.
    expect(harnessSession(engine.store.card(card.id), "opencode").storage).toBeUndefined();
    const db = new Database(privateDb, { readonly: true });
    // pluck makes get return the title itself instead of a row object. The old title here shows
    // that the conflicting row was neither overwritten nor merged.
    expect(db.prepare("SELECT title FROM session WHERE id = ?").pluck().get(id)).toBe("Another session of the same id");
    db.close();
    expect(sessionStore("opencode", { env: w.env }).holds(id)).toBe(true);
  });

  it("fails at start-up on a missing Codex history file and keeps the thread's records", async () => {
    const w = await world("codex", script);
    const id = await w.nativeTurn("Remember the word lantern.");
    const [rollout] = filesBelow(join(w.env.CODEX_HOME!, "sessions"), `${id}.jsonl`);
    // Only the file goes. The thread's row in Codex's state database stays, so the migration finds
    // metadata that points to no history.
    rmSync(rollout!);
    // This engine serves only to store the card. Shutting it down without a turn leaves the move
    // to the next engine's start-up, whose errors carry the prefix "Session migration: ".
    const first = await w.engine();
    const card = await w.card(first, id);
    await first.shutdown();

    const engine = await w.engine();
    const after = engine.store.card(card.id);
    expect(after.status).toBe("failed");
    expect(after.error).toBe("Session migration: A native session history file is missing. Original metadata has been retained.");
    expect(harnessSession(after, "codex").storage).toBeUndefined();
    const state = new Database(codexState(w.env.CODEX_HOME!), { readonly: true });
    expect(state.prepare("SELECT count(*) FROM threads WHERE id = ?").pluck().get(id)).toBe(1);
    state.close();
    // The failure came before anything could be owed, so no record may be left for a later start
    // to act on.
    expect(existsSync(join(w.storage, "migrations", `codex-${id}.json`))).toBe(false);
  });

  it("finds a truncated copy of the Codex history in the private home conflicting, and keeps both", async () => {
    const w = await world("codex", script);
    const id = await w.nativeTurn("Remember the word lantern.");
    const home = w.env.CODEX_HOME!;
    const [rollout] = filesBelow(join(home, "sessions"), `${id}.jsonl`);
    const whole = readFileSync(rollout!);
    // A copy cut short, as a damaged disk or another tool might leave it.
    const copy = join(w.storage, "codex", rollout!.slice(home.length));
    // The copy sits at the same place below the private home as the original below CODEX_HOME:
    // slicing off the home leaves, for example, /sessions/a.jsonl, which lands in
    // w.storage/codex/sessions/a.jsonl.
    mkdirSync(dirname(copy), { recursive: true });
    // Keeps the first half of the bytes, rounded down: a history of 1001 bytes leaves 500. The
    // copy is thus a true prefix of the original, and must still count as a conflict and not as a
    // copy to be completed.
    writeFileSync(copy, whole.subarray(0, Math.floor(whole.length / 2)));
    const before = await fileDigest(rollout!);

    const engine = await w.engine();
    const card = await w.card(engine, id);
    await w.turn(engine, card.id, "Which word was it?");
    const after = engine.store.card(card.id);
    expect(after).toMatchObject({ status: "failed", error: "Session migration found conflicting history. Both copies have been retained." });
    expect(harnessSession(after, "codex").storage).toBeUndefined();
    expect(w.server.scripted).toHaveLength(1);
    // The digest shows that the original is unchanged byte for byte, and the length below shows
    // that the short copy was neither extended nor replaced.
    expect(await fileDigest(rollout!)).toBe(before);
    expect(readFileSync(copy).length).toBe(Math.floor(whole.length / 2));
    expect(sessionStore("codex", { env: w.env }).holds(id)).toBe(true);
  });

  it.each(["codex", "claude"] as const)("fails on a %s target that cannot be written, and a later start completes the move", async (harness) => {
    const w = await world(harness, script);
    const id = await w.nativeTurn("Remember the word lantern.");
    // A file where the private store's folder must be: writes fail even for root, as on a full disk.
    const blocked = harness === "codex" ? join(w.storage, "codex", "sessions") : join(w.storage, "claude", "projects");
    // Makes only the parent folder, since the blocked path itself must become a file.
    mkdirSync(join(blocked, ".."), { recursive: true });
    writeFileSync(blocked, "");
    const first = await w.engine();
    const card = await w.card(first, id);
    await first.shutdown();

    // A failed move does not stop the engine from starting; the failure is put on the card, and
    // the native session stays in use.
    const failed = await w.engine();
    const after = failed.store.card(card.id);
    expect(after.status).toBe("failed");
    // Which code appears depends on the call that meets the file: creating a folder at its path
    // gives EEXIST, going through it to something below gives ENOTDIR.
    expect(after.error).toMatch(/^Session migration: .*(ENOTDIR|EEXIST)/);
    expect(harnessSession(after, harness).storage).toBeUndefined();
    expect(sessionStore(harness, { env: w.env }).holds(id)).toBe(true);
    await failed.shutdown();

    // With the obstacle gone, starting an engine is enough. The assertions below run before any
    // turn, so start-up itself retried the copy and finished the cleanup.
    rmSync(blocked);
    const engine = await w.engine();
    expect(harnessSession(engine.store.card(card.id), harness)).toMatchObject({ storage: "brindlecap", nativeCleanupPending: false });
    expect(sessionStore(harness, { env: w.env }).holdsAny(id)).toBe(false);
    expect(sessionStore(harness, { storage: w.storage }).holds(id)).toBe(true);
    await w.turn(engine, card.id, "Which word was it?");
    // The native session is already gone, so finding its first message in the new prompt shows
    // that the turn continued from the private copy.
    expect(w.server.scripted.at(-1)!.prompt).toContain("Remember the word lantern.");
  });
});

describe("a cleanup run again after it finished", () => {
  it.each(["codex", "claude", "opencode"] as const)("finds the %s session gone and succeeds", async (harness) => {
    const w = await world(harness, script);
    const id = await w.nativeTurn("Remember the word lantern.");
    const engine = await w.engine();
    const info = engine.harnesses.available(harness)!;
    const signal = new AbortController().signal;
    // Called directly, without a card, so that the test decides when and how often the cleanup
    // runs.
    const cleanup = await prepareSessionMigration(info, id, w.work, w.storage, signal);
    await cleanup();
    expect(sessionStore(harness, { env: w.env }).holdsAny(id)).toBe(false);
    // The runtime stopped before the card was marked done: the next start owes the cleanup alone.
    const again = await prepareSessionMigration(info, id, w.work, w.storage, signal, true);
    // Must resolve although nothing native is left to delete. The last argument above, true, is
    // cleanupOnly: it asks for the deletion alone, as there is no longer a native session to copy.
    await again();
    expect(existsSync(join(w.storage, "migrations", `${harness}-${id}.json`))).toBe(false);
    expect(sessionStore(harness, { storage: w.storage }).holds(id)).toBe(true);
  });
});

/** A native Claude session kept in the card's project folder and in another one, with sub-agent transcripts there. */
async function claudeInTwoProjects(w: MigrationWorld): Promise<{ id: string; own: string; other: string }> {
  const id = await w.nativeTurn("Remember the word lantern.");
  const projects = join(w.env.CLAUDE_CONFIG_DIR!, "projects");
  // Must be read before the second folder is made: until then the native turn's project is the
  // only entry, so the first one is the card's.
  const [project] = readdirSync(projects);
  const other = join(projects, "-elsewhere");
  mkdirSync(join(other, id), { recursive: true });
  copyFileSync(join(projects, project!, `${id}.jsonl`), join(other, `${id}.jsonl`));
  // This transcript exists only in the other project, below a folder named after the session.
  // Copying and cleanup must therefore look beyond the card's own project and beyond the main
  // transcript.
  writeFileSync(join(other, id, "agent-1.jsonl"), "{}\n");
  return { id, own: join(projects, project!), other };
}

describe("a cleanup that stopped part-way, run again", () => {
  it.each([
    { moment: "after the SDK deleted the card folder's copy", deleted: [] as string[] },
    { moment: "after it deleted the other transcript too", deleted: ["transcript"] },
    { moment: "after it deleted every native copy", deleted: ["transcript", "folder"] },
  ])("finishes a Claude cleanup that stopped $moment", async ({ deleted }) => {
    const w = await world("claude", script);
    const { id, own, other } = await claudeInTwoProjects(w);
    const engine = await w.engine();
    const info = engine.harnesses.available("claude")!;
    const signal = new AbortController().signal;
    // The returned cleanup is dropped on purpose. The private copies and the record now exist,
    // nothing native has been deleted, and the lines below carry out part of the deletion by hand.
    await prepareSessionMigration(info, id, w.work, w.storage, signal);
    // What the stopped cleanup had done: the SDK's deletion first, then the other copies in order.
    await deleteSession(id, { dir: w.work });
    // The cases build on each other: the first leaves both the other transcript and its folder,
    // the second only the folder, the third nothing.
    if (deleted.includes("transcript")) rmSync(join(other, `${id}.jsonl`));
    if (deleted.includes("folder")) rmSync(join(other, id), { recursive: true });

    const again = await prepareSessionMigration(info, id, w.work, w.storage, signal, true);
    await again();

    // The end state is the same whichever moment was simulated: no native copy in either project,
    // and no record.
    expect(existsSync(join(own, `${id}.jsonl`))).toBe(false);
    expect(existsSync(join(other, `${id}.jsonl`))).toBe(false);
    expect(existsSync(join(other, id))).toBe(false);
    expect(existsSync(join(w.storage, "migrations", `claude-${id}.json`))).toBe(false);
    const copies = join(w.storage, "claude", "projects");
    // The private store keeps one folder per project under its native name, so the two transcripts
    // with the same file name do not collide.
    expect(existsSync(join(copies, basename(own), `${id}.jsonl`))).toBe(true);
    expect(readFileSync(join(copies, "-elsewhere", id, "agent-1.jsonl"), "utf8")).toBe("{}\n");
  });

  it("keeps another project's Claude transcript that changed after the copy, and stays owed", async () => {
    const w = await world("claude", script);
    const { id, other } = await claudeInTwoProjects(w);
    const engine = await w.engine();
    const info = engine.harnesses.available("claude")!;
    const signal = new AbortController().signal;
    await prepareSessionMigration(info, id, w.work, w.storage, signal);
    await deleteSession(id, { dir: w.work });
    // The card folder's copy is already deleted, so this file is the last native transcript, and
    // it now holds something the private copy lacks.
    appendFileSync(join(other, `${id}.jsonl`), "\n");

    const again = await prepareSessionMigration(info, id, w.work, w.storage, signal, true);
    // Preparing the cleanup-only run succeeds; the refusal comes when the cleanup itself is
    // called, so the rejection is expected from again().
    await expect(again()).rejects.toThrow(changedDuring);
    expect(existsSync(join(other, `${id}.jsonl`))).toBe(true);
    // The sub-agent transcript did not change, yet it stays as well: one changed file holds back
    // the deletion of what lies beside it.
    expect(readFileSync(join(other, id, "agent-1.jsonl"), "utf8")).toBe("{}\n");
    expect(existsSync(join(w.storage, "migrations", `claude-${id}.json`))).toBe(true);
  });

  it.each([
    { change: "deleted, as the stopped cleanup did", outcome: "finishes" },
    { change: "written to by the user", outcome: "keeps" },
  ])("with a Codex history file outside the Codex home that was $change: $outcome", async ({ outcome }) => {
    const w = await world("codex", script);
    const id = await w.nativeTurn("Remember the word lantern.");
    const home = w.env.CODEX_HOME!;
    const [rollout] = filesBelow(join(home, "sessions"), `${id}.jsonl`);
    const outside = join(w.root, "elsewhere", basename(rollout!));
    mkdirSync(dirname(outside));
    renameSync(rollout!, outside);
    // Codex finds a thread's history through this column. Without the update the row would point
    // to the old place, and the case would be one of a missing file.
    write(codexState(home), "UPDATE threads SET rollout_path = ? WHERE id = ?", outside, id);
    const engine = await w.engine();
    const info = engine.harnesses.available("codex")!;
    const signal = new AbortController().signal;
    await prepareSessionMigration(info, id, w.work, w.storage, signal);
    // The outcome chooses the branch; the change text serves only the test's title.
    if (outcome === "finishes") rmSync(outside);
    else appendFileSync(outside, "\n");

    const again = await prepareSessionMigration(info, id, w.work, w.storage, signal, true);
    // Opens a new read-only connection for each call, so the count reflects what the cleanup has
    // committed and no handle stays open between calls.
    const threadRows = () => {
      const state = new Database(codexState(home), { readonly: true });
      try {
        return state.prepare("SELECT count(*) FROM threads WHERE id = ?").pluck().get(id);
      } finally {
        state.close();
      }
    };
    if (outcome === "finishes") {
      await again();
      // A history file that is already gone counts as deleted, so the cleanup goes on to the
      // thread's row and then drops the record.
      expect(threadRows()).toBe(0);
      expect(existsSync(join(w.storage, "migrations", `codex-${id}.json`))).toBe(false);
    } else {
      await expect(again()).rejects.toThrow(changedDuring);
      expect(existsSync(outside)).toBe(true);
      // The changed file also protects its row: without it the user's Codex would no longer know
      // the thread whose history was kept.
      expect(threadRows()).toBe(1);
      expect(existsSync(join(w.storage, "migrations", `codex-${id}.json`))).toBe(true);
    }
    // Holds for both outcomes, since a cleanup, finished or refused, must not touch the private
    // copy.
    expect(sessionStore("codex", { storage: w.storage }).holds(id)).toBe(true);
  });
});

describe("a native session the user's own harness goes on writing", () => {
  it("is never deleted: the move fails while copying or in the cleanup, keeping both", async () => {
    const w = await world("opencode", script);
    const id = await w.nativeTurn("Remember the word lantern.");
    // Another process writes the session all along, as the user's own OpenCode would.
    const writer = spawn(
      process.execPath,
      [
        "-e",
        `const db = new (require("better-sqlite3"))(process.argv[1], { timeout: 5000 });
         const touch = db.prepare("UPDATE session SET time_updated = time_updated + 1 WHERE id = ?");
         setInterval(() => touch.run(process.argv[2]), 1);
         process.stdout.write("writing\\n");`,
        openCodeDb(w),
        id,
      ],
      { cwd: repoRoot, stdio: ["ignore", "pipe", "inherit"] },
    );
    try {
      // The child prints only after it has opened the database and set its timer of 1 ms, so the
      // engine does not start ahead of the writer. It runs in the repository root because code
      // passed with -e resolves better-sqlite3 from the working directory.
      await new Promise((resolve) => writer.stdout.once("data", resolve));
      const engine = await w.engine();
      const card = await w.card(engine, id);
      await w.turn(engine, card.id, "Which word was it?");
      const after = engine.store.card(card.id);
      expect(after.status).toBe("failed");
      // Timing decides which check meets a write first, the one during copying or the one in the
      // cleanup, so either message is right.
      expect([changedDuring, "Native session history changed while copying. Both copies have been retained."]).toContain(after.error);
      expect(sessionStore("opencode", { env: w.env }).holds(id)).toBe(true);
      // Only the cleanup's message implies a finished copy. After a failure while copying, the
      // private store need not hold the session.
      if (after.error === changedDuring) expect(sessionStore("opencode", { storage: w.storage }).holds(id)).toBe(true);
      expect(w.server.scripted).toHaveLength(1);
    } finally {
      writer.kill("SIGKILL");
      // The child may have ended before this line, and a listener added after its exit event would
      // wait forever, so the recorded state is checked first. Both fields are needed: a process
      // ended by a signal has a signalCode while its exitCode stays null.
      await new Promise((resolve) => (writer.exitCode !== null || writer.signalCode !== null ? resolve(null) : writer.once("exit", resolve)));
    }
  });
});

