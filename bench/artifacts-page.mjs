// Artifact previews in the app page: the time from a click on a reply's
// link to a 300-page PDF until the panel shows its first page drawn, against
// the bare mechanism (a static page that loads the same PDF renderer, fetches
// the same file and draws page 1 at the same width) in the same browser.
// Cold runs open a new browser context each; warm runs open the file again
// in the same page, with the renderer already loaded.
import { cpSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../build/desktop/shell/chromium/index.js";
import { artifactOrigin, pdfDocument, serveArtifacts } from "../test/app/fixtures/artifacts/files.mjs";
import { scriptedWindowApi, servePage } from "../test/support/page-server.mjs";

const root = join(import.meta.dirname, "..");
/**
 * An empty TOLVEK_PAGE_OUT falls back to dist as well, because || skips empty strings. The folder
 * must already hold a built page: nothing here builds one.
 */
const dist = process.env.TOLVEK_PAGE_OUT || join(root, "dist");
const pageCount = 300;
const pdf = pdfDocument(pageCount);
const files = { "long-report.pdf": { body: pdf, type: "application/pdf" } };
const link = "./out/long-report.pdf";
const rounds = 7;

// --- The bare page: the renderer's own files beside a script that draws page 1.
const bare = mkdtempSync(join(tmpdir(), "tolvek-bench-pdf-"));
const assets = readdirSync(join(dist, "assets"));
/**
 * The name must start with "pdf-", so "pdf-Ab12.js" matches while the worker, whose name goes on
 * with a dot, does not. The part after the hyphen may hold no dot. If several files match, the
 * first one listed is taken.
 */
const rendererFile = assets.find((file) => /^pdf-[^.]+\.js$/.test(file));
const workerFile = assets.find((file) => /^pdf\.worker\.min-[^.]+\.mjs$/.test(file));
if (!rendererFile || !workerFile) throw new Error(`${dist} holds no PDF renderer chunk: build the page first.`);
// Fixed names let the page script below import its files without knowing the build's hashes. Only
// this one chunk is copied beside the worker, so the bare page works only as long as the chunk
// imports no other file from assets.
cpSync(join(dist, "assets", rendererFile), join(bare, "pdf.js"));
cpSync(join(dist, "assets", workerFile), join(bare, "pdf.worker.mjs"));
cpSync(join(dist, "pdfjs"), join(bare, "pdfjs"), { recursive: true });
// The clock starts before the import, so the first call in a page pays for loading the renderer
// and later calls do not. The chunk's export names may be shortened, hence the search for a value
// with getDocument. The scale fits the page to the asked width: a page 600 wide at scale 1 drawn
// at 900 gets scale 1.5. Destroying the document comes after the elapsed time is taken, so it is
// not counted.
writeFileSync(
  join(bare, "index.html"),
  `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0"><canvas id="c"></canvas><script type="module">
window.draw = async (url, width) => {
  const started = performance.now();
  const renderer = await import("./pdf.js");
  const api = renderer.getDocument ? renderer : Object.values(renderer).find((value) => value && value.getDocument);
  api.GlobalWorkerOptions.workerSrc = new URL("./pdf.worker.mjs", location.href).href;
  const data = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const assets = new URL("./pdfjs/", location.href).href;
  const document = await api.getDocument({ data, cMapUrl: assets + "cmaps/", standardFontDataUrl: assets + "standard_fonts/", wasmUrl: assets + "wasm/", iccUrl: assets + "iccs/", isEvalSupported: false }).promise;
  const page = await document.getPage(1);
  const viewport = page.getViewport({ scale: width / page.getViewport({ scale: 1 }).width });
  const canvas = window.document.getElementById("c");
  canvas.width = Math.ceil(viewport.width);
  canvas.height = Math.ceil(viewport.height);
  await page.render({ canvas, canvasContext: canvas.getContext("2d"), viewport, intent: "print" }).promise;
  const elapsed = performance.now() - started;
  await document.destroy();
  return elapsed;
};
</script></body></html>`,
);

/**
 * The app and the bare page get a server each, but one browser runs both, so the ratios compare
 * like with like.
 */
const app = await servePage(dist);
const bareServed = await servePage(bare);
const browser = await chromium.launch({ executablePath: findChromium(), args: ["--no-sandbox"] });

/**
 * The id must stay the one in the route that openApp visits and in the message's cardId.
 */
const card = {
  id: "c1", projectId: null, number: 1, title: "Quarterly report", description: "", harness: "codex", model: "", column: "in-progress", position: 1, workspaceMode: "local",
  workspacePath: "/home/me/alpha", baseCommit: "", branch: "", prepared: true, nativeSessionId: "s1", status: "idle", error: "", createdAt: 1, updatedAt: 1, harnessSessions: {},
};
const detail = {
  card,
  // A user message: its link opens the panel, and no card of its own loads the renderer first.
  messages: [{ id: "m1", cardId: "c1", seq: 1, role: "user", delivery: "completed", submissionId: "r1", automatic: false, text: `Check the [report](${link}) please.`, images: [], quotes: [], harness: "codex", createdAt: 1767259800000 }],
  pending: [],
  hasOlder: false,
  approvals: [],
};
const snapshot = { capabilities: { queuedMessages: true }, projects: [], cards: [card], agentSetup: { completed: true, defaultHarness: "codex", disabled: [] }, harnesses: [], approvals: [], revision: 1 };
/**
 * This path is the message's relative link resolved against the card's workspacePath, and size is
 * the real length of the generated PDF. The handler below adds a query to the url.
 */
const preview = { name: "long-report.pdf", path: "/home/me/alpha/out/long-report.pdf", size: pdf.length, kind: "pdf", mime: "application/pdf", url: `${artifactOrigin}/token-long/long-report.pdf` };
// The panel's first page is drawn once its PDF preview says so; the page notes when, on its own clock.
const probe = `
window.__revision = 0;
window.__drawn = () => new Promise((resolve) => {
  const check = () => {
    const preview = document.querySelector('#session-artifact-panel [data-ui="pdf-preview"]');
    if (preview && preview.getAttribute("data-pdf-rendered") === "true") resolve(performance.now());
    else requestAnimationFrame(check);
  };
  check();
});`;
/**
 * Every opening gets an address of its own, "?revision=1" and then "?revision=2" in the same page,
 * so a warm run cannot be answered by what was kept under the first address. The url stands after
 * the spread so that it replaces the one in preview. The counter starts in the probe script.
 */
const handlers = `{ artifactPreview() { window.__revision += 1; return { ...${JSON.stringify(preview)}, url: ${JSON.stringify(preview.url)} + "?revision=" + window.__revision }; } }`;

/**
 * The files are served before the page exists, so no request can come too early. The last init
 * script writes into window.__scripted and therefore relies on the scripted API being there
 * already. Waiting for the link keeps the app's own start and the drawing of the chat out of the
 * timed part.
 */
async function openApp(context) {
  await serveArtifacts(context, files);
  const page = await context.newPage();
  await page.addInitScript({ content: probe });
  await page.addInitScript({ content: scriptedWindowApi({ snapshot: { value: snapshot }, detail: { value: detail } }) });
  await page.addInitScript({ content: `Object.assign(window.__scripted.handlers, ${handlers});` });
  await page.goto(`${app.url}index.html#/tasks/c1/chat`);
  await page.locator('[data-ui="message-content"] a').waitFor();
  return page;
}

/** Milliseconds from the click on the link to the first page drawn in the panel. */
async function appFirstPage(page) {
  // Both times are read inside the page, so the round trip between this process and the browser is
  // not counted. The probe looks once per animation frame, so a result can be late by up to a
  // frame, about 17 ms at 60 Hz. It looks first right after the click, so no preview from an
  // earlier opening may still be in the page.
  return page.evaluate(`(async () => {
    const started = performance.now();
    document.querySelector('[data-ui="message-content"] a').click();
    return (await window.__drawn()) - started;
  })()`);
}

/**
 * The width is written into the script as a number and must be above zero, or the canvas would
 * have no size. The time comes from window.draw itself, measured in the page.
 */
async function bareFirstPage(page, width) {
  return page.evaluate(`window.draw(${JSON.stringify(`${preview.url}?revision=bare`)}, ${width})`);
}

const times = { appCold: [], bareCold: [], appWarm: [], bareWarm: [] };
let width = 0;
// Each round adds one sample to each of the four lists. The app goes first because the bare page
// needs the width that the panel drew at.
for (let round = 0; round < rounds; round += 1) {
  const appContext = await browser.newContext({ viewport: { width: 1360, height: 820 } });
  const page = await openApp(appContext);
  times.appCold.push(await appFirstPage(page));
  width = Number(await page.locator('#session-artifact-panel [data-ui="pdf-preview"]').getAttribute("data-pdf-width"));
  // A missing attribute becomes 0 and fails here too, so a panel that reports anything but 300
  // pages never enters the medians.
  if (Number(await page.locator('#session-artifact-panel [data-ui="pdf-preview"]').getAttribute("data-pdf-pages")) !== pageCount) throw new Error("The panel did not open all pages.");
  await page.getByRole("button", { name: "Close artifact preview" }).click();
  // Without this wait the warm run could find the old preview, still marked as rendered, and end
  // at once with a time near zero.
  await page.locator("#session-artifact-panel").waitFor({ state: "detached" });
  times.appWarm.push(await appFirstPage(page));
  await appContext.close();

  const bareContext = await browser.newContext({ viewport: { width: 1360, height: 820 } });
  await serveArtifacts(bareContext, files);
  const barePage = await bareContext.newPage();
  await barePage.goto(`${bareServed.url}index.html`);
  times.bareCold.push(await bareFirstPage(barePage, width));
  // The same page already holds the evaluated renderer module, so this call fetches, parses and
  // draws the document but does not load the renderer again.
  times.bareWarm.push(await bareFirstPage(barePage, width));
  await bareContext.close();
}

await browser.close();
await app.close();
await bareServed.close();
rmSync(bare, { recursive: true, force: true });

/**
 * Sorts a copy, so the samples keep their order. With seven values the index is 3, the fourth
 * smallest; an even count would give the upper of the two middle values.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value) => value.toFixed(1).padStart(9);
console.log(`PDF of ${pageCount} pages (${(pdf.length / 1024).toFixed(0)} KB), first page drawn ${width} px wide, median of ${rounds}`);
console.log("                                                ms    ratio");
// The ratio divides the panel's median by the bare page's for the same kind of run: 300 ms against
// 200 ms prints 1.50.
console.log(`artifact panel, renderer not yet loaded   ${ms(median(times.appCold))}   ${(median(times.appCold) / median(times.bareCold)).toFixed(2)}`);
console.log(`bare renderer page, first load            ${ms(median(times.bareCold))}`);
console.log(`artifact panel, opened again              ${ms(median(times.appWarm))}   ${(median(times.appWarm) / median(times.bareWarm)).toFixed(2)}`);
console.log(`bare renderer page, second document       ${ms(median(times.bareWarm))}`);
