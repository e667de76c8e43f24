/**
 * One harness's usage row: its lowest remaining share, and on hover or focus
 * a popover with each account's windows, the note, when the figures were read
 * and when each window resets (and, for Codex, the rate-limit resets).
 */
import { useEffect, type KeyboardEvent } from "react";
import type { HarnessUsage, UsageWindow } from "../../../shared/harness.js";
import type { SnapshotHarness } from "../../../shared/results.js";
import { AgentIcon } from "../../ui/agent-icons.js";
import { cn } from "../../ui/cn.js";
import { PopoverPanel, PopoverRoot, PopoverTrigger } from "../../ui/popover.js";
import { CodexResetCredits } from "./CodexResetCredits.js";
import { useHoverPopover } from "./hover-popover.js";
import { capitalise, isWarning, percent, readingTime, resetLines, rowSummary } from "./usage-rules.js";

/**
 * Draws one harness row and its popover, both fed from the same usage record. `useHoverPopover`
 * owns the open state and the close timer; row and panel share its handlers, so moving pointer or
 * focus between them keeps the popover open. Two key handlers bridge the Tab order between row and
 * panel in either direction. `UsageDetails` fills the panel from the accounts and their windows,
 * and passes `refresh` on to the Codex section.
 */
export interface HarnessLimitItemProps {
  harness: SnapshotHarness;
  /**
   * Undefined while the first read is running, after it failed, or when the answer has no entry
   * for this harness.
   */
  usage: HarnessUsage | undefined;
  /**
   * True until the query has a first result or error; it chooses between the loading and the
   * failure wording.
   */
  loading: boolean;
  /**
   * True during any fetch, including background ones, and blocks spending a reset while the
   * figures may change.
   */
  refreshing: boolean;
  /** Marks every usage query stale; resolves once the refetch has settled. */
  refresh(): Promise<unknown>;
}

/**
 * Shared by the row's figure and the figures in the popover, so both mark a low share alike.
 */
const warningText = "text-amber-400 light:text-amber-600";

/**
 * Returns the controls in document order, which makes index 0 the panel's entry point for Tab.
 * Disabled buttons and inputs are left out because they cannot take the focus. The list is queried
 * afresh on each key press, as controls come and go with the reset state.
 */
function tabbables(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>("button:not(:disabled), [href], input:not(:disabled), [tabindex]:not([tabindex='-1'])")];
}

export function HarnessLimitItem({ harness, usage, loading, refreshing, refresh }: HarnessLimitItemProps) {
  const { open, onOpenChange, trigger, content, keepOpen, scheduleClose, onBlur } = useHoverPopover();
  // The row shows the scarcest window: shares of 42.7 and 9.5 give "9%" in the warning colour.
  const summary = rowSummary(harness.name, usage, loading);
  const codex = harness.id === "codex";

  // Opening the Codex popover reads the reset credits again.
  useEffect(() => {
    // `refresh` must keep its identity between renders. A new function each time would rerun this
    // effect while the popover is open, and each refetch would render again and start another.
    if (open && codex) void refresh();
  }, [open, codex, refresh]);

  // Handles keys pressed on the row itself; while the popover is closed they keep their normal
  // effect.
  const onKeyDown = (event: KeyboardEvent) => {
    if (!open) return;
    if (event.key === "Escape") {
      event.preventDefault();
      // Keeps the same Escape from also reaching key handlers further up, which might close
      // something else.
      event.stopPropagation();
      // Goes through the hook rather than a bare state change, so a waiting close timer is
      // cancelled as well.
      onOpenChange(false);
      return;
    }
    // The panel lives at the end of the document: Tab from the row steps into its controls first.
    const first = event.key === "Tab" && !event.shiftKey && content.current ? tabbables(content.current)[0] : undefined;
    // Without an enabled control in the panel, Tab keeps its normal path and the blur handler
    // closes the popover once the focus lands elsewhere. When the focus does step in, that handler
    // finds the new target inside the panel and leaves it open.
    if (first) {
      event.preventDefault();
      first.focus();
    }
  };
  // The way back: Shift+Tab returns to the row only from the panel's first control. From later
  // controls the browser's own order already leads to the previous one.
  const onPanelKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Tab" || !event.shiftKey || !content.current) return;
    if (tabbables(content.current)[0] !== document.activeElement) return;
    // `trigger` refers to the wrapping div, which takes no focus, so the button inside it is
    // looked up.
    const row = trigger.current?.querySelector("button");
    if (!row) return;
    // Cancelled only after a target was found; otherwise the key press would be swallowed and the
    // focus would stay put.
    event.preventDefault();
    row.focus();
  };

  return (
    <PopoverRoot open={open} onOpenChange={onOpenChange}>
      <div
        ref={trigger}
        data-ui="harness-limit"
        data-harness={harness.id}
        onMouseEnter={keepOpen}
        onMouseLeave={scheduleClose}
        onBlur={onBlur}
        onKeyDown={onKeyDown}
      >
        <PopoverTrigger asChild>
          <button
            type="button"
            aria-label={summary.label}
            data-ui="harness-limit-row"
            className="harness-limit-row app-no-drag flex h-7 w-full min-w-0 cursor-pointer items-center gap-2 rounded-md px-2 text-left text-xs leading-4 text-zinc-400 outline-none transition-[background-color,color] duration-150 hover:text-zinc-200 focus-visible:outline-2 focus-visible:outline-solid focus-visible:-outline-offset-2 focus-visible:outline-sky-400/60 data-[state=open]:text-zinc-200 motion-reduce:transition-none light:text-zinc-600 light:hover:text-zinc-900 light:data-[state=open]:text-zinc-900"
            onFocus={keepOpen}
            onClick={(event) => {
              // A click only opens: while the popover is open it stays open.
              event.preventDefault();
              // Also drops a close that was already counting down.
              keepOpen();
            }}
          >
            <AgentIcon id={harness.id} size="xs" />
            <span className="min-w-0 flex-1 truncate">{harness.name}</span>
            <span data-ui="harness-limit-figure" data-warning={summary.warning ? "true" : undefined} className={cn("shrink-0 font-medium tabular-nums text-zinc-300 light:text-zinc-700", summary.warning && warningText, !summary.measured && "font-normal text-zinc-500 light:text-zinc-500")}>
              {summary.figure}
              {summary.stale && <span data-ui="harness-limit-stale"> ·</span>}
            </span>
          </button>
        </PopoverTrigger>
      </div>
      <PopoverPanel
        ref={content}
        side="right"
        align="end"
        aria-label={`${harness.name} limits`}
        data-harness={harness.id}
        className="usage-popover w-80 max-h-none gap-0 overflow-visible p-0"
        onOpenAutoFocus={(event) => event.preventDefault()}
        onCloseAutoFocus={(event) => event.preventDefault()}
        onMouseEnter={keepOpen}
        onMouseLeave={scheduleClose}
        onBlur={onBlur}
        onKeyDown={onPanelKeyDown}
      >
        <UsageDetails harness={harness} usage={usage} loading={loading} refreshing={refreshing} refresh={refresh} />
      </PopoverPanel>
    </PopoverRoot>
  );
}

/**
 * Fills the panel from whatever is known. Without a usage record only the heading and a status
 * line appear; with one, each account gets a section, followed by the note, the Codex resets and
 * the times. Stale figures are still shown, with the footer reading "Last successful update" in
 * place of "Updated".
 */
function UsageDetails({ harness, usage, loading, refreshing, refresh }: HarnessLimitItemProps) {
  // Empty when there is no record or no window has a reset time; the footer then shows the reading
  // time alone.
  const lines = usage ? resetLines(usage) : [];
  // The reset lines sit inside the footer that depends on this value, so without a reading time
  // they are not shown either.
  const checkedAt = usage?.checkedAt;
  return (
    <div data-ui="usage-details" className="flex flex-col">
      <header data-ui="usage-heading" className="flex items-center gap-2 px-3.5 pt-3 pb-2.5 text-[13px] font-medium text-zinc-100 light:text-zinc-900">
        <AgentIcon id={harness.id} size="sm" />
        <span className="min-w-0 truncate">{harness.name}</span>
      </header>
      {usage?.accounts.map((account, index) => (
        <section key={`${index}:${account.label}`} data-ui="usage-account" className="usage-divider flex flex-col gap-2.5 px-3.5 py-3">
          <div className="flex min-w-0 items-baseline gap-3 text-xs">
            <span data-ui="usage-account-label" title={account.label} className="min-w-0 flex-1 truncate text-zinc-300 light:text-zinc-700">
              {account.label}
            </span>
            {account.plan && (
              <span data-ui="usage-plan" className="shrink-0 rounded-[5px] bg-white/[0.06] px-1.5 py-px text-[11px] font-medium text-zinc-400 light:bg-black/[0.05] light:text-zinc-600">
                {capitalise(account.plan)}
              </span>
            )}
          </div>
          {account.windows.map((entry, windowIndex) => (
            <UsageWindowRow key={`${windowIndex}:${entry.label}`} entry={entry} />
          ))}
        </section>
      ))}
      {usage?.note && (
        <p data-ui="usage-note" className="usage-divider m-0 px-3.5 py-2.5 text-xs leading-relaxed text-zinc-400 [overflow-wrap:anywhere] light:text-zinc-600">
          {usage.note}
        </p>
      )}
      {usage && harness.id === "codex" && <CodexResetCredits key={usage.accounts[0]?.label ?? ""} usage={usage} refreshing={refreshing} refresh={refresh} />}
      {!usage && (
        <p data-ui="usage-status" className="usage-divider m-0 px-3.5 py-3 text-xs text-zinc-500">
          {loading ? "Reading account limits…" : "Weekly limits could not be loaded."}
        </p>
      )}
      {checkedAt ? (
        <footer data-ui="usage-times" className="usage-divider flex items-start gap-3 px-3.5 py-2.5 text-[11px] leading-4 text-zinc-500">
          <span data-ui="usage-read" className="shrink-0">
            {usage?.stale ? "Last successful update" : "Updated"} {readingTime(checkedAt)}
          </span>
          {lines.length > 0 && (
            <span data-ui="usage-resets" className="ml-auto flex min-w-0 flex-col items-end text-right">
              {lines.map((line, index) => (
                <span key={index} data-ui="usage-reset" className="[overflow-wrap:anywhere]">
                  {line}
                </span>
              ))}
            </span>
          )}
        </footer>
      ) : null}
    </div>
  );
}

/**
 * Draws one window as a figure and a meter, both taken from the same remaining share.
 */
function UsageWindowRow({ entry }: { entry: UsageWindow }) {
  // Tests the exact share, while the text shows it rounded down: 10.6 reads "10%" without a
  // warning, and 10 reads "10%" with one.
  const warning = isWarning(entry.remaining);
  // Keeps the bar inside its track: 120 draws as 100 and -5 as 0. Only the width is limited; the
  // figure beside it uses the share as reported.
  const width = Math.min(100, Math.max(0, entry.remaining));
  return (
    <div data-ui="usage-window" className="flex flex-col gap-1.5">
      <div className="flex items-baseline gap-3 text-xs">
        <span data-ui="usage-window-label" className="min-w-0 flex-1 truncate text-zinc-400 light:text-zinc-600">
          {entry.label}
        </span>
        <span data-ui="usage-window-remaining" data-warning={warning ? "true" : undefined} className={cn("shrink-0 tabular-nums text-zinc-200 light:text-zinc-800", warning && warningText)}>
          {percent(entry.remaining)} remaining
        </span>
      </div>
      <div
        role="meter"
        aria-label={`${entry.label} remaining`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={entry.remaining}
        data-ui="usage-meter"
        className="usage-meter h-1.5 overflow-hidden rounded-full"
      >
        <div data-ui="usage-meter-bar" data-warning={warning ? "true" : undefined} className="usage-meter-bar h-full rounded-full" style={{ width: `${width}%` }} />
      </div>
    </div>
  );
}
