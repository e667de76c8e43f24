/** The one menu of actions on a task, around its board card, sidebar row or session tab. */
import type { ReactNode } from "react";
import type { Card } from "../../../shared/records.js";

export type TaskActionsPlacement = "card" | "sidebar" | "tab";

export interface TaskActionsMenuProps {
  card: Card;
  placement?: TaskActionsPlacement;
  className?: string;
  children: ReactNode;
}

export function TaskActionsMenu({ children }: TaskActionsMenuProps): ReactNode {
  return children;
}
