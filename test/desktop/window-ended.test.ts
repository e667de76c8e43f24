/*
 * Checks that the desktop host outlives its app window: once the platform ends the window, the
 * host and its runtime process keep running, and a later launch or activation puts a new window on
 * that same runtime. The sequence runs first on an in-memory shell, where destroy() ends the
 * window directly, and then on the Chromium shell, where the browser's processes are killed. Both
 * tests record the end events through one helper, compare the runtime's pid before and after, and
 * quit the host as their last step.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { launchHost } from "../../src/desktop/main.js";
import { MemoryShell } from "../support/memory-shell.js";
import type { AppWindow, Shell } from "../../src/desktop/shell/types.js";
import { runtimeEntry } from "../support/runtime-child.js";
import {
  appPage,
  chromiumHost,
  endHostsAfterEach,
  files,
  folder,
  groupMembers,
  isAlive,
  memoryHost,
  page,
  quitChromiumHost,
  quitMemoryHost,
  secondLaunch,
  until,
} from "./host-support.js";

/** The platform ends the app window (its browser closed it or crashed); the host runs on and a later launch brings a new one. */

endHostsAfterEach();

/** What the window and the app report when the window goes. */
function watchEnd(shell: Shell, window: AppWindow): string[] {
  // The three listeners share one array, so comparing it checks the order of the events and also
  // that no "close" came, which would mean the window was asked to close.
  const seen: string[] = [];
  window.on("close", () => seen.push("close"));
  window.on("closed", () => seen.push("closed"));
  shell.app.on("window-all-closed", () => seen.push("window-all-closed"));
  return seen;
}

describe("a window the platform ended, on the memory shell", () => {
  // The second launch gets a shell of its own and shares only the data folder with the running
  // host, yet the window has to appear in the first host's shell. Its promise is dropped, so that
  // window must exist by the time the call returns.
  it.each([
    ["a second launch", (started: { shell: MemoryShell; dataDir: string }) => void launchHost(new MemoryShell({ appDataFolder: folder("app-data") }), { env: { BRINDLECAP_DATA_DIR: started.dataDir }, runtimeEntry })],
    ["the dock", (started: { shell: MemoryShell }) => started.shell.app.activate()],
  ])("is made again with the app page by %s, on the runtime that kept running", async (_name, showAgain) => {
    const started = await memoryHost();
    const { host, shell } = started;
    const [window] = shell.windows();
    const page = appPage(host);
    const runtime = host.runtime.pid!;
    const seen = watchEnd(shell, window!);

    window!.destroy();
    expect(seen).toEqual(["closed", "window-all-closed"]);
    expect(page.isDestroyed()).toBe(true);
    expect([host.appWindow.window(), host.appWindow.page()]).toEqual([null, null]);
    // The host's listeners went with the window and its page.
    expect([window!.count("resize"), window!.count("enter-full-screen"), page.count("will-navigate"), page.count("did-start-navigation")]).toEqual([0, 0, 0, 0]);
    // "window-all-closed" was emitted just before, and the host must not take it as a reason to
    // quit.
    expect(host.quitting).toBe(false);

    showAgain(started);
    // Takes the first entry, so the destroyed window must have left the list by now or it would be
    // found here again.
    const [again] = shell.windows();
    expect(again).toBeDefined();
    expect(again).not.toBe(window);
    expect([again!.isVisible(), again!.isDestroyed()]).toEqual([true, false]);
    expect(host.appWindow.window()).toBe(again);
    expect(host.appWindow.page()).toBe(again!.appView()!.page);
    expect(appPage(host).url()).toBe("brindlecap://app/index.html");
    // Equal snapshots through the page and through the host show that the new page is connected to
    // the running runtime.
    expect(await appPage(host).request("brindlecap:snapshot")).toEqual(await host.call("snapshot"));
    expect(host.runtime.pid).toBe(runtime);
    await quitMemoryHost(started);
  });
});

describe("a window whose Chromium ended, on the Chromium shell", () => {
  it("is reported closed, and a second launch brings a new window in a new Chromium on the runtime that kept running", async () => {
    const started = await chromiumHost({ appRoot: files({ "index.html": page("app") }) });
    const { host, shell } = started;
    const window = host.appWindow.window()!;
    // The host's load of the page has settled once the page stopped loading and its title is read.
    await until(() => (!started.page.isLoading() && started.page.title() === "t" ? true : undefined), "the app page to load");
    const runtime = host.runtime.pid!;
    const [chromium] = shell.processIds();
    const profiles = join(started.dataDir, "app-browser");
    // Read while the first Chromium runs, to compare with the folder found after the relaunch.
    const [profile] = readdirSync(profiles);
    const seen = watchEnd(shell, window);

    // A negative pid signals the whole process group, so the browser's child processes die too,
    // and SIGKILL gives Chromium no chance to close the window in an orderly way.
    process.kill(-chromium!, "SIGKILL");
    await until(() => (window.isDestroyed() ? true : undefined), "the window to be reported closed");
    expect(seen).toEqual(["closed", "window-all-closed"]);
    expect(started.page.isDestroyed()).toBe(true);
    // The window can be reported closed before the last process of the group is gone, so this
    // waits until the group is empty.
    await until(() => (groupMembers([chromium!]).length === 0 ? true : undefined), "the ended Chromium's processes to end");
    expect(shell.processIds()).toEqual([]);
    expect(isAlive(runtime)).toBe(true);

    expect(await secondLaunch(started.dataDir)).toEqual({ code: 0, output: "" });

    const again = host.appWindow.window()!;
    expect(again).not.toBe(window);
    expect(shell.windows()).toEqual([again]);
    expect([again.isVisible(), again.isDestroyed()]).toEqual([true, false]);
    const app = host.appWindow.page()!;
    // The new page may still be loading: a missing bridge object and a failing script both become
    // undefined, which makes until try again.
    const snapshot = await until(() => app.executeScript(`window.brindlecap ? window.brindlecap.snapshot() : undefined`).catch(() => undefined), "the new page's snapshot");
    expect(snapshot).toEqual(await host.call("snapshot"));
    expect(snapshot).toMatchObject({ projects: [], cards: [] });
    expect(app.url()).toBe("brindlecap://app/index.html");
    expect(host.runtime.pid).toBe(runtime);
    const [relaunched] = shell.processIds();
    expect(relaunched).not.toBe(chromium);
    expect(groupMembers([relaunched!]).length).toBeGreaterThan(0);
    // The ended Chromium's profile went when the new one started in a fresh one.
    const [fresh, ...more] = readdirSync(profiles);
    // False together with an empty rest means exactly one profile folder is left, under a new
    // name.
    expect([fresh === profile, more]).toEqual([false, []]);

    await quitChromiumHost(started);
    expect(started.exits).toEqual([0]);
  });
});
