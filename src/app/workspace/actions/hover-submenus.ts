/** The two hover submenus of the task actions menu: at most one open, each closing 180 ms after the pointer leaves it. */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";

export type Submenu = "status" | "project";

export const hoverCloseMs = 180;

export interface HoverSubmenus {
  /** The submenu that is open, if any. */
  open: Submenu | null;
  /** Opens `which`, closing the other one and clearing both close timers. */
  show(which: Submenu): void;
  /** Closes `which` at once, if it is the open one. */
  hide(which: Submenu): void;
  /** Starts (again) the timer that closes `which`. */
  leave(which: Submenu): void;
  /** Cancels the timer that would close `which`. */
  stay(which: Submenu): void;
  /** Closes both and clears both timers. */
  reset(): void;
}

export function useHoverSubmenus(): HoverSubmenus {
  const [open, setOpen] = useState<Submenu | null>(null);
  const timers = useRef<Partial<Record<Submenu, ReturnType<typeof setTimeout>>>>({});

  const stay = useCallback((which: Submenu) => {
    const timer = timers.current[which];
    if (timer !== undefined) clearTimeout(timer);
    delete timers.current[which];
  }, []);
  const clearBoth = useCallback(() => {
    stay("status");
    stay("project");
  }, [stay]);
  const show = useCallback(
    (which: Submenu) => {
      clearBoth();
      setOpen(which);
    },
    [clearBoth],
  );
  const hide = useCallback(
    (which: Submenu) => {
      stay(which);
      setOpen((current) => (current === which ? null : current));
    },
    [stay],
  );
  const leave = useCallback(
    (which: Submenu) => {
      stay(which);
      timers.current[which] = setTimeout(() => {
        delete timers.current[which];
        setOpen((current) => (current === which ? null : current));
      }, hoverCloseMs);
    },
    [stay],
  );
  const reset = useCallback(() => {
    clearBoth();
    setOpen(null);
  }, [clearBoth]);

  // Both timers go with the menu.
  useEffect(() => clearBoth, [clearBoth]);

  return useMemo(() => ({ open, show, hide, leave, stay, reset }), [open, show, hide, leave, stay, reset]);
}
