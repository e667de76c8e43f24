/*
 * Checks what `Store` does with a database file as it opens it: builds the whole schema in a new
 * file, brings an older file up to date with its rows kept, and refuses a newer or damaged file
 * without altering it. Old files are made from the fixtures' historic SQL, filled, and closed
 * before `Store` gets them; rows read beforehand are then compared with what the store returns.
 * Stores are closed before a file is hashed, because in WAL mode recent writes can sit in a side
 * file until the last connection closes.
 */
import { existsSync, readdirSync, readFileSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { cardSettings } from "../../../src/shared/execution.js";
import type { Card } from "../../../src/shared/records.js";
import { Store } from "../../../src/core/store/index.js";
import { card, historicFile, project, sha256, tableRows } from "./fixtures.js";
import { scratchFolder } from "../../support/scratch-folders.js";

const folder = scratchFolder("schema");

/**
 * Both lists are in the order SQLite sorts names, since `schemaOf` orders by name and `toEqual`
 * compares position by position. The underscore sorts before letters, so `command_settings` comes
 * before `commands`. A new table or index has to be added at its sorted place.
 */
const tables = [
  "cards", "command_harness", "command_settings", "commands", "handoff_summaries", "message_harness",
  "message_images", "message_quotes", "messages", "migrations", "projects", "settings", "tool_calls",
];
const indexes = [
  "cards_project_position", "cards_side_chat_parent", "commands_card_state_created", "commands_message",
  "commands_state_created", "message_images_message",
];

/**
 * Reads the names from `sqlite_master`. The `sqlite_%` filter drops the indexes SQLite makes by
 * itself for PRIMARY KEY and UNIQUE, so only those created by name are compared.
 */
function schemaOf(db: Database.Database) {
  const names = (type: string) =>
    db.prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all(type);
  return {
    tables: names("table"),
    indexes: names("index"),
    versions: db.prepare("SELECT version FROM migrations ORDER BY version").pluck().all(),
  };
}

/**
 * Looks into a file without going through `Store`, which would refuse it; read-only, so the look
 * itself cannot change the data.
 */
function reopen(path: string): Database.Database {
  return new Database(path, { readonly: true });
}

describe("a new file", () => {
  it("gets every table and index, versions 1 to 8 and the connection settings", () => {
    const path = join(folder(), "brindlecap.sqlite");
    const store = new Store(path);
    expect(schemaOf(store.db)).toEqual({ tables, indexes, versions: [1, 2, 3, 4, 5, 6, 7, 8] });
    expect(store.db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(store.db.pragma("foreign_keys", { simple: true })).toBe(1);
    expect(store.db.pragma("busy_timeout", { simple: true })).toBe(5000);
    // `dflt_value` is the SQL text of the default, so the string default keeps its quotes and the
    // number 0 arrives as "0". `id` reports `notnull` 0 because SQLite does not imply NOT NULL for
    // a text primary key.
    const columns = store.db.pragma("table_info(commands)") as { name: string; notnull: number; dflt_value: string | null }[];
    expect(columns.map(({ name, notnull, dflt_value }) => [name, notnull, dflt_value])).toEqual([
      ["id", 0, null],
      ["card_id", 1, null],
      ["message_id", 1, null],
      ["state", 1, null],
      ["created_at", 1, null],
      ["delivery_mode", 1, "'queue'"],
      ["automatic", 1, "0"],
      ["critique", 1, "0"],
      ["automatic_label", 0, null],
      ["reviewer_session_id", 0, null],
    ]);
    store.close();
  });

  it("is left unchanged by opening it again", () => {
    const path = join(folder(), "brindlecap.sqlite");
    const first = new Store(path);
    first.saveProject(project({ id: "p" }));
    first.saveCard(card({ id: "c", projectId: "p" }));
    first.addMessage("c", "user", "hello");
    first.close();
    // Taken after `close`, so the hash covers the rows just saved. A second opening that wrote
    // anything to the main file, such as another migrations row, would change it.
    const before = sha256(path);
    new Store(path).close();
    expect(sha256(path)).toBe(before);
  });
});

interface Fixture {
  /**
   * The schema steps 1 to this number are run before `fill`, so `fill` may use only tables and
   * columns that exist by then.
   */
  version: number;
  /** Fills the old file with what that version could store. */
  fill(db: Database.Database): void;
}

/**
 * A card document in the form used before version 4: a single `nativeSessionId` and an
 * `activeHarness`, but no `harnessSessions`. It lacks fields that `Card` has today, hence the
 * casts where it is passed on.
 */
const legacyCard = {
  id: "c1",
  projectId: "p1",
  number: 1,
  title: "Old task",
  description: "From an old file",
  harness: "claude",
  model: "sonnet",
  column: "review",
  position: 10,
  status: "idle",
  error: "",
  nativeSessionId: "claude-session",
  activeHarness: "claude",
};
/**
 * Position 5 puts this card ahead of c1 although it is inserted later. It inherits `activeHarness`
 * "claude" while its `harness` is "codex", so the upgrade has to go by `harness` to give the
 * expected result.
 */
const secondCard = { ...legacyCard, id: "c2", number: 2, harness: "codex", model: "", position: 5, nativeSessionId: "" };

/**
 * Inserts parents before children (projects, cards, messages, commands), because `historicFile`
 * turns foreign keys on and a child row without its parent would be rejected. Tables that came
 * with versions 2 and 3 are filled only from those versions on.
 */
function fillCommon(db: Database.Database, version: number) {
  const insertProject = db.prepare("INSERT INTO projects (id, path, data) VALUES (?, ?, ?)");
  // p1 has neither `gitRoot` nor `hasCommits` and must be read back with defaults; p2 states null
  // and false, which the defaults must not replace.
  insertProject.run("p1", "/old/app", JSON.stringify({ id: "p1", name: "app", path: "/old/app", setupCommand: "", setupTimeout: 300, createdAt: 1 }));
  insertProject.run("p2", "/old/lib", JSON.stringify({ id: "p2", name: "lib", path: "/old/lib", gitRoot: null, hasCommits: false, setupCommand: "make", setupTimeout: 60, createdAt: 2 }));
  for (const record of [legacyCard, secondCard]) {
    db.prepare("INSERT INTO cards (id, project_id, position, data) VALUES (?, ?, ?, ?)").run(record.id, record.projectId, record.position, JSON.stringify(record));
  }
  const message = db.prepare("INSERT INTO messages (id, card_id, seq, role, text, created_at) VALUES (?, ?, ?, ?, ?, ?)");
  message.run("m1", "c1", 1, "user", "# Old task\n\nFrom an old file", 100);
  message.run("m2", "c1", 2, "assistant", "Working on it", 101);
  // Number 3 is skipped on purpose of the checks below: c1 has four messages but its highest `seq`
  // is 5, so renumbering rows or counting them instead of taking the maximum would be noticed.
  message.run("m3", "c1", 4, "tool", "", 102);
  message.run("m4", "c1", 5, "user", "Follow-up", 103);
  message.run("m5", "c2", 1, "user", "Second", 104);
  const command = db.prepare("INSERT INTO commands (id, card_id, message_id, state, created_at) VALUES (?, ?, ?, ?, ?)");
  // One command in each of three states. The states of r1 and r2 come back later as the `delivery`
  // of messages m1 and m4.
  command.run("r1", "c1", "m1", "completed", 100);
  command.run("r2", "c1", "m4", "queued", 103);
  command.run("r3", "c2", "m5", "held", 104);
  db.prepare("INSERT INTO settings (key, value) VALUES (?, ?)").run("harness:codex", "/usr/local/bin/codex");
  if (version >= 2) {
    db.prepare("INSERT INTO command_settings (command_id, data) VALUES (?, ?)").run("r1", JSON.stringify(cardSettings(legacyCard as Card)));
  }
  if (version >= 3) {
    db.prepare("INSERT INTO tool_calls (message_id, data) VALUES (?, ?)").run("m3", JSON.stringify({ id: "call", name: "Shell", status: "completed", input: "ls", output: "a\nb" }));
  }
}

const fixtures: Fixture[] = [
  { version: 1, fill: (db) => fillCommon(db, 1) },
  { version: 3, fill: (db) => fillCommon(db, 3) },
  {
    version: 6,
    fill(db) {
      fillCommon(db, 6);
      // By version 6 the card documents already had `harnessSessions` and no `activeHarness`, so
      // the common rows are put into that form. `json('{}')` makes the value an object; a bare
      // '{}' would be stored as a string.
      db.prepare("UPDATE cards SET data = json_remove(json_set(data, '$.harnessSessions', json('{}')), '$.activeHarness')").run();
      db.prepare("INSERT INTO message_harness SELECT id, 'claude' FROM messages WHERE card_id = 'c1'").run();
      db.prepare("INSERT INTO message_harness SELECT id, 'codex' FROM messages WHERE card_id = 'c2'").run();
      // r2 gets a harness other than its card's, so an upgrade that worked the harness out again
      // from the card would turn "opencode" into "claude" and fail.
      db.prepare("INSERT INTO command_harness VALUES ('r1', 'claude'), ('r2', 'opencode'), ('r3', 'codex')").run();
      db.prepare("INSERT INTO handoff_summaries VALUES ('c1', 'codex', 2, 2, 'Summary')").run();
      db.prepare("INSERT INTO message_images VALUES ('i1', 'm1', 'shot.png', 'image/png', 3, 'data:image/png;base64,AAAA')").run();
      db.prepare("INSERT INTO message_quotes VALUES ('m4', ?)").run(JSON.stringify(["quoted"]));
    },
  },
  {
    version: 7,
    fill(db) {
      // Reuses the version 6 entry by its index, so the order of this array matters. Its inserts
      // into `commands` name their columns, which lets the columns added in version 7 take their
      // defaults.
      fixtures[2]!.fill(db);
      db.prepare("UPDATE commands SET delivery_mode = 'steer', automatic = 1, automatic_label = 'Continuing' WHERE id = 'r2'").run();
    },
  },
];

describe("opening a file of an earlier version", () => {
  it.each(fixtures)("brings a version $version file up to date with all its data", ({ version, fill }) => {
    const path = join(folder(), "brindlecap.sqlite");
    const old = historicFile(path, version);
    fill(old);
    const oldTables = old.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[];
    // Captured before the upgrade as sorted JSON strings, so a rebuilt table may return its rows
    // in another order and still compare equal.
    const before = new Map(oldTables.map((table) => [table, tableRows(old, table)]));
    // Automatic indexes have no SQL and are left out. The check below looks up just these names,
    // so an index a later version adds, such as `cards_side_chat_parent` for a version 1 file,
    // does not count as a difference.
    const oldIndexes = old.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'cards' AND sql IS NOT NULL ORDER BY name").all();
    old.close();

    const store = new Store(path);
    expect(schemaOf(store.db)).toEqual({ tables, indexes, versions: [1, 2, 3, 4, 5, 6, 7, 8] });
    // The rebuilt cards table keeps every index it had.
    expect(store.db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'cards' AND sql IS NOT NULL AND name IN (SELECT value FROM json_each(?)) ORDER BY name").all(JSON.stringify(oldIndexes.map((index) => (index as { name: string }).name)))).toEqual(oldIndexes);
    expect(store.db.pragma("foreign_keys", { simple: true })).toBe(1);
    // Returns one row for each reference whose parent is missing; an empty list shows that
    // messages and commands still find their cards.
    expect(store.db.pragma("foreign_key_check")).toEqual([]);

    // Every old row is there, column for column; only the card documents of a file before version 4 change.
    for (const [table, rows] of before) {
      if (table === "migrations" || (table === "cards" && version < 4)) continue;
      // Selects the columns the old row had, so ones added since, such as `delivery_mode` for a
      // version 1 file, stay out of the comparison. An empty table would yield no names and fall
      // back to "*".
      const columns = Object.keys(JSON.parse(String(rows[0] ?? "{}"))).join(", ") || "*";
      expect(tableRows(store.db, table, columns), table).toEqual(rows);
    }
    // Commands from before version 7 take the column defaults; in a version 7 file the values set
    // on r2 must survive.
    expect(store.db.prepare("SELECT id, delivery_mode, automatic, critique FROM commands ORDER BY id").all()).toEqual(
      version < 7
        ? [
            { id: "r1", delivery_mode: "queue", automatic: 0, critique: 0 },
            { id: "r2", delivery_mode: "queue", automatic: 0, critique: 0 },
            { id: "r3", delivery_mode: "queue", automatic: 0, critique: 0 },
          ]
        : [
            { id: "r1", delivery_mode: "queue", automatic: 0, critique: 0 },
            { id: "r2", delivery_mode: "steer", automatic: 1, critique: 0 },
            { id: "r3", delivery_mode: "queue", automatic: 0, critique: 0 },
          ],
    );

    // Projects read back with the defaults of records from before Git detection.
    expect(store.projects().map(({ id, gitRoot, hasCommits }) => ({ id, gitRoot, hasCommits }))).toEqual([
      { id: "p1", gitRoot: "/old/app", hasCommits: true },
      { id: "p2", gitRoot: null, hasCommits: false },
    ]);
    // Cards no longer need a project.
    store.saveCard(card({ id: "c3", projectId: null, position: 20 }));
    // Ordered by position: 5, 10, then 20 for the card just saved.
    expect(store.cards().map((record) => record.id)).toEqual(["c2", "c1", "c3"]);

    const page = store.messages("c1");
    expect(page.map(({ seq, role, text, delivery }) => [seq, role, text, delivery])).toEqual([
      [1, "user", "# Old task\n\nFrom an old file", "completed"],
      [2, "assistant", "Working on it", null],
      [4, "tool", "", null],
      [5, "user", "Follow-up", "queued"],
    ]);
    // `page[2]` is m3, the message with `seq` 4. Version 1 had no table for tool calls, so there
    // is nothing to expect there.
    if (version >= 3) expect(page[2]!.tool).toEqual({ id: "call", name: "Shell", status: "completed", input: "ls", output: "a\nb" });

    if (version < 4) {
      // Before per-harness sessions everything belonged to the card's one harness.
      expect(page.map((message) => message.harness)).toEqual(["claude", "claude", "claude", "claude"]);
      expect(["r1", "r2", "r3"].map((id) => store.commandHarness(id))).toEqual(["claude", "claude", "codex"]);
      const migrated = store.card("c1");
      expect(migrated.activeHarness).toBeUndefined();
      // `seenSeq` is the card's highest message number, 5 for c1 and 1 for c2, and the settings
      // are those derived from the old card itself.
      expect(migrated.harnessSessions).toEqual({
        claude: { nativeSessionId: "claude-session", settings: cardSettings(legacyCard as Card), seenSeq: 5 },
      });
      // An empty session id still gets an entry, under the card's `harness`.
      expect(store.card("c2").harnessSessions).toEqual({
        codex: { nativeSessionId: "", settings: cardSettings(secondCard as Card), seenSeq: 1 },
      });
      const { activeHarness: _dropped, ...rest } = legacyCard;
      // The sessions were checked above and are taken from the result here; this line is about the
      // remaining fields, which must come through unchanged.
      expect(migrated).toEqual({ ...rest, harnessSessions: migrated.harnessSessions });
    } else {
      expect(["r1", "r2", "r3"].map((id) => store.commandHarness(id))).toEqual(["claude", "opencode", "codex"]);
      expect(store.images("m1")).toEqual([{ id: "i1", name: "shot.png", mime: "image/png", size: 3 }]);
      expect(store.quotes("m4")).toEqual(["quoted"]);
    }
    store.close();

    // Opening the migrated file again changes nothing.
    const migrated = sha256(path);
    new Store(path).close();
    expect(sha256(path)).toBe(migrated);
  });

  it("leaves harness rows alone that a migration cut short had already written", () => {
    const path = join(folder(), "brindlecap.sqlite");
    const old = historicFile(path, 3);
    fillCommon(old, 3);
    // The tables of the attribution step exist, the step itself never finished.
    old.exec(`
      CREATE TABLE message_harness (message_id TEXT PRIMARY KEY REFERENCES messages(id), harness TEXT NOT NULL);
      CREATE TABLE command_harness (command_id TEXT PRIMARY KEY REFERENCES commands(id), harness TEXT NOT NULL);
      INSERT INTO message_harness VALUES ('m2', 'opencode');
      INSERT INTO command_harness VALUES ('r2', 'codex');`);
    old.close();
    const store = new Store(path);
    // m2 keeps the harness it already had, and the other three messages get the card's. Opening
    // must also cope with both tables existing while version 4 is not yet recorded.
    expect(store.messages("c1").map((message) => message.harness)).toEqual(["claude", "opencode", "claude", "claude"]);
    expect(store.commandHarness("r2")).toBe("codex");
    store.close();
  });
});

describe("files this program must not open", () => {
  it("refuses a file of a newer schema version and leaves it untouched", () => {
    const dir = folder();
    const path = join(dir, "brindlecap.sqlite");
    const store = new Store(path);
    store.saveCard(card({ id: "c" }));
    store.db.prepare("INSERT INTO migrations (version) VALUES (9)").run();
    store.close();
    // The folder listing is compared as well as the hash, so a refusal that left an extra file
    // beside the database would fail.
    const before = { hash: sha256(path), files: readdirSync(dir) };
    expect(() => new Store(path)).toThrow(
      `The database ${path} was written by a newer version of Tolvek (schema version 9; this version reads up to 8). Update Tolvek to open it.`,
    );
    expect({ hash: sha256(path), files: readdirSync(dir) }).toEqual(before);
    const db = reopen(path);
    expect(db.prepare("SELECT count(*) FROM cards").pluck().get()).toBe(1);
    db.close();
  });

  // Each entry holds a name, a way to spoil the file and the reason the error must give. Offset
  // 100 lies just behind SQLite's file header, so that file still passes for a database until its
  // schema is read.
  const damages: [string, (path: string) => void, RegExp][] = [
    ["a text file", (path) => writeFileSync(path, "not a database\n".repeat(200)), /file is not a database/],
    ["a damaged table page", (path) => damage(path, 40 * 4096, 2 * 4096), /malformed/],
    ["a damaged schema page", (path) => damage(path, 100, 3000), /malformed/],
    ["a truncated file", (path) => truncateSync(path, 100 * 4096), /malformed/],
  ];

  it.each(damages)("refuses %s, naming it, and neither overwrites nor deletes it", (_name, spoil, reason) => {
    const path = join(folder(), "brindlecap.sqlite");
    const store = new Store(path);
    store.saveCard(card({ id: "c" }));
    store.transaction(() => {
      // About 835,000 characters of text, over 200 pages of 4096 bytes, so the pages overwritten
      // at 40 and the cut at 100 pages both fall inside the file. One transaction spares 2000
      // separate commits.
      for (let i = 0; i < 2000; i++) store.addMessage("c", "assistant", `reply ${i} `.repeat(40));
    });
    store.close();
    spoil(path);
    const before = readFileSync(path);
    let failure: Error | undefined;
    try {
      // `close` runs only if the opening wrongly succeeds; `failure` then stays undefined and the
      // next check fails.
      new Store(path).close();
    } catch (error) {
      failure = error as Error;
    }
    expect(failure?.message).toContain(`The database ${path} cannot be opened: `);
    expect(failure?.message).toMatch(reason);
    expect(existsSync(path)).toBe(true);
    expect(readFileSync(path).equals(before)).toBe(true);
  });
});

/**
 * Overwrites a stretch of bytes and keeps the file's length. The stretch must lie within the file,
 * as `fill` throws for an end beyond the buffer.
 */
function damage(path: string, offset: number, length: number) {
  const bytes = readFileSync(path);
  bytes.fill(0xa5, offset, offset + length);
  writeFileSync(path, bytes);
}
