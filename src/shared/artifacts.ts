/**
 * What a workspace file linked from a reply is, by its extension: the kind
 * of preview the app page shows and the MIME type the artifact scheme serves
 * it with. Host and page use the same table.
 */
import type { ArtifactKind } from "./window-api.js";

/** The private scheme that serves artifact files to the app page. */
export const artifactScheme = "brindlecap-artifact";

/** The artifact scheme's only host name. */
export const artifactHost = "preview";

/** How much of a text or Markdown file a preview carries: one mebibyte. */
export const previewTextLimit = 1024 * 1024;

/** A file's preview kind and MIME type. */
export interface ArtifactFormat {
  kind: ArtifactKind;
  mime: string;
}

/** The known extensions (lower case, without the dot) and their formats. */
export const formats: Readonly<Record<string, ArtifactFormat>> = Object.freeze({
  pdf: { kind: "pdf", mime: "application/pdf" },
  png: { kind: "image", mime: "image/png" },
  jpg: { kind: "image", mime: "image/jpeg" },
  jpeg: { kind: "image", mime: "image/jpeg" },
  gif: { kind: "image", mime: "image/gif" },
  webp: { kind: "image", mime: "image/webp" },
  svg: { kind: "image", mime: "image/svg+xml" },
  avif: { kind: "image", mime: "image/avif" },
  bmp: { kind: "image", mime: "image/bmp" },
  ico: { kind: "image", mime: "image/x-icon" },
  mp4: { kind: "video", mime: "video/mp4" },
  m4v: { kind: "video", mime: "video/mp4" },
  webm: { kind: "video", mime: "video/webm" },
  mov: { kind: "video", mime: "video/quicktime" },
  ogv: { kind: "video", mime: "video/ogg" },
  mp3: { kind: "audio", mime: "audio/mpeg" },
  wav: { kind: "audio", mime: "audio/wav" },
  m4a: { kind: "audio", mime: "audio/mp4" },
  aac: { kind: "audio", mime: "audio/aac" },
  flac: { kind: "audio", mime: "audio/flac" },
  oga: { kind: "audio", mime: "audio/ogg" },
  ogg: { kind: "audio", mime: "audio/ogg" },
  html: { kind: "html", mime: "text/html" },
  htm: { kind: "html", mime: "text/html" },
  md: { kind: "markdown", mime: "text/plain" },
  markdown: { kind: "markdown", mime: "text/plain" },
});

/** Extensions of plain text files, shown as text and served as "text/plain". */
export const textExtensions: ReadonlySet<string> = new Set([
  "txt",
  "csv",
  "tsv",
  "json",
  "jsonl",
  "xml",
  "yaml",
  "yml",
  "toml",
  "ini",
  "log",
  "css",
  "js",
  "jsx",
  "ts",
  "tsx",
  "py",
  "rb",
  "rs",
  "go",
  "java",
  "c",
  "cpp",
  "h",
  "sh",
  "sql",
  "tex",
  "rtf",
]);

const textFormat: ArtifactFormat = { kind: "text", mime: "text/plain" };
const otherFormat: ArtifactFormat = { kind: "file", mime: "application/octet-stream" };

/** The extension of a path: what follows its last ".", in lower case (the whole path when it has no "."). */
export function artifactExtension(path: string): string {
  return path.slice(path.lastIndexOf(".") + 1).toLowerCase();
}

/** The format of a file by its path's extension; kind "file" for anything unknown. */
export function artifactFormat(path: string): ArtifactFormat {
  const extension = artifactExtension(path);
  const known = Object.hasOwn(formats, extension) ? formats[extension] : undefined;
  if (known) return { ...known };
  return { ...(textExtensions.has(extension) ? textFormat : otherFormat) };
}

/** The scheme address of a previewed file: its token, its encoded base name and a revision that makes every preview fresh. */
export function artifactAddress(token: string, name: string, revision: string): string {
  return `${artifactScheme}://${artifactHost}/${token}/${encodeURIComponent(name)}?revision=${encodeURIComponent(revision)}`;
}
