/** The model listbox of the New task settings bar. */
import type { ExecutionSettings } from "../../shared/execution.js";
import type { CatalogModel } from "../../shared/harness.js";
import { PopoverPanel, PopoverRoot, PopoverTrigger } from "../ui/popover.js";
import { CatalogError, PickerOption, PickerTrigger } from "./picker-parts.js";
import type { HarnessCatalog } from "./use-harness-catalog.js";

/** A model as its option reads: its provider, its name, and whether the provider is connected. */
function ModelOptionText({ model }: { model: CatalogModel }) {
  // Only an explicit `false` counts as not connected; an undefined `connected` adds no note. The
  // picker disables an option by the same test, so the two must change together.
  return (
    <span className="whitespace-normal">
      {model.provider && <span className="text-zinc-500">{model.provider} · </span>}
      {model.name}
      {model.connected === false && <span className="text-zinc-500"> — provider not connected</span>}
    </span>
  );
}

export interface ModelPickerProps {
  /**
   * Loaded by the caller; the picker uses its data, its error and its `onOpenChange`, which
   * decides whether opening the list fetches again.
   */
  catalog: HarnessCatalog;
  /**
   * Only `model` is read here; an empty string stands for the harness default.
   */
  value: ExecutionSettings;
  /** Receives the changed fields only. */
  onChoose(fields: Pick<ExecutionSettings, "model" | "effort">): void;
  disabled: boolean;
}

/**
 * Every choice, the default included, sends an empty `effort` with the model, so an effort picked
 * under the previous model is not carried over to the next. The default option does not depend on
 * the catalog and stays available while the list is empty or failed to load.
 */
export function ModelPicker({ catalog, value, onChoose, disabled }: ModelPickerProps) {
  // Empty until a first load succeeds, so the code below needs no loading case.
  const models = catalog.data?.models ?? [];
  const chosen = value.model ? models.find((model) => model.id === value.model) : undefined;
  // Falls back to the raw id: a stored "m-1" reads "m-1" until the catalog supplies its name. With
  // an empty model the name is empty too, and the trigger shows "Model" with the default as its
  // title.
  const name = chosen?.name ?? value.model;
  return (
    <PopoverRoot onOpenChange={catalog.onOpenChange}>
      <PopoverTrigger asChild>
        <PickerTrigger aria-label="Model" data-value={value.model} title={name || "Use harness default"} disabled={disabled} text={name || "Model"} textClassName="max-w-[6rem]" />
      </PopoverTrigger>
      <PopoverPanel
        role="listbox"
        aria-label="Model"
        side="top"
        align="center"
        className="max-h-[min(36rem,var(--radix-popover-content-available-height))] w-80"
      >
        <PickerOption value="" selected={value.model === ""} onChoose={() => onChoose({ model: "", effort: "" })}>
          Use harness default
        </PickerOption>
        {models.map((model) => (
          <PickerOption
            key={model.id}
            value={model.id}
            selected={model.id === value.model}
            disabled={model.connected === false}
            onChoose={() => onChoose({ model: model.id, effort: "" })}
          >
            <ModelOptionText model={model} />
          </PickerOption>
        ))}
        <CatalogError error={catalog.error} />
      </PopoverPanel>
    </PopoverRoot>
  );
}
