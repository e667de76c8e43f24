/** One row of a menu or listbox. */
import type { ButtonHTMLAttributes, ReactNode, Ref } from "react";
import { cn } from "./cn.js";

/**
 * Lays out a full-width button as icon, text and trailing content, with the text taking the
 * remaining width. A description switches the text from one line to two. Roles and ARIA state come
 * from the caller through the remaining button attributes.
 */
export interface MenuItemProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /**
   * Changes the colours only; the selected look has no hover or focus variant.
   */
  selected?: boolean;
  icon?: ReactNode;
  /**
   * Only undefined gives the one-line layout; null or an empty string still renders the second
   * span.
   */
  description?: ReactNode;
  descriptionClassName?: string;
  trailing?: ReactNode;
  ref?: Ref<HTMLButtonElement>;
}

/**
 * `rest` is spread first in the element, so a caller cannot replace `data-ui`, while `className`
 * is merged last and can override the colours.
 */
export function MenuItem({ selected = false, icon, description, descriptionClassName, trailing, className, children, type = "button", ref, ...rest }: MenuItemProps) {
  return (
    <button
      {...rest}
      ref={ref}
      type={type}
      data-ui="menu-item"
      className={cn(
        "app-no-drag flex w-full cursor-pointer items-center gap-2 rounded-lg px-2.5 py-2 text-left text-xs outline-none transition-colors duration-100 motion-reduce:transition-none disabled:cursor-default disabled:opacity-45",
        selected
          ? "bg-white/[0.09] text-zinc-50 light:bg-black/[0.06] light:text-zinc-950"
          : "text-zinc-400 hover:bg-white/[0.06] hover:text-zinc-100 focus-visible:bg-white/[0.06] focus-visible:text-zinc-100 light:text-zinc-600 light:hover:bg-black/[0.04] light:hover:text-zinc-900 light:focus-visible:bg-black/[0.04] light:focus-visible:text-zinc-900",
        className,
      )}
    >
      {icon}
      {description === undefined ? (
        <span className="min-w-0 flex-1 truncate">{children}</span>
      ) : (
        <span className="flex min-w-0 flex-1 flex-col">
          <span className="truncate">{children}</span>
          <span className={cn("text-xs leading-relaxed text-zinc-500 light:text-zinc-500", descriptionClassName)}>{description}</span>
        </span>
      )}
      {trailing}
    </button>
  );
}
