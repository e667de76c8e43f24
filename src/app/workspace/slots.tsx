/**
 * The workspace screens that the shell places, with the inputs it hands
 * them. Each renders nothing of its own until its screen is built; the
 * shell, the routes and the outlet context already give them their places.
 */
import type { ReactNode } from "react";
import type { Project } from "../../shared/records.js";
import type { Snapshot, SnapshotHarness } from "../../shared/results.js";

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

export { OpenedTasksProvider } from "./sidebar/opened-tasks.js";
export { WorkspaceSidebar, type WorkspaceSidebarProps } from "./sidebar/WorkspaceSidebar.js";
export { TaskStatusDot } from "./sidebar/TaskStatusDot.js";
export { SessionTabs, type SessionTabsProps } from "./tabs/SessionTabs.js";
export { TaskSearchDialog } from "./tabs/TaskSearchDialog.js";
export { NewTaskDialog, type NewTaskDialogProps } from "./new-task/NewTaskDialog.js";
export { TaskActionsMenu } from "./actions/TaskActionsMenu.js";
