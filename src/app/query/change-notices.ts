/**
 * Change notices: which cached reads a notice from the host makes stale, and
 * the subscription that merges a burst of notices for 16 ms before marking
 * them.
 */
import type { QueryClient, QueryKey } from "@tanstack/react-query";
import { useEffect } from "react";
import { mergeChanges, type ChangeScope } from "../../shared/change-scope.js";
import type { WindowApi } from "../../shared/window-api.js";

export const changeMergeMs = 16;

/** The prefix keys a notice reaches; a missing notice means anything may have changed. */
export function changeScopeQueryKeys(scope: ChangeScope | null | undefined = { full: true }): QueryKey[] {
  const change = scope ?? { full: true };
  if (change.full) return [["snapshot"], ["detail"], ["side-chats"], ["browser"], ["browser-passwords"]];
  const keys: QueryKey[] = [];
  if (change.snapshot) keys.push(["snapshot"]);
  for (const id of change.cardIds ?? []) keys.push(["detail", id]);
  for (const id of change.sideChatParentIds ?? []) keys.push(["side-chats", id]);
  if (change.browser) keys.push(["browser"]);
  return keys;
}

/**
 * Listens to the window API's notices and, 16 ms after the first of a burst,
 * marks the keys of everything the burst named stale. Returns the function
 * that stops listening and drops what is still pending.
 */
export function subscribeChanges(source: Pick<WindowApi, "onChange">, client: QueryClient): () => void {
  let pending: ChangeScope = {};
  let timer: ReturnType<typeof setTimeout> | undefined;
  const flush = () => {
    timer = undefined;
    const keys = changeScopeQueryKeys(pending);
    pending = {};
    for (const queryKey of keys) void client.invalidateQueries({ queryKey });
  };
  const unsubscribe = source.onChange((payload?: ChangeScope | null) => {
    pending = mergeChanges(pending, payload ?? { full: true });
    timer ??= setTimeout(flush, changeMergeMs);
  });
  return () => {
    unsubscribe();
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    pending = {};
  };
}

/** The shell's subscription, for as long as the calling component is mounted. */
export function useChangeNotices(source: Pick<WindowApi, "onChange">, client: QueryClient): void {
  useEffect(() => subscribeChanges(source, client), [source, client]);
}
