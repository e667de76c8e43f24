/** The board's grouping of cards into its six columns, newest first. */
import type { Card } from "../../shared/records.js";
import { boardColumns, type BoardColumn } from "../../shared/workflow.js";

export type ColumnGroups = Record<BoardColumn, Card[]>;

/** Newest first; cards made in the same millisecond by id, descending. The stored position plays no part. */
export function compareCards(a: Pick<Card, "createdAt" | "id">, b: Pick<Card, "createdAt" | "id">): number {
  return b.createdAt - a.createdAt || b.id.localeCompare(a.id);
}

/** The cards of each column in board order; a card in no known column is left out. */
export function groupColumns(cards: readonly Card[]): ColumnGroups {
  const groups = Object.fromEntries(boardColumns.map((column) => [column, [] as Card[]])) as ColumnGroups;
  for (const card of cards) groups[card.column]?.push(card);
  for (const column of boardColumns) groups[column].sort(compareCards);
  return groups;
}

export const emptyColumnText: Readonly<Record<BoardColumn, string>> = {
  backlog: "Room for your next idea",
  "in-progress": "Ready when you are",
  "needs-input": "Questions and approvals land here",
  review: "Good work lands here",
  blocked: "Tasks that need recovery land here",
  done: "A little progress, every day",
};

/** The drag data type of a board card; its value is the card's id. */
export const cardDragType = "text/brindlecap-card";
