// Temporary folders of the tests: one per test file holding numbered folders,
// or one made and removed by the caller when it lives for a single test.
import { mkdirSync, mkdtempSync, realpathSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";

/**
 * A new empty folder in the system's temporary folder, named after `prefix`,
 * as its real path (Git and the harnesses answer real paths). Whoever makes it
 * removes it, with `removeFolder`.
 */
export function temporaryFolder(prefix: string): string {
  return realpathSync(mkdtempSync(join(tmpdir(), `tolvek-${prefix}-`)));
}

/** Removes a folder and all inside it; one already gone is fine. */
export function removeFolder(path: string): Promise<void> {
  return rm(path, { recursive: true, force: true });
}

export interface ScratchFolders {
  /** The folder holding them all; removed when the test file ends. */
  root: string;
  /** A new empty folder, named `name-N`, or just `N` without a name. */
  folder(name?: string): string;
  /** Writes files (text or bytes) into a new folder and answers its path. */
  files(contents: Record<string, string | Uint8Array>): string;
}

/** New folders under one temporary folder of the test file; `files` makes its folders named after `filesName`. */
export function scratchFolders(prefix: string, filesName = "files"): ScratchFolders {
  const root = temporaryFolder(prefix);
  afterAll(() => removeFolder(root));
  let folders = 0;
  const folder = (name?: string): string => {
    const path = join(root, name === undefined ? String(++folders) : `${name}-${++folders}`);
    mkdirSync(path, { recursive: true });
    return path;
  };
  const files = (contents: Record<string, string | Uint8Array>): string => {
    const where = folder(filesName);
    for (const [name, content] of Object.entries(contents)) {
      mkdirSync(join(where, name, ".."), { recursive: true });
      writeFileSync(join(where, name), content);
    }
    return where;
  };
  return { root, folder, files };
}

/** A maker of new empty folders of the test file, all removed when the file's tests end. */
export function scratchFolder(prefix: string): () => string {
  const { folder } = scratchFolders(prefix);
  return () => folder();
}
