/**
 * The screens behind the routes, each in a chunk of its own: the shell's
 * first frame needs only the one its address shows.
 */
import { onDemand } from "../ui/on-demand.js";
import { openingNeeds, opensTask } from "./opening-address.js";

const workspaceView = onDemand(() => import("./WorkspaceView.js").then((module) => module.WorkspaceView));
const taskSession = onDemand(() => import("../session/TaskSessionRoute.js").then((module) => module.TaskSessionRoute));
export const WorkspaceView = workspaceView.Component;
export const TaskSessionRoute = taskSession.Component;

// The screen of the address the page opens at is asked for when the bundle runs (the index preloads
// both), while the snapshot is on its way; the other once the first screen is drawn, so that its code
// does not run before that.
const screens = [workspaceView, taskSession];
const opening = opensTask ? taskSession : workspaceView;
let openingIn = false;
const openingLoaded = Promise.all([opening.preload().catch(() => undefined), openingNeeds]).then(() => {
  openingIn = true;
});

/** Loads the screens' chunks that the opening screen did not need. */
export function preloadScreens(): void {
  for (const screen of screens) void screen.preload().catch(() => undefined);
}

/**
 * Whether the opening screen's chunk (and what its content waits for) is in,
 * and a promise settled once it is (or once it has failed, when the screen's
 * own suspense takes over). The shell keeps its opening status until then
 * rather than suspend.
 */
export function screensLoaded(): boolean {
  return openingIn;
}
export function whenScreensLoaded(): Promise<void> {
  return openingLoaded;
}
