/** The New task dialog's row of status, project and workspace pickers, with the dialog's own controls at its end. */
import { Check, ChevronDown, Folder, FolderMinus, GitBranch, LaptopMinimal, type LucideIcon } from "lucide-react";
import type { ReactNode } from "react";
import type { Project } from "../../../shared/records.js";
import type { BoardColumn } from "../../../shared/workflow.js";
import { TaskValidation } from "../../pickers/TaskValidation.js";
import { Button } from "../../ui/Button.js";
import { cn } from "../../ui/cn.js";
import { boardColumns, columnIcons } from "../../ui/labels.js";
import { MenuItem } from "../../ui/MenuItem.js";
import { PopoverClose, PopoverPanel, PopoverRoot, PopoverTrigger } from "../../ui/popover.js";

/**
 * The two values double as the option values of the workspace picker and as the keys of
 * workspaceIcons.
 */
export type WorkspaceMode = "local" | "worktree";

/**
 * Every value here is controlled by the caller. The row has no state of its own, so a pick shows
 * only after the caller passes the new value back.
 */
export interface NewTaskControlsProps {
  /**
   * Rings the project picker and its open list, marks them invalid and shows the message that the
   * picker's aria-describedby points to.
   */
  projectError?: boolean;
  projects: Project[];
  /** The chosen project id, or "" for no project. */
  project: string;
  /**
   * Gets "" when "No project" is picked, otherwise the id of a listed project.
   */
  setProject(id: string): void;
  /** The effective workspace mode. */
  workspace: WorkspaceMode;
  setWorkspace(mode: WorkspaceMode): void;
  /**
   * Disables the trigger of each picker; the children have to take care of themselves.
   */
  pending: boolean;
  column: BoardColumn;
  setColumn(id: BoardColumn): void;
  /**
   * Rendered after the pickers inside the same wrapping flex row, so a child with an automatic
   * left margin is pushed to the row's end.
   */
  children?: ReactNode;
}

/** Whether a project can hold worktrees: a Git repository with at least one commit. */
export function allowsWorktree(project: Project | undefined): boolean {
  // All three conditions are needed. Undefined stands for no project as well as for an id that is
  // not in the list, and a repository without commits has nothing a worktree could check out: a
  // set gitRoot with hasCommits false still gives false.
  return project !== undefined && project.gitRoot !== null && project.hasCommits;
}

/**
 * Shared by a picker's trigger and its panel, so the error stays visible while the list is open.
 */
const invalidRing = "ring-1 ring-rose-500/70 light:ring-rose-500/80";

interface PickerProps {
  label: string;
  /**
   * Only exposed as data-value on the trigger; what the user reads is text.
   */
  value: string;
  icon: LucideIcon;
  text: string;
  pending: boolean;
  invalid?: boolean;
  describedBy?: string;
  align?: "start" | "end";
  panelClassName?: string;
  children: ReactNode;
}

/**
 * Leaves its open state to PopoverRoot and knows nothing about the choices: they come in as
 * children, and each Option closes the popover itself through PopoverClose. An invalid of false
 * becomes undefined, which leaves the aria-invalid attribute out altogether.
 */
function Picker({ label, value, icon: Icon, text, pending, invalid = false, describedBy, align = "start", panelClassName, children }: PickerProps) {
  return (
    <PopoverRoot>
      <PopoverTrigger asChild>
        <Button
          size="md"
          role="combobox"
          aria-haspopup="listbox"
          aria-label={label}
          aria-invalid={invalid || undefined}
          aria-describedby={describedBy}
          data-value={value}
          data-ui="new-task-picker"
          disabled={pending}
          className={cn("max-w-[16rem] gap-1.5 pr-2.5 pl-3", invalid && invalidRing)}
        >
          <Icon aria-hidden="true" className="size-4 shrink-0 text-zinc-400 light:text-zinc-500" />
          <span className="min-w-0 truncate">{text}</span>
          <ChevronDown aria-hidden="true" className="size-3.5 shrink-0 text-zinc-500" />
        </Button>
      </PopoverTrigger>
      <PopoverPanel role="listbox" aria-label={label} aria-invalid={invalid || undefined} align={align} className={cn(panelClassName, invalid && invalidRing)}>
        {children}
      </PopoverPanel>
    </PopoverRoot>
  );
}

interface OptionProps {
  value: string;
  selected: boolean;
  icon: LucideIcon;
  /**
   * Its presence also changes the layout: the row aligns to the top, and the icon and check move
   * down slightly to sit level with the first line of text.
   */
  description?: string;
  disabled?: boolean;
  choose(): void;
  children: ReactNode;
}

function Option({ value, selected, icon: Icon, description, disabled, choose, children }: OptionProps) {
  return (
    <PopoverClose asChild>
      <MenuItem
        role="option"
        data-value={value}
        aria-selected={selected}
        aria-disabled={disabled || undefined}
        disabled={disabled}
        selected={selected}
        description={description}
        descriptionClassName="whitespace-normal"
        className={description === undefined ? undefined : "items-start"}
        icon={<Icon aria-hidden="true" className={cn("size-4 shrink-0", description !== undefined && "mt-0.5")} />}
        trailing={selected ? <Check aria-hidden="true" className={cn("size-3.5 shrink-0", description !== undefined && "mt-0.5")} /> : undefined}
        onClick={choose}
      >
        {children}
      </MenuItem>
    </PopoverClose>
  );
}

/**
 * The Record type makes the compiler ask for an icon as soon as a mode is added to WorkspaceMode.
 */
const workspaceIcons: Record<WorkspaceMode, LucideIcon> = { local: LaptopMinimal, worktree: GitBranch };

export function NewTaskControls({ projectError = false, projects, project, setProject, workspace, setWorkspace, pending, column, setColumn, children }: NewTaskControlsProps) {
  // Undefined both for "" and for an id whose project is no longer listed. In the second case the
  // picker reads "No project" and checks that option while its data-value still holds the old id;
  // projectError is what tells the user that a choice is needed.
  const chosen = projects.find((entry) => entry.id === project);
  // Falls back to the raw column id when no entry in the labels has it, so the trigger is never
  // blank for a column id.
  const columnName = boardColumns.find((entry) => entry.id === column)?.name ?? column;
  // Decides only whether the Worktree option can be picked and which description it shows. The
  // workspace picker as a whole depends on chosen, so a project without commits still gets the
  // picker, with Local as its one usable option.
  const worktree = allowsWorktree(chosen);
  return (
    <div data-ui="new-task-controls" className="flex flex-wrap items-start gap-2">
      <Picker label="Task status" value={column} icon={columnIcons[column]} text={columnName} pending={pending} panelClassName="w-52">
        {boardColumns.map((entry) => (
          <Option key={entry.id} value={entry.id} selected={entry.id === column} icon={columnIcons[entry.id]} choose={() => setColumn(entry.id)}>
            {entry.name}
          </Option>
        ))}
      </Picker>
      <div className="flex flex-col">
        <Picker
          label="Project"
          value={project}
          icon={chosen ? Folder : FolderMinus}
          text={chosen ? chosen.name : "No project"}
          pending={pending}
          invalid={projectError}
          describedBy={projectError ? "project-error" : undefined}
        >
          <Option value="" selected={chosen === undefined} icon={FolderMinus} choose={() => setProject("")}>
            No project
          </Option>
          {projects.map((entry) => (
            <Option key={entry.id} value={entry.id} selected={entry.id === chosen?.id} icon={Folder} choose={() => setProject(entry.id)}>
              {entry.name}
            </Option>
          ))}
        </Picker>
        <TaskValidation id="project-error" visible={projectError}>
          Select a project.
        </TaskValidation>
      </div>
      {chosen && (
        <Picker label="Workspace" value={workspace} icon={workspaceIcons[workspace]} text={workspace === "worktree" ? "Worktree" : "Local"} pending={pending} align="end" panelClassName="w-72">
          <Option value="local" selected={workspace === "local"} icon={LaptopMinimal} description="Share the current files. Tasks can run in parallel." choose={() => setWorkspace("local")}>
            Local
          </Option>
          <Option
            value="worktree"
            selected={workspace === "worktree"}
            icon={GitBranch}
            disabled={!worktree}
            description={worktree ? "Isolate changes and run tasks in parallel." : "Requires a Git project with at least one commit."}
            choose={() => setWorkspace("worktree")}
          >
            Worktree
          </Option>
        </Picker>
      )}
      {children}
    </div>
  );
}
