/** A task's status mark in sidebar rows, tabs and card headers: running, or never opened. */
import type { ReactNode } from "react";
import type { Card } from "../../../shared/records.js";
import { Spinner } from "../../ui/Spinner.js";

export function TaskStatusDot({ card }: { card: Card }): ReactNode {
  if (card.status !== "running" && card.status !== "preparing") return null;
  return (
    <span role="img" aria-label="Agent running" title="Agent running" data-ui="status" data-status="running" className="inline-flex shrink-0 text-zinc-400 light:text-zinc-500">
      <Spinner />
    </span>
  );
}
