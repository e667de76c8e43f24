/**
 * The draft store: what the user has typed or picked in forms and composers,
 * kept page-wide by key so that closing a dialog, leaving a task or
 * remounting a composer keeps it. Drafts live in memory for the page's life
 * (attachment drafts hold whole files, more than local storage takes).
 */
import { useCallback, useLayoutEffect, useRef, useSyncExternalStore } from "react";

const drafts = new Map<string, unknown>();
const listeners = new Map<string, Set<() => void>>();
/** The write number of the last set or clear of each key ever written. */
const lastWrite = new Map<string, number>();
let writes = 0;

const none: unique symbol = Symbol("no draft");

function notify(key: string): void {
  for (const listener of [...(listeners.get(key) ?? [])]) listener();
}

function subscribeKey(key: string, listener: () => void): () => void {
  let set = listeners.get(key);
  if (!set) listeners.set(key, (set = new Set()));
  set.add(listener);
  return () => {
    set.delete(listener);
    if (set.size === 0) listeners.delete(key);
  };
}

function write(key: string): void {
  writes += 1;
  lastWrite.set(key, writes);
}

/** Stores a draft under `key` and tells every user of the key. */
export function setDraft(key: string, value: unknown): void {
  drafts.set(key, value);
  write(key);
  notify(key);
}

/** The draft of `key`, or undefined while it holds none. */
export function readDraft<T>(key: string): T | undefined {
  return drafts.get(key) as T | undefined;
}

/** Removes every draft whose key begins with `prefix`; those keys read as their initial values again. */
export function clearDrafts(prefix: string): void {
  for (const key of [...drafts.keys()]) {
    if (!key.startsWith(prefix)) continue;
    drafts.delete(key);
    write(key);
    notify(key);
  }
}

/**
 * A check that stays true while no draft under `prefix` has been set or
 * cleared since this call: a caller clears or restores drafts after an
 * awaited call only while it holds, so that text typed meanwhile survives.
 */
export function watchDrafts(prefix: string): () => boolean {
  const since = writes;
  return () => {
    for (const [key, at] of lastWrite) if (at > since && key.startsWith(prefix)) return false;
    return true;
  };
}

type Initial<T> = T | (() => T);
type Next<T> = T | ((current: T) => T);

function resolve<T>(initial: Initial<T>): T {
  return typeof initial === "function" ? (initial as () => T)() : initial;
}

/** One key's draft and its setter; `initial` (a value, or a function called only when needed) stands in while the key holds none. */
export function useDraft<T>(key: string, initial: Initial<T>): [T, (next: Next<T>) => void] {
  const subscribe = useCallback((listener: () => void) => subscribeKey(key, listener), [key]);
  const stored = useSyncExternalStore(subscribe, () => (drafts.has(key) ? drafts.get(key) : none));
  const latestInitial = useRef(initial);
  useLayoutEffect(() => {
    latestInitial.current = initial;
  });
  const set = useCallback(
    (next: Next<T>) => {
      const current = drafts.has(key) ? (drafts.get(key) as T) : resolve(latestInitial.current);
      setDraft(key, typeof next === "function" ? (next as (current: T) => T)(current) : next);
    },
    [key],
  );
  return [stored === none ? resolve(initial) : (stored as T), set];
}

export const draftStore = { useDraft, clearDrafts, watchDrafts, setDraft, readDraft };
