/*
 * Drives the runtime as a child process, sending it named calls and checking the replies, the
 * failure texts, the change events and the exit code. Each test works in a fresh root folder that
 * also holds the runtime's data folder. `Store` is opened directly on the same database only while
 * no child is using it: before the start to put cards in, or after the exit to see what was left
 * on disk.
 */
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Project } from "../../../src/shared/records.js";
import { Store } from "../../../src/core/store/index.js";
import { endChildrenAfterEach, RuntimeChild } from "../../support/runtime-child.js";
import { gitRepository, runGit } from "../../support/git-fixture.js";
import { until } from "../../support/until.js";
import { card } from "../store/fixtures.js";
import { scratchFolder } from "../../support/scratch-folders.js";

endChildrenAfterEach();
const folder = scratchFolder("projects");

const runtime = (dataDir: string) => RuntimeChild.ready(dataDir);

/**
 * Code 0 with a null signal means the process ended by itself; a killed child would report the
 * signal instead.
 */
async function stop(child: RuntimeChild): Promise<void> {
  expect(await child.stop()).toEqual({ code: 0, signal: null });
}

interface Snapshot {
  projects: Project[];
  revision: number;
}

describe("projects through the runtime", () => {
  it("adds, creates, pins, updates and removes projects, with the snapshot after each", async () => {
    // The scratch folder may itself lie behind a symbolic link, and the replies are compared with
    // exact path strings, so the root is resolved first.
    const root = realpathSync(folder());
    const committed = gitRepository(join(root, "committed"), { "a.txt": "a\n" });
    // Made without a commit, so it has a `gitRoot` but `hasCommits` is false.
    const empty = gitRepository(join(root, "empty"), {}, false);
    const plain = join(root, "plain");
    mkdirSync(plain);
    symlinkSync(committed, join(root, "alias"));
    const child = await runtime(join(root, "data"));

    const a = await child.call<Project>("addProject", { path: committed });
    expect(a).toMatchObject({ name: "committed", path: committed, gitRoot: committed, hasCommits: true, setupCommand: "", setupTimeout: 300 });
    // The trailing slash is dropped, so the stored path equals `empty`.
    const b = await child.call<Project>("addProject", { path: join(root, "empty") + "/" });
    expect(b).toMatchObject({ path: empty, gitRoot: empty, hasCommits: false });
    const c = await child.call<Project>("addProject", { path: plain });
    expect(c).toMatchObject({ path: plain, gitRoot: null, hasCommits: false });
    // One folder spelled another way is the same project, refreshed.
    expect(await child.call<Project>("addProject", { path: join(root, "alias") })).toMatchObject({ id: a.id });
    expect(await child.failure("addProject", { path: join(root, "missing") })).toContain(join(root, "missing"));

    // The blanks around the name are trimmed before the folder is made, which is why the next call
    // with the plain name finds the same project.
    const made = await child.call<Project>("createProject", { parentPath: root, name: "  fresh  " });
    expect(made).toMatchObject({ name: "fresh", path: join(root, "fresh"), gitRoot: null });
    expect(await child.call<Project>("createProject", { parentPath: root, name: "fresh" })).toMatchObject({ id: made.id });
    // The folder `data` exists, as the runtime keeps its store there, but it is not a project.
    // That is the difference from `fresh`, whose existing folder is accepted because it already
    // belongs to one.
    expect(await child.failure("createProject", { parentPath: root, name: "data" })).toBe(
      "A folder with this name already exists. Choose another name or use Choose folder.",
    );
    expect(await child.failure("createProject", { parentPath: root, name: "a/b" })).toBe(
      "Enter a folder name without path separators or special characters.",
    );

    let snapshot = await child.call<Snapshot>("snapshot");
    // Six additions and creations succeeded, but the alias and the second `fresh` returned
    // existing projects, so four remain, in the order they were added.
    expect(snapshot.projects.map((p) => p.id)).toEqual([a.id, b.id, c.id, made.id]);

    await child.call("pinProject", { projectId: b.id, pinned: true });
    await child.call("updateProject", { projectId: b.id, setupCommand: " npm ci ", setupTimeout: 3600 });
    // 3,600 is the highest timeout accepted. This refused call also carries an empty command, so
    // the snapshot below, still showing " npm ci " with its blanks, proves that a rejected update
    // changes none of the fields.
    expect(await child.failure("updateProject", { projectId: b.id, setupCommand: "", setupTimeout: 3601 })).toBe(
      "setupTimeout: must be at most 3,600.",
    );
    expect(await child.failure("pinProject", { projectId: "nope", pinned: true })).toBe("Project not found.");
    snapshot = await child.call<Snapshot>("snapshot");
    // Index 1 is still the same project, so pinning does not move it in the snapshot's list.
    expect(snapshot.projects[1]).toMatchObject({ pinned: true, setupCommand: " npm ci ", setupTimeout: 3600 });

    await child.call("removeProject", { projectId: c.id });
    snapshot = await child.call<Snapshot>("snapshot");
    expect(snapshot.projects.map((p) => p.id)).toEqual([a.id, b.id, made.id]);
    await stop(child);
  });

  it("merges the change notices of a burst instead of posting one each", async () => {
    const root = realpathSync(folder());
    const child = await runtime(join(root, "data"));
    const changesFrom = (index: number) => child.events.slice(index).filter((event) => event.event === "change");
    // Harness discovery at start and the addition post notices of their own first.
    await until(() => changesFrom(0).length > 0, "the notice of harness discovery");
    // Taken before the call, because a notice may arrive ahead of the reply and would be missed if
    // the count were read afterwards.
    let before = child.events.length;
    const project = await child.call<Project>("addProject", { path: root });
    await until(() => changesFrom(before).length > 0, "the notice of the addition");

    before = child.events.length;
    // The values alternate, so each pin in turn differs from the one before it and is a real
    // change.
    const pins = Array.from({ length: 10 }, (_, index) => index % 2 === 0);
    // All ten calls go out without waiting for a reply; awaiting them one by one would spread the
    // changes out and leave no burst to merge.
    await Promise.all(pins.map((pinned) => child.call("pinProject", { projectId: project.id, pinned })));
    await until(() => changesFrom(before).length > 0, "the notice of the pins");
    const changes = changesFrom(before);
    // Unmerged, every pin's notice would have come before its reply.
    expect(changes.length).toBeLessThan(pins.length);
    // A project change concerns the snapshot and no card, so both id lists stay empty.
    for (const change of changes) expect(change).toEqual({ event: "change", change: { snapshot: true, cardIds: [], sideChatParentIds: [] } });
    await stop(child);
  });

  it("shuts down with an operation in flight and leaves a whole store", async () => {
    const root = realpathSync(folder());
    const dataDir = join(root, "data");
    const child = await runtime(dataDir);
    const project = await child.call<Project>("addProject", { path: root });
    // `send` does not wait for a reply, so the shutdown follows while this addition may still be
    // running. Whether the second project was saved is left open; the checks below ask just for
    // the first one and an intact database.
    child.send({ id: "in-flight", method: "addProject", input: { path: join(root, "data") } });
    child.send({ id: "bye", method: "shutdown" });
    expect(await child.exited).toEqual({ code: 0, signal: null });
    const store = new Store(join(dataDir, "brindlecap.sqlite"));
    expect(store.projects()[0]?.id).toBe(project.id);
    expect(store.db.pragma("integrity_check", { simple: true })).toBe("ok");
    store.close();
  });
});

describe("workspace changes through the runtime", () => {
  it("lists every kind of change with its diff, and keeps paths inside the workspace", async () => {
    const root = realpathSync(folder());
    // The NUL byte in `image.bin` makes Git treat it as binary, and the names with a space and
    // with non-ASCII letters are ones Git may quote in its output.
    const repo = gitRepository(join(root, "repo"), {
      "modified.txt": "one\n",
      "deleted.txt": "gone\n",
      "old name.txt": "rename me\n",
      "image.bin": "\u0000\u0001\u0002",
      "naïve file ü.txt": "before\n",
    });
    writeFileSync(join(repo, "modified.txt"), "one\ntwo\n");
    writeFileSync(join(repo, "added.txt"), "new\n");
    runGit(repo, "add", "added.txt");
    runGit(repo, "rm", "-q", "deleted.txt");
    runGit(repo, "mv", "old name.txt", "new name.txt");
    writeFileSync(join(repo, "image.bin"), Buffer.from([0, 9, 8, 7]));
    writeFileSync(join(repo, "naïve file ü.txt"), "after\n");
    writeFileSync(join(repo, "untracked.txt"), "loose\n");
    // The link leads to the folder that contains the repository, so `outside/repo/modified.txt`
    // reaches a file that really changed, but by a way that leaves the workspace.
    symlinkSync(root, join(repo, "outside"));

    const dataDir = join(root, "data");
    mkdirSync(dataDir);
    const store = new Store(join(dataDir, "brindlecap.sqlite"));
    // The cards are written straight into the database, and the store is closed before the child
    // opens it.
    store.saveCard(card({ id: "task", workspacePath: repo }));
    store.saveCard(card({ id: "plain", workspacePath: root }));
    store.close();
    const child = await runtime(dataDir);

    const result = await child.call<{ available: boolean; files: Array<{ status: string; path: string }>; diff: string }>(
      "changes",
      { cardId: "task" },
    );
    expect(result.available).toBe(true);
    // The first status character is the staged state and the second the working folder's, so `git
    // rm`, `git mv` and `git add` show on the left and plain edits on the right. The order is not
    // checked, and the length check after it rules out extra entries.
    expect(result.files).toEqual(
      expect.arrayContaining([
        { status: " M", path: "modified.txt" },
        { status: "A ", path: "added.txt" },
        { status: "D ", path: "deleted.txt" },
        { status: "R ", path: "new name.txt" },
        { status: " M", path: "image.bin" },
        { status: " M", path: "naïve file ü.txt" },
        { status: "??", path: "untracked.txt" },
        { status: "??", path: "outside" },
      ]),
    );
    expect(result.files).toHaveLength(8);
    expect(result.diff).toContain("+two");
    expect(result.diff).toContain("Binary files");
    // An untracked file is listed, but its content is not part of the diff.
    expect(result.diff).not.toContain("loose");

    const one = await child.call<{ diff: string }>("changes", { cardId: "task", path: "naïve file ü.txt" });
    expect(one.diff).toContain("-before");
    expect(one.diff).toContain("+after");
    expect(one.diff).not.toContain("+two");

    for (const path of ["../x", "/etc/passwd", "outside/repo/modified.txt"]) {
      expect(await child.failure("changes", { cardId: "task", path })).toMatch(/outside|no longer in the workspace changes/);
    }
    expect(await child.failure("changes", { cardId: "task", path: "clean.txt" })).toBe("This file is no longer in the workspace changes.");
    // A folder without Git is a normal answer with a reason, not a failure, even though this one
    // has a repository inside it.
    expect(await child.call("changes", { cardId: "plain" })).toEqual({
      available: false,
      reason: "This folder is not a Git repository. Your session can work with its files; Git change tracking is unavailable.",
      files: [],
      diff: "",
    });
    expect(await child.failure("changes", { cardId: "nope" })).toBe("Card not found.");
    await stop(child);
  });
});
