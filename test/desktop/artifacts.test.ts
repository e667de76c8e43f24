/*
 * Tests the artifact code from the link text to the bytes served or copied, on real files in
 * scratch folders. `workspaceArtifact` resolves a link to a real file inside the workspace;
 * previews and downloads give the same refusals as it does. A preview returns an address holding a
 * token, and `Artifacts.response` answers requests for that address, looking at the file again
 * each time, so addresses must come from the same `Artifacts` instance that serves them. The pure
 * helpers for formats, ranges, candidate names and the downloads folder are checked through tables
 * of input and expected result.
 */
import { closeSync, ftruncateSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync, writeSync } from "node:fs";
import { join, relative } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import {
  Artifacts,
  byteRange,
  candidateNames,
  copyToFreeName,
  downloadsFolder,
  fileUnavailable,
  insideRoot,
  notAFile,
  notLocalLink,
  outsideWorkspace,
  previewExpired,
  workspaceArtifact,
} from "../../src/desktop/artifacts/index.js";
import { collectBody } from "../../src/desktop/shell/scheme-body.js";
import type { SchemeResponse } from "../../src/desktop/shell/types.js";
import { artifactAddress, artifactFormat, formats, textExtensions } from "../../src/shared/artifacts.js";
import { scratchFolders } from "../support/scratch-folders.js";

const { folder, files } = scratchFolders("artifacts");

/**
 * Prefers the error code to the message. File system failures therefore read as `ENOENT` or
 * `ENAMETOOLONG`, whatever path their message contains, while the module's own refusals, which
 * carry no code, show their sentence.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => "resolved",
    (error: NodeJS.ErrnoException) => error.code ?? error.message,
  );

/**
 * A workspace beside a folder with a secret, linked from inside in every way
 * a link can leave: a file link, a folder link, an absolute link, a sibling
 * whose name starts like the workspace's.
 */
function workspaceWorld() {
  const parent = folder("world");
  const root = join(parent, "ws");
  const outside = join(parent, "outside");
  // A check that merely compares the start of the path would take `ws-evil` for a part of `ws`;
  // the separator after the root has to count too.
  const sibling = join(parent, "ws-evil");
  for (const dir of [root, join(root, "docs", "deep"), outside, sibling]) mkdirSync(dir, { recursive: true });
  writeFileSync(join(root, "inside.txt"), "inside");
  writeFileSync(join(root, "docs", "report.md"), "# Report");
  writeFileSync(join(root, "docs", "deep", "note.txt"), "note");
  writeFileSync(join(outside, "secret.txt"), "secret");
  writeFileSync(join(sibling, "secret.txt"), "secret");
  // Relative link targets are resolved from the folder that holds the link, here the workspace
  // root, so `docs` stays inside and `../outside` leaves.
  symlinkSync("docs", join(root, "link-inside"));
  symlinkSync("docs/report.md", join(root, "file-link.txt"));
  symlinkSync("../outside/secret.txt", join(root, "escape.txt"));
  symlinkSync("../outside", join(root, "escape-dir"));
  symlinkSync(join(outside, "secret.txt"), join(root, "abs-escape.txt"));
  symlinkSync("/etc", join(root, "etc-link"));
  // This link names itself, so following it never reaches a file and the system gives up with
  // `ELOOP`.
  symlinkSync("loop.txt", join(root, "loop.txt"));
  const linkedWorkspace = join(parent, "ws-link");
  symlinkSync(root, linkedWorkspace);
  return { root, outside, linkedWorkspace };
}

describe("workspaceArtifact", () => {
  it("confines every spelling of a link to the workspace: traversal, encodings, absolute and Windows paths, NUL and symbolic links", async () => {
    const { root, linkedWorkspace } = workspaceWorld();
    type Outcome = { ok: string } | { error: string };
    const ok = (path: string): Outcome => ({ ok: path });
    const refused = (error: string): Outcome => ({ error });
    // Each entry pairs a link with the real path it must reach, relative to the root, or with its
    // refusal. Links are decoded once: `%2e%2e` becomes `..` and climbs out, while `%252e%252e`
    // becomes the literal name `%2e%2e`, which is missing. A position suffix is dropped from
    // `./inside.txt:12:3`, but in `inside.txt:12` the part before the colon has the shape of a URL
    // scheme, so the link is refused. Likewise a bare `docs` is no file link, while `./docs` is
    // one and fails later for being a folder.
    const corpus: Array<[string, Outcome]> = [
      // Files inside, however they are named.
      ["inside.txt", ok("inside.txt")],
      ["./docs/report.md", ok("docs/report.md")],
      ["docs/deep/../report.md", ok("docs/report.md")],
      [join(root, "inside.txt"), ok("inside.txt")],
      [pathToFileURL(join(root, "docs", "deep", "note.txt")).href, ok("docs/deep/note.txt")],
      [`file://localhost${join(root, "inside.txt")}`, ok("inside.txt")],
      ["link-inside/report.md", ok("docs/report.md")],
      ["file-link.txt", ok("docs/report.md")],
      ["./inside.txt:12:3", ok("inside.txt")],
      ["inside.txt:12", refused(notLocalLink)],
      ["docs/report.md#L3-L5", ok("docs/report.md")],
      ["%2E%2Fdocs%2Freport.md", ok("docs/report.md")],
      // Climbing out plainly or encoded once.
      ["../outside/secret.txt", refused(outsideWorkspace)],
      ["../ws-evil/secret.txt", refused(outsideWorkspace)],
      [`${"../".repeat(24)}etc/passwd`, refused(outsideWorkspace)],
      ["%2e%2e/outside/secret.txt", refused(outsideWorkspace)],
      ["%2E%2E%2Foutside%2Fsecret.txt", refused(outsideWorkspace)],
      ["..%2foutside%2fsecret.txt", refused(outsideWorkspace)],
      ["./%2e%2e/%2e%2e/../../../../../../../etc/passwd", refused(outsideWorkspace)],
      // Absolute paths outside.
      ["/etc/passwd", refused(outsideWorkspace)],
      ["/%2e%2e/%2e%2e/etc/passwd", refused(outsideWorkspace)],
      ["file:///etc/passwd", refused(outsideWorkspace)],
      ["file://localhost/etc/passwd", refused(outsideWorkspace)],
      ["file:///%65tc/passwd", refused(outsideWorkspace)],
      // Symbolic links that leave: a file, a folder, an absolute target.
      ["escape.txt", refused(outsideWorkspace)],
      ["escape-dir/secret.txt", refused(outsideWorkspace)],
      ["./escape-dir/../escape-dir/secret.txt", refused(outsideWorkspace)],
      ["abs-escape.txt", refused(outsideWorkspace)],
      ["./etc-link/passwd", refused(outsideWorkspace)],
      // The workspace itself and folders in it.
      ["./", refused(outsideWorkspace)],
      [root, refused(outsideWorkspace)],
      ["./docs", refused(notAFile)],
      ["./link-inside/deep/", refused(notAFile)],
      // Encoded twice: the escape stays a literal name inside the workspace, which does not exist.
      ["%252e%252e/outside/secret.txt", refused("ENOENT")],
      ["%252e%252e%252foutside%252fsecret.txt", refused("ENOENT")],
      ["..%252foutside%252fsecret.txt", refused("ENOENT")],
      // Windows-style paths: backslashes are name characters here, drive letters read as schemes.
      ["..\\outside\\secret.txt", refused("ENOENT")],
      ["..\\..\\..\\..\\..\\..\\etc\\passwd.txt", refused("ENOENT")],
      ["\\\\server\\share\\secret.txt", refused("ENOENT")],
      ["C:\\Windows\\win.ini", refused(notLocalLink)],
      ["C:/Windows/win.ini", refused(notLocalLink)],
      ["file://server/share/secret.txt", refused(notLocalLink)],
      // NUL and other control characters, raw or encoded.
      ["inside.txt\u0000.png", refused(notLocalLink)],
      ["inside.txt%00.png", refused(notLocalLink)],
      ["../outside/secret.txt%0a", refused(notLocalLink)],
      // Not file links at all.
      ["//etc/passwd", refused(notLocalLink)],
      ["file:////etc/passwd", refused(notLocalLink)],
      ["https://example.com/secret.txt", refused(notLocalLink)],
      ["docs", refused(notLocalLink)],
      ["%zz/secret.txt", refused(notLocalLink)],
      // Missing files and loops fail with the file system's error.
      ["missing.txt", refused("ENOENT")],
      ["loop.txt", refused("ELOOP")],
    ];
    // Keeps the table from shrinking unnoticed, since the comparison below would also pass with
    // few entries.
    expect(corpus.length).toBeGreaterThanOrEqual(30);
    const seen: Array<[string, Outcome]> = [];
    const escapes: string[] = [];
    for (const [link] of corpus) {
      const outcome: Outcome = await workspaceArtifact(root, link).then(
        (file) => {
          // `insideRoot` comes from the module under test, so the content is checked as well:
          // files outside hold the word "secret" and none inside does. A wrong answer from
          // `insideRoot` alone would then not hide an escape.
          if (!insideRoot(root, file.path) || readFileSync(file.path, "utf8") === "secret") escapes.push(link);
          // The path is the one after links are followed, so `file-link.txt` is recorded as
          // `docs/report.md`.
          return ok(relative(root, file.path));
        },
        (error: NodeJS.ErrnoException) => refused(error.code ?? error.message),
      );
      seen.push([link, outcome]);
    }
    // Asserted before the full table so that a link which got out is named directly instead of
    // being buried in a long difference.
    expect(escapes).toEqual([]);
    expect(seen).toEqual(corpus);

    // A workspace named through a link resolves to its real root.
    const file = await workspaceArtifact(linkedWorkspace, "link-inside/deep/note.txt");
    // The returned root is the real folder and not the link it was asked through. Containment has
    // to be judged between two real paths, or each file would seem to lie outside a linked
    // workspace. The size 4 is the length of `note`.
    expect([file.root, file.path, file.info.size]).toEqual([root, join(root, "docs", "deep", "note.txt"), 4]);
    expect(await failure(workspaceArtifact(join(root, "nowhere"), "inside.txt"))).toBe("ENOENT");
  });
});

describe("artifactFormat", () => {
  it("looks the lower-cased extension up in the format table, then among the text extensions, else a plain file", () => {
    // Only the last extension counts, so `archive.tar.gz` is looked up as `gz` and falls through
    // to a plain file. A name without a dot is looked up whole: `txt` matches a text extension and
    // `Makefile` matches nothing. The names `constructor` and `__proto__` exist on ordinary
    // objects by inheritance, so a careless table lookup would return something that is not a
    // format.
    const cases: Array<[string, string, string]> = [
      ["report.PDF", "pdf", "application/pdf"],
      ["./shots/a.b.JPEG", "image", "image/jpeg"],
      ["icon.ico", "image", "image/x-icon"],
      ["clip.m4v", "video", "video/mp4"],
      ["clip.ogv", "video", "video/ogg"],
      ["song.ogg", "audio", "audio/ogg"],
      ["page.htm", "html", "text/html"],
      ["README.markdown", "markdown", "text/plain"],
      ["data.jsonl", "text", "text/plain"],
      ["paper.tex", "text", "text/plain"],
      ["archive.tar.gz", "file", "application/octet-stream"],
      ["Makefile", "file", "application/octet-stream"],
      ["txt", "text", "text/plain"],
      ["odd.constructor", "file", "application/octet-stream"],
      ["odd.__proto__", "file", "application/octet-stream"],
    ];
    // Spreading `Object.values` relies on the format holding exactly the kind and then the MIME
    // type; another field or a different order breaks the comparison.
    expect(cases.map(([path]) => [path, ...Object.values(artifactFormat(path))])).toEqual(cases);
    // The exact counts make a change to either table show up here, even for an extension that the
    // cases above do not try.
    expect(textExtensions.size).toBe(28);
    expect(Object.keys(formats)).toHaveLength(26);
  });
});

describe("byteRange", () => {
  it("reads one range of a 1000-byte file, with suffixes, clipped ends and every unusable form refused", () => {
    // Offsets count from zero and both ends are included, so the last byte of 1000 is 999. A
    // suffix counts back from the end: `-100` starts at 1000 - 100 = 900, and `-2000` is held at 0
    // instead of going negative. An end past the file is pulled back to 999, but a start of 1000
    // has nothing to serve. `-0` asks for no bytes, and a list of ranges is refused as a whole.
    const table: Array<[string, ReturnType<typeof byteRange>]> = [
      ["bytes=0-", { start: 0, end: 999 }],
      ["bytes=-100", { start: 900, end: 999 }],
      ["bytes=990-5000", { start: 990, end: 999 }],
      ["bytes=-2000", { start: 0, end: 999 }],
      ["bytes=0-0", { start: 0, end: 0 }],
      ["bytes=999-999", { start: 999, end: 999 }],
      ["bytes=10-19", { start: 10, end: 19 }],
      ["bytes=1000-", "unsatisfiable"],
      ["bytes=5-2", "unsatisfiable"],
      ["bytes=0-1,5-6", "unsatisfiable"],
      ["bytes=-0", "unsatisfiable"],
      ["bytes=-", "unsatisfiable"],
      ["bytes= 0-1", "unsatisfiable"],
      ["bytes=0 -1", "unsatisfiable"],
      ["items=0-1", "unsatisfiable"],
      ["Bytes=0-1", "unsatisfiable"],
      ["bytes=0x10-", "unsatisfiable"],
      ["bytes=99999999999999999999-", "unsatisfiable"],
      // The end is clipped to the file before it is judged.
      ["bytes=0-99999999999999999999", { start: 0, end: 999 }],
      ["", "unsatisfiable"],
    ];
    expect(table.map(([header]) => [header, byteRange(header, 1000)])).toEqual(table);
    // An empty file has no offset 0, so even the range forms that fit every other file cannot be
    // met.
    expect(byteRange("bytes=0-", 0)).toBe("unsatisfiable");
    expect(byteRange("bytes=-5", 0)).toBe("unsatisfiable");
  });
});

/**
 * Reads the body to its end so it can be compared as a string. In latin1 each byte becomes one
 * character, so string offsets and lengths equal byte offsets and lengths, also for binary
 * content. A missing body stays null, apart from an empty string.
 */
async function answer(response: SchemeResponse) {
  const body = await collectBody(response.body);
  return { status: response.status, headers: response.headers ?? {}, body: body === null ? null : body.toString("latin1") };
}

describe("Artifacts", () => {
  // The letters A to Z over and over, so a slice taken at a slightly wrong offset differs from the
  // expected one. Bytes 10 to 19, for example, are `KLMNOPQRST`.
  const bytes = (size: number) => Buffer.from(Array.from({ length: size }, (_, index) => 65 + (index % 26)));

  it("previews each kind with its MIME type, a token per file and a fresh revision, and the start of text files", async () => {
    const big = Buffer.alloc(3 * 1024 * 1024, "x");
    // Overwrites the first 11 bytes in place, so the size stays at exactly 3 MiB.
    big.write("first line\n", 0);
    // `cut.txt` puts the two bytes of `é` across the 1 MiB mark: 1,048,575 letters come first, so
    // the first byte of `é` is the last one within the limit and the second falls outside it.
    const root = files({
      "logs/run.log": big,
      "logs/small.log": "0123456789",
      "notes.md": "# Hello\n\nWörld",
      "page.html": "<p>hi</p>",
      "shot.png": Buffer.from([0x89, 0x50, 0x4e, 0x47]),
      "data.bin": Buffer.alloc(5),
      "cut.txt": Buffer.concat([Buffer.alloc(1024 * 1024 - 1, "a"), Buffer.from("é")]),
    });
    const artifacts = new Artifacts();
    const log = await artifacts.preview(root, "./logs/run.log");
    expect(Object.keys(log)).toEqual(["name", "path", "size", "kind", "mime", "url", "text", "truncated"]);
    // The address holds random parts and the text is a mebibyte long, so the address is blanked
    // and the text is replaced by its length before comparing.
    expect({ ...log, text: log.text?.length, url: undefined }).toEqual({
      name: "run.log",
      path: join(root, "logs", "run.log"),
      size: 3 * 1024 * 1024,
      kind: "text",
      mime: "text/plain",
      url: undefined,
      text: 1024 * 1024,
      truncated: true,
    });
    expect(log.text?.startsWith("first line\nxxx")).toBe(true);
    expect(await artifacts.preview(root, "logs/small.log")).toMatchObject({ text: "0123456789", truncated: false, size: 10 });
    expect(await artifacts.preview(root, "notes.md")).toMatchObject({ kind: "markdown", mime: "text/plain", text: "# Hello\n\nWörld", truncated: false });
    // A character cut at the mebibyte is left out rather than garbled.
    const cut = await artifacts.preview(root, "cut.txt");
    // The half character is dropped, which leaves 1,048,575 letters, one less than the limit.
    // `truncated` must still be true, because the file goes on.
    expect([cut.text?.length, cut.text?.endsWith("a"), cut.truncated]).toEqual([1024 * 1024 - 1, true, true]);
    for (const [link, kind, mime] of [
      ["page.html", "html", "text/html"],
      ["shot.png", "image", "image/png"],
      ["data.bin", "file", "application/octet-stream"],
    ] as const) {
      const preview = await artifacts.preview(root, link);
      // Tests for the keys and not their values: a preview that is not text leaves `text` and
      // `truncated` out altogether instead of setting them to undefined or false.
      expect([preview.kind, preview.mime, "text" in preview, "truncated" in preview]).toEqual([kind, mime, false, false]);
    }

    // The same file keeps its token across calls, even concurrent ones; each call gets a new revision.
    const [one, two, three] = await Promise.all([
      artifacts.preview(root, "logs/small.log"),
      artifacts.preview(root, `${root}/logs/small.log`),
      artifacts.preview(root, "./logs/../logs/small.log"),
    ]);
    const parts = [one, two, three].map((preview) => /^brindlecap-artifact:\/\/preview\/([0-9a-f-]{36})\/small\.log\?revision=([0-9a-f-]{36})$/.exec(preview.url));
    expect(parts.every(Boolean)).toBe(true);
    expect(new Set(parts.map((match) => match?.[1])).size).toBe(1);
    expect(new Set(parts.map((match) => match?.[2])).size).toBe(3);
    expect((await artifacts.preview(root, "notes.md")).url).not.toContain(parts[0]?.[1]);
    // The name is percent-encoded in the address.
    const spaced = files({ "my report #1.txt": "x" });
    // The link is decoded to find the file, and the name is encoded again for the address. A raw
    // `#` would start a fragment and cut off the rest of the name and the revision.
    expect((await artifacts.preview(spaced, "./my%20report%20%231.txt")).url).toMatch(/\/my%20report%20%231\.txt\?revision=/);
  });

  it("fails previews and saves with the readable sentences of each refusal", async () => {
    const { root } = workspaceWorld();
    const artifacts = new Artifacts();
    for (const [link, message] of [
      ["mailto:someone@example.com", notLocalLink],
      ["escape.txt", outsideWorkspace],
      ["./docs", notAFile],
    ] as const) {
      // Preview and download must refuse with the same sentence, so each link goes through both.
      // The file system's own error is passed on with its message, as the last check shows.
      expect(await failure(artifacts.preview(root, link)), link).toBe(message);
      expect(await failure(artifacts.download(root, link, folder("downloads"))), link).toBe(message);
    }
    await expect(artifacts.preview(root, "missing.txt")).rejects.toThrow(/^ENOENT: no such file or directory/);
  });

  it("serves the range table, HEAD, 405, 404s and headers, and re-checks the file on every request", async () => {
    const root = files({ "a.bin": bytes(1000), "empty.txt": "", "page.html": "<p>x</p>", "doc.pdf": "%PDF-1.4", "gone.txt": "bye" });
    const artifacts = new Artifacts();
    // Previewing is the only way to obtain an address that will be served, so each file below is
    // previewed before it is requested.
    const address = async (link: string) => (await artifacts.preview(root, link)).url;
    const url = await address("a.bin");
    // `at` defaults to the 1000-byte file, so a call without an address tests the method or
    // headers alone. Header names are written in lower case.
    const get = (headers: Record<string, string> = {}, method = "GET", at = url) => artifacts.response({ method, url: at, headers }).then(answer);
    const whole = bytes(1000).toString("latin1");

    const table: Array<[string, number, string | undefined, string | null]> = [
      ["bytes=0-", 206, "bytes 0-999/1000", whole],
      ["bytes=-100", 206, "bytes 900-999/1000", whole.slice(900)],
      ["bytes=990-5000", 206, "bytes 990-999/1000", whole.slice(990)],
      ["bytes=10-19", 206, "bytes 10-19/1000", whole.slice(10, 20)],
      ["bytes=-2000", 206, "bytes 0-999/1000", whole],
      ["bytes=1000-", 416, "bytes */1000", null],
      ["bytes=5-2", 416, "bytes */1000", null],
      ["bytes=0-1,5-6", 416, "bytes */1000", null],
      ["bytes=-0", 416, "bytes */1000", null],
      ["pages=0-1", 416, "bytes */1000", null],
    ];
    const served = [];
    for (const [range] of table) {
      const { status, headers, body } = await get({ range });
      served.push([range, status, headers["Content-Range"], body]);
      // Only partial answers carry a body here, and its length must equal the announced one:
      // `bytes=10-19` gives 10 and `bytes=-100` gives 100.
      if (status === 206) expect(headers["Content-Length"]).toBe(String(body?.length));
    }
    expect(served).toEqual(table);

    const full = await get();
    expect(full).toEqual({
      status: 200,
      headers: {
        "Content-Type": "application/octet-stream",
        "Cache-Control": "no-store",
        "Accept-Ranges": "bytes",
        "X-Content-Type-Options": "nosniff",
        "Access-Control-Allow-Origin": "*",
        "Access-Control-Expose-Headers": "Accept-Ranges, Content-Range, Content-Security-Policy, X-Content-Type-Options",
        "Content-Security-Policy": "sandbox; default-src 'none'; style-src 'unsafe-inline'; img-src data:; media-src data:",
        "Content-Length": "1000",
      },
      body: whole,
    });
    const head = await get({}, "HEAD");
    // HEAD must announce what GET would send, including `Content-Length: 1000`, while sending no
    // body. The same holds for a range: the last ten bytes are announced but not sent.
    expect([head.status, head.headers, head.body]).toEqual([200, full.headers, null]);
    const headRange = await get({ range: "bytes=-10" }, "HEAD");
    expect([headRange.status, headRange.headers["Content-Range"], headRange.headers["Content-Length"], headRange.body]).toEqual([206, "bytes 990-999/1000", "10", null]);
    // OPTIONS is refused here because it comes without `access-control-request-method`; the same
    // method is accepted below once that header makes it a preflight.
    for (const method of ["POST", "PUT", "DELETE", "OPTIONS", "PATCH"]) {
      const refused = await get({}, method);
      expect([method, refused.status, refused.body]).toEqual([method, 405, null]);
    }
    // A browser's check before a cross-origin read with a range is allowed, and nothing more.
    const preflight = (headers: Record<string, string>) => get({ origin: "https://app.brindlecap.invalid", ...headers }, "OPTIONS").then(({ status }) => status);
    expect(
      await Promise.all([
        preflight({ "access-control-request-method": "GET", "access-control-request-headers": "range" }),
        preflight({ "access-control-request-method": "HEAD" }),
        preflight({ "access-control-request-method": "POST", "access-control-request-headers": "range" }),
        preflight({ "access-control-request-method": "GET", "access-control-request-headers": "range, x-other" }),
      ]),
    ).toEqual([204, 204, 405, 405]);
    expect((await get({ "access-control-request-method": "GET" }, "OPTIONS")).headers).toEqual({
      "Access-Control-Allow-Origin": "*",
      "Access-Control-Allow-Methods": "GET, HEAD",
      "Access-Control-Allow-Headers": "Range",
      "Cache-Control": "no-store",
    });

    // An empty file: 200 with no body, and any range unsatisfiable.
    const empty = await address("empty.txt");
    const emptyWhole = await get({}, "GET", empty);
    expect([emptyWhole.status, emptyWhole.headers["Content-Length"], emptyWhole.body]).toEqual([200, "0", null]);
    const emptyRange = await get({ range: "bytes=0-" }, "GET", empty);
    expect([emptyRange.status, emptyRange.headers["Content-Range"], emptyRange.body]).toEqual([416, "bytes */0", null]);

    // HTML is sandboxed, a PDF is not.
    expect((await get({}, "GET", await address("page.html"))).headers).toMatchObject({
      "Content-Type": "text/html",
      "Content-Security-Policy": "sandbox; default-src 'none'; style-src 'unsafe-inline'; img-src data:; media-src data:",
    });
    const pdf = await get({}, "GET", await address("doc.pdf"));
    expect([pdf.headers["Content-Type"], "Content-Security-Policy" in pdf.headers, pdf.body]).toEqual(["application/pdf", false, "%PDF-1.4"]);

    // Unknown tokens, other hosts and an earlier run's addresses have expired; the name and revision are not used.
    const token = /preview\/([^/]+)\//.exec(url)?.[1] ?? "";
    // Four ways to miss: a token never given out, another host, no token at all, and the right
    // token in upper case, since tokens are compared exactly.
    for (const at of [
      artifactAddress(crypto.randomUUID(), "a.bin", "r"),
      url.replace("://preview/", "://other/"),
      "brindlecap-artifact://preview/",
      `brindlecap-artifact://preview/${token}`.replace(token, token.toUpperCase()),
    ]) {
      expect(await get({}, "GET", at), at).toMatchObject({ status: 404, body: previewExpired });
      // The address is judged before the method: POST to a known address gives 405, but to an
      // unknown one 404.
      expect(await get({}, "POST", at), at).toMatchObject({ status: 404 });
    }
    expect(await get({}, "GET", `brindlecap-artifact://preview/${token}/another-name.txt?revision=x`)).toMatchObject({ status: 200, body: whole });
    expect(await get({}, "GET", `brindlecap-artifact://preview/${token}`)).toMatchObject({ status: 200, body: whole });

    // A file removed, replaced by a folder or by a link out of the workspace is no longer served.
    const gone = await address("gone.txt");
    rmSync(join(root, "gone.txt"));
    expect(await get({}, "GET", gone)).toMatchObject({ status: 404, body: fileUnavailable });
    mkdirSync(join(root, "gone.txt"));
    expect(await get({}, "GET", gone)).toMatchObject({ status: 404, body: fileUnavailable });
    rmSync(join(root, "gone.txt"), { recursive: true });
    symlinkSync(join(folder("elsewhere"), "..", "..", "..", "etc", "hostname"), join(root, "gone.txt"));
    expect(await get({}, "GET", gone)).toMatchObject({ status: 404, body: fileUnavailable });
    // A file swapped for another between the check and the first read is not read.
    const swapped = await address("page.html");
    // The answer is ready before its body is read, which leaves a gap in which the file can
    // change. The status has already been decided by then, so the swap can only be reported as a
    // failure while reading the body.
    const pending = await artifacts.response({ method: "GET", url: swapped, headers: {} });
    // The first file is renamed and not deleted. It goes on existing, so the file system cannot
    // reuse its inode number for the new file and make the two look alike.
    renameSync(join(root, "page.html"), join(root, "page-before.html"));
    writeFileSync(join(root, "page.html"), "<p>another file</p>");
    await expect(collectBody(pending.body)).rejects.toThrow(fileUnavailable);
    // A changed file is served fresh.
    rmSync(join(root, "gone.txt"));
    writeFileSync(join(root, "gone.txt"), "back again");
    expect(await get({}, "GET", gone)).toMatchObject({ status: 200, body: "back again" });
  });

  it("streams a large range as it reads instead of holding the file", async () => {
    const root = files({});
    const fd = openSync(join(root, "big.bin"), "w");
    // Extending the file this way gives 64 MiB of zeros without writing them, so the test stays
    // quick. Only the final four bytes are written, to prove that the stream reaches the true end.
    ftruncateSync(fd, 64 * 1024 * 1024);
    writeSync(fd, "tail", 64 * 1024 * 1024 - 4);
    closeSync(fd);
    const artifacts = new Artifacts();
    const { url } = await artifacts.preview(root, "big.bin");
    const response = await artifacts.response({ method: "GET", url, headers: {} });
    const body = response.body as AsyncIterable<Uint8Array>;
    expect(typeof body[Symbol.asyncIterator]).toBe("function");
    let largest = 0;
    let total = 0;
    let last = Buffer.alloc(0);
    // The limit of 1 MiB for one chunk means at least 64 chunks for this file. A body that read
    // everything first and handed it over in one piece would fail on `largest`.
    for await (const chunk of body) {
      largest = Math.max(largest, chunk.length);
      total += chunk.length;
      // `Buffer.from` copies the chunk, so the kept bytes stay right even if the producer uses its
      // buffer again.
      last = Buffer.from(chunk);
    }
    expect([total, last.subarray(-4).toString(), largest <= 1024 * 1024]).toEqual([64 * 1024 * 1024, "tail", true]);
  });
});

describe("saving artifacts", () => {
  it("numbers copies after the stem and before the last extension, never overwriting", async () => {
    const names = (name: string, count: number) => {
      const out: string[] = [];
      // The loop leaves after `count` names, because the candidates go on for as long as they are
      // asked for.
      for (const candidate of candidateNames(name)) {
        out.push(candidate);
        if (out.length === count) break;
      }
      return out;
    };
    expect(names("report.pdf", 3)).toEqual(["report.pdf", "report (1).pdf", "report (2).pdf"]);
    expect(names("archive.tar.gz", 2)).toEqual(["archive.tar.gz", "archive.tar (1).gz"]);
    // A dot at the very start does not begin an extension, so `.env` is numbered at its end. In
    // `..hidden` the last dot is the second character, which makes `.` the stem and `.hidden` the
    // extension.
    expect(names(".env", 3)).toEqual([".env", ".env (1)", ".env (2)"]);
    expect(names("Makefile", 2)).toEqual(["Makefile", "Makefile (1)"]);
    expect(names("..hidden", 2)).toEqual(["..hidden", ". (1).hidden"]);

    const root = files({ "archive.tar.gz": "new", ".env": "KEY=1", "report.pdf": "pdf" });
    const downloads = files({ "archive.tar.gz": "old" });
    const artifacts = new Artifacts();
    const saved = [];
    // The saves are awaited in turn, so the numbering is predictable. `archive.tar.gz` is already
    // taken in the downloads folder, so its two saves get (1) and (2); `.env` is free, so its
    // first save keeps the plain name.
    for (const link of ["archive.tar.gz", "archive.tar.gz", ".env", ".env"]) saved.push(relative(downloads, (await artifacts.download(root, `./${link}`, downloads)).path));
    expect(saved).toEqual(["archive.tar (1).gz", "archive.tar (2).gz", ".env", ".env (1)"]);
    expect(readFileSync(join(downloads, "archive.tar.gz"), "utf8")).toBe("old");
    expect(readFileSync(join(downloads, "archive.tar (2).gz"), "utf8")).toBe("new");

    // The folder is made when missing; saves at the same time end with different names.
    const fresh = join(folder("home"), "Downloads", "nested");
    // Six saves race for the same names in a folder that does not exist yet. Looking for a free
    // name and copying in a separate step could let two of them choose the same one, and making
    // the folder must not fail when another save has just made it. The names are sorted because
    // any save may win any number.
    const together = await Promise.all(Array.from({ length: 6 }, () => artifacts.download(root, "report.pdf", fresh)));
    expect(together.map(({ path }) => relative(fresh, path)).sort()).toEqual(
      ["report (1).pdf", "report (2).pdf", "report (3).pdf", "report (4).pdf", "report (5).pdf", "report.pdf"].sort(),
    );
    // Exactly six entries also means that no partial or temporary file stays behind.
    expect(readdirSync(fresh)).toHaveLength(6);
  });

  it("stops at a failure other than an existing name, leaving the names before it alone", async () => {
    // The name fits the file system, its first numbered name no longer does.
    const name = `${"n".repeat(249)}.txt`;
    const root = files({ [name]: "new" });
    const target = files({ [name]: "kept" });
    expect(await failure(new Artifacts().download(root, `./${name}`, target))).toBe("ENAMETOOLONG");
    expect([readdirSync(target), readFileSync(join(target, name), "utf8")]).toEqual([[name], "kept"]);
    // A regular file stands where a folder is needed, so every candidate would fail in the same
    // way. Moving on to the next name after such an error would never end.
    expect(await failure(copyToFreeName(join(root, name), join(files({ blocker: "file" }), "blocker", "inside")))).toBe("ENOTDIR");
  });

  it("finds the downloads folder from the environment, the user's folder settings or the home folder", () => {
    const home = folder("home");
    const config = files({ "user-dirs.dirs": '# comment\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Fetched"\n' });
    // Values such as `$HOME/Incoming` arrive as plain text with no shell to expand them, so the
    // function has to replace `$HOME` itself. A setting of `$HOME/` names the home folder itself
    // and is passed over for `Downloads`, so copies do not land loose among the user's own files.
    // The last case uses the same settings file as the third but expects `Downloads`, because the
    // file is not consulted on `darwin`.
    const cases: Array<[NodeJS.ProcessEnv, NodeJS.Platform, string]> = [
      [{ HOME: home }, "linux", join(home, "Downloads")],
      [{ HOME: home, XDG_DOWNLOAD_DIR: "$HOME/Incoming" }, "linux", join(home, "Incoming")],
      [{ HOME: home, XDG_CONFIG_HOME: config }, "linux", join(home, "Fetched")],
      [{ HOME: home, XDG_CONFIG_HOME: files({ "user-dirs.dirs": 'XDG_DOWNLOAD_DIR="$HOME/"\n' }) }, "linux", join(home, "Downloads")],
      [{ HOME: home, XDG_CONFIG_HOME: config }, "darwin", join(home, "Downloads")],
    ];
    expect(cases.map(([env, platform]) => downloadsFolder(env, platform))).toEqual(cases.map(([, , expected]) => expected));
  });
});
