/** The reasoning-effort listbox of a task's settings: the model default, then the efforts the selected model lists. */
import type { ExecutionSettings } from "../../../shared/execution.js";
import type { CatalogModel } from "../../../shared/harness.js";
import { PickerOption, PickerTrigger } from "../../pickers/picker-parts.js";
import { PopoverPanel, PopoverRoot, PopoverTrigger } from "../../ui/popover.js";
import { EffortIcon } from "./setting-icons.js";

/**
 * Shows the stored effort on a popover trigger and offers the selected model's efforts as options.
 * It keeps no choice of its own: picking an option calls `onChange` with a copy of `value` in
 * which only `effort` differs, and the new choice appears once the caller passes it back in
 * `value`.
 */
export interface EffortListboxProps {
  /** The selected catalog model; the caller shows this listbox only when it lists efforts. */
  model: CatalogModel;
  /**
   * An empty `effort` stands for the model default.
   */
  value: ExecutionSettings;
  onChange(next: ExecutionSettings): void;
  disabled: boolean;
}

export function EffortListbox({ model, value, onChange, disabled }: EffortListboxProps) {
  // An effort missing from `model.efforts` still appears on the trigger, but no option is marked
  // as selected. An empty one gives the text "Effort" and the title "Reasoning effort: Model
  // default".
  return (
    <PopoverRoot>
      <PopoverTrigger asChild>
        <PickerTrigger
          aria-label="Reasoning effort"
          title={`Reasoning effort: ${value.effort || "Model default"}`}
          data-value={value.effort}
          disabled={disabled}
          collapsible
          icon={<EffortIcon aria-hidden="true" className="size-3.5 shrink-0 text-zinc-500" />}
          text={value.effort || "Effort"}
          textClassName="max-w-[6rem]"
        />
      </PopoverTrigger>
      <PopoverPanel role="listbox" aria-label="Reasoning effort" side="top" className="w-48">
        <PickerOption value="" selected={value.effort === ""} onChoose={() => onChange({ ...value, effort: "" })}>
          Use model default
        </PickerOption>
        {model.efforts.map((effort) => (
          <PickerOption key={effort} value={effort} selected={effort === value.effort} onChoose={() => onChange({ ...value, effort })}>
            {effort}
          </PickerOption>
        ))}
      </PopoverPanel>
    </PopoverRoot>
  );
}
