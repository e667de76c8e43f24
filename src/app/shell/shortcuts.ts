/**
 * The app shell's keyboard shortcuts: which key does what, given which
 * dialogs are open. The shell listens on the window and acts on the answer.
 */
import type { WorkspaceViewName } from "./url-state.js";

export type ShellAction =
  | { kind: "toggle-sidebar" }
  | { kind: "open-search" }
  | { kind: "view"; view: WorkspaceViewName }
  | { kind: "new-task" }
  | { kind: "close-new-task" }
  | { kind: "close-task" };

export interface ShellKeyState {
  searchOpen: boolean;
  createFolderOpen: boolean;
  newTaskOpen: boolean;
  taskOpen: boolean;
}

export interface ShellKey {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  /** The key went to a text field, an editable element or a dialog. */
  inField: boolean;
}

/** What a key does in the shell and whether its default action is prevented. */
export function shellShortcut(event: ShellKey, state: ShellKeyState): { action: ShellAction | null; prevent: boolean } {
  const none = { action: null, prevent: false };
  const lower = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  const listOpen = !state.searchOpen && !state.createFolderOpen;
  if (event.metaKey && !event.ctrlKey && !event.altKey && !event.shiftKey && lower === "s") {
    return { action: { kind: "toggle-sidebar" }, prevent: true };
  }
  if (event.metaKey && lower === "k") {
    return { action: !state.newTaskOpen && !state.createFolderOpen ? { kind: "open-search" } : null, prevent: true };
  }
  if (event.metaKey && lower === "b") {
    if (!listOpen) return none;
    return { action: state.newTaskOpen ? null : { kind: "view", view: "board" }, prevent: true };
  }
  if (lower === "c" && !event.metaKey && !event.ctrlKey && !event.altKey && !event.shiftKey) {
    if (!listOpen || state.newTaskOpen || event.inField) return none;
    return { action: { kind: "new-task" }, prevent: true };
  }
  if (!listOpen) return none;
  if (event.metaKey && event.key === "1") return { action: { kind: "view", view: "board" }, prevent: true };
  if (event.metaKey && event.key === "2") return { action: { kind: "view", view: "sessions" }, prevent: true };
  if (event.metaKey && event.key === ",") return { action: { kind: "view", view: "settings" }, prevent: true };
  if ((event.metaKey || event.ctrlKey) && event.key === "n") return { action: { kind: "new-task" }, prevent: true };
  if (event.key === "Escape") {
    if (state.newTaskOpen) return { action: { kind: "close-new-task" }, prevent: false };
    if (state.taskOpen) return { action: { kind: "close-task" }, prevent: false };
  }
  return none;
}
