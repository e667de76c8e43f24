/**
 * Where a harness keeps its sessions: the user's own home, or the private
 * harness storage in the data folder.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { HarnessId } from "../../shared/execution.js";
import { browserSecretVariable } from "./browser.js";

export type HarnessEnvironment = Record<string, string>;

/** Folders of the private storage, one per harness, beside the "migrations" folder. */
export const privateLayout = {
  codexHome: (directory: string) => join(directory, "codex"),
  claudeConfig: (directory: string) => join(directory, "claude"),
  opencodeDb: (directory: string) => join(directory, "opencode", "opencode.db"),
};

/**
 * A copy of the runtime's environment for a process it starts, without the
 * browser endpoint's launch secret, from which every card's token can be made.
 */
export function inheritedEnvironment(base: NodeJS.ProcessEnv = process.env): HarnessEnvironment {
  const env: HarnessEnvironment = {};
  for (const [key, value] of Object.entries(base)) if (value !== undefined && key !== browserSecretVariable) env[key] = value;
  return env;
}

/**
 * The complete environment of a harness process. It starts from the runtime's
 * own environment, as the user's shell would give it, and with a directory
 * points the harness's session storage into that directory.
 */
export async function harnessStorage(
  harness: HarnessId,
  directory?: string,
  base: NodeJS.ProcessEnv = process.env,
): Promise<HarnessEnvironment> {
  const env = inheritedEnvironment(base);
  if (!directory) return env;
  switch (harness) {
    case "codex": {
      const home = privateLayout.codexHome(directory);
      await mkdir(home, { recursive: true, mode: 0o700 });
      env.CODEX_HOME = home;
      break;
    }
    case "claude": {
      const config = privateLayout.claudeConfig(directory);
      await mkdir(config, { recursive: true, mode: 0o700 });
      env.CLAUDE_CONFIG_DIR = config;
      break;
    }
    case "opencode": {
      const db = privateLayout.opencodeDb(directory);
      await mkdir(join(db, ".."), { recursive: true, mode: 0o700 });
      env.OPENCODE_DB = db;
      break;
    }
  }
  return env;
}
