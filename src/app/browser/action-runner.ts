/** The browser panel's single-flight runner: one browser action at a time, its answer written straight into the cache. */
import { useQueryClient } from "@tanstack/react-query";
import { useRef, useState } from "react";
import type { BrowserState } from "../../shared/window-api.js";
import { bareErrorMessage } from "../error-text.js";
import { useStableCallback } from "../ui/use-stable-callback.js";

export type RunBrowserAction = (action: () => Promise<BrowserState>) => Promise<void>;

export const actionFailed = "Browser action failed. Try again.";

/** The host's sentence of a failed browser action, without the page-messaging prefix. */
export function browserActionError(error: unknown): string {
  return bareErrorMessage(error) || actionFailed;
}

export function useBrowserActionRunner(cardId: string, setError: (message: string) => void): { busy: boolean; runBrowserAction: RunBrowserAction } {
  const client = useQueryClient();
  const inFlight = useRef(false);
  const [busy, setBusy] = useState(false);
  const runBrowserAction = useStableCallback(async (action: () => Promise<BrowserState>) => {
    // A second click while one runs is dropped, not queued.
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    setError("");
    const key = ["browser", cardId];
    try {
      await client.cancelQueries({ queryKey: key, exact: true });
      const state = await action();
      // A poll that left during the action would answer with the state before it.
      await client.cancelQueries({ queryKey: key, exact: true });
      client.setQueryData(key, state);
    } catch (error) {
      setError(browserActionError(error));
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  });
  return { busy, runBrowserAction };
}
