/**
 * The rules of the session tabs, free of the page: which tasks have a live
 * tab and in what order, how many fit the strip, which tab follows a closed
 * one, where cycling lands, and what the task search finds.
 */
import type { Card } from "../../../shared/records.js";
import { statusLabels } from "../../ui/labels.js";

/** The room each visible tab is given, and the strip width kept back for the overflow trigger. */
export const tabSlotPx = 180;
export const tabStripReservePx = 64;

/**
 * The tasks that have a tab, oldest first (ties by id), before the manual
 * order is applied. A backlog task has one only once it has started, so a
 * task moved back to the backlog keeps its tab.
 */
export function liveTabCards(cards: readonly Card[], closedTabs: readonly string[], projectId: string): Card[] {
  const closed = new Set(closedTabs);
  return cards
    .filter(
      (card) =>
        card.column !== "done" &&
        !closed.has(card.id) &&
        (card.column !== "backlog" || card.prepared || card.nativeSessionId !== "") &&
        (projectId === "all" || card.projectId === projectId),
    )
    .sort((a, b) => a.createdAt - b.createdAt || a.id.localeCompare(b.id));
}

/** How many tabs a strip of `width` pixels shows: never fewer than one. */
export function visibleTabCount(width: number): number {
  return Math.max(1, Math.floor((width - tabStripReservePx) / tabSlotPx));
}

/**
 * Splits the live tabs into those the strip shows and those in the overflow.
 * The open task's tab is always shown: when it would overflow, it takes the
 * last visible place and the tab there moves to the overflow.
 */
export function fitTabs<T extends { id: string }>(live: readonly T[], selected: string | null, width: number): { visible: T[]; overflow: T[] } {
  const count = visibleTabCount(width);
  const visible = live.slice(0, count);
  const open = live.find((tab) => tab.id === selected);
  if (open && !visible.includes(open)) visible[visible.length - 1] = open;
  const shown = new Set(visible);
  return { visible, overflow: live.filter((tab) => !shown.has(tab)) };
}

/** The tab to show after `closedId` closes: its right neighbour, else its left one, else none. */
export function nextTabAfterClose(ids: readonly string[], closedId: string): string | null {
  const index = ids.indexOf(closedId);
  if (index < 0) return null;
  return ids[index + 1] ?? ids[index - 1] ?? null;
}

/** The tab one step left or right of the open one, wrapping; from no open tab, Left takes the last and Right the first. */
export function cycleTab(ids: readonly string[], selected: string | null, direction: "left" | "right"): string | null {
  if (ids.length === 0) return null;
  const index = selected === null ? -1 : ids.indexOf(selected);
  if (index < 0) return direction === "left" ? ids[ids.length - 1]! : ids[0]!;
  const step = direction === "left" ? -1 : 1;
  return ids[(index + step + ids.length) % ids.length]!;
}

/** The status a tab names: "Blocked" for the blocked column, else the card's status. */
export function taskStatusLabel(card: Pick<Card, "column" | "status">): string {
  return card.column === "blocked" ? "Blocked" : statusLabels[card.status];
}

/** A tab's accessible name and title. */
export function tabName(card: Pick<Card, "title" | "column" | "status">): string {
  return `${card.title} · ${taskStatusLabel(card)}`;
}

/** The cards whose title, one space and description hold the query, in their incoming order. */
export function searchCards<T extends Pick<Card, "title" | "description">>(cards: readonly T[], query: string): T[] {
  const needle = query.toLowerCase();
  return cards.filter((card) => `${card.title} ${card.description}`.toLowerCase().includes(needle));
}

export type TabKey = { kind: "close" } | { kind: "cycle"; direction: "left" | "right" };

/** The tab shortcut a key press is, if any: Command+W, or Command+Option+Left/Right. */
export function tabShortcut(event: { key: string; metaKey: boolean; ctrlKey: boolean; altKey: boolean; shiftKey: boolean; isComposing: boolean }): TabKey | null {
  if (!event.metaKey || event.ctrlKey || event.shiftKey || event.isComposing) return null;
  if (!event.altKey && (event.key === "w" || event.key === "W")) return { kind: "close" };
  if (event.altKey && event.key === "ArrowLeft") return { kind: "cycle", direction: "left" };
  if (event.altKey && event.key === "ArrowRight") return { kind: "cycle", direction: "right" };
  return null;
}
