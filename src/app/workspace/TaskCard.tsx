/** One task on the board: title, status, description, harness and workspace, draggable onto a column. */
import { CircleCheck, FolderClosed, FolderGit2, GitBranch } from "lucide-react";
import { memo, type DragEvent } from "react";
import type { Card, Project } from "../../shared/records.js";
import { AgentIcon } from "../ui/agent-icons.js";
import { harnessLabels } from "../ui/labels.js";
import { useTooltip } from "../ui/tooltip.js";
import { cardDragType } from "./board-columns.js";
import { TaskActionsMenu, TaskStatusDot } from "./slots.js";

/**
 * `project` is undefined both for a card without a project and for one whose project id is not in
 * the board's project map, so the card must render without it.
 */
export interface TaskCardProps {
  card: Card;
  project: Project | undefined;
  onSelect(cardId: string): void;
}

/** Where a card's turns run, as its tag names it. */
function workspaceKind(card: Pick<Card, "workspaceMode" | "projectId">) {
  // The worktree test has to come first: a worktree card can also carry a `projectId`, and the
  // next test would then label it a shared checkout. For example, mode "worktree" with a project
  // gives "Isolated worktree", while another mode with the same project gives "Shared checkout".
  if (card.workspaceMode === "worktree") return { tooltip: "Isolated worktree", Icon: GitBranch };
  if (card.projectId) return { tooltip: "Shared checkout", Icon: FolderGit2 };
  return { tooltip: "Dedicated task folder", Icon: FolderClosed };
}

/**
 * Shows two separate facts: the icon tells the kind of workspace, the text names the project. A
 * worktree card without a project therefore reads "No project" beside the worktree icon. The
 * kind's text serves both as the tooltip and as the icon's accessible name.
 */
function WorkspaceTag({ card, project }: { card: Card; project: Project | undefined }) {
  const { tooltip: text, Icon } = workspaceKind(card);
  const tooltip = useTooltip(text);
  return (
    <span
      data-ui="workspace-tag"
      aria-describedby={tooltip.id}
      onPointerEnter={(event) => tooltip.show(event.currentTarget)}
      onPointerLeave={tooltip.hide}
      className="flex min-w-0 items-center gap-1 text-zinc-500 light:text-zinc-500"
    >
      <Icon aria-label={text} role="img" className="size-3.5 shrink-0" />
      <span className="max-w-32 truncate">{card.projectId && project ? project.name : "No project"}</span>
      {tooltip.tooltip}
    </span>
  );
}

/**
 * Puts the card's id on the drag under `cardDragType`, the same type the board column reads on
 * drop. The two must agree: a column that finds no data of that type ignores the drop.
 */
function startDrag(event: DragEvent<HTMLButtonElement>, cardId: string) {
  event.dataTransfer.setData(cardDragType, cardId);
  event.currentTarget.dataset.dragging = "true";
}

/**
 * The browser fires dragend on the source element after a drop and after a cancelled drag alike,
 * so the mark is cleared either way. Deleting the key removes the whole attribute, where writing
 * "false" would leave it present.
 */
function endDrag(event: DragEvent<HTMLButtonElement>) {
  delete event.currentTarget.dataset.dragging;
}

/**
 * Memoised on a shallow comparison of its props, so a card is skipped while `card`, `project` and
 * `onSelect` keep their identity. Passing a new inline function as `onSelect` on each render would
 * defeat this; the click handler therefore adds the card id here and not in the parent.
 */
export const TaskCard = memo(function TaskCard({ card, project, onSelect }: TaskCardProps) {
  // The automatic completion badge belongs to the done column only. A card that has moved
  // elsewhere shows no badge even if its record still holds `autoCompletion`.
  const completion = card.column === "done" ? card.autoCompletion : undefined;
  return (
    <TaskActionsMenu card={card} placement="card">
      <button
        type="button"
        draggable
        data-ui="task-card"
        data-card-id={card.id}
        onClick={() => onSelect(card.id)}
        onDragStart={(event) => startDrag(event, card.id)}
        onDragEnd={endDrag}
        className="task-card app-no-drag group flex w-full cursor-pointer flex-col gap-2 rounded-xl bg-zinc-900 px-3.5 py-3 text-left shadow-[0_0_0_1px_rgba(255,255,255,0.06),0_1px_2px_rgba(0,0,0,0.4)] outline-none transition-[background-color,box-shadow,opacity,transform] duration-150 hover:bg-zinc-800/80 focus-visible:ring-2 focus-visible:ring-sky-400/60 motion-reduce:transition-none light:bg-white light:shadow-[0_0_0_1px_rgba(0,0,0,0.07),0_1px_2px_rgba(0,0,0,0.05)] light:hover:bg-zinc-50"
      >
        <h3 data-ui="task-header" className="m-0 flex w-full min-w-0 items-center gap-1.5 text-[13px] leading-5 font-medium text-zinc-100 light:text-zinc-900">
          <span className="min-w-0 flex-1 truncate">{card.title}</span>
          {completion && (
            <span role="img" aria-label="Completed automatically" title={completion.summary} className="inline-flex shrink-0 text-emerald-400 light:text-emerald-600">
              <CircleCheck aria-hidden="true" className="size-3.5" />
            </span>
          )}
          <TaskStatusDot card={card} />
        </h3>
        {card.description && (
          <p data-ui="task-description" className="m-0 line-clamp-2 text-xs leading-[1.125rem] [overflow-wrap:anywhere] text-zinc-400 light:text-zinc-600">
            {card.description}
          </p>
        )}
        <div data-ui="task-footer" className="flex w-full min-w-0 items-center justify-between gap-3 text-[11px] leading-4">
          <span data-ui="agent-label" className="flex shrink-0 items-center gap-1 text-zinc-400 light:text-zinc-600">
            <AgentIcon id={card.harness} size="sm" />
            {harnessLabels[card.harness]}
          </span>
          <WorkspaceTag card={card} project={project} />
        </div>
      </button>
    </TaskActionsMenu>
  );
});
