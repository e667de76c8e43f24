/** The tasks opened at least once, and the one shown now. */
import { createContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { parseOpenedIds } from "./order-rules.js";

export interface OpenedTasks {
  /** Ids of the tasks opened at least once, in the order they were first opened. */
  opened: readonly string[];
  /** The task whose page is shown, or null. */
  selected: string | null;
}

export const OpenedTasksContext = createContext<OpenedTasks>({ opened: [], selected: null });

export const openedTasksKey = "opened-task-ids";

function readOpened(): string[] {
  try {
    return parseOpenedIds(window.localStorage.getItem(openedTasksKey));
  } catch {
    return [];
  }
}

export function OpenedTasksProvider({ selected, children }: { selected: string | null; children: ReactNode }) {
  const [opened, setOpened] = useState(readOpened);
  const loaded = useRef(opened);
  // Ids are only ever added; a task archived or gone keeps its place. Adjusted
  // during render, so the newly opened task never shows as unopened.
  if (selected !== null && !opened.includes(selected)) setOpened([...opened, selected]);
  useEffect(() => {
    if (opened === loaded.current) return;
    try {
      window.localStorage.setItem(openedTasksKey, JSON.stringify(opened));
    } catch {
      // Not saved; the list in memory serves until the page reloads.
    }
  }, [opened]);
  const value = useMemo(() => ({ opened, selected }), [opened, selected]);
  return <OpenedTasksContext value={value}>{children}</OpenedTasksContext>;
}
