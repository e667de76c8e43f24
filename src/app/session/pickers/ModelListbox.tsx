/** The model listbox of a task's settings: the harness default, a stored model the catalog dropped, then the catalog. */
import { Check } from "lucide-react";
import type { ExecutionSettings } from "../../../shared/execution.js";
import type { CatalogModel } from "../../../shared/harness.js";
import { CatalogError, PickerOption, PickerTrigger } from "../../pickers/picker-parts.js";
import type { HarnessCatalog } from "../../pickers/use-harness-catalog.js";
import { MenuItem } from "../../ui/MenuItem.js";
import { Spinner } from "../../ui/Spinner.js";
import { PopoverPanel, PopoverRoot, PopoverTrigger } from "../../ui/popover.js";
import { ModelIcon } from "./setting-icons.js";

/**
 * Joins the loaded catalog with the stored settings to draw the model trigger and its options.
 * `selectedModel` does the lookup, `ModelListbox` decides from its result what to label and which
 * rows to add, and `ModelOptionText` writes each catalog row. Choices leave through `onChange` as
 * a full settings record, and opening or closing the popover is passed on to
 * `catalog.onOpenChange`.
 */
export interface ModelListboxProps {
  catalog: HarnessCatalog;
  value: ExecutionSettings;
  onChange(next: ExecutionSettings): void;
  disabled: boolean;
}

/** The catalog model the settings name; none for the harness default or a model the catalog does not list. */
export function selectedModel(catalog: HarnessCatalog, value: ExecutionSettings): CatalogModel | undefined {
  // An empty `model` skips the lookup. A catalog that has not loaded also gives undefined, so
  // callers cannot tell from this result alone that a model was dropped.
  return value.model ? catalog.data?.models.find((model) => model.id === value.model) : undefined;
}

/**
 * Only `connected === false` adds the suffix, the same test that disables the row; a model whose
 * `connected` is undefined stays plain and selectable.
 */
function ModelOptionText({ model }: { model: CatalogModel }) {
  return (
    <span className="whitespace-normal">
      {model.provider && <span className="text-zinc-500">{model.provider} · </span>}
      {model.name}
      {model.connected === false && <span className="text-zinc-500"> — provider not connected</span>}
    </span>
  );
}

export function ModelListbox({ catalog, value, onChange, disabled }: ModelListboxProps) {
  // An absent catalog becomes an empty list, so the default option can be shown before loading
  // ends.
  const models = catalog.data?.models ?? [];
  const selected = selectedModel(catalog, value);
  // Prefers the catalog name, then the raw id. A stored id `m1` listed as "Model One" shows that
  // name; unlisted, it shows `m1`; an empty id leaves the trigger reading "Model" with the title
  // "Model: Harness default".
  const shown = selected?.name ?? value.model;
  // Only a loaded catalog can say that it no longer lists the stored model.
  const unlisted = value.model !== "" && !selected && catalog.data !== undefined;
  // Choosing a model or the default also resets `effort` to "", because efforts are listed per
  // model and the old one may not exist for the new choice. The row for an unlisted model is
  // disabled: it shows what is stored but cannot be picked. The spinner appears only while there
  // is no data; a later refetch keeps the rows and just sets `aria-busy`.
  return (
    <PopoverRoot onOpenChange={catalog.onOpenChange}>
      <PopoverTrigger asChild>
        <PickerTrigger
          aria-label="Model"
          title={`Model: ${shown || "Harness default"}`}
          data-value={value.model}
          disabled={disabled}
          collapsible
          icon={<ModelIcon aria-hidden="true" className="size-3.5 shrink-0 text-zinc-500" />}
          text={shown || "Model"}
          textClassName="max-w-[10rem]"
        />
      </PopoverTrigger>
      <PopoverPanel
        role="listbox"
        aria-label="Model"
        aria-busy={catalog.isFetching || undefined}
        side="top"
        className="max-h-[min(36rem,var(--radix-popover-content-available-height))] w-80"
      >
        <PickerOption value="" selected={value.model === ""} onChoose={() => onChange({ ...value, model: "", effort: "" })}>
          Use harness default
        </PickerOption>
        {unlisted && (
          <MenuItem
            role="option"
            data-value={value.model}
            aria-selected
            selected
            disabled
            trailing={<Check aria-hidden="true" className="size-3.5 shrink-0 self-center" />}
          >
            <span className="whitespace-normal">
              {value.model}
              <span className="text-zinc-500"> — not in current catalog</span>
            </span>
          </MenuItem>
        )}
        {models.map((model) => (
          <PickerOption
            key={model.id}
            value={model.id}
            selected={model.id === value.model}
            disabled={model.connected === false}
            onChoose={() => onChange({ ...value, model: model.id, effort: "" })}
          >
            <ModelOptionText model={model} />
          </PickerOption>
        ))}
        {catalog.isFetching && !catalog.data && (
          <div data-ui="picker-loading" className="flex justify-center py-2 text-zinc-500">
            <Spinner />
          </div>
        )}
        <CatalogError error={catalog.error} />
      </PopoverPanel>
    </PopoverRoot>
  );
}
