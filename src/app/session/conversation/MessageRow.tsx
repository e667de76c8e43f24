/** One message of the conversation, drawn by its role. */
import { Wrench } from "lucide-react";
import { memo } from "react";
import type { HarnessId } from "../../../shared/execution.js";
import type { Message } from "../../../shared/records.js";
import { StoredImage } from "../../attachments/StoredImage.js";
import { AutomaticMessage } from "./AutomaticMessage.js";
import { clockTime } from "./clock-time.js";
import { MessageBubble } from "./MessageBubble.js";
import { ReviewEvent } from "./ReviewEvent.js";
import { isReviewText } from "./review-text.js";
import { ToolCall } from "./ToolCall.js";

/**
 * MessageRow first asks drawsNothing whether the message shows in this view, then picks the
 * component by role, with automatic messages taken out before the role is looked at. MessageList
 * uses the same test to count the rows of its first frame, so a change to what a row draws has to
 * be made in both functions here.
 */
export type ConversationView = "chat" | "activity";

export function ActivityEvent({ message }: { message: Message }) {
  return (
    <div data-ui="activity-event" className="flex items-start gap-2 px-2 py-1 text-xs text-zinc-500">
      <Wrench aria-hidden="true" className="mt-0.5 size-3.5 shrink-0" />
      <span className="min-w-0 flex-1 whitespace-pre-wrap [overflow-wrap:anywhere]">{message.text}</span>
      <time className="shrink-0 tabular-nums">{clockTime(message.createdAt)}</time>
    </div>
  );
}

export interface MessageRowProps {
  message: Message;
  harness: HarnessId;
  view: ConversationView;
}

/** Whether `MessageRow` draws nothing at all for the message in the view. */
export function drawsNothing(message: Message, view: ConversationView): boolean {
  // Comes before the role checks, so an automatic message is judged by its label alone, in both
  // views.
  if (message.automatic) return !message.automaticLabel;
  // Plain activity shows only in the activity view; text recognised as a review shows in both.
  if (message.role === "activity") return view === "chat" && !isReviewText(message.text);
  if (message.role === "tool") return !message.tool;
  // The activity view leaves out the conversation itself but keeps errors.
  return view === "activity" && (message.role === "user" || message.role === "assistant");
}

export const MessageRow = memo(function MessageRow({ message, harness, view }: MessageRowProps) {
  if (drawsNothing(message, view)) return null;
  if (message.automatic) return <AutomaticMessage message={message} />;
  const review = message.role === "activity" && isReviewText(message.text);
  // The message's own harness wins over the list's, so a reply keeps its heading when the list is
  // given another harness.
  const rowHarness = message.harness ?? harness;
  switch (message.role) {
    case "user":
    case "assistant":
    case "error":
      return <MessageBubble message={message} harness={rowHarness} />;
    case "activity":
      return review ? <ReviewEvent message={message} /> : <ActivityEvent message={message} />;
    case "tool":
      // Already ruled out by drawsNothing; repeated so that the type narrows for the lines below.
      if (!message.tool) return null;
      return (
        <>
          <ToolCall tool={message.tool} harness={rowHarness} />
          {message.images.length > 0 && (
            <div role="group" data-ui="tool-images" aria-label="Images returned by tool" className="flex flex-wrap gap-2 px-2 pt-1">
              {message.images.map((image) => (
                <StoredImage key={image.id} image={image} output />
              ))}
            </div>
          )}
        </>
      );
    default:
      throw new Error(`Unsupported message role: ${(message as { role: string }).role}`);
  }
});
