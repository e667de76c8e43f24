// Moving the history files of a Codex session of 50 MB (a thread and two
// spawned threads) into a private home: copying without overwriting, the
// check of the copy, the digests and the snapshot file, against copying the
// same files with `cp` and hashing them with `sha256sum` in the same run.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { performance } from "node:perf_hooks";
import { copyHistory, fileDigest, saveSnapshot } from "../build/core/adapters/session-migration/index.js";

const rounds = 7;
const dir = mkdtempSync(join(tmpdir(), "tolvek-bench-migration-"));
const home = join(dir, "native");
const day = join(home, "sessions", "2027", "01", "02");
mkdirSync(day, { recursive: true });

// Rollout lines as Codex writes them: one JSON event per line.
const line = `${JSON.stringify({ timestamp: "2027-01-02T06:30:44.000Z", type: "response_item", payload: { type: "message", role: "assistant", content: [{ type: "output_text", text: "The change is in place and the tests pass. ".repeat(20) }] } })}\n`;
const sizes = [30, 10, 10].map((mb) => mb * 1024 * 1024);
const files = sizes.map((size, index) => {
  const path = join(day, `rollout-2027-01-02T06-30-4${index}-0000000${index}-ec1b-78d3-b10c-a15f3cce2a6a.jsonl`);
  writeFileSync(path, line.repeat(Math.ceil(size / line.length)));
  return path;
});
const total = files.reduce((sum, path) => sum + statSync(path).size, 0);

let round = 0;
async function migrate() {
  const target = join(dir, `private-${round++}`);
  const snapshot = { files: [], databases: [] };
  for (const path of files) {
    await copyHistory(path, join(target, relative(home, path)));
    snapshot.files.push({ path, digest: await fileDigest(path) });
  }
  await saveSnapshot(join(target, "migrations", "codex-bench.json"), snapshot);
  return target;
}

function bare() {
  const target = join(dir, `bare-${round++}`);
  mkdirSync(target);
  execFileSync("cp", ["-r", join(home, "sessions"), target]);
  execFileSync("sha256sum", files);
  return target;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
async function time(work) {
  const start = performance.now();
  const target = await work();
  const ms = performance.now() - start;
  rmSync(target, { recursive: true, force: true });
  return ms;
}

await time(migrate);
await time(bare);
const ours = [];
const theirs = [];
for (let i = 0; i < rounds; i++) {
  // Alternate so that drift on the machine hits both sides alike.
  ours.push(await time(migrate));
  theirs.push(await time(bare));
}

const migrated = median(ours);
const copied = median(theirs);
console.log(`session migration, Codex history files of ${(total / 1024 / 1024).toFixed(0)} MiB in ${files.length} files, median of ${rounds} rounds`);
console.log(`migration (copy, check, digests, snapshot): ${migrated.toFixed(1)} ms`);
console.log(`cp -r and sha256sum:                       ${copied.toFixed(1)} ms`);
console.log(`ratio: ${(migrated / copied).toFixed(2)} (goal: at most 1.50)`);
rmSync(dir, { recursive: true, force: true });
