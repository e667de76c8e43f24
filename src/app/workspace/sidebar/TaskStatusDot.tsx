/** A task's status mark in sidebar rows, tabs and card headers: running, or never opened. */
import { use, type ReactNode } from "react";
import type { Card } from "../../../shared/records.js";
import { Spinner } from "../../ui/Spinner.js";
import { OpenedTasksContext } from "./opened-tasks.js";

export function TaskStatusDot({ card }: { card: Card }): ReactNode {
  const { opened, selected } = use(OpenedTasksContext);
  // Tested before the opened list, so a running task that was never opened shows the spinner and
  // not the dot. A task still being prepared gets the same mark as a running one.
  if (card.status === "running" || card.status === "preparing") {
    return (
      <span
        role="img"
        aria-label="Agent running"
        title="Agent running"
        data-ui="status"
        data-status="running"
        className="inline-flex size-3.5 shrink-0 items-center justify-center text-zinc-400 light:text-zinc-500"
      >
        <Spinner className="size-3" />
      </span>
    );
  }
  // The selected task counts as opened even when its id is not in the opened list, so its row
  // shows no dot while the user is looking at it.
  if (card.id === selected || opened.includes(card.id)) return null;
  return (
    <span role="img" aria-label="Unopened" title="Unopened" data-ui="status" data-status="unopened" className="inline-flex size-3.5 shrink-0 items-center justify-center">
      <span data-ui="status-dot" className="size-1.5 rounded-full bg-sky-400 shadow-[0_0_0_3px_rgb(56_189_248/0.14)] light:bg-sky-500 light:shadow-[0_0_0_3px_rgb(14_165_233/0.14)]" />
    </span>
  );
}
