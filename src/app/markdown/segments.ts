/**
 * Long texts are rendered in parts, so that no single task parses all of one.
 * A text above `segmentThreshold` characters is cut into parts of about
 * `segmentTarget` characters, only at a blank line between two top-level
 * blocks where cutting cannot change what either side means: outside fenced
 * code, the next block starting at the first column, and neither block a
 * list, table, quote, indented continuation or link reference definition.
 * Texts with footnotes stay whole (a note and its references must meet).
 */

export const segmentThreshold = 24 * 1024;
const segmentTarget = 8 * 1024;

export interface Segments {
  /** The parts, in order; joined with blank lines they give the text back. */
  parts: string[];
  /** Every link reference definition of the text, one a line, for each part to resolve references with. */
  definitions: string;
  /** Whether the text ends inside fenced code (a reply still streaming), where nothing may be appended. */
  endsInFence: boolean;
}

const fenceOpening = /^ {0,3}(`{3,}|~{3,})/;
const definitionLine = /^ {0,3}\[(?!\^)(?:[^\]\\]|\\.)+\]:/;
const listItem = /^\s*(?:[-*+]|\d{1,9}[.)])(?:\s|$)/;
const blank = /^\s*$/;

/** Whether a line may start or end a block that a cut touches. */
function plainLine(line: string): boolean {
  return !/^\s/.test(line) && !listItem.test(line) && !line.startsWith(">") && !line.includes("|") && !definitionLine.test(line);
}

/** The parts of `text`, or null when it is short enough, has footnotes or has no place to cut. */
export function splitMarkdown(text: string): Segments | null {
  if (text.length <= segmentThreshold || text.includes("[^")) return null;
  const lines = text.split("\n");
  const parts: string[] = [];
  const definitions: string[] = [];
  let fence: { marker: string; length: number } | null = null;
  let start = 0;
  let size = 0;
  let blockStart = -1;
  for (let at = 0; at < lines.length; at += 1) {
    const line = lines[at]!;
    size += line.length + 1;
    if (fence) {
      const closing = /^ {0,3}(`{3,}|~{3,})\s*$/.exec(line);
      if (closing && closing[1]![0] === fence.marker && closing[1]!.length >= fence.length) fence = null;
      continue;
    }
    const opening = fenceOpening.exec(line);
    if (opening && !(opening[1]![0] === "`" && line.slice(opening[0].length).includes("`"))) {
      fence = { marker: opening[1]![0]!, length: opening[1]!.length };
      if (blockStart < 0) blockStart = at;
      continue;
    }
    if (definitionLine.test(line)) definitions.push(line.trim());
    if (!blank.test(line)) {
      if (blockStart < 0) blockStart = at;
      continue;
    }
    const before = lines[at - 1];
    const next = lines[at + 1];
    const cut =
      size >= segmentTarget &&
      blockStart >= 0 &&
      before !== undefined &&
      next !== undefined &&
      !blank.test(before) &&
      !blank.test(next) &&
      plainLine(before) &&
      plainLine(lines[blockStart]!) &&
      plainLine(next);
    blockStart = -1;
    if (!cut) continue;
    parts.push(lines.slice(start, at).join("\n"));
    start = at + 1;
    size = 0;
  }
  if (parts.length === 0) return null;
  parts.push(lines.slice(start).join("\n"));
  return { parts, definitions: definitions.join("\n"), endsInFence: fence !== null };
}

/** What the renderer gets for part `index`: the part, then the text's definitions unless that would land in open code. */
export function segmentSource(segments: Segments, index: number): string {
  const part = segments.parts[index]!;
  if (segments.definitions === "" || (segments.endsInFence && index === segments.parts.length - 1)) return part;
  return `${part}\n\n${segments.definitions}`;
}
