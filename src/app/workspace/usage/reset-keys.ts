/**
 * The stored reset attempt of one Codex account: the idempotency key of an
 * attempt the runtime has not yet answered, and the credit it spends. The key
 * is written before its first request and kept until an outcome arrives, so a
 * retry after a failure, a reload or a restart can never spend a second reset.
 */

export const resetKeyPrefix = "codex-reset:";

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface ResetAttempt {
  key: string;
  /** The credit the attempt spends; undefined when any one reset will do. */
  creditId: string | undefined;
}

export function resetKeyName(accountLabel: string): string {
  return resetKeyPrefix + accountLabel;
}

export function resetCreditName(accountLabel: string): string {
  return `${resetKeyName(accountLabel)}:credit`;
}

/** A stored text, whether written bare or as JSON text. */
function storedText(raw: string | null): string | undefined {
  if (raw === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed === "string") return parsed;
  } catch {
    // Bare text.
  }
  return raw;
}

function read(name: string): string | null {
  try {
    return window.localStorage.getItem(name);
  } catch {
    return null;
  }
}

/** The pending attempt of `accountLabel`, or undefined; an unreadable key counts as none. */
export function readResetAttempt(accountLabel: string): ResetAttempt | undefined {
  if (accountLabel === "") return undefined;
  const key = storedText(read(resetKeyName(accountLabel)));
  if (key === undefined || !uuidPattern.test(key)) return undefined;
  const creditId = storedText(read(resetCreditName(accountLabel)));
  return { key, creditId: creditId !== undefined && creditId.length > 0 && creditId.length <= 500 ? creditId : undefined };
}

/**
 * Stores the attempt before its request goes out. Throws when the storage
 * refuses the write: the request must not be sent without its stored key.
 */
export function writeResetAttempt(accountLabel: string, attempt: ResetAttempt): void {
  const storage = window.localStorage;
  storage.setItem(resetKeyName(accountLabel), attempt.key);
  if (attempt.creditId === undefined) storage.removeItem(resetCreditName(accountLabel));
  else storage.setItem(resetCreditName(accountLabel), attempt.creditId);
}

/** Forgets the attempt once the runtime has answered it. */
export function clearResetAttempt(accountLabel: string): void {
  try {
    window.localStorage.removeItem(resetKeyName(accountLabel));
    window.localStorage.removeItem(resetCreditName(accountLabel));
  } catch {
    // A failed removal is ignored, as every failed write of a small stored value is.
  }
}
