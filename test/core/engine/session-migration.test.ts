// Moving a native harness session into the private storage through the
// engine, with each real harness playing the scripted model: a session made
// in the user's own harness home is copied, the next turn resumes the copy,
// and the original goes only once the cleanup verified it.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { harnessIds, harnessSession } from "../../../src/shared/execution.js";
import { connectCodex } from "../../../src/core/adapters/codex-rpc.js";
import { harnessPrograms } from "../../support/harness-homes.js";
import { migrationWorlds } from "../../support/migration-world.js";
import { codexState, filesBelow, sessionStore } from "../../support/migration-stores.js";

/**
 * Each test calls this with its own script of model replies, given out in order. The native turn
 * spends the first reply, so a script holds one more for each turn taken through the engine.
 */
const world = migrationWorlds("TOLVEK_MIGRATION_ENGINE_TEST");

describe("migrating a native session before the next turn", () => {
  // No call here asks for the move by name. The native turn leaves the session in the user's
  // harness home, and by the time the engine's turn returns, the session must have been copied,
  // resumed and cleaned up.
  it.each(harnessIds)("moves a %s session, resumes the copy and then deletes the original", async (harness) => {
    const w = await world(harness, [{ text: "Noted: the word is lantern." }, { text: "It was lantern." }]);
    const id = await w.nativeTurn("Remember the word lantern.");
    const native = sessionStore(harness, { env: w.env });
    const privateStore = sessionStore(harness, { storage: w.storage });
    // The starting state is pinned first, so that the opposite answers after the turn can only
    // come from the move.
    expect(native.holds(id)).toBe(true);
    expect(privateStore.holdsAny(id)).toBe(false);

    const engine = await w.engine();
    const card = await w.card(engine, id);
    await w.turn(engine, card.id, "Which word was it?");

    const after = engine.store.card(card.id);
    expect(after.error).toBe("");
    // The session keeps its id across the move; storage is what tells the two stores apart. The
    // pending mark must be false and not merely absent, since false is what a finished cleanup
    // leaves behind.
    expect(harnessSession(after, harness)).toMatchObject({ nativeSessionId: id, storage: "brindlecap", nativeCleanupPending: false });
    // The turn resumed the session: the model was sent its earlier conversation.
    const resumed = w.server.scripted.at(-1)!;
    // One request made the native session and one answered the engine's turn. A third would mean
    // that the move itself had spent a model reply.
    expect(w.server.scripted).toHaveLength(2);
    expect(resumed.prompt).toContain("Remember the word lantern.");
    expect(resumed.prompt).toContain("Noted: the word is lantern.");
    expect(privateStore.holds(id)).toBe(true);
    expect(native.holdsAny(id)).toBe(false);
    const migrations = join(w.storage, "migrations");
    // An entry left in this folder would mean a cleanup still owed. The folder itself may be
    // absent, which counts as empty here because readdirSync throws on a missing path.
    expect(existsSync(migrations) ? readdirSync(migrations) : []).toEqual([]);
  });

  // The thread is archived over Codex's own protocol before the engine starts. An archived thread
  // must still be found, copied, resumed from the copy and removed from the user's home.
  it("moves an archived Codex thread and deletes it", async () => {
    const w = await world("codex", [{ text: "Noted: the word is lantern." }, { text: "It was lantern." }]);
    const id = await w.nativeTurn("Remember the word lantern.");
    const connection = await connectCodex(harnessPrograms.codex, w.work, new AbortController().signal);
    try {
      await connection.rpc("thread/archive", { threadId: id });
    } finally {
      // Closing in the finally block ends the connection even when the archive call fails, and it
      // comes before the engine starts its own work on the same home.
      await connection.close();
    }
    const engine = await w.engine();
    const card = await w.card(engine, id);
    await w.turn(engine, card.id, "Which word was it?");

    expect(engine.store.card(card.id).error).toBe("");
    expect(harnessSession(engine.store.card(card.id), "codex")).toMatchObject({ storage: "brindlecap", nativeCleanupPending: false });
    expect(w.server.scripted.at(-1)!.prompt).toContain("Noted: the word is lantern.");
    expect(sessionStore("codex", { env: w.env }).holdsAny(id)).toBe(false);
    expect(sessionStore("codex", { storage: w.storage }).holds(id)).toBe(true);
  });

  it("copies a Claude session held by two project folders from both", async () => {
    const w = await world("claude", [{ text: "Noted: the word is lantern." }, { text: "It was lantern." }]);
    const id = await w.nativeTurn("Remember the word lantern.");
    const projects = join(w.env.CLAUDE_CONFIG_DIR!, "projects");
    // Listed before the second folder is made, so the first entry is the folder the native turn
    // created.
    const [project] = readdirSync(projects);
    // The same session also kept under another project folder, with a folder of sub-agent transcripts.
    mkdirSync(join(projects, "-elsewhere", id), { recursive: true });
    copyFileSync(join(projects, project!, `${id}.jsonl`), join(projects, "-elsewhere", `${id}.jsonl`));
    writeFileSync(join(projects, "-elsewhere", id, "agent-1.jsonl"), "{}\n");
    // Read now because the original is deleted by the time the copy is compared with it.
    const elsewhere = readFileSync(join(projects, "-elsewhere", `${id}.jsonl`));
    const engine = await w.engine();
    const card = await w.card(engine, id);
    await w.turn(engine, card.id, "Which word was it?");

    expect(engine.store.card(card.id).error).toBe("");
    const copies = join(w.storage, "claude", "projects");
    // This copy is checked for existence alone, since the resumed turn has run on it. The copy
    // under the other folder took no part in the turn and must match byte for byte.
    expect(existsSync(join(copies, project!, `${id}.jsonl`))).toBe(true);
    expect(readFileSync(join(copies, "-elsewhere", `${id}.jsonl`))).toEqual(elsewhere);
    expect(readFileSync(join(copies, "-elsewhere", id, "agent-1.jsonl"), "utf8")).toBe("{}\n");
    // The agent SDK deletes the session of the card's own folder; the cleanup deletes the other copy it verified.
    expect(existsSync(join(projects, project!, `${id}.jsonl`))).toBe(false);
    expect(existsSync(join(projects, "-elsewhere", `${id}.jsonl`))).toBe(false);
    expect(existsSync(join(projects, "-elsewhere", id))).toBe(false);
    expect(harnessSession(engine.store.card(card.id), "claude")).toMatchObject({ storage: "brindlecap", nativeCleanupPending: false });
    expect(readdirSync(join(w.storage, "migrations"))).toEqual([]);
    expect(w.server.scripted.at(-1)!.prompt).toContain("Noted: the word is lantern.");
  });

  it.each([
    { archived: true, note: "with the archived sessions folder present" },
    { archived: false, note: "with no archived sessions folder" },
  ])("copies a Codex history file kept outside the Codex home into the private home's migrated sessions and deletes the original, $note", async ({ archived }) => {
    // Three replies cover the native turn and two turns through the engine.
    const w = await world("codex", [{ text: "Noted: the word is lantern." }, { text: "It was lantern." }, { text: "Still lantern." }]);
    const id = await w.nativeTurn("Remember the word lantern.");
    const home = w.env.CODEX_HOME!;
    const [rollout] = filesBelow(join(home, "sessions"), `${id}.jsonl`);
    const outside = join(w.root, "elsewhere", basename(rollout!));
    mkdirSync(dirname(outside));
    // The history leaves the Codex home altogether, and the thread's row is then pointed at the
    // new place. From here on the row's path is what leads to the file, as a search below the
    // sessions folder no longer finds it.
    renameSync(rollout!, outside);
    const twin = Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 9]);
    writeFileSync(`${outside}.zst`, twin);
    const state = new Database(codexState(home));
    state.prepare("UPDATE threads SET rollout_path = ? WHERE id = ?").run(outside, id);
    // The test's own handle on the state database is closed before the engine and its Codex open
    // the same file.
    state.close();
    // Codex refuses to delete this history in either case, each with its own message.
    if (archived) mkdirSync(join(home, "archived_sessions"));
    const original = readFileSync(outside);

    const engine = await w.engine();
    const card = await w.card(engine, id);
    await w.turn(engine, card.id, "Which word was it?");

    // A file outside the home has no relative place to keep, so the copy goes by its base name
    // alone: elsewhere/a.jsonl becomes codex/sessions/migrated/a.jsonl in the private storage.
    const copy = join(w.storage, "codex", "sessions", "migrated", basename(outside));
    // The resumed turn may have appended to the copy, so just its first bytes, as many as the
    // original had, are compared.
    expect(readFileSync(copy).subarray(0, original.length)).toEqual(original);
    expect(readFileSync(`${copy}.zst`)).toEqual(twin);
    const copied = new Database(codexState(join(w.storage, "codex")), { readonly: true });
    // The private database has to name the copy. A row still holding the outside path would point
    // at a file that the cleanup deletes.
    expect(copied.prepare("SELECT rollout_path FROM threads WHERE id = ?").pluck().get(id)).toBe(copy);
    copied.close();
    const after = engine.store.card(card.id);
    expect(after.error).toBe("");
    expect(after.status).not.toBe("failed");
    expect(harnessSession(after, "codex")).toMatchObject({ storage: "brindlecap", nativeCleanupPending: false });
    expect(w.server.scripted.at(-1)!.prompt).toContain("Noted: the word is lantern.");
    // The original history and the thread's records are gone from the user's Codex.
    expect(existsSync(outside)).toBe(false);
    expect(existsSync(`${outside}.zst`)).toBe(false);
    expect(sessionStore("codex", { env: w.env }).holdsAny(id)).toBe(false);
    expect(readdirSync(join(w.storage, "migrations"))).toEqual([]);

    // Later turns run with nothing owed.
    await w.turn(engine, card.id, "And now?");
    expect(engine.store.card(card.id).error).toBe("");
    // The native turn, the turn that moved the session and this one make three requests.
    expect(w.server.scripted).toHaveLength(3);
    // This was the answer to the first turn after the move, so finding it here shows that the
    // second turn goes on from the private copy.
    expect(w.server.scripted.at(-1)!.prompt).toContain("It was lantern.");
  });

  it("copies the compressed twin of a Codex history file beside the copy", async () => {
    const w = await world("codex", [{ text: "Noted: the word is lantern." }, { text: "It was lantern." }]);
    const id = await w.nativeTurn("Remember the word lantern.");
    const home = w.env.CODEX_HOME!;
    const [rollout] = filesBelow(join(home, "sessions"), `${id}.jsonl`);
    const twin = Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 1, 2, 3]);
    writeFileSync(`${rollout!}.zst`, twin);
    const engine = await w.engine();
    const card = await w.card(engine, id);
    await w.turn(engine, card.id, "Which word was it?");

    expect(engine.store.card(card.id).error).toBe("");
    // The slice cuts the home off the path and keeps the rest, so a file at sessions/x.jsonl in
    // the home is expected at codex/sessions/x.jsonl.zst in the private storage. A history inside
    // the home keeps its relative place.
    expect(readFileSync(join(w.storage, "codex", `${rollout!.slice(home.length)}.zst`))).toEqual(twin);
    // The twin holds just seven bytes, so the conversation must have come from the plain file
    // beside it.
    expect(w.server.scripted.at(-1)!.prompt).toContain("Noted: the word is lantern.");
  });
});

