/** One waiting permission request of a task, answered with Decline or Allow once. */
import { ChevronRight, ShieldQuestion } from "lucide-react";
import { useId, useRef, useState, type ReactNode } from "react";
import type { ApprovalRequest } from "../../shared/tools.js";
import type { OperationInput } from "../../shared/validation.js";
import { Button } from "../ui/Button.js";
import { cn } from "../ui/cn.js";
import { clockTime } from "./conversation/clock-time.js";

export interface ApprovalCardProps {
  approval: ApprovalRequest;
  /**
   * Its promise sets how long the buttons stay disabled, so it should settle only when the answer
   * has been dealt with.
   */
  resolve(answer: OperationInput<"approve">): Promise<void>;
}

/**
 * The card does not remember that it was answered and does not hide itself; it disappears when the
 * parent stops rendering it. Opening the detail is independent of answering, so a request can be
 * answered with the detail closed.
 */
export function ApprovalCard({ approval, resolve }: ApprovalCardProps): ReactNode {
  // Only for drawing the disabled buttons; the guard against double answers is `inFlight`.
  const [busy, setBusy] = useState(false);
  const [open, setOpen] = useState(false);
  // Unique per card, so with several requests on the page each heading's `aria-controls` points to
  // its own detail. The element with this id stays rendered while closed; only its content is
  // mounted on opening.
  const detailId = useId();
  // A ref changes at once, whereas `busy` keeps its old value in the current closure until the
  // next render.
  const inFlight = useRef(false);
  // `createdAt` must be a valid date: `toISOString` below throws a RangeError on an invalid one,
  // which would break the rendering of the card.
  const created = new Date(approval.createdAt);

  // Shared by both buttons, so a Decline under way also blocks Allow once, and the other way
  // round.
  const answer = async (allow: boolean) => {
    // A second click before the disabled state is drawn must not answer twice.
    if (inFlight.current) return;
    // Must be set before the `await`; set after it, a second click during the wait would pass the
    // check above.
    inFlight.current = true;
    setBusy(true);
    try {
      // `answers` stays empty because this card offers only yes or no; `allow` carries the whole
      // decision.
      await resolve({ approvalId: approval.id, allow, answers: {} });
    } finally {
      // Runs on failure as well, so a rejected call gives the buttons back and the request can be
      // answered again. The ref and the state are reset together; leaving the ref set would make
      // enabled buttons do nothing.
      inFlight.current = false;
      setBusy(false);
    }
  };

  return (
    <section
      data-ui="approval-card"
      aria-label="Approval required"
      className="overflow-hidden rounded-2xl bg-zinc-900/80 shadow-[0_0_0_1px_rgba(255,255,255,0.08),inset_0_1px_0_rgba(255,255,255,0.04)] light:bg-white light:shadow-[0_0_0_1px_rgba(0,0,0,0.08),0_1px_2px_rgba(0,0,0,0.04)]"
    >
      <button
        type="button"
        data-ui="approval-heading"
        aria-expanded={open}
        aria-controls={detailId}
        onClick={() => setOpen((shown) => !shown)}
        className="app-no-drag flex w-full cursor-pointer items-center gap-2 px-4 py-2.5 text-left outline-none hover:bg-white/[0.03] focus-visible:ring-2 focus-visible:ring-sky-400/60 focus-visible:ring-inset light:hover:bg-black/[0.02]"
      >
        <ShieldQuestion aria-hidden="true" className="size-4 flex-none text-amber-300 light:text-amber-600" />
        <span className="text-xs font-semibold text-zinc-200 light:text-zinc-800">Approval required</span>
        <time dateTime={created.toISOString()} className="text-xs text-zinc-500 tabular-nums">
          {clockTime(approval.createdAt)}
        </time>
        <ChevronRight
          aria-hidden="true"
          className={cn("ml-auto size-4 flex-none text-zinc-500 transition-transform duration-150 motion-reduce:transition-none", open && "rotate-90")}
        />
      </button>
      <div className="px-4 pb-3">
        <p className="m-0 text-sm leading-relaxed whitespace-pre-wrap text-zinc-100 [overflow-wrap:anywhere] light:text-zinc-900">{approval.title}</p>
        <div id={detailId} hidden={!open}>
          {open && (
            <pre
              data-ui="approval-detail"
              className="m-0 mt-2.5 max-h-[14rem] overflow-auto rounded-xl bg-black/35 px-3 py-2.5 font-mono text-xs leading-relaxed whitespace-pre-wrap text-zinc-300 [overflow-wrap:anywhere] light:bg-zinc-100 light:text-zinc-700"
            >
              {approval.detail}
            </pre>
          )}
        </div>
      </div>
      <div data-ui="approval-actions" className="flex justify-end gap-2 border-t border-white/[0.06] px-3 py-2.5 light:border-black/[0.06]">
        <Button variant="ghost" data-ui="button" disabled={busy} onClick={() => void answer(false)}>
          Decline
        </Button>
        <Button variant="secondary" data-ui="button" disabled={busy} onClick={() => void answer(true)}>
          Allow once
        </Button>
      </div>
    </section>
  );
}
