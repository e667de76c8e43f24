/** The harness chooser of the New task dialog's footer, with the line that asks for an available agent. */
import { Check, ChevronDown } from "lucide-react";
import type { HarnessId } from "../../shared/execution.js";
import type { SnapshotHarness } from "../../shared/results.js";
import { AgentIcon } from "../ui/agent-icons.js";
import { Button } from "../ui/Button.js";
import { cn } from "../ui/cn.js";
import { MenuItem } from "../ui/MenuItem.js";
import { PopoverClose, PopoverPanel, PopoverRoot, PopoverTrigger } from "../ui/popover.js";
import { TaskValidation } from "./TaskValidation.js";

/**
 * The picker holds no selection of its own: a click only reports an id, and the new choice shows
 * once the owner passes it back as `harness`.
 */
export interface HarnessPickerProps {
  /** The harnesses to offer: the caller passes only available and enabled ones. */
  harnesses: SnapshotHarness[];
  /**
   * May name a harness that `harnesses` does not contain; then no option is checked and the
   * trigger falls back to a neutral label.
   */
  harness: HarnessId;
  /**
   * Runs on every click of an option, including the one already chosen, since nothing here
   * compares the ids first.
   */
  setHarness(id: HarnessId): void;
  /**
   * Goes to the trigger's `disabled` alone; the options do not read it.
   */
  pending: boolean;
  /**
   * Switches the rose ring, `aria-invalid` and the message under the button together. The owner
   * decides it; a `harness` missing from the list does not raise it here.
   */
  harnessError?: boolean;
}

/**
 * Each option sits inside a `PopoverClose`, so one click both reports the id and closes the panel.
 * The string "harness-error" links the trigger's `aria-describedby` to the validation paragraph,
 * so both places must keep the same id.
 */
export function HarnessPicker({ harnesses, harness, setHarness, pending, harnessError = false }: HarnessPickerProps) {
  // Undefined when the chosen harness is not offered. With `harness` "claude" and a list holding
  // only "codex", the button has no icon, takes the wider left padding and reads "Harness", while
  // `data-value` still says "claude".
  const current = harnesses.find((entry) => entry.id === harness);
  return (
    <div data-ui="harness-picker" className="flex min-w-0 flex-col">
      <PopoverRoot>
        <PopoverTrigger asChild>
          <Button
            variant="ghost"
            aria-label="Harness"
            data-value={harness}
            disabled={pending}
            aria-invalid={harnessError || undefined}
            aria-describedby={harnessError ? "harness-error" : undefined}
            className={cn(
              "gap-1.5 pr-2 font-medium text-zinc-200 data-[state=open]:bg-white/[0.06] light:text-zinc-800 light:data-[state=open]:bg-black/[0.05]",
              current ? "pl-1.5" : "pl-2.5",
              harnessError && "ring-1 ring-rose-500/70 focus-visible:ring-2 focus-visible:ring-rose-500/80 light:ring-rose-500/80",
            )}
          >
            {current && <AgentIcon id={current.id} />}
            <span className="truncate">{current?.name ?? "Harness"}</span>
            <ChevronDown aria-hidden="true" className="size-3.5 shrink-0 opacity-60" />
          </Button>
        </PopoverTrigger>
        <PopoverPanel aria-label="Harness settings" side="top" align="start" className="w-56">
          <div data-ui="harness-options" className="flex flex-col gap-0.5">
            {harnesses.length === 0 ? (
              <p className="px-2.5 py-2 text-xs text-zinc-500">No installed harnesses found.</p>
            ) : (
              harnesses.map((entry) => {
                // Unchosen rows still render the check mark, only `invisible`, so it takes the
                // same room in every row and names do not shift when the choice moves.
                const chosen = entry.id === harness;
                return (
                  <PopoverClose asChild key={entry.id}>
                    <MenuItem
                      aria-pressed={chosen}
                      data-value={entry.id}
                      selected={chosen}
                      icon={<AgentIcon id={entry.id} />}
                      trailing={<Check aria-hidden="true" className={cn("size-3.5 shrink-0", !chosen && "invisible")} />}
                      onClick={() => setHarness(entry.id)}
                    >
                      {entry.name}
                    </MenuItem>
                  </PopoverClose>
                );
              })
            )}
          </div>
        </PopoverPanel>
      </PopoverRoot>
      <TaskValidation id="harness-error" visible={harnessError}>
        Select an available agent.
      </TaskValidation>
    </div>
  );
}
