/** A plain button whose title shows through the shared tooltip instead of the native one. */
import type { ButtonHTMLAttributes, Ref } from "react";
import { useTooltip } from "../ui/tooltip.js";

/**
 * Keeps title away from the button element, so the browser shows no tooltip of its own, and shows
 * it through useTooltip on hover and focus. The caller's handlers run first and can stop the
 * tooltip from showing with preventDefault; leaving, blur and Escape hide it regardless.
 */
export interface TooltipButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  title: string;
  ref?: Ref<HTMLButtonElement>;
}

export function TooltipButton({ title, type = "button", onPointerEnter, onPointerLeave, onFocus, onBlur, onKeyDown, ref, ...rest }: TooltipButtonProps) {
  const tooltip = useTooltip(title);
  // Joins the caller's description id with the tooltip's, so neither replaces the other. With
  // neither set, undefined leaves the attribute out.
  const describedBy = [rest["aria-describedby"], tooltip.id].filter(Boolean).join(" ") || undefined;
  return (
    <>
      <button
        {...rest}
        ref={ref}
        type={type}
        aria-describedby={describedBy}
        onPointerEnter={(event) => {
          onPointerEnter?.(event);
          if (!event.defaultPrevented) tooltip.show(event.currentTarget);
        }}
        onPointerLeave={(event) => {
          onPointerLeave?.(event);
          tooltip.hide();
        }}
        onFocus={(event) => {
          onFocus?.(event);
          if (!event.defaultPrevented) tooltip.show(event.currentTarget);
        }}
        onBlur={(event) => {
          onBlur?.(event);
          tooltip.hide();
        }}
        onKeyDown={(event) => {
          onKeyDown?.(event);
          if (event.key === "Escape") tooltip.hide();
        }}
      />
      {tooltip.tooltip}
    </>
  );
}
