/**
 * A task's workspace: the Git worktree made for it, the project's setup
 * command run in that worktree, and a fingerprint of the workspace's files
 * that tells whether a turn changed anything.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { lstat, readdir, realpath } from "node:fs/promises";
import { basename, dirname, join, relative } from "node:path";
import type { Card } from "../shared/records.js";
import { DisposableSet } from "../shared/disposables.js";
import { git } from "./git.js";
import { signalGroup } from "./process-group.js";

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
  await placeWorktree(projectPath, path, branch, card.baseCommit);
  return { path, branch };
}

interface RegisteredWorktree {
  /** The folder as Git recorded it, links resolved. */
  path: string;
  /** The full ref checked out there; "" when detached or bare. */
  ref: string;
}

/**
 * Makes the worktree of `branch` at `path`, or finds it already made: a
 * runtime stopped between adding the worktree and storing its path, or a
 * worktree folder deleted by hand, must not keep the task from running. The
 * branch and every file found are kept.
 */
async function placeWorktree(repo: string, path: string, branch: string, base: string): Promise<void> {
  const where = await canonical(path);
  const ref = `refs/heads/${branch}`;
  let registered = await registeredWorktrees(repo);
  // A registration whose folder is gone holds on to both the path and the
  // branch; pruning forgets it and leaves the branch and its commits alone.
  if (registered.some((entry) => (entry.path === where || entry.ref === ref) && !existsSync(entry.path))) {
    await git(repo, ["worktree", "prune"]);
    registered = await registeredWorktrees(repo);
  }
  const here = registered.find((entry) => entry.path === where);
  if (here && existsSync(here.path)) {
    if (here.ref === ref) return;
    throw new Error(`The task's worktree ${path} has another branch checked out than ${branch}. Check out ${branch} there and retry.`);
  }
  const heads = await git(repo, ["for-each-ref", "--format=%(refname)", ref]);
  if (heads.split("\n").includes(ref)) await git(repo, ["worktree", "add", "--quiet", "--", path, branch]);
  else await git(repo, ["worktree", "add", "--quiet", "-b", branch, "--", path, base]);
}

async function registeredWorktrees(repo: string): Promise<RegisteredWorktree[]> {
  const listed = await git(repo, ["worktree", "list", "--porcelain"]);
  const found: RegisteredWorktree[] = [];
  for (const line of listed.split("\n")) {
    if (line.startsWith("worktree ")) found.push({ path: line.slice("worktree ".length), ref: "" });
    else if (line.startsWith("branch ") && found.length > 0) found[found.length - 1]!.ref = line.slice("branch ".length);
  }
  return Promise.all(found.map(async (entry) => ({ ...entry, path: await canonical(entry.path) })));
}

/** The path with the links of its existing part resolved, as Git records a worktree's folder. */
async function canonical(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    const parent = dirname(path);
    return parent === path ? path : join(await canonical(parent), basename(path));
  }
}

const stopGraceMs = 2000;
/** How long output already written may take to arrive once the command has ended. */
const drainMs = 1000;

/**
 * Runs the project's setup command, a command line of the user's shell, in
 * the workspace. The command leads a process group of its own so that a
 * time-out or an interruption ends everything it started. It is over when the
 * shell exits: what it left running in the background (a server started with
 * "&") may hold the output open, and is ended with the group.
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
    // Every timer and listener of the call ends when it settles; the time-out
    // and the interruption already when the command exits.
    const pending = new DisposableSet();
    const watching = new DisposableSet();
    pending.add(() => watching.disposeNow());
    let stopped: Error | undefined;
    let settled = false;
    const settle = (failure: Error | undefined) => {
      if (settled) return;
      settled = true;
      pending.disposeNow();
      if (failure) reject(failure);
      else resolve();
    };
    const stop = (reason: Error) => {
      if (stopped) return;
      stopped = reason;
      signalGroup(child.pid, "SIGTERM");
      pending.timeout(() => signalGroup(child.pid, "SIGKILL"), stopGraceMs);
    };
    watching.timeout(() => stop(new Error(`The setup command did not finish within ${timeoutSeconds} seconds.`)), timeoutSeconds * 1000);
    const onAbort = () => stop(new Error("Interrupted."));
    signal.addEventListener("abort", onAbort, { once: true });
    watching.add(() => signal.removeEventListener("abort", onAbort));
    for (const stream of [child.stdout, child.stderr]) stream.setEncoding("utf8").on("data", (text: string) => output(text));
    child.on("error", (error) => {
      signalGroup(child.pid, "SIGKILL");
      settle(new Error(`The setup command could not start: ${error.message}`));
    });
    child.on("exit", (code, killedBy) => {
      watching.disposeNow();
      // Whatever the command left running in its group ends with it.
      signalGroup(child.pid, "SIGKILL");
      const failure =
        stopped ??
        (code === 0
          ? undefined
          : new Error(killedBy ? `The setup command was stopped by ${killedBy}.` : `The setup command failed with exit code ${code}.`));
      // The output written before the exit may still be in the pipes: it is
      // read up to their end, which comes once the group has gone. A process
      // that left the group keeps them open, so they are cut after a while.
      child.once("close", () => settle(failure));
      pending.timeout(() => {
        child.stdout.destroy();
        child.stderr.destroy();
        settle(failure);
      }, drainMs);
    });
  });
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
