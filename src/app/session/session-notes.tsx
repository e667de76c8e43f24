/** The notes above and inside the log: the unlaunched task, the agent's completion and recovery. */
import { ChevronRight, CircleCheck } from "lucide-react";
import type { Card } from "../../shared/records.js";
import { Button } from "../ui/Button.js";
import { RecoveryNote } from "../ui/notes.js";
import { ChatMarkdown } from "../markdown/ChatMarkdown.js";

/**
 * Draws the notes a session shows around its log, purely from the card data passed in: nothing
 * here holds state or calls the backend. Each note hands its one action back through a callback,
 * so the caller decides both when a note appears and what launching, reopening or retrying does.
 * The launch and completion notes cap their height and scroll inside it, which leaves room for the
 * log. The recovery note picks its wording from two facts, the card's status and whether a session
 * ID exists.
 */
export function UnlaunchedNote({ card, launch }: { card: Card; launch(): void }) {
  return (
    <div data-ui="unlaunched-task" className="mx-auto mt-6 flex max-h-[60%] w-[calc(100%-3rem)] max-w-[53rem] flex-none flex-col overflow-hidden rounded-2xl bg-zinc-900 shadow-[0_0_0_1px_rgba(255,255,255,0.07),0_8px_24px_rgba(0,0,0,0.35)] light:bg-white light:shadow-[0_0_0_1px_rgba(0,0,0,0.08),0_8px_24px_rgba(0,0,0,0.08)]">
      <div className="min-h-0 overflow-y-auto px-5 pt-4 pb-3">
        <h3 className="m-0 mb-2 text-sm font-semibold text-zinc-100 light:text-zinc-900">{card.title}</h3>
        <div className="text-sm leading-relaxed text-zinc-300 light:text-zinc-700">
          <ChatMarkdown text={card.description} />
        </div>
      </div>
      <div className="flex flex-none justify-end px-5 pb-4">
        <Button variant="primary" onClick={launch}>
          Launch agent
        </Button>
      </div>
    </div>
  );
}

/**
 * The type rules out a missing completion, so the caller checks for one before rendering. The
 * native details element keeps its own open state: it starts open, and a rerender does not reopen
 * it after the user folds it, because the `open` prop has not changed. With no evidence the list
 * is left out and only the summary and button remain.
 */
export function CompletionNote({ completion, reopen }: { completion: NonNullable<Card["autoCompletion"]>; reopen(): void }) {
  return (
    <details open role="region" aria-label="Task completion" data-ui="auto-completion" className="completion-note group/done mx-auto mt-4 flex max-h-[40%] w-[calc(100%-3rem)] max-w-[53rem] flex-none flex-col overflow-y-auto rounded-2xl bg-emerald-500/[0.06] text-sm shadow-[0_0_0_1px_rgba(16,185,129,0.18)] light:bg-emerald-50">
      <summary className="app-no-drag flex cursor-pointer list-none items-center gap-2 px-4 py-3 font-medium text-emerald-300 outline-none select-none focus-visible:ring-2 focus-visible:ring-sky-400/60 light:text-emerald-700 [&::-webkit-details-marker]:hidden">
        <CircleCheck aria-hidden="true" className="size-4 shrink-0" />
        Completed by agent
        <ChevronRight aria-hidden="true" className="ml-auto size-4 shrink-0 transition-transform duration-[240ms] group-open/done:rotate-90 motion-reduce:transition-none" />
      </summary>
      <div className="flex flex-col gap-2 px-4 pb-4 text-zinc-300 light:text-zinc-700">
        <p className="m-0 whitespace-pre-wrap">{completion.summary}</p>
        {completion.evidence.length > 0 && (
          <ul className="m-0 list-disc space-y-1 pl-5 text-zinc-400 light:text-zinc-600">
            {completion.evidence.map((item, index) => (
              <li key={index}>{item}</li>
            ))}
          </ul>
        )}
        <Button variant="secondary" className="mt-1" onClick={reopen}>
          Reopen
        </Button>
      </div>
    </details>
  );
}

export function SessionRecoveryNote({ card, retry }: { card: Card; retry(): void }) {
  const recovery = card.status === "recovery";
  // Decides between two ways forward. With a session ID the user continues by a follow-up, so no
  // button is drawn; without one the retry button is the way on.
  const hasSession = card.nativeSessionId !== "";
  // Recovery is tested first, so it wins over a session ID. A failed card with a session gets the
  // follow-up text, while a failed card without one gets null and shows just its error, if any,
  // and the retry button.
  const explanation = recovery
    ? "Use Changes to inspect the checkout. Send a follow-up to continue an existing session; previous messages are never replayed automatically."
    : hasSession
      ? "The harness has a session ID. Send a follow-up to continue without replaying the previous task."
      : null;
  return (
    <RecoveryNote title={recovery ? "Review before continuing" : "This turn needs attention"}>
      {card.error && <p className="m-0 whitespace-pre-wrap">{card.error}</p>}
      {explanation && <p className="m-0">{explanation}</p>}
      {!hasSession && (
        <Button variant="secondary" data-ui="button" onClick={retry}>
          {recovery ? "Explicitly retry task" : "Retry preparation / launch"}
        </Button>
      )}
    </RecoveryNote>
  );
}
