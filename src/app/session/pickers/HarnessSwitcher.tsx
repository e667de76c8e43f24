/**
 * Which harness carries a task's conversation from the next turn on. The
 * panel stays open while a switch runs and closes once the task's detail and
 * the snapshot show the new harness.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { Check } from "lucide-react";
import { useRef, useState } from "react";
import type { HarnessId } from "../../../shared/execution.js";
import type { Card } from "../../../shared/records.js";
import type { Snapshot } from "../../../shared/results.js";
import { errorMessage } from "../../error-text.js";
import { PickerTrigger } from "../../pickers/picker-parts.js";
import { AgentIcon } from "../../ui/agent-icons.js";
import { cn } from "../../ui/cn.js";
import { harnessLabels } from "../../ui/labels.js";
import { MenuItem } from "../../ui/MenuItem.js";
import { PopoverPanel, PopoverRoot, PopoverTrigger } from "../../ui/popover.js";
import { api } from "../../window-api.js";

/**
 * Lists the harnesses the snapshot offers and moves the card to the one chosen. A choice goes
 * through `choose`, which sends the switch, waits for the detail and snapshot queries to be
 * refreshed, and only then closes the panel. While that runs, the trigger and the options are
 * disabled and the parent is told through `onPending`. The harness shown as current comes from
 * `card`, not from local state.
 */
export interface HarnessSwitcherProps {
  card: Card;
  disabled: boolean;
  onPending(pending: boolean): void;
  notify(message: string): void;
}

export function HarnessSwitcher({ card, disabled, onPending, notify }: HarnessSwitcherProps) {
  const client = useQueryClient();
  const snapshot = useQuery<Snapshot>({ queryKey: ["snapshot"], queryFn: () => api.snapshot() });
  const [open, setOpen] = useState(false);
  const [switching, setSwitching] = useState(false);
  // A ref changes at once, whereas `switching` is seen only after the next render. The ref
  // therefore stops a second click that arrives in between, and the state drives the disabled
  // look.
  const running = useRef(false);
  // A harness without an `enabled` flag counts as enabled; only an explicit `false` hides it.
  // Until the snapshot has loaded the list is empty, and a current harness that is not offered is
  // still named on the trigger.
  const offered = (snapshot.data?.harnesses ?? []).filter((harness) => harness.available && harness.enabled !== false);
  const current = card.harness;
  const name = harnessLabels[current];

  const choose = async (harness: HarnessId) => {
    // Choosing the current harness just closes the panel, with no request and no pending signal.
    if (harness === current) {
      setOpen(false);
      return;
    }
    if (running.current) return;
    running.current = true;
    setSwitching(true);
    onPending(true);
    try {
      await api.switchHarness({ cardId: card.id, harness });
      // Both invalidations are awaited so that the active queries have refetched before the panel
      // closes; without the wait it would close while the old harness was still displayed.
      await Promise.all([client.invalidateQueries({ queryKey: ["detail", card.id] }), client.invalidateQueries({ queryKey: ["snapshot"] })]);
      // Reached only on success. After an error the panel stays open beside the notification, so
      // another choice can be made.
      setOpen(false);
    } catch (error) {
      notify(errorMessage(error));
    } finally {
      // Runs on success and failure alike. If the ref stayed true, each later choice of another
      // harness would return early.
      running.current = false;
      setSwitching(false);
      onPending(false);
    }
  };

  return (
    <PopoverRoot open={open} onOpenChange={setOpen}>
      <PopoverTrigger asChild>
        <PickerTrigger
          aria-label="Conversation harness"
          title={`Harness: ${name}`}
          data-value={current}
          disabled={disabled || switching}
          collapsible
          icon={<AgentIcon id={current} size="xs" />}
          text={name}
          className="pl-2"
        />
      </PopoverTrigger>
      <PopoverPanel role="listbox" aria-label="Conversation harness" aria-busy={switching || undefined} side="top" className="w-56">
        {offered.map((harness) => {
          // Compared with the card's harness, so the check mark does not move to the target while
          // the switch is still running. Other rows keep an invisible check, which reserves its
          // width.
          const selected = harness.id === current;
          return (
            <MenuItem
              key={harness.id}
              role="option"
              data-value={harness.id}
              aria-selected={selected}
              selected={selected}
              disabled={switching}
              icon={<AgentIcon id={harness.id} size="sm" />}
              trailing={<Check aria-hidden="true" className={cn("size-3.5 shrink-0 self-center", !selected && "invisible")} />}
              onClick={() => void choose(harness.id)}
            >
              {harnessLabels[harness.id]}
            </MenuItem>
          );
        })}
      </PopoverPanel>
      <span data-ui="harness-divider" aria-hidden="true" />
    </PopoverRoot>
  );
}
