// The building blocks of session migration on small fixtures: digests of
// files, folders and session rows, the snapshot file, copying history without
// overwriting, and copying a session's rows between SQLite databases.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import {
  copyHistory,
  copySessionDatabase,
  databaseDigest,
  exists,
  fileDigest,
  identifier,
  missing,
  prepareSessionMigration,
  saveSnapshot,
  verifySnapshot,
} from "../../../src/core/adapters/session-migration/index.js";
import { removeVerified } from "../../../src/core/adapters/session-migration/snapshot.js";
import { installedHarness } from "../../support/harness-homes.js";
import { scratchFolders } from "../../support/scratch-folders.js";

/**
 * These tests touch real files and databases, so each one builds its inputs in scratch folders.
 * `files` takes relative paths with their contents and returns the folder that holds them.
 */
const { folder, files } = scratchFolders("migration-primitives");
/**
 * Works out expected digests apart from the code under test, so the tests pin the digest format
 * itself and not just that two calls agree.
 */
const sha = (text: string | Buffer) => createHash("sha256").update(text).digest("hex");

/**
 * The messages are spelled out here instead of imported, so a change of wording in the migration
 * code fails the tests. `toThrow` with a string accepts any error message that contains it.
 */
const conflictingHistory = "Session migration found conflicting history. Both copies have been retained.";
const conflictingRecords = "Session migration found conflicting records. Both stores have been retained.";
const schemaChanged = "The harness storage schema changed. Update the harness and retry migration.";
const changedDuring = "Native session history changed during migration. Both copies have been retained.";

describe("small helpers", () => {
  it.each([
    ["threads", '"threads"'],
    ['a"b', '"a""b"'],
    ['x"; DROP TABLE threads; --', '"x""; DROP TABLE threads; --"'],
  ])("quotes %s as one identifier", (name, quoted) => {
    // Inner double quotes are doubled before the name is wrapped, so a"b becomes "a""b". Without
    // the doubling, the third name would end its own quotes and the rest would run as a statement.
    expect(identifier(name)).toBe(quoted);
  });

  it("tells a missing path from other failures", async () => {
    const where = files({ "file.txt": "x" });
    expect(await exists(join(where, "file.txt"))).toBe(true);
    expect(await exists(join(where, "nothing"))).toBe(false);
    // The link itself is there but what it points at is not. `exists` has to follow links and
    // answer for the target.
    symlinkSync(join(where, "gone"), join(where, "dangling"));
    expect(await exists(join(where, "dangling"))).toBe(false);
    // A path through a file is not a missing path.
    await expect(exists(join(where, "file.txt", "below"))).rejects.toMatchObject({ code: "ENOTDIR" });
    // Only the error's code decides. A denied path may well exist, so EACCES must not pass for
    // absence.
    expect(missing(Object.assign(new Error("x"), { code: "ENOENT" }))).toBe(true);
    expect(missing(Object.assign(new Error("x"), { code: "EACCES" }))).toBe(false);
  });
});

describe("fileDigest", () => {
  it("hashes a file's bytes, a folder's named entries recursively, and a missing path as missing", async () => {
    const where = files({ "a.txt": "alpha", "sub/b.txt": "beta" });
    expect(await fileDigest(join(where, "a.txt"))).toBe(sha("alpha"));
    // The word can't be confused with a real digest, which is 64 hex digits.
    expect(await fileDigest(join(where, "none"))).toBe("missing");
    // A folder's digest is the hash of a JSON list of name and digest pairs. A subfolder appears
    // in its parent's list under its own digest, so the inner value must be worked out first. An
    // empty folder is simply the hash of "[]".
    const inner = sha(JSON.stringify([["b.txt", sha("beta")]]));
    expect(await fileDigest(join(where, "sub"))).toBe(inner);
    expect(await fileDigest(where)).toBe(sha(JSON.stringify([["a.txt", sha("alpha")], ["sub", inner]])));
    expect(await fileDigest(folder("empty"))).toBe(sha("[]"));
  });

  it.each([
    ["a file below changes", (where: string) => writeFileSync(join(where, "sub", "b.txt"), "BETA")],
    ["a file is added", (where: string) => writeFileSync(join(where, "sub", "c.txt"), "")],
    ["a file is removed", (where: string) => writeFileSync(join(where, "a.txt"), "", { flag: "w" })],
  ])("gives a folder another digest when %s", async (_, change) => {
    const where = files({ "a.txt": "alpha", "sub/b.txt": "beta" });
    // Taken before the change. An edit to sub/b.txt alters the digest of sub, and through that
    // entry the digest of the folder above it.
    const before = await fileDigest(where);
    change(where);
    expect(await fileDigest(where)).not.toBe(before);
  });
});

describe("the snapshot file", () => {
  it("is compact JSON with exactly its two members, owner-only, written in place of an older one", async () => {
    const where = folder("snapshot");
    const path = join(where, "harnesses", "migrations", "codex-t1.json");
    const source = join(files({ "h.jsonl": "line\n" }), "h.jsonl");
    // This first save also has to create the two missing folders, and it gives the second save an
    // older file to replace.
    await saveSnapshot(path, { files: [{ path: source, digest: "0".repeat(64) }], databases: [] });
    const snapshot = { files: [{ path: source, digest: await fileDigest(source) }], databases: [] };
    await saveSnapshot(path, snapshot);
    // Compares the raw text, so extra members, another member order or indentation would all fail
    // here.
    expect(readFileSync(path, "utf8")).toBe(JSON.stringify(snapshot));
    // `mode` also holds the file type, and the mask leaves just the permission bits: read and
    // write for the owner on the file, and the same plus entry on its folder.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(join(where, "harnesses", "migrations")).mode & 0o777).toBe(0o700);
    // No temporary sibling may be left next to the finished snapshot.
    expect(existsSync(`${path}.tmp`)).toBe(false);
    // Verification reports success by resolving, so an unchanged source needs no further
    // assertion.
    await verifySnapshot(path);
  });

  it.each([
    ["a native file changed", (source: string) => writeFileSync(source, "other\n")],
    ["a native file disappeared", (source: string) => writeFileSync(source, "", { flag: "w" })],
  ])("fails verification when %s", async (_, change) => {
    const source = join(files({ "h.jsonl": "line\n" }), "h.jsonl");
    const path = join(folder("snapshot"), "s.json");
    // The digest must be recorded before `change` runs, or the snapshot would describe the altered
    // file and verification would pass.
    await saveSnapshot(path, { files: [{ path: source, digest: await fileDigest(source) }], databases: [] });
    change(source);
    await expect(verifySnapshot(path)).rejects.toThrow(changedDuring);
  });

  it("in a cleanup, counts a native file or folder that is gone as cleaned up and one with other content as changed", async () => {
    const where = files({ "t1.jsonl": "line\n", "t1/agent.jsonl": "sub\n", "t2.jsonl": "other\n" });
    // `Promise.all` keeps the order of the names, and the indexes below rely on it: 0 is the file
    // t1.jsonl, 1 the folder t1 and 2 the file t2.jsonl.
    const entries = await Promise.all(["t1.jsonl", "t1", "t2.jsonl"].map(async (name) => ({ path: join(where, name), digest: await fileDigest(join(where, name)) })));
    const path = join(folder("snapshot"), "s.json");
    await saveSnapshot(path, { files: entries, databases: [] });
    // Both checks below see the same state, with one listed file gone. By default that is a
    // change; with `goneIsClean` it is accepted, so a cleanup that stopped halfway can be run
    // again.
    rmSync(join(where, "t1.jsonl"));
    await expect(verifySnapshot(path)).rejects.toThrow(changedDuring);
    await verifySnapshot(path, { goneIsClean: true });

    // Each removal checks its own entry first; one already gone is fine.
    await removeVerified(entries[0]!);
    // This entry is a folder, so its digest covers agent.jsonl and the removal takes that file
    // along.
    await removeVerified(entries[1]!);
    expect(existsSync(join(where, "t1"))).toBe(false);
    // By now the first two entries are gone and only this one differs in content. `goneIsClean`
    // excuses absence, not an edit, so verification still has to fail.
    writeFileSync(join(where, "t2.jsonl"), "edited\n");
    await expect(verifySnapshot(path, { goneIsClean: true })).rejects.toThrow(changedDuring);
    // The removal checks the digest again by itself and must leave the edited file in place, as
    // the last assertion shows.
    await expect(removeVerified(entries[2]!)).rejects.toThrow(changedDuring);
    expect(readFileSync(join(where, "t2.jsonl"), "utf8")).toBe("edited\n");
  });

  it("fails verification of a changed database and of a missing snapshot", async () => {
    const db = sessionDatabase(folder("db"), [{ id: "s1", parent: null }]);
    const path = join(folder("snapshot"), "s.json");
    await saveSnapshot(path, { files: [], databases: [{ path: db, ids: ["s1"], digest: databaseDigest(db, ["s1"]) }] });
    await verifySnapshot(path);
    // Only a message changes and the session row stays as it was, so this passes only if the
    // digest covers a session's messages as well.
    withDb(db, (open) => open.prepare("UPDATE message SET text = 'edited' WHERE session_id = 's1'").run());
    await expect(verifySnapshot(path)).rejects.toThrow(changedDuring);
    // A missing snapshot keeps its file system error, so a caller can tell it from history that
    // changed.
    await expect(verifySnapshot(join(folder("snapshot"), "none.json"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("copyHistory", () => {
  it("copies a folder with its files, following links, and a second copy changes nothing", async () => {
    const source = files({ "t1.jsonl": "one\n", "t1/sub.jsonl": "two\n" });
    writeFileSync(join(folder("outside"), "x"), "");
    symlinkSync(join(source, "t1.jsonl"), join(source, "link.jsonl"));
    const target = join(folder("target"), "deep", "copy");
    await copyHistory(source, target);
    // Each target file now exists with the same content. That must count as done, not as a
    // conflict, so that an interrupted migration can be repeated.
    await copyHistory(source, target);
    expect(readFileSync(join(target, "t1", "sub.jsonl"), "utf8")).toBe("two\n");
    expect(readFileSync(join(target, "link.jsonl"), "utf8")).toBe("one\n");
    expect(statSync(join(target, "link.jsonl")).isSymbolicLink()).toBe(false);
    // The source holds a link where the target holds the linked content. The digests agree because
    // `fileDigest` reads through links too.
    expect(await fileDigest(target)).toBe(await fileDigest(source));
    // The parent of the target is the folder deep, which did not exist before. Folders made on the
    // way are open to the owner alone.
    expect(statSync(join(target, "..")).mode & 0o777).toBe(0o700);
  });

  it("keeps a target file with other content, fails, and leaves the source as it was", async () => {
    const source = files({ "a.jsonl": "mine\n", "b.jsonl": "also\n" });
    const target = files({ "a.jsonl": "theirs\n", "only-here.txt": "kept\n" });
    const before = await fileDigest(source);
    // Only a.jsonl conflicts. b.jsonl still arrives and only-here.txt is not touched: copying
    // files has no rollback, unlike the database copy tested further down.
    await expect(copyHistory(source, target)).rejects.toThrow(conflictingHistory);
    expect(readFileSync(join(target, "a.jsonl"), "utf8")).toBe("theirs\n");
    expect(readFileSync(join(target, "only-here.txt"), "utf8")).toBe("kept\n");
    // What was copied before the failure stays.
    expect(readFileSync(join(target, "b.jsonl"), "utf8")).toBe("also\n");
    expect(await fileDigest(source)).toBe(before);
  });

  it("completes a half-made copy and ignores a stray partial file", async () => {
    const source = files({ "a.jsonl": "one\n", "b.jsonl": "two\n" });
    // The state after an interrupted copy: a.jsonl is complete, while b.jsonl exists only as a
    // partial file under another name. The copy must write b.jsonl from the source and not build
    // on the two letters in the partial file.
    const target = files({ "a.jsonl": "one\n", ".b.jsonl.0123456789ab.partial": "tw" });
    await copyHistory(source, target);
    expect(readFileSync(join(target, "b.jsonl"), "utf8")).toBe("two\n");
  });

  it("fails on a target that cannot be written, with the source untouched", async () => {
    const source = files({ "a.jsonl": "one\n" });
    // A file where the target's folder must be: a write failure even for root.
    const blocked = join(folder("blocked"), "sessions");
    writeFileSync(blocked, "");
    // The source is a single file here, which `copyHistory` accepts as well as a folder. Making
    // the folder 2027 below a regular file can be reported under either code, so both are allowed.
    await expect(copyHistory(join(source, "a.jsonl"), join(blocked, "2027", "a.jsonl"))).rejects.toMatchObject({ code: expect.stringMatching(/ENOTDIR|EEXIST/) });
    expect(readFileSync(join(source, "a.jsonl"), "utf8")).toBe("one\n");
  });
});

/**
 * `parent` is null for a top-level session. Sessions without a `project` share p1.
 */
interface SessionRow {
  id: string;
  parent: string | null;
  project?: string;
}

/**
 * Opens the database, creating the file if needed, and closes it even when `work` throws, so no
 * connection of the test stays open while the migration code runs. `work` must be synchronous and
 * return plain values: a promise or a statement would outlive the connection.
 */
function withDb<T>(path: string, work: (db: Database.Database) => T): T {
  const db = new Database(path);
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/** An OpenCode-like session database: sessions with sub-sessions, their messages, a project table and drizzle's record. */
function sessionDatabase(where: string, sessions: SessionRow[], name = "source.db"): string {
  const path = join(where, name);
  withDb(path, (db) => {
    // `project_id` and `session_id` are declared references but `parent_id` is not. Finding
    // sub-sessions therefore can't rest on foreign keys alone, and a parent may be absent without
    // breaking a constraint.
    db.exec(`
      CREATE TABLE project (id TEXT PRIMARY KEY, name TEXT NOT NULL);
      CREATE TABLE session (id TEXT PRIMARY KEY, parent_id TEXT, project_id TEXT NOT NULL REFERENCES project(id), title TEXT NOT NULL);
      CREATE TABLE message (id TEXT PRIMARY KEY, session_id TEXT NOT NULL REFERENCES session(id), text TEXT NOT NULL, data BLOB);
      CREATE INDEX message_session ON message(session_id);
      CREATE TABLE migration (id TEXT PRIMARY KEY, time_completed INTEGER NOT NULL);
      CREATE TABLE unrelated (id TEXT PRIMARY KEY, note TEXT);
    `);
    // The time of creation goes into the record, so two databases built by this helper can hold
    // the same migration with different times.
    db.prepare("INSERT INTO migration VALUES ('0001_first', ?)").run(Date.now());
    // No column links this table to a session, which lets a test show that its rows stay behind.
    db.prepare("INSERT INTO unrelated VALUES ('u', 'never copied')").run();
    for (const session of sessions) {
      // Sessions may share a project, and a plain insert would fail on the second one. The project
      // comes first because the session row refers to it, and the message comes last for the same
      // reason.
      db.prepare("INSERT OR IGNORE INTO project VALUES (?, ?)").run(session.project ?? "p1", "Project");
      db.prepare("INSERT INTO session VALUES (?, ?, ?, ?)").run(session.id, session.parent, session.project ?? "p1", `Title ${session.id}`);
      // The bytes give the copy and the digest a binary value to handle next to text.
      db.prepare("INSERT INTO message VALUES (?, ?, ?, ?)").run(`m-${session.id}`, session.id, `Text of ${session.id}`, Buffer.from([0, 1, 2]));
    }
  });
  return path;
}

/**
 * `pluck` makes `get` return the first column instead of a row object, which leaves just the
 * number.
 */
const count = (path: string, sql: string) => withDb(path, (db) => Number(db.prepare(sql).pluck().get()));

describe("copySessionDatabase", () => {
  it("copies a session with its sub-sessions however deep, and what they point at, twice without conflict", () => {
    const where = folder("copy");
    const source = sessionDatabase(where, [
      { id: "s1", parent: null },
      { id: "s2", parent: "s1" },
      { id: "s3", parent: "s2" },
      { id: "other", parent: null, project: "p2" },
    ]);
    const target = join(where, "target.db");
    const before = databaseDigest(source, ["s1"]);
    // The given ids come first in their order, even ghost, which has no row, followed by the
    // descendants found: s2 under s1, then s3 under s2.
    expect(copySessionDatabase(source, target, ["s1", "ghost"])).toEqual(["s1", "ghost", "s2", "s3"]);
    // The second copy meets its own rows and must accept them. The counts below show no
    // duplicates: three sessions with one message each, and one project, since p2 belongs only to
    // the session left out.
    expect(copySessionDatabase(source, target, ["s1"])).toEqual(["s1", "s2", "s3"]);
    expect(count(target, "SELECT count(*) FROM session")).toBe(3);
    expect(count(target, "SELECT count(*) FROM message")).toBe(3);
    expect(count(target, "SELECT count(*) FROM project")).toBe(1);
    // Migration records are copied although they belong to no session, while rows of the unrelated
    // table are not.
    expect(count(target, "SELECT count(*) FROM migration")).toBe(1);
    expect(count(target, "SELECT count(*) FROM unrelated")).toBe(0);
    // Indexes are recreated along with the tables.
    expect(count(target, "SELECT count(*) FROM sqlite_master WHERE name = 'message_session'")).toBe(1);
    // The digests of the same rows agree in both databases, binary values included.
    expect(databaseDigest(target, ["s1"])).toBe(before);
    expect(databaseDigest(source, ["s1"])).toBe(before);
    expect(databaseDigest(source, ["other"])).not.toBe(before);
  });

  it("accepts a migration record that differs only in when it ran", () => {
    const where = folder("copy");
    const source = sessionDatabase(where, [{ id: "s1", parent: null }]);
    const target = sessionDatabase(where, [], "target.db");
    // The source holds a current time, so the two records are sure to differ, and in this column
    // only. Comparing it would turn every such pair into a conflict.
    withDb(target, (db) => db.prepare("UPDATE migration SET time_completed = 1").run());
    copySessionDatabase(source, target, ["s1"]);
    expect(count(target, "SELECT count(*) FROM session")).toBe(1);
  });

  it("fails on a conflicting row and leaves the target as it was", () => {
    const where = folder("copy");
    const source = sessionDatabase(where, [{ id: "s1", parent: null }, { id: "s2", parent: "s1" }]);
    const target = sessionDatabase(where, [], "target.db");
    // The project row equals the source's and is no conflict. The clash is s2, titled "Someone
    // else's" here and "Title s2" in the source.
    withDb(target, (db) => {
      db.prepare("INSERT INTO project VALUES ('p1', 'Project')").run();
      db.prepare("INSERT INTO session VALUES ('s2', 's1', 'p1', 'Someone else''s')").run();
    });
    const sourceBefore = databaseDigest(source, ["s1"]);
    const targetBefore = databaseDigest(target, ["s1"]);
    // s1 has no counterpart in the target and could be inserted. The unchanged digest and the
    // absence of messages show that nothing of it stays once s2 conflicts.
    expect(() => copySessionDatabase(source, target, ["s1"])).toThrow(conflictingRecords);
    expect(databaseDigest(target, ["s1"])).toBe(targetBefore);
    expect(count(target, "SELECT count(*) FROM message")).toBe(0);
    expect(databaseDigest(source, ["s1"])).toBe(sourceBefore);
  });

  it("fails before writing a table whose target lacks a column, rolling the whole copy back", () => {
    const where = folder("copy");
    const source = sessionDatabase(where, [{ id: "s1", parent: null }]);
    const target = join(where, "target.db");
    // The source's message table also has a `data` column, which would be lost without notice if
    // the copy took only the columns both sides share.
    withDb(target, (db) => db.exec("CREATE TABLE message (id TEXT PRIMARY KEY, session_id TEXT NOT NULL, text TEXT NOT NULL)"));
    expect(() => copySessionDatabase(source, target, ["s1"])).toThrow(schemaChanged);
    // Still just the table made above, so tables created for the copy are gone again.
    expect(count(target, "SELECT count(*) FROM sqlite_master WHERE type = 'table'")).toBe(1);
  });

  it("fails when a copied row would point at nothing, rolling the whole copy back", () => {
    const where = folder("copy");
    const source = sessionDatabase(where, [{ id: "s1", parent: null }]);
    // The session's project is gone from the source, so the copy could not keep it.
    withDb(source, (db) => {
      // better-sqlite3 enforces foreign keys by default and would refuse the delete while s1
      // refers to the project. The setting holds for this connection only.
      db.pragma("foreign_keys = OFF");
      db.prepare("DELETE FROM project").run();
    });
    const target = join(where, "target.db");
    expect(() => copySessionDatabase(source, target, ["s1"])).toThrow(
      "Session migration could not preserve all related records. Original history has been retained.",
    );
    // Creating tables and indexes belongs to the same transaction as the rows, so the target ends
    // up with no schema at all.
    expect(count(target, "SELECT count(*) FROM sqlite_master")).toBe(0);
    expect(count(source, "SELECT count(*) FROM session")).toBe(1);
  });

  it("copies spawned threads with their history paths mapped, and compares against the mapped path", () => {
    const where = folder("codex");
    const source = join(where, "state_5.sqlite");
    withDb(source, (db) => {
      // Here the parent link sits in a table of its own, not in a column of the thread. The child
      // is that table's primary key, so a thread has at most one parent.
      db.exec(`
        CREATE TABLE _sqlx_migrations (version BIGINT PRIMARY KEY, description TEXT, installed_on TIMESTAMP, success BOOLEAN, checksum BLOB, execution_time BIGINT);
        CREATE TABLE threads (id TEXT PRIMARY KEY, rollout_path TEXT NOT NULL, title TEXT);
        CREATE TABLE thread_spawn_edges (parent_thread_id TEXT NOT NULL, child_thread_id TEXT NOT NULL PRIMARY KEY, status TEXT NOT NULL);
        CREATE TABLE thread_dynamic_tools (thread_id TEXT NOT NULL, position INTEGER NOT NULL, name TEXT, PRIMARY KEY (thread_id, position));
      `);
      db.prepare("INSERT INTO _sqlx_migrations VALUES (1, 'threads', '2027-01-01', 1, x'00', 5)").run();
      // A chain from t1 through t2 to t3, with t9 on its own. Only threads with a parent get an
      // edge, which makes two edges for four threads.
      for (const [id, parent] of [["t1", null], ["t2", "t1"], ["t3", "t2"], ["t9", null]] as const) {
        db.prepare("INSERT INTO threads VALUES (?, ?, ?)").run(id, `/native/${id}.jsonl`, id);
        db.prepare("INSERT INTO thread_dynamic_tools VALUES (?, 0, 'tool')").run(id);
        if (parent) db.prepare("INSERT INTO thread_spawn_edges VALUES (?, ?, 'done')").run(parent, id);
      }
    });
    const target = join(where, "target.sqlite");
    withDb(target, (db) => {
      db.exec("CREATE TABLE _sqlx_migrations (version BIGINT PRIMARY KEY, description TEXT, installed_on TIMESTAMP, success BOOLEAN, checksum BLOB, execution_time BIGINT)");
      // The same migration as in the source, installed on another day and with another run time
      // (99 against 5). Those two columns must not count as a conflict.
      db.prepare("INSERT INTO _sqlx_migrations VALUES (1, 'threads', '2027-03-03', 1, x'00', 99)").run();
    });
    // Only t1 has a new path. Threads the map doesn't name keep the path they had.
    const paths = new Map([["/native/t1.jsonl", "/private/sessions/t1.jsonl"]]);
    expect(copySessionDatabase(source, target, ["t1"], paths)).toEqual(["t1", "t2", "t3"]);
    // The target now holds the mapped path of t1 while the source still holds the native one.
    // Comparing the raw rows would report a conflict, so the mapping has to be applied before
    // comparing.
    expect(copySessionDatabase(source, target, ["t1"], paths)).toEqual(["t1", "t2", "t3"]);
    withDb(target, (db) => {
      expect(db.prepare("SELECT id, rollout_path FROM threads ORDER BY id").raw().all()).toEqual([
        ["t1", "/private/sessions/t1.jsonl"],
        ["t2", "/native/t2.jsonl"],
        ["t3", "/native/t3.jsonl"],
      ]);
      // Both edges lie within the copied chain, and each of the three copied threads brings its
      // one tool row. Nothing of t9 comes along.
      expect(db.prepare("SELECT count(*) FROM thread_spawn_edges").pluck().get()).toBe(2);
      expect(db.prepare("SELECT count(*) FROM thread_dynamic_tools").pluck().get()).toBe(3);
    });
    // The edges count toward the digest's threads too.
    expect(databaseDigest(source, ["t1"])).not.toBe(databaseDigest(source, ["t9"]));
  });

  it("treats table and column names only as names", () => {
    const where = folder("names");
    const source = join(where, "source.db");
    // The quote would end a carelessly quoted name, and the rest would then drop the session
    // table.
    const odd = 'we"ird; DROP TABLE session; --';
    withDb(source, (db) => {
      db.exec(`CREATE TABLE session (id TEXT PRIMARY KEY, parent_id TEXT)`);
      db.exec(`CREATE TABLE ${identifier(odd)} (session_id TEXT, ${identifier('col"x')} TEXT)`);
      db.prepare("INSERT INTO session VALUES ('s1', NULL)").run();
      db.prepare(`INSERT INTO ${identifier(odd)} VALUES ('s1', 'v')`).run();
    });
    const target = join(where, "target.db");
    const digest = databaseDigest(source, ["s1"]);
    // Joined into the SQL text, this id would match every row. Bound as a value it matches none,
    // so the odd table is created in the target but stays empty; if it were absent, the count
    // would throw.
    copySessionDatabase(source, target, ["s1' OR '1'='1"]);
    expect(count(target, `SELECT count(*) FROM ${identifier(odd)}`)).toBe(0);
    copySessionDatabase(source, target, ["s1"]);
    expect(count(target, `SELECT count(*) FROM ${identifier(odd)}`)).toBe(1);
    // The digest was taken before either copy. It has to quote the odd names as well, and agree
    // across both databases.
    expect(databaseDigest(target, ["s1"])).toBe(digest);
  });
});

describe("prepareSessionMigration", () => {
  it.each(["", "../x", "a/b", "a.b", "id with space", "ß"])("refuses the session id %j before reading anything", async (id) => {
    const storage = folder("storage");
    // The same rule holds for every harness, so an id with a path separator, a dot, a space or a
    // non-ASCII letter is refused whichever one is asked. The signal is never aborted, so the
    // rejection comes from the id.
    for (const harness of ["codex", "claude", "opencode"] as const) {
      await expect(prepareSessionMigration(installedHarness(harness), id, storage, storage, new AbortController().signal)).rejects.toThrow(
        "Invalid native session identifier.",
      );
    }
    // The refusal must come before any folder is made, so a bad id leaves no trace in the storage.
    expect(existsSync(join(storage, "migrations"))).toBe(false);
  });
});
