/** The "Needs input" label of a task waiting for the user. */
import type { ReactNode } from "react";
import type { Card } from "../../../shared/records.js";

export function NeedsInputBadge({ card }: { card: Card }): ReactNode {
  if (card.status !== "needs-input") return null;
  return (
    <span
      data-ui="needs-input-label"
      className="inline-flex h-4 shrink-0 items-center rounded-[5px] bg-amber-400/12 px-1.5 text-[10px] leading-none font-medium whitespace-nowrap text-amber-300 light:bg-amber-500/14 light:text-amber-700"
    >
      Needs input
    </span>
  );
}
