/**
 * Moving an OpenCode session into the private OpenCode database: its rows,
 * with its sub-sessions', copied straight between the databases. OpenCode
 * itself reads the copy, and deletes the original in the cleanup.
 */
import type { HarnessInfo } from "../../../shared/harness.js";
import { sessionPath, startOpenCode, type OpenCodeServer } from "../opencode-server.js";
import { harnessStorage } from "../storage.js";
import { copySessionDatabase } from "./database.js";
import { databaseDigest, exists } from "./digest.js";
import { nativeOpenCodeDatabase } from "./homes.js";
import { changedWhileCopying, removeSnapshot, saveSnapshot, snapshotPath, verifySnapshot, type MigrationCleanup } from "./snapshot.js";

const databaseMissing = "The original OpenCode session database could not be found.";
const notVerified = "OpenCode could not verify the migrated session.";

/**
 * `start` runs outside the `try`, so a failed start passes its error on and there is no server to
 * dispose.
 */
async function withServer<T>(start: () => Promise<OpenCodeServer>, work: (server: OpenCodeServer) => Promise<T>): Promise<T> {
  const server = await start();
  try {
    // The `await` matters: without it the `finally` would dispose of the server while `work` is
    // still using it.
    return await work(server);
  } finally {
    await server.dispose();
  }
}

/**
 * The order is fixed: digest, copy, digest again, save the snapshot, then read the copy through a
 * server. A failure at any step rejects before `openCodeMigration` can hand out a cleanup.
 */
async function copySession(harness: HarnessInfo, id: string, folder: string, storage: string, signal: AbortSignal, snapshotFile: string): Promise<void> {
  const native = nativeOpenCodeDatabase();
  if (!(await exists(native))) throw new Error(databaseMissing);
  // With a non-empty `storage`, `harnessStorage` sets OPENCODE_DB and creates its folder, which is
  // what the `!` relies on.
  const privateDb = (await harnessStorage("opencode", storage)).OPENCODE_DB!;
  const before = databaseDigest(native, [id]);
  const ids = copySessionDatabase(native, privateDb, [id]);
  // Throwing here, before the snapshot is saved, keeps rows that changed during the copy from
  // being recorded as the copied state.
  if (databaseDigest(native, [id]) !== before) throw new Error(changedWhileCopying);
  // The digest covers the `ids` the copy returned, and the cleanup later recomputes it over that
  // same list.
  await saveSnapshot(snapshotFile, { files: [], databases: [{ path: native, ids, digest: databaseDigest(native, ids) }] });
  await withServer(
    () => startOpenCode(harness, folder, signal, undefined, false, storage),
    async (server) => {
      let answer: unknown;
      try {
        answer = await server.request(sessionPath(id));
      } catch (error) {
        // An abort keeps its own error, so a cancelled run is not reported as a failed
        // verification.
        if (signal.aborted) throw error;
        throw new Error(notVerified);
      }
      if ((answer as { id?: unknown } | null)?.id !== id) throw new Error(notVerified);
    },
  );
}

/** Verifies the native session against the snapshot and has OpenCode delete it; a session already gone is fine. */
async function deleteNativeSession(harness: HarnessInfo, id: string, folder: string, signal: AbortSignal, snapshotFile: string): Promise<void> {
  await withServer(
    () => startOpenCode(harness, folder, signal),
    async (server) => {
      const url = `${server.base}${sessionPath(id)}`;
      const read = await fetch(url, { headers: server.headers, signal });
      await read.body?.cancel();
      // A mismatch throws before the DELETE below is sent. A 404 skips the check, since no session
      // is left to compare.
      if (read.ok) await verifySnapshot(snapshotFile);
      else if (read.status !== 404) throw new Error(`OpenCode could not check the original session (${read.status}).`);
      const removed = await fetch(url, { method: "DELETE", headers: server.headers, signal });
      await removed.body?.cancel();
      // A 404 here covers a session that disappeared after the read above.
      if (!removed.ok && removed.status !== 404) throw new Error(`OpenCode could not remove the migrated native session (${removed.status}).`);
    },
  );
  // Reached only when nothing above threw, so a failed cleanup keeps its snapshot for another
  // attempt with `cleanupOnly`.
  await removeSnapshot(snapshotFile);
}

/** The OpenCode procedure: the copy phase unless only the cleanup is owed, then the cleanup. */
export async function openCodeMigration(
  harness: HarnessInfo,
  nativeSessionId: string,
  folder: string,
  storage: string,
  signal: AbortSignal,
  cleanupOnly = false,
): Promise<MigrationCleanup> {
  const snapshotFile = snapshotPath(storage, "opencode", nativeSessionId);
  if (!cleanupOnly) await copySession(harness, nativeSessionId, folder, storage, signal, snapshotFile);
  // Nothing is deleted until the caller runs this function.
  return () => deleteNativeSession(harness, nativeSessionId, folder, signal, snapshotFile);
}
