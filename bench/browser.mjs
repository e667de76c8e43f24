// Task pages painted into the app window: a key pressed in the app window
// until its effect is painted in the app page, against the same key sent
// straight to the headless task page and timed to its next screencast frame,
// in the same run; and the frames a second the painted element shows while
// the page scrolls, beside the page's own screencast rate. Then the agent's
// browser tools: a snapshot of a page of 5,000 elements and a click, each
// through the tool server's endpoint from a client process of its own, against
// the same scripts run through the page's debugging channel directly, in the
// same run.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { fork } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { ChromiumShell } from "../build/desktop/shell/chromium/index.js";
import { serveFolder } from "../build/desktop/shell/static-files.js";
import { TaskBrowsers } from "../build/desktop/task-browser/index.js";
import { clickScript, snapshotScript } from "../build/desktop/task-browser/tools.js";
import { browserToken } from "../build/shared/browser-token.js";
import { appPagePolicy } from "../test/support/page-server.mjs";

const rounds = 40;
const scrollMs = 3000;
const root = mkdtempSync(join(tmpdir(), "tolvek-bench-browser-"));
const appFolder = join(root, "app");
mkdirSync(appFolder);
// The app page's own content policy, under which the painter reaches the host as it does in the product.
writeFileSync(join(appFolder, "index.html"), `<!doctype html><meta http-equiv="Content-Security-Policy" content="${appPagePolicy()}"><title>bench</title><style>html, body { margin: 0; height: 100%; background: #09090b; }</style>`);

// A page whose background changes at every key, and one that scrolls itself smoothly.
const pages = {
  "/key": `<!doctype html><title>key</title><style>body { margin: 0; height: 100vh; }</style><body><script>
    let flip = false;
    addEventListener("keydown", () => { flip = !flip; document.body.style.background = flip ? "#c33" : "#3c3"; });
  </script></body>`,
  "/scroll": `<!doctype html><title>scroll</title><style>body { margin: 0; } div { height: 40000px; background: repeating-linear-gradient(#fff 0 40px, #36c 40px 80px); }</style><body><div></div></body>`,
};
const server = createServer((request, response) => {
  const body = pages[new URL(request.url ?? "/", "http://127.0.0.1").pathname];
  response.writeHead(body ? 200 : 404, { "content-type": "text/html; charset=utf-8" }).end(body ?? "");
});
await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${server.address().port}`;

let ended;
const exited = new Promise((resolve) => (ended = resolve));
const shell = new ChromiumShell({ headless: true, exitProcess: ended });
shell.app.setDataFolder(join(root, "data"));
await shell.app.whenReady();
shell.schemes.handle("brindlecap", (request) => serveFolder(appFolder, request));
const window = shell.createWindow({ width: 1000, height: 700, title: "bench", backgroundColor: "#09090b" });
const app = window.createAppView({ bridge: String(() => undefined) });
await app.page.load("brindlecap://app/index.html");
const view = shell.pages.create({ profile: "persist:brindlecap-browser" });
view.setBounds({ x: 100, y: 50, width: 800, height: 600 });
await view.page.load(`${origin}/key`);
window.addView(view);
view.setVisible(true);
view.page.focus();

// What the painter reports painted, and what the task page's screencast sends, as they reach this process.
const painted = [];
const keys = [];
const detail = [];
const receive = window.compositor.receive.bind(window.compositor);
window.compositor.receive = (record) => {
  // The painter tells when it drew, on the shared clock; hearing of it here comes later and is not part of painting.
  if (record.kind === "task-page-painted") painted.push(record.at - performance.timeOrigin);
  if (record.kind === "task-page-key") keys.push(performance.now());
  receive(record);
};
const frames = [];
const task = view.page.cdp;
task.connection.on("Page.screencastFrame", (_params, sessionId) => sessionId === task.id && frames.push(performance.now()));

const appInput = app.page.debug;
appInput.attach("1.3");
const key = { key: "k", code: "KeyK", windowsVirtualKeyCode: 75, text: "k" };
const waitFor = async (list, after, what) => {
  const deadline = performance.now() + 10_000;
  for (;;) {
    const hit = list.find((at) => at > after);
    if (hit !== undefined) return hit;
    if (performance.now() > deadline) throw new Error(`No ${what} came.`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
};
const settle = async () => {
  // Idle: no frame for a while, so the next one is the key's.
  for (let quiet = 0; quiet < 3; ) {
    const count = frames.length + painted.length;
    await new Promise((resolve) => setTimeout(resolve, 40));
    quiet = count === frames.length + painted.length ? quiet + 1 : 0;
  }
};
await waitFor(painted, 0, "first paint");

const panel = [];
const bare = [];
for (let round = 0; round < rounds; round += 1) {
  await settle();
  let started = performance.now();
  await appInput.sendCommand("Input.dispatchKeyEvent", { type: "keyDown", ...key });
  panel.push((await waitFor(painted, started, "paint")) - started);
  const keyAt = keys.find((at) => at > started);
  const frameAt = frames.find((at) => at > started);
  detail.push([keyAt - started, frameAt - keyAt, panel.at(-1) + started - frameAt]);
  await appInput.sendCommand("Input.dispatchKeyEvent", { type: "keyUp", ...key });
  await settle();
  started = performance.now();
  task.fire("Input.dispatchKeyEvent", { type: "keyDown", ...key });
  bare.push((await waitFor(frames, started, "screencast frame")) - started);
  task.fire("Input.dispatchKeyEvent", { type: "keyUp", ...key });
}
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const keyPanel = median(panel);
const keyBare = median(bare);

// Scrolling: the page scrolls itself every animation frame; count both ends over the same span.
await view.page.load(`${origin}/scroll`);
await settle();
await view.page.executeScript(`(() => { const step = () => { scrollBy(0, 6); requestAnimationFrame(step); }; requestAnimationFrame(step); return true; })()`);
await new Promise((resolve) => setTimeout(resolve, 300));
const from = performance.now();
await new Promise((resolve) => setTimeout(resolve, scrollMs));
const to = performance.now();
const rate = (list) => (list.filter((at) => at >= from && at < to).length * 1000) / (to - from);
const paintedRate = rate(painted);
const screencastRate = rate(frames);

console.log(`key to pixels in the app window: ${keyPanel.toFixed(1)} ms (median of ${rounds}; frames and input ${window.compositor.usesSocket() ? "over the painter's socket" : "over the DevTools channel"})`);
console.log(
  `  of which: the key to the host ${median(detail.map((row) => row[0])).toFixed(1)} ms, the host to the task page's frame ${median(detail.map((row) => row[1])).toFixed(1)} ms, the frame to pixels in the app page ${median(detail.map((row) => row[2])).toFixed(1)} ms`,
);
console.log(`key to the next screencast frame of the task page: ${keyBare.toFixed(1)} ms (median of ${rounds})`);
console.log(`ratio: ${(keyPanel / keyBare).toFixed(2)}x (goal at most 1.5x)`);
console.log(`while scrolling: ${paintedRate.toFixed(1)} painted frames/s in the app window; the screencast sent ${screencastRate.toFixed(1)} frames/s`);

// The agent's tools: a page of 5,000 elements, half buttons, half list items with links.
const toolRounds = 30;
const items = Array.from({ length: 2500 }, (_, index) => `<li><button>Item ${index}</button> <a href="#i${index}">link ${index}</a></li>`).join("");
pages["/many"] = `<!doctype html><title>many</title><body><h1>Many</h1><ul>${items}</ul></body>`;
const browsers = new TaskBrowsers(shell, {
  window: () => window,
  dataFolder: join(root, "browsers"),
  verify: async () => undefined,
  changed: () => undefined,
  workspace: async () => join(root, "workspace"),
});
await browsers.start();
const cardId = "bench";
const endpoint = `${browsers.url}/${encodeURIComponent(cardId)}`;
const authorization = `Bearer ${await browserToken(cardId, browsers.secret)}`;
const client = fork(fileURLToPath(new URL("./support/tool-client.mjs", import.meta.url)));
const answers = new Map();
let callId = 0;
client.on("message", (message) => answers.get(message.id)?.(message));
// One tool call from the client process: its reading, and how long the client waited for it.
const call = (name, args = {}) =>
  new Promise((resolve, reject) => {
    callId += 1;
    answers.set(callId, (message) => (message.error ? reject(new Error(message.error)) : resolve(message)));
    client.send({ id: callId, endpoint, authorization, name, args });
  });
const tool = async (name, args) => (await call(name, args)).reading;
const firstButton = (snapshot) => snapshot.controls.find((control) => control.tag === "button").ref;
let reading = await tool("browser_navigate", { url: `${origin}/many` });
const debug = browsers.selected(cardId).contents.debug;
if (!debug.isAttached()) debug.attach("1.3");
let sequence = 1_000_000;
const evaluate = async (expression, userGesture = false) => {
  const answer = await debug.sendCommand("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true, userGesture });
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
  return answer.result.value;
};
// The bare mechanism serialises its reading as the endpoint does.
const bareSnapshot = async () => JSON.parse(JSON.stringify(await evaluate(snapshotScript((sequence += 1)))));
// Each timed step starts with the page idle, so that neither path pays for a frame the other left pending.
const idle = () => evaluate("new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))");
const timed = async (work) => {
  await idle();
  const started = performance.now();
  await work();
  return performance.now() - started;
};
const timedCall = async (name, args) => {
  await idle();
  const { ms, reading: answer } = await call(name, args);
  reading = answer;
  return ms;
};
for (let warm = 0; warm < 3; warm += 1) {
  reading = await tool("browser_snapshot");
  await bareSnapshot();
}
const snapshotEndpoint = [];
const snapshotBare = [];
const clickEndpoint = [];
const clickBare = [];
for (let round = 0; round < toolRounds; round += 1) {
  // The last round's click changed the page: read it once untimed, so that both timed readings find it laid out,
  // and take turns at going first, so that neither always reads the page the other has just marked.
  await bareSnapshot();
  const throughEndpoint = async () => snapshotEndpoint.push(await timedCall("browser_snapshot"));
  const direct = async () => snapshotBare.push(await timed(bareSnapshot));
  if (round % 2 === 0) {
    await throughEndpoint();
    await direct();
  } else {
    await direct();
    await throughEndpoint();
  }
  reading = await tool("browser_snapshot");
  clickEndpoint.push(await timedCall("browser_click", { ref: firstButton(reading) }));
  let bare = await bareSnapshot();
  clickBare.push(
    await timed(async () => {
      await evaluate(clickScript(firstButton(bare)), true);
      bare = await bareSnapshot();
    }),
  );
}
const snapshotRatio = median(snapshotEndpoint) / median(snapshotBare);
const clickRatio = median(clickEndpoint) / median(clickBare);
console.log(`browser_snapshot of ${reading.controls.length} of 5,000 elements through the endpoint: ${median(snapshotEndpoint).toFixed(1)} ms; the same script through the debugging channel: ${median(snapshotBare).toFixed(1)} ms (medians of ${toolRounds})`);
console.log(`  ratio: ${snapshotRatio.toFixed(2)}x (goal at most 1.5x)`);
console.log(`browser_click with its snapshot through the endpoint: ${median(clickEndpoint).toFixed(1)} ms; the click and snapshot scripts through the debugging channel: ${median(clickBare).toFixed(1)} ms (medians of ${toolRounds})`);
console.log(`  ratio: ${clickRatio.toFixed(2)}x (goal at most 1.5x)`);
client.kill();
await browsers.dispose();

await shell.stop();
server.close();
rmSync(root, { recursive: true, force: true });
void exited;
