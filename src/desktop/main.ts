/**
 * The desktop host: what happens when the process loads, the single-instance
 * rule, start-up once the shell is ready, the agent runtime as a child
 * process behind the update gate, and the orderly quit. Run directly, this
 * module is the host's entry and drives Debian's Chromium.
 */
import { realpathSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { ChangeScope } from "../shared/change-scope.js";
import type { InputArgs, RuntimeInput, RuntimeResult } from "../shared/results.js";
import type { RuntimeOnlyMethod } from "../shared/runtime-link.js";
import type { Operation } from "../shared/validation.js";
import { setupUpdates, UpdateCallGate, type AppUpdates } from "./app-updates.js";
import { serveAppScheme } from "./app-scheme.js";
import { createWindow } from "./app-window.js";
import {
  registerArtifactChannels,
  registerBrowserChannels,
  registerFolderAndLinkChannels,
  registerForwardedChannels,
  registerThemeChannel,
} from "./dispatch.js";
import { buildApplicationMenu, buildTray } from "./menus.js";
import { RuntimeHost } from "./runtime-host.js";
import { ChromiumShell } from "./shell/chromium/index.js";
import type { AppWindow, Cancellable, FrameIdentity, Shell, Tray, WebPage } from "./shell/types.js";
import { createTaskBrowsers, type TaskBrowserDeps, type TaskBrowsers } from "./task-browser.js";
import { trusted } from "./trust.js";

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
  /** Makes the task browsers; the stand-in by default. */
  taskBrowsers?: (deps: TaskBrowserDeps) => TaskBrowsers;
  /** How long a runtime call waits for its reply (90 seconds). */
  callTimeoutMs?: number;
  /** How long the quit waits for the runtime's shutdown before killing it (12 seconds). */
  quitTimeoutMs?: number;
}

/** The host process's state and its start-up, runtime calls and quit, on one desktop shell. */
export class DesktopHost {
  win: AppWindow | null = null;
  /** The app view's page, the only sender the trust rule accepts. */
  appContents: WebPage | null = null;
  tray: Tray | null = null;
  quitting = false;
  updates: AppUpdates | undefined;
  /** Set while the host quits to install an update. */
  updateQuitting = false;
  readonly updateCalls = new UpdateCallGate();
  browsers: TaskBrowsers | undefined;
  /** Invalidates outstanding requests to show a task browser. */
  browserLayoutRequest = 0;
  browserLayoutCard: string | null = null;
  /** The development page's address; the app view loads it instead of the app scheme. */
  readonly dev: string | undefined;
  readonly runtime: RuntimeHost;
  readonly dataFolder: string;
  readonly appRoot: string;
  readonly assetsFolder: string;
  private readonly env: NodeJS.ProcessEnv;
  private startedUp = false;
  private startUp: Promise<void> | undefined;
  private ended = false;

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
      { scheme: "brindlecap-artifact", privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } },
      { scheme: "brindlecap", privileges: { standard: true, secure: true, supportFetchAPI: true } },
    ]);
    shell.app.setName("Tolvek");
    shell.theme.setSource("dark");
    this.dataFolder = env.BRINDLECAP_DATA_DIR ? env.BRINDLECAP_DATA_DIR : join(shell.app.appDataFolder(), "Brindlecap");
    shell.app.setDataFolder(this.dataFolder);
    this.dev = env.BRINDLECAP_DEV_URL ? env.BRINDLECAP_DEV_URL : undefined;
    this.runtime = new RuntimeHost({
      entry: options.runtimeEntry ?? join(scriptsFolder, "runtime.js"),
      callTimeoutMs: options.callTimeoutMs,
      listeners: {
        ready: () => this.change(),
        change: (change) => this.change(change),
        turnEnded: (cardId) => this.browsers?.finishTurn(cardId),
        left: () => this.browsers?.finishAllTurns(),
        stopped: () => {
          if (this.quitting) return;
          this.shell.dialogs
            .messageBox({
              type: "error",
              message: "The local runtime stopped",
              detail: "Your saved cards are preserved. Quit and reopen Tolvek to recover sessions.",
            })
            .catch(() => undefined);
        },
      },
    });
  }

  /**
   * Takes the single-instance lock and, when it is granted, starts the shell;
   * false when another instance holds it (that one shows its window and this
   * one quits).
   */
  async launch(): Promise<boolean> {
    const { app } = this.shell;
    if (!(await app.requestSingleInstanceLock())) {
      app.quit();
      return false;
    }
    app.on("second-instance", () => this.showWindow());
    app.on("ready", () => {
      this.startUp = this.onAppReady();
      this.startUp.catch((error: unknown) => console.error("Tolvek could not start:", error));
    });
    app.on("activate", () => this.showWindow());
    // Closing the window hides it; the process goes on with its tray and its runtime.
    app.on("window-all-closed", () => undefined);
    app.on("before-quit", (event) => this.onBeforeQuit(event));
    await app.whenReady();
    return true;
  }

  /** Settles when start-up has run to its end (the window made, the runtime started). */
  async whenStarted(): Promise<void> {
    await this.startUp;
  }

  /** Shows the window, or makes a new one when the platform ended it (its browser closed or crashed). */
  private showWindow(): void {
    // Start-up makes the window itself; a launch noticed before that has nothing to show yet, nor one during the quit.
    if (this.startedUp && !this.quitting) createWindow(this);
  }

  private async onAppReady(): Promise<void> {
    const { shell } = this;
    shell.app.setDockIcon(join(this.assetsFolder, "icon.png"));
    const browsers = (this.options.taskBrowsers ?? createTaskBrowsers)({
      window: () => this.win,
      dataFolder: this.dataFolder,
      verify: async (cardId) => void (await this.call("verifyCard", { cardId })),
      changed: () => this.change({ browser: true }),
      workspace: async (cardId) => (await this.call("detail", { cardId })).card.workspacePath,
    });
    this.browsers = browsers;
    await browsers.start().catch((error: unknown) => console.error("The browser tool server did not start:", error));

    registerBrowserChannels(this);
    registerThemeChannel(this);
    registerArtifactChannels(this);
    shell.schemes.handle("brindlecap", (request) => serveAppScheme(this.appRoot, request));
    registerForwardedChannels(this);
    registerFolderAndLinkChannels(this);

    this.tray = buildTray(this);
    buildApplicationMenu(this);
    this.startRuntime(browsers);
    this.startedUp = true;
    createWindow(this);
    setupUpdates(shell)
      .then((updates) => {
        this.updates = updates;
      })
      .catch((error: unknown) => console.error("Update setup failed:", error));
  }

  private startRuntime(browsers: TaskBrowsers): void {
    const { env } = this;
    const url = browsers.url;
    this.runtime.start({
      ...env,
      BRINDLECAP_BROWSER_URL: url,
      BRINDLECAP_BROWSER_SECRET: url === "" ? "" : browsers.secret,
      BRINDLECAP_DATA_DIR: env.BRINDLECAP_DATA_DIR ? env.BRINDLECAP_DATA_DIR : this.dataFolder,
    });
  }

  /** Announces a change to the app page (everything, unless told what). */
  change(payload: ChangeScope = { full: true }): void {
    const win = this.win;
    if (win && !win.isDestroyed()) this.appContents?.send("brindlecap:change", payload);
    this.updates?.activityChanged();
  }

  /** The gated runtime call: every call a user's or an agent's action causes. */
  call<M extends Operation>(method: M, ...input: InputArgs<RuntimeInput<M>>): Promise<RuntimeResult<M>> {
    return this.updateCalls.run(() => this.runtime.call(method, ...input));
  }

  /** The ungated call, for the update operations and "shutdown" only. */
  callRuntime<M extends RuntimeOnlyMethod>(method: M, ...input: InputArgs<RuntimeInput<M>>): Promise<RuntimeResult<M>> {
    return this.runtime.call(method, ...input);
  }

  /** Throws "Untrusted desktop request." unless the sender is the app page's main frame. */
  trusted(sender: FrameIdentity): void {
    trusted({ appContents: this.appContents, windowExists: this.win !== null, dev: this.dev }, sender);
  }

  private onBeforeQuit(event: Cancellable): void {
    if (this.quitting) return;
    event.preventDefault();
    this.quitting = true;
    this.updates?.dispose();
    const browsersGone = this.browsers?.dispose() ?? Promise.resolve();
    const timer = setTimeout(() => {
      this.runtime.kill();
      this.end();
    }, this.options.quitTimeoutMs ?? 12_000);
    // A runtime whose shutdown failed stays up; it must not outlive the host.
    const shutdown = this.callRuntime("shutdown").catch(() => this.runtime.kill());
    void Promise.allSettled([shutdown, browsersGone]).then(() => {
      clearTimeout(timer);
      this.tray?.destroy();
      this.end();
    });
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

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return process.platform !== "linux" || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The host's entry: the host on Debian's Chromium, quit by the terminal's signals. Tests may name the host's parts. */
export function main(options: HostOptions = {}): void {
  const env = process.env;
  const headless = env.BRINDLECAP_HEADLESS === "1";
  const configured = env.BRINDLECAP_CHROMIUM || undefined;
  let shell: ChromiumShell;
  try {
    shell = new ChromiumShell({ executable: configured, headless });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(
      configured
        ? `${message} Set BRINDLECAP_CHROMIUM to a Chromium executable, or leave it unset to use the one on PATH.`
        : "Tolvek needs Chromium and found none on PATH. Install it (Debian: apt-get install chromium) or set BRINDLECAP_CHROMIUM to its path.",
    );
    process.exit(1);
  }
  if (!headless && !hasDisplay(env)) {
    console.error("Tolvek found no display to show its window on (DISPLAY and WAYLAND_DISPLAY are unset); set BRINDLECAP_HEADLESS=1 to run it headless.");
    process.exit(1);
  }
  const { launched } = launchHost(shell, options);
  // Ctrl-C and a terminating signal quit as the menu's Quit does; a second one ends at once.
  process.on("SIGINT", () => shell.app.quit());
  process.on("SIGTERM", () => shell.app.quit());
  launched.catch((error: unknown) => {
    console.error(`Tolvek could not start: ${error instanceof Error ? error.message : String(error)}`);
    shell.app.exit(1);
  });
}

function isEntry(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return pathToFileURL(realpathSync(entry)).href === import.meta.url;
  } catch {
    return false;
  }
}

if (isEntry()) main();
