/** The list view of the task actions menu with its two hover submenus, "Mark as…" and "Move to project…". */
import { useQuery } from "@tanstack/react-query";
import { Archive, ChevronRight, FolderInput, FolderMinus, Folder, Pencil, Repeat2, Shapes } from "lucide-react";
import { useEffect, useRef, type KeyboardEvent, type ReactNode } from "react";
import type { Card } from "../../../shared/records.js";
import type { Snapshot } from "../../../shared/results.js";
import { boardColumns, columnIcons } from "../../ui/labels.js";
import { MenuItem } from "../../ui/MenuItem.js";
import { PopoverPanel, PopoverRoot, PopoverTrigger } from "../../ui/popover.js";
import { keepWorkingDescription, SwitchKnob } from "../../ui/switch.js";
import { api, offers } from "../../window-api.js";
import type { HoverSubmenus } from "./hover-submenus.js";

/** Statuses during which a task cannot change its project. */
const unmovableStatuses: ReadonlySet<Card["status"]> = new Set(["queued", "preparing", "running", "needs-input"]);

/** Whether the task's own state lets it move to another project (the menu adds: not while an action runs). */
export function statusAllowsMove(card: Pick<Card, "status">): boolean {
  // Works by exclusion: a status that is not in the set allows the move, so a new status in which
  // work is under way has to be added there.
  return !unmovableStatuses.has(card.status);
}

/**
 * Shown above the project options while the task's status forbids a move.
 */
export const waitToMoveNotice = "Wait for the task to finish, or stop it before moving.";
/**
 * The error text of a move attempted when the window API does not offer `moveCardProject`.
 */
export const restartToMoveMessage = "Restart Tolvek to enable moving tasks between projects.";

const icon = "size-4 shrink-0";
/**
 * Given to the submenu panels as both auto-focus handlers. The submenus open on hover, and
 * cancelling the default keeps focus from jumping into a panel or back out of it just because the
 * pointer passed over a row.
 */
const prevent = (event: Event) => event.preventDefault();

/**
 * The list's state comes from its owner: which submenu is open, whether an action is running and
 * the last error. `error` is handed on only to the project submenu, which is where it is
 * displayed.
 */
export interface ListViewProps {
  card: Card;
  busy: boolean;
  error: string;
  submenus: HoverSubmenus;
  /** The row to focus when the list comes back from its form. */
  returnFrom: "rename" | "archive" | null;
  /**
   * Takes a function that starts the request, so the owner decides when it begins and can follow
   * its outcome.
   */
  run(action: () => Promise<unknown>): void;
  rename(): void;
  archive(): void;
}

/** Up and Down move between the rows of the list. */
function moveFocus(event: KeyboardEvent<HTMLDivElement>) {
  // Other keys pass through untouched, so Enter, Tab and the project row's ArrowRight keep their
  // own behaviour.
  if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
  // Only enabled direct children of the list count as rows, which leaves out disabled items and
  // anything nested deeper. The query runs on each key press because rows come, go and become
  // disabled with `busy` and the kind of task.
  const rows = [...event.currentTarget.querySelectorAll<HTMLButtonElement>(':scope > [data-ui="menu-item"]:not(:disabled)')];
  // Leaves before the default is cancelled, and keeps the remainder below from dividing by zero.
  if (rows.length === 0) return;
  event.preventDefault();
  const at = rows.indexOf(document.activeElement as HTMLButtonElement);
  // Wraps at both ends. With four rows, Down from 3 gives 0 and Up from 0 gives 3. When focus is
  // on none of them, `at` is -1: Down then gives 0, the first row, and Up gives 3, the last.
  const next = event.key === "ArrowDown" ? (at + 1) % rows.length : at <= 0 ? rows.length - 1 : at - 1;
  rows[next]?.focus();
}

/**
 * Lays out the rows and hands each action to `run`, while Rename and Archive only call back to the
 * owner. A side chat gets neither the "Keep working" switch nor the project submenu, only status,
 * rename and archive.
 */
export function ListView({ card, busy, error, submenus, returnFrom, run, rename, archive }: ListViewProps) {
  const list = useRef<HTMLDivElement>(null);
  const mainTask = !card.sideChat;
  // Puts keyboard focus back on the row whose form was just left. The value of `returnFrom` must
  // match that row's `data-action`; null leaves focus where it is.
  useEffect(() => {
    if (returnFrom) list.current?.querySelector<HTMLButtonElement>(`[data-action="${returnFrom}"]`)?.focus();
  }, [returnFrom]);

  return (
    <div ref={list} role="menu" aria-label="Task actions" data-ui="task-actions-list" className="flex flex-col gap-0.5" onKeyDown={moveFocus}>
      <StatusSubmenu card={card} busy={busy} submenus={submenus} run={run} />
      <div role="separator" className="mx-1 my-1 h-px bg-white/[0.07] light:bg-black/[0.07]" />
      {mainTask && (
        <MenuItem
          role="menuitemcheckbox"
          aria-checked={card.keepWorking === true}
          aria-label="Keep working until ready for review"
          aria-description={keepWorkingDescription}
          title={keepWorkingDescription}
          data-ui="task-actions-keep-working"
          disabled={busy}
          icon={<Repeat2 aria-hidden="true" className={icon} />}
          trailing={<SwitchKnob checked={card.keepWorking === true} />}
          onClick={() => run(() => api.updateContinuation({ cardId: card.id, enabled: card.keepWorking !== true }))}
        >
          Keep working
        </MenuItem>
      )}
      <MenuItem role="menuitem" data-action="rename" icon={<Pencil aria-hidden="true" className={icon} />} onClick={rename}>
        Rename
      </MenuItem>
      {mainTask && <ProjectSubmenu card={card} busy={busy} error={error} submenus={submenus} run={run} />}
      <MenuItem role="menuitem" data-action="archive" icon={<Archive aria-hidden="true" className={icon} />} onClick={archive}>
        Archive…
      </MenuItem>
    </div>
  );
}

function Chevron() {
  return <ChevronRight aria-hidden="true" className="size-3.5 shrink-0 text-zinc-500" />;
}

/**
 * Whether it is open is read from `submenus.open`, a single value shared with the project submenu,
 * so the two can never be open together. Trigger and panel both report pointer enter and leave,
 * which lets the pointer travel from the row into the panel.
 */
function StatusSubmenu({ card, busy, submenus, run }: Pick<ListViewProps, "card" | "busy" | "submenus" | "run">) {
  const open = submenus.open === "status";
  return (
    <PopoverRoot
      open={open}
      onOpenChange={(next) => {
        // Only closing is passed on from the popover, for instance when it is dismissed; opening
        // comes from the hover and click handlers.
        if (!next) submenus.hide("status");
      }}
    >
      <PopoverTrigger asChild>
        <MenuItem
          role="menuitem"
          aria-haspopup="menu"
          data-ui="task-actions-status"
          selected={open}
          icon={<Shapes aria-hidden="true" className={icon} />}
          trailing={<Chevron />}
          onPointerEnter={() => submenus.show("status")}
          onPointerLeave={() => submenus.leave("status")}
          onClick={(event) => {
            // The click toggles the submenu itself, in place of the popover's own toggle.
            event.preventDefault();
            // Since hovering already opens the submenu, a mouse click on the row usually finds it
            // open and closes it.
            if (open) submenus.hide("status");
            else submenus.show("status");
          }}
        >
          Mark as…
        </MenuItem>
      </PopoverTrigger>
      <PopoverPanel
        role="menu"
        aria-label="Change task status"
        data-submenu="status"
        side="right"
        align="start"
        sideOffset={8}
        className="w-48"
        onOpenAutoFocus={prevent}
        onCloseAutoFocus={prevent}
        onPointerEnter={() => submenus.show("status")}
        onPointerLeave={() => submenus.leave("status")}
      >
        {boardColumns
          .filter((column) => column.id !== card.column)
          .map((column) => {
            // The card's present column has been filtered out, so each row here is a real change
            // of column.
            const Icon = columnIcons[column.id];
            return (
              <MenuItem
                key={column.id}
                role="menuitem"
                data-value={column.id}
                disabled={busy}
                icon={<Icon aria-hidden="true" className={icon} />}
                onClick={() => run(() => api.move({ cardId: card.id, column: column.id }))}
              >
                {column.name}
              </MenuItem>
            );
          })}
      </PopoverPanel>
    </PopoverRoot>
  );
}

/**
 * Differs from the status submenu in two ways: it does not open while an action runs, and a click
 * never closes it.
 */
function ProjectSubmenu({ card, busy, error, submenus, run }: Pick<ListViewProps, "card" | "busy" | "error" | "submenus" | "run">) {
  const open = submenus.open === "project";
  // The check is needed here as well as on the disabled row, because the panel calls this too when
  // the pointer enters it.
  const show = () => {
    if (!busy) submenus.show("project");
  };
  return (
    <PopoverRoot
      open={open}
      onOpenChange={(next) => {
        // `stay` is told of each change, even during an action. The busy check comes after it, so
        // a close request made while an action runs is not passed to `hide`.
        submenus.stay("project");
        if (busy) return;
        if (!next) submenus.hide("project");
      }}
    >
      <PopoverTrigger asChild>
        <MenuItem
          role="menuitem"
          aria-haspopup="listbox"
          data-ui="task-actions-project"
          selected={open}
          disabled={busy}
          icon={<FolderInput aria-hidden="true" className={icon} />}
          trailing={<Chevron />}
          onPointerEnter={show}
          onPointerLeave={() => submenus.leave("project")}
          onClick={(event) => {
            // A click only opens it; the popover's own toggle would close it again.
            event.preventDefault();
            show();
          }}
          onKeyDown={(event) => {
            // Right arrow opens the submenu from the keyboard. Other keys return early and bubble
            // on, so Up and Down still reach the list's own handler.
            if (event.key !== "ArrowRight") return;
            event.preventDefault();
            show();
          }}
        >
          Move to project…
        </MenuItem>
      </PopoverTrigger>
      <PopoverPanel
        role="listbox"
        aria-label="Move task to project"
        data-submenu="project"
        side="right"
        align="start"
        sideOffset={8}
        className="w-56"
        onOpenAutoFocus={prevent}
        onCloseAutoFocus={prevent}
        onPointerEnter={show}
        onPointerLeave={() => submenus.leave("project")}
      >
        <ProjectOptions card={card} busy={busy} error={error} run={run} />
      </PopoverPanel>
    </PopoverRoot>
  );
}

/**
 * `role` decides how the text is announced: "status" waits politely, "alert" interrupts, and
 * without a role it is ordinary text. `tone` changes only the colour.
 */
function Note({ role, tone = "muted", children }: { role?: "status" | "alert"; tone?: "muted" | "error"; children: ReactNode }) {
  const colour = tone === "error" ? "text-rose-300 light:text-rose-700" : "text-zinc-400 light:text-zinc-600";
  return (
    <p role={role} className={`m-0 px-2.5 py-1.5 text-xs leading-relaxed [overflow-wrap:anywhere] ${colour}`}>
      {children}
    </p>
  );
}

/** The options of the project submenu, from the shell's snapshot read, which is read again when more than a second old. */
function ProjectOptions({ card, busy, error, run }: Pick<ListViewProps, "card" | "busy" | "error" | "run">) {
  // The cache entry is shared with other readers of the same key, so a list already read appears
  // at once while a newer one loads. If that reload fails, the old options stay and the error note
  // appears below them.
  const snapshot = useQuery<Snapshot>({ queryKey: ["snapshot"], queryFn: () => api.snapshot(), staleTime: 1000 });
  const waiting = !statusAllowsMove(card);
  // Both conditions disable the rows, but only an unsuitable status also shows the waiting notice.
  const movable = !busy && !waiting;
  // A missing project becomes null to match the id of the "No project" option. Left undefined, it
  // would fail the strict comparison below and no row would be marked as current.
  const current = card.projectId ?? null;
  // "No project" does not depend on the snapshot, so it is listed even while the projects load or
  // after the read has failed.
  const options: Array<{ id: string | null; name: string }> = [{ id: null, name: "No project" }, ...(snapshot.data?.projects ?? []).map(({ id, name }) => ({ id, name }))];

  // An unavailable call is turned into a rejected promise, so `run` receives it the same way as a
  // request that failed. The check is made when the action starts, not when the options are drawn.
  const move = (projectId: string | null) =>
    run(() => (offers("moveCardProject") ? api.moveCardProject({ cardId: card.id, projectId }) : Promise.reject(new Error(restartToMoveMessage))));

  return (
    <>
      {waiting && <Note role="status">{waitToMoveNotice}</Note>}
      {options.map((option) => {
        // The current project stays in the list, ticked off as current and disabled, so the task
        // cannot be moved to where it already is.
        const selected = option.id === current;
        const Icon = option.id === null ? FolderMinus : Folder;
        return (
          <MenuItem
            key={option.id ?? ""}
            role="option"
            aria-selected={selected}
            selected={selected}
            data-value={option.id ?? ""}
            disabled={selected || !movable}
            icon={<Icon aria-hidden="true" className={icon} />}
            onClick={() => move(option.id)}
          >
            {option.name}
            {selected && <span className="text-zinc-500"> (current)</span>}
          </MenuItem>
        );
      })}
      {snapshot.data === undefined && !snapshot.isError && <Note>Loading projects…</Note>}
      {snapshot.isError && (
        <Note role="alert" tone="error">
          Could not load projects. Close and try again.
        </Note>
      )}
      {error && (
        <Note role="alert" tone="error">
          {error}
        </Note>
      )}
    </>
  );
}
