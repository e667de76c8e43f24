/**
 * The file format of the store: connection settings, tables, indexes and the
 * steps that bring a file of any earlier schema version up to date.
 */
import type Database from "better-sqlite3";
import { cardSettings, type CardSettingsSource, type HarnessSession } from "../../shared/execution.js";

/** The newest schema version this program writes and understands. */
export const schemaVersion = 8;

const connectionSettings = `
  PRAGMA journal_mode = WAL;
  PRAGMA foreign_keys = ON;
  PRAGMA busy_timeout = 5000;
`;

const baseTables = `
  CREATE TABLE IF NOT EXISTS migrations (version INTEGER PRIMARY KEY);
  CREATE TABLE IF NOT EXISTS projects (id TEXT PRIMARY KEY, path TEXT UNIQUE NOT NULL, data TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS cards (
    id TEXT PRIMARY KEY,
    project_id TEXT REFERENCES projects(id),
    position INTEGER NOT NULL,
    data TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS messages (
    id TEXT PRIMARY KEY,
    card_id TEXT NOT NULL REFERENCES cards(id),
    seq INTEGER NOT NULL,
    role TEXT NOT NULL,
    text TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE(card_id, seq)
  );
  CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS commands (
    id TEXT PRIMARY KEY,
    card_id TEXT NOT NULL REFERENCES cards(id),
    message_id TEXT NOT NULL REFERENCES messages(id),
    state TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS cards_project_position ON cards(project_id, position);
  CREATE INDEX IF NOT EXISTS commands_state_created ON commands(state, created_at);
  CREATE INDEX IF NOT EXISTS commands_card_state_created ON commands(card_id, state, created_at);
  CREATE INDEX IF NOT EXISTS commands_message ON commands(message_id);
  INSERT OR IGNORE INTO migrations (version) VALUES (1);
`;

const nullableCards = `
  CREATE TABLE cards_nullable (
    id TEXT PRIMARY KEY,
    project_id TEXT REFERENCES projects(id),
    position INTEGER NOT NULL,
    data TEXT NOT NULL
  );
  INSERT INTO cards_nullable (id, project_id, position, data) SELECT id, project_id, position, data FROM cards;
  DROP TABLE cards;
  ALTER TABLE cards_nullable RENAME TO cards;
`;

const commandSettingsTable = `
  CREATE TABLE IF NOT EXISTS command_settings (command_id TEXT PRIMARY KEY REFERENCES commands(id), data TEXT NOT NULL);
  INSERT OR IGNORE INTO migrations (version) VALUES (2);
`;

const toolCallsTable = `
  CREATE TABLE IF NOT EXISTS tool_calls (message_id TEXT PRIMARY KEY REFERENCES messages(id), data TEXT NOT NULL);
  INSERT OR IGNORE INTO migrations (version) VALUES (3);
`;

const harnessTables = `
  CREATE TABLE IF NOT EXISTS message_harness (message_id TEXT PRIMARY KEY REFERENCES messages(id), harness TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS command_harness (command_id TEXT PRIMARY KEY REFERENCES commands(id), harness TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS handoff_summaries (
    card_id TEXT NOT NULL REFERENCES cards(id),
    harness TEXT NOT NULL,
    seen_seq INTEGER NOT NULL,
    through_seq INTEGER NOT NULL,
    summary TEXT NOT NULL,
    PRIMARY KEY(card_id, harness)
  );
`;

const imagesTable = `
  CREATE TABLE IF NOT EXISTS message_images (
    id TEXT PRIMARY KEY,
    message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    data_url TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS message_images_message ON message_images(message_id);
  INSERT OR IGNORE INTO migrations (version) VALUES (5);
`;

const quotesTable = `
  CREATE TABLE IF NOT EXISTS message_quotes (
    message_id TEXT PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE,
    data TEXT NOT NULL
  );
  INSERT OR IGNORE INTO migrations (version) VALUES (6);
`;

const sideChatIndex = `
  CREATE INDEX IF NOT EXISTS cards_side_chat_parent ON cards(json_extract(data, '$.sideChat.parentId'));
`;

const deliveryMode = `
  ALTER TABLE commands ADD COLUMN delivery_mode TEXT NOT NULL DEFAULT 'queue';
  INSERT OR IGNORE INTO migrations (version) VALUES (7);
`;

const commandColumns: readonly [string, string][] = [
  ["automatic", "INTEGER NOT NULL DEFAULT 0"],
  ["critique", "INTEGER NOT NULL DEFAULT 0"],
  ["automatic_label", "TEXT"],
  ["reviewer_session_id", "TEXT"],
];

/**
 * The highest schema version recorded in the file, or 0 for a file without
 * the migrations table (a new one). Reads only, so a file this program must
 * refuse is left exactly as it was.
 */
export function recordedVersion(db: Database.Database): number {
  const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'migrations'").get();
  if (!table) return 0;
  const row = db.prepare("SELECT max(version) AS version FROM migrations").get() as { version: number | null };
  return row.version ?? 0;
}

/**
 * Applies the connection settings and every missing migration step. Each step
 * tests whether it is needed, so an up-to-date file is left unchanged and an
 * interrupted migration resumes at the first step that has not taken effect.
 */
export function migrate(db: Database.Database): void {
  db.exec(connectionSettings + baseTables);
  makeProjectOptional(db);
  db.exec(commandSettingsTable);
  db.exec(toolCallsTable);
  db.exec(harnessTables);
  db.exec(imagesTable);
  db.exec(quotesTable);
  db.exec(sideChatIndex);
  if (!hasVersion(db, 7)) atomically(db, () => db.exec(deliveryMode));
  const columns = new Set(tableColumns(db, "commands").map((column) => column.name));
  for (const [name, declaration] of commandColumns) {
    if (!columns.has(name)) db.exec(`ALTER TABLE commands ADD COLUMN ${name} ${declaration}`);
  }
  if (!hasVersion(db, 4)) atomically(db, () => attributeHarnesses(db));
}

// Cards without a project need a nullable column; SQLite cannot drop NOT NULL
// in place, so the table is rebuilt with its rows and its indexes.
function makeProjectOptional(db: Database.Database): void {
  const project = tableColumns(db, "cards").find((column) => column.name === "project_id");
  if (project?.notnull) {
    const indexes = db
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'cards' AND sql IS NOT NULL")
      .pluck()
      .all() as string[];
    // Foreign keys cannot be switched inside a transaction, and the rebuild
    // briefly leaves the other tables pointing at a missing `cards`.
    db.pragma("foreign_keys = OFF");
    try {
      atomically(db, () => {
        db.exec(nullableCards);
        for (const sql of indexes) db.exec(sql);
      });
    } finally {
      db.pragma("foreign_keys = ON");
    }
  }
  db.exec("INSERT OR IGNORE INTO migrations (version) VALUES (8)");
}

interface CardDocument extends Omit<CardSettingsSource, "harnessSessions"> {
  activeHarness?: string;
  harnessSessions?: Record<string, HarnessSession>;
}

// Before version 4 a card had one harness and one session; every message and
// command belonged to it.
function attributeHarnesses(db: Database.Database): void {
  const cards = db.prepare("SELECT id, data FROM cards ORDER BY position, rowid").all() as { id: string; data: string }[];
  const messages = db.prepare("INSERT OR IGNORE INTO message_harness (message_id, harness) SELECT id, ? FROM messages WHERE card_id = ?");
  const commands = db.prepare("INSERT OR IGNORE INTO command_harness (command_id, harness) SELECT id, ? FROM commands WHERE card_id = ?");
  const lastSeq = db.prepare("SELECT coalesce(max(seq), 0) FROM messages WHERE card_id = ?").pluck();
  const save = db.prepare("UPDATE cards SET data = ? WHERE id = ?");
  for (const row of cards) {
    const card = JSON.parse(row.data) as CardDocument;
    delete card.activeHarness;
    messages.run(card.harness, row.id);
    commands.run(card.harness, row.id);
    const session: HarnessSession = {
      nativeSessionId: card.nativeSessionId ?? "",
      settings: cardSettings(card),
      seenSeq: lastSeq.get(row.id) as number,
    };
    card.harnessSessions = { [card.harness]: session };
    save.run(JSON.stringify(card), row.id);
  }
  db.exec("INSERT OR IGNORE INTO migrations (version) VALUES (4)");
}

function hasVersion(db: Database.Database, version: number): boolean {
  return db.prepare("SELECT 1 FROM migrations WHERE version = ?").get(version) !== undefined;
}

function tableColumns(db: Database.Database, table: string): { name: string; notnull: number }[] {
  return db.pragma(`table_info(${table})`) as { name: string; notnull: number }[];
}

function atomically(db: Database.Database, work: () => void): void {
  db.exec("BEGIN IMMEDIATE");
  try {
    work();
    db.exec("COMMIT");
  } catch (error) {
    if (db.inTransaction) db.exec("ROLLBACK");
    throw error;
  }
}
