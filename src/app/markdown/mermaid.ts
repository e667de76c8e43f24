/**
 * The Mermaid machinery every diagram of the page shares: the renderer,
 * loaded once on first need; one queue that runs renders one at a time; a
 * small cache of finished SVGs; and the counter that names each render.
 */
import type { Theme } from "../theme.js";

type MermaidModule = typeof import("mermaid");

let loading: Promise<MermaidModule> | undefined;

/** The renderer module, asked for on the first call; every later call gets the same promise, settled or not. */
export function loadMermaid(): Promise<MermaidModule> {
  return (loading ??= import("mermaid"));
}

/** Every diagram render is appended here, so renders never overlap and the renderer's settings never leak between them. */
export let mermaidQueue: Promise<void> = Promise.resolve();

export function appendMermaidStep(step: () => Promise<void>): Promise<void> {
  mermaidQueue = mermaidQueue.then(step).catch(() => undefined);
  return mermaidQueue;
}

/** Theme and source ("dark:graph TD…") to SVG, first in first out. */
export const mermaidCache = new Map<string, string>();
const cacheEntries = 16;
const cacheCharacters = 128_000;

export function mermaidCacheKey(theme: Theme, source: string): string {
  return `${theme}:${source}`;
}

export function cacheMermaidSvg(key: string, source: string, svg: string): void {
  if (source.length + svg.length >= cacheCharacters) return;
  if (mermaidCache.size >= cacheEntries && !mermaidCache.has(key)) {
    const first = mermaidCache.keys().next();
    if (!first.done) mermaidCache.delete(first.value);
  }
  mermaidCache.set(key, svg);
}

let renders = 0;

/** How many renders the page has started; each render's element id carries its number. */
export function mermaidRenderCount(): number {
  return renders;
}

/** Configures the renderer for `theme` and renders `source`; rejects on a syntax error. */
export async function renderMermaid(theme: Theme, source: string): Promise<string> {
  const { default: mermaid } = await loadMermaid();
  mermaid.initialize({
    startOnLoad: false,
    securityLevel: "strict",
    theme: theme === "dark" ? "dark" : "neutral",
    suppressErrorRendering: true,
    // The default lays several diagram kinds out with ELK, a far larger chunk and a slower first render.
    layout: "dagre",
  });
  renders += 1;
  const { svg } = await mermaid.render(`mermaid-diagram-${renders}`, source);
  return svg;
}
