// Shared set-up of the store tests: stores in scratch folders, records, and the schema
// of each earlier version as those versions wrote it.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll } from "vitest";
import { normalizeSettings } from "../../../src/shared/execution.js";
import type { Card, Project } from "../../../src/shared/records.js";
import { Store } from "../../../src/core/store/index.js";
import { scratchFolder } from "../../support/scratch-folders.js";

/** A store over a new file in a folder of its own; closed when the test file ends. */
export function storeFactory(prefix: string): () => Store {
  const folder = scratchFolder(prefix);
  const opened: Store[] = [];
  afterAll(() => {
    for (const store of opened) if (store.db.open) store.close();
  });
  return () => {
    const store = new Store(join(folder(), "brindlecap.sqlite"));
    opened.push(store);
    return store;
  };
}

export function project(fields: Partial<Project> = {}): Project {
  const id = fields.id ?? `project-${Math.random().toString(36).slice(2)}`;
  return {
    id,
    name: "app",
    path: `/projects/${id}`,
    gitRoot: `/projects/${id}`,
    hasCommits: true,
    setupCommand: "",
    setupTimeout: 300,
    createdAt: 1,
    ...fields,
  };
}

export function card(fields: Partial<Card> = {}): Card {
  return {
    id: `card-${Math.random().toString(36).slice(2)}`,
    projectId: null,
    number: 1,
    title: "Task",
    description: "",
    harness: "codex",
    model: "",
    executionSettings: normalizeSettings({ access: "workspace-write" }),
    keepWorking: false,
    column: "review",
    columnOverride: false,
    position: 1,
    workspaceMode: "local",
    workspacePath: "/projects/app",
    baseCommit: "",
    branch: "",
    prepared: true,
    nativeSessionId: "",
    status: "idle",
    error: "",
    createdAt: 1,
    updatedAt: 1,
    harnessSessions: {},
    ...fields,
  };
}

/** Saves a card and returns it as stored. */
export function savedCard(store: Store, fields: Partial<Card> = {}): Card {
  const record = card(fields);
  store.saveCard(record);
  return record;
}

export function sha256(path: string): string {
  return createHash("sha256").update(readFileSync(path)).digest("hex");
}

/**
 * The statements each earlier schema version ran on a new file, in the order
 * its program ran them. A file "at version N" is made with the statements of
 * versions 1 to N.
 */
export const historicSchema: Record<number, string> = {
  1: `
    CREATE TABLE migrations (version INTEGER PRIMARY KEY);
    CREATE TABLE projects (id TEXT PRIMARY KEY, path TEXT UNIQUE NOT NULL, data TEXT NOT NULL);
    CREATE TABLE cards (id TEXT PRIMARY KEY, project_id TEXT NOT NULL REFERENCES projects(id), position INTEGER NOT NULL, data TEXT NOT NULL);
    CREATE TABLE messages (id TEXT PRIMARY KEY, card_id TEXT NOT NULL REFERENCES cards(id), seq INTEGER NOT NULL, role TEXT NOT NULL, text TEXT NOT NULL, created_at INTEGER NOT NULL, UNIQUE(card_id, seq));
    CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE commands (id TEXT PRIMARY KEY, card_id TEXT NOT NULL REFERENCES cards(id), message_id TEXT NOT NULL REFERENCES messages(id), state TEXT NOT NULL, created_at INTEGER NOT NULL);
    CREATE INDEX cards_project_position ON cards(project_id, position);
    CREATE INDEX commands_state_created ON commands(state, created_at);
    CREATE INDEX commands_card_state_created ON commands(card_id, state, created_at);
    CREATE INDEX commands_message ON commands(message_id);
    INSERT INTO migrations VALUES (1);`,
  2: `
    CREATE TABLE command_settings (command_id TEXT PRIMARY KEY REFERENCES commands(id), data TEXT NOT NULL);
    INSERT INTO migrations VALUES (2);`,
  3: `
    CREATE TABLE tool_calls (message_id TEXT PRIMARY KEY REFERENCES messages(id), data TEXT NOT NULL);
    INSERT INTO migrations VALUES (3);`,
  4: `
    CREATE TABLE message_harness (message_id TEXT PRIMARY KEY REFERENCES messages(id), harness TEXT NOT NULL);
    CREATE TABLE command_harness (command_id TEXT PRIMARY KEY REFERENCES commands(id), harness TEXT NOT NULL);
    CREATE TABLE handoff_summaries (card_id TEXT NOT NULL REFERENCES cards(id), harness TEXT NOT NULL, seen_seq INTEGER NOT NULL, through_seq INTEGER NOT NULL, summary TEXT NOT NULL, PRIMARY KEY(card_id, harness));
    INSERT INTO migrations VALUES (4);`,
  5: `
    CREATE TABLE message_images (id TEXT PRIMARY KEY, message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE, name TEXT NOT NULL, mime TEXT NOT NULL, size INTEGER NOT NULL, data_url TEXT NOT NULL);
    CREATE INDEX message_images_message ON message_images(message_id);
    INSERT INTO migrations VALUES (5);`,
  6: `
    CREATE TABLE message_quotes (message_id TEXT PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE, data TEXT NOT NULL);
    CREATE INDEX cards_side_chat_parent ON cards(json_extract(data, '$.sideChat.parentId'));
    INSERT INTO migrations VALUES (6);`,
  7: `
    ALTER TABLE commands ADD COLUMN delivery_mode TEXT NOT NULL DEFAULT 'queue';
    ALTER TABLE commands ADD COLUMN automatic INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE commands ADD COLUMN critique INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE commands ADD COLUMN automatic_label TEXT;
    ALTER TABLE commands ADD COLUMN reviewer_session_id TEXT;
    INSERT INTO migrations VALUES (7);`,
};

/** A file made by the program of an earlier schema version, open for the test to fill. */
export function historicFile(path: string, version: number): Database.Database {
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  for (let step = 1; step <= version; step++) db.exec(historicSchema[step]!);
  return db;
}

/** Every row of a table, in a stable order, for comparing a table before and after. */
export function tableRows(db: Database.Database, table: string, columns = "*"): unknown[] {
  const rows = db.prepare(`SELECT ${columns} FROM ${table}`).all();
  return rows.map((row) => JSON.stringify(row)).sort();
}
