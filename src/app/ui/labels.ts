/** The names and icons of harnesses, board columns and card statuses as the page shows them. */
import { Ban, CircleCheckBig, CircleDashed, CircleDot, Eye, MessageCircleQuestion, type LucideIcon } from "lucide-react";
import { harnessIds, harnessNames, type HarnessId } from "../../shared/execution.js";
import { boardColumns as columnIds, type BoardColumn, type CardStatus } from "../../shared/workflow.js";

/** Harness id to display name, in the order of the board's harness filter. */
export const harnessLabels: Readonly<Record<HarnessId, string>> = Object.fromEntries(harnessIds.map((id) => [id, harnessNames[id]])) as Record<HarnessId, string>;

const columnNames: Record<BoardColumn, string> = {
  backlog: "Backlog",
  "in-progress": "In progress",
  "needs-input": "Needs input",
  review: "Review",
  blocked: "Blocked",
  done: "Done",
};

/** The six board columns in board order. */
export const boardColumns: ReadonlyArray<{ id: BoardColumn; name: string }> = columnIds.map((id) => ({ id, name: columnNames[id] }));

export const columnIcons: Readonly<Record<BoardColumn, LucideIcon>> = {
  backlog: CircleDashed,
  "in-progress": CircleDot,
  "needs-input": MessageCircleQuestion,
  review: Eye,
  blocked: Ban,
  done: CircleCheckBig,
};

export const statusLabels: Readonly<Record<CardStatus, string>> = {
  idle: "Idle",
  queued: "Queued",
  preparing: "Preparing",
  running: "Running",
  "needs-input": "Needs input",
  failed: "Failed",
  interrupted: "Interrupted",
  recovery: "Needs recovery",
};
