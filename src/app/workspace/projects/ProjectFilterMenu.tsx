/**
 * The board toolbar's project filter: all projects or one, with the task
 * count of each; it is also where projects are added (a new empty folder or
 * an existing one) and where each project's own actions open.
 */
import { useIsFetching } from "@tanstack/react-query";
import { Check, ChevronDown, Folder, FolderOpen, FolderPlus, Layers, Pin } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import type { Snapshot } from "../../../shared/results.js";
import { Button } from "../../ui/Button.js";
import { MenuItem } from "../../ui/MenuItem.js";
import { PopoverPanel, PopoverRoot, PopoverTrigger } from "../../ui/popover.js";
import { orderProjects, projectCounts } from "./project-list.js";
import { ProjectActionHold, ProjectActionsMenu } from "./ProjectActionsMenu.js";

export interface ProjectFilterMenuProps {
  data: Snapshot;
  /**
   * A project's id, or "all" for no filter.
   */
  projectId: string;
  setProjectId(projectId: string): void;
  addProject(): void;
  createFolder(): void;
}

/**
 * The span is rendered for unselected options too; only the icon comes and goes. It is hidden from
 * assistive technology because aria-pressed on the option already tells the selection.
 */
const checkSlot = (selected: boolean) => (
  <span aria-hidden="true" className="project-check">
    {selected && <Check className="size-3.5" />}
  </span>
);

/**
 * The selected project belongs to the parent; this component keeps only whether the popover is
 * open and how many row actions hold it. The rows reach that count through ProjectActionHold.
 */
export function ProjectFilterMenu({ data, projectId, setProjectId, addProject, createFolder }: ProjectFilterMenuProps) {
  const [open, setOpen] = useState(false);
  // Row actions under way; the filter stays open until they end.
  const running = useRef(0);
  // One object for the component's lifetime, so a render of the filter does not by itself update
  // every row that reads the context.
  const hold = useMemo(
    () => ({
      hold: () => {
        // A count and not a flag, because actions of two rows may overlap: 0, 1, 2, then 1 when
        // the first ends, which still refuses a dismissal, and 0 when the second does.
        running.current += 1;
        // To be called exactly once per hold; a second call would take away another row's hold.
        return () => {
          running.current -= 1;
        };
      },
    }),
    [],
  );
  const onOpenChange = (next: boolean) => {
    // Only closing is refused; opening always passes.
    if (!next && running.current > 0) return;
    setOpen(next);
  };
  // Undefined both for "all" and for an id the snapshot lacks; the button reads "All projects" in
  // either case.
  const current = data.projects.find((project) => project.id === projectId);
  // A project added a moment ago (Choose folder) reaches the snapshot with the read under way: not gone.
  const reading = useIsFetching({ queryKey: ["snapshot"] }) > 0;
  // With projectId "p7" absent from the snapshot, this is false while a snapshot read runs and
  // turns true if the read ends without "p7". For "all" it is never true.
  const missing = projectId !== "all" && current === undefined && !reading;

  // A filter naming a project that is gone shows every project instead.
  useEffect(() => {
    // The parent's state may not be changed during render, hence the effect. Once projectId is
    // "all", missing is false and the effect has nothing more to do.
    if (missing) setProjectId("all");
  }, [missing, setProjectId]);

  // Counted again only when the snapshot brings a new cards array, not when the popover opens or
  // closes. A project without an entry in byProject is shown with 0.
  const counts = useMemo(() => projectCounts(data.cards), [data.cards]);
  const projects = useMemo(() => orderProjects(data.projects), [data.projects]);

  // Choosing the option already selected just closes the popover, with the same value set again.
  const choose = (value: string) => {
    setProjectId(value);
    setOpen(false);
  };

  return (
    <PopoverRoot open={open} onOpenChange={onOpenChange}>
      <PopoverTrigger asChild>
        <Button variant="secondary" aria-label="Filter project" data-value={projectId} className="gap-1.5 pr-2">
          {current && <Folder aria-hidden="true" className="size-3.5 text-zinc-400 light:text-zinc-500" />}
          <span className="max-w-40 truncate">{current ? current.name : "All projects"}</span>
          <ChevronDown aria-hidden="true" className="size-3.5 text-zinc-500" />
        </Button>
      </PopoverTrigger>
      <PopoverPanel align="end" aria-label="Filter project" data-ui="project-filter" className="project-filter w-72">
        <MenuItem
          selected={projectId === "all"}
          aria-pressed={projectId === "all"}
          icon={<Layers aria-hidden="true" className="size-3.5 shrink-0" />}
          trailing={checkSlot(projectId === "all")}
          className="project-option project-option-row"
          onClick={() => choose("all")}
        >
          {`All projects (${counts.total})`}
        </MenuItem>
        {projects.length > 0 && <div role="separator" className="project-filter-divider" />}
        <ProjectActionHold value={hold}>
        {projects.map((project) => {
          const selected = project.id === projectId;
          // Keyed by project id, so an open or busy actions menu stays with its project when the
          // list's order changes.
          return (
            <ProjectActionsMenu
              key={project.id}
              project={project}
              onRemoved={() => {
                // Leaves the removed project at once; the effect above would wait until the
                // snapshot read has ended. Removing a project other than the selected one keeps
                // the filter as it is.
                if (project.id === projectId) setProjectId("all");
              }}
            >
              <MenuItem
                selected={selected}
                aria-pressed={selected}
                data-project-id={project.id}
                icon={<Folder aria-hidden="true" className="size-3.5 shrink-0" />}
                trailing={
                  <>
                    {project.pinned === true && <Pin role="img" aria-label="Pinned" className="size-3 shrink-0 text-zinc-500" />}
                    {checkSlot(selected)}
                  </>
                }
                className="project-option project-option-row"
                onClick={() => choose(project.id)}
              >
                {`${project.name} (${counts.byProject.get(project.id) ?? 0})`}
              </MenuItem>
            </ProjectActionsMenu>
          );
        })}
        </ProjectActionHold>
        <div role="separator" className="project-filter-divider" />
        <MenuItem
          icon={<FolderPlus aria-hidden="true" className="size-3.5 shrink-0" />}
          className="project-option"
          onClick={() => {
            // Closes the filter before handing over to the parent, so it does not stay open over
            // what the callback shows.
            setOpen(false);
            createFolder();
          }}
        >
          Create folder
        </MenuItem>
        <div data-ui="add-project">
          <MenuItem
            icon={<FolderOpen aria-hidden="true" className="size-3.5 shrink-0" />}
            className="project-option"
            onClick={() => {
              // The filter itself does not select the added project; the parent sets projectId,
              // and the check on running reads covers the time until the snapshot contains it.
              setOpen(false);
              addProject();
            }}
          >
            Choose folder
          </MenuItem>
        </div>
      </PopoverPanel>
    </PopoverRoot>
  );
}
