import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { prepareWorktree, setup, workspaceFingerprint } from "../../src/core/worktree.js";
import { gitRepository, runGit } from "../support/git-fixture.js";
import { card, scratchFolder } from "./store/fixtures.js";

const folder = scratchFolder("worktree");

// Sleeps of this test run only, whatever else runs on the machine.
const nap = (seconds: number) => `sleep ${seconds}.${process.pid}`;

function processAlive(marker: string): boolean {
  const listing = execFileSync("ps", ["-eo", "args"], { encoding: "utf8" });
  return listing.split("\n").some((line) => line.includes(marker) && !line.includes("ps -eo"));
}

describe("prepareWorktree", () => {
  it("makes a worktree at the base commit, whatever the project and title are called", async () => {
    const root = realpathSync(folder());
    const repo = gitRepository(join(root, "--my 'odd' \"project\""), { "a.txt": "first\n" });
    const base = runGit(repo, "rev-parse", "HEAD").trim();
    writeFileSync(join(repo, "a.txt"), "second\n");
    runGit(repo, "commit", "-qam", "second");
    const task = card({ id: "3f2b8c1e-5d4a-4b7e-9c2d-1a2b3c4d5e6f", title: "-rf \"$(echo x)\"", workspaceMode: "worktree", workspacePath: "", baseCommit: base });

    const made = await prepareWorktree(task, repo, join(root, "data"));
    expect(made.branch).toBe(`tolvek/${task.id}`);
    expect(readFileSync(join(made.path, "a.txt"), "utf8")).toBe("first\n");
    // Once made, the same worktree serves the next preparation.
    expect(await prepareWorktree({ ...task, ...{ workspacePath: made.path, branch: made.branch } }, repo, join(root, "data"))).toEqual(made);

    const local = card({ workspaceMode: "local", workspacePath: "" });
    expect(await prepareWorktree(local, repo, root)).toEqual({ path: repo, branch: "" });
  });
});

describe("setup", () => {
  it("streams the command's output and resolves when it succeeds", async () => {
    const dir = folder();
    let output = "";
    await setup("echo one; echo two >&2; printf 'three'", dir, 10, new AbortController().signal, (text) => (output += text));
    for (const word of ["one", "two", "three"]) expect(output).toContain(word);
  });

  it.each([
    ["fails", "exit 3", 10, "The setup command failed with exit code 3."],
    ["times out", nap(33), 1, "The setup command did not finish within 1 seconds."],
  ])("rejects when the command %s, leaving nothing running", async (_name, command, timeout, message) => {
    await expect(setup(command, folder(), timeout, new AbortController().signal, () => {})).rejects.toThrow(message);
    expect(processAlive(nap(33))).toBe(false);
  });

  it("ends the whole process group when interrupted", async () => {
    const controller = new AbortController();
    const dir = folder();
    const started = setup(`${nap(31)} & ${nap(32)}`, dir, 60, controller.signal, () => {});
    await new Promise<void>((resolve) => {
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
    expect(await workspaceFingerprint(dir)).toBe(first);
    writeFileSync(join(dir, "a.txt"), "changed");
    const second = await workspaceFingerprint(dir);
    expect(second).not.toBe(first);
    writeFileSync(join(dir, "new.txt"), "n");
    const third = await workspaceFingerprint(dir);
    expect(third).not.toBe(second);
    execFileSync("rm", [join(dir, "new.txt")]);
    expect(await workspaceFingerprint(dir)).not.toBe(third);
    expect(existsSync(join(dir, "a.txt"))).toBe(true);
  });
});
