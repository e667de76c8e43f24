/**
 * Harness discovery: finds the executable of each harness and asks it for its
 * version. The three harnesses are searched at the same time; the candidates
 * of one harness one after another, until one answers.
 */
import { spawn } from "node:child_process";
import { constants } from "node:fs";
import { access, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import type { HarnessId } from "../../shared/execution.js";
import { harnessIds, harnessNames } from "../../shared/execution.js";
import type { HarnessInfo } from "../../shared/harness.js";
import { errorText } from "../error-text.js";
import { signalGroup } from "../process-group.js";

export const versionTimeoutMs = 5_000;
export const versionOutputLimit = 200_000;

const homeFolders = [".local/bin", ".bun/bin", ".opencode/bin"];
const systemFolders = ["/opt/homebrew/bin", "/usr/local/bin"];
/** Where the Codex desktop app and the ChatGPT app bring their own Codex. */
const codexAppPaths = [
  "/Applications/Codex.app/Contents/Resources/codex",
  "/Applications/ChatGPT.app/Contents/Resources/codex-cli/CodexCLI.app/Contents/MacOS/codex",
];

export interface DiscoveryOptions {
  /** The search path; the runtime's `PATH` by default. */
  path?: string;
  /** The home folder; the user's by default. */
  home?: string;
  /** The fixed folders searched after the home folder. */
  systemFolders?: readonly string[];
  /** The Codex executables of the desktop apps, tried last for Codex. */
  codexAppPaths?: readonly string[];
  /** The environment of the version calls; the runtime's own by default. */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  outputLimit?: number;
}

/** The paths to try for one harness, in order. */
export function candidates(id: HarnessId, override: string | undefined, options: DiscoveryOptions = {}): string[] {
  if (override !== undefined && override.trim() !== "") return [override];
  const folders = (options.path ?? process.env.PATH ?? "").split(":").filter((folder) => folder !== "");
  const home = options.home ?? homedir();
  const found = [
    ...folders.map((folder) => join(folder, id)),
    ...homeFolders.map((folder) => join(home, folder, id)),
    ...(options.systemFolders ?? systemFolders).map((folder) => join(folder, id)),
    ...(id === "codex" ? (options.codexAppPaths ?? codexAppPaths) : []),
  ];
  return [...new Set(found)];
}

/** Finds the three harnesses, in the order codex, claude, opencode. Never fails. */
export function discover(
  overrides: Partial<Record<HarnessId, string>>,
  options: DiscoveryOptions = {},
): Promise<HarnessInfo[]> {
  return Promise.all(harnessIds.map((id) => discoverOne(id, overrides[id], options)));
}

async function discoverOne(id: HarnessId, override: string | undefined, options: DiscoveryOptions): Promise<HarnessInfo> {
  const overridden = override !== undefined && override.trim() !== "";
  let failure = "";
  for (const candidate of candidates(id, override, options)) {
    const outcome = await versionOf(candidate, options);
    if (outcome.ok) {
      return {
        id,
        name: harnessNames[id],
        path: outcome.path,
        version: outcome.version,
        available: true,
        auth: "Uses existing harness login",
        error: "",
      };
    }
    failure = outcome.message;
  }
  return {
    id,
    name: harnessNames[id],
    path: overridden ? override : "",
    version: "",
    available: false,
    auth: "Not installed",
    error: overridden ? failure : "",
  };
}

export type VersionOutcome = { ok: true; path: string; version: string } | { ok: false; message: string };

/**
 * Runs one candidate with "--version", directly and without a shell. A relative
 * path is taken from the runtime's working folder.
 */
export async function versionOf(candidate: string, options: DiscoveryOptions = {}): Promise<VersionOutcome> {
  const path = isAbsolute(candidate) ? candidate : resolve(candidate);
  try {
    const info = await stat(path);
    if (!info.isFile()) return { ok: false, message: `${path} is not a file.` };
    await access(path, constants.X_OK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return { ok: false, message: `${path} does not exist.` };
    if (code === "EACCES") return { ok: false, message: `${path} is not executable.` };
    return { ok: false, message: `${path} cannot be checked: ${errorText(error)}` };
  }
  const run = await runVersion(path, options);
  if (!run.ok) return run;
  const output = run.stdout.trim() || run.stderr.trim();
  return { ok: true, path, version: output.split(/\r?\n/, 1)[0]?.trim() ?? "" };
}

type RunOutcome = { ok: true; stdout: string; stderr: string } | { ok: false; message: string };

function runVersion(path: string, options: DiscoveryOptions): Promise<RunOutcome> {
  const timeoutMs = options.timeoutMs ?? versionTimeoutMs;
  const limit = options.outputLimit ?? versionOutputLimit;
  return new Promise((settle) => {
    // Its own process group, so a candidate that hangs is ended with everything it started.
    const child = spawn(path, ["--version"], {
      env: options.env ?? process.env,
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    const output = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
    const sizes = { stdout: 0, stderr: 0 };
    let failure: string | undefined;
    const stop = (message: string) => {
      if (failure !== undefined) return;
      failure = message;
      signalGroup(child.pid, "SIGKILL");
    };
    const timer = setTimeout(
      () => stop(`${path} --version did not finish within ${formatSeconds(timeoutMs)}.`),
      timeoutMs,
    );
    for (const stream of ["stdout", "stderr"] as const) {
      child[stream].on("data", (chunk: Buffer) => {
        sizes[stream] += chunk.length;
        if (sizes[stream] > limit) stop(`${path} --version wrote more than ${limit.toLocaleString("en-US")} bytes.`);
        else output[stream].push(chunk);
      });
    }
    child.once("error", (error) => {
      if (child.pid === undefined) {
        clearTimeout(timer);
        settle({ ok: false, message: `${path} could not be started: ${error.message}` });
      }
    });
    child.once("close", (code, signal) => {
      clearTimeout(timer);
      if (failure !== undefined) return settle({ ok: false, message: failure });
      if (code !== 0) {
        const how = code === null ? `was ended by ${signal ?? "a signal"}` : `exited with code ${code}`;
        return settle({ ok: false, message: `${path} --version ${how}.` });
      }
      settle({
        ok: true,
        stdout: Buffer.concat(output.stdout).toString("utf8"),
        stderr: Buffer.concat(output.stderr).toString("utf8"),
      });
    });
  });
}

function formatSeconds(ms: number): string {
  const seconds = ms / 1000;
  return `${seconds} second${seconds === 1 ? "" : "s"}`;
}
