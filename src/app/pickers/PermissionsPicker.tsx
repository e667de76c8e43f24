/**
 * The permissions listbox for Codex and Claude: their presets, each with an
 * icon and a second line, shared by the New task settings bar (inline) and the
 * task's own pickers (inline or block).
 */
import type { ExecutionSettings, HarnessId } from "../../shared/execution.js";
import { cn } from "../ui/cn.js";
import { harnessLabels } from "../ui/labels.js";
import { PopoverPanel, PopoverRoot, PopoverTrigger } from "../ui/popover.js";
import { PermissionsIcon, permissionModeIcons, permissionPresets, readPermissions } from "./permission-modes.js";
import { blockTrigger, PickerCaption, PickerOption, PickerTrigger } from "./picker-parts.js";

export interface PermissionsPickerProps {
  /** "claude", or anything else for the Codex presets. */
  harness?: HarnessId;
  /**
   * The full settings record; only its access, approval and network fields decide which preset is
   * shown.
   */
  value: ExecutionSettings;
  /**
   * Receives a full record, not just the changed fields: the preset's settings are laid over
   * `value`, so model, effort and the rest stay as they were.
   */
  onChange(next: ExecutionSettings): void;
  disabled?: boolean;
  /**
   * Chooses the layout as a whole: inline has no caption, may collapse to its icon and opens
   * upwards; block has a caption, fills the width and opens downwards.
   */
  inline?: boolean;
}

// Full access skips approval prompts: it always reads as a warning.
const warning = "text-amber-400 light:text-amber-700";

export function PermissionsPicker({ harness = "codex", value, onChange, disabled = false, inline = false }: PermissionsPickerProps) {
  // Narrows any harness to the two that have presets here; "opencode", for instance, would get the
  // Codex ones. The reading, the question and the option list must all use this value, or the
  // selected preset could be missing from the list.
  const presetHarness = harness === "claude" ? "claude" : "codex";
  // Supplies the trigger's label, icon and `data-value`. `mode` is undefined when the fields match
  // no preset, for example as "Custom permissions"; then no option is selected.
  const reading = readPermissions(presetHarness, value);
  // Depends on a matched preset, not on single fields: a custom combination has no mode and keeps
  // the plain colour.
  const full = reading.mode?.id === "full";
  const Icon = reading.icon;

  // Built once because both layouts show the same trigger; each places it inside `PopoverRoot`,
  // which the trigger needs to open the panel.
  const trigger = (
    <PopoverTrigger asChild>
      <PickerTrigger
        aria-label="Permissions"
        title={`Permissions: ${reading.label}`}
        data-value={reading.value}
        disabled={disabled}
        collapsible={inline}
        icon={<Icon aria-hidden="true" className={cn("size-3.5 shrink-0", !full && "text-zinc-500")} />}
        text={reading.label}
        className={cn(inline ? "max-w-[14rem]" : blockTrigger, full && cn(warning, "hover:text-amber-300 light:hover:text-amber-800"))}
        textClassName={inline ? undefined : "flex-1 text-left"}
      />
    </PopoverTrigger>
  );

  // Choosing an option replaces the three permission fields together, so nothing lingers from the
  // preset before. Claude's "Accept edits" sets access to "acceptEdits" and empties approval and
  // network.
  return (
    <PopoverRoot>
      {inline ? (
        trigger
      ) : (
        <div data-ui="permissions-field" className="flex flex-col gap-1.5">
          <PickerCaption>Permissions</PickerCaption>
          {trigger}
        </div>
      )}
      <PopoverPanel role="listbox" aria-label="Permissions" side={inline ? "top" : "bottom"} className="max-h-[var(--radix-popover-content-available-height)] w-96 max-w-[calc(100vw-2rem)]">
        <p data-ui="picker-note" className="px-2.5 pt-1.5 pb-1 text-xs font-medium text-zinc-300 light:text-zinc-700">
          How should {harnessLabels[presetHarness]} access your computer?
        </p>
        {permissionPresets(presetHarness).map((preset) => {
          // The icon map is keyed by plain strings while the Codex presets come from the shared
          // module, so an id without an entry gets the general icon.
          const PresetIcon = permissionModeIcons[preset.id] ?? PermissionsIcon;
          const danger = preset.id === "full";
          return (
            <PickerOption
              key={preset.id}
              value={preset.id}
              selected={reading.mode?.id === preset.id}
              icon={<PresetIcon aria-hidden="true" className={cn("size-4 shrink-0 self-start mt-0.5", danger && warning)} />}
              description={preset.description}
              descriptionClassName={danger ? "text-amber-400/80 light:text-amber-700/80" : undefined}
              className={danger ? cn(warning, "hover:text-amber-300 focus-visible:text-amber-300 light:hover:text-amber-800 light:focus-visible:text-amber-800") : undefined}
              onChoose={() => onChange({ ...value, ...preset.settings })}
            >
              {preset.label}
            </PickerOption>
          );
        })}
      </PopoverPanel>
    </PopoverRoot>
  );
}
