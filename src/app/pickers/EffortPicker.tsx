/** The reasoning-effort listbox of the New task settings bar. */
import type { ExecutionSettings } from "../../shared/execution.js";
import type { CatalogModel } from "../../shared/harness.js";
import { PopoverPanel, PopoverRoot, PopoverTrigger } from "../ui/popover.js";
import { capitalized, PickerOption, PickerTrigger } from "./picker-parts.js";

export interface EffortPickerProps {
  /** The catalog model whose id the settings name; none without a model or when the catalog does not list it. */
  model: CatalogModel | undefined;
  value: ExecutionSettings;
  onChoose(effort: string): void;
  /** The bar's own rule; the picker also stays disabled without efforts to offer and while the catalog loads. */
  disabled: boolean;
  fetching: boolean;
}

function effortTitle(model: CatalogModel | undefined, value: ExecutionSettings): string {
  if (model && model.efforts.length > 0) return "Reasoning effort";
  return value.model ? "This model does not expose reasoning effort" : "Choose a model to set reasoning effort";
}

export function EffortPicker({ model, value, onChoose, disabled, fetching }: EffortPickerProps) {
  const efforts = model?.efforts ?? [];
  return (
    <PopoverRoot>
      <PopoverTrigger asChild>
        <PickerTrigger
          aria-label="Reasoning effort"
          data-value={value.effort}
          title={effortTitle(model, value)}
          disabled={disabled || efforts.length === 0 || fetching}
          text={value.effort ? capitalized(value.effort) : "Effort"}
          textClassName="max-w-[5rem]"
        />
      </PopoverTrigger>
      <PopoverPanel role="listbox" aria-label="Reasoning effort" side="top" className="w-48">
        <PickerOption value="" selected={value.effort === ""} onChoose={() => onChoose("")}>
          Use model default
        </PickerOption>
        {efforts.map((effort) => (
          <PickerOption key={effort} value={effort} selected={effort === value.effort} onChoose={() => onChoose(effort)}>
            {capitalized(effort)}
          </PickerOption>
        ))}
      </PopoverPanel>
    </PopoverRoot>
  );
}
