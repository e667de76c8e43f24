/**
 * The Fast mode listbox, shared by the New task settings bar and the task's
 * own pickers: inline (compact, opening above) or as a block with a caption
 * (full width, opening below).
 */
import { Zap } from "lucide-react";
import type { CatalogModelLike, ExecutionSettings } from "../../shared/execution.js";
import { cn } from "../ui/cn.js";
import { PopoverPanel, PopoverRoot, PopoverTrigger } from "../ui/popover.js";
import { blockTrigger, PickerCaption, PickerOption, PickerTrigger } from "./picker-parts.js";

export interface FastModePickerProps {
  /** The catalog model whose Fast mode offer applies, or none. */
  model: CatalogModelLike | undefined;
  /**
   * The whole settings object, not just its Fast mode, because a choice is handed back as a full
   * copy with only `fastMode` replaced.
   */
  value: ExecutionSettings;
  onChange(next: ExecutionSettings): void;
  disabled?: boolean;
  inline?: boolean;
}

/** How the saved Fast mode reads against the model's offer. */
export function readFastMode(model: CatalogModelLike | undefined, fastMode: string) {
  // A model whose provider is not connected offers nothing, whatever its catalog entry says.
  const offer = model && model.connected !== false ? (model.fastMode ?? undefined) : undefined;
  // Empty and "off" are valid for any model. Another value must equal the current offer's: with an
  // offer of "fast", a saved "turbo" is unavailable, and without an offer both are.
  const unavailable = fastMode !== "" && fastMode !== "off" && fastMode !== offer?.value;
  const label = fastMode === "" ? "Harness default" : fastMode === "off" ? "Off" : unavailable ? "On · unavailable" : "On";
  // `on` tells what was saved, not what the model can do, so it is also true for an unavailable
  // value.
  return { offer, unavailable, label, on: fastMode !== "" && fastMode !== "off" };
}

/**
 * Follows the offer's own description, or stands alone when the offer has none.
 */
const costNote = "Fast mode may cost more or consume usage limits faster. Applies to the next submitted turn.";

export function FastModePicker({ model, value, onChange, disabled = false, inline = false }: FastModePickerProps) {
  const { offer, unavailable, label, on } = readFastMode(model, value.fastMode);
  // Without an offer the picker still shows for any saved value, even "off", so that the user can
  // return to the default. It disappears once the value is empty.
  if (!offer && value.fastMode === "") return null;

  // The "On" entry carries the offer's own value and exists only with an offer. An unavailable
  // saved value therefore matches no option, and the list shows none as selected.
  const options = [
    { value: "", label: "Harness default" },
    { value: "off", label: "Off" },
    ...(offer ? [{ value: offer.value, label: "On" }] : []),
  ];
  // The three looks follow `on` and `unavailable`: grey when off or default, filled when on, with
  // amber added when the saved value isn't offered.
  const icon = (
    <Zap
      aria-hidden="true"
      data-on={on ? "true" : "false"}
      className={cn("size-3.5 shrink-0", on ? "fill-current text-sky-400 light:text-sky-600" : "text-zinc-500", unavailable && "text-amber-400 light:text-amber-600")}
    />
  );
  // The last text is reached only with a saved value, since the early return above has dealt with
  // having neither an offer nor a value.
  const description = offer
    ? offer.description
      ? `${offer.description} — ${costNote}`
      : costNote
    : "Fast mode is not reported for this model. Choose Harness default or Off to clear the saved choice.";

  // Built once and placed in either layout below. Inline, an empty value reads "Fast: Default" to
  // save width, while the title keeps the full "Harness default"; as a block, the label stands
  // alone because the caption names the setting.
  const trigger = (
    <PopoverTrigger asChild>
      <PickerTrigger
        aria-label="Fast mode"
        title={`Fast mode: ${label}`}
        data-value={value.fastMode}
        disabled={disabled}
        collapsible={inline}
        icon={icon}
        text={inline ? `Fast: ${value.fastMode === "" ? "Default" : label}` : label}
        className={inline ? "max-w-[12rem]" : blockTrigger}
        textClassName={inline ? undefined : "flex-1 text-left"}
      />
    </PopoverTrigger>
  );

  // Only the trigger's surroundings and the opening side differ between the layouts; note, alert
  // and options are the same. The alert appears for an unavailable value and goes away once
  // "Harness default", "Off" or an offered "On" has been saved.
  return (
    <PopoverRoot>
      {inline ? (
        trigger
      ) : (
        <div data-ui="fast-mode-field" className="flex flex-col gap-1.5">
          <PickerCaption>Fast mode</PickerCaption>
          {trigger}
        </div>
      )}
      <PopoverPanel role="listbox" aria-label="Fast mode" side={inline ? "top" : "bottom"} className="w-72">
        <p data-ui="picker-note" className="px-2.5 pt-1.5 pb-1 text-xs leading-relaxed text-zinc-500">
          {description}
        </p>
        {unavailable && (
          <p role="alert" data-ui="picker-alert" className="mx-1 mb-1 rounded-md bg-amber-400/10 px-2 py-1.5 text-xs leading-relaxed text-amber-300 light:bg-amber-500/10 light:text-amber-700">
            Saved Fast mode is unavailable. Refresh models or change this setting before running.
          </p>
        )}
        {options.map((option) => (
          <PickerOption key={option.label} value={option.value} selected={option.value === value.fastMode} onChoose={() => onChange({ ...value, fastMode: option.value })}>
            {option.label}
          </PickerOption>
        ))}
      </PopoverPanel>
    </PopoverRoot>
  );
}
