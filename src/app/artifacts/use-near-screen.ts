/**
 * Whether an element has come within reach of the viewport: once it has, it
 * stays so, and the observer that watched for it is let go.
 */
import { useLayoutEffect, useState, type RefObject } from "react";

/** How far ahead of the visible part an element counts as near. */
export const nearScreenMarginPx = 240;

/**
 * The scroller an element sits in. An observer on the viewport clips its
 * targets to every scroller around them, so a margin on the viewport alone
 * would never see a card coming inside the conversation's own scroller.
 */
function scrollerOf(element: Element): Element | null {
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    const style = getComputedStyle(parent);
    if (/auto|scroll/.test(`${style.overflowY} ${style.overflowX}`)) return parent;
  }
  return null;
}

export function useNearScreen(ref: RefObject<Element | null>): boolean {
  // Without an observer on the platform, every element counts as near.
  const [near, setNear] = useState(() => typeof IntersectionObserver === "undefined");
  useLayoutEffect(() => {
    const element = ref.current;
    if (near || !element) return;
    // No measure of the box here: the log that holds the card is pinned to its end only after its rows
    // mount, and the observer's first report, at the next frame, already sees where the card ended up.
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        observer.disconnect();
        setNear(true);
      },
      { root: scrollerOf(element), rootMargin: `${nearScreenMarginPx}px` },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, near]);
  return near;
}
