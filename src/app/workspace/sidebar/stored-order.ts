/**
 * A manual order of ids kept in local storage, shared by several sort groups.
 * One list serves every group that uses the key: a move rewrites only the
 * places of the moved group's ids and leaves the others where they stand.
 */
import { useCallback, useMemo, useState } from "react";
import { parseStoredIds, sortByStoredOrder, storeMove } from "./order-rules.js";

export { moveInOrder, sortByStoredOrder } from "./order-rules.js";

export interface StoredOrder {
  /** A copy of `items` in the stored order; ids the list lacks come last, in their incoming order. */
  sort<T extends { id: string }>(items: readonly T[]): T[];
  /** Moves `draggedId` just before `targetId` (or after it) within the group `items`, and stores the group's new order. */
  move(items: ReadonlyArray<{ id: string }>, draggedId: string, targetId: string, after: boolean): void;
}

function readIds(storageKey: string): string[] {
  try {
    return parseStoredIds(window.localStorage.getItem(storageKey));
  } catch {
    return [];
  }
}

function writeIds(storageKey: string, ids: readonly string[]): void {
  try {
    window.localStorage.setItem(storageKey, JSON.stringify(ids));
  } catch {
    // Not saved; the list in memory serves until the page reloads.
  }
}

/** The order stored under `storageKey`, read once on mount and written on every move. */
export function useStoredOrder(storageKey: string): StoredOrder {
  const [ids, setIds] = useState(() => readIds(storageKey));
  const sort = useCallback(<T extends { id: string }>(items: readonly T[]) => sortByStoredOrder(items, ids), [ids]);
  const move = useCallback(
    (items: ReadonlyArray<{ id: string }>, draggedId: string, targetId: string, after: boolean) => {
      setIds((current) => {
        const next = storeMove(current, items, draggedId, targetId, after);
        if (next === current) return current;
        writeIds(storageKey, next);
        return [...next];
      });
    },
    [storageKey],
  );
  return useMemo(() => ({ sort, move }), [sort, move]);
}
