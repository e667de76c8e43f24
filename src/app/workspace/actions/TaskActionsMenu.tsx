/**
 * The one menu of actions on a task, around its board card, sidebar row or
 * session tab: mark it as in another column, switch Keep working, rename it,
 * move it to another project, archive it.
 *
 * The wrapper (data-ui "task-actions", data-placement, data-menu-open "true"
 * while open, class "group/task-actions") is the hover and focus group the
 * trigger and the sidebar's status slot respond to. A context-menu click
 * anywhere in it opens the menu at the pointer; cards and sidebar rows also
 * have a trigger button.
 */
import { useQueryClient } from "@tanstack/react-query";
import { Ellipsis } from "lucide-react";
import { AnimatePresence, m, useReducedMotion } from "motion/react";
import { useCallback, useEffect, useRef, useState, type MouseEvent, type ReactNode, type SyntheticEvent } from "react";
import type { Card } from "../../../shared/records.js";
import { Button } from "../../ui/Button.js";
import { cn } from "../../ui/cn.js";
import { AnimatedPopoverPanel, PopoverAnchor, PopoverRoot, PopoverTrigger } from "../../ui/popover.js";
import { useStableCallback } from "../../ui/use-stable-callback.js";
import { ArchiveView, RenameView } from "./FormViews.js";
import { useHoverSubmenus } from "./hover-submenus.js";
import { ListView } from "./ListView.js";
import { runTaskAction } from "./run-task-action.js";

export type TaskActionsPlacement = "card" | "sidebar" | "tab";

export interface TaskActionsMenuProps {
  card: Card;
  placement?: TaskActionsPlacement;
  className?: string;
  children: ReactNode;
}

type View = "list" | "rename" | "archive";

// One task menu is open at a time. The actions button keeps its click from
// the card or row around it, and the popover takes a click that does not
// reach the document for one the page handled, so opening another task's
// menu from its button would otherwise leave the first one open.
let closeOpenMenu: (() => void) | null = null;

/** Panel and inner widths of each view, in px: the panel adds 4 px of padding on each side. */
const panelWidth: Record<View, number> = { list: 192, rename: 288, archive: 288 };
const viewWidth: Record<View, string> = { list: "w-[184px]", rename: "w-[280px]", archive: "w-[280px]" };
const panelPadding = 8;

const sizeTransition = { duration: 0.24, ease: [0.22, 1, 0.36, 1] as const };
const still = { duration: 0 };

/** A zero-size point for the popover to open at. */
interface Measurable {
  getBoundingClientRect(): DOMRect;
  contextElement?: Element;
}

const triggerLooks: Record<Exclude<TaskActionsPlacement, "tab">, string> = {
  card: "task-actions-trigger absolute top-1.5 right-1.5 size-7",
  sidebar: "task-actions-trigger absolute top-1/2 right-1 size-6 -translate-y-1/2 rounded-md",
};

function stop(event: SyntheticEvent) {
  event.stopPropagation();
}

export function TaskActionsMenu({ card, placement = "card", className, children }: TaskActionsMenuProps): ReactNode {
  const client = useQueryClient();
  const reduceMotion = useReducedMotion() === true;
  const submenus = useHoverSubmenus();
  const [open, setOpenState] = useState(false);
  // The panel (a motion component with its measuring) exists from the first opening on: a sidebar can
  // hold hundreds of rows whose menus are never opened.
  const [used, setUsed] = useState(false);
  const setOpen = useCallback((next: boolean) => {
    if (next) setUsed(true);
    setOpenState(next);
  }, []);
  const [view, setView] = useState<View>("list");
  const [returnFrom, setReturnFrom] = useState<"rename" | "archive" | null>(null);
  const [busy, setBusyState] = useState(false);
  const busyNow = useRef(false);
  const [error, setError] = useState("");
  const [renameText, setRenameText] = useState("");
  const [height, setHeight] = useState<number | null>(null);
  const [atPointer, setAtPointer] = useState(false);

  const wrapper = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const point = useRef<Measurable | null>(null);
  // What the popover is placed against: the pointer, else the trigger, else the wrapper.
  const [anchor] = useState<{ readonly current: Measurable | null }>(() => ({
    get current() {
      return point.current ?? trigger.current ?? wrapper.current;
    },
  }));

  const setBusy = useCallback((value: boolean) => {
    busyNow.current = value;
    setBusyState(value);
  }, []);

  /** A fresh menu: list view, no submenu, no error, no size yet. */
  const reset = () => {
    submenus.reset();
    setView("list");
    setReturnFrom(null);
    setError("");
    setHeight(null);
  };

  const changeOpen = (next: boolean) => {
    if (busyNow.current) return;
    if (next) reset();
    // The view and error are kept while the panel fades out; the next opening starts afresh.
    else submenus.reset();
    setOpen(next);
  };

  // Closed because another menu opened: the focus stays in that one rather than coming back to this trigger.
  const yielded = useRef(false);
  const closeThis = useStableCallback(() => {
    if (busyNow.current) return;
    yielded.current = true;
    changeOpen(false);
  });
  useEffect(() => {
    if (!open) return;
    if (closeOpenMenu !== closeThis) closeOpenMenu?.();
    closeOpenMenu = closeThis;
    return () => {
      if (closeOpenMenu === closeThis) closeOpenMenu = null;
    };
  }, [open, closeThis]);

  const openAtPointer = (event: MouseEvent<HTMLDivElement>) => {
    event.preventDefault();
    if (busyNow.current) return;
    const { clientX: x, clientY: y } = event;
    point.current = { getBoundingClientRect: () => new DOMRect(x, y, 0, 0), contextElement: wrapper.current ?? undefined };
    setAtPointer(true);
    reset();
    setOpen(true);
  };

  const run = useStableCallback((action: () => Promise<unknown>) => {
    if (busyNow.current) return;
    void runTaskAction(
      {
        client,
        setBusy,
        setError,
        // The panel fades out as it was; the next opening starts from the list.
        finish: () => {
          submenus.reset();
          setOpen(false);
        },
      },
      action,
    );
  });

  const show = (next: View) => {
    submenus.reset();
    setError("");
    setReturnFrom(next === "list" && view !== "list" ? view : null);
    setView(next);
  };

  const measure = useCallback((node: HTMLDivElement | null) => {
    if (!node) return;
    const observer = new ResizeObserver(() => {
      const measured = node.offsetHeight;
      if (measured > 0) setHeight(measured);
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, []);

  const fade = reduceMotion
    ? { initial: { opacity: 1 }, animate: { opacity: 1, transition: still }, exit: { opacity: 0, transition: still } }
    : { initial: { opacity: 0 }, animate: { opacity: 1, transition: { duration: 0.18, delay: 0.04 } }, exit: { opacity: 0, transition: { duration: 0.08 } } };
  const errorInSubmenu = submenus.open === "project";

  return (
    <div
      ref={wrapper}
      data-ui="task-actions"
      data-placement={placement}
      data-menu-open={open ? "true" : "false"}
      className={cn("task-actions group/task-actions relative", className)}
      onContextMenu={openAtPointer}
    >
      <PopoverRoot open={open} onOpenChange={changeOpen}>
        <PopoverAnchor virtualRef={anchor} />
        {children}
        {placement !== "tab" && (
          <PopoverTrigger asChild>
            <Button
              ref={trigger}
              variant="ghost"
              iconOnly
              aria-label={`Actions for ${card.title}`}
              title="Task actions"
              data-ui="task-actions-trigger"
              className={triggerLooks[placement]}
              onClick={(event) => {
                event.stopPropagation();
                // Opened from the button, the menu hangs below it.
                if (!open && !busyNow.current) {
                  point.current = null;
                  setAtPointer(false);
                }
              }}
            >
              <Ellipsis aria-hidden="true" className="size-4" />
            </Button>
          </PopoverTrigger>
        )}
        {used && (
          <AnimatedPopoverPanel
            aria-label="Task actions"
            data-ui-menu="task-actions"
            side="bottom"
            align={atPointer ? "start" : "end"}
            sideOffset={atPointer ? 0 : 8}
            className="task-actions-panel max-h-none w-auto gap-0 overflow-hidden border-0"
            initial={false}
            animate={{ width: panelWidth[view], height: height === null ? "auto" : height + panelPadding }}
            transition={reduceMotion ? still : sizeTransition}
            onClick={stop}
            onDoubleClick={stop}
            onContextMenu={stop}
            onKeyDown={stop}
            onInteractOutside={(event) => {
              if (busyNow.current) event.preventDefault();
            }}
            onEscapeKeyDown={(event) => {
              if (busyNow.current) event.preventDefault();
            }}
            onCloseAutoFocus={(event) => {
              if (!yielded.current) return;
              yielded.current = false;
              event.preventDefault();
            }}
          >
            <div ref={measure} data-ui="task-actions-content" className="relative flex flex-col" onDragStart={stop}>
              <AnimatePresence initial={false} mode="popLayout">
                <m.div key={view} data-view={view} className={cn("shrink-0", viewWidth[view])} {...fade}>
                  {view === "list" && (
                    <ListView
                      card={card}
                      busy={busy}
                      error={error}
                      submenus={submenus}
                      returnFrom={returnFrom}
                      run={run}
                      rename={() => {
                        setRenameText(card.title);
                        show("rename");
                      }}
                      archive={() => show("archive")}
                    />
                  )}
                  {view === "rename" && <RenameView card={card} busy={busy} run={run} back={() => show("list")} text={renameText} setText={setRenameText} />}
                  {view === "archive" && <ArchiveView card={card} busy={busy} run={run} back={() => show("list")} />}
                </m.div>
              </AnimatePresence>
              {error && !errorInSubmenu && (
                <p role="alert" data-ui="task-actions-error" className={cn("m-0 px-2.5 pt-1 pb-2 text-xs leading-relaxed [overflow-wrap:anywhere] text-rose-300 light:text-rose-700", viewWidth[view])}>
                  {error}
                </p>
              )}
            </div>
          </AnimatedPopoverPanel>
        )}
      </PopoverRoot>
    </div>
  );
}
