/**
 * The parts every settings picker is made of: a ghost combobox trigger with
 * its text and chevron, and a listbox option that closes the popover when
 * chosen and shows a check mark while selected.
 */
import { Check, ChevronDown } from "lucide-react";
import type { ReactNode } from "react";
import { errorMessage } from "../error-text.js";
import { Button, type ButtonProps } from "../ui/Button.js";
import { cn } from "../ui/cn.js";
import { MenuItem, type MenuItemProps } from "../ui/MenuItem.js";
import { PopoverClose } from "../ui/popover.js";

export interface PickerTriggerProps extends ButtonProps {
  icon?: ReactNode;
  text: ReactNode;
  /** Width limit and colour of the text. */
  textClassName?: string;
  /** Marks an inline trigger that collapses to its icon inside a narrow composer. */
  collapsible?: boolean;
}

/** A picker's trigger; give it to `PopoverTrigger` with `asChild`. */
export function PickerTrigger({ icon, text, textClassName, collapsible = false, className, ...rest }: PickerTriggerProps) {
  return (
    <Button
      variant="ghost"
      role="combobox"
      aria-haspopup="listbox"
      {...rest}
      data-ui="picker-trigger"
      data-collapsible={collapsible ? "" : undefined}
      className={cn("min-w-0 gap-1.5 px-2.5 data-[state=open]:bg-white/[0.06] data-[state=open]:text-zinc-100 light:data-[state=open]:bg-black/[0.05] light:data-[state=open]:text-zinc-900", className)}
    >
      {icon}
      <span data-ui="picker-text" className={cn("min-w-0 truncate", textClassName)}>
        {text}
      </span>
      <ChevronDown data-ui="picker-chevron" aria-hidden="true" className="size-3.5 shrink-0 opacity-60" />
    </Button>
  );
}

export interface PickerOptionProps extends Omit<MenuItemProps, "selected" | "onClick" | "value"> {
  value: string;
  selected: boolean;
  onChoose(): void;
}

/** One option of a picker's listbox. */
export function PickerOption({ value, selected, onChoose, children, ...rest }: PickerOptionProps) {
  return (
    <PopoverClose asChild>
      <MenuItem
        role="option"
        data-value={value}
        aria-selected={selected}
        selected={selected}
        trailing={<Check aria-hidden="true" className={cn("size-3.5 shrink-0 self-center", !selected && "invisible")} />}
        {...rest}
        onClick={onChoose}
      >
        {children}
      </MenuItem>
    </PopoverClose>
  );
}

/** The look of a full-width block-form trigger: a faint field outline around the ghost button. */
export const blockTrigger = "w-full justify-start bg-white/[0.03] ring-1 ring-white/[0.07] ring-inset light:bg-black/[0.02] light:ring-black/[0.09]";

/** A caption over a block-form trigger. */
export function PickerCaption({ children }: { children: string }) {
  return (
    <span data-ui="picker-caption" className="text-xs font-medium text-zinc-400 light:text-zinc-600">
      {children}
    </span>
  );
}

/** The first character upper-cased, as efforts are shown. */
export function capitalized(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The line a model list shows when its catalog could not be read. */
export function CatalogError({ error }: { error: Error | null }) {
  if (!error) return null;
  return (
    <p role="alert" data-ui="picker-alert" className="px-2.5 py-2 text-xs leading-relaxed text-rose-400 light:text-rose-600">
      Could not load models: {errorMessage(error)}
    </p>
  );
}
