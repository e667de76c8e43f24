/** The actions of one side-chat tab: rename it or archive it, one call at a time. */
import { useQueryClient } from "@tanstack/react-query";
import { Archive, Ellipsis, Pencil } from "lucide-react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { Card } from "../../../shared/records.js";
import { errorMessage } from "../../error-text.js";
import { Button } from "../../ui/Button.js";
import { MenuItem } from "../../ui/MenuItem.js";
import { PopoverPanel, PopoverRoot, PopoverTrigger } from "../../ui/popover.js";
import { cn } from "../../ui/cn.js";
import { api } from "../../window-api.js";
import { sideChatsKey, type SideChatController } from "./use-side-chats.js";

/**
 * Gives a side-chat tab a popover that switches between three faces: the list of actions, a rename
 * form and an archive confirmation. Choosing an action only changes the face; the backend is
 * called when the form is submitted or the archive confirmed. Both calls pass through one runner,
 * which blocks overlapping calls, refreshes the parent's side-chat list and closes the popover on
 * success. After a failure the popover stays on the same face, so the user can try again.
 */
export interface SideChatTabMenuProps {
  card: Card;
  /**
   * Used for archiving, because the controller also marks the cached entry as archived and moves
   * the selection off it. Renaming calls the API directly.
   */
  chats: SideChatController;
  notify(message: string): void;
  /** Whether its tab is the selected one. */
  active: boolean;
}

/** The longest name a rename accepts. */
export const sideChatTitleMax = 500;

/**
 * In the cached list archiving sets a flag on the entry, and the panel leaves flagged entries out
 * of its tabs.
 */
export const archiveSideChatNote = "This hides the tab and keeps the conversation.";

/**
 * The menu leads to either of the other two, and both return to it on Cancel or when the popover
 * closes; there is no direct step between them.
 */
type MenuState = "menu" | "rename" | "archive";

const field =
  "app-no-drag h-8 w-full min-w-0 rounded-lg border-0 bg-white/[0.04] px-2.5 text-[13px] text-zinc-100 shadow-[inset_0_0_0_1px_rgba(255,255,255,0.08)] outline-none transition-shadow duration-150 placeholder:text-zinc-600 focus:shadow-[inset_0_0_0_1px_rgba(56,189,248,0.55)] disabled:opacity-60 motion-reduce:transition-none light:bg-white light:text-zinc-900 light:shadow-[inset_0_0_0_1px_rgba(0,0,0,0.12)] light:focus:shadow-[inset_0_0_0_1px_rgba(2,132,199,0.6)]";
const heading = "m-0 flex min-w-0 items-center gap-2 text-[13px] leading-5 font-medium text-zinc-100 light:text-zinc-900";
const destructive =
  "bg-rose-500/15 text-rose-200 shadow-[inset_0_0_0_1px_rgba(244,63,94,0.35)] hover:bg-rose-500/25 hover:text-rose-100 light:bg-rose-600 light:text-white light:shadow-[0_1px_2px_rgba(0,0,0,0.12)] light:hover:bg-rose-700 light:hover:text-white";

export function SideChatTabMenu({ card, chats, notify, active }: SideChatTabMenuProps): ReactNode {
  const client = useQueryClient();
  const [open, setOpen] = useState(false);
  const [state, setState] = useState<MenuState>("menu");
  // The draft name. It is filled when Rename is chosen, not on mount, so it starts from the title
  // the card has at that moment.
  const [name, setName] = useState("");
  const [busy, setBusy] = useState(false);
  // The actual lock. `busy` changes only with the next render, so two quick clicks could both see
  // it as false; the ref changes at once. `busy` is there to disable the controls.
  const inFlight = useRef(false);
  const nameField = useRef<HTMLInputElement>(null);
  const cancelArchive = useRef<HTMLButtonElement>(null);
  // Names the cached list that has to be refreshed after a rename or an archive.
  const parentId = card.sideChat?.parentId ?? "";

  // Closing by the user and closing after a successful call both come through here, so the reset
  // to the menu cannot be missed by one of them.
  const setOpenState = (next: boolean) => {
    setOpen(next);
    // Closed by the user or after a call: it opens on the menu next time.
    if (!next) setState("menu");
  };

  // Focus has to wait for an effect because the field and the Cancel button exist only after their
  // face has rendered. The old name is selected so that typing replaces it. On the archive face
  // focus goes to Cancel, so pressing Enter straight away does not archive.
  useEffect(() => {
    if (state === "rename") {
      nameField.current?.focus();
      nameField.current?.select();
    } else if (state === "archive") cancelArchive.current?.focus();
  }, [state]);

  // Takes the call as a function so that nothing is sent before the lock is checked. Errors end
  // here in a notification, which is why the handlers can discard the promise.
  const run = async (call: () => Promise<unknown>) => {
    // A second call is dropped, not queued.
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    try {
      await call();
      // Not awaited: the popover closes without waiting for the refreshed list, so a new title may
      // reach the tab a moment later.
      void client.invalidateQueries({ queryKey: sideChatsKey(parentId) });
      // Skipped when the call throws, which keeps a typed name in the form for another attempt.
      setOpenState(false);
    } catch (error) {
      notify(errorMessage(error));
    } finally {
      // Released after success and failure alike; otherwise one failed call would block the menu
      // for as long as it stays mounted.
      inFlight.current = false;
      setBusy(false);
    }
  };

  // Used both for the emptiness check and as the title sent: "  Ideas " is saved as "Ideas". The
  // length limit applies to the untrimmed text in the field.
  const trimmed = name.trim();
  // The form and the confirmation need more room than the two menu items, so the panel widens from
  // `w-48` to `w-72`.
  const wide = state !== "menu";

  return (
    <PopoverRoot open={open} onOpenChange={setOpenState}>
      <PopoverTrigger asChild>
        <button
          type="button"
          aria-label={`Actions for ${card.title}`}
          data-ui="side-chat-tab-menu"
          data-open={open ? "true" : undefined}
          data-active={active ? "true" : undefined}
          className="side-chat-tab-actions app-no-drag"
        >
          <Ellipsis aria-hidden="true" className="size-3" strokeWidth={2.25} />
        </button>
      </PopoverTrigger>
      <PopoverPanel align="end" aria-label={`Actions for ${card.title}`} data-ui-menu="side-chat-tab" className={wide ? "w-72" : "w-48"}>
        {state === "menu" && (
          <>
            <MenuItem
              icon={<Pencil aria-hidden="true" className="size-3.5" />}
              onClick={() => {
                // Set together with the face, so the input first renders with the current title
                // and the focus effect has text to select.
                setName(card.title);
                setState("rename");
              }}
            >
              Rename
            </MenuItem>
            <MenuItem icon={<Archive aria-hidden="true" className="size-3.5" />} onClick={() => setState("archive")}>
              Archive…
            </MenuItem>
          </>
        )}
        {state === "rename" && (
          <form
            data-ui="side-chat-rename"
            className="flex flex-col gap-3 p-2"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page.
              event.preventDefault();
              // The input's `required` check accepts a name made only of spaces, so the trimmed
              // value is tested here too.
              if (trimmed === "") return;
              void run(() => api.renameCard({ cardId: card.id, title: trimmed }));
            }}
          >
            <h3 className={heading}>
              <Pencil aria-hidden="true" className="size-3.5 text-zinc-400 light:text-zinc-500" />
              Rename side chat
            </h3>
            <label className="flex flex-col gap-1.5 text-xs text-zinc-400 light:text-zinc-600">
              Name
              <input
                ref={nameField}
                name="title"
                required
                maxLength={sideChatTitleMax}
                value={name}
                disabled={busy}
                autoComplete="off"
                spellCheck={false}
                onChange={(event) => setName(event.target.value)}
                className={field}
              />
            </label>
            <div className="flex justify-end gap-2">
              <Button variant="ghost" disabled={busy} onClick={() => setState("menu")}>
                Cancel
              </Button>
              <Button variant="primary" type="submit" disabled={busy || trimmed === ""}>
                Save
              </Button>
            </div>
          </form>
        )}
        {state === "archive" && (
          <div data-ui="side-chat-archive" className="flex flex-col gap-3 p-2">
            <div className="flex items-start gap-3">
              <span className="flex size-8 shrink-0 items-center justify-center rounded-lg bg-rose-500/10 text-rose-300 shadow-[inset_0_0_0_1px_rgba(244,63,94,0.2)] light:bg-rose-50 light:text-rose-600 light:shadow-[inset_0_0_0_1px_rgba(225,29,72,0.15)]">
                <Archive aria-hidden="true" className="size-4" />
              </span>
              <div className="flex min-w-0 flex-1 flex-col gap-1">
                <h3 className={cn(heading, "block truncate")} title={`Archive “${card.title}”?`}>{`Archive “${card.title}”?`}</h3>
                <p className="m-0 text-xs leading-relaxed text-zinc-400 light:text-zinc-600">{archiveSideChatNote}</p>
              </div>
            </div>
            <div className="flex justify-end gap-2">
              <Button ref={cancelArchive} variant="ghost" disabled={busy} onClick={() => setState("menu")}>
                Cancel
              </Button>
              <Button variant="secondary" disabled={busy} className={destructive} onClick={() => void run(() => chats.archive(card.id))}>
                <Archive aria-hidden="true" className="size-3.5" />
                Archive
              </Button>
            </div>
          </div>
        )}
      </PopoverPanel>
    </PopoverRoot>
  );
}
