import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";

export interface ScratchFolders {
  /** The folder holding them all; removed when the test file ends. */
  root: string;
  /** A new empty folder whose name starts with `name`. */
  folder(name: string): string;
  /** Writes files (text or bytes) into a new folder and answers its path. */
  files(contents: Record<string, string | Uint8Array>): string;
}

/** New folders under one temporary folder of the test file; `files` makes its folders named after `filesName`. */
export function scratchFolders(prefix: string, filesName: string): ScratchFolders {
  const root = mkdtempSync(join(tmpdir(), `tolvek-${prefix}-`));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  let folders = 0;
  const folder = (name: string): string => {
    const path = join(root, `${name}-${++folders}`);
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
