/**
 * Confines a file link from a reply to the task's workspace. The link goes
 * through `artifactPath` first, then is resolved against the workspace's real
 * path with every symbolic link followed, so a link (or a folder on the way)
 * that points out of the workspace is refused however it is spelled.
 */
import type { Stats } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { isAbsolute, relative, resolve, sep } from "node:path";
import { artifactPath } from "../../shared/artifact-path.js";

export const notLocalLink = "This is not a local file link.";
export const outsideWorkspace = "Only files inside this task's workspace can be opened.";
export const notAFile = "This link does not point to a file.";

/** A workspace file a link names: the workspace's real root, the file's real path and its status. */
export interface WorkspaceFile {
  root: string;
  path: string;
  info: Stats;
}

/** Whether the real path `path` lies strictly inside the real folder `root`. */
export function insideRoot(root: string, path: string): boolean {
  const rest = relative(root, path);
  return rest !== "" && rest !== ".." && !rest.startsWith(`..${sep}`) && !isAbsolute(rest);
}

/**
 * The file that `link` names inside `workspace`; rejects with one readable
 * sentence, or with the file system's own error when the file is missing or
 * unreadable.
 */
export async function workspaceArtifact(workspace: string, link: string): Promise<WorkspaceFile> {
  const local = artifactPath(link);
  if (local === null) throw new Error(notLocalLink);
  const root = await realpath(workspace);
  const path = await realpath(resolve(root, local));
  if (!insideRoot(root, path)) throw new Error(outsideWorkspace);
  const info = await stat(path);
  if (!info.isFile()) throw new Error(notAFile);
  return { root, path, info };
}
