// Where each harness keeps a session, read straight from its files: whether
// the user's own store and the private storage hold a session, so a test
// sees that a session is never in neither and stays in both only while its
// cleanup is owed.
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { HarnessId } from "../../src/shared/execution.js";

function rows(path: string, sql: string, id: string): number {
  if (!existsSync(path)) return 0;
  const db = new Database(path, { readonly: true });
  try {
    return Number(db.prepare(sql).pluck().get(id));
  } catch (error) {
    if (/no such table/.test(String(error))) return 0;
    throw error;
  } finally {
    db.close();
  }
}

/** Every file below a folder whose name ends with `suffix`. */
export function filesBelow(folder: string, suffix: string): string[] {
  const found: string[] = [];
  const walk = (where: string) => {
    if (!existsSync(where)) return;
    for (const entry of readdirSync(where, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(join(where, entry.name));
      else if (entry.name.endsWith(suffix)) found.push(join(where, entry.name));
    }
  };
  walk(folder);
  return found;
}

/** The Codex "state" database of a home. */
export function codexState(home: string): string {
  const name = existsSync(home) ? readdirSync(home).find((file) => /^state_\d+\.sqlite$/.test(file)) : undefined;
  return join(home, name ?? "state_5.sqlite");
}

/** The places of one harness's sessions: the user's home (as its environment names it) or the private storage. */
export interface SessionStore {
  /** Whether the store holds the session, in its files and its database alike. */
  holds(id: string): boolean;
  /** Whether the store holds anything of the session at all. */
  holdsAny(id: string): boolean;
}

export function sessionStore(harness: HarnessId, where: { env: Record<string, string> } | { storage: string }): SessionStore {
  const checks = storeChecks(harness, where);
  return {
    holds: (id) => checks.every((check) => check(id)),
    holdsAny: (id) => checks.some((check) => check(id)),
  };
}

function storeChecks(harness: HarnessId, where: { env: Record<string, string> } | { storage: string }): Array<(id: string) => boolean> {
  switch (harness) {
    case "codex": {
      const home = "storage" in where ? join(where.storage, "codex") : where.env.CODEX_HOME!;
      return [
        (id) => filesBelow(join(home, "sessions"), `${id}.jsonl`).length > 0,
        (id) => rows(codexState(home), "SELECT count(*) FROM threads WHERE id = ?", id) > 0,
      ];
    }
    case "claude": {
      const config = "storage" in where ? join(where.storage, "claude") : where.env.CLAUDE_CONFIG_DIR!;
      return [(id) => filesBelow(join(config, "projects"), `${id}.jsonl`).length > 0];
    }
    case "opencode": {
      const db = "storage" in where ? join(where.storage, "opencode", "opencode.db") : join(where.env.XDG_DATA_HOME!, "opencode", "opencode.db");
      return [
        (id) => rows(db, "SELECT count(*) FROM session WHERE id = ?", id) > 0,
        (id) => rows(db, "SELECT count(*) FROM message WHERE session_id = ?", id) > 0,
      ];
    }
  }
}
