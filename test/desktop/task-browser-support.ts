import { TaskBrowsers, type TaskBrowserDeps } from "../../src/desktop/task-browser/index.js";
import type { BrowserPage } from "../../src/desktop/task-browser/index.js";
import { MemoryShell, type MemoryWindow } from "../support/memory-shell.js";
import type { MemoryAppView, MemoryPage, MemoryPageView } from "../support/memory-page.js";
import { scratchFolders } from "../support/scratch-folders.js";

/** Task browsers on a memory shell with a 1440 × 960 app window, outside any host: the tests play the runtime. */

export const { folder, files } = scratchFolders("task-browser");

export interface MemoryBrowsers {
  shell: MemoryShell;
  win: MemoryWindow;
  app: MemoryAppView;
  browsers: TaskBrowsers;
  dataFolder: string;
  /** How often a change was announced. */
  changes(): number;
  /** The live page of the card's selected tab. */
  page(cardId: string): BrowserPage;
  contents(cardId: string): MemoryPage;
  view(cardId: string): MemoryPageView;
}

export function memoryBrowsers(deps: Partial<TaskBrowserDeps> = {}): MemoryBrowsers {
  const shell = new MemoryShell({ appDataFolder: folder("app-data") });
  const win = shell.createWindow({ width: 1440, height: 960, title: "Tolvek", backgroundColor: "#09090b" });
  const app = win.createAppView({ bridge: "() => undefined" }) as MemoryAppView;
  const dataFolder = deps.dataFolder ?? folder("data");
  let changes = 0;
  const browsers = new TaskBrowsers(shell, {
    window: () => win,
    verify: async () => undefined,
    changed: () => (changes += 1),
    workspace: async (cardId) => `/workspaces/${cardId}`,
    ...deps,
    dataFolder,
  });
  const page = (cardId: string) => {
    const selected = browsers.selected(cardId);
    if (!selected) throw new Error(`The card ${cardId} has no selected page.`);
    return selected;
  };
  return {
    shell,
    win,
    app,
    browsers,
    dataFolder,
    changes: () => changes,
    page,
    contents: (cardId) => page(cardId).contents as MemoryPage,
    view: (cardId) => page(cardId).view as MemoryPageView,
  };
}

/** Settles a promise's outcome into its value or its error's message. */
export const outcome = (promise: Promise<unknown>): Promise<unknown> => promise.then((value) => ({ resolved: value }), (error: Error) => error.message);
