/** A change notice: what readers of the runtime's state should read again. */
export interface ChangeScope {
  full?: boolean;
  snapshot?: boolean;
  browser?: boolean;
  cardIds?: string[];
  sideChatParentIds?: string[];
}

/** A notice without any field means that anything may have changed. */
export function isEmptyScope(scope: ChangeScope): boolean {
  return Object.keys(scope).length === 0;
}

/**
 * The union of two notices: flags or-ed, id lists united in the order first
 * seen without repeats. Both lists are always present.
 */
export function mergeChanges(a: ChangeScope, b: ChangeScope): ChangeScope {
  const merged: ChangeScope = {
    cardIds: unite(a.cardIds, b.cardIds),
    sideChatParentIds: unite(a.sideChatParentIds, b.sideChatParentIds),
  };
  if (a.full || b.full) merged.full = true;
  if (a.snapshot || b.snapshot) merged.snapshot = true;
  if (a.browser || b.browser) merged.browser = true;
  return merged;
}

function unite(first: string[] = [], second: string[] = []): string[] {
  if (second.length === 0) return [...first];
  const seen = new Set(first);
  const result = [...first];
  for (const id of second) {
    if (!seen.has(id)) {
      seen.add(id);
      result.push(id);
    }
  }
  return result;
}
