/**
 * Syntax colouring for `CodePreview`: the highlighter and its common
 * languages load on first need, and a file's language follows from its
 * extension (never from guessing at the content, which is slow on large
 * files and often wrong on short ones).
 */
import type { HLJSApi } from "highlight.js";

let loading: Promise<HLJSApi> | undefined;

export function loadHighlighter(): Promise<HLJSApi> {
  return (loading ??= import("highlight.js/lib/common").then(
    (module) => module.default,
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  ));
}

/** Extensions whose language the highlighter knows under another name. */
const languageNames: Record<string, string> = {
  jsonl: "json",
  tsx: "typescript",
  mts: "typescript",
  cts: "typescript",
  jsx: "javascript",
  mjs: "javascript",
  cjs: "javascript",
  h: "c",
  hpp: "cpp",
  htm: "xml",
  html: "xml",
  svg: "xml",
  sh: "bash",
  zsh: "bash",
  toml: "ini",
  yml: "yaml",
  md: "markdown",
  txt: "plaintext",
  log: "plaintext",
  csv: "plaintext",
  tsv: "plaintext",
};

/** The extension of a file name in lower case, "" without one. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
}

/** The highlighter's language for a file name and its display name, or null for text it cannot colour. */
export function languageOf(highlighter: HLJSApi, name: string): { id: string; label: string } | null {
  const extension = extensionOf(name);
  if (extension === "") return null;
  const id = languageNames[extension] ?? extension;
  const language = highlighter.getLanguage(id);
  if (!language || id === "plaintext") return null;
  return { id, label: language.name ?? id };
}
