/**
 * App updates in the host: the state machine bound to a scripted platform
 * updater, the application menu and the message boxes of a memory shell, with
 * the real runtime answering its readiness, preparing for the install and
 * taking work again; and no updater at all where updates are not offered.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { configureUpdates } from "../../src/desktop/app-updates.js";
import { ChromiumShell } from "../../src/desktop/shell/chromium/index.js";
import type { Menu, MenuItem } from "../../src/desktop/shell/types.js";
import type { MemoryShell, MemoryWindow } from "../support/memory-shell.js";
import { ScriptedUpdater } from "../support/scripted-updater.js";
import {
  appPage,
  chromiumHost,
  endHostsAfterEach,
  heldRuntime,
  isAlive,
  memoryHost,
  quitChromiumHost,
  quitMemoryHost,
  received,
  until,
  type StartedHost,
} from "./host-support.js";

endHostsAfterEach();

/**
 * The text of a closed call gate. Calls from the page and calls on the host must both fail with
 * it, while the runtime's own refusal reads differently.
 */
const refused = "Restarting to install an update. Try again after the app reopens.";

/**
 * Copies the three compared properties out of the live item, so a result taken before a step is
 * not changed by it. A missing entry throws instead of comparing as undefined.
 */
function entry(item: MenuItem | undefined): { label: string; enabled: boolean; visible: boolean } {
  if (!item) throw new Error("The menu has no such entry.");
  return { label: item.label, enabled: item.enabled, visible: item.visible };
}

function updateEntries(menu: Menu) {
  return { check: entry(menu.item("app-update-check")), install: entry(menu.item("app-update-install")) };
}

/** A host where updates are offered (a packaged build on macOS), on a scripted updater, with its runtime ready and its updates set up. */
async function updatingHost(options: Parameters<typeof memoryHost>[0] = {}) {
  // The steps depend on each other: the page's first change notice comes first, then the updates
  // exist, and only then is the menu read. The menu object is fetched once and entries() reads it
  // afresh on each call, so the tests also rely on its items changing in place.
  const updater = new ScriptedUpdater();
  const started = await memoryHost({ ...options, shell: { platform: "darwin", packaged: true, updater } });
  await received(appPage(started.host), "brindlecap:change");
  const updates = await until(() => started.host.updates(), "the updates to be set up");
  const menu = started.shell.menus.applicationMenu()!;
  return { ...started, updater, updates, menu, entries: () => updateEntries(menu) };
}

/** Plays the updater finding and downloading an update. */
function download(updater: ScriptedUpdater, version: string): void {
  // The order matters: the found update starts the download, take("download") needs that pending
  // request, and only the last event makes the update ready and schedules the automatic offer a
  // second later.
  updater.emit("update-available", { version });
  updater.take("download").finish();
  updater.emit("update-downloaded", { version });
}

/** A project id that names no project, for operations the runtime refuses while it takes no work. */
const removeUnknownProject = (started: StartedHost<MemoryShell>) => started.host.runtime.call("removeProject", { projectId: randomUUID() });

/**
 * The menu when nothing is going on. It is also what a failed check or a failed install returns
 * to, since the error state looks the same in the menu.
 */
const idleMenu = { check: { label: "Check for Updates…", enabled: true, visible: true }, install: { label: "Restart to Update…", enabled: false, visible: false } };

describe("where updates are not offered", () => {
  it.each([
    ["an unpackaged build on Linux", "linux", false],
    ["a packaged build on Linux", "linux", true],
    ["an unpackaged build on macOS", "darwin", false],
  ] as const)("loads no updater and keeps the check disabled in %s", async (_name, platform, packaged) => {
    const updater = new ScriptedUpdater();
    const started = await memoryHost({ shell: { platform, packaged, updater } });
    await received(appPage(started.host), "brindlecap:change");
    expect(started.host.updates()).toBeUndefined();
    // Three separate proofs that nothing was set up: the shell was not asked for an updater, the
    // updater got no call, and no listener was attached.
    expect([started.shell.updaterLoads, updater.calls, updater.listenerCount()]).toEqual([0, [], 0]);
    const menu = started.shell.menus.applicationMenu()!;
    expect(entry(menu.item("app-update-check"))).toEqual({ ...idleMenu.check, enabled: false });
    expect(entry(menu.item("app-update-install"))).toMatchObject({ label: "Restart to Update…", visible: false });
    // The menu entry does nothing without updates.
    menu.item("app-update-check")!.activate();
    expect(started.shell.dialogs.shown).toEqual([]);
    await quitMemoryHost(started);
  });

  it("has no updater on the Chromium shell, which runs unpackaged, and keeps Check for Updates… disabled", async () => {
    // The spy sits on the prototype because chromiumHost builds its own shell. It still calls
    // through to the real method, so the direct call below tests the real answer.
    const loads = vi.spyOn(ChromiumShell.prototype, "loadUpdater");
    try {
      const shell = new ChromiumShell({ headless: true });
      expect(shell.app.packaged).toBe(false);
      await expect(shell.loadUpdater()).resolves.toBeUndefined();
      // Forgets the direct call just made, so the later assertion counts only loads by the started
      // host.
      loads.mockClear();

      const started = await chromiumHost();
      // The page must have loaded before the absence of updates says anything; checked too early,
      // they would be missing on a host that does offer them.
      await until(async () => (await started.page.executeScript("document.readyState")) === "complete", "the app page to load");
      expect(started.host.updates()).toBeUndefined();
      expect(loads).not.toHaveBeenCalled();
      expect(entry(started.shell.menus.applicationMenu()!.item("app-update-check"))).toEqual({ ...idleMenu.check, enabled: false });
      await quitChromiumHost(started);
    } finally {
      loads.mockRestore();
    }
  });

  it("fails the set-up on a packaged macOS build whose platform brings no updater", async () => {
    // A bare object with just the members needed to pass as a packaged macOS build, cast to the
    // shell type. Its updater resolves to undefined, which has to fail loudly instead of leaving
    // updates silently off.
    const shell = { app: { packaged: true }, platform: "darwin", loadUpdater: async () => undefined } as unknown as Parameters<typeof configureUpdates>[0]["shell"];
    const idle = async () => true;
    await expect(configureUpdates({ shell, product: "Tolvek", window: () => null, idle, prepareInstall: idle, cancelInstall: async () => undefined })).rejects.toThrow(
      "This platform has no application updater.",
    );
  });
});

describe("updates on a packaged macOS build", () => {
  it("shows each step of a check and a download in the menu, and says how a manual check went", async () => {
    const started = await updatingHost();
    const { updater, menu, entries, shell, host } = started;
    // The feed's last path segment is the architecture of the running process, so the expected
    // address is built from process.arch and holds on either kind of Mac.
    expect(updater.settings?.feed).toEqual({ provider: "generic", url: `https://updates.tolvek.app/updates/brindlecap/${process.arch}/`, useMultipleRangeRequest: false });
    expect(entries()).toEqual(idleMenu);

    // The label is compared without awaiting anything, so activating the entry has to switch the
    // state in the same turn.
    menu.item("app-update-check")!.activate();
    expect(entries().check).toEqual({ label: "Checking for Updates…", enabled: false, visible: true });
    // Asked for before the updater answers, because the message follows as soon as the check's
    // promise settles.
    const upToDate = shell.dialogs.next();
    updater.emit("update-not-available");
    updater.take("check").finish();
    const told = await upToDate;
    expect(told.options).toEqual({ type: "info", title: "Tolvek", message: "You’re up to date.", buttons: ["OK"], window: host.appWindow.window() });
    // Narrows the dialog to a message box, as a folder picker takes another kind of answer. Button
    // 0 is the sole OK.
    if (told.kind === "message") told.answer(0);
    expect(entries()).toEqual(idleMenu);
    // The check ends once its message is answered.
    await new Promise((resolve) => setImmediate(resolve));

    // Without a window the box stands free.
    (host.appWindow.window() as MemoryWindow).destroy();
    menu.item("app-update-check")!.activate();
    const failure = shell.dialogs.next();
    updater.take("check").fail(new Error("The feed answered 503."));
    const failed = await failure;
    // The updater's own error text becomes the detail. The window is undefined because the only
    // one was destroyed above.
    expect(failed.options).toEqual({ type: "info", title: "Tolvek", message: "Could not check for updates.", detail: "The feed answered 503.", buttons: ["OK"], window: undefined });
    if (failed.kind === "message") failed.answer(0);
    // The state is now an error, yet both entries look as they do when idle, so the user can check
    // again at once.
    expect(entries()).toEqual(idleMenu);

    updater.emit("update-available", { version: "2.0.0" });
    expect(entries().check).toEqual({ label: "Downloading Update (0%)", enabled: false, visible: true });
    // A report above 100 is clamped, so 100.4 shows as 100% and not as a value past the end.
    updater.emit("download-progress", { percent: 100.4 });
    expect(entries().check).toEqual({ label: "Downloading Update (100%)", enabled: false, visible: true });
    // Quitting in the middle of a download still has to detach the listeners.
    await quitMemoryHost(started);
    expect(updater.listenerCount()).toBe(0);
  });

  // Follows one accepted offer to the end: the gate closes and drains, the runtime stops taking
  // work, the updater is told to install, and the quit that follows ends the window, the runtime
  // and the host.
  it("offers a downloaded update while the runtime is idle, drains the gate, has the runtime stop taking work, and quits through the shell to install", async () => {
    const started = await updatingHost();
    const { updater, entries, shell, host } = started;
    const offer = shell.dialogs.next();
    download(updater, "2.0.0");
    expect(entries().install).toEqual({ label: "Restart to Update…", enabled: true, visible: true });
    const prompt = await offer;
    // Later is both the default and the cancel button, so pressing Enter or Escape does not
    // restart the app.
    expect(prompt.options).toEqual({
      type: "info",
      title: "Tolvek",
      message: "Tolvek 2.0.0 is ready to install.",
      detail: "Restart to update when you’re ready. Your local tasks, history and files will be kept.",
      buttons: ["Restart to Update", "Later"],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
      window: host.appWindow.window(),
    });

    // The gate's own method is wrapped to count the calls in flight at the moment of closing.
    // Binding it first keeps its receiver.
    const gate = host.updateCalls;
    let inFlightAtClose = -1;
    const drain = gate.closeAndDrain.bind(gate);
    gate.closeAndDrain = (ms) => {
      inFlightAtClose = gate.inFlight();
      return drain(ms);
    };
    // The scripted updater only reports that it was asked and does not quit. The host therefore
    // stays in the installing state long enough to be looked at, and the test quits it later.
    const installing = new Promise<void>((resolve) => (updater.onQuitAndInstall = resolve));
    // A call in flight as the gate closes runs to its end.
    const inFlight = host.call("snapshot");
    if (prompt.kind === "message") prompt.answer(0);
    await installing;
    // Exactly the snapshot started before the answer was counted. It then resolves normally, so
    // closing the gate refuses new calls without cutting off running ones.
    expect(inFlightAtClose).toBe(1);
    await expect(inFlight).resolves.toMatchObject({ projects: [], cards: [] });
    expect(entries()).toEqual({ check: { label: "Check for Updates…", enabled: false, visible: true }, install: { label: "Installing Update…", enabled: false, visible: true } });
    await expect(appPage(host).request("brindlecap:snapshot")).rejects.toThrow(refused);
    await expect(host.call("snapshot")).rejects.toThrow(refused);
    // This call goes straight to the runtime, past the gate, so its different message shows that
    // the runtime itself has stopped taking work.
    await expect(removeUnknownProject(started)).rejects.toThrow("The app is shutting down.");

    // The updater quits the application on its way to installing.
    const quitEvents: string[] = [];
    shell.app.on("quit", () => quitEvents.push("quit"));
    // Window and pid are read before quitting, since the host may no longer give them afterwards.
    const window = host.appWindow.window()!;
    const pid = host.runtime.pid!;
    shell.app.quit();
    await until(() => (shell.app.exitCode === 0 ? true : undefined), "the host to end");
    await until(() => (isAlive(pid) ? undefined : true), "the runtime to end");
    // The quit event must come once; a second entry would mean that the shutdown ran twice.
    expect(quitEvents).toEqual(["quit"]);
    expect(window.isDestroyed()).toBe(true);
    expect(updater.listenerCount()).toBe(0);
    expect(gate.isClosed()).toBe(true);
    // The offer is the only dialog of the whole run: neither the install nor the quit shows
    // another.
    expect(shell.dialogs.shown).toHaveLength(1);
  });

  it("gives the work back when quit-and-install fails at once: the runtime takes work, the gate opens and the window hides again", async () => {
    const started = await updatingHost();
    const { updater, menu, entries, shell, host } = started;
    // Throws from inside quitAndInstall, after the gate was closed and the runtime prepared. Both
    // steps therefore have to be undone.
    updater.onQuitAndInstall = () => {
      throw new Error("The update is not signed.");
    };
    // Two answers are queued: the first accepts the offer with Restart to Update, the second
    // closes the failure message.
    shell.dialogs.answerMessage(0).answerMessage(0);
    download(updater, "2.0.0");
    // The menu's offer goes ahead of the automatic one, which then finds it running.
    menu.item("app-update-install")!.activate();
    await until(() => shell.dialogs.shown.length === 2, "the failure to be shown");
    expect(shell.dialogs.shown[1]!.options).toMatchObject({ message: "The update could not be installed.", detail: "Try again later, or reopen the app if work cannot resume.", buttons: ["OK"] });
    // The automatic offer came up against a running one and must not have led to a second attempt.
    expect(updater.calls.filter((call) => call === "quitAndInstall")).toHaveLength(1);
    // The install entry is hidden again: a failed install leaves the ready state, unlike a failed
    // drain, which keeps it.
    expect(entries()).toEqual(idleMenu);
    // Polled, because the message being shown does not prove that the gate is already open.
    await until(() => !host.updateCalls.isClosed(), "the gate to open");
    // Project not found is the answer of a runtime at work. During an install the same call fails
    // with the shutting-down message instead.
    await expect(removeUnknownProject(started)).rejects.toThrow("Project not found.");
    await expect(appPage(host).request("brindlecap:snapshot")).resolves.toMatchObject({ projects: [] });
    // Closing the window hides it and keeps it alive, as in normal running. If the host still
    // believed it was installing, the window could be destroyed here.
    const window = host.appWindow.window()!;
    window.close();
    expect([window.isDestroyed(), window.isVisible()]).toEqual([false, false]);
    await quitMemoryHost(started);
  });

  it("waits when calls in flight do not finish in time, refusing new calls meanwhile and opening the gate again", async () => {
    // The drain limit is cut to 300 ms so that the timeout is reached quickly, and the held
    // runtime supplies a call that outlasts it.
    const started = await updatingHost({ runtimeEntry: heldRuntime, updateDrainMs: 300 });
    const { updater, menu, entries, shell, host } = started;
    // The held runtime never answers this call.
    void host.call("image", { id: "stuck" }).catch(() => undefined);
    const gate = host.updateCalls;
    let whileClosed: Promise<unknown> | undefined;
    const drain = gate.closeAndDrain.bind(gate);
    // The probing call is made right after the drain begins, while the gate is certainly closed.
    // Its rejection is caught at once to count as handled, and the original promise is kept for
    // the assertion further down.
    gate.closeAndDrain = (ms) => {
      const draining = drain(ms);
      whileClosed = host.call("snapshot");
      whileClosed.catch(() => undefined);
      return draining;
    };
    shell.dialogs.answerMessage(0).answerMessage(0);
    download(updater, "2.0.0");
    menu.item("app-update-install")!.activate();
    await until(() => shell.dialogs.shown.length === 2, "the wait to be shown");
    // The user hears about the wait because the offer came from the menu; the same failure after
    // an automatic offer shows no message.
    expect(shell.dialogs.shown[1]!.options).toMatchObject({ message: "The update will wait.", detail: "Work is still finishing. Try updating again shortly." });
    await expect(whileClosed).rejects.toThrow(refused);
    expect(gate.isClosed()).toBe(false);
    // The update stays ready and only gains the error text, so the entry remains enabled for
    // another try.
    expect(host.updates()!.current()).toEqual({ phase: "ready", version: "2.0.0", error: "Work is still finishing. Try updating again shortly." });
    expect(entries().install).toEqual({ label: "Restart to Update…", enabled: true, visible: true });
    await expect(host.call("snapshot")).resolves.toMatchObject({ projects: [] });
    // The runtime was never asked to stop.
    await expect(removeUnknownProject(started)).rejects.toThrow("Project not found.");
    // The failed drain ended the attempt before the updater was involved.
    expect(updater.calls).not.toContain("quitAndInstall");
    await quitMemoryHost(started);
  });

  it("disposes of the updates at quit, before the offer scheduled for the downloaded update", async () => {
    const started = await updatingHost();
    const { updater, updates, shell } = started;
    // The quit follows the download directly, inside the second before the automatic offer, so a
    // timer that survived disposal would show a dialog.
    download(updater, "2.0.0");
    await quitMemoryHost(started);
    expect(updater.listenerCount()).toBe(0);
    // Nobody listens any more, so the version below stays 2.0.0 and does not become 2.0.1. Even an
    // offer asked for by hand then does nothing.
    updater.emit("update-downloaded", { version: "2.0.1" });
    await updates.offerRestart(true);
    expect(updates.current()).toEqual({ phase: "ready", version: "2.0.0" });
    expect(shell.dialogs.shown).toEqual([]);
  });
});
