/**
 * Waiting for the frame that first draws something. Work that would lay the
 * page out while React commits (a scroller reading its own offset and size,
 * say), or code the screen does not need, waits for it, so that frame is
 * laid out once and comes as early as it can.
 */
import { useEffect, useState } from "react";

let batch: Set<() => void> | null = null;

/** Calls `wake` in the task after the next frame is painted; every call made before that frame is woken in the same task. */
export function afterNextPaint(wake: () => void): () => void {
  if (!batch) {
    const current = new Set<() => void>();
    batch = current;
    const run = () => {
      if (batch === current) batch = null;
      for (const waiting of [...current]) waiting();
      current.clear();
    };
    requestAnimationFrame(() => setTimeout(run, 0));
    // A page that draws no frames (hidden) goes on shortly anyway.
    setTimeout(run, 250);
  }
  const current = batch;
  current.add(wake);
  return () => {
    current.delete(wake);
  };
}

/** False until the frame that first drew the component while `active` has been painted, true from the task after it. */
export function useAfterPaint(active = true): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    if (painted || !active) return;
    return afterNextPaint(() => setPainted(true));
  }, [painted, active]);
  return painted;
}
