/**
 * The task browser panel: the tabs, address bar, saved logins and browser
 * data of the task's own web browser, the one its agent uses. The page never
 * draws web content: the host lays the native page over the viewport box,
 * and every user action goes to the host, whose answer is written straight
 * into the query cache.
 */
import { ArrowLeft, ArrowRight, CornerDownLeft, Globe, Plus, RotateCw, TriangleAlert, X } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState, type FormEvent, type ReactNode } from "react";
import { browserAddressChannel } from "../../shared/event-channels.js";
import type { BrowserState } from "../../shared/window-api.js";
import { EmptyStateIllustration } from "../session/side-chats/EmptyStateIllustration.js";
import { Button } from "../ui/Button.js";
import { EmptyState } from "../ui/notes.js";
import { Spinner } from "../ui/Spinner.js";
import { api } from "../window-api.js";
import { useBrowserActionRunner } from "./action-runner.js";
import { normalizeAddress } from "./address.js";
import { BrowserDataPopover } from "./BrowserDataPopover.js";
import { BrowserTabStrip } from "./BrowserTabStrip.js";
import { syncBrowserViewBounds } from "./placement.js";
import { SavedLoginsPopover } from "./SavedLoginsPopover.js";

export interface TaskBrowserPanelProps {
  cardId: string;
  state: BrowserState | undefined;
  /** The page's browser-close action. */
  close(): void;
}

/**
 * Matches Cmd+L and Ctrl+L on every platform. Lower-casing the key lets the shortcut work with
 * Shift or Caps Lock, where the key arrives as "L". Alt is ruled out because AltGr can report Ctrl
 * and Alt together while the user is typing a character.
 */
function isAddressShortcut(event: KeyboardEvent): boolean {
  return (event.metaKey || event.ctrlKey) && !event.altKey && event.key.toLowerCase() === "l";
}

export function TaskBrowserPanel({ cardId, state, close }: TaskBrowserPanelProps): ReactNode {
  // An undefined state, before the first answer for the card, falls back to empty strings and
  // false, so the hooks below always compare plain values.
  const url = state?.url ?? "";
  const selectedTabId = state?.selectedTabId ?? "";
  const ready = state?.ready === true;
  const loading = state?.loading === true;
  const stateError = state?.error ?? "";

  // Shared by three writers: the action runner, which also clears it at the start of each action,
  // the placement run and the saved logins popover.
  const [actionError, setActionError] = useState("");
  const { busy, runBrowserAction: run } = useBrowserActionRunner(cardId, setActionError);
  const [loginsOpen, setLoginsOpen] = useState(false);

  // The address field: what the user typed survives polling and agent navigation, not a tab change.
  const [address, setAddress] = useState(url);
  // A ref rather than state, because the layout effect below needs its current value and changing
  // it must not render again.
  const editing = useRef(false);
  const field = useRef<HTMLInputElement>(null);
  const selectOnPointerUp = useRef(false);
  // The address and tab last handled by the effect below. It starts with the first render's
  // values, so mounting neither rewrites the field nor moves the focus.
  const seen = useRef({ url, selectedTabId });
  // The selected tab's own address, or the page address when the list has no such tab. An empty
  // result marks a blank tab.
  const selectedTabUrl = state?.tabs.find((tab) => tab.id === selectedTabId)?.url ?? url;
  // Runs before paint, so the previous tab's address is never shown under the new tab. Example:
  // the user has typed "exa" when the agent navigates the same tab; the url differs but the tab
  // does not and editing is true, so "exa" stays. Had the tab changed, the new url would replace
  // it.
  useLayoutEffect(() => {
    const before = seen.current;
    // The effect also runs when only the tab list's address changes, which must not touch the
    // field.
    if (before.url === url && before.selectedTabId === selectedTabId) return;
    seen.current = { url, selectedTabId };
    const tabChanged = before.selectedTabId !== selectedTabId;
    if (tabChanged || !editing.current) {
      editing.current = false;
      setAddress(url);
    }
    // A switch to a blank tab puts the cursor in the field, ready for an address. A tab that
    // becomes blank without a switch does not take the focus.
    if (tabChanged && selectedTabUrl === "") field.current?.focus();
  }, [url, selectedTabId, selectedTabUrl]);

  // Selects explicitly because focusing a field that already has the focus fires no focus event,
  // so the input's own select on focus would not run.
  const focusAddress = () => {
    field.current?.focus();
    field.current?.select();
  };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!isAddressShortcut(event)) return;
      // Keeps the shell's own handling of the key from running as well.
      event.preventDefault();
      focusAddress();
    };
    // The host's report of the same shortcut pressed inside the native page.
    const onHostShortcut = (event: Event) => {
      // The event goes to the whole window and carries a card id, so a panel answers only for its
      // own card.
      if ((event as CustomEvent<unknown>).detail === cardId) focusAddress();
    };
    window.addEventListener("keydown", onKey);
    window.addEventListener(browserAddressChannel, onHostShortcut);
    return () => {
      window.removeEventListener("keydown", onKey);
      window.removeEventListener(browserAddressChannel, onHostShortcut);
    };
  }, [cardId]);

  // The native view over the viewport box.
  const viewport = useRef<HTMLDivElement>(null);
  // The placement run's request for a new placement, or null while no run is active, such as
  // before the page is ready.
  const sync = useRef<(() => void) | null>(null);
  // Lets the placement run read the latest tab without being restarted. A restart would hide the
  // native view and show it again on each tab switch. The layout effect updates it before the
  // ordinary effects below ask for a placement.
  const selectedTab = useRef(selectedTabId);
  useLayoutEffect(() => {
    selectedTab.current = selectedTabId;
  }, [selectedTabId]);
  // One placement run per card and readiness. Its returned function ends the run and hides the
  // view, so a change of card hides the old card's view before the new run starts. When not ready,
  // the call only asks the host to hide the view.
  useEffect(() => {
    const box = viewport.current;
    if (!box) return;
    return syncBrowserViewBounds({
      cardId,
      ready,
      viewport: box,
      selectedTabId: () => selectedTab.current,
      setSync: (next) => {
        sync.current = next;
      },
      setError: setActionError,
    });
  }, [cardId, ready]);
  // Skips the first pass, since a placement run that starts schedules its own first placement.
  const placedTab = useRef(selectedTabId);
  useEffect(() => {
    if (placedTab.current === selectedTabId) return;
    placedTab.current = selectedTabId;
    // A tab switch usually leaves the box where it was, so no resize would trigger a placement.
    // The tab id is part of the placement key, so this request gets through even with the same
    // bounds.
    sync.current?.();
  }, [selectedTabId]);

  // Drops the typed text in favour of the page's current address. Editing is cleared too, so later
  // navigation shows in the field again.
  const restoreAddress = () => {
    editing.current = false;
    setAddress(url);
  };
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (address.trim() === "") return;
    editing.current = false;
    void run(() => api.browserNavigate({ cardId, url: normalizeAddress(address) }));
  };

  // The host's error comes before an action's. An action error is left out while the logins
  // popover is open, because the popover receives the same message.
  const errorLine = stateError || (loginsOpen ? "" : actionError);
  const failed = actionError !== "" || stateError !== "";

  // Stays null once the page is ready, as the native view then covers the box. Before that, an
  // active, loading or failed browser gets a status line and an idle one an invitation. A failure
  // outranks loading, and counts even when its text is held back for the popover.
  let view: ReactNode = null;
  if (!ready) {
    if (state?.active || loading || failed) {
      view = (
        <p role="status" data-ui="browser-status" className="m-0 flex items-center gap-2 text-xs text-zinc-500">
          {failed ? <TriangleAlert aria-hidden="true" className="size-3.5 shrink-0 text-zinc-500" /> : <Spinner />}
          {failed ? "The browser page could not be opened." : loading ? "Loading page…" : "Opening the agent’s browser…"}
        </p>
      );
    } else {
      view = (
        <EmptyState icon={<EmptyStateIllustration kind="browser" />} title={url ? "Resume browsing" : "Open a page"}>
          {url ? "Select a tab or choose Go to restore this page." : "Enter a URL above. You and your agent share the same tabs and logins."}
        </EmptyState>
      );
    }
  }

  return (
    <aside id="session-browser-panel" aria-label="Task browser" data-ui="browser-panel" className="session-panel browser-panel flex min-h-0 min-w-0 flex-col bg-[var(--panel-background)]">
      <div data-ui="browser-header" className="session-pane-header flex h-12 flex-none items-center gap-1 pr-2 pl-2">
        <BrowserTabStrip cardId={cardId} state={state} busy={busy} run={run} />
        <Button variant="ghost" iconOnly title="New tab" aria-label="New browser tab" disabled={busy} onClick={() => void run(() => api.browserNewTab({ cardId }))}>
          <Plus aria-hidden="true" className="size-4" />
        </Button>
        <Button variant="ghost" iconOnly title="Close browser" aria-label="Close browser" onClick={close}>
          <X aria-hidden="true" className="size-4" />
        </Button>
      </div>
      <form
        data-ui="browser-address-bar"
        className="flex h-11 flex-none items-center gap-0.5 border-b border-white/[0.06] px-2 pb-2 light:border-black/[0.07]"
        onSubmit={submit}
        onBlur={(event) => {
          // React's blur event bubbles, so this also hears the buttons. Moving from the field to
          // Go keeps the typed address for submitting; leaving the form, or losing focus to
          // nothing, restores the page's address.
          if (event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)) return;
          restoreAddress();
        }}
      >
        <Button variant="ghost" iconOnly title="Back" aria-label="Go back" disabled={busy || !state?.canGoBack} onClick={() => void run(() => api.browserCommand({ cardId, command: "back" }))}>
          <ArrowLeft aria-hidden="true" className="size-3.5" />
        </Button>
        <Button
          variant="ghost"
          iconOnly
          title="Forward"
          aria-label="Go forward"
         
          disabled={busy || !state?.canGoForward}
          onClick={() => void run(() => api.browserCommand({ cardId, command: "forward" }))}
        >
          <ArrowRight aria-hidden="true" className="size-3.5" />
        </Button>
        <Button
          variant="ghost"
          iconOnly
          title={loading ? "Stop loading" : "Reload"}
          aria-label={loading ? "Stop loading" : "Reload page"}
         
          disabled={busy || !(ready || loading)}
          onClick={() => void run(() => api.browserCommand({ cardId, command: loading ? "stop" : "reload" }))}
        >
          {loading ? <X aria-hidden="true" className="size-3.5" /> : <RotateCw aria-hidden="true" className="size-3.5" />}
        </Button>
        <div
          data-ui="browser-address"
          className="mx-1 flex h-8 min-w-0 flex-1 items-center gap-2 rounded-lg bg-zinc-900 pr-1 pl-2.5 shadow-[inset_0_0_0_1px_rgba(255,255,255,0.07)] transition-shadow duration-150 focus-within:shadow-[inset_0_0_0_1px_rgba(56,189,248,0.55),0_0_0_3px_rgba(56,189,248,0.15)] motion-reduce:transition-none light:bg-white light:shadow-[inset_0_0_0_1px_rgba(0,0,0,0.1)] light:focus-within:shadow-[inset_0_0_0_1px_rgba(2,132,199,0.55),0_0_0_3px_rgba(2,132,199,0.12)]"
        >
          {loading ? <Spinner className="size-3.5 text-zinc-400" /> : <Globe aria-hidden="true" className="size-3.5 shrink-0 text-zinc-500" />}
          <input
            ref={field}
            type="text"
            aria-label="Browser address"
            placeholder="Enter a URL"
            spellCheck={false}
            autoCapitalize="off"
            autoCorrect="off"
            autoComplete="off"
            value={address}
            className="app-no-drag h-full min-w-0 flex-1 bg-transparent font-mono text-xs text-zinc-100 outline-none placeholder:font-sans placeholder:text-zinc-500 light:text-zinc-900"
            onChange={(event) => {
              editing.current = true;
              setAddress(event.target.value);
            }}
            onFocus={(event) => event.currentTarget.select()}
            onPointerDown={(event) => {
              // Read on pointer down, before the press moves the focus, so it tells a click that
              // enters the field from one that places the caret in it.
              selectOnPointerUp.current = document.activeElement !== event.currentTarget;
            }}
            onMouseUp={(event) => {
              // A click that focuses the field keeps the whole address selected.
              if (!selectOnPointerUp.current) return;
              selectOnPointerUp.current = false;
              // The default mouse-up handling could collapse the selection made on focus.
              event.preventDefault();
            }}
            onBlur={() => {
              // Runs before the form's blur handler. The typed text stays if focus remains in the
              // form, but a new page address may now replace it.
              editing.current = false;
            }}
            onKeyDown={(event) => {
              if (event.key !== "Escape") return;
              event.preventDefault();
              // Escape here only abandons the edit; handlers further up do not see the key.
              event.stopPropagation();
              restoreAddress();
              event.currentTarget.blur();
            }}
          />
          <Button type="submit" variant="ghost" title="Go" aria-label="Go" className="h-6 w-6 rounded-md px-0" disabled={busy || address.trim() === ""}>
            <CornerDownLeft aria-hidden="true" className="size-3.5" />
          </Button>
        </div>
        <BrowserDataPopover cardId={cardId} />
        <SavedLoginsPopover cardId={cardId} state={state} open={loginsOpen} setOpen={setLoginsOpen} busy={busy} run={run} actionError={actionError} setActionError={setActionError} />
      </form>
      {errorLine !== "" && (
        <p
          role="alert"
          data-ui="browser-error"
          title={errorLine}
          className="m-0 flex flex-none items-center gap-2 border-b border-rose-500/15 bg-rose-500/[0.07] px-3.5 py-1.5 text-xs text-rose-300 light:border-rose-600/15 light:bg-rose-50 light:text-rose-700"
        >
          <TriangleAlert aria-hidden="true" className="size-3.5 shrink-0" />
          <span className="min-w-0 flex-1 truncate">{errorLine}</span>
        </p>
      )}
      <div ref={viewport} data-ui="browser-viewport" data-ready={ready ? "true" : "false"} className="browser-viewport relative flex min-h-0 flex-1 items-center justify-center">
        {view}
      </div>
    </aside>
  );
}
