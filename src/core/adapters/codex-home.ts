/**
 * The private Codex home's view of the user's own Codex home. Sessions kept
 * in the private storage must still run with the user's settings (model
 * provider, defaults) and, for a sign-in kept in a file, with the user's
 * login; both are linked rather than copied, so the private home never holds
 * a stale copy of a credential and token refreshes reach the user's file.
 */
import { lstat, readlink, rm, stat, symlink } from "node:fs/promises";
import { homedir } from "node:os";
import { join, resolve } from "node:path";

/** The entries of the user's Codex home that the private home links to. */
const sharedEntries = ["config.toml", "auth.json"] as const;

/** The Codex home of the user's own environment: `CODEX_HOME`, else ".codex" in the home folder. */
export function userCodexHome(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.CODEX_HOME || join(env.HOME || homedir(), ".codex"));
}

/**
 * Links the user's settings and sign-in file into the private home. An entry
 * that Codex itself wrote into the private home is left as it is; a link of
 * ours follows the user's home when it moved, and goes when the user's file
 * went.
 */
export async function shareUserHome(privateHome: string, userHome: string = userCodexHome()): Promise<void> {
  if (resolve(privateHome) === userHome) return;
  for (const name of sharedEntries) {
    const source = join(userHome, name);
    const target = join(privateHome, name);
    const current = await lstat(target).catch(() => undefined);
    if (current && !current.isSymbolicLink()) continue;
    const present = await stat(source).then(
      (found) => found.isFile(),
      () => false,
    );
    if (current && present && (await readlink(target)) === source) continue;
    if (current) await rm(target, { force: true });
    if (!present) continue;
    try {
      await symlink(source, target);
    } catch (error) {
      // Another run of the same storage linked it at the same moment.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}

/**
 * Drops the link to the user's sign-in file before Codex is signed in through
 * the app-server: the sign-in it is given then stays in the private home
 * instead of being written over the user's own file.
 */
export async function unshareUserLogin(privateHome: string): Promise<void> {
  const target = join(privateHome, "auth.json");
  const current = await lstat(target).catch(() => undefined);
  if (current?.isSymbolicLink()) await rm(target, { force: true });
}
