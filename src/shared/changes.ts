/**
 * What the changes panel shows of a task's workspace: Git's list of changed
 * files and the diff against HEAD.
 */

/** The diff of a workspace is cut to this many characters, without a marker. */
export const changesDiffLimit = 200_000;

/** One changed file under the workspace folder. */
export interface ChangedFile {
  /** The two status letters of Git's short format: "??" untracked, "M ", " M", "A ", "R " and so on. */
  status: string;
  /** Relative to the repository root; for a rename or copy, the new path. */
  path: string;
}

/** The Git status and diff of a workspace, or why Git change tracking is unavailable there. */
export interface ChangesResult {
  available: boolean;
  /** Why not, when `available` is false; "" otherwise. */
  reason: string;
  files: ChangedFile[];
  /** Unified diff against HEAD, at most its first `changesDiffLimit` characters; "" when not available. */
  diff: string;
}
