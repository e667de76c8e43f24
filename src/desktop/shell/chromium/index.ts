import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { readdirSync, rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { ChannelRegistry } from "../channel-registry.js";
import { cancellable, EventHub } from "../events.js";
import { parseAccelerator, type Chord } from "../accelerator.js";
import { RecordedMenu, RecordedTray, menuEntries } from "../menu-model.js";
import { collectBody } from "../scheme-body.js";
import { detectSecureStrings } from "../secret-service.js";
import { unprotectedStrings } from "../secure-strings.js";
import type {
  AppEvents,
  Menu,
  MenuItem,
  MenuItemOptions,
  MessageListener,
  PopupOptions,
  RequestHandler,
  SchemeHandler,
  SchemePrivileges,
  SchemeResponse,
  SecureStrings,
  Shell,
  ShellApp,
  ShellChannels,
  ShellDesktop,
  ShellMenus,
  ShellSchemes,
  ShellTheme,
  ShellUpdater,
  Tray,
  Unsubscribe,
  WindowOptions,
} from "../types.js";
import { findChromium } from "./browser.js";
import { DrawnDialogs } from "./dialogs.js";
import { InstanceLock } from "./instance-lock.js";
import { BrowserLink, type HeldTarget } from "./link.js";
import type { ChromiumPage, PageHost } from "./page.js";
import { ChromiumPageViews } from "./page-views.js";
import { privateAddress, standInAddress } from "./scheme-address.js";
import { SchemeRelay } from "./scheme-relay.js";
import { ChromiumWindow, dialogWorld } from "./window.js";

export { findChromium } from "./browser.js";

/**
 * The Chromium shell: Debian's Chromium (or the one configured) driven over
 * the DevTools protocol through its debugging pipe. Only the relay of large
 * private-scheme bodies listens, on loopback, behind a secret of each launch.
 * One Chromium shows the app window with a fresh profile per launch; a
 * second, always headless, holds the persistent website profile of the task
 * pages (started at their first use).
 */

export interface ChromiumShellOptions {
  /** The Chromium executable; by default the first "chromium" on PATH. */
  executable?: string;
  /** Run the app window headless; by default when there is no display. */
  headless?: boolean;
  /** How the process ends after a quit or `exit`; `process.exit` by default. */
  exitProcess?: (code: number) => void;
  /** Further switches for both Chromiums. */
  args?: string[];
  /** The secure strings to use; by default those of the desktop's secret service, found at start. */
  secrets?: SecureStrings;
}

function hasDisplay(): boolean {
  if (process.platform !== "linux") return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/** Bodies larger than this are cut short when the answer is a byte range (the client asks for the rest). */
const rangeChunk = 8 * 1024 * 1024;

class ChromiumApp extends EventHub<AppEvents> implements ShellApp {
  readonly packaged = false;
  private appName = "";
  private folder = resolve(homedir(), ".tolvek-shell");
  private lock: InstanceLock | null = null;
  /** The lock's request, so that asking again (a shell started ahead of its host) gets the same answer. */
  private lockRequest: Promise<boolean> | null = null;
  private readyPromise: Promise<void> | undefined;
  private ready = false;
  private ended = false;

  constructor(private readonly shell: ChromiumShell) {
    super();
  }

  name(): string {
    return this.appName;
  }

  setName(name: string): void {
    this.appName = name;
  }

  appDataFolder(): string {
    if (process.platform === "darwin") return join(homedir(), "Library", "Application Support");
    if (process.platform === "win32") return process.env.APPDATA ?? join(homedir(), "AppData", "Roaming");
    return process.env.XDG_CONFIG_HOME || join(homedir(), ".config");
  }

  dataFolder(): string {
    return this.folder;
  }

  setDataFolder(path: string): void {
    this.folder = resolve(path);
  }

  requestSingleInstanceLock(): Promise<boolean> {
    this.lockRequest ??= InstanceLock.acquire(this.folder, (launch) => this.emit("second-instance", launch)).then((lock) => {
      this.lock = lock;
      return lock !== null;
    });
    return this.lockRequest;
  }

  whenReady(): Promise<void> {
    this.readyPromise ??= this.shell.start().then(() => {
      this.ready = true;
      this.emit("ready");
    });
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  setDockIcon(_imagePath: string): boolean {
    return false;
  }

  quit(): void {
    if (this.ended) return;
    const event = cancellable();
    this.emit("before-quit", event);
    if (event.defaultPrevented) return;
    this.ended = true;
    this.shell.quitting = true;
    for (const window of this.shell.windows()) window.close();
    this.emit("quit");
    void this.shell.stop().finally(() => this.shell.exitProcess(0));
  }

  exit(code: number): void {
    if (this.ended) return;
    this.ended = true;
    this.shell.kill();
    this.shell.exitProcess(code);
  }

  releaseLock(): void {
    this.lock?.release();
    this.lock = null;
    this.lockRequest = null;
  }
}

class ChromiumSchemes implements ShellSchemes {
  readonly known = new Set<string>();
  readonly handlers = new Map<string, SchemeHandler>();

  registerPrivileged(schemes: Array<{ scheme: string; privileges: SchemePrivileges }>): void {
    for (const { scheme } of schemes) this.known.add(scheme.toLowerCase());
  }

  handle(scheme: string, handler: SchemeHandler): Unsubscribe {
    const name = scheme.toLowerCase();
    if (this.handlers.has(name)) throw new Error(`The scheme '${scheme}' already has a handler.`);
    this.handlers.set(name, handler);
    this.known.add(name);
    return () => {
      if (this.handlers.get(name) === handler) this.handlers.delete(name);
    };
  }

  pageAddress(url: string): string {
    return standInAddress(url, this.known);
  }
}

class ChromiumChannels extends ChannelRegistry implements ShellChannels {}

class ChromiumTheme extends EventHub<{ updated: [] }> implements ShellTheme {
  private current: "system" | "light" | "dark" = "system";

  constructor(private readonly pages: () => ChromiumPage[]) {
    super();
  }

  source(): "system" | "light" | "dark" {
    return this.current;
  }

  setSource(source: "system" | "light" | "dark"): void {
    if (source === this.current) return;
    this.current = source;
    for (const page of this.pages()) void page.ready.then(() => page.applyColorScheme()).catch(() => undefined);
    this.emit("updated");
  }

  // Chromium on Linux reports a light system theme when no desktop says otherwise.
  shouldUseDarkColors(): boolean {
    return this.current === "dark";
  }
}

class ChromiumMenus implements ShellMenus {
  private menu: Menu | null = null;
  private entries: Array<{ item: MenuItem; chord: Chord }> = [];

  constructor(
    private readonly app: ChromiumApp,
    private readonly pages: () => ChromiumPage[],
  ) {}

  buildMenu(items: MenuItemOptions[]): Menu {
    return new RecordedMenu(items, (role) => {
      if (role === "quit") this.app.quit();
    });
  }

  setApplicationMenu(menu: Menu | null): void {
    this.menu = menu;
    this.entries = (menu ? menuEntries(menu) : []).flatMap((item) => {
      const chord = item.accelerator ? parseAccelerator(item.accelerator, process.platform) : null;
      return chord ? [{ item, chord }] : [];
    });
    for (const page of this.pages()) {
      // Taught at once where the world is known: a key sent after any later command to the page is caught.
      const known = page.knownWorldContext(dialogWorld.world);
      if (known !== null) this.teach(page, known);
      else void page.worldContext(dialogWorld.world).then((contextId) => this.teach(page, contextId)).catch(() => undefined);
    }
  }

  /** Gives a page's dialog world the accelerators to catch. */
  teach(page: ChromiumPage, contextId: number): void {
    page.cdp.fire("Runtime.callFunctionOn", {
      functionDeclaration: "function (text) { globalThis.__tolvekChords = JSON.parse(text); }",
      executionContextId: contextId,
      arguments: [{ value: JSON.stringify(this.entries.map((entry) => entry.chord)) }],
    });
  }

  /** The page caught the accelerator at this index; its entry runs when it is visible and enabled. */
  pressed(index: number): void {
    const entry = this.entries[index];
    if (entry && entry.item.visible && entry.item.enabled) entry.item.activate();
  }

  applicationMenu(): Menu | null {
    return this.menu;
  }

  createTray(options: { image: string; size?: number; template?: boolean }): Tray {
    return new RecordedTray(options.image, options.size ?? 0, options.template ?? false);
  }
}

/** Opens with the desktop's own opener ("xdg-open" on Linux, "open" on macOS). */
function openWith(target: string): Promise<string> {
  const command = process.platform === "darwin" ? "open" : process.platform === "win32" ? "explorer" : "xdg-open";
  return new Promise((resolveOpen) => {
    const child = spawn(command, [target], { stdio: "ignore", detached: true });
    child.once("error", () => resolveOpen(`No program is available to open ${target}.`));
    child.once("exit", (code) => resolveOpen(code === 0 || process.platform === "win32" ? "" : `Could not open ${target}.`));
    child.unref();
  });
}

class ChromiumDesktop implements ShellDesktop {
  async openExternal(url: string): Promise<void> {
    const error = await openWith(url);
    if (error) throw new Error(error);
  }

  openPath(path: string): Promise<string> {
    return openWith(path);
  }
}

export class ChromiumShell implements Shell, PageHost {
  readonly kind = "chromium";
  readonly platform = process.platform;
  readonly app: ChromiumApp;
  readonly schemes = new ChromiumSchemes();
  /** Where large private-scheme bodies stream from. */
  private readonly relay = new SchemeRelay();
  readonly channels = new ChromiumChannels();
  readonly dialogs: DrawnDialogs;
  readonly desktop = new ChromiumDesktop();
  readonly theme: ChromiumTheme;
  readonly menus: ChromiumMenus;
  /** Unprotected ("basic_text") until the start has found the secret service; a test may set its own. */
  secrets: SecureStrings;
  private readonly undetected: SecureStrings;
  readonly pages: ChromiumPageViews;
  quitting = false;
  private appLink: BrowserLink | null = null;
  private appLaunch: Promise<BrowserLink> | null = null;
  private stopped = false;
  private appProfile: string | null = null;
  private readonly open: ChromiumWindow[] = [];
  private readonly executable: string;
  private readonly headless: boolean;

  constructor(private readonly options: ChromiumShellOptions = {}) {
    this.executable = findChromium(options.executable);
    this.headless = options.headless ?? !hasDisplay();
    this.undetected = unprotectedStrings();
    this.secrets = options.secrets ?? this.undetected;
    this.app = new ChromiumApp(this);
    this.dialogs = new DrawnDialogs(() => this.windows());
    this.theme = new ChromiumTheme(() => [...this.open.map((window) => window.page), ...this.pages.pages()]);
    this.menus = new ChromiumMenus(this.app, () => this.open.map((window) => window.page));
    this.pages = new ChromiumPageViews(
      this,
      // The profile's cookies are encrypted with a key in the secret service when there is one.
      () => ({ executable: this.executable, headless: true, args: this.options.args ?? [], passwordStore: this.secrets.backend() === "gnome_libsecret" ? "gnome-libsecret" : "basic" }),
      () => this.app.dataFolder(),
      // Screencast frames follow the real scale of the task pages' Chromium, so it starts with the app window's.
      () => this.open[0]?.deviceScale ?? 1,
    );
  }

  /** Whether the app window runs headless. */
  get isHeadless(): boolean {
    return this.headless;
  }

  exitProcess(code: number): void {
    (this.options.exitProcess ?? ((status: number) => process.exit(status)))(code);
  }

  /** Starts the app Chromium and, meanwhile, finds the secret service. */
  async start(): Promise<void> {
    const detection = this.options.secrets ? undefined : detectSecureStrings();
    await this.launchApp();
    const detected = await detection;
    if (detected && this.secrets === this.undetected) this.secrets = detected.strings;
  }

  /** The app Chromium being started, at start or again after the last one ended on its own. */
  private launchApp(): Promise<BrowserLink> {
    if (!this.appLaunch) {
      const launch = this.startApp();
      this.appLaunch = launch;
      const done = () => {
        if (this.appLaunch === launch) this.appLaunch = null;
      };
      launch.then(done, done);
    }
    return this.appLaunch;
  }

  /** Starts the app Chromium with a fresh profile folder in the data folder. */
  private async startApp(): Promise<BrowserLink> {
    const parent = join(this.app.dataFolder(), "app-browser");
    // Profiles of earlier launches are left over only when those launches died.
    for (const name of safeList(parent)) rmSync(join(parent, name), { recursive: true, force: true });
    this.appProfile = join(parent, randomUUID());
    const link = await BrowserLink.start({ executable: this.executable, userDataDir: this.appProfile, headless: this.headless, args: this.options.args ?? [] });
    if (this.stopped) {
      await link.close();
      throw new Error("The shell is not ready.");
    }
    this.appLink = link;
    void link.process.exited.then(() => this.appEnded(link));
    link.popupListener = (held) => this.popup(held);
    link.connection.on("Fetch.requestPaused", (params) => void this.intercept(link, params));
    await link.connection.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
    return link;
  }

  /** The running app Chromium, or a new one when the last ended on its own. */
  private appBrowser(): Promise<BrowserLink> {
    const running = this.appLink;
    if (running?.isAlive()) return Promise.resolve(running);
    if (running) this.appEnded(running);
    if (!this.app.isReady() || this.quitting || this.stopped) throw new Error("The shell is not ready.");
    return this.launchApp();
  }

  /**
   * The app Chromium ended without being asked (its last window closed on the
   * desktop, or it crashed): every window it held is gone.
   */
  private appEnded(link: BrowserLink): void {
    if (this.appLink !== link || this.quitting || this.stopped) return;
    this.appLink = null;
    // Its renderers and helpers go with it; its profile goes at the next launch or at the stop.
    link.kill();
    for (const window of [...this.open]) window.destroy();
  }

  createWindow(options: WindowOptions): ChromiumWindow {
    const link = this.appBrowser();
    const window = new ChromiumWindow(options, link, this, this.headless, (closed) => this.windowClosed(closed), () => this.pages.deviceScale);
    this.open.push(window);
    window.page.dialogWorldCreated = (contextId) => {
      this.menus.teach(window.page, contextId);
      window.compositor.documentCreated(contextId);
    };
    window.page.dialogCall = (payload, contextId) => {
      if (!window.page.isMainFrameContext(contextId, dialogWorld.world)) return;
      let record: { id?: string; kind?: string; value?: unknown; index?: number };
      try {
        record = JSON.parse(payload) as typeof record;
      } catch {
        return;
      }
      if (record.kind === "accelerator") this.menus.pressed(Number(record.index));
      else if (record.kind?.startsWith("task-page-")) window.compositor.receive(record);
      else this.dialogs.receive(window, record);
    };
    return window;
  }

  windows(): readonly ChromiumWindow[] {
    return [...this.open];
  }

  /** Chromium brings no application updater: the host here runs unpackaged. */
  async loadUpdater(): Promise<ShellUpdater | undefined> {
    return undefined;
  }

  /** The process ids of the running Chromiums (each leads its own process group). */
  processIds(): number[] {
    return [this.appLink, ...this.pages.started()].flatMap((link) => (link?.process.child.pid === undefined ? [] : [link.process.child.pid]));
  }

  /** Ends both Chromiums and the lock; the process goes on. */
  async stop(): Promise<void> {
    this.stopped = true;
    const link = this.appLink;
    this.appLink = null;
    for (const window of this.open.splice(0)) window.destroy();
    // A launch under way ends itself when it finds the shell stopped.
    await Promise.all([link?.close(), this.appLaunch?.catch(() => undefined), this.pages.close(), this.relay.close()]);
    this.app.releaseLock();
    if (this.appProfile) await rm(this.appProfile, { recursive: true, force: true }).catch(() => undefined);
  }

  /** Ends both Chromiums at once, without waiting. */
  kill(): void {
    this.stopped = true;
    this.appLink?.kill();
    this.pages.kill();
    void this.relay.close();
    this.app.releaseLock();
  }

  // --- PageHost

  knownSchemes(): ReadonlySet<string> {
    return this.schemes.known;
  }

  handler(channel: string): RequestHandler | undefined {
    return this.channels.handler(channel);
  }

  listeners(channel: string): MessageListener[] {
    return this.channels.listeners(channel);
  }

  colorScheme(): "light" | "dark" | null {
    const source = this.theme.source();
    return source === "system" ? null : source;
  }

  holdPopup(popup: PopupOptions, target: HeldTarget): void {
    this.pages.holdPopup(popup, target);
  }

  private allPages(): ChromiumPage[] {
    return [...this.open.map((window) => window.page), ...this.pages.pages()];
  }

  private popup(held: HeldTarget): void {
    const opener = this.allPages().find((page) => !page.isDestroyed() && page.target === held.info.openerId);
    if (opener) opener.popupOpened(held);
    else held.link.connection.fire("Target.closeTarget", { targetId: held.info.targetId });
  }

  private windowClosed(window: ChromiumWindow): void {
    const at = this.open.indexOf(window);
    if (at >= 0) this.open.splice(at, 1);
    if (this.open.length === 0) this.app.emit("window-all-closed");
  }

  // --- The private schemes, served by intercepting the app Chromium's requests

  /** Origins of private-scheme documents per app Chromium, whose requests may be continued to the relay. */
  private readonly relayOrigins = new WeakMap<BrowserLink, Set<string>>();

  /**
   * Lets a private-scheme document's requests reach the relay on loopback,
   * which Chromium otherwise refuses to a page that is not itself on it.
   * Only the app Chromium's own documents get this; task pages live in the
   * other Chromium and never do.
   */
  private async allowRelay(link: BrowserLink, origin: string): Promise<void> {
    let origins = this.relayOrigins.get(link);
    if (!origins) this.relayOrigins.set(link, (origins = new Set()));
    if (origins.has(origin)) return;
    origins.add(origin);
    // A grant replaces the origin's earlier grants, and a Chromium that lacks one of the names refuses the whole grant.
    for (const permissions of [loopbackPermissions, ...loopbackPermissions.map((name) => [name])]) {
      const granted = await link.connection.send("Browser.grantPermissions", { permissions, origin }).then(
        () => true,
        () => false,
      );
      if (granted) return;
    }
  }

  private async intercept(link: BrowserLink, params: Record<string, unknown>): Promise<void> {
    const requestId = params.requestId as string;
    const request = params.request as { url: string; method: string; headers: Record<string, string> };
    const fail = (errorReason: string) => link.connection.fire("Fetch.failRequest", { requestId, errorReason });
    try {
      if (params.resourceType === "Document") {
        const page = this.open.map((window) => window.page).find((candidate) => candidate.mainFrame === params.frameId);
        if (page && !page.isHostLoad(request.url) && !page.mayNavigate(request.url, params.redirectedRequestId !== undefined)) {
          return fail("Aborted");
        }
      }
      const address = privateAddress(request.url, this.schemes.known);
      if (address === request.url) {
        link.connection.fire("Fetch.continueRequest", { requestId });
        return;
      }
      const handler = this.schemes.handlers.get(new URL(address).protocol.slice(0, -1));
      if (!handler) return fail("Failed");
      if (params.resourceType === "Document") await this.allowRelay(link, new URL(request.url).origin);
      const headers = Object.fromEntries(Object.entries(request.headers).map(([name, value]) => [name.toLowerCase(), value]));
      const response = await handler({ method: request.method, url: address, headers });
      // A window's own document is answered whole; what its pages load, frames included, may stream.
      const windowDocument = params.resourceType === "Document" && this.open.some((window) => window.page.mainFrame === params.frameId);
      if (request.method !== "HEAD" && !windowDocument && relayed(response)) {
        const relayAddress = await this.relay.park({ status: response.status, headers: { ...response.headers }, body: response.body });
        try {
          await link.connection.send("Fetch.continueRequest", { requestId, url: relayAddress });
        } catch (error) {
          this.relay.release(relayAddress);
          throw error;
        }
        return;
      }
      const body = await responseBody(response);
      await link.connection.send("Fetch.fulfillRequest", {
        requestId,
        responseCode: response.status,
        responseHeaders: Object.entries(body.headers).map(([name, value]) => ({ name, value })),
        ...(request.method === "HEAD" || body.bytes === null ? {} : { body: body.bytes.toString("base64") }),
      });
    } catch (error) {
      // A Chromium that ended took its requests along; there is nothing to answer.
      if (!link.isAlive()) return;
      console.error("A private-scheme request failed:", error);
      fail("Failed");
    }
  }
}

/** The permission that lets a page's requests reach loopback, by its names in newer and older Chromiums. */
const loopbackPermissions = ["loopbackNetwork", "localNetworkAccess"];

/** Streamed answers from this size on go through the relay rather than as one message. */
const relayFrom = 64 * 1024;

/** Whether an answer is a stream large enough (or of unknown size) to be relayed. */
function relayed(response: SchemeResponse): response is SchemeResponse & { body: AsyncIterable<Uint8Array> } {
  const body = response.body;
  if (body === undefined || body === null || typeof body === "string" || body instanceof Uint8Array) return false;
  const length = Number(headerValue(response.headers ?? {}, "content-length") ?? Number.NaN);
  return !(length < relayFrom);
}

/**
 * The bytes to hand to Chromium, which takes a body whole. A byte-range
 * answer is cut at `rangeChunk` with its Content-Range made to match, which
 * HTTP allows; media elements then ask for the rest.
 */
async function responseBody(response: SchemeResponse): Promise<{ headers: Record<string, string>; bytes: Buffer | null }> {
  const headers = { ...response.headers };
  const body = response.body;
  const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(headerValue(headers, "content-range") ?? "");
  if (response.status !== 206 || !range || body === null || body === undefined || typeof body === "string" || body instanceof Uint8Array) {
    return { headers, bytes: await collectBody(body) };
  }
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of body) {
    chunks.push(Buffer.from(chunk));
    length += chunk.length;
    if (length >= rangeChunk) break;
  }
  const bytes = Buffer.concat(chunks).subarray(0, rangeChunk);
  const start = Number(range[1]);
  const declared = Number(range[2]) - start + 1;
  if (bytes.length < declared) {
    setHeader(headers, "content-range", `bytes ${start}-${start + bytes.length - 1}/${range[3]}`);
    setHeader(headers, "content-length", String(bytes.length));
  }
  return { headers, bytes };
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((candidate) => candidate.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name) delete headers[key];
  headers[name === "content-range" ? "Content-Range" : "Content-Length"] = value;
}

function safeList(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}
