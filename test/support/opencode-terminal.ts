// A stand-in terminal emulator for the sign-in tests: a folder to put first
// on PATH, holding an `x-terminal-emulator` that records the command it was
// asked to run (one argument per line) and its HOME, and runs nothing.
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

export interface FakeTerminal {
  /** The folder to put on PATH. */
  bin: string;
  /** The arguments the terminal was started with, once it has written them; `undefined` before. */
  recorded(): Promise<{ args: string[]; home: string } | undefined>;
}

export async function fakeTerminal(root: string): Promise<FakeTerminal> {
  const bin = join(root, "terminal-bin");
  await mkdir(bin, { recursive: true });
  const record = join(root, "terminal-record");
  const script = [
    "#!/bin/sh",
    `out=${JSON.stringify(record)}`,
    'printf "%s\\n" "$HOME" > "$out.tmp"',
    'for argument in "$@"; do printf "%s\\n" "$argument" >> "$out.tmp"; done',
    'mv "$out.tmp" "$out"',
    "",
  ].join("\n");
  await writeFile(join(bin, "x-terminal-emulator"), script);
  await chmod(join(bin, "x-terminal-emulator"), 0o755);
  return {
    bin,
    recorded: async () => {
      let text: string;
      try {
        text = await readFile(record, "utf8");
      } catch {
        return undefined;
      }
      const [home = "", ...args] = text.replace(/\n$/, "").split("\n");
      return { home, args };
    },
  };
}
