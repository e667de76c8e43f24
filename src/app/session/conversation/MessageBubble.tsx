/**
 * A user message, an agent's reply or an execution error. Every bubble with
 * an article marks it with the message's role and id, and its content
 * element holds exactly the rendered message: selection annotations and mini
 * chats anchor on these.
 */
import { TriangleAlert } from "lucide-react";
import type { ReactNode } from "react";
import type { HarnessId } from "../../../shared/execution.js";
import type { Message } from "../../../shared/records.js";
import { StoredImage } from "../../attachments/StoredImage.js";
import { DeliveryStatus } from "../../composer/DeliveryStatus.js";
import { QuoteBlocks } from "../../composer/QuoteBlocks.js";
import { ChatMarkdown } from "../../markdown/ChatMarkdown.js";
import { AgentIcon } from "../../ui/agent-icons.js";
import { cn } from "../../ui/cn.js";
import { harnessLabels } from "../../ui/labels.js";
import { noteFrameStyles } from "../../ui/notes.js";
import { CopyResponseButton } from "./CopyResponseButton.js";

/**
 * MessageBubble picks the frame by role and hands the quotes and text to MessageContent. A user's
 * images sit above the bubble, while images of other roles are drawn inside the content, so the
 * two places must keep opposite conditions or an image would show twice or not at all. The
 * heading, delivery status and copy button stay outside the content element, which keeps their
 * text out of what anchors there.
 */
const userWidth = "max-w-[92%] sm:max-w-[80%]";

function MessageContent({ message }: { message: Message }) {
  const user = message.role === "user";
  const hasQuotes = message.quotes.length > 0;
  // A user's text counts as empty when it is only whitespace. For other roles an empty text is
  // left out only when quotes stand in for it: "" with one quote draws just the quote, while ""
  // without quotes still renders an empty markdown block.
  const showText = user ? message.text.trim() !== "" : message.text !== "" || !hasQuotes;
  const variant = user ? "user" : message.role === "error" ? "error" : "assistant";
  return (
    <div data-ui="message-content" className={cn("min-w-0", message.role === "error" && noteFrameStyles.body)}>
      {!user && message.images.length > 0 && (
        <div className="mb-2 flex flex-wrap gap-2">
          {message.images.map((image) => (
            <StoredImage key={image.id} image={image} />
          ))}
        </div>
      )}
      {hasQuotes && (
        <div className={cn(showText && "mb-2")}>
          <QuoteBlocks quotes={message.quotes} />
        </div>
      )}
      {showText && <ChatMarkdown text={message.text} variant={variant} />}
    </div>
  );
}

export function MessageBubble({ message, harness }: { message: Message; harness: HarnessId }): ReactNode {
  const user = message.role === "user";
  // Null and undefined both mean there is no delivery state to show.
  const delivery = message.delivery !== null && message.delivery !== undefined;
  // A user message of images alone gets no article, and so no message id in the page; its delivery
  // status then follows the images directly. With a single quote or any visible text the article
  // is drawn and the status moves inside it, above the content. A user message with nothing in it
  // at all also takes this path and leaves an empty wrapper, plus the status if it has one.
  const bubbleless = user && message.text.trim() === "" && message.quotes.length === 0;
  return (
    <div data-ui="message-bubble" className={cn("flex flex-col gap-1.5", user && "items-end")}>
      {user && message.images.length > 0 && (
        <div data-ui="message-attachments" className={cn("flex flex-wrap justify-end gap-2", userWidth)}>
          {message.images.map((image) => (
            <StoredImage key={image.id} image={image} />
          ))}
        </div>
      )}
      {bubbleless ? (
        delivery && <DeliveryStatus message={message} />
      ) : (
        <article
          data-ui="message"
          data-role={message.role}
          data-message-id={message.id}
          aria-label={user ? "Your message" : undefined}
          className={cn(
            "text-sm leading-relaxed",
            user &&
              cn(
                userWidth,
                "w-fit min-w-0 rounded-[1.125rem] rounded-br-md bg-zinc-800 px-3.5 py-2 text-zinc-100 shadow-[inset_0_1px_0_rgba(255,255,255,0.06),0_0_0_1px_rgba(0,0,0,0.5),0_2px_6px_rgba(0,0,0,0.25)]",
                "light:bg-white light:text-zinc-900 light:shadow-[0_0_0_1px_rgba(0,0,0,0.07),0_1px_3px_rgba(0,0,0,0.08)]",
              ),
            message.role === "assistant" && "assistant-message w-full text-zinc-200 light:text-zinc-800",
            message.role === "error" && cn(noteFrameStyles.frame, "w-full text-rose-300 light:text-rose-700"),
          )}
        >
          {user && delivery && <DeliveryStatus message={message} />}
          {message.role === "assistant" && (
            <div data-ui="message-heading" className="mb-1.5 flex items-center gap-2 text-xs font-medium text-zinc-400 light:text-zinc-600">
              <AgentIcon id={harness} size="sm" />
              {harnessLabels[harness]}
            </div>
          )}
          {message.role === "error" && (
            <h4 className={noteFrameStyles.heading}>
              <TriangleAlert aria-hidden="true" className="size-4 shrink-0" />
              Execution error
            </h4>
          )}
          <MessageContent message={message} />
          {message.role === "assistant" && message.text.trim() !== "" && (
            <div className="mt-1">
              <CopyResponseButton text={message.text} />
            </div>
          )}
        </article>
      )}
    </div>
  );
}
