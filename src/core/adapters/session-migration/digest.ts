/**
 * Content digests of native session history: files and folders by their
 * bytes, and a session's rows in a SQLite session database by their values.
 * A digest taken before copying and again later shows whether the harness
 * (or its user) wrote to the session in between.
 */
import { createHash, type Hash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";

/** The digest of a path that does not exist. */
export const missingDigest = "missing";

/** How long a database read or write waits for another connection's lock. */
export const busyTimeoutMs = 5_000;

/** Quotes an SQL identifier, so a foreign table or column name is only ever a name in a statement. */
export function identifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** Whether a file-system failure says that the path does not exist. */
export function missing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

/** Whether a path exists, symbolic links followed; failures other than not-found are passed on. */
export async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if (missing(error)) return false;
    throw error;
  }
}

/** The SHA-256 of a file's bytes, as 64 lower-case hexadecimal characters. */
export async function bytesDigest(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/**
 * The digest of a file's bytes, or of a folder's entries (each name with its
 * own digest, in code-unit order of the names), or "missing".
 */
export async function fileDigest(path: string): Promise<string> {
  let found;
  try {
    found = await stat(path);
  } catch (error) {
    if (missing(error)) return missingDigest;
    throw error;
  }
  if (!found.isDirectory()) return bytesDigest(path);
  const names = (await readdir(path)).sort();
  const pairs: Array<[string, string]> = [];
  for (const name of names) pairs.push([name, await fileDigest(join(path, name))]);
  return createHash("sha256").update(JSON.stringify(pairs)).digest("hex");
}

/** The tables of a database other than SQLite's own, by name. */
export function userTables(db: Database.Database): string[] {
  return db
    .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all();
}

/** The column names of a table, in table order. */
export function columnsOf(db: Database.Database, table: string): string[] {
  return (db.pragma(`table_info(${identifier(table)})`) as Array<{ name: string }>).map((column) => column.name);
}

function hasTable(tables: readonly string[], name: string): boolean {
  return tables.includes(name);
}

/** Adds to `owned`, until nothing changes, every child whose parent is owned. */
export function addDescendants(owned: Set<string>, pairs: ReadonlyArray<readonly [unknown, unknown]>): void {
  for (let grew = true; grew; ) {
    grew = false;
    for (const [parent, child] of pairs) {
      if (typeof parent !== "string" || typeof child !== "string") continue;
      if (owned.has(parent) && !owned.has(child)) {
        owned.add(child);
        grew = true;
      }
    }
  }
}

/** A stored value as JSON text; the same value always gives the same text. */
function rendered(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "bigint") return value.toString();
  if (Buffer.isBuffer(value)) return JSON.stringify({ blob: value.toString("hex") });
  if (typeof value === "number" && !Number.isFinite(value)) return JSON.stringify(String(value));
  return JSON.stringify(value);
}

/** A row as a compact JSON object of its columns in table order. */
function rowText(columns: readonly string[], row: readonly unknown[]): string {
  return `{${columns.map((column, index) => `${JSON.stringify(column)}:${rendered(row[index])}`).join(",")}}`;
}

/** The column that says which session a row of the table belongs to, or none. */
function keyColumn(table: string, columns: readonly string[]): string | undefined {
  if (table === "threads" || table === "session") return "id";
  if (columns.includes("thread_id")) return "thread_id";
  if (columns.includes("session_id")) return "session_id";
  if (columns.includes("aggregate_id")) return "aggregate_id";
  if (table === "thread_spawn_edges") return "parent_thread_id";
  return undefined;
}

/**
 * The digest of the rows of the given sessions, with their sub-sessions and
 * spawned threads, in every table that names a session. It reads one state
 * of the database and writes nothing.
 */
export function databaseDigest(path: string, ids: readonly string[]): string {
  const db = new Database(path, { readonly: true, fileMustExist: true, timeout: busyTimeoutMs });
  try {
    db.defaultSafeIntegers(true);
    db.exec("BEGIN");
    try {
      const tables = userTables(db);
      const owned = new Set(ids);
      if (hasTable(tables, "session") && columnsOf(db, "session").includes("parent_id")) {
        addDescendants(owned, db.prepare("SELECT parent_id, id FROM session").raw().all() as Array<[unknown, unknown]>);
      }
      if (hasTable(tables, "thread_spawn_edges")) {
        addDescendants(owned, db.prepare("SELECT parent_thread_id, child_thread_id FROM thread_spawn_edges").raw().all() as Array<[unknown, unknown]>);
      }
      const ownedJson = JSON.stringify([...owned]);
      const hash: Hash = createHash("sha256");
      for (const table of tables) {
        const columns = columnsOf(db, table);
        const key = keyColumn(table, columns);
        if (!key) continue;
        const rows = db
          .prepare(`SELECT ${columns.map(identifier).join(", ")} FROM ${identifier(table)} WHERE ${identifier(key)} IN (SELECT value FROM json_each(?))`)
          .raw()
          .all(ownedJson) as unknown[][];
        const texts = rows.map((row) => rowText(columns, row)).sort();
        hash.update(table);
        hash.update(JSON.stringify(texts));
      }
      return hash.digest("hex");
    } finally {
      db.exec("ROLLBACK");
    }
  } finally {
    db.close();
  }
}
