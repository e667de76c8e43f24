/** The message box at the bottom of a task's or side chat's conversation. */
import type { ReactNode } from "react";
import type { Card, Message } from "../../shared/records.js";
import type { ApprovalRequest } from "../../shared/tools.js";

export interface ComposerProps {
  card: Card;
  questions?: ApprovalRequest[];
  queuedMessages?: Message[];
  notify(message: string): void;
  onMiniChat?: (passage: unknown) => void;
  onHeightChange(height: number): void;
  onSent(): void;
  compact?: boolean;
}

export function Composer(_props: ComposerProps): ReactNode {
  return null;
}
