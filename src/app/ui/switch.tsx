/** The decorative switch knob and the Keep working switch of new tasks. */
import { Button } from "./Button.js";
import { cn } from "./cn.js";

/**
 * Used twice by the switch below, as the hover title and as the accessible description, so both
 * always say the same.
 */
export const keepWorkingDescription = "Continue and critique the result before review, with up to 5 follow-ups per message.";

/**
 * Hidden from assistive technology, so the control around it must carry the role and the checked
 * state. With a 16 px root the track is 28 px wide and the dot 12 px: it starts at 2 px, moves 12
 * px when checked, and so ends 2 px short of the right edge.
 */
export function SwitchKnob({ checked }: { checked: boolean }) {
  return (
    <span
      aria-hidden="true"
      data-ui="switch-knob"
      data-checked={checked ? "true" : "false"}
      className={cn(
        "relative inline-flex h-4 w-7 shrink-0 rounded-full transition-colors duration-150 motion-reduce:transition-none",
        checked ? "bg-zinc-200 light:bg-zinc-800" : "bg-zinc-700 light:bg-zinc-300",
      )}
    >
      <span
        className={cn(
          "absolute top-0.5 left-0.5 size-3 rounded-full shadow-sm transition-[transform,background-color] duration-150 motion-reduce:transition-none",
          checked ? "translate-x-3 bg-zinc-900 light:bg-white" : "translate-x-0 bg-zinc-300 light:bg-white",
        )}
      />
    </span>
  );
}

/**
 * Holds no state: a click only reports the opposite of `checked`, and the knob moves once the
 * caller passes the new value back.
 */
export function KeepWorkingSwitch({ checked, disabled, onChange }: { checked: boolean; disabled?: boolean; onChange(checked: boolean): void }) {
  return (
    <Button
      variant="ghost"
      size="md"
      role="switch"
      aria-checked={checked}
      aria-label="Keep working until ready for review"
      aria-description={keepWorkingDescription}
      title={keepWorkingDescription}
      data-ui="task-continuation"
      disabled={disabled}
      className="disabled:cursor-default disabled:opacity-50"
      onClick={() => onChange(!checked)}
    >
      <SwitchKnob checked={checked} />
      Keep working
    </Button>
  );
}
