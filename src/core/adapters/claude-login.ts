/**
 * The user's Claude sign-in for runs in the private harness storage. Pointing
 * CLAUDE_CONFIG_DIR at a private folder moves more than the sessions: Claude
 * Code also looks for its credentials, its "/login" key and the user's
 * settings there, and would report the user as signed out.
 */
import { lstat, readFile, symlink } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import type { HarnessEnvironment } from "./storage.js";

/** The folder in which the user's own Claude Code keeps its configuration. */
export function userClaudeConfig(base: NodeJS.ProcessEnv = process.env): string {
  return base.CLAUDE_CONFIG_DIR || join(base.HOME || homedir(), ".claude");
}

/**
 * Adds the user's sign-in to the environment of a run whose CLAUDE_CONFIG_DIR
 * is the private folder. `base` is the runtime's own environment, which names
 * the user's configuration.
 *
 * - Credentials (the OAuth login in `.credentials.json`, or the macOS
 *   keychain entry): Claude Code reads and renews them in the secure storage
 *   that CLAUDE_SECURESTORAGE_CONFIG_DIR names, the empty text meaning its
 *   default one. Sharing the user's store, rather than copying it, matters:
 *   a renewal replaces the refresh token, so a copy renewed here would sign
 *   the user's own Claude Code out, or the other way round.
 * - A key saved by "/login" lives in the configuration file beside the
 *   sessions; it is passed as ANTHROPIC_API_KEY unless a key is set already.
 * - The user's `settings.json`, which may hold an `apiKeyHelper` or the
 *   variables of another provider, is linked into the private folder, so the
 *   "user" settings of a run are the user's own.
 */
export async function carryClaudeLogin(env: HarnessEnvironment, base: NodeJS.ProcessEnv = process.env): Promise<void> {
  const privateConfig = env.CLAUDE_CONFIG_DIR;
  const userConfig = userClaudeConfig(base);
  if (!privateConfig || privateConfig === userConfig) return;
  if (base.CLAUDE_SECURESTORAGE_CONFIG_DIR === undefined) env.CLAUDE_SECURESTORAGE_CONFIG_DIR = base.CLAUDE_CONFIG_DIR || "";
  if (!env.ANTHROPIC_API_KEY) {
    const configFile = base.CLAUDE_CONFIG_DIR ? join(base.CLAUDE_CONFIG_DIR, ".claude.json") : join(base.HOME || homedir(), ".claude.json");
    const key = await savedKey(configFile);
    if (key) env.ANTHROPIC_API_KEY = key;
  }
  await linkSettings(join(userConfig, "settings.json"), join(privateConfig, "settings.json"));
}

async function savedKey(configFile: string): Promise<string | undefined> {
  let text: string;
  try {
    text = await readFile(configFile, "utf8");
  } catch {
    return undefined;
  }
  try {
    const config: unknown = JSON.parse(text);
    if (typeof config !== "object" || config === null) return undefined;
    const key = (config as Record<string, unknown>).primaryApiKey;
    return typeof key === "string" && key !== "" ? key : undefined;
  } catch {
    // Claude Code itself reports a damaged configuration file.
    return undefined;
  }
}

async function linkSettings(userSettings: string, privateSettings: string): Promise<void> {
  if (!(await exists(userSettings)) || (await exists(privateSettings))) return;
  try {
    await symlink(userSettings, privateSettings);
  } catch (error) {
    // Another run linked it first.
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}
