/** What the working indicator says for an active card's status. */
import type { Card } from "../../shared/records.js";
import { harnessLabels } from "../ui/labels.js";

/**
 * Three statuses have a fixed sentence; any other falls through to the harness label, where
 * `activeHarness` wins over `harness` unless it is null or undefined.
 */
export function workingText(card: Pick<Card, "status" | "harness" | "activeHarness">): string {
  if (card.status === "queued") return "Waiting for workspace availability…";
  if (card.status === "preparing") return "Preparing workspace and conversation context…";
  if (card.status === "needs-input") return "Waiting for your input…";
  return `${harnessLabels[card.activeHarness ?? card.harness]} is working…`;
}
