/**
 * The Changes panel on the task page, with the scripted window API answering
 * `changes`: the tree of changed files and their statuses, the diff of the
 * selected file with its line numbers, the requests of single files, the
 * empty, loading and error states, its two layouts as the split is resized,
 * and closing it.
 */
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { ChangesResult } from "../../src/shared/changes.js";
import { calls, card, inputs, pageTests, route, settled, snapshot } from "./page-support.js";
import { repoRoot } from "../support/runtime-child.js";
import { detail, message } from "./session-support.js";

const pages = pageTests();
/**
 * Screenshots are written here to be looked at; no test below compares them with an earlier
 * picture.
 */
const shots = join(repoRoot, ".tmp", "screenshots", "changes");

/**
 * Starts from an available repository without changes. The given fields are spread last, so they
 * win over these defaults.
 */
function result(fields: Partial<ChangesResult> = {}): ChangesResult {
  return { available: true, reason: "", files: [], diff: "", ...fields };
}

const workspaceDiff = [
  "diff --git a/README.md b/README.md",
  "index 1111111..2222222 100644",
  "--- a/README.md",
  "+++ b/README.md",
  "@@ -1,5 +1,6 @@",
  " # Tolvek",
  " ",
  "-A desktop app for agents.",
  "+A desktop workspace for coding agents.",
  "+It drives the real harnesses.",
  " ",
  " ## Start",
  "@@ -20,3 +21,3 @@ Install",
  " npm install",
  "-npm start",
  "+npm run start",
  " ",
  "diff --git a/assets/logo.png b/assets/logo.png",
  "index 3333333..4444444 100644",
  "Binary files a/assets/logo.png and b/assets/logo.png differ",
  "diff --git a/docs/intro.md b/docs/guide.md",
  "similarity index 100%",
  "rename from docs/intro.md",
  "rename to docs/guide.md",
  "diff --git a/src/legacy/old.ts b/src/legacy/old.ts",
  "deleted file mode 100644",
  "index 5555555..0000000",
  "--- a/src/legacy/old.ts",
  "+++ /dev/null",
  "@@ -1,3 +0,0 @@",
  "-export function old() {",
  "-  return 1;",
  "-}",
  "diff --git a/src/new-feature.ts b/src/new-feature.ts",
  "new file mode 100644",
  "index 0000000..6666666",
  "--- /dev/null",
  "+++ b/src/new-feature.ts",
  "@@ -0,0 +1,2 @@",
  "+export const feature = true;",
  "+\\ No newline at end of file",
  "\\ No newline at end of file",
  'diff --git "a/src/caf\\303\\251.ts" "b/src/caf\\303\\251.ts"',
  "index 7777777..8888888 100644",
  '--- "a/src/caf\\303\\251.ts"',
  '+++ "b/src/caf\\303\\251.ts"',
  "@@ -4 +4 @@",
  "-export const menu = 'tea';",
  "+export const menu = 'coffee';",
  "",
].join("\n");

// README.md is the list's first entry but not the tree's, which puts folders first.
const workspace = result({
  files: [
    { status: " M", path: "README.md" },
    { status: "A ", path: "src/new-feature.ts" },
    { status: " D", path: "src/legacy/old.ts" },
    { status: "??", path: "notes/todo.txt" },
    { status: "R ", path: "docs/guide.md" },
    { status: " M", path: "assets/logo.png" },
    { status: " M", path: "src/café.ts" },
  ],
  diff: workspaceDiff,
});

/**
 * A `changes` handler: the whole workspace without a path; with one, the
 * entry of `own` for it, or the runtime's refusal of a path it does not list.
 */
function changesHandler(whole: ChangesResult | { error: string }, own: Record<string, ChangesResult | { error: string }> = {}): string {
  // Returns source text that is evaluated inside the page, where variables of the test do not
  // exist, so the answers are written into it as JSON. An answer with an error field is thrown
  // instead of returned, for the whole list as well as for a single file.
  return `{ changes(input) {
    const answer = input.path === undefined ? ${JSON.stringify(whole)} : (${JSON.stringify(own)})[input.path];
    if (!answer) throw new Error("This file is no longer in the workspace changes.");
    if (answer.error) throw new Error(answer.error);
    return answer;
  } }`;
}

/**
 * Starts on the chat route and opens the panel with a click, as a user would. It returns once the
 * panel element exists, which can be before the list has arrived; tests that need the files wait
 * for the tree themselves. Without a theme option the page keeps its default, which the screenshot
 * names call dark.
 */
async function openChanges(handlers: string, options: { viewport?: { width: number; height: number }; theme?: "light"; context?: BrowserContext } = {}) {
  const opened = await pages.open(
    "#/tasks/c1/chat",
    { detail: { value: detail({ messages: [message(1)] }) }, snapshot: { value: snapshot({ cards: [card("c1", { title: "Fix the flaky test" })] }) } },
    {
      handlers,
      viewport: options.viewport ?? { width: 1440, height: 900 },
      ...(options.theme ? { before: `localStorage.setItem("brindlecap-theme", "light");` } : {}),
      ...(options.context ? { context: options.context } : {}),
    },
  );
  const { page } = opened;
  // The chat has to be drawn before the click, so that the panel opens beside a loaded task.
  await page.locator('[data-message-id="m1"]').waitFor();
  await page.getByRole("button", { name: "Changes" }).click();
  await page.locator("aside#session-changes-panel").waitFor();
  return opened;
}

/**
 * These three find their element anew at each use, so they may be called before the panel exists
 * and stay valid after it is redrawn. The first two also check the accessible role and name on the
 * way.
 */
const panel = (page: Page) => page.getByRole("complementary", { name: "Changes" });
const tree = (page: Page) => page.getByRole("navigation", { name: "Changed files" });
const diffRegion = (page: Page) => page.locator('[data-ui="diff"]');

/** The tree as it reads: folders and files in order, files with their shown status and indentation. */
function treeRows(page: Page) {
  // One query with both selectors returns folders and files mixed in document order, which is the
  // order they are read in. A folder gives its title, the full path. The left padding shows the
  // depth: 8px at the root and 12px more for each level, so src/legacy/old.ts has 32px.
  return page.evaluate(`[...document.querySelectorAll('[data-ui="changed-files"] summary, [data-ui="changed-file"]')].map((row) =>
    row.matches("summary")
      ? "folder " + row.title
      : row.dataset.path + " " + row.querySelector('[data-ui="file-status"]').textContent + " " + row.querySelector('[data-ui="file-status"]').dataset.meaning + " " + getComputedStyle(row).paddingLeft)`) as Promise<string[]>;
}

/** The shown diff's rows: kind, old number, new number, sign and text, as the user sees them. */
function diffRows(page: Page) {
  // The cells are old number, new number, sign and text, joined with bars. Rows without numbers
  // and sign therefore read meta||||text, while a deletion reads deletion|3||−|text. The sign is
  // the true minus character, not the hyphen found in the diff.
  return page.evaluate(`[...document.querySelectorAll('[data-ui="diff"] [role="row"]')].map((row) => [row.dataset.kind, ...[...row.children].map((cell) => cell.textContent)].join("|"))`) as Promise<string[]>;
}

const shownPath = (page: Page) => page.getByRole("region", { name: "File diff" }).locator("h4").innerText();

describe("the Changes panel", () => {
  it("opens from the Changes tab with the tree, the statuses and the first listed file's diff; selecting another file shows its diff", async () => {
    const { page, problems } = await openChanges(changesHandler(workspace));
    await expect.poll(() => route(page)).toBe("/tasks/c1/changes");
    await tree(page).waitFor();
    // A single request without a path brings the whole workspace; selecting README.md at the start
    // adds none, because its diff is part of that answer.
    expect(await inputs(page, "changes")).toEqual([{ cardId: "c1" }]);
    // The close button takes the focus as the panel opens.
    expect(await page.evaluate(`document.activeElement?.getAttribute("aria-label")`)).toBe("Close changes");
    // The untracked file counts among the 7, though it adds nothing to the line totals.
    expect(await panel(page).locator('[data-ui="changes-summary"]').innerText()).toBe("7 files\n+6\n−6");
    expect(await panel(page).locator('[data-ui="changes-base"]').innerText()).toBe("Relative to current HEAD · Shared checkouts may include other work.");

    // The two-character Git statuses are shown trimmed, so " M" and "M " would look the same. A
    // rename has the meaning modified, and an untracked file the meaning added. Folders come
    // first, which leaves README.md at the end.
    expect(await treeRows(page)).toEqual([
      "folder assets",
      "assets/logo.png M modified 20px",
      "folder docs",
      "docs/guide.md R modified 20px",
      "folder notes",
      "notes/todo.txt ?? added 20px",
      "folder src",
      "folder src/legacy",
      "src/legacy/old.ts D deleted 32px",
      "src/café.ts M modified 20px",
      "src/new-feature.ts A added 20px",
      "README.md M modified 8px",
    ]);
    // The first selection follows the order of the list, not of the tree: README.md is the last
    // row here but the first entry in the answer.
    expect(await tree(page).locator('[aria-current="true"]').getAttribute("data-path")).toBe("README.md");
    expect(await tree(page).locator("div").first().innerText()).toBe("CHANGED FILES\n7");

    expect(await shownPath(page)).toBe("README.md");
    expect(await diffRegion(page).getAttribute("aria-label")).toBe("Diff for README.md");
    // An empty context line has a single space as its text cell. The second hunk starts at 20 on
    // the old side and 21 on the new one, since the first hunk removed one line and added two.
    expect(await diffRows(page)).toEqual([
      "meta||||index 1111111..2222222 100644",
      "hunk||||@@ -1,5 +1,6 @@",
      "context|1|1||# Tolvek",
      "context|2|2|| ",
      "deletion|3||−|A desktop app for agents.",
      "addition||3|+|A desktop workspace for coding agents.",
      "addition||4|+|It drives the real harnesses.",
      "context|4|5|| ",
      "context|5|6||## Start",
      "hunk||||@@ -20,3 +21,3 @@ Install",
      "context|20|21||npm install",
      "deletion|21||−|npm start",
      "addition||22|+|npm run start",
      "context|22|23|| ",
    ]);
    // The label names the side as well as the number. Number 21 occurs on both sides, as the
    // deleted npm start in the old file and as npm install in the new one.
    expect(await diffRegion(page).getByLabel("Old line 21", { exact: true }).innerText()).toBe("21");
    expect(await diffRegion(page).getByLabel("New line 22", { exact: true }).innerText()).toBe("22");

    // A deleted file shows only deletions with old numbers, a new one only additions with new numbers and its marker row.
    await tree(page).getByRole("button", { name: "old.ts" }).click();
    expect(await tree(page).locator('[aria-current="true"]').getAttribute("data-path")).toBe("src/legacy/old.ts");
    expect(await diffRows(page)).toEqual([
      "meta||||deleted file mode 100644",
      "meta||||index 5555555..0000000",
      "hunk||||@@ -1,3 +0,0 @@",
      "deletion|1||−|export function old() {",
      "deletion|2||−|  return 1;",
      "deletion|3||−|}",
    ]);
    expect(await page.getByRole("region", { name: "File diff" }).locator('[data-ui="diff-totals"]').innerText()).toBe("+0\n−3");
    await tree(page).getByRole("button", { name: "new-feature.ts" }).click();
    // The first character of the raw line decides the kind: the plus makes the lookalike an
    // addition with number 2, while the real marker stays a meta row without a number.
    expect(await diffRows(page)).toEqual([
      "meta||||new file mode 100644",
      "meta||||index 0000000..6666666",
      "hunk||||@@ -0,0 +1,2 @@",
      "addition||1|+|export const feature = true;",
      "addition||2|+|\\ No newline at end of file",
      "meta||||\\ No newline at end of file",
    ]);
    // A name Git quotes with octal escapes is found in the whole diff: no request of its own.
    await tree(page).getByRole("button", { name: "café.ts" }).click();
    expect(await diffRows(page)).toEqual(["meta||||index 7777777..8888888 100644", "hunk||||@@ -4 +4 @@", "deletion|4||−|export const menu = 'tea';", "addition||4|+|export const menu = 'coffee';"]);
    // A binary file and a bare rename show their meta rows.
    await tree(page).getByRole("button", { name: "logo.png" }).click();
    expect(await diffRows(page)).toEqual(["meta||||index 3333333..4444444 100644", "meta||||Binary files a/assets/logo.png and b/assets/logo.png differ"]);
    await tree(page).getByRole("button", { name: "guide.md" }).click();
    expect(await diffRows(page)).toEqual(["meta||||similarity index 100%", "meta||||rename from docs/intro.md", "meta||||rename to docs/guide.md"]);
    // An untracked file is never asked for alone.
    await tree(page).getByRole("button", { name: "todo.txt" }).click();
    expect(await page.getByRole("region", { name: "File diff" }).innerText()).toContain("Untracked file. Git diff does not include its contents until it is added to Git.");
    // Still the one request from opening, after six more files were selected: five were found in
    // the whole diff, and the untracked one is not asked for.
    expect(await calls(page, "changes")).toBe(1);
    expect(problems).toEqual([]);
  });

  it("folds folders one by one, and copies only code from a selection across diff rows", async () => {
    const { page } = await openChanges(changesHandler(workspace));
    await tree(page).waitFor();
    // The text filter matches any summary containing src, so the first in document order is taken,
    // which is the outer folder.
    const src = tree(page).locator("summary", { hasText: "src" }).first();
    await src.click();
    // isVisible answers at once without waiting, so the fold must have taken effect by the time
    // the click returns.
    expect(await tree(page).getByRole("button", { name: "new-feature.ts" }).isVisible()).toBe(false);
    expect(await tree(page).getByRole("button", { name: "logo.png" }).isVisible()).toBe(true);
    await src.click();
    expect(await tree(page).getByRole("button", { name: "new-feature.ts" }).isVisible()).toBe(true);

    // Row 4 is the deletion and rows 5 and 6 are the additions. The range starts before row 4 and
    // so takes in the number and sign cells, which must be missing from the copied text. The
    // selection is read rather than the range, because a range's toString returns its text nodes
    // whether or not they can be selected.
    const copied = await page.evaluate(`(() => {
      const rows = document.querySelectorAll('[data-ui="diff"] [role="row"]');
      const range = document.createRange();
      range.setStartBefore(rows[4]);
      const last = rows[6].lastElementChild.firstChild;
      range.setEnd(last, last.length);
      const selection = getSelection();
      selection.removeAllRanges();
      selection.addRange(range);
      return selection.toString();
    })()`);
    expect(copied).toBe("A desktop app for agents.\nA desktop workspace for coding agents.\nIt drives the real harnesses.");
  });

  it("Escape and the close button return to the chat tab and focus the Changes toggle; reopening shows the cached list", async () => {
    const { page } = await openChanges(changesHandler(workspace));
    await tree(page).waitFor();
    await tree(page).getByRole("button", { name: "old.ts" }).click();
    await page.keyboard.press("Escape");
    await expect.poll(() => route(page)).toBe("/tasks/c1/chat");
    await expect.poll(() => panel(page).count()).toBe(0);
    // Polled apart from the route, since the focus may move a moment after the address changes.
    await expect.poll(() => page.evaluate(`document.activeElement?.dataset.ui`)).toBe("toggle-changes");
    await page.getByRole("button", { name: "Changes" }).click();
    // The list is shown at once from the cache.
    await tree(page).waitFor();
    // Closing drops the selection: old.ts was shown before Escape, and the reopened panel is back
    // at the first listed file.
    expect(await shownPath(page)).toBe("README.md");
    await page.getByRole("button", { name: "Close changes" }).click();
    await expect.poll(() => route(page)).toBe("/tasks/c1/chat");
    await expect.poll(() => page.evaluate(`document.activeElement?.dataset.ui`)).toBe("toggle-changes");
  });

  // Two ways to have nothing to show: an available repository with an empty list gets the panel's
  // own text, while an unavailable one shows the reason from the answer word for word.
  it.each([
    ["an empty repository", result(), "No changes yet", "Files modified by the harness will appear here."],
    [
      "a folder outside Git",
      result({ available: false, reason: "This folder is not a Git repository. Your session can work with its files; Git change tracking is unavailable." }),
      "Git tracking unavailable",
      "This folder is not a Git repository. Your session can work with its files; Git change tracking is unavailable.",
    ],
  ])("%s shows its empty state", async (_, whole, title, text) => {
    const { page } = await openChanges(changesHandler(whole));
    const empty = panel(page).locator('[data-ui="empty"]');
    await empty.waitFor();
    expect(await empty.locator("h3").innerText()).toBe(title);
    expect(await empty.locator("p").innerText()).toBe(text);
    expect(await empty.locator('[data-ui="empty-illustration"]').count()).toBe(1);
    // There is no count or total to show in either case, so the summary is absent rather than
    // zero.
    expect(await panel(page).locator('[data-ui="changes-summary"]').count()).toBe(0);
  });

  it("shows Loading changes… while the list is on its way, and a failed list as its message in one alert", async () => {
    // Each call stores a new reject function over the previous one, so __failChanges ends the
    // latest request. That keeps the answer open for as long as the loading text is being checked.
    const { page } = await openChanges(`{ changes() { return new Promise((_, reject) => { window.__failChanges = () => reject(new Error("fatal: bad object HEAD")); }); } }`);
    expect(await panel(page).getByRole("status").innerText()).toBe("Loading changes…");
    await page.evaluate(`window.__failChanges()`);
    // The cache tries once more before it gives up.
    await expect.poll(() => calls(page, "changes")).toBe(2);
    // This must come after the second call was counted. Before that, the function would still
    // belong to the first promise, which is already settled, and the retry would hang.
    await page.evaluate(`window.__failChanges()`);
    const alert = panel(page).getByRole("alert");
    await alert.waitFor();
    // The handler threw just "fatal: bad object HEAD". The text before it is added on the way to
    // the panel, which shows the message as it receives it.
    expect(await alert.innerText()).toBe("Error invoking remote method 'brindlecap:changes': fatal: bad object HEAD");
    expect(await panel(page).getByRole("alert").count()).toBe(1);
    expect(await panel(page).locator('[data-ui="changes-view"]').count()).toBe(0);
    await settled(page);
    await panel(page).screenshot({ path: join(shots, "error-dark.png") });
  });

  it("a listed file the whole diff lacks gets its own request; one that is no longer listed says so; one with no text diff says that", async () => {
    // All three files are tracked, yet the whole diff is empty, so none can be found in it and
    // each selection leads to a request with a path.
    const whole = result({
      files: [
        { status: " M", path: "one file.txt" },
        { status: "M ", path: "gone.txt" },
        { status: " M", path: "empty.bin" },
      ],
      diff: "",
    });
    // There is no entry for gone.txt, which makes the handler refuse it as a file that is no
    // longer listed.
    const own = {
      "one file.txt": result({
        files: [{ status: " M", path: "one file.txt" }],
        diff: "diff --git a/one file.txt b/one file.txt\n--- a/one file.txt\t\n+++ b/one file.txt\t\n@@ -1 +1 @@\n-a\n+b\n",
      }),
      "empty.bin": result({ files: [{ status: " M", path: "empty.bin" }], diff: "" }),
    };
    const { page } = await openChanges(changesHandler(whole, own));
    await tree(page).waitFor();
    // An empty whole diff still shows totals of zero; they are hidden when the diff is cut at the
    // limit, as the next test shows.
    expect(await panel(page).locator('[data-ui="changes-summary"]').innerText()).toBe("3 files\n+0\n−0");
    await expect.poll(() => diffRows(page)).toEqual(["hunk||||@@ -1 +1 @@", "deletion|1||−|a", "addition||1|+|b"]);
    expect((await inputs(page, "changes"))[1]).toEqual({ cardId: "c1", path: "one file.txt" });

    await tree(page).getByRole("button", { name: "gone.txt" }).click();
    const section = page.getByRole("region", { name: "File diff" });
    // A failed read of the alert is turned into an empty string, which simply does not match, so
    // the poll goes on.
    await expect.poll(() => section.getByRole("alert").innerText().catch(() => "")).toBe("Error invoking remote method 'brindlecap:changes': This file is no longer in the workspace changes.");
    await tree(page).getByRole("button", { name: "empty.bin" }).click();
    await expect.poll(() => section.innerText()).toContain("No text diff available for this file. It may be binary or renamed without content changes.");
    // Back to the first file: its answer is still cached under its key.
    const asked = await calls(page, "changes");
    await tree(page).getByRole("button", { name: "one file.txt" }).click();
    await expect.poll(() => diffRows(page)).toEqual(["hunk||||@@ -1 +1 @@", "deletion|1||−|a", "addition||1|+|b"]);
    expect(await calls(page, "changes")).toBe(asked);
  });

  it("a whole diff at the display limit hides the totals and sends every tracked file to its own request", async () => {
    // Cut to exactly 200,000 characters, the length treated here as having reached the limit. The
    // header lines and the leading minus take 76 of them, so 199,924 x remain, and the start of
    // the diff still parses normally.
    const filler = `diff --git a/big.txt b/big.txt\n--- a/big.txt\n+++ b/big.txt\n@@ -1,1 +1,1 @@\n-${"x".repeat(200_000)}`.slice(0, 200_000);
    const whole = result({
      files: [
        { status: " M", path: "big.txt" },
        { status: " M", path: "small.txt" },
      ],
      diff: filler,
    });
    const own = {
      "big.txt": result({ files: [{ status: " M", path: "big.txt" }], diff: filler }),
      "small.txt": result({ files: [{ status: " M", path: "small.txt" }], diff: "diff --git a/small.txt b/small.txt\n--- a/small.txt\n+++ b/small.txt\n@@ -2 +2 @@\n-1\n+2\n" }),
    };
    const { page } = await openChanges(changesHandler(whole, own));
    await tree(page).waitFor();
    // The totals would be counted from an incomplete diff, so the number of files stands alone.
    expect(await panel(page).locator('[data-ui="changes-summary"]').innerText()).toBe("2 files");
    const section = page.getByRole("region", { name: "File diff" });
    // The first file's own diff is cut as well: it says so under the rows.
    await expect.poll(() => section.getByRole("status").innerText().catch(() => "")).toBe("This file reached the display limit. Some lines may be omitted.");
    // Just the first row is compared; the next one holds almost 200,000 characters.
    expect((await diffRows(page))[0]).toBe("hunk||||@@ -1,1 +1,1 @@");

    // Holding the answers back makes the loading text observable; otherwise the reply could arrive
    // before it is read. The hold has to be in place before the click that sends the request.
    await page.evaluate(`window.__scripted.hold("changes")`);
    await tree(page).getByRole("button", { name: "small.txt" }).click();
    expect(await section.getByRole("status").innerText()).toBe("Loading file changes…");
    await page.evaluate(`window.__scripted.release("changes")`);
    await expect.poll(() => diffRows(page)).toEqual(["hunk||||@@ -2 +2 @@", "deletion|2||−|1", "addition||2|+|2"]);
    // The limit notice and the loading text share the status role. Neither may remain, since the
    // diff of small.txt is complete.
    expect(await section.getByRole("status").count()).toBe(0);
    // The first entry, the list itself, is skipped. The whole diff does contain a section for
    // big.txt, but it was cut, so the file is requested all the same.
    expect((await inputs(page, "changes")).slice(1)).toEqual([
      { cardId: "c1", path: "big.txt" },
      { cardId: "c1", path: "small.txt" },
    ]);
  });

  it("a refetch of the list on focus asks for the file's own diff again; a selected file that leaves the list falls back to the first and comes back with it", async () => {
    const context = await pages.newContext();
    // The clock is replaced before the page opens, so that the app's timers and time stamps follow
    // it from the start.
    await context.clock.install();
    const listed = [
      { status: " M", path: "a.txt" },
      { status: " M", path: "b.txt" },
    ];
    // The path is part of both changed lines, so the rows prove which file's answer is on screen.
    const ownDiff = (path: string) => result({ files: [{ status: " M", path }], diff: `diff --git a/${path} b/${path}\n--- a/${path}\n+++ b/${path}\n@@ -1 +1 @@\n-old ${path}\n+new ${path}\n` });
    const { page } = await openChanges(changesHandler(result({ files: listed }), { "a.txt": ownDiff("a.txt"), "b.txt": ownDiff("b.txt") }), { context });
    await tree(page).waitFor();
    await tree(page).getByRole("button", { name: "b.txt" }).click();
    await expect.poll(() => diffRows(page)).toEqual(["hunk||||@@ -1 +1 @@", "deletion|1||−|old b.txt", "addition||1|+|new b.txt"]);
    // Moves the page's clock on by six seconds without waiting, which makes the cached answers
    // that much older, then sends the event by hand, because the page's visibility does not really
    // change in the test.
    const refocus = async () => {
      await page.clock.fastForward(6000);
      await page.evaluate(`window.dispatchEvent(new Event("visibilitychange"))`);
    };
    // Requests without a path are named list, so the order of list and file requests can be read
    // from one array.
    const paths = async () => (await inputs(page, "changes")).map((input) => (input as { path?: string }).path ?? "list");
    expect(await paths()).toEqual(["list", "a.txt", "b.txt"]);
    await refocus();
    // On focus the file's diff is refetched with the list, and the newer list asks for it once more under its own key.
    await expect.poll(async () => (await paths()).filter((path) => path === "b.txt").length).toBe(3);
    // Read without polling: the third request for b.txt follows from the newer list, so the second
    // list request has been made by then.
    expect((await paths()).filter((path) => path === "list")).toHaveLength(2);

    // Wraps the current handler. It is passed in as first before the assignment, because looking
    // it up later would find the wrapper and call it without end. Requests without a path now list
    // a.txt alone, and those with a path go on to the old handler.
    await page.evaluate(`window.__scripted.handlers.changes = ((first) => (input) => input.path === undefined ? ${JSON.stringify(result({ files: [listed[0]!] }))} : first(input))(window.__scripted.handlers.changes)`);
    await refocus();
    await expect.poll(() => shownPath(page)).toBe("a.txt");
    expect(await tree(page).getByRole("button", { name: "b.txt" }).count()).toBe(0);
    await page.evaluate(`window.__scripted.handlers.changes = ${changesHandler(result({ files: listed }), { "a.txt": ownDiff("a.txt"), "b.txt": ownDiff("b.txt") })}.changes`);
    await refocus();
    // The choice of b.txt outlives its absence from the list: a.txt was merely shown in its place,
    // without becoming the selection.
    await expect.poll(() => shownPath(page)).toBe("b.txt");
    expect(await tree(page).locator('[aria-current="true"]').getAttribute("data-path")).toBe("b.txt");
  });

  it("counts one file as 1 file", async () => {
    const { page } = await openChanges(changesHandler(result({ files: [{ status: "??", path: "draft.md" }] })));
    await tree(page).waitFor();
    expect(await panel(page).locator('[data-ui="changes-summary"]').innerText()).toBe("1 file\n+0\n−0");
  });
});

describe("layout", () => {
  /** Where the file list sits against the diff section. */
  function placement(page: Page) {
    // All three boxes are measured in one call, so they belong to the same layout. Half a pixel of
    // tolerance allows for fractional positions. Any arrangement other than above or right is
    // reported as other and fails the checks.
    return page.evaluate(`(() => {
      const list = document.querySelector('[data-ui="changed-files"]').getBoundingClientRect();
      const diff = document.querySelector('[data-ui="file-diff"]').getBoundingClientRect();
      const aside = document.querySelector('[data-ui="changes-panel"]').getBoundingClientRect();
      return { list: list.bottom <= diff.top + 0.5 ? "above" : list.left >= diff.right - 0.5 ? "right" : "other", listWidth: Math.round(list.width), panelWidth: Math.round(aside.width), left: Math.round(aside.left) };
    })()`) as Promise<{ list: string; listWidth: number; panelWidth: number; left: number }>;
  }

  it("puts the file list above the diff while the panel is narrower than 560 px, and to its right from there, as the separator's keys resize it", async () => {
    const { page } = await openChanges(changesHandler(workspace));
    await tree(page).waitFor();
    const separator = page.getByRole("separator", { name: "Resize chat" });
    await separator.focus();
    // End moves the separator so that the panel is at its narrowest, and Home does the reverse.
    // The width is polled because the layout may follow the key press with a delay.
    await page.keyboard.press("End");
    await expect.poll(async () => (await placement(page)).panelWidth).toBeLessThan(560);
    expect((await placement(page)).list).toBe("above");
    // Stacked above the diff, the list may take up 160 px at most, however many files it holds.
    expect((await page.locator('[data-ui="changed-files"]').boundingBox())?.height).toBeLessThanOrEqual(160);
    await settled(page);
    await page.screenshot({ path: join(shots, "narrow-dark.png") });

    await page.keyboard.press("Home");
    await expect.poll(async () => (await placement(page)).panelWidth).toBeGreaterThanOrEqual(560);
    const wide = await placement(page);
    expect(wide.list).toBe("right");
    // Beside the diff the list has a fixed width, so further widening of the panel goes to the
    // diff.
    expect(wide.listWidth).toBe(192);
    // Arrow keys move the split two points at a time; the layout follows the panel's own width.
    const before = Number(await separator.getAttribute("aria-valuenow"));
    await page.keyboard.press("ArrowRight");
    await expect.poll(async () => Number(await separator.getAttribute("aria-valuenow"))).toBe(before + 2);
  });

  // With the usual root size of 16 px, 64 rem is 1024 px, so a window of 900 px falls below it.
  // The panel then has the same left edge and width as the chat column.
  it("covers the chat below a window width of 64 rem", async () => {
    const { page } = await openChanges(changesHandler(workspace), { viewport: { width: 900, height: 800 } });
    await tree(page).waitFor();
    await settled(page);
    const chat = (await page.locator('[data-ui="chat-column-frame"]').boundingBox()) as { x: number; width: number };
    const aside = (await panel(page).boundingBox()) as { x: number; width: number };
    expect(Math.round(aside.x)).toBe(Math.round(chat.x));
    expect(Math.round(aside.width)).toBe(Math.round(chat.width));
    // The list's place depends on the panel's width, not the window's: covering the chat, the
    // panel is wide enough for two columns even in this small window.
    expect((await placement(page)).list).toBe("right");
  });
});

describe("screenshots", () => {
  it.each([["dark"], ["light"]] as const)("the panel beside the chat, %s", async (theme) => {
    const { page } = await openChanges(changesHandler(workspace), theme === "light" ? { theme: "light" } : {});
    await tree(page).waitFor();
    await page.getByRole("separator", { name: "Resize chat" }).focus();
    await page.keyboard.press("Home");
    // The separator still has the focus after the key press; taking it away keeps a focus mark out
    // of the picture.
    await page.evaluate(`document.activeElement?.blur()`);
    await settled(page);
    await page.screenshot({ path: join(shots, `panel-${theme}.png`) });
    // Opens a second page for the empty state, so the steps after this use empty.page and leave
    // the first page as it was.
    const empty = await openChanges(changesHandler(result({ available: false, reason: "Git changes are available after the first commit. Your session can still work in this folder." })), theme === "light" ? { theme: "light" } : {});
    await empty.page.locator('[data-ui="changes-panel"] [data-ui="empty"]').waitFor();
    await settled(empty.page);
    await empty.page.screenshot({ path: join(shots, `empty-${theme}.png`) });
  });
});
