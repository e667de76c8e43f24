/*
 * Checks how the engine handles messages and answers from the user: queueing, steering into a
 * running turn, editing and cancelling, retrying, stopping and replying to the agent's requests.
 * Each test builds its own engine and feeds it a list of steps, which turns take from the front in
 * the order they start, whichever card they belong to. A step therefore has to be pushed before
 * the action that may start its turn, and a turn without a step throws. Held steps keep a turn
 * open while the test acts on its card, and waits on engine events or store changes mark when the
 * result can be read.
 */
import { describe, expect, it } from "vitest";
import type { SteeringMessage } from "../../../src/core/adapters/contract.js";
import type { Engine } from "../../../src/core/engine/index.js";
import {
  activities,
  card,
  completionFooter,
  held,
  quiet,
  reports,
  scriptedEngines,
  task,
  tokenOf,
  whenChanged,
  type Step,
  type Turn,
} from "./submissions-fixture.js";

/**
 * Called once at the top level because it registers the hook that shuts down every engine the
 * tests created; each call of the returned function then gives a fresh engine with its own step
 * list.
 */
const scripted = scriptedEngines("submissions");

/**
 * An attachment that the engine accepts as image/png. The table of send cases also has a data URL
 * of the same declared type whose content is refused, so the declared type alone does not decide.
 */
const png = "data:image/png;base64," + Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7]).toString("base64");

/** What a refused request must leave as it was: the card, its conversation and its queue. */
function state(engine: Engine, cardId: string) {
  // The update time is dropped, so a refusal is judged by the other card fields. The approval
  // count further down covers the whole engine, not just this card.
  const { updatedAt: _updatedAt, ...stored } = engine.store.card(cardId);
  const detail = engine.detail({ cardId });
  return { stored, messages: detail.messages, pending: detail.pending, approvals: engine.runs.approvalCount };
}

/**
 * The action must throw synchronously, since a rejected promise would not reach toThrow. Passing
 * an Error object compares the whole message, where a plain string would also accept a part of it.
 * The second snapshot then shows that the refusal came before any change.
 */
function refuses(engine: Engine, cardId: string, action: () => unknown, message: string): void {
  const before = state(engine, cardId);
  expect(action).toThrow(new Error(message));
  expect(state(engine, cardId)).toEqual(before);
}

/**
 * Keeps the order in which the store lists the entries, so the tests that compare the whole list
 * check order as well as state.
 */
function pendingStates(engine: Engine, cardId: string) {
  return engine.store.pending(cardId).map((entry) => [entry.requestId, entry.state]);
}

/** Cards whose turns all wait, so that nothing else can start: four slots are taken. */
async function fillSlots(engine: Engine, steps: Step[], count: number): Promise<Array<() => void>> {
  // Each filler's step goes in right before its card is created, so the two stay paired. A filler
  // that finds no free slot leaves its step in the list until it starts, and the caller must call
  // the returned releases to let the fillers finish.
  const releases: Array<() => void> = [];
  for (let index = 0; index < count; index++) {
    const turn = held();
    steps.push(turn.step);
    releases.push(turn.release);
    await engine.createCard(task({ title: `Filler ${index}` }));
  }
  return releases;
}

// A keep-working task whose automatic follow-up waits for a free slot.
async function waitingFollowUp() {
  const world = await scripted();
  const { engine, steps } = world;
  // Once released, this turn writes a file and reports that work remains, which on a keep-working
  // card makes the engine queue an automatic follow-up.
  const mine = held(reports("continue"));
  steps.push(mine.step);
  const created = await engine.createCard(task({ keepWorking: true }));
  await mine.reached;
  // Four fillers are needed although this task already holds a slot: three run beside it and the
  // fourth waits. When this turn ends, the fourth takes the freed slot and the follow-up stays
  // queued. With three fillers the follow-up would start at once and find no step.
  const releases = await fillSlots(engine, steps, 4);
  // The listener is attached before the release so that the event cannot be missed. It takes the
  // next turn-ended of any card, which is this one because the fillers are still held, and the
  // extra setImmediate lets the engine finish what it does right after the event.
  const ended = new Promise<void>((resolve) => engine.once("turn-ended", () => setImmediate(resolve)));
  mine.release();
  await ended;
  const automatic = engine.store.messages(created.id).find((message) => message.automatic)!;
  expect(automatic.delivery).toBe("queued");
  expect(card(engine, created.id).status).toBe("queued");
  return { ...world, cardId: created.id, automatic: automatic.submissionId!, releases };
}

describe("sending a message", () => {
  it("queues a follow-up behind the running turn; it can be edited, held, resumed and cancelled, and then runs", async () => {
    const { engine, steps, started } = await scripted();
    // Holding the first turn open keeps both later messages undelivered, which is the condition
    // for editing, holding and cancelling them.
    const first = held();
    steps.push(first.step);
    const created = await engine.createCard(task());
    await first.reached;

    engine.send({ cardId: created.id, requestId: "second", text: "  Also the footer.  ", quotes: ["the header"] });
    engine.send({ cardId: created.id, requestId: "third", text: "And the logo." });
    expect(card(engine, created.id)).toMatchObject({ status: "running", activeHarness: "codex" });
    expect(pendingStates(engine, created.id)).toEqual([["second", "queued"], ["third", "queued"]]);

    // An edit without the hold flag leaves a queued message queued, just as the later one leaves a
    // held message held. The state changes through hold and resume, not through new text.
    engine.updatePending({ cardId: created.id, requestId: "second", text: "Also the footer, in blue." });
    expect(pendingStates(engine, created.id)[0]).toEqual(["second", "queued"]);
    engine.updatePending({ cardId: created.id, requestId: "second", text: "Also the footer, in red.", hold: true });
    // An edit without hold leaves a held message held.
    engine.updatePending({ cardId: created.id, requestId: "second", text: "Also the footer, in green." });
    expect(pendingStates(engine, created.id)[0]).toEqual(["second", "held"]);
    // The third message was not put on hold, so there is nothing to resume, and the request is
    // refused rather than ignored.
    refuses(engine, created.id, () => engine.resumePending({ cardId: created.id, requestId: "third" }), "This message is already queued.");
    engine.resumePending({ cardId: created.id, requestId: "second" });
    expect(card(engine, created.id)).toMatchObject({ status: "running", column: "in-progress" });
    engine.cancelPending({ cardId: created.id, requestId: "third" });
    expect(pendingStates(engine, created.id)).toEqual([["second", "queued"]]);
    // Cancelling takes the message out of the pending list but keeps it in the conversation,
    // marked as cancelled.
    expect(engine.store.messages(created.id).find((message) => message.submissionId === "third")!.delivery).toBe("cancelled");

    // One step is enough, because of the two messages only the second is still queued. If the
    // cancelled one ran as well, a third turn would start and the count of two below would fail.
    steps.push(() => undefined);
    first.release();
    await quiet(engine, created.id);
    expect(started).toHaveLength(2);
    // The quote is placed before the text as a quoted line, then a blank line, then the last
    // edited text. Quotes given on the first send survive edits that do not mention them.
    expect(started[1]!.prompt.startsWith("> the header\n\nAlso the footer, in green.\n\n")).toBe(true);
    const message = engine.store.messages(created.id).find((entry) => entry.submissionId === "second")!;
    expect(message).toMatchObject({ delivery: "completed", quotes: ["the header"], text: "Also the footer, in green." });
    // The message of a queued submission moves behind everything the turn before it wrote.
    expect(message.seq).toBeGreaterThan(engine.store.messages(created.id).find((entry) => entry.submissionId === "third")!.seq);
  });

  it("stores one message for a request sent twice, and refuses the id on another card", async () => {
    const { engine, steps } = await scripted();
    steps.push(() => undefined, () => undefined);
    const a = await engine.createCard(task());
    const b = await engine.createCard(task());
    // Both first turns have to end before the next step is pushed, since the cards share one step
    // list and either could take it.
    await Promise.all([quiet(engine, a.id), quiet(engine, b.id)]);
    // A single step for two identical sends: the second call returns without an error and must not
    // add another message. The same id on the other card is refused instead, even with the same
    // text.
    steps.push(() => undefined);
    engine.send({ cardId: a.id, requestId: "same", text: "Once." });
    engine.send({ cardId: a.id, requestId: "same", text: "Once." });
    await quiet(engine, a.id);
    expect(engine.store.messages(a.id).filter((message) => message.submissionId === "same")).toHaveLength(1);
    refuses(engine, b.id, () => engine.send({ cardId: b.id, requestId: "same", text: "Once." }), "Submission ID already used.");
  });

  it("gives the user's message the place of pending automatic turns and starts the budget again", async () => {
    const { engine, steps, cardId, automatic, releases } = await waitingFollowUp();
    // The first turn's report asked to continue, so one automatic turn has been counted. The
    // user's message cancels that follow-up and clears the count at once, before any slot is free.
    expect(card(engine, cardId).continuation).toMatchObject({ turns: 1 });
    engine.send({ cardId, requestId: "mine", text: "Stop and do this instead." });
    expect(engine.store.command(automatic)!.state).toBe("cancelled");
    expect(card(engine, cardId).continuation).toBeUndefined();
    expect(pendingStates(engine, cardId)).toEqual([["mine", "queued"]]);
    // Pushed before the fillers are let go, so that the step is in the list when a slot opens for
    // the user's message. Its report asks for input, which leads to no automatic turn, so the new
    // count stays at 0.
    steps.push(reports("needs-input", { remainingWork: ["Which one?"] }));
    for (const release of releases) release();
    await quiet(engine, cardId);
    expect(card(engine, cardId)).toMatchObject({ column: "needs-input", continuation: { turns: 0 } });
  });

  // Rows with undefined must be accepted and the others name the exact refusal. Quotes count
  // towards the limit: 100,000 characters pass alone, but the same text with the quote \"q\" goes
  // over. Blank text is fine when a quote or an image comes with it, and refused on its own.
  it.each([
    ["exactly 100,000 characters", { text: "x".repeat(100_000) }, undefined],
    ["a blank text with a quote", { text: "  ", quotes: ["this part"] }, undefined],
    ["an image without text", { text: "", images: [{ name: "shot.png", dataUrl: png }] }, undefined],
    ["100,000 characters with a quote", { text: "x".repeat(100_000), quotes: ["q"] }, "Message and selected text must fit within 100,000 characters."],
    ["nothing at all", { text: "   " }, "Add a message or image/video."],
    ["an empty quote", { text: "Hi", quotes: [" "] }, "quotes[0]: must not be empty."],
    ["a file that is not an image", { text: "Hi", images: [{ name: "a.png", dataUrl: "data:image/png;base64,AAAA" }] }, "a.png does not contain the image/png data it claims."],
  ])("with %s", async (_name, fields, error) => {
    const { engine, steps } = await scripted();
    // This step serves the turn that creating the card starts. After it the card is idle, so the
    // send under test can start a turn directly.
    steps.push(() => undefined);
    const created = await engine.createCard(task());
    await quiet(engine, created.id);
    const send = () => engine.send({ cardId: created.id, requestId: "r", ...fields });
    // A refusal ends the case here, before a second step is pushed, because no turn may follow it.
    if (error) return refuses(engine, created.id, send, error);
    steps.push(() => undefined);
    send();
    await quiet(engine, created.id);
    expect(engine.store.command("r")!.state).toBe("completed");
  });

  it("refuses a harness that is switched off and any submission while the app shuts down", async () => {
    const { engine, steps } = await scripted();
    steps.push(() => undefined);
    const created = await engine.createCard(task());
    await quiet(engine, created.id);
    await engine.updateAgentSetup({ harness: "codex", enabled: false });
    refuses(engine, created.id, () => engine.send({ cardId: created.id, requestId: "r", text: "Hi" }), "Install or configure the selected harness first.");
    // The harness is switched on again so that the next refusal can come only from the shutdown.
    // New work is likewise allowed again before the last check, which must fail because the card
    // is missing.
    await engine.updateAgentSetup({ harness: "codex", enabled: true });
    engine.lifecycle.holdNewWork();
    refuses(engine, created.id, () => engine.send({ cardId: created.id, requestId: "r", text: "Hi" }), "The app is shutting down.");
    engine.lifecycle.resumeNewWork();
    expect(() => engine.send({ cardId: "nope", requestId: "r", text: "Hi" })).toThrow("Card not found.");
  });

  it("queues a side chat's message, titles the side chat by it and runs it as its own turn", async () => {
    const { engine, steps } = await scripted();
    steps.push(() => undefined);
    const parent = await engine.createCard(task());
    await quiet(engine, parent.id);
    const side = engine.createSideChat({ parentId: parent.id, requestId: crypto.randomUUID() });
    steps.push(() => undefined);
    engine.send({ cardId: side.id, requestId: "s1", text: `  ${"Why is the header so tall? ".repeat(5)}\nSecond line`, mode: "steer" });
    // Steering was asked for, yet the command is stored with the queue mode, so a side chat's
    // message gets a turn of its own.
    expect(engine.store.command("s1")!.delivery_mode).toBe("queue");
    // The title comes from the first line with its leading spaces removed. The sentence with its
    // space has 27 characters, five of them make 135, and the cut at 100 falls inside the fourth;
    // the second line does not appear.
    expect(card(engine, side.id).title).toBe("Why is the header so tall? ".repeat(5).slice(0, 100));
    await quiet(engine, side.id);
    expect(() => engine.updateContinuation({ cardId: side.id, enabled: true })).toThrow("Continuation belongs to the main task.");
  });
});

/** A step that takes steered messages until the test lets it finish with `then`. */
function steerable(answer: (message: SteeringMessage) => Promise<boolean>, then: Step = () => undefined) {
  // Collects what the engine hands over, including messages that the answer then declines or fails
  // on, so tests can tell an attempted delivery from none.
  const received: SteeringMessage[] = [];
  const turn = held(then);
  const step: Step = async (current: Turn) => {
    // The handler is registered before the held step reports that it was reached. A test that
    // waits for reached can therefore send at once and know that the turn takes messages. The
    // answer decides the outcome: true means steered, false puts the message back in the queue,
    // and a throw makes the delivery uncertain.
    current.context.steering!(async (message) => {
      received.push(message);
      return answer(message);
    });
    await turn.step(current);
  };
  return { step, received, release: turn.release, reached: turn.reached };
}

describe("steering", () => {
  it("delivers into the running turn with a fresh token, so only a report with the new token completes", async () => {
    // Runs the same story twice on separate engines, first finishing with the token from the
    // turn's start and then with the one from the steered prompt.
    for (const useNewToken of [false, true]) {
      const { engine, steps } = await scripted();
      let firstToken: string | undefined;
      let whileDelivering: string | undefined;
      const turn = steerable(
        async () => {
          // Read inside the handler because the delivering state lasts only while the answer is
          // awaited; afterwards the command is already steered.
          whileDelivering = engine.store.command("steer")!.state;
          return true;
        },
        (current) => {
          // The file is written before the reply in both passes, so the turn has changed work
          // either way and the token is the only difference between ending in done and in review.
          current.write();
          const token = useNewToken ? tokenOf(turn.received[0]!.prompt) : firstToken;
          current.reply(completionFooter(token));
        },
      );
      // Wraps the steerable step to note the first token before the turn reports that it was
      // reached, and so before any message can replace it.
      steps.push(async (current) => {
        firstToken = current.token;
        await turn.step(current);
      });
      const created = await engine.createCard(task());
      await turn.reached;
      engine.send({ cardId: created.id, requestId: "steer", text: "Use red.", quotes: ["the button"], mode: "steer", images: [{ name: "a.png", dataUrl: png }] });
      await whenChanged(engine, () => engine.store.command("steer")!.state === "steered");
      expect(whileDelivering).toBe("delivering");

      const run = engine.runs.get(created.id)!;
      // The running turn itself is updated by steering: it now counts as having user input, and
      // its completion token is the one inside the delivered prompt. The old token stops matching
      // from then on.
      expect(run).toMatchObject({ hasUserInput: true, critique: false });
      const [message] = turn.received;
      expect(message!.prompt.startsWith("> the button\n\nUse red.\n\nBrindlecap task completion protocol\n")).toBe(true);
      expect(tokenOf(message!.prompt)).toBe(run.completionToken);
      expect(run.completionToken).not.toBe(firstToken);
      expect(message!.images.map((image) => image.name)).toEqual(["a.png"]);
      turn.release();
      await quiet(engine, created.id);
      expect(card(engine, created.id).column).toBe(useNewToken ? "done" : "review");
      expect(engine.store.pending(created.id)).toEqual([]);
    }
  });

  it("leaves a message for other settings, or one the turn declines, to run as a turn of its own", async () => {
    const { engine, steps, started } = await scripted();
    const turn = steerable(async () => false);
    steps.push(turn.step);
    const created = await engine.createCard(task());
    await turn.reached;
    engine.send({ cardId: created.id, requestId: "declined", text: "One", mode: "steer" });
    // Both conditions are needed, because the command may also be queued before delivery is tried.
    // One received message together with the queued state shows that the handler was asked and
    // said no.
    await whenChanged(engine, () => turn.received.length === 1 && engine.store.command("declined")!.state === "queued");
    // No second delivery is tried in this turn.
    engine.send({ cardId: created.id, requestId: "after", text: "Two", mode: "steer" });
    expect(engine.store.command("after")!.state).toBe("queued");
    // After a decline the run no longer has a steer function, which is why the second message goes
    // straight to the queue without reaching the handler.
    expect(engine.runs.get(created.id)!.steer).toBeUndefined();
    // Two steps, since each of the two messages runs as a separate turn, in the order they were
    // sent. The first lines of the prompts show that they were not merged.
    steps.push(() => undefined, () => undefined);
    turn.release();
    await quiet(engine, created.id);
    expect(started.map((entry) => entry.prompt.split("\n")[0])).toEqual(["# Polish the page", "One", "Two"]);

    const other = steerable(async () => true);
    steps.push(other.step);
    engine.send({ cardId: created.id, requestId: "third", text: "Three" });
    await other.reached;
    // Changed while the turn runs, so the card's settings now differ from those the turn was
    // started with. Steering would run the message under the old access, so it has to wait for a
    // turn with the new one.
    await engine.updateTaskSettings({ cardId: created.id, settings: { ...card(engine, created.id).executionSettings!, access: "read-only", network: "" } });
    engine.send({ cardId: created.id, requestId: "changed", text: "Four", mode: "steer" });
    // Gives a delivery that was put off to the next round of the event loop time to happen, so
    // that the empty list below means none was tried.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(engine.store.command("changed")!.state).toBe("queued");
    expect(other.received).toEqual([]);
    steps.push(() => undefined);
    other.release();
    await quiet(engine, created.id);
    expect(engine.store.command("changed")!.state).toBe("completed");
    expect(started.at(-1)!.card.executionSettings).toMatchObject({ access: "read-only" });
  });

  it("leaves a message queued for another harness to run as a turn of its own", async () => {
    const { engine, steps, started } = await scripted();
    const turn = steerable(async () => true);
    steps.push(turn.step);
    const created = await engine.createCard(task({ harness: "claude" }));
    await turn.reached;
    // Claude and OpenCode start with the same empty settings, so only the harness differs.
    engine.switchHarness({ cardId: created.id, harness: "opencode" });
    engine.send({ cardId: created.id, requestId: "other", text: "Elsewhere", mode: "steer" });
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(engine.store.command("other")!.state).toBe("queued");
    expect(turn.received).toEqual([]);
    steps.push(() => undefined);
    turn.release();
    await quiet(engine, created.id);
    expect(started.at(-1)!.card.harness).toBe("opencode");
  });

  it("marks a failed delivery uncertain and holds everything else of the card", async () => {
    const { engine, steps } = await scripted();
    const turn = steerable(async () => {
      throw new Error("The pipe broke.");
    });
    steps.push(turn.step);
    const created = await engine.createCard(task());
    await turn.reached;
    // Sent first so that there is another undelivered message on the card when the steering fails.
    // It must change from queued to held, as running it could build on a message that may or may
    // not have arrived.
    engine.send({ cardId: created.id, requestId: "queued", text: "Later" });
    engine.send({ cardId: created.id, requestId: "steer", text: "Now", mode: "steer" });
    await whenChanged(engine, () => engine.store.command("steer")!.state === "uncertain");
    expect(pendingStates(engine, created.id)).toEqual([["queued", "held"], ["steer", "uncertain"]]);
    // The conversation ends with an error that carries the cause's own text, so the user learns
    // why delivery is in doubt.
    expect(engine.store.messages(created.id).at(-1)).toMatchObject({
      role: "error",
      text: "Steering delivery is uncertain. Inspect the harness session before sending again. The pipe broke.",
    });
    // No further step is pushed. Ending the turn must not start the held message, and both entries
    // keep their states while the card becomes idle.
    turn.release();
    await quiet(engine, created.id);
    expect(pendingStates(engine, created.id)).toEqual([["queued", "held"], ["steer", "uncertain"]]);
    expect(card(engine, created.id).status).toBe("idle");
  });

  it("waits in the queue on a turn that takes no messages, and with no turn at all", async () => {
    const { engine, steps, started } = await scripted();
    // A plain held step registers no steering handler, unlike the steerable ones, so this turn has
    // no way to take a message while it runs.
    const turn = held();
    steps.push(turn.step);
    const created = await engine.createCard(task({ harness: "claude" }));
    await turn.reached;
    engine.send({ cardId: created.id, requestId: "steer", text: "Steer me", mode: "steer" });
    expect(engine.store.command("steer")!.state).toBe("queued");
    steps.push(() => undefined);
    turn.release();
    await quiet(engine, created.id);
    expect(started.map((entry) => entry.prompt.split("\n")[0])).toEqual(["# Polish the page", "Steer me"]);

    // With no turn running, the steer mode makes no difference: the message starts a turn and ends
    // as completed rather than steered.
    steps.push(() => undefined);
    engine.send({ cardId: created.id, requestId: "idle", text: "Nobody runs", mode: "steer" });
    await quiet(engine, created.id);
    expect(engine.store.command("idle")!.state).toBe("completed");
  });

  it("steers a held message into the running turn on resume with mode steer", async () => {
    const { engine, steps } = await scripted();
    const turn = steerable(async () => true);
    steps.push(turn.step);
    const created = await engine.createCard(task());
    await turn.reached;
    engine.send({ cardId: created.id, requestId: "later", text: "Later" });
    // Putting the message on hold first is needed because a queued one cannot be resumed. Resuming
    // with the steer mode then sends it into the open turn instead of back to the queue.
    engine.updatePending({ cardId: created.id, requestId: "later", text: "Later", hold: true });
    engine.resumePending({ cardId: created.id, requestId: "later", mode: "steer" });
    await whenChanged(engine, () => engine.store.command("later")!.state === "steered");
    // Once the turn has taken the message its text can no longer be changed, even though the turn
    // is still running.
    refuses(engine, created.id, () => engine.updatePending({ cardId: created.id, requestId: "later", text: "x" }), "Only undelivered pending messages can be changed.");
    turn.release();
    await quiet(engine, created.id);
  });
});

describe("pending-message controls", () => {
  it("refuse what they cannot change", async () => {
    const { engine, steps } = await scripted();
    steps.push(() => undefined, () => undefined);
    const a = await engine.createCard(task());
    const b = await engine.createCard(task());
    await Promise.all([quiet(engine, a.id), quiet(engine, b.id)]);
    // The first turn's command has already completed. Its id exists, so the other card's attempt
    // below must be refused as not found, while its own card gets the refusal for messages that
    // are no longer undelivered.
    const first = engine.store.lastCommand(a.id)!.id;
    refuses(engine, a.id, () => engine.updatePending({ cardId: a.id, requestId: "missing", text: "x" }), "Submission not found.");
    refuses(engine, b.id, () => engine.cancelPending({ cardId: b.id, requestId: first }), "Submission not found.");
    refuses(engine, a.id, () => engine.resumePending({ cardId: a.id, requestId: first }), "Only undelivered pending messages can be changed.");

    const unlaunched = await engine.createUnlaunchedCard(task());
    // An unlaunched card keeps its first message held and starts no turn, so it offers a pending
    // entry to edit without any step being scripted.
    const held = engine.store.lastCommand(unlaunched.id)!.id;
    refuses(engine, unlaunched.id, () => engine.updatePending({ cardId: unlaunched.id, requestId: held, text: "" }), "Add a message or image/video.");
    // Edits obey the same limits as sending: one character above 100,000 is refused, and so is an
    // edit that leaves nothing to send.
    refuses(engine, unlaunched.id, () => engine.updatePending({ cardId: unlaunched.id, requestId: held, text: "x".repeat(100_001) }), "Message and selected text must fit within 100,000 characters.");
    engine.lifecycle.holdNewWork();
    refuses(engine, unlaunched.id, () => engine.cancelPending({ cardId: unlaunched.id, requestId: held }), "The app is shutting down.");
    engine.lifecycle.resumeNewWork();
  });

  it("launch an unlaunched task by resuming its held first message", async () => {
    const { engine, steps } = await scripted();
    const unlaunched = await engine.createUnlaunchedCard(task({ column: "backlog" }));
    expect(card(engine, unlaunched.id)).toMatchObject({ column: "backlog", status: "idle" });
    steps.push(() => undefined);
    const requestId = engine.store.lastCommand(unlaunched.id)!.id;
    // Noted before the launch, because the move from backlog to in-progress must keep the card's
    // position and must not count as a manual choice of column.
    const position = card(engine, unlaunched.id).position;
    engine.resumePending({ cardId: unlaunched.id, requestId });
    expect(card(engine, unlaunched.id)).toMatchObject({ column: "in-progress", columnOverride: false, position });
    await quiet(engine, unlaunched.id);
    // The step sends no completion report, so the finished turn leaves the card in review and not
    // in done.
    expect(card(engine, unlaunched.id)).toMatchObject({ column: "review", status: "idle" });
  });

  it("return a waiting card to idle when its only queued message is cancelled", async () => {
    const { engine, steps } = await scripted();
    // Here no other task holds a slot, so the four fillers take all four and the next card has to
    // wait.
    const releases = await fillSlots(engine, steps, 4);
    const input = task();
    const waiting = await engine.createCard(input);
    expect(card(engine, waiting.id).status).toBe("queued");
    engine.send({ cardId: waiting.id, requestId: "more", text: "More" });
    // The card's first message is still queued after this, so the card stays queued too. It
    // becomes idle when that last one is cancelled as well.
    engine.cancelPending({ cardId: waiting.id, requestId: "more" });
    expect(card(engine, waiting.id).status).toBe("queued");
    // The first message is stored under the request id given to createCard, so the id from the
    // input finds it.
    engine.cancelPending({ cardId: waiting.id, requestId: input.requestId });
    expect(card(engine, waiting.id)).toMatchObject({ status: "idle", column: "review" });
    for (const release of releases) release();
  });
});

describe("sending the last message again", () => {
  it("queues a copy of a failed message with its quotes and attachments", async () => {
    const { engine, steps, started } = await scripted();
    steps.push(() => undefined);
    const created = await engine.createCard(task());
    await quiet(engine, created.id);
    // The error thrown by the step becomes the card's error text and marks the message as failed,
    // which is a state that retry accepts.
    steps.push(() => {
      throw new Error("The model is overloaded.");
    });
    engine.send({ cardId: created.id, requestId: "try", text: "Once more", quotes: ["that line"], images: [{ name: "a.png", dataUrl: png }] });
    await quiet(engine, created.id);
    expect(card(engine, created.id)).toMatchObject({ status: "failed", error: "The model is overloaded." });

    steps.push(() => undefined);
    // The retry needs a request id of its own, since the copy is a new submission beside the
    // failed one. Repeating that id returns null both while the copy is on its way and after it
    // has completed.
    engine.retry({ cardId: created.id, requestId: "again" });
    // A repeat of the same request, with its copy on the way, does nothing again.
    expect(engine.retry({ cardId: created.id, requestId: "again" })).toBeNull();
    await quiet(engine, created.id);
    expect(engine.retry({ cardId: created.id, requestId: "again" })).toBeNull();
    const other = await engine.createUnlaunchedCard(task());
    // Compared with the repeat above, the same id on a different card is an error and not a silent
    // repeat.
    expect(() => engine.retry({ cardId: other.id, requestId: "again" })).toThrow(new Error("Submission ID already used."));
    const [earlier, copy] = engine.store.messages(created.id).filter((message) => message.submissionId === "try" || message.submissionId === "again");
    expect(earlier).toMatchObject({ delivery: "failed", text: "Once more" });
    expect(copy).toMatchObject({ delivery: "completed", text: "Once more", quotes: ["that line"], automatic: false });
    // The copied attachment gets its own id but yields the same data, so the two messages do not
    // share one image entry.
    expect(copy!.images[0]!.id).not.toBe(earlier!.images[0]!.id);
    expect(engine.image({ id: copy!.images[0]!.id })).toBe(png);
    expect(started.at(-1)!.prompt.startsWith("> that line\n\nOnce more")).toBe(true);
  });

  it("refuses what could replay a delivered message or bypass the pending controls", async () => {
    const { engine, steps } = await scripted();
    const unlaunched = await engine.createUnlaunchedCard(task());
    // The first message is still held and undelivered, so resuming it is the way to send it; a
    // retry would add a second copy.
    refuses(engine, unlaunched.id, () => engine.retry({ cardId: unlaunched.id, requestId: "x" }), "Use the pending message controls to edit, cancel, or send this submission.");

    steps.push(() => undefined);
    const parent = await engine.createCard(task());
    await quiet(engine, parent.id);
    const side = engine.createSideChat({ parentId: parent.id, requestId: crypto.randomUUID() });
    // Creating a side chat submits nothing, so there is no last message to repeat.
    refuses(engine, side.id, () => engine.retry({ cardId: side.id, requestId: "x" }), "No submission to retry.");

    // A throwing handler leaves the steered message uncertain. It is the newest submission on the
    // card, and retrying it could give the agent the same instruction twice.
    const turn = steerable(async () => {
      throw new Error("gone");
    });
    steps.push(turn.step);
    engine.send({ cardId: parent.id, requestId: "run", text: "Go" });
    await turn.reached;
    engine.send({ cardId: parent.id, requestId: "steer", text: "Now", mode: "steer" });
    await whenChanged(engine, () => engine.store.command("steer")!.state === "uncertain");
    turn.release();
    await quiet(engine, parent.id);
    refuses(engine, parent.id, () => engine.retry({ cardId: parent.id, requestId: "x" }), "This message may already have been delivered. Inspect the session and send an explicit follow-up instead of replaying it.");

    // The recovery state is written straight into the store, as no scripted step leads to it here.
    // The refusal now speaks of the session instead of the message, so this check comes before the
    // one for an uncertain delivery.
    engine.store.patch(parent.id, { status: "recovery", nativeSessionId: "thread-9" });
    refuses(engine, parent.id, () => engine.retry({ cardId: parent.id, requestId: "x" }), "This session may already contain the last message. Inspect it and send an explicit follow-up instead of replaying it.");
  });
});

describe("moves, the keep-working switch and stopping", () => {
  // Three ways to call off a waiting follow-up, each with its own trace on the card: a manual move
  // sets the column override, switching off clears keepWorking, and stopping marks the card
  // interrupted and blocked with an empty error.
  it.each([
    ["a manual move", (engine: Engine, cardId: string) => engine.move({ cardId, column: "review" }), { status: "idle", column: "review", columnOverride: true }],
    ["switching keep-working off", (engine: Engine, cardId: string) => engine.updateContinuation({ cardId, enabled: false }), { status: "idle", column: "review", keepWorking: false }],
    ["stopping", (engine: Engine, cardId: string) => engine.interrupt({ cardId }), { status: "interrupted", column: "blocked", error: "" }],
  ])("%s cancels the waiting automatic turn", async (_name, act, expected) => {
    const { engine, cardId, automatic, releases } = await waitingFollowUp();
    act(engine, cardId);
    // Read directly after the action, while the fillers still hold the slots, so the follow-up was
    // cancelled before it had a chance to start.
    expect(engine.store.command(automatic)!.state).toBe("cancelled");
    expect(card(engine, cardId)).toMatchObject(expected);
    for (const release of releases) release();
  });

  it("a move keeps the waiting card queued while a message of the user is queued", async () => {
    const { engine, steps } = await scripted();
    const releases = await fillSlots(engine, steps, 4);
    const waiting = await engine.createCard(task());
    // Unlike an automatic follow-up, the user's own message survives the move. The card lands in
    // done with the override set, but its status still says queued.
    engine.move({ cardId: waiting.id, column: "done" });
    expect(card(engine, waiting.id)).toMatchObject({ status: "queued", column: "done", columnOverride: true });
    expect(() => engine.move({ cardId: "nope", column: "done" })).toThrow("Card not found.");
    for (const release of releases) release();
  });

  it("stops a running turn, declining its waiting requests and holding its queued messages", async () => {
    const { engine, steps } = await scripted();
    let answer: unknown;
    steps.push(async (turn) => {
      // The turn stays open here until the request is answered. Stopping answers it with a
      // refusal, so the step continues instead of waiting for a user who has already left the
      // turn.
      answer = await turn.context.approval({ id: "", cardId: "", createdAt: 0, kind: "approval", title: "Allow rm?", detail: "{}" });
      expect(turn.context.signal.aborted).toBe(true);
      throw new Error("Turn aborted.");
    });
    const created = await engine.createCard(task());
    // Waits until the request is registered; an earlier stop would find nothing to decline.
    await whenChanged(engine, () => engine.runs.approvalCount === 1);
    engine.send({ cardId: created.id, requestId: "next", text: "Next" });
    // The wait is set up before the stop so that the end of the turn cannot slip past it. The
    // queued message does not keep it waiting, because stopping puts that message on hold.
    const ended = quiet(engine, created.id);
    engine.interrupt({ cardId: created.id });
    await ended;
    expect(answer).toEqual({ allow: false });
    expect(engine.runs.approvalCount).toBe(0);
    expect(card(engine, created.id)).toMatchObject({ status: "interrupted", column: "blocked" });
    expect(pendingStates(engine, created.id)).toEqual([["next", "held"]]);
  });
});

describe("answering the agent", () => {
  // One question of each sort that the conversation text treats differently: an ordinary one, one
  // marked secret and one that the test answers with an empty string.
  const secret = {
    id: "",
    cardId: "",
    createdAt: 0,
    kind: "question" as const,
    title: "Codex has a question",
    detail: "",
    questions: [
      { id: "q1", question: "Which colour?", options: [] },
      { id: "q2", question: "Password?", options: [], isSecret: true },
      { id: "q3", question: "Anything else?", options: [] },
    ],
  };
  // The empty id and card id are placeholders in the request; the tests read the real id from the
  // engine's list before they answer.
  const permission = { id: "", cardId: "", createdAt: 0, kind: "approval" as const, title: "Allow rm?", detail: "{}" };

  // The last column is the text written into the conversation. Answers are listed per question,
  // with a secret one replaced by a fixed note and an empty one shown as skipped. With no
  // questions, the title stands in for them.
  it.each([
    ["a granted permission", permission, { allow: true }, "Allowed: Allow rm?"],
    ["a declined permission", permission, { allow: false }, "Declined: Allow rm?"],
    ["answered questions", secret, { allow: true, answers: { q1: "Blue", q2: "hunter2", q3: "" } }, "Answered: Which colour? Blue\nPassword? [Hidden answer]\nAnything else? [Skipped]"],
    ["skipped questions", secret, { allow: false }, "Skipped: Codex has a question"],
    ["a question request without questions", { ...secret, questions: [] }, { allow: true }, "Answered: Codex has a question"],
  ])("writes %s into the conversation and hands the harness the answer unchanged", async (_name, request, given, text) => {
    const { engine, steps } = await scripted();
    let received: unknown;
    steps.push(async (turn) => {
      received = await turn.context.approval(request);
    });
    const created = await engine.createCard(task());
    await whenChanged(engine, () => engine.runs.approvalCount === 1);
    const approvalId = engine.runs.approvals().map((request) => request.id)[0]!;
    const ended = quiet(engine, created.id);
    engine.approve({ approvalId, ...given });
    expect(card(engine, created.id).status).toBe("running");
    await ended;
    // The harness must get the answers as given, including the secret one that the conversation
    // hides and the empty one it calls skipped.
    expect(received).toEqual(given);
    expect(activities(engine, created.id)).toContain(text);
    // A request can be answered once. A second answer is refused as expired and leaves the card
    // and conversation as they were.
    refuses(engine, created.id, () => engine.approve({ approvalId, allow: true }), "This request has expired.");
  });

  it("keeps the card waiting for input while another request waits, and refuses an unknown request", async () => {
    const { engine, steps } = await scripted();
    steps.push(async (turn) => {
      // Both requests are opened together and the turn ends when both are answered, so the test
      // can look at the card between the two answers.
      await Promise.all([turn.context.approval(permission), turn.context.approval({ ...permission, title: "Allow curl?" })]);
    });
    const created = await engine.createCard(task());
    await whenChanged(engine, () => engine.runs.approvalCount === 2);
    const [first, second] = engine.runs.approvals().map((request) => request.id);
    refuses(engine, created.id, () => engine.approve({ approvalId: "no-such-request", allow: true }), "This request has expired.");
    engine.approve({ approvalId: first!, allow: true });
    // One request is still open, so the card keeps asking for input. It returns to running when
    // the second is answered, which shows that the state follows the open requests and not the
    // latest answer.
    expect(card(engine, created.id).status).toBe("needs-input");
    refuses(engine, created.id, () => engine.approve({ approvalId: first!, allow: false }), "This request has expired.");
    const ended = quiet(engine, created.id);
    engine.approve({ approvalId: second!, allow: true });
    expect(card(engine, created.id).status).toBe("running");
    await ended;
  });
});
