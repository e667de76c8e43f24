/**
 * The session tabs of the window header: one tab per live task, as many as
 * the strip's width holds, the rest in an overflow menu. Tabs open, close
 * (button or Command+W), cycle (Command+Option+Left/Right, also sent by the
 * host's View menu) and reorder by dragging or with Alt+Shift+Left/Right.
 */
import { ChevronDown, X } from "lucide-react";
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { Card } from "../../../shared/records.js";
import { MenuItem } from "../../ui/MenuItem.js";
import { PopoverPanel, PopoverRoot, PopoverTrigger } from "../../ui/popover.js";
import { useStableCallback } from "../../ui/use-stable-callback.js";
import { TaskActionsMenu } from "../actions/TaskActionsMenu.js";
import { NeedsInputBadge } from "../sidebar/NeedsInputBadge.js";
import { SortableTab } from "../sidebar/SortableTab.js";
import { useStoredOrder, type StoredOrder } from "../sidebar/stored-order.js";
import { TaskStatusDot } from "../sidebar/TaskStatusDot.js";
import { cycleTab, fitTabs, liveTabCards, nextTabAfterClose, tabName, tabShortcut } from "./tab-rules.js";

export { taskStatusLabel } from "./tab-rules.js";

export interface SessionTabsProps {
  cards: Card[];
  /** The shell's project filter: a project id or "all". */
  projectId: string;
  selected: string | null;
  openSession(cardId: string): void;
  closedTabs: readonly string[];
  closeSession(cardId: string, nextCardId: string | null): void;
}

export const tabOrderKey = "session-tab-order";
const tabGroup = "top-sessions";

function ids(cards: readonly Card[]): string[] {
  return cards.map((card) => card.id);
}

/** Whether a dialog (an element with role "dialog", or an open dialog element) is on screen. */
function dialogOpen(): boolean {
  return document.querySelector('[role="dialog"], dialog[open]') !== null;
}

/** What a tab shows: the status dot, the title cut with an ellipsis, and the "Needs input" badge. */
export function SessionTabLabel({ card }: { card: Card }) {
  return (
    <>
      <TaskStatusDot card={card} />
      <span data-ui="session-tab-title" className="min-w-0 flex-1 truncate">
        {card.title}
      </span>
      <NeedsInputBadge card={card} />
    </>
  );
}

export function SessionTabs({ cards, projectId, selected, openSession, closedTabs, closeSession }: SessionTabsProps): ReactNode {
  const order = useStoredOrder(tabOrderKey);
  const live = useMemo(() => order.sort(liveTabCards(cards, closedTabs, projectId)), [order, cards, closedTabs, projectId]);
  const empty = live.length === 0;

  const strip = useRef<HTMLElement>(null);
  const [width, setWidth] = useState(0);
  // Observed again whenever the strip turns empty or not, so the count always follows its current box.
  useLayoutEffect(() => {
    const element = strip.current;
    if (!element) return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [empty]);

  const { visible, overflow } = fitTabs(live, selected, width);

  // The next tab comes from the whole live order, shown or not.
  const close = useStableCallback((cardId: string) => closeSession(cardId, nextTabAfterClose(ids(live), cardId)));

  const onKey = useStableCallback((event: KeyboardEvent) => {
    const shortcut = tabShortcut(event);
    if (!shortcut) return;
    event.preventDefault();
    if (dialogOpen()) return;
    if (shortcut.kind === "close") {
      // Without an open task that has a tab, there is nothing to close.
      if (selected !== null && live.some((card) => card.id === selected)) close(selected);
      return;
    }
    const target = cycleTab(ids(live), selected, shortcut.direction);
    if (target !== null) openSession(target);
  });
  useEffect(() => {
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onKey]);

  return (
    <nav
      ref={strip}
      aria-label="Live sessions"
      data-ui="session-tabs"
      data-open={empty ? "false" : "true"}
      aria-hidden={empty ? true : undefined}
      inert={empty}
      className="session-tabs app-no-drag"
    >
      {visible.map((card) => (
        <SortableTab key={card.id} id={card.id} group={tabGroup} items={live} move={order.move} className="session-tab-slot">
          <TaskActionsMenu card={card} placement="tab" className="session-tab-frame">
            <button
              type="button"
              data-ui="session-tab"
              data-card-id={card.id}
              aria-current={card.id === selected ? "page" : undefined}
              aria-label={tabName(card)}
              title={tabName(card)}
              className="session-tab app-no-drag"
              onClick={() => openSession(card.id)}
            >
              <SessionTabLabel card={card} />
            </button>
            <button type="button" aria-label={`Close ${card.title}`} title="Close tab" data-ui="session-tab-close" className="session-tab-close app-no-drag" onClick={() => close(card.id)}>
              <X aria-hidden="true" className="size-3" strokeWidth={2.25} />
            </button>
          </TaskActionsMenu>
        </SortableTab>
      ))}
      {overflow.length > 0 && <OverflowMenu tabs={overflow} items={live} move={order.move} openSession={openSession} close={close} />}
    </nav>
  );
}

function OverflowMenu({
  tabs,
  items,
  move,
  openSession,
  close,
}: {
  tabs: Card[];
  items: Card[];
  move: StoredOrder["move"];
  openSession(cardId: string): void;
  close(cardId: string): void;
}) {
  const [open, setOpen] = useState(false);
  return (
    <PopoverRoot open={open} onOpenChange={setOpen}>
      <PopoverTrigger asChild>
        <button type="button" aria-label={`More sessions (${tabs.length})`} data-ui="session-overflow" className="session-overflow app-no-drag">
          <span className="tabular-nums">+{tabs.length}</span>
          <ChevronDown aria-hidden="true" className="session-overflow-chevron size-3.5" />
        </button>
      </PopoverTrigger>
      <PopoverPanel align="end" aria-label="More sessions" data-ui-menu="session-overflow" className="w-64">
        {/* Made only while open: the overflow can hold hundreds of tasks. */}
        {open && tabs.map((card) => (
          <SortableTab key={card.id} id={card.id} group={tabGroup} vertical items={items} move={move}>
            <TaskActionsMenu card={card} placement="tab" className="session-overflow-entry">
              <MenuItem
                data-card-id={card.id}
                aria-label={tabName(card)}
                title={tabName(card)}
                className="min-w-0 flex-1 pr-8"
                onClick={() => {
                  setOpen(false);
                  openSession(card.id);
                }}
              >
                <span className="flex min-w-0 items-center gap-1.5">
                  <SessionTabLabel card={card} />
                </span>
              </MenuItem>
              <button type="button" aria-label={`Close ${card.title}`} title="Close tab" data-ui="session-tab-close" className="session-tab-close session-overflow-close app-no-drag" onClick={() => close(card.id)}>
                <X aria-hidden="true" className="size-3" strokeWidth={2.25} />
              </button>
            </TaskActionsMenu>
          </SortableTab>
        ))}
      </PopoverPanel>
    </PopoverRoot>
  );
}
