/**
 * App updates: the state machine that checks for an update, downloads it and
 * offers the restart that installs it; the gate that holds the host's runtime
 * calls back while an install is prepared or run; and the set-up that binds
 * both to the platform's updater, the menu and the message boxes. Only
 * packaged builds on macOS update themselves; everywhere else no updater is
 * loaded at all.
 */
import type { InputArgs, RuntimeInput, RuntimeResult } from "../shared/results.js";
import type { AppWindow, Menu, MessageBoxOptions, Shell, ShellUpdater, UpdaterEvents } from "./shell/types.js";

/** Where the update feeds are served from, one folder per product and processor architecture. */
export const updateFeedHost = "https://updates.tolvek.app";

export type UpdatePhase = "idle" | "checking" | "downloading" | "ready" | "installing" | "error";

/** What the updater is doing, as the menu shows it. */
export interface UpdateState {
  phase: UpdatePhase;
  /** The version of the update found or downloaded. */
  version?: string;
  /** Download progress, 0 to 100. */
  percent?: number;
  /** The last failure's message. */
  error?: string;
}

/** What `AppUpdates` asks of the host. */
export interface UpdateCallbacks {
  changed(state: UpdateState): void;
  /** Whether the runtime reports itself idle, so that a restart interrupts nothing. */
  idle(): Promise<boolean>;
  /** Stops new work for the install; false when work started meanwhile. */
  prepareInstall(): Promise<boolean>;
  /** Takes work again after an install that did not happen. */
  cancelInstall(): Promise<void>;
  message(message: string, detail: string): Promise<void>;
  /** Asks the user to restart now; true only when they agree. */
  confirmRestart(version: string): Promise<boolean>;
}

export interface AppUpdatesOptions extends UpdateCallbacks {
  updater: ShellUpdater;
  product: string;
  /** The host's processor architecture; the process's own by default. */
  arch?: string;
}

/** The feed's address: the feed host, then the product's word and the architecture. */
export function updateFeedUrl(product: string, arch: string, host = updateFeedHost): string {
  const word = product === "Tolvek" ? "brindlecap" : product.toLowerCase();
  return `${host}/updates/${word}/${arch}/`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A download's percentage as the menu shows it: whole, from 0 to 100. */
export function wholePercent(percent: number | undefined): number {
  if (typeof percent !== "number" || !Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, Math.round(percent)));
}

/**
 * The update state machine. Updates are looked for in the background and
 * downloaded without asking; a downloaded update is offered once
 * automatically, and only while the runtime is idle, because installing it
 * restarts the application.
 */
export class AppUpdates {
  private state: UpdateState = { phase: "idle" };
  private checking = false;
  private downloading = false;
  private prompting = false;
  /** The version last offered automatically. */
  private promptedVersion = "";
  private started = false;
  private disposed = false;
  private firstCheck: NodeJS.Timeout | undefined;
  private periodicCheck: NodeJS.Timeout | undefined;
  private scheduledOffer: NodeJS.Timeout | undefined;
  private readonly listeners: Array<() => void> = [];
  private readonly updater: ShellUpdater;

  constructor(private readonly options: AppUpdatesOptions) {
    const { updater } = options;
    this.updater = updater;
    updater.configure({
      autoDownload: false,
      autoInstallOnAppQuit: false,
      allowDowngrade: false,
      allowPrerelease: false,
      feed: { provider: "generic", url: updateFeedUrl(options.product, options.arch ?? process.arch), useMultipleRangeRequest: false },
    });
    this.listen("update-available", (update) => this.available(update.version));
    this.listen("download-progress", (progress) => {
      if (this.state.phase === "downloading") this.set({ ...this.state, percent: wholePercent(progress.percent) });
    });
    this.listen("update-not-available", () => {
      if (this.state.phase !== "ready" && this.state.phase !== "installing") this.set({ phase: "idle" });
    });
    this.listen("update-downloaded", (update) => {
      this.set({ phase: "ready", version: update.version ?? this.state.version });
      this.activityChanged();
    });
    this.listen("error", (error) => this.failed(error));
  }

  /** The current state. */
  current(): UpdateState {
    return { ...this.state };
  }

  /** Schedules the first check and the periodic ones; only the first call acts. Neither timer keeps the process alive. */
  start(initialMs = 10_000, intervalMs = 6 * 60 * 60 * 1000): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const automatic = () => void this.check().catch((error: unknown) => this.failed(error));
    this.firstCheck = setTimeout(automatic, initialMs).unref();
    this.periodicCheck = setInterval(automatic, intervalMs).unref();
  }

  /** Looks for an update; a manual check tells the user how it went, and goes to the restart offer when one is ready. */
  async check(manual = false): Promise<void> {
    if (this.disposed || this.checking || this.downloading || this.state.phase === "installing") return;
    if (this.state.phase === "ready") {
      if (manual) await this.offerRestart(true);
      return;
    }
    this.checking = true;
    try {
      this.set({ phase: "checking" });
      try {
        await this.updater.checkForUpdates();
      } catch (error) {
        this.failed(error);
        if (manual) await this.message("Could not check for updates.", messageOf(error));
        return;
      }
      if (this.state.phase === "checking") this.set({ phase: "idle" });
      if (!manual) return;
      // A found update is downloading now, which the menu shows.
      if (this.state.phase === "idle") await this.message("You’re up to date.", "");
      else if (this.state.phase === "error") await this.message("Could not check for updates.", this.state.error ?? "");
    } finally {
      this.checking = false;
    }
  }

  /** A change notice: a ready update is offered a second later, which absorbs the notices that follow. */
  activityChanged(): void {
    if (this.disposed || this.state.phase !== "ready" || this.scheduledOffer) return;
    this.scheduledOffer = setTimeout(() => {
      this.scheduledOffer = undefined;
      this.offerRestart().catch((error: unknown) => this.failed(error));
    }, 1000).unref();
  }

  /**
   * Offers to restart into the downloaded update. An automatic offer is made
   * once per version, and one cut short because the runtime is busy is made
   * again on a later change notice.
   */
  async offerRestart(manual = false): Promise<void> {
    if (this.disposed || this.prompting || this.state.phase !== "ready") return;
    const found = this.state.version;
    const version = found ?? "the latest version";
    if (!manual && this.promptedVersion === version) return;
    this.prompting = true;
    try {
      try {
        if (!(await this.options.idle())) {
          if (manual) await this.message("An update is ready.", "Finish or stop current work and answer any pending requests before restarting to update.");
          return;
        }
        this.promptedVersion = version;
        if (!(await this.options.confirmRestart(version)) || this.disposed || this.state.phase !== "ready") return;
        if (!(await this.options.prepareInstall())) {
          this.promptedVersion = "";
          await this.message("The update will wait.", "New work started while the update prompt was open. Your work will not be interrupted.");
          return;
        }
        if (this.disposed) {
          await this.options.cancelInstall();
          return;
        }
      } catch (error) {
        await this.options.cancelInstall().catch(() => undefined);
        this.set({ phase: "ready", version: found, error: messageOf(error) });
        if (manual) await this.message("The update will wait.", messageOf(error));
        return;
      }
      this.set({ phase: "installing", version: found });
      try {
        this.updater.quitAndInstall();
      } catch (error) {
        this.failed(error);
        await this.message("The update could not be installed.", "Try again later, or reopen the app if work cannot resume.");
      }
    } finally {
      this.prompting = false;
    }
  }

  /** Stops the timers and the updater's listeners; every later event and call does nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearTimeout(this.firstCheck);
    clearInterval(this.periodicCheck);
    clearTimeout(this.scheduledOffer);
    this.scheduledOffer = undefined;
    for (const remove of this.listeners.splice(0)) remove();
  }

  private listen<Name extends keyof UpdaterEvents & string>(event: Name, listener: (...args: UpdaterEvents[Name]) => void): void {
    this.listeners.push(
      this.updater.on(event, (...args) => {
        if (!this.disposed) listener(...args);
      }),
    );
  }

  private available(version: string | undefined): void {
    if (this.downloading || this.state.phase === "ready" || this.state.phase === "installing") return;
    this.downloading = true;
    this.set({ phase: "downloading", version, percent: 0 });
    let download: Promise<void>;
    try {
      download = this.updater.downloadUpdate();
    } catch (error) {
      download = Promise.reject(error);
    }
    void download
      .catch((error: unknown) => this.failed(error))
      .finally(() => {
        this.downloading = false;
      });
  }

  private set(state: UpdateState): void {
    if (this.disposed) return;
    this.state = Object.fromEntries(Object.entries(state).filter(([, value]) => value !== undefined)) as unknown as UpdateState;
    this.options.changed(this.current());
  }

  private failed(error: unknown): void {
    if (this.disposed) return;
    const was = this.state.phase;
    this.set({ phase: "error", error: messageOf(error) });
    if (was === "installing") this.options.cancelInstall().catch(() => undefined);
  }

  /** Nothing is shown once the host has begun to quit. */
  private async message(message: string, detail: string): Promise<void> {
    if (!this.disposed) await this.options.message(message, detail);
  }
}

/** The gate every gated runtime call passes; closed while an update install is prepared or run. */
export class UpdateCallGate {
  private closed = false;
  private readonly pending = new Set<Promise<unknown>>();

  /** Runs the operation unless the gate is closed, keeping its promise in the set in flight until it settles. */
  run<T>(operation: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error("Restarting to install an update. Try again after the app reopens."));
    let promise: Promise<T>;
    try {
      promise = operation();
    } catch (error) {
      return Promise.reject(error);
    }
    this.pending.add(promise);
    const settled = () => void this.pending.delete(promise);
    promise.then(settled, settled);
    return promise;
  }

  /** Closes the gate and waits for the calls in flight now; on time-out the gate opens again. */
  async closeAndDrain(timeoutMs = 10_000): Promise<void> {
    this.closed = true;
    const inFlight = Promise.allSettled([...this.pending]).then(() => true);
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)));
    try {
      if (!(await Promise.race([inFlight, timedOut]))) {
        this.closed = false;
        throw new Error("Work is still finishing. Try updating again shortly.");
      }
    } finally {
      clearTimeout(timer);
    }
  }

  open(): void {
    this.closed = false;
  }

  isClosed(): boolean {
    return this.closed;
  }

  /** How many gated calls are in flight. */
  inFlight(): number {
    return this.pending.size;
  }
}

/** The label, state and visibility of the two update entries in each update state. */
export function updateMenuEntries(state: UpdateState): Record<"app-update-check" | "app-update-install", { label: string; enabled: boolean; visible: boolean }> {
  const { phase } = state;
  const check =
    phase === "checking" ? "Checking for Updates…" : phase === "downloading" ? `Downloading Update (${state.percent ?? 0}%)` : "Check for Updates…";
  return {
    "app-update-check": { label: check, enabled: phase !== "checking" && phase !== "downloading" && phase !== "installing", visible: true },
    "app-update-install": {
      label: phase === "installing" ? "Installing Update…" : "Restart to Update…",
      enabled: phase === "ready",
      visible: phase === "ready" || phase === "installing",
    },
  };
}

/** Shows the update state in the application menu's update entries. */
export function showUpdateState(menu: Menu, state: UpdateState): void {
  for (const [id, entry] of Object.entries(updateMenuEntries(state))) {
    const item = menu.item(id);
    if (!item) continue;
    item.label = entry.label;
    item.enabled = entry.enabled;
    item.visible = entry.visible;
  }
}

/** What `configureUpdates` binds the state machine to. */
export interface UpdatePlatform {
  readonly shell: Pick<Shell, "app" | "platform" | "dialogs" | "menus" | "loadUpdater">;
  readonly product: string;
  /** The application window, when there is one, for the message boxes to belong to. */
  window(): AppWindow | null | undefined;
  idle: UpdateCallbacks["idle"];
  prepareInstall: UpdateCallbacks["prepareInstall"];
  cancelInstall: UpdateCallbacks["cancelInstall"];
  /** The processor architecture the feed is chosen for; the process's own by default. */
  arch?: string;
}

/**
 * The started state machine on the platform's updater, showing its state in
 * the application menu and asking through message boxes; nothing where the
 * application is not packaged or not on macOS, where no updater is loaded.
 */
export async function configureUpdates(platform: UpdatePlatform): Promise<AppUpdates | undefined> {
  const { shell, product } = platform;
  if (!shell.app.packaged || shell.platform !== "darwin") return undefined;
  const updater = await shell.loadUpdater();
  if (!updater) throw new Error("This platform has no application updater.");

  const box = (options: Omit<MessageBoxOptions, "type" | "title" | "window">) => {
    const window = platform.window();
    return shell.dialogs.messageBox({ type: "info", title: product, ...options, window: window && !window.isDestroyed() ? window : undefined });
  };
  const changed = (state: UpdateState) => {
    const menu = shell.menus.applicationMenu();
    if (menu) showUpdateState(menu, state);
  };
  const updates = new AppUpdates({
    updater,
    product,
    arch: platform.arch,
    changed,
    idle: platform.idle,
    prepareInstall: platform.prepareInstall,
    cancelInstall: platform.cancelInstall,
    message: async (message, detail) => void (await box({ message, detail: detail === "" ? undefined : detail, buttons: ["OK"] })),
    confirmRestart: async (version) => {
      const { response } = await box({
        message: `${product} ${version} is ready to install.`,
        detail: "Restart to update when you’re ready. Your local tasks, history and files will be kept.",
        buttons: ["Restart to Update", "Later"],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      });
      return response === 0;
    },
  });
  changed(updates.current());
  updates.start();
  return updates;
}

/** What the host lends its updates: its quit state, its gate and the ungated runtime call. */
export interface UpdatingHost {
  readonly shell: UpdatePlatform["shell"];
  readonly updateCalls: UpdateCallGate;
  window(): AppWindow | null | undefined;
  /** Whether the host has begun to quit. */
  quitting(): boolean;
  /** Whether the coming quit installs an update. */
  updateQuitting(): boolean;
  setUpdateQuitting(on: boolean): void;
  /** The ungated runtime call, which passes while the gate is closed. */
  callRuntime<M extends "app-update-readiness" | "app-update-prepare" | "app-update-cancel">(method: M, ...input: InputArgs<RuntimeInput<M>>): Promise<RuntimeResult<M>>;
  /** How long the gate waits for the calls in flight before an install (10 seconds). */
  drainMs?: number;
}

/** The host's side of an install: asking the runtime, closing and opening the gate, and marking the quit. */
export function installCallbacks(host: UpdatingHost): Pick<UpdateCallbacks, "idle" | "prepareInstall" | "cancelInstall"> {
  const gate = host.updateCalls;
  return {
    idle: async () => (host.quitting() ? false : (await host.callRuntime("app-update-readiness")).idle),
    prepareInstall: async () => {
      if (host.quitting() || host.updateQuitting()) return false;
      try {
        await gate.closeAndDrain(host.drainMs);
        if (host.quitting()) return false;
        // The runtime agrees only when it is idle at this moment, and then refuses new work itself.
        const agreed = await host.callRuntime("app-update-prepare");
        if (host.quitting()) return false;
        if (!agreed) {
          gate.open();
          return false;
        }
        host.setUpdateQuitting(true);
        return true;
      } catch (error) {
        if (!host.quitting()) gate.open();
        throw error;
      }
    },
    cancelInstall: async () => {
      if (host.quitting()) return;
      try {
        if (host.updateQuitting()) await host.callRuntime("app-update-cancel");
      } finally {
        // A runtime that cannot be told answers for itself; the gate must not go on claiming an install.
        host.setUpdateQuitting(false);
        gate.open();
      }
    },
  };
}

/** The host's updates, where they are offered. */
export function setupUpdates(host: UpdatingHost): Promise<AppUpdates | undefined> {
  return configureUpdates({ shell: host.shell, product: "Tolvek", window: () => host.window(), ...installCallbacks(host) });
}
