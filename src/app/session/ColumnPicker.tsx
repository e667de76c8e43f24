/** The task page's board-column picker. */
import { Check, ChevronDown } from "lucide-react";
import { useState } from "react";
import type { BoardColumn } from "../../shared/workflow.js";
import { Button } from "../ui/Button.js";
import { boardColumns, columnIcons } from "../ui/labels.js";
import { MenuItem } from "../ui/MenuItem.js";
import { PopoverPanel, PopoverRoot, PopoverTrigger } from "../ui/popover.js";

/**
 * The popover's open state lives here, while the selected column belongs to the parent. A choice
 * is reported through `move`, and the label, icon and check mark change once a new `column` prop
 * arrives.
 */
export function ColumnPicker({ column, move }: { column: BoardColumn; move(column: BoardColumn): void }) {
  const [open, setOpen] = useState(false);
  const Icon = columnIcons[column];
  // An id that `boardColumns` does not list is shown as the raw id, so the trigger still has text.
  const name = boardColumns.find((entry) => entry.id === column)?.name ?? column;
  return (
    <PopoverRoot open={open} onOpenChange={setOpen}>
      <PopoverTrigger asChild>
        <Button variant="secondary" role="combobox" aria-haspopup="listbox" aria-expanded={open} aria-label="Board column" data-value={column} className="gap-1.5 pr-2">
          <Icon aria-hidden="true" className="size-3.5 text-zinc-400 light:text-zinc-500" />
          {name}
          <ChevronDown aria-hidden="true" className="size-3.5 text-zinc-500" />
        </Button>
      </PopoverTrigger>
      <PopoverPanel role="listbox" aria-label="Board column" className="w-48">
        {boardColumns.map((entry) => {
          const EntryIcon = columnIcons[entry.id];
          // One comparison drives the ARIA state, the highlight and the trailing check, which
          // keeps the three in agreement.
          const selected = entry.id === column;
          return (
            <MenuItem
              key={entry.id}
              role="option"
              data-value={entry.id}
              aria-selected={selected}
              selected={selected}
              icon={<EntryIcon aria-hidden="true" className="size-3.5 shrink-0" />}
              trailing={selected ? <Check aria-hidden="true" className="size-3.5 shrink-0" /> : undefined}
              onClick={() => {
                // The popover is controlled, so the choice has to close it explicitly. `move` runs
                // for the current column too, because nothing here compares the ids first.
                setOpen(false);
                move(entry.id);
              }}
            >
              {entry.name}
            </MenuItem>
          );
        })}
      </PopoverPanel>
    </PopoverRoot>
  );
}
