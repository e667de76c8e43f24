// The changes of a workspace with 2,000 changed files, against running the
// same `git status` and `git diff` directly from this process.
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { workspaceChanges } from "../build/core/git.js";

const rounds = 15;
/**
 * The real path is resolved because the temporary folder can itself be a symbolic link, and Git
 * works out resolved paths on its own.
 */
const scratch = realpathSync(mkdtempSync(join(tmpdir(), "tolvek-bench-changes-")));
writeFileSync(join(scratch, "gitconfig"), "");
// Both variables are set on process.env before the first Git command, so the setup commands
// inherit them and the later copy in env carries them too. Personal or system-wide Git settings
// then cannot change the output being measured.
process.env.GIT_CONFIG_GLOBAL = join(scratch, "gitconfig");
process.env.GIT_CONFIG_NOSYSTEM = "1";

const dir = join(scratch, "workspace");
mkdirSync(dir);
const sh = (...args) =>
  execFileSync("git", ["-c", "user.name=Bench", "-c", "user.email=bench@example.invalid", ...args], { cwd: dir, stdio: "ignore" });
/**
 * The folder follows from the number, so file 7 lies in folder-7 and file 1900 in folder-0. With
 * 20 folders made up front, every number has an existing folder.
 */
const file = (i) => join(dir, `folder-${i % 20}`, `file-${i}.txt`);
/**
 * With no extra the text ends in a newline after its eight lines. An extra of "changed\n" adds a
 * ninth line, so each modified file differs from its commit by one added line.
 */
const text = (i, extra = "") => `${Array.from({ length: 8 }, (_, line) => `line ${line} of file ${i}`).join("\n")}\n${extra}`;

sh("init", "-q");
for (let i = 0; i < 20; i++) mkdirSync(join(dir, `folder-${i}`));
for (let i = 0; i < 1900; i++) writeFileSync(file(i), text(i));
sh("add", "-A");
sh("commit", "-q", "-m", "start");
// 1,500 modified, 100 deleted, 200 added and staged, 200 untracked.
for (let i = 0; i < 1500; i++) writeFileSync(file(i), text(i, "changed\n"));
// Files 1600 to 1899 are left as committed, so Git also has unchanged files to check.
for (let i = 1500; i < 1600; i++) unlinkSync(file(i));
for (let i = 1900; i < 2100; i++) writeFileSync(file(i), text(i));
// Only the new paths are named, so the modifications and deletions stay unstaged. The next loop
// writes its files after this command, which keeps them untracked.
sh("add", "--", ...Array.from({ length: 200 }, (_, k) => file(1900 + k)));
for (let i = 2100; i < 2300; i++) writeFileSync(file(i), text(i));

const env = { ...process.env, GIT_OPTIONAL_LOCKS: "0", GIT_TERMINAL_PROMPT: "0" };
function bareGit(cwd, args) {
  return new Promise((resolve, reject) => {
    const child = spawn("git", args, { cwd, env, stdio: ["ignore", "pipe", "ignore"] });
    const chunks = [];
    child.stdout.on("data", (chunk) => chunks.push(chunk));
    child.once("error", reject);
    // The close event comes after stdout has ended, so no chunk is missing. Joining the buffers
    // before decoding keeps a character split across two chunks whole.
    child.once("close", (code) => (code === 0 ? resolve(Buffer.concat(chunks).toString("utf8")) : reject(new Error(`git ${code}`))));
  });
}
const diffArgs = (path) => ["--literal-pathspecs", "diff", "HEAD", "--no-ext-diff", "--no-color", "--", path];
/**
 * The status always covers the whole workspace, and a path narrows only the diff. The two commands
 * run one after the other, so their times add up.
 */
async function bare(path) {
  const status = await bareGit(dir, ["status", "--porcelain=v1", "--untracked-files=all", "-z", "--", "."]);
  const diff = await bareGit(dir, diffArgs(path ?? "."));
  return { status, diff };
}

async function time(run) {
  const start = performance.now();
  await run();
  return performance.now() - start;
}
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const one = "folder-7/file-7.txt";
const cases = [
  ["whole workspace", undefined],
  ["one file", one],
];
const first = await workspaceChanges(dir);
const sizes = await bare();
console.log(`workspace: ${first.files.length} changed files, diff ${sizes.diff.length} characters (kept ${first.diff.length})`);
console.log(`median of ${rounds} rounds`);
console.log("case              changes ms   bare git ms   ratio");
for (const [name, path] of cases) {
  const times = { ours: [], bare: [] };
  // One untimed call of each side comes first, so neither pays for cold caches in the rounds.
  await workspaceChanges(dir, path);
  await bare(path);
  for (let round = 0; round < rounds; round++) {
    // Alternate so that drift on the machine hits both sides alike.
    times.ours.push(await time(() => workspaceChanges(dir, path)));
    times.bare.push(await time(() => bare(path)));
  }
  const ours = median(times.ours);
  const plain = median(times.bare);
  console.log(`${name.padEnd(16)} ${ours.toFixed(1).padStart(11)}   ${plain.toFixed(1).padStart(11)}   ${(ours / plain).toFixed(2)}`);
}
console.log("goal: ratio at most 1.50");

rmSync(scratch, { recursive: true, force: true });
