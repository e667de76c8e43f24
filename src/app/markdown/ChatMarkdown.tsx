/**
 * The one Markdown view of the task page. The renderer lives in a chunk of
 * its own, asked for as soon as this module runs (with the task page's
 * chunk), so the page's first script stays small; until it is in, a view
 * suspends rather than show unformatted text, and `useMarkdownReady` lets a
 * screen hold its content back together with its data.
 *
 * Inside a `MarkdownDeferral` that holds true, a view starts as its plain
 * text and is upgraded by the page-wide queue of `deferral.ts`.
 */
import { memo, use, useContext, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import type { ChatMarkdownProps } from "./chat-markdown-props.js";
import { deferUpgrade, holdUpgradesUntil, MarkdownDeferral } from "./deferral.js";

export type { ChatMarkdownProps };
export { MarkdownDeferral };

type View = (props: ChatMarkdownProps) => ReactNode;

/** A promise that says how it settled, so that `use` reads a settled one at once instead of suspending. */
type Tracked<T> = Promise<T> & { status?: "fulfilled" | "rejected"; value?: T; reason?: unknown };

let loadedView: View | undefined;
const listeners = new Set<() => void>();
const viewLoading: Tracked<View> = import("./MarkdownView.js").then(
  (module) => {
    loadedView = module.renderMarkdownView;
    viewLoading.status = "fulfilled";
    viewLoading.value = loadedView;
    for (const listener of listeners) listener();
    return module.renderMarkdownView;
  },
  (error: unknown) => {
    // A failed load surfaces where a view is first needed, through the error boundary above it.
    viewLoading.status = "rejected";
    viewLoading.reason = error;
    throw error;
  },
);
viewLoading.catch(() => undefined);
holdUpgradesUntil(viewLoading);

/** Whether the Markdown renderer is in; the screen re-renders once it is. */
export function useMarkdownReady(): boolean {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => loadedView !== undefined,
  );
}

export const ChatMarkdown = memo(function ChatMarkdown(props: ChatMarkdownProps): ReactNode {
  const deferred = useContext(MarkdownDeferral) && props.text !== "";
  const [rich, setRich] = useState(!deferred);
  // A view once rendered rich stays rich, whatever the deferral says later.
  if (!deferred && !rich) setRich(true);
  if (!rich && deferred) return <PendingMarkdown text={props.text} variant={props.variant ?? "assistant"} upgrade={setRich} />;
  // Called on every rich render, so a render that suspended here calls it again when it resumes.
  const render = use(viewLoading as Promise<View>);
  return render(props);
});

/** The plain text of a view waiting for its upgrade, in the same container the rich rendering uses. */
function PendingMarkdown({ text, variant, upgrade }: { text: string; variant: string; upgrade: (rich: true) => void }): ReactNode {
  const container = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => deferUpgrade(container.current!, text.length, () => upgrade(true)), [text, upgrade]);
  return (
    <div ref={container} data-ui="chat-markdown" data-variant={variant} data-pending="" className="chat-markdown min-w-0 whitespace-pre-wrap [contain:layout_style] [overflow-wrap:anywhere]">
      {text}
    </div>
  );
}
