/**
 * The route of one task: "/tasks/:cardId/:tab", where the tab is chat,
 * changes or activity; any other or missing tab goes to chat.
 */
import { Navigate, useLocation, useNavigate, useParams } from "react-router";
import { useShellContext } from "../shell/outlet-context.js";
import { isTaskTab, parseWorkspaceHref, type TaskTab } from "../shell/url-state.js";
import { useStableCallback } from "../ui/use-stable-callback.js";
import { TaskSessionPage } from "./TaskSessionPage.js";

/**
 * All hooks run before the two redirects, as React needs the same hook order on each render.
 * Keying the page by card id remounts it for another task, so no panel, scroll or composer state
 * carries over.
 */
export function TaskSessionRoute() {
  const { cardId, tab } = useParams();
  const location = useLocation();
  const navigate = useNavigate();
  const { notify } = useShellContext();
  const from = parseWorkspaceHref(new URLSearchParams(location.search).get("from"));
  const encoded = encodeURIComponent(cardId ?? "");
  // The search string is kept on a tab change, because `from` in it decides where `close` leads
  // and which back label is shown.
  const setTab = useStableCallback((next: TaskTab) => void navigate(`/tasks/${encoded}/${next}${location.search}`));
  const close = useStableCallback(() => void navigate(from?.href ?? "/board"));
  if (!cardId) return <Navigate replace to="/board" />;
  // Replaces the history entry, so going back does not land on the invalid tab and redirect again.
  if (!isTaskTab(tab)) return <Navigate replace to={`/tasks/${encoded}/chat${location.search}`} />;
  return (
    <TaskSessionPage
      key={cardId}
      cardId={cardId}
      tab={tab}
      setTab={setTab}
      close={close}
      backLabel={from?.view === "sessions" ? "Back to sessions" : "Back to board"}
      notify={notify}
    />
  );
}
