/**
 * The Browser data popover: the size of the one browser profile's cache that
 * every task shares, clearing it, and signing out of every website.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { Database, RefreshCw } from "lucide-react";
import { useRef, useState } from "react";
import type { BrowserDataState } from "../../shared/window-api.js";
import { Button } from "../ui/Button.js";
import { cn } from "../ui/cn.js";
import { PopoverPanel, PopoverRoot, PopoverTrigger } from "../ui/popover.js";
import { useStableCallback } from "../ui/use-stable-callback.js";
import { api } from "../window-api.js";
import { expandedTrigger } from "./trigger-style.js";
import { formatBytes } from "./address.js";

/**
 * Replaces whatever error was thrown, so details of a host failure do not reach the user.
 */
const dataFailed = "Could not finish updating browser data. Try again.";
/**
 * Keyed by the action names sent to the host, so the text for a finished action is a plain lookup.
 */
const doneTexts = { "clear-cache": "Cache cleared. Your website logins are kept.", "sign-out": "Website data cleared. Saved passwords are kept." } as const;

const sectionStyle = "flex flex-col gap-2 px-3.5 py-3";
const hintStyle = "m-0 text-xs leading-relaxed text-zinc-500";

/**
 * Two flows meet in the cached `browser-data` entry: the query measures the size while the popover
 * is open, and `runDataAction` writes the size that the host returns after an action. The outcome
 * texts are local state and stay until the next action starts, even if the popover is closed and
 * opened in between.
 */
export function BrowserDataPopover({ cardId }: { cardId: string }) {
  const client = useQueryClient();
  const [open, setOpen] = useState(false);
  // The key leaves out `cardId` because the profile is shared: each card's popover reads the same
  // entry. With no freshness time, opening measures again, and without retries a failure shows at
  // once.
  const data = useQuery({ queryKey: ["browser-data"], queryFn: () => api.browserData({ cardId }), enabled: open, staleTime: 0, retry: false });
  // The ref blocks a second action immediately, while `busy` reaches the buttons only with the
  // next render. Two clicks before that render would both pass a check on the state.
  const inFlight = useRef(false);
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState("");
  const [failure, setFailure] = useState("");

  const runDataAction = useStableCallback(async (action: "clear-cache" | "sign-out") => {
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    // The last outcome goes first, so an old success text cannot stand beside a new failure.
    setResult("");
    setFailure("");
    try {
      // Drops a measurement still under way. Its answer could otherwise arrive after the action
      // and replace the new size with the one from before it.
      await client.cancelQueries({ queryKey: ["browser-data"] });
      const answer = await api.browserDataAction({ cardId, action });
      // The host's answer already carries the size, so no further measurement is needed. Writing
      // it also turns a query that had failed into a successful one.
      client.setQueryData<BrowserDataState>(["browser-data"], { cacheBytes: answer.cacheBytes });
      // A cancelled answer counts as success here but leaves the open pages alone, so the
      // `browser` queries are refreshed only after a completed sign-out. Query keys match by whole
      // elements: `["browser"]` does not touch `["browser-data"]`.
      setResult(answer.cancelled ? "Sign-out cancelled." : doneTexts[action]);
      // The host closed every task's pages.
      if (action === "sign-out" && !answer.cancelled) await client.invalidateQueries({ queryKey: ["browser"] });
    } catch {
      setFailure(dataFailed);
      // After a failure the cached size may or may not still hold, and the measurement cancelled
      // above has no result, so the size is read again.
      void client.invalidateQueries({ queryKey: ["browser-data"] });
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  });

  const bytes = data.data?.cacheBytes;
  let size = "Measuring…";
  // The error is checked first because a failed refetch keeps its earlier data: after a good 5000
  // bytes and then a failure, the old figure is not shown as current. A size of 0 is still a
  // number and goes through `formatBytes`; only a missing one reads as unavailable.
  if (data.isError) size = "Unavailable";
  else if (data.isSuccess) size = typeof bytes === "number" ? formatBytes(bytes) : "Unavailable";

  // The last section appears when there is something to report. An action's failure takes
  // precedence over the measuring error, as both share one alert.
  return (
    <PopoverRoot open={open} onOpenChange={setOpen}>
      <PopoverTrigger asChild>
        <Button variant="ghost" iconOnly title="Browser data" aria-label="Browser data" className={expandedTrigger}>
          <Database aria-hidden="true" className="size-3.5" />
        </Button>
      </PopoverTrigger>
      <PopoverPanel
        align="end"
        aria-label="Browser data"
        className="max-h-[var(--radix-popover-content-available-height)] w-80 max-w-[calc(100vw-2rem)] gap-0 divide-y divide-white/[0.06] p-0 light:divide-black/[0.07]"
      >
        <div className="px-3.5 py-3">
          <h2 className="m-0 text-sm font-medium text-zinc-100 light:text-zinc-900">Browser data</h2>
          <p className={hintStyle}>One profile, shared across all tasks and tabs.</p>
        </div>
        <div className={sectionStyle}>
          <div className="flex items-center gap-2">
            <span className="flex-1 text-xs font-medium text-zinc-200 light:text-zinc-800">Cached files</span>
            <span data-ui="cache-size" aria-live="polite" className={cn("text-xs tabular-nums", data.isSuccess && typeof bytes === "number" ? "font-mono text-zinc-300 light:text-zinc-700" : "text-zinc-500")}>
              {size}
            </span>
            <Button
              variant="ghost"
              iconOnly
              title="Refresh cache size"
              aria-label="Refresh cache size"
              disabled={busy || data.isFetching}
              onClick={() => void data.refetch()}
            >
              <RefreshCw aria-hidden="true" className={cn("size-3.5", data.isFetching && "motion-safe:animate-spin")} />
            </Button>
          </div>
          <p className={hintStyle}>Pages load faster using cached files. Websites control when these files expire.</p>
          <Button className="w-full" disabled={busy} onClick={() => void runDataAction("clear-cache")}>
            {busy ? "Updating…" : "Clear cache"}
          </Button>
          <p className={hintStyle}>Keeps logins, saved passwords and website storage.</p>
        </div>
        <div className={sectionStyle}>
          <h3 className="m-0 text-xs font-medium text-zinc-200 light:text-zinc-800">Website sessions</h3>
          <p className={hintStyle}>Sign-ins and website data stay on this device across app restarts. Websites can still expire your session.</p>
          <Button className="w-full" disabled={busy} onClick={() => void runDataAction("sign-out")}>
            Sign out of websites…
          </Button>
          <p className={hintStyle}>Clears cookies and website storage for every task. Closes loaded pages. Saved passwords and tabs are kept.</p>
        </div>
        {(result !== "" || failure !== "" || data.isError) && (
          <div className="flex flex-col gap-2 px-3.5 py-3">
            {result !== "" && (
              <p role="status" className="m-0 text-xs leading-relaxed text-emerald-400 light:text-emerald-700">
                {result}
              </p>
            )}
            {(failure !== "" || data.isError) && (
              <p role="alert" className="m-0 text-xs leading-relaxed text-rose-300 light:text-rose-700">
                {failure || "Could not measure cache usage. Refresh to try again."}
              </p>
            )}
          </div>
        )}
      </PopoverPanel>
    </PopoverRoot>
  );
}
