/** Where saved artifacts go: the user's downloads folder, under a name that is still free. */
import { constants } from "node:fs";
import { copyFile, mkdir } from "node:fs/promises";
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { basename, join } from "node:path";

/**
 * The user's downloads folder: XDG_DOWNLOAD_DIR from the environment or the
 * user's folder settings on Linux, else "Downloads" in the home folder.
 */
export function downloadsFolder(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = env.HOME ? env.HOME : homedir();
  const fallback = join(home, "Downloads");
  if (platform !== "linux") return fallback;
  const expand = (value: string) => value.replace(/^\$HOME(?=\/|$)/, home);
  if (env.XDG_DOWNLOAD_DIR) return expand(env.XDG_DOWNLOAD_DIR);
  const config = env.XDG_CONFIG_HOME ? env.XDG_CONFIG_HOME : join(home, ".config");
  try {
    const line = /^XDG_DOWNLOAD_DIR="([^"]*)"/m.exec(readFileSync(join(config, "user-dirs.dirs"), "utf8"));
    const folder = line?.[1] ? expand(line[1]) : "";
    // Only an absolute folder is a usable setting; "$HOME/" alone means none.
    if (folder.startsWith("/") && folder.replace(/\/+$/, "") !== home) return folder;
  } catch {
    // No settings file: the usual folder.
  }
  return fallback;
}

/**
 * A file name split for numbering: the extension is the last "." and what
 * follows, unless the name begins with its only "." (".env" has none).
 */
export function splitName(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return { stem: name, extension: "" };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}

/** The candidate names in order: the name itself, then "stem (1).ext", "stem (2).ext" and so on without end. */
export function* candidateNames(name: string): Generator<string> {
  yield name;
  const { stem, extension } = splitName(name);
  for (let number = 1; ; number += 1) yield `${stem} (${number})${extension}`;
}

/**
 * Copies `source` into `directory` (made when missing) under the first free
 * candidate name and answers the copy's path. A copy never replaces a file:
 * it fails when the name exists, and the next name is tried.
 */
export async function copyToFreeName(source: string, directory: string): Promise<string> {
  await mkdir(directory, { recursive: true });
  for (const name of candidateNames(basename(source))) {
    const target = join(directory, name);
    try {
      await copyFile(source, target, constants.COPYFILE_EXCL);
      return target;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  throw new Error("No free name was found.");
}
