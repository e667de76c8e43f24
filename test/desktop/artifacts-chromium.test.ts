/*
 * Runs artifact previews and app files through a real Chromium shell and checks what pages can
 * load, read and seek. A preview yields a scheme address, pageAddress turns it into the one a page
 * uses, and the page's request comes back to the registered handler, which records it and passes
 * it to Artifacts. Scripts executed inside the page return plain results that are compared here,
 * while the shared request list and byte counter show what happened on the host side. The last
 * group repeats the attempt from a foreign website, where the handler must see no request at all.
 */
import { closeSync, ftruncateSync, openSync, readFileSync, writeSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Artifacts } from "../../src/desktop/artifacts/index.js";
import { SchemeRelay } from "../../src/desktop/shell/chromium/scheme-relay.js";
import type { SchemeRequest } from "../../src/desktop/shell/types.js";
import { artifactScheme } from "../../src/shared/artifacts.js";
import { repoRoot } from "../support/runtime-child.js";
import { appWindow, endShellsAfterEach, files, readyShell, track } from "./shell/chromium-support.js";

endShellsAfterEach();

/** The app page's own content security policy, as the index document ships it. */
const pagePolicy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(readFileSync(join(repoRoot, "static", "index.html"), "utf8"))?.[1] ?? "";

/**
 * The policy can sit unescaped in a double-quoted attribute because the expression that extracts
 * it stops at the first double quote.
 */
const appPage = `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${pagePolicy}"><title>app</title></head><body></body></html>`;

/** A shell whose app page (under the product's policy) is served with the artifact scheme from `artifacts`, recording what reaches the handler. */
async function artifactShell(artifacts: Artifacts) {
  const { shell } = await readyShell();
  shell.schemes.registerPrivileged([{ scheme: artifactScheme, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } }]);
  const requests: SchemeRequest[] = [];
  // An object rather than a number, because callers receive it before the streaming happens: they
  // keep a reference to the live counter, where a returned number would stay at 0.
  const read = { bytes: 0 };
  shell.schemes.handle(artifactScheme, async (request) => {
    requests.push(request);
    const response = await artifacts.response(request);
    const body = response.body;
    // Only streamed bodies are wrapped. Empty, string and byte-array bodies pass through unchanged
    // and add nothing to read.bytes.
    if (!body || typeof body === "string" || body instanceof Uint8Array) return response;
    // Counts the bytes the shell actually took from the file.
    return {
      ...response,
      body: (async function* () {
        // Runs only as fast as the consumer pulls, so the total reflects what was taken and not
        // the file's size. A chunk counts once it is pulled, before it is handed on. If the
        // consumer stops early, leaving this loop also closes the source iterator.
        for await (const chunk of body) {
          read.bytes += chunk.length;
          yield chunk;
        }
      })(),
    };
  });
  // The window opens last, after the scheme is registered and handled, so the page cannot ask for
  // an artifact before there is a handler to answer.
  const { view } = await appWindow(shell, { app: files({ "index.html": appPage }) });
  return { shell, view, requests, read };
}

/** Fetches in the app page: status, the headers that matter and the body's length and text start. */
const fetchScript = (url: string, init: { method?: string; range?: string } = {}) => `(async () => {
  const response = await fetch(${JSON.stringify(url)}, { method: ${JSON.stringify(init.method ?? "GET")}, headers: ${JSON.stringify(init.range ? { Range: init.range } : {})} });
  const body = new Uint8Array(await response.arrayBuffer());
  return {
    status: response.status,
    range: response.headers.get("content-range"),
    length: response.headers.get("content-length"),
    type: response.headers.get("content-type"),
    policy: response.headers.get("content-security-policy"),
    bytes: body.length,
    text: new TextDecoder().decode(body.subarray(0, 40)),
  };
})()`;

describe("the artifact scheme in the app page", () => {
  it("serves the range table, HEAD, 405 and 416 to the page's fetches, under the page's own policy", async () => {
    // Byte i is the ASCII digit for i modulo 10, so the file reads 01234567890123 and so on. One
    // byte is one latin1 character, which lets byte ranges be checked with plain string slices of
    // the same offsets.
    const body = Buffer.from(Array.from({ length: 1000 }, (_, index) => 48 + (index % 10)));
    const root = files({ "a.log": body, "empty.txt": "", "page.html": "<p>x</p>" });
    const artifacts = new Artifacts();
    const { shell, view, requests, read } = await artifactShell(artifacts);
    const preview = await artifacts.preview(root, "a.log");
    const url = shell.schemes.pageAddress(preview.url);
    expect(url).toMatch(/^https:\/\/preview\.brindlecap-artifact\.invalid\/[0-9a-f-]{36}\/a\.log\?revision=/);
    const text = body.toString("latin1");

    const table: Array<[string, number, string | null, number, string]> = [
      ["bytes=0-", 206, "bytes 0-999/1000", 1000, text.slice(0, 40)],
      ["bytes=-100", 206, "bytes 900-999/1000", 100, text.slice(900, 940)],
      ["bytes=990-5000", 206, "bytes 990-999/1000", 10, text.slice(990)],
      ["bytes=-2000", 206, "bytes 0-999/1000", 1000, text.slice(0, 40)],
      ["bytes=10-19", 206, "bytes 10-19/1000", 10, text.slice(10, 20)],
      ["bytes=1000-", 416, "bytes */1000", 0, ""],
      ["bytes=5-2", 416, "bytes */1000", 0, ""],
      ["bytes=0-1, 5-6", 416, "bytes */1000", 0, ""],
      ["bytes=-0", 416, "bytes */1000", 0, ""],
    ];
    const served = [];
    // The fetches run one after another, because the recorded GET requests are compared with the
    // table in order. Running them in parallel could shuffle that list.
    for (const [range] of table) {
      const answer = (await view.page.executeScript(fetchScript(url, { range }))) as { status: number; range: string | null; bytes: number; text: string };
      served.push([range, answer.status, answer.range, answer.bytes, answer.text]);
    }
    expect(served).toEqual(table);
    // Ranges scripts may not send freely were checked first, by a preflight the handler allowed.
    expect(requests.filter((request) => request.method === "GET").map((request) => request.headers.range)).toEqual(table.map(([range]) => range));
    expect(requests.some((request) => request.method === "OPTIONS" && request.headers["access-control-request-headers"] === "range")).toBe(true);
    // The page fetched an https address, yet the handler sees the artifact scheme: the shell
    // translates back before calling it.
    expect(requests.every((request) => request.url.startsWith("brindlecap-artifact://preview/"))).toBe(true);

    expect(await view.page.executeScript(fetchScript(url))).toEqual({
      status: 200,
      range: null,
      length: "1000",
      type: "text/plain",
      policy: "sandbox; default-src 'none'; style-src 'unsafe-inline'; img-src data:; media-src data:",
      bytes: 1000,
      text: text.slice(0, 40),
    });
    // HEAD still announces the file's 1000 bytes in Content-Length while the body the page reads
    // is empty.
    expect(await view.page.executeScript(fetchScript(url, { method: "HEAD" }))).toMatchObject({ status: 200, length: "1000", bytes: 0 });
    expect(await view.page.executeScript(fetchScript(url, { method: "POST" }))).toMatchObject({ status: 405, bytes: 0 });
    const empty = shell.schemes.pageAddress((await artifacts.preview(root, "empty.txt")).url);
    expect(await view.page.executeScript(fetchScript(empty))).toMatchObject({ status: 200, length: "0", bytes: 0 });
    expect(await view.page.executeScript(fetchScript(empty, { range: "bytes=0-" }))).toMatchObject({ status: 416, range: "bytes */0" });
    // Swaps only the UUID segment and keeps the file name and revision, so the 404 depends on that
    // identifier alone. The message is 38 characters long and therefore survives the script's cut
    // at 40 bytes.
    const expired = url.replace(/\/[0-9a-f-]{36}\//, `/${crypto.randomUUID()}/`);
    expect(await view.page.executeScript(fetchScript(expired))).toMatchObject({ status: 404, text: "Preview expired. Reopen the file link." });

    // An HTML artifact in a frame runs sandboxed: no scripts, an opaque origin.
    const html = shell.schemes.pageAddress((await artifacts.preview(files({ "p.html": `<p id="p">shown</p><script>parent.postMessage("ran", "*")</script>` }), "p.html")).url);
    // The listener is in place before the frame is attached, so a message from the artifact's
    // script would set ran. For a document of another origin contentDocument is null, which makes
    // reachable false; the catch covers a browser that throws instead.
    const framed = await view.page.executeScript(`new Promise((resolve) => {
      let ran = false;
      addEventListener("message", () => (ran = true));
      const frame = document.createElement("iframe");
      frame.onload = () => { let reachable; try { reachable = Boolean(frame.contentDocument); } catch { reachable = false; } resolve({ ran, reachable }); };
      frame.src = ${JSON.stringify(html)};
      document.body.append(frame);
    })`);
    expect(framed).toEqual({ ran: false, reachable: false });

    // A large HTML file streams into its frame too, still sandboxed.
    const readBefore = read.bytes;
    // Spies on the prototype because the test holds no relay instance. The original method still
    // runs, so streaming is unaffected, and the spy goes in after the small frame has loaded so
    // that only the large file is counted.
    const parked = vi.spyOn(SchemeRelay.prototype, "park");
    const bigHtml = shell.schemes.pageAddress(
      (await artifacts.preview(files({ "big.html": `<title>big</title><p>${"x".repeat(8 * 1024 * 1024)}</p><script>parent.postMessage("ran", "*")</script>` }), "big.html")).url,
    );
    const bigFramed = await view.page.executeScript(`new Promise((resolve) => {
      let ran = false;
      addEventListener("message", () => (ran = true));
      const frame = document.createElement("iframe");
      frame.onload = () => { let reachable; try { reachable = Boolean(frame.contentDocument); } catch { reachable = false; } resolve({ ran, reachable }); };
      frame.src = ${JSON.stringify(bigHtml)};
      document.body.append(frame);
    })`);
    expect(bigFramed).toEqual({ ran: false, reachable: false });
    // One GET in all: parking the body must not make the frame's load ask the handler for the file
    // a second time. The byte count next to it exceeds 8 MiB because the markup comes on top of
    // the filler, so the body was streamed through the counter.
    expect(requests.filter((request) => request.url.includes("/big.html")).map((request) => request.method)).toEqual(["GET"]);
    expect(read.bytes - readBefore).toBeGreaterThan(8 * 1024 * 1024);
    expect(parked).toHaveBeenCalledTimes(1);
    parked.mockRestore();
  });

  it("seeks a 200 MB file in a media element and in ranged fetches without reading it whole", async () => {
    const root = files({});
    // A WAV header over 200 MB of silence: a valid file that costs nothing to make.
    const size = 200 * 1024 * 1024;
    const rate = 48_000;
    // The 44 header bytes describe 16-bit stereo PCM: 48,000 frames a second at 4 bytes each, or
    // 192,000 bytes a second. The RIFF length leaves out its first 8 bytes and the data length
    // leaves out the whole header, so both must follow size if it changes.
    const header = Buffer.alloc(44);
    header.write("RIFF", 0);
    header.writeUInt32LE(size - 8, 4);
    header.write("WAVEfmt ", 8);
    header.writeUInt32LE(16, 16);
    header.writeUInt16LE(1, 20);
    header.writeUInt16LE(2, 22);
    header.writeUInt32LE(rate, 24);
    header.writeUInt32LE(rate * 4, 28);
    header.writeUInt16LE(4, 32);
    header.writeUInt16LE(16, 34);
    header.write("data", 36);
    header.writeUInt32LE(size - 44, 40);
    const fd = openSync(join(root, "long.wav"), "w");
    // Extending the file this way fills it with zero bytes, which are silence in this format. The
    // zeros also end each mark written below, and the ranged fetches match on that.
    ftruncateSync(fd, size);
    writeSync(fd, header, 0, 44, 0);
    // With a size of 209,715,200 the marks fall at 52,428,800, 104,857,600 and 157,286,400. Each
    // one's text contains its own offset, so a range served from the wrong place cannot match.
    const marks = [0.25, 0.5, 0.75].map((at) => Math.floor(size * at));
    for (const mark of marks) writeSync(fd, `mark ${mark}`, mark);
    closeSync(fd);

    const artifacts = new Artifacts();
    const { shell, view, requests, read } = await artifactShell(artifacts);
    const preview = await artifacts.preview(root, "./long.wav");
    expect([preview.kind, preview.mime, preview.size]).toEqual(["audio", "audio/wav", size]);
    const url = shell.schemes.pageAddress(preview.url);
    // 209,715,156 data bytes at 192,000 a second give about 1092.27 seconds, so the seek below
    // aims at roughly 983.
    const duration = (size - 44) / (rate * 4);

    // The seek waits for the metadata because the duration is not a number until then, and the
    // seeked handler is set before currentTime so that its event cannot be missed. A media error
    // rejects and fails the test with its code.
    const seeked = (await view.page.executeScript(`new Promise((resolve, reject) => {
      const media = document.createElement("video");
      media.preload = "metadata";
      media.muted = true;
      media.onerror = () => reject(new Error("media error " + media.error?.code + " " + media.error?.message));
      media.onloadedmetadata = () => {
        media.onseeked = () => resolve({ duration: media.duration, time: media.currentTime });
        media.currentTime = media.duration * 0.9;
      };
      media.src = ${JSON.stringify(url)};
      document.body.append(media);
    })`)) as { duration: number; time: number };
    expect(seeked.duration).toBeCloseTo(duration, 1);
    expect(seeked.time).toBeCloseTo(duration * 0.9, 0);
    // Takes the start offset of each request so far; one without a range, or with a suffix range,
    // becomes -1 and fails the check that all are at least 0. This must be read before the fetches
    // below, whose "bytes=-16" would count as -1.
    const starts = requests.map((request) => Number(/^bytes=(\d+)-/.exec(request.headers.range ?? "")?.[1] ?? -1));
    // The media element asked by ranges, and the seek went straight to the file's end part.
    expect(starts.length).toBeGreaterThan(0);
    expect(starts.every((start) => start >= 0)).toBe(true);
    // The seek target lies near 90 percent of the file, so a start beyond 85 percent leaves room
    // for the browser to begin somewhat ahead of it.
    expect(starts.some((start) => start > size * 0.85)).toBe(true);
    // The limit is 52,428,800 bytes over all requests up to here. It has to be checked at this
    // point, because the full read at the end takes the whole file through the same counter.
    expect(read.bytes).toBeLessThan(size / 4);

    for (const mark of marks) {
      // Range ends are inclusive, hence the -1: the first mark asks for 52428800-53477375, exactly
      // 1,048,576 bytes.
      const answer = await view.page.executeScript(fetchScript(url, { range: `bytes=${mark}-${mark + 1024 * 1024 - 1}` }));
      expect(answer).toMatchObject({ status: 206, range: `bytes ${mark}-${mark + 1024 * 1024 - 1}/${size}`, bytes: 1024 * 1024, text: expect.stringMatching(new RegExp(`^mark ${mark}\\0`)) });
    }
    const tail = await view.page.executeScript(fetchScript(url, { range: "bytes=-16" }));
    expect(tail).toMatchObject({ status: 206, range: `bytes ${size - 16}-${size - 1}/${size}`, bytes: 16 });

    // The whole file streams into the page, with the marks where they were written.
    const whole = await view.page.executeScript(`(async () => {
      const reader = (await fetch(${JSON.stringify(url)})).body.getReader();
      const marks = ${JSON.stringify(marks)};
      let at = 0;
      const found = [];
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return { bytes: at, found };
        for (const mark of marks) if (mark >= at && mark < at + value.length - 4) found.push(new TextDecoder().decode(value.subarray(mark - at, mark - at + 4)));
        at += value.length;
      }
    })()`);
    expect(whole).toEqual({ bytes: size, found: ["mark", "mark", "mark"] });
  });
});

describe("large private-scheme bodies", () => {
  it("stream into the app page as its own modules, workers, styles and images, same-origin and under its policy", async () => {
    const { shell } = await readyShell();
    // 3,145,728 characters, placed in every subresource. The stylesheet's rule and the scripts'
    // last statements come after it, so a body cut short would change the colour or the reported
    // lengths.
    const filler = "x".repeat(3 * 1024 * 1024);
    const site = files({
      "index.html": `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${pagePolicy}"><link rel="stylesheet" href="big.css"><title>app</title></head><body><script type="module" src="big.mjs"></script></body></html>`,
      "big.mjs": `export const filler = ${JSON.stringify(filler)};\nwindow.moduleRan = filler.length;`,
      "worker.mjs": `const filler = ${JSON.stringify(filler)};\npostMessage(filler.length);`,
      "big.css": `/* ${filler} */ body { color: rgb(1, 2, 3); }`,
      "big.svg": `<svg xmlns="http://www.w3.org/2000/svg" width="7" height="5"><!-- ${filler} --></svg>`,
    });
    const { view } = await appWindow(shell, { app: site });
    // Importing the module again yields the instance the document already loaded, so this waits
    // for it without running it twice. A failing worker rejects, while a failing image resolves to
    // "error" and shows up in the comparison.
    const seen = await view.page.executeScript(`(async () => {
      // The module the document loaded, once it has run.
      await import("/big.mjs");
      const worker = await new Promise((resolve, reject) => {
        const running = new Worker("worker.mjs", { type: "module" });
        running.onmessage = (event) => resolve(event.data);
        running.onerror = () => reject(new Error("the module worker failed"));
      });
      const image = await new Promise((resolve) => { const img = new Image(); img.onload = () => resolve([img.naturalWidth, img.naturalHeight]); img.onerror = () => resolve("error"); img.src = "big.svg"; });
      const response = await fetch("big.mjs");
      return { module: window.moduleRan, worker, color: getComputedStyle(document.body).color, image, url: response.url, type: response.type };
    })()`);
    // A response type of "basic" is what fetch reports for a same-origin answer; a cross-origin
    // one would read "cors" or "opaque". The image's 7 by 5 are the dimensions the SVG declares.
    expect(seen).toEqual({ module: filler.length, worker: filler.length, color: "rgb(1, 2, 3)", image: [7, 5], url: "https://app.brindlecap.invalid/big.mjs", type: "basic" });
  });
});

describe("the artifact and app origins seen from a website in a task page", () => {
  let server: Server | undefined;
  afterEach(async () => {
    // Open keep-alive connections would hold back the callback of close, so they are dropped
    // first. Without a server the promise resolves at once.
    server?.closeAllConnections();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = undefined;
  });

  it("give a website nothing, even with a live artifact address in hand", async () => {
    const artifacts = new Artifacts();
    const { shell, requests } = await artifactShell(artifacts);
    const preview = await artifacts.preview(files({ "secret.txt": "workspace secret" }), "secret.txt");
    const artifactUrl = shell.schemes.pageAddress(preview.url);
    const appUrl = shell.schemes.pageAddress("brindlecap://app/index.html");
    server = createServer((_request, response) => {
      response.writeHead(200, { "Content-Type": "text/html" });
      response.end("<!doctype html><title>site</title><p>site</p>");
    });
    // Port 0 lets the system pick a free one, and address() knows it only once the server is
    // listening, hence the wait.
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    const port = typeof address === "object" && address ? address.port : 0;

    const task = shell.pages.create({ profile: "persist:brindlecap-browser" });
    await task.page.load(`http://127.0.0.1:${port}/`);
    track(shell);
    // Tries a readable fetch, a no-cors fetch and an image, turning each failure into text so that
    // one does not hide the others. A no-cors fetch normally succeeds opaquely even when the
    // answer may not be read, so its failure shows that the load itself was refused.
    const reach = (url: string) => `(async () => {
      const fetched = await fetch(${JSON.stringify(url)}).then(async (r) => "read " + r.status + " " + (await r.text()), (e) => "failed " + e.name);
      const noCors = await fetch(${JSON.stringify(url)}, { mode: "no-cors" }).then((r) => "opaque " + r.type, (e) => "failed " + e.name);
      const image = await new Promise((resolve) => { const img = new Image(); img.onload = () => resolve("loaded"); img.onerror = () => resolve("error"); img.src = ${JSON.stringify(url)}; });
      return [fetched, noCors, image];
    })()`;
    // Covers both forms of each address, the https one that pages use and the private scheme
    // behind it, and passes the address as the message so a failure names it.
    for (const url of [artifactUrl, appUrl, preview.url, "brindlecap://app/index.html"]) {
      expect(await task.page.executeScript(reach(url)), url).toEqual(["failed TypeError", "failed TypeError", "error"]);
    }
    // A frame of the site's own page is no way in either.
    const framed = await task.page.executeScript(`new Promise((resolve) => {
      const frame = document.createElement("iframe");
      frame.onload = () => { try { resolve("loaded " + frame.contentDocument?.body?.textContent); } catch { resolve("loaded, unreadable"); } };
      frame.onerror = () => resolve("error");
      frame.src = ${JSON.stringify(artifactUrl)};
      document.body.append(frame);
    })`);
    // The frame shows the browser's own error page, which the site cannot read.
    expect(framed).toBe("loaded undefined");
    // Not even a preflight reached the artifact handler, although the preview is still live, and
    // the site's page was not moved away from its own address.
    expect(requests).toEqual([]);
    expect(task.page.url()).toBe(`http://127.0.0.1:${port}/`);
  });
});
