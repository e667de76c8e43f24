/** The toolbar above the board and the sessions list: task search, the harness filter and the project filter. */
import { Check, ChevronDown, Search } from "lucide-react";
import { useState } from "react";
import { harnessIds, type HarnessId } from "../../shared/execution.js";
import type { Snapshot } from "../../shared/results.js";
import { AgentIcon } from "../ui/agent-icons.js";
import { Button } from "../ui/Button.js";
import { harnessLabels } from "../ui/labels.js";
import { MenuItem } from "../ui/MenuItem.js";
import { PopoverPanel, PopoverRoot, PopoverTrigger } from "../ui/popover.js";
import { ProjectFilterMenu } from "./slots.js";

/**
 * The toolbar keeps neither filter itself: `projectId` and `agent` come down from the owner, and
 * changes go back up through the setters. `agent` is a plain string because it holds either "all"
 * or a harness id, so it has to be narrowed before it is used as an id.
 */
export interface BoardToolbarProps {
  data: Snapshot;
  projectId: string;
  setProjectId(projectId: string): void;
  addProject(): void;
  createFolder(): void;
  openSearch(): void;
  agent: string;
  setAgent(value: string): void;
}

/**
 * Type guard for the filter value. The cast widens the id list to plain strings so that `includes`
 * accepts any string; once it returns true, the value can index `harnessLabels` and be passed to
 * `AgentIcon` without a further cast.
 */
function isHarness(value: string): value is HarnessId {
  return (harnessIds as readonly string[]).includes(value);
}

/**
 * Controlled popover: `open` lives here, while the chosen value lives with the caller. The
 * trigger's face is derived from `agent` on each render, so it changes only once the caller has
 * passed the new value back down.
 */
function HarnessFilter({ agent, setAgent }: { agent: string; setAgent(value: string): void }) {
  const [open, setOpen] = useState(false);
  // Any value that is not a known harness, "all" included, becomes null, and the trigger then
  // shows "All" without an icon instead of looking up a label that does not exist.
  const current = isHarness(agent) ? agent : null;
  // Picking a row must close the panel explicitly, since `open` is held in this component's state.
  // Picking the row that is already selected calls `setAgent` with the same value and closes too.
  const choose = (value: string) => {
    setAgent(value);
    setOpen(false);
  };
  // "All" comes first and has a null harness, which is what leaves its icon out; the rest follow
  // the order of `harnessIds`. A harness added there appears here by itself, but needs an entry in
  // `harnessLabels`.
  const options: Array<{ value: string; label: string; harness: HarnessId | null }> = [
    { value: "all", label: "All", harness: null },
    ...harnessIds.map((id) => ({ value: id, label: harnessLabels[id], harness: id })),
  ];
  return (
    <PopoverRoot open={open} onOpenChange={setOpen}>
      <PopoverTrigger asChild>
        <Button variant="secondary" aria-label="Filter harness" className="gap-1.5 pr-2">
          {current && <AgentIcon id={current} size="xs" />}
          <span>{current ? harnessLabels[current] : "All"}</span>
          <ChevronDown aria-hidden="true" className="size-3.5 text-zinc-500" />
        </Button>
      </PopoverTrigger>
      <PopoverPanel align="end" aria-label="Filter harness" className="w-52">
        {options.map((option) => {
          const selected = option.value === "all" ? agent === "all" : option.value === agent;
          return (
            <MenuItem
              key={option.value}
              selected={selected}
              aria-pressed={selected}
              icon={option.harness ? <AgentIcon id={option.harness} size="xs" /> : undefined}
              trailing={selected ? <Check aria-hidden="true" className="size-3.5 shrink-0" /> : undefined}
              onClick={() => choose(option.value)}
            >
              {option.label}
            </MenuItem>
          );
        })}
      </PopoverPanel>
    </PopoverRoot>
  );
}

/**
 * The search box is a button that only calls `openSearch`; no text is typed into it. The key hint
 * inside it is plain text, and this component binds no shortcut.
 */
export function BoardToolbar({ data, projectId, setProjectId, addProject, createFolder, openSearch, agent, setAgent }: BoardToolbarProps) {
  return (
    <div data-ui="toolbar" className="flex h-14 flex-none items-center gap-3 px-4">
      <button
        type="button"
        aria-label="Search tasks"
        onClick={openSearch}
        className="app-no-drag flex h-8 w-64 max-w-[40%] min-w-0 cursor-pointer items-center gap-2 rounded-lg bg-white/[0.04] px-2.5 text-xs text-zinc-500 shadow-[inset_0_0_0_1px_rgba(255,255,255,0.06)] outline-none transition-colors duration-150 hover:bg-white/[0.07] hover:text-zinc-300 focus-visible:ring-2 focus-visible:ring-sky-400/60 motion-reduce:transition-none light:bg-black/[0.03] light:shadow-[inset_0_0_0_1px_rgba(0,0,0,0.08)] light:hover:bg-black/[0.05] light:hover:text-zinc-700"
      >
        <Search aria-hidden="true" className="size-3.5 shrink-0" />
        <span className="min-w-0 flex-1 truncate text-left">Search tasks…</span>
        <kbd className="rounded bg-white/[0.06] px-1.5 font-sans text-[10px] leading-4 text-zinc-500 light:bg-black/[0.05]">⌘K</kbd>
      </button>
      <div data-ui="toolbar-right" className="ml-auto flex items-center gap-2">
        <HarnessFilter agent={agent} setAgent={setAgent} />
        <ProjectFilterMenu data={data} projectId={projectId} setProjectId={setProjectId} addProject={addProject} createFolder={createFolder} />
      </div>
    </div>
  );
}
