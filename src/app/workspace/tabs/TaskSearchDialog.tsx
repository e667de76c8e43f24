/** The task search opened with Command+K. */
import type { ReactNode } from "react";
import type { Card } from "../../../shared/records.js";

export function TaskSearchDialog(_props: { cards: Card[]; close(): void; select(cardId: string): void }): ReactNode {
  return null;
}
