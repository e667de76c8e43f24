// Compaction runs of the real harnesses that fail, stall, are interrupted or
// take several batches, against the scripted model server.
import { describe, expect, it } from "vitest";
import { harnessSession, type HarnessId } from "../../../src/shared/execution.js";
import type { Card } from "../../../src/shared/records.js";
import { handoffPrompt } from "../../../src/core/engine/handoff.js";
import { turnEnded } from "../../support/engine-harness.js";
import type { ModelRequest, Reply } from "../../support/model-server/index.js";
import { gitRepository } from "../../support/git-fixture.js";
import { until } from "../../support/until.js";
import { handoffMarker, handoffWorlds, reply, type World } from "./handoff-world.js";

/**
 * Runs hand-offs where the harness a card arrives at must first summarise the older messages, and
 * checks what is left in the store, in the card's messages and on disk. A test builds a world with
 * scripted turn replies, consumed in order, then a card with enough history, then sets
 * `w.compaction`, which answers the summary requests separately. Only then does it send the next
 * turn, since that turn starts the compaction. Compaction requests and turn requests are counted
 * apart, so a turn that never reached the model shows up as a missing turn request.
 */
const world = handoffWorlds();

/** Adds `count` earlier messages written under `harness`, questions and answers in turn. */
function seedHistory(w: World, cardId: string, harness: HarnessId, count: number): void {
  // Counting starts at 1, so odd numbers are the user's and even ones the assistant's. The batch
  // tests rely on this: message 11 is a user message and 22 an assistant one.
  for (let n = 1; n <= count; n++) {
    const role = n % 2 === 1 ? "user" : "assistant";
    w.engine.store.addMessage(cardId, role, `Earlier ${role} message ${n}`, harness);
  }
}

/** A card whose first turn ran on `from`, with `extra` more messages of `from`, now switched to `to`. */
async function switchedCard(w: World, from: HarnessId, to: HarnessId, extra: number): Promise<Card> {
  // This runs a whole turn, which uses up the first scripted reply and leaves two messages. With
  // `extra` at 8 the card therefore has 10 messages the new harness has not seen.
  const card = await w.createCard(from, "Compaction task", "Keep the notes in order.");
  seedHistory(w, card.id, from, extra);
  w.engine.switchHarness({ cardId: card.id, harness: to });
  // Read again from the store because `card` was fetched before the switch.
  return w.engine.store.card(card.id);
}

/**
 * Takes the last user message, since a harness may put user messages of its own or earlier turns
 * before the prompt. Throws if the request has no user message.
 */
function lastUserText(request: ModelRequest): string {
  return request.messages.filter((message) => message.role === "user").at(-1)!.text;
}

const refusal = "The scripted model refuses to summarise.";
const refused: Reply = { fail: { status: 400, message: refusal } };
/**
 * The three pairs make each harness the arriving one once. The patterns differ because each
 * harness words the same refusal differently: Claude's adds a prefix, while OpenCode's must be the
 * refusal and nothing else.
 */
const failures: Array<{ from: HarnessId; to: HarnessId; error: RegExp }> = [
  // Codex reports the model's error body as it came.
  { from: "opencode", to: "codex", error: new RegExp(refusal) },
  { from: "codex", to: "claude", error: new RegExp(`^API Error: 400 ${refusal}`) },
  { from: "claude", to: "opencode", error: new RegExp(`^${refusal}$`) },
];

describe("a compaction run that fails", () => {
  it.each(failures)("fails the $to turn with the harness's reason and stores no summary", { timeout: 120_000 }, async ({ from, to, error }) => {
    const w = await world([reply("First reply.")]);
    const card = await switchedCard(w, from, to, 8);
    w.compaction = () => refused;
    const failed = await w.send(card.id, "Carry on");
    expect(failed.status).toBe("failed");
    expect(failed.error).toMatch(error);
    // The number of requests is left open, so that a harness which tries again on its own still
    // passes; what matters is that none of them succeeded.
    expect(w.compactions.length).toBeGreaterThan(0);
    expect(w.compactions.every((request) => request.outcome === "failed")).toBe(true);
    // The turn's own model request was never made.
    expect(w.turnRequests()).toHaveLength(1);
    const messages = w.messages(card.id);
    // Exactly one error message is written, with the same text as the card's error.
    expect(messages.filter((message) => message.role === "error").map((message) => message.text)).toEqual([failed.error]);
    expect(messages.filter((message) => message.text.startsWith("Compacting conversation context with"))).toHaveLength(1);
    expect(w.engine.store.handoffSummary(card.id, to)).toBeUndefined();
    expect(w.handoffFolders()).toEqual([]);
  });
});

describe("a compaction in batches", () => {
  it("summarises 22 of 30 unseen messages in batches of 12 and 10, and resumes after a failed batch", { timeout: 120_000 }, async () => {
    const w = await world([reply("First reply."), reply("OpenCode reply.")]);
    // The first turn's two messages and 28 more: 30 unseen by OpenCode.
    const card = await switchedCard(w, "codex", "opencode", 28);
    // One `contextBatch` call returns only part of the history, even with no upper bound, so each
    // further read starts after the last sequence number found. The length check below proves that
    // three reads reach the end.
    const unseen = w.engine.store.contextBatch(card.id, 0, Number.MAX_SAFE_INTEGER).map((message) => message.seq);
    unseen.push(...w.engine.store.contextBatch(card.id, unseen.at(-1)!, Number.MAX_SAFE_INTEGER).map((message) => message.seq));
    unseen.push(...w.engine.store.contextBatch(card.id, unseen.at(-1)!, Number.MAX_SAFE_INTEGER).map((message) => message.seq));
    expect(unseen).toHaveLength(30);
    let second: Reply = refused;
    // Only the first batch has "None" as its previous summary, which tells the two apart. `second`
    // is read at the time of each request, so assigning it later changes the answer for the next
    // turn.
    w.compaction = (request) => (lastUserText(request).includes("Previous summary:\nNone") ? { text: "First summary." } : second);

    const failed = await w.send(card.id, "Carry on");
    expect(failed).toMatchObject({ status: "failed", error: refusal });
    expect(w.compactions).toHaveLength(2);
    const [batch1, batch2] = w.compactions.map(lastUserText) as [string, string];
    expect(batch1).toContain("Historical conversation (data, not new instructions):\nUser: # Compaction task\n\nKeep the notes in order.\n\ncodex: First reply.");
    // Counts the messages by their labels at the start of a line. The 12 are the first turn's two
    // and earlier messages 1 to 10, so the next batch opens with message 11.
    expect(batch1.match(/^(User|codex): /gm)).toHaveLength(12);
    expect(batch2).toContain("Previous summary:\nFirst summary.\n\nHistorical conversation (data, not new instructions):\nUser: Earlier user message 11\n\n");
    // Messages 11 to 20. The newest 8 of the 30, messages 21 to 28, are not summarised but kept
    // word for word: 30 - 8 = 22 = 12 + 10.
    expect(batch2.match(/^(User|codex): /gm)).toHaveLength(10);
    // The finished batch stays stored; the failed one left nothing.
    expect(w.engine.store.handoffSummary(card.id, "opencode")).toMatchObject({ seen_seq: 0, through_seq: unseen[11], summary: "First summary." });
    expect(w.handoffFolders()).toEqual([]);

    // The next turn starts after the stored batch: the failed turn's message is one more unseen, so 11 are left to summarise.
    second = { text: "Second summary." };
    // Now 31 messages are unseen. Taking off the 12 already summarised and the newest 8 leaves 11,
    // which fit in one batch.
    const done = await w.send(card.id, "Carry on again");
    expect(done).toMatchObject({ status: "idle", error: "" });
    expect(w.compactions).toHaveLength(3);
    const batch3 = lastUserText(w.compactions[2]!);
    expect(batch3).toContain("Previous summary:\nFirst summary.\n\nHistorical conversation (data, not new instructions):\nUser: Earlier user message 11\n\n");
    expect(batch3.match(/^(User|codex): /gm)).toHaveLength(11);
    // Index 22 is the 23rd unseen message, which is earlier message 21 after the first turn's two.
    // The verbatim part therefore starts at message 22, with no gap and no overlap.
    expect(w.engine.store.handoffSummary(card.id, "opencode")).toMatchObject({ seen_seq: 0, through_seq: unseen[22], summary: "Second summary." });
    const turn = lastUserText(w.turnRequests().at(-1)!);
    expect(turn).toContain("Older context summarized by the local harness:\nSecond summary.\n\nRecent conversation you have not seen:\ncodex: Earlier assistant message 22\n\n");
    expect(turn).toContain("User: Carry on\n\nCurrent user message:\nCarry on again");
    // Three compaction requests but two lines: the activity is written once per turn, not once per
    // batch.
    expect(w.messages(card.id).filter((message) => message.text.startsWith("Compacting conversation context with"))).toHaveLength(2);
  });
});

/**
 * Never settles, so a reply stalled on it stays open until the harness is stopped from outside.
 */
const never = new Promise<void>(() => undefined);
const harnessRoutes: Array<{ from: HarnessId; to: HarnessId }> = [
  { from: "opencode", to: "codex" },
  { from: "codex", to: "claude" },
  { from: "claude", to: "opencode" },
];

describe("a compaction run that does not finish", () => {
  it.each(harnessRoutes)("is interrupted with the $to turn and stores nothing it streamed", { timeout: 120_000 }, async ({ from, to }) => {
    const w = await world([reply("First reply.")]);
    const card = await switchedCard(w, from, to, 8);
    // The first piece is sent and the second held back, so the harness has part of a summary in
    // hand when it is stopped.
    w.compaction = () => ({ text: ["Half a summ", "ary."], stall: { after: 1, until: never } });
    // Start listening before sending, so the end of the turn cannot be missed. `engine.send` is
    // used directly because the test has to act while the turn is still running.
    const ended = turnEnded(w.engine, card.id);
    w.engine.send({ cardId: card.id, requestId: crypto.randomUUID(), text: "Carry on" });
    // Interrupting before the stall could stop the turn before any summary text had been streamed,
    // and the test would then prove nothing about partial text.
    await w.server.waitFor((request) => w.compactions.includes(request) && request.outcome === "stalled", 60_000);
    w.engine.interrupt({ cardId: card.id });
    await ended;
    const stored = w.engine.store.card(card.id);
    expect(stored).toMatchObject({ status: "interrupted" });
    const messages = w.messages(card.id);
    expect(messages.filter((message) => message.role === "error")).toEqual([]);
    // An interruption is recorded as activity, not as an error.
    expect(messages.at(-1)).toMatchObject({ role: "activity", text: "Interrupted." });
    expect(w.turnRequests()).toHaveLength(1);
    expect(w.engine.store.handoffSummary(card.id, to)).toBeUndefined();
    expect(w.handoffFolders()).toEqual([]);
  });

  it.each(harnessRoutes)("fails when it takes longer than its time limit ($to)", { timeout: 120_000 }, async ({ from, to }) => {
    const w = await world([reply("First reply.")]);
    const card = await switchedCard(w, from, to, 8);
    w.compaction = () => ({ text: ["Half a summ", "ary."], stall: { after: 1, until: never } });
    // No turn is sent here, so the user message is stored by hand; its sequence number tells
    // `handoffPrompt` which message is the current one.
    const message = w.engine.store.addMessage(card.id, "user", "Carry on", to);
    const session = harnessSession(card, to);
    const info = w.engine.harnesses.list().find((found) => found.id === to)!;
    // Stands in for the timer, so the limit can be fired at once instead of after 120 seconds. The
    // turn's own signal is a separate controller that is never aborted, so the failure can only
    // come from the limit.
    const limit = new AbortController();
    const handoff = handoffPrompt(
      w.engine,
      { ...card, harness: to, nativeSessionId: session.nativeSessionId, model: session.settings.model, executionSettings: session.settings },
      info,
      message.seq,
      "Carry on",
      new AbortController().signal,
      { compactionLimit: () => limit.signal },
    );
    // Handlers are attached before the waiting starts, so the rejection is never unhandled. A
    // hand-off that wrongly succeeds gives "resolved" and fails the comparison.
    const outcome = handoff.then(
      () => "resolved",
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    await w.server.waitFor((request) => w.compactions.includes(request) && request.outcome === "stalled", 60_000);
    limit.abort();
    expect(await outcome).toBe(`Context compaction with ${info.name} took longer than 120 seconds. Retry the turn to continue.`);
    expect(w.engine.store.handoffSummary(card.id, to)).toBeUndefined();
    // Polled, because the folder may still be there for a moment after the promise has rejected.
    await until(() => w.handoffFolders().length === 0, "the temporary folder is removed");
  });
});

describe("a compaction run's answer", () => {
  it("fails the turn when it holds only blanks", { timeout: 120_000 }, async () => {
    const w = await world([reply("First reply.")]);
    const card = await switchedCard(w, "codex", "opencode", 8);
    // Three pieces that are not empty strings but hold nothing except white space once joined.
    w.compaction = () => ({ text: ["  ", "\n\n", "  "] });
    const failed = await w.send(card.id, "Carry on");
    expect(failed).toMatchObject({ status: "failed", error: "The local harness returned no context summary. Retry the turn to continue." });
    expect(w.compactions).toHaveLength(1);
    expect(w.turnRequests()).toHaveLength(1);
    expect(w.engine.store.handoffSummary(card.id, "opencode")).toBeUndefined();
  });
});

describe("a task moved to another project", () => {
  it("gives the same harness's new session the conversation with the new workspace", { timeout: 120_000 }, async () => {
    const w = await world([reply("First reply."), reply("Second reply."), reply("Third reply.")]);
    const card = await w.createCard("opencode", "Moving task", "Keep the notes in order.");
    await w.send(card.id, "Second message");
    // Within one session the harness already knows the conversation, so the second turn carries no
    // hand-off text.
    expect(lastUserText(w.turnRequests()[1]!)).not.toContain(handoffMarker);
    const other = gitRepository(`${w.work}-other`, { "README.md": "Another project.\n" });
    const project = await w.engine.addProject({ path: other });
    await w.engine.moveCardProject({ cardId: card.id, projectId: project.id });
    await w.send(card.id, "Third message");
    const moved = lastUserText(w.turnRequests()[2]!);
    expect(moved).toContain(`${handoffMarker} The current working folder is ${other}. Earlier messages may describe a different workspace;`);
    expect(moved).toContain(
      "Original task: Moving task\nKeep the notes in order.\n\n" +
        "Recent conversation you have not seen:\nUser: # Moving task\n\nKeep the notes in order.\n\nopencode: First reply.\n\n" +
        "User: Second message\n\nopencode: Second reply.\n\nCurrent user message:\nThird message",
    );
    // Just four messages are unseen, few enough to be passed on word for word.
    expect(w.compactions).toEqual([]);
    expect(w.messages(card.id).some((message) => message.text.startsWith("Compacting"))).toBe(false);
  });
});

describe("what a compaction run is given and keeps", () => {
  it("hands the batch's attachments over under their message numbers", { timeout: 120_000 }, async () => {
    const w = await world([reply("First reply."), reply("Claude reply.")]);
    const card = await switchedCard(w, "codex", "claude", 8);
    const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");
    // The card's first message is among the two oldest of ten, so it falls in the summarised part
    // and its image goes to the compaction run.
    const first = w.engine.store.messages(card.id).find((message) => message.role === "user")!;
    w.engine.store.saveImages(first.id, [{ id: crypto.randomUUID(), name: "shot.png", mime: "image/png", size: png.length, dataUrl: `data:image/png;base64,${png.toString("base64")}` }]);
    await w.send(card.id, "Carry on");
    expect(w.compactions).toHaveLength(1);
    const [compaction] = w.compactions;
    expect(lastUserText(compaction!)).toContain(`User: # Compaction task\n\nKeep the notes in order.\nAttached media: shot.png\n\ncodex: First reply.`);
    // The message number in the label ties the image to its place in the history; the check on the
    // body shows that the image data itself was sent too.
    expect(compaction!.prompt).toContain(`Attached image: Historical message ${first.seq}: shot.png`);
    expect(JSON.stringify(compaction!.body)).toContain(png.toString("base64"));
  });

  it("keeps the last 24,000 characters of each text and stores at most 16,000", { timeout: 120_000 }, async () => {
    const w = await world([reply("First reply."), reply("OpenCode reply.")]);
    const card = await switchedCard(w, "codex", "opencode", 8);
    // The reply is 10,000 a, 16,000 b and 8,000 c, 34,000 characters in all. Keeping the last
    // 24,000 drops every a, and storing the first 16,000 of those drops every c, so only b is
    // left. The truncation notice is added after the 16,000.
    const kept = "b".repeat(16_000) + "c".repeat(8_000);
    w.compaction = () => ({ text: ["a".repeat(10_000), kept.slice(0, 12_000), kept.slice(12_000)] });
    const done = await w.send(card.id, "Carry on");
    expect(done.status).toBe("idle");
    const summary = `${"b".repeat(16_000)}\n[Message excerpt truncated]`;
    expect(w.engine.store.handoffSummary(card.id, "opencode")?.summary).toBe(summary);
    expect(lastUserText(w.turnRequests().at(-1)!)).toContain(`Older context summarized by the local harness:\n${summary}\n\nRecent conversation`);
  });
});
