// Turn overhead of the real harnesses: from createCard on an engine with the
// real adapters and discovery to the scripted model server receiving the
// turn's first model request, against the same harness driven by a bare
// script, with the same model server and the same configuration.
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { Engine } from "../build/core/engine/index.js";
import { discover } from "../build/core/harnesses/discovery.js";
import { claudeTurn, codexTurn, endMarkedProcesses, harnessPrograms, opencodeTurn, startOutsideTrap } from "./support/bare-harnesses.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
// The scripted model server and the harness configuration are the tests' own, compiled for the benchmark.
execFileSync(process.execPath, [join(root, "node_modules", "typescript", "bin", "tsc"), "-p", join(root, "bench", "tsconfig.json")], {
  cwd: root,
  stdio: "inherit",
});
const { startModelServer } = await import("../build/bench-support/model-server/index.js");
const { claudeEnvironment, codexEnvironment, opencodeEnvironment } = await import("../build/bench-support/model-server/harness-config.js");

const rounds = 9;
const title = "Bench task";
const description = "Answer in one word.";
const prompt = `${title}\n\n${description}`;
// Every harness process of a run carries this variable with the run's id, so one left behind is found.
const marker = "TOLVEK_BENCH_HARNESS";
const modelCall = /^\/v1\/(responses|messages|chat\/completions)$/;
const runtimeEnvironment = { ...process.env };

const profiles = {
  codex: {
    environment: codexEnvironment,
    // A new Codex task's settings, sent as the adapter sends them, so both sides ask for the same sandbox.
    bare: (env, folder) =>
      codexTurn({
        env,
        folder,
        prompt,
        thread: { sandbox: "workspace-write", approvalPolicy: "on-request" },
        turn: { approvalPolicy: "on-request", sandboxPolicy: { type: "workspaceWrite", writableRoots: [folder], networkAccess: true } },
      }),
  },
  claude: { environment: claudeEnvironment, bare: (env, folder) => claudeTurn({ env, folder, prompt }) },
  opencode: { environment: opencodeEnvironment, bare: (env, folder) => opencodeTurn({ env, folder, prompt, title }) },
};

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function setRuntimeEnvironment(env) {
  for (const key of Object.keys(process.env)) if (!(key in env)) delete process.env[key];
  Object.assign(process.env, env);
}

function gitRepository(folder) {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "README.md"), "A project.\n");
  const git = (...args) => execFileSync("git", ["-c", "user.name=Bench", "-c", "user.email=bench@example.invalid", ...args], { cwd: folder });
  git("init", "-q");
  git("add", "-A");
  git("commit", "-qm", "start");
  return folder;
}

/** The turns that have ended, and a wait for one of them. */
function turnEnds(engine) {
  const ended = new Set();
  const waiting = new Map();
  engine.on("turn-ended", (id) => {
    ended.add(id);
    const resolve = waiting.get(id);
    waiting.delete(id);
    // The runner puts the turn away right after the event.
    if (resolve) setImmediate(resolve);
  });
  return (id) => (ended.has(id) ? new Promise((resolve) => setImmediate(resolve)) : new Promise((resolve) => waiting.set(id, resolve)));
}

/**
 * Runs one turn with `start` and answers the milliseconds from the call to
 * the model server receiving the turn's first model request; resolves once
 * the turn has ended.
 */
async function firstRequestAfter(server, start) {
  const from = server.requests.length;
  server.push({ text: "Done." });
  let arrivedAt = 0;
  const arrived = server.waitFor((request) => {
    if (request.index < from || request.method !== "POST" || !modelCall.test(request.path)) return false;
    arrivedAt ||= performance.now();
    return true;
  }, 120_000);
  const startedAt = performance.now();
  await Promise.all([arrived, start()]);
  return arrivedAt - startedAt;
}

const scratch = mkdtempSync(join(tmpdir(), "tolvek-bench-harnesses-"));
const trap = await startOutsideTrap();
let leftBehind = 0;
try {
  console.log(`turn overhead: createCard to the first model request, median of ${rounds} rounds after one warm-up round each`);
  console.log("harness     engine ms   bare ms   ratio");
  for (const [harness, profile] of Object.entries(profiles)) {
    const folder = join(scratch, harness);
    const work = gitRepository(join(folder, "work"));
    const server = await startModelServer();
    const run = randomUUID();
    const env = { ...profile.environment(server.url, join(folder, "harness"), { base: runtimeEnvironment }), ...trap.env, [marker]: run };
    setRuntimeEnvironment(env);
    let engine;
    try {
      const dataDir = join(folder, "data");
      mkdirSync(dataDir);
      engine = new Engine(dataDir, { discoverHarnesses: (overrides) => discover({ ...overrides, [harness]: harnessPrograms[harness] }) });
      await engine.init();
      const found = engine.harnesses.list().find((info) => info.id === harness);
      if (!found?.available) throw new Error(`Discovery did not find ${harness}: ${found?.error ?? "no record"}`);
      const project = await engine.addProject({ path: work });
      const ended = turnEnds(engine);
      const viaEngine = async () => {
        const card = await engine.createCard({ requestId: randomUUID(), projectId: project.id, title, description, harness, workspaceMode: "local" });
        await ended(card.id);
        const { status } = engine.store.card(card.id);
        if (status !== "idle") {
          const errors = engine.store.messages(card.id).filter((message) => message.role === "error").map((message) => message.text);
          throw new Error(`The ${harness} turn through the engine ended ${status}: ${errors.join(" ")}`);
        }
      };
      const viaBare = () => profile.bare(env, work);

      const engineTimes = [];
      const bareTimes = [];
      for (let round = 0; round <= rounds; round++) {
        // Alternating which side goes first keeps a drift of the machine from favouring one.
        const order = round % 2 === 0 ? [viaEngine, viaBare] : [viaBare, viaEngine];
        for (const side of order) {
          const ms = await firstRequestAfter(server, side);
          // The next turn starts once every process of this one has ended.
          leftBehind += (await endMarkedProcesses(marker, run)).length;
          if (round > 0) (side === viaEngine ? engineTimes : bareTimes).push(ms);
        }
      }
      if (server.problems.length > 0) throw new Error(`The model server reported: ${server.problems.join(" ")}`);
      const ours = median(engineTimes);
      const bare = median(bareTimes);
      console.log(`${harness.padEnd(10)} ${ours.toFixed(0).padStart(10)} ${bare.toFixed(0).padStart(9)}   ${(ours / bare).toFixed(2)}`);
    } finally {
      await engine?.shutdown();
      await server.close();
      leftBehind += (await endMarkedProcesses(marker, run)).length;
      setRuntimeEnvironment(runtimeEnvironment);
    }
  }
  console.log("goal: ratio at most 1.20");
  if (leftBehind > 0) console.log(`note: ${leftBehind} harness processes outlived their turn and were killed`);
  if (trap.attempts.length > 0) console.log(`note: the harnesses tried to reach outside services: ${[...new Set(trap.attempts)].join(", ")}`);
} finally {
  await trap.close();
  rmSync(scratch, { recursive: true, force: true });
}
