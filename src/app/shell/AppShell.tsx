/**
 * The layout of every route: reads the snapshot, follows the change notices,
 * derives the list state from the address, and frames the route's screen
 * with the header, the sidebar, the dialogs and the toast.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { AnimatePresence } from "motion/react";
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { Outlet, useLocation, useNavigate } from "react-router";
import type { Card, Project } from "../../shared/records.js";
import type { Snapshot } from "../../shared/results.js";
import type { BoardColumn } from "../../shared/workflow.js";
import { useChangeNotices } from "../query/change-notices.js";
import { TolvekMonogram } from "../ui/brand.js";
import { Button } from "../ui/Button.js";
import { useStableCallback } from "../ui/use-stable-callback.js";
import { errorMessage } from "../error-text.js";
import { api } from "../window-api.js";
import {
  AgentConnections,
  CreateFolderDialog,
  NewTaskDialog,
  OpenedTasksProvider,
  preloadWorkspaceParts,
  SessionTabs,
  TaskSearchDialog,
  WorkspaceSidebar,
} from "../workspace/slots.js";
import { readClosedTabs, writeClosedTabs } from "./closed-tabs.js";
import { useAfterPaint } from "./first-paint.js";
import { preloadScreens, screensLoaded, whenScreensLoaded } from "./screens.js";
import type { ShellContext } from "./outlet-context.js";
import { shellShortcut, type ShellAction } from "./shortcuts.js";
import { SidebarToggle } from "./SidebarToggle.js";
import { leastSidebarPx, MainAreaInset } from "./main-inset.js";
import { SetupToast, Toast, toastMs } from "./Toast.js";
import { carriedQuery, listState, taskAddress, withParameter, workspaceViewPath, type WorkspaceViewName } from "./url-state.js";

/**
 * The query, the cache write for a new project and the invalidations all use this key. A different
 * key in one of them would leave the shown snapshot untouched.
 */
const snapshotKey = ["snapshot"] as const;

/**
 * The memo pays off only while each prop keeps its identity, which is why the handlers given to it
 * are stable callbacks. An inline arrow among them would draw the sidebar again with every shell
 * render.
 */
const MemoSidebar = memo(WorkspaceSidebar);

/** The cards of the current project and harness whose title and description hold the search text. */
export function filterCards(cards: Card[], projectId: string, agent: string, search: string): Card[] {
  // An empty search gives an empty needle, which every string includes, so it filters nothing out.
  const needle = search.toLowerCase();
  // "all" switches off the project or harness test. Title and description are joined by a space,
  // so a search can match across them: "login page" finds the title "Fix login" with the
  // description "Page hangs".
  return cards.filter(
    (card) =>
      (projectId === "all" || card.projectId === projectId) &&
      (agent === "all" || card.harness === agent) &&
      `${card.title} ${card.description}`.toLowerCase().includes(needle),
  );
}

/** Whether a key's target is where typing a letter must type it. */
function isTextTarget(target: EventTarget | null): boolean {
  // A key event's target can be the document or window, which have no `closest`.
  if (!(target instanceof Element)) return false;
  // `closest` looks at the element and its ancestors, so a plain button inside a dialog counts as
  // well as a field.
  return target.closest('input, textarea, select, [contenteditable="true"], [role="dialog"]') !== null;
}

/**
 * Shows one of three things: a status line until the snapshot and the screens' code are in, the
 * agent setup while that is incomplete, or else the workspace. The hooks all stand above those
 * early returns, since React needs them to run in the same order on each render. Project, view,
 * search, harness and selected task come from the address; open dialogs, the sidebar and the toast
 * are local state and start afresh after a reload.
 */
export function AppShell() {
  const client = useQueryClient();
  const navigate = useNavigate();
  const location = useLocation();
  const snapshot = useQuery({ queryKey: snapshotKey, queryFn: () => api.snapshot() });
  useChangeNotices(api, client);

  const [sidebarOpen, setSidebarOpen] = useState(true);
  const [searchOpen, setSearchOpen] = useState(false);
  // `newCard` is a flag for the open dialog, not a card.
  const [newCard, setNewCardOpen] = useState(false);
  const [createFolderOpen, setCreateFolderOpen] = useState(false);
  const [toast, setToast] = useState("");
  // Passed as a function, so React calls it on the first render only.
  const [closedTabs, setClosedTabs] = useState(readClosedTabs);
  // The workspace waits for its screens' code too, so its first frame is never one with an empty main area.
  const [screensReady, setScreensReady] = useState(screensLoaded);
  useEffect(() => {
    if (!screensReady) void whenScreensLoaded().then(() => setScreensReady(true));
  }, [screensReady]);

  // Worked out anew on each render rather than copied into state, so Back, Forward and a reload
  // need no syncing.
  const state = listState(location.pathname, location.search);
  const { selected, projectId, view, search, agent } = state;
  const data = snapshot.data;

  // A task page opened directly (a reload, a restored address) asks for its detail beside the snapshot, not after it.
  useEffect(() => {
    // `prefetchQuery` does not reject, so a failed read needs no handler here.
    if (selected !== null) void client.prefetchQuery({ queryKey: ["detail", selected], queryFn: () => api.detail({ cardId: selected }) });
  }, [client, selected]);

  // The cleanup cancels the former timer, so a new message gets its full time instead of being
  // cleared by the one before it.
  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => setToast(""), toastMs);
    return () => clearTimeout(timer);
  }, [toast]);

  // `change` must return the very array it was given when nothing changes: identity alone decides
  // whether the list is written.
  const updateClosedTabs = useStableCallback((change: (ids: string[]) => string[]) => {
    setClosedTabs((current) => {
      const next = change(current);
      if (next !== current) writeClosedTabs(next);
      return next;
    });
  });

  const notify = useStableCallback((message: string) => setToast(message));
  const setView = useStableCallback((next: WorkspaceViewName) => {
    void navigate(workspaceViewPath(next, projectId) + carriedQuery(location.pathname, location.search));
  });
  const setProjectId = useStableCallback((next: string) => {
    // Only the sessions view survives a change of project; from any other view, settings included,
    // this leads to the board.
    void navigate(workspaceViewPath(view === "sessions" ? "sessions" : "board", next) + carriedQuery(location.pathname, location.search));
  });
  const setParameter = (name: string, value: string, replace: boolean) => {
    void navigate(`${location.pathname}${withParameter(location.search, name, value)}`, { replace });
  };
  // Search replaces the history entry, so typing "fix" does not add three steps to Back. A harness
  // choice adds an entry, so Back undoes it.
  const setSearch = useStableCallback((text: string) => setParameter("q", text, true));
  const setAgent = useStableCallback((harness: string) => setParameter("harness", harness, false));
  const setSelected = useStableCallback((cardId: string | null) => {
    // Null closes the task and returns to the address it was opened from, or to the board when
    // none is known.
    if (cardId === null) {
      void navigate(state.from ?? "/board");
      return;
    }
    // Opening a task takes it off the closed list, so its tab can show again. When it is not on
    // the list, the same array goes back and nothing is written.
    updateClosedTabs((ids) => (ids.includes(cardId) ? ids.filter((id) => id !== cardId) : ids));
    void navigate(taskAddress(cardId, location.pathname, location.search));
  });
  const closeSession = useStableCallback((cardId: string, nextCardId: string | null) => {
    // The closed task is added before the next one is opened, and both updates work on the latest
    // list. With B closed, closing A in favour of B gives [B, A], then [A]. Closing a tab that is
    // not selected leaves the address alone.
    updateClosedTabs((ids) => (ids.includes(cardId) ? ids : [...ids, cardId]));
    if (cardId === selected) setSelected(nextCardId);
  });
  // A new project is in the cached snapshot before its board opens, so the
  // filter names it at once rather than "All projects" until the next read.
  const openNewProject = (project: Project) => {
    // Dropping an entry with the same id first keeps the project from being listed twice. Without
    // a cached snapshot the value stays undefined, as a project alone cannot make one.
    client.setQueryData<Snapshot>(snapshotKey, (current) =>
      current ? { ...current, projects: [...current.projects.filter((entry) => entry.id !== project.id), project] } : current,
    );
    void navigate(workspaceViewPath("board", project.id));
    // The cached entry is only a stopgap; this marks the snapshot stale so that a fresh read
    // replaces it.
    void client.invalidateQueries({ queryKey: snapshotKey });
  };
  const addProject = useStableCallback(() => {
    api.chooseProject().then(
      (project) => {
        // An empty answer opens nothing and shows no message.
        if (project) openNewProject(project);
      },
      (error: unknown) => notify(errorMessage(error)),
    );
  });
  const move = useStableCallback((cardId: string, column: BoardColumn) => {
    // The cached snapshot is not altered ahead of the answer, so a refused move leaves nothing to
    // roll back and only shows its message.
    api.move({ cardId, column }).then(
      () => void client.invalidateQueries({ queryKey: snapshotKey }),
      (error: unknown) => notify(errorMessage(error)),
    );
  });
  const createFolder = useStableCallback(() => setCreateFolderOpen(true));
  const openSearch = useStableCallback(() => setSearchOpen(true));
  const setNewCard = useStableCallback((open: boolean) => setNewCardOpen(open));
  const openBoard = useStableCallback(() => setView("board"));
  const openSettings = useStableCallback(() => setView("settings"));
  const closeNewTask = useStableCallback(() => setNewCardOpen(false));
  const closeCreateFolder = useStableCallback(() => setCreateFolderOpen(false));
  const closeSearch = useStableCallback(() => setSearchOpen(false));

  const folderCreated = useStableCallback((project: Project) => {
    setCreateFolderOpen(false);
    openNewProject(project);
  });
  const taskCreated = useStableCallback(() => {
    setNewCardOpen(false);
    void client.invalidateQueries({ queryKey: snapshotKey });
  });
  const searchSelected = useStableCallback((cardId: string) => {
    setSearchOpen(false);
    setSelected(cardId);
  });

  // What is open, as the shortcuts see it. A shortcut changes it at once, so
  // that a key pressed before React has drawn the change (C, then Escape)
  // acts on the dialog just opened rather than on what was open before.
  const overlays = useRef({ searchOpen, createFolderOpen, newTaskOpen: newCard, taskOpen: selected !== null });
  // Has no dependency list on purpose: after every commit the ref is set back to what was really
  // drawn, so a value written early by `act` lasts only until then.
  useLayoutEffect(() => {
    overlays.current = { searchOpen, createFolderOpen, newTaskOpen: newCard, taskOpen: selected !== null };
  });

  // Actions that open or close something the ref tracks write the ref before the state. Toggling
  // the sidebar and changing the view skip this, because the ref has no field for them. A new
  // overlay needs a field in the ref, in the layout effect and in its cases here.
  const act = useStableCallback((action: ShellAction) => {
    switch (action.kind) {
      case "toggle-sidebar":
        setSidebarOpen((open) => !open);
        return;
      case "open-search":
        overlays.current = { ...overlays.current, searchOpen: true };
        setSearchOpen(true);
        return;
      case "view":
        setView(action.view);
        return;
      case "new-task":
        overlays.current = { ...overlays.current, newTaskOpen: true };
        setNewCardOpen(true);
        return;
      case "close-new-task":
        overlays.current = { ...overlays.current, newTaskOpen: false };
        setNewCardOpen(false);
        return;
      case "close-task":
        // Cleared before the navigation is drawn, so a second Escape pressed quickly no longer
        // sees an open task.
        overlays.current = { ...overlays.current, taskOpen: false };
        setSelected(null);
        return;
    }
  });

  const workspaceReady = data !== undefined && data.agentSetup.completed;
  useEffect(() => {
    // No shortcut is live before the snapshot is in or while the agent setup is on screen.
    if (!workspaceReady) return;
    const onKey = (event: KeyboardEvent) => {
      // Keys that belong to an input method's composition are left to it. Repeats are dropped, or
      // holding a key down would toggle the sidebar over and over.
      if (event.isComposing || event.repeat) return;
      // The ref is read at the moment of the key press, so the listener need not be attached again
      // when a dialog opens or closes.
      const { action, prevent } = shellShortcut(
        {
          key: event.key,
          metaKey: event.metaKey,
          ctrlKey: event.ctrlKey,
          altKey: event.altKey,
          shiftKey: event.shiftKey,
          inField: isTextTarget(event.target),
        },
        overlays.current,
      );
      // The two answers are handled apart: a key's default can be prevented without an action, and
      // an action can run without preventing it.
      if (prevent) event.preventDefault();
      if (action) act(action);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [workspaceReady, act]);

  // Depends on the cards array rather than the whole snapshot, so a change elsewhere in the data
  // does not filter again.
  const cards = useMemo(() => filterCards(data?.cards ?? [], projectId, agent, search), [data?.cards, projectId, agent, search]);
  const { error, isFetching, refetch } = snapshot;
  // Only these three fields are passed on, so other changes in the query's result do not give
  // every context reader a new value.
  const snapshotState = useMemo(() => ({ error, isFetching, refetch }), [error, isFetching, refetch]);
  // Null only while there is no data. A field added to the context must join the dependency list
  // too, or the screens would keep reading its old value.
  const context = useMemo<ShellContext | null>(
    () =>
      data === undefined
        ? null
        : {
            data,
            snapshot: snapshotState,
            setView,
            setProjectId,
            search,
            setSearch,
            openSearch,
            agent,
            setAgent,
            cards,
            move,
            setNewCard,
            setSelected,
            addProject,
            createFolder,
            notify,
          },
    [data, snapshotState, setView, setProjectId, search, setSearch, openSearch, agent, setAgent, cards, move, setNewCard, setSelected, addProject, createFolder, notify],
  );

  // The other screen's code, the dialogs' and the settings screens' are loaded once the first screen is drawn.
  const drawn = useAfterPaint(data !== undefined && context !== null && (!data.agentSetup.completed || screensReady));
  // The setup screen counts as drawn without waiting for `screensReady`, so this also runs behind
  // it.
  useEffect(() => {
    if (!drawn) return;
    preloadScreens();
    preloadWorkspaceParts();
  }, [drawn]);

  // The setup needs none of the screens' code and so does not wait for it. A later read that fails
  // keeps the earlier data, so a workspace already shown stays up, and the error reaches the
  // screens through the context.
  if (data === undefined || context === null || (data.agentSetup.completed && !screensReady)) {
    return (
      <div role="status" data-ui="shell-status" className="flex h-full flex-col items-center justify-center gap-4 text-sm text-zinc-400 light:text-zinc-600">
        {snapshot.isError ? (
          <>
            <p className="m-0">Couldn’t connect to the local runtime.</p>
            <Button onClick={() => void snapshot.refetch()}>Try again</Button>
          </>
        ) : (
          <p className="m-0">Opening Tolvek…</p>
        )}
      </div>
    );
  }

  // There is no `Outlet` here, so the route's screen is not mounted, whatever the address says.
  if (!data.agentSetup.completed) {
    return (
      <div data-ui="setup-shell" className="h-full overflow-y-auto">
        <AgentConnections data={data} notify={notify} onboarding />
        {toast && <SetupToast message={toast} />}
      </div>
    );
  }

  // The closed sidebar stays mounted and is made inert, which keeps its state but takes it out of
  // focus and reach. Tabs and task search get all the cards, while the filtered ones go only
  // through the context. The new-task dialog sits inside `AnimatePresence` so that it can play its
  // exit before it unmounts; its condition must stay inside too.
  return (
    <OpenedTasksProvider selected={selected}>
      <div data-ui="app-shell" className="app-shell flex h-full flex-col" data-sidebar={sidebarOpen ? "open" : "closed"}>
        <header data-ui="workspace-header" className="workspace-header app-drag">
          <TolvekMonogram className="window-monogram" />
          <SidebarToggle open={sidebarOpen} onToggle={() => setSidebarOpen((open) => !open)} />
          <div className="sidebar-tabs-offset">
            <SessionTabs
              cards={data.cards}
              projectId={projectId}
              selected={selected}
              openSession={setSelected}
              closedTabs={closedTabs}
              closeSession={closeSession}
            />
          </div>
        </header>
        <div className="flex min-h-0 flex-1">
          <div className="sidebar-reveal" data-open={sidebarOpen ? "true" : "false"} aria-hidden={!sidebarOpen} inert={!sidebarOpen}>
            <MemoSidebar
              data={data}
              selected={selected}
              openSession={setSelected}
              openBoard={openBoard}
              openSettings={openSettings}
              boardActive={selected === null && view === "board"}
              settingsActive={selected === null && view === "settings"}
            />
          </div>
          <div className="sidebar-workspace">
            <main
              data-ui="main-area session-main"
              className="min-w-0 flex-1 overflow-y-auto rounded-2xl bg-[var(--panel-background)] shadow-[0_0_0_1px_rgba(255,255,255,0.06),0_1px_2px_rgba(0,0,0,0.4)] light:shadow-[0_0_0_1px_rgba(0,0,0,0.07),0_1px_3px_rgba(0,0,0,0.06)]"
            >
              <MainAreaInset value={sidebarOpen ? leastSidebarPx : 0}>
                <Outlet context={context} />
              </MainAreaInset>
            </main>
          </div>
        </div>
        {createFolderOpen && <CreateFolderDialog close={closeCreateFolder} created={folderCreated} />}
        <AnimatePresence>
          {newCard && (
            <NewTaskDialog
              key="new-task"
              projects={data.projects}
              harnesses={data.harnesses}
              defaultHarness={data.agentSetup.defaultHarness}
              projectId={projectId}
              close={closeNewTask}
              created={taskCreated}
            />
          )}
        </AnimatePresence>
        {searchOpen && <TaskSearchDialog cards={data.cards} close={closeSearch} select={searchSelected} />}
        {toast && <Toast message={toast} onClose={() => setToast("")} />}
      </div>
    </OpenedTasksProvider>
  );
}
