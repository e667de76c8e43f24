/**
 * Copying a session's rows from one SQLite session database into another:
 * the schema objects the target lacks first, then the rows of the session,
 * its sub-sessions and spawned threads, and what they point at. Rows already
 * in the target must be the same rows; the copy commits only when the target
 * holds every copied row unchanged and passes SQLite's own checks.
 */
import Database from "better-sqlite3";
import { addDescendants, busyTimeoutMs, columnsOf, identifier } from "./digest.js";

export const schemaChanged = "The harness storage schema changed. Update the harness and retry migration.";
export const conflictingRecords = "Session migration found conflicting records. Both stores have been retained.";
export const lostRelatedRecords = "Session migration could not preserve all related records. Original history has been retained.";
export const validationFailed = "Session storage validation failed. Original history has been retained.";

/** Tables that sessions share: their rows in the target stay as the target has them. */
const sharedTables = new Set(["projects", "project", "project_roots", "thread_sections"]);
const projectTables = new Set(["projects", "project", "project_roots"]);
/**
 * The tables that record which schema migrations a database has had: those
 * of Codex ("_sqlx_migrations"), of Drizzle, and OpenCode's own "migration"
 * and "data_migration", without which OpenCode would migrate the copied
 * schema again and fail on its first table. Each with the columns that
 * record when and how fast a migration ran on that database, which differ
 * between two databases with the same migrations.
 */
const migrationTables = new Map<string, ReadonlySet<string>>([
  ["_sqlx_migrations", new Set(["installed_on", "execution_time"])],
  ["__drizzle_migrations", new Set()],
  ["migration", new Set(["time_completed"])],
  ["data_migration", new Set(["time_completed"])],
]);

interface SchemaObject {
  type: string;
  name: string;
  sql: string;
}

type Row = unknown[];

function sameValue(left: unknown, right: unknown): boolean {
  if (Buffer.isBuffer(left) && Buffer.isBuffer(right)) return left.equals(right);
  return left === right;
}

const nonEmpty = (value: unknown): value is string | bigint | number => value !== null && value !== undefined && value !== "";

/**
 * Copies the rows of the sessions `ids` from `source` into `target` (created
 * when missing), with `paths` giving the copied place of native history
 * files named in `rollout_path`. Answers the ids copied: the given ones
 * first, then the related sessions found, in the order they were found.
 */
export function copySessionDatabase(source: string, target: string, ids: readonly string[], paths: ReadonlyMap<string, string> = new Map()): string[] {
  const from = new Database(source, { readonly: true, fileMustExist: true, timeout: busyTimeoutMs });
  let to: Database.Database | undefined;
  try {
    from.defaultSafeIntegers(true);
    from.exec("BEGIN");
    to = new Database(target, { timeout: busyTimeoutMs });
    to.defaultSafeIntegers(true);
    to.pragma("foreign_keys = OFF");
    to.exec("BEGIN IMMEDIATE");
    try {
      const result = copyRows(from, to, ids, paths);
      to.exec("COMMIT");
      return result;
    } catch (error) {
      try {
        if (to.inTransaction) to.exec("ROLLBACK");
      } catch {
        // The failure that led here is the one to report.
      }
      throw error;
    }
  } finally {
    if (from.inTransaction) from.exec("ROLLBACK");
    from.close();
    to?.close();
  }
}

function copyRows(from: Database.Database, to: Database.Database, ids: readonly string[], paths: ReadonlyMap<string, string>): string[] {
  const objects = from
    .prepare<[], SchemaObject>("SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY rowid")
    .all();
  const ordered = [...objects.filter((object) => object.type === "table"), ...objects.filter((object) => object.type !== "table")];
  const targetHas = to.prepare<[string], number>("SELECT count(*) FROM sqlite_master WHERE name = ?").pluck();
  for (const object of ordered) {
    // Creating a virtual table creates its shadow tables, so each name is looked up just before.
    if (Number(targetHas.get(object.name)) === 0) to.exec(object.sql);
  }
  const tables = ordered.filter((object) => object.type === "table").map((object) => object.name);

  const owned = new Set(ids);
  const found: string[] = [];
  const primary = tables.find((name) => name === "threads" || name === "session");
  let primaryRows: Row[] = [];
  let primaryColumns: string[] = [];
  if (primary) {
    primaryColumns = columnsOf(from, primary);
    primaryRows = from.prepare(`SELECT ${primaryColumns.map(identifier).join(", ")} FROM ${identifier(primary)}`).raw().all() as Row[];
    const idAt = primaryColumns.indexOf("id");
    const parentAt = primaryColumns.indexOf("parent_id");
    const pairs: Array<readonly [unknown, unknown]> = parentAt < 0 ? [] : primaryRows.map((row) => [row[parentAt], row[idAt]] as const);
    if (tables.includes("thread_spawn_edges")) {
      pairs.push(...(from.prepare("SELECT parent_thread_id, child_thread_id FROM thread_spawn_edges").raw().all() as Array<[unknown, unknown]>));
    }
    const before = new Set(owned);
    addDescendants(owned, pairs);
    for (const id of owned) if (!before.has(id)) found.push(id);
    primaryRows = primaryRows.filter((row) => typeof row[idAt] === "string" && owned.has(row[idAt] as string));
  }
  const projectIds = new Set<unknown>();
  const sectionIds = new Set<unknown>();
  for (const [column, into] of [["project_id", projectIds], ["thread_section_id", sectionIds]] as const) {
    const at = primaryColumns.indexOf(column);
    if (at >= 0) for (const row of primaryRows) if (nonEmpty(row[at])) into.add(row[at]);
  }
  const ownedJson = JSON.stringify([...owned]);

  for (const table of tables) {
    const columns = columnsOf(from, table);
    const targetColumns = new Set(columnsOf(to, table));
    if (columns.some((column) => !targetColumns.has(column))) throw new Error(schemaChanged);
    const rows = chosenRows(from, table, columns, primary, primaryRows, ownedJson, projectIds, sectionIds);
    if (rows.length === 0) continue;
    const rolloutAt = columns.indexOf("rollout_path");
    const list = columns.map(identifier).join(", ");
    const insert = to.prepare(`INSERT INTO ${identifier(table)} (${list}) VALUES (${columns.map(() => "?").join(", ")}) ON CONFLICT DO NOTHING`);
    const keys = sharedTables.has(table) ? [] : primaryKey(to, table);
    const read = keys.length
      ? to.prepare(`SELECT ${list} FROM ${identifier(table)} WHERE ${keys.map((key) => `${identifier(key)} IS ?`).join(" AND ")}`).raw()
      : undefined;
    const keyAt = keys.map((key) => columns.indexOf(key));
    const runColumns = migrationTables.get(table);
    const compared = columns.map((column) => !runColumns?.has(column));
    for (const original of rows) {
      const row = [...original];
      if (rolloutAt >= 0 && typeof row[rolloutAt] === "string") row[rolloutAt] = paths.get(row[rolloutAt] as string) ?? row[rolloutAt];
      insert.run(...row);
      if (!read) continue;
      const stored = read.get(...keyAt.map((at) => (at < 0 ? null : row[at]))) as Row | undefined;
      if (!stored || columns.some((_, at) => compared[at] && !sameValue(stored[at], row[at]))) throw new Error(conflictingRecords);
    }
  }

  if ((to.pragma("foreign_key_check") as unknown[]).length > 0) throw new Error(lostRelatedRecords);
  if (String(to.pragma("quick_check", { simple: true })) !== "ok") throw new Error(validationFailed);
  return [...ids.filter((id, index) => ids.indexOf(id) === index), ...found];
}

/** The declared primary key columns of a table, in key order; none for a table keyed by its row id alone. */
function primaryKey(db: Database.Database, table: string): string[] {
  const columns = db.pragma(`table_info(${identifier(table)})`) as Array<{ name: string; pk: number | bigint }>;
  return columns
    .filter((column) => Number(column.pk) > 0)
    .sort((left, right) => Number(left.pk) - Number(right.pk))
    .map((column) => column.name);
}

function chosenRows(
  from: Database.Database,
  table: string,
  columns: readonly string[],
  primary: string | undefined,
  primaryRows: Row[],
  ownedJson: string,
  projectIds: ReadonlySet<unknown>,
  sectionIds: ReadonlySet<unknown>,
): Row[] {
  const list = columns.map(identifier).join(", ");
  const select = (where: string, ...values: unknown[]) =>
    from.prepare(`SELECT ${list} FROM ${identifier(table)}${where ? ` WHERE ${where}` : ""}`).raw().all(...values) as Row[];
  const inOwned = "IN (SELECT value FROM json_each(?))";
  if (table === primary) return primaryRows;
  if (columns.includes("thread_id")) return select(`"thread_id" ${inOwned}`, ownedJson);
  if (columns.includes("session_id")) return select(`"session_id" ${inOwned}`, ownedJson);
  // OpenCode's event log of a session, keyed by the session as its aggregate.
  if (columns.includes("aggregate_id")) return select(`"aggregate_id" ${inOwned}`, ownedJson);
  if (table === "thread_spawn_edges") return select(`"parent_thread_id" ${inOwned} AND "child_thread_id" ${inOwned}`, ownedJson, ownedJson);
  if (migrationTables.has(table)) return select("");
  if (projectTables.has(table)) {
    if (projectIds.size === 0) return [];
    const projectAt = columns.indexOf("project_id");
    const idAt = columns.indexOf("id");
    return select("").filter((row) => {
      const value = projectAt >= 0 && nonEmpty(row[projectAt]) ? row[projectAt] : idAt >= 0 ? row[idAt] : undefined;
      return projectIds.has(value);
    });
  }
  if (table === "thread_sections") {
    if (sectionIds.size === 0 || !columns.includes("id")) return [];
    return select("").filter((row) => sectionIds.has(row[columns.indexOf("id")]));
  }
  return [];
}
