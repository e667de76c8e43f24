/** The workspace sidebar: wordmark, Board, live sessions by project, finished sessions, usage limits, Settings and theme. */
import { ChevronRight, Folder, LayoutGrid, Settings } from "lucide-react";
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { Card, Project } from "../../../shared/records.js";
import type { Snapshot, SnapshotHarness } from "../../../shared/results.js";
import { ThemeToggle } from "../../ThemeToggle.js";
import { AgentIcon } from "../../ui/agent-icons.js";
import { TolvekWordmark } from "../../ui/brand.js";
import { Button } from "../../ui/Button.js";
import { cn } from "../../ui/cn.js";
import { TaskActionsMenu } from "../actions/TaskActionsMenu.js";
import { HarnessLimits } from "./HarnessLimits.js";
import { NeedsInputBadge } from "./NeedsInputBadge.js";
import { sessionGroups, type SessionGroup } from "./session-groups.js";
import { SidebarNavItem } from "./SidebarNavItem.js";
import { SortableTab } from "./SortableTab.js";
import { useStoredOrder, type StoredOrder } from "./stored-order.js";
import { TaskStatusDot } from "./TaskStatusDot.js";
import { useRowCycling } from "./row-cycling.js";
import { useAfterPaint } from "../../shell/first-paint.js";

export interface WorkspaceSidebarProps {
  /** The snapshot, or undefined while it loads. */
  data: Snapshot | undefined;
  /**
   * Id of the card whose row is marked as the current page; null marks no row.
   */
  selected: string | null;
  openSession(cardId: string): void;
  openBoard(): void;
  openSettings(): void;
  boardActive: boolean;
  settingsActive: boolean;
}

/**
 * One key serves the whole sidebar: the project groups and the finished list share the same stored
 * order and its move.
 */
export const sidebarOrderKey = "sidebar-session-order";

const noProjects: readonly Project[] = [];

// The sidebar's first frame draws the groups and rows that fill its session list at the window's height
// (counted at their least heights); then rows come in budgets that grow each frame: a workspace with
// hundreds of live sessions draws its first frame as fast as one with a few, and the rest arrive below
// the fold without one long task.
const rowPx = 33;
/**
 * Taken off once per list, for its summary line, before the rows of that list are counted.
 */
const groupPx = 34;
/** What the sidebar stacks around its session list at the least: the Board row and the caption above, the controls below. */
const listChromePx = 118;
/**
 * Lower bound of the starting budget. 40 rows of 33 px cover 1320 px; a taller window starts with
 * more, such as 50 rows at 1650 px.
 */
const firstRows = 40;
/**
 * With 500 rows and a start of 40, the budget runs 190, 340, 490, 640, so the list is complete
 * after four frames.
 */
const rowsPerFrame = 150;

/** How many rows to draw once the first frame is painted (null until then), more each frame up to `total`. */
function useRowBudget(total: number, active: boolean): number | null {
  // The height is read once, at mount; resizing the window later does not change the budget.
  const [budget, setBudget] = useState(() => Math.max(firstRows, Math.ceil(window.innerHeight / rowPx)));
  const painted = useAfterPaint(active);
  useEffect(() => {
    // Growth stops when the budget covers every row. Because total is a dependency, it resumes if
    // sessions are added beyond the budget.
    if (!painted || budget >= total) return;
    // One frame is requested at a time: the new budget renders, the effect runs again and requests
    // the next.
    const frame = requestAnimationFrame(() => setBudget((current) => current + rowsPerFrame));
    // Drops a pending frame when the total changes or the sidebar unmounts, so that two chains of
    // growth never run side by side.
    return () => cancelAnimationFrame(frame);
  }, [painted, budget, total]);
  // null tells rowsDrawn to measure by the window's height instead of by a budget.
  return painted ? budget : null;
}

/** The rows each list draws now, in order (the groups, then the finished list); -1 for a list not drawn yet. */
function rowsDrawn(counts: number[], budget: number | null): number[] {
  // At a height of 600, 482 px are left. Counts of 10, 20 and 5 give 10, 3 and -1: the first list
  // uses 34 + 330 px and leaves 118, the second has 84 px after its summary, which is 3 rows
  // rounded up, and nothing is left for the third.
  if (budget === null) {
    let left = window.innerHeight - listChromePx;
    return counts.map((count) => {
      // -1 leaves the list out altogether, summary included, whereas 0 draws the summary without
      // rows.
      if (left <= 0) return -1;
      left -= groupPx;
      // Rounding up draws a row that is only partly in view. The inner maximum is for a summary
      // that has used up the remaining height and made left negative.
      const now = Math.min(count, Math.max(0, Math.ceil(left / rowPx)));
      left -= now * rowPx;
      return now;
    });
  }
  // From here no list is -1, so every summary appears at once and only rows wait: a budget of 40
  // over 30, 20 and 5 gives 30, 10 and 0. At an unchanged window height the starting budget is no
  // smaller than the first frame's row count, so no row drawn there disappears.
  let left = budget;
  return counts.map((count) => {
    const now = Math.min(count, Math.max(0, left));
    left -= now;
    return now;
  });
}
/**
 * A constant rather than a literal, so that HarnessLimits receives the same array at each render
 * while the snapshot loads.
 */
const noHarnesses: readonly SnapshotHarness[] = [];

/**
 * The memo compares props by identity, so it spares a render only if the caller passes the same
 * snapshot and the same callbacks.
 */
export const WorkspaceSidebar = memo(function WorkspaceSidebar({ data, selected, openSession, openBoard, openSettings, boardActive, settingsActive }: WorkspaceSidebarProps) {
  const aside = useRef<HTMLElement>(null);
  const order = useStoredOrder(sidebarOrderKey);
  // Depends on the two arrays and not on the whole snapshot: a change elsewhere in it leaves the
  // groups, and with them the card arrays that SessionRow's memo compares, as they were.
  const { groups, finished } = useMemo(() => sessionGroups(data?.cards ?? [], data?.projects ?? noProjects, order.sort), [data?.cards, data?.projects, order.sort]);
  useRowCycling(aside);
  // Includes the finished rows even while their list is collapsed, so the budget grows until those
  // are drawn too.
  const total = useMemo(() => groups.reduce((sum, group) => sum + group.cards.length, 0) + finished.length, [groups, finished]);
  const budget = useRowBudget(total, data !== undefined);
  // The rows each group draws now: the groups in order take from the budget, the (collapsed) finished list last.
  const drawn = useMemo(() => rowsDrawn([...groups.map((group) => group.cards.length), finished.length], budget), [budget, groups, finished]);

  // The entries of drawn match the groups by index, and one more, at groups.length, belongs to the
  // finished list. The non-null assertions below rely on that order and length.
  return (
    <aside ref={aside} id="workspace-sidebar" data-ui="sidebar" className="workspace-sidebar flex h-full w-full min-w-0 flex-col">
      <div data-ui="sidebar-brand" className="sidebar-brand">
        <TolvekWordmark className="sidebar-wordmark" width={100} />
      </div>
      <nav aria-label="Workspace" className="px-2">
        <SidebarNavItem icon={<LayoutGrid aria-hidden="true" className="size-4" />} label="Board" shortcut="⌘B" active={boardActive} onClick={openBoard} />
      </nav>
      <div data-ui="sidebar-caption" className="px-4 pt-5 pb-1.5 text-[11px] leading-4 font-medium tracking-[0.02em] text-zinc-500 select-none light:text-zinc-500">
        Sessions
      </div>
      <nav aria-label="Sessions" data-ui="sidebar-sessions" className="sidebar-sessions min-h-0 flex-1 overflow-y-auto px-2 pb-3">
        {data === undefined ? (
          <p data-ui="sidebar-note" className="m-0 px-2 py-1.5 text-xs text-zinc-500">
            Loading sessions…
          </p>
        ) : (
          <>
            {groups.length === 0 && (
              <p data-ui="sidebar-note" className="m-0 px-2 py-1.5 text-xs text-zinc-500">
                No active sessions.
              </p>
            )}
            {groups.map((group, index) =>
              drawn[index]! < 0 ? null : <ProjectGroup key={group.name} group={group} drawn={drawn[index]!} selected={selected} move={order.move} openSession={openSession} />,
            )}
            {finished.length > 0 && drawn[groups.length]! >= 0 && (
              <details data-ui="sidebar-finished" className="sidebar-disclosure mt-4">
                <DisclosureSummary label="Finished sessions" />
                <Rows group="sidebar-finished" cards={finished} drawn={drawn[groups.length]!} selected={selected} move={order.move} openSession={openSession} />
              </details>
            )}
          </>
        )}
      </nav>
      <HarnessLimits harnesses={data?.harnesses ?? noHarnesses} />
      <div data-ui="sidebar-controls" className="flex items-center justify-between px-2 pt-1 pb-2">
        <Button
          variant="ghost"
          iconOnly
          aria-label="Settings"
          title="Settings (⌘,)"
          data-ui="settings-toggle"
          aria-current={settingsActive ? "page" : undefined}
          className="aria-[current=page]:bg-white/[0.08] aria-[current=page]:text-zinc-50 light:aria-[current=page]:bg-black/[0.07] light:aria-[current=page]:text-zinc-950"
          onClick={openSettings}
        >
          <Settings aria-hidden="true" className="size-4" />
        </Button>
        <ThemeToggle />
      </div>
    </aside>
  );
});

/**
 * The browser's details element opens and closes the list by itself, so no state is kept here.
 * Callers pass a title where the label is a project's name, which may be cut off.
 */
function DisclosureSummary({ label, icon, title }: { label: string; icon?: ReactNode; title?: string }) {
  return (
    <summary
      data-ui="sidebar-group-summary"
      className="sidebar-summary app-no-drag flex h-7 cursor-pointer list-none items-center gap-1.5 rounded-md px-2 text-xs font-medium text-zinc-500 outline-none select-none hover:text-zinc-300 focus-visible:ring-2 focus-visible:ring-sky-400/60 focus-visible:ring-inset light:text-zinc-500 light:hover:text-zinc-800"
    >
      {icon}
      <span className="min-w-0 flex-1 truncate" title={title}>
        {label}
      </span>
      <ChevronRight aria-hidden="true" data-ui="sidebar-chevron" className="sidebar-chevron size-3.5 shrink-0" />
    </summary>
  );
}

/**
 * The open attribute is the same at each render, so React does not touch it again and a group the
 * user has closed stays closed through updates.
 */
function ProjectGroup({
  group,
  drawn,
  selected,
  move,
  openSession,
}: {
  group: SessionGroup;
  /**
   * Zero or more; the sidebar leaves out a group whose count is -1 before it gets here.
   */
  drawn: number;
  selected: string | null;
  move: StoredOrder["move"];
  openSession(cardId: string): void;
}) {
  // Tasks without a project form a group of their own, shown as "Tasks" with no folder icon and no
  // indentation.
  const unassigned = group.projectId === null;
  return (
    <details open data-ui="sidebar-project" data-project-id={group.projectId ?? undefined} className={cn("sidebar-disclosure", unassigned ? "mt-4 first:mt-0" : "mt-1 first:mt-0")}>
      {unassigned ? (
        <DisclosureSummary label="Tasks" />
      ) : (
        <DisclosureSummary label={group.label} title={group.label} icon={<Folder aria-hidden="true" className="size-3.5 shrink-0" />} />
      )}
      <Rows group={group.name} cards={group.cards} drawn={drawn} selected={selected} move={move} openSession={openSession} indented={!unassigned} />
    </details>
  );
}

function Rows({
  group,
  cards,
  drawn,
  selected,
  move,
  openSession,
  indented = false,
}: {
  /**
   * Becomes part of the drag type in SortableTab, so a row can be dropped only among rows of the
   * same list.
   */
  group: string;
  /** The whole group, in order; the first `drawn` of them are drawn. */
  cards: Card[];
  drawn: number;
  selected: string | null;
  move: StoredOrder["move"];
  openSession(cardId: string): void;
  indented?: boolean;
}) {
  // Rows receive the full cards array as items even when only the first few are drawn, so a move
  // is worked out against the complete order and not against the part on screen.
  return (
    <div data-ui="sidebar-rows" className={cn("flex flex-col gap-px pt-0.5", indented && "pl-3")}>
      {(drawn < cards.length ? cards.slice(0, drawn) : cards).map((card) => (
        <SessionRow key={card.id} card={card} group={group} items={cards} active={card.id === selected} move={move} openSession={openSession} />
      ))}
    </div>
  );
}

/**
 * While the budget grows, rows already drawn skip rendering as long as their props are the same.
 * Taking active as a boolean instead of the selected id means that a new selection changes the
 * props of just the row losing the mark and the row gaining it.
 */
const SessionRow = memo(function SessionRow({
  card,
  group,
  items,
  active,
  move,
  openSession,
}: {
  card: Card;
  group: string;
  /**
   * SortableTab looks up the neighbour for a keyboard move here and checks that a dropped id
   * belongs to the list.
   */
  items: Card[];
  active: boolean;
  move: StoredOrder["move"];
  openSession(cardId: string): void;
}) {
  // The wrapper receives key presses that bubble up from the button inside. With vertical set,
  // Alt+Shift+Up and Down move the row, and a drop below the middle of a row lands after it.
  // TaskStatusDot reads the opened tasks from context, so its mark updates even when the memo
  // skips this row.
  return (
    <SortableTab id={card.id} group={group} vertical items={items} move={move}>
      <TaskActionsMenu card={card} placement="sidebar">
        <SidebarNavItem
          icon={<AgentIcon id={card.harness} size="sm" />}
          label={card.title}
          status={<TaskStatusDot card={card} />}
          badge={<NeedsInputBadge card={card} />}
          active={active}
          onClick={() => openSession(card.id)}
        />
      </TaskActionsMenu>
    </SortableTab>
  );
});
