// The app page: the size of what it loads before its first screen, and the
// time from navigation to the first paint of its shell (on a scripted window
// API) against a bare static HTML page of the same size.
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
