/*
 * Exercises the store's command queue: what one submission writes, how queued commands are
 * ordered, held, steered and cancelled, and what recovery makes of work left unfinished. Each test
 * opens its own store, saves cards, queues text with `enqueue` and moves commands along with
 * `commandState`, then reads back through the store or by SQL. A command ties a card to a message
 * and carries its own settings and harness, so later changes to the card do not alter it. Where
 * order matters, tests overwrite `created_at`, as submissions queued in quick succession may share
 * a time.
 */
import { describe, expect, it } from "vitest";
import { cardSettings } from "../../../src/shared/execution.js";
import type { Card, CommandState } from "../../../src/shared/records.js";
import type { BoardColumn, CardStatus } from "../../../src/shared/workflow.js";
import type { Store } from "../../../src/core/store/index.js";
import { card, savedCard, storeFactory } from "./fixtures.js";

const newStore = storeFactory("commands");

/**
 * Row counts of the six tables checked for a submission, read as one row so that two snapshots
 * compare with one `toEqual`. Equal counts show that nothing was added or left behind.
 */
const counts = (store: Store) =>
  store.db
    .prepare(
      `SELECT (SELECT count(*) FROM messages) AS messages, (SELECT count(*) FROM commands) AS commands,
       (SELECT count(*) FROM message_images) AS images, (SELECT count(*) FROM message_quotes) AS quotes,
       (SELECT count(*) FROM command_settings) AS settings, (SELECT count(*) FROM command_harness) AS harnesses`,
    )
    .get();

describe("queueing a submission", () => {
  it("stores the message, command, attachments, quotes, settings and harness, and queues the card", () => {
    const store = newStore();
    // The card starts with the traces of a finished run: an old error, a completion and a column
    // set by hand. Queueing has to clear them.
    const before = savedCard(store, {
      id: "c",
      harness: "claude",
      executionSettings: undefined,
      model: "opus",
      status: "idle",
      column: "done",
      columnOverride: true,
      error: "old",
      autoCompletion: { harness: "claude", completedAt: 1, summary: "s", evidence: [] },
    });
    const image = { id: "i", name: "a.png", mime: "image/png", size: 1, dataUrl: "data:image/png;base64,AQ==" };
    expect(store.enqueue("req", "c", "Do it", [image], ["quoted"], false, "steer")).toBe(true);
    const command = store.command("req")!;
    // `message_id` and `created_at` are generated, so they are compared with themselves. The
    // `false` passed to `enqueue` says this is no follow-up, and "steer" replaces the default
    // "queue" mode.
    expect(command).toEqual({
      id: "req",
      card_id: "c",
      message_id: command.message_id,
      state: "queued",
      created_at: command.created_at,
      delivery_mode: "steer",
      automatic: 0,
      critique: 0,
      automatic_label: null,
      reviewer_session_id: null,
    });
    expect(store.message(command.message_id)).toMatchObject({ role: "user", text: "Do it", harness: "claude", quotes: ["quoted"], delivery: "queued" });
    expect(store.images(command.message_id)).toEqual([{ id: "i", name: "a.png", mime: "image/png", size: 1 }]);
    expect(store.commandSettings("req")).toEqual(cardSettings(before));
    expect(store.commandHarness("req")).toBe("claude");
    const queued = store.card("c");
    expect([queued.status, queued.column, queued.columnOverride, queued.activeHarness, queued.error]).toEqual(["queued", "in-progress", false, "claude", ""]);
    expect("autoCompletion" in queued).toBe(false);
  });

  it("leaves the status and running harness of a card alone for a follow-up", () => {
    const store = newStore();
    savedCard(store, { id: "c", status: "running", column: "review", columnOverride: true, activeHarness: "opencode" });
    // The sixth argument marks a follow-up. Of the four fields read below, only the column
    // override changes; status, column and harness belong to the run in progress.
    store.enqueue("req", "c", "also", [], [], true);
    const after = store.card("c");
    expect([after.status, after.column, after.columnOverride, after.activeHarness]).toEqual(["running", "review", false, "opencode"]);
  });

  it("keeps a card that the user holds in backlog there, with its completion", () => {
    const store = newStore();
    savedCard(store, {
      id: "c",
      column: "backlog",
      columnOverride: true,
      autoCompletion: { harness: "codex", completedAt: 1, summary: "s", evidence: [] },
    });
    // Backlog with the override set is the exception to the move into "in-progress": the status
    // still becomes queued, but column, override and completion stay.
    store.enqueue("req", "c", "later");
    const after = store.card("c");
    expect([after.status, after.column, after.columnOverride, after.autoCompletion?.summary]).toEqual(["queued", "backlog", true, "s"]);
  });

  it("recognises a repeated request on the same card and refuses the id on another", () => {
    const store = newStore();
    savedCard(store, { id: "a" });
    savedCard(store, { id: "b" });
    expect(store.enqueue("req", "a", "once")).toBe(true);
    const once = counts(store);
    // The text differs, yet the same id on the same card counts as the same request: false is
    // returned and nothing is written. The id on another card is a conflict and throws.
    expect(store.enqueue("req", "a", "twice")).toBe(false);
    expect(() => store.enqueue("req", "b", "elsewhere")).toThrow("Submission ID already used.");
    expect(counts(store)).toEqual(once);
  });

  it("keeps nothing of a submission that fails part-way", () => {
    const store = newStore();
    savedCard(store, { id: "a" });
    savedCard(store, { id: "b" });
    // Image ids are unique across the whole table, so reusing "dup" on another card makes the
    // second submission fail on a constraint. Its message, quote and command must not survive, and
    // card b must not turn queued.
    store.enqueue("first", "a", "x", [{ id: "dup", name: "a", mime: "image/png", size: 1, dataUrl: "data:image/png;base64,AQ==" }]);
    const before = { counts: counts(store), card: store.card("b") };
    expect(() =>
      store.enqueue("second", "b", "y", [{ id: "dup", name: "a", mime: "image/png", size: 1, dataUrl: "data:image/png;base64,AQ==" }], ["q"]),
    ).toThrow(/UNIQUE constraint failed: message_images.id/);
    expect({ counts: counts(store), card: store.card("b") }).toEqual(before);
    expect(() => store.enqueue("third", "missing", "z")).toThrow("Card not found.");
  });

  it("allows one settings snapshot and one harness per command", () => {
    const store = newStore();
    savedCard(store, { id: "c" });
    store.enqueue("req", "c", "x");
    // `enqueue` already wrote the row for this command, so a second plain insert hits the key.
    // Reads of an unknown id give undefined instead of throwing.
    expect(() => store.saveCommandSettings("req", cardSettings(card()))).toThrow(/UNIQUE|PRIMARY KEY/);
    expect(() => store.saveCommandHarness("req", "claude")).toThrow(/UNIQUE|PRIMARY KEY/);
    expect([store.commandSettings("none"), store.commandHarness("none"), store.command("none")]).toEqual([undefined, undefined, undefined]);
  });
});

describe("the queue", () => {
  /** Three cards' submissions, queued in an order that differs from their insertion order. */
  function queue(store: Store) {
    for (const id of ["a", "b"]) savedCard(store, { id });
    const at = (id: string, time: number) => store.db.prepare("UPDATE commands SET created_at = ? WHERE id = ?").run(time, id);
    store.enqueue("a1", "a", "1");
    store.enqueue("b1", "b", "1");
    store.enqueue("a2", "a", "2");
    store.enqueue("a3", "a", "3");
    at("a1", 30);
    at("b1", 10);
    at("a2", 20);
    at("a3", 20);
  }

  it("reads queued commands of all cards by time, then insertion", () => {
    const store = newStore();
    queue(store);
    // Times are b1 10, a2 and a3 20, a1 30; a2 precedes a3 because it was inserted first.
    expect(store.queued().map((command) => command.id)).toEqual(["b1", "a2", "a3", "a1"]);
    expect(store.lastCommand("a")?.id).toBe("a1");
    // Now a1 and a3 share the latest time, and the later insertion wins.
    store.db.prepare("UPDATE commands SET created_at = 30 WHERE id = 'a3'").run();
    expect(store.lastCommand("a")?.id).toBe("a3");
    expect(store.lastCommand("none")).toBeUndefined();
  });

  it("lists a card's undelivered submissions for the composer in queue order", () => {
    const store = newStore();
    queue(store);
    const states: [string, CommandState][] = [["a1", "uncertain"], ["a2", "held"], ["a3", "steered"]];
    for (const [id, state] of states) store.commandState(id, state);
    store.enqueue("a4", "a", "4", [], ["q"]);
    store.commandState("a4", "delivering");
    // Time 25 puts a4 between a2 at 20 and a1 at 30, although it was inserted last. The steered a3
    // is missing from the list because it counts as delivered.
    store.db.prepare("UPDATE commands SET created_at = 25 WHERE id = 'a4'").run();
    const pending = store.pending("a");
    expect(pending.map((entry) => [entry.requestId, entry.state, entry.message.text, entry.message.submissionId])).toEqual([
      ["a2", "held", "2", "a2"],
      ["a4", "delivering", "4", "a4"],
      ["a1", "uncertain", "1", "a1"],
    ]);
    expect(pending[1]!.message.quotes).toEqual(["q"]);
  });

  it("holds, cancels and steers only the commands each operation names", () => {
    const store = newStore();
    queue(store);
    store.enqueue("auto-held", "a", "x");
    store.enqueue("auto-active", "a", "y");
    store.db.prepare("UPDATE commands SET automatic = 1 WHERE id IN ('a3', 'auto-held', 'auto-active')").run();
    store.commandState("auto-held", "held");
    store.commandState("auto-active", "active");
    // Cancels the automatic commands that are queued (a3) or held (auto-held); auto-active is
    // already running and stays.
    store.cancelAutomatic("a");
    store.steerPending("a2");
    store.steerPending("auto-active");
    // Runs last, so a3 is already cancelled and is not held: only a1 and a2 change. b1 belongs to
    // another card and stays queued.
    store.holdQueued("a");
    const rows = store.db.prepare("SELECT id, state, delivery_mode FROM commands ORDER BY rowid").all();
    expect(rows).toEqual([
      { id: "a1", state: "held", delivery_mode: "queue" },
      { id: "b1", state: "queued", delivery_mode: "queue" },
      { id: "a2", state: "held", delivery_mode: "steer" },
      { id: "a3", state: "cancelled", delivery_mode: "queue" },
      { id: "auto-held", state: "cancelled", delivery_mode: "queue" },
      { id: "auto-active", state: "active", delivery_mode: "queue" },
    ]);
  });

  // Open covers more than queued: active, delivering and uncertain commands count too. A held one
  // counts as neither, like the finished states.
  it.each<[CommandState, { queued: boolean; open: boolean }]>([
    ["queued", { queued: true, open: true }],
    ["held", { queued: false, open: false }],
    ["active", { queued: false, open: true }],
    ["delivering", { queued: false, open: true }],
    ["uncertain", { queued: false, open: true }],
    ["steered", { queued: false, open: false }],
    ["completed", { queued: false, open: false }],
    ["cancelled", { queued: false, open: false }],
    ["failed", { queued: false, open: false }],
  ])("reads a %s command as queued %j and counts it as busy work only while queued", (state, expected) => {
    const store = newStore();
    savedCard(store, { id: "c" });
    savedCard(store, { id: "other" });
    store.enqueue("r", "c", "hi");
    // `enqueue` set the card to queued, which by itself counts as busy. Back at idle, the answer
    // of `anyBusyWork` depends on the command's state alone.
    store.status("c", "idle");
    store.commandState("r", state);
    expect({ queued: store.hasQueued("c"), open: store.hasOpenCommand("c") }).toEqual(expected);
    expect([store.hasQueued("other"), store.hasOpenCommand("other")]).toEqual([false, false]);
    expect(store.anyBusyWork()).toBe(expected.queued);
  });

  it("counts a card of any kind with a busy status as busy work", () => {
    const store = newStore();
    savedCard(store, { id: "main", status: "idle" });
    expect(store.anyBusyWork()).toBe(false);
    for (const status of ["queued", "preparing", "running", "needs-input"] as const) {
      // Saving under the same id replaces the card, so one side chat passes through the statuses
      // in turn. Being archived or a side chat does not exempt it.
      savedCard(store, { id: "side", status, archived: true, sideChat: { parentId: "main" } });
      expect(store.anyBusyWork(), status).toBe(true);
    }
    savedCard(store, { id: "side", status: "failed", archived: true, sideChat: { parentId: "main" } });
    expect(store.anyBusyWork()).toBe(false);
  });

  it("picks the card's first queued steer message, and tells whether two commands run alike", () => {
    const store = newStore();
    queue(store);
    expect(store.nextSteer("a")).toBeUndefined();
    store.steerPending("a1");
    store.steerPending("a3");
    // By queue time a3 at 20 comes before a1 at 30, although a1 was marked for steering first.
    // Holding a3 then takes it out and leaves a1.
    expect(store.nextSteer("a")?.id).toBe("a3");
    expect(store.nextSteer("a")?.message_id).toBe(store.command("a3")!.message_id);
    store.commandState("a3", "held");
    expect(store.nextSteer("a")?.id).toBe("a1");
    expect(store.nextSteer("b")).toBeUndefined();

    expect(store.sameSetup("a1", "a2")).toBe(true);
    // The card changes after a1 was queued, but a1 is compared by the settings and harness stored
    // with it at that moment, so only the new command reflects the patch.
    store.patch("a", { harness: "claude" });
    store.enqueue("claude", "a", "4");
    expect(store.sameSetup("a1", "claude")).toBe(false);
    store.patch("a", { harness: "codex", executionSettings: { ...card().executionSettings!, access: "read-only" } });
    store.enqueue("read-only", "a", "5");
    expect(store.sameSetup("a1", "read-only")).toBe(false);
  });

  it("makes a queued command automatic, with the settings and harness it is to run with, and records its reviewer", () => {
    const store = newStore();
    savedCard(store, { id: "c", harness: "codex" });
    store.enqueue("r", "c", "Review it");
    const settings = { ...card().executionSettings!, model: "gpt-5", access: "read-only" };
    // The harness differs from the one `enqueue` stored for the codex card. Settings and harness
    // replace the stored rows here, where a plain save would fail on the key.
    store.makeAutomatic("r", { critique: true, label: "Critiquing the page · pass 1/5", settings, harness: "claude" });
    store.saveReviewerSession("r", "thread-9");
    expect(store.command("r")).toMatchObject({
      automatic: 1,
      critique: 1,
      automatic_label: "Critiquing the page · pass 1/5",
      reviewer_session_id: "thread-9",
    });
    expect([store.commandSettings("r"), store.commandHarness("r")]).toEqual([settings, "claude"]);
    expect(store.message(store.command("r")!.message_id)).toMatchObject({ automatic: true, automaticLabel: "Critiquing the page · pass 1/5" });
  });

  it("moves a queued message to the end when its turn starts, leaving a gap", () => {
    const store = newStore();
    savedCard(store, { id: "c" });
    store.addMessage("c", "user", "1");
    store.addMessage("c", "assistant", "2");
    store.enqueue("req", "c", "3", [], [], true);
    store.addMessage("c", "assistant", "4");
    store.addMessage("c", "tool", "5");
    // The follow-up took number 3 when it was queued. Starting it assigns the next number after
    // the last, 6 after 5, so the message sits below what was written before its turn; 3 is not
    // reused.
    store.commandState("req", "active");
    expect(store.messages("c").map((message) => [message.seq, message.text])).toEqual([[1, "1"], [2, "2"], [4, "4"], [5, "5"], [6, "3"]]);
    // Only a queued command moves; a second start or a held one keeps its number.
    store.commandState("req", "active");
    store.enqueue("held", "c", "7", [], [], true);
    store.commandState("held", "held");
    store.commandState("held", "active");
    expect(store.messages("c").map((message) => message.seq)).toEqual([1, 2, 4, 5, 6, 7]);
    expect(store.command("held")?.state).toBe("active");
  });
});

describe("start-up recovery", () => {
  it("marks tools, submissions and cards the way the app left them", () => {
    const store = newStore();
    // Each id names the case it covers: busy cards, cards placed by hand, settled ones whose
    // column does or does not fit the status, and a side chat.
    const cards: [string, Partial<Card>][] = [
      ["running", { status: "running", column: "in-progress", activeHarness: "codex" }],
      ["preparing-backlog", { status: "preparing", column: "backlog", columnOverride: true }],
      ["needs-input-review", { status: "needs-input", column: "review", columnOverride: true }],
      ["queued", { status: "queued", column: "in-progress" }],
      ["done-old", { status: "idle", column: "done" }],
      ["done-running-old", { status: "running", column: "done" }],
      ["idle-out-of-step", { status: "idle", column: "blocked", columnOverride: false, error: "kept" }],
      ["failed-held-by-hand", { status: "failed", column: "review", columnOverride: true, error: "boom" }],
      ["recovery", { status: "recovery", column: "blocked", error: "earlier" }],
      ["side", { status: "running", column: "in-progress", sideChat: { parentId: "running" }, archived: true }],
    ];
    cards.forEach(([id, fields], index) => savedCard(store, { id, position: index, ...fields }));
    // Strips the key from the stored JSON to get records with no `columnOverride` at all, which
    // differs from false: recovery keeps such cards in "done" and sets the override to true.
    for (const id of ["done-old", "done-running-old"]) {
      store.db.prepare("UPDATE cards SET data = json_remove(data, '$.columnOverride') WHERE id = ?").run(id);
    }
    const states: CommandState[] = ["queued", "held", "active", "delivering", "steered", "completed", "failed", "interrupted", "uncertain", "cancelled"];
    for (const state of states) {
      // Queued as follow-ups, so that the card keeps the running status that recovery is meant to
      // find.
      store.enqueue(state, "running", state, [], [], true);
      store.commandState(state, state);
    }
    for (const status of ["running", "completed", "failed"] as const) {
      store.saveTool(store.addMessage("side", "tool", "").id, { id: status, name: "T", status, input: "", output: "" });
    }
    const untouched = store.card("recovery");

    store.recover();

    // Work that had not started is held; work that was under way becomes uncertain, since its
    // outcome is not known. The other states stay as they are.
    expect(Object.fromEntries(states.map((state) => [state, store.command(state)!.state]))).toEqual({
      queued: "held",
      held: "held",
      active: "uncertain",
      delivering: "uncertain",
      steered: "steered",
      completed: "completed",
      failed: "failed",
      interrupted: "interrupted",
      uncertain: "uncertain",
      cancelled: "cancelled",
    });
    expect(store.messages("side").map((message) => message.tool!.status)).toEqual(["interrupted", "completed", "failed"]);
    const recovery = "The app stopped before this task was confirmed complete. Inspect the session and workspace, then continue explicitly.";
    // Each entry is status, error, column and override. A card that was queued, preparing, running
    // or waiting for input goes to recovery in "blocked", and a hand-set "review" is dropped; only
    // the held "backlog" and the "done" record without an override keep their column. Settled
    // cards keep status and error: the idle one in "blocked" without an override moves to
    // "review", while the failed one stays there with its override.
    const expected: Record<string, [CardStatus, string, BoardColumn, boolean | undefined]> = {
      running: ["recovery", recovery, "blocked", false],
      "preparing-backlog": ["recovery", recovery, "backlog", true],
      "needs-input-review": ["recovery", recovery, "blocked", false],
      queued: ["recovery", recovery, "blocked", false],
      "done-old": ["idle", "", "done", true],
      "done-running-old": ["recovery", recovery, "done", true],
      "idle-out-of-step": ["idle", "kept", "review", false],
      "failed-held-by-hand": ["failed", "boom", "review", true],
      recovery: ["recovery", "earlier", "blocked", false],
      side: ["recovery", recovery, "blocked", false],
    };
    const after = Object.fromEntries(
      store.cards().map((record) => [record.id, [record.status, record.error, record.column, record.columnOverride]]),
    );
    expect(after).toEqual(expected);
    expect(store.cards().some((record) => "activeHarness" in record)).toBe(false);
    expect(store.card("recovery")).toEqual(untouched);
  });
});
