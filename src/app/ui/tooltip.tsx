/**
 * Tooltips: a hook that shows a bubble beside an anchor element and keeps it
 * there while the page scrolls or resizes, and the bubble itself, rendered
 * under the document body and placed before it is painted.
 */
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";

export type TooltipSide = "top" | "right";

/**
 * A plain copy of an element's viewport rectangle, so positions can be computed without a DOM
 * element.
 */
export interface Bounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

function boundsOf(element: Element): Bounds {
  const rect = element.getBoundingClientRect();
  return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom, width: rect.width, height: rect.height };
}

/** Where a bubble of `size` goes against `anchor`, kept 8 px inside a window of `view`. */
export function tooltipPosition(
  anchor: Bounds,
  size: { width: number; height: number },
  side: TooltipSide,
  view: { width: number; height: number },
): { left: number; top: number } {
  // The lower limit is applied last: in a window too small for the bubble `max` falls below 8, and
  // the bubble then starts at 8 and overflows on the far side.
  const clamp = (value: number, max: number) => Math.max(8, Math.min(value, max));
  // For "top" the bubble is centred on the anchor: an anchor at left 100, 40 wide, with a bubble
  // 80 wide gives 100 + 20 - 40 = 80.
  let left = side === "right" ? anchor.right + 8 : anchor.left + anchor.width / 2 - size.width / 2;
  left = clamp(left, view.width - size.width - 8);
  let top: number;
  if (side === "right") top = anchor.top + (anchor.height - size.height) / 2;
  else {
    // Flips below the anchor when there is no room above: with the anchor's top at 30 and a bubble
    // 24 high, `above` is -2, so the bubble goes 8 px under the anchor's bottom.
    const above = anchor.top - size.height - 8;
    top = above >= 8 ? above : anchor.bottom + 8;
  }
  top = clamp(top, view.height - size.height - 8);
  return { left, top };
}

export function TooltipBubble({ id, bounds, title, side }: { id: string; bounds: Bounds; title: string; side: TooltipSide }) {
  const ref = useRef<HTMLDivElement>(null);
  // A provisional place, needed because the bubble's size is unknown until it is in the document.
  const [position, setPosition] = useState(() => ({ left: 8, top: bounds.bottom + 8 }));
  // A layout effect runs before the browser paints, so the provisional place is not seen. A new
  // title changes the size and therefore measures again.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const next = tooltipPosition(bounds, { width: element.offsetWidth, height: element.offsetHeight }, side, {
      width: window.innerWidth,
      height: window.innerHeight,
    });
    // Stored only when it moved, so measuring on every scroll does not re-render.
    setPosition((current) => (current.left === next.left && current.top === next.top ? current : next));
  }, [bounds, title, side]);
  // Under the body, the bubble is not clipped by a scrolling or overflow-hidden ancestor of the
  // anchor.
  return createPortal(
    <div
      ref={ref}
      id={id}
      role="tooltip"
      data-ui="tooltip"
      style={{ left: position.left, top: position.top, maxWidth: "calc(100vw - 16px)" }}
      className="pointer-events-none fixed z-[1100] w-max rounded-lg border border-white/10 bg-zinc-800 px-2 py-1 text-xs leading-4 text-zinc-100 shadow-lg shadow-black/40 light:border-black/10 light:bg-white light:text-zinc-800 light:shadow-black/10"
    >
      {title}
    </div>,
    document.body,
  );
}

/**
 * The caller puts `id` on the anchor as its description, calls `show` and `hide` from its own
 * events, and must render `tooltip` somewhere.
 */
export interface Tooltip {
  id: string | undefined;
  show(anchor: Element): void;
  hide(): void;
  tooltip: ReactNode;
}

export function useTooltip(title: string | undefined, side: TooltipSide = "top"): Tooltip {
  const id = useId();
  const anchor = useRef<Element | null>(null);
  const [bounds, setBounds] = useState<Bounds | null>(null);
  // Bounds alone are not enough: if the title goes away while the bubble is up, the bubble goes
  // too.
  const visible = bounds !== null && Boolean(title);

  const show = useCallback(
    (element: Element) => {
      if (!title) return;
      anchor.current = element;
      setBounds(boundsOf(element));
    },
    [title],
  );
  const hide = useCallback(() => {
    anchor.current = null;
    setBounds(null);
  }, []);

  useEffect(() => {
    if (!visible) return;
    const measure = () => {
      // An anchor removed from the document would measure as all zeros and send the bubble to the
      // corner, so it is hidden instead.
      const element = anchor.current;
      if (!element || !element.isConnected) hide();
      else setBounds(boundsOf(element));
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") hide();
    };
    window.addEventListener("resize", measure);
    // Scroll events of inner containers do not bubble, so only a capturing listener on the
    // document hears them.
    document.addEventListener("scroll", measure, true);
    window.addEventListener("blur", hide);
    document.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("resize", measure);
      document.removeEventListener("scroll", measure, true);
      window.removeEventListener("blur", hide);
      document.removeEventListener("keydown", onKey);
    };
  }, [visible, hide]);

  // `id` is undefined while hidden, so the anchor does not refer to an element that is not there.
  return {
    id: visible ? id : undefined,
    show,
    hide,
    tooltip: visible && title ? <TooltipBubble id={id} bounds={bounds} title={title} side={side} /> : null,
  };
}
