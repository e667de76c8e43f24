// The desktop host: a window-API round trip from the page against the runtime
// link's own round trip, and the time from starting the host to the page's
// first paint against Chromium alone opening the same static page.
import { fork, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { performance } from "node:perf_hooks";
import { launchHost } from "../build/desktop/main.js";
import { ChromiumShell, findChromium } from "../build/desktop/shell/chromium/index.js";
import { chromiumArgs } from "../build/desktop/shell/chromium/browser.js";
import { CdpConnection } from "../build/desktop/shell/chromium/cdp.js";
import { buildBarePage } from "./support/bare-page.mjs";

/**
 * Data folders, browser profiles and the static site all live under this folder, so one removal at
 * the end clears them. The bare React page has its own folder and is removed separately.
 */
const root = mkdtempSync(join(tmpdir(), "tolvek-bench-host-"));
const site = join(root, "site");
mkdirSync(site);
writeFileSync(
  join(site, "index.html"),
  `<!doctype html><html><head><meta charset="utf-8"><title>Tolvek</title></head><body style="background:#09090b;color:#e4e4e7"><h1>Tolvek</h1><p>A static page.</p></body></html>`,
);
let folders = 0;
/**
 * The counter is shared by all names, giving for example data-1 and then profile-2. Every start
 * therefore gets an empty folder and never meets the state of an earlier one.
 */
const fresh = (name) => {
  const path = join(root, `${name}-${++folders}`);
  mkdirSync(path);
  return path;
};
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Wall-clock milliseconds with a fraction. performance.now() alone counts from the start of its
 * own process or page, so times taken in two of them could not be subtracted.
 */
const now = () => performance.timeOrigin + performance.now();
/**
 * Asks again every 2 ms until the answer is something other than undefined; false or 0 would end
 * the wait too. There is no time limit, and a rejected check ends the wait with that error, so
 * callers that expect early failures turn them into undefined.
 */
const until = async (check) => {
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
};
// The first contentful paint of the page as a wall-clock time, once there is one.
const paintProbe = `(() => { const paint = performance.getEntriesByName("first-contentful-paint")[0]; return paint ? performance.timeOrigin + paint.startTime : undefined; })()`;

async function startHost() {
  let ended;
  const exited = new Promise((resolve) => (ended = resolve));
  // The shell is given a resolve function as its way to exit the process. Quitting therefore
  // settles the exited promise and leaves the benchmark itself running for the next start.
  const shell = new ChromiumShell({ headless: true, exitProcess: ended });
  // The two variables override what the calling environment holds, so each host works on its own
  // new data folder and a development URL set by the user is not taken over.
  const { host, launched } = launchHost(shell, { env: { ...process.env, BRINDLECAP_DATA_DIR: fresh("data"), BRINDLECAP_DEV_URL: "" }, appRoot: site });
  await launched;
  await host.whenStarted();
  return { host, shell, exited, page: host.appWindow.page() };
}

async function quit({ shell, exited }) {
  shell.app.quit();
  await exited;
}

// --- Start-up to first paint

async function hostFirstPaint() {
  // The script call can fail while the page is still loading, which counts as "not yet". The paint
  // time comes from the page's own record, so neither the polling interval nor the quit afterwards
  // adds to the result.
  const started = now();
  const running = await startHost();
  const painted = await until(() => running.page.executeScript(paintProbe).catch(() => undefined));
  await quit(running);
  return painted - started;
}

// The same from a fresh Node process, so that Node's start and the loading of the host's modules count too.
async function freshProcessFirstPaint(appRoot = site) {
  // The clock starts before the spawn, so the child's whole start is inside the measured time.
  const started = now();
  const child = spawn(process.execPath, [join(import.meta.dirname, "support", "host-start.mjs"), fresh("data"), appRoot], { stdio: ["pipe", "pipe", "inherit"] });
  // The child reports its paint time as the first line on stdout. Output is collected until a
  // newline arrives because a line can come in several chunks.
  const line = await new Promise((resolve, reject) => {
    let text = "";
    child.stdout.setEncoding("utf8").on("data", (chunk) => {
      text += chunk;
      if (text.includes("\n")) resolve(text.split("\n")[0]);
    });
    // An exit before the line ends the wait with an error instead of hanging. Once the line has
    // arrived the promise is settled and a later exit changes nothing here.
    child.once("exit", (code) => reject(new Error(`The host exited (${code}) before its first paint.`)));
  });
  // The exit listener is in place before the quit command is written, so a fast exit cannot be
  // missed.
  const gone = new Promise((resolve) => child.once("exit", resolve));
  child.stdin.write("quit\n");
  await gone;
  return Number(line) - started;
}

async function chromiumFirstPaint(executable) {
  const started = now();
  const args = chromiumArgs({ executable, userDataDir: fresh("profile"), headless: true });
  // Descriptors 3 and 4 are extra pipes that carry the DevTools protocol, the first for commands
  // to the browser and the second for its answers. Detaching makes the browser the leader of its
  // own process group, which the kill below depends on.
  const child = spawn(executable, [...args, pathToFileURL(join(site, "index.html")).href], { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"], detached: true });
  const connection = new CdpConnection(child.stdio[3], child.stdio[4]);
  // Each try looks for the page opened from the file, attaches, reads the paint time and detaches
  // again, so repeated tries do not pile up sessions. A missing page or paint gives undefined and
  // leads to another try.
  const painted = await until(async () => {
    const { targetInfos } = await connection.send("Target.getTargets");
    const target = targetInfos.find((info) => info.type === "page" && info.url.startsWith("file:"));
    if (!target) return undefined;
    const { sessionId } = await connection.send("Target.attachToTarget", { targetId: target.targetId, flatten: true });
    const answer = await connection.send("Runtime.evaluate", { expression: paintProbe, returnByValue: true }, sessionId);
    await connection.send("Target.detachFromTarget", { sessionId });
    return answer.result.value ?? undefined;
  });
  const gone = new Promise((resolve) => child.once("exit", resolve));
  // The negative number addresses the whole process group, so Chromium's helper processes end
  // together with the browser.
  process.kill(-child.pid, "SIGKILL");
  await gone;
  return painted - started;
}

// The least a React page can be: React drawing one line into the empty root, as the app page's entry does.
const bareReact = await buildBarePage();
// The records must be defined before the page's own script reads them. Replacing a plain string
// changes only the first match, which puts the new script tag ahead of the first existing one.
{
  writeFileSync(join(bareReact, "records.js"), `window.__records = [{ id: "only", title: "Tolvek", text: "A React page." }];`);
  const index = join(bareReact, "index.html");
  writeFileSync(index, readFileSync(index, "utf8").replace("<script", `<script src="./records.js"></script><script`));
}

const executable = findChromium();
const startRounds = 5;
// The real app page, built by `npm run build`: its first paint is the shell's own first screen.
const appPage = join(import.meta.dirname, "..", "dist");
const starts = { host: [], process: [], react: [], app: [], chromium: [] };
// One unrecorded start of each kind loads the files into the system's cache, so the first recorded
// round is not slower than the rest.
await hostFirstPaint();
await freshProcessFirstPaint();
await freshProcessFirstPaint(bareReact);
await freshProcessFirstPaint(appPage);
await chromiumFirstPaint(executable);
// Every round starts each kind once, so drift is shared between them. The median of five starts is
// the third-fastest.
for (let round = 0; round < startRounds; round++) {
  starts.host.push(await hostFirstPaint());
  starts.process.push(await freshProcessFirstPaint());
  starts.react.push(await freshProcessFirstPaint(bareReact));
  starts.app.push(await freshProcessFirstPaint(appPage));
  starts.chromium.push(await chromiumFirstPaint(executable));
}

// --- Round trips

const calls = 200;
const rounds = 25;

/**
 * Forks the runtime alone and talks to it over the IPC channel, without host or page. Calls are
 * matched to answers by id: call stores a resolver under r1, r2 and so on, and the message handler
 * takes it out and settles it.
 */
function linkClient() {
  const child = fork(join(import.meta.dirname, "..", "build", "desktop", "runtime.js"), [], {
    env: { ...process.env, BRINDLECAP_DATA_DIR: fresh("link-data") },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const waiting = new Map();
  let ready;
  const isReady = new Promise((resolve) => (ready = resolve));
  child.on("message", (message) => {
    // The ready event answers no call, so it is handled before the lookup by id. Any other message
    // whose id is not waiting is ignored.
    if (message.event === "ready") return ready();
    const done = waiting.get(message.id);
    waiting.delete(message.id);
    done?.(message);
  });
  let next = 0;
  const call = (method) => {
    const id = `r${++next}`;
    return new Promise((resolve) => {
      // The resolver is stored before the message goes out, so the answer always finds it.
      waiting.set(id, resolve);
      child.send({ id, method });
    });
  };
  return { child, call, isReady };
}

// The runtime's own start on a fresh data folder (fork to "ready"), against a bare Node child answering its first message.
async function childStart(entry, env, isDone) {
  const started = now();
  const child = fork(entry, [], { env, stdio: ["ignore", "inherit", "inherit", "ipc"] });
  await new Promise((resolve) => {
    // The runtime is done at its ready event and the bare child at any first message. Both are
    // sent the same request right after the fork, and messages after the deciding one have no
    // effect.
    child.on("message", (message) => isDone(message) && resolve());
    child.send({ id: "first", method: "snapshot" });
  });
  // The time is taken before the child is killed, so its shutdown is not counted.
  const elapsed = now() - started;
  const gone = new Promise((resolve) => child.once("exit", resolve));
  child.kill();
  await gone;
  return elapsed;
}
const runtimeStarts = { runtime: [], bare: [] };
// Six rounds run and five are kept.
for (let round = 0; round < startRounds + 1; round++) {
  const runtime = await childStart(join(import.meta.dirname, "..", "build", "desktop", "runtime.js"), { ...process.env, BRINDLECAP_DATA_DIR: fresh("start-data") }, (message) => message.event === "ready");
  const bare = await childStart(join(import.meta.dirname, "support", "echo-child.mjs"), process.env, () => true);
  // The first round warms the file cache for both.
  if (round === 0) continue;
  runtimeStarts.runtime.push(runtime);
  runtimeStarts.bare.push(bare);
}

/**
 * This runtime and the host stay up side by side through all the trips, each with its own data
 * folder, so both paths are measured under the same load.
 */
const link = linkClient();
await link.isReady;
const running = await startHost();
// The page can exist before its window API does, so this waits until the API is there and treats
// failed script calls as "not yet".
await until(() => running.page.executeScript(`window.brindlecap ? true : undefined`).catch(() => undefined));
// Wait for readiness through the page itself.
await running.page.executeScript("window.brindlecap.snapshot()");

/**
 * The loop and its clock run inside the page, so the cost of executeScript is not part of the
 * result. Each call waits for the one before, which makes this the time of one round trip and not
 * of calls in parallel.
 */
const pageRound = `(async () => {
  const start = performance.now();
  for (let i = 0; i < ${calls}; i++) await window.brindlecap.snapshot();
  return (performance.now() - start) / ${calls};
})()`;
// A host-served call that needs no runtime: what the page's bridge and the shell's channel cost alone.
const bridgeRound = `(async () => {
  const start = performance.now();
  for (let i = 0; i < ${calls}; i++) await window.brindlecap.openExternal({ url: "not a link" }).catch(() => undefined);
  return (performance.now() - start) / ${calls};
})()`;
async function linkRound() {
  const start = performance.now();
  for (let i = 0; i < calls; i++) await link.call("snapshot");
  return (performance.now() - start) / calls;
}

const trips = { page: [], link: [], bridge: [] };
// One unrecorded round of each path comes first, so warming up does not count.
await running.page.executeScript(pageRound);
await running.page.executeScript(bridgeRound);
await linkRound();
for (let round = 0; round < rounds; round++) {
  // Alternate so that drift on the machine hits every path alike.
  trips.page.push(await running.page.executeScript(pageRound));
  trips.link.push(await linkRound());
  trips.bridge.push(await running.page.executeScript(bridgeRound));
}
await quit(running);
// The exit listener is attached before the request is sent. Its id has no waiting resolver, so an
// answer would be ignored and the exit alone ends the wait.
await new Promise((resolve) => {
  link.child.once("exit", resolve);
  link.child.send({ id: "bye", method: "shutdown" });
});
// The folders go only after the host and the linked runtime have ended, since both keep their data
// under root.
rmSync(root, { recursive: true, force: true });
rmSync(bareReact, { recursive: true, force: true });

const pageMs = median(trips.page);
const linkMs = median(trips.link);
console.log(`window API round trip of "snapshot" from the page, ${calls} sequential calls, median of ${rounds} rounds`);
console.log("path                              ms per call");
console.log(`page -> host -> runtime -> page   ${pageMs.toFixed(3).padStart(11)}`);
console.log(`runtime link alone                ${linkMs.toFixed(3).padStart(11)}`);
// The difference is what the host and the page add to the runtime's own answer: 0.9 ms from the
// page and 0.4 ms over the link would print 0.500.
console.log(`added by the host and the page    ${(pageMs - linkMs).toFixed(3).padStart(11)}   goal: under 1 ms`);
console.log(`  of which page -> host -> page   ${median(trips.bridge).toFixed(3).padStart(11)}   (a host-served call without the runtime)`);

const hostMs = median(starts.host);
const processMs = median(starts.process);
const reactMs = median(starts.react);
const appMs = median(starts.app);
const chromiumMs = median(starts.chromium);
console.log(`\nstart to first paint, median of ${startRounds} starts, against Chromium alone opening a static page`);
console.log("what starts                                     ms   ratio");
// Every ratio in this table is divided by Chromium's own time, so 600 ms against 400 ms prints
// 1.50. Only this row has a goal; the rows below show where the time goes.
console.log(`host in a fresh Node process, the app shell ${appMs.toFixed(0).padStart(6)}  ${(appMs / chromiumMs).toFixed(2).padStart(6)}   goal: at most 1.50`);
console.log(`host in a fresh Node process, static page   ${processMs.toFixed(0).padStart(6)}  ${(processMs / chromiumMs).toFixed(2).padStart(6)}`);
console.log(`host in a fresh Node process, bare React page ${reactMs.toFixed(0).padStart(5)}  ${(reactMs / chromiumMs).toFixed(2).padStart(6)}   (React drawing one line, nothing else)`);
console.log(`host in this process (modules loaded)       ${hostMs.toFixed(0).padStart(6)}  ${(hostMs / chromiumMs).toFixed(2).padStart(6)}`);
console.log(`Chromium alone                              ${chromiumMs.toFixed(0).padStart(6)}`);
console.log(`\nruntime start on a fresh data folder, median of ${startRounds} starts: ${median(runtimeStarts.runtime).toFixed(0)} ms to "ready"; a bare Node child answering its first message: ${median(runtimeStarts.bare).toFixed(0)} ms`);
