/** Placeholders of the conversation and the composer while a task's detail loads. */
import { cn } from "../ui/cn.js";

/**
 * The bar both skeletons are built from. It holds no width, so every use must add a width class
 * through `cn`.
 */
const line = "chat-loading-line h-2 rounded-full bg-white/[0.07] light:bg-black/[0.07]";

/**
 * Screen readers get the status label and the visually hidden text, while both groups of bars are
 * hidden from them. Two bars sit at the right and four at the left, like a message and its reply.
 * `compact` changes only the spacing.
 */
export function ChatLoadingSkeleton({ compact = false }: { compact?: boolean }) {
  return (
    <div role="status" aria-label="Loading conversation" data-ui="chat-loading" className={cn("chat-loading flex w-full flex-col", compact ? "gap-3 py-3" : "gap-5 py-8")}>
      <span className="sr-only">Loading conversation…</span>
      <div aria-hidden="true" className={cn("ml-auto flex w-2/3 flex-col items-end", compact ? "gap-1.5" : "gap-2")}>
        <div className={cn(line, "w-full")} />
        <div className={cn(line, "w-3/5")} />
      </div>
      <div aria-hidden="true" className={cn("flex flex-col", compact ? "gap-1.5" : "gap-2.5")}>
        <div className={cn(line, "w-1/4")} />
        <div className={cn(line, "w-11/12")} />
        <div className={cn(line, "w-4/5")} />
        <div className={cn(line, "w-1/2")} />
      </div>
    </div>
  );
}

/**
 * Hidden from screen readers as a whole and without a status role, so it announces nothing itself.
 * Its height is fixed at 7.5rem.
 */
export function ComposerSkeleton() {
  return (
    <div aria-hidden="true" data-ui="composer-loading" className="chat-loading flex h-[7.5rem] flex-col justify-between rounded-2xl bg-zinc-900/80 p-4 shadow-[0_0_0_1px_rgba(255,255,255,0.06)] light:bg-white light:shadow-[0_0_0_1px_rgba(0,0,0,0.08)]">
      <div className={cn(line, "w-36")} />
      <div className="flex items-center justify-between">
        <div className={cn(line, "w-20")} />
        <div className="size-7 rounded-lg bg-white/[0.07] light:bg-black/[0.07]" />
      </div>
    </div>
  );
}
