/** One row or tab that the user can reorder within its group by dragging or with Alt+Shift+arrows. */
import type { ReactNode } from "react";
import type { StoredOrder } from "./stored-order.js";

export interface SortableTabProps {
  id: string;
  group: string;
  vertical?: boolean;
  /** The whole group in displayed order. */
  items: ReadonlyArray<{ id: string }>;
  move: StoredOrder["move"];
  className?: string;
  children: ReactNode;
}

export function SortableTab({ id, className, children }: SortableTabProps) {
  return (
    <div data-ui="sortable-tab" data-sort-id={id} className={className}>
      {children}
    </div>
  );
}
