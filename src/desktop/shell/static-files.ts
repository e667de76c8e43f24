import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { extname, isAbsolute, posix, relative, resolve, win32 } from "node:path";
import type { SchemeRequest, SchemeResponse } from "./types.js";

/**
 * Serves the files of one folder to a private scheme: the request's path,
 * percent-decoded, names a file below the folder. Paths that climb out of it
 * (through "..", plain or encoded) or name an absolute file are refused with
 * 403, which is how the platform's own file loading behaves towards a scheme.
 */

const contentTypes: Record<string, string> = {
  ".html": "text/html",
  ".htm": "text/html",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".cjs": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".map": "application/json",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
  ".txt": "text/plain",
  ".md": "text/plain",
  ".xml": "text/xml",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".bmp": "image/bmp",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".pdf": "application/pdf",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
};

/** The content type of a file by its extension; "application/octet-stream" for any other. */
export function contentType(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The file below `root` that a request path names, or null when it lies
 * outside the root or names an absolute file. Throws `URIError` for a
 * malformed percent escape, which fails the request.
 */
export function fileInFolder(root: string, requestPath: string): string | null {
  const decoded = decodeURIComponent(requestPath);
  if (decoded.includes("\0")) return null;
  // The path after its one leading slash must itself be relative: "//etc/passwd"
  // or "/C:/x" would be re-rooted under the folder by the "." below, which hides
  // an attempt rather than refusing it.
  const rest = decoded.replace(/^\//, "");
  if (posix.isAbsolute(rest) || win32.isAbsolute(rest) || rest.includes("\\")) return null;
  const base = resolve(root);
  const file = resolve(base, `.${decoded.startsWith("/") ? decoded : `/${decoded}`}`);
  const inside = relative(base, file);
  if (inside === "") return base;
  if (inside === ".." || inside.startsWith("../") || inside.startsWith("..\\") || isAbsolute(inside)) return null;
  return file;
}

export type ByteRange = { start: number; end: number };

/**
 * Reads a "Range" header against a file of `size` bytes: one range of bytes
 * gives its first and last byte, a range past the end "unsatisfiable", and
 * anything else (several ranges, other units, a malformed value) null, which
 * serves the whole file.
 */
export function byteRange(header: string | undefined, size: number): ByteRange | "unsatisfiable" | null {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return null;
  let start: number;
  let end: number;
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0) return "unsatisfiable";
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(first);
    end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  }
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start > end || start >= size) return "unsatisfiable";
  return { start, end };
}

const text = (status: number, body: string): SchemeResponse => ({
  status,
  headers: { "Content-Type": "text/plain; charset=utf-8" },
  body,
});

/** Answers one request from the files of `root`: GET and HEAD, one byte range at most. */
export async function serveFolder(root: string, request: SchemeRequest): Promise<SchemeResponse> {
  const file = fileInFolder(root, new URL(request.url).pathname);
  if (file === null) return text(403, "Forbidden");
  if (request.method !== "GET" && request.method !== "HEAD") return { status: 405, headers: { Allow: "GET, HEAD" } };
  let size: number;
  try {
    const info = await stat(file);
    if (!info.isFile()) return text(404, "Not Found");
    size = info.size;
  } catch {
    return text(404, "Not Found");
  }
  const headers: Record<string, string> = { "Content-Type": contentType(file), "Accept-Ranges": "bytes" };
  const range = byteRange(request.headers.range, size);
  if (range === "unsatisfiable") {
    return { status: 416, headers: { ...headers, "Content-Range": `bytes */${size}`, "Content-Length": "0" } };
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  const length = Math.max(0, end - start + 1);
  headers["Content-Length"] = String(length);
  if (range) headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
  const body = request.method === "HEAD" || length === 0 ? null : createReadStream(file, { start, end });
  return { status: range ? 206 : 200, headers, body };
}
