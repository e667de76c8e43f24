/*
 * Exercises the workspace functions on real Git repositories and real processes: preparing or
 * recovering a card's worktree, running a setup command under a time limit and an abort signal,
 * and fingerprinting a folder's content. The recovery tests first build a half-finished state by
 * hand and then let `prepareWorktree` find it. The process tests spot their own sleeps in the `ps`
 * listing by the text `nap` returns, so tests that must not see each other's processes use
 * different numbers of seconds.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { prepareWorktree, setup, workspaceFingerprint } from "../../src/core/worktree.js";
import { gitRepository, runGit } from "../support/git-fixture.js";
import { card } from "./store/fixtures.js";
import { scratchFolder } from "../support/scratch-folders.js";

const folder = scratchFolder("worktree");

// Sleeps of this test run only, whatever else runs on the machine.
const nap = (seconds: number) => `sleep ${seconds}.${process.pid}`;

/** Ids of this machine's processes whose command line holds `marker`. */
function processesOf(marker: string): number[] {
  // Each line holds the pid and then the full command line; `parseInt` stops after the pid. A
  // shell whose command text contains the marker matches too, not just the sleep it started.
  const listing = execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" });
  return listing
    .split("\n")
    .filter((line) => line.includes(marker) && !line.includes("ps -eo"))
    .map((line) => Number.parseInt(line.trim(), 10));
}

const processAlive = (marker: string): boolean => processesOf(marker).length > 0;

describe("prepareWorktree", () => {
  it("makes a worktree at the base commit, whatever the project and title are called", async () => {
    // Git may report paths with symbolic links resolved, so the root is resolved first to keep the
    // path comparisons exact.
    const root = realpathSync(folder());
    const repo = gitRepository(join(root, "--my 'odd' \"project\""), { "a.txt": "first\n" });
    // The base is the first commit, and a second one follows. A worktree made from HEAD instead
    // would contain "second".
    const base = runGit(repo, "rev-parse", "HEAD").trim();
    writeFileSync(join(repo, "a.txt"), "second\n");
    runGit(repo, "commit", "-qam", "second");
    const task = card({ id: "3f2b8c1e-5d4a-4b7e-9c2d-1a2b3c4d5e6f", title: "-rf \"$(echo x)\"", workspaceMode: "worktree", workspacePath: "", baseCommit: base });

    const made = await prepareWorktree(task, repo, join(root, "data"));
    // The branch name comes from the card's id, so the quotes and `$(...)` in the title never
    // reach it.
    expect(made.branch).toBe(`tolvek/${task.id}`);
    expect(readFileSync(join(made.path, "a.txt"), "utf8")).toBe("first\n");
    // Once made, the same worktree serves the next preparation.
    expect(await prepareWorktree({ ...task, ...{ workspacePath: made.path, branch: made.branch } }, repo, join(root, "data"))).toEqual(made);

    const local = card({ workspaceMode: "local", workspacePath: "" });
    // A local card works in the project folder itself: no worktree, and an empty branch name.
    expect(await prepareWorktree(local, repo, root)).toEqual({ path: repo, branch: "" });
  });
});

describe("prepareWorktree after an earlier preparation was cut short", () => {
  interface Place {
    repo: string;
    path: string;
    branch: string;
    base: string;
  }
  // Moves the branch one commit past the base, so a recovery that made the branch anew from the
  // base would lose `task.txt`.
  const commitTask = ({ path }: Place) => {
    writeFileSync(join(path, "task.txt"), "task work\n");
    runGit(path, "add", "-A");
    runGit(path, "commit", "-qm", "task work");
  };

  // The boolean tells whether the card already has its path and branch stored; the record lists
  // the files that must be in the worktree afterwards.
  it.each<[string, (place: Place) => void, boolean, Record<string, string>]>([
    ["nothing was made yet", () => {}, false, { "a.txt": "first\n" }],
    [
      "the worktree was added but its path never stored",
      (place) => {
        runGit(place.repo, "worktree", "add", "-q", "-b", place.branch, place.path, place.base);
        commitTask(place);
        // Left uncommitted, so it survives only if the existing worktree is taken over rather than
        // made again.
        writeFileSync(join(place.path, "draft.txt"), "not committed\n");
      },
      false,
      { "task.txt": "task work\n", "draft.txt": "not committed\n" },
    ],
    [
      "the worktree folder was deleted, leaving its registration behind",
      (place) => {
        runGit(place.repo, "worktree", "add", "-q", "-b", place.branch, place.path, place.base);
        commitTask(place);
        // Deleted behind Git's back: the repository still has the path registered, and a plain
        // `git worktree add` there would be refused.
        rmSync(place.path, { recursive: true, force: true });
      },
      true,
      { "task.txt": "task work\n" },
    ],
    [
      "the branch is left without a worktree",
      (place) => {
        runGit(place.repo, "worktree", "add", "-q", "-b", place.branch, place.path, place.base);
        commitTask(place);
        // This removes folder and registration but keeps the branch, so adding a worktree with
        // `-b` and the same name would fail.
        runGit(place.repo, "worktree", "remove", place.path);
      },
      true,
      { "task.txt": "task work\n" },
    ],
  ])("recovers when %s, keeping the branch's commits", async (_name, arrange, stored, files) => {
    const root = realpathSync(folder());
    const repo = gitRepository(join(root, "project"), { "a.txt": "first\n" });
    const base = runGit(repo, "rev-parse", "HEAD").trim();
    const id = "7c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f";
    const dataDir = join(root, "data");
    // Path and branch must equal what `prepareWorktree` derives from the data folder and the id,
    // or it would not meet the arranged state.
    const place = { repo, path: join(dataDir, "worktrees", id), branch: `tolvek/${id}`, base };
    arrange(place);
    // `for-each-ref` prints nothing for a missing branch, where `rev-parse` would fail. In the
    // first case there is no branch yet, so the expected tip is the base.
    const tip = runGit(repo, "for-each-ref", "--format=%(objectname)", `refs/heads/${place.branch}`).trim() || base;
    const task = card({
      id,
      workspaceMode: "worktree",
      baseCommit: base,
      ...(stored ? { workspacePath: place.path, branch: place.branch } : { workspacePath: "", branch: "" }),
    });

    expect(await prepareWorktree(task, repo, dataDir)).toEqual({ path: place.path, branch: place.branch });
    for (const [name, content] of Object.entries(files)) expect(readFileSync(join(place.path, name), "utf8")).toBe(content);
    expect(runGit(place.path, "rev-parse", "--abbrev-ref", "HEAD").trim()).toBe(place.branch);
    expect(runGit(repo, "rev-parse", place.branch).trim()).toBe(tip);
    // The recovered worktree is an ordinary one: the next preparation finds it too.
    expect(await prepareWorktree({ ...task, workspacePath: "", branch: "" }, repo, dataDir)).toEqual({ path: place.path, branch: place.branch });
  });

  // The last string is a part of the expected error message; both arrangements leave a `kept.txt`
  // that must outlast the refusal.
  it.each<[string, (place: Place) => void, string]>([
    [
      "the worktree folder has another branch checked out",
      (place) => {
        runGit(place.repo, "worktree", "add", "-q", "-b", "elsewhere", place.path, place.base);
        writeFileSync(join(place.path, "kept.txt"), "mine\n");
      },
      "has another branch checked out than",
    ],
    [
      "the path holds a folder of other files",
      (place) => {
        mkdirSync(place.path, { recursive: true });
        writeFileSync(join(place.path, "kept.txt"), "mine\n");
      },
      "already exists",
    ],
  ])("refuses, touching nothing, when %s", async (_name, arrange, message) => {
    const root = realpathSync(folder());
    const repo = gitRepository(join(root, "project"), { "a.txt": "first\n" });
    const base = runGit(repo, "rev-parse", "HEAD").trim();
    const id = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
    const dataDir = join(root, "data");
    const place = { repo, path: join(dataDir, "worktrees", id), branch: `tolvek/${id}`, base };
    arrange(place);
    const task = card({ id, workspaceMode: "worktree", workspacePath: "", branch: "", baseCommit: base });

    await expect(prepareWorktree(task, repo, dataDir)).rejects.toThrow(message);
    expect(readFileSync(join(place.path, "kept.txt"), "utf8")).toBe("mine\n");
  });
});

describe("setup", () => {
  it("streams the command's output and resolves when it succeeds", async () => {
    const dir = folder();
    let output = "";
    // Standard output and standard error go to the same callback. The check below looks for the
    // words without expecting an order between the two streams.
    await setup("echo one; echo two >&2; printf 'three'", dir, 10, new AbortController().signal, (text) => (output += text));
    for (const word of ["one", "two", "three"]) expect(output).toContain(word);
  });

  // The sleep would run for over 33 seconds against a limit of 1, so the second case can only end
  // through the timeout, which must also end the sleep.
  it.each([
    ["fails", "exit 3", 10, "The setup command failed with exit code 3."],
    ["times out", nap(33), 1, "The setup command did not finish within 1 seconds."],
  ])("rejects when the command %s, leaving nothing running", async (_name, command, timeout, message) => {
    await expect(setup(command, folder(), timeout, new AbortController().signal, () => {})).rejects.toThrow(message);
    expect(processAlive(nap(33))).toBe(false);
  });

  // The background sleep inherits the output pipe and would keep it open for 30 seconds, so
  // waiting for the end of the output would run into the limit of 10. The second case writes
  // 300,000 bytes, more than the usual 64 KiB of a Linux pipe, so the output must be read while
  // the command runs.
  it.each([
    ["a line", `${nap(30)} & echo started`, "started\n"],
    ["more than a pipe holds", `${nap(30)} & head -c 300000 /dev/zero | tr '\\0' x`, "x".repeat(300000)],
  ])("resolves when the shell exits though a background process holds its output, delivering %s", async (_name, command, expected) => {
    let output = "";
    await setup(command, folder(), 10, new AbortController().signal, (text) => (output += text));
    // Compared exactly: output still in the pipe when the shell exits must not be lost.
    expect(output).toBe(expected);
    expect(processAlive(nap(30))).toBe(false);
  });

  it("resolves when a process that left the command's group holds its output", async () => {
    let output = "";
    try {
      // The command waits until the process has left its group (setsid), so
      // that ending the group does not reach it.
      const command = `setsid sh -c ': > ready; exec ${nap(34)}' & while [ ! -e ready ]; do :; done; echo started`;
      await setup(command, folder(), 10, new AbortController().signal, (text) => (output += text));
      expect(output).toBe("started\n");
      // Confirms the set-up worked: the process is still running, so `setup` did resolve while its
      // output was held.
      expect(processAlive(nap(34))).toBe(true);
    } finally {
      // Out of the group, it outlives the command: this test ends it.
      for (const pid of processesOf(nap(34))) process.kill(pid, "SIGKILL");
    }
  });

  it("ends the whole process group when interrupted", async () => {
    const controller = new AbortController();
    const dir = folder();
    // One sleep in the background and one in the foreground, to show that both are ended. The
    // limit of 60 seconds is too long to be the cause.
    const started = setup(`${nap(31)} & ${nap(32)}`, dir, 60, controller.signal, () => {});
    await new Promise<void>((resolve) => {
      // Looks every 20 ms until the marker shows up, so that the abort hits a running command and
      // not one that has yet to start.
      const poll = setInterval(() => processAlive(nap(31)) && (clearInterval(poll), resolve()), 20);
    });
    controller.abort();
    await expect(started).rejects.toThrow("Interrupted.");
    expect(processAlive(nap(31))).toBe(false);
    expect(processAlive(nap(32))).toBe(false);
  });
});

describe("workspaceFingerprint", () => {
  it.each([
    ["a Git workspace", true],
    ["a plain folder", false],
  ])("changes with a file's content, a new file and a removal in %s", async (_name, inGit) => {
    const dir = join(folder(), "w");
    if (inGit) gitRepository(dir, { "a.txt": "a" });
    else {
      mkdirSync(dir);
      writeFileSync(join(dir, "a.txt"), "a");
    }
    const first = await workspaceFingerprint(dir);
    // An untouched folder must give the same value twice; without this, the differences checked
    // below would prove nothing.
    expect(await workspaceFingerprint(dir)).toBe(first);
    writeFileSync(join(dir, "a.txt"), "changed");
    const second = await workspaceFingerprint(dir);
    expect(second).not.toBe(first);
    // Never added to Git, so in the Git case untracked files have to count as well.
    writeFileSync(join(dir, "new.txt"), "n");
    const third = await workspaceFingerprint(dir);
    expect(third).not.toBe(second);
    execFileSync("rm", [join(dir, "new.txt")]);
    // Compared with the value from just before the removal. Whether it returns to `second` is left
    // open.
    expect(await workspaceFingerprint(dir)).not.toBe(third);
    expect(existsSync(join(dir, "a.txt"))).toBe(true);
  });
});
