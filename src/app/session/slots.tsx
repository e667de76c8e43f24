/**
 * The right panels of the task page: the task browser, artifact and Changes
 * panels are chunks of their own, fetched once the page is idle (or when
 * first opened), with the panel's empty frame standing in until they are in.
 */
import type { ReactNode } from "react";
import type { BrowserState } from "../../shared/window-api.js";
import { onDemand } from "../ui/on-demand.js";

function EmptyPanel({ id, ui, label }: { id?: string; ui: string; label: string }) {
  return <aside id={id} data-ui={ui} aria-label={label} className="session-panel min-h-0 bg-[var(--panel-background)]" />;
}

const artifactPanel = onDemand(() => import("../artifacts/ArtifactPanel.js").then((module) => module.ArtifactPanel), {
  placeholder: <EmptyPanel id="session-artifact-panel" ui="artifact-panel" label="Artifact preview" />,
});
const changesPanel = onDemand(() => import("../changes/ChangesPanel.js").then((module) => module.ChangesPanel), {
  placeholder: <EmptyPanel id="session-changes-panel" ui="changes-panel" label="Changes" />,
});
const browserPanel = onDemand(() => import("../browser/TaskBrowserPanel.js").then((module) => module.TaskBrowserPanel), {
  placeholder: <EmptyPanel id="session-browser-panel" ui="browser-panel" label="Task browser" />,
});
const BrowserPanel = browserPanel.Component;
export const ArtifactPanel = artifactPanel.Component;
export const ChangesPanel = changesPanel.Component;

const preloadPanels = () => {
  for (const panel of [browserPanel, artifactPanel, changesPanel]) void panel.preload().catch(() => undefined);
};
if (typeof requestIdleCallback === "function") requestIdleCallback(preloadPanels, { timeout: 5000 });
else setTimeout(preloadPanels, 2000);

export function TaskBrowserPanel(props: { cardId: string; state: BrowserState | undefined; close(): void }): ReactNode {
  // A panel of its own per task: its address text and popovers do not carry over.
  return <BrowserPanel key={props.cardId} {...props} />;
}

export { SideChatPanel, useSideChats, type SideChatController } from "./side-chats/index.js";

export { MiniChatAnchors } from "./annotations/index.js";
