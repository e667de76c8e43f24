/**
 * The Changes panel's rules on their own: Git's quoted names, the unified
 * diff read into numbered lines, and the folder tree of the status list.
 */
import { describe, expect, it } from "vitest";
import { buildFileTree, type FileTreeNode } from "../../src/app/changes/file-tree.js";
import { parseUnifiedDiff, unquoteGitPath, type DiffLine } from "../../src/app/changes/unified-diff.js";

// The first character decides whether a name counts as quoted: say "hi".txt holds quotes but does
// not begin with one, so it comes back untouched. Inside quotes, octal escapes stand for bytes,
// and neighbouring bytes are decoded together as UTF-8: \303\251 is C3 A9, a single é.
describe("unquoteGitPath", () => {
  // Backslashes are doubled for TypeScript, so the input holds the single ones Git prints. An
  // octal run takes at most three digits: \1011 is octal 101, which is 65 or A, followed by a
  // plain 1. The octet 377 (FF) cannot occur in UTF-8 and turns into U+FFFD instead of raising an
  // error.
  it.each([
    ["a plain name stays as it is", "src/app.ts", "src/app.ts"],
    ["a plain name that holds a quote later stays as it is", 'say "hi".txt', 'say "hi".txt'],
    ["quotes around a plain name go", '"b/plain.txt"', "b/plain.txt"],
    ["octal UTF-8 octets decode", '"caf\\303\\251.txt"', "café.txt"],
    ["a four-byte character", '"\\360\\237\\230\\200.md"', "😀.md"],
    ["letter escapes", '"a\\tb\\nc\\rd\\be\\ff\\vg"', "a\tb\nc\rd\be\ff\vg"],
    ["an escaped quote and backslash stand for themselves", '"say \\"hi\\" \\\\ there"', 'say "hi" \\ there'],
    ["an unknown escape gives its character", '"\\q"', "q"],
    ["one and two octal digits", '"\\0\\12x"', "\u0000\nx"],
    ["an octal run stops after three digits", '"\\1011"', "A1"],
    ["an invalid sequence becomes the replacement character", '"bad\\377name"', "bad\uFFFDname"],
    ["characters beyond ASCII written plainly", '"日本.txt"', "日本.txt"],
  ])("%s", (_, quoted, plain) => {
    expect(unquoteGitPath(quoted)).toBe(plain);
  });
});

/**
 * Leaves a line number off the object when the row has none. Deletions pass just the old number,
 * additions give undefined in its place to reach the new one, and meta and hunk rows pass neither.
 */
const row = (kind: DiffLine["kind"], text: string, oldLine?: number, newLine?: number): DiffLine => ({
  kind,
  text,
  ...(oldLine === undefined ? {} : { oldLine }),
  ...(newLine === undefined ? {} : { newLine }),
});

// Both counters start from the hunk header. Context moves both, a deletion the old one, an
// addition the new one. After @@ -3,4 +3,5 @@ the first context row is 3/3, the deletion is old 4,
// the additions are new 4 and 5, and the last context row is 5/6.
describe("parseUnifiedDiff", () => {
  // The path comes from the +++ line, from --- when +++ is /dev/null, from "rename to" for a bare
  // rename, and otherwise from the header. The diff --git, --- and +++ lines give no rows of their
  // own; other lines before a hunk become meta rows. Within a hunk the first character alone
  // decides, so "--- a rule" is a deletion whose text is "-- a rule". The empty piece after a
  // final newline adds no row.
  it.each<[string, string, { path: string; additions: number; deletions: number; lines: DiffLine[] }[]]>([
    ["nothing", "", []],
    ["lines before the first header are ignored", "warning: something\n\n", []],
    [
      "a modified file with two hunks numbers both sides",
      [
        "diff --git a/src/main.ts b/src/main.ts",
        "index 1111111..2222222 100644",
        "--- a/src/main.ts",
        "+++ b/src/main.ts",
        "@@ -3,4 +3,5 @@ export function main() {",
        " keep one",
        "-old two",
        "+new two",
        "+new three",
        " keep four",
        "@@ -40 +41,0 @@",
        "-gone",
        "",
      ].join("\n"),
      [
        {
          path: "src/main.ts",
          additions: 2,
          deletions: 2,
          lines: [
            row("meta", "index 1111111..2222222 100644"),
            row("hunk", "@@ -3,4 +3,5 @@ export function main() {"),
            row("context", "keep one", 3, 3),
            row("deletion", "old two", 4),
            row("addition", "new two", undefined, 4),
            row("addition", "new three", undefined, 5),
            row("context", "keep four", 5, 6),
            row("hunk", "@@ -40 +41,0 @@"),
            row("deletion", "gone", 40),
          ],
        },
      ],
    ],
    [
      "an added file takes its path from the +++ line and has only new numbers",
      ["diff --git a/new.txt b/new.txt", "new file mode 100644", "index 0000000..3333333", "--- /dev/null", "+++ b/new.txt", "@@ -0,0 +1,2 @@", "+one", "+two"].join("\n"),
      [
        {
          path: "new.txt",
          additions: 2,
          deletions: 0,
          lines: [row("meta", "new file mode 100644"), row("meta", "index 0000000..3333333"), row("hunk", "@@ -0,0 +1,2 @@"), row("addition", "one", undefined, 1), row("addition", "two", undefined, 2)],
        },
      ],
    ],
    [
      "a deleted file takes its path from the --- line and has only old numbers",
      ["diff --git a/old.txt b/old.txt", "deleted file mode 100644", "--- a/old.txt", "+++ /dev/null", "@@ -1,2 +0,0 @@", "-one", "-two"].join("\n"),
      [
        {
          path: "old.txt",
          additions: 0,
          deletions: 2,
          lines: [row("meta", "deleted file mode 100644"), row("hunk", "@@ -1,2 +0,0 @@"), row("deletion", "one", 1), row("deletion", "two", 2)],
        },
      ],
    ],
    [
      "a rename without content changes keeps its similarity and rename rows, under the new name",
      ["diff --git a/before.txt b/after.txt", "similarity index 100%", "rename from before.txt", "rename to after.txt"].join("\n"),
      [
        {
          path: "after.txt",
          additions: 0,
          deletions: 0,
          lines: [row("meta", "similarity index 100%"), row("meta", "rename from before.txt"), row("meta", "rename to after.txt")],
        },
      ],
    ],
    [
      "a rename to a quoted name",
      ['diff --git a/plain.txt "b/\\303\\274ber.txt"', "similarity index 100%", "rename from plain.txt", 'rename to "\\303\\274ber.txt"'].join("\n"),
      [{ path: "über.txt", additions: 0, deletions: 0, lines: [row("meta", "similarity index 100%"), row("meta", "rename from plain.txt"), row("meta", 'rename to "\\303\\274ber.txt"')] }],
    ],
    [
      "a binary file is all meta",
      ["diff --git a/logo.png b/logo.png", "index 4444444..5555555 100644", "Binary files a/logo.png and b/logo.png differ"].join("\n"),
      [{ path: "logo.png", additions: 0, deletions: 0, lines: [row("meta", "index 4444444..5555555 100644"), row("meta", "Binary files a/logo.png and b/logo.png differ")] }],
    ],
    [
      "a mode change alone",
      ["diff --git a/run.sh b/run.sh", "old mode 100644", "new mode 100755"].join("\n"),
      [{ path: "run.sh", additions: 0, deletions: 0, lines: [row("meta", "old mode 100644"), row("meta", "new mode 100755")] }],
    ],
    [
      "the missing-newline marker is a meta row and does not count",
      ["diff --git a/a.txt b/a.txt", "--- a/a.txt", "+++ b/a.txt", "@@ -1 +1 @@", "-last", "\\ No newline at end of file", "+last", "\\ No newline at end of file"].join("\n"),
      [
        {
          path: "a.txt",
          additions: 1,
          deletions: 1,
          lines: [row("hunk", "@@ -1 +1 @@"), row("deletion", "last", 1), row("meta", "\\ No newline at end of file"), row("addition", "last", undefined, 1), row("meta", "\\ No newline at end of file")],
        },
      ],
    ],
    [
      "inside a hunk, lines that look like file headers are code",
      ["diff --git a/notes.md b/notes.md", "--- a/notes.md", "+++ b/notes.md", "@@ -1,2 +1,2 @@", "--- a rule", "+++ a plus", " diff"].join("\n"),
      [
        {
          path: "notes.md",
          additions: 1,
          deletions: 1,
          lines: [row("hunk", "@@ -1,2 +1,2 @@"), row("deletion", "-- a rule", 1), row("addition", "++ a plus", undefined, 1), row("context", "diff", 2, 2)],
        },
      ],
    ],
    [
      "a quoted name with UTF-8 octets in every header",
      ['diff --git "a/caf\\303\\251.txt" "b/caf\\303\\251.txt"', '--- "a/caf\\303\\251.txt"', '+++ "b/caf\\303\\251.txt"', "@@ -1 +1,2 @@", " y", "+w"].join("\n"),
      [{ path: "café.txt", additions: 1, deletions: 0, lines: [row("hunk", "@@ -1 +1,2 @@"), row("context", "y", 1, 1), row("addition", "w", undefined, 2)] }],
    ],
    [
      "a name with a space: Git ends its --- and +++ lines with a tab",
      ["diff --git a/a b.txt b/a b.txt", "--- a/a b.txt\t", "+++ b/a b.txt\t", "@@ -1 +1,2 @@", " x", "+z"].join("\n"),
      [{ path: "a b.txt", additions: 1, deletions: 0, lines: [row("hunk", "@@ -1 +1,2 @@"), row("context", "x", 1, 1), row("addition", "z", undefined, 2)] }],
    ],
    [
      "a header alone names the file from its b/ side",
      "diff --git a/only/header.txt b/only/header.txt\n",
      [{ path: "only/header.txt", additions: 0, deletions: 0, lines: [] }],
    ],
    [
      "a header without a b/ side keeps all of its rest",
      "diff --git odd\n",
      [{ path: "odd", additions: 0, deletions: 0, lines: [] }],
    ],
  ])("%s", (_, diff, files) => {
    // Whole lists are compared, so an extra row or a wrong order fails. toEqual treats a missing
    // key and an undefined one alike, so the parser may do either for absent line numbers.
    expect(parseUnifiedDiff(diff)).toEqual(files);
  });

  // A header met inside a hunk has to end that hunk. If the state carried over, the second file's
  // "--- a/a.txt" would be read as a deletion. The paths z and a also show that the result is not
  // sorted.
  it("keeps the files in diff order and starts each file out of a hunk", () => {
    const diff = [
      "diff --git a/z.txt b/z.txt",
      "--- a/z.txt",
      "+++ b/z.txt",
      "@@ -1 +1 @@",
      "-a",
      "+b",
      "diff --git a/a.txt b/a.txt",
      "--- a/a.txt",
      "+++ b/a.txt",
      "@@ -7 +7 @@",
      " c",
    ].join("\n");
    const files = parseUnifiedDiff(diff);
    expect(files.map((file) => file.path)).toEqual(["z.txt", "a.txt"]);
    // Numbering restarts from this file's own hunk header at 7 rather than going on from the first
    // file's counters.
    expect(files[1]?.lines).toEqual([row("hunk", "@@ -7 +7 @@"), row("context", "c", 7, 7)]);
  });
});

/** The tree as nested [name, status or children] pairs, read in order. */
type Shape = [string, string | Shape[]];
/**
 * A node with a file is a leaf and gives its status; one without is a folder and gives its
 * children, recursively. Paths are left out here and checked in a test of their own.
 */
const shape = (nodes: FileTreeNode[]): Shape[] => nodes.map((node) => [node.name, node.file ? node.file.status : shape(node.children)]);

describe("buildFileTree", () => {
  // The input is shuffled, and src turns up in three entries that must end in one node. Inside
  // src, app comes before a.ts because it is a folder, although a plain comparison of the names
  // would put a.ts first.
  it("puts folders before files at every level, each group in collation order", () => {
    const tree = buildFileTree([
      { status: " M", path: "zeta.ts" },
      { status: "??", path: "src/b.ts" },
      { status: "A ", path: "Alpha.ts" },
      { status: " D", path: "src/app/main.tsx" },
      { status: "M ", path: "src/a.ts" },
      { status: "R ", path: "docs/guide.md" },
      { status: " M", path: "beta.ts" },
    ]);
    expect(shape(tree)).toEqual([
      ["docs", [["guide.md", "R "]]],
      [
        "src",
        [
          ["app", [["main.tsx", " D"]]],
          ["a.ts", "M "],
          ["b.ts", "??"],
        ],
      ],
      ["Alpha.ts", "A "],
      ["beta.ts", " M"],
      ["zeta.ts", " M"],
    ]);
  });

  it("gives every node the path down to it and keeps single-folder chains apart", () => {
    const tree = buildFileTree([{ status: " M", path: "a/b/c/file.txt" }]);
    const paths: string[] = [];
    // Pushes a node's path before going down, so parents precede their children in the result.
    // Files are walked too, so their children must be an array as well.
    const walk = (nodes: FileTreeNode[]) => nodes.forEach((node) => (paths.push(node.path), walk(node.children)));
    walk(tree);
    expect(paths).toEqual(["a", "a/b", "a/b/c", "a/b/c/file.txt"]);
    // Folders carry no file, which is how the shape helper tells them from leaves.
    expect(tree[0]?.file).toBeUndefined();
  });

  it("orders names that differ only in case as the locale's collation does", () => {
    const names = ["b.txt", "B.txt", "a.txt", "A.txt"];
    const tree = buildFileTree(names.map((path) => ({ status: " M", path })));
    // The expected order is computed, since collation depends on the locale of the machine.
    // English gives a, A, b, B, where comparing character codes would give A, B, a, b. The names
    // are copied first because sort works in place.
    expect(tree.map((node) => node.name)).toEqual([...names].sort(new Intl.Collator().compare));
  });

  it("answers an empty list with no nodes", () => {
    expect(buildFileTree([])).toEqual([]);
  });
});
