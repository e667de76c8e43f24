/*
 * Checks the rules for projects, cards and settings, which are stored as rows, and for the
 * transactions around them. Tests save through the store and compare what it reads back, and use
 * raw SQL to plant old or broken documents or to look at the columns kept beside a document. The
 * card tests build on one another's rules: `patch` overlays fields, `status` picks a column from
 * the new status, and `move` sets one by hand that later status changes may or may not respect.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import type { BoardColumn, CardStatus } from "../../../src/shared/workflow.js";
import { card, project, savedCard, storeFactory } from "./fixtures.js";

const newStore = storeFactory("documents");

describe("transactions", () => {
  // The outer function catches the inner error through `expect`. If it escaped, the outer
  // transaction would be undone as well.
  it("undoes a failing nested transaction alone, and the outer one still commits", () => {
    const store = newStore();
    store.transaction(() => {
      store.setSetting("outer", "kept");
      expect(() =>
        store.transaction(() => {
          store.setSetting("inner", "undone");
          throw new Error("inner failed");
        }),
      ).toThrow("inner failed");
      store.setSetting("after", "kept");
    });
    expect([store.setting("outer"), store.setting("inner", "none"), store.setting("after")]).toEqual(["kept", "none", "kept"]);
  });

  // Nested work is final only when the outermost transaction commits: `b` was finished without an
  // error and is still undone.
  it("undoes all of a failing transaction, nested work included, and passes the failure on", () => {
    const store = newStore();
    expect(() =>
      store.transaction(() => {
        store.setSetting("a", "1");
        store.transaction(() => store.setSetting("b", "2"));
        throw new Error("outer failed");
      }),
    ).toThrow("outer failed");
    // `inTransaction` shows that the rollback really ended the transaction. One left open would
    // swallow later writes.
    expect([store.setting("a", "none"), store.setting("b", "none"), store.db.inTransaction]).toEqual(["none", "none", false]);
  });

  it("returns the function's result", () => {
    const store = newStore();
    expect(store.transaction(() => store.transaction(() => 42))).toBe(42);
  });

  // The outer function writes nothing itself, so the refusal shows that the lock is taken at the
  // start and not at the first write.
  it("takes the write lock at once, so another connection cannot write meanwhile", () => {
    const store = newStore();
    // A timeout of 0 makes the second connection fail at once. With a waiting time, it would block
    // the very thread that has to release the lock.
    const other = new Database(store.path, { timeout: 0 });
    store.transaction(() => {
      expect(() => other.prepare("INSERT INTO settings (key, value) VALUES ('x', 'y')").run()).toThrow(/locked|busy/i);
    });
    other.prepare("INSERT INTO settings (key, value) VALUES ('x', 'y')").run();
    other.close();
    // The value came from the other connection, so the store reads settings from the database and
    // not from a copy in memory.
    expect(store.setting("x")).toBe("y");
  });

  // An async function would return at its first `await` and do the rest after the commit, outside
  // the transaction. A returned promise is therefore an error, and what was written before it is
  // undone.
  it("refuses work that does not finish synchronously and keeps none of it", () => {
    const store = newStore();
    expect(() =>
      store.transaction(() => {
        store.setSetting("early", "1");
        return Promise.resolve();
      }),
    ).toThrow("A store transaction must do its work synchronously.");
    expect(store.setting("early", "none")).toBe("none");
  });
});

describe("projects", () => {
  // `b` is saved before `a`, so sorting by id would fail, and saving `b` again has to update its
  // row in place instead of moving it to the end.
  it("lists projects in the order first saved, also after one is saved again", () => {
    const store = newStore();
    store.saveProject(project({ id: "b", path: "/b" }));
    store.saveProject(project({ id: "a", path: "/a" }));
    store.saveProject(project({ id: "b", path: "/b", pinned: true }));
    expect(store.projects().map(({ id, pinned }) => [id, pinned])).toEqual([["b", true], ["a", undefined]]);
    expect(store.project("b").pinned).toBe(true);
  });

  it("gives records from before Git detection a Git root at their path, with commits", () => {
    const store = newStore();
    // Removes both fields to make a document of the older shape. It is inserted with SQL so that
    // no save can fill them in.
    const { gitRoot: _root, hasCommits: _commits, ...old } = project({ id: "old", path: "/old" });
    store.db.prepare("INSERT INTO projects (id, path, data) VALUES ('old', '/old', ?)").run(JSON.stringify(old));
    // An explicit null means that the folder has no Git root and must stay null. The default
    // applies only where the field is missing.
    store.saveProject(project({ id: "plain", path: "/plain", gitRoot: null, hasCommits: false }));
    expect(store.projects().map(({ id, gitRoot, hasCommits }) => ({ id, gitRoot, hasCommits }))).toEqual([
      { id: "old", gitRoot: "/old", hasCommits: true },
      { id: "plain", gitRoot: null, hasCommits: false },
    ]);
  });

  it("refuses a second project for the same folder and a missing id", () => {
    const store = newStore();
    store.saveProject(project({ id: "a", path: "/same" }));
    // The uniqueness is on the path, so a new id does not help. Saving again under the same id
    // stays possible.
    expect(() => store.saveProject(project({ id: "b", path: "/same" }))).toThrow(/UNIQUE constraint failed: projects.path/);
    expect(() => store.project("missing")).toThrow("Project not found.");
  });

  it("deletes a project no card points at", () => {
    const store = newStore();
    store.saveProject(project({ id: "a", path: "/a" }));
    store.saveProject(project({ id: "b", path: "/b" }));
    savedCard(store, { id: "c", projectId: "b" });
    store.deleteProject("a");
    expect(store.projects().map(({ id }) => id)).toEqual(["b"]);
    // The card still points at `b`, so the database refuses the delete instead of leaving the card
    // without its project.
    expect(() => store.deleteProject("b")).toThrow(/FOREIGN KEY/);
  });

  // One unreadable document makes the whole list fail, so the damage is reported and the project
  // does not silently disappear.
  it("fails on a stored document that is not JSON", () => {
    const store = newStore();
    store.db.prepare("INSERT INTO projects (id, path, data) VALUES ('x', '/x', '{broken')").run();
    expect(() => store.projects()).toThrow(SyntaxError);
  });
});

describe("cards", () => {
  // Positions are saved out of order to prove the sorting. The plain list and the count include
  // all six cards, while the workspace list and the board leave out the archived card and the side
  // chat.
  it("lists by position, and for the workspace leaves archived cards and side chats out", () => {
    const store = newStore();
    savedCard(store, { id: "late", position: 30 });
    savedCard(store, { id: "early", position: 10 });
    savedCard(store, { id: "archived", position: 20, archived: true });
    savedCard(store, { id: "unarchived", position: 25, archived: false });
    savedCard(store, { id: "side", position: 5, sideChat: { parentId: "early" } });
    // A null `sideChat` counts as none, so this card stays on the board.
    savedCard(store, { id: "null-side", position: 40, sideChat: null });
    // Turns false into the number 0 in the stored JSON, which must count as not archived too.
    store.db.prepare("UPDATE cards SET data = json_set(data, '$.archived', 0) WHERE id = 'unarchived'").run();
    expect(store.cards().map((record) => record.id)).toEqual(["side", "early", "archived", "unarchived", "late", "null-side"]);
    expect(store.cards(true).map((record) => record.id)).toEqual(["early", "unarchived", "late", "null-side"]);
    expect(store.boardCards().map((record) => record.id)).toEqual(["early", "unarchived", "late", "null-side"]);
    expect(store.cardCount()).toBe(6);
  });

  // Board cards are shared between calls as long as their document is unchanged. Freezing them
  // keeps one caller from altering what the next one receives.
  it("parses a board card again only when its document changed, and hands out frozen cards", () => {
    const store = newStore();
    savedCard(store, { id: "a", position: 1 });
    savedCard(store, { id: "b", position: 2 });
    const [a, b] = store.boardCards();
    // Tries a nested object, since `Object.freeze` on the card alone would leave its settings
    // writable. The assignment throws because modules run in strict mode.
    expect(() => ((a!.executionSettings as { model: string }).model = "other")).toThrow(TypeError);
    store.patch("b", { title: "Renamed" });
    // A write that bypasses the accessors is read all the same.
    store.db.prepare("UPDATE cards SET data = json_set(data, '$.branch', 'work') WHERE id = 'a'").run();
    const [again, renamed] = store.boardCards();
    expect(again).not.toBe(a);
    expect(renamed).not.toBe(b);
    expect([again!.branch, renamed!.title]).toEqual(["work", "Renamed"]);
    // Identity and not mere equality: an unchanged document gives back the same object, so it was
    // not parsed again.
    expect(store.boardCards()[0]).toBe(again);
    store.patch("a", { archived: true });
    expect(store.boardCards()).toEqual([renamed]);
    // `card` hands out a separate object, not the shared one from the board.
    expect(store.card("b")).not.toBe(renamed);
  });

  // The order is the reverse of the other lists: `s2` at position 3 comes before `s1` at position
  // 1.
  it("lists a task's side chats, archived ones included, highest position first", () => {
    const store = newStore();
    savedCard(store, { id: "main" });
    savedCard(store, { id: "s1", position: 1, sideChat: { parentId: "main" } });
    savedCard(store, { id: "s2", position: 3, sideChat: { parentId: "main" }, archived: true });
    savedCard(store, { id: "other", position: 2, sideChat: { parentId: "elsewhere" } });
    expect(store.sideChats("main").map((record) => record.id)).toEqual(["s2", "s1"]);
  });

  it("copies project and position out of the document on every save", () => {
    const store = newStore();
    store.saveProject(project({ id: "p", path: "/p" }));
    const record = savedCard(store, { id: "c", projectId: "p", position: 7 });
    store.saveCard({ ...record, projectId: null, position: 9 });
    // These columns repeat values from the document, so a save that updated only the document
    // would leave sorting and the foreign key working on old values.
    expect(store.db.prepare("SELECT project_id, position FROM cards WHERE id = 'c'").get()).toEqual({ project_id: null, position: 9 });
    expect(() => store.saveCard(card({ id: "d", projectId: "missing" }))).toThrow(/FOREIGN KEY/);
    expect(() => store.card("missing")).toThrow("Card not found.");
    expect(store.findCard("missing")).toBeUndefined();
    expect(store.findCard("c")).toEqual(store.card("c"));
  });

  // The overlay is shallow. An empty `harnessSessions` replaces the stored sessions and does not
  // merge with them, while a field that is not mentioned, such as `autoCompletion`, stays.
  it("patches by overlaying fields, removes a field given without a value, and sets updatedAt", () => {
    const store = newStore();
    savedCard(store, {
      id: "c",
      activeHarness: "claude",
      autoCompletion: { harness: "codex", completedAt: 1, summary: "done", evidence: [] },
      harnessSessions: { codex: { nativeSessionId: "a", settings: card().executionSettings!, seenSeq: 3 } },
      updatedAt: 0,
    });
    const patched = store.patch("c", { activeHarness: undefined, title: "Renamed", harnessSessions: {} });
    expect(store.card("c")).toEqual(patched);
    // The key itself has to go, which a comparison with undefined would not show.
    expect("activeHarness" in patched).toBe(false);
    expect(patched.autoCompletion?.summary).toBe("done");
    expect(patched.harnessSessions).toEqual({});
    expect(patched.title).toBe("Renamed");
    expect(patched.updatedAt).toBeGreaterThan(0);
    expect(() => store.patch("missing", { title: "x" })).toThrow("Card not found.");
  });
});

// Without an override the column follows the status: running gives in-progress, failed gives
// blocked. With one, backlog and done hold whatever the status does. Other hand-set columns hold
// only until the status changes, and then the override is cleared.
describe("the status rule", () => {
  // Each case gives the card before, the new status, and the column and override expected
  // afterwards.
  const cases: [string, { override?: boolean; column: BoardColumn; status: CardStatus }, CardStatus, BoardColumn, boolean][] = [
    ["no override follows the status", { column: "done", status: "idle" }, "running", "in-progress", false],
    ["a false override follows the status", { override: false, column: "review", status: "running" }, "failed", "blocked", false],
    ["backlog holds through a change", { override: true, column: "backlog", status: "idle" }, "running", "backlog", true],
    ["done holds through a change", { override: true, column: "done", status: "idle" }, "queued", "done", true],
    ["a hand-set column holds while the status stays", { override: true, column: "review", status: "running" }, "running", "review", true],
    ["a hand-set column yields to a new status", { override: true, column: "review", status: "running" }, "needs-input", "needs-input", false],
  ];

  it.each(cases)("%s", (_name, before, status, column, override) => {
    const store = newStore();
    savedCard(store, { id: "c", columnOverride: before.override, column: before.column, status: before.status, error: "old failure", position: 0 });
    // Takes the key out of the stored document, so that the case really covers a card without the
    // field. No `WHERE` is needed with a single card.
    if (before.override === undefined) store.db.prepare("UPDATE cards SET data = json_remove(data, '$.columnOverride')").run();
    const updated = store.status("c", status);
    expect(store.card("c")).toEqual(updated);
    // No error text is passed, so the "old failure" from before has to be cleared.
    expect([updated.status, updated.column, updated.columnOverride, updated.error]).toEqual([status, column, override, ""]);
    // The position is renewed only when the column changed.
    expect(updated.position > 0).toBe(column !== before.column);
  });

  it("stores the given error text", () => {
    const store = newStore();
    savedCard(store, { id: "c" });
    expect(store.status("c", "failed", "It broke.").error).toBe("It broke.");
  });
});

describe("the manual move", () => {
  // Review to review still counts as a move: the position leaves 0 although the column is the
  // same, unlike a status change that keeps the column.
  it("sets the column with an override, renews the position even in place and drops the completion", () => {
    const store = newStore();
    savedCard(store, {
      id: "c",
      column: "review",
      position: 0,
      autoCompletion: { harness: "codex", completedAt: 1, summary: "s", evidence: [] },
    });
    const moved = store.move("c", "review");
    expect([moved.column, moved.columnOverride, moved.position > 0, "autoCompletion" in moved]).toEqual(["review", true, true, false]);
    expect(store.card("c")).toEqual(moved);
    expect(store.move("c", "done").column).toBe("done");
  });
});

describe("document writes", () => {
  // `documentWrites` lets a caller notice that something may have changed without comparing
  // documents. Messages, command states and handoff summaries are not counted, and neither are
  // reads.
  it("are counted for every project, card and setting written, and for nothing else", () => {
    const store = newStore();
    // The order matters: the card has to exist before it is patched or moved, and `q` before it is
    // deleted.
    const writes: [string, () => unknown][] = [
      ["a saved project", () => store.saveProject(project({ id: "p", path: "/p" }))],
      ["a saved card", () => store.saveCard(card({ id: "c" }))],
      ["a patch", () => store.patch("c", { title: "Renamed" })],
      ["a status", () => store.status("c", "failed", "Broken.")],
      ["a move", () => store.move("c", "review")],
      ["a queued submission", () => store.enqueue("r", "c", "hi")],
      ["a setting", () => store.setSetting("k", "v")],
      ["another project", () => store.saveProject(project({ id: "q", path: "/q" }))],
      ["a deleted project", () => store.deleteProject("q")],
    ];
    for (const [name, write] of writes) {
      const before = store.documentWrites;
      write();
      // Compares with "greater than" because one call may count more than one write. The name
      // tells which entry failed.
      expect(store.documentWrites, name).toBeGreaterThan(before);
    }
    const before = store.documentWrites;
    store.addMessage("c", "assistant", "reply");
    // Uses the submission `r` that the loop above queued.
    store.commandState("r", "completed");
    store.saveHandoffSummary("c", "codex", 1, 1, "s");
    store.boardCards();
    store.projects();
    expect(store.documentWrites).toBe(before);
  });
});

describe("settings", () => {
  // Without a fallback a missing key reads as an empty string. Storing a key twice replaces its
  // value, so the second path is the one returned.
  it("returns the fallback for a key without a row, and the last value stored", () => {
    const store = newStore();
    expect(store.setting("agent-setup:v1")).toBe("");
    expect(store.setting("harness:codex", "default")).toBe("default");
    store.setSetting("harness:codex", "/bin/codex");
    store.setSetting("harness:codex", "/opt/codex");
    expect(store.setting("harness:codex", "default")).toBe("/opt/codex");
  });
});

describe("closing", () => {
  // After closing, the store does not reopen its database on demand. The error comes on the first
  // use.
  it("makes every later call fail", () => {
    const store = newStore();
    store.close();
    expect(() => store.cards()).toThrow(/not open/);
  });
});
