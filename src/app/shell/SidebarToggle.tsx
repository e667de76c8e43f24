/** The header's button that shows and hides the sidebar. */
import { useTooltip } from "../ui/tooltip.js";

/**
 * Draws a controlled button: `open` comes from the caller and a click only calls `onToggle`, so
 * label, `aria-expanded` and the pane's opacity change together once a new `open` is passed in.
 * Hover and focus both drive the same tooltip, whose element is rendered beside the button.
 */
export function SidebarToggle({ open, onToggle }: { open: boolean; onToggle(): void }) {
  // Names what a click will do, not the present state: while the sidebar is open it reads "Hide
  // sidebar".
  const label = open ? "Hide sidebar" : "Show sidebar";
  // The shortcut here is only text; `shellShortcut` decides the real key, so the two must change
  // together.
  const tooltip = useTooltip(`${label} (⌘S)`, "right");
  return (
    <>
      <button
        type="button"
        className="sidebar-toggle app-no-drag inline-flex size-7 cursor-pointer items-center justify-center rounded-lg text-zinc-400 outline-none hover:bg-white/[0.07] hover:text-zinc-100 focus-visible:ring-2 focus-visible:ring-sky-400/60 light:text-zinc-500 light:hover:bg-black/[0.05] light:hover:text-zinc-900"
        aria-label={label}
        aria-expanded={open}
        aria-controls="workspace-sidebar"
        aria-describedby={tooltip.id}
        onClick={onToggle}
        onPointerEnter={(event) => tooltip.show(event.currentTarget)}
        onPointerLeave={tooltip.hide}
        onFocus={(event) => tooltip.show(event.currentTarget)}
        onBlur={tooltip.hide}
      >
        <svg aria-hidden="true" viewBox="0 0 18 18" className="size-[18px]" fill="none">
          <rect x="2.25" y="3.25" width="13.5" height="11.5" rx="2.5" stroke="currentColor" strokeWidth="1.4" />
          <rect
            className="sidebar-toggle-pane transition-opacity duration-200"
            x="3.5"
            y="4.5"
            width="4"
            height="9"
            rx="1.2"
            fill="currentColor"
            opacity={open ? 0.55 : 0.18}
          />
        </svg>
      </button>
      {tooltip.tooltip}
    </>
  );
}
