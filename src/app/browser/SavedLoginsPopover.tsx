/**
 * The Saved logins popover of the browser's address bar: the logins saved
 * for the current site, an account picker, and save, fill and forget, each
 * through the panel's runner. The list polls once a second while open.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { Check, ChevronsUpDown, KeyRound } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { BrowserState, PasswordList } from "../../shared/window-api.js";
import { Button } from "../ui/Button.js";
import { MenuItem } from "../ui/MenuItem.js";
import { PopoverPanel, PopoverRoot, PopoverTrigger } from "../ui/popover.js";
import { api } from "../window-api.js";
import type { RunBrowserAction } from "./action-runner.js";
import { browserActionError } from "./action-runner.js";
import { expandedTrigger } from "./trigger-style.js";
import { originLabel } from "./address.js";

/**
 * The form's status arrives through this poll, so typing on the page can take about this long to
 * change the buttons and hints.
 */
export const savedLoginsPollMs = 1000;

/**
 * The `Record` type demands a text for each status, so a status added to `PasswordList` does not
 * type-check until it has one here.
 */
const formStatusTexts: Record<PasswordList["formStatus"], string> = {
  missing: "No password to save on this page.",
  empty: "Enter your password on the page to save it, or choose a saved login to fill.",
  multiple: "This page has several password fields. Submit the form to use the automatic save prompt.",
  destination: "This form sends credentials to another site. Open that site's sign-in page to save or fill a password.",
  captured: "A recently submitted password is ready to save. Save it only if sign-in succeeded.",
  ready: "You can also save the password currently entered on this page.",
};

const noteStyle = "m-0 text-xs leading-relaxed text-zinc-400 light:text-zinc-600";
const alertStyle =
  "m-0 rounded-lg bg-rose-500/10 px-2.5 py-2 text-xs leading-relaxed text-rose-300 shadow-[inset_0_0_0_1px_rgb(244_63_94/0.2)] [overflow-wrap:anywhere] light:bg-rose-50 light:text-rose-700 light:shadow-[inset_0_0_0_1px_rgb(225_29_72/0.2)]";

/**
 * The caller owns `open` and `actionError`; the chosen login, the picker and the confirmation text
 * are local to the popover.
 */
export interface SavedLoginsPopoverProps {
  cardId: string;
  state: BrowserState | undefined;
  open: boolean;
  setOpen(open: boolean): void;
  busy: boolean;
  run: RunBrowserAction;
  actionError: string;
  setActionError(message: string): void;
}

/**
 * The polled list drives the view: its entries fill the picker, and its form status decides which
 * buttons work and which hint is shown. An action goes through `run`, calls the host, has
 * `confirm` read the list again, and then hands the host's answer back to `run`.
 */
export function SavedLoginsPopover({ cardId, state, open, setOpen, busy, run, actionError, setActionError }: SavedLoginsPopoverProps) {
  const client = useQueryClient();
  const ready = state?.ready === true;
  const selectedTabId = state?.selectedTabId ?? "";
  const url = state?.url ?? "";
  // The request names only the card, but the answer depends on the page shown. Tab and address are
  // in the key so that, after a navigation, the logins cached for the previous page are not
  // offered on the new one.
  const listKey = ["browser-passwords", cardId, selectedTabId, url];
  const list = useQuery({
    queryKey: listKey,
    queryFn: () => api.browserPasswords({ cardId }),
    enabled: open && ready,
    refetchInterval: savedLoginsPollMs,
    retry: false,
  });
  const [pickerOpen, setPickerOpen] = useState(false);
  // The user's raw choice, which may name a login that is no longer listed; the code below works
  // with `selected` instead.
  const [chosenId, setSelectedId] = useState("");
  const [message, setMessage] = useState("");

  // Each list keeps the chosen login while it is still there, else the first one is chosen.
  const entries = list.data?.entries;
  // Derived on each render, so no effect has to repair the choice. With logins a and b and b
  // chosen, forgetting b leaves a selected. An empty or unloaded list gives undefined, which turns
  // off filling and forgetting.
  const selected = entries?.find((entry) => entry.id === chosenId) ?? entries?.[0];
  const selectedId = selected?.id ?? "";

  // A new page, tab or form makes the last confirmation and failure stale.
  const formStatus = list.data?.formStatus;
  // A ref, because `confirm` must be able to change what counts as seen without causing a render.
  // It starts with the current values, so mounting clears nothing.
  const seen = useRef({ formStatus, selectedTabId, url });
  useEffect(() => {
    const before = seen.current;
    // A list still loading has no status, and that is not taken as a change. Going from `ready`
    // through undefined back to `ready` on the same tab leaves `actionError` alone, while ending
    // at `empty` clears it.
    const status = formStatus ?? before.formStatus;
    seen.current = { formStatus: status, selectedTabId, url };
    const tabChanged = before.selectedTabId !== selectedTabId;
    // Another tab or form status clears both texts. A new address alone clears only the
    // confirmation, so a failure message outlasts a navigation that leaves the form status
    // unchanged.
    if (tabChanged || status !== before.formStatus) {
      setActionError("");
      setMessage("");
    } else if (before.url !== url) setMessage("");
  }, [formStatus, selectedTabId, url, setActionError]);

  // Filling needs a form in the page that can take a login: `ready` or `empty`. The other
  // statuses, and a list not yet loaded, disable it.
  const canFill = !busy && selected !== undefined && (formStatus === "ready" || formStatus === "empty");
  // Forgetting concerns the stored login and not the page, so the form's status plays no part.
  const canForget = !busy && selected !== undefined;
  // Saving needs a password to take, either typed in the form (`ready`) or recently submitted
  // (`captured`). No selected login is required, so the first one for a site can be saved.
  const canSave = !busy && ready && (formStatus === "ready" || formStatus === "captured");

  /**
   * After an action: the list read again, and the form's status in it taken
   * as known, so that what the action itself did to the form (a fill fills
   * it) keeps the action's confirmation; a later change still clears it.
   */
  const confirm = async (text: string) => {
    // Matches by the first key element, so lists cached for other tabs, addresses and cards become
    // stale too. Waiting for it lets the next line read the fresh status.
    await client.invalidateQueries({ queryKey: ["browser-passwords"] });
    const fresh = client.getQueryData<PasswordList>(listKey)?.formStatus;
    // If a fill turns `empty` into `ready`, `ready` is recorded here before the text is set. An
    // effect that runs later then finds no difference and keeps the message, and one that ran
    // earlier had no new message to clear.
    if (fresh !== undefined) seen.current = { ...seen.current, formStatus: fresh };
    setMessage(text);
  };
  // `confirm` runs inside the task given to `run`, after the host call. If that call throws, the
  // confirmation is skipped and no success text appears.
  const fill = (id: string) =>
    run(async () => {
      const next = await api.browserPasswordAction({ cardId, action: "fill", id });
      await confirm("Login filled. Review the page, then sign in.");
      return next;
    });
  const forget = (id: string) =>
    run(async () => {
      // Once the list is read again without this login, `selected` falls back to the first
      // remaining one.
      const next = await api.browserPasswordAction({ cardId, action: "forget", id });
      await confirm("Saved login removed.");
      return next;
    });
  const save = () =>
    run(async () => {
      // Sends no id: what is saved comes from the page, not from the account chosen in the picker.
      const next = await api.browserPasswordAction({ cardId, action: "save" });
      await confirm("Login saved on this device.");
      return next;
    });

  const origin = list.data?.origin;
  // Logins without a username share this label; the picker still tells them apart by id.
  const name = (username: string) => username || "Saved password";

  // A query that is switched off also counts as pending, so the loading text checks `ready` too;
  // otherwise it would stay up while the page is not ready.
  return (
    <PopoverRoot
      open={open}
      onOpenChange={(next) => {
        setOpen(next);
        // The picker's state lives outside the panel, so without this reset it would be open again
        // the next time the popover opens.
        if (!next) setPickerOpen(false);
      }}
    >
      <PopoverTrigger asChild>
        <Button variant="ghost" iconOnly aria-label="Passwords" title="Saved logins" className={expandedTrigger}>
          <KeyRound aria-hidden="true" className="size-3.5" />
        </Button>
      </PopoverTrigger>
      <PopoverPanel align="end" aria-label="Saved logins" className="max-h-none w-80 max-w-[calc(100vw-2rem)] gap-0 p-0">
        <div className="flex items-start gap-2.5 border-b border-white/[0.06] px-3.5 py-3 light:border-black/[0.07]">
          <span className="mt-0.5 flex size-7 shrink-0 items-center justify-center rounded-lg bg-white/[0.06] text-zinc-300 light:bg-black/[0.05] light:text-zinc-600">
            <KeyRound aria-hidden="true" className="size-3.5" />
          </span>
          <div className="min-w-0 flex-1">
            <h2 className="m-0 text-sm font-medium text-zinc-100 light:text-zinc-900">Saved logins</h2>
            <p data-ui="saved-logins-origin" title={origin} className="m-0 truncate text-xs text-zinc-500">
              {origin === undefined ? "Passwords for this site" : originLabel(origin)}
            </p>
          </div>
        </div>
        <div className="flex flex-col gap-2.5 p-3.5">
          {entries && entries.length > 0 && (
            <>
              <label htmlFor="browser-saved-login" className="text-[11px] font-medium tracking-wide text-zinc-500 uppercase">
                Account
              </label>
              <PopoverRoot open={pickerOpen} onOpenChange={setPickerOpen}>
                <PopoverTrigger asChild>
                  <Button id="browser-saved-login" aria-label="Saved login" aria-haspopup="listbox" className="w-full justify-between">
                    <span className="min-w-0 truncate">{selected ? name(selected.username) : "Saved password"}</span>
                    <ChevronsUpDown aria-hidden="true" className="size-3.5 shrink-0 text-zinc-500" />
                  </Button>
                </PopoverTrigger>
                <PopoverPanel role="listbox" aria-label="Saved accounts" matchesFullWidth sideOffset={4}>
                  {entries.map((entry) => (
                    <MenuItem
                      key={entry.id}
                      role="option"
                      aria-selected={entry.id === selectedId}
                      selected={entry.id === selectedId}
                      trailing={entry.id === selectedId ? <Check aria-hidden="true" className="size-3.5 shrink-0" /> : <span className="size-3.5 shrink-0" />}
                      onClick={() => {
                        // Choosing only marks the login; the page is not touched until Fill login
                        // is pressed.
                        setSelectedId(entry.id);
                        setPickerOpen(false);
                      }}
                    >
                      {name(entry.username)}
                    </MenuItem>
                  ))}
                </PopoverPanel>
              </PopoverRoot>
              <div className="flex gap-2">
                <Button className="flex-1" disabled={!canFill} onClick={() => selected && void fill(selected.id)}>
                  Fill login
                </Button>
                <Button variant="ghost" disabled={!canForget} onClick={() => selected && void forget(selected.id)}>
                  Forget
                </Button>
              </div>
            </>
          )}
          <Button variant="primary" className="w-full" disabled={!canSave} onClick={() => void save()}>
            Save login
          </Button>
          {list.isSuccess && list.data.entries.length === 0 && <p className={noteStyle}>No saved logins for this site.</p>}
          {formStatus !== undefined && (
            <p role="status" className={noteStyle}>
              {formStatusTexts[formStatus]}
            </p>
          )}
          {list.isPending && ready && <p className={noteStyle}>Loading saved logins…</p>}
          {actionError !== "" && (
            <p role="alert" className={alertStyle}>
              {actionError}
            </p>
          )}
          {list.isError && (
            <p role="alert" className={alertStyle}>
              {browserActionError(list.error)}
            </p>
          )}
          {message !== "" && (
            <p role="status" className="m-0 text-xs leading-relaxed text-emerald-400 light:text-emerald-700">
              {message}
            </p>
          )}
        </div>
      </PopoverPanel>
    </PopoverRoot>
  );
}
