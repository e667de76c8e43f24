// Round trip of a cheap operation over the real runtime link, against a bare
// Node fork that echoes the same sized messages.
import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const calls = 1000;
/**
 * An odd number, so the median is a round that was really measured: index 30 of 61.
 */
const rounds = 61;

/**
 * Starts a child process and returns a call function that pairs each reply with its request by id.
 * The given variables are laid over this process's environment.
 */
function client(entry, env) {
  const child = fork(entry, [], { env: { ...process.env, ...env }, stdio: ["ignore", "inherit", "inherit", "ipc"] });
  // Holds the resolver of every open call under its id, so replies may arrive in any order, which
  // the parallel run relies on.
  const waiting = new Map();
  let ready;
  // A promise runs its function at once, so ready is set before any message can arrive.
  const isReady = new Promise((resolve) => (ready = resolve));
  child.on("message", (message) => {
    if (message.event === "ready") return ready();
    const done = waiting.get(message.id);
    waiting.delete(message.id);
    // A reply whose id nobody waits for, such as one to the shutdown request, is ignored.
    done?.(message);
  });
  let next = 0;
  const call = () => {
    const id = `r${++next}`;
    return new Promise((resolve) => {
      // Registered before sending, so a reply always finds its resolver.
      waiting.set(id, resolve);
      child.send({ id, method: "app-update-readiness" });
    });
  };
  return { child, call, isReady };
}

async function sequential(call) {
  const start = performance.now();
  for (let i = 0; i < calls; i++) await call();
  return performance.now() - start;
}

/**
 * All calls are sent before the first reply is handled, so this measures throughput, where
 * sequential measures latency.
 */
async function parallel(call) {
  const start = performance.now();
  await Promise.all(Array.from({ length: calls }, call));
  return performance.now() - start;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const dataDir = mkdtempSync(join(tmpdir(), "tolvek-bench-"));
const runtime = client(join(root, "build", "desktop", "runtime.js"), { BRINDLECAP_DATA_DIR: dataDir });
const echo = client(join(root, "bench", "support", "echo-child.mjs"), {});
await runtime.isReady;

const results = {};
for (const [name, run] of [["sequential", sequential], ["parallel", parallel]]) {
  const times = { runtime: [], echo: [] };
  // One unrecorded run on each side takes up start-up and compile costs.
  await run(runtime.call);
  await run(echo.call);
  for (let round = 0; round < rounds; round++) {
    // Alternate so that drift on the machine hits both sides alike.
    times.runtime.push(await run(runtime.call));
    times.echo.push(await run(echo.call));
  }
  // Each value covers 1,000 calls: 50 ms means 0.05 ms a call.
  results[name] = { runtime: median(times.runtime), echo: median(times.echo) };
}

console.log(`runtime link, ${calls} calls of "app-update-readiness", median of ${rounds} rounds`);
console.log("mode        runtime ms   bare echo ms   ratio");
for (const [name, { runtime: r, echo: e }] of Object.entries(results)) {
  console.log(`${name.padEnd(11)} ${r.toFixed(1).padStart(10)}   ${e.toFixed(1).padStart(12)}   ${(r / e).toFixed(2)}`);
}
console.log("goal: ratio at most 1.30");

await new Promise((resolve) => {
  // The listener is attached before the request, so a quick exit is not missed. The data folder is
  // removed only after the runtime has ended.
  runtime.child.once("exit", resolve);
  runtime.child.send({ id: "bye", method: "shutdown" });
});
echo.child.kill();
rmSync(dataDir, { recursive: true, force: true });
