/**
 * The page's one send path, and how a quoted passage with a comment becomes
 * one quote text and is read back.
 */
import type { Snapshot } from "../../shared/results.js";
import type { OperationInput } from "../../shared/validation.js";
import type { WindowApi } from "../../shared/window-api.js";
import { isCardActive } from "../cards.js";
import type { AttachmentDraft } from "../draft-keys.js";

export interface SendInput {
  mode: "queue" | "steer";
  cardId: string;
  text: string;
  quotes: string[];
  images: AttachmentDraft[];
  requestId: string;
}

export const queuedMessagesUnsupported =
  "Restart Tolvek to enable queued messages. Your draft has been kept. Wait for active tasks to finish before restarting.";

/**
 * Sends one message. Queueing behind an active task is refused on a runtime
 * that cannot queue; side chats are never among the snapshot's cards, so the
 * check never applies to them.
 */
export async function sendMessage(api: Pick<WindowApi, "snapshot" | "send">, input: SendInput): Promise<void> {
  if (input.mode !== "steer") {
    const snapshot: Snapshot = await api.snapshot();
    const card = snapshot.cards.find((candidate) => candidate.id === input.cardId);
    if (card && isCardActive(card) && snapshot.capabilities.queuedMessages !== true) throw new Error(queuedMessagesUnsupported);
  }
  const request: OperationInput<"send"> = {
    cardId: input.cardId,
    requestId: input.requestId,
    text: input.text,
    mode: input.mode,
    quotes: input.quotes,
    images: input.images,
  };
  await api.send(request);
}

/** A quoted passage and the user's comment on it. */
export interface QuotedPassage {
  text: string;
  comment: string;
}

const commentSeparator = "\n\nComment: ";

/** The quote text of a passage: the passage, then the trimmed comment when there is one. */
export function quoteWithComment(annotation: QuotedPassage): string {
  const comment = annotation.comment.trim();
  return comment === "" ? annotation.text : `${annotation.text}${commentSeparator}${comment}`;
}

/** A quote text read back: split at the last separator; without one it is all quote. */
export function splitQuote(quote: string): QuotedPassage {
  const at = quote.lastIndexOf(commentSeparator);
  if (at < 0) return { text: quote, comment: "" };
  return { text: quote.slice(0, at), comment: quote.slice(at + commentSeparator.length) };
}
