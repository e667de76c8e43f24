/**
 * The page's addresses: the four list views, with or without a project, and
 * the task pages with the list address to return to. Everything the shell
 * shows is derived from the address on every render.
 */

export const workspaceViews = ["board", "sessions", "harnesses", "settings"] as const;
export type WorkspaceViewName = (typeof workspaceViews)[number];

export const taskTabs = ["chat", "changes", "activity"] as const;
export type TaskTab = (typeof taskTabs)[number];

export function isWorkspaceView(value: string | undefined): value is WorkspaceViewName {
  return (workspaceViews as readonly string[]).includes(value ?? "");
}

export function isTaskTab(value: string | undefined): value is TaskTab {
  return (taskTabs as readonly string[]).includes(value ?? "");
}

/** The address of a list view, of all projects or of one. */
export function workspaceViewPath(view: WorkspaceViewName, projectId = "all"): string {
  return projectId === "all" ? `/${view}` : `/projects/${encodeURIComponent(projectId)}/${view}`;
}

export interface WorkspaceHref {
  href: string;
  projectId: string;
  view: WorkspaceViewName;
}

function segment(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** A list address read back into its view and project, or null when it is none. */
export function parseWorkspaceHref(href: string | null | undefined): WorkspaceHref | null {
  if (!href) return null;
  const path = href.split("?", 1)[0] ?? "";
  const project = /^\/projects\/([^/]+)\/([^/]+)\/?$/.exec(path);
  if (project) {
    const projectId = segment(project[1] ?? "");
    const view = segment(project[2] ?? "") ?? "";
    return projectId !== null && isWorkspaceView(view) ? { href, projectId, view } : null;
  }
  const plain = /^\/([^/]+)\/?$/.exec(path);
  const view = plain ? (segment(plain[1] ?? "") ?? "") : "";
  return isWorkspaceView(view) ? { href, projectId: "all", view } : null;
}

/** The task of a task address, or null. */
export function taskOfPath(pathname: string): string | null {
  const match = /^\/tasks\/([^/]+)(?:\/[^/]*)?\/?$/.exec(pathname);
  return match ? segment(match[1] ?? "") : null;
}

export interface ListState {
  selected: string | null;
  projectId: string;
  view: WorkspaceViewName;
  search: string;
  agent: string;
  /** The list address a task page returns to; null off task pages or without one. */
  from: string | null;
}

/** The list state of an address (`search` being its query, "?" included or not). */
export function listState(pathname: string, search: string): ListState {
  const params = new URLSearchParams(search);
  const selected = taskOfPath(pathname);
  const from = selected !== null ? params.get("from") : null;
  const here = parseWorkspaceHref(pathname);
  const back = parseWorkspaceHref(from);
  return {
    selected,
    projectId: here?.projectId ?? back?.projectId ?? "all",
    view: here?.view ?? back?.view ?? "board",
    search: params.get("q") ?? "",
    agent: params.get("harness") ?? "all",
    from,
  };
}

/**
 * The query that list addresses carry along: the current one, or the return
 * address's while a task is open, without `from`; "" when nothing remains.
 */
export function carriedQuery(pathname: string, search: string): string {
  let query = new URLSearchParams(search);
  if (taskOfPath(pathname) !== null) {
    const from = query.get("from");
    query = new URLSearchParams(from?.includes("?") ? from.slice(from.indexOf("?") + 1) : "");
  }
  query.delete("from");
  const text = query.toString();
  return text ? `?${text}` : "";
}

/** The current query with one parameter set, or removed when empty or "all". */
export function withParameter(search: string, name: string, value: string): string {
  const query = new URLSearchParams(search);
  if (value === "" || value === "all") query.delete(name);
  else query.set(name, value);
  const text = query.toString();
  return text ? `?${text}` : "";
}

/** A task's chat address, returning to the list address the user came from. */
export function taskAddress(cardId: string, pathname: string, search: string): string {
  const current = `${pathname}${search}`;
  const from = parseWorkspaceHref(current) ? current : (listState(pathname, search).from ?? "/board");
  return `/tasks/${encodeURIComponent(cardId)}/chat?${new URLSearchParams({ from }).toString()}`;
}
