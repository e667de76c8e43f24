import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

const identity = ["-c", "user.name=Tolvek Test", "-c", "user.email=test@example.invalid", "-c", "commit.gpgsign=false"];

/** Runs the real git in a folder and returns its output. */
export function runGit(folder: string, ...args: string[]): string {
  return execFileSync("git", [...identity, ...args], { cwd: folder, encoding: "utf8" });
}

/** Makes a Git repository in `folder` with the given files, committed when `commit` is true. */
export function gitRepository(folder: string, files: Record<string, string> = {}, commit = true): string {
  mkdirSync(folder, { recursive: true });
  runGit(folder, "init", "-q", "-b", "main");
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(dirname(join(folder, name)), { recursive: true });
    writeFileSync(join(folder, name), content);
  }
  if (commit) {
    runGit(folder, "add", "-A");
    runGit(folder, "commit", "-q", "--allow-empty", "-m", "start");
  }
  return folder;
}
