/**
 * The workspace screens that the shell places, with the inputs it hands
 * them. Each renders nothing of its own until its screen is built; the
 * shell, the routes and the outlet context already give them their places.
 */
import type { ReactNode } from "react";
import type { Card, Project } from "../../shared/records.js";
import type { Snapshot, SnapshotHarness } from "../../shared/results.js";
import type { HarnessId } from "../../shared/execution.js";
import { Spinner } from "../ui/Spinner.js";

/** The opened tasks of the sidebar and the session tabs. */
export function OpenedTasksProvider({ children }: { selected: string | null; children: ReactNode }) {
  return children;
}

export interface WorkspaceSidebarProps {
  data: Snapshot;
  selected: string | null;
  openSession(cardId: string | null): void;
  openBoard(): void;
  openSettings(): void;
  newTask(): void;
  boardActive: boolean;
  settingsActive: boolean;
}

/** The sidebar: wordmark, projects, sessions, the theme switch and Settings. */
export function WorkspaceSidebar(_props: WorkspaceSidebarProps): ReactNode {
  return null;
}

export interface SessionTabsProps {
  cards: Card[];
  projectId: string;
  selected: string | null;
  openSession(cardId: string | null): void;
  closedTabs: readonly string[];
  closeSession(cardId: string, nextCardId: string | null): void;
}

/** The session tabs bar of the header. */
export function SessionTabs(_props: SessionTabsProps): ReactNode {
  return null;
}

export function HarnessSettingsView(_props: { data: Snapshot; harnesses: SnapshotHarness[]; notify(message: string): void }): ReactNode {
  return null;
}

export function SettingsPage(_props: { data: Snapshot; notify(message: string): void; addProject(): void }): ReactNode {
  return null;
}

export { AgentConnections } from "./AgentConnections.js";

export function CreateFolderDialog(_props: { close(): void; created(project: Project): void }): ReactNode {
  return null;
}

export interface NewTaskDialogProps {
  projects: Project[];
  harnesses: SnapshotHarness[];
  defaultHarness: HarnessId | null;
  projectId: string;
  close(): void;
  created(card: Card): void;
}

export function NewTaskDialog(_props: NewTaskDialogProps): ReactNode {
  return null;
}

export function TaskSearchDialog(_props: { cards: Card[]; close(): void; select(cardId: string): void }): ReactNode {
  return null;
}

export interface ProjectFilterMenuProps {
  data: Snapshot;
  projectId: string;
  setProjectId(projectId: string): void;
  addProject(): void;
  createFolder(): void;
}

/** The board toolbar's project filter. */
export function ProjectFilterMenu(_props: ProjectFilterMenuProps): ReactNode {
  return null;
}

/**
 * A task's status mark in card headers and tabs. Until the opened-task list
 * exists it shows only the running state.
 */
export function TaskStatusDot({ card }: { card: Card }): ReactNode {
  if (card.status !== "running" && card.status !== "preparing") return null;
  return (
    <span role="img" aria-label="Agent running" title="Agent running" data-ui="status" data-status="running" className="inline-flex shrink-0 text-zinc-400 light:text-zinc-500">
      <Spinner />
    </span>
  );
}

/** The task actions menu around a task's card, row or tab; until it exists, only what it wraps. */
export function TaskActionsMenu({ children }: { card: Card; placement: "card" | "sidebar" | "tab"; children: ReactNode }): ReactNode {
  return children;
}
