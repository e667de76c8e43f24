/**
 * The "Rate-limit resets" section of the Codex popover: lists the account's
 * reset credits and spends one through the runtime. Every attempt carries an
 * idempotency key that is stored before the request goes out and reused for
 * each retry until the runtime answers with an outcome.
 */
import { useRef, useState } from "react";
import type { CodexResetOutcome, HarnessUsage } from "../../../shared/harness.js";
import { bareErrorMessage, errorMessage } from "../../error-text.js";
import { Button } from "../../ui/Button.js";
import { cn } from "../../ui/cn.js";
import { Spinner } from "../../ui/Spinner.js";
import { api } from "../../window-api.js";
import { clearResetAttempt, readResetAttempt, writeResetAttempt, type ResetAttempt } from "./reset-keys.js";
import { resetTime } from "./usage-rules.js";

/**
 * Shows one account's resets and runs at most one reset request at a time. A button on a credit,
 * or the general button, opens a confirmation whose confirm button calls `spend`; with an attempt
 * pending, the general button calls `spend` directly. `spend` stores the attempt, sends it and
 * then calls `refresh`, with the controls disabled until that settles. An answer clears the
 * attempt from storage and from `pending`, while a failure leaves it in both, so the next call
 * repeats it.
 */
export interface CodexResetCreditsProps {
  usage: HarnessUsage;
  refreshing: boolean;
  refresh(): Promise<unknown>;
}

/**
 * The `Record` type demands a text for each member of `CodexResetOutcome`, so a newly added
 * outcome does not compile until it is worded here.
 */
export const outcomeTexts: Readonly<Record<CodexResetOutcome, string>> = {
  reset: "Reset used. You can resume your tasks when ready.",
  alreadyRedeemed: "This reset was already used. Your limits have been refreshed.",
  nothingToReset: "There is no eligible usage window to reset. No reset was used.",
  noCredit: "No resets are available. Refresh to check your balance.",
};

/**
 * Stands in for an error without text. Whether the reset was spent is unknown at that point, so
 * the wording asks for a retry of the same attempt.
 */
const unconfirmedText = "Could not confirm the reset. Retry this attempt safely.";
/**
 * Shown when the storage write throws. `spend` returns before the request in that case, which is
 * why the text can state that nothing was used.
 */
const unsavedText = "Could not store this reset attempt, so it was not sent. No reset was used.";

/**
 * `spent` only picks the green colour of a status message; alerts are drawn without looking at it.
 */
type Message = { kind: "status" | "alert"; text: string; spent?: boolean };

/**
 * Takes `unknown` and checks at run time, because the declared type does not bind what the runtime
 * answers. `Object.hasOwn` turns away inherited names: "toString" gives undefined, not a function.
 */
function outcomeText(outcome: unknown): string | undefined {
  return typeof outcome === "string" && Object.hasOwn(outcomeTexts, outcome) ? outcomeTexts[outcome as CodexResetOutcome] : undefined;
}

/**
 * A message of blanks counts as empty, so the alert never appears without readable words.
 */
function failureText(error: unknown): string {
  return bareErrorMessage(error).trim() === "" ? unconfirmedText : errorMessage(error);
}

const lineButton = "h-7 px-2.5";

export function CodexResetCredits({ usage, refreshing, refresh }: CodexResetCreditsProps) {
  // Only the first account is handled. Without one the label is "", which finds no stored attempt
  // and disables spending.
  const accountLabel = usage.accounts[0]?.label ?? "";
  // The initialiser runs at mount only, so this state would not follow a changed label; the parent
  // keys the component by that label to remount it.
  const [pending, setPending] = useState<ResetAttempt | undefined>(() => readResetAttempt(accountLabel));
  const [inFlight, setInFlight] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // Undefined stands for any one reset, as opposed to a particular credit.
  const [picked, setPicked] = useState<string | undefined>(undefined);
  const [message, setMessage] = useState<Message | null>(null);
  // Set at once, before any render, so that a double click sends one request.
  const flight = useRef(false);
  const section = useRef<HTMLElement>(null);

  const resetCredits = usage.resetCredits;
  // An empty list is treated like a missing one. With `availableCount` 2 and no credits, the
  // header reads "2 available" and the single general button replaces the credit rows.
  const credits = resetCredits?.credits && resetCredits.credits.length > 0 ? resetCredits.credits : undefined;
  const available = resetCredits !== undefined && resetCredits.availableCount > 0;
  // A pending attempt stays retryable at a count of 0, since its own unconfirmed request may have
  // used the last reset.
  const disabled = inFlight || refreshing || usage.stale === true || accountLabel === "" || (pending === undefined && !available);

  // A control about to vanish or turn disabled hands the focus to the section, so the popover stays open.
  const keepFocus = () => {
    // Focus moves only if it is already in the section, so focus elsewhere is not stolen. Call
    // this before the state changes, while the focused control is still in place.
    const node = section.current;
    if (node && node.contains(document.activeElement)) node.focus({ preventScroll: true });
  };

  const confirm = (creditId: string | undefined) => {
    setPicked(creditId);
    setConfirming(true);
  };
  const cancel = () => {
    keepFocus();
    setConfirming(false);
    setPicked(undefined);
  };

  const spend = async () => {
    // `disabled` holds the value of the last render; the ref covers the gap until the next one.
    if (disabled || flight.current) return;
    flight.current = true;
    // The pending attempt wins over `picked`: if key K with credit "a" failed, the retry sends K
    // and "a" again. A new key is made only when nothing is pending.
    const attempt: ResetAttempt = pending ?? { key: crypto.randomUUID(), creditId: picked };
    try {
      writeResetAttempt(accountLabel, attempt);
    } catch {
      flight.current = false;
      setMessage({ kind: "alert", text: unsavedText });
      return;
    }
    keepFocus();
    setPending(attempt);
    setInFlight(true);
    setMessage(null);
    setConfirming(false);
    try {
      const outcome = await api.consumeCodexReset({
        accountLabel,
        idempotencyKey: attempt.key,
        ...(attempt.creditId === undefined ? {} : { creditId: attempt.creditId }),
      });
      // Any resolved answer ends the attempt, even one without a known text, so the next use gets
      // a new key.
      clearResetAttempt(accountLabel);
      setPending(undefined);
      const text = outcomeText(outcome);
      setMessage(text === undefined ? null : { kind: "status", text, spent: outcome === "reset" || outcome === "alreadyRedeemed" });
    } catch (error) {
      // The stored key and credit stay: the next attempt is this one again.
      setMessage({ kind: "alert", text: failureText(error) });
    }
    try {
      // Runs after success and failure alike. The lock is released only once this settles, in
      // `finally`, so a rejected refresh cannot leave the controls disabled.
      await refresh();
    } finally {
      flight.current = false;
      setInFlight(false);
    }
  };

  const question = `Use ${picked === undefined ? "one reset" : "this reset"} for ${accountLabel}? Tasks stay paused until you resume them.`;
  // Credit rows bring their own buttons, so the general one appears only without rows, or to show
  // progress or a retry.
  const showLineButton = pending !== undefined || inFlight || credits === undefined;

  return (
    <section ref={section} tabIndex={-1} aria-label="Rate-limit resets" aria-busy={inFlight || refreshing} data-ui="codex-resets" className="usage-divider flex flex-col gap-2.5 px-3.5 py-3 outline-none">
      <div className="flex items-baseline gap-3">
        <h3 className="m-0 min-w-0 flex-1 truncate text-xs font-medium text-zinc-200 light:text-zinc-800">Rate-limit resets</h3>
        <span data-ui="codex-reset-count" className="shrink-0 text-[11px] tabular-nums text-zinc-500">
          {resetCredits ? `${resetCredits.availableCount} available` : "Unavailable"}
        </span>
      </div>
      {credits?.map((credit) => (
        <div key={credit.id} data-ui="codex-reset-credit" data-credit-id={credit.id} className="codex-reset-credit flex items-center gap-3 rounded-lg px-2.5 py-2">
          <div className="flex min-w-0 flex-1 flex-col gap-0.5">
            <span data-ui="codex-reset-title" className="truncate text-xs text-zinc-200 light:text-zinc-800">
              {credit.title || "Rate-limit reset"}
            </span>
            <span data-ui="codex-reset-expiry" className="truncate text-[11px] text-zinc-500">
              {credit.expiresAt === null ? "No expiry" : `Expires ${resetTime(credit.expiresAt)}`}
            </span>
          </div>
          <Button className={lineButton} disabled={disabled || pending !== undefined || confirming} onClick={() => confirm(credit.id)}>
            Use reset
          </Button>
        </div>
      ))}
      {!resetCredits && <p className="m-0 text-xs leading-relaxed text-zinc-500">This Codex version or account does not report reset credits.</p>}
      {available && credits === undefined && <p className="m-0 text-xs leading-relaxed text-zinc-500">Expiry details are not available.</p>}
      {pending !== undefined && !inFlight && (
        <p data-ui="codex-reset-pending" className="m-0 text-xs leading-relaxed text-amber-300 light:text-amber-700">
          A previous attempt needs checking. Retry uses the same request and cannot spend another reset.
        </p>
      )}
      {confirming ? (
        <div data-ui="codex-reset-confirm" className="codex-reset-confirm flex flex-col gap-2.5 rounded-lg px-3 py-2.5">
          <p className="m-0 text-xs leading-relaxed text-zinc-300 [overflow-wrap:anywhere] light:text-zinc-700">{question}</p>
          <div className="flex items-center gap-2">
            <Button variant="primary" className={lineButton} autoFocus disabled={disabled} onClick={() => void spend()}>
              Confirm use reset
            </Button>
            <Button variant="ghost" className={lineButton} onClick={cancel}>
              Cancel
            </Button>
          </div>
        </div>
      ) : (
        showLineButton && (
          <Button
            className={cn(lineButton, "self-start")}
            disabled={disabled}
            onClick={() => {
              // A pending attempt passed the confirmation before it was stored, so its retry does
              // not ask again.
              if (pending !== undefined) void spend();
              else confirm(undefined);
            }}
          >
            {inFlight && <Spinner className="size-3" />}
            {inFlight ? "Checking reset…" : pending !== undefined ? "Retry reset attempt" : "Use reset"}
          </Button>
        )
      )}
      {message &&
        (message.kind === "status" ? (
          <p role="status" data-ui="codex-reset-message" className={cn("m-0 text-xs leading-relaxed", message.spent ? "text-emerald-300 light:text-emerald-700" : "text-zinc-300 light:text-zinc-700")}>
            {message.text}
          </p>
        ) : (
          <p role="alert" data-ui="codex-reset-message" className="m-0 text-xs leading-relaxed text-rose-300 [overflow-wrap:anywhere] light:text-rose-700">
            {message.text}
          </p>
        ))}
    </section>
  );
}
