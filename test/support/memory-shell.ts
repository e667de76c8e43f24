import { randomBytes } from "node:crypto";
import { homedir, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseAccelerator, matchesChord } from "../../src/desktop/shell/accelerator.js";
import { ChannelRegistry } from "../../src/desktop/shell/channel-registry.js";
import { cancellable, EventHub } from "../../src/desktop/shell/events.js";
import { RecordedMenu, RecordedTray, menuEntries } from "../../src/desktop/shell/menu-model.js";
import { MemoryAppView, MemoryPage, MemoryPageView, MemoryProfile, type MemoryChannelRegistry } from "./memory-page.js";
import { collectBody } from "../../src/desktop/shell/scheme-body.js";
import { aesGcmStrings, unprotectedStrings } from "../../src/desktop/shell/secure-strings.js";
import type {
  AppEvents,
  AppView,
  AppViewOptions,
  AppWindow,
  FolderPickerOptions,
  KeyInput,
  Menu,
  MenuItemOptions,
  MenuRole,
  MessageBoxOptions,
  PageViewOptions,
  PageViews,
  SchemeHandler,
  SchemePrivileges,
  SchemeRequest,
  SchemeResponse,
  SecondLaunch,
  SecureStrings,
  Shell,
  ShellApp,
  ShellChannels,
  ShellDesktop,
  ShellDialogs,
  ShellMenus,
  ShellSchemes,
  ShellTheme,
  ShellUpdater,
  Size,
  Tray,
  Unsubscribe,
  View,
  WindowEvents,
  WindowOptions,
} from "../../src/desktop/shell/types.js";

export { MemoryPage, MemoryPageView, MemoryAppView, MemoryProfile, MemoryDownload, MemoryCookies } from "./memory-page.js";

/**
 * The in-memory shell for tests: nothing is drawn and no browser runs. It
 * records what the host asks (windows, views and their order, menus, tray,
 * dialogs, opened links) and lets a test play the user and the pages: scripted
 * dialog answers, requests "from the page" with any frame identity, page
 * events, key presses, second launches.
 */

export interface MemoryShellOptions {
  platform?: NodeJS.Platform;
  packaged?: boolean;
  appDataFolder?: string;
  /** The secure string backend; "basic_text" makes encryption unavailable. */
  secretsBackend?: string;
  /** Whether the platform has a dock. */
  dock?: boolean;
  /** The application updater the platform brings; none by default. */
  updater?: ShellUpdater;
}

// One lock holder per data folder across every memory shell of the process, as
// one machine has one holder per data folder.
const lockHolders = new Map<string, MemoryApp>();

class MemoryApp extends EventHub<AppEvents> implements ShellApp {
  readonly packaged: boolean;
  /** The exit status once the shell has ended the "process"; null while it runs. */
  exitCode: number | null = null;
  dockIcon: string | undefined;
  private appName = "";
  private folder = "";
  private ready = false;
  private readyPromise: Promise<void> | undefined;
  private holdsLock = false;
  private quitting = false;

  constructor(
    private readonly shell: MemoryShell,
    private readonly options: MemoryShellOptions,
  ) {
    super();
    this.packaged = options.packaged ?? false;
  }

  name(): string {
    return this.appName;
  }

  setName(name: string): void {
    this.appName = name;
  }

  appDataFolder(): string {
    return this.options.appDataFolder ?? join(tmpdir(), "memory-shell-app-data");
  }

  dataFolder(): string {
    return this.folder;
  }

  setDataFolder(path: string): void {
    this.folder = resolve(path);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.holdsLock) return true;
    const key = this.folder;
    const holder = lockHolders.get(key);
    if (holder && holder !== this && holder.exitCode === null) {
      holder.emit("second-instance", { argv: [...process.argv], workingDirectory: process.cwd() } satisfies SecondLaunch);
      return false;
    }
    lockHolders.set(key, this);
    this.holdsLock = true;
    return true;
  }

  whenReady(): Promise<void> {
    this.readyPromise ??= Promise.resolve().then(() => {
      this.ready = true;
      this.emit("ready");
    });
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  setDockIcon(imagePath: string): boolean {
    if (!this.options.dock) return false;
    this.dockIcon = imagePath;
    return true;
  }

  quit(): void {
    if (this.exitCode !== null) return;
    const event = cancellable();
    this.emit("before-quit", event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    for (const window of this.shell.windows()) window.close();
    this.emit("quit");
    this.end(0);
  }

  exit(code: number): void {
    if (this.exitCode !== null) return;
    for (const window of this.shell.windows()) (window as MemoryWindow).destroy();
    this.end(code);
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  /** The dock icon was clicked. */
  activate(): void {
    this.emit("activate");
  }

  private end(code: number): void {
    this.exitCode = code;
    if (lockHolders.get(this.folder) === this) lockHolders.delete(this.folder);
    this.holdsLock = false;
  }
}

let nextWindowId = 1;

/** A window that records its state and views; `close` runs the cancellable close event. */
export class MemoryWindow extends EventHub<WindowEvents> implements AppWindow {
  readonly id = nextWindowId++;
  backgroundColor: string;
  private visible = false;
  private focused = false;
  private fullScreen = false;
  private destroyed = false;
  private size: Size;
  private app: MemoryAppView | null = null;
  private readonly stack: View[] = [];

  constructor(
    readonly options: WindowOptions,
    private readonly shell: MemoryShell,
  ) {
    super();
    this.size = { width: options.width, height: options.height };
    this.backgroundColor = options.backgroundColor;
  }

  show(): void {
    if (this.destroyed) return;
    const was = this.visible;
    this.visible = true;
    this.focused = true;
    if (!was) this.emit("show");
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.focused = false;
    this.emit("hide");
  }

  focus(): void {
    if (!this.destroyed && this.visible) this.focused = true;
  }

  isVisible(): boolean {
    return this.visible;
  }

  isFocused(): boolean {
    return this.focused;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  close(): void {
    if (this.destroyed) return;
    const event = cancellable();
    this.emit("close", event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  contentSize(): Size {
    return { ...this.size };
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  createAppView(options: AppViewOptions): AppView {
    if (this.app) throw new Error("The window already has its app view.");
    const page = new MemoryPage(this.shell.channelRegistry, options.bridge);
    this.app = new MemoryAppView(page, options);
    this.addView(this.app, 0);
    return this.app;
  }

  appView(): MemoryAppView | null {
    return this.app;
  }

  views(): readonly View[] {
    return [...this.stack];
  }

  addView(view: View, index?: number): void {
    if (this.destroyed) return;
    for (const window of this.shell.windows()) if (window !== this) window.removeView(view);
    this.removeView(view);
    const at = index === undefined ? this.stack.length : Math.max(0, Math.min(index, this.stack.length));
    this.stack.splice(at, 0, view);
  }

  removeView(view: View): void {
    const at = this.stack.indexOf(view);
    if (at >= 0) this.stack.splice(at, 1);
  }

  // --- What a test drives

  /** The user resizes the window; as a platform does, it keeps the window at least at its minimum size. */
  resize(width: number, height: number): void {
    this.size = { width: Math.max(width, this.options.minWidth ?? 0), height: Math.max(height, this.options.minHeight ?? 0) };
    this.emit("resize", { ...this.size });
  }

  /** The window enters or leaves full screen. */
  setFullScreen(on: boolean): void {
    if (on === this.fullScreen) return;
    this.fullScreen = on;
    this.emit(on ? "enter-full-screen" : "leave-full-screen");
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.app?.page.close();
    this.stack.splice(0);
    this.emit("closed");
    this.shell.windowClosed(this);
  }
}

/** A dialog the host opened, waiting for its answer (unless one was scripted). */
export type ShownDialog =
  | { kind: "folder"; options: FolderPickerOptions; answer(path: string | null): void }
  | { kind: "message"; options: MessageBoxOptions; answer(response: number): void };

type ScriptedAnswer = { kind: "folder"; path: string | null } | { kind: "message"; response: number };

/** Dialogs answered from a script, or by the test while they wait. */
export class MemoryDialogs implements ShellDialogs {
  /** Every dialog shown, in order. */
  readonly shown: ShownDialog[] = [];
  private readonly scripted: ScriptedAnswer[] = [];
  private readonly waiting: Array<(dialog: ShownDialog) => void> = [];

  /** The next folder picker answers this path (null: cancelled). */
  answerFolder(path: string | null): this {
    this.scripted.push({ kind: "folder", path });
    return this;
  }

  /** The next message box answers this button index. */
  answerMessage(response: number): this {
    this.scripted.push({ kind: "message", response });
    return this;
  }

  /** Settles with the next dialog shown (at once when one is already waiting unanswered). */
  next(): Promise<ShownDialog> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  chooseFolder(options: FolderPickerOptions): Promise<string | null> {
    return new Promise((resolve) => this.open({ kind: "folder", options, answer: resolve }));
  }

  messageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    return new Promise((resolve) => this.open({ kind: "message", options, answer: (response: number) => resolve({ response }) }));
  }

  private open(dialog: ShownDialog): void {
    this.shown.push(dialog);
    const index = this.scripted.findIndex((answer) => answer.kind === dialog.kind);
    if (index >= 0) {
      const [answer] = this.scripted.splice(index, 1);
      if (answer?.kind === "folder" && dialog.kind === "folder") dialog.answer(answer.path);
      if (answer?.kind === "message" && dialog.kind === "message") dialog.answer(answer.response);
      return;
    }
    this.waiting.shift()?.(dialog);
  }
}

class MemoryDesktop implements ShellDesktop {
  readonly opened: Array<{ kind: "external" | "path"; target: string }> = [];
  /** The error text `openPath` answers; empty for success. */
  openPathError = "";

  async openExternal(url: string): Promise<void> {
    this.opened.push({ kind: "external", target: url });
  }

  async openPath(path: string): Promise<string> {
    this.opened.push({ kind: "path", target: path });
    return this.openPathError;
  }
}

class MemoryTheme extends EventHub<{ updated: [] }> implements ShellTheme {
  /** What the "system" source resolves to. */
  systemDark = false;
  private current: "system" | "light" | "dark" = "system";

  source(): "system" | "light" | "dark" {
    return this.current;
  }

  setSource(source: "system" | "light" | "dark"): void {
    if (source === this.current) return;
    this.current = source;
    this.emit("updated");
  }

  shouldUseDarkColors(): boolean {
    return this.current === "dark" || (this.current === "system" && this.systemDark);
  }
}

class MemoryMenus implements ShellMenus {
  readonly trays: RecordedTray[] = [];
  /** Role actions that ran, in order ("quit" also quits). */
  readonly roles: MenuRole[] = [];
  private menu: Menu | null = null;

  constructor(
    private readonly app: MemoryApp,
    private readonly platform: NodeJS.Platform,
  ) {}

  buildMenu(items: MenuItemOptions[]): Menu {
    return new RecordedMenu(items, (role) => {
      this.roles.push(role);
      if (role === "quit") this.app.quit();
    });
  }

  setApplicationMenu(menu: Menu | null): void {
    this.menu = menu;
  }

  applicationMenu(): Menu | null {
    return this.menu;
  }

  createTray(options: { image: string; size?: number; template?: boolean }): Tray {
    const tray = new RecordedTray(options.image, options.size ?? 0, options.template ?? false);
    this.trays.push(tray);
    return tray;
  }

  /** The user presses a key that may be an application menu accelerator; true when an entry took it. */
  pressAccelerator(input: Partial<KeyInput> & { key: string }): boolean {
    if (!this.menu) return false;
    const full: KeyInput = { type: "keyDown", code: "", shift: false, control: false, alt: false, meta: false, isAutoRepeat: false, ...input };
    for (const item of menuEntries(this.menu)) {
      const chord = item.accelerator ? parseAccelerator(item.accelerator, this.platform) : null;
      if (chord && item.visible && item.enabled && matchesChord(chord, full)) {
        item.activate();
        return true;
      }
    }
    return false;
  }
}

class MemorySchemes implements ShellSchemes {
  readonly privileged = new Map<string, SchemePrivileges>();
  private readonly handlers = new Map<string, SchemeHandler>();

  registerPrivileged(schemes: Array<{ scheme: string; privileges: SchemePrivileges }>): void {
    for (const { scheme, privileges } of schemes) this.privileged.set(scheme, privileges);
  }

  handle(scheme: string, handler: SchemeHandler): Unsubscribe {
    if (this.handlers.has(scheme)) throw new Error(`The scheme '${scheme}' already has a handler.`);
    this.handlers.set(scheme, handler);
    return () => {
      if (this.handlers.get(scheme) === handler) this.handlers.delete(scheme);
    };
  }

  pageAddress(url: string): string {
    return url;
  }

  /** A request as a page would make it; the body comes back as bytes (null for none). */
  async request(url: string, init: { method?: string; headers?: Record<string, string> } = {}): Promise<{ status: number; headers: Record<string, string>; body: Buffer | null }> {
    const scheme = new URL(url).protocol.slice(0, -1);
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME (${scheme})`);
    const headers = Object.fromEntries(Object.entries(init.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]));
    const request: SchemeRequest = { method: init.method ?? "GET", url, headers };
    const response: SchemeResponse = await handler(request);
    return { status: response.status, headers: { ...response.headers }, body: await collectBody(response.body) };
  }
}

class MemoryChannels extends ChannelRegistry implements ShellChannels, MemoryChannelRegistry {
}

class MemoryPageViews implements PageViews {
  readonly created: MemoryPageView[] = [];
  /** While on, every page made from now on holds its loads for the test (`MemoryPage.holdLoads`). */
  holdNewLoads = false;
  private readonly profiles = new Map<string, MemoryProfile>();

  constructor(private readonly channels: MemoryChannels) {}

  create(options: PageViewOptions): MemoryPageView {
    const view = new MemoryPageView(new MemoryPage(this.channels, options.script), options);
    view.page.holdLoads = this.holdNewLoads;
    // The page's debugging channel lists the cookies of its profile, as a real page's does.
    const profile = this.profile(options.profile);
    view.page.debug.respond = (method) =>
      method === "Storage.getCookies"
        ? { cookies: profile.cookies.cookies.map((cookie) => ({ ...cookie, session: cookie.expirationDate === undefined, expires: cookie.expirationDate ?? -1 })) }
        : {};
    view.setVisible(false);
    if (options.popup) void view.page.load(options.popup.url === "about:blank" ? "about:blank" : options.popup.url);
    this.created.push(view);
    return view;
  }

  profile(name: string): MemoryProfile {
    let profile = this.profiles.get(name);
    if (!profile) this.profiles.set(name, (profile = new MemoryProfile(name)));
    return profile;
  }
}

/** The in-memory shell. Its parts carry the test controls beside the interface. */
export class MemoryShell implements Shell {
  readonly kind = "memory";
  readonly platform: NodeJS.Platform;
  readonly app: MemoryApp;
  readonly schemes = new MemorySchemes();
  readonly channels = new MemoryChannels();
  readonly dialogs = new MemoryDialogs();
  readonly desktop = new MemoryDesktop();
  readonly theme = new MemoryTheme();
  readonly menus: MemoryMenus;
  readonly secrets: SecureStrings;
  readonly pages: MemoryPageViews;
  /** How often the host loaded the updater. */
  updaterLoads = 0;
  private readonly open: MemoryWindow[] = [];
  private readonly updater: ShellUpdater | undefined;

  constructor(options: MemoryShellOptions = {}) {
    this.platform = options.platform ?? "linux";
    this.app = new MemoryApp(this, options);
    this.app.setDataFolder(join(options.appDataFolder ?? homedir(), "memory-shell"));
    this.menus = new MemoryMenus(this.app, this.platform);
    const backend = options.secretsBackend ?? "memory";
    this.secrets = backend === "basic_text" ? unprotectedStrings() : aesGcmStrings(randomBytes(32), backend);
    this.pages = new MemoryPageViews(this.channels);
    this.updater = options.updater;
  }

  get channelRegistry(): MemoryChannelRegistry {
    return this.channels;
  }

  createWindow(options: WindowOptions): MemoryWindow {
    const window = new MemoryWindow(options, this);
    this.open.push(window);
    return window;
  }

  windows(): readonly MemoryWindow[] {
    return [...this.open];
  }

  async loadUpdater(): Promise<ShellUpdater | undefined> {
    this.updaterLoads += 1;
    return this.updater;
  }

  windowClosed(window: MemoryWindow): void {
    const at = this.open.indexOf(window);
    if (at >= 0) this.open.splice(at, 1);
    if (this.open.length === 0) this.app.emit("window-all-closed");
  }
}
