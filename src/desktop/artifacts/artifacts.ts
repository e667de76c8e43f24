/**
 * The host's artifacts: previews of workspace files linked from replies,
 * their bytes over the private scheme "brindlecap-artifact", and copies into
 * the user's downloads folder. One `Artifacts` lives for the whole process.
 *
 * A previewed file gets a random token, kept for the life of the process; the
 * token is the only capability in an artifact address. Every request checks
 * again that the file is still a regular file inside its workspace.
 */
import { randomUUID } from "node:crypto";
import type { Stats } from "node:fs";
import { open } from "node:fs/promises";
import { basename } from "node:path";
import { pathToFileURL } from "node:url";
import { artifactAddress, artifactFormat, artifactHost, previewTextLimit } from "../../shared/artifacts.js";
import type { ArtifactPreview } from "../../shared/window-api.js";
import type { SchemeRequest, SchemeResponse } from "../shell/types.js";
import { copyToFreeName } from "./downloads.js";
import { byteRange } from "./ranges.js";
import { workspaceArtifact } from "./workspace.js";

export const previewExpired = "Preview expired. Reopen the file link.";
export const fileUnavailable = "File unavailable or outside the task workspace.";

/** What an artifact address's token stands for: the real workspace root and the file's real path as a file URL. */
interface Entry {
  workspace: string;
  input: string;
}

/** The sandbox every served file but a PDF gets: no scripts, no requests, only inline styles and data images. */
const sandboxPolicy = "sandbox; default-src 'none'; style-src 'unsafe-inline'; img-src data:; media-src data:";

/** The answer headers that the page's own scripts may read besides the always readable ones. */
const exposedHeaders = "Accept-Ranges, Content-Range, Content-Security-Policy, X-Content-Type-Options";

/**
 * The app page's origin is not the artifacts' origin, so a script's fetch
 * with a range the browser does not send freely (a suffix, several ranges)
 * first asks with an OPTIONS request; only a read with a "Range" header is
 * allowed that way.
 */
function isPreflight(request: SchemeRequest): boolean {
  const method = request.headers["access-control-request-method"];
  if (request.method !== "OPTIONS" || (method !== "GET" && method !== "HEAD")) return false;
  const asked = request.headers["access-control-request-headers"] ?? "";
  return asked.split(",").every((name) => ["", "range"].includes(name.trim().toLowerCase()));
}

const preflightAnswer = (): SchemeResponse => ({
  status: 204,
  headers: {
    "Access-Control-Allow-Origin": "*",
    "Access-Control-Allow-Methods": "GET, HEAD",
    "Access-Control-Allow-Headers": "Range",
    "Cache-Control": "no-store",
  },
});

const textAnswer = (status: number, text: string): SchemeResponse => ({
  status,
  headers: { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store", "Access-Control-Allow-Origin": "*" },
  body: text,
});

export class Artifacts {
  private readonly tokens = new Map<string, string>();
  private readonly entries = new Map<string, Entry>();

  /** Describes the file `link` names inside `workspace`, with a fresh serving address. */
  async preview(workspace: string, link: string): Promise<ArtifactPreview> {
    const { root, path, info } = await workspaceArtifact(workspace, link);
    const { kind, mime } = artifactFormat(path);
    // Looked up and made in one step after the file is resolved, so concurrent previews share a token.
    const key = `${root}\0${path}`;
    let token = this.tokens.get(key);
    if (token === undefined) {
      token = randomUUID();
      this.tokens.set(key, token);
      this.entries.set(token, { workspace: root, input: pathToFileURL(path).href });
    }
    const name = basename(path);
    const preview: ArtifactPreview = { name, path, size: info.size, kind, mime, url: artifactAddress(token, name, randomUUID()) };
    if (kind === "text" || kind === "markdown") {
      preview.text = await readStart(path, previewTextLimit);
      preview.truncated = info.size > previewTextLimit;
    }
    return preview;
  }

  /** Copies the file `link` names inside `workspace` into `directory` under a free name. */
  async download(workspace: string, link: string, directory: string): Promise<{ path: string }> {
    const { path } = await workspaceArtifact(workspace, link);
    return { path: await copyToFreeName(path, directory) };
  }

  /** Answers one request of the artifact scheme. */
  async response(request: SchemeRequest): Promise<SchemeResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return textAnswer(404, previewExpired);
    }
    if (url.host === artifactHost && isPreflight(request)) return preflightAnswer();
    const token = url.pathname.split("/")[1] ?? "";
    const entry = url.host === artifactHost ? this.entries.get(token) : undefined;
    if (!entry) return textAnswer(404, previewExpired);
    if (request.method !== "GET" && request.method !== "HEAD") return { status: 405, headers: { Allow: "GET, HEAD", "Cache-Control": "no-store", "Access-Control-Allow-Origin": "*" } };
    let file: Awaited<ReturnType<typeof workspaceArtifact>>;
    try {
      file = await workspaceArtifact(entry.workspace, entry.input);
    } catch {
      return textAnswer(404, fileUnavailable);
    }
    const { mime } = artifactFormat(file.path);
    const size = file.info.size;
    const headers: Record<string, string> = {
      "Content-Type": mime,
      "Cache-Control": "no-store",
      "Accept-Ranges": "bytes",
      "X-Content-Type-Options": "nosniff",
      "Access-Control-Allow-Origin": "*",
      "Access-Control-Expose-Headers": exposedHeaders,
    };
    if (mime !== "application/pdf") headers["Content-Security-Policy"] = sandboxPolicy;
    let status = 200;
    let start = 0;
    let end = size - 1;
    const rangeHeader = request.headers.range;
    if (rangeHeader !== undefined) {
      const range = byteRange(rangeHeader, size);
      if (range === "unsatisfiable") return { status: 416, headers: { ...headers, "Content-Range": `bytes */${size}`, "Content-Length": "0" } };
      ({ start, end } = range);
      status = 206;
      headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
    }
    const length = Math.max(end - start + 1, 0);
    headers["Content-Length"] = String(length);
    if (request.method === "HEAD" || length === 0) return { status, headers };
    return { status, headers, body: fileBytes(file.path, file.info, start, end) };
  }
}

/**
 * The bytes of a file from `start` to `end` inclusive, read as they are
 * consumed. The file opens on the first read, so a body never read holds
 * nothing open; what opens must be the very file that was checked, not one
 * put in its place since.
 */
async function* fileBytes(path: string, checked: Stats, start: number, end: number): AsyncGenerator<Uint8Array> {
  const handle = await open(path, "r");
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.ino !== checked.ino || opened.dev !== checked.dev) throw new Error(fileUnavailable);
    for await (const chunk of handle.createReadStream({ start, end, highWaterMark: 256 * 1024, autoClose: false })) yield chunk as Buffer;
  } finally {
    await handle.close();
  }
}

/** The first `limit` bytes of a file as UTF-8; a character cut at the limit is left out. */
async function readStart(path: string, limit: number): Promise<string> {
  const handle = await open(path, "r");
  try {
    const buffer = Buffer.alloc(limit);
    let filled = 0;
    while (filled < limit) {
      const { bytesRead } = await handle.read(buffer, filled, limit - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return new TextDecoder("utf-8").decode(buffer.subarray(0, filled), { stream: true });
  } finally {
    await handle.close();
  }
}
