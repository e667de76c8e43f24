/** Empty states and the framed notes of the conversation (recovery here, errors in the bubbles). */
import { TriangleAlert } from "lucide-react";
import type { ReactNode } from "react";
import { cn } from "./cn.js";

/**
 * The frame's top highlight and the heading's rule are drawn in currentColor, so the text colour a
 * caller adds to the frame tints both, along with the heading text. The body sets its own zinc
 * colour, which keeps longer text neutral inside a coloured note.
 */
export const noteFrameStyles = {
  frame:
    "overflow-hidden rounded-2xl bg-zinc-900/80 shadow-[0_0_0_1px_rgba(255,255,255,0.07),inset_0_1px_0_color-mix(in_oklab,currentColor_12%,transparent)] light:bg-white light:shadow-[0_0_0_1px_rgba(0,0,0,0.08),inset_0_1px_0_color-mix(in_oklab,currentColor_10%,transparent)]",
  heading: "m-0 flex items-center gap-2 border-b border-current/15 px-4 py-3 text-sm font-medium",
  body: "space-y-3 px-4 py-3 text-sm leading-relaxed text-zinc-400 [overflow-wrap:anywhere] light:text-zinc-600",
} as const;

/**
 * The icon box keeps its minimum height even without an icon, so the title does not move up.
 * `children` land inside a paragraph, so they must be inline content.
 */
export function EmptyState({ icon, title, children }: { icon?: ReactNode; title: ReactNode; children?: ReactNode }) {
  return (
    <div data-ui="empty" className="mx-auto flex max-w-sm flex-col items-center justify-center gap-2 px-6 py-10 text-center">
      <div data-ui="empty-icon" className="flex min-h-16 items-center justify-center text-zinc-500">
        {icon}
      </div>
      <h3 className="m-0 text-sm font-medium text-zinc-100 light:text-zinc-900">{title}</h3>
      <p className="m-0 max-w-64 text-xs text-zinc-500">{children}</p>
    </div>
  );
}

/**
 * `title` is a plain string because it also serves as the section's accessible name.
 */
export function RecoveryNote({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <section data-ui="recovery-note" aria-label={title} className={cn(noteFrameStyles.frame, "my-3 text-amber-300 light:text-amber-700")}>
      <h4 className={noteFrameStyles.heading}>
        <TriangleAlert aria-hidden="true" className="size-4 shrink-0" />
        {title}
      </h4>
      <div className={noteFrameStyles.body}>{children}</div>
    </section>
  );
}
