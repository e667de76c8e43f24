/**
 * The parts of the task page that the page frames but does not build: the
 * composer, approval cards, the message bubbles, chat Markdown, the four
 * right panels, mini chats and the side-chat controller. Each stands in
 * with the least that keeps the page whole: text shown plainly, panels as
 * empty asides, a controller with nothing open.
 */
import type { ReactNode } from "react";
import type { HarnessId } from "../../shared/execution.js";
import type { Card, Message } from "../../shared/records.js";
import type { ApprovalRequest } from "../../shared/tools.js";
import type { OperationInput } from "../../shared/validation.js";
import type { BrowserState } from "../../shared/window-api.js";
import { cn } from "../ui/cn.js";
import { harnessLabels } from "../ui/labels.js";
import { AgentIcon } from "../ui/agent-icons.js";

export interface ComposerProps {
  card: Card;
  questions: ApprovalRequest[];
  queuedMessages: Message[];
  notify(message: string): void;
  onMiniChat(passage: unknown): void;
  onHeightChange(height: number): void;
  onSent(): void;
}

/** The task's composer. */
export function Composer(_props: ComposerProps): ReactNode {
  return null;
}

/** One waiting permission request of the task. */
export function ApprovalCard(_props: { approval: ApprovalRequest; resolve(answer: OperationInput<"approve">): Promise<void> }): ReactNode {
  return null;
}

/** A reply's Markdown; shown as plain text with its line breaks. */
export function ChatMarkdown({ text, variant = "assistant" }: { text: string; variant?: "assistant" | "user" | "error" }): ReactNode {
  return <div data-ui="chat-markdown" data-variant={variant} className="whitespace-pre-wrap [overflow-wrap:anywhere]">{text}</div>;
}

/** A user message, an assistant reply or an execution error, in its article. */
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

/** An automatic message with its label. */
export function AutomaticMessage({ message }: { message: Message }): ReactNode {
  return (
    <div data-ui="automatic-message" className="text-xs text-zinc-500">
      {message.automaticLabel}
    </div>
  );
}

/** A reviewer's findings or a completed critique. */
export function ReviewEvent({ message }: { message: Message }): ReactNode {
  return (
    <div data-ui="review-event" className="rounded-xl bg-white/[0.03] px-4 py-3 text-sm whitespace-pre-wrap text-zinc-300 light:bg-black/[0.03] light:text-zinc-700">
      {message.text}
    </div>
  );
}

function EmptyPanel({ id, ui, label }: { id?: string; ui: string; label: string }) {
  return <aside id={id} data-ui={ui} aria-label={label} className="session-panel min-h-0 bg-[var(--panel-background)]" />;
}

export function ArtifactPanel(_props: { cardId: string; path: string; close(): void }): ReactNode {
  return <EmptyPanel ui="artifact-panel" label="File preview" />;
}

export function ChangesPanel(_props: { cardId: string; close(): void }): ReactNode {
  return <EmptyPanel id="session-changes-panel" ui="changes-panel" label="Changes" />;
}

export function TaskBrowserPanel(_props: { cardId: string; state: BrowserState | undefined; close(): void }): ReactNode {
  return <EmptyPanel id="session-browser-panel" ui="browser-panel" label="Browser" />;
}

export interface SideChatController {
  list: { data: Card[] | undefined };
  view: { open: boolean; floating: boolean };
  close(): void;
  openPanel(): void;
  create(passage?: unknown): void;
}

const closedView = { open: false, floating: false };
const noSideChats: SideChatController = { list: { data: [] }, view: closedView, close() {}, openPanel() {}, create() {} };

/** The task's side chats and how they show; none until side chats exist. */
export function useSideChats(_cardId: string, _notify: (message: string) => void): SideChatController {
  return noSideChats;
}

export function SideChatPanel(_props: { controller: SideChatController; parent: Card; notify(message: string): void }): ReactNode {
  return <EmptyPanel ui="side-chat-panel" label="Side chats" />;
}

export function MiniChatAnchors(_props: { controller: SideChatController; scroller: HTMLElement | null; parent: Card; notify(message: string): void }): ReactNode {
  return null;
}
