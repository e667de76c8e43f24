// The Changes panel with a 2,000-file diff: from the `changes` answer to the
// first frame that shows the file tree and the first file's diff, against
// parsing the same diff text alone in the same browser.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { build } from "vite";
import { findChromium } from "../build/desktop/shell/chromium/index.js";
import { scriptedWindowApi, servePage } from "../test/support/page-server.mjs";

const root = join(import.meta.dirname, "..");
const dist = process.env.TOLVEK_PAGE_OUT || join(root, "dist");
const rounds = 9;
const limit = 200_000;

// --- 2,000 changed files in 40 folders, each a modified file with one hunk, kept under the runtime's cut.
const files = [];
const parts = [];
for (let index = 0; index < 2000; index++) {
  // Index 85 gives m5/85, so each of the 40 folders gets 50 files. The status has two columns, and
  // every seventh file carries its M in the first instead of the second.
  const path = `m${index % 40}/${index}`;
  files.push({ status: index % 7 === 0 ? "M " : " M", path });
  // The hunk header has to agree with its body: one context line and one removed line make two old
  // lines, one context line and one added line make two new ones.
  parts.push(`diff --git a/${path} b/${path}\n--- a/${path}\n+++ b/${path}\n@@ -1,2 +1,2 @@\n x\n-y\n+z\n`);
}
const diff = parts.join("");
// With these paths the diff comes to 169,560 characters, which leaves room below the limit. More
// files or longer paths can cross it, and the run then stops before anything is built or timed.
if (diff.length >= limit) throw new Error(`The bench diff is ${diff.length} characters, past the runtime's cut.`);

// --- The parser alone, bundled for the browser.
const rulesOut = mkdtempSync(join(tmpdir(), "tolvek-bench-diff-"));
// The iife format puts the parser's exports on a global named DiffRules, which parseRound calls.
// The fixed file name lets the next step read the result, and configFile false keeps the project's
// own Vite settings out. The output folder is emptied, so it must stay a temporary one.
await build({
  configFile: false,
  logLevel: "warn",
  publicDir: false,
  build: {
    outDir: rulesOut,
    emptyOutDir: true,
    target: "chrome120",
    minify: true,
    reportCompressedSize: false,
    lib: { entry: join(root, "src", "app", "changes", "unified-diff.ts"), formats: ["iife"], name: "DiffRules", fileName: () => "rules.js" },
  },
});
const rules = readFileSync(join(rulesOut, "rules.js"), "utf8");

const app = await servePage(dist);
const browser = await chromium.launch({ executablePath: findChromium(), args: ["--no-sandbox"] });
const taskCard = {
  id: "c1", projectId: null, number: 1, title: "A wide refactor", description: "", harness: "codex", model: "", column: "in-progress", position: 1,
  workspaceMode: "local", workspacePath: "/home/user/project", baseCommit: "", branch: "", prepared: true, nativeSessionId: "s1", status: "idle",
  error: "", createdAt: 1, updatedAt: 1, harnessSessions: {},
};
const snapshot = { capabilities: { queuedMessages: true }, projects: [], cards: [taskCard], agentSetup: { completed: true, defaultHarness: "codex", disabled: [] }, harnesses: [], approvals: [], revision: 1 };
const detail = { card: taskCard, messages: [], pending: [], hasOlder: false, approvals: [] };
/**
 * The tree is fed by files and the diff view by diff, so both must describe the same 2,000 paths.
 */
const changes = { available: true, reason: "", files, diff };
// The list's answer is taken when the page receives it; the paint, at the start of the frame that first shows rows of both.
const probe = `(() => {
  window.__scripted.handlers.changes = () => { window.__answered = performance.now(); return window.__changes; };
  window.__changes = ${JSON.stringify(changes)};
  new MutationObserver((_, observer) => {
    if (!document.querySelector('[data-ui="diff"] [role="row"]') || !document.querySelector('[data-ui="changed-file"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__painted = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
})();`;

/**
 * Opens the panel in a new context, so no round profits from an earlier one's page or cache. The
 * probe writes into window.__scripted.handlers and so relies on the scripted API being there
 * before it.
 */
async function panelRound() {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  await page.addInitScript({ content: scriptedWindowApi({ snapshot: { value: snapshot }, detail: { value: detail } }) });
  await page.addInitScript({ content: probe });
  await page.goto(`${app.url}index.html#/tasks/c1/changes`);
  // The probe sets this time only once both a diff row and a changed file are in the page; a clock
  // reading above zero is enough to end the wait.
  await page.waitForFunction(() => globalThis.__painted);
  const times = await page.evaluate(`({ answered: window.__answered, painted: window.__painted, rows: document.querySelectorAll('[data-ui="changed-file"]').length })`);
  await context.close();
  // All 2,000 files must be in the page as rows. A panel that listed only some of them would do
  // less work and its time would not count.
  if (times.rows !== files.length) throw new Error(`The panel listed ${times.rows} files.`);
  return times.painted - times.answered;
}

/**
 * Each round uses a new page, so the parser runs there for the first time, without code already
 * optimised by earlier calls.
 */
async function parseRound() {
  const context = await browser.newContext();
  const page = await context.newPage();
  // A blank page: the app's content security policy allows no inline script.
  await page.goto("about:blank");
  await page.addScriptTag({ content: rules });
  // The diff reaches the page as an argument before the clock starts, so its transfer is not
  // counted. The parsed count is checked after the clock stops.
  const ms = await page.evaluate((text) => {
    const started = performance.now();
    const parsed = globalThis.DiffRules.parseUnifiedDiff(text);
    const ended = performance.now();
    if (parsed.length !== 2000) throw new Error(`Parsed ${parsed.length} files.`);
    return ended - started;
  }, diff);
  await context.close();
  return ms;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
// One untimed round of each lets the browser and the page server start up outside the samples.
await panelRound();
await parseRound();
const panel = [];
const parse = [];
// The two kinds take turns, so a slow spell of the machine falls on both rather than on one.
for (let round = 0; round < rounds; round++) {
  panel.push(await panelRound());
  parse.push(await parseRound());
}
await browser.close();
await app.close();
rmSync(rulesOut, { recursive: true, force: true });

/**
 * Of nine samples the median is the fifth smallest, so a few slow loads do not move it.
 */
const panelMs = median(panel);
const parseMs = median(parse);
console.log(`Changes panel, ${files.length} files, diff of ${(diff.length / 1000).toFixed(0)} K characters, median of ${rounds} loads`);
console.log("                                                     ms   ratio");
// The ratio tells how many times the parser's own time the panel needs: 60 ms against 20 ms prints
// 3.0.
console.log(`answer to first paint of tree and diff          ${panelMs.toFixed(1).padStart(8)}  ${(panelMs / parseMs).toFixed(1).padStart(6)}`);
console.log(`parseUnifiedDiff of the same text alone (cold)  ${parseMs.toFixed(1).padStart(8)}`);
