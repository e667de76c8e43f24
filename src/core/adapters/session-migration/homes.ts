/**
 * The harnesses' own homes: where a harness keeps the user's sessions when it
 * runs without the private storage, found as the harness finds them from the
 * runtime's environment.
 */
import { realpathSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import type { HarnessId } from "../../../shared/execution.js";
import { userClaudeConfig } from "../claude-login.js";
import { userCodexHome } from "../codex-home.js";

/**
 * The folder a harness uses as its home outside the private storage: the
 * Codex home (its canonical path; it must exist), the Claude configuration
 * folder with its "projects", or the OpenCode data folder.
 */
export function nativeHarnessHome(harness: HarnessId, env: NodeJS.ProcessEnv = process.env): string {
  switch (harness) {
    case "codex":
      return realpathSync(userCodexHome(env));
    case "claude":
      return resolve(userClaudeConfig(env));
    case "opencode":
      return resolve(env.XDG_DATA_HOME || join(env.HOME || homedir(), ".local", "share"), "opencode");
  }
}

/** The user's own OpenCode database: OPENCODE_DB counted from the OpenCode home, else "opencode.db" there. */
export function nativeOpenCodeDatabase(env: NodeJS.ProcessEnv = process.env): string {
  const home = nativeHarnessHome("opencode", env);
  return resolve(home, env.OPENCODE_DB || "opencode.db");
}
