/**
 * The runtime's Git layer: running the Git program, what a folder is to Git,
 * and the changes of a workspace as the changes panel shows them.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { lstat, realpath, stat } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { changesDiffLimit, type ChangedFile, type ChangesResult } from "../shared/changes.js";

export interface GitOptions {
  /** Ends the Git process; the call then rejects with the signal's reason. */
  signal?: AbortSignal;
}

/** A folder as the runtime identifies it, and the Git repository that holds it. */
export interface Repository {
  /** Absolute, normalised and free of symbolic links: one folder has one path. */
  path: string;
  /** The folder's name, the last component of `path`. */
  name: string;
  /** Root of the repository's working tree; null when the folder is in no repository. */
  gitRoot: string | null;
  /** The commit id HEAD resolves to; "" when there is no commit yet. */
  head: string;
}

interface RunOptions extends GitOptions {
  /** Replaces these variables of the environment for this one run. */
  env?: NodeJS.ProcessEnv;
  /** Stop Git once this many bytes of output have arrived; the output is then a prefix. */
  maxBytes?: number;
}

interface Outcome {
  stdout: string;
  stderr: string;
  code: number | null;
  killedBy: NodeJS.Signals | null;
}

const notInstalled = "Git is not installed or not on PATH.";
const outsideWorkspace = "This path is outside the task's workspace.";

/**
 * Runs Git in `folder` with `args` (no shell) and resolves to its whole
 * standard output; rejects with Git's own error text when it fails.
 */
const repositoryOverrides = [
  "GIT_DIR",
  "GIT_WORK_TREE",
  "GIT_INDEX_FILE",
  "GIT_OBJECT_DIRECTORY",
  "GIT_ALTERNATE_OBJECT_DIRECTORIES",
  "GIT_COMMON_DIR",
  "GIT_NAMESPACE",
  "GIT_PREFIX",
];

export async function git(folder: string, args: readonly string[], options: GitOptions = {}): Promise<string> {
  const outcome = await run(folder, args, options);
  if (outcome.code !== 0) throw failure(outcome);
  return outcome.stdout;
}

function run(folder: string, args: readonly string[], options: RunOptions): Promise<Outcome> {
  const { signal, maxBytes = Infinity } = options;
  return new Promise((settle, reject) => {
    if (signal?.aborted) return reject(abortReason(signal));
    // A reader of the workspace must never take the index lock while an agent
    // works there, nor wait on a prompt, a pager or a diff program.
    const env: NodeJS.ProcessEnv = { ...process.env, GIT_OPTIONAL_LOCKS: "0", GIT_TERMINAL_PROMPT: "0", ...options.env };
    // Variables a Git hook or a shell may have left behind would point every
    // command at another repository than the folder's own.
    for (const name of repositoryOverrides) delete env[name];
    let child: ChildProcess;
    try {
      child = spawn("git", ["--no-pager", ...args], { cwd: folder, env, stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    } catch (error) {
      // A folder that is a file makes spawn throw rather than emit.
      startFailure(folder, error).then(reject, reject);
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let enough = false;
    let spawnError: unknown;
    child.stdout!.on("data", (chunk: Buffer) => {
      if (enough) return;
      out.push(chunk);
      outBytes += chunk.length;
      if (outBytes >= maxBytes) {
        enough = true;
        child.kill();
      }
    });
    child.stderr!.on("data", (chunk: Buffer) => err.push(chunk));
    const onAbort = () => child.kill();
    signal?.addEventListener("abort", onAbort, { once: true });
    child.once("error", (error) => (spawnError ??= error));
    child.once("close", (code, killedBy) => {
      signal?.removeEventListener("abort", onAbort);
      if (spawnError !== undefined && child.pid === undefined) {
        startFailure(folder, spawnError).then(reject, reject);
      } else if (signal?.aborted) {
        reject(abortReason(signal));
      } else if (spawnError !== undefined) {
        reject(spawnError);
      } else {
        settle({
          stdout: Buffer.concat(out).toString("utf8"),
          stderr: Buffer.concat(err).toString("utf8"),
          code: enough ? 0 : code,
          killedBy: enough ? null : killedBy,
        });
      }
    });
  });
}

function failure({ stderr, code, killedBy }: Outcome): Error {
  const text = stderr.trim();
  if (text) return new Error(text);
  if (killedBy) return new Error(`Git was stopped by the signal ${killedBy}.`);
  return new Error(`Git failed with exit code ${code}.`);
}

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error("The Git command was stopped.");
}

/** Git could not be started: either the folder is not there or Git is not. */
async function startFailure(folder: string, error: unknown): Promise<Error> {
  const code = (error as NodeJS.ErrnoException).code;
  if (code !== "ENOENT" && code !== "ENOTDIR") return error instanceof Error ? error : new Error(String(error));
  return new Error((await folderProblem(resolve(folder))) ?? notInstalled);
}

/** Why `path` is not a usable folder, or undefined when it is one. */
async function folderProblem(path: string): Promise<string | undefined> {
  try {
    if (!(await stat(path)).isDirectory()) return `The path ${path} is not a folder.`;
    return undefined;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return `The folder ${path} does not exist.`;
    throw error;
  }
}

/** Resolves a folder to its identity and the repository that holds it. */
export async function repository(path: string): Promise<Repository> {
  const given = resolve(path);
  const problem = await folderProblem(given);
  if (problem) throw new Error(problem);
  const real = await realpath(given);
  const name = basename(real) || real;
  // Git words its errors in the user's language; the one told apart here is
  // read in the C locale.
  const probe = await run(real, ["rev-parse", "--show-toplevel", "--verify", "--quiet", "HEAD^{commit}"], {
    env: { LC_ALL: "C" },
  });
  const text = probe.stdout.endsWith("\n") ? probe.stdout.slice(0, -1) : probe.stdout;
  if (probe.code === 0) {
    const cut = text.lastIndexOf("\n");
    if (cut > 0) return { path: real, name, gitRoot: await realpath(resolve(text.slice(0, cut))), head: text.slice(cut + 1) };
  } else if (probe.code === 1 && text && !text.includes("\n") && !probe.stderr.trim()) {
    // Exit code 1 without a word: the work tree exists but HEAD names no commit yet.
    return { path: real, name, gitRoot: await realpath(resolve(text)), head: "" };
  } else if (/not a git repository/i.test(probe.stderr)) {
    return { path: real, name, gitRoot: null, head: "" };
  }
  throw failure(probe);
}

/**
 * Splits `git status --porcelain=v1 -z` output into files. A rename or copy
 * is followed by its source path, which is not a file of its own.
 */
export function parseStatus(output: string): ChangedFile[] {
  const files: ChangedFile[] = [];
  const pieces = output.split("\0");
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i]!;
    if (!piece) continue;
    const status = piece.slice(0, 2);
    files.push({ status, path: piece.slice(3) });
    if (status.includes("R") || status.includes("C")) i++;
  }
  return files;
}

/**
 * The Git status and diff of the workspace `folder`, or of the one listed file
 * `path` (relative to the repository root).
 */
export async function workspaceChanges(folder: string, path?: string): Promise<ChangesResult> {
  const repo = await repository(folder);
  if (repo.gitRoot === null) {
    return unavailable("This folder is not a Git repository. Your session can work with its files; Git change tracking is unavailable.");
  }
  if (!repo.head) return unavailable("Git changes are available after the first commit. Your session can still work in this folder.");
  if (path !== undefined) await assertInside(repo.path, repo.gitRoot, path);
  const files = parseStatus(await git(repo.path, ["status", "--porcelain=v1", "--untracked-files=all", "-z", "--", "."]));
  if (path !== undefined && !files.some((file) => file.path === path)) {
    throw new Error("This file is no longer in the workspace changes.");
  }
  const [cwd, pathspec] = path === undefined ? [repo.path, "."] : [repo.gitRoot, path];
  // Only the start of the diff is kept, so Git is stopped once it has written
  // enough: a UTF-8 character takes at most three bytes per UTF-16 unit, and a
  // character cut at the end of the bytes read lies beyond the kept part.
  const diff = await run(cwd, ["--literal-pathspecs", "diff", "HEAD", "--no-ext-diff", "--no-color", "--", pathspec], {
    maxBytes: changesDiffLimit * 3 + 4,
  });
  if (diff.code !== 0) throw failure(diff);
  return { available: true, reason: "", files, diff: diff.stdout.slice(0, changesDiffLimit) };
}

function unavailable(reason: string): ChangesResult {
  return { available: false, reason, files: [], diff: "" };
}

/**
 * Refuses a path from outside that could make Git read beyond the workspace:
 * it must be relative, and stay inside once its parent folders' links are followed.
 */
async function assertInside(workspace: string, gitRoot: string, path: string): Promise<void> {
  if (path.includes("\0") || isAbsolute(path)) throw new Error(outsideWorkspace);
  const target = resolve(gitRoot, path);
  if (!within(workspace, target)) throw new Error(outsideWorkspace);
  const parent = await realLocation(dirname(target));
  if (parent === null || !within(workspace, join(parent, basename(target)))) throw new Error(outsideWorkspace);
}

function within(folder: string, target: string): boolean {
  const rest = relative(folder, target);
  return rest === "" || (rest !== ".." && !rest.startsWith(`..${sep}`) && !isAbsolute(rest));
}

/**
 * Where `path` really is: links followed as far as the folders exist, the
 * missing rest taken as it is. Null when a link leads nowhere or in a circle.
 */
async function realLocation(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ELOOP") return null;
    const parent = dirname(path);
    if ((code !== "ENOENT" && code !== "ENOTDIR") || parent === path) throw error;
    if (await isLink(path)) return null;
    const real = await realLocation(parent);
    return real === null ? null : join(real, basename(path));
  }
}

async function isLink(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isSymbolicLink();
  } catch {
    return false;
  }
}
