/**
 * Moving a Claude session into the private Claude configuration folder: its
 * transcript (the session id plus ".jsonl") and its folder of sub-agent
 * transcripts, from every project folder that holds them. In the cleanup
 * the agent SDK deletes the original of the card's folder, and the copies
 * kept in other project folders are deleted once each is verified.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import type { HarnessInfo } from "../../../shared/harness.js";
import { errorText } from "../../error-text.js";
import { claudeSdk } from "../claude-sdk.js";
import { harnessStorage } from "../storage.js";
import { exists, fileDigest, missing } from "./digest.js";
import { copyHistory } from "./history.js";
import { nativeHarnessHome } from "./homes.js";
import {
  readSnapshot,
  removeSnapshot,
  removeVerified,
  saveSnapshot,
  snapshotPath,
  verifyEntries,
  type MigrationCleanup,
  type MigrationSnapshot,
} from "./snapshot.js";

const sessionMissing = "The original Claude session could not be found. History has been retained.";

/** The project folders of the Claude home that hold the session's transcript. */
async function projectsWithSession(projects: string, id: string): Promise<string[]> {
  const holding: string[] = [];
  for (const entry of await readdir(projects, { withFileTypes: true })) {
    if (await exists(join(projects, entry.name, `${id}.jsonl`))) holding.push(entry.name);
  }
  return holding;
}

async function copySession(id: string, storage: string, snapshotFile: string): Promise<void> {
  const projects = join(nativeHarnessHome("claude"), "projects");
  const privateProjects = join((await harnessStorage("claude", storage)).CLAUDE_CONFIG_DIR!, "projects");
  const holding = await projectsWithSession(projects, id);
  if (holding.length === 0) throw new Error(sessionMissing);
  const snapshot: MigrationSnapshot = { files: [], databases: [] };
  for (const project of holding) {
    for (const name of [`${id}.jsonl`, id]) {
      const source = join(projects, project, name);
      if (!(await exists(source))) continue;
      await copyHistory(source, join(privateProjects, project, name));
      snapshot.files.push({ path: source, digest: await fileDigest(source) });
    }
  }
  await saveSnapshot(snapshotFile, snapshot);
}

/**
 * Verifies the native transcripts against the snapshot and has the SDK
 * delete the session of the folder; the SDK deletes only that project
 * folder's copy, so every other copy the snapshot lists is deleted here,
 * each checked against its digest first. A transcript already gone was
 * deleted by an earlier run of this cleanup and counts as cleaned up.
 * Without a snapshot (a cleanup that removed it after deleting, and stopped
 * before the card was marked) there is nothing to check against: that is
 * fine only while no native transcript of the session is left.
 */
async function deleteNativeSession(id: string, folder: string, snapshotFile: string): Promise<void> {
  let snapshot: MigrationSnapshot;
  try {
    snapshot = await readSnapshot(snapshotFile);
  } catch (error) {
    if (!missing(error)) throw error;
    const projects = join(nativeHarnessHome("claude"), "projects");
    const left = (await exists(projects)) ? await projectsWithSession(projects, id) : [];
    if (left.length === 0) return;
    throw error;
  }
  try {
    await verifyEntries(snapshot, { goneIsClean: true });
    const { deleteSession } = await claudeSdk();
    await deleteSession(id, { dir: folder });
  } catch (error) {
    if (!/not found/i.test(errorText(error))) throw error;
  }
  for (const file of snapshot.files) await removeVerified(file);
  await removeSnapshot(snapshotFile);
}

/** The Claude procedure: the copy phase unless only the cleanup is owed, then the cleanup. */
export async function claudeMigration(
  _harness: HarnessInfo,
  nativeSessionId: string,
  folder: string,
  storage: string,
  _signal: AbortSignal,
  cleanupOnly = false,
): Promise<MigrationCleanup> {
  const snapshotFile = snapshotPath(storage, "claude", nativeSessionId);
  if (!cleanupOnly) await copySession(nativeSessionId, storage, snapshotFile);
  return () => deleteNativeSession(nativeSessionId, folder, snapshotFile);
}
