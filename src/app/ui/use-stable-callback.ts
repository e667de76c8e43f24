import { useCallback, useLayoutEffect, useRef } from "react";

/** A function of fixed identity that always calls the newest `fn` given to the hook. */
export function useStableCallback<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const latest = useRef(fn);
  // Recorded after every render, before effects run.
  useLayoutEffect(() => {
    latest.current = fn;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}
