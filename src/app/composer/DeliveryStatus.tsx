/** The delivery line of a pending message, with its controls. */
import { useQueryClient } from "@tanstack/react-query";
import { Ban, CircleAlert, CircleDashed, CirclePause, Clock, CornerDownRight, Pencil, Trash2, type LucideIcon } from "lucide-react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { Message } from "../../shared/records.js";
import type { CommandState } from "../../shared/records.js";
import { errorMessage } from "../error-text.js";
import { Spinner } from "../ui/Spinner.js";
import { cn } from "../ui/cn.js";
import { api } from "../window-api.js";
import { TooltipButton } from "./TooltipButton.js";
import { markConversationStale } from "../query/conversation-stale.js";

/**
 * Shows where a pending message stands and lets the user edit, steer, release or cancel it. The
 * delivery state picks the text first: a state without text renders nothing, and only queued and
 * held messages get controls. Steer, release, cancel and save all go through run, which lets one
 * call through at a time, puts a failure in the alert line and marks the conversation stale after
 * a success. Edit opens an inline editor unless the caller takes editing over with onEdit.
 */
export interface DeliveryStatusProps {
  message: Message;
  compact?: boolean;
  onEdit?: () => void;
  allowSteer?: boolean;
}

/**
 * A state left out of this map makes deliveryText return null, which hides the whole component.
 * Each key here also needs an entry in stateIcons, because the compact row looks its icon up
 * without a check.
 */
const stateTexts: Partial<Record<CommandState, string>> = {
  queued: "Queued for delivery",
  held: "Held · waiting for you to send",
  delivering: "Delivering…",
  uncertain: "Delivery uncertain · inspect the session before sending again",
  cancelled: "Canceled · not sent",
};

const stateIcons: Partial<Record<CommandState, { icon: LucideIcon; tone: string }>> = {
  queued: { icon: Clock, tone: "text-sky-300 light:text-sky-600" },
  held: { icon: CirclePause, tone: "text-amber-300 light:text-amber-600" },
  delivering: { icon: CircleDashed, tone: "text-zinc-400" },
  uncertain: { icon: CircleAlert, tone: "text-amber-300 light:text-amber-600" },
  cancelled: { icon: Ban, tone: "text-zinc-500" },
};

/** The text a delivery state shows, or null for the states that show nothing. */
export function deliveryText(delivery: CommandState | null): string | null {
  // A null delivery and a state with no entry both end as null, so callers have one value to test.
  return (delivery && stateTexts[delivery]) ?? null;
}

const textButton =
  "app-no-drag cursor-pointer rounded-md px-1.5 py-0.5 text-xs font-medium text-zinc-400 underline-offset-2 outline-none hover:bg-white/[0.06] hover:text-zinc-100 focus-visible:ring-2 focus-visible:ring-sky-400/60 disabled:cursor-default disabled:opacity-50 light:text-zinc-600 light:hover:bg-black/[0.05] light:hover:text-zinc-900";
const iconButton =
  "app-no-drag flex size-7 flex-none cursor-pointer items-center justify-center rounded-lg text-zinc-400 outline-none hover:bg-white/[0.07] hover:text-zinc-100 focus-visible:ring-2 focus-visible:ring-sky-400/60 disabled:cursor-default disabled:opacity-50 light:text-zinc-500 light:hover:bg-black/[0.05] light:hover:text-zinc-900";
const pillButton =
  "app-no-drag flex h-7 flex-none cursor-pointer items-center rounded-lg bg-zinc-800 px-2.5 text-xs font-medium text-zinc-100 shadow-[inset_0_1px_0_rgba(255,255,255,0.07),0_0_0_1px_rgba(0,0,0,0.6)] outline-none hover:bg-zinc-700 focus-visible:ring-2 focus-visible:ring-sky-400/60 disabled:cursor-default disabled:opacity-50 light:bg-white light:text-zinc-800 light:shadow-[0_0_0_1px_rgba(0,0,0,0.12),0_1px_2px_rgba(0,0,0,0.06)] light:hover:bg-zinc-50";

/**
 * The full layout shows the delivery text with worded buttons. The compact row shows the message's
 * own text with mostly icon buttons and keeps the delivery text as the icon's label. Steering
 * exists only in the compact row, so allowSteer has no effect without compact.
 */
export function DeliveryStatus({ message, compact = false, onEdit, allowSteer = true }: DeliveryStatusProps): ReactNode {
  const client = useQueryClient();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [editing, setEditing] = useState(false);
  const [editText, setEditText] = useState("");
  const editor = useRef<HTMLTextAreaElement>(null);
  // Kept beside busy because a state change is seen only in the next render: two quick clicks
  // could both read busy as false, while the ref changes at once.
  const running = useRef(false);

  const text = deliveryText(message.delivery);
  const pending = message.delivery === "queued" || message.delivery === "held";
  // The delivery can move on while the user types, for example from queued to delivering. The
  // editor then closes although editing stays true, and it opens again with the same text if the
  // message becomes pending again.
  const editorOpen = editing && pending;

  // Runs after the textarea is in the page, and only when the editor opens or closes, so typing
  // does not trigger it. Like the other hooks it has to stay above the early return, since React
  // needs the same hooks in each render.
  useEffect(() => {
    if (editorOpen) editor.current?.focus();
  }, [editorOpen]);

  if (text === null) return null;
  const requestId = message.submissionId;
  // The calls below name the request by this id, so a message without one keeps its status text
  // but shows no buttons.
  const controls = requestId !== null && requestId !== "";

  // Wraps each API call of the controls. The lock is taken before the first await and given back
  // in the finally block, so the buttons work again after a failure as well as after a success.
  const run = async (call: () => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError("");
    try {
      await call();
      // Reached only when the call succeeded. After a failed save the editor stays open with the
      // typed text, so the user can try again.
      setEditing(false);
      // Not awaited, so the controls unlock without waiting for this to finish.
      void markConversationStale(client, message.cardId);
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };
  const ids = { cardId: message.cardId, requestId: requestId ?? "" };
  const edit = () => {
    // With onEdit given, the inline editor never opens here, because this return comes before
    // setEditing.
    if (onEdit) return onEdit();
    // Each press loads the message's current text again, so edits that were discarded do not come
    // back on reopening. A press while the editor is open closes it.
    setEditText(message.text);
    setEditing((open) => !open);
  };
  const steer = () => void run(() => api.resumePending({ ...ids, mode: "steer" }));
  // Uses the same call as steer but leaves out the mode.
  const release = () => void run(() => api.resumePending(ids));
  const cancel = () => void run(() => api.cancelPending(ids));
  // Sends the editor's text as typed, without trimming it or checking for an empty one.
  const save = () => void run(() => api.updatePending({ ...ids, text: editText }));

  const showEdit = controls && pending;
  // Steering needs a queued message and Run agent a held one, so the two buttons never show
  // together.
  const showSteer = controls && compact && allowSteer && message.delivery === "queued";
  const showRun = controls && message.delivery === "held";
  const showCancel = controls && pending;

  const inlineEditor = editorOpen && (
    <div data-ui="pending-editor" className="mt-2 flex w-full flex-col gap-2">
      <textarea
        ref={editor}
        rows={3}
        aria-label="Edit pending message"
        value={editText}
        disabled={busy}
        onChange={(event) => setEditText(event.currentTarget.value)}
        className="app-no-drag w-full resize-none rounded-xl border border-white/10 bg-zinc-950/60 px-3 py-2 text-sm text-zinc-100 outline-none placeholder:text-zinc-500 focus:border-sky-400/50 light:border-black/10 light:bg-white light:text-zinc-900"
      />
      <div className="flex justify-end gap-1.5">
        <button type="button" className={textButton} disabled={busy} onClick={() => setEditing(false)}>
          Discard edits
        </button>
        <button type="button" className={pillButton} disabled={busy} onClick={save}>
          Save
        </button>
      </div>
    </div>
  );
  const alert = error && (
    <p role="alert" className="m-0 mt-1 w-full text-xs text-rose-300 light:text-rose-700">
      {error}
    </p>
  );

  if (!compact) {
    return (
      <div data-ui="message-delivery" data-state={message.delivery} className="flex flex-col items-end gap-1 text-xs">
        <div className="flex flex-wrap items-center justify-end gap-1.5">
          <span role="status" className="text-zinc-500">
            {text}
          </span>
          {busy && <Spinner className="size-3 text-zinc-500" />}
          {showEdit && (
            <TooltipButton className={textButton} disabled={busy} aria-label="Edit queued message" title="Edit queued message" onClick={edit}>
              Edit
            </TooltipButton>
          )}
          {showRun && (
            <TooltipButton className={textButton} disabled={busy} aria-label="Run agent" title="Send held message" onClick={release}>
              Run agent
            </TooltipButton>
          )}
          {showCancel && (
            <TooltipButton className={textButton} disabled={busy} aria-label="Delete queued message" title="Delete queued message" onClick={cancel}>
              Cancel
            </TooltipButton>
          )}
        </div>
        {inlineEditor}
        {alert}
      </div>
    );
  }

  // The assertions hold because text is not null here, so the delivery is a key of stateTexts, and
  // stateIcons has the same five keys. A state added only to stateTexts would throw on the next
  // line in the compact row.
  const state = stateIcons[message.delivery!]!;
  const Icon = state.icon;
  return (
    <div data-ui="message-delivery" data-state={message.delivery} className="flex flex-col">
      <div className="flex min-w-0 items-center gap-2">
        <span role="img" aria-label={text} className={cn("flex size-5 flex-none items-center justify-center", state.tone)}>
          {busy ? <Spinner className="size-3.5" /> : <Icon aria-hidden="true" className="size-3.5" />}
        </span>
        <span title={message.text} className={cn("min-w-0 flex-1 truncate text-[13px]", message.text ? "text-zinc-200 light:text-zinc-800" : "text-zinc-500 italic")}>
          {message.text || "Image attachment"}
        </span>
        <span className="flex flex-none items-center gap-0.5">
          {showEdit && (
            <TooltipButton className={iconButton} disabled={busy} aria-label="Edit queued message" title="Edit queued message" onClick={edit}>
              <Pencil aria-hidden="true" className="size-3.5" />
            </TooltipButton>
          )}
          {showSteer && (
            <TooltipButton className={iconButton} disabled={busy} aria-label="Steer with queued message" title="Steer with this message" onClick={steer}>
              <CornerDownRight aria-hidden="true" className="size-3.5" />
            </TooltipButton>
          )}
          {showRun && (
            <TooltipButton className={cn(pillButton, "mr-0.5")} disabled={busy} aria-label="Run agent" title="Send held message" onClick={release}>
              Run agent
            </TooltipButton>
          )}
          {showCancel && (
            <TooltipButton className={cn(iconButton, "hover:text-rose-300 light:hover:text-rose-600")} disabled={busy} aria-label="Delete queued message" title="Delete queued message" onClick={cancel}>
              <Trash2 aria-hidden="true" className="size-3.5" />
            </TooltipButton>
          )}
        </span>
      </div>
      {inlineEditor}
      {alert}
    </div>
  );
}
