/** The browser panel's tab strip: one entry per host tab, the selected one raised, with arrow-key moves between tabs. */
import { Globe, X } from "lucide-react";
import { useLayoutEffect, useRef, type KeyboardEvent } from "react";
import type { BrowserState, BrowserTab } from "../../shared/window-api.js";
import { cn } from "../ui/cn.js";
import { Spinner } from "../ui/Spinner.js";
import { api } from "../window-api.js";
import type { RunBrowserAction } from "./action-runner.js";

/**
 * The key handler checks this set before it asks `tabKeyTarget`, so a new key has to be added in
 * both places.
 */
const tabKeys = new Set(["ArrowLeft", "ArrowRight", "Home", "End"]);

/** The index a tab key moves to from tab `index` of `count`, or undefined for any other key. */
export function tabKeyTarget(key: string, index: number, count: number): number | undefined {
  // Without tabs, End would give -1 and the arrows would compute a remainder by zero, which is
  // NaN.
  if (count === 0) return undefined;
  switch (key) {
    case "Home":
      return 0;
    case "End":
      return count - 1;
    case "ArrowRight":
      // The remainder wraps past the end: from index 3 of 4, (3 + 1) % 4 gives 0.
      return (index + 1) % count;
    case "ArrowLeft":
      // `count` is added first because a remainder keeps its sign in JavaScript: from index 0 of
      // 4, (0 - 1 + 4) % 4 gives 3, while -1 % 4 would stay -1.
      return (index - 1 + count) % count;
    default:
      return undefined;
  }
}

/**
 * The keys of one tab button: the arrows (wrapping), Home and End select
 * another tab through the runner and move the focus there at once, before
 * the host answers.
 */
export function onBrowserTabKeyDown(event: KeyboardEvent<HTMLButtonElement>, context: { cardId: string; tabs: BrowserTab[]; index: number; run: RunBrowserAction }): void {
  // Other keys keep their defaults, so Enter and Space still press the button and Tab still leaves
  // it.
  if (!tabKeys.has(event.key)) return;
  // Keeps the arrows, Home and End from also scrolling the strip or the page.
  event.preventDefault();
  const { cardId, tabs, index, run } = context;
  const target = tabKeyTarget(event.key, index, tabs.length);
  const tab = target === undefined ? undefined : tabs[target];
  if (target === undefined || !tab) return;
  // Not awaited: the focus moves below while the host is still working on the selection.
  void run(() => api.browserSelectTab({ cardId, tabId: tab.id }));
  // The position in this list must equal the position in `tabs`. That holds because the strip
  // renders the tabs in array order and the close buttons carry no tab role, so they are not
  // counted.
  const buttons = event.currentTarget.closest('[role="tablist"]')?.querySelectorAll<HTMLElement>('[role="tab"]');
  // Works although an unselected tab has `tabIndex` -1, which takes it out of the Tab order but
  // not out of reach of `focus()`.
  buttons?.[target]?.focus();
}

/**
 * `state` is undefined when no browser state is at hand, and the strip is then drawn without tabs.
 * `busy` disables closing and clicking, and `run` carries out each host call.
 */
export interface BrowserTabStripProps {
  cardId: string;
  state: BrowserState | undefined;
  busy: boolean;
  run: RunBrowserAction;
}

/**
 * The host owns the tabs and the selection. Clicks and keys only ask for a change through `run`,
 * and the highlight moves once a new `state` comes in with another `selectedTabId`; nothing is
 * selected locally in advance.
 */
export function BrowserTabStrip({ cardId, state, busy, run }: BrowserTabStripProps) {
  const tabs = state?.tabs ?? [];
  const selectedTabId = state?.selectedTabId ?? "";
  const strip = useRef<HTMLDivElement>(null);

  // Runs after the new `data-selected` values are in the DOM and before the paint, so the query
  // finds the newly selected tab. It depends on the id alone: a changed title or loading mark does
  // not undo the user's own scrolling. With `nearest`, a tab already in view causes no scroll.
  useLayoutEffect(() => {
    strip.current?.querySelector('[data-ui="browser-tab"][data-selected="true"]')?.scrollIntoView({ block: "nearest", inline: "nearest" });
  }, [selectedTabId]);

  return (
    <div ref={strip} role="tablist" aria-label="Browser tabs" data-ui="browser-tabs" className="browser-tabs flex h-full min-w-0 flex-1 items-center gap-1 overflow-x-auto py-2 pr-1">
      {tabs.map((tab, index) => {
        // Also decides `tabIndex`: the selected tab is the strip's one stop in the Tab order, and
        // the arrow keys reach the others.
        const selected = tab.id === selectedTabId;
        // Covers an empty title as well as a missing one, and names the tab in its close button's
        // label too.
        const title = tab.title || "New tab";
        return (
          <div
            key={tab.id}
            data-ui="browser-tab"
            data-selected={selected ? "true" : "false"}
            className={cn(
              "group relative flex h-8 min-w-24 max-w-48 flex-1 basis-0 items-center rounded-lg transition-colors duration-100 motion-reduce:transition-none",
              selected
                ? "bg-zinc-800 text-zinc-100 shadow-[inset_0_1px_0_rgba(255,255,255,0.07),0_0_0_1px_rgba(0,0,0,0.55),0_1px_3px_rgba(0,0,0,0.4)] light:bg-white light:text-zinc-900 light:shadow-[0_0_0_1px_rgba(0,0,0,0.1),0_1px_2px_rgba(0,0,0,0.08)]"
                : "bg-white/[0.025] text-zinc-400 hover:bg-white/[0.06] hover:text-zinc-200 light:bg-black/[0.025] light:text-zinc-600 light:hover:bg-black/[0.05] light:hover:text-zinc-900",
            )}
          >
            <button
              type="button"
              role="tab"
              aria-selected={selected}
              // Disabled only for the pointer: a focused tab stays focusable while its selection runs.
              aria-disabled={busy || undefined}
              tabIndex={selected ? 0 : -1}
              title={tab.url || "New tab"}
              className="app-no-drag flex h-full min-w-0 flex-1 cursor-pointer items-center gap-2 rounded-lg pr-1 pl-2.5 text-left text-xs outline-none focus-visible:ring-2 focus-visible:ring-sky-400/60 aria-disabled:cursor-default"
              onClick={() => {
                // `aria-disabled` only announces the state and does not stop clicks, so the check
                // is made here.
                if (!busy) void run(() => api.browserSelectTab({ cardId, tabId: tab.id }));
              }}
              onKeyDown={(event) => onBrowserTabKeyDown(event, { cardId, tabs, index, run })}
            >
              {tab.loading ? <Spinner className="size-3 text-zinc-400" /> : <Globe aria-hidden="true" className="size-3 shrink-0 opacity-60" />}
              <span className="min-w-0 flex-1 truncate">{title}</span>
            </button>
            <button
              type="button"
              aria-label={`Close tab ${title}`}
              title="Close tab"
              disabled={busy}
              className={cn(
                "app-no-drag mr-1 flex size-5 shrink-0 cursor-pointer items-center justify-center rounded-md text-zinc-500 outline-none transition-[opacity,background-color,color] duration-100 hover:bg-white/10 hover:text-zinc-100 focus-visible:opacity-100 focus-visible:ring-2 focus-visible:ring-sky-400/60 disabled:cursor-default disabled:opacity-40 motion-reduce:transition-none light:hover:bg-black/[0.07] light:hover:text-zinc-900",
                !selected && "opacity-0 group-hover:opacity-100",
              )}
              onClick={() => void run(() => api.browserCloseTab({ cardId, tabId: tab.id }))}
            >
              <X aria-hidden="true" className="size-3" />
            </button>
          </div>
        );
      })}
    </div>
  );
}
