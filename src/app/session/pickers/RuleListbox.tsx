/** One OpenCode tool rule as a listbox: ask, allow or deny, or the harness default. */
import type { Control, ExecutionSettings } from "../../../shared/execution.js";
import { PickerOption, PickerTrigger } from "../../pickers/picker-parts.js";
import { PopoverPanel, PopoverRoot, PopoverTrigger } from "../../ui/popover.js";
import { settingIcons, type RuleKey } from "./setting-icons.js";

/**
 * Turns one control into a popover listbox that reads and writes the settings field named by the
 * control's key. `renderRuleSelector` is the entry point for a list of controls: it filters with
 * `isRuleControl` and hands the narrowed control to `RuleListbox`. A choice goes out through
 * `onChange` as the whole record with that one field replaced.
 */
export interface RuleListboxProps {
  /** An OpenCode control: its key is one of the four rule keys. */
  control: Control & { key: RuleKey };
  value: ExecutionSettings;
  onChange(next: ExecutionSettings): void;
  disabled: boolean;
}

export function RuleListbox({ control, value, onChange, disabled }: RuleListboxProps) {
  const stored = value[control.key];
  // When no option matches the stored value, this is undefined; the trigger then shows the
  // control's own label and the title says "Harness default".
  const selected = control.options.find((option) => option.value === stored);
  const Icon = settingIcons[control.key];
  // The computed key keeps the other rules intact: for key `shell`, choosing an option with value
  // `ask` emits `{ ...value, shell: "ask" }`, and the default option emits an empty string.
  return (
    <PopoverRoot>
      <PopoverTrigger asChild>
        <PickerTrigger
          aria-label={control.label}
          title={`${control.label}: ${selected?.label ?? "Harness default"}`}
          data-value={stored}
          data-rule={control.key}
          disabled={disabled}
          collapsible
          icon={<Icon aria-hidden="true" className="size-3.5 shrink-0 text-zinc-500" />}
          text={selected?.label ?? control.label}
          textClassName="max-w-[9rem]"
        />
      </PopoverTrigger>
      <PopoverPanel role="listbox" aria-label={control.label} side="top" className="w-64">
        <p data-ui="picker-note" className="m-0 mb-0.5 border-b border-white/[0.06] px-2.5 pt-1.5 pb-2 text-xs leading-relaxed text-zinc-500 light:border-black/[0.06]">
          {control.description}
        </p>
        <PickerOption value="" selected={stored === ""} onChoose={() => onChange({ ...value, [control.key]: "" })}>
          Use harness default
        </PickerOption>
        {control.options.map((option) => (
          <PickerOption key={option.value} value={option.value} selected={option.value === stored} onChoose={() => onChange({ ...value, [control.key]: option.value })}>
            {option.label}
          </PickerOption>
        ))}
      </PopoverPanel>
    </PopoverRoot>
  );
}

/**
 * Typed as plain strings so that `includes` accepts any control key. `satisfies` rejects an entry
 * that is not a `RuleKey` but does not report a missing one, so a new rule key has to be added
 * here too or its control renders nothing.
 */
const ruleKeys: readonly string[] = ["edit", "shell", "web", "external"] satisfies RuleKey[];

/**
 * The compiler takes this predicate's word for the narrowing, so the check must stay in step with
 * `RuleKey`; `RuleListbox` relies on it to index `settingIcons`.
 */
function isRuleControl(control: Control): control is Control & { key: RuleKey } {
  return ruleKeys.includes(control.key);
}

/** The rule listbox of one OpenCode control, or nothing for a control that is not a tool rule. */
export function renderRuleSelector(control: Control, value: ExecutionSettings, onChange: (next: ExecutionSettings) => void, disabled: boolean) {
  if (!isRuleControl(control)) return null;
  // The key is set here because the picker calls this function inside a `map`, where React needs
  // one on each returned element.
  return <RuleListbox key={control.key} control={control} value={value} onChange={onChange} disabled={disabled} />;
}
