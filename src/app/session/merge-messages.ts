/** One ordered conversation out of the detail's page, the pending messages and the older pages. */
import type { Message } from "../../shared/records.js";

/** The lists joined in the order given, each id kept at its first occurrence, then stably sorted by `seq`. */
export function mergeMessages(...lists: ReadonlyArray<readonly Message[]>): Message[] {
  const seen = new Set<string>();
  const merged: Message[] = [];
  for (const list of lists) {
    for (const message of list) {
      if (seen.has(message.id)) continue;
      seen.add(message.id);
      merged.push(message);
    }
  }
  return merged.sort((a, b) => a.seq - b.seq);
}
