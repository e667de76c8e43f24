/**
 * The page's routes, all inside the app shell. The history lives in the
 * address's fragment, so a reload (the host reloads the current address)
 * comes back at the same route while the app scheme serves only real files.
 *
 * The screens behind the routes load as their own chunks (see screens.tsx).
 */
import { Suspense, type ReactNode } from "react";
import { HashRouter, Navigate, Route, Routes, useParams } from "react-router";
import { AppShell } from "./AppShell.js";
import { TaskSessionRoute, WorkspaceView } from "./screens.js";
import { isWorkspaceView } from "./url-state.js";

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
