import { afterEach, expect } from "vitest";
import { ChromiumShell } from "../../../src/desktop/shell/chromium/index.js";
import { serveFolder } from "../../../src/desktop/shell/static-files.js";
import type { AppView, AppWindow, PageBridge, PageMessage } from "../../../src/desktop/shell/types.js";
import { groupMembers } from "../../support/processes.js";
import { scratchFolders } from "../../support/scratch-folders.js";
import { until } from "../../support/until.js";

/** Shared set-up of the tests that run the Chromium shell in a real headless Chromium. */

export const { folder, files } = scratchFolders("shell", "site");

/**
 * The bridge script of these tests: `window.brindlecap.call(channel, input)`
 * for requests, `post` for one-way messages, `onEvent` for the host's events.
 */
export const testBridge = String((bridge: PageBridge) => {
  bridge.expose("brindlecap", {
    platform: bridge.platform,
    call: (channel: string, input: unknown) => bridge.invoke(channel, input),
    post: (channel: string, input: unknown) => bridge.send(channel, input),
    onEvent: (channel: string, listener: (payload: unknown) => void) => bridge.on(channel, listener),
  });
});

const started: ChromiumShell[] = [];
const processGroups = new Set<number>();

/** A Chromium shell on a data folder of its own, ready, with the test's exit recorded instead of ending vitest. */
export async function readyShell(options: { dataFolder?: string; headless?: boolean } = {}): Promise<{ shell: ChromiumShell; exits: number[] }> {
  const exits: number[] = [];
  const shell = new ChromiumShell({ headless: options.headless ?? true, exitProcess: (code) => exits.push(code) });
  shell.app.setDataFolder(options.dataFolder ?? folder("data"));
  started.push(shell);
  await shell.app.whenReady();
  for (const pid of shell.processIds()) processGroups.add(pid);
  return { shell, exits };
}

/** Remembers the process groups of Chromiums a shell started later (task pages). */
export function track(shell: ChromiumShell): void {
  for (const pid of shell.processIds()) processGroups.add(pid);
}

/** A window with the app view loaded from `root` at "brindlecap://app/". */
export async function appWindow(shell: ChromiumShell, roots: Record<string, string>, page = "index.html"): Promise<{ window: AppWindow; view: AppView }> {
  shell.schemes.handle("brindlecap", (request) => {
    const root = roots[new URL(request.url).host];
    return root ? serveFolder(root, request) : { status: 403, body: "Forbidden" };
  });
  const window = shell.createWindow({ width: 1000, height: 700, title: "Tolvek", backgroundColor: "#09090b" });
  const view = window.createAppView({ bridge: testBridge, backgroundColor: "#00000000" });
  await view.page.load(`brindlecap://app/${page}`);
  return { window, view };
}

/** What one handler on `channel` received, answering with `answer`. */
export function recordRequests(shell: ChromiumShell, channel: string, answer: (message: PageMessage) => unknown = (message) => message.payload): PageMessage[] {
  const seen: PageMessage[] = [];
  shell.channels.handle(channel, (message) => {
    seen.push(message);
    return answer(message);
  });
  return seen;
}

/** After each test: stop every shell, then fail if any of their Chromium processes is still alive. */
export function endShellsAfterEach(): void {
  afterEach(async () => {
    for (const shell of started.splice(0)) {
      track(shell);
      await shell.stop();
    }
    const groups = new Set(processGroups);
    processGroups.clear();
    const left = await until(() => {
      const members = groupMembers(groups);
      return members.length === 0 ? [] : undefined;
    }, "the Chromium processes to end").catch(() => groupMembers(groups));
    expect(left, "a test left Chromium processes running").toEqual([]);
  });
}
