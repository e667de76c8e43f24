/** The one record the app shell hands to the route screens. */
import { useOutletContext } from "react-router";
import type { Card } from "../../shared/records.js";
import type { Snapshot } from "../../shared/results.js";
import type { BoardColumn } from "../../shared/workflow.js";
import type { WorkspaceViewName } from "./url-state.js";

export interface ShellContext {
  data: Snapshot;
  snapshot: { error: Error | null; isFetching: boolean; refetch(): unknown };
  setView(view: WorkspaceViewName): void;
  setProjectId(projectId: string): void;
  search: string;
  setSearch(text: string): void;
  openSearch(): void;
  agent: string;
  setAgent(harness: string): void;
  /** The snapshot's cards after the project, harness and search filters. */
  cards: Card[];
  move(cardId: string, column: BoardColumn): void;
  setNewCard(open: boolean): void;
  setSelected(cardId: string | null): void;
  addProject(): void;
  createFolder(): void;
  notify(message: string): void;
}

export function useShellContext(): ShellContext {
  return useOutletContext<ShellContext>();
}
