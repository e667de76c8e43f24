/** Browser states and the task page with its browser panel, for the browser panel's page tests. */
import type { Page } from "playwright-core";
import type { BrowserState, BrowserTab } from "../../src/shared/window-api.js";
import { card, snapshot, type OpenedPage } from "./page-support.js";
import type { ScriptedAnswer } from "../support/page-server.mjs";
import { detail, message } from "./session-support.js";

export function tab(id: string, fields: Partial<BrowserTab> = {}): BrowserTab {
  return { id, url: `https://${id}.example.com/`, title: `Page ${id}`, loading: false, ...fields };
}

/** A task browser with one ready tab at https://example.com/, unless `fields` say otherwise. */
export function browserState(fields: Partial<BrowserState> = {}): BrowserState {
  return {
    exists: true,
    active: false,
    ready: true,
    activityId: 0,
    url: "https://example.com/",
    title: "Example",
    control: "agent",
    loading: false,
    canGoBack: false,
    canGoForward: false,
    error: "",
    selectedTabId: "t1",
    tabs: [{ id: "t1", url: "https://example.com/", title: "Example", loading: false }],
    downloads: [],
    ...fields,
  };
}

/** A state of `tabs` with `selected` chosen, its address and title taken from that tab. */
export function withTabs(tabs: BrowserTab[], selected: string, fields: Partial<BrowserState> = {}): BrowserState {
  const chosen = tabs.find((entry) => entry.id === selected);
  return browserState({ tabs, selectedTabId: selected, url: chosen?.url ?? "", title: chosen?.title ?? "Browser", ...fields });
}

export interface TaskPageOptions {
  answers?: Record<string, ScriptedAnswer>;
  handlers?: string;
  before?: string;
  theme?: "light";
  viewport?: { width: number; height: number };
  messages?: number;
  /** False when the panel is not expected at once (a dismissed browser). */
  panel?: boolean;
}

type Opener = (hash?: string, answers?: Record<string, ScriptedAnswer>, options?: { before?: string; handlers?: string; viewport?: { width: number; height: number } }) => Promise<OpenedPage>;

/** Opens task c1 whose browser has `state` (shown at once, since it has tabs and nothing was dismissed), and waits for the panel. */
export async function openBrowserTask(open: Opener, state: BrowserState, options: TaskPageOptions = {}): Promise<OpenedPage> {
  const messages = Array.from({ length: options.messages ?? 1 }, (_, index) => message(index + 1));
  const before = [options.theme ? `localStorage.setItem("brindlecap-theme", "light");` : "", options.before ?? ""].join("\n");
  const opened = await open(
    "#/tasks/c1/chat",
    {
      detail: { value: detail({ messages }) },
      snapshot: { value: snapshot({ cards: [card("c1", { title: "Fix the flaky test" })] }) },
      browserState: { value: state },
      ...options.answers,
    },
    { before, viewport: options.viewport ?? { width: 1440, height: 900 }, ...(options.handlers ? { handlers: options.handlers } : {}) },
  );
  if (options.panel === false) await opened.page.locator('[data-message-id="m1"]').waitFor();
  // The panel's code comes in a chunk of its own: its frame stands in until the viewport box is there.
  else await opened.page.locator('aside#session-browser-panel [data-ui="browser-viewport"]').waitFor();
  return opened;
}

/** Resolves after the page has drawn two more frames, so a placement asked for by now has been sent. */
export function frames(page: Page): Promise<unknown> {
  return page.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))");
}
