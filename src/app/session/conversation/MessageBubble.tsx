/** A user message, an assistant reply or an execution error, in its article. */
import type { ReactNode } from "react";
import type { HarnessId } from "../../../shared/execution.js";
import type { Message } from "../../../shared/records.js";
import { ChatMarkdown } from "../../markdown/ChatMarkdown.js";
import { cn } from "../../ui/cn.js";
import { harnessLabels } from "../../ui/labels.js";
import { AgentIcon } from "../../ui/agent-icons.js";

export function MessageBubble({ message, harness }: { message: Message; harness: HarnessId }): ReactNode {
  const user = message.role === "user";
  return (
    <div data-ui="message-bubble" className={cn("flex flex-col", user && "items-end")}>
      <article
        data-ui="message"
        data-role={message.role}
        data-message-id={message.id}
        aria-label={user ? "Your message" : undefined}
        className={cn(
          "text-sm leading-relaxed",
          user && "max-w-[92%] rounded-2xl rounded-br-md bg-zinc-800 px-3.5 py-2 text-zinc-100 sm:max-w-[80%] light:bg-white light:text-zinc-900 light:shadow-[0_0_0_1px_rgba(0,0,0,0.07)]",
          message.role === "assistant" && "w-full text-zinc-200 light:text-zinc-800",
          message.role === "error" && "w-full rounded-2xl bg-rose-500/10 px-4 py-3 text-rose-200 light:text-rose-800",
        )}
      >
        {message.role === "assistant" && (
          <div data-ui="message-heading" className="mb-1.5 flex items-center gap-1.5 text-xs font-medium text-zinc-400 light:text-zinc-600">
            <AgentIcon id={harness} size="sm" />
            {harnessLabels[harness]}
          </div>
        )}
        {message.role === "error" && <div className="mb-1 text-xs font-medium">Execution error</div>}
        <div data-ui="message-content">
          <ChatMarkdown text={message.text} variant={message.role === "user" ? "user" : message.role === "error" ? "error" : "assistant"} />
        </div>
      </article>
    </div>
  );
}
