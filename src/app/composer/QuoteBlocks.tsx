/** The strip of quote cards under a composer or inside a user bubble. */
import { X } from "lucide-react";
import type { ReactNode } from "react";
import { cn } from "../ui/cn.js";
import { splitQuote, type QuotedPassage } from "./send-message.js";

/**
 * Draws one numbered card per quote in a row that scrolls sideways, and reports clicks by the
 * quote's index. The callbacks decide what a card can do: onSelect turns its body into a button,
 * and onRemove adds a small button in the corner. Passage and comment come from annotations where
 * given, and are otherwise read out of the quote text.
 */
export interface QuoteBlocksProps {
  quotes: string[];
  /**
   * Matched to quotes by position, so both lists need the same order.
   */
  annotations?: QuotedPassage[];
  onSelect?: (index: number) => void;
  onRemove?: (index: number) => void;
  disabled?: boolean;
  /**
   * Counts from zero, unlike the number on the card; null highlights none.
   */
  activeIndex?: number | null;
}

export function QuoteBlocks({ quotes, annotations, onSelect, onRemove, disabled = false, activeIndex = null }: QuoteBlocksProps): ReactNode {
  if (quotes.length === 0) return null;
  const selectable = onSelect !== undefined;
  return (
    <div data-ui="quoted-text" className="flex flex-nowrap gap-2 overflow-x-auto pb-1 [scrollbar-width:thin]">
      {quotes.map((quote, index) => {
        // An annotation is used first because its two parts are already separate. Without one,
        // splitQuote cuts the quote text at its last comment separator; a text with no separator
        // gives an empty comment, and the card says "No comment added".
        const { text, comment } = annotations?.[index] ?? splitQuote(quote);
        const number = index + 1;
        const active = activeIndex === index;
        // Built once, since the same content goes into either a button or a plain block.
        const body = (
          <>
            <span className="flex items-start gap-2">
              <span
                role="img"
                aria-label={`Annotation ${number}`}
                className={cn(
                  "mt-px flex size-4 flex-none items-center justify-center rounded-full text-[10px] leading-none font-semibold tabular-nums",
                  active ? "bg-sky-400 text-zinc-950" : "bg-amber-300/90 text-zinc-950 light:bg-amber-400",
                )}
              >
                {number}
              </span>
              <span className="line-clamp-2 min-w-0 flex-1 text-xs leading-snug text-zinc-200 light:text-zinc-800">{text}</span>
            </span>
            <span className={cn("mt-1 line-clamp-2 pl-6 text-[11px] leading-snug", comment ? "text-zinc-400 light:text-zinc-600" : "text-zinc-500 italic")}>{comment || "No comment added"}</span>
          </>
        );
        // The index serves as key because two quotes may have the same text. The remove button
        // sits beside the select button and not inside it: HTML does not allow nested buttons, and
        // this way a click on remove does not also select the card.
        return (
          <div
            key={index}
            data-ui="quote-block"
            data-active={active ? "" : undefined}
            className={cn(
              "group relative flex w-56 flex-none rounded-xl border bg-white/[0.03] text-left transition-colors duration-150 motion-reduce:transition-none light:bg-black/[0.02]",
              active ? "border-sky-400/70 ring-1 ring-sky-400/40" : "border-white/[0.08] light:border-black/[0.08]",
            )}
          >
            {selectable ? (
              <button
                type="button"
                aria-label={`Show annotation ${number} in chat`}
                aria-pressed={active}
                disabled={disabled}
                onClick={() => onSelect(index)}
                className="app-no-drag flex w-full cursor-pointer flex-col rounded-xl px-2.5 py-2 pr-7 text-left outline-none hover:bg-white/[0.03] focus-visible:ring-2 focus-visible:ring-sky-400/60 disabled:cursor-default light:hover:bg-black/[0.03]"
              >
                {body}
              </button>
            ) : (
              <div className={cn("flex w-full flex-col px-2.5 py-2", onRemove && "pr-7")}>{body}</div>
            )}
            {onRemove && (
              <button
                type="button"
                aria-label={`Remove ${selectable ? "annotation" : "quote"} ${number}`}
                disabled={disabled}
                onClick={() => onRemove(index)}
                className="app-no-drag absolute top-1.5 right-1.5 flex size-5 cursor-pointer items-center justify-center rounded-md text-zinc-500 outline-none hover:bg-white/[0.08] hover:text-zinc-100 focus-visible:ring-2 focus-visible:ring-sky-400/60 disabled:cursor-default disabled:opacity-50 light:hover:bg-black/[0.06] light:hover:text-zinc-900"
              >
                <X aria-hidden="true" className="size-3" />
              </button>
            )}
          </div>
        );
      })}
    </div>
  );
}
