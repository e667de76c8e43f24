/**
 * The actions of one project row: pin, its worktree settings, copying its
 * folder path and removing it. Opened from the row's actions button or by a
 * right-click anywhere on the row, which anchors the menu at the pointer.
 */
import { useQueryClient } from "@tanstack/react-query";
import { ArrowLeft, Copy, Ellipsis, Pin, PinOff, Settings2, Trash2 } from "lucide-react";
import { createContext, useContext, useRef, useState, type MouseEvent, type ReactNode } from "react";
import type { Project } from "../../../shared/records.js";
import { errorMessage } from "../../error-text.js";
import { Button } from "../../ui/Button.js";
import { cn } from "../../ui/cn.js";
import { MenuItem } from "../../ui/MenuItem.js";
import { PopoverAnchor, PopoverPanel, PopoverRoot, PopoverTrigger } from "../../ui/popover.js";
import { api } from "../../window-api.js";
import { ProjectSettingsCard } from "./ProjectSettingsCard.js";

/**
 * The page the panel shows. Both show and back return it to "menu", so a reopened menu never
 * starts on the settings or the removal question.
 */
type MenuView = "menu" | "settings" | "remove";

/**
 * Viewport coordinates, taken from clientX and clientY of the right-click.
 */
interface Point {
  x: number;
  y: number;
}

export interface ProjectActionsMenuProps {
  project: Project;
  children: ReactNode;
  /**
   * Called once the removal has succeeded and before the queries are read again; a failed removal
   * does not call it.
   */
  onRemoved(): void;
}

/** A zero-sized box at a pointer position, for the popover to anchor at. */
function pointAnchor(point: Point) {
  // A fresh rect at each call, always at the same viewport point: a click at (120, 80) gives a 0
  // by 0 box there, which does not move when the page scrolls.
  return { getBoundingClientRect: () => DOMRect.fromRect({ x: point.x, y: point.y, width: 0, height: 0 }) };
}

/**
 * React events bubble along the component tree, even out of a portal, so clicks in the panel would
 * otherwise reach the handlers of whatever contains this row. The default action is left alone.
 */
const stop = (event: MouseEvent) => event.stopPropagation();

/**
 * Lets a menu that holds project rows stay open while one of their actions
 * runs: closing it would take the busy actions menu with it.
 */
export const ProjectActionHold = createContext<{ hold(): () => void } | null>(null);

/**
 * Wraps one row's content, given as children, and keeps that row's menu state. Opening goes
 * through show and every request to the runtime or clipboard through run; while run is under way,
 * show and onOpenChange both do nothing, so the menu can neither move nor be dismissed.
 */
export function ProjectActionsMenu({ project, children, onRemoved }: ProjectActionsMenuProps) {
  const client = useQueryClient();
  // Null when no surrounding menu provides a hold; run then works without one.
  const holder = useContext(ProjectActionHold);
  const [open, setOpen] = useState(false);
  const [view, setView] = useState<MenuView>("menu");
  const [pointer, setPointer] = useState<Point | null>(null);
  const [busy, setBusy] = useState(false);
  // Guards run, show and onOpenChange. The ref changes at once, whereas the busy state only
  // changes with the next render, too late for a second click before it.
  const busyRef = useRef(false);
  const [message, setMessage] = useState("");
  const pointerRef = useRef<ReturnType<typeof pointAnchor> | null>(null);
  const label = `Actions for ${project.name}`;

  const show = (at: Point | null) => {
    if (busyRef.current) return;
    // The ref carries the box to the popover; the pointer state beside it causes the render and
    // decides whether the virtual anchor, the alignment and the offset for a pointer are used.
    // Both must be set together.
    pointerRef.current = at ? pointAnchor(at) : null;
    setPointer(at);
    setView("menu");
    setMessage("");
    setOpen(true);
  };
  const onOpenChange = (next: boolean) => {
    if (busyRef.current) return;
    // Opening from the button passes null, which clears the point left by an earlier right-click;
    // otherwise the menu would open at that old position.
    if (next) show(null);
    else setOpen(false);
  };
  // The message is shared by all views, so a failed removal's text is cleared before the menu page
  // returns.
  const back = () => {
    setView("menu");
    setMessage("");
  };

  // Runs one action, then refreshes the data and closes the menu. Pass removal as true only for
  // removing the project, since it triggers onRemoved.
  const run = async (action: () => Promise<unknown>, removal = false) => {
    if (busyRef.current) return;
    busyRef.current = true;
    // Taken before the first await, so that the surrounding menu is already held when the action
    // starts.
    const release = holder?.hold();
    setBusy(true);
    setMessage("");
    try {
      await action();
      if (removal) onRemoved();
      // Waits for the active queries to be read again, so the menu stays busy until the new data
      // is there and closes over an up-to-date row.
      await Promise.all([
        client.invalidateQueries({ queryKey: ["snapshot"] }),
        client.invalidateQueries({ queryKey: ["detail"] }),
        client.invalidateQueries({ queryKey: ["side-chats"] }),
      ]);
      // Set directly, because busyRef is still true here and onOpenChange would ignore the close.
      setOpen(false);
    } catch (failure) {
      // A failure skips the close above, so the menu stays open on the same view and shows the
      // reason.
      setMessage(errorMessage(failure));
    } finally {
      busyRef.current = false;
      // Runs on success and failure alike: a hold that was never released would keep the
      // surrounding menu from being dismissed.
      release?.();
      setBusy(false);
    }
  };

  // An absent flag counts as not pinned, so the first pin action on such a project sends pinned:
  // true.
  const pinned = project.pinned === true;

  return (
    <PopoverRoot open={open} onOpenChange={onOpenChange}>
      <div
        data-ui="project-row"
        data-open={open ? "true" : undefined}
        className="project-row relative"
        onContextMenu={(event) => {
          event.preventDefault();
          // Keeps the right-click from handlers further out, so only this row's menu answers it.
          event.stopPropagation();
          show({ x: event.clientX, y: event.clientY });
        }}
      >
        {children}
        {pointer && <PopoverAnchor virtualRef={pointerRef} />}
        <PopoverTrigger asChild>
          <Button variant="ghost" iconOnly aria-label={label} title="Project actions" className="project-row-actions" onClick={stop}>
            <Ellipsis aria-hidden="true" className="size-3.5" />
          </Button>
        </PopoverTrigger>
      </div>
      <PopoverPanel
        aria-label={label}
        align={pointer ? "start" : "end"}
        sideOffset={pointer ? 0 : 8}
        data-view={view}
        className={cn("project-actions", view === "menu" ? "w-56" : "w-80")}
        onClick={stop}
        onContextMenu={stop}
      >
        {view === "menu" && (
          <>
            <MenuItem disabled={busy} icon={pinned ? <PinOff aria-hidden="true" className="size-3.5" /> : <Pin aria-hidden="true" className="size-3.5" />} onClick={() => void run(() => api.pinProject({ projectId: project.id, pinned: !pinned }))}>
              {pinned ? "Unpin project" : "Pin project"}
            </MenuItem>
            <MenuItem icon={<Settings2 aria-hidden="true" className="size-3.5" />} onClick={() => setView("settings")}>
              Project settings
            </MenuItem>
            <MenuItem disabled={busy} icon={<Copy aria-hidden="true" className="size-3.5" />} onClick={() => void run(() => navigator.clipboard.writeText(project.path))}>
              Copy folder path
            </MenuItem>
            <div role="separator" className="project-actions-divider" />
            <MenuItem icon={<Trash2 aria-hidden="true" className="size-3.5" />} className="project-actions-danger" onClick={() => setView("remove")}>
              Remove project…
            </MenuItem>
          </>
        )}
        {view === "settings" && (
          <div className="flex flex-col gap-2 p-2">
            <ProjectSettingsCard project={project} notify={setMessage} />
            <MenuItem icon={<ArrowLeft aria-hidden="true" className="size-3.5" />} className="-mx-1 w-auto" onClick={back}>
              Back
            </MenuItem>
          </div>
        )}
        {view === "remove" && (
          <div className="flex flex-col gap-3 p-3">
            <h3 className="m-0 text-sm font-medium text-zinc-100 [overflow-wrap:anywhere] light:text-zinc-900">{`Remove “${project.name}”?`}</h3>
            <p className="m-0 text-xs leading-5 text-zinc-400 light:text-zinc-600">
              Tasks and conversations will remain in All projects. Their workspace folders and files will be kept. Stop any active tasks or side chats before removing this project.
            </p>
            <div className="flex justify-end gap-2">
              <Button variant="ghost" disabled={busy} onClick={back}>
                Cancel
              </Button>
              <Button data-ui="remove-project" className="project-actions-remove" disabled={busy} onClick={() => void run(() => api.removeProject({ projectId: project.id }), true)}>
                {busy ? "Removing…" : "Remove project"}
              </Button>
            </div>
          </div>
        )}
        {message && (
          <p role="status" className="project-actions-message">
            {message}
          </p>
        )}
      </PopoverPanel>
    </PopoverRoot>
  );
}
