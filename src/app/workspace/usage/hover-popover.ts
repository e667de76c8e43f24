/**
 * A popover that opens while its row is hovered or focused: it closes 180 ms
 * after the pointer leaves row and panel unless the focus is inside either,
 * and at once when the focus moves out of both.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type FocusEvent, type RefObject } from "react";

export const hoverCloseMs = 180;

export interface HoverPopover {
  open: boolean;
  onOpenChange(open: boolean): void;
  trigger: RefObject<HTMLDivElement | null>;
  content: RefObject<HTMLDivElement | null>;
  /** Cancels a pending close and opens. */
  keepOpen(): void;
  /** Closes after the hover delay, unless the focus is inside row or panel by then. */
  scheduleClose(): void;
  /** Closes at once when the focus leaves for an element outside row and panel. */
  onBlur(event: FocusEvent): void;
}

export function useHoverPopover(): HoverPopover {
  const [open, setOpen] = useState(false);
  const trigger = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const cancel = useCallback(() => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  }, []);
  const inside = useCallback((element: Element | null) => {
    if (!element) return false;
    return Boolean(trigger.current?.contains(element) || content.current?.contains(element));
  }, []);

  const onOpenChange = useCallback(
    (next: boolean) => {
      cancel();
      setOpen(next);
    },
    [cancel],
  );
  const keepOpen = useCallback(() => {
    cancel();
    setOpen(true);
  }, [cancel]);
  const scheduleClose = useCallback(() => {
    cancel();
    timer.current = setTimeout(() => {
      timer.current = undefined;
      if (!inside(document.activeElement)) setOpen(false);
    }, hoverCloseMs);
  }, [cancel, inside]);
  const onBlur = useCallback(
    (event: FocusEvent) => {
      const next = event.relatedTarget instanceof Element ? event.relatedTarget : null;
      if (inside(next)) return;
      cancel();
      setOpen(false);
    },
    [cancel, inside],
  );

  useEffect(() => cancel, [cancel]);

  return useMemo(() => ({ open, onOpenChange, trigger, content, keepOpen, scheduleClose, onBlur }), [open, onOpenChange, keepOpen, scheduleClose, onBlur]);
}
