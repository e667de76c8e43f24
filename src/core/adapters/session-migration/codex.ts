/**
 * Moving a Codex thread out of the user's Codex home into the private one:
 * its history files (with their compressed twins) at the same place relative
 * to the home, and its rows in Codex's SQLite files of the same names. Codex
 * itself reads the copy before the snapshot is written, and deletes the
 * original in the cleanup (history it keeps outside its own folders is
 * deleted by the cleanup first, once verified).
 */
import { readdirSync, realpathSync } from "node:fs";
import { basename, dirname, isAbsolute, join, relative, resolve } from "node:path";
import Database from "better-sqlite3";
import { z } from "zod";
import type { HarnessInfo } from "../../../shared/harness.js";
import { errorText } from "../../error-text.js";
import type { ConfigReadParams } from "../codex-protocol/v2/ConfigReadParams.js";
import type { ThreadDeleteParams } from "../codex-protocol/v2/ThreadDeleteParams.js";
import { shareUserHome } from "../codex-home.js";
import { connectCodex, type CodexConnection } from "../codex-rpc.js";
import { harnessStorage } from "../storage.js";
import { codexMetadata, type CodexThreadMetadata } from "./codex-metadata.js";
import { copySessionDatabase } from "./database.js";
import { addDescendants, busyTimeoutMs, databaseDigest, exists, fileDigest, userTables } from "./digest.js";
import { copyHistory } from "./history.js";
import { nativeHarnessHome } from "./homes.js";
import {
  changedWhileCopying,
  readSnapshot,
  removeSnapshot,
  removeVerified,
  saveSnapshot,
  snapshotPath,
  verifyEntries,
  type MigrationCleanup,
  type MigrationSnapshot,
} from "./snapshot.js";

const historyMissing = "A native session history file is missing. Original metadata has been retained.";
const notVerified = "Codex could not verify the migrated session.";

/** Codex's SQLite files that hold thread state, by name: "state_5.sqlite" and the like. */
const sqliteFile = /^(?:state|thread_history|goals|queue)_\d+\.sqlite$/;

/**
 * How Codex says a thread is gone: the forms of the protocol, and "thread not
 * loaded" (thread/read) and "no rollout found" (thread/delete) that Codex
 * gives for a thread it has deleted.
 */
const threadGone = /thread.*not found|no such thread|thread.*does not exist|thread not loaded|no rollout found/i;

const configAnswer = z.object({ config: z.object({ sqlite_home: z.string().nullish() }).passthrough() }).passthrough();

async function withConnection<T>(open: () => Promise<CodexConnection>, work: (connection: CodexConnection) => Promise<T>): Promise<T> {
  const connection = await open();
  try {
    return await work(connection);
  } finally {
    await connection.close();
  }
}

/** A path in canonical form: its folder's real path and its own name; a path whose folder is gone stays as it is. */
function canonical(path: string): string {
  try {
    return join(realpathSync(dirname(path)), basename(path));
  } catch {
    return resolve(path);
  }
}

/** Whether Codex itself can delete a history file: only one in the home's "sessions" or "archived_sessions" folder. */
function inCodexFolders(path: string, home: string): boolean {
  const place = canonical(path);
  return ["sessions", "archived_sessions"].some((name) => {
    const inside = relative(join(home, name), place);
    return inside !== "" && !inside.startsWith("..") && !isAbsolute(inside);
  });
}

/** Where a native history file goes in the private home: the same place relative to the home, or "sessions/migrated". */
function destinationOf(path: string, nativeHome: string, targetHome: string): string {
  const inside = relative(nativeHome, canonical(path));
  if (inside === "" || inside.startsWith("..") || isAbsolute(inside)) return join(targetHome, "sessions", "migrated", basename(path));
  return join(targetHome, inside);
}

/** The thread, its spawned threads however deep, and their history files as the "state" files name them. */
function threadFamily(folder: string, files: readonly string[], id: string, threadPath: string | undefined): { ids: string[]; paths: string[] } {
  const owned = new Set([id]);
  const rollouts = new Map<string, string>();
  const pairs: Array<readonly [unknown, unknown]> = [];
  for (const name of files.filter((file) => file.startsWith("state_"))) {
    const db = new Database(join(folder, name), { readonly: true, fileMustExist: true, timeout: busyTimeoutMs });
    try {
      const tables = userTables(db);
      if (tables.includes("threads")) {
        for (const row of db.prepare("SELECT id, rollout_path FROM threads").raw().all() as Array<[unknown, unknown]>) {
          if (typeof row[0] === "string" && typeof row[1] === "string" && row[1] !== "") rollouts.set(row[0], row[1]);
        }
      }
      if (tables.includes("thread_spawn_edges")) {
        pairs.push(...(db.prepare("SELECT parent_thread_id, child_thread_id FROM thread_spawn_edges").raw().all() as Array<[unknown, unknown]>));
      }
    } finally {
      db.close();
    }
  }
  addDescendants(owned, pairs);
  const paths = new Set<string>(threadPath ? [threadPath] : []);
  for (const thread of owned) {
    const path = rollouts.get(thread);
    if (path) paths.add(path);
  }
  return { ids: [...owned], paths: [...paths] };
}

/** Copies the thread into the private Codex home, has Codex read the copy, and writes the snapshot. */
async function copyThread(harness: HarnessInfo, id: string, folder: string, storage: string, signal: AbortSignal, snapshotFile: string): Promise<void> {
  const nativeHome = nativeHarnessHome("codex");
  const { sqliteHome, thread } = await withConnection(
    () => connectCodex(harness.path, folder, signal),
    async (connection) => {
      const params: ConfigReadParams = { cwd: folder, includeLayers: false };
      const answer = configAnswer.safeParse(await connection.rpc("config/read", params));
      if (!answer.success) throw new Error("Codex gave an answer to config/read that this version of Tolvek cannot read.");
      return { sqliteHome: answer.data.config.sqlite_home, thread: (await codexMetadata(connection, id)).thread };
    },
  );
  const sqliteFolder = resolve(sqliteHome || process.env.CODEX_SQLITE_HOME || nativeHome);
  const privateEnv = await harnessStorage("codex", storage);
  const targetHome = realpathSync(privateEnv.CODEX_HOME!);

  const files = readdirSync(sqliteFolder).filter((name) => sqliteFile.test(name));
  const family = threadFamily(sqliteFolder, files, id, thread.path ?? undefined);
  const snapshot: MigrationSnapshot = { files: [], databases: [] };
  const paths = new Map<string, string>();
  for (const path of family.paths) {
    const destination = destinationOf(path, nativeHome, targetHome);
    paths.set(path, destination);
    const twins: Array<[string, string]> = [[path, destination]];
    if (path.endsWith(".jsonl")) twins.push([`${path}.zst`, `${destination}.zst`]);
    let copied = false;
    for (const [from, to] of twins) {
      if (!(await exists(from))) continue;
      await copyHistory(from, to);
      snapshot.files.push({ path: from, digest: await fileDigest(from) });
      copied = true;
    }
    if (!copied) throw new Error(historyMissing);
  }
  for (const name of files) {
    const source = join(sqliteFolder, name);
    const before = databaseDigest(source, family.ids);
    copySessionDatabase(source, join(targetHome, name), family.ids, paths);
    if (databaseDigest(source, family.ids) !== before) throw new Error(changedWhileCopying);
    snapshot.databases.push({ path: source, ids: family.ids, digest: before });
  }

  // Codex reads the copy as a turn over the private home would: with the user's own settings.
  await shareUserHome(targetHome, nativeHome);
  await withConnection(
    () => connectCodex(harness.path, folder, signal, privateEnv, [`sqlite_home=${JSON.stringify(targetHome)}`]),
    async (connection) => {
      let copiedId: string;
      try {
        copiedId = (await codexMetadata(connection, id)).thread.id;
      } catch (error) {
        if (signal.aborted) throw error;
        throw new Error(notVerified);
      }
      if (copiedId !== id) throw new Error(notVerified);
    },
  );
  await saveSnapshot(snapshotFile, snapshot);
}

/**
 * Verifies the native thread against the snapshot and has Codex delete it; a
 * thread already gone is fine, and so is a history file already gone (an
 * earlier run of this cleanup deleted it). Codex refuses to delete a thread
 * whose history lies outside its own folders, so such a history file (with
 * its compressed twin) is deleted here, each checked against the snapshot
 * first; Codex then removes the thread's records.
 */
async function deleteNativeThread(harness: HarnessInfo, id: string, folder: string, signal: AbortSignal, snapshotFile: string): Promise<void> {
  await withConnection(
    () => connectCodex(harness.path, folder, signal),
    async (connection) => {
      try {
        let thread: CodexThreadMetadata["thread"] | undefined;
        try {
          thread = (await codexMetadata(connection, id)).thread;
        } catch (error) {
          if (!threadGone.test(errorText(error))) throw error;
        }
        if (thread) {
          const snapshot = await readSnapshot(snapshotFile);
          await verifyEntries(snapshot, { goneIsClean: true });
          const history = thread.path;
          if (history && !inCodexFolders(history, nativeHarnessHome("codex"))) {
            const own = new Set([canonical(history), canonical(`${history}.zst`)]);
            for (const file of snapshot.files) if (own.has(canonical(file.path))) await removeVerified(file);
          }
        }
        const params: ThreadDeleteParams = { threadId: id };
        await connection.rpc("thread/delete", params);
      } catch (error) {
        if (!threadGone.test(errorText(error))) throw error;
      }
    },
  );
  await removeSnapshot(snapshotFile);
}

/** The Codex procedure: the copy phase unless only the cleanup is owed, then the cleanup to run once the card points at the copy. */
export async function codexMigration(
  harness: HarnessInfo,
  nativeSessionId: string,
  folder: string,
  storage: string,
  signal: AbortSignal,
  cleanupOnly = false,
): Promise<MigrationCleanup> {
  const snapshotFile = snapshotPath(storage, "codex", nativeSessionId);
  if (!cleanupOnly) await copyThread(harness, nativeSessionId, folder, storage, signal, snapshotFile);
  return () => deleteNativeThread(harness, nativeSessionId, folder, signal, snapshotFile);
}
