/*
 * Exercises serveAppScheme against a small tree of real files, asking for one address at a time
 * through get and comparing status, content type and body. Existing files under the root answer
 * 200, addresses that reach out of it or name another host answer 403, and missing files and
 * folders answer 404. An address that cannot be decoded rejects instead of giving a response.
 */
import { describe, expect, it } from "vitest";
import { serveAppScheme } from "../../src/desktop/app-scheme.js";
import { collectBody } from "../../src/desktop/shell/scheme-body.js";
import { files } from "./host-support.js";

const root = files({
  "index.html": "<!doctype html><p>app</p>",
  "assets/app.mjs": "export const x = 1;",
  "assets/worker.js": "postMessage(1);",
  "assets/decoder.wasm": new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]),
  "assets/style.css": "p{}",
  "fonts/inter.woff2": new Uint8Array([1, 2, 3]),
});
// A file beside the root that an escape would reach.
files({ "secret.txt": "secret" });

/**
 * Reads the body to its end and flattens the response. A response without headers gives type
 * undefined, and one without a body gives text null.
 */
async function get(url: string, method = "GET") {
  const response = await serveAppScheme(root, { method, url, headers: {} });
  const body = await collectBody(response.body);
  return { status: response.status, type: response.headers?.["Content-Type"], text: body?.toString("utf8") ?? null };
}

describe("the app scheme", () => {
  it.each([
    ["brindlecap://app/index.html", "text/html"],
    ["brindlecap://app/assets/app.mjs", "text/javascript"],
    ["brindlecap://app/assets/worker.js", "text/javascript"],
    ["brindlecap://app/assets/decoder.wasm", "application/wasm"],
    ["brindlecap://app/assets/style.css", "text/css"],
    ["brindlecap://app/fonts/inter.woff2", "font/woff2"],
    ["brindlecap://app/assets/app.mjs?v=2#top", "text/javascript"],
  ])("serves %s as %s", async (url, type) => {
    const response = await get(url);
    expect(response.status).toBe(200);
    expect(response.type).toBe(type);
  });

  // An encoded slash is no separator while the address is parsed, so a climb such as %2e%2e%2f
  // survives as one segment and turns into ../ only on decoding.
  it.each([
    ["a climb through ..", "brindlecap://app/assets/..%2F..%2Fsecret.txt"],
    ["an encoded climb", "brindlecap://app/%2e%2e%2f%2e%2e%2fsecret.txt"],
    ["an encoded climb with upper-case escapes", "brindlecap://app/%2E%2E%2F%2E%2E%2Fsecret.txt"],
    ["an absolute path after the slash", "brindlecap://app//etc/passwd"],
    ["an encoded absolute path", "brindlecap://app/%2Fetc%2Fpasswd"],
    ["a backslash climb", "brindlecap://app/..%5C..%5Csecret.txt"],
    ["a NUL byte", "brindlecap://app/index.html%00.png"],
    ["another host", "brindlecap://other/index.html"],
    ["the app host with a port", "brindlecap://app:8080/index.html"],
  ])("answers %s with 403 Forbidden", async (_name, url) => {
    expect(await get(url)).toMatchObject({ status: 403, text: "Forbidden" });
  });

  it("lists no folder, falls back on no index document, and fails a malformed escape", async () => {
    expect((await get("brindlecap://app/")).status).toBe(404);
    expect((await get("brindlecap://app/assets/")).status).toBe(404);
    expect((await get("brindlecap://app/missing.html")).status).toBe(404);
    // Dot segments, plain or encoded, are folded by the address itself and stay inside the root.
    expect((await get("brindlecap://app/assets/../index.html")).status).toBe(200);
    // Here the slashes are plain, so both %2E%2E segments fold away and leave /secret.txt, which
    // does not exist inside the root: 404, not 403.
    expect((await get("brindlecap://app/%2E%2E/%2E%2E/secret.txt")).status).toBe(404);
    // %A. is not a complete escape, so decoding throws.
    await expect(get("brindlecap://app/%E0%A4%A.html")).rejects.toThrow(URIError);
  });
});
