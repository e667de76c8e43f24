/**
 * How the user talks to a task: sending messages (queued behind the running
 * turn or steered into it), changing messages not delivered yet, sending the
 * last one again, moving a card by hand, the keep-working switch, stopping a
 * task and answering the agent's requests.
 */
import { randomUUID } from "node:crypto";
import { z } from "zod";
import type { AttachmentInput, Command, DeliveryMode } from "../../shared/records.js";
import { messagePrompt, quotesSchema } from "../../shared/quotes.js";
import { answerActivity } from "../../shared/tools.js";
import { validationMessage, type OperationInput } from "../../shared/validation.js";
import { completionInstructions } from "../completion/index.js";
import type { SteeringHandler, SteeringMessage } from "../adapters/contract.js";
import { errorText } from "../error-text.js";
import type { AttachmentData } from "../store/index.js";
import { validateImages } from "./attachments.js";
import { syncSideChat } from "./cards.js";
import type { HarnessContext, LifecycleContext, NoticeContext, ReadContext, RunContext, StoreContext } from "./context.js";
import { requireUsableHarness } from "./registry.js";
import type { ActiveRun } from "./runs.js";

const messageLimit = 100_000;
const sideChatTitleLimit = 100;
const tooLong = "Message and selected text must fit within 100,000 characters.";
const empty = "Add a message or image/video.";
const quotesInput = z.object({ quotes: quotesSchema });

/** What the operations on a task's messages work with. */
type SubmissionContext = StoreContext & NoticeContext & RunContext & LifecycleContext;

/** What a submission carries; attachments come from a request or, when sent again, from the store. */
interface Submission {
  cardId: string;
  requestId: string;
  text: string;
  images?: readonly (AttachmentInput | AttachmentData)[];
  quotes?: readonly string[];
  mode?: DeliveryMode;
}

export function send(engine: SubmissionContext & HarnessContext & ReadContext, input: OperationInput<"send">): null {
  return submit(engine, input);
}

/** True when this request was taken before: a repeated request does nothing again. */
function alreadySubmitted(engine: StoreContext, cardId: string, requestId: string): boolean {
  const existing = engine.store.command(requestId);
  if (!existing) return false;
  if (existing.card_id !== cardId) throw new Error("Submission ID already used.");
  return true;
}

function submit(engine: SubmissionContext & HarnessContext & ReadContext, input: Submission): null {
  engine.lifecycle.refuseWhileStopping();
  if (alreadySubmitted(engine, input.cardId, input.requestId)) return null;
  let card = engine.store.card(input.cardId);
  if (card.sideChat) card = syncSideChat(engine, card);
  const mode: DeliveryMode = card.sideChat ? "queue" : (input.mode ?? "queue");
  requireUsableHarness(engine, card.harness, "Install or configure the selected harness first.");
  const images = validateImages(input.images);
  const quotes = checkedQuotes(input.quotes ?? []);
  const text = input.text.trim();
  if (messagePrompt({ text, quotes }).length > messageLimit) throw new Error(tooLong);
  if (!text && images.length === 0 && quotes.length === 0) throw new Error(empty);

  const followUp = engine.runs.has(card.id) || engine.store.hasQueued(card.id);
  engine.store.transaction(() => {
    // The user's message takes the place of pending automatic turns, and the budget of automatic turns starts again.
    engine.store.cancelAutomatic(card.id);
    engine.store.patch(card.id, { continuation: undefined });
    engine.store.enqueue(input.requestId, card.id, text, images, quotes, followUp, mode);
    const side = card.sideChat;
    if (side && !side.anchor && !side.titleEdited && engine.store.lastSequence(card.id) === 1) {
      const title = text.split(/\r?\n/, 1)[0]!.slice(0, sideChatTitleLimit);
      if (title) engine.store.patch(card.id, { title });
    }
  });
  deliverPending(engine, card.id);
  engine.notices.changedCard(card.id);
  engine.runs.pump();
  return null;
}

function checkedQuotes(quotes: readonly string[]): string[] {
  const parsed = quotesInput.safeParse({ quotes });
  if (!parsed.success) throw new Error(validationMessage(parsed.error));
  return parsed.data.quotes;
}

/** The undelivered submission that a pending-message operation works on. */
function pendingCommand(engine: StoreContext & LifecycleContext, cardId: string, requestId: string): Command {
  engine.lifecycle.refuseWhileStopping();
  const command = engine.store.command(requestId);
  if (!command || command.card_id !== cardId) throw new Error("Submission not found.");
  if (command.state !== "queued" && command.state !== "held") throw new Error("Only undelivered pending messages can be changed.");
  return command;
}

export function updatePending(engine: SubmissionContext, input: OperationInput<"updatePending">): null {
  const command = pendingCommand(engine, input.cardId, input.requestId);
  const message = engine.store.message(command.message_id);
  const text = input.text.trim();
  if (!text && message.images.length === 0 && message.quotes.length === 0) throw new Error(empty);
  if (messagePrompt({ text, quotes: message.quotes }).length > messageLimit) throw new Error(tooLong);
  engine.store.transaction(() => {
    engine.store.updateMessage(message.id, text);
    if (input.hold === true) engine.store.commandState(command.id, "held");
  });
  engine.notices.changedCard(input.cardId);
  return null;
}

export function cancelPending(engine: SubmissionContext, input: OperationInput<"cancelPending">): null {
  const command = pendingCommand(engine, input.cardId, input.requestId);
  engine.store.transaction(() => {
    engine.store.commandState(command.id, "cancelled");
    releaseQueuedStatus(engine, input.cardId);
  });
  engine.notices.changedCard(input.cardId);
  return null;
}

export function resumePending(engine: SubmissionContext, input: OperationInput<"resumePending">): null {
  const command = pendingCommand(engine, input.cardId, input.requestId);
  const card = engine.store.card(input.cardId);
  const mode = card.sideChat ? undefined : input.mode;
  if (!(command.state === "held" || (mode === "steer" && command.state === "queued"))) {
    throw new Error("This message is already queued.");
  }
  engine.store.transaction(() => {
    if (mode === "steer") engine.store.steerPending(command.id);
    engine.store.commandState(command.id, "queued");
    engine.store.patch(card.id, { column: "in-progress", columnOverride: false });
    if (!engine.runs.has(card.id)) engine.store.status(card.id, "queued");
  });
  engine.notices.changedCard(card.id);
  deliverPending(engine, card.id);
  engine.runs.pump();
  return null;
}

/** A card left "queued" with nothing to run goes back to "idle". */
function releaseQueuedStatus(engine: StoreContext & RunContext, cardId: string, status = engine.store.card(cardId).status): void {
  if (status === "queued" && !engine.runs.has(cardId) && !engine.store.hasQueued(cardId)) engine.store.status(cardId, "idle");
}

/** Starts the card's steering loop when its running turn takes messages and no loop runs yet. */
export function deliverPending(engine: StoreContext & NoticeContext & RunContext & LifecycleContext, cardId: string): void {
  const run = engine.runs.get(cardId);
  if (!run || !run.steer || run.delivery || run.abort.signal.aborted) return;
  run.delivery = steeringLoop(engine, cardId, run);
}

async function steeringLoop(engine: StoreContext & NoticeContext & LifecycleContext, cardId: string, run: ActiveRun): Promise<void> {
  // The loop starts after the call that asked for it has returned.
  await Promise.resolve();
  try {
    // The only wait is the delivery itself: deciding to stop and clearing `delivery` happen in one step,
    // so a message sent in between finds no loop and starts a new one.
    for (;;) {
      const attempt = nextDelivery(engine, cardId, run);
      if (!attempt) break;
      let accepted: boolean;
      try {
        accepted = await attempt.handler(attempt.message);
      } catch (error) {
        if (engine.lifecycle.closed) break;
        deliveryFailed(engine, cardId, run, attempt.commandId, error);
        break;
      }
      if (engine.lifecycle.closed) break;
      if (!accepted) {
        // The turn cannot take messages any more: this one runs as a turn of its own.
        engine.store.commandState(attempt.commandId, "queued");
        run.steer = undefined;
        engine.notices.changedCard(cardId);
        break;
      }
      run.critique = false;
      run.hasUserInput = true;
      engine.store.commandState(attempt.commandId, "steered");
      engine.notices.changedCard(cardId);
    }
  } catch (error) {
    if (!engine.lifecycle.closed) console.error("Steering:", errorText(error));
  } finally {
    run.delivery = undefined;
  }
}

/** Takes the card's next steer message for delivery, or nothing when the loop is to stop. */
function nextDelivery(
  engine: StoreContext & NoticeContext & LifecycleContext,
  cardId: string,
  run: ActiveRun,
): { commandId: string; handler: SteeringHandler; message: SteeringMessage } | undefined {
  const handler = run.steer;
  if (!handler || run.abort.signal.aborted || engine.lifecycle.closed) return undefined;
  const store = engine.store;
  const command = store.nextSteer(cardId);
  if (!command) return undefined;
  // A message meant for other settings or another harness runs as a turn of its own.
  if (!store.sameSetup(command.id, run.commandId)) return undefined;

  store.commandState(command.id, "delivering");
  engine.notices.changedCard(cardId);
  // Only a report carrying the fresh token counts from now on, whatever becomes of this delivery.
  if (run.completionToken) run.completionToken = randomUUID();
  const message = store.message(command.message_id);
  let prompt = messagePrompt(message);
  if (run.completionToken) {
    const card = store.card(cardId);
    prompt += completionInstructions(run.completionToken, card.title, card.description, run.keepWorking);
  }
  return { commandId: command.id, handler, message: { prompt, images: store.harnessImages(message.id) } };
}

function deliveryFailed(engine: StoreContext & NoticeContext, cardId: string, run: ActiveRun, commandId: string, error: unknown): void {
  const store = engine.store;
  store.transaction(() => {
    store.commandState(commandId, "uncertain");
    store.holdQueued(cardId);
    store.addMessage(cardId, "error", `Steering delivery is uncertain. Inspect the harness session before sending again. ${errorText(error)}`);
  });
  run.steer = undefined;
  engine.notices.changedCard(cardId);
}

export function retry(engine: SubmissionContext & HarnessContext & ReadContext, input: OperationInput<"retry">): null {
  const card = engine.store.card(input.cardId);
  // The copy a first retry queued must not make its repeat fail.
  if (alreadySubmitted(engine, card.id, input.requestId)) return null;
  if (card.status === "recovery" && card.nativeSessionId) {
    throw new Error(
      "This session may already contain the last message. Inspect it and send an explicit follow-up instead of replaying it.",
    );
  }
  const last = engine.store.lastCommand(card.id);
  if (!last) throw new Error("No submission to retry.");
  if (last.state === "queued" || last.state === "held") {
    throw new Error("Use the pending message controls to edit, cancel, or send this submission.");
  }
  if (last.state === "uncertain" || last.state === "delivering") {
    throw new Error(
      "This message may already have been delivered. Inspect the session and send an explicit follow-up instead of replaying it.",
    );
  }
  const message = engine.store.message(last.message_id);
  const images = engine.store.images(message.id).map(({ id, name }) => ({ name, dataUrl: engine.store.image(id) }));
  return submit(engine, { cardId: card.id, requestId: input.requestId, text: message.text, images, quotes: message.quotes, mode: "queue" });
}

export function move(engine: SubmissionContext, input: OperationInput<"move">): null {
  engine.store.card(input.cardId);
  const run = engine.runs.get(input.cardId);
  engine.store.transaction(() => {
    // No report of the running turn may move the card any more.
    if (run) run.completionToken = undefined;
    engine.store.cancelAutomatic(input.cardId);
    releaseQueuedStatus(engine, input.cardId);
    engine.store.move(input.cardId, input.column);
  });
  engine.notices.changedCard(input.cardId);
  return null;
}

export function updateContinuation(engine: SubmissionContext, input: OperationInput<"updateContinuation">): null {
  const card = engine.store.card(input.cardId);
  if (card.sideChat) throw new Error("Continuation belongs to the main task.");
  engine.store.transaction(() => {
    engine.store.patch(card.id, { keepWorking: input.enabled });
    if (!input.enabled) {
      engine.store.cancelAutomatic(card.id);
      releaseQueuedStatus(engine, card.id, card.status);
    }
  });
  engine.notices.changedCard(card.id);
  return null;
}

export function interrupt(engine: SubmissionContext, input: OperationInput<"interrupt">): null {
  engine.store.card(input.cardId);
  const run = engine.runs.get(input.cardId);
  engine.store.transaction(() => {
    engine.store.cancelAutomatic(input.cardId);
    engine.store.holdQueued(input.cardId);
    if (!run) engine.store.status(input.cardId, "interrupted");
  });
  if (run) {
    run.abort.abort();
    engine.runs.declineApprovals(input.cardId);
  }
  engine.notices.changedCard(input.cardId);
  return null;
}

export function approve(engine: SubmissionContext, input: OperationInput<"approve">): null {
  const pending = engine.runs.takeApproval(input.approvalId);
  if (!pending) throw new Error("This request has expired.");
  const answer = input.answers === undefined ? { allow: input.allow } : { allow: input.allow, answers: input.answers };
  pending.answer(answer);
  const cardId = pending.request.cardId;
  engine.store.transaction(() => {
    engine.store.addMessage(cardId, "activity", answerActivity(pending.request, answer));
    if (!engine.runs.hasApproval(cardId)) engine.store.status(cardId, "running");
  });
  engine.notices.changedCard(cardId);
  return null;
}
