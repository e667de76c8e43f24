/** The workspace sidebar: wordmark, Board, live sessions by project, finished sessions, usage limits, Settings and theme. */
import type { ReactNode } from "react";
import type { Snapshot } from "../../../shared/results.js";

export interface WorkspaceSidebarProps {
  /** The snapshot, or undefined while it loads. */
  data: Snapshot | undefined;
  selected: string | null;
  openSession(cardId: string): void;
  openBoard(): void;
  openSettings(): void;
  boardActive: boolean;
  settingsActive: boolean;
}

export function WorkspaceSidebar(_props: WorkspaceSidebarProps): ReactNode {
  return null;
}
