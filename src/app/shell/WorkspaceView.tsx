/** The four list views of the workspace: board, sessions, harnesses and settings. */
import { Link, useParams } from "react-router";
import { BoardToolbar } from "../workspace/BoardToolbar.js";
import { HarnessSettingsView, SettingsPage } from "../workspace/slots.js";
import { TaskBoard } from "../workspace/TaskBoard.js";
import { useShellContext } from "./outlet-context.js";
import type { WorkspaceViewName } from "./url-state.js";

/**
 * Chooses the screen for a list address from the `view` prop, the route's project and the shell
 * context. An unknown project ends in a message with a way back; harnesses and settings are whole
 * pages of their own; the other views share a toolbar.
 */
export function WorkspaceView({ view }: { view: WorkspaceViewName }) {
  // Both hooks must run before the early returns below, so that their order is the same on every
  // render.
  const context = useShellContext();
  const { projectId: routeProject } = useParams();
  const { data, snapshot } = context;
  // A project absent from the snapshot counts as missing only when no fetch is running, since the
  // fetch under way may still bring it in.
  if (routeProject !== undefined && !snapshot.isFetching && !data.projects.some((project) => project.id === routeProject)) {
    return (
      <div data-ui="project-missing" className="flex h-full flex-col items-center justify-center gap-3 p-8 text-center">
        <h2 className="m-0 text-base font-medium text-zinc-100 light:text-zinc-900">Project not found</h2>
        <Link to="/board" className="app-no-drag text-sm text-zinc-400 underline-offset-4 hover:text-zinc-100 hover:underline light:text-zinc-600 light:hover:text-zinc-900">
          Back to all projects
        </Link>
      </div>
    );
  }
  // "all" is the same word `workspaceViewPath` and `listState` use for an address without a
  // project.
  const projectId = routeProject ?? "all";
  if (view === "harnesses") return <HarnessSettingsView data={data} harnesses={data.harnesses} notify={context.notify} />;
  if (view === "settings") return <SettingsPage data={data} notify={context.notify} addProject={context.addProject} />;
  // Only board and sessions get this far, and the board alone adds `TaskBoard`. Its `cards` are
  // already filtered by the context, while `data` is the whole snapshot.
  return (
    <div data-ui="workspace-view" data-view={view} className="flex h-full min-h-0 flex-col">
      <BoardToolbar
        data={data}
        projectId={projectId}
        setProjectId={context.setProjectId}
        addProject={context.addProject}
        createFolder={context.createFolder}
        openSearch={context.openSearch}
        agent={context.agent}
        setAgent={context.setAgent}
      />
      {view === "board" && (
        <TaskBoard cards={context.cards} data={data} move={context.move} setNewCard={context.setNewCard} setSelected={context.setSelected} />
      )}
    </div>
  );
}
