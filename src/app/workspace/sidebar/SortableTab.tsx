/** One row or tab that the user can reorder within its group by dragging or with Alt+Shift+arrows. */
import { useLayoutEffect, useRef, useState, type DragEvent, type KeyboardEvent, type ReactNode } from "react";
import { cn } from "../../ui/cn.js";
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

/**
 * The drag data type of a sort group. The group is part of the type, so a
 * drag is recognised (and a drop accepted) only by rows of its own group;
 * browsers lower-case type names, hence the lower-casing here.
 */
export function sortDragType(group: string): string {
  return `application/x-brindlecap-tab-${encodeURIComponent(group).toLowerCase()}`;
}

type Side = "before" | "after";

export function SortableTab({ id, group, vertical = false, items, move, className, children }: SortableTabProps) {
  const [dragging, setDragging] = useState(false);
  // Read by the drag handlers, which may run before the state change is drawn.
  const draggingNow = useRef(false);
  const [line, setLine] = useState<Side | null>(null);
  const refocus = useRef<HTMLElement | null>(null);
  const type = sortDragType(group);

  // A keyboard move may take the focused row out of the document and back; it keeps the focus.
  useLayoutEffect(() => {
    const element = refocus.current;
    refocus.current = null;
    if (element?.isConnected && document.activeElement !== element) element.focus({ preventScroll: true });
  });

  const sideOf = (event: DragEvent<HTMLDivElement>): Side => {
    const box = event.currentTarget.getBoundingClientRect();
    const past = vertical ? event.clientY > box.top + box.height / 2 : event.clientX > box.left + box.width / 2;
    return past ? "after" : "before";
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!event.altKey || !event.shiftKey || event.metaKey || event.ctrlKey) return;
    const back = vertical ? "ArrowUp" : "ArrowLeft";
    const forward = vertical ? "ArrowDown" : "ArrowRight";
    if (event.key !== back && event.key !== forward) return;
    event.preventDefault();
    event.stopPropagation();
    const index = items.findIndex((item) => item.id === id);
    if (index < 0) return;
    const neighbour = items[event.key === back ? index - 1 : index + 1];
    if (!neighbour) return;
    if (event.target instanceof HTMLElement) refocus.current = event.target;
    move(items, id, neighbour.id, event.key === forward);
  };

  return (
    <div
      data-ui="sortable-tab"
      data-sort-id={id}
      data-dragging={dragging ? "true" : undefined}
      draggable
      className={cn("sortable-tab relative", className)}
      onKeyDown={onKeyDown}
      onDragStart={(event) => {
        event.stopPropagation();
        event.dataTransfer.setData(type, id);
        event.dataTransfer.effectAllowed = "move";
        draggingNow.current = true;
        setDragging(true);
      }}
      onDragOver={(event) => {
        if (draggingNow.current || !event.dataTransfer.types.includes(type)) return;
        event.preventDefault();
        event.dataTransfer.dropEffect = "move";
        const side = sideOf(event);
        setLine((current) => (current === side ? current : side));
      }}
      onDragLeave={(event) => {
        if (event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)) return;
        setLine(null);
      }}
      onDragEnd={() => {
        draggingNow.current = false;
        setDragging(false);
        setLine(null);
      }}
      onDrop={(event) => {
        setLine(null);
        const dragged = event.dataTransfer.getData(type);
        if (!dragged || !items.some((item) => item.id === dragged)) return;
        event.preventDefault();
        event.stopPropagation();
        move(items, dragged, id, sideOf(event) === "after");
      }}
    >
      {children}
      {line && <span aria-hidden="true" data-ui="sort-line" data-side={line} data-axis={vertical ? "vertical" : "horizontal"} className="sort-line" />}
    </div>
  );
}
