/**
 * Every card's task browser, shared by the user (the app page's browser
 * panel) and the card's agent: the tab operations, the placement of the
 * selected page's view over the panel's viewport, the user's navigation and
 * history commands, and the keys taken from task pages, on the core's tab
 * groups, pages and locks. The host reaches it through `HostTaskBrowsers`.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { externalWebUrl } from "../../shared/links.js";
import { browserAddressChannel, type BrowserOperation, type BrowserState } from "../../shared/window-api.js";
import type { Cancellable, KeyInput, Rect, Shell, View, WebPage } from "../shell/types.js";
import { messageOf, TaskBrowserCore, texts as coreTexts, isAbort, type BrowserPage, type TaskBrowserDeps } from "./core.js";
import { BrowserRequests } from "./requests.js";
import { tabLimit } from "./tab-files.js";
import { BrowserToolServer } from "./tool-server.js";
import {
  clickScript,
  failureResult,
  isBrowserTool,
  pressKeys,
  redact,
  scrollScript,
  snapshotScript,
  textResult,
  toolArguments,
  toolTexts,
  typeScript,
  type BrowserToolName,
  type PageReading,
  type ToolResult,
} from "./tools.js";

export { browserProfile, NavigationCancelled, type BrowserPage, type EnsureOptions, type TaskBrowserDeps } from "./core.js";
export { tabGroupFile, tabGroupKey, type SavedTab, type TabGroup } from "./tab-files.js";

/** Every card's embedded browser, as the host's spine, window, menus and channels use it. */
export interface HostTaskBrowsers {
  /** The tool server's address; empty while it does not listen. */
  readonly url: string;
  /** The tool server's per-launch secret. */
  readonly secret: string;
  /** Starts the tool server; a server that cannot listen leaves `url` empty. */
  start(): Promise<void>;
  /** Answers one of the browser panel's requests, after the trust rule. */
  handleBrowserRequest(operation: BrowserOperation, payload: unknown): Promise<unknown>;
  /** The card's turn has ended: its pages leave the agent's use. */
  finishTurn(cardId: string): void;
  /** Every card's pages leave the agent's use. */
  finishAllTurns(): void;
  /** Hides the visible task page, if any. */
  hide(): void;
  /** Reloads the visible task page; false when none is visible. */
  reloadVisible(): boolean;
  dispose(): Promise<void>;
}

export const texts = {
  ...coreTexts,
  notWeb: "Use an HTTP or HTTPS URL.",
  tooManyTabs: "Close a tab before opening more (32 tabs per task).",
  noTab: "Browser tab no longer exists.",
} as const;

export type BrowserCommand = "back" | "forward" | "reload" | "stop";

/** Snaps bounds in window pixels to whole pixels inside a window's content of width W and height H. */
export function snapBounds(bounds: Rect, width: number, height: number): Rect {
  const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
  const x = clamp(Math.floor(bounds.x), 0, width);
  const y = clamp(Math.floor(bounds.y), 0, height);
  const w = bounds.width > 0 ? clamp(Math.ceil(bounds.x + bounds.width) - x, 0, width - x) : 0;
  const h = bounds.height > 0 ? clamp(Math.ceil(bounds.y + bounds.height) - y, 0, height - y) : 0;
  return { x, y, width: w, height: h };
}

const actionLimitMs = 30_000;

/** Settles when the page is not loading (its action's deadline bounds the wait). */
function loaded(contents: WebPage): Promise<void> {
  if (!contents.isLoading()) return Promise.resolve();
  return new Promise((resolve) => {
    const stops = [contents.on("did-stop-loading", done), contents.on("destroyed", done), contents.on("render-process-gone", done)];
    function done(): void {
      for (const stop of stops) stop();
      resolve();
    }
  });
}

export class TaskBrowsers extends TaskBrowserCore implements HostTaskBrowsers {
  /** The per-launch secret of the tool server's card tokens; kept in memory only. */
  readonly secret: string = randomBytes(32).toString("hex");
  private address = "";
  private server: BrowserToolServer | undefined;
  private readonly requests: BrowserRequests;

  constructor(shell: Shell, deps: TaskBrowserDeps) {
    super(shell, deps);
    this.requests = new BrowserRequests(this, deps);
  }

  /** The tool server's base address; empty until it listens, and for the whole launch when it could not. */
  get url(): string {
    return this.address;
  }

  /** Makes the tool server listen on 127.0.0.1; a failure makes the task browser unavailable for the launch. */
  async start(): Promise<void> {
    if (this.server || this.unavailable) return;
    const server = new BrowserToolServer({
      secret: this.secret,
      verify: (cardId) => this.deps.verify(cardId),
      tool: (cardId, name, args) => this.tool(cardId, name, args),
    });
    try {
      this.address = await server.listen(this.deps.toolServerPort ?? 0);
      this.server = server;
    } catch (error) {
      this.unavailable = `Task browser unavailable: ${messageOf(error)}`;
      await server.close();
      this.changed();
    }
  }

  protected override closeToolServer(): Promise<void> {
    return this.server?.close() ?? Promise.resolve();
  }

  /** One of the agent's tool calls, under the card's agent action lock (tabs under the user-edit lock instead). */
  async tool(cardId: string, name: unknown, args: unknown): Promise<ToolResult> {
    if (this.signingOut) return failureResult(texts.signingOut);
    if (name === "browser_tabs") return this.performTool(cardId, name, args);
    if (this.actions.has(cardId) || this.editing.has(cardId)) return failureResult(toolTexts.retry);
    this.actions.add(cardId);
    try {
      return await this.performTool(cardId, name, args);
    } finally {
      this.actions.delete(cardId);
      this.drainPopup(cardId);
    }
  }

  /** Does a tool's work; every failure becomes an error result with its message. */
  async performTool(cardId: string, name: unknown, args: unknown): Promise<ToolResult> {
    try {
      return await this.toolWork(cardId, name, args);
    } catch (error) {
      return failureResult(messageOf(error));
    }
  }

  private async toolWork(cardId: string, name: unknown, args: unknown): Promise<ToolResult> {
    if (!isBrowserTool(name)) throw new Error(toolTexts.unknownTool);
    const input = toolArguments(name, args);
    if (this.editing.has(cardId)) throw new Error(toolTexts.editing);
    const version = this.turnVersion(cardId);
    if (name === "browser_tabs") return this.tabsTool(cardId, version, input as ReturnType<typeof toolArguments<"browser_tabs">>);

    const page = await this.ensure(cardId);
    if (this.turnVersion(cardId) !== version) throw new Error(toolTexts.turnEnded);
    if (!page.ready && name !== "browser_navigate") throw new Error(toolTexts.noPage);
    if (!page.active) {
      this.enterAgentUse(page);
      this.changed();
    }
    if (this.editing.has(cardId) || page.running) throw new Error(toolTexts.retry);
    page.running = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        page.error = toolTexts.timedOut;
        if (!page.contents.isDestroyed()) page.contents.crash();
        reject(new Error(toolTexts.timedOut));
      }, this.deps.actionLimitMs ?? actionLimitMs);
    });
    const action = this.toolAction(page, name, input);
    action.catch(() => undefined);
    try {
      return await Promise.race([action, deadline]);
    } finally {
      clearTimeout(timer);
      page.running = false;
    }
  }

  /** The page enters the agent's use with a new activity id. */
  private enterAgentUse(page: BrowserPage): void {
    page.active = true;
    this.activitySequence += 1;
    page.activityId = this.activitySequence;
  }

  /** Every secret seen on the card's open pages: a tab list shows the addresses and titles of them all. */
  private cardSecrets(cardId: string): Set<string> {
    const secrets = new Set<string>();
    for (const page of this.sessions.values()) if (page.cardId === cardId) for (const secret of page.secrets) secrets.add(secret);
    return secrets;
  }

  /** The card's browser state as the agent reads it: the secrets of its pages replaced. */
  private async agentState(cardId: string): Promise<ToolResult> {
    return textResult(JSON.stringify(redact(await this.state(cardId), this.cardSecrets(cardId))));
  }

  private async tabsTool(cardId: string, version: number, input: ReturnType<typeof toolArguments<"browser_tabs">>): Promise<ToolResult> {
    if (input.action === "list") return this.agentState(cardId);
    if (input.action === "new") await this.newTab(cardId, input.url);
    else if (input.action === "select") await this.selectTab(cardId, input.tabId as string);
    else await this.closeTab(cardId, input.tabId as string);
    const page = this.selected(cardId);
    if (page && this.turnVersion(cardId) === version) {
      this.enterAgentUse(page);
      this.changed();
    }
    return this.agentState(cardId);
  }

  private async toolAction(page: BrowserPage, name: Exclude<BrowserToolName, "browser_tabs">, input: Record<string, unknown>): Promise<ToolResult> {
    const { contents } = page;
    switch (name) {
      case "browser_navigate":
        await this.navigate(page, input.url as string);
        break;
      case "browser_snapshot":
        break;
      case "browser_click":
        await contents.executeScript(clickScript(input.ref as string), { userGesture: true });
        break;
      case "browser_type":
        await contents.executeScript(typeScript(input.ref as string, input.text as string), { userGesture: true });
        break;
      case "browser_press":
        await this.press(page, input.key as keyof typeof pressKeys);
        break;
      case "browser_scroll":
        await contents.executeScript(scrollScript(input.deltaY as number));
        break;
      case "browser_screenshot": {
        const png = await contents.capture();
        return {
          content: [
            { type: "image", mimeType: "image/png", data: Buffer.from(png).toString("base64") },
            { type: "text", text: JSON.stringify({ downloads: this.downloads.list(page.cardId) }) },
          ],
        };
      }
    }
    return this.snapshot(page);
  }

  /**
   * Runs the snapshot script. A document that an action replaced while it was
   * read (a link that was clicked, a form sent) is read again once the new
   * one has loaded, rather than failing an action that did happen.
   */
  private async read(page: BrowserPage, script: string): Promise<PageReading> {
    try {
      return (await page.contents.executeScript(script)) as PageReading;
    } catch (error) {
      const { contents } = page;
      if (contents.isDestroyed() || contents.isCrashed()) throw error;
      await loaded(contents);
      return (await contents.executeScript(script)) as PageReading;
    }
  }

  /** A key press through the page's debugging channel, attached on first use and left attached. */
  private async press(page: BrowserPage, key: keyof typeof pressKeys): Promise<void> {
    const { debug } = page.contents;
    if (!debug.isAttached()) debug.attach("1.3");
    const windowsVirtualKeyCode = pressKeys[key];
    await debug.sendCommand("Input.dispatchKeyEvent", { type: "keyDown", key, windowsVirtualKeyCode, ...(key === "Enter" ? { text: "\r" } : {}) });
    await debug.sendCommand("Input.dispatchKeyEvent", { type: "keyUp", key, windowsVirtualKeyCode });
  }

  /** Reads the page for the agent: its text and visible controls with fresh refs, its card's tabs and downloads, secrets replaced. */
  async snapshot(page: BrowserPage): Promise<ToolResult> {
    this.refSequence += 1;
    const reading = await this.read(page, snapshotScript(this.refSequence));
    const group = await this.group(page.cardId);
    const snapshot = {
      url: reading.url,
      title: reading.title,
      text: reading.text,
      controls: reading.controls,
      selectedTabId: page.tabId,
      tabs: group.tabs.map(({ id, url, title }) => ({ id, url, title })),
      downloads: this.downloads.list(page.cardId),
    };
    return textResult(JSON.stringify(redact(snapshot, new Set([...page.secrets, ...this.cardSecrets(page.cardId)]))));
  }

  handleBrowserRequest(operation: BrowserOperation, payload: unknown): Promise<unknown> {
    return this.requests.handle(operation, payload);
  }

  /** Opens a tab, with an address loaded (and waited for) when one is given. */
  newTab(cardId: string, address?: string): Promise<BrowserState> {
    if (address !== undefined && externalWebUrl(address) === null) return Promise.reject(new Error(texts.notWeb));
    return this.edit(cardId, async () => {
      const group = await this.group(cardId);
      if (group.tabs.length >= tabLimit) throw new Error(texts.tooManyTabs);
      const previous = this.selected(cardId);
      const version = this.turnVersion(cardId);
      this.hide(cardId);
      const id = randomUUID();
      group.tabs.push({ id, url: address ?? "", title: "New tab" });
      group.selectedTabId = id;
      await this.save(cardId);
      if (address === undefined) return;
      const page = await this.ensure(cardId);
      if (previous?.active && this.turnVersion(cardId) === version) {
        page.active = true;
        page.activityId = previous.activityId;
      }
    });
  }

  selectTab(cardId: string, tabId: string): Promise<BrowserState> {
    return this.edit(cardId, async () => {
      const group = await this.group(cardId);
      const tab = group.tabs.find((entry) => entry.id === tabId);
      if (!tab) throw new Error(texts.noTab);
      if (group.selectedTabId === tabId) return;
      const previous = this.selected(cardId);
      const onScreen = this.visible === cardId;
      const manual = this.visibleManual;
      const bounds = onScreen && previous ? previous.view.bounds() : undefined;
      const overlay = previous !== undefined && this.appAbove(previous.view);
      this.hide(cardId);
      group.selectedTabId = tabId;
      const page = this.sessions.get(tabId);
      if (page) page.touched = this.now();
      if (onScreen && bounds && page?.ready && TaskBrowsers.live(page)) void this.show(cardId, bounds, manual, overlay);
      await this.save(cardId);
      if (tab.url !== "") this.ensureInBackground(cardId);
    });
  }

  closeTab(cardId: string, tabId: string): Promise<BrowserState> {
    return this.edit(cardId, async () => {
      const group = await this.group(cardId);
      const at = group.tabs.findIndex((entry) => entry.id === tabId);
      if (at < 0) return;
      const wasSelected = group.selectedTabId === tabId;
      if (wasSelected) this.hide(cardId);
      const page = this.sessions.get(tabId);
      if (page) {
        page.navigation?.cancel();
        this.sessions.delete(tabId);
        if (!page.contents.isDestroyed()) page.contents.close();
      }
      group.tabs.splice(at, 1);
      if (wasSelected) group.selectedTabId = (group.tabs[at] ?? group.tabs.at(-1))?.id ?? "";
      await this.save(cardId);
      const selected = group.tabs.find((entry) => entry.id === group.selectedTabId);
      if (selected && selected.url !== "") this.ensureInBackground(cardId);
    });
  }

  /** The selected tab's page made and prepared, its saved address loading unwaited; a failure has no page to show on. */
  private ensureInBackground(cardId: string): void {
    this.ensure(cardId, { background: true }).catch(() => this.changed());
  }

  /** Selects the card's waiting popup, once the work that held it back has ended. */
  override drainPopup(cardId: string): void {
    const tabId = this.popups.get(cardId);
    if (tabId === undefined) return;
    this.popups.delete(cardId);
    if (this.stopped || !this.groups.get(cardId)?.tabs.some((tab) => tab.id === tabId)) return;
    this.selectTab(cardId, tabId).catch((error: unknown) => {
      const page = this.selected(cardId);
      if (page) page.error = messageOf(error);
      this.changed();
    });
  }

  /** The app page's view: the first view of the window that is not a registered page's. */
  appLayer(): View | undefined {
    return this.deps.window()?.views().find((view) => !this.isPageView(view));
  }

  /** Whether the app page's view lies above this view in the window. */
  private appAbove(view: View): boolean {
    const views = this.deps.window()?.views() ?? [];
    const app = this.appLayer();
    const at = views.indexOf(view);
    return app !== undefined && at >= 0 && views.indexOf(app) > at;
  }

  /**
   * Places the card's selected page at these window bounds: on top of the app
   * page, or directly below it while the panel has an overlay open. Nothing
   * is answered without a window.
   */
  show(cardId: string, bounds: Rect, manual = false, overlay = false): Promise<BrowserState | undefined> {
    const page = this.selected(cardId);
    if (!page || !(page.active || manual) || !page.ready || page.contents.isDestroyed() || page.contents.isCrashed()) {
      this.hide(cardId);
      return this.state(cardId);
    }
    const win = this.deps.window();
    if (!win || win.isDestroyed()) return Promise.resolve(undefined);
    const size = win.contentSize();
    const { view } = page;
    view.setBounds(snapBounds(bounds, size.width, size.height));
    const placed = view.bounds();
    if (placed.width === 0 || placed.height === 0) {
      this.hide(cardId);
      return this.state(cardId);
    }
    if (this.visible !== null && this.visible !== cardId) {
      const other = this.selected(this.visible);
      if (other) {
        other.view.setVisible(false);
        win.removeView(other.view);
      }
    }
    this.visible = cardId;
    this.visibleManual = manual;
    view.setVisible(true);
    const app = this.appLayer();
    const views = win.views();
    const at = views.indexOf(view);
    const appAt = app === undefined ? -1 : views.indexOf(app);
    const misplaced = at < 0 || (app !== undefined && (overlay ? appAt < at : appAt > at));
    if (misplaced) {
      win.removeView(view);
      const below = app === undefined ? -1 : win.views().indexOf(app);
      if (overlay && below >= 0) win.addView(view, below);
      else win.addView(view);
    }
    return this.state(cardId);
  }

  /** Keyboard focus to the card's selected page ("user", when it is live), else to the app page. */
  control(cardId: string, control: "agent" | "user"): Promise<BrowserState> {
    const page = this.selected(cardId);
    if (control === "user" && TaskBrowsers.live(page)) page.contents.focus();
    else this.appLayer()?.page.focus();
    return this.state(cardId);
  }

  /** Starts the user's navigation on the selected tab's page and answers at once; its loading shows in the state. */
  userNavigate(cardId: string, address: string): Promise<BrowserState> {
    if (externalWebUrl(address) === null) return Promise.reject(new Error(texts.notWeb));
    return this.edit(cardId, async () => {
      const page = await this.ensure(cardId, { restore: false });
      this.startUserNavigation(page, address);
    });
  }

  /** Navigates in the background; a failure that is not an abort of a page still there becomes its error. */
  startUserNavigation(page: BrowserPage, address: string): void {
    this.navigate(page, address).catch((error: unknown) => {
      if (page.contents.isDestroyed() || isAbort(error)) return;
      page.error = messageOf(error);
      this.changed();
    });
  }

  userCommand(cardId: string, command: BrowserCommand): Promise<BrowserState> {
    return this.edit(cardId, async () => {
      const page = this.selected(cardId);
      if (!TaskBrowsers.live(page)) return;
      const { contents } = page;
      page.navigation?.cancel();
      if (command === "stop") contents.stop();
      else if (command === "reload") {
        page.error = "";
        contents.reload();
      } else if (command === "back") {
        if (contents.canGoBack()) contents.goBack();
      } else if (contents.canGoForward()) contents.goForward();
    });
  }

  /** Reloads the task page on screen (the View menu's Reload); false when none is, and the app page reloads instead. */
  reloadVisible(): boolean {
    const cardId = this.visible;
    const page = cardId === null ? undefined : this.selected(cardId);
    if (cardId === null || !TaskBrowsers.live(page)) return false;
    this.userCommand(cardId, "reload").catch((error: unknown) => {
      page.error = messageOf(error);
      this.changed();
    });
    return true;
  }

  /** Command/Control+L in the page on screen goes to the panel's address field instead of the page. */
  protected override onTabBeforeInput(page: BrowserPage, input: KeyInput, event: Cancellable): void {
    if (input.type !== "keyDown") return;
    if (this.visible !== page.cardId || this.selected(page.cardId) !== page) return;
    if (!(input.meta || input.control) || input.alt || input.key.toLowerCase() !== "l") return;
    event.preventDefault();
    const app = this.appLayer();
    app?.page.focus();
    app?.page.send(browserAddressChannel, page.cardId);
  }

  /** The app page's zoom factor, by which its page pixels become window pixels. */
  appZoom(): number {
    return this.deps.window()?.appView()?.page.zoomFactor() ?? 1;
  }
}

/** Makes the host's task browsers on its shell. */
export function createTaskBrowsers(shell: Shell, deps: TaskBrowserDeps): HostTaskBrowsers {
  return new TaskBrowsers(shell, deps);
}
