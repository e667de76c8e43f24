/**
 * Hiding footers from the stored conversation. The raw reply, footer
 * included, stays with the turn for the settlement; what is stored and shown
 * stops where a footer begins a line, and while a reply streams, a last line
 * that may still grow into a footer tag is held back until it either becomes
 * one or plainly does not.
 */
import { completionTag, progressTag } from "./footer.js";

const tagStarts = [`<${completionTag}`, `<${progressTag}`];
const longestTagStart = Math.max(...tagStarts.map((start) => start.length));

/** A reply's text as it is stored and shown: without a footer that begins a line, or the head of one still arriving. */
export function visibleCompletionText(reply: string): string {
  return cutAt(reply, footerLine(reply, 0));
}

/**
 * One streamed reply: takes the text as it arrives and gives the text safe to
 * store after each piece. A footer that begins a line never shows, however
 * the stream splits it, and the work per piece does not grow with the reply.
 */
export class FooterHider {
  #raw = "";
  /** Where the first footer line begins, once one has arrived; -1 before. */
  #footer = -1;
  /** Every footer line beginning before this index has been ruled out. */
  #searchFrom = 0;

  /** The whole reply as received, footer included. */
  get raw(): string {
    return this.#raw;
  }

  /** The text to store now. */
  get visible(): string {
    return cutAt(this.#raw, this.#footer);
  }

  /** Adds a piece of streamed text and gives the text to store. */
  append(piece: string): string {
    this.#raw += piece;
    this.#search();
    return this.visible;
  }

  /** Starts over with a whole new text (a harness that resends the item in full) and gives the text to store. */
  replace(reply: string): string {
    this.#raw = reply;
    this.#footer = -1;
    this.#searchFrom = 0;
    this.#search();
    return this.visible;
  }

  #search(): void {
    if (this.#footer >= 0) return;
    this.#footer = footerLine(this.#raw, this.#searchFrom);
    // A tag start not found yet can only end in text still to come.
    this.#searchFrom = Math.max(0, this.#raw.length - longestTagStart + 1);
  }
}

/** Cuts the reply at the footer line found, else at the head of a tag still arriving on the last line. */
function cutAt(reply: string, footer: number): string {
  const cut = footer >= 0 ? footer : arrivingTag(reply);
  return cut >= 0 ? reply.slice(0, cut).trimEnd() : reply;
}

/** The first index from `from` on where a footer tag begins at the start of a line, or -1. */
function footerLine(reply: string, from: number): number {
  let first = -1;
  for (const start of tagStarts) {
    const at = lineStartIndexOf(reply, start, from);
    if (at >= 0 && (first < 0 || at < first)) first = at;
  }
  return first;
}

function lineStartIndexOf(reply: string, needle: string, from: number): number {
  if (from === 0 && reply.startsWith(needle)) return 0;
  const at = reply.indexOf(`\n${needle}`, Math.max(0, from - 1));
  return at < 0 ? -1 : at + 1;
}

/**
 * Where the last line begins when that line is a beginning of a footer tag
 * (even a lone "<"), else -1. Such a line is shorter than the longest tag
 * start, so only the end of the reply needs looking at.
 */
function arrivingTag(reply: string): number {
  const windowStart = Math.max(0, reply.length - longestTagStart);
  const newline = reply.slice(windowStart).lastIndexOf("\n");
  // A last line that began before the window is too long to be one.
  if (newline < 0 && windowStart > 0) return -1;
  const lineStart = windowStart + newline + 1;
  const line = reply.slice(lineStart);
  return line.length > 0 && tagStarts.some((start) => start.startsWith(line)) ? lineStart : -1;
}
