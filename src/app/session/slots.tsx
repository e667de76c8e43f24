/**
 * The parts of the task page that the page frames but does not build yet:
 * the four right panels, mini chats and the side-chat controller. Each
 * stands in with the least that keeps the page whole: panels as empty
 * asides, a controller with nothing open.
 */
import type { ReactNode } from "react";
import type { Card } from "../../shared/records.js";
import type { BrowserState } from "../../shared/window-api.js";

function EmptyPanel({ id, ui, label }: { id?: string; ui: string; label: string }) {
  return <aside id={id} data-ui={ui} aria-label={label} className="session-panel min-h-0 bg-[var(--panel-background)]" />;
}

export function ArtifactPanel(_props: { cardId: string; path: string; close(): void }): ReactNode {
  return <EmptyPanel ui="artifact-panel" label="File preview" />;
}

export function ChangesPanel(_props: { cardId: string; close(): void }): ReactNode {
  return <EmptyPanel id="session-changes-panel" ui="changes-panel" label="Changes" />;
}

export function TaskBrowserPanel(_props: { cardId: string; state: BrowserState | undefined; close(): void }): ReactNode {
  return <EmptyPanel id="session-browser-panel" ui="browser-panel" label="Browser" />;
}

export interface SideChatController {
  list: { data: Card[] | undefined };
  view: { open: boolean; floating: boolean };
  close(): void;
  openPanel(): void;
  create(passage?: unknown): void;
}

const closedView = { open: false, floating: false };
const noSideChats: SideChatController = { list: { data: [] }, view: closedView, close() {}, openPanel() {}, create() {} };

/** The task's side chats and how they show; none until side chats exist. */
export function useSideChats(_cardId: string, _notify: (message: string) => void): SideChatController {
  return noSideChats;
}

export function SideChatPanel(_props: { controller: SideChatController; parent: Card; notify(message: string): void }): ReactNode {
  return <EmptyPanel ui="side-chat-panel" label="Side chats" />;
}

export function MiniChatAnchors(_props: { controller: SideChatController; scroller: HTMLElement | null; parent: Card; notify(message: string): void }): ReactNode {
  return null;
}
