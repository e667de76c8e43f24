// The board's snapshot over the real runtime link with 2,000 cards in 50
// projects, against reading the same rows with better-sqlite3 and parsing them
// in this process: read right after a change of one card, as the app page reads
// it after each change notice, and read again without a change in between.
import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { Store } from "../build/core/store/index.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const rounds = 30;
const dataDir = mkdtempSync(join(tmpdir(), "tolvek-bench-snapshot-"));
const file = join(dataDir, "brindlecap.sqlite");

const store = new Store(file);
// All 2,050 records go into one transaction. Saved one by one outside it, each would need its own
// commit, which is far slower on a database file.
store.transaction(() => {
  for (let p = 0; p < 50; p++) {
    store.saveProject({ id: `project-${p}`, name: `app-${p}`, path: `/projects/app-${p}`, gitRoot: `/projects/app-${p}`, hasCommits: true, setupCommand: "", setupTimeout: 300, createdAt: p });
  }
  for (let c = 0; c < 2000; c++) {
    const settings = { model: "gpt-5", effort: "medium", fastMode: "", access: "workspace-write", approval: "on-request", network: "allow", edit: "", shell: "", web: "", external: "" };
    // The project is the remainder by 50, so every project gets 40 cards.
    store.saveCard({
      id: `card-${c}`, projectId: `project-${c % 50}`, number: c + 1, title: `Task number ${c} with a title of ordinary length`,
      description: "Describe the work to do in a paragraph or two. ".repeat(8), harness: "codex", model: "gpt-5",
      executionSettings: settings, keepWorking: false, column: "review", columnOverride: false, position: c,
      workspaceMode: "local", workspacePath: `/projects/app-${c % 50}`, baseCommit: "0123456789abcdef0123456789abcdef01234567", branch: "",
      prepared: true, nativeSessionId: "", status: "idle", error: "", createdAt: c, updatedAt: c,
      harnessSessions: { codex: { nativeSessionId: "thread-" + c, settings, seenSeq: 12 } },
    });
  }
});
// Closed before the runtime starts, so the child opens a finished database that this process no
// longer writes to.
store.close();

/**
 * With 30 rounds this takes index 15 of the sorted copy, the upper of the two middle values.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const child = fork(join(root, "build", "desktop", "runtime.js"), [], { env: { ...process.env, BRINDLECAP_DATA_DIR: dataDir }, stdio: ["ignore", "inherit", "inherit", "ipc"] });
const waiting = new Map();
let ready;
const isReady = new Promise((resolve) => (ready = resolve));
child.on("message", (message) => {
  if (message.event === "ready") return ready();
  waiting.get(message.id)?.(message);
});
let next = 0;
/**
 * The promise resolves for error replies too and never rejects, so each caller has to look at
 * reply.error itself.
 */
const call = (method, input) => new Promise((resolve) => {
  const id = `r${++next}`;
  waiting.set(id, resolve);
  child.send({ id, method, input });
});
await isReady;

/**
 * A second, read-only connection next to the runtime's own, so the bare read sees the committed
 * renames but cannot change anything.
 */
const db = new Database(file, { readonly: true });
/**
 * Both statements are prepared once, so compiling the SQL is not part of the timed bare read.
 */
const projectRows = db.prepare("SELECT data FROM projects ORDER BY rowid");
const cardRows = db.prepare("SELECT data FROM cards ORDER BY position");
/**
 * Parses every row as the comparison needs, and returns the counts so that the parsed lists are
 * used.
 */
const bare = () => {
  const projects = projectRows.all().map((row) => JSON.parse(row.data));
  const cards = cardRows.all().map((row) => JSON.parse(row.data));
  return projects.length + cards.length;
};

const snapshot = async (times) => {
  const start = performance.now();
  const reply = await call("snapshot");
  times.push(performance.now() - start);
  // Checked after the time is taken, so the checks cost nothing in the result. The error is tested
  // first because a failed reply may have no result to read.
  if (reply.error || reply.result.cards.length !== 2000) throw new Error(`snapshot failed: ${reply.error}`);
  return reply.result;
};
const changedTimes = [];
const repeatedTimes = [];
const bareTimes = [];
// One unrecorded read on each side keeps first-use costs out of the medians.
await call("snapshot");
bare();
for (let round = 0; round < rounds; round++) {
  const title = `Renamed in round ${round}`;
  // Steps of 37 rename a different card each round: card-0, card-37, up to card-1073 in round 29.
  // The remainder only matters from round 55 on, where 55 * 37 = 2035 would pass the last card.
  const renamed = await call("renameCard", { cardId: `card-${(round * 37) % 2000}`, title });
  if (renamed.error) throw new Error(`renameCard failed: ${renamed.error}`);
  const changed = await snapshot(changedTimes);
  // Proves that the timed answer contains the new title. Without this, a stale snapshot would pass
  // as a fast one.
  if (!changed.cards.some((card) => card.title === title)) throw new Error("the snapshot after the change does not show it");
  // Nothing has changed since the read above, so this times a repeated read of the same state.
  await snapshot(repeatedTimes);
  const start = performance.now();
  bare();
  bareTimes.push(performance.now() - start);
}
const b = median(bareTimes);
console.log(`snapshot of 2,000 cards in 50 projects, median of ${rounds}; bare read + parse ${b.toFixed(2)} ms`);
console.log("read                       link ms   ratio");
// Both rows are divided by the same bare median, so their ratios can be compared directly.
for (const [name, times] of [["after a change of one card", changedTimes], ["again, without a change", repeatedTimes]]) {
  const r = median(times);
  console.log(`${name.padEnd(26)} ${r.toFixed(2).padStart(7)}   ${(r / b).toFixed(2)}`);
}
console.log("goal: ratio at most 2");

// The reading connection is closed first, then the runtime is asked to stop, and the folder goes
// only after its exit, when neither process has the database open.
db.close();
await new Promise((resolve) => {
  child.once("exit", resolve);
  child.send({ id: "bye", method: "shutdown" });
});
rmSync(dataDir, { recursive: true, force: true });
