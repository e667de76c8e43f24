/*
 * Checks what the engine does around its cards: change notices, the kept snapshot, readiness for
 * an update, shutdown, the session migration at start-up and the removal and moving of projects.
 * Most tests write cards straight into the store, call one operation and read the store, the
 * snapshot or the notices afterwards. Store writes and notices are separate steps, so a test that
 * expects a notice subscribes before the call that sends it. Start-up tests save their cards
 * before init, because init is what migrates them.
 */
import { existsSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ChangeScope } from "../../../src/shared/change-scope.js";
import { mergeChanges } from "../../../src/shared/change-scope.js";
import type { HarnessInfo } from "../../../src/shared/harness.js";
import type { Snapshot } from "../../../src/shared/results.js";
import { Engine } from "../../../src/core/engine/index.js";
import type { EngineDependencies } from "../../../src/core/engine/dependencies.js";
import type { ActiveRun } from "../../../src/core/engine/runs.js";
import { isolateSession } from "../../../src/core/engine/sessions.js";
import { card, project } from "../store/fixtures.js";
import { scratchFolder } from "../../support/scratch-folders.js";
import { stubHarness, stubHarnesses } from "../../support/engine-harness.js";
import { gitRepository } from "../../support/git-fixture.js";

const folder = scratchFolder("engine");
const engines: Engine[] = [];
afterEach(async () => {
  // Some tests have already shut their engine down by now, so shutdown must bear a second call.
  for (const engine of engines.splice(0)) await engine.shutdown();
});

function makeEngine(deps: EngineDependencies = {}): Engine {
  // init has not run on this engine; a test that depends on discovered harnesses or on the
  // migration awaits it itself.
  const engine = new Engine(folder(), deps);
  engines.push(engine);
  return engine;
}

/** Collects change events until `count` have arrived. */
function changes(engine: Engine, count: number): Promise<ChangeScope[]> {
  const seen: ChangeScope[] = [];
  // The function passed to Promise runs at once, so the listener is in place when this call
  // returns and a notice sent on the next line is not missed. The listener stays on after the
  // promise resolves and goes on filling the same array.
  return new Promise((resolve) => {
    engine.on("change", (_revision, scope) => {
      seen.push(scope);
      if (seen.length === count) resolve(seen);
    });
  });
}

describe("change notices", () => {
  it("merges a burst into one notice and starts a new one after it", async () => {
    const engine = makeEngine();
    const a = card({ id: "a" });
    const side = card({ id: "s", sideChat: { parentId: "a" } });
    engine.store.saveCard(a);
    engine.store.saveCard(side);

    const first = changes(engine, 1);
    // These three calls follow each other without an await and end up in one notice. The last one
    // asks for no snapshot, but the merge keeps the `true` of the calls before it, and card `a` is
    // listed once.
    engine.notices.changedCard("a");
    engine.notices.changedCard("s");
    engine.notices.changedCard("a", false);
    expect(await first).toEqual([{ snapshot: true, cardIds: ["a", "s"], sideChatParentIds: ["a"] }]);

    const second = changes(engine, 1);
    engine.notices.changedCard("s", false);
    // With `false` the notice names the card alone: neither the snapshot nor the main task's list
    // of side chats is announced as changed.
    expect(await second).toEqual([{ cardIds: ["s"], sideChatParentIds: [] }]);
    // The revision counts calls, not notices: three in the burst and one after it.
    expect(engine.notices.revision).toBe(4);
  });

  it("refuses to announce a missing card", () => {
    expect(() => makeEngine().notices.changedCard("nope")).toThrow("Card not found.");
  });

  it.each([
    [{ full: true }, { cardIds: ["x"] }, { full: true, cardIds: ["x"], sideChatParentIds: [] }],
    [{ cardIds: ["a", "b"] }, { cardIds: ["b", "c"], snapshot: true }, { snapshot: true, cardIds: ["a", "b", "c"], sideChatParentIds: [] }],
    [{}, {}, { cardIds: [], sideChatParentIds: [] }],
  ] as const)("merges %j with %j", (a, b, merged) => {
    // Ids are kept once, in the order in which they first appear, and a flag set on either side
    // survives. Lists that are missing on both sides come out empty, so a reader of the merged
    // scope need not test for them.
    expect(mergeChanges(a as ChangeScope, b as ChangeScope)).toEqual(merged);
  });
});

describe("snapshot", () => {
  it("lists board cards only, every approval, and every harness enabled without a setup", async () => {
    const engine = makeEngine();
    await engine.init();
    engine.store.saveProject(project({ id: "p" }));
    engine.store.saveCard(card({ id: "board", position: 2 }));
    engine.store.saveCard(card({ id: "first", position: 1 }));
    engine.store.saveCard(card({ id: "old", archived: true }));
    engine.store.saveCard(card({ id: "side", sideChat: { parentId: "board" } }));
    // The approval belongs to a side chat. That chat is not in the list of cards, but its approval
    // must still be shown, or nobody could answer it.
    engine.runs.addApproval({
      request: { id: "ap", cardId: "side", createdAt: 1, kind: "approval", title: "Allow Bash?", detail: "{}" },
      answer: () => {},
    });
    const snapshot = engine.snapshot();
    // Sorted by position and not by the order of saving: `first` has position 1, `board` has 2.
    expect(snapshot.cards.map((c) => c.id)).toEqual(["first", "board"]);
    expect(snapshot.projects.map((p) => p.id)).toEqual(["p"]);
    expect(snapshot.approvals.map((a) => a.cardId)).toEqual(["side"]);
    expect(snapshot.agentSetup).toEqual({ completed: false, defaultHarness: null, disabled: [] });
    expect(snapshot.harnesses.map((h) => [h.id, h.enabled])).toEqual([["codex", true], ["claude", true], ["opencode", true]]);
    expect(snapshot.capabilities).toEqual({ queuedMessages: true });
  });

  it("makes up the No project record of a side chat from its main task", () => {
    const engine = makeEngine();
    const side = card({ id: "s", workspacePath: "", sideChat: { parentId: "main" }, createdAt: 5 });
    // The folder carries the main task's id, since a side chat works in the same folder as its
    // main task. The creation time is the side chat's own.
    expect(engine.readModels.taskProject(side)).toEqual({
      id: "",
      name: "No project",
      path: join(engine.dataDir, "no-project", "main"),
      gitRoot: null,
      hasCommits: false,
      setupCommand: "",
      setupTimeout: 300,
      createdAt: 5,
    });
    // A card that names a project which does not exist is an error; it does not fall back to No
    // project.
    expect(() => engine.readModels.taskProject(card({ projectId: "gone" }))).toThrow("Project not found.");
  });
});

describe("the kept snapshot", () => {
  /** An initialised engine with one project, one card and the three harnesses of `found`. */
  async function boardEngine(found: HarnessInfo[] = stubHarnesses()) {
    // Hands out a copy, so that a change to the engine's list does not reach the array of the
    // caller.
    const engine = makeEngine({ discoverHarnesses: async () => [...found] });
    await engine.init();
    engine.store.saveProject(project({ id: "p" }));
    engine.store.saveCard(card({ id: "a" }));
    return engine;
  }

  it("is read once per change, frozen, and shares the cards that did not change", async () => {
    const engine = await boardEngine();
    const first = engine.snapshot();
    // toBe asks for the very same object: with no change in between, nothing may be built again.
    expect(engine.snapshot()).toBe(first);
    // Test modules run in strict mode, where a write to a frozen object throws a TypeError instead
    // of being ignored. The nested writes below show that the freeze goes deeper than the outer
    // lists, which matters because cards are shared between snapshots.
    expect(() => first.cards.push(card())).toThrow(TypeError);
    expect(() => (first.cards[0]!.executionSettings!.model = "other")).toThrow(TypeError);
    expect(() => (first.harnesses[0]!.enabled = false)).toThrow(TypeError);

    // Even a notice with `snapshot: false` raises the revision, and the snapshot carries the
    // revision, so a new object is due. The card inside it was not written and is reused.
    engine.notices.changed({ snapshot: false, cardIds: ["a"], sideChatParentIds: [] });
    const next = engine.snapshot();
    expect(next).not.toBe(first);
    expect(next.revision).toBe(first.revision + 1);
    expect(next.cards[0]).toBe(first.cards[0]);
    expect(next.cards[0]!.executionSettings!.model).toBe(card().executionSettings!.model);
  });

  const approval = { id: "ap", cardId: "a", createdAt: 1, kind: "approval" as const, title: "Allow Bash?", detail: "{}" };
  it.each<[string, (engine: Engine) => unknown, (snapshot: Snapshot) => unknown, unknown]>([
    ["a renamed card", (engine) => engine.renameCard({ cardId: "a", title: "Renamed" }), (s) => s.cards.map((c) => c.title), ["Renamed"]],
    ["a card written before its notice", (engine) => engine.store.patch("a", { branch: "work" }), (s) => s.cards[0]?.branch, "work"],
    ["an archived card", (engine) => engine.archiveCard({ cardId: "a" }), (s) => s.cards, []],
    ["a pinned project", (engine) => engine.pinProject({ projectId: "p", pinned: true }), (s) => s.projects[0]?.pinned, true],
    ["a removed project", (engine) => engine.removeProject({ projectId: "p" }), (s) => s.projects, []],
    [
      "a harness switched off",
      (engine) => engine.updateAgentSetup({ harness: "claude", enabled: false }),
      (s) => [s.agentSetup.disabled, s.harnesses.map((h) => h.enabled)],
      [["claude"], [true, false, true]],
    ],
    ["a new harness list", (engine) => engine.harnesses.replace([stubHarness("codex")]), (s) => s.harnesses.map((h) => h.id), ["codex"]],
    ["a waiting approval", (engine) => engine.runs.addApproval({ request: approval, answer: () => {} }), (s) => s.approvals, [approval]],
    [
      "an approval taken away",
      (engine) => {
        engine.runs.addApproval({ request: approval, answer: () => {} });
        engine.notices.changedCard("a");
        // This read makes the engine keep a snapshot that contains the approval, so that taking it
        // away has something to invalidate.
        expect(engine.snapshot().approvals).toEqual([approval]);
        engine.runs.takeApproval("ap");
      },
      (s) => s.approvals,
      [],
    ],
  ])("shows %s at the next read", async (_name, change, view, expected) => {
    const engine = await boardEngine();
    // Fills the kept snapshot first; otherwise the later read would be the first one and could not
    // be stale. The case that patches the store sends no notice, so the write itself has to be
    // enough to drop what was kept.
    engine.snapshot();
    // Some changes return a promise and others finish at once; await handles both.
    await change(engine);
    expect(view(engine.snapshot())).toEqual(expected);
  });

  it("keeps nothing it read inside a transaction that is then undone", async () => {
    const engine = await boardEngine();
    engine.snapshot();
    expect(() =>
      engine.store.transaction(() => {
        engine.store.patch("a", { title: "Undone" });
        // Inside the transaction the read must show the new title, although it is not committed
        // yet.
        expect(engine.snapshot().cards[0]!.title).toBe("Undone");
        throw new Error("undo");
      }),
    ).toThrow("undo");
    // The throw has rolled the row back. A snapshot kept from the read inside would still say
    // `Undone`.
    expect(engine.snapshot().cards[0]!.title).toBe("Task");
  });
});

describe("updates and shutdown", () => {
  it("is not idle while an archived card waits for input", () => {
    const engine = makeEngine();
    engine.store.saveCard(card({ status: "needs-input", archived: true }));
    // An archived card is off the board, yet one that waits for input is unfinished work and
    // blocks the update.
    expect(engine.updateReadiness()).toEqual({ idle: false });
    expect(engine.prepareUpdate()).toBe(false);
    // A refused preparation must leave the engine taking work, since nobody would call
    // cancelUpdate after it.
    expect(engine.lifecycle.stopping).toBe(false);
  });

  it("reads readiness again after every write that can change it, announced or not", () => {
    const engine = makeEngine();
    const { store } = engine;
    store.saveCard(card({ id: "a", status: "idle" }));
    const idle = () => engine.updateReadiness().idle;
    expect(idle()).toBe(true);
    expect(store.enqueue("request-1", "a", "Go")).toBe(true);
    expect(idle()).toBe(false);
    store.status("a", "idle");
    // The command is still queued though the card looks idle.
    expect(idle()).toBe(false);
    // A held command will not start by itself, so it does not stand in the way of an update as a
    // queued one does.
    store.holdQueued("a");
    expect(idle()).toBe(true);
    // This writes to a command and not to a card, so a remembered answer has to be dropped for
    // both kinds of write.
    store.commandState("request-1", "queued");
    expect(idle()).toBe(false);
    store.commandState("request-1", "cancelled");
    expect(idle()).toBe(true);
    store.patch("a", { status: "needs-input" });
    expect(idle()).toBe(false);
    // A failed card is at rest: nothing runs and nobody is being waited for.
    store.patch("a", { status: "failed" });
    expect(idle()).toBe(true);
    // A write read inside a transaction that is then undone is not kept.
    expect(() =>
      store.transaction(() => {
        store.patch("a", { status: "running" });
        expect(idle()).toBe(false);
        throw new Error("undo");
      }),
    ).toThrow("undo");
    expect(idle()).toBe(true);
  });

  it("stops new work while an update is prepared, and takes it again after cancel", async () => {
    const engine = makeEngine();
    const repo = gitRepository(join(engine.dataDir, "repo"), { "a.txt": "a" });
    const { id } = await engine.addProject({ path: repo });
    expect(engine.prepareUpdate()).toBe(true);
    // Removing a project counts as new work and is refused, while pinning it on the next line is
    // still allowed. The failed call leaves the project in place, so the same call can succeed
    // after the cancel.
    expect(() => engine.removeProject({ projectId: id })).toThrow("The app is shutting down.");
    engine.pinProject({ projectId: id, pinned: true });
    engine.cancelUpdate();
    engine.removeProject({ projectId: id });
    expect(engine.store.projects()).toEqual([]);
  });

  it("refuses new work once shutdown has begun, even after an update is cancelled", async () => {
    const engine = makeEngine();
    const controller = new AbortController();
    // Replaced by the resolver of `done`, which the test calls near its end. Until then the run
    // stays open and shutdown cannot complete, so the refusals are checked in the middle of it.
    let finish = () => {};
    const done = new Promise<void>((resolve) => (finish = resolve));
    engine.runs.start("a", { abort: controller, done, commandId: "a", keepWorking: false, critique: false, hasUserInput: true } satisfies ActiveRun);
    const stopped = engine.shutdown();
    // Cancelling an update may lift only the stop that the update set; the stop set by shutdown
    // has to remain.
    engine.cancelUpdate();
    expect(engine.lifecycle.stopping).toBe(true);
    // Neither `p` nor `c` exists, so the expected message also shows that the check for shutdown
    // comes before the lookup. This operation throws at once, while the move below rejects its
    // promise.
    expect(() => engine.removeProject({ projectId: "p" })).toThrow("The app is shutting down.");
    await expect(engine.moveCardProject({ cardId: "c", projectId: null })).rejects.toThrow("The app is shutting down.");
    finish();
    await stopped;
  });

  it("waits for running turns before it closes the store, and posts nothing after", async () => {
    const engine = makeEngine();
    let notices = 0;
    engine.on("change", () => notices++);
    const runs: Array<() => void> = [];
    for (const cardId of ["a", "b"]) {
      const controller = new AbortController();
      // On abort the turn does not end yet; it only leaves a function that ends it. That function
      // posts a change first and then resolves `done`, like a turn that still has something to
      // report while it stops.
      const done = new Promise<void>((resolve) =>
        controller.signal.addEventListener("abort", () => runs.push(() => (engine.notices.changed({ cardIds: [cardId] }), resolve()))),
      );
      engine.runs.start(cardId, { abort: controller, done, commandId: cardId, keepWorking: false, critique: false, hasUserInput: true } satisfies ActiveRun);
    }
    const stopped = engine.shutdown();
    // No await stands between the call and this line, so shutdown must have aborted both turns
    // before it first yields.
    expect(runs).toHaveLength(2);
    // The store has to stay open as long as a turn may still write to it.
    expect(engine.store.db.open).toBe(true);
    for (const finish of runs) finish();
    await stopped;
    expect(engine.store.db.open).toBe(false);
    // Both turns posted a change while they ended, so 0 means that notices sent during shutdown
    // are dropped.
    expect(notices).toBe(0);
  });
});

describe("start-up", () => {
  const codex: HarnessInfo = { id: "codex", name: "Codex", path: "/bin/codex", version: "1", available: true, auth: "Uses existing harness login", error: "" };

  it("marks a card failed when its harness is missing, and still isolates the others", async () => {
    const moved: string[] = [];
    const engine = makeEngine({
      discoverHarnesses: async () => [{ ...codex, id: "claude", name: "Claude Code" }],
      prepareSessionMigration: async (request) => {
        moved.push(request.nativeSessionId);
        // The migration resolves to a second function, the cleanup of the native session; here it
        // does nothing and succeeds.
        return async () => {};
      },
    });
    // Codex is not among the discovered harnesses. This card comes first by position, so its
    // failure must not keep the claude card after it from being migrated.
    engine.store.saveCard(card({ id: "c1", harness: "codex", nativeSessionId: "thread-1", position: 1 }));
    engine.store.saveCard(card({ id: "c2", harness: "claude", nativeSessionId: "session-2", position: 2 }));
    await engine.init();

    const failed = engine.store.card("c1");
    expect(failed.status).toBe("failed");
    expect(failed.error).toBe("Session migration: Install or configure codex to move its existing session history.");
    expect(moved).toEqual(["session-2"]);
    expect(engine.store.card("c2").harnessSessions.claude).toMatchObject({
      nativeSessionId: "session-2",
      storage: "brindlecap",
      nativeCleanupPending: false,
    });
  });

  it("leaves cards as they were when shutdown ends their migration", async () => {
    const engine: Engine = makeEngine({
      discoverHarnesses: async () => [codex],
      prepareSessionMigration: async (request) => {
        // Starts the shutdown from inside the first migration and does not wait for it. The next
        // line needs the request's signal to be aborted as soon as this call returns.
        void engine.shutdown();
        // Throws either way. Under an aborted signal the error must leave the card alone; an error
        // without the abort is a real failure and would show up in the statuses compared below.
        throw request.signal.aborted ? new Error("Interrupted.") : new Error("not aborted");
      },
    });
    engine.store.saveCard(card({ id: "c1", harness: "codex", nativeSessionId: "thread-1", position: 1 }));
    engine.store.saveCard(card({ id: "c2", harness: "codex", nativeSessionId: "thread-2", position: 2 }));
    // A run still ending keeps the store open while start-up ends.
    let finish = () => {};
    const done = new Promise<void>((resolve) => (finish = resolve));
    engine.runs.start("r", { abort: new AbortController(), done, commandId: "r", keepWorking: false, critique: false, hasUserInput: true } satisfies ActiveRun);
    const statuses = () => engine.store.cards().map((found) => found.status);
    const before = statuses();
    await engine.init();
    // Covers both cards: the one whose migration was cut off and the second one in line behind it.
    expect(statuses()).toEqual(before);
    // Lets the shutdown that began above run to its end; with this run left open it would go on
    // waiting.
    finish();
  });

  it("keeps the cleanup owed when deleting the native session fails, and retries only the cleanup", async () => {
    const calls: boolean[] = [];
    let failCleanup = true;
    const deps: EngineDependencies = {
      discoverHarnesses: async () => [codex],
      prepareSessionMigration: async (request) => {
        calls.push(request.cleanupOnly);
        return async () => {
          // The variable is read when the cleanup runs, not when it is created, so setting it to
          // false below makes the next attempt succeed.
          if (failCleanup) throw new Error("Codex is busy.");
        };
      },
    };
    const engine = makeEngine(deps);
    engine.store.saveCard(card({ id: "c", harness: "codex", nativeSessionId: "t" }));
    await engine.init();
    // The move itself has worked, so the storage is already switched. Only the flag remembers that
    // the native session still has to be deleted.
    expect(engine.store.card("c").harnessSessions.codex).toMatchObject({ storage: "brindlecap", nativeCleanupPending: true });
    expect(engine.store.card("c").error).toBe("Session migration: Codex is busy.");

    failCleanup = false;
    await isolateSession(engine, "c", "codex", new AbortController().signal);
    // The first call did the whole move, the second only the cleanup. A repeated full move would
    // deal with a history that has already been moved.
    expect(calls).toEqual([false, true]);
    expect(engine.store.card("c").harnessSessions.codex).toMatchObject({ nativeCleanupPending: false });
  });
});

describe("projects", () => {
  it("refuses to remove a project while a side chat has a queued command, and detaches held ones", async () => {
    const engine = makeEngine();
    // The scratch folder can lie behind a symbolic link, so the path is resolved before it is
    // compared with stored paths.
    const repo = realpathSync(gitRepository(join(engine.dataDir, "repo")));
    const { id } = await engine.addProject({ path: repo });
    engine.store.saveCard(card({ id: "main", projectId: id, workspacePath: "" }));
    engine.store.saveCard(card({ id: "side", projectId: id, workspacePath: "", sideChat: { parentId: "main" } }));
    engine.store.enqueue("r1", "side", "hello");
    // Sets the status back to idle, so that only the queued command can be the reason for the
    // refusal.
    engine.store.status("side", "idle");

    expect(() => engine.removeProject({ projectId: id })).toThrow(
      "Wait for all project tasks and side chats to finish, or stop them before removing the project.",
    );
    expect(engine.store.project(id).id).toBe(id);

    engine.store.holdQueued("side");
    // Subscribes after the failed attempt and right before the removal, so the notice checked
    // below belongs to the removal.
    const notice = changes(engine, 1);
    engine.removeProject({ projectId: id });
    expect(engine.store.projects()).toEqual([]);
    for (const cardId of ["main", "side"]) {
      // The cards lose the project but not their place of work: the empty path is filled with the
      // project's folder, which they go on using as a local one.
      expect(engine.store.card(cardId)).toMatchObject({ projectId: null, workspacePath: repo, workspaceMode: "local", prepared: true });
    }
    // One notice covers the whole family. `main` is also named as a parent because its side chat
    // has changed.
    expect(await notice).toEqual([{ snapshot: true, cardIds: ["main", "side"], sideChatParentIds: ["main"] }]);
  });

  it("moves a task with its side chats, resetting sessions and leaving an activity line", async () => {
    const engine = makeEngine();
    const repo = realpathSync(gitRepository(join(engine.dataDir, "repo")));
    const { id, name } = await engine.addProject({ path: repo });
    // The move must empty the session id and the seen position, but keep the settings.
    const session = { nativeSessionId: "t1", settings: card().executionSettings!, seenSeq: 7 };
    engine.store.saveCard(card({ id: "main", harnessSessions: { codex: session }, nativeSessionId: "t1", workspacePath: "/old" }));
    engine.store.saveCard(card({ id: "side", sideChat: { parentId: "main" }, workspacePath: "/old" }));
    engine.store.saveHandoffSummary("main", "claude", 3, 3, "summary");

    // A side chat shares its main task's folder, so it may not move away alone.
    await expect(engine.moveCardProject({ cardId: "side", projectId: id })).rejects.toThrow("Move the main task to move its side chats.");
    await engine.moveCardProject({ cardId: "main", projectId: id });

    const moved = engine.store.card("main");
    expect(moved).toMatchObject({ projectId: id, workspacePath: repo, branch: "", prepared: false, nativeSessionId: "", workChanged: false });
    expect(moved.baseCommit).toMatch(/^[0-9a-f]{40}$/);
    // The settings survive. The empty session id and a seenSeq of 0 mean that the harness starts a
    // new session and counts none of the conversation as seen.
    expect(moved.harnessSessions.codex).toEqual({ ...session, nativeSessionId: "", seenSeq: 0, storage: "brindlecap", nativeCleanupPending: false });
    // The stored handoff summary does not outlive the move either.
    expect(engine.store.handoffSummary("main", "claude")).toBeUndefined();
    for (const cardId of ["main", "side"]) {
      const last = engine.store.messages(cardId).at(-1);
      expect(last).toMatchObject({
        role: "activity",
        text: `Moved to ${name}. Future runs use ${repo}. Existing files remain in their original folder.`,
      });
    }

    // Back to No project: a folder of the task's own.
    await engine.moveCardProject({ cardId: "main", projectId: null });
    const own = join(engine.dataDir, "no-project", "main");
    expect(existsSync(own)).toBe(true);
    // Only the main task was moved, but the side chat follows into the folder that carries the
    // main task's id.
    expect(engine.store.card("side").workspacePath).toBe(own);

    // Already there: nothing happens and nothing is announced.
    const revision = engine.notices.revision;
    await engine.moveCardProject({ cardId: "main", projectId: null });
    expect(engine.notices.revision).toBe(revision);

    // Two moves to one place at once: the second finds the task already there.
    const lines = engine.store.messages("main").length;
    await Promise.all([engine.moveCardProject({ cardId: "main", projectId: id }), engine.moveCardProject({ cardId: "main", projectId: id })]);
    // One new line and not two: the second call finds the task in its new place and writes
    // nothing.
    expect(engine.store.messages("main")).toHaveLength(lines + 1);
  });

  it("refuses to move a family with a busy member and changes nothing", async () => {
    const engine = makeEngine();
    engine.store.saveProject(project({ id: "p" }));
    engine.store.saveCard(card({ id: "main", projectId: "p" }));
    // The busy state sits on the side chat, which is enough to refuse the move for the whole
    // family.
    engine.store.saveCard(card({ id: "side", projectId: "p", sideChat: { parentId: "main" }, status: "running" }));
    await expect(engine.moveCardProject({ cardId: "main", projectId: null })).rejects.toThrow(
      "Wait for the task and its side chats to finish, or stop them before moving.",
    );
    // `main` was saved with the fixture's default path, so equality with a fresh fixture shows
    // that it was not touched. The empty conversation shows that no activity line was written
    // before the refusal.
    expect(engine.store.card("main").workspacePath).toBe(card().workspacePath);
    expect(engine.store.messages("main")).toEqual([]);
  });
});
