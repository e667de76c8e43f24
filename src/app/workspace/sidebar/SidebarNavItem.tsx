/** One row button of the sidebar: icon, label cut with an ellipsis, badge and status, with an optional shortcut tooltip. */
import type { ReactNode } from "react";
import { cn } from "../../ui/cn.js";
import { useTooltip } from "../../ui/tooltip.js";

export interface SidebarNavItemProps {
  icon: ReactNode;
  label: string;
  status?: ReactNode;
  badge?: ReactNode;
  active?: boolean;
  onClick(): void;
  /** Shown as a tooltip to the right of the row, such as "⌘B". */
  shortcut?: string;
}

export function SidebarNavItem({ icon, label, status, badge, active = false, onClick, shortcut }: SidebarNavItemProps) {
  const tooltip = useTooltip(shortcut, "right");
  return (
    <>
      <button
        type="button"
        data-ui="sidebar-nav-item"
        aria-current={active ? "page" : undefined}
        aria-describedby={tooltip.id}
        className={cn(
          "sidebar-nav-item app-no-drag flex h-8 w-full min-w-0 cursor-pointer items-center gap-2 rounded-lg px-2 text-left text-[13px] leading-5 outline-none",
          "text-zinc-400 transition-[background-color,color] duration-150 hover:text-zinc-100 focus-visible:outline-2 focus-visible:outline-solid focus-visible:-outline-offset-2 focus-visible:outline-sky-400/60 motion-reduce:transition-none",
          "light:text-zinc-600 light:hover:text-zinc-900",
          "aria-[current=page]:text-zinc-50 aria-[current=page]:light:text-zinc-950",
        )}
        onClick={onClick}
        onPointerEnter={(event) => tooltip.show(event.currentTarget)}
        onPointerLeave={tooltip.hide}
        onPointerDown={tooltip.hide}
        // A press focuses the row too; only keyboard focus brings back the tooltip the press hid.
        onFocus={(event) => {
          if (event.currentTarget.matches(":focus-visible")) tooltip.show(event.currentTarget);
        }}
        onBlur={tooltip.hide}
      >
        <span data-ui="sidebar-item-icon" className="inline-flex size-5 shrink-0 items-center justify-center">
          {icon}
        </span>
        <span data-ui="sidebar-item-label" className="min-w-0 flex-1 truncate">
          {label}
        </span>
        {badge}
        {status != null && (
          <span data-ui="sidebar-item-status" className="sidebar-item-status inline-flex shrink-0 items-center justify-center">
            {status}
          </span>
        )}
      </button>
      {tooltip.tooltip}
    </>
  );
}
