/**
 * The parts of the task page that the page frames but does not build yet:
 * three right panels. Each stands in as an empty aside, which keeps the
 * page whole.
 */
import type { ReactNode } from "react";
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

export { SideChatPanel, useSideChats, type SideChatController } from "./side-chats/index.js";

export { MiniChatAnchors } from "./annotations/index.js";
