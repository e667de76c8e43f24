/**
 * Session migration: moving a task's native harness session out of the
 * harness's own home into the private harness storage, and deleting the
 * original once it is proven unchanged. `prepareSessionMigration` copies and
 * verifies one session and answers the cleanup that deletes the original.
 */
import type { HarnessInfo } from "../../../shared/harness.js";
import { claudeMigration } from "./claude.js";
import { codexMigration } from "./codex.js";
import { openCodeMigration } from "./opencode.js";
import type { MigrationCleanup } from "./snapshot.js";

export { codexMetadata, type CodexThreadMetadata } from "./codex-metadata.js";
export { codexMigration } from "./codex.js";
export { copySessionDatabase } from "./database.js";
export { databaseDigest, exists, fileDigest, identifier, missing } from "./digest.js";
export { copyHistory } from "./history.js";
export { nativeHarnessHome } from "./homes.js";
export { saveSnapshot, snapshotPath, verifySnapshot, type MigrationCleanup, type MigrationSnapshot } from "./snapshot.js";

/** A native session id becomes part of file names and paths, so it may hold only these characters. */
const sessionIdentifier = /^[A-Za-z0-9_-]+$/;

/**
 * Copies one native session of a harness into the private storage `storage`
 * (skipped with `cleanupOnly`, when the copy exists already) and answers the
 * cleanup that verifies and deletes the native session.
 */
export async function prepareSessionMigration(
  harness: HarnessInfo,
  nativeSessionId: string,
  folder: string,
  storage: string,
  signal: AbortSignal,
  cleanupOnly = false,
): Promise<MigrationCleanup> {
  if (!sessionIdentifier.test(nativeSessionId)) throw new Error("Invalid native session identifier.");
  switch (harness.id) {
    case "codex":
      return codexMigration(harness, nativeSessionId, folder, storage, signal, cleanupOnly);
    case "claude":
      return claudeMigration(harness, nativeSessionId, folder, storage, signal, cleanupOnly);
    case "opencode":
      return openCodeMigration(harness, nativeSessionId, folder, storage, signal, cleanupOnly);
  }
}
