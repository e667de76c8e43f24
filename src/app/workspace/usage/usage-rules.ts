/**
 * The pure rules of the usage-limit rows: which harnesses get one, the query's
 * fingerprint, the row's figure and label, and the lines of the popover.
 */
import type { HarnessInfo, HarnessUsage } from "../../../shared/harness.js";
import type { SnapshotHarness } from "../../../shared/results.js";

/** A remaining share at or below this is drawn in the warning colour. */
export const warningRemaining = 10;

/** The harnesses that get a row: found, answering and not switched off. */
export function shownHarnesses(harnesses: readonly SnapshotHarness[]): SnapshotHarness[] {
  return harnesses.filter((harness) => harness.available && harness.enabled !== false);
}

/** One text per installation: a new path or version starts a new usage query. */
export function usageFingerprint(harnesses: readonly Pick<HarnessInfo, "id" | "path" | "version">[]): string {
  return harnesses.map((harness) => [harness.id, harness.path, harness.version].join(":")).join("|");
}

/** The lowest remaining share over every window of every account, or undefined without a window. */
export function lowestRemaining(usage: HarnessUsage | undefined): number | undefined {
  let lowest: number | undefined;
  for (const account of usage?.accounts ?? []) {
    for (const entry of account.windows) if (lowest === undefined || entry.remaining < lowest) lowest = entry.remaining;
  }
  return lowest;
}

export function isWarning(remaining: number): boolean {
  return remaining <= warningRemaining;
}

export function percent(remaining: number): string {
  return `${Math.floor(remaining)}%`;
}

export interface RowSummary {
  figure: string;
  /** False while the figure is a word ("Loading…", "Unavailable") rather than a share. */
  measured: boolean;
  warning: boolean;
  stale: boolean;
  label: string;
}

/** What a row shows: the figure, its colour, the stale mark and the accessible name. */
export function rowSummary(name: string, usage: HarnessUsage | undefined, loading: boolean): RowSummary {
  const lowest = lowestRemaining(usage);
  const figure = lowest === undefined ? (loading ? "Loading…" : "Unavailable") : percent(lowest);
  const stale = usage?.stale === true;
  return {
    figure,
    measured: lowest !== undefined,
    warning: lowest !== undefined && isWarning(lowest),
    stale,
    label: `${name} weekly remaining ${figure}${stale ? ", stale" : ""}`,
  };
}

/** "Plus" for "plus": the plan as the popover shows it. */
export function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** Hour and two-digit minute in the user's locale. */
export function readingTime(at: number): string {
  return new Date(at).toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" });
}

/** Short month, day, hour and two-digit minute in the user's locale. */
export function resetTime(at: number): string {
  return new Date(at).toLocaleString(undefined, { month: "short", day: "numeric", hour: "numeric", minute: "2-digit" });
}

/**
 * One line per window that has a reset time. The account label leads only
 * when there are several accounts, the window label only when there are
 * several windows in all.
 */
export function resetLines(usage: HarnessUsage): string[] {
  const windowCount = usage.accounts.reduce((count, account) => count + account.windows.length, 0);
  const lines: string[] = [];
  for (const account of usage.accounts) {
    for (const entry of account.windows) {
      if (entry.resetsAt === null) continue;
      const accountPart = usage.accounts.length > 1 ? `${account.label} · ` : "";
      const windowPart = windowCount > 1 ? `${entry.label} · ` : "";
      lines.push(`${accountPart}${windowPart}Resets ${resetTime(entry.resetsAt)}`);
    }
  }
  return lines;
}
