/*
 * Checks the Git runner, the repository lookup, the status parser and the list of workspace
 * changes, mainly against real repositories built in scratch folders. The environment is set while
 * the module loads, before any Git process starts, because child processes inherit it. Fixtures
 * are built with the synchronous `sh`, so they are complete before the tested functions look at
 * them. Tests about starting the process put a fake `git` first on PATH instead. The listing tests
 * share a workspace made once in `beforeAll`, so a test that commits, reverts or renames builds
 * its own repository.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import { basename, delimiter, dirname, join, relative } from "node:path";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { git, parseStatus, repository, workspaceChanges } from "../../src/core/git.js";
import { scratchFolders } from "../support/scratch-folders.js";

const { root: scratch, folder: newFolder } = scratchFolders("git");

// The machine's own Git configuration must not shape the results, and no
// folder of the fixture may find a repository above the scratch folder.
writeFileSync(join(scratch, "gitconfig"), "");
process.env.GIT_CONFIG_GLOBAL = join(scratch, "gitconfig");
process.env.GIT_CONFIG_NOSYSTEM = "1";
process.env.GIT_CEILING_DIRECTORIES = scratch;
// Git's messages, which some tests read, in their untranslated words.
process.env.LC_ALL = "C";

/**
 * The global configuration is an empty file, so the name and email a commit needs are passed with
 * each command, and the first branch gets a fixed name.
 */
const identity = ["-c", "user.name=Tolvek Test", "-c", "user.email=test@example.invalid", "-c", "init.defaultBranch=main"];

/** Runs the real Git for the fixture. */
function sh(cwd: string, ...args: string[]): string {
  // A Git command that exits with an error makes this throw, so a broken fixture stops the test at
  // once. No shell is involved, so arguments need no quoting.
  return execFileSync("git", [...identity, ...args], { cwd, encoding: "utf8" });
}

const folder = (name = "folder"): string => newFolder(name);

function write(dir: string, files: Record<string, string | Buffer>): void {
  for (const [path, content] of Object.entries(files)) {
    // With `recursive`, missing parents of a path such as "sub/deep/x.txt" are created and
    // existing ones cause no error.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
}

/** A repository with one commit of `files`, or none when `files` is empty. */
function repo(files: Record<string, string | Buffer> = {}): string {
  const dir = folder("repo");
  sh(dir, "init", "-q");
  write(dir, files);
  // Git refuses a commit with nothing in it, so an empty `files` leaves a repository whose HEAD
  // has no commit yet. Several tests need exactly that state.
  if (Object.keys(files).length > 0) {
    sh(dir, "add", "-A");
    sh(dir, "commit", "-q", "-m", "start");
  }
  return dir;
}

/** The "diff --git" header lines, one per file in the diff. */
function headers(diff: string): string[] {
  // Content lines in a diff begin with a space, plus or minus, so text inside a file cannot be
  // mistaken for a header.
  return diff.split("\n").filter((line) => line.startsWith("diff --git "));
}

/** Runs `body` with a PATH on which `git` is the given shell script (or missing, for null). */
async function withGitProgram<T>(script: string | null, body: () => Promise<T>): Promise<T> {
  const bin = folder("bin");
  if (script !== null) {
    writeFileSync(join(bin, "git"), `#!/bin/sh\n${script}\n`);
    chmodSync(join(bin, "git"), 0o755);
  }
  const saved = process.env.PATH;
  // For null, PATH holds nothing but the new, empty folder, so no `git` can be found. Otherwise
  // the folder comes first and the old PATH stays behind it, so the script can still find programs
  // such as `sleep`.
  process.env.PATH = script === null ? bin : `${bin}${delimiter}${saved}`;
  try {
    // The `await` matters: returning the bare promise would run `finally` first and restore PATH
    // while `body` is still at work.
    return await body();
  } finally {
    process.env.PATH = saved;
  }
}

describe("git", () => {
  it("resolves to the whole standard output, however large", async () => {
    // Roughly 3 million characters, well past the 1 MiB at which Node's `execFile` stops by
    // default.
    const big = Array.from({ length: 60_000 }, (_, i) => `line ${i} ${"x".repeat(40)}`).join("\n");
    const dir = repo({ "big.txt": big });
    const output = await git(dir, ["cat-file", "-p", "HEAD:big.txt"]);
    expect(output.length).toBeGreaterThan(2 * 1024 * 1024);
    expect(output).toBe(big);
  });

  it("rejects with Git's own error text, or a sentence naming the folder", async () => {
    const dir = repo({ "a.txt": "a\n" });
    const missing = join(scratch, "missing");
    const cases: Array<[string, string]> = [
      [dir, "fatal: Needed a single revision"],
      [missing, `The folder ${missing} does not exist.`],
      [join(dir, "a.txt"), `The path ${join(dir, "a.txt")} is not a folder.`],
    ];
    for (const [cwd, message] of cases) {
      // Given an Error object, `toThrow` compares the whole message; a plain string would only
      // have to be contained in it.
      await expect(git(cwd, ["rev-parse", "--verify", "no-such-ref"])).rejects.toThrow(new Error(message));
    }
  });

  it("says so when Git cannot be found", async () => {
    const dir = folder();
    await withGitProgram(null, async () => {
      await expect(git(dir, ["status"])).rejects.toThrow(new Error("Git is not installed or not on PATH."));
    });
  });

  it("passes arguments as they are, with no pager, optional locks or prompts", async () => {
    const dir = folder();
    // `printf` repeats its format for each argument, so every value ends in its own bar. "a b"
    // coming back as one item shows that it was not split, and "$HOME;" and "*" that no shell
    // expanded them.
    const output = await withGitProgram(`printf '%s|' "$GIT_OPTIONAL_LOCKS" "$GIT_TERMINAL_PROMPT" "$@"`, () =>
      git(dir, ["a b", "$HOME;", "*", "x\ny"]),
    );
    expect(output).toBe("0|0|--no-pager|a b|$HOME;|*|x\ny|");
  });

  it("ends the Git process when the signal aborts", async () => {
    const dir = folder();
    // `exec` replaces the shell with `sleep` under the same process id, so the id in the file is
    // that of the process which must end.
    await withGitProgram('echo $$ > "$PWD/pid"\nexec sleep 60', async () => {
      const controller = new AbortController();
      const running = git(dir, ["status"], { signal: controller.signal });
      // The file exists a moment before the id is written into it, so the wait asks for the digits
      // and the newline too.
      await vi.waitFor(() => expect(readFileSync(join(dir, "pid"), "utf8")).toMatch(/^\d+\n$/), { timeout: 10_000 });
      const pid = Number(readFileSync(join(dir, "pid"), "utf8"));
      controller.abort();
      await expect(running).rejects.toMatchObject({ name: "AbortError" });
      // Signal 0 only asks whether the process exists. ESRCH right after the rejection shows that
      // the call settles only once the process is gone.
      expect(() => process.kill(pid, 0)).toThrow(expect.objectContaining({ code: "ESRCH" }));

      // With the old file removed, its absence after the second call proves that an already
      // aborted signal starts no process.
      unlinkSync(join(dir, "pid"));
      await expect(git(dir, ["status"], { signal: AbortSignal.abort() })).rejects.toMatchObject({ name: "AbortError" });
      expect(existsSync(join(dir, "pid"))).toBe(false);
    });
  });
});

describe("repository", () => {
  it.each([
    {
      kind: "a folder in no repository",
      // Each case builds its fixture inside `make`, so folders are created when the test runs and
      // not while the table is read.
      make: () => ({ dir: folder("plain"), root: null as string | null, committed: false }),
    },
    {
      kind: "a repository without commits",
      make: () => {
        const dir = repo();
        return { dir, root: dir, committed: false };
      },
    },
    {
      kind: "a subfolder of a repository with a commit",
      make: () => {
        const root = repo({ "sub/a.txt": "a\n" });
        return { dir: join(root, "sub"), root, committed: true };
      },
    },
  ])("reports $kind", async ({ make }) => {
    const { dir, root, committed } = make();
    const head = committed ? sh(dir, "rev-parse", "HEAD").trim() : "";
    expect(await repository(dir)).toEqual({ path: dir, name: basename(dir), gitRoot: root, head });
  });

  it("gives one folder one path however it is spelled", async () => {
    const real = repo({ "a.txt": "a\n" });
    const link = join(folder("links"), "shortcut");
    symlinkSync(real, link);
    const expected = { path: real, name: basename(real), gitRoot: real, head: sh(real, "rev-parse", "HEAD").trim() };
    // The fixture has no `sub` folder, so the spelling with "sub/.." works only if the dots are
    // taken out of the text before the file system is asked.
    for (const spelling of [real, link, `${link}/`, `${real}/./sub/..`, relative(process.cwd(), real)]) {
      expect(await repository(spelling)).toEqual(expected);
    }
  });

  it("ignores repository variables left in the runtime's environment", async () => {
    const own = repo({ "a.txt": "a\n" });
    const other = repo({ "b.txt": "b\n" });
    // These variables override the search from the working directory and would point any Git
    // command at the other repository, the helper `sh` included. Both fixtures are therefore built
    // before they are set.
    process.env.GIT_DIR = join(other, ".git");
    process.env.GIT_WORK_TREE = other;
    try {
      expect((await repository(own)).gitRoot).toBe(own);
      expect((await workspaceChanges(own)).files).toEqual([]);
    } finally {
      delete process.env.GIT_DIR;
      delete process.env.GIT_WORK_TREE;
    }
  });

  it("refuses a path that is not an existing folder, naming it", async () => {
    const dir = folder();
    write(dir, { "file.txt": "x" });
    // The link itself exists but its target does not, so it has to be reported like a missing
    // folder.
    symlinkSync(join(dir, "nowhere"), join(dir, "dangling"));
    const cases: Array<[string, string]> = [
      [join(dir, "missing"), `The folder ${join(dir, "missing")} does not exist.`],
      [join(dir, "dangling"), `The folder ${join(dir, "dangling")} does not exist.`],
      [join(dir, "file.txt"), `The path ${join(dir, "file.txt")} is not a folder.`],
    ];
    for (const [path, message] of cases) await expect(repository(path)).rejects.toThrow(new Error(message));
  });

  it("fails with Git's message when Git fails for another reason than no repository", async () => {
    const dir = repo({ "a.txt": "a\n" });
    // Inside `.git` Git does find a repository but no work tree. That must surface as an error and
    // not be taken for a folder without a repository.
    await expect(repository(join(dir, ".git"))).rejects.toThrow("must be run in a work tree");
  });
});

describe("parseStatus", () => {
  // Each record is two status characters, a space and a path, ended by NUL. A rename or copy is
  // followed by a second record with the source path, which is skipped: after "R  new.txt" the
  // parser drops "old.txt" and reads " D gone.txt" next. An arrow inside a name has no special
  // meaning.
  it.each([
    ["", []],
    [" M a.txt\0?? b c.txt\0", [{ status: " M", path: "a.txt" }, { status: "??", path: "b c.txt" }]],
    ["R  new.txt\0old.txt\0 D gone.txt\0", [{ status: "R ", path: "new.txt" }, { status: " D", path: "gone.txt" }]],
    ["RM moved.txt\0from.txt\0C  copy.txt\0source.txt\0", [{ status: "RM", path: "moved.txt" }, { status: "C ", path: "copy.txt" }]],
    ["A  name -> arrow.txt\0", [{ status: "A ", path: "name -> arrow.txt" }]],
  ])("reads %j", (output, files) => {
    expect(parseStatus(output)).toEqual(files);
  });
});

describe("workspaceChanges", () => {
  const odd = "naïve file ü.txt";
  // In diff headers Git quotes names with non-ASCII characters and writes their UTF-8 bytes in
  // octal: ï is \303\257 and ü is \303\274. The list of files carries the plain name.
  const oddQuoted = '"a/na\\303\\257ve file \\303\\274.txt" "b/na\\303\\257ve file \\303\\274.txt"';
  let workspace: string;

  beforeAll(() => {
    // Read as a pattern, "[ab].txt" would match "a.txt" as well, so having both shows whether
    // paths are taken literally. The zero bytes make Git treat bin.dat as binary.
    workspace = repo({
      "mod.txt": "one\ntwo\n",
      "del.txt": "gone\n",
      "old.txt": "a\nb\nc\nd\ne\n",
      "bin.dat": Buffer.from([0, 1, 2, 3, 0, 255]),
      "[ab].txt": "first\n",
      "a.txt": "plain\n",
      [odd]: "x\n",
    });
    write(workspace, {
      "mod.txt": "one\ntwo\nthree\n",
      "added.txt": "new\n",
      "bin.dat": Buffer.from([0, 1, 2, 4, 0, 255]),
      "[ab].txt": "second\n",
      "a.txt": "changed\n",
      [odd]: "x\ny\n",
      "untracked.txt": "u\n",
      "notes/todo.md": "t\n",
    });
    // The addition and the rename are staged, so their letter stands in the first status column
    // ("A ", "R "). The deletion below and the edits are not, so theirs stands in the second ("
    // D", " M").
    sh(workspace, "add", "added.txt");
    sh(workspace, "mv", "old.txt", "new.txt");
    rmSync(join(workspace, "del.txt"));
  });

  it.each([
    ["a folder in no repository", () => folder("plain"), "This folder is not a Git repository. Your session can work with its files; Git change tracking is unavailable."],
    ["a repository without commits", () => repo(), "Git changes are available after the first commit. Your session can still work in this folder."],
  ])("is unavailable in %s", async (_kind, make, reason) => {
    const dir = make();
    writeFileSync(join(dir, "a.txt"), "a\n");
    expect(await workspaceChanges(dir)).toEqual({ available: false, reason, files: [], diff: "" });
    // A requested path changes nothing here: the reason is returned and the path is not refused.
    expect(await workspaceChanges(dir, "a.txt")).toEqual({ available: false, reason, files: [], diff: "" });
  });

  it("lists every changed file once and diffs the tracked ones against HEAD", async () => {
    const result = await workspaceChanges(workspace);
    expect(result.available).toBe(true);
    expect(result.reason).toBe("");
    // Sorted on a copy, so the order of `files` is not part of what the test demands.
    expect([...result.files].sort((a, b) => (a.path < b.path ? -1 : 1))).toEqual([
      { status: " M", path: "[ab].txt" },
      { status: " M", path: "a.txt" },
      { status: "A ", path: "added.txt" },
      { status: " M", path: "bin.dat" },
      { status: " D", path: "del.txt" },
      { status: " M", path: "mod.txt" },
      { status: " M", path: odd },
      { status: "R ", path: "new.txt" },
      { status: "??", path: "notes/todo.md" },
      { status: "??", path: "untracked.txt" },
    ]);
    // Eight headers for ten listed files: the two untracked ones have no diff against HEAD.
    expect(headers(result.diff)).toEqual([
      "diff --git a/[ab].txt b/[ab].txt",
      "diff --git a/a.txt b/a.txt",
      "diff --git a/added.txt b/added.txt",
      "diff --git a/bin.dat b/bin.dat",
      "diff --git a/del.txt b/del.txt",
      "diff --git a/mod.txt b/mod.txt",
      `diff --git ${oddQuoted}`,
      "diff --git a/old.txt b/new.txt",
    ]);
    expect(result.diff).toContain("--- a/mod.txt\n+++ b/mod.txt\n@@ -1,2 +1,3 @@\n one\n two\n+three\n");
    expect(result.diff).toMatch(/new file mode 100644\nindex 0+\.\.[0-9a-f]+\n--- \/dev\/null\n\+\+\+ b\/added\.txt\n@@ -0,0 \+1 @@\n\+new\n/);
    expect(result.diff).toMatch(/deleted file mode 100644\nindex [0-9a-f]+\.\.0+\n--- a\/del\.txt\n\+\+\+ \/dev\/null\n@@ -1 \+0,0 @@\n-gone\n/);
    expect(result.diff).toContain("similarity index 100%\nrename from old.txt\nrename to new.txt\n");
    expect(result.diff).toContain("Binary files a/bin.dat and b/bin.dat differ\n");
    expect(result.diff).toMatch(/\+\+\+ "b\/na\\303\\257ve file \\303\\274\.txt"\t?\n@@ -1 \+1,2 @@\n x\n\+y\n/);
    expect(result.diff).not.toMatch(/untracked|todo/);
  });

  it.each([
    ["mod.txt", "diff --git a/mod.txt b/mod.txt"],
    ["[ab].txt", "diff --git a/[ab].txt b/[ab].txt"],
    [odd, `diff --git ${oddQuoted}`],
    ["untracked.txt", undefined],
  ])("gives only the diff of the one file %j", async (path, header) => {
    const result = await workspaceChanges(workspace, path);
    // The list stays complete when one path is asked for; only the diff is narrowed. An untracked
    // file is accepted but brings no header.
    expect(result.files).toHaveLength(10);
    expect(headers(result.diff)).toEqual(header ? [header] : []);
  });

  describe("in a subfolder of the repository", () => {
    let root: string;
    let sub: string;

    beforeAll(() => {
      root = repo({ "top.txt": "t\n", "sub/inner.txt": "i\n", "sub/deep/x.txt": "x\n" });
      sub = join(root, "sub");
      // top.txt and other.txt change outside `sub`, so they must be missing from the results.
      write(root, { "top.txt": "t2\n", "sub/inner.txt": "i2\n", "sub/deep/x.txt": "x2\n", "sub/new.txt": "n\n", "other.txt": "o\n" });
    });

    it("lists and diffs only the folder's own files, relative to the repository root", async () => {
      const result = await workspaceChanges(sub);
      expect([...result.files].sort((a, b) => (a.path < b.path ? -1 : 1))).toEqual([
        { status: " M", path: "sub/deep/x.txt" },
        { status: " M", path: "sub/inner.txt" },
        { status: "??", path: "sub/new.txt" },
      ]);
      expect(headers(result.diff)).toEqual(["diff --git a/sub/deep/x.txt b/sub/deep/x.txt", "diff --git a/sub/inner.txt b/sub/inner.txt"]);
      expect(headers((await workspaceChanges(sub, "sub/inner.txt")).diff)).toEqual(["diff --git a/sub/inner.txt b/sub/inner.txt"]);
    });

    it("refuses a path that leads outside the workspace", async () => {
      const outside = folder("outside");
      write(outside, { "secret.txt": "s\n" });
      symlinkSync(outside, join(sub, "out"));
      // A link to a link: the way out of the workspace has to be noticed after two steps as well.
      symlinkSync(join(root, "sub", "out"), join(sub, "again"));
      // Paths count from the repository root, so "top.txt" is a real changed file yet lies outside
      // `sub`. An absolute path is refused even when it points inside, and
      // "sub/out/missing/file.txt" is refused although nothing exists there.
      for (const path of [
        "../x",
        "top.txt",
        "sub/../top.txt",
        "/etc/passwd",
        join(sub, "inner.txt"),
        "sub/out/secret.txt",
        "sub/again/secret.txt",
        "sub/out/missing/file.txt",
        "sub/a\u0000b",
      ]) {
        await expect(workspaceChanges(sub, path), path).rejects.toThrow(new Error("This path is outside the task's workspace."));
      }
    });

    it("reads a listed link as a link, without following it", async () => {
      // Here the link is itself the listed entry, so it is accepted although its target lies
      // outside. The refused paths above went through a linked folder.
      symlinkSync("/etc/passwd", join(sub, "passwd-link"));
      const result = await workspaceChanges(sub, "sub/passwd-link");
      expect(result.files).toContainEqual({ status: "??", path: "sub/passwd-link" });
      expect(result.diff).toBe("");
    });
  });

  // The third case asks for "b.txt", since after the rename only the new name is listed. The other
  // two fall back to "a.txt".
  it.each([
    ["committed since", (dir: string) => sh(dir, "commit", "-q", "-am", "done")],
    ["reverted", (dir: string) => sh(dir, "checkout", "--", "a.txt")],
    ["the source of a rename", (dir: string) => sh(dir, "mv", "b.txt", "c.txt"), "b.txt"],
  ])("refuses a file that is no longer changed: %s", async (_case, change, path = "a.txt") => {
    const dir = repo({ "a.txt": "a\n", "b.txt": "b\n" });
    writeFileSync(join(dir, "a.txt"), "a2\n");
    // This first call shows that the file was accepted before, so the refusal below comes from
    // `change`.
    expect((await workspaceChanges(dir, "a.txt")).files).toContainEqual({ status: " M", path: "a.txt" });
    change(dir);
    await expect(workspaceChanges(dir, path)).rejects.toThrow(new Error("This file is no longer in the workspace changes."));
  });

  it("cuts a long diff to its first 200,000 characters", async () => {
    const dir = repo({ "big.txt": "start\n" });
    // The euro sign is one character in a JavaScript string but three bytes in UTF-8, so a limit
    // counted in bytes would cut at another place.
    writeFileSync(join(dir, "big.txt"), Array.from({ length: 30_000 }, (_, i) => `${"€".repeat(20)} ${i}\n`).join(""));
    // Only big.txt has changed, so the diff of the whole folder and that of the single file share
    // this one expected text.
    const full = await git(dir, ["--literal-pathspecs", "diff", "HEAD", "--no-ext-diff", "--no-color", "--", "."]);
    expect(full.length).toBeGreaterThan(600_000);
    for (const path of [undefined, "big.txt"]) {
      const { diff } = await workspaceChanges(dir, path);
      expect(diff).toHaveLength(200_000);
      expect(diff).toBe(full.slice(0, 200_000));
    }
  });
});
