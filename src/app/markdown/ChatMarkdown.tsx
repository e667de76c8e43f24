/**
 * The one Markdown view of the task page. The renderer lives in a chunk of
 * its own, asked for as soon as this module runs (with the task page's
 * chunk), so the page's first script stays small; until it is in, a view
 * suspends rather than show unformatted text, and `useMarkdownReady` lets a
 * screen hold its content back together with its data.
 */
import { memo, use, useSyncExternalStore, type ReactNode } from "react";
import type { ChatMarkdownProps } from "./chat-markdown-props.js";

export type { ChatMarkdownProps };

type View = (props: ChatMarkdownProps) => ReactNode;

let loadedView: View | undefined;
const listeners = new Set<() => void>();
const viewLoading: Promise<View> = import("./MarkdownView.js").then((module) => {
  loadedView = module.renderMarkdownView;
  for (const listener of listeners) listener();
  return module.renderMarkdownView;
});
// A failed load surfaces where a view is first needed, through the suspense that awaits it.
viewLoading.catch(() => undefined);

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
  const render = loadedView ?? use(viewLoading);
  return render(props);
});
