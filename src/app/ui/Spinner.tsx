import { cn } from "./cn.js";

/** A small decorative busy indicator; callers name the state beside it. */
export function Spinner({ className }: { className?: string }) {
  return (
    <svg aria-hidden="true" data-ui="spinner" viewBox="0 0 16 16" fill="none" className={cn("size-3.5 shrink-0 motion-safe:animate-spin", className)}>
      <circle cx="8" cy="8" r="6.25" stroke="currentColor" strokeOpacity="0.22" strokeWidth="1.75" />
      <path d="M14.25 8A6.25 6.25 0 0 0 8 1.75" stroke="currentColor" strokeWidth="1.75" strokeLinecap="round" />
    </svg>
  );
}
