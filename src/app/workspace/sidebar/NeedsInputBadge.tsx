/** The "Needs input" label of a task waiting for the user. */
import type { ReactNode } from "react";
import type { Card } from "../../../shared/records.js";

export function NeedsInputBadge({ card }: { card: Card }): ReactNode {
  if (card.status !== "needs-input") return null;
  return <span data-ui="needs-input-label">Needs input</span>;
}
