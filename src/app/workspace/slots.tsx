/**
 * The workspace pieces that the shell and the board place. The dialogs, the
 * settings screens and the first-run screen are in chunks of their own,
 * loaded once the first screen is drawn (`preloadWorkspaceParts`) or when
 * first shown.
 */
import { onDemand } from "../ui/on-demand.js";

export { ProjectFilterMenu, type ProjectFilterMenuProps } from "./projects/ProjectFilterMenu.js";
export { OpenedTasksProvider } from "./sidebar/opened-tasks.js";
export { WorkspaceSidebar, type WorkspaceSidebarProps } from "./sidebar/WorkspaceSidebar.js";
export { TaskStatusDot } from "./sidebar/TaskStatusDot.js";
export { SessionTabs, type SessionTabsProps } from "./tabs/SessionTabs.js";
export type { NewTaskDialogProps } from "./new-task/NewTaskDialog.js";
export { TaskActionsMenu } from "./actions/TaskActionsMenu.js";

// The first-run screen: its code comes with the first snapshot that asks for it.
const agentConnections = onDemand(() => import("./AgentConnections.js").then((module) => module.AgentConnections), { fallback: null });
const newTaskDialog = onDemand(() => import("./new-task/NewTaskDialog.js").then((module) => module.NewTaskDialog), { fallback: null });
const createFolderDialog = onDemand(() => import("./projects/CreateFolderDialog.js").then((module) => module.CreateFolderDialog), { fallback: null });
const taskSearchDialog = onDemand(() => import("./tabs/TaskSearchDialog.js").then((module) => module.TaskSearchDialog), { fallback: null });
const settingsPage = onDemand(() => import("./settings/SettingsPage.js").then((module) => module.SettingsPage), { fallback: null });
const harnessSettingsView = onDemand(() => import("./settings/HarnessSettingsView.js").then((module) => module.HarnessSettingsView), { fallback: null });

export const AgentConnections = agentConnections.Component;
export const NewTaskDialog = newTaskDialog.Component;
export const CreateFolderDialog = createFolderDialog.Component;
export const TaskSearchDialog = taskSearchDialog.Component;
export const SettingsPage = settingsPage.Component;
export const HarnessSettingsView = harnessSettingsView.Component;

/** Loads the dialogs' and settings screens' chunks, so that they open without waiting. */
export function preloadWorkspaceParts(): void {
  for (const part of [newTaskDialog, taskSearchDialog, createFolderDialog, settingsPage, harnessSettingsView]) void part.preload().catch(() => undefined);
}
