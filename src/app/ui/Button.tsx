/** The page's button: three looks, two sizes, and its title shown as a tooltip. */
import type { ButtonHTMLAttributes, Ref } from "react";
import { cn } from "./cn.js";
import { useTooltip } from "./tooltip.js";

/**
 * Draws a native button whose classes are merged from a shared base, a variant and a size, and
 * whose `title` becomes a tooltip while the button is enabled. The caller's pointer and focus
 * handlers are taken out of the props and run first, then the tooltip is shown or hidden. All
 * other attributes pass through to the element.
 */
export type ButtonVariant = "primary" | "secondary" | "ghost";
export type ButtonSize = "sm" | "md";

const base =
  "app-no-drag inline-flex w-fit shrink-0 cursor-pointer items-center justify-center gap-2 whitespace-nowrap rounded-lg text-xs font-medium outline-none transition-[background-color,color,box-shadow,opacity] duration-150 motion-reduce:transition-none focus-visible:ring-2 focus-visible:ring-sky-400/60 disabled:cursor-default disabled:opacity-50";

const variants: Record<ButtonVariant, string> = {
  primary:
    "bg-gradient-to-b from-white to-zinc-300 text-zinc-950 shadow-[0_1px_2px_rgba(0,0,0,0.5),0_4px_14px_rgba(0,0,0,0.45)] hover:from-white hover:to-zinc-200 light:from-zinc-900 light:to-black light:text-white light:shadow-[0_1px_2px_rgba(0,0,0,0.3),0_4px_12px_rgba(0,0,0,0.25)] light:hover:from-zinc-800 light:hover:to-zinc-950",
  secondary:
    "bg-zinc-800/90 text-zinc-100 shadow-[inset_0_1px_0_rgba(255,255,255,0.07),0_0_0_1px_rgba(0,0,0,0.6)] hover:bg-zinc-700/90 light:bg-white light:text-zinc-800 light:shadow-[inset_0_1px_0_rgba(255,255,255,0.9),0_0_0_1px_rgba(0,0,0,0.12),0_1px_2px_rgba(0,0,0,0.06)] light:hover:bg-zinc-50",
  ghost: "bg-transparent text-zinc-400 hover:bg-white/[0.06] hover:text-zinc-100 light:text-zinc-600 light:hover:bg-black/[0.05] light:hover:text-zinc-900",
};

const sizes: Record<ButtonSize, string> = { sm: "h-8 px-3", md: "h-9 px-3.5" };
/**
 * Merged last, so these replace the size's padding and any width in `className`: a small icon
 * button turns `w-fit h-8 px-3` into `h-8 w-8 px-0`.
 */
const squares: Record<ButtonSize, string> = { sm: "w-8 px-0", md: "w-9 px-0" };

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  iconOnly?: boolean;
  ref?: Ref<HTMLButtonElement>;
}

/**
 * `type` defaults to "button" because a native button inside a form would otherwise submit it.
 */
export function Button({
  variant = "secondary",
  size = "sm",
  iconOnly = false,
  type = "button",
  title,
  className,
  onPointerEnter,
  onPointerLeave,
  onPointerDown,
  onFocus,
  onBlur,
  ref,
  ...rest
}: ButtonProps) {
  // A disabled button shows its title natively, never as a tooltip.
  const tooltip = useTooltip(rest.disabled ? undefined : title);
  // Keeps the caller's description next to the tooltip's id; when both are absent the empty string
  // becomes undefined and the attribute is left out.
  const describedBy = [rest["aria-describedby"], tooltip.id].filter(Boolean).join(" ") || undefined;
  // An icon alone gives no accessible name, so the title serves as one unless the caller sets
  // `aria-label`.
  const label = rest["aria-label"] ?? (iconOnly ? title : undefined);
  return (
    <>
      <button
        {...rest}
        ref={ref}
        type={type}
        title={rest.disabled ? title : undefined}
        aria-label={label}
        aria-describedby={describedBy}
        data-variant={variant}
        data-icon-only={iconOnly ? "" : undefined}
        className={cn(base, variants[variant], sizes[size], className, iconOnly && squares[size])}
        onPointerEnter={(event) => {
          // Runs before the check below, so a caller can suppress the tooltip with
          // `preventDefault()`.
          onPointerEnter?.(event);
          // Read from the element at the time of the event; while the button's popup is expanded,
          // hovering shows no tooltip.
          const expanded = event.currentTarget.getAttribute("aria-expanded") === "true";
          if (!event.defaultPrevented && !expanded) tooltip.show(event.currentTarget);
        }}
        onPointerLeave={(event) => {
          onPointerLeave?.(event);
          tooltip.hide();
        }}
        onPointerDown={(event) => {
          onPointerDown?.(event);
          tooltip.hide();
        }}
        onFocus={(event) => {
          onFocus?.(event);
          // A button that declares a popup, such as `aria-haspopup="menu"`, gets its tooltip from
          // the pointer but not from focus. A missing attribute and "false" both mean no popup.
          const popup = event.currentTarget.getAttribute("aria-haspopup");
          if (!event.defaultPrevented && (popup === null || popup === "false")) tooltip.show(event.currentTarget);
        }}
        onBlur={(event) => {
          onBlur?.(event);
          tooltip.hide();
        }}
      />
      {tooltip.tooltip}
    </>
  );
}
