/*
 * Launches the desktop host on an in-memory shell with a real runtime child process, then checks
 * what start-up registers, what a refused or failed launch leaves behind and how a quit ends.
 * Tests take a started host from `memoryHost`, or call `launchHost` or `launchEarly` themselves
 * when they must step in before start-up is over. Results are read from the shell's channels,
 * menus and windows, and from the child process through its pid. A host launched by hand that gets
 * a runtime has it handed to `trackRuntime` or `trackProcess`.
 */
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { launchEarly } from "../../src/desktop/entry.js";
import { launchHost } from "../../src/desktop/main.js";
import { MemoryShell } from "../support/memory-shell.js";
import { forwardedOperations, browserOperations } from "../../src/shared/window-api.js";
import { runtimeEntry } from "../support/runtime-child.js";
import {
  appPage,
  endHostsAfterEach,
  environment,
  folder,
  heldRuntime,
  isAlive,
  memoryHost,
  quitMemoryHost,
  received,
  RecordingBrowsers,
  trackProcess,
  trackRuntime,
  until,
} from "./host-support.js";

endHostsAfterEach();

describe("loading and starting the host", () => {
  it("names the application, goes dark, registers both schemes and every channel in start-up order", async () => {
    const started = await memoryHost();
    const { shell } = started;
    expect(shell.app.name()).toBe("Tolvek");
    expect(shell.theme.source()).toBe("dark");
    expect(shell.app.dataFolder()).toBe(started.dataDir);
    expect(Object.fromEntries(shell.schemes.privileged)).toEqual({
      "brindlecap-artifact": { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
      brindlecap: { standard: true, secure: true, supportFetchAPI: true },
    });
    const channels = shell.channels.channels();
    // Array equality covers the order too, so a channel registered at another place in start-up
    // fails here. The two spreads follow the shared operation lists by themselves.
    expect(channels).toEqual([
      ...browserOperations.map((name) => `brindlecap:${name}`),
      "brindlecap:setTheme",
      "brindlecap:artifactPreview",
      "brindlecap:artifactSave",
      ...forwardedOperations.map((name) => `brindlecap:${name}`),
      "brindlecap:chooseDirectory",
      "brindlecap:chooseProject",
      "brindlecap:openWorkspace",
      "brindlecap:openExternal",
    ]);
    // The fixed total catches an operation added to or dropped from the shared lists, which the
    // spreads above would follow silently. Seven channels are spelled out, so the two lists supply
    // 49.
    expect(channels).toHaveLength(56);
    expect(channels).not.toContain("brindlecap:addProject");
    expect(shell.menus.trays).toHaveLength(1);
    expect(shell.menus.applicationMenu()).not.toBeNull();
    expect(shell.windows()).toHaveLength(1);
    await quitMemoryHost(started);
  });

  it("keeps its data, and the runtime's, in the platform's folder under Brindlecap when BRINDLECAP_DATA_DIR is empty", async () => {
    const shell = new MemoryShell({ appDataFolder: folder("app-data") });
    // The empty value comes after the spread, so a folder set in the developer's own environment
    // cannot decide the result.
    const { host, launched } = launchHost(shell, { env: { ...process.env, BRINDLECAP_DATA_DIR: "" }, runtimeEntry });
    await launched;
    await host.whenStarted();
    trackRuntime(host);
    const expected = join(shell.app.appDataFolder(), "Brindlecap");
    expect(shell.app.dataFolder()).toBe(expected);
    await received(appPage(host), "brindlecap:change");
    // Looked up by the child's pid: the runtime must get the resolved folder, not the empty value
    // the host was launched with.
    expect(environment(host.runtime.pid!).BRINDLECAP_DATA_DIR).toBe(expected);
    await quitMemoryHost({ host, shell, dataDir: expected });
  });

  it("starts the runtime while the shell is still starting, and makes the channels and the window only once it is ready", async () => {
    const shell = new MemoryShell({ appDataFolder: folder("app-data") });
    let shellStarted = () => undefined as void;
    const starting = new Promise<void>((resolve) => (shellStarted = resolve));
    const whenReady = shell.app.whenReady.bind(shell.app);
    // The gate must be in place before `launchHost` runs. The shell's own `whenReady` is bound
    // above because it is called later without its object, and it runs only after
    // `shellStarted()`.
    shell.app.whenReady = () => starting.then(whenReady);
    const dataDir = folder("data");
    const { host, launched } = launchHost(shell, { env: { ...process.env, BRINDLECAP_DATA_DIR: dataDir, BRINDLECAP_DEV_URL: "" }, runtimeEntry });
    await until(() => host.runtime.pid, "the runtime to start");
    trackRuntime(host);
    // An answer at this point shows that the runtime not only exists but serves calls while the
    // shell is still held back.
    expect(await host.call("snapshot")).toMatchObject({ projects: [], cards: [] });
    expect([shell.app.isReady(), shell.windows(), shell.channels.channels(), shell.menus.trays]).toEqual([false, [], [], []]);

    shellStarted();
    expect(await launched).toBe(true);
    await host.whenStarted();
    expect(shell.windows()).toHaveLength(1);
    expect(await appPage(host).request("brindlecap:snapshot")).toEqual(await host.call("snapshot"));
    await quitMemoryHost({ host, shell, dataDir });
  });

  it("ends the runtime it started when the shell cannot start, and makes no window", async () => {
    const shell = new MemoryShell({ appDataFolder: folder("app-data") });
    shell.app.whenReady = () => Promise.reject(new Error("Chromium ended while starting."));
    const { host, launched } = launchHost(shell, { env: { ...process.env, BRINDLECAP_DATA_DIR: folder("data"), BRINDLECAP_DEV_URL: "" }, runtimeEntry });
    // The failed launch ends the runtime at once, perhaps between two looks, so its id is taken as it starts.
    let started: number | undefined;
    // The wrapper goes in right after `launchHost` returns, with no await between. That works
    // because the host starts its runtime in a later turn; a start inside `launchHost` itself
    // would leave `started` undefined and the wait below would run out.
    const start = host.runtime.start.bind(host.runtime);
    host.runtime.start = (env) => {
      start(env);
      started = host.runtime.pid;
    };
    // Both handlers are attached before the first await, so the rejection becomes a plain value
    // and cannot surface as an unhandled one while the test waits for the pid.
    const failed = launched.then(
      () => "launched",
      (error: Error) => error.message,
    );
    const pid = await until(() => started, "the runtime to start");
    trackProcess(pid);
    expect(await failed).toBe("Chromium ended while starting.");
    await until(() => (isAlive(pid) ? undefined : true), "the runtime to end");
    expect(shell.windows()).toEqual([]);
    expect(shell.channels.channels()).toEqual([]);
  });

  it("launches the same host on a shell started ahead of it, and starts no shell for a launch the lock refuses", async () => {
    const dataDir = folder("data");
    const env = { ...process.env, BRINDLECAP_DATA_DIR: dataDir, BRINDLECAP_DEV_URL: "" };
    const shell = new MemoryShell({ appDataFolder: folder("app-data") });
    // The await covers only `launchEarly` itself. `launched` is a promise inside the returned
    // object, so it is still pending or settled on its own and needs its own await.
    const { host, launched } = await launchEarly(shell, { env, runtimeEntry });
    expect(await launched).toBe(true);
    await host.whenStarted();
    trackRuntime(host);
    expect(shell.app.dataFolder()).toBe(dataDir);
    expect(shell.windows()).toHaveLength(1);
    expect(shell.channels.channels()).toHaveLength(56);
    expect(await appPage(host).request("brindlecap:snapshot")).toEqual(await host.call("snapshot"));

    const second = new MemoryShell({ appDataFolder: folder("app-data") });
    // The same `env` means the same data folder, which the first host still holds, so this launch
    // resolves to false with exit code 0 and its shell never becomes ready.
    const refused = await launchEarly(second, { env, runtimeEntry });
    expect(await refused.launched).toBe(false);
    expect([second.app.isReady(), refused.host.runtime.pid, second.windows(), second.app.exitCode]).toEqual([false, undefined, [], 0]);
    await quitMemoryHost({ host, shell, dataDir });
  });

  it("lets a second launch on the same data folder quit at once and shows the first one's window instead", async () => {
    const first = await memoryHost();
    const window = first.host.appWindow.window()!;
    window.close();
    // A normal close only hides the window. The list checked further down still holds it, which is
    // what lets the second launch bring it back instead of making a new one.
    expect(window.isVisible()).toBe(false);

    const second = new MemoryShell({ appDataFolder: folder("app-data") });
    const { host, launched } = launchHost(second, { env: { BRINDLECAP_DATA_DIR: first.dataDir }, runtimeEntry });
    expect(await launched).toBe(false);
    expect(second.app.exitCode).toBe(0);
    expect(host.runtime.pid).toBeUndefined();
    expect(second.channels.channels()).toEqual([]);
    expect(second.windows()).toEqual([]);

    expect(first.shell.windows()).toEqual([window]);
    expect(window.isVisible()).toBe(true);
    await quitMemoryHost(first);
  });

  it("writes a failed update set-up behind its prefix and offers the update check only where updates exist", async () => {
    // The spy both records and silences `console.error`, so it has to be restored in `finally`;
    // otherwise a failing assertion would leave later tests muted.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      const packaged = await memoryHost({ shell: { platform: "darwin", packaged: true } });
      await until(() => (errors.mock.calls.some((call) => call[0] === "Update setup failed:") ? true : undefined), "the set-up failure");
      const call = errors.mock.calls.find((args) => args[0] === "Update setup failed:")!;
      expect((call[1] as Error).message).toBe("This platform has no application updater.");
      expect(packaged.host.updates()).toBeUndefined();
      // The item stays enabled although the set-up failed and `updates()` is undefined, so its
      // state does not depend on the set-up succeeding.
      expect(packaged.shell.menus.applicationMenu()!.item("app-update-check")!.enabled).toBe(true);
      await quitMemoryHost(packaged);

      const plain = await memoryHost();
      expect(plain.shell.menus.applicationMenu()!.item("app-update-check")!.enabled).toBe(false);
      expect(plain.shell.menus.applicationMenu()!.item("app-update-install")!.visible).toBe(false);
      await quitMemoryHost(plain);
    } finally {
      errors.mockRestore();
    }
  });
});

describe("quitting", () => {
  it("holds the quit for the runtime's shutdown, disposes the task browsers, removes the tray and ends with 0", async () => {
    const browsers = new RecordingBrowsers();
    const started = await memoryHost({ taskBrowsers: browsers.option });
    await received(appPage(started.host), "brindlecap:change");
    const pid = started.host.runtime.pid!;
    const quitEvents: string[] = [];
    started.shell.app.on("quit", () => quitEvents.push("quit"));

    started.shell.app.quit();
    // `quit()` returns while the exit code is still null: the host has marked itself as quitting
    // but holds the shell until the runtime is down.
    expect(started.shell.app.exitCode).toBeNull();
    expect(started.host.quitting).toBe(true);
    await until(() => (started.shell.app.exitCode === 0 ? true : undefined), "the host to end");
    await until(() => (isAlive(pid) ? undefined : true), "the runtime to end");
    expect(browsers.actions).toContain("dispose");
    expect(started.shell.menus.trays[0]!.isDestroyed()).toBe(true);
    expect(started.shell.windows()).toEqual([]);
    // It ended at once, not through a second quit request.
    expect(quitEvents).toEqual([]);
    expect(started.shell.dialogs.shown).toEqual([]);
    // What start-up registered with the shell went with the host.
    expect(started.shell.channels.channels()).toEqual([]);
    // The "quit" event is left out of this list because the test added a listener of its own for
    // it.
    const appEvents = ["second-instance", "ready", "activate", "window-all-closed", "before-quit"] as const;
    expect(appEvents.map((name) => started.shell.app.count(name))).toEqual(appEvents.map(() => 0));
  });

  it.each([
    ["hangs", "hang"],
    ["fails", "fail"],
  ])("ends with the runtime killed when its shutdown %s", async (_name, mode) => {
    // The 300 ms limit bounds the hanging case. In both modes the exit code is still 0, so a
    // runtime that will not shut down does not turn the quit into a failure.
    const started = await memoryHost({ runtimeEntry: heldRuntime, quitTimeoutMs: 300, env: { TEST_SHUTDOWN: mode } });
    await received(appPage(started.host), "brindlecap:change");
    await quitMemoryHost(started);
    expect(started.shell.app.exitCode).toBe(0);
  });

  it("lets a second quit request through at once while the orderly quit waits, starting no second shutdown", async () => {
    // Five seconds keeps the time-out from ending the host before the second quit request arrives.
    const started = await memoryHost({ runtimeEntry: heldRuntime, quitTimeoutMs: 5_000, env: { TEST_SHUTDOWN: "hang" } });
    await received(appPage(started.host), "brindlecap:change");
    started.shell.app.quit();
    expect(started.shell.app.exitCode).toBeNull();
    // One pending call is the unanswered shutdown. Without this wait the second quit could arrive
    // before anything was sent, and the count of one below would prove nothing.
    await until(() => (started.host.runtime.pendingCalls === 1 ? true : undefined), "the shutdown to be sent");
    started.shell.app.quit();
    expect(started.shell.app.exitCode).toBe(0);
    expect(started.host.runtime.pendingCalls).toBe(1);
    // The real process would now end and take its child along; here the test ends it.
    const pid = started.host.runtime.pid!;
    process.kill(pid, "SIGKILL");
    await until(() => (isAlive(pid) ? undefined : true), "the runtime to end");
  });

  it("closes the window and quits again through the shell while an update waits to install", async () => {
    const started = await memoryHost();
    await received(appPage(started.host), "brindlecap:change");
    const quitEvents: string[] = [];
    started.shell.app.on("quit", () => quitEvents.push("quit"));
    // From here on a close destroys the window, where it otherwise hides it.
    started.host.prepareUpdateQuit();
    const window = started.host.appWindow.window()!;
    window.close();
    expect(window.isDestroyed()).toBe(true);

    await quitMemoryHost(started);
    // Exactly one "quit" event shows that this exit went through the shell's own quit, unlike the
    // held quit, which ends without one.
    expect(quitEvents).toEqual(["quit"]);
    expect(started.shell.app.exitCode).toBe(0);
  });
});
