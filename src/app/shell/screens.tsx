/**
 * The screens behind the routes, each in a chunk of its own: the shell's
 * first frame needs only the one its address shows.
 */
import { lazy, type ComponentType } from "react";
import { openingNeeds, opensTask } from "./opening-address.js";

/**
 * A screen in a chunk of its own that renders at once when its chunk is in by
 * the time it is first needed. React holds back a suspended boundary's
 * content for up to 300 ms after its fallback, so a screen that suspends even
 * for a chunk already fetched would show that much later.
 */
function chunkScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = () =>
    (loading ??= load().then((component) => {
      loaded = component;
      return component;
    }));
  const Waiting = lazy(() => preload().then((component) => ({ default: component })));
  function ChunkScreen(props: P) {
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <Waiting {...props} />;
  }
  return { Screen: ChunkScreen, preload, isLoaded: () => loaded !== undefined };
}

const workspaceView = chunkScreen(() => import("./WorkspaceView.js").then((module) => module.WorkspaceView));
const taskSession = chunkScreen(() => import("../session/TaskSessionRoute.js").then((module) => module.TaskSessionRoute));
export const WorkspaceView = workspaceView.Screen;
export const TaskSessionRoute = taskSession.Screen;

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
