/**
 * The workspace files of the artifact page tests: their preview records as
 * the host answers `artifactPreview` (a fresh address on every call), their
 * bytes served at the artifact stand-in origin, and the task page opened on
 * a reply that links them.
 */
import type { BrowserContext } from "playwright-core";
import type { ArtifactKind, ArtifactPreview } from "../../src/shared/window-api.js";
import type { Message } from "../../src/shared/records.js";
import { artifactOrigin, clip, pdfDocument, pngImage, serveArtifacts, wavTone, type ServedArtifact } from "./fixtures/artifacts/files.mjs";
import { card, pageTests, snapshot } from "./page-support.js";
import { detail, message } from "./session-support.js";

export const workspace = "/home/me/alpha";

const guide = `# Release guide

The figures below come from the nightly build.

- Open the [notes](./notes.md) for the details.
- ![Throughput plot](../out/plot.png)

| step | owner |
| --- | --- |
| build | ci |
| sign | release |
`;

const source = `// Counts the words of a text.
export function wordCount(text: string): number {
  const words = text.trim().split(/\\s+/);
  return text.trim() === "" ? 0 : words.length;
}

const sample = "three little words";
console.log(wordCount(sample), 42);
`;

const page = `<!doctype html><html><head><style>body{font:15px system-ui;margin:24px;color:#222}h1{font-size:20px}</style></head>
<body><h1>Build report</h1><p id="state">Static content.</p>
<script>document.getElementById("state").textContent = "Script ran.";</script></body></html>`;

interface WorkspaceFile {
  body: Uint8Array;
  type: string;
  kind: ArtifactKind;
  /** Folder inside the workspace. */
  folder?: string;
  text?: string;
  truncated?: boolean;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/** Every file of the tests, by name. */
export function files(): Record<string, WorkspaceFile> {
  const log = `${"2026-01-01 09:30:00 INFO worker started, waiting for jobs\n".repeat(18_500)}`;
  return {
    "plot.png": { body: pngImage(640, 400), type: "image/png", kind: "image" },
    "clip.webm": { body: clip(), type: "video/webm", kind: "video" },
    "tone.wav": { body: wavTone(2), type: "audio/wav", kind: "audio" },
    "report.pdf": { body: pdfDocument(3), type: "application/pdf", kind: "pdf" },
    "page.html": { body: utf8(page), type: "text/html", kind: "html" },
    "guide.md": { body: utf8(guide), type: "text/plain", kind: "markdown", folder: "docs", text: guide },
    "empty.md": { body: utf8(""), type: "text/plain", kind: "markdown", text: "" },
    "count.ts": { body: utf8(source), type: "text/plain", kind: "text", folder: "src", text: source },
    "build.log": { body: utf8(log), type: "text/plain", kind: "text", text: log.slice(0, 1024 * 1024), truncated: true },
    "data.bin": { body: new Uint8Array(2048), type: "application/octet-stream", kind: "file" },
    "broken.png": { body: utf8("not an image"), type: "image/png", kind: "image" },
  };
}

/** The preview record of each file, under every link that names it: "./out/<name>" (or its folder) and its file URL. */
export function previews(): Record<string, ArtifactPreview> {
  const records: Record<string, ArtifactPreview> = {};
  for (const [name, file] of Object.entries(files())) {
    const folder = file.folder ?? "out";
    const path = `${workspace}/${folder}/${name}`;
    const record: ArtifactPreview = { name, path, size: file.body.length, kind: file.kind, mime: file.type, url: `${artifactOrigin}/token-${name.replace(".", "-")}/${encodeURIComponent(name)}` };
    if (file.text !== undefined) Object.assign(record, { text: file.text, truncated: file.truncated ?? false });
    records[`./${folder}/${name}`] = record;
    records[`file://${path}`] = record;
  }
  return records;
}

/** The bytes of each file at the stand-in origin. */
export function served(): Record<string, ServedArtifact> {
  return Object.fromEntries(Object.entries(files()).map(([name, file]) => [name, { body: file.body, type: file.type }]));
}

/**
 * The scripted answers of the artifact operations: previews looked up by
 * link (unknown links fail as the host does), each with a new revision; a
 * save names the next free copy in the downloads folder, or fails with
 * `window.__saveError` when that is set.
 */
export const artifactHandlers = `{
  artifactPreview(input) {
    const record = window.__previews[input.path];
    if (!record) throw new Error(window.__previewError ?? "ENOENT: no such file or directory, realpath '" + input.path + "'");
    window.__revision = (window.__revision ?? 0) + 1;
    return { ...record, url: record.url + "?revision=" + window.__revision };
  },
  artifactSave(input) {
    if (window.__saveError) throw new Error(window.__saveError);
    const name = window.__previews[input.path].name;
    window.__saved = (window.__saved ?? 0) + 1;
    const dot = name.lastIndexOf(".");
    const copy = window.__saved === 1 ? name : name.slice(0, dot) + " (" + (window.__saved - 1) + ")" + name.slice(dot);
    return { path: "/home/me/Downloads/" + copy };
  },
}`;

export type Pages = ReturnType<typeof pageTests>;

export interface OpenTask {
  messages?: Message[];
  theme?: "dark" | "light";
  viewport?: { width: number; height: number };
  /** Before the page's scripts, after the previews are defined. */
  before?: string;
}

/** Opens task c1 on `messages`, with the artifact files served and previewed; answers the page and the requests made to the stand-in origin. */
export async function openTask(pages: Pages, options: OpenTask = {}) {
  const context: BrowserContext = await pages.newContext();
  const requests = await serveArtifacts(context, served());
  const before = [
    `window.__previews = ${JSON.stringify(previews())};`,
    options.theme ? `localStorage.setItem("brindlecap-theme", ${JSON.stringify(options.theme)});` : "",
    options.before ?? "",
  ].join("\n");
  const opened = await pages.open(
    "#/tasks/c1/chat",
    { detail: { value: detail({ messages: options.messages ?? [] }) }, snapshot: { value: snapshot({ cards: [card("c1", { title: "Fix the flaky test" })] }) } },
    { context, before, handlers: artifactHandlers },
  );
  if (options.viewport) await opened.page.setViewportSize(options.viewport);
  return { ...opened, requests };
}

/** An assistant reply linking `links` (each "[label](link)"), one per line. */
export function reply(seq: number, links: [label: string, link: string][], fields: Partial<Message> = {}): Message {
  return message(seq, { text: links.map(([label, link]) => `See the [${label}](${link}).`).join("\n\n"), ...fields });
}
