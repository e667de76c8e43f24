/** The shell's passing message: a failure's text or a short confirmation. */
import { X } from "lucide-react";

/**
 * Draws a message pinned to the bottom centre of the window, in a dismissible form and a plain
 * one. Neither component keeps state or starts a timer, so a message stays until its parent stops
 * rendering it.
 */
export const toastMs = 6000;

/**
 * The alert role has screen readers announce the text at once. Width is capped at 36rem or the
 * window less 32px, so a 400px window allows 368px, and long unbroken text wraps.
 */
export function Toast({ message, onClose }: { message: string; onClose(): void }) {
  return (
    <div
      role="alert"
      data-ui="toast"
      className="fixed bottom-5 left-1/2 z-30 flex w-max max-w-[min(36rem,calc(100vw-32px))] -translate-x-1/2 items-start gap-3 rounded-xl border border-white/10 bg-zinc-900/95 py-2.5 pr-2 pl-4 text-xs leading-5 text-zinc-100 shadow-2xl shadow-black/60 backdrop-blur [overflow-wrap:anywhere] motion-safe:animate-[toast-in_180ms_var(--ease-reveal)] light:border-black/10 light:bg-white/95 light:text-zinc-800 light:shadow-black/15"
    >
      <span className="min-w-0 flex-1 py-0.5">{message}</span>
      <button
        type="button"
        data-ui="icon-button"
        aria-label="Dismiss"
        onClick={onClose}
        className="app-no-drag -my-0.5 inline-flex size-6 shrink-0 cursor-pointer items-center justify-center rounded-md text-zinc-400 hover:bg-white/10 hover:text-zinc-100 light:text-zinc-500 light:hover:bg-black/5 light:hover:text-zinc-900"
      >
        <X aria-hidden="true" className="size-3.5" />
      </button>
    </div>
  );
}

/** The toast of the setup screen: a plain status line. */
export function SetupToast({ message }: { message: string }) {
  // The status role is announced politely, without interrupting.
  return (
    <div
      role="status"
      data-ui="toast"
      className="fixed bottom-5 left-1/2 z-30 max-w-[min(36rem,calc(100vw-32px))] -translate-x-1/2 text-center text-xs text-zinc-400 [overflow-wrap:anywhere] light:text-zinc-600"
    >
      {message}
    </div>
  );
}
