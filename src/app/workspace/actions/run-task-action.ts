/** How the task actions menu runs one action: busy while it runs, the task data read again after it. */
import type { QueryClient } from "@tanstack/react-query";
import { errorMessage } from "../../error-text.js";

/** The three read families a task action can change: the snapshot, every task detail and every side-chat list. */
export const taskActionRefreshKeys = [["snapshot"], ["detail"], ["side-chats"]] as const;

/** Marks the snapshot, every detail and every side-chat list stale; settles once the reads on screen have answered. */
export function refreshTaskData(client: QueryClient): Promise<unknown> {
  return Promise.all(taskActionRefreshKeys.map((queryKey) => client.invalidateQueries({ queryKey })));
}

/** What an action needs of its menu. */
export interface TaskActionHost {
  client: QueryClient;
  setBusy(busy: boolean): void;
  setError(text: string): void;
  /** Closes the submenus and the menu and returns it to the list. */
  finish(): void;
}

/**
 * Runs one action of the menu: busy and without an error while it runs; on
 * success the task data is read again and the menu closes once that has
 * settled; on failure the message stays in the view where it was started.
 * Answers whether the action succeeded.
 */
export async function runTaskAction(host: TaskActionHost, action: () => Promise<unknown>): Promise<boolean> {
  host.setBusy(true);
  host.setError("");
  try {
    await action();
    await refreshTaskData(host.client);
    host.finish();
    return true;
  } catch (error) {
    host.setError(errorMessage(error));
    return false;
  } finally {
    host.setBusy(false);
  }
}
