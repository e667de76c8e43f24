/** A manual order of ids kept in local storage, shared by several sort groups. */

export interface StoredOrder {
  sort<T extends { id: string }>(items: readonly T[]): T[];
  move(items: ReadonlyArray<{ id: string }>, draggedId: string, targetId: string, after: boolean): void;
}

export function sortByStoredOrder<T extends { id: string }>(items: readonly T[], _ids: readonly string[]): T[] {
  return [...items];
}

export function moveInOrder(ids: readonly string[], _draggedId: string, _targetId: string, _after: boolean): readonly string[] {
  return ids;
}

export function useStoredOrder(_storageKey: string): StoredOrder {
  return { sort: (items) => [...items], move() {} };
}
