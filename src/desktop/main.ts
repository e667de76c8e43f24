/**
 * The desktop host: what happens when the process loads, the single-instance
 * rule, start-up once the shell is ready, the agent runtime as a child
 * process behind the update gate, and the orderly quit. Run directly, this
 * module is the host's entry and drives Debian's Chromium.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { DisposableSet } from "../shared/disposables.js";
import type { ChangeScope } from "../shared/change-scope.js";
import type { InputArgs, RuntimeInput, RuntimeResult } from "../shared/results.js";
import type { RuntimeOnlyMethod } from "../shared/runtime-link.js";
import type { Operation } from "../shared/validation.js";
import { changeChannel } from "../shared/window-api.js";
import { artifactScheme } from "../shared/artifacts.js";
import { setupUpdates, UpdateCallGate, type AppUpdates } from "./app-updates.js";
import { serveAppScheme } from "./app-scheme.js";
import { Artifacts, downloadsFolder } from "./artifacts/index.js";
import { AppWindowOwner } from "./app-window.js";
import {
  registerArtifactChannels,
  registerBrowserChannels,
  registerFolderAndLinkChannels,
  registerForwardedChannels,
  registerThemeChannel,
} from "./dispatch.js";
import type { HostContext } from "./host-context.js";
import { buildApplicationMenu, buildTray } from "./menus.js";
import { RuntimeHost } from "./runtime-host.js";
import { hostDataFolder, isEntry, openChromiumShell, quitOnSignals } from "./start.js";
import type { Cancellable, Shell } from "./shell/types.js";
import { createTaskBrowsers, type HostTaskBrowsers, type TaskBrowserDeps } from "./task-browser/index.js";
import { configureBrowserPasskeys } from "./task-browser/passkeys.js";

const scriptsFolder = dirname(fileURLToPath(import.meta.url));

/** Where the host finds its parts, and the waits that tests shorten; every field has the product's default. */
export interface HostOptions {
  /** The host's environment; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** The runtime's entry script; by default the one beside this module. */
  runtimeEntry?: string;
  /** The app page's static folder `dist`; by default beside the build folder. */
  appRoot?: string;
  /** The application's images; by default `assets` beside the build folder. */
  assetsFolder?: string;
  /** Makes the task browsers; the real ones on the host's shell by default. */
  taskBrowsers?: (deps: TaskBrowserDeps) => HostTaskBrowsers;
  /** How long a runtime call waits for its reply (90 seconds). */
  callTimeoutMs?: number;
  /** How long the quit waits for the runtime's shutdown before killing it (12 seconds). */
  quitTimeoutMs?: number;
  /** How long an update install waits for the runtime calls in flight (10 seconds). */
  updateDrainMs?: number;
}

/**
 * The host process's start-up, runtime calls and quit, on one desktop shell.
 * The app window belongs to its `AppWindowOwner`. What start-up begins is
 * kept in two sets that the quit ends in turn: first the work (the task
 * browsers, the runtime's shutdown, the updater), then what the page, the
 * user and the desktop reach (the application's listeners, the channels, the
 * app scheme, the tray). The second stays while the work stops, so that the
 * tray's Quit or a second signal still ends a quit that hangs.
 */
export class DesktopHost implements HostContext {
  readonly runtime: RuntimeHost;
  readonly appWindow: AppWindowOwner;
  readonly updateCalls = new UpdateCallGate();
  /** The previews of workspace files for the life of the process. */
  readonly artifacts = new Artifacts();
  private readonly dataFolder: string;
  private readonly appRoot: string;
  readonly assetsFolder: string;
  private readonly env: NodeJS.ProcessEnv;
  private updater: AppUpdates | undefined;
  private taskBrowsers: HostTaskBrowsers | undefined;
  private quitStarted = false;
  /** Set while the host quits to install an update. */
  private updateQuitting = false;
  private startedUp = false;
  /** The runtime stopped before the window was there to say so. */
  private stoppedUnshown = false;
  private startUp: Promise<void> | undefined;
  /** The task browsers' tool server and then the runtime, begun with the launch. */
  private working: Promise<HostTaskBrowsers> | undefined;
  private ended = false;
  /** The work start-up began, stopped first when the host quits. */
  private readonly work = new DisposableSet();
  /** What the page, the user and the desktop reach; ended once the work has stopped. */
  private readonly lifetime = new DisposableSet();

  constructor(
    readonly shell: Shell,
    private readonly options: HostOptions = {},
  ) {
    const env = options.env ?? process.env;
    this.env = env;
    const appFolder = join(scriptsFolder, "..", "..");
    this.appRoot = options.appRoot ?? join(appFolder, "dist");
    this.assetsFolder = options.assetsFolder ?? join(appFolder, "assets");

    shell.schemes.registerPrivileged([
      { scheme: artifactScheme, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } },
      { scheme: "brindlecap", privileges: { standard: true, secure: true, supportFetchAPI: true } },
    ]);
    shell.app.setName("Tolvek");
    shell.theme.setSource("dark");
    this.dataFolder = hostDataFolder(env, shell.app);
    shell.app.setDataFolder(this.dataFolder);
    this.appWindow = new AppWindowOwner({
      shell,
      dev: env.BRINDLECAP_DEV_URL ? env.BRINDLECAP_DEV_URL : undefined,
      closes: () => this.quitStarted || this.updateQuitting,
      browsers: () => this.taskBrowsers,
    });
    this.runtime = new RuntimeHost({
      entry: options.runtimeEntry ?? join(scriptsFolder, "runtime.js"),
      callTimeoutMs: options.callTimeoutMs,
      listeners: {
        ready: () => this.change(),
        change: (change) => this.change(change),
        turnEnded: (cardId) => this.taskBrowsers?.finishTurn(cardId),
        left: () => this.taskBrowsers?.finishAllTurns(),
        stopped: () => {
          if (this.quitStarted) return;
          if (this.startedUp) this.tellStopped();
          else this.stoppedUnshown = true;
        },
      },
    });
  }

  private tellStopped(): void {
    this.shell.dialogs
      .messageBox({
        type: "error",
        message: "The local runtime stopped",
        detail: "Your saved cards are preserved. Quit and reopen Tolvek to recover sessions.",
      })
      .catch(() => undefined);
  }

  /** Whether the host has begun to quit. */
  get quitting(): boolean {
    return this.quitStarted;
  }

  /** The updater once it is set up; none where updates are not offered. */
  updates(): AppUpdates | undefined {
    return this.updater;
  }

  /** The task browsers once start-up has made them. */
  browsers(): HostTaskBrowsers | undefined {
    return this.taskBrowsers;
  }

  /**
   * The coming quit installs an update: the window closes for real instead of
   * hiding, and the host ends through the shell's own quit, on whose way out
   * the updater installs.
   */
  prepareUpdateQuit(): void {
    this.updateQuitting = true;
  }

  /**
   * Takes the single-instance lock and, when it is granted, starts the shell;
   * false when another instance holds it (that one shows its window and this
   * one quits). The task browsers' tool server and the runtime start while
   * the shell does, so that the runtime is up by the time the page asks.
   */
  async launch(): Promise<boolean> {
    const { app } = this.shell;
    if (!(await app.requestSingleInstanceLock())) {
      app.quit();
      return false;
    }
    const { lifetime } = this;
    lifetime.add(app.on("second-instance", () => this.showWindow()));
    lifetime.add(app.on("activate", () => this.showWindow()));
    // Closing the window hides it; the process goes on with its tray and its runtime.
    lifetime.add(app.on("window-all-closed", () => undefined));
    lifetime.add(app.on("before-quit", (event) => this.onBeforeQuit(event)));
    const working = this.startWork();
    // A failure here fails the start-up, which reports it.
    working.catch(() => undefined);
    this.working = working;
    const ready = () => {
      this.startUp = this.onAppReady();
      this.startUp.catch((error: unknown) => console.error("Tolvek could not start:", error));
    };
    // A shell started ahead of the host (as the bundled entry does) may be ready already.
    if (app.isReady()) ready();
    else lifetime.add(app.on("ready", ready));
    try {
      await app.whenReady();
    } catch (error) {
      // No window will come: the runtime must not outlive the failed launch.
      void working.then(
        () => this.runtime.kill(),
        () => undefined,
      );
      throw error;
    }
    return true;
  }

  /** Makes and starts the task browsers, then starts the runtime with their tool server's address. */
  private async startWork(): Promise<HostTaskBrowsers> {
    configureBrowserPasskeys(this.shell.platform, this.env, (group) => this.shell.webAuthn?.useTouchId(group));
    const make = this.options.taskBrowsers ?? ((deps: TaskBrowserDeps) => createTaskBrowsers(this.shell, deps));
    const browsers = make({
      window: () => this.appWindow.window(),
      dataFolder: this.dataFolder,
      verify: async (cardId) => void (await this.call("verifyCard", { cardId })),
      changed: () => this.change({ browser: true }),
      workspace: async (cardId) => (await this.call("detail", { cardId })).card.workspacePath,
      appNavigations: () => this.appWindow.layoutRequests,
    });
    this.taskBrowsers = browsers;
    this.work.add(browsers);
    await browsers.start().catch((error: unknown) => console.error("The browser tool server did not start:", error));
    if (!this.quitStarted) this.startRuntime(browsers);
    return browsers;
  }

  /** Settles when start-up has run to its end (the window made, the runtime started). */
  async whenStarted(): Promise<void> {
    await this.startUp;
  }

  /** Shows the window, or makes a new one when the platform ended it (its browser closed or crashed). */
  private showWindow(): void {
    // Start-up makes the window itself; a launch noticed before that has nothing to show yet, nor one during the quit.
    if (this.startedUp && !this.quitStarted) this.appWindow.show();
  }

  private async onAppReady(): Promise<void> {
    const { shell, lifetime } = this;
    shell.app.setDockIcon(join(this.assetsFolder, "icon.png"));
    const browsers = await this.working;
    if (!browsers) throw new Error("Start-up began before the task browsers were made.");

    registerBrowserChannels(this, lifetime, browsers);
    registerThemeChannel(this, lifetime);
    registerArtifactChannels(this, lifetime, this.artifacts, () => downloadsFolder(this.env, shell.platform));
    lifetime.add(shell.schemes.handle(artifactScheme, (request) => this.artifacts.response(request)));
    lifetime.add(shell.schemes.handle("brindlecap", (request) => serveAppScheme(this.appRoot, request)));
    registerForwardedChannels(this, lifetime);
    registerFolderAndLinkChannels(this, lifetime);

    const tray = buildTray(this);
    lifetime.add(() => tray.destroy());
    buildApplicationMenu(this);
    this.startedUp = true;
    this.appWindow.show();
    if (this.stoppedUnshown) this.tellStopped();
    setupUpdates({
      shell,
      updateCalls: this.updateCalls,
      window: () => this.appWindow.window(),
      quitting: () => this.quitStarted,
      updateQuitting: () => this.updateQuitting,
      setUpdateQuitting: (on) => (this.updateQuitting = on),
      callRuntime: (method, ...input) => this.callRuntime(method, ...input),
      drainMs: this.options.updateDrainMs,
    })
      .then((updates) => {
        this.updater = updates;
        if (updates) this.work.add(updates);
      })
      .catch((error: unknown) => console.error("Update setup failed:", error));
  }

  private startRuntime(browsers: HostTaskBrowsers): void {
    const { env } = this;
    const url = browsers.url;
    this.runtime.start({
      ...env,
      BRINDLECAP_BROWSER_URL: url,
      BRINDLECAP_BROWSER_SECRET: url === "" ? "" : browsers.secret,
      BRINDLECAP_DATA_DIR: env.BRINDLECAP_DATA_DIR ? env.BRINDLECAP_DATA_DIR : this.dataFolder,
    });
    // A runtime whose shutdown failed stays up; it must not outlive the host.
    this.work.add(() => this.callRuntime("shutdown").catch(() => this.runtime.kill()));
  }

  /** Announces a change to the app page (everything, unless told what). */
  change(payload: ChangeScope = { full: true }): void {
    this.appWindow.send(changeChannel, payload);
    this.updater?.activityChanged();
  }

  /** The gated runtime call: every call a user's or an agent's action causes. */
  call<M extends Operation>(method: M, ...input: InputArgs<RuntimeInput<M>>): Promise<RuntimeResult<M>> {
    return this.updateCalls.run(() => this.runtime.call(method, ...input));
  }

  /** The ungated call, for the update operations and "shutdown" only. */
  callRuntime<M extends RuntimeOnlyMethod>(method: M, ...input: InputArgs<RuntimeInput<M>>): Promise<RuntimeResult<M>> {
    return this.runtime.call(method, ...input);
  }

  private onBeforeQuit(event: Cancellable): void {
    if (this.quitStarted) return;
    event.preventDefault();
    this.quitStarted = true;
    const { lifetime } = this;
    lifetime.timeout(() => {
      this.runtime.kill();
      this.end();
    }, this.options.quitTimeoutMs ?? 12_000);
    // Newest first: the updater, the runtime's shutdown and the task browsers' disposal, waited for together.
    void this.work
      .dispose()
      .catch((error: unknown) => console.error("Stopping the host's work failed:", error))
      .then(() => lifetime.dispose())
      .catch((error: unknown) => console.error("Ending the host failed:", error))
      .then(() => this.end());
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    // Under an update, the second quit request lets the updater install on the way out.
    if (this.updateQuitting) this.shell.app.quit();
    else this.shell.app.exit(0);
  }
}

/** Loads the host on a shell and launches it. */
export function launchHost(shell: Shell, options: HostOptions = {}): { host: DesktopHost; launched: Promise<boolean> } {
  const host = new DesktopHost(shell, options);
  return { host, launched: host.launch() };
}

/** The host's entry unbundled: the host on Debian's Chromium, quit by the terminal's signals. Tests may name the host's parts. */
export function main(options: HostOptions = {}): void {
  const shell = openChromiumShell(process.env);
  const { launched } = launchHost(shell, options);
  quitOnSignals(shell, launched);
}

if (isEntry(import.meta.url)) main();
