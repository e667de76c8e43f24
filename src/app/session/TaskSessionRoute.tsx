/**
 * The route of one task: "/tasks/:cardId/:tab", where the tab is chat,
 * changes or activity; any other or missing tab goes to chat.
 */
import { Navigate, useLocation, useParams } from "react-router";
import { isTaskTab } from "../shell/url-state.js";

export function TaskSessionRoute() {
  const { cardId = "", tab } = useParams();
  const location = useLocation();
  if (!isTaskTab(tab)) return <Navigate replace to={`/tasks/${encodeURIComponent(cardId)}/chat${location.search}`} />;
  // The task session page renders here.
  return null;
}
