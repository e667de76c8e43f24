/** An instruction Tolvek itself sent in an automatic turn, folded to its label. */
import { BookOpen, ChevronRight } from "lucide-react";
import type { ReactNode } from "react";
import type { Message } from "../../../shared/records.js";

/**
 * Shows the label in a native details element, with a badge for a delivery that is queued, held or
 * cancelled, and the message text inside. The browser does the opening and closing, so no state is
 * kept here and the text is in the page even while folded.
 */
const badges: Partial<Record<NonNullable<Message["delivery"]>, string>> = { cancelled: "Cancelled", held: "Paused", queued: "Queued" };

export function AutomaticMessage({ message }: { message: Message }): ReactNode {
  // A null or missing delivery, or a value without an entry in the map, gives no badge; "held"
  // gives "Paused". The map is partial, so a new delivery value stays unmarked until it is added
  // there.
  const badge = message.delivery ? badges[message.delivery] : undefined;
  return (
    <details data-ui="automatic-message" className="group/automatic rounded-lg text-xs text-zinc-500">
      <summary className="app-no-drag flex h-7 cursor-pointer list-none items-center gap-2 rounded-lg px-2 outline-none select-none hover:bg-white/[0.04] hover:text-zinc-400 focus-visible:ring-2 focus-visible:ring-sky-400/60 light:hover:bg-black/[0.03] light:hover:text-zinc-600 [&::-webkit-details-marker]:hidden">
        <BookOpen aria-hidden="true" className="size-3.5 shrink-0" />
        <span className="min-w-0 truncate">{message.automaticLabel}</span>
        {badge && (
          <span data-ui="automatic-badge" className="shrink-0 rounded bg-white/[0.07] px-1 text-[10px] leading-4 font-medium text-zinc-400 light:bg-black/[0.06] light:text-zinc-600">
            {badge}
          </span>
        )}
        <ChevronRight aria-hidden="true" className="size-3.5 shrink-0 transition-transform duration-150 group-open/automatic:rotate-90 motion-reduce:transition-none" />
      </summary>
      <div className="flex flex-col gap-1 px-2 pt-1 pb-2 pl-[1.875rem]">
        <p className="m-0 font-medium text-zinc-400 light:text-zinc-600">Tolvek-generated instructions</p>
        <p className="m-0 whitespace-pre-wrap [overflow-wrap:anywhere] text-zinc-500">{message.text}</p>
      </div>
    </details>
  );
}
