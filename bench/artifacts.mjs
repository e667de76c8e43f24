// Artifact files into the app page: a 200 MB file served through the artifact
// scheme of the Chromium shell, fetched by the page whole and in 1 MB ranges,
// against reading the same bytes with a bare file stream in this process, and
// against the page fetching them from a plain loopback HTTP server.
import { createReadStream, mkdtempSync, openSync, closeSync, writeSync, rmSync, mkdirSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Artifacts } from "../build/desktop/artifacts/index.js";
import { ChromiumShell } from "../build/desktop/shell/chromium/index.js";
import { serveFolder } from "../build/desktop/shell/static-files.js";

/**
 * The size must stay a whole multiple of rangeSize, here 200 ranges. Otherwise the write loop
 * would round the file up to the next full block and the byte check in time would fail.
 */
const size = 200 * 1024 * 1024;
const rangeSize = 1024 * 1024;
const rounds = 3;
const root = mkdtempSync(join(tmpdir(), "tolvek-bench-artifacts-"));
const workspace = join(root, "workspace");
const site = join(root, "site");
mkdirSync(workspace);
mkdirSync(site);
writeFileSync(join(site, "index.html"), "<!doctype html><title>bench</title>");
const file = join(workspace, "big.bin");
{
  // One random block is written 200 times at rising offsets, so the file is made without holding
  // 200 MB in memory.
  const block = randomBytes(rangeSize);
  const fd = openSync(file, "w");
  for (let at = 0; at < size; at += rangeSize) writeSync(fd, block, 0, rangeSize, at);
  closeSync(fd);
}
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Runs the work one round after another and returns the median. The work must return the number of
 * bytes it read: a short or long read throws, so a truncated transfer cannot pass for a fast one.
 */
const time = async (run) => {
  const times = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    const bytes = await run();
    times.push(performance.now() - started);
    if (bytes !== size) throw new Error(`read ${bytes} bytes instead of ${size}`);
  }
  return median(times);
};

// --- The bare mechanism: a file stream in this process.

const streamBytes = async (options) => {
  let bytes = 0;
  // Chunks are counted and dropped, so this measures reading alone. The options come last and can
  // add a start and an end.
  for await (const chunk of createReadStream(file, { highWaterMark: 256 * 1024, ...options })) bytes += chunk.length;
  return bytes;
};
const bareWhole = await time(() => streamBytes({}));
const bareRanges = await time(async () => {
  let bytes = 0;
  // The end of a file stream is inclusive, hence the minus one: the first range is 0 to 1048575,
  // which is 1048576 bytes. Each range opens a stream of its own and is read out before the next
  // starts.
  for (let at = 0; at < size; at += rangeSize) bytes += await streamBytes({ start: at, end: at + rangeSize - 1 });
  return bytes;
});

// --- The page: whole and ranged fetches, through the scheme and from loopback HTTP.

let ended;
/**
 * The promise's executor runs at once, so ended is already set when the shell receives it on the
 * next line.
 */
const exited = new Promise((resolve) => (ended = resolve));
const shell = new ChromiumShell({ headless: true, exitProcess: ended });
shell.app.setDataFolder(join(root, "data"));
// The page lives on the brindlecap scheme and fetches from the artifact scheme, which is another
// origin; that is why the artifact scheme has corsEnabled as well.
shell.schemes.registerPrivileged([
  { scheme: "brindlecap-artifact", privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } },
  { scheme: "brindlecap", privileges: { standard: true, secure: true, supportFetchAPI: true } },
]);
await shell.app.whenReady();
const artifacts = new Artifacts();
// Both handlers are in place before the page loads, since its first request already goes through
// this one.
shell.schemes.handle("brindlecap", (request) => serveFolder(site, request));
shell.schemes.handle("brindlecap-artifact", (request) => artifacts.response(request));
const window = shell.createWindow({ width: 800, height: 600, title: "bench", backgroundColor: "#09090b" });
const view = window.createAppView({ bridge: String(() => undefined) });
await view.page.load("brindlecap://app/index.html");

const server = createServer((request, response) => {
  // Only a range with both ends given is recognised; a header such as "bytes=5-" gets the whole
  // file with status 200.
  const range = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? "");
  // The page's origin differs from this server's, so the answers need the CORS headers, and a
  // preflight is answered below without a body. With no-store, later rounds cannot be served from
  // the browser's cache.
  const headers = { "Content-Type": "application/octet-stream", "Access-Control-Allow-Origin": "*", "Access-Control-Allow-Headers": "Range", "Cache-Control": "no-store" };
  if (request.method === "OPTIONS") return response.writeHead(204, headers).end();
  if (range) {
    const [start, end] = [Number(range[1]), Number(range[2])];
    response.writeHead(206, { ...headers, "Content-Range": `bytes ${start}-${end}/${size}`, "Content-Length": end - start + 1 });
    createReadStream(file, { start, end }).pipe(response);
  } else {
    response.writeHead(200, { ...headers, "Content-Length": size });
    createReadStream(file).pipe(response);
  }
});
await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
const loopback = `http://127.0.0.1:${server.address().port}/big.bin`;

/**
 * The reader drops each chunk after counting it, so the page never gathers the whole file, and
 * only the count comes back to this process.
 */
const pageWhole = (url) => view.page.executeScript(`(async () => {
  const reader = (await fetch(${JSON.stringify(url)})).body.getReader();
  let bytes = 0;
  for (;;) { const { done, value } = await reader.read(); if (done) return bytes; bytes += value.length; }
})()`);
// Ranges as a media element or a PDF reader asks for them: one after another.
const pageRanges = (url) => view.page.executeScript(`(async () => {
  let bytes = 0;
  for (let at = 0; at < ${size}; at += ${rangeSize}) {
    const response = await fetch(${JSON.stringify(url)}, { headers: { Range: "bytes=" + at + "-" + (at + ${rangeSize - 1}) } });
    if (response.status !== 206) throw new Error("status " + response.status);
    bytes += (await response.arrayBuffer()).byteLength;
  }
  return bytes;
})()`);

const address = shell.schemes.pageAddress((await artifacts.preview(workspace, "./big.bin")).url);
// The host's memory while the whole file streams through it: it must not grow by the file's size.
globalThis.gc?.();
const rssBefore = process.memoryUsage().rss;
let rssPeak = rssBefore;
/**
 * Samples memory every 5 ms through all rounds of the whole-file fetch. It is stopped before the
 * ranged runs, so the peak belongs to the whole-file fetch alone.
 */
const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 5);
const schemeWhole = await time(() => pageWhole(address));
clearInterval(sampler);
const schemeRanges = await time(() => pageRanges(address));
const httpWhole = await time(() => pageWhole(loopback));
const httpRanges = await time(() => pageRanges(loopback));

// Open keep-alive connections would hold up the server's closing, so they are ended first. The
// shell's data folder lies under root, so the folder is removed only after the shell has reported
// its exit.
server.closeAllConnections();
server.close();
shell.app.quit();
await exited;
rmSync(root, { recursive: true, force: true });

const ms = (value) => `${value.toFixed(0)} ms`;
/**
 * Above 1 means slower than the bare way: 260 ms against 200 ms prints 1.30x, just within the
 * goal.
 */
const ratio = (value, bare) => `${(value / bare).toFixed(2)}x`;
console.log(`artifact scheme, 200 MB whole into the page: ${ms(schemeWhole)}; bare file stream ${ms(bareWhole)}: ${ratio(schemeWhole, bareWhole)} (goal at most 1.3x)`);
console.log(`artifact scheme, 200 MB in 1 MB ranges into the page: ${ms(schemeRanges)}; bare file streams ${ms(bareRanges)}: ${ratio(schemeRanges, bareRanges)} (goal at most 1.3x)`);
// This is the growth from the reading before the first fetch to the highest sample, not the total
// memory of the process.
console.log(`host memory while serving the whole file: ${((rssPeak - rssBefore) / 1024 / 1024).toFixed(0)} MB above the start, for a ${size / 1024 / 1024} MB file`);
console.log(`loopback HTTP into the same page, for reference: whole ${ms(httpWhole)} (${ratio(httpWhole, bareWhole)}), ranges ${ms(httpRanges)} (${ratio(httpRanges, bareRanges)}); scheme against it: whole ${ratio(schemeWhole, httpWhole)}, ranges ${ratio(schemeRanges, httpRanges)}`);
