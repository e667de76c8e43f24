/**
 * The page's routes, all inside the app shell. The history lives in the
 * address's fragment, so a reload (the host reloads the current address)
 * comes back at the same route while the app scheme serves only real files.
 *
 * The screens behind the routes load as their own chunks: the shell's first
 * frame needs none of them, and they are fetched as soon as the page's
 * script runs, while the snapshot is on its way.
 */
import { lazy, Suspense, type ComponentType, type ReactNode } from "react";
import { HashRouter, Navigate, Route, Routes, useParams } from "react-router";
import { AppShell } from "./AppShell.js";
import { isWorkspaceView } from "./url-state.js";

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
  return { Screen: ChunkScreen, preload };
}

const workspaceView = chunkScreen(() => import("./WorkspaceView.js").then((module) => module.WorkspaceView));
const taskSession = chunkScreen(() => import("../session/TaskSessionRoute.js").then((module) => module.TaskSessionRoute));
const WorkspaceView = workspaceView.Screen;
const TaskSessionRoute = taskSession.Screen;
const loadWorkspaceView = workspaceView.preload;
const loadTaskSession = taskSession.preload;
// Fetched while the shell asks for its snapshot, so that neither screen suspends once it is in.
void loadWorkspaceView();
void loadTaskSession();

function Screen({ children }: { children: ReactNode }) {
  return <Suspense fallback={null}>{children}</Suspense>;
}

function ListRoute() {
  const { view } = useParams();
  if (!isWorkspaceView(view)) return <Navigate replace to="/board" />;
  return (
    <Screen>
      <WorkspaceView view={view} />
    </Screen>
  );
}

export function AppRoutes() {
  return (
    <HashRouter>
      <Routes>
        <Route element={<AppShell />}>
          <Route index element={<Navigate replace to="/board" />} />
          <Route path=":view" element={<ListRoute />} />
          <Route path="projects/:projectId/:view" element={<ListRoute />} />
          <Route
            path="tasks/:cardId/:tab?"
            element={
              <Screen>
                <TaskSessionRoute />
              </Screen>
            }
          />
          <Route path="*" element={<Navigate replace to="/board" />} />
        </Route>
      </Routes>
    </HashRouter>
  );
}
