/** The conversation: turns in the chat view, every non-conversation entry unfolded in the activity view. */
import { ChevronRight, Wrench } from "lucide-react";
import { createContext, memo, useContext, useMemo } from "react";
import type { HarnessId } from "../../../shared/execution.js";
import type { Message } from "../../../shared/records.js";
import { isProgressTool } from "../../../shared/tools.js";
import { cn } from "../../ui/cn.js";
import { ChatMarkdown, MarkdownDeferral } from "../../markdown/ChatMarkdown.js";
import { AnimatedDetails } from "./AnimatedDetails.js";
import { capabilitySummary } from "./describe-tool.js";
import { drawsNothing, MessageRow, type ConversationView } from "./MessageRow.js";
import { groupTurnEntries, type TurnEntry } from "./turns.js";
import { useAfterPaint } from "../../shell/first-paint.js";

export interface MessageListProps {
  messages: Message[];
  harness: HarnessId;
  active: boolean;
  view: ConversationView;
}

function WorkAccordion({ messages, harness }: { messages: Message[]; harness: HarnessId }) {
  const calls = messages.filter((message) => !isProgressTool(message.tool!)).length;
  const troubled = messages.filter((message) => message.tool!.status === "failed" || message.tool!.status === "interrupted").length;
  const capabilities = capabilitySummary(messages);
  return (
    <AnimatedDetails data-ui="work-accordion" className="work-accordion group/work rounded-xl">
      <summary className="app-no-drag flex h-8 cursor-pointer list-none items-center gap-2 rounded-lg px-2 text-xs text-zinc-400 outline-none select-none hover:bg-white/[0.04] hover:text-zinc-200 focus-visible:ring-2 focus-visible:ring-sky-400/60 light:text-zinc-600 light:hover:bg-black/[0.03] light:hover:text-zinc-900 [&::-webkit-details-marker]:hidden">
        <Wrench aria-hidden="true" className="size-3.5 shrink-0" />
        <span className="font-medium text-zinc-300 light:text-zinc-800">Work</span>
        <span className="shrink-0">{`${calls} tool call${calls === 1 ? "" : "s"}`}</span>
        {capabilities && (
          <span data-ui="capability-summary" title={capabilities} className="min-w-0 truncate text-zinc-500">
            {capabilities}
          </span>
        )}
        {troubled > 0 && <span className="shrink-0 text-amber-400 light:text-amber-600">{`${troubled} failed or interrupted`}</span>}
        <ChevronRight aria-hidden="true" className="ml-auto size-3.5 shrink-0 transition-transform duration-150 group-open/work:rotate-90 motion-reduce:transition-none" />
      </summary>
      <div className="flex flex-col gap-0.5 py-1 pl-3">
        {messages.map((message) => (
          <MessageRow key={message.id} message={message} harness={harness} view="chat" />
        ))}
      </div>
    </AnimatedDetails>
  );
}

/** The log is pinned to its end, so its last rows are what shows at first: they render rich at once, older ones soon after. */
const richAtOnce = 12;

/**
 * The least height an entry that draws anything takes in the chat view, its
 * gap included: the first frame draws the entries that fill a window of such
 * rows from the end, and the ones above them (out of view while the log is
 * pinned to its end) come in the task after that frame.
 */
const leastEntryPx = 40;

/** Where the first frame starts drawing: far enough from the end that the drawn entries fill the window. */
function firstDrawn(entries: readonly TurnEntry[]): number {
  let rows = Math.ceil(window.innerHeight / leastEntryPx);
  let start = entries.length;
  while (start > 0 && rows > 0) {
    start -= 1;
    const entry = entries[start]!;
    if (entry.kind !== "message" || !drawsNothing(entry.message, "chat")) rows -= 1;
  }
  return start;
}

/**
 * Whether the chat view may draw only its last entries in its first frame:
 * true in a log that keeps itself pinned to its end while entries arrive
 * above the ones in view (the task page's), so the entries drawn after that
 * frame move nothing on screen.
 */
export const DrawsTailFirst = createContext(false);

export const MessageList = memo(function MessageList({ messages, harness, active, view }: MessageListProps) {
  const entries = useMemo(() => (view === "chat" ? groupTurnEntries(messages, active) : null), [messages, active, view]);
  const tailFirst = useContext(DrawsTailFirst);
  const whole = useAfterPaint(tailFirst) || !tailFirst;
  if (messages.length === 0) return null;
  if (entries === null)
    return (
      <div data-ui="message-list" data-view="activity" className="flex flex-col gap-1">
        {messages.map((message) => (
          <MessageRow key={message.id} message={message} harness={harness} view="activity" />
        ))}
      </div>
    );
  const start = whole ? 0 : firstDrawn(entries);
  return (
    <div data-ui="message-list" data-view="chat" className="flex flex-col gap-4">
      {(start > 0 ? entries.slice(start) : entries).map((entry, drawnIndex) => {
        const index = start + drawnIndex;
        const deferred = index < entries.length - richAtOnce;
        if (entry.kind === "work")
          return (
            <MarkdownDeferral key={`work:${entry.id}`} value={deferred}>
              <WorkAccordion messages={entry.messages} harness={harness} />
            </MarkdownDeferral>
          );
        if (entry.kind === "live-command")
          return (
            <MarkdownDeferral key={`live:${entry.id}`} value={deferred}>
              <div data-ui="live-command" className="overflow-hidden">
                <div key={entry.message.id} className="work-entrance">
                  <MessageRow message={entry.message} harness={harness} view="chat" />
                </div>
              </div>
            </MarkdownDeferral>
          );
        const { message } = entry;
        const entering = active && message.role === "tool";
        return (
          <MarkdownDeferral key={message.id} value={deferred}>
            <div className={cn(entering && "work-entrance")}>
              {message.tool && isProgressTool(message.tool) ? (
                <div data-ui="work-progress" className="text-sm leading-relaxed text-zinc-300 light:text-zinc-700">
                  <ChatMarkdown text={message.tool.output ?? ""} />
                </div>
              ) : (
                <MessageRow message={message} harness={harness} view="chat" />
              )}
            </div>
          </MarkdownDeferral>
        );
      })}
    </div>
  );
});
