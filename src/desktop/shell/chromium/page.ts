import { randomUUID } from "node:crypto";
import { ChannelRegistry } from "../channel-registry.js";
import { cancellable, EventHub } from "../events.js";
import {
  LoadError,
  type FrameIdentity,
  type LoadFailure,
  type MessageListener,
  type PageEvents,
  type PageMessage,
  type PopupOptions,
  type RequestHandler,
  type Unsubscribe,
  type WebPage,
  type WindowOpenDecision,
  type WindowOpenRequest,
} from "../types.js";
import type { CdpSession } from "./cdp.js";
import type { BrowserLink, HeldTarget, TargetInfo } from "./link.js";
import { ChromiumDebugChannel } from "./debug-channel.js";
import { loadFailure } from "./net-errors.js";
import { bindingName, bridgeRuntime, bridgeState, bridgeWorld, mainWorldStub } from "./page-scripts.js";
import { privateAddress, privateOrigin, standInAddress } from "./scheme-address.js";
import { UnloadGate } from "./unload-gate.js";

/** A web page of the Chromium shell: one page target, driven through its DevTools session. */

/**
 * Chromium reports a target's title only now and then; a document's own
 * title changes reach the host from this watcher in a world of its own.
 */
const titleWorld = "tolvek-title";
const titleBinding = "__tolvekTitle";
const titleWatcher = `(() => {
  const tell = globalThis[${JSON.stringify(titleBinding)}];
  if (typeof tell !== "function") return;
  let last = null;
  const check = () => {
    const title = document.title;
    if (title !== last) { last = title; tell(title); }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener("DOMContentLoaded", check);
})();`;

/** What a page needs of the shell around it. */
export interface PageHost {
  readonly platform: NodeJS.Platform;
  /** The private schemes the shell serves, for turning addresses at the edge. */
  knownSchemes(): ReadonlySet<string>;
  handler(channel: string): RequestHandler | undefined;
  listeners(channel: string): MessageListener[];
  /** The colour scheme pages are to prefer, or null for the system's. */
  colorScheme(): "light" | "dark" | null;
  /** A popup this page opened and the host allowed, waiting to be adopted. */
  holdPopup(popup: PopupOptions, target: HeldTarget): void;
}

interface Context {
  frameId: string;
  name: string;
  origin: string;
  isolated: boolean;
}

interface LoadWaiter {
  loaderId: string;
  resolve(): void;
  reject(error: Error): void;
}

let nextPageId = 1;

/** Navigations whose end is remembered, for a load whose answer comes after its end. */
const keptLoaders = 32;

function remember(set: Set<string>, key: string): void {
  set.add(key);
  for (const old of set) {
    if (set.size <= keptLoaders) break;
    set.delete(old);
  }
}

export class ChromiumPage extends EventHub<PageEvents> implements WebPage {
  readonly id = nextPageId++;
  readonly debug: ChromiumDebugChannel;
  /** Settles when the target is attached and set up; every command waits for it. */
  readonly ready: Promise<void>;
  private session: CdpSession | null = null;
  private targetId = "";
  private mainFrameId = "";
  private readonly contexts = new Map<number, Context>();
  private readonly frames = new Map<string, string>();
  private address = "";
  private pageTitle = "";
  private loading = false;
  private crashed = false;
  private destroyed = false;
  private closing = false;
  private history = { index: 0, length: 1, entries: [] as number[] };
  private zoom = 0;
  private viewport: { width: number; height: number } | null = null;
  private background: string | null = null;
  private openHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  /** The page's own channels; the app-wide ones of the shell answer after them. */
  private readonly pageChannels = new ChannelRegistry();
  private loadWaiter: LoadWaiter | null = null;
  private readonly failedLoaders = new Map<string, LoadFailure>();
  private readonly loadedLoaders = new Set<string>();
  private mainLoaderId = "";
  private hostLoad: string | null = null;
  private pendingSameDocument: string | null = null;
  private scripts: string | undefined;
  private installs: Promise<unknown> = Promise.resolve();
  private readonly nonce = randomUUID().replace(/-/g, "");

  private browser: BrowserLink | null = null;
  private gate: UnloadGate | null = null;
  private readonly gated: boolean;
  /** The open developer tools' target, once Chromium has opened them. */
  private devTools: Promise<string | null> | null = null;

  constructor(
    private readonly host: PageHost,
    target: Promise<HeldTarget>,
    options: {
      script?: string;
      /** A main-world script of each document, run after the start-up script's (see `PageViewOptions.pageScript`). */
      pageScript?: string;
      dialogWorld?: { world: string; binding: string };
      worldScript?: string;
      /** Hold the page's unloads for `UnloadGate` (the world script must include `unloadListener`). */
      gateUnloads?: boolean;
    } = {},
  ) {
    super();
    this.scripts = options.script;
    this.pageScript = options.pageScript;
    this.debug = new ChromiumDebugChannel(this);
    this.dialogWorld = options.dialogWorld ?? null;
    this.worldScript = options.worldScript;
    this.gated = options.gateUnloads === true;
    this.ready = target.then((held) => this.setUp(held));
    this.ready.catch(() => undefined);
  }

  private readonly dialogWorld: { world: string; binding: string } | null;
  private readonly pageScript: string | undefined;
  private readonly worldScript: string | undefined;
  /** Hears each new context of the dialog world in the main frame (a new document's). */
  dialogWorldCreated: ((contextId: number) => void) | null = null;
  /** Hears calls of the dialog binding from the dialog world, with the context they came from. */
  dialogCall: ((payload: string, contextId: number) => void) | null = null;
  /** Hears the user's close of a gated page's tab; true lets the tab close, false keeps it as it is. */
  closeRequest: (() => boolean) | null = null;

  /** The Chromium the page lives in (known once attached). */
  get link(): BrowserLink {
    if (!this.browser) throw new Error("The page is not attached yet.");
    return this.browser;
  }

  get target(): string {
    return this.targetId;
  }

  /** Whether the frame is this page's main frame or one of its subframes. */
  hasFrame(frameId: string): boolean {
    return frameId === this.mainFrameId || this.frames.has(frameId);
  }

  get cdp(): CdpSession {
    if (!this.session) throw new Error("The page is not attached yet.");
    return this.session;
  }

  /** Sets the bridge or start-up script; it takes effect from the next document on. */
  setScript(script: string): void {
    this.scripts = script;
    if (this.session) this.installs = this.installs.then(() => this.installScript(script));
  }

  private async setUp({ info, session, link }: HeldTarget): Promise<void> {
    this.session = session;
    this.browser = link;
    this.targetId = info.targetId;
    this.mainFrameId = info.targetId;
    this.address = this.private(info.url);
    this.pageTitle = info.title;
    this.listen(session);
    if (this.gated) {
      this.gate = new UnloadGate(session, {
        mainFrame: () => this.mainFrameId,
        mayNavigate: (standIn) => this.asks(standIn, false),
        isHostLoad: (standIn) => this.isHostLoad(standIn),
        hostLoading: () => this.hostLoad !== null,
        mayClose: () => this.closeRequest?.() ?? true,
      });
    }
    this.link.onTargetInfo(info.targetId, (changed) => this.targetInfoChanged(changed));
    this.link.onTargetGone(info.targetId, () => this.gone());
    // Sent together: one session runs its commands in order, so nothing here waits on another's answer.
    const [, tree] = await Promise.all([
      Promise.all([
        session.send("Page.enable"),
        session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
        session.send("Runtime.enable"),
        session.send("Network.enable"),
        session.send("Runtime.addBinding", { name: bindingName, executionContextName: bridgeWorld }),
        session.send("Runtime.addBinding", { name: titleBinding, executionContextName: titleWorld }),
        session.send("Page.addScriptToEvaluateOnNewDocument", { source: titleWatcher, worldName: titleWorld }),
        this.dialogWorld ? session.send("Runtime.addBinding", { name: this.dialogWorld.binding, executionContextName: this.dialogWorld.world }) : null,
        this.dialogWorld && this.worldScript !== undefined
          ? session.send("Page.addScriptToEvaluateOnNewDocument", { source: this.worldScript, worldName: this.dialogWorld.world })
          : null,
        this.scripts !== undefined ? this.installScript(this.scripts) : null,
        // Chromium runs a document's new-document scripts in the order they were added, whatever their world.
        this.pageScript !== undefined ? session.send("Page.addScriptToEvaluateOnNewDocument", { source: this.pageScript }) : null,
        this.applyColorScheme(),
        this.applyMetrics(),
        this.applyBackground(),
      ]),
      session.send<{ frameTree: { frame: { id: string; url: string } } }>("Page.getFrameTree"),
    ]);
    this.mainFrameId = tree.frameTree.frame.id;
    this.frames.set(this.mainFrameId, tree.frameTree.frame.url);
    await session.send("Runtime.runIfWaitingForDebugger");
  }

  private async installScript(script: string): Promise<void> {
    const session = this.cdp;
    const config = { nonce: this.nonce, platform: this.host.platform };
    await Promise.all([
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: mainWorldStub(config) }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: bridgeRuntime(config, script), worldName: bridgeWorld }),
    ]);
  }

  private listen(session: CdpSession): void {
    session.on("Runtime.executionContextCreated", (params) => {
      const context = params.context as { id: number; origin: string; name: string; auxData?: { frameId?: string; type?: string } };
      this.contexts.set(context.id, {
        frameId: context.auxData?.frameId ?? "",
        name: context.name,
        origin: context.origin,
        isolated: context.auxData?.type === "isolated",
      });
      if (this.dialogWorld && context.name === this.dialogWorld.world && context.auxData?.frameId === this.mainFrameId) {
        this.gate?.documentCreated(context.id);
        this.dialogWorldCreated?.(context.id);
      }
    });
    session.on("Runtime.executionContextDestroyed", (params) => this.contexts.delete(params.executionContextId as number));
    session.on("Runtime.executionContextsCleared", () => this.contexts.clear());
    session.on("Runtime.bindingCalled", (params) => {
      const contextId = params.executionContextId as number;
      if (params.name === bindingName) this.bridgeCall(params.payload as string, contextId);
      else if (this.dialogWorld && params.name === this.dialogWorld.binding) this.dialogCall?.(params.payload as string, contextId);
      else if (params.name === titleBinding && this.contexts.get(contextId)?.frameId === this.mainFrameId) this.titleSeen(String(params.payload));
    });
    session.on("Page.frameStartedNavigating", (params) => {
      const url = this.private(params.url as string);
      const type = String(params.navigationType ?? "");
      const sameDocument = /samedocument/i.test(type);
      const mainFrame = params.frameId === this.mainFrameId;
      if (mainFrame && sameDocument) this.pendingSameDocument = url;
      if (mainFrame && !sameDocument) this.supersedeLoad(params.loaderId as string | undefined);
      this.emit("did-start-navigation", { url, mainFrame, sameDocument });
    });
    session.on("Page.frameNavigated", (params) => {
      const frame = params.frame as { id: string; parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string; loaderId: string };
      const url = frame.url + (frame.urlFragment ?? "");
      this.frames.set(frame.id, url);
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      this.mainLoaderId = frame.loaderId;
      if (frame.unreachableUrl) return;
      this.address = this.private(url);
      this.crashed = false;
      this.emit("did-navigate", this.address);
      void this.refreshHistory();
    });
    session.on("Page.frameDetached", (params) => {
      if (params.reason !== "swap") this.frames.delete(params.frameId as string);
    });
    session.on("Page.navigatedWithinDocument", (params) => {
      const url = params.url as string;
      this.frames.set(params.frameId as string, url);
      if (params.frameId !== this.mainFrameId) return;
      this.address = this.private(url);
      // History API navigations start no navigation in the browser; announce them here.
      if (this.pendingSameDocument !== this.address) {
        this.emit("did-start-navigation", { url: this.address, mainFrame: true, sameDocument: true });
      }
      this.pendingSameDocument = null;
      this.emit("did-navigate-in-page", this.address);
      void this.refreshHistory();
    });
    session.on("Page.domContentEventFired", () => this.emit("dom-ready"));
    session.on("Page.loadEventFired", () => this.emit("did-finish-load"));
    session.on("Page.lifecycleEvent", (params) => {
      if (params.frameId !== this.mainFrameId || params.name !== "load") return;
      remember(this.loadedLoaders, params.loaderId as string);
      const waiter = this.loadWaiter;
      if (waiter && waiter.loaderId === params.loaderId) {
        this.loadWaiter = null;
        waiter.resolve();
      }
    });
    session.on("Page.frameStartedLoading", (params) => {
      if (params.frameId !== this.mainFrameId || this.loading) return;
      this.loading = true;
      this.emit("did-start-loading");
    });
    session.on("Page.frameStoppedLoading", (params) => {
      if (params.frameId !== this.mainFrameId) return;
      void this.refreshHistory();
      if (!this.loading) return;
      this.loading = false;
      this.emit("did-stop-loading");
    });
    session.on("Network.loadingFailed", (params) => {
      if (params.type !== "Document") return;
      const loaderId = params.requestId as string;
      const waiter = this.loadWaiter;
      const isMain = loaderId === this.mainLoaderId || waiter?.loaderId === loaderId;
      if (!isMain) return;
      this.failLoad(loaderId, loadFailure(params.errorText as string, this.pendingUrl(loaderId)));
    });
    session.on("Network.requestWillBeSent", (params) => {
      if (params.type === "Document" && params.frameId === this.mainFrameId && params.requestId === params.loaderId) {
        this.mainLoaderId = params.loaderId as string;
        this.requestUrls.set(params.loaderId as string, this.private((params.request as { url: string }).url));
        for (const old of this.requestUrls.keys()) {
          if (this.requestUrls.size <= keptLoaders) break;
          this.requestUrls.delete(old);
        }
      }
    });
    session.on("Inspector.targetCrashed", () => {
      this.crashed = true;
      this.loading = false;
      this.contexts.clear();
      const waiter = this.loadWaiter;
      this.loadWaiter = null;
      waiter?.reject(new LoadError(loadFailure("ERR_FAILED", this.address)));
      this.emit("render-process-gone", { reason: "crashed" });
    });
    // A crashed renderer detaches with this reason, yet the target lives on and a load revives it.
    session.on("Inspector.detached", (params) => params.reason !== "Render process gone." && this.gone());
  }

  private readonly requestUrls = new Map<string, string>();

  private pendingUrl(loaderId: string): string {
    return this.requestUrls.get(loaderId) ?? this.hostLoad ?? this.address;
  }

  private failLoad(loaderId: string, failure: LoadFailure): void {
    if (this.failedLoaders.has(loaderId)) return;
    this.failedLoaders.set(loaderId, failure);
    for (const old of this.failedLoaders.keys()) {
      if (this.failedLoaders.size <= keptLoaders) break;
      this.failedLoaders.delete(old);
    }
    this.emit("did-fail-load", failure);
    const waiter = this.loadWaiter;
    if (waiter && waiter.loaderId === loaderId) {
      this.loadWaiter = null;
      waiter.reject(new LoadError(failure));
    }
  }

  private supersedeLoad(loaderId: string | undefined): void {
    const waiter = this.loadWaiter;
    if (!waiter || !loaderId || waiter.loaderId === loaderId || waiter.loaderId === "") return;
    this.loadWaiter = null;
    waiter.reject(new LoadError(loadFailure("ERR_ABORTED", this.pendingUrl(waiter.loaderId))));
  }

  private titleSeen(title: string): void {
    if (title === "" || title === this.pageTitle) return;
    this.pageTitle = title;
    this.emit("page-title-updated", title);
  }

  private targetInfoChanged(info: TargetInfo): void {
    if (info.title !== this.pageTitle) {
      this.pageTitle = info.title;
      this.emit("page-title-updated", info.title);
    }
  }

  private gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loading = false;
    this.session?.dispose();
    const waiter = this.loadWaiter;
    this.loadWaiter = null;
    waiter?.reject(new LoadError(loadFailure("ERR_ABORTED", this.address)));
    this.debug.pageGone();
    this.emit("destroyed");
  }

  private private(url: string): string {
    return privateAddress(url, this.host.knownSchemes());
  }

  /**
   * Reads the browser's history into the page's model. The page hears of a
   * commit from its renderer a moment before the browser records it, so the
   * read at the commit may miss it (or fail while the browser swaps the
   * documents); the read when the load stops catches up.
   */
  private refreshHistory(): Promise<void> {
    if (!this.session) return Promise.resolve();
    return this.session
      .send<{ currentIndex: number; entries: Array<{ id: number; url?: string; title?: string }> }>("Page.getNavigationHistory")
      .then((history) => {
        // The blank document the target was made with is no place to go back to.
        const skip = history.currentIndex > 0 && history.entries[0]?.url === "about:blank" ? 1 : 0;
        this.history = { index: history.currentIndex - skip, length: history.entries.length - skip, entries: history.entries.slice(skip).map((entry) => entry.id) };
        // The target's title is not reported again after a navigation the page made itself; the history entry's is current.
        const title = history.entries[history.currentIndex]?.title;
        if (title) this.titleSeen(title);
      })
      .catch(() => undefined);
  }

  // --- The bridge

  private identity(contextId: number): FrameIdentity | null {
    const context = this.contexts.get(contextId);
    if (!context) return null;
    const schemes = this.host.knownSchemes();
    const origin = context.origin === "" || context.origin === "://" ? "null" : privateOrigin(context.origin, schemes);
    return {
      page: this,
      frameId: context.frameId,
      mainFrame: context.frameId === this.mainFrameId,
      url: privateAddress(this.frames.get(context.frameId) ?? "", schemes),
      origin,
    };
  }

  private bridgeCall(payload: string, contextId: number): void {
    const context = this.contexts.get(contextId);
    if (!context || context.name !== bridgeWorld) return;
    const sender = this.identity(contextId);
    if (!sender) return;
    let record: { kind?: string; id?: number; channel?: string; payload?: unknown };
    try {
      record = JSON.parse(payload) as typeof record;
    } catch {
      return;
    }
    const channel = String(record.channel ?? "");
    const message: PageMessage = { channel, payload: record.payload, sender };
    if (record.kind === "send") {
      for (const listener of [...this.pageChannels.listeners(channel), ...this.host.listeners(channel)]) {
        try {
          listener(message);
        } catch (error) {
          console.error(`Listener for '${channel}' failed:`, error);
        }
      }
      return;
    }
    if (record.kind !== "invoke" || typeof record.id !== "number") return;
    const id = record.id;
    const handler = this.pageChannels.handler(channel) ?? this.host.handler(channel);
    const settle = (ok: boolean, text: string | undefined) =>
      this.session?.fire("Runtime.callFunctionOn", {
        functionDeclaration: `function (id, ok, text) { globalThis[${JSON.stringify(bridgeState)}].settle(id, ok, text); }`,
        executionContextId: contextId,
        arguments: [{ value: id }, { value: ok }, text === undefined ? {} : { value: text }],
      });
    if (!handler) return settle(false, `No handler registered for '${channel}'`);
    Promise.resolve()
      .then(() => handler(message))
      .then(
        (result) => settle(true, result === undefined ? undefined : JSON.stringify(result)),
        (error: unknown) => settle(false, error instanceof Error ? error.message : String(error)),
      )
      .catch((error: unknown) => settle(false, error instanceof Error ? error.message : String(error)));
  }

  /** The context of a named isolated world in the main frame (made when the document has none yet). */
  async worldContext(worldName: string): Promise<number> {
    await this.ready;
    const known = this.knownWorldContext(worldName);
    if (known !== null) return known;
    const made = await this.cdp.send<{ executionContextId: number }>("Page.createIsolatedWorld", { frameId: this.mainFrameId, worldName });
    return made.executionContextId;
  }

  /**
   * The context of a named isolated world in the main frame as the page knows
   * it now, or null. The page runs its session's commands in order, so a
   * command sent to it at once runs before anything the page is asked later.
   */
  knownWorldContext(worldName: string): number | null {
    if (!this.session) return null;
    for (const [id, context] of this.contexts) {
      if (context.frameId === this.mainFrameId && context.name === worldName) return id;
    }
    return null;
  }

  /** The origin of an execution context as the browser gives it (a private scheme's stand-in origin), or null when it is gone. */
  contextOrigin(contextId: number): string | null {
    return this.contexts.get(contextId)?.origin ?? null;
  }

  isMainFrameContext(contextId: number, worldName: string): boolean {
    const context = this.contexts.get(contextId);
    return context !== undefined && context.frameId === this.mainFrameId && context.name === worldName;
  }

  // --- WebPage

  async load(url: string): Promise<void> {
    await this.ready;
    await this.installs;
    if (this.destroyed) throw new Error("The page is destroyed.");
    const target = standInAddress(url, this.host.knownSchemes());
    this.hostLoad = url;
    const previous = this.loadWaiter;
    this.loadWaiter = null;
    previous?.reject(new LoadError(loadFailure("ERR_ABORTED", previous.loaderId === "" ? url : this.pendingUrl(previous.loaderId))));
    // A navigation started over one whose document never answered would never report its own end.
    if (previous || this.isLoading()) await this.cdp.send("Page.stopLoading").catch(() => undefined);
    try {
      const done = new Promise<void>((resolve, reject) => (this.loadWaiter = { loaderId: "", resolve, reject }));
      done.catch(() => undefined);
      const answer = await this.cdp.send<{ loaderId?: string; errorText?: string }>("Page.navigate", { url: target });
      const waiter = this.loadWaiter as LoadWaiter | null;
      if (answer.errorText) {
        const failure = loadFailure(answer.errorText, url);
        if (answer.loaderId) this.failLoad(answer.loaderId, failure);
        else this.emit("did-fail-load", failure);
        if (waiter) this.loadWaiter = null;
        throw new LoadError(failure);
      }
      if (!answer.loaderId) {
        // A same-document navigation has nothing more to load.
        if (waiter) this.loadWaiter = null;
        return;
      }
      if (waiter) waiter.loaderId = answer.loaderId;
      // The load may have ended, or failed, before the answer to the navigation came.
      const failed = this.failedLoaders.get(answer.loaderId);
      if (failed) {
        this.loadWaiter = null;
        throw new LoadError(failed);
      }
      if (this.loadedLoaders.has(answer.loaderId)) this.loadWaiter = null;
      else await done;
      // The target's title trails the load; read it so that it is current when the load settles.
      const { targetInfo } = await this.link.connection.send<{ targetInfo: TargetInfo }>("Target.getTargetInfo", { targetId: this.targetId });
      this.targetInfoChanged(targetInfo);
    } finally {
      if (this.hostLoad === url) this.hostLoad = null;
    }
  }

  /** Whether a main-frame document request for this stand-in address is the host's own `load`. */
  isHostLoad(standIn: string): boolean {
    return this.hostLoad !== null && standInAddress(this.hostLoad, this.host.knownSchemes()) === standIn;
  }

  /** Whether the page may navigate there on its own: asks the host unless the unload gate already did. */
  mayNavigate(standIn: string, redirect: boolean): boolean {
    return (!redirect && this.gate?.passedGate(standIn)) || this.asks(standIn, redirect);
  }

  /** Asks the host whether the page may navigate there; false when a listener cancelled. */
  private asks(standIn: string, redirect: boolean): boolean {
    const event = cancellable();
    this.emit("will-navigate", { url: this.private(standIn), redirect }, event);
    return !event.defaultPrevented;
  }

  get mainFrame(): string {
    return this.mainFrameId;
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
    return this.history.index > 0;
  }

  canGoForward(): boolean {
    return this.history.index < this.history.length - 1;
  }

  goBack(): void {
    this.goBy(-1);
  }

  goForward(): void {
    this.goBy(1);
  }

  // From where the browser's history stands now, which the model may trail.
  private goBy(offset: number): void {
    void this.refreshHistory().then(() => {
      const entryId = this.history.entries[this.history.index + offset];
      if (entryId !== undefined) this.session?.fire("Page.navigateToHistoryEntry", { entryId });
    });
  }

  reload(): void {
    this.session?.fire("Page.reload");
  }

  stop(): void {
    this.session?.fire("Page.stopLoading");
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed || !this.session) return;
    const text = payload === undefined ? undefined : JSON.stringify(payload);
    for (const [id, context] of this.contexts) {
      if (context.frameId !== this.mainFrameId || context.name !== bridgeWorld) continue;
      this.session.fire("Runtime.callFunctionOn", {
        functionDeclaration: `function (channel, text) { globalThis[${JSON.stringify(bridgeState)}].emit(channel, text); }`,
        executionContextId: id,
        arguments: [{ value: channel }, text === undefined ? {} : { value: text }],
      });
    }
  }

  handle(channel: string, handler: RequestHandler): Unsubscribe {
    return this.pageChannels.handle(channel, handler);
  }

  onMessage(channel: string, listener: MessageListener): Unsubscribe {
    return this.pageChannels.on(channel, listener);
  }

  async executeScript(source: string, options: { userGesture?: boolean } = {}): Promise<unknown> {
    await this.ready;
    const answer = await this.cdp.send<{
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { objectId?: string; value?: unknown; description?: string } };
    }>("Runtime.evaluate", { expression: source, awaitPromise: true, returnByValue: true, userGesture: options.userGesture === true });
    if (answer.exceptionDetails) throw new Error(await this.exceptionMessage(answer.exceptionDetails));
    return answer.result.value;
  }

  private async exceptionMessage(details: { text: string; exception?: { objectId?: string; value?: unknown; description?: string } }): Promise<string> {
    const exception = details.exception;
    if (exception?.objectId) {
      try {
        const message = await this.cdp.send<{ result: { value?: unknown } }>("Runtime.callFunctionOn", {
          objectId: exception.objectId,
          functionDeclaration: "function () { return this instanceof Error ? this.message : String(this); }",
          returnByValue: true,
        });
        if (typeof message.result.value === "string") return message.result.value;
      } catch {
        // Fall back on the description below.
      }
    }
    if (exception && "value" in exception && exception.value !== undefined) return String(exception.value);
    return exception?.description?.split("\n")[0] ?? details.text;
  }

  async capture(): Promise<Uint8Array> {
    await this.ready;
    const shot = await this.cdp.send<{ data: string }>("Page.captureScreenshot", { format: "png" });
    return Uint8Array.from(Buffer.from(shot.data, "base64"));
  }

  focus(): void {
    this.session?.fire("Page.bringToFront");
    this.session?.fire("Emulation.setFocusEmulationEnabled", { enabled: true });
    this.focusListener?.();
  }

  /** Hears `focus()`: the window the page is shown in moves the keyboard focus to it. */
  focusListener: (() => void) | null = null;

  /** Whether the page's DevTools session exists, so that commands sent now run in order with what follows. */
  isReadyNow(): boolean {
    return this.session !== null && !this.destroyed;
  }

  zoomLevel(): number {
    return this.zoom;
  }

  setZoomLevel(level: number): void {
    this.zoom = level;
    void this.applyMetrics();
    this.zoomListener?.();
  }

  /** Hears `setZoomLevel`: a window places what it paints over the page in the page's CSS pixels. */
  zoomListener: (() => void) | null = null;

  zoomFactor(): number {
    return 1.2 ** this.zoom;
  }

  /** The size of the page's viewport in window pixels; null leaves the platform's own. */
  setViewport(size: { width: number; height: number } | null): void {
    this.viewport = size;
    if (this.session) void this.applyMetrics();
  }

  setBackground(color: string | null): void {
    this.background = color;
    if (this.session) void this.applyBackground();
  }

  applyColorScheme(): Promise<unknown> {
    const scheme = this.host.colorScheme();
    return this.cdp.send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-color-scheme", value: scheme ?? "" }] }).catch(() => undefined);
  }

  // Browser zoom as Chromium does it: fewer CSS pixels, each drawn larger.
  private applyMetrics(): Promise<unknown> {
    if (!this.session || !this.viewport || this.viewport.width <= 0 || this.viewport.height <= 0) return Promise.resolve();
    const factor = this.zoomFactor();
    return this.session
      .send("Emulation.setDeviceMetricsOverride", {
        width: Math.max(1, Math.round(this.viewport.width / factor)),
        height: Math.max(1, Math.round(this.viewport.height / factor)),
        deviceScaleFactor: factor,
        mobile: false,
      })
      .catch(() => undefined);
  }

  private applyBackground(): Promise<unknown> {
    if (!this.session || this.background === null) return Promise.resolve();
    return this.session.send("Emulation.setDefaultBackgroundColorOverride", { color: rgba(this.background) }).catch(() => undefined);
  }

  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => WindowOpenDecision) | null): void {
    this.openHandler = handler;
  }

  /** A popup this page opened: refused (closed) unless the handler allows it and adopts it. */
  popupOpened(held: HeldTarget): void {
    // A new window has no address of its own until it first navigates: its document is then the blank page.
    const request: WindowOpenRequest = { url: this.private(held.info.url || "about:blank"), disposition: "foreground-tab", frameName: "", features: "" };
    let decision: WindowOpenDecision = { action: "deny" };
    try {
      decision = this.openHandler?.(request) ?? { action: "deny" };
    } catch (error) {
      console.error("The window-open handler failed:", error);
    }
    if (decision.action === "deny") {
      // A popup of the opener's own renderer holds the opener's scripts while it waits to start: let it run, then close it.
      held.session.fire("Runtime.runIfWaitingForDebugger");
      this.link.connection.fire("Target.closeTarget", { targetId: held.info.targetId });
      return;
    }
    const popup: PopupOptions = { popupId: randomUUID(), url: request.url };
    this.host.holdPopup(popup, held);
    try {
      decision.adopt(popup);
    } catch (error) {
      console.error("Adopting a popup failed:", error);
      this.link.connection.fire("Target.closeTarget", { targetId: held.info.targetId });
    }
  }

  crash(): void {
    // The renderer dies before it could answer; "Inspector.targetCrashed" follows.
    this.session?.fire("Page.crash");
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  toggleDevTools(): boolean {
    if (this.destroyed || !this.browser) return true;
    const connection = this.browser.connection;
    const open = this.devTools;
    this.devTools = null;
    if (open) {
      void open.then((targetId) => (targetId === null ? undefined : connection.send("Target.closeTarget", { targetId }))).catch(() => undefined);
      return true;
    }
    const opening = connection
      .send<{ targetId: string }>("Target.openDevTools", { targetId: this.targetId })
      .then(({ targetId }) => {
        // Closed by the user in their own window, they are open no more.
        this.link.onTargetGone(targetId, () => {
          if (this.devTools === opening) this.devTools = null;
        });
        return targetId;
      })
      .catch(() => {
        if (this.devTools === opening) this.devTools = null;
        return null;
      });
    this.devTools = opening;
    return true;
  }

  close(): void {
    if (this.destroyed) return;
    this.closing = true;
    void this.ready.then(
      () => this.link.connection.send("Target.closeTarget", { targetId: this.targetId }),
      () => this.gone(),
    ).catch(() => this.gone());
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Closed or asked to close: its commands may go unanswered from now on. */
  isClosing(): boolean {
    return this.destroyed || this.closing;
  }
}

/** "#rrggbb" or "#rrggbbaa" as the protocol's colour record. */
export function rgba(color: string): { r: number; g: number; b: number; a: number } {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color);
  if (!hex) return { r: 255, g: 255, b: 255, a: 1 };
  const value = Number.parseInt(hex[1] ?? "ffffff", 16);
  const alpha = hex[2] === undefined ? 1 : Number.parseInt(hex[2], 16) / 255;
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: alpha };
}
