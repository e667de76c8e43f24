/** The New task dialog's create button and its creation-action listbox. */
import { Check, ChevronDown } from "lucide-react";
import { Button } from "../../ui/Button.js";
import { cn } from "../../ui/cn.js";
import { MenuItem } from "../../ui/MenuItem.js";
import { PopoverClose, PopoverPanel, PopoverRoot, PopoverTrigger } from "../../ui/popover.js";
import { Spinner } from "../../ui/Spinner.js";

/**
 * The two choices of the listbox, in the order they are shown. Each label is also the React key of
 * its option, so the labels have to stay distinct.
 */
const actions = [
  { launch: true, label: "Create & launch", description: "Save the task and start the agent now. Moves to In progress." },
  { launch: false, label: "Create", description: "Save in the selected status. Start the agent later with Launch agent." },
] as const;

/**
 * The choice belongs to the caller: the component keeps no copy of it and reports a pick through
 * setLaunch.
 */
export interface CreateTaskButtonProps {
  launch: boolean;
  setLaunch(launch: boolean): void;
  /**
   * Disables both buttons and shows the spinner, whereas loading disables the create button alone,
   * so the creation action can still be changed while attachments are read.
   */
  pending: boolean;
  /** Attachments are still being read. */
  loading: boolean;
  create(): void;
}

/**
 * Picking an option only changes launch and closes the popover. Nothing is created until the main
 * button is pressed, and that button's label follows the choice.
 */
export function CreateTaskButton({ launch, setLaunch, pending, loading, create }: CreateTaskButtonProps) {
  return (
    <div role="group" aria-label="Create task" data-ui="create-task" className="ml-auto flex items-center">
      <Button variant="primary" size="md" data-ui="button" disabled={pending || loading} className="rounded-r-none pr-3 pl-4" onClick={create}>
        {pending && <Spinner className="size-3.5" />}
        {launch ? "Create & launch" : "Create"}
      </Button>
      <PopoverRoot>
        <PopoverTrigger asChild>
          <Button
            variant="primary"
            size="md"
            iconOnly
            aria-label="Creation action"
            aria-haspopup="listbox"
            disabled={pending}
            className="create-action-toggle rounded-l-none"
          >
            <ChevronDown aria-hidden="true" className="size-4" />
          </Button>
        </PopoverTrigger>
        <PopoverPanel role="listbox" aria-label="Creation action" align="end" className="w-80">
          {actions.map((action) => {
            // As launch is a boolean, exactly one option matches: with launch false the first
            // compares true with false and the second false with false. The other option keeps its
            // check mark in the layout, only invisible, so both texts have the same room.
            const selected = action.launch === launch;
            return (
              <PopoverClose asChild key={action.label}>
                <MenuItem
                  role="option"
                  data-value={action.launch ? "launch" : "create"}
                  aria-selected={selected}
                  selected={selected}
                  description={action.description}
                  descriptionClassName="whitespace-normal"
                  className="items-start"
                  trailing={<Check aria-hidden="true" className={cn("mt-0.5 size-3.5 shrink-0", !selected && "invisible")} />}
                  onClick={() => setLaunch(action.launch)}
                >
                  <span className="font-medium">{action.label}</span>
                </MenuItem>
              </PopoverClose>
            );
          })}
        </PopoverPanel>
      </PopoverRoot>
    </div>
  );
}
