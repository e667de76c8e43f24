/**
 * The migration snapshot: the digests of the native files and database rows
 * of a session, taken when they were copied. The native session is deleted
 * only while it still matches its snapshot.
 */
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { z } from "zod";
import { databaseDigest, fileDigest, missingDigest } from "./digest.js";

const digestText = z.string().regex(/^(?:[0-9a-f]{64}|missing)$/);

const snapshotSchema = z
  .object({
    files: z.array(z.object({ path: z.string(), digest: digestText }).strict()),
    databases: z.array(z.object({ path: z.string(), ids: z.array(z.string()), digest: digestText }).strict()),
  })
  .strict();

/** What was copied of one native session, with the digests taken then. */
export type MigrationSnapshot = z.infer<typeof snapshotSchema>;

/** One native history file or folder of a snapshot, with its digest taken after copying. */
export type SnapshotFile = MigrationSnapshot["files"][number];

export interface VerifyOptions {
  /**
   * Count a native file that no longer exists as cleaned up rather than
   * changed: in a cleanup, a file gone since the copy was deleted by an
   * earlier run of that cleanup (or by the harness) and holds nothing the
   * copy lacks. A file that exists with other content is changed all the same.
   */
  goneIsClean?: boolean;
}

/** The cleanup of a migration: deletes the native session once it is proven unchanged, and then the snapshot. */
export type MigrationCleanup = () => Promise<void>;

export const changedDuringMigration = "Native session history changed during migration. Both copies have been retained.";
export const changedWhileCopying = "Native session history changed while copying. Both copies have been retained.";

/** The snapshot file of one migration: the harness id, "-", the native session id and ".json", in "migrations". */
export function snapshotPath(storage: string, harness: string, nativeSessionId: string): string {
  return join(storage, "migrations", `${harness}-${nativeSessionId}.json`);
}

/**
 * Writes the snapshot owner-only and atomically: the whole text goes to a
 * temporary file beside it, which then replaces any older snapshot.
 */
export async function saveSnapshot(path: string, snapshot: MigrationSnapshot): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = `${path}.tmp`;
  const text = JSON.stringify({ files: snapshot.files, databases: snapshot.databases });
  // A temporary file left by an interrupted write may carry other permission bits.
  await rm(temporary, { force: true });
  const file = await open(temporary, "wx", 0o600);
  try {
    await file.writeFile(text);
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(temporary, path);
}

/** Reads a snapshot file; a missing or unreadable file fails with its own error. */
export async function readSnapshot(path: string): Promise<MigrationSnapshot> {
  const text = await readFile(path, "utf8");
  const parsed = snapshotSchema.safeParse(JSON.parse(text));
  if (!parsed.success) throw new Error(`The migration snapshot ${path} cannot be read.`);
  return parsed.data;
}

/** Fails unless every native file and database of the snapshot file still has its recorded digest. */
export async function verifySnapshot(path: string, options: VerifyOptions = {}): Promise<void> {
  await verifyEntries(await readSnapshot(path), options);
}

/** Fails unless every native file and database of the snapshot still has its recorded digest. */
export async function verifyEntries(snapshot: MigrationSnapshot, options: VerifyOptions = {}): Promise<void> {
  for (const file of snapshot.files) {
    const digest = await fileDigest(file.path);
    if (digest === file.digest || (options.goneIsClean && digest === missingDigest)) continue;
    throw new Error(changedDuringMigration);
  }
  for (const database of snapshot.databases) {
    if (databaseDigest(database.path, database.ids) !== database.digest) throw new Error(changedDuringMigration);
  }
}

/**
 * Deletes one native history file or folder of a snapshot, checked against
 * its digest just before: one already gone is fine, one with other content
 * is kept and fails with the changed-during-migration message.
 */
export async function removeVerified(file: SnapshotFile): Promise<void> {
  const digest = await fileDigest(file.path);
  if (digest === missingDigest) return;
  if (digest !== file.digest) throw new Error(changedDuringMigration);
  await rm(file.path, { recursive: true, force: true });
}

/** Removes a snapshot file; one already gone is fine. */
export function removeSnapshot(path: string): Promise<void> {
  return rm(path, { force: true });
}
