/**
 * One side chat's conversation: its log, read from its own detail with the
 * older pages it loaded itself, and its composer, which sends with the main
 * task's harness and settings laid under the side chat's own model choice.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { RotateCcw } from "lucide-react";
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { Card, Message } from "../../../shared/records.js";
import type { OperationInput } from "../../../shared/validation.js";
import { isCardActive } from "../../cards.js";
import { Composer } from "../../composer/Composer.js";
import { errorMessage } from "../../error-text.js";
import { Button } from "../../ui/Button.js";
import { cn } from "../../ui/cn.js";
import { useStableCallback } from "../../ui/use-stable-callback.js";
import { api } from "../../window-api.js";
import { ApprovalCard } from "../ApprovalCard.js";
import { MessageList } from "../conversation/MessageList.js";
import { mergeMessages } from "../merge-messages.js";
import { ChatLoadingSkeleton, ComposerSkeleton } from "../skeletons.js";
import { composerCard } from "./composer-card.js";
import { EmptyStateIllustration } from "./EmptyStateIllustration.js";
import { sideChatsKey } from "./use-side-chats.js";

/**
 * Renders one side chat as a scrolling log with a composer beneath it. The detail query supplies
 * the card, messages and approvals; pages fetched by scrolling back live in local state and are
 * merged in front, and the result is then split between the log, the composer and the approval
 * cards. Scroll position is steered by refs: one follows the newest message, the other holds the
 * view still when earlier messages arrive. Local state is not reset when `cardId` changes, so each
 * side chat needs its own mounted instance, which the docked panel ensures with a key.
 */
export interface SideChatConversationProps {
  /** The side chat. */
  cardId: string;
  /** The main task. */
  parent: Card;
  notify(message: string): void;
  /** Inside a mini chat: tighter insets, the compact composer. */
  compact?: boolean;
}

/**
 * How far from the end, in pixels, the log may be scrolled and still follow new content.
 */
const stickZonePx = 80;

/**
 * The pages fetched by going back, joined into one list. `hasOlder` belongs to the page fetched
 * last, which is the earliest one.
 */
interface OlderPages {
  messages: Message[];
  hasOlder: boolean;
}

export function SideChatConversation({ cardId, parent, notify, compact = false }: SideChatConversationProps): ReactNode {
  const client = useQueryClient();
  const detail = useQuery({ queryKey: ["detail", cardId], queryFn: () => api.detail({ cardId }) });
  // Null until the first earlier page arrives; until then the detail's own `hasOlder` flag counts.
  const [older, setOlder] = useState<OlderPages | null>(null);
  const [loadingOlder, setLoadingOlder] = useState(false);
  // A starting value until the composer reports its real height. The log pads its end by this plus
  // a gap, for example 150 + 40 = 190 pixels when docked, so the last message can scroll clear of
  // the composer.
  const [composerHeight, setComposerHeight] = useState(compact ? 120 : 150);
  const scroller = useRef<HTMLDivElement>(null);
  // A ref, since scrolling should not cause a render. It starts true, so the log opens at its
  // newest message.
  const stick = useRef(true);

  const data = detail.data;
  const chat = data?.card;
  const messages = useMemo(() => mergeMessages(older?.messages ?? [], data?.messages ?? []), [older, data?.messages]);
  // Messages still waiting to be delivered stay out of the log; the composer receives them
  // instead.
  const logMessages = useMemo(() => messages.filter((message) => message.delivery !== "queued" && message.delivery !== "held"), [messages]);
  // Automatic messages are left out here as well, so one that is queued or held appears neither in
  // the log nor in the composer.
  const queuedMessages = useMemo(() => messages.filter((message) => !message.automatic && (message.delivery === "queued" || message.delivery === "held")), [messages]);
  // Questions go to the composer, and the other approvals become cards at the end of the log.
  const questions = useMemo(() => (data?.approvals ?? []).filter((approval) => approval.kind === "question"), [data?.approvals]);
  const approvals = (data?.approvals ?? []).filter((approval) => approval.kind !== "question");
  // Once an earlier page is loaded its flag takes over, because loading it does not change the
  // detail's flag.
  const hasEarlier = older ? older.hasOlder : data?.hasOlder === true;
  const card = useMemo(() => (chat ? composerCard(chat, parent) : undefined), [chat, parent]);

  // Runs before the browser paints, so new content does not flash at the old position. Approvals
  // and composer height are dependencies because they change the log's height too; `older` is not,
  // so loading earlier messages does not jump to the end.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (stick.current && element) element.scrollTop = element.scrollHeight;
  }, [data?.messages, data?.approvals, composerHeight]);

  // Shared by approvals and the launch retry. The detail refetch is awaited, so an approval's
  // promise settles after the refetch has finished, while the side-chat list refreshes in the
  // background. A failure goes to `notify` and is not rethrown, so callers cannot learn of it from
  // the promise.
  const runAction = useStableCallback(async (call: () => Promise<unknown>) => {
    try {
      await call();
      await client.refetchQueries({ queryKey: ["detail", cardId] });
      void client.invalidateQueries({ queryKey: sideChatsKey(parent.id) });
    } catch (error) {
      notify(errorMessage(error));
    }
  });
  const resolveApproval = useStableCallback((answer: OperationInput<"approve">) => runAction(() => api.approve(answer)));
  // Sending resumes following even if the user had scrolled up; the move itself happens when the
  // messages next change.
  const onSent = useStableCallback(() => {
    stick.current = true;
  });

  // The messages in view stay in place: once the page is drawn, the log moves down by what was added above them.
  const grownFrom = useRef<number | null>(null);
  useLayoutEffect(() => {
    const height = grownFrom.current;
    const element = scroller.current;
    if (height === null || !element) return;
    // Cleared first so that one loaded page is compensated once.
    grownFrom.current = null;
    requestAnimationFrame(() => {
      // If the log grew from 1000 to 1600 pixels with `scrollTop` at 40, it moves to 640 and the
      // same message stays under the eye. The browser's own scroll anchoring is switched off on
      // the log, otherwise the shift could be applied twice.
      element.scrollTop += element.scrollHeight - height;
    });
  }, [older]);

  const loadEarlier = async () => {
    const element = scroller.current;
    const before = messages[0]?.seq;
    // One page at a time, and none when the log is empty, as there is then no sequence number to
    // page back from.
    if (loadingOlder || before === undefined) return;
    const height = element?.scrollHeight ?? 0;
    setLoadingOlder(true);
    try {
      const page = await api.detail({ cardId, before });
      // Following stops before the page is added, so a message refetch or composer resize does not
      // pull the view back to the end.
      stick.current = false;
      grownFrom.current = height;
      // Prepends to the latest pages rather than to those of the render that started the request,
      // keeping the list oldest first.
      setOlder((current) => ({ messages: [...page.messages, ...(current?.messages ?? [])], hasOlder: page.hasOlder }));
    } catch (error) {
      notify(errorMessage(error));
    } finally {
      setLoadingOlder(false);
    }
  };

  // Launching again is offered only when no session exists yet. Each click sends a fresh request
  // ID.
  const launchable = chat !== undefined && (chat.status === "failed" || chat.status === "recovery") && !chat.nativeSessionId;

  return (
    <div
      data-ui="side-chat-conversation"
      data-compact={compact ? "" : undefined}
      className="relative flex min-h-0 flex-1 flex-col"
      onKeyDown={(event) => {
        // Docked, Escape stays in the conversation; in a mini chat it reaches the mini chat, which closes.
        if (!compact && event.key === "Escape") event.stopPropagation();
      }}
    >
      <div
        ref={scroller}
        role="log"
        aria-label="Side chat messages"
        data-ui="side-chat-log"
        className="session-body side-chat-log min-h-0 flex-1 overflow-y-auto overscroll-contain"
        style={{ overflowAnchor: "none", paddingBottom: data ? composerHeight + (compact ? 24 : 40) : undefined }}
        onScroll={(event) => {
          const element = event.currentTarget;
          // With a height of 2000 and a viewport of 600, a `scrollTop` of 1330 leaves 70 pixels
          // and keeps following; 1320 leaves exactly 80 and stops.
          stick.current = element.scrollHeight - element.scrollTop - element.clientHeight < stickZonePx;
        }}
      >
        <div className={cn("mx-auto flex w-full max-w-[56rem] flex-col", compact ? "gap-3 px-3 pt-3" : "gap-4 px-5 pt-5")}>
          {detail.isError && (
            <p role="alert" className="m-0 text-sm text-rose-300 light:text-rose-700">
              {errorMessage(detail.error)}
            </p>
          )}
          {!data && !detail.isError && <ChatLoadingSkeleton compact={compact} />}
          {data && hasEarlier && (
            <Button variant="ghost" className="self-center" disabled={loadingOlder} onClick={() => void loadEarlier()}>
              {loadingOlder ? "Loading…" : "Load earlier messages"}
            </Button>
          )}
          {data && messages.length === 0 && (
            <div data-ui="empty" className="flex flex-col items-center gap-3 px-4 py-10 text-center">
              <EmptyStateIllustration kind="chat" />
              {compact ? (
                <p className="m-0 text-sm font-medium text-zinc-300 light:text-zinc-700">Ask a question about this passage</p>
              ) : (
                <>
                  <h3 className="m-0 text-sm font-medium text-zinc-100 light:text-zinc-900">Start a side chat</h3>
                  <p className="m-0 max-w-72 text-xs leading-relaxed text-balance text-zinc-500">Ask a question or explore a related idea with the current conversation as context.</p>
                </>
              )}
            </div>
          )}
          {chat && <MessageList messages={logMessages} harness={chat.harness} active={isCardActive(chat)} view="chat" />}
          {approvals.map((approval) => (
            <ApprovalCard key={approval.id} approval={approval} resolve={resolveApproval} />
          ))}
          {chat && chat.error !== "" && (
            <p role="alert" data-ui="side-chat-error" className="m-0 rounded-xl bg-rose-500/[0.08] px-3.5 py-2.5 text-sm whitespace-pre-wrap text-rose-300 shadow-[inset_0_0_0_1px_rgba(244,63,94,0.2)] [overflow-wrap:anywhere] light:bg-rose-50 light:text-rose-700 light:shadow-[inset_0_0_0_1px_rgba(225,29,72,0.15)]">
              {chat.error}
            </p>
          )}
          {launchable && (
            <Button className="self-start" onClick={() => void runAction(() => api.retry({ cardId, requestId: crypto.randomUUID() }))}>
              <RotateCcw aria-hidden="true" className="size-3.5" />
              Retry launch
            </Button>
          )}
        </div>
      </div>
      {card ? (
        <Composer card={card} questions={questions} queuedMessages={queuedMessages} notify={notify} compact={compact} onHeightChange={setComposerHeight} onSent={onSent} />
      ) : (
        <div className={cn("pointer-events-none absolute mx-auto max-w-[56rem]", compact ? "inset-x-3 bottom-3" : "inset-x-4 bottom-4")}>
          <ComposerSkeleton />
        </div>
      )}
    </div>
  );
}
