// The app page: the size of what it loads before its first screen, the time
// from navigation to the first paint of its shell (on a scripted window API)
// against a bare static HTML page of the same size, the board and a long
// task page against a bare React list of the same records, and a streaming
// reply's long tasks and the page's heap with a whole long history loaded.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { findChromium } from "../build/desktop/shell/chromium/index.js";
import { scriptedWindowApi, servePage } from "../test/support/page-server.mjs";

const root = join(import.meta.dirname, "..");
const dist = join(root, "dist");
const index = readFileSync(join(dist, "index.html"), "utf8");

// --- Sizes: the index, the scripts it loads at once and its stylesheet.
const initialScripts = [...index.matchAll(/<script[^>]*\bsrc="([^"]+)"|<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((match) => match[1] ?? match[2]);
const styles = [...index.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)].map((match) => match[1]);
const sizeOf = (file) => {
  const bytes = readFileSync(join(dist, file));
  return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
};
const scripts = initialScripts.map(sizeOf);
const sheets = styles.map(sizeOf);
const total = (list, field) => list.reduce((sum, entry) => sum + entry[field], 0);
const kb = (bytes) => (bytes / 1024).toFixed(1).padStart(8);

console.log("initial files of the app page                       raw KB  gzip KB");
for (const entry of [...scripts, ...sheets]) console.log(`${entry.file.padEnd(48)} ${kb(entry.raw)} ${kb(entry.gzip)}`);
const jsGzip = total(scripts, "gzip");
console.log(`${"initial JavaScript".padEnd(48)} ${kb(total(scripts, "raw"))} ${kb(jsGzip)}   goal: at most 250 KB gzipped`);

// --- A bare page of the same size: static HTML that holds as many bytes as the page loads at first.
const site = mkdtempSync(join(tmpdir(), "tolvek-bench-page-"));
const pageBytes = Buffer.byteLength(index) + total(scripts, "raw") + total(sheets, "raw");
const filler = "Tolvek static page. ".repeat(Math.ceil(pageBytes / 20)).slice(0, pageBytes);
writeFileSync(
  join(site, "index.html"),
  `<!doctype html><html><head><meta charset="utf-8"><title>Tolvek</title></head><body style="background:#09090b;color:#e4e4e7;margin:0"><p style="height:100vh;overflow:hidden;margin:0">${filler}</p></body></html>`,
);

const app = await servePage(dist);
const bare = await servePage(site);
const browser = await chromium.launch({ executablePath: findChromium(), args: ["--no-sandbox"] });
const snapshot = {
  capabilities: { queuedMessages: true },
  projects: [],
  cards: [],
  agentSetup: { completed: true, defaultHarness: null, disabled: [] },
  harnesses: [],
  approvals: [],
  revision: 1,
};
// The start of the frame that first draws the shell, on the page's own clock.
const shellProbe = `new MutationObserver((_, observer) => {
  if (!document.querySelector('[data-ui="app-shell"]')) return;
  observer.disconnect();
  requestAnimationFrame(() => { window.__shellPainted = performance.now(); });
}).observe(document, { childList: true, subtree: true });`;
const paintOf = () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime;

async function measure(url, script) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  if (script) await page.addInitScript({ content: script });
  await page.goto(url);
  const result = script
    ? await page.waitForFunction(() => globalThis.__shellPainted).then((handle) => handle.jsonValue())
    : await page.waitForFunction(paintOf).then((handle) => handle.jsonValue());
  await context.close();
  return result;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const rounds = 15;
const times = { shell: [], bare: [] };
const appScript = `${scriptedWindowApi({ snapshot: { value: snapshot } })}\n${shellProbe}`;
await measure(`${app.url}index.html#/board`, appScript);
await measure(`${bare.url}index.html`);
for (let round = 0; round < rounds; round++) {
  times.shell.push(await measure(`${app.url}index.html#/board`, appScript));
  times.bare.push(await measure(`${bare.url}index.html`));
}
await browser.close();
await app.close();
await bare.close();
rmSync(site, { recursive: true, force: true });

const shellMs = median(times.shell);
const bareMs = median(times.bare);
console.log(`\nnavigation to first paint, median of ${rounds} loads (${(pageBytes / 1024).toFixed(0)} KB each)`);
console.log("page                                           ms   ratio");
console.log(`app shell on the scripted window API     ${shellMs.toFixed(1).padStart(8)}  ${(shellMs / bareMs).toFixed(2).padStart(6)}`);
console.log(`bare static HTML of the same size        ${bareMs.toFixed(1).padStart(8)}`);

// --- The board and the task page against a bare React list of the same records.
const { build } = await import("vite");
const { default: react } = await import("@vitejs/plugin-react");
const bareOut = mkdtempSync(join(tmpdir(), "tolvek-bench-bare-"));
await build({
  configFile: false,
  root: join(root, "bench", "support", "bare-list"),
  base: "./",
  logLevel: "warn",
  publicDir: false,
  plugins: [react()],
  build: { outDir: bareOut, emptyOutDir: true, target: "chrome120", reportCompressedSize: false },
});
const bareList = await servePage(bareOut);
const app2 = await servePage(dist);
const browser2 = await chromium.launch({ executablePath: findChromium(), args: ["--no-sandbox", "--js-flags=--expose-gc"] });

const projects = Array.from({ length: 50 }, (_, index) => ({
  id: `p${index}`, name: `project-${index}`, path: `/home/user/projects/project-${index}`, gitRoot: `/home/user/projects/project-${index}`, hasCommits: true, setupCommand: "", setupTimeout: 300, createdAt: index,
}));
const columns = ["backlog", "in-progress", "needs-input", "review", "blocked", "done"];
const harnesses = ["codex", "claude", "opencode"];
const boardCards = Array.from({ length: 2000 }, (_, index) => ({
  id: `card-${String(index).padStart(4, "0")}`, projectId: `p${index % 50}`, number: index + 1, title: `Task ${index + 1}: tidy module ${index % 97}`,
  description: `Make module ${index % 97} read more plainly and keep its tests passing. Item ${index}.`, harness: harnesses[index % 3], model: "",
  column: columns[index % 6], position: index, workspaceMode: index % 4 === 0 ? "worktree" : "local", workspacePath: "", baseCommit: "", branch: "",
  prepared: true, nativeSessionId: "s", status: index % 6 === 1 ? "running" : "idle", error: "", createdAt: 1_700_000_000_000 + index, updatedAt: 1, harnessSessions: {},
}));
const boardSnapshot = { ...snapshot, projects, cards: boardCards };
const messageOf = (seq) => {
  const role = seq % 2 === 1 ? "user" : "assistant";
  return { id: `m${seq}`, cardId: "c1", seq, role, delivery: role === "user" ? "completed" : null, submissionId: null, automatic: false,
    text: `${role === "user" ? "Question" : "Answer"} ${seq}: ${"a sentence of the conversation ".repeat(1 + (seq % 4))}`, images: [], quotes: [], harness: "codex", createdAt: 1_700_000_000_000 + seq * 1000 };
};
const taskCard = { ...boardCards[1], id: "c1", title: "A long conversation", column: "in-progress", status: "idle" };
const detailHandler = (total) => `Object.assign(window.__scripted.handlers, { detail(input) {
  const before = input.before ?? ${total + 1};
  const messages = [];
  for (let seq = Math.max(1, before - 100); seq < before; seq++) messages.push((${messageOf.toString()})(seq));
  return { card: ${JSON.stringify(taskCard)}, messages, pending: [], hasOlder: messages.length === 100 && messages[0].seq > 1, approvals: [] };
} });`;
const contentProbe = (selector) => `new MutationObserver((_, observer) => {
  if (!document.querySelector(${JSON.stringify(selector)})) return;
  observer.disconnect();
  requestAnimationFrame(() => { window.__contentPainted = performance.now(); });
}).observe(document, { childList: true, subtree: true });`;

async function firstContentPaint(url, scripts) {
  const context = await browser2.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  for (const content of scripts) await page.addInitScript({ content });
  await page.goto(url);
  const at = await page.waitForFunction(() => globalThis.__contentPainted).then((handle) => handle.jsonValue());
  await context.close();
  return at;
}

const boardScripts = [scriptedWindowApi({ snapshot: { value: boardSnapshot } }), contentProbe('[data-ui="task-card"]')];
const bareBoardScripts = [`window.__records = ${JSON.stringify(boardCards.map((card) => ({ id: card.id, title: card.title, text: card.description })))};`, contentProbe("li")];
const taskScripts = [scriptedWindowApi({ snapshot: { value: { ...snapshot, cards: [taskCard] } } }), detailHandler(10_000), contentProbe('[data-ui="message"]')];
const bareTaskScripts = [`window.__records = ${JSON.stringify(Array.from({ length: 100 }, (_, index) => messageOf(9901 + index)).map((message) => ({ id: message.id, title: message.role, text: message.text })))};`, contentProbe("li")];
const cases = [
  ["board, 2,000 cards in 50 projects", `${app2.url}index.html#/board`, boardScripts, bareBoardScripts],
  ["task page, card of 10,000 messages", `${app2.url}index.html#/tasks/c1/chat`, taskScripts, bareTaskScripts],
];
console.log("\nnavigation to first paint of the content, median of 9 loads, against a bare React list of the same records");
console.log("screen                                       page ms   bare ms   ratio   goal");
for (const [name, url, scripts, bareScripts] of cases) {
  await firstContentPaint(url, scripts);
  const pageTimes = [];
  const bareTimes = [];
  for (let round = 0; round < 9; round++) {
    pageTimes.push(await firstContentPaint(url, scripts));
    bareTimes.push(await firstContentPaint(`${bareList.url}index.html`, bareScripts));
  }
  const pageMs = median(pageTimes);
  const bareMsOf = median(bareTimes);
  console.log(`${name.padEnd(42)} ${pageMs.toFixed(1).padStart(9)} ${bareMsOf.toFixed(1).padStart(9)} ${(pageMs / bareMsOf).toFixed(2).padStart(7)}   at most 2`);
}

// --- A reply streaming at 50 deltas a second: long tasks on the page's main thread, then its heap with 10,000 messages.
{
  const context = await browser2.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  await page.addInitScript({ content: scriptedWindowApi({ snapshot: { value: { ...snapshot, cards: [taskCard] } } }) });
  await page.addInitScript({
    content: `(() => {
      const base = ${detailHandler(10_000)};
      const older = window.__scripted.handlers.detail;
      window.__stream = { text: "", running: false };
      window.__scripted.handlers.detail = (input) => {
        const answer = older(input);
        if (input.before || !window.__stream.running) return answer;
        const reply = { id: "m10001", cardId: "c1", seq: 10001, role: "assistant", delivery: null, submissionId: null, automatic: false, text: window.__stream.text, images: [], quotes: [], harness: "codex", createdAt: Date.now() };
        return { ...answer, card: { ...answer.card, status: "running" }, messages: [...answer.messages.slice(1), reply] };
      };
      window.__longTasks = [];
      new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.__longTasks.push(entry.duration); }).observe({ type: "longtask", buffered: true });
    })();`,
  });
  await page.goto(`${app2.url}index.html#/tasks/c1/chat`);
  await page.waitForSelector('[data-message-id="m10000"]');
  await page.evaluate(`window.__longTasks.length = 0`);
  const seconds = 10;
  await page.evaluate(`new Promise((resolve) => {
    window.__stream.running = true;
    let sent = 0;
    const timer = setInterval(() => {
      window.__stream.text += (sent % 12 === 11 ? "\\n\\n" : "") + "word" + sent + " ";
      window.__scripted.push({ cardIds: ["c1"] });
      if (++sent === ${seconds * 50}) { clearInterval(timer); resolve(); }
    }, 20);
  })`);
  await page.waitForFunction(() => globalThis.document.querySelector('[data-message-id="m10001"]')?.textContent?.includes("word499"));
  const longTasks = await page.evaluate(`window.__longTasks.filter((duration) => duration > 50)`);
  console.log(`\nreply streaming at 50 deltas a second for ${seconds} s (scripted window API, a notice per delta)`);
  console.log(`main-thread tasks over 50 ms: ${longTasks.length}${longTasks.length ? ` (longest ${Math.max(...longTasks).toFixed(0)} ms)` : ""}   goal: none`);

  // Page the whole history in, as a user scrolling to the very start would.
  while (await page.evaluate(`document.querySelector('[data-ui="history-start"]') !== null`)) {
    const loaded = await page.evaluate(`document.querySelectorAll('[data-ui="message"]').length`);
    await page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
    await page.evaluate(`document.querySelector('[data-ui="session-body"]').scrollTop = 0`);
    await page.waitForFunction(
      (count) => globalThis.document.querySelectorAll('[data-ui="message"]').length > count || !globalThis.document.querySelector('[data-ui="history-start"]'),
      loaded,
    );
  }
  const shown = await page.evaluate(`document.querySelectorAll('[data-ui="message"]').length`);
  await page.evaluate(`gc()`);
  const heap = await page.evaluate(`performance.memory.usedJSHeapSize`);
  console.log(`page JS heap with the whole history loaded (${shown} messages): ${(heap / 1024 / 1024).toFixed(1)} MB`);
  await context.close();
}

await browser2.close();
await app2.close();
await bareList.close();
rmSync(bareOut, { recursive: true, force: true });
