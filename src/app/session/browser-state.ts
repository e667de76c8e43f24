/** A task's browser state as the page reads it, and the browser activity the user dismissed. */
import { useQuery } from "@tanstack/react-query";
import { api } from "../window-api.js";

export const browserPollMs = 15_000;

export function useBrowserState(cardId: string) {
  return useQuery({ queryKey: ["browser", cardId], queryFn: () => api.browserState({ cardId }), refetchInterval: browserPollMs });
}

const dismissedKey = "dismissed-browser-activity";

export type DismissedActivity = Record<string, number>;

/** The stored map of task id to the activity the user closed; anything unreadable reads as empty. */
export function readDismissedActivity(): DismissedActivity {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(dismissedKey) ?? "{}");
    if (!value || typeof value !== "object" || Array.isArray(value)) return {};
    return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, number] => typeof entry[1] === "number"));
  } catch {
    return {};
  }
}

export function writeDismissedActivity(map: DismissedActivity): void {
  try {
    localStorage.setItem(dismissedKey, JSON.stringify(map));
  } catch {
    // Storage full or unavailable: the page keeps its map in memory.
  }
}
