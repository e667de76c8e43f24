/** A task's run status, and the board column each status puts it in. */

export const cardStatuses = [
  "idle",
  "queued",
  "preparing",
  "running",
  "needs-input",
  "failed",
  "interrupted",
  "recovery",
] as const;
export type CardStatus = (typeof cardStatuses)[number];

/** The six board columns, in board order. */
export const boardColumns = ["backlog", "in-progress", "needs-input", "review", "blocked", "done"] as const;
export type BoardColumn = (typeof boardColumns)[number];

const columnOfStatus: Record<CardStatus, BoardColumn> = {
  idle: "review",
  queued: "in-progress",
  preparing: "in-progress",
  running: "in-progress",
  "needs-input": "needs-input",
  failed: "blocked",
  interrupted: "blocked",
  recovery: "blocked",
};

/** The column a status maps to. Never "backlog" or "done": only a person or the turn protocol puts a card there. */
export function workflowColumn(status: CardStatus): BoardColumn {
  return columnOfStatus[status];
}

/** Statuses during which a card counts as busy. */
export function isBusyStatus(status: CardStatus): boolean {
  return status === "queued" || status === "preparing" || status === "running" || status === "needs-input";
}
