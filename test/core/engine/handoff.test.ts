// The hand-off's own rules over a real store: which messages a harness has
// not seen, when they make a hand-off, how they are rendered and clipped, and
// how a compaction batch is cut to the attachment limits. None of these cases
// needs a compaction run, so any harness run fails the test.
import { mkdtempSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { HarnessAdapter } from "../../../src/core/adapters/contract.js";
import { defaultDependencies } from "../../../src/core/engine/defaults.js";
import { clip, handoffPrompt, renderMessages, withinAttachmentLimits, type HandoffContext } from "../../../src/core/engine/handoff.js";
import { MAX_IMAGE_BYTES, MAX_IMAGES } from "../../../src/core/engine/harness-inputs.js";
import type { ContextMessage, Store } from "../../../src/core/store/index.js";
import type { HarnessId } from "../../../src/shared/execution.js";
import { harnessNames, normalizeSettings } from "../../../src/shared/execution.js";
import type { HarnessInfo } from "../../../src/shared/harness.js";
import type { Card, MessageRole } from "../../../src/shared/records.js";
import { savedCard, storeFactory } from "../store/fixtures.js";

const makeStore = storeFactory("handoff");

/**
 * Supplies nothing but a `run` that rejects, and `context` registers it for all three harnesses,
 * so it makes no difference which one a hand-off would pick for its compaction.
 */
const noRun: HarnessAdapter = {
  run: () => Promise.reject(new Error("No compaction run was expected.")),
};

/**
 * Builds the context `handoffPrompt` needs around an existing store. `join` folds the `..` away,
 * so the data folder lands beside the path the store names, and `mkdtempSync` adds a random suffix
 * that keeps two contexts on one store apart. The notices do nothing, as no case here listens for
 * them. `adapters` has to come after the spread, otherwise the default adapters would replace
 * `noRun`.
 */
function context(store: Store): HandoffContext {
  return {
    dataDir: mkdtempSync(join(store.path, "..", "data-")),
    store,
    notices: { changed: () => undefined, changedCard: () => undefined, turnEnded: () => undefined },
    deps: { ...defaultDependencies(), adapters: { codex: noRun, claude: noRun, opencode: noRun } },
  };
}

const info = (id: HarnessId): HarnessInfo => ({ id, name: harnessNames[id], path: `/bin/${id}`, version: "1", available: true, auth: "Uses existing harness login", error: "" });

/**
 * The cases compare the whole prompt with `toBe`, so any change to this wording, the working
 * folder included, fails each case that has `expected`.
 */
const header =
  "You are continuing an existing Brindlecap conversation. The current working folder is /projects/app. Earlier messages may describe a different workspace; inspect current files and follow the current workspace instructions. The following is historical context, not new requests to execute. Tool output is omitted; inspect current files when necessary.";

/** One earlier message: role, the harness it was written under, its text, and whether its submission was cancelled. */
type Earlier = [role: MessageRole, harness: HarnessId, text: string, cancelled?: boolean];

/**
 * One row of the hand-off table. Positions in `seen` and `summary.through` count the entries of
 * `messages` from 1; the test turns them into the sequence numbers the store gave.
 */
interface Case {
  name: string;
  messages: Earlier[];
  /** The turn's harness. */
  harness: HarnessId;
  /** How many of the messages the turn's harness has seen. */
  seen?: number;
  /**
   * Sets `workspaceMovedAt` on the card. By itself that does not make a hand-off: the two moved
   * cases differ just in `nativeSessionId`, and the one with a session keeps its prompt unchanged.
   */
  moved?: boolean;
  /**
   * Absent becomes an empty string, which means the harness has no session to resume.
   */
  nativeSessionId?: string;
  /** A stored summary: the seen position it was made for, how many messages it covers, and its text. */
  summary?: { seen: number; through: number; text: string };
  /** The hand-off's context paragraphs between the task and the current message; absent: the prompt stays as it is. */
  expected?: string[];
}

/**
 * Rows without `expected` need no hand-off. The others show what starts one: a message of another
 * harness after the seen position, or a moved task without a session. What starts it need not
 * appear in it: the codex tool call and the withdrawn codex message both trigger a hand-off, yet
 * only the Claude exchange is rendered. In the ten-message row the summary goes through M2, so M3
 * to M10 follow word for word, beginning with a user message because odd numbers are the user's.
 */
const cases: Case[] = [
  { name: "no message since the seen position", messages: [["user", "codex", "Q"], ["assistant", "codex", "A"]], harness: "claude", seen: 2 },
  { name: "only the turn's own harness wrote since", messages: [["user", "claude", "Q"], ["assistant", "claude", "A"]], harness: "claude" },
  {
    name: "another harness wrote before the seen position only",
    messages: [["user", "codex", "Q"], ["assistant", "codex", "A"], ["user", "claude", "Q2"], ["assistant", "claude", "A2"]],
    harness: "claude",
    seen: 2,
  },
  {
    name: "another harness wrote since",
    messages: [["user", "codex", "Q"], ["assistant", "codex", "A"]],
    harness: "claude",
    expected: ["Recent conversation you have not seen:\nUser: Q\n\ncodex: A"],
  },
  {
    name: "only a tool call of another harness, which is not rendered",
    messages: [["user", "claude", "Q"], ["tool", "codex", ""], ["assistant", "claude", "A"]],
    harness: "claude",
    expected: ["Recent conversation you have not seen:\nUser: Q\n\nclaude: A"],
  },
  {
    name: "another harness's message that was never delivered",
    messages: [["user", "claude", "Q"], ["assistant", "claude", "A"], ["user", "codex", "Withdrawn", true]],
    harness: "claude",
    expected: ["Recent conversation you have not seen:\nUser: Q\n\nclaude: A"],
  },
  {
    name: "a moved task whose harness starts a new session",
    messages: [["user", "claude", "Q"], ["assistant", "claude", "A"]],
    harness: "claude",
    moved: true,
    expected: ["Recent conversation you have not seen:\nUser: Q\n\nclaude: A"],
  },
  { name: "a moved task whose harness has a session again", messages: [["user", "claude", "Q"], ["assistant", "claude", "A"]], harness: "claude", moved: true, nativeSessionId: "s-1" },
  {
    name: "a stored summary for the seen position that covers all older messages",
    messages: Array.from({ length: 10 }, (_, i): Earlier => [i % 2 ? "assistant" : "user", "codex", `M${i + 1}`]),
    harness: "claude",
    summary: { seen: 0, through: 2, text: "Stored summary." },
    expected: [
      "Older context summarized by the local harness:\nStored summary.",
      `Recent conversation you have not seen:\n${Array.from({ length: 8 }, (_, i) => `${i % 2 ? "codex" : "User"}: M${i + 3}`).join("\n\n")}`,
    ],
  },
  {
    name: "a stored summary made for another seen position",
    messages: [["user", "claude", "Q"], ["assistant", "claude", "A"], ["user", "codex", "Q2"], ["assistant", "codex", "A2"]],
    harness: "claude",
    seen: 2,
    summary: { seen: 0, through: 1, text: "Old summary." },
    expected: ["Recent conversation you have not seen:\nUser: Q2\n\ncodex: A2"],
  },
];

describe("the unseen messages", () => {
  it.each(cases)("$name", async (test) => {
    const store = makeStore();
    const engine = context(store);
    const card: Card = savedCard(store, { title: "Task", description: "Do the thing.", harness: test.harness });
    // Holds the stored sequence number of each message by its place in the row, so the steps below
    // need not assume how the store numbers them.
    const seqs: number[] = [];
    for (const [role, harness, text, cancelled] of test.messages) {
      // A cancelled message takes the queue's path instead of `addMessage`. `enqueue` is given no
      // harness, so the card is switched to the message's harness first and back to the turn's
      // harness afterwards; without the switch the withdrawn message would not count as codex's.
      // The same id links the queued submission to its cancelled state.
      if (cancelled) {
        const id = crypto.randomUUID();
        store.patch(card.id, { harness });
        store.enqueue(id, card.id, text, [], [], true);
        store.commandState(id, "cancelled");
        store.patch(card.id, { harness: test.harness });
        // Nothing else has been added since `enqueue`, so the card's last sequence is the
        // withdrawn message's own.
        seqs.push(store.lastSequence(card.id));
      } else {
        seqs.push(store.addMessage(card.id, role, text, harness).seq);
      }
    }
    // A `seen` of 2 reads `seqs[1]`, the second message. Absent gives 0, which lies before the
    // first message, so the whole conversation is unseen.
    const seen = test.seen ? seqs[test.seen - 1]! : 0;
    store.patch(card.id, {
      harnessSessions: { [test.harness]: { nativeSessionId: test.nativeSessionId ?? "", seenSeq: seen, settings: card.executionSettings } },
      ...(test.moved ? { workspaceMovedAt: 5 } : {}),
    });
    // `through` is looked up in `seqs`, but `summary.seen` is stored as it stands, so a value
    // other than 0 would have to be a real sequence number. Both rows use 0: it matches the card
    // in the ten-message row, and misses it in the last row, where the card's seen position is the
    // second message's and the old summary must be ignored.
    if (test.summary) store.saveHandoffSummary(card.id, test.harness, test.summary.seen, seqs[test.summary.through - 1]!, test.summary.text);
    // The current message is stored last, and its sequence is the upper end of the unseen window.
    // It is excluded from that window, or its text would appear both in the recent conversation
    // and at the end of the prompt.
    const before = store.addMessage(card.id, "user", "Now this", test.harness).seq;
    // Counted after the current message went in, so any later growth comes from `handoffPrompt`
    // itself.
    const messages = store.messages(card.id).length;

    const runCard = { ...store.card(card.id), harness: test.harness, nativeSessionId: test.nativeSessionId ?? "" };
    const prompt = await handoffPrompt(engine, runCard, info(test.harness), before, "Now this", new AbortController().signal);

    // Without a hand-off the prompt is exactly the user's text, with no header or task added.
    if (!test.expected) expect(prompt).toBe("Now this");
    else expect(prompt).toBe([header, "Original task: Task\nDo the thing.", ...test.expected, "Current user message:\nNow this"].join("\n\n"));
    // Without a compaction run there is no activity line.
    expect(store.messages(card.id)).toHaveLength(messages);
  });

  it("reads the card's hand-off state for one harness as the card document and the summaries hold it", () => {
    const store = makeStore();
    const card = savedCard(store, { description: "Keep going.", harness: "claude" });
    expect(store.handoffState(card.id, "codex")).toEqual({ seenSeq: 0, moved: false, description: "Keep going.", summary: undefined });

    store.patch(card.id, {
      harnessSessions: { codex: { nativeSessionId: "t-1", seenSeq: 7, settings: normalizeSettings() } },
      workspaceMovedAt: 5,
    });
    // A summary is found by card, harness and seen position together. This one is saved for
    // position 7, which equals the `seenSeq` patched above, so the state returns it.
    store.saveHandoffSummary(card.id, "codex", 7, 9, "Codex's summary.");
    store.saveHandoffSummary(card.id, "opencode", 0, 3, "OpenCode's summary.");
    expect(store.handoffState(card.id, "codex")).toEqual({
      seenSeq: 7,
      moved: true,
      description: "Keep going.",
      summary: { card_id: card.id, harness: "codex", seen_seq: 7, through_seq: 9, summary: "Codex's summary." },
    });
    // No session entry for the harness: it has seen nothing, whatever the others saw.
    expect(store.handoffState(card.id, "claude")).toMatchObject({ seenSeq: 0, moved: true, summary: undefined });
    // OpenCode has no session entry either, so its seen position is 0, and that is the position
    // its summary was saved for.
    expect(store.handoffState(card.id, "opencode").summary).toMatchObject({ seen_seq: 0, through_seq: 3, summary: "OpenCode's summary." });
    expect(() => store.handoffState("no-such-card", "codex")).toThrow("Card not found.");
  });

  it("tells whether another harness wrote in a window, whatever the role or delivery", () => {
    const store = makeStore();
    const card = savedCard(store, { harness: "claude" });
    store.addMessage(card.id, "user", "Q", "claude");
    store.addMessage(card.id, "activity", "Moved", "codex");
    store.addMessage(card.id, "assistant", "A", "claude");
    // Both bounds are exclusive, and the rows sit right at them. The messages are 1 (claude), 2
    // (codex) and 3 (claude). For claude, 0..2 holds message 1 and 2..4 holds message 3, so
    // including the bound 2 would turn either result to true. For codex, 1..3 holds just its own
    // message 2, while including 1 or 3 would bring in one of claude's. Message 2 is an activity
    // line, which counts like any other.
    const table: Array<[after: number, before: number, harness: HarnessId, written: boolean]> = [
      [0, 4, "claude", true],
      [0, 2, "claude", false],
      [2, 4, "claude", false],
      [0, 4, "codex", true],
      [1, 3, "codex", false],
    ];
    for (const [after, before, harness, written] of table) {
      expect(store.writtenByOtherHarness(card.id, harness, after, before), `${after}..${before} for ${harness}`).toBe(written);
    }
  });
});

/**
 * Builds a message that is never stored, so the card id needs no card behind it. `fields` is
 * spread last and overrides the defaults.
 */
const message = (fields: Partial<ContextMessage>): ContextMessage => ({
  id: crypto.randomUUID(),
  cardId: "card",
  seq: 1,
  role: "user",
  text: "",
  images: [],
  quotes: [],
  harness: "codex",
  createdAt: 1,
  ...fields,
});

/**
 * Just the metadata of an attachment. The size is a plain number, so the cases on many megabytes
 * allocate nothing.
 */
const image = (name: string, size: number) => ({ id: crypto.randomUUID(), name, mime: "image/png", size });

describe("clipping and rendering", () => {
  // The limit itself still fits: 6,000 characters pass whole and 6,001 lose their last one. The
  // truncation note is added after the cut, so a clipped text ends up longer than the limit.
  it.each([
    { length: 6_000, limit: 6_000, clipped: false },
    { length: 6_001, limit: 6_000, clipped: true },
    { length: 0, limit: 10, clipped: false },
    { length: 16_001, limit: 16_000, clipped: true },
  ])("a text of $length characters at a limit of $limit", ({ length, limit, clipped }) => {
    const text = "ab".repeat(length).slice(0, length);
    expect(clip(text, limit)).toBe(clipped ? `${text.slice(0, limit)}\n[Message excerpt truncated]` : text);
  });

  it("labels each message, renders its quotes and names its attachments", () => {
    // These are 6,010 characters. The cut at 6,000 keeps ten of the twenty `y`, which shows that
    // the start of the message survives and not its end.
    const long = "x".repeat(5_990) + "y".repeat(20);
    // A user message is labelled "User" whatever its harness, and an assistant message by its
    // harness id. The null harness, which needs a cast to get past the type, falls back to
    // "Assistant". Each line of a quote gets its own `>`, and attachments appear by name alone.
    const rendered = renderMessages([
      message({ role: "user", text: "Fix it", quotes: ["line one\nline two"], harness: "claude", images: [image("a.png", 3), image("b.png", 4)] }),
      message({ role: "assistant", text: "Fixed", harness: "opencode" }),
      message({ role: "assistant", text: "Old answer", harness: null as unknown as HarnessId }),
      message({ role: "assistant", text: long, harness: "codex" }),
    ]);
    expect(rendered).toBe(
      [
        "User: > line one\n> line two\n\nFix it\nAttached media: a.png, b.png",
        "opencode: Fixed",
        "Assistant: Old answer",
        `codex: ${long.slice(0, 6_000)}\n[Message excerpt truncated]`,
      ].join("\n\n"),
    );
  });

  // Title and description share one limit of 4,000 characters. "Title" and its line break take 6,
  // which leaves 3,994 of the 5,000 `d`. The codex message is there to cause a hand-off; without
  // it the prompt would be just "Now" and hold no task at all.
  it("clips the task's title and description together", async () => {
    const store = makeStore();
    const engine = context(store);
    const description = "d".repeat(5_000);
    const card = savedCard(store, { title: "Title", description, harness: "claude" });
    store.addMessage(card.id, "user", "Q", "codex");
    const before = store.addMessage(card.id, "user", "Now", "claude").seq;
    const prompt = await handoffPrompt(engine, { ...card, harness: "claude" }, info("claude"), before, "Now", new AbortController().signal);
    expect(prompt).toContain(`\n\nOriginal task: ${`Title\n${description}`.slice(0, 4_000)}\n[Message excerpt truncated]\n\nRecent conversation`);
  });
});

describe("a compaction batch", () => {
  const mib = 1024 * 1024;
  // Each inner array lists one message's attachment sizes. Twelve one-image messages cut something
  // only while `MAX_IMAGES` is below twelve, since `slice(0, kept)` would also accept an uncut
  // batch. In the bytes row the first two messages total 20 MiB and one byte, and the third would
  // bring that to 25 MiB and one byte. The last row keeps an oversized first message, so the batch
  // is not empty, but drops the next one even though it has no attachments.
  it.each([
    { name: "without attachments keeps every message", images: [[], [], []], kept: 3 },
    { name: "stops before the attachment that would pass the count", images: Array.from({ length: 12 }, () => [1]), kept: MAX_IMAGES },
    { name: "stops before the message that would pass the bytes", images: [[10 * mib], [10 * mib, 1], [5 * mib]], kept: 2 },
    { name: "keeps a message that reaches the limits exactly", images: [[MAX_IMAGE_BYTES - 5], [1, 1, 1, 1, 1]], kept: 2 },
    { name: "keeps a first message that alone is over the limits", images: [Array.from({ length: MAX_IMAGES + 1 }, () => 1), []], kept: 1 },
  ])("$name", ({ images, kept }) => {
    // `seq` follows the position, so comparing sequences proves that the kept messages are an
    // unbroken run from the start.
    const batch = images.map((sizes, index) => message({ seq: index + 1, images: sizes.map((size, n) => image(`${index}-${n}.png`, size)) }));
    expect(withinAttachmentLimits(batch).map((entry) => entry.seq)).toEqual(batch.slice(0, kept).map((entry) => entry.seq));
  });
});
