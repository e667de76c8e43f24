/** The tasks opened at least once, and the one shown now. */
import { createContext, type ReactNode } from "react";

export interface OpenedTasks {
  opened: readonly string[];
  selected: string | null;
}

export const OpenedTasksContext = createContext<OpenedTasks>({ opened: [], selected: null });

export function OpenedTasksProvider({ selected, children }: { selected: string | null; children: ReactNode }) {
  return <OpenedTasksContext value={{ opened: [], selected }}>{children}</OpenedTasksContext>;
}
