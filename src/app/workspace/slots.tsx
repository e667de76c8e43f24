/**
 * The workspace screens that the shell places, with the inputs it hands
 * them. Each renders nothing of its own until its screen is built; the
 * shell, the routes and the outlet context already give them their places.
 */
export { HarnessSettingsView } from "./settings/HarnessSettingsView.js";
export { SettingsPage } from "./settings/SettingsPage.js";

export { AgentConnections } from "./AgentConnections.js";

export { CreateFolderDialog } from "./projects/CreateFolderDialog.js";
export { ProjectFilterMenu, type ProjectFilterMenuProps } from "./projects/ProjectFilterMenu.js";

export { OpenedTasksProvider } from "./sidebar/opened-tasks.js";
export { WorkspaceSidebar, type WorkspaceSidebarProps } from "./sidebar/WorkspaceSidebar.js";
export { TaskStatusDot } from "./sidebar/TaskStatusDot.js";
export { SessionTabs, type SessionTabsProps } from "./tabs/SessionTabs.js";
export { TaskSearchDialog } from "./tabs/TaskSearchDialog.js";
export { NewTaskDialog, type NewTaskDialogProps } from "./new-task/NewTaskDialog.js";
export { TaskActionsMenu } from "./actions/TaskActionsMenu.js";
