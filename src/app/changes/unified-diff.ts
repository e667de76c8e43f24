/**
 * Git's unified diff read into files and numbered lines, and Git's C-quoted
 * file names turned back into plain text.
 */

export type DiffLineKind = "hunk" | "addition" | "deletion" | "context" | "meta";

export interface DiffLine {
  kind: DiffLineKind;
  text: string;
  /** Deletions and context only. */
  oldLine?: number;
  /** Additions and context only. */
  newLine?: number;
}

export interface DiffFile {
  path: string;
  lines: DiffLine[];
  additions: number;
  deletions: number;
}

const escapes: Record<string, number> = { t: 9, n: 10, r: 13, b: 8, f: 12, v: 11 };
const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8");

/** A name as Git writes it in diff headers: quoted names carry octal escapes for their UTF-8 bytes. */
export function unquoteGitPath(text: string): string {
  if (!text.startsWith('"')) return text;
  const inner = text.slice(1, -1);
  const bytes: number[] = [];
  const push = (characters: string) => {
    for (const byte of encoder.encode(characters)) bytes.push(byte);
  };
  for (let at = 0; at < inner.length; at += 1) {
    const character = inner[at] as string;
    if (character !== "\\" || at + 1 >= inner.length) {
      // A whole code point, so a surrogate pair is not split in two.
      const point = inner.codePointAt(at) as number;
      const whole = String.fromCodePoint(point);
      push(whole);
      at += whole.length - 1;
      continue;
    }
    const octal = /^[0-7]{1,3}/.exec(inner.slice(at + 1, at + 4));
    if (octal) {
      bytes.push(parseInt(octal[0], 8) & 0xff);
      at += octal[0].length;
      continue;
    }
    const next = inner[at + 1] as string;
    const code = escapes[next];
    if (code !== undefined) bytes.push(code);
    else push(next);
    at += 1;
  }
  return decoder.decode(new Uint8Array(bytes));
}

const hunkHeader = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@/;
const quotedNewPath = / ("b\/(?:[^"\\]|\\.)*")$/;

function headerPath(line: string): string {
  const rest = line.slice("diff --git ".length);
  const quoted = quotedNewPath.exec(line);
  if (quoted) return unquoteGitPath(quoted[1] as string).slice(2);
  const plain = line.indexOf(" b/");
  return plain >= 0 ? line.slice(plain + 3) : rest;
}

/** The path of a "--- " or "+++ " line, or null for "/dev/null". */
function sidePath(line: string): string | null {
  // Git ends the line with a tab when the name holds a space.
  let rest = line.slice(4);
  if (rest.endsWith("\t")) rest = rest.slice(0, -1);
  const path = unquoteGitPath(rest);
  if (path === "/dev/null") return null;
  return path.startsWith("a/") || path.startsWith("b/") ? path.slice(2) : path;
}

/** The files of a unified diff, in the diff's order, with each line numbered on its side. */
export function parseUnifiedDiff(diff: string): DiffFile[] {
  const lines = diff.split("\n");
  if (lines.at(-1) === "") lines.pop();
  const files: DiffFile[] = [];
  let file: DiffFile | undefined;
  let oldLine = 0;
  let newLine = 0;
  let inHunk = false;
  for (const line of lines) {
    if (line.startsWith("diff --git ")) {
      file = { path: headerPath(line), lines: [], additions: 0, deletions: 0 };
      files.push(file);
      inHunk = false;
      continue;
    }
    if (!file) continue;
    if (!inHunk) {
      if (line.startsWith("--- ") || line.startsWith("+++ ")) {
        const path = sidePath(line);
        if (path !== null) file.path = path;
        continue;
      }
      if (line.startsWith("rename to ")) file.path = unquoteGitPath(line.slice("rename to ".length));
    }
    const header = hunkHeader.exec(line);
    if (header) {
      oldLine = Number(header[1]);
      newLine = Number(header[2]);
      inHunk = true;
      file.lines.push({ kind: "hunk", text: line });
      continue;
    }
    const sign = line[0];
    if (inHunk && sign === "+") {
      file.lines.push({ kind: "addition", text: line.slice(1), newLine });
      newLine += 1;
      file.additions += 1;
    } else if (inHunk && sign === "-") {
      file.lines.push({ kind: "deletion", text: line.slice(1), oldLine });
      oldLine += 1;
      file.deletions += 1;
    } else if (inHunk && sign === " ") {
      file.lines.push({ kind: "context", text: line.slice(1), oldLine, newLine });
      oldLine += 1;
      newLine += 1;
    } else file.lines.push({ kind: "meta", text: line });
  }
  return files;
}
