/**
 * The task page's split: the chat column, and at most one right panel behind
 * a 1 px separator that resizes the chat by pointer or keyboard. It also
 * decides when the panel slides in and reports the end of that entrance.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type PointerEvent, type ReactNode } from "react";
import { cn } from "../ui/cn.js";
import { chatWidthLimits, clampChatWidth, defaultChatWidth } from "./split-width.js";

export interface SessionSplitProps {
  children: ReactNode;
  /**
   * The right panel's content. Undefined, null and false all mean that there is no panel, so
   * neither the separator nor the panel is rendered.
   */
  changes?: ReactNode;
  /**
   * Also decides who controls the entrance: a side-by-side panel animates on request, any other
   * panel animates whenever it newly appears.
   */
  sideBySide?: boolean;
  panelKind?: "browser" | "artifact";
  animateBrowserEntrance?: boolean;
  onBrowserEntered?: () => void;
}

/**
 * Each step takes and returns a percentage of the split's width, so ArrowLeft turns 50 into 48.
 * The arrow results may pass the limits; `setWidth` clamps them afterwards.
 */
const keySteps: Record<string, (current: number, limits: { min: number; max: number }) => number> = {
  ArrowLeft: (current) => current - 2,
  ArrowRight: (current) => current + 2,
  Home: (_, limits) => limits.min,
  End: (_, limits) => limits.max,
};

export function SessionSplit({ children, changes, sideBySide = false, panelKind = "browser", animateBrowserEntrance = false, onBrowserEntered }: SessionSplitProps) {
  const split = useRef<HTMLDivElement>(null);
  // The last requested chat width in percent. It is kept apart from `effective`, so a container
  // that narrows for a while does not overwrite the request.
  const [chatWidth, setChatWidth] = useState(defaultChatWidth);
  const [dragging, setDragging] = useState(false);
  // Pixels between the pointer and the chat's right edge when the drag began. It is a ref because
  // a change to it needs no render.
  const dragOffset = useRef(0);
  // 1000 stands in until the observer delivers its first measurement.
  const [containerWidth, setContainerWidth] = useState(1000);
  const [entered, setEntered] = useState(false);
  const hasPanel = changes !== undefined && changes !== null && changes !== false;

  // Observing an element also reports its initial size, so this one observer covers both the first
  // measurement and later resizes.
  useLayoutEffect(() => {
    const element = split.current;
    if (!element) return;
    const observer = new ResizeObserver((entries) => {
      const width = entries[0]?.contentRect.width;
      if (width !== undefined) setContainerWidth(width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // An entrance counts only until the split next has no panel.
  const [hadPanel, setHadPanel] = useState(hasPanel);
  // State is set during render on purpose: React renders again at once, before the children. The
  // comparison stops the loop, since the next pass finds both values equal. Losing the panel
  // clears `entered`, so the next panel can animate again.
  if (hadPanel !== hasPanel) {
    setHadPanel(hasPanel);
    if (!hasPanel) setEntered(false);
  }

  // Clamped on each render against the current container, so a resize corrects the shown width
  // without touching the stored one.
  const effective = clampChatWidth(chatWidth, containerWidth);
  const limits = chatWidthLimits(containerWidth);

  // Handlers read the live width, because the observed state may lag behind the layout. A missing
  // or zero width falls back to that state, which avoids clamping against zero.
  const measuredWidth = () => {
    const width = split.current?.getBoundingClientRect().width;
    return width && width > 0 ? width : containerWidth;
  };
  const setWidth = (width: number) => setChatWidth(clampChatWidth(width, measuredWidth()));

  const wantsEntrance = hasPanel && (sideBySide ? animateBrowserEntrance : !entered);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    event.currentTarget.focus();
    const bounds = split.current?.getBoundingClientRect();
    const chat = split.current?.firstElementChild?.getBoundingClientRect();
    // With the split at 200, a 500 px chat and the pointer at 703, the offset is 3. Moving to 803
    // gives 803 - 200 - 3 = 600, or 60% of a 1000 px split. Without the offset the edge would jump
    // to the pointer.
    dragOffset.current = event.clientX - (bounds?.left ?? 0) - (chat?.width ?? 0);
    // Capture keeps the move events coming after the pointer leaves the 1 px line, and
    // `onPointerMove` uses it as the test for a running drag.
    event.currentTarget.setPointerCapture(event.pointerId);
    setDragging(true);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (!event.currentTarget.hasPointerCapture(event.pointerId)) return;
    const bounds = split.current?.getBoundingClientRect();
    if (!bounds || bounds.width === 0) return;
    setWidth(((event.clientX - bounds.left - dragOffset.current) / bounds.width) * 100);
  };
  const stopDrag = (event: PointerEvent<HTMLDivElement>) => {
    if (event.currentTarget.hasPointerCapture(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
    setDragging(false);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = keySteps[event.key];
    if (!step) return;
    event.preventDefault();
    // Steps start from the visible width. Starting from a stored value outside the limits could
    // make the first key presses appear to do nothing.
    setWidth(step(effective, chatWidthLimits(measuredWidth())));
  };

  return (
    <div
      ref={split}
      data-ui="session-content"
      data-panel={hasPanel && sideBySide ? panelKind : undefined}
      data-panel-enter={wantsEntrance ? "true" : undefined}
      style={{ "--chat-width": `${effective}%` } as CSSProperties}
      className={cn("session-content relative flex min-h-0 flex-1", hasPanel && "session-split", dragging && "select-none")}
      onAnimationEnd={(event) => {
        // Animation events bubble, so animations inside the chat or the panel end up here as well.
        // The name picks out the panel's own entrance.
        if (event.animationName !== "session-panel-in") return;
        setEntered(true);
        onBrowserEntered?.();
      }}
    >
      {children}
      {hasPanel && (
        <div
          role="separator"
          tabIndex={0}
          aria-label="Resize chat"
          aria-orientation="vertical"
          aria-controls="session-chat-pane"
          aria-valuemin={Math.round(limits.min)}
          aria-valuemax={Math.round(limits.max)}
          aria-valuenow={Math.round(effective)}
          aria-valuetext={`${Math.round(effective)}% chat width`}
          title="Drag to resize chat · Arrow keys to adjust · Double-click to reset"
          data-dragging={dragging ? "true" : "false"}
          data-ui="split-separator"
          className="session-separator app-no-drag"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={stopDrag}
          onPointerCancel={() => setDragging(false)}
          onLostPointerCapture={() => setDragging(false)}
          onDoubleClick={() => setWidth(defaultChatWidth)}
          onKeyDown={onKeyDown}
        />
      )}
      {hasPanel && changes}
    </div>
  );
}
