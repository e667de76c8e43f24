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
import { buildBarePage } from "./support/bare-page.mjs";

const root = join(import.meta.dirname, "..");
/**
 * An empty variable falls back to the repository's dist as well, since the choice is made with a
 * logical or.
 */
const dist = process.env.TOLVEK_PAGE_OUT || join(root, "dist");
/**
 * A build has to exist already: with no index.html in that folder the read throws and the run ends
 * here.
 */
const index = readFileSync(join(dist, "index.html"), "utf8");

// --- Sizes: the index, the scripts it loads at once and its stylesheet.
const initialScripts = [...index.matchAll(/<script[^>]*\bsrc="([^"]+)"|<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((match) => match[1] ?? match[2]);
/**
 * The pattern needs rel before href inside the tag. A stylesheet link written the other way round
 * would be missed in the table and in the page's total size.
 */
const styles = [...index.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)].map((match) => match[1]);
const sizeOf = (file) => {
  const bytes = readFileSync(join(dist, file));
  // The gzip size is worked out here at the highest level from the built file, so it does not
  // depend on what the server sends.
  return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
};
const scripts = initialScripts.map(sizeOf);
const sheets = styles.map(sizeOf);
/**
 * An empty list sums to 0, so a page with no stylesheet still gets a valid total.
 */
const total = (list, field) => list.reduce((sum, entry) => sum + entry[field], 0);
/**
 * KB here means 1024 bytes, padded to eight columns: 262144 bytes print as 256.0 with three spaces
 * before it.
 */
const kb = (bytes) => (bytes / 1024).toFixed(1).padStart(8);

console.log("initial files of the app page                       raw KB  gzip KB");
for (const entry of [...scripts, ...sheets]) console.log(`${entry.file.padEnd(48)} ${kb(entry.raw)} ${kb(entry.gzip)}`);
const jsGzip = total(scripts, "gzip");
console.log(`${"initial JavaScript".padEnd(48)} ${kb(total(scripts, "raw"))} ${kb(jsGzip)}   goal: at most 250 KB gzipped`);

// --- A bare page of the same size: static HTML that holds as many bytes as the page loads at first.
const site = mkdtempSync(join(tmpdir(), "tolvek-bench-page-"));
/**
 * The index is counted in UTF-8 bytes and not in characters, so that it adds up with the byte
 * lengths of the files.
 */
const pageBytes = Buffer.byteLength(index) + total(scripts, "raw") + total(sheets, "raw");
/**
 * The phrase is 20 ASCII characters long, so characters and bytes agree. For 50 bytes it is
 * repeated 3 times (50 / 20 rounded up) to 60 and cut back to 50.
 */
const filler = "Tolvek static page. ".repeat(Math.ceil(pageBytes / 20)).slice(0, pageBytes);
// The paragraph is one screen high and hides its overflow, so the browser receives and parses the
// whole text but shows only the first screen of it. The markup around the filler comes on top of
// the counted bytes.
writeFileSync(
  join(site, "index.html"),
  `<!doctype html><html><head><meta charset="utf-8"><title>Tolvek</title></head><body style="background:#09090b;color:#e4e4e7;margin:0"><p style="height:100vh;overflow:hidden;margin:0">${filler}</p></body></html>`,
);

const app = await servePage(dist);
const bare = await servePage(site);
const browser = await chromium.launch({ executablePath: findChromium(), args: ["--no-sandbox"] });
/**
 * The smallest state the scripted API answers with: no project and no card. The board and task
 * page cases below spread it and replace only the lists they need.
 */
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
/**
 * This runs inside the page, so it may use nothing from this module. Until the paint entry exists
 * it returns undefined, which keeps waitForFunction polling.
 */
const paintOf = () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime;

/**
 * Loads the address in a fresh browser context, so no cache or storage carries over from an
 * earlier load. With a script the result is the time the shell probe stored, without one it is the
 * browser's own first contentful paint. Both count in milliseconds from the start of the
 * navigation.
 */
async function measure(url, script) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  // The script has to be registered before goto, because init scripts run ahead of the page's own.
  // Added later, the observer could miss the moment the shell appears.
  if (script) await page.addInitScript({ content: script });
  await page.goto(url);
  const result = script
    ? await page.waitForFunction(() => globalThis.__shellPainted).then((handle) => handle.jsonValue())
    : await page.waitForFunction(paintOf).then((handle) => handle.jsonValue());
  await context.close();
  return result;
}

/**
 * Sorts a copy, as sort works in place, and compares as numbers, since the default order is by
 * text. With 15 values it takes index 7, the middle one; with an even count it takes the upper of
 * the two middle values.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const rounds = 15;
const times = { shell: [], bare: [] };
const appScript = `${scriptedWindowApi({ snapshot: { value: snapshot } })}\n${shellProbe}`;
// One load of each page is thrown away, so the browser's and the servers' first-use costs stay out
// of the medians.
await measure(`${app.url}index.html#/board`, appScript);
await measure(`${bare.url}index.html`);
// The two pages take turns within a round, so a machine that slows down during the run affects
// both lists.
for (let round = 0; round < rounds; round++) {
  times.shell.push(await measure(`${app.url}index.html#/board`, appScript));
  times.bare.push(await measure(`${bare.url}index.html`));
}
await browser.close();
await app.close();
await bare.close();
// The folder goes last, once the server that reads from it is closed.
rmSync(site, { recursive: true, force: true });

const shellMs = median(times.shell);
const bareMs = median(times.bare);
console.log(`\nnavigation to first paint, median of ${rounds} loads (${(pageBytes / 1024).toFixed(0)} KB each)`);
console.log("page                                           ms   ratio");
// The ratio divides the two medians: 90 ms for the shell against 60 ms for the bare page prints
// 1.50.
console.log(`app shell on the scripted window API     ${shellMs.toFixed(1).padStart(8)}  ${(shellMs / bareMs).toFixed(2).padStart(6)}`);
console.log(`bare static HTML of the same size        ${bareMs.toFixed(1).padStart(8)}`);

// --- The board and the task page against a bare React list of the same records.
const bareOut = await buildBarePage();
const bareList = await servePage(bareOut);
/**
 * The second bare build takes its own entry and gets its own folder, so both can be served at the
 * same time and are removed separately at the end.
 */
const stackOut = await buildBarePage("stack.jsx");
const bareStack = await servePage(stackOut);
const app2 = await servePage(dist);
/**
 * A new browser is started because the gc flag can only be given at launch. The heap reading
 * further down calls gc() in the page and would throw without it.
 */
const browser2 = await chromium.launch({ executablePath: findChromium(), args: ["--no-sandbox", "--js-flags=--expose-gc"] });

const projects = Array.from({ length: 50 }, (_, index) => ({
  id: `p${index}`, name: `project-${index}`, path: `/home/user/projects/project-${index}`, gitRoot: `/home/user/projects/project-${index}`, hasCommits: true, setupCommand: "", setupTimeout: 300, createdAt: index,
}));
const columns = ["backlog", "in-progress", "needs-input", "review", "blocked", "done"];
const harnesses = ["codex", "claude", "opencode"];
/**
 * Every field is derived from the index, so each run draws the same board. Index 7 gives card-0007
 * in project p7, number 8, harness claude (7 % 3 = 1), column in-progress (7 % 6 = 1), a local
 * workspace (7 % 4 = 3) and status running. Since the status tests the same remainder as the
 * column, exactly the in-progress cards are running.
 */
const boardCards = Array.from({ length: 2000 }, (_, index) => ({
  id: `card-${String(index).padStart(4, "0")}`, projectId: `p${index % 50}`, number: index + 1, title: `Task ${index + 1}: tidy module ${index % 97}`,
  description: `Make module ${index % 97} read more plainly and keep its tests passing. Item ${index}.`, harness: harnesses[index % 3], model: "",
  column: columns[index % 6], position: index, workspaceMode: index % 4 === 0 ? "worktree" : "local", workspacePath: "", baseCommit: "", branch: "",
  prepared: true, nativeSessionId: "s", status: index % 6 === 1 ? "running" : "idle", error: "", createdAt: 1_700_000_000_000 + index, updatedAt: 1, harnessSessions: {},
}));
const boardSnapshot = { ...snapshot, projects, cards: boardCards };
/**
 * Builds message number seq, counted from 1: odd ones are the user's, even ones the assistant's.
 * The text length cycles through one to four sentences, so seq 3 repeats the sentence 1 + 3 = 4
 * times. The function's source is also pasted into the page by detailHandler, so it must not use
 * anything from outside its own body.
 */
const messageOf = (seq) => {
  const role = seq % 2 === 1 ? "user" : "assistant";
  return { id: `m${seq}`, cardId: "c1", seq, role, delivery: role === "user" ? "completed" : null, submissionId: null, automatic: false,
    text: `${role === "user" ? "Question" : "Answer"} ${seq}: ${"a sentence of the conversation ".repeat(1 + (seq % 4))}`, images: [], quotes: [], harness: "codex", createdAt: 1_700_000_000_000 + seq * 1000 };
};
/**
 * The id has to stay c1, since the messages name it as their cardId and the task page's address
 * contains it. The status is set back to idle because the board card it is copied from is running.
 */
const taskCard = { ...boardCards[1], id: "c1", title: "A long conversation", column: "in-progress", status: "idle" };
/**
 * Returns page source for a handler that serves the history backwards in pages of 100, with before
 * as an exclusive upper bound. With a total of 10,000 and no before, the bound is 10,001 and the
 * answer holds 9,901 to 10,000. With before at 101 it holds 1 to 100 and hasOlder is false, as the
 * first one is number 1. An empty page also gives false, because the length is tested before
 * messages[0] is read. It writes into window.__scripted.handlers, so that object must exist first.
 */
const detailHandler = (total) => `Object.assign(window.__scripted.handlers, { detail(input) {
  const before = input.before ?? ${total + 1};
  const messages = [];
  for (let seq = Math.max(1, before - 100); seq < before; seq++) messages.push((${messageOf.toString()})(seq));
  return { card: ${JSON.stringify(taskCard)}, messages, pending: [], hasOlder: messages.length === 100 && messages[0].seq > 1, approvals: [] };
} });`;
/**
 * Same method as the shell probe, for any selector. The observer's callback runs after the change
 * to the document and before the next frame, so the animation frame it asks for is the one that
 * first draws the match. JSON.stringify keeps the quotes inside the selector intact.
 */
const contentProbe = (selector) => `new MutationObserver((_, observer) => {
  if (!document.querySelector(${JSON.stringify(selector)})) return;
  observer.disconnect();
  requestAnimationFrame(() => { window.__contentPainted = performance.now(); });
}).observe(document, { childList: true, subtree: true });`;

/**
 * Like measure, but both sides of a comparison go through the same probe, so page and bare list
 * are timed to the same kind of moment: the start of the frame that draws the first matching
 * element.
 */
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
// The records reach the bare list as JSON text too, as the app page's answers do.
const recordsScript = (records) => `window.__records = JSON.parse(${JSON.stringify(JSON.stringify(records))});`;
/**
 * The bare list gets only an id, a title and a text for each card, yet all 2,000 of them, so both
 * sides start from the same number of records.
 */
const bareBoardScripts = [recordsScript(boardCards.map((card) => ({ id: card.id, title: card.title, text: card.description }))), contentProbe("li")];
const taskScripts = [scriptedWindowApi({ snapshot: { value: { ...snapshot, cards: [taskCard] } } }), detailHandler(10_000), contentProbe('[data-ui="message"]')];
/**
 * Numbers 9,901 to 10,000 are the ones the detail handler returns for its first page, so the bare
 * list draws the messages the task page starts with and not the whole history.
 */
const bareTaskScripts = [recordsScript(Array.from({ length: 100 }, (_, index) => messageOf(9901 + index)).map((message) => ({ id: message.id, title: message.role, text: message.text }))), contentProbe("li")];
const cases = [
  ["board, 2,000 cards in 50 projects", `${app2.url}index.html#/board`, boardScripts, bareBoardScripts],
  ["task page, card of 10,000 messages", `${app2.url}index.html#/tasks/c1/chat`, taskScripts, bareTaskScripts],
  // What every screen costs before its own content: the shell with no project and no task, against the task page's bare list.
  ["the shell alone, no project and no task", `${app2.url}index.html#/board`, [scriptedWindowApi({ snapshot: { value: snapshot } }), contentProbe('[data-ui="app-shell"]')], bareTaskScripts, "(for reference)"],
  // What the libraries the page is built on cost before any of its own code.
  ["the bare list on the page's libraries", `${bareStack.url}index.html`, bareTaskScripts, bareTaskScripts, "(for reference)"],
];
console.log("\nnavigation to first paint of the content, median of 9 loads, against a bare React list of the same records");
console.log("screen                                       page ms   bare ms   ratio   goal");
// Rows that name no goal of their own are held to a ratio of at most 2. The two reference rows
// replace that text, so they read as information and not as a target.
for (const [name, url, scripts, bareScripts, goal = "at most 2"] of cases) {
  // One load of the page under test is discarded before the nine that count.
  await firstContentPaint(url, scripts);
  const pageTimes = [];
  const bareTimes = [];
  for (let round = 0; round < 9; round++) {
    // Page and bare list alternate here too, and every load has its own browser context.
    pageTimes.push(await firstContentPaint(url, scripts));
    bareTimes.push(await firstContentPaint(`${bareList.url}index.html`, bareScripts));
  }
  const pageMs = median(pageTimes);
  const bareMsOf = median(bareTimes);
  console.log(`${name.padEnd(42)} ${pageMs.toFixed(1).padStart(9)} ${bareMsOf.toFixed(1).padStart(9)} ${(pageMs / bareMsOf).toFixed(2).padStart(7)}   ${goal}`);
}

// --- A reply streaming at 50 deltas a second: long tasks on the page's main thread, then its heap with 10,000 messages.
{
  const context = await browser2.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  await page.addInitScript({ content: scriptedWindowApi({ snapshot: { value: { ...snapshot, cards: [taskCard] } } }) });
  // Wraps the detail handler so that, while the stream runs, a request for the newest page also
  // carries the reply typed so far as message 10,001 and shows the card as running. The oldest of
  // the 100 messages is dropped to keep the page at 100, now 9,902 to 10,001. Requests with a
  // before still get the plain history. The observer gathers the length of every long task from
  // the start of the page.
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
  // The stream may start only when the newest message of the history is on the page, otherwise the
  // first load would be measured along with it.
  await page.waitForSelector('[data-message-id="m10000"]');
  // Forgets the long tasks of loading, so what is counted below belongs to the stream.
  await page.evaluate(`window.__longTasks.length = 0`);
  const seconds = 10;
  // Sends 10 * 50 = 500 deltas, one per 20 ms timer tick, and resolves after the last. The notice
  // names only the card; the text itself sits in window.__stream, where the detail handler picks
  // it up. A new paragraph begins before word11, word23 and so on, every twelfth word, so the
  // reply grows in blocks as well as in length.
  await page.evaluate(`new Promise((resolve) => {
    window.__stream.running = true;
    let sent = 0;
    const timer = setInterval(() => {
      window.__stream.text += (sent % 12 === 11 ? "\\n\\n" : "") + "word" + sent + " ";
      window.__scripted.push({ cardIds: ["c1"] });
      if (++sent === ${seconds * 50}) { clearInterval(timer); resolve(); }
    }, 20);
  })`);
  // Words are numbered from 0, so word499 is the last of 500. It is written out here and has to
  // change together with the seconds above. Waiting for it makes sure the long tasks of the last
  // updates are included.
  await page.waitForFunction(() => globalThis.document.querySelector('[data-message-id="m10001"]')?.textContent?.includes("word499"));
  const longTasks = await page.evaluate(`window.__longTasks.filter((duration) => duration > 50)`);
  console.log(`\nreply streaming at 50 deltas a second for ${seconds} s (scripted window API, a notice per delta)`);
  // The longest task is worked out only when there is one, since Math.max of no values is
  // -Infinity.
  console.log(`main-thread tasks over 50 ms: ${longTasks.length}${longTasks.length ? ` (longest ${Math.max(...longTasks).toFixed(0)} ms)` : ""}   goal: none`);

  // Page the whole history in, as a user scrolling to the very start would.
  while (await page.evaluate(`document.querySelector('[data-ui="history-start"]') !== null`)) {
    // The count is taken before scrolling, so the wait below can tell that an older page has
    // arrived.
    const loaded = await page.evaluate(`document.querySelectorAll('[data-ui="message"]').length`);
    // Lets two frames pass, so the rows added in the previous turn are laid out before the scroll
    // position is moved again.
    await page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
    await page.evaluate(`document.querySelector('[data-ui="session-body"]').scrollTop = 0`);
    // Ends on more messages or on the disappearance of the history-start element, whichever comes
    // first. The second test matters at the end of the history, where the count may not rise
    // again. If neither happens, Playwright's timeout throws and the loop cannot hang.
    await page.waitForFunction(
      (count) => globalThis.document.querySelectorAll('[data-ui="message"]').length > count || !globalThis.document.querySelector('[data-ui="history-start"]'),
      loaded,
    );
  }
  const shown = await page.evaluate(`document.querySelectorAll('[data-ui="message"]').length`);
  // Collects garbage first, so the figure reflects what the page still holds and not what paging
  // through the history left behind.
  await page.evaluate(`gc()`);
  const heap = await page.evaluate(`performance.memory.usedJSHeapSize`);
  console.log(`page JS heap with the whole history loaded (${shown} messages): ${(heap / 1024 / 1024).toFixed(1)} MB`);
  await context.close();
}

// Browser, servers, then folders: nothing is still loading when a server closes, and no server
// loses its files while it runs.
await browser2.close();
await app2.close();
await bareList.close();
await bareStack.close();
rmSync(bareOut, { recursive: true, force: true });
rmSync(stackOut, { recursive: true, force: true });

// --- Chat Markdown: a long mixed conversation against the same messages as plain text through the
// same page, a 50-node Mermaid flowchart from mount to SVG, and the longest main-thread task of a 500 KB reply.
{
  // The build tools are imported at this point, after the other page timings are done, so loading
  // them and building cannot disturb those.
  const { build } = await import("vite");
  const { default: react } = await import("@vitejs/plugin-react");
  const { default: tailwindcss } = await import("@tailwindcss/vite");
  const fixture = join(root, "test", "app", "fixtures", "markdown");
  const markdownOut = mkdtempSync(join(tmpdir(), "tolvek-bench-markdown-"));
  // The fixture is built apart from the project's own configuration. The relative base fits the ./
  // addresses written into the index below, the manifest is needed to find the output names, and
  // emptyOutDir is explicit because the target lies outside the Vite root.
  await build({
    configFile: false,
    root: fixture,
    base: "./",
    logLevel: "warn",
    publicDir: false,
    plugins: [tailwindcss(), react()],
    build: { outDir: markdownOut, emptyOutDir: true, target: "chrome120", assetsInlineLimit: 0, manifest: true, chunkSizeWarningLimit: 4096, rollupOptions: { input: join(fixture, "main.tsx") } },
  });
  const manifest = JSON.parse(readFileSync(join(markdownOut, ".vite", "manifest.json"), "utf8"));
  // The build has a single input, so one chunk carries isEntry.
  const entry = Object.values(manifest).find((chunk) => chunk.isEntry);
  // Takes the stylesheets of every chunk, those loaded on demand included, so no style arrives in
  // the middle of a measurement. The set is there because several chunks can name the same file.
  const links = [...new Set(Object.values(manifest).flatMap((chunk) => chunk.css ?? []))].map((file) => `<link rel="stylesheet" crossorigin href="./${file}" />`).join("");
  // Uses the app's own index document and swaps its module script for the fixture's entry and
  // stylesheets, so the rest of the document stays as the app has it.
  const indexDocument = readFileSync(join(root, "static", "index.html"), "utf8").replace(/<script type="module"[^>]*><\/script>/, `<script type="module" crossorigin src="./${entry.file}"></script>${links}`);
  writeFileSync(join(markdownOut, "index.html"), indexDocument);
  // With publicDir off the build copies no static files, so this one is copied by hand.
  writeFileSync(join(markdownOut, "theme-init.js"), readFileSync(join(root, "static", "theme-init.js")));
  const markdownPage = await servePage(markdownOut);
  const browser3 = await chromium.launch({ executablePath: findChromium(), args: ["--no-sandbox"] });

  // The blocks are joined with a blank line so that each is parsed on its own. For index 9 the
  // text says 2 files (9 % 7) and the table holds 9 and 18, so no two messages have the same text.
  const mixed = (index) =>
    [
      `### Step ${index}`,
      `Changed **${index % 7} files** in \`src/part-${index}.ts\`, see [the notes](https://example.com/${index}) and [the diff](./out/diff-${index}.patch).`,
      `- read the input\n- parse it\n  - keep the old API\n- [x] tests pass`,
      `| file | lines |\n|:--|--:|\n| a.ts | ${index} |\n| b.ts | ${index * 2} |`,
      "```ts\n" + `export const value${index} = compute(${index});\nconsole.log(value${index});` + "\n```",
    ].join("\n\n");
  // Even positions are short user messages and odd ones the mixed replies, 500 of each.
  const conversation = Array.from({ length: 1000 }, (_, index) => (index % 2 === 0 ? { text: `Please handle part ${index}, keep \`readAll\`.`, variant: "user" } : { text: mixed(index) }));

  // Opens the fixture in a new context, so nothing rendered or cached for one measurement helps
  // the next. The caller has to close the returned context.
  async function openMarkdownPage() {
    const context = await browser3.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.addInitScript({ content: scriptedWindowApi({}) });
    await page.addInitScript({
      content: `window.__longTasks = []; new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.__longTasks.push(entry.duration); }).observe({ type: "longtask" });`,
    });
    await page.goto(`${markdownPage.url}index.html`);
    // Waits only for the element to be in the document. Playwright's default is to wait until it
    // is visible, which an empty conversation without a size would not be.
    await page.waitForSelector('[data-ui="conversation"]', { state: "attached" });
    // The renderer's chunk is in before anything is timed.
    await page.evaluate(`window.__markdown.show([{ text: "**warm**" }]).then(() => window.__markdown.show([]))`);
    return { context, page };
  }
  // The clock starts and stops inside the page, so the time to send the messages to the browser is
  // not part of the result.
  const timeShow = (page, messages, plain) =>
    page.evaluate(`(async () => { const started = performance.now(); await window.__markdown.show(${JSON.stringify(messages)}, ${plain}); return performance.now() - started; })()`);
  /**
   * The messages as the task page's log shows them (pinned to its end, its last rows rich at once, older
   * ones upgraded from plain text near the screen or in idle time): the time from the update to the task
   * after its first frame, the time until every message is rich, and the longest main-thread task meanwhile.
   */
  const timeConversation = (page, messages, plain) =>
    page.evaluate(`(async () => {
      window.__longTasks.length = 0;
      const started = performance.now();
      await window.__markdown.show(${JSON.stringify(messages)}, ${plain}, true);
      const firstFrame = performance.now() - started;
      await window.__markdown.allRich();
      const rich = performance.now() - started;
      // A long task is reported after it ends: one more frame lets the last one in.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return { firstFrame, rich, longest: Math.max(0, ...window.__longTasks) };
    })()`);

  const conversationTimes = { markdown: [], plain: [] };
  for (let round = 0; round < 5; round += 1) {
    // Each kind gets a fresh page in every round, in turn, so neither has an advantage from the
    // other's work.
    for (const kind of ["markdown", "plain"]) {
      const { context, page } = await openMarkdownPage();
      conversationTimes[kind].push(await timeConversation(page, conversation, kind === "plain"));
      await context.close();
    }
  }
  // Each measure has its own median over the five rounds, so the first frame and the rich time
  // shown in one column may come from different rounds.
  const of = (kind, key) => median(conversationTimes[kind].map((entry) => entry[key]));
  const plainMs = of("plain", "firstFrame");
  console.log("\nchat Markdown: 1,000 messages of mixed Markdown (tables, code, lists) as the task page's log shows them (pinned to its end,");
  console.log("the last 12 rich at once, older ones upgraded near the screen or in idle time), against the same messages as plain text");
  console.log("through the same page; median of 5 fresh pages");
  console.log("measure                                                        ChatMarkdown ms   plain text ms   ratio   goal");
  console.log(`update to the task after its first frame                        ${of("markdown", "firstFrame").toFixed(1).padStart(14)} ${plainMs.toFixed(1).padStart(15)} ${(of("markdown", "firstFrame") / plainMs).toFixed(2).padStart(7)}   at most 3`);
  console.log(`update until every message is rich                              ${of("markdown", "rich").toFixed(1).padStart(14)} ${of("plain", "rich").toFixed(1).padStart(15)}`);
  console.log(`longest main-thread task from the update until all are rich     ${of("markdown", "longest").toFixed(1).padStart(14)} ${of("plain", "longest").toFixed(1).padStart(15)}`);
  const allAtOnce = [];
  for (let round = 0; round < 3; round += 1) {
    const { context, page } = await openMarkdownPage();
    // timeShow leaves out the third argument that timeConversation sets to true, which is what
    // turns the deferral off for this reference figure.
    allAtOnce.push(await timeShow(page, conversation, false));
    await context.close();
  }
  console.log(`for reference, every message rich at once (no deferral), update to the task after its frame: ${median(allAtOnce).toFixed(1)} ms (median of 3)`);

  // Makes 49 links in a chain, N0 to N1 up to N48 to N49, which is 50 nodes. The label becomes
  // part of the text, so another label makes a different chart.
  const chart = (label) => "```mermaid\nflowchart TD\n" + Array.from({ length: 49 }, (_, index) => `  N${index}[${label} ${index}] --> N${index + 1}`).join("\n") + "\n```";
  // Looks for the drawing in the last message only, so with two messages the first chart's SVG
  // does not count. It checks once before observing, because a drawing that is already there would
  // cause no further change and the wait would never end.
  const toSvg = (page, messages) =>
    page.evaluate(`(async () => {
      const started = performance.now();
      await window.__markdown.show(${JSON.stringify(messages)});
      const svg = () => document.querySelector('[data-index="${messages.length - 1}"] [data-ui="mermaid-diagram"] [role="img"] > svg');
      if (!svg()) await new Promise((resolve) => new MutationObserver((_, observer) => { if (svg()) { observer.disconnect(); resolve(); } }).observe(document.body, { childList: true, subtree: true }));
      return performance.now() - started;
    })()`);
  const cold = [];
  const warm = [];
  for (let round = 0; round < 5; round += 1) {
    const { context, page } = await openMarkdownPage();
    cold.push(await toSvg(page, [{ text: chart("Cold") }]));
    // Keeps the cold chart as the first message on the same page and adds a second one, so the
    // renderer is loaded already but the chart is new to it.
    warm.push(await toSvg(page, [{ text: chart("Cold") }, { text: chart(`Warm ${round}`) }]));
    await context.close();
  }
  console.log("\nMermaid: a 50-node flowchart from mount to SVG on screen, median of 5 fresh pages (includes the 200 ms rest)");
  console.log(`cold (renderer loaded on demand)         ${median(cold).toFixed(1).padStart(8)} ms`);
  console.log(`warm (a second, different flowchart)     ${median(warm).toFixed(1).padStart(8)} ms`);

  const section = (index) => `## Section ${index}\n\nSome **bold** text, \`code\`, a [link](https://example.com/${index}) and more words.\n\n- one\n- two\n\n| a | b |\n|---|---|\n| ${index} | x |\n\n\`\`\`ts\nconst value${index} = ${index};\n\`\`\`\n`;
  let reply = "";
  // Whole sections are added until the text reaches 500,000 characters, so it ends slightly above
  // that and never inside a code block. Divided by 1024 this prints as 488 KB.
  for (let index = 0; reply.length < 500_000; index += 1) reply += section(index);
  reply += "\nThe very last words.";
  const longest = [];
  for (let round = 0; round < 3; round += 1) {
    const { context, page } = await openMarkdownPage();
    longest.push(await timeConversation(page, [{ text: reply }], false));
    await context.close();
  }
  // Picks one measure from the three results and takes its median, as is done for the
  // conversation.
  const replyOf = (key) => median(longest.map((entry) => entry[key]));
  console.log(`\na 500 KB reply (${(reply.length / 1024).toFixed(0)} KB of mixed Markdown) at the end of the log, median of 3 fresh pages`);
  console.log(`update to the task after its first frame                        ${replyOf("firstFrame").toFixed(1).padStart(8)} ms`);
  console.log(`update until all of it is rich                                  ${replyOf("rich").toFixed(1).padStart(8)} ms`);
  console.log(`longest main-thread task from the update until all is rich      ${replyOf("longest").toFixed(1).padStart(8)} ms   goal: none over 200 ms`);

  await browser3.close();
  await markdownPage.close();
  rmSync(markdownOut, { recursive: true, force: true });
}
