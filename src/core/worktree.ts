/**
 * A task's workspace: the Git worktree made for it, the project's setup
 * command run in that worktree, and a fingerprint of the workspace's files
 * that tells whether a turn changed anything.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import { join, relative } from "node:path";
import type { Card } from "../shared/records.js";
import { git } from "./git.js";

export interface PreparedWorkspace {
  path: string;
  branch: string;
}

/**
 * The folder a card's turns run in. A local card keeps its folder; a worktree
 * card gets a worktree of the project's repository at its base commit, placed
 * in the data folder and named after the card's id, so that no title or
 * project name ever becomes part of a path or a branch.
 */
export async function prepareWorktree(card: Card, projectPath: string, dataDir: string): Promise<PreparedWorkspace> {
  if (card.workspaceMode === "local") return { path: card.workspacePath || projectPath, branch: card.branch };
  // A worktree made by an earlier turn whose setup failed is used again.
  if (card.workspacePath && card.branch && existsSync(card.workspacePath)) return { path: card.workspacePath, branch: card.branch };
  if (!card.baseCommit) {
    throw new Error("A new worktree requires a Git repository with at least one commit. Choose Existing folder instead.");
  }
  const path = join(dataDir, "worktrees", card.id);
  const branch = `tolvek/${card.id}`;
  await git(projectPath, ["worktree", "add", "--quiet", "-b", branch, "--", path, card.baseCommit]);
  return { path, branch };
}

const stopGraceMs = 2000;

/**
 * Runs the project's setup command, a command line of the user's shell, in
 * the workspace. The command leads a process group of its own so that a
 * time-out or an interruption ends everything it started.
 */
export function setup(
  command: string,
  folder: string,
  timeoutSeconds: number,
  signal: AbortSignal,
  output: (text: string) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new Error("Interrupted."));
    const shell = process.env.SHELL || "/bin/sh";
    const child = spawn(shell, ["-c", command], { cwd: folder, detached: true, stdio: ["ignore", "pipe", "pipe"] });
    let stopped: Error | undefined;
    let killTimer: NodeJS.Timeout | undefined;
    const stop = (reason: Error) => {
      if (stopped) return;
      stopped = reason;
      signalGroup(child.pid, "SIGTERM");
      killTimer = setTimeout(() => signalGroup(child.pid, "SIGKILL"), stopGraceMs);
    };
    const timer = setTimeout(
      () => stop(new Error(`The setup command did not finish within ${timeoutSeconds} seconds.`)),
      timeoutSeconds * 1000,
    );
    const onAbort = () => stop(new Error("Interrupted."));
    signal.addEventListener("abort", onAbort, { once: true });
    for (const stream of [child.stdout, child.stderr]) stream.setEncoding("utf8").on("data", (text: string) => output(text));
    child.on("error", (error) => {
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      reject(new Error(`The setup command could not start: ${error.message}`));
    });
    child.on("close", (code, killedBy) => {
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      // Whatever the command left running in its group ends with it.
      signalGroup(child.pid, "SIGKILL");
      if (killTimer) clearTimeout(killTimer);
      if (stopped) return reject(stopped);
      if (code === 0) return resolve();
      reject(new Error(killedBy ? `The setup command was stopped by ${killedBy}.` : `The setup command failed with exit code ${code}.`));
    });
  });
}

function signalGroup(pid: number | undefined, signal: NodeJS.Signals): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, signal);
  } catch {
    // The group has already ended.
  }
}

const walkLimit = 200_000;

/**
 * A value that changes when a file of the workspace is added, removed or
 * changed: every file Git would consider (tracked, and untracked but not
 * ignored), or every file of a folder outside Git, with its size and
 * modification time.
 */
export async function workspaceFingerprint(folder: string): Promise<string> {
  const files = await workspaceFiles(folder);
  const hash = createHash("sha256");
  for (const file of files.sort()) {
    const info = await lstat(join(folder, file)).catch(() => undefined);
    hash.update(`${file}\0${info ? `${info.size}:${info.mtimeMs}:${info.mode}` : "gone"}\n`);
  }
  return hash.digest("hex");
}

async function workspaceFiles(folder: string): Promise<string[]> {
  try {
    const listed = await git(folder, ["ls-files", "-z", "--cached", "--others", "--exclude-standard", "--", "."]);
    return [...new Set(listed.split("\0").filter(Boolean))];
  } catch {
    return walk(folder);
  }
}

async function walk(root: string): Promise<string[]> {
  const found: string[] = [];
  const pending = [root];
  while (pending.length > 0) {
    const folder = pending.pop()!;
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      if (entry.name === ".git") continue;
      const path = join(folder, entry.name);
      if (entry.isDirectory()) pending.push(path);
      else found.push(relative(root, path));
      if (found.length > walkLimit) throw new Error("The workspace has too many files to compare.");
    }
  }
  return found;
}
