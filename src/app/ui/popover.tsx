/**
 * Popovers: the kit's parts under the page's names, and the one panel every
 * popover and listbox uses, with the listbox's arrow keys and type-ahead.
 */
import * as Popover from "@radix-ui/react-popover";
import { m } from "motion/react";
import { useCallback, useRef, type ComponentPropsWithoutRef, type KeyboardEvent, type Ref } from "react";
import { cn } from "./cn.js";

export const PopoverRoot = Popover.Root;
export const PopoverTrigger = Popover.Trigger;
export const PopoverAnchor = Popover.Anchor;
export const PopoverClose = Popover.Close;

export const typeAheadMs = 700;

type ContentProps = ComponentPropsWithoutRef<typeof Popover.Content>;

export interface PopoverPanelProps extends ContentProps {
  matchesFullWidth?: boolean;
  ref?: Ref<HTMLDivElement>;
}

function options(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>('[role="option"]')].filter(
    (option) => !(option as HTMLButtonElement).disabled && option.getAttribute("aria-disabled") !== "true",
  );
}

/** The option a listbox key moves to, or undefined when the key is not one of the four. */
export function listboxTarget(key: string, count: number, current: number): number | undefined {
  if (count === 0) return undefined;
  switch (key) {
    case "ArrowDown":
      return current < 0 ? 0 : (current + 1) % count;
    case "ArrowUp":
      return current < 0 ? count - 1 : (current - 1 + count) % count;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return undefined;
  }
}

export function PopoverPanel({
  align = "start",
  sideOffset = 8,
  matchesFullWidth = false,
  className,
  onEscapeKeyDown,
  onKeyDown,
  onOpenAutoFocus,
  onCloseAutoFocus,
  ref,
  ...rest
}: PopoverPanelProps) {
  const panel = useRef<HTMLDivElement | null>(null);
  const search = useRef({ text: "", at: -Infinity });
  const listbox = rest.role === "listbox";
  const setRef = useCallback(
    (element: HTMLDivElement | null) => {
      panel.current = element;
      if (typeof ref === "function") ref(element);
      else if (ref) ref.current = element;
    },
    [ref],
  );

  return (
    <Popover.Portal>
      <Popover.Content
        {...rest}
        ref={setRef}
        align={align}
        sideOffset={sideOffset}
        collisionPadding={16}
        data-ui="popover"
        className={cn(
          "app-no-drag z-[1000] flex max-h-96 w-64 max-w-[100vw] flex-col gap-0.5 overflow-y-auto rounded-xl border border-white/10 bg-zinc-900 p-1 text-sm text-zinc-200 shadow-xl shadow-black/50 outline-none light:border-black/10 light:bg-white light:text-zinc-800 light:shadow-black/15",
          "origin-[var(--radix-popover-content-transform-origin)] data-[state=closed]:pointer-events-none motion-safe:data-[state=open]:animate-[popover-in_140ms_ease-out] motion-safe:data-[state=closed]:animate-[popover-out_110ms_ease-in_forwards]",
          matchesFullWidth && "w-[var(--radix-popover-trigger-width)]",
          className,
        )}
        onEscapeKeyDown={(event) => {
          // Page-wide Escape handlers (the shell's) must not see an Escape that closes a popover.
          event.stopPropagation();
          onEscapeKeyDown?.(event);
        }}
        onCloseAutoFocus={(event) => {
          onCloseAutoFocus?.(event);
          // The focus goes back to the trigger a moment after the panel has gone; by then the user may
          // already be in another popover or field, and taking the focus from there would close it.
          const active = document.activeElement;
          if (active && active !== document.body && !panel.current?.contains(active)) event.preventDefault();
        }}
        onOpenAutoFocus={(event) => {
          onOpenAutoFocus?.(event);
          if (event.defaultPrevented || !listbox || !panel.current) return;
          const enabled = options(panel.current);
          if (enabled.length === 0) return;
          event.preventDefault();
          (enabled.find((option) => option.getAttribute("aria-selected") === "true") ?? enabled[0])?.focus();
        }}
        onKeyDown={(event: KeyboardEvent<HTMLDivElement>) => {
          onKeyDown?.(event);
          if (event.defaultPrevented || !listbox || !panel.current) return;
          const enabled = options(panel.current);
          if (enabled.length === 0) return;
          const current = enabled.indexOf(document.activeElement as HTMLElement);
          const target = listboxTarget(event.key, enabled.length, current);
          if (target !== undefined) {
            event.preventDefault();
            enabled[target]?.focus();
            return;
          }
          if (event.key.length === 1 && event.key.trim() !== "" && !event.ctrlKey && !event.metaKey && !event.altKey) {
            event.preventDefault();
            const now = performance.now();
            const char = event.key.toLowerCase();
            search.current = { text: now - search.current.at < typeAheadMs ? search.current.text + char : char, at: now };
            const text = search.current.text;
            enabled.find((option) => (option.textContent ?? "").trim().toLowerCase().startsWith(text))?.focus();
          }
        }}
      />
    </Popover.Portal>
  );
}

/** `PopoverPanel` that the animation kit can animate (the task actions menu animates its size). */
export const AnimatedPopoverPanel = m.create(PopoverPanel);
