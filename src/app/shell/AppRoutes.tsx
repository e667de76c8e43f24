/**
 * The page's routes, all inside the app shell. The history lives in the
 * address's fragment, so a reload (the host reloads the current address)
 * comes back at the same route while the app scheme serves only real files.
 */
import { HashRouter, Navigate, Route, Routes, useParams } from "react-router";
import { TaskSessionRoute } from "../session/TaskSessionRoute.js";
import { AppShell } from "./AppShell.js";
import { isWorkspaceView } from "./url-state.js";
import { WorkspaceView } from "./WorkspaceView.js";

function ListRoute() {
  const { view } = useParams();
  if (!isWorkspaceView(view)) return <Navigate replace to="/board" />;
  return <WorkspaceView view={view} />;
}

export function AppRoutes() {
  return (
    <HashRouter>
      <Routes>
        <Route element={<AppShell />}>
          <Route index element={<Navigate replace to="/board" />} />
          <Route path=":view" element={<ListRoute />} />
          <Route path="projects/:projectId/:view" element={<ListRoute />} />
          <Route path="tasks/:cardId/:tab?" element={<TaskSessionRoute />} />
          <Route path="*" element={<Navigate replace to="/board" />} />
        </Route>
      </Routes>
    </HashRouter>
  );
}
