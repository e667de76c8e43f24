/** The session tabs of the window header. */
import type { ReactNode } from "react";
import type { Card } from "../../../shared/records.js";

export interface SessionTabsProps {
  cards: Card[];
  /** The shell's project filter: a project id or "all". */
  projectId: string;
  selected: string | null;
  openSession(cardId: string): void;
  closedTabs: readonly string[];
  closeSession(cardId: string, nextCardId: string | null): void;
}

export function SessionTabs(_props: SessionTabsProps): ReactNode {
  return null;
}
