import { randomUUID } from "node:crypto";
import { ChannelRegistry } from "../../src/desktop/shell/channel-registry.js";
import { cancellable, EventHub } from "../../src/desktop/shell/events.js";
import {
  LoadError,
  type AppView,
  type AppViewOptions,
  type Cookie,
  type CookieStore,
  type DebugChannel,
  type Download,
  type WebProfileEvents,
  type FrameIdentity,
  type KeyInput,
  type LoadFailure,
  type MessageListener,
  type PageEvents,
  type PageMessage,
  type PageView,
  type PageViewOptions,
  type Rect,
  type RenderProcessGone,
  type RequestHandler,
  type Unsubscribe,
  type View,
  type WebPage,
  type WebProfile,
  type WindowOpenDecision,
  type WindowOpenRequest,
} from "../../src/desktop/shell/types.js";

/** Pages, views and profiles of the memory shell: they record what the host does and emit what a test drives. */

/** The shell-wide channel registry a memory page falls back on. */
export interface MemoryChannelRegistry {
  handler(channel: string): RequestHandler | undefined;
  listeners(channel: string): MessageListener[];
}

/** A 1 × 1 transparent PNG, the memory shell's every capture. */
export const blankPng = Uint8Array.from(
  Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=", "base64"),
);

let nextPageId = 1;

// Node gives "null" as the origin of schemes it does not know; a browser that
// serves a standard private scheme gives "scheme://host", as the host expects.
function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.origin !== "null") return parsed.origin;
    return parsed.host === "" ? "null" : `${parsed.protocol}//${parsed.host}`;
  } catch {
    return "null";
  }
}

/** A load the test settles (while `holdLoads` is on). */
export interface HeldLoad {
  url: string;
  finish(): void;
  fail(failure: Omit<LoadFailure, "url">): void;
}

/** A script run through `executeScript`, as the page was asked. */
export interface ScriptRun {
  source: string;
  userGesture: boolean;
}

/** A web page that records the host's calls and emits the page events a test drives. */
export class MemoryPage extends EventHub<PageEvents> implements WebPage {
  readonly id = nextPageId++;
  /** Events the host sent to the page, in order. */
  readonly received: Array<{ channel: string; payload: unknown }> = [];
  readonly scripts: ScriptRun[] = [];
  /** What `executeScript` answers; a thrown error rejects it. */
  scriptResult: (run: ScriptRun) => unknown = () => undefined;
  /** While on, loads wait for the test (`heldLoads`). */
  holdLoads = false;
  readonly heldLoads: HeldLoad[] = [];
  readonly debug: MemoryDebugChannel = new MemoryDebugChannel();
  devToolsOpen = false;
  focused = false;
  captures = 0;
  private address = "";
  private pageTitle = "";
  private loading = false;
  private history: string[] = [];
  private index = -1;
  private zoom = 0;
  private crashed = false;
  private destroyed = false;
  private openHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  private readonly pageChannels = new ChannelRegistry();

  constructor(
    private readonly channels: MemoryChannelRegistry,
    readonly script: string | undefined,
  ) {
    super();
  }

  // --- WebPage

  load(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error("The page is destroyed."));
    this.emit("did-start-navigation", { url, mainFrame: true, sameDocument: false });
    this.startLoading();
    return new Promise((resolve, reject) => {
      const held: HeldLoad = {
        url,
        finish: () => {
          this.commit(url, "push");
          resolve();
        },
        fail: (failure) => {
          const full = { ...failure, url };
          this.stopLoading();
          this.emit("did-fail-load", full);
          reject(new LoadError(full));
        },
      };
      if (this.holdLoads) this.heldLoads.push(held);
      else held.finish();
    });
  }

  url(): string {
    return this.address;
  }

  title(): string {
    return this.pageTitle;
  }

  isLoading(): boolean {
    return this.loading;
  }

  canGoBack(): boolean {
    return this.index > 0;
  }

  canGoForward(): boolean {
    return this.index < this.history.length - 1;
  }

  goBack(): void {
    if (!this.canGoBack()) return;
    this.index -= 1;
    this.historyMove();
  }

  goForward(): void {
    if (!this.canGoForward()) return;
    this.index += 1;
    this.historyMove();
  }

  reload(): void {
    if (this.address === "") return;
    this.emit("did-start-navigation", { url: this.address, mainFrame: true, sameDocument: false });
    this.startLoading();
    this.commit(this.address, "replace");
  }

  stop(): void {
    for (const held of this.heldLoads.splice(0)) held.fail({ code: "ERR_ABORTED", errno: -3, description: "Navigation stopped." });
    if (this.loading) this.stopLoading();
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    this.received.push({ channel, payload: payload === undefined ? undefined : JSON.parse(JSON.stringify(payload)) });
  }

  handle(channel: string, handler: RequestHandler): Unsubscribe {
    return this.pageChannels.handle(channel, handler);
  }

  onMessage(channel: string, listener: MessageListener): Unsubscribe {
    return this.pageChannels.on(channel, listener);
  }

  async executeScript(source: string, options: { userGesture?: boolean } = {}): Promise<unknown> {
    if (this.destroyed || this.crashed) throw new Error("The page has no live renderer.");
    const run = { source, userGesture: options.userGesture === true };
    this.scripts.push(run);
    return this.scriptResult(run);
  }

  async capture(): Promise<Uint8Array> {
    if (this.destroyed || this.crashed) throw new Error("The page has no live renderer.");
    this.captures += 1;
    return blankPng;
  }

  focus(): void {
    this.focused = true;
  }

  zoomLevel(): number {
    return this.zoom;
  }

  setZoomLevel(level: number): void {
    this.zoom = level;
  }

  zoomFactor(): number {
    return 1.2 ** this.zoom;
  }

  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => WindowOpenDecision) | null): void {
    this.openHandler = handler;
  }

  crash(): void {
    this.renderProcessGone({ reason: "crashed" });
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  toggleDevTools(): boolean {
    this.devToolsOpen = !this.devToolsOpen;
    return true;
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loading = false;
    this.debug.pageGone();
    this.emit("destroyed");
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // --- What a test drives "from the page"

  /** The identity of a frame of this page: the main frame at the current address unless overridden. */
  frame(overrides: Partial<Omit<FrameIdentity, "page">> = {}): FrameIdentity {
    const url = overrides.url ?? this.address;
    return {
      page: this,
      frameId: overrides.frameId ?? (overrides.mainFrame === false ? "child-frame" : "main-frame"),
      mainFrame: overrides.mainFrame ?? true,
      url,
      origin: overrides.origin ?? originOf(url),
    };
  }

  /**
   * A request from the page with any frame identity; settles as the bridge's
   * promise would, with the result passed through JSON and an error carrying
   * only its message.
   */
  async request(channel: string, payload?: unknown, frame: Partial<Omit<FrameIdentity, "page">> = {}): Promise<unknown> {
    if (this.destroyed) throw new Error("The page is destroyed.");
    const handler = this.pageChannels.handler(channel) ?? this.channels.handler(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const message: PageMessage = { channel, payload: clone(payload), sender: this.frame(frame) };
    try {
      return clone(await handler(message));
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }

  /** A one-way message from the page. */
  message(channel: string, payload?: unknown, frame: Partial<Omit<FrameIdentity, "page">> = {}): void {
    const message: PageMessage = { channel, payload: clone(payload), sender: this.frame(frame) };
    for (const listener of [...this.pageChannels.listeners(channel), ...this.channels.listeners(channel)]) listener(message);
  }

  /** The page navigates on its own account (a link, a script, a redirect); false when the host cancelled it. */
  navigateFromPage(url: string, options: { redirect?: boolean } = {}): boolean {
    const event = cancellable();
    this.emit("will-navigate", { url, redirect: options.redirect === true }, event);
    if (event.defaultPrevented) return false;
    this.emit("did-start-navigation", { url, mainFrame: true, sameDocument: false });
    this.startLoading();
    this.commit(url, "push");
    return true;
  }

  /** A same-document navigation of the main frame (fragment or history API). */
  navigateInPage(url: string): void {
    this.emit("did-start-navigation", { url, mainFrame: true, sameDocument: true });
    this.history = [...this.history.slice(0, this.index + 1), url];
    this.index = this.history.length - 1;
    this.address = url;
    this.emit("did-navigate-in-page", url);
  }

  /** The document changes its title. */
  setTitleFromPage(title: string): void {
    this.pageTitle = title;
    this.emit("page-title-updated", title);
  }

  /** A key press reaches the page's view; true when the page receives it (no listener withheld it). */
  pressKey(input: Partial<KeyInput> & { key: string }): boolean {
    const full: KeyInput = { type: "keyDown", code: "", shift: false, control: false, alt: false, meta: false, isAutoRepeat: false, ...input };
    const event = cancellable();
    this.emit("before-input", full, event);
    return !event.defaultPrevented;
  }

  /** The page asks to open a window: the page view that adopted it, or null when refused. */
  openWindow(request: Partial<WindowOpenRequest> & { url: string }): PageView | null {
    const decision = this.openHandler?.({ disposition: "foreground-tab", frameName: "", features: "", ...request }) ?? { action: "deny" };
    if (decision.action === "deny") return null;
    return decision.adopt({ popupId: randomUUID(), url: request.url });
  }

  /** The renderer goes away for this reason. */
  renderProcessGone(details: RenderProcessGone): void {
    if (this.destroyed || this.crashed) return;
    this.crashed = true;
    this.loading = false;
    this.emit("render-process-gone", details);
  }

  private startLoading(): void {
    this.crashed = false;
    if (!this.loading) {
      this.loading = true;
      this.emit("did-start-loading");
    }
  }

  private stopLoading(): void {
    this.loading = false;
    this.emit("did-stop-loading");
  }

  private commit(url: string, mode: "push" | "replace"): void {
    if (mode === "push") {
      this.history = [...this.history.slice(0, this.index + 1), url];
      this.index = this.history.length - 1;
    }
    this.address = url;
    this.emit("did-navigate", url);
    this.emit("dom-ready");
    this.emit("did-finish-load");
    this.stopLoading();
  }

  private historyMove(): void {
    const url = this.history[this.index] ?? "";
    this.emit("did-start-navigation", { url, mainFrame: true, sameDocument: false });
    this.startLoading();
    this.address = url;
    this.emit("did-navigate", url);
    this.emit("dom-ready");
    this.emit("did-finish-load");
    this.stopLoading();
  }
}

function clone(value: unknown): unknown {
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
}

/** A debugging channel that records commands and answers them through `respond`. */
export class MemoryDebugChannel extends EventHub<{ message: [method: string, params: unknown]; detach: [reason: string] }> implements DebugChannel {
  readonly commands: Array<{ method: string; params: Record<string, unknown> | undefined }> = [];
  respond: (method: string, params: Record<string, unknown> | undefined) => unknown = () => ({});
  protocolVersion: string | undefined;
  private attached = false;

  attach(protocolVersion?: string): void {
    if (this.attached) throw new Error("Another debugger is already attached to this page.");
    this.attached = true;
    this.protocolVersion = protocolVersion;
  }

  isAttached(): boolean {
    return this.attached;
  }

  async sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown> {
    if (!this.attached) throw new Error("The debugger is not attached.");
    this.commands.push({ method, params });
    return this.respond(method, params);
  }

  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.emit("detach", "detached by the host");
  }

  /** An event from the page's debugging target. */
  event(method: string, params: unknown): void {
    if (this.attached) this.emit("message", method, params);
  }

  pageGone(): void {
    if (!this.attached) return;
    this.attached = false;
    this.emit("detach", "target closed");
  }
}

/** A view of the memory shell: it records its bounds, visibility and colour. */
export class MemoryView implements View {
  backgroundColor = "#ffffff";
  private rect: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private shown = true;

  constructor(readonly page: MemoryPage) {}

  bounds(): Rect {
    return { ...this.rect };
  }

  setBounds(bounds: Rect): void {
    this.rect = { ...bounds };
  }

  isVisible(): boolean {
    return this.shown;
  }

  setVisible(visible: boolean): void {
    this.shown = visible;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
}

export class MemoryAppView extends MemoryView implements AppView {
  readonly kind = "app" as const;

  constructor(
    page: MemoryPage,
    readonly options: AppViewOptions,
  ) {
    super(page);
    this.backgroundColor = options.backgroundColor ?? "#ffffff";
  }
}

export class MemoryPageView extends MemoryView implements PageView {
  readonly kind = "page" as const;

  constructor(
    page: MemoryPage,
    readonly options: PageViewOptions,
  ) {
    super(page);
  }
}

/** A cookie store in memory, with the change events the host listens to. */
export class MemoryCookies extends EventHub<{ changed: [cookie: Cookie, removed: boolean] }> implements CookieStore {
  readonly cookies: Cookie[] = [];
  flushes = 0;

  async get(filter: { session?: boolean; domain?: string; name?: string; url?: string } = {}): Promise<Cookie[]> {
    return this.cookies
      .filter((cookie) => filter.session === undefined || (cookie.expirationDate === undefined) === filter.session)
      .filter((cookie) => filter.name === undefined || cookie.name === filter.name)
      .filter((cookie) => filter.domain === undefined || cookie.domain.replace(/^\./, "").endsWith(filter.domain.replace(/^\./, "")))
      .filter((cookie) => filter.url === undefined || new URL(filter.url).hostname.endsWith(cookie.domain.replace(/^\./, "")))
      .map((cookie) => ({ ...cookie }));
  }

  async set(cookie: Cookie & { url: string }): Promise<void> {
    const { url: _url, ...stored } = cookie;
    const index = this.cookies.findIndex((c) => c.name === stored.name && c.domain === stored.domain && c.path === stored.path);
    if (index >= 0) this.cookies.splice(index, 1);
    this.cookies.push(stored);
    this.emit("changed", { ...stored }, false);
  }

  async remove(url: string, name: string): Promise<void> {
    const host = new URL(url).hostname;
    for (let index = this.cookies.length - 1; index >= 0; index -= 1) {
      const cookie = this.cookies[index];
      if (cookie && cookie.name === name && host.endsWith(cookie.domain.replace(/^\./, ""))) {
        this.cookies.splice(index, 1);
        this.emit("changed", cookie, true);
      }
    }
  }

  async flush(): Promise<void> {
    this.flushes += 1;
  }
}

/** A download the test moves along. */
export class MemoryDownload extends EventHub<{ updated: [state: "progressing" | "interrupted"]; done: [state: "completed" | "cancelled" | "interrupted"] }> implements Download {
  savePath: string | undefined;
  private current: "progressing" | "completed" | "cancelled" | "interrupted" = "progressing";

  constructor(
    readonly url: string,
    private readonly filename: string,
    readonly page: WebPage | null,
  ) {
    super();
  }

  suggestedFilename(): string {
    return this.filename;
  }

  setSavePath(path: string): void {
    this.savePath = path;
  }

  cancel(): void {
    this.end("cancelled");
  }

  state(): "progressing" | "completed" | "cancelled" | "interrupted" {
    return this.current;
  }

  progress(state: "progressing" | "interrupted" = "progressing"): void {
    if (this.current !== "progressing" && this.current !== "interrupted") return;
    this.current = state;
    this.emit("updated", state);
  }

  end(state: "completed" | "cancelled" | "interrupted"): void {
    if (this.current === "completed" || this.current === "cancelled") return;
    this.current = state;
    this.emit("done", state);
  }
}

/** A web profile in memory: cookies, recorded data actions, a permission handler and test-begun downloads. */
export class MemoryProfile extends EventHub<WebProfileEvents> implements WebProfile {
  readonly cookies = new MemoryCookies();
  cacheBytes = 0;
  readonly actions: string[] = [];
  private permissionHandler: ((request: { permission: string; origin: string }) => boolean) | null = null;

  constructor(readonly name: string) {
    super();
  }

  setPermissionHandler(handler: ((request: { permission: string; origin: string }) => boolean) | null): void {
    this.permissionHandler = handler;
  }

  /** A website asks for a permission; without a handler it is refused. */
  requestPermission(permission: string, origin: string): boolean {
    return this.permissionHandler?.({ permission, origin }) ?? false;
  }

  async cacheSize(): Promise<number> {
    return this.cacheBytes;
  }

  async clearCache(): Promise<void> {
    this.actions.push("clear-cache");
    this.cacheBytes = 0;
  }

  async clearStorageData(): Promise<void> {
    this.actions.push("clear-storage");
    for (const cookie of this.cookies.cookies.splice(0)) this.cookies.emit("changed", cookie, true);
  }

  async clearAuthCache(): Promise<void> {
    this.actions.push("clear-auth-cache");
  }

  async flushStorageData(): Promise<void> {
    this.actions.push("flush-storage");
  }

  /** A page begins a download. */
  startDownload(url: string, filename: string, page: WebPage | null): MemoryDownload {
    const download = new MemoryDownload(url, filename, page);
    this.emit("download", download);
    return download;
  }
}
