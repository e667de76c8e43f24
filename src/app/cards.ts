/** Page-wide tests on cards. */
import type { Card } from "../shared/records.js";
import { isBusyStatus } from "../shared/workflow.js";

/** True while a turn of the card is queued, preparing, running or waiting for input: the runtime's own idle test. */
export function isCardActive(card: Pick<Card, "status">): boolean {
  return isBusyStatus(card.status);
}
