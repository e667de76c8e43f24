/**
 * A reviewer's findings or a completed critique, as a card that opens from a
 * two-line preview. A findings card offers two one-click follow-ups; each
 * kind keeps its request id while the card is mounted, so a retry after a
 * lost answer is not stored twice.
 */
import { useQueryClient } from "@tanstack/react-query";
import { BookOpen, ChevronRight, CircleCheck } from "lucide-react";
import { useId, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { Message } from "../../../shared/records.js";
import { sendMessage } from "../../composer/send-message.js";
import { errorMessage } from "../../error-text.js";
import { Button } from "../../ui/Button.js";
import { cn } from "../../ui/cn.js";
import { api } from "../../window-api.js";
import { clockTime } from "./clock-time.js";
import { parseReview } from "./review-text.js";
import { markConversationStale } from "../../query/conversation-stale.js";

/**
 * Parses the message text once per text and draws it as a critique or as a list of findings.
 * Expanding, or any change in the content's size, runs one measuring function that sets the body's
 * inline height and animates towards it. The follow-up buttons share one send path, which lets a
 * single request run at a time and closes for good after a success.
 */
type FollowUpKind = "continue" | "explain";

const followUpText: Record<FollowUpKind, string> = {
  continue: "Please continue by addressing these review suggestions. Verify each one before making changes, then check the result:",
  explain: "Please explain these review suggestions and recommend next steps. Do not make changes yet:",
};

const durationMs = 280;
const easing = "cubic-bezier(0.2, 0, 0, 1)";

/**
 * Read at every height change, so a changed system setting applies from the next toggle without a
 * remount.
 */
function reducedMotion(): boolean {
  return window.matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/** The body's height for the state: the full content, or its first paragraph cut to two lines. */
function targetHeight(content: HTMLElement, expanded: boolean): number {
  const style = getComputedStyle(content);
  const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
  // The full height already includes the padding, because offsetHeight measures the padded box.
  if (expanded) return content.offsetHeight;
  const first = content.firstElementChild as HTMLElement | null;
  const firstHeight = first ? first.getBoundingClientRect().height : 0;
  // Needs a computed line height in pixels, which the content's leading class provides; the
  // keyword "normal" would parse to NaN and spoil the height.
  const lineHeight = parseFloat(getComputedStyle(first ?? content).lineHeight);
  // With 14px of padding and 22px lines, a 66px paragraph is cut to 14 + 44 = 58px, while a
  // one-line paragraph gives 14 + 22 = 36px. Empty content leaves just the padding.
  return padding + Math.min(firstHeight, 2 * lineHeight);
}

/** A critique line with its label ("Findings: ") set off from the value. */
function CritiqueLine({ line }: { line: string }) {
  const at = line.indexOf(": ");
  // Covers both a line without the separator and one that starts with it, where there is no label
  // to set off. For "Findings: none" the index is 8, so the label keeps its colon and the value
  // keeps its leading space.
  if (at <= 0) return line;
  return (
    <>
      <span className="font-medium text-emerald-300 light:text-emerald-800">{line.slice(0, at + 1)}</span>
      {line.slice(at + 1)}
    </>
  );
}

export function ReviewEvent({ message }: { message: Message }): ReactNode {
  const review = useMemo(() => parseReview(message.text), [message.text]);
  const client = useQueryClient();
  const bodyId = useId();
  const [expanded, setExpanded] = useState(false);
  const [sending, setSending] = useState<FollowUpKind | null>(null);
  const [sent, setSent] = useState(false);
  const [error, setError] = useState("");
  // A ref, because the sending state changes only with the next render: two clicks before that
  // render would both see it as null, while the ref blocks the second at once.
  const inFlight = useRef(false);
  // One id per kind, since the two follow-ups carry different texts and are separate requests.
  const requestIds = useRef<Partial<Record<FollowUpKind, string>>>({});
  const body = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  // Stays false while the card is hidden, so a card first shown later takes its height without an
  // animation.
  const measured = useRef(false);
  const running = useRef<Animation | null>(null);

  // The first measurement only sets the height; every later change animates
  // from the rendered height, so a toggle mid-way reverses without a jump.
  useLayoutEffect(() => {
    const bodyElement = body.current;
    const contentElement = content.current;
    if (!bodyElement || !contentElement) return;
    const measure = () => {
      // A card that is not laid out (a hidden tab) has nothing to measure yet.
      if (contentElement.getClientRects().length === 0) return;
      const target = `${targetHeight(contentElement, expanded)}px`;
      if (!measured.current) {
        measured.current = true;
        bodyElement.style.height = target;
        return;
      }
      // The observer also reports once when it starts observing; the height is already right by
      // then, and this return keeps the running animation from being restarted.
      if (bodyElement.style.height === target) return;
      // Must be read before the cancel and the new inline height, both of which would replace the
      // height now on screen.
      const from = bodyElement.getBoundingClientRect().height;
      running.current?.cancel();
      running.current = null;
      // The inline height is the final one from the start, so the animation needs no fill and the
      // body simply rests there when it ends.
      bodyElement.style.height = target;
      // A difference below half a pixel would not be seen, so the height just changes.
      if (reducedMotion() || Math.abs(from - parseFloat(target)) < 0.5) return;
      const animation = bodyElement.animate([{ height: `${from}px` }, { height: target }], { duration: durationMs, easing });
      running.current = animation;
      animation.onfinish = () => {
        if (running.current === animation) running.current = null;
      };
    };
    // Runs inside the layout effect, so the height is set before the browser paints; the observer
    // then handles later changes, such as rewrapping at another width or a hidden tab being shown.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(contentElement);
    // The measuring function holds the expanded value of its own render, so each toggle replaces
    // the observer with one that knows the new value.
    return () => observer.disconnect();
  }, [expanded, message.text]);

  // Kept apart from the effect above, whose cleanup runs on each toggle and would cancel the
  // animation before its current height could be read.
  useLayoutEffect(() => () => running.current?.cancel(), []);

  const count = review.findings.length;
  const heading = review.critique ? "Review complete" : "Suggested follow-ups";
  const label = review.critique ? heading : `${heading}, ${count} ${count === 1 ? "suggestion" : "suggestions"}`;
  // Blank lines are dropped so that the first paragraph, which serves as the folded preview, has
  // text in it. A findings card gets an empty list and uses its count sentence as the preview.
  const lines = review.critique ? review.body.split("\n").filter((line) => line.trim() !== "") : [];

  const send = async (kind: FollowUpKind) => {
    // After one follow-up is sent, the other kind is blocked as well.
    if (inFlight.current || sent) return;
    inFlight.current = true;
    setSending(kind);
    setError("");
    // Created on the first attempt and kept after a failure, so another click on the same button
    // sends the same id.
    const requestId = (requestIds.current[kind] ??= crypto.randomUUID());
    try {
      await sendMessage(api, { mode: "queue", cardId: message.cardId, text: `${followUpText[kind]}\n\n${review.body}`, quotes: [], images: [], requestId });
      setSent(true);
      // Not awaited, so the buttons leave their sending state without waiting for the conversation
      // to refresh.
      void markConversationStale(client, message.cardId);
    } catch (failure) {
      setError(errorMessage(failure) || "Couldn't send the follow-up. Please try again.");
    } finally {
      // Released on failure too, which is what makes a retry possible; after a success the sent
      // flag takes over as the block.
      inFlight.current = false;
      setSending(null);
    }
  };

  const paragraph = "m-0 whitespace-pre-wrap [overflow-wrap:anywhere]";
  return (
    <section
      data-ui="review-event"
      data-kind={review.critique ? "critique" : "findings"}
      className={cn(
        "overflow-hidden rounded-2xl text-sm",
        review.critique
          ? "bg-emerald-500/[0.06] text-emerald-300 shadow-[0_0_0_1px_rgba(16,185,129,0.22)] light:bg-emerald-50/80 light:text-emerald-800 light:shadow-[0_0_0_1px_rgba(5,150,105,0.22)]"
          : "bg-zinc-900/80 text-zinc-300 shadow-[0_0_0_1px_rgba(255,255,255,0.07)] light:bg-white light:text-zinc-700 light:shadow-[0_0_0_1px_rgba(0,0,0,0.08)]",
      )}
    >
      <button
        type="button"
        aria-expanded={expanded}
        aria-controls={bodyId}
        aria-label={label}
        onClick={() => setExpanded((value) => !value)}
        className={cn(
          "app-no-drag flex h-10 w-full cursor-pointer items-center gap-2 px-4 text-left outline-none focus-visible:ring-2 focus-visible:ring-sky-400/60 focus-visible:ring-inset",
          review.critique ? "hover:bg-emerald-500/[0.05] light:hover:bg-emerald-600/[0.05]" : "hover:bg-white/[0.03] light:hover:bg-black/[0.02]",
        )}
      >
        {review.critique ? <CircleCheck aria-hidden="true" className="size-4 shrink-0" /> : <BookOpen aria-hidden="true" className="size-4 shrink-0 text-zinc-400 light:text-zinc-500" />}
        <span className="font-medium">{heading}</span>
        {!review.critique && (
          <span data-ui="review-count" className="rounded-full bg-white/[0.08] px-1.5 text-[11px] leading-[1.125rem] font-medium tabular-nums text-zinc-300 light:bg-black/[0.06] light:text-zinc-700">
            {count}
          </span>
        )}
        <span className="flex-1" />
        <time dateTime={new Date(message.createdAt).toISOString()} className={cn("text-xs tabular-nums", review.critique ? "text-emerald-400/70 light:text-emerald-700/70" : "text-zinc-500")}>
          {clockTime(message.createdAt)}
        </time>
        <ChevronRight aria-hidden="true" className={cn("size-4 shrink-0 opacity-60 transition-transform duration-150 motion-reduce:transition-none", expanded && "rotate-90")} />
      </button>
      <div ref={body} id={bodyId} data-review-body="" data-expanded={expanded ? "true" : "false"} className="review-body overflow-hidden">
        <div ref={content} className={cn("flex flex-col gap-2 px-4 pt-0.5 pb-3 leading-relaxed", review.critique ? "text-emerald-200/90 light:text-emerald-900" : "text-zinc-400 light:text-zinc-600")}>
          {review.critique ? (
            lines.map((line, index) => (
              <p key={index} className={paragraph} aria-hidden={!expanded && index > 0 ? true : undefined}>
                <CritiqueLine line={line} />
              </p>
            ))
          ) : (
            <>
              <p className={paragraph}>{count === 1 ? "One suggestion for your next follow-up." : `${count} suggestions for your next follow-up.`}</p>
              {review.findings.map((finding, index) => (
                <p key={index} data-ui="review-finding" className={cn(paragraph, "relative pl-4 text-zinc-300 before:absolute before:top-[0.7em] before:left-1 before:size-1 before:rounded-full before:bg-zinc-500 light:text-zinc-800 light:before:bg-zinc-400")} aria-hidden={expanded ? undefined : true}>
                  {finding}
                </p>
              ))}
            </>
          )}
        </div>
      </div>
      {!review.critique && count > 0 && (
        <div className="border-t border-white/[0.06] px-4 py-2.5 light:border-black/[0.06]">
          <div data-ui="review-follow-ups" className="flex flex-wrap items-center justify-end gap-2">
            <Button variant="ghost" disabled={sending !== null || sent} onClick={() => void send("continue")}>
              {sending === "continue" ? "Sending…" : "Continue with suggestions"}
            </Button>
            <Button variant="secondary" disabled={sending !== null || sent} onClick={() => void send("explain")}>
              {sending === "explain" ? "Sending…" : "Explain first"}
            </Button>
          </div>
          <p role="status" className={cn("m-0 mt-2 text-right text-xs empty:mt-0", sent ? "text-zinc-400 light:text-zinc-600" : "text-rose-400 light:text-rose-600")}>
            {sent ? "Follow-up sent. It will run when the agent is available." : error}
          </p>
        </div>
      )}
    </section>
  );
}
