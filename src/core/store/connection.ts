/**
 * The one connection to the store file: opening and migrating it, and the
 * transaction rule that every multi-step write goes through.
 */
import { randomUUID } from "node:crypto";
import Database from "better-sqlite3";
import { errorText } from "../error-text.js";
import { migrate, recordedVersion, schemaVersion } from "./schema.js";

/** The open store file and its transactions; the accessors build on it. */
export class StoreConnection {
  /** The open connection, for the statements of the accessors built on it (and of tests that inspect the file). */
  readonly db: Database.Database;
  private readonly begin: Database.Statement;
  private readonly commit: Database.Statement;
  private readonly rollback: Database.Statement;

  /** Opens or creates the file at `path` and brings it up to the current schema. */
  constructor(readonly path: string) {
    this.db = open(path);
    this.begin = this.db.prepare("BEGIN IMMEDIATE");
    this.commit = this.db.prepare("COMMIT");
    this.rollback = this.db.prepare("ROLLBACK");
  }

  /**
   * Runs `fn` atomically and returns its result. Inside another transaction it
   * becomes a savepoint, so a failure undoes only its own work and the outer
   * transaction decides about the rest.
   */
  transaction<T>(fn: () => T): T {
    if (this.db.inTransaction) return this.savepoint(fn);
    this.begin.run();
    try {
      const result = synchronous(fn());
      this.commit.run();
      return result;
    } catch (error) {
      // A failed statement may already have ended the transaction (a full disk, for one).
      if (this.db.inTransaction) this.rollback.run();
      throw error;
    }
  }

  /** A transaction (or savepoint) is open: what is read now may still be undone. */
  get inTransaction(): boolean {
    return this.db.inTransaction;
  }

  /** Closes the connection; every later call fails. */
  close(): void {
    this.db.close();
  }

  private savepoint<T>(fn: () => T): T {
    const name = `nested_${randomUUID().replaceAll("-", "")}`;
    this.db.exec(`SAVEPOINT ${name}`);
    try {
      const result = synchronous(fn());
      this.db.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
      throw error;
    }
  }
}

// A promise would let the transaction commit before its work is done.
function synchronous<T>(result: T): T {
  if (typeof (result as { then?: unknown } | null)?.then === "function") {
    throw new TypeError("A store transaction must do its work synchronously.");
  }
  return result;
}

function open(path: string): Database.Database {
  let db: Database.Database | undefined;
  let version: number;
  try {
    db = new Database(path, { timeout: 5000 });
    // Read before anything is written: a file this program must refuse stays as it was.
    version = recordedVersion(db);
  } catch (error) {
    db?.close();
    throw unreadable(path, error);
  }
  if (version > schemaVersion) {
    db.close();
    throw new Error(
      `The database ${path} was written by a newer version of Tolvek (schema version ${version}; this version reads up to ${schemaVersion}). Update Tolvek to open it.`,
    );
  }
  try {
    checkIntegrity(db);
    migrate(db);
  } catch (error) {
    db.close();
    throw unreadable(path, error);
  }
  return db;
}

// Damage outside the schema would otherwise surface only at the first read of
// the damaged page, long after start-up, and writes could spread it.
function checkIntegrity(db: Database.Database): void {
  const problems = db.pragma("quick_check(1)", { simple: true });
  if (problems !== "ok") throw new Error(`database disk image is malformed (${String(problems)})`);
}

function unreadable(path: string, error: unknown): Error {
  return new Error(`The database ${path} cannot be opened: ${errorText(error)}`, { cause: error });
}
