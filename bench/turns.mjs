// The turn runner: persisting a stream of 100,000 small text deltas through
// a test adapter, and the time from createCard to the adapter being called.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Engine } from "../build/core/engine/index.js";

const root = mkdtempSync(join(tmpdir(), "tolvek-bench-turns-"));
const harness = { id: "codex", name: "Codex", path: "/bin/codex", version: "1", available: true, auth: "Uses existing harness login", error: "" };
/**
 * The adapter looks up `onRun` and `script` at each call, so every part of the bench can swap them
 * without building a new engine.
 */
let onRun = () => {};
let script = async () => {};
const adapter = { run: async (context, prompt) => { onRun(); await script(context, prompt); } };
mkdirSync(join(root, "data"));
const engine = new Engine(join(root, "data"), { discoverHarnesses: async () => [harness], adapters: { codex: adapter, claude: adapter, opencode: adapter } });
await engine.init();

/**
 * Resolves only for an event emitted after this call. `setImmediate` lets the event's other
 * listeners finish first.
 */
const ended = (cardId) => new Promise((resolve) => {
  const listener = (id) => { if (id === cardId) { engine.off("turn-ended", listener); setImmediate(resolve); } };
  engine.on("turn-ended", listener);
});
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const task = (fields) => ({ requestId: crypto.randomUUID(), projectId: null, title: "Bench", description: "", harness: "codex", workspaceMode: "local", ...fields });

// Stream persistence.
let writes = 0;
/**
 * Bound to the store, so the counting wrapper can call the original without losing `this`.
 */
const update = engine.store.updateMessage.bind(engine.store);
engine.store.updateMessage = (id, text) => { writes++; update(id, text); };
const deltas = 100_000;
let cpu;
let wall;
script = async (context) => {
  const start = process.cpuUsage();
  const startedAt = performance.now();
  for (let i = 0; i < deltas; i++) {
    context.text("item", `w${i % 10} `, true);
    // Spread the stream over time as a harness would, so the 70 ms windows show.
    if (i % 100 === 0) await new Promise((resolve) => setTimeout(resolve, 1));
  }
  // Longer than one 70 ms window, so a write still pending after the last delta falls inside the
  // measurement.
  await new Promise((resolve) => setTimeout(resolve, 80));
  cpu = process.cpuUsage(start);
  wall = performance.now() - startedAt;
};
const streamed = await engine.createCard(task({}));
await ended(streamed.id);
// `cpuUsage` counts microseconds for the whole process: 2,000,000 µs are 2,000 ms, over 100 blocks
// of 1,000 deltas 20.000 ms each.
console.log(`stream of ${deltas.toLocaleString("en-US")} deltas: ${(((cpu.user + cpu.system) / 1000) / (deltas / 1000)).toFixed(3)} ms CPU per 1,000 deltas, ${writes} store writes over ${wall.toFixed(0)} ms (at most one per 70 ms window plus the last)`);

// createCard to run.
script = async () => {};
/**
 * Times each card from the request until the adapter is entered, and returns the median.
 */
const latency = async (fields, rounds) => {
  const times = [];
  for (let i = 0; i < rounds; i++) {
    const startedAt = performance.now();
    let calledAt = 0;
    // Set before `createCard`, since the adapter may be called before that promise resolves.
    onRun = () => (calledAt = performance.now());
    const card = await engine.createCard(task(fields));
    // Waiting for the turn to end keeps rounds from overlapping.
    await ended(card.id);
    times.push(calledAt - startedAt);
  }
  // Later turns must not write to a finished round's variable.
  onRun = () => {};
  return median(times);
};
console.log(`createCard to run, local workspace: median ${(await latency({}, 30)).toFixed(1)} ms (goal under 50)`);
const repo = join(root, "repo");
mkdirSync(repo);
execFileSync("git", ["init", "-q"], { cwd: repo });
for (let i = 0; i < 200; i++) writeFileSync(join(repo, `file-${i}.txt`), `content ${i}\n`);
// The identity is passed on the command line, so the commit works on a machine with no git user
// configured. The commit gives new worktrees something to check out.
execFileSync("git", ["-c", "user.name=b", "-c", "user.email=b@example.invalid", "add", "-A"], { cwd: repo });
execFileSync("git", ["-c", "user.name=b", "-c", "user.email=b@example.invalid", "commit", "-qm", "start"], { cwd: repo });
const project = await engine.addProject({ path: repo });
console.log(`createCard to run, new worktree: median ${(await latency({ projectId: project.id, workspaceMode: "worktree" }, 15)).toFixed(1)} ms (goal under 500)`);

// The engine has to stop before its data folder is deleted.
await engine.shutdown();
rmSync(root, { recursive: true, force: true });
