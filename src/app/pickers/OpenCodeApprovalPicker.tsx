/** The OpenCode approval listbox of the New task settings bar: one value for all four tool rules. */
import { controls, type ExecutionSettings } from "../../shared/execution.js";
import { PopoverPanel, PopoverRoot, PopoverTrigger } from "../ui/popover.js";
import { PermissionsIcon } from "./permission-modes.js";
import { PickerOption, PickerTrigger } from "./picker-parts.js";

/**
 * The keys that are compared and written together. `onChoose` takes its type from this list, so a
 * key added here fails to type-check until the object built for each option names it too.
 */
const ruleKeys = ["edit", "shell", "web", "external"] as const;
/**
 * The first OpenCode control's options stand for all four rules. Without such a control the list
 * is empty and only the harness default can be picked.
 */
const ruleOptions = controls.opencode[0]?.options ?? [];

/** The four rules' common value, or "mixed" when they differ. */
export function commonRule(value: ExecutionSettings): string {
  // Compares the other rules with the first. "ask", "ask", "allow", "ask" gives "mixed"; four
  // empty strings give "", which selects the harness default option.
  const [first, ...rest] = ruleKeys.map((key) => value[key]);
  return rest.every((rule) => rule === first) ? (first ?? "") : "mixed";
}

export interface OpenCodeApprovalPickerProps {
  value: ExecutionSettings;
  /**
   * Receives all four fields with the same value, so one choice overwrites whatever differences
   * there were.
   */
  onChoose(fields: Pick<ExecutionSettings, (typeof ruleKeys)[number]>): void;
  disabled: boolean;
}

/**
 * Keeps no state: the label and the selected option are both derived from `value` on each render.
 */
export function OpenCodeApprovalPicker({ value, onChoose, disabled }: OpenCodeApprovalPickerProps) {
  const common = commonRule(value);
  // Undefined when no option carries the common value; the trigger then reads "Approval". "mixed"
  // is tested first because it is a marker of `commonRule`, not a rule value to look up.
  const label = common === "mixed" ? "Custom rules" : ruleOptions.find((option) => option.value === common)?.label;
  // There is no entry for "mixed", so with differing rules no option is selected.
  const options = [{ value: "", label: "Use harness default" }, ...ruleOptions];
  return (
    <PopoverRoot>
      <PopoverTrigger asChild>
        <PickerTrigger
          aria-label="Approval"
          title={label ?? "Use harness default"}
          data-value={common}
          disabled={disabled}
          icon={<PermissionsIcon aria-hidden="true" className="size-3.5 shrink-0 text-zinc-500" />}
          text={label ?? "Approval"}
        />
      </PopoverTrigger>
      <PopoverPanel role="listbox" aria-label="Approval" side="top" className="w-64">
        {options.map((option) => (
          <PickerOption
            key={option.value}
            value={option.value}
            selected={option.value === common}
            onChoose={() => onChoose({ edit: option.value, shell: option.value, web: option.value, external: option.value })}
          >
            {option.label}
          </PickerOption>
        ))}
        <p data-ui="picker-note" className="mt-0.5 border-t border-white/[0.06] px-2.5 pt-2 pb-1.5 text-xs leading-relaxed text-zinc-500 light:border-black/[0.06]">
          Applies to file edits, shell commands, web fetches, and access outside the project.
        </p>
      </PopoverPanel>
    </PopoverRoot>
  );
}
