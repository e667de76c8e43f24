/*
 * Requests files from a small folder through serveFolder and checks types, byte ranges and paths
 * that try to leave the folder. The files are written once, as the module loads, and the tests
 * leave them alone, so expectations can state their sizes. Two more files lie beside the served
 * folder: a path that got out would find a real file and answer 200.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { collectBody } from "../../../src/desktop/shell/scheme-body.js";
import { byteRange, contentType, fileInFolder, serveFolder } from "../../../src/desktop/shell/static-files.js";
import { scratchFolders } from "../../support/scratch-folders.js";

const { root: scratch } = scratchFolders("static");
const root = join(scratch, "dist");
mkdirSync(join(root, "assets"), { recursive: true });
writeFileSync(join(root, "index.html"), "<!doctype html>");
writeFileSync(join(root, "assets", "app.mjs"), "export {};");
writeFileSync(join(root, "data.bin"), "0123456789");
writeFileSync(join(root, "empty.txt"), "");
writeFileSync(join(scratch, "secret.txt"), "secret");
// The name begins with that of the served folder, so comparing path prefixes without a separator
// would take this file for one inside it.
writeFileSync(join(scratch, "dist-sibling.txt"), "sibling");

const get = async (path: string, headers: Record<string, string> = {}, method = "GET") => {
  const response = await serveFolder(root, { method, url: `brindlecap://app${path}`, headers });
  return { status: response.status, headers: response.headers ?? {}, body: (await collectBody(response.body))?.toString("utf8") ?? null };
};

describe("serving a folder to a private scheme", () => {
  it.each([
    ["/index.html", "text/html"],
    ["/assets/app.mjs", "text/javascript"],
    ["/x.js", "text/javascript"],
    ["/m.wasm", "application/wasm"],
    ["/s.CSS", "text/css"],
    ["/f.woff2", "font/woff2"],
    ["/cmap.bcmap", "application/octet-stream"],
    ["/no-extension", "application/octet-stream"],
  ])("gives %s the content type %s", (path, type) => {
    expect(contentType(path)).toBe(type);
  });

  it("answers a file with its type and length, and HEAD without a body", async () => {
    expect(await get("/assets/app.mjs")).toEqual({
      status: 200,
      headers: { "Content-Type": "text/javascript", "Accept-Ranges": "bytes", "Content-Length": "10" },
      body: "export {};",
    });
    // %61 is "a", so names are decoded before the file is looked up.
    expect(await get("/assets/%61pp.mjs", {}, "HEAD")).toMatchObject({ status: 200, headers: { "Content-Length": "10" }, body: null });
    expect(await get("/empty.txt")).toMatchObject({ status: 200, headers: { "Content-Length": "0" }, body: null });
    expect(await get("/missing.txt")).toMatchObject({ status: 404 });
    expect(await get("/assets")).toMatchObject({ status: 404 });
    expect(await get("/index.html", {}, "POST")).toMatchObject({ status: 405 });
  });

  // data.bin has bytes 0 to 9, and both ends of a range count. "bytes=-3" means the last three, 7
  // to 9, and an end past the file is cut back, so 8-5000 becomes 8-9. A range without a byte in
  // it gives 416; several ranges, or another unit, give the whole file.
  it.each([
    ["bytes=2-5", 206, "bytes 2-5/10", "2345"],
    ["bytes=7-", 206, "bytes 7-9/10", "789"],
    ["bytes=-3", 206, "bytes 7-9/10", "789"],
    ["bytes=8-5000", 206, "bytes 8-9/10", "89"],
    ["bytes=-5000", 206, "bytes 0-9/10", "0123456789"],
    ["bytes=10-", 416, "bytes */10", null],
    ["bytes=5-2", 416, "bytes */10", null],
    ["bytes=-0", 416, "bytes */10", null],
    ["bytes=0-1,4-5", 200, undefined, "0123456789"],
    ["items=0-1", 200, undefined, "0123456789"],
  ])("answers the range %s with %i", async (range, status, contentRange, body) => {
    const response = await get("/data.bin", { range });
    expect({ status: response.status, range: response.headers["Content-Range"], body: response.body }).toEqual({ status, range: contentRange, body });
  });

  // URL parsing leaves %2f inside its segment, so in those rows the ".." turns into a step up only
  // after decoding.
  it.each([
    ["/%2e%2e%2fsecret.txt"],
    ["/assets/%2E%2E%2F%2E%2E%2Fsecret.txt"],
    ["/..%2fsecret.txt"],
    ["/%2e%2e%2fdist-sibling.txt"],
    ["/%2Fetc%2Fpasswd"],
    ["//etc/passwd"],
    ["/..%5csecret.txt"],
    ["/C:%5cWindows"],
    ["/index.html%00.png"],
  ])("refuses %s with 403 Forbidden", async (path) => {
    expect(await get(path)).toMatchObject({ status: 403, body: "Forbidden" });
  });

  it("keeps ../ segments inside the folder, plain or encoded as whole segments, as URL parsing has resolved them", async () => {
    for (const path of ["/assets/../../secret.txt", "/%2e%2e/secret.txt", "/assets/%2E%2E/%2e%2e/secret.txt"]) {
      expect(await get(path)).toMatchObject({ status: 404 });
    }
    // No URL parsing comes before this call, so the function itself has to refuse the way out.
    expect(fileInFolder(root, "/../secret.txt")).toBeNull();
    expect(fileInFolder(root, "/assets/../index.html")).toBe(join(root, "index.html"));
  });

  it("fails a request with a malformed percent escape", async () => {
    // "%A." is no escape, and decoding throws; the request rejects and gets no status.
    await expect(get("/%E0%A4%A.txt")).rejects.toThrow(URIError);
  });

  it("reads ranges by the rules of one byte range", () => {
    expect(byteRange(undefined, 10)).toBeNull();
    // An empty file has no byte 0 to start from.
    expect(byteRange("bytes=0-", 0)).toBe("unsatisfiable");
    expect(byteRange("bytes=99999999999999999999-", 10)).toBe("unsatisfiable");
    expect(byteRange("bytes=-", 10)).toBeNull();
  });
});
