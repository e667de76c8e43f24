/**
 * The rules of the sidebar's stored lists, free of the page: reading them
 * from their JSON text, sorting by a manual order and moving within one.
 */

/** The distinct string members of a stored JSON text; anything else reads as the empty list. */
export function parseStoredIds(text: string | null): string[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return [...new Set(value.filter((id): id is string => typeof id === "string"))];
  } catch {
    return [];
  }
}

export function sortByStoredOrder<T extends { id: string }>(items: readonly T[], ids: readonly string[]): T[] {
  const rank = new Map<string, number>();
  ids.forEach((id, index) => {
    if (!rank.has(id)) rank.set(id, index);
  });
  // Array sort is stable, so every id missing from the list ranks equal (Infinity − Infinity is NaN, hence the 0)
  // and keeps its incoming place.
  return [...items].sort((a, b) => (rank.get(a.id) ?? Infinity) - (rank.get(b.id) ?? Infinity) || 0);
}

export function moveInOrder(ids: readonly string[], draggedId: string, targetId: string, after: boolean): readonly string[] {
  if (draggedId === targetId || !ids.includes(draggedId) || !ids.includes(targetId)) return ids;
  const rest = ids.filter((id) => id !== draggedId);
  const at = rest.indexOf(targetId) + (after ? 1 : 0);
  return [...rest.slice(0, at), draggedId, ...rest.slice(at)];
}

/**
 * The stored list after moving within one group: each stored id of the group
 * takes the next id of the group's new order, other ids stay put, and the
 * group's ids that were not stored yet are appended. Answers `stored` itself
 * when the move changes nothing.
 */
export function storeMove(stored: readonly string[], items: ReadonlyArray<{ id: string }>, draggedId: string, targetId: string, after: boolean): readonly string[] {
  const shown = sortByStoredOrder(items, stored).map((item) => item.id);
  const order = moveInOrder(shown, draggedId, targetId, after);
  if (order === shown) return stored;
  const group = new Set(shown);
  let next = 0;
  const rebuilt = stored.map((id) => (group.has(id) && next < order.length ? order[next++]! : id));
  return [...rebuilt, ...order.slice(next)];
}

/** The string members of a stored JSON list; anything else reads as the empty list. */
export function parseOpenedIds(text: string | null): string[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
  } catch {
    return [];
  }
}

