/**
 * Copying history files and folders into the private storage without ever
 * overwriting: what the target already holds is kept and compared, so a copy
 * that was interrupted can simply be run again.
 */
import { randomBytes } from "node:crypto";
import { copyFile, link, mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { bytesDigest, missing } from "./digest.js";

export const conflictingHistory = "Session migration found conflicting history. Both copies have been retained.";

/** A temporary name beside `path` for one write. */
function partialName(path: string): string {
  return join(dirname(path), `.${basename(path)}.${randomBytes(6).toString("hex")}.partial`);
}

/**
 * Puts a copy of a file at `target` unless something is there already. The
 * bytes go to a temporary file first, so a target file, once it exists, is
 * always whole: a crash leaves at most a stray temporary file.
 */
async function placeFile(source: string, target: string): Promise<void> {
  if (await present(target)) return;
  const partial = partialName(target);
  try {
    await copyFile(source, partial);
    try {
      await link(partial, target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EEXIST") return;
      // A file system without hard links: the target was absent a moment ago, and only this runtime writes here.
      if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EXDEV" && code !== "ENOSYS") throw error;
      if (!(await present(target))) await rename(partial, target);
    }
  } finally {
    await rm(partial, { force: true });
  }
}

async function present(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if (missing(error)) return false;
    throw error;
  }
}

/** Copies what the target lacks, following symbolic links; existing target files are left as they are. */
async function copyMissing(source: string, target: string): Promise<void> {
  const found = await stat(source);
  if (!found.isDirectory()) return placeFile(source, target);
  await mkdir(target, { recursive: true, mode: 0o700 });
  for (const name of await readdir(source)) await copyMissing(join(source, name), join(target, name));
}

/** Fails when a file of the source differs from the target's file of the same name. */
async function compare(source: string, target: string): Promise<void> {
  const found = await stat(source);
  if (found.isDirectory()) {
    for (const name of await readdir(source)) await compare(join(source, name), join(target, name));
    return;
  }
  const [left, right] = await Promise.all([bytesDigest(source), bytesDigest(target)]);
  if (left !== right) throw new Error(conflictingHistory);
}

/**
 * Copies a history file or folder onto `target`, creating the target's
 * folders owner-only, then checks that every source file matches the
 * target's. Files that only the target holds are not examined.
 */
export async function copyHistory(source: string, target: string): Promise<void> {
  await mkdir(dirname(target), { recursive: true, mode: 0o700 });
  await copyMissing(source, target);
  await compare(source, target);
}
