/*
 * Checks which messages the store hands to prompts and how it limits them. Submissions are queued
 * and moved to a given state, other messages are added directly, and the conversation is then read
 * through the live context, the reviewer's requests and the hand-off windows. The page listing
 * shows held and cancelled submissions too, while the prompt reads skip them. Hand-off summaries
 * are stored separately, per card and harness.
 */
import { describe, expect, it } from "vitest";
import type { Store } from "../../../src/core/store/index.js";
import { savedCard, storeFactory } from "./fixtures.js";

const newStore = storeFactory("context");

describe("delivered context", () => {
  function withPending(store: Store) {
    savedCard(store, { id: "c" });
    store.addMessage("c", "user", "delivered");
    store.enqueue("held", "c", "held one");
    store.enqueue("cancelled", "c", "cancelled one");
    store.commandState("held", "held");
    store.commandState("cancelled", "cancelled");
    store.addMessage("c", "assistant", "answer");
    store.addMessage("c", "tool", "");
  }

  it("lists held and cancelled submissions in the page but leaves them out of every prompt read", () => {
    const store = newStore();
    withPending(store);
    expect(store.messages("c").map((message) => [message.text, message.delivery])).toEqual([
      ["delivered", null],
      ["held one", "held"],
      ["cancelled one", "cancelled"],
      ["answer", null],
      ["", null],
    ]);
    // Numbers are the messages' own places on the card, so held 2 and cancelled 3 leave a gap
    // between 1 and 4. The empty tool message is left out as well.
    expect(store.liveChatContext("c")).toBe("user (message 1):\ndelivered\n\nassistant (message 4):\nanswer");
    expect(store.handoffMessages("c", 0, 100).map((message) => message.text)).toEqual(["delivered", "answer"]);
    expect(store.contextBatch("c", 0, 100).map((message) => message.text)).toEqual(["delivered", "answer"]);
  });

  it("fits the live context into its budget, newest whole, and says so when something was left out", () => {
    const store = newStore();
    savedCard(store, { id: "c" });
    for (const letter of ["a", "b", "c"]) store.addMessage("c", "assistant", letter.repeat(50_000));
    const context = store.liveChatContext("c");
    // The newest message keeps its 50,000 characters, the one before is cut to 46,000 and the
    // oldest is dropped, so 96,000 characters of message text remain.
    expect(context).toBe(
      "[Earlier context omitted to fit the context budget.]\n" +
        `assistant (message 2):\n${"b".repeat(46_000)}\n\nassistant (message 3):\n${"c".repeat(50_000)}`,
    );
  });

  it("renders quotes in the live context and marks a conversation longer than 200 messages", () => {
    const store = newStore();
    savedCard(store, { id: "c" });
    store.enqueue("q", "c", "and this?", [], ["line one\r\nline two", "other"]);
    store.commandState("q", "completed");
    // The CRLF inside a quote becomes a plain newline with its own "> " prefix. Blank lines
    // separate the quotes from each other and from the text.
    expect(store.liveChatContext("c")).toBe("user (message 1):\n> line one\n> line two\n\n> other\n\nand this?");
    store.transaction(() => {
      // With the first message this makes 201, and only the newest 200 are read. The texts are one
      // character long, so it is the count and not the size that drops message 1.
      for (let i = 0; i < 200; i++) store.addMessage("c", "assistant", "x");
    });
    const context = store.liveChatContext("c");
    expect(context.startsWith("[Earlier context omitted to fit the context budget.]\nassistant (message 2):\nx")).toBe(true);
    expect(context.split("(message").length - 1).toBe(200);
  });

  it("gives the reviewer the newest user requests within their limits, oldest first", () => {
    const store = newStore();
    savedCard(store, { id: "c" });
    for (let i = 1; i <= 13; i++) {
      store.enqueue(`r${i}`, "c", String(i % 10).repeat(5_000));
      store.commandState(`r${i}`, "completed");
    }
    // Thirteen requests of 5,000 characters go in; three come back, each cut to 4,000.
    expect(store.reviewRequests("c")).toEqual(["1", "2", "3"].map((digit) => digit.repeat(4_000)));
  });

  it("counts only the user's own delivered requests for the reviewer", () => {
    const store = newStore();
    savedCard(store, { id: "c" });
    const states = ["active", "completed", "steered", "failed", "interrupted", "queued", "held", "delivering", "uncertain", "cancelled"] as const;
    for (const state of states) {
      store.enqueue(state, "c", state, [], state === "failed" ? ["why"] : []);
      store.commandState(state, state);
    }
    store.enqueue("auto", "c", "automatic");
    store.commandState("auto", "completed");
    store.db.prepare("UPDATE commands SET automatic = 1 WHERE id = 'auto'").run();
    store.addMessage("c", "assistant", "not a request");
    // Queued, held, delivering, uncertain and cancelled requests are left out, and so are the
    // automatic command and the assistant's message. Quotes are rendered ahead of the text.
    expect(store.reviewRequests("c")).toEqual(["active", "completed", "steered", "> why\n\nfailed", "interrupted"]);
  });

  it("reads hand-off windows: the newest 8 with their automatic flag, and the oldest 12", () => {
    const store = newStore();
    savedCard(store, { id: "c" });
    for (let i = 1; i <= 30; i++) {
      // Odd numbers become user requests and even ones answers. Marking a request completed
      // without making it active keeps its place, so `seq` equals `i` throughout.
      if (i % 2 === 0) store.addMessage("c", "assistant", `a${i}`);
      else {
        store.enqueue(`r${i}`, "c", `u${i}`);
        store.commandState(`r${i}`, "completed");
      }
    }
    store.db.prepare("UPDATE commands SET automatic = 1 WHERE id = 'r29'").run();
    store.addMessage("c", "activity", "not context");
    // The lower bound is exclusive: the batch below, also given 5, starts at 6. The newest eight
    // here are 23 to 30; the batch takes 23, the start of this window, as its upper bound and
    // returns the oldest twelve, 6 to 17.
    const recent = store.handoffMessages("c", 5, 31);
    expect(recent.map((message) => [message.seq, message.automatic])).toEqual([
      [23, false], [24, false], [25, false], [26, false], [27, false], [28, false], [29, true], [30, false],
    ]);
    expect(Object.keys(recent[0]!).sort()).toEqual(["automatic", "cardId", "createdAt", "harness", "id", "images", "quotes", "role", "seq", "text"]);
    const batch = store.contextBatch("c", 5, 23);
    expect(batch.map((message) => message.seq)).toEqual([6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17]);
    expect("automatic" in batch[0]!).toBe(false);
  });
});

describe("hand-off summaries", () => {
  it("stores one summary per card and harness, replacing its values", () => {
    const store = newStore();
    savedCard(store, { id: "c" });
    expect(store.handoffSummary("c", "codex")).toBeUndefined();
    store.saveHandoffSummary("c", "codex", 3, 10, "first");
    // Same card and harness, so this replaces the first row: `through_seq` goes from 10 to 22. The
    // claude summary is a row of its own.
    store.saveHandoffSummary("c", "codex", 3, 22, "second");
    store.saveHandoffSummary("c", "claude", 0, 5, "other");
    expect(store.handoffSummary("c", "codex")).toEqual({ card_id: "c", harness: "codex", seen_seq: 3, through_seq: 22, summary: "second" });
    expect(store.handoffSummary("c", "claude")?.summary).toBe("other");

    savedCard(store, { id: "d" });
    store.saveHandoffSummary("d", "codex", 0, 1, "kept");
    // Takes the card alone, so the summaries of both harnesses go while card d keeps its own.
    store.deleteHandoffSummaries("c");
    expect([store.handoffSummary("c", "codex"), store.handoffSummary("c", "claude")]).toEqual([undefined, undefined]);
    expect(store.handoffSummary("d", "codex")?.summary).toBe("kept");
  });
});
