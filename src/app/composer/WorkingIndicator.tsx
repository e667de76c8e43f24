/** What the agent of an active card is doing, above the composer box. */
import type { Card } from "../../shared/records.js";
import { Spinner } from "../ui/Spinner.js";
import { workingText } from "./working-text.js";

/**
 * Pairs a spinner with the text workingText derives from the card, cut short when it does not fit.
 * The card's status is not checked here, so the caller decides when this shows; the status role
 * lets screen readers announce changed text.
 */
export function WorkingIndicator({ card }: { card: Card }) {
  return (
    <div
      role="status"
      data-ui="working-indicator"
      data-status={card.status}
      className="flex w-fit max-w-full items-center gap-2 self-start rounded-full bg-zinc-900/85 px-3 py-1.5 text-xs text-zinc-300 shadow-[0_0_0_1px_rgba(255,255,255,0.07),0_6px_20px_rgba(0,0,0,0.35)] backdrop-blur-md light:bg-white/90 light:text-zinc-700 light:shadow-[0_0_0_1px_rgba(0,0,0,0.08),0_4px_14px_rgba(0,0,0,0.08)]"
    >
      <Spinner className="size-3.5 text-sky-300 light:text-sky-600" />
      <span className="truncate">{workingText(card)}</span>
    </div>
  );
}
