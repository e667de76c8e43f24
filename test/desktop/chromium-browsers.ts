import { randomBytes } from "node:crypto";
import type { ChromiumShell } from "../../src/desktop/shell/chromium/index.js";
import { aesGcmStrings } from "../../src/desktop/shell/secure-strings.js";
import type { AppView, AppWindow, SecureStrings } from "../../src/desktop/shell/types.js";
import { TaskBrowsers, type TaskBrowserDeps } from "../../src/desktop/task-browser/index.js";
import { appWindow, files, folder, readyShell } from "./shell/chromium-support.js";

/** Task browsers on a real Chromium shell, with an app window of a plain page; the tests play the runtime. */
export interface ChromiumTaskBrowsers {
  shell: ChromiumShell;
  exits: number[];
  window: AppWindow;
  view: AppView;
  browsers: TaskBrowsers;
  dataFolder: string;
}

export interface ChromiumTaskBrowserOptions {
  dataFolder?: string;
  /**
   * The shell's secure strings: a fresh real key by default, as the desktop's
   * secret service would give; "desktop" keeps the shell's own.
   */
  secrets?: SecureStrings | "desktop";
  /** Dependencies of the task browsers besides the defaults (every card's workspace a folder of its own). */
  deps?: Partial<TaskBrowserDeps>;
}

export async function chromiumTaskBrowsers(options: ChromiumTaskBrowserOptions = {}): Promise<ChromiumTaskBrowsers> {
  const dataFolder = options.dataFolder ?? folder("data");
  const { shell, exits } = await readyShell({ dataFolder });
  if (options.secrets !== "desktop") (shell as { secrets: SecureStrings }).secrets = options.secrets ?? aesGcmStrings(randomBytes(32), "test");
  const { window, view } = await appWindow(shell, { app: files({ "index.html": "<!doctype html><html><head><title>app</title></head><body>app</body></html>" }) });
  const browsers = new TaskBrowsers(shell, {
    window: () => window,
    dataFolder,
    verify: async () => undefined,
    changed: () => undefined,
    workspace: async (id) => folder(`workspace-${id}`),
    ...options.deps,
  });
  return { shell, exits, window, view, browsers, dataFolder };
}
