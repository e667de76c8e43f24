/**
 * The screens behind the routes, each in a chunk of its own: the shell's
 * first frame needs neither, and both are fetched as soon as the page's
 * script runs.
 */
import { lazy, type ComponentType } from "react";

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

// Asked for when the bundle runs (the index preloads both), while the snapshot is on its way.
const screens = [workspaceView, taskSession];
const allLoaded = Promise.allSettled(screens.map((screen) => screen.preload()));

/**
 * Whether both screens' chunks are in, and a promise settled once they are
 * (or once either has failed, when the screen's own suspense takes over).
 * The shell keeps its opening status until then rather than suspend.
 */
export function screensLoaded(): boolean {
  return screens.every((screen) => screen.isLoaded());
}
export function whenScreensLoaded(): Promise<void> {
  return allLoaded.then(() => undefined);
}

