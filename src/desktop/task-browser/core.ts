/**
 * The core of every card's task browser: the tab groups and their files, the
 * live pages (at most eight, least recently used evicted first), making a
 * page with its fixed settings and reacting to its events, restoring a tab's
 * address, navigation with its time limit, the user-edit lock, turn versions,
 * the state every browser request answers, and disposal at quit. The tab
 * operations, view placement and panel requests build on it (`TaskBrowsers`).
 */
import { randomUUID } from "node:crypto";
import { externalWebUrl } from "../../shared/links.js";
import type { BrowserDataState, BrowserState, PasswordList } from "../../shared/window-api.js";
import type { AppWindow, Cancellable, KeyInput, PageView, PopupOptions, Shell, View, WebPage, WindowOpenDecision, WindowOpenRequest } from "../shell/types.js";
import { BrowserData, type BrowserDataAction } from "./browser-data.js";
import type { DownloadsComponent } from "./components.js";
import { BrowserCookiePersistence, BrowserSessionCookies, cookieFlushText, sessionCookieJar, sessionCookieText } from "./cookies.js";
import { BrowserDownloads } from "./downloads.js";
import { loginCaptureScript, loginChannel } from "./login-capture.js";
import { passkeyClientScript, passkeyPageScript } from "./passkey-client.js";
import type { PasskeyProvider } from "./passkey-types.js";
import { installBrowserPasskeyBridge, installPasskeyChooser, loadNativePasskeys } from "./passkeys.js";
import { BrowserPasswords } from "./passwords.js";
import { loginTexts, SavedLogins, type CapturedLogin } from "./saved-logins.js";
import { readTabGroup, tabGroupFile, tabGroupKey, tabGroupText, titleLimit, writeTabGroup, type TabGroup } from "./tab-files.js";

/** The one persistent web profile that all pages of all cards share. */
export const browserProfile = "persist:brindlecap-browser";

/** Registered pages in the whole application, at most. */
export const pageLimit = 8;
/** Pages registered at which a website's popup is refused, so that a popup never evicts a page. */
export const popupPageLimit = 4;

const navigationLimitMs = 25_000;

/** The task-page script: the login capture and the passkey client, which takes over only where the host has a provider. */
const taskPageScripts = new Map(
  [false, true].map((passkeys) => [passkeys, `(bridge) => {\n  (${loginCaptureScript})(bridge);\n  (${passkeyClientScript(passkeys)})(bridge);\n}`] as const),
);

export const texts = {
  signingOut: "Website sign-out is running. Try again shortly.",
  stopped: "Task browser stopped.",
  busy: "Another browser action is running. Try again after it completes.",
  allBusy: "All eight browser pages are busy. Try again after another browser action finishes.",
  timedOut: "Browser navigation timed out. Inspect the page before retrying.",
  cancelled: "Navigation cancelled.",
  crashed: "Browser process stopped. The next browser action will reload the page.",
  saveUrl: "Could not save browser URL: ",
} as const;

/** What the host gives the task browsers when it makes them. */
export interface TaskBrowserDeps {
  window(): AppWindow | null;
  dataFolder: string;
  /** Resolves when the card exists (`verifyCard` through the gated call). */
  verify(cardId: string): Promise<void>;
  /** Tells the app page that a task browser's state changed. */
  changed(): void;
  /** The card's workspace folder (`detail` through the gated call). */
  workspace(cardId: string): Promise<string>;
  /** How often the app page's main frame has begun a navigation; a show request made before it changed is moot. */
  appNavigations?(): number;
  /** How long a navigation may take (25 seconds). */
  navigationLimitMs?: number;
  /** How long an agent's browser action may take before its page's renderer is crashed (30 seconds). */
  actionLimitMs?: number;
  /** The tool server's port; 0, the default, lets the system choose. */
  toolServerPort?: number;
  /** The platform's passkey provider when it serves requests now; the native one by default (none but on macOS). */
  passkeys?(): Promise<PasskeyProvider | null> | PasskeyProvider | null;
}

/** The live record of one open tab. */
export interface BrowserPage {
  readonly cardId: string;
  readonly tabId: string;
  /** For a popup, the tab of the page that opened it. */
  readonly openerTabId: string | undefined;
  readonly view: PageView;
  readonly contents: WebPage;
  /** Shown as the state's error while this is the selected page; "" for none. */
  error: string;
  /** Busy: from creation until preparation ends (never for a popup), and during an agent action on it. */
  running: boolean;
  /** Time of last use, the eviction order. */
  touched: number;
  /** Passwords seen on this page, kept out of tool results. */
  readonly secrets: Set<string>;
  /** In the agent's use during the current turn. */
  active: boolean;
  /** Shows a web document: set at DOM ready and after a navigation, cleared when the page crashes or goes. */
  ready: boolean;
  /** Preparation has begun restoring the tab's saved address (or found none). */
  prepared: boolean;
  /** The agent's current use of the page; 0 for none. */
  activityId: number;
  /** The navigation in progress and how to cancel it. */
  navigation: { cancel(): void } | undefined;
  /** The login captured from the page, and whether its save prompt is open. */
  login: CapturedLogin | undefined;
  loginPrompt: boolean;
}

export interface EnsureOptions {
  /** Load the tab's saved address (on by default). */
  restore?: boolean;
  /** Do not wait for that load (off by default). */
  background?: boolean;
}

/** A navigation that a newer one, a stop or the quit replaced. */
export class NavigationCancelled extends Error {
  readonly code = "ERR_ABORTED";
  readonly errno = -3;

  constructor() {
    super(texts.cancelled);
    this.name = "NavigationCancelled";
  }
}

/** Whether a navigation's failure is an abort (replaced, stopped), which callers that restore or navigate for the user drop. */
export function isAbort(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { code, errno } = error as { code?: unknown; errno?: unknown };
  return code === "ERR_ABORTED" || errno === -3;
}

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class TaskBrowserCore {
  /** Loaded tab groups, kept until quit. */
  protected readonly groups = new Map<string, TabGroup>();
  private readonly loadingGroups = new Map<string, Promise<TabGroup>>();
  private readonly writes = new Map<string, Promise<void>>();
  /** Cards with a user edit running. */
  protected readonly editing = new Set<string>();
  /** Cards with an agent tool action running. */
  protected readonly actions = new Set<string>();
  /** Page creations with their preparation, by tab id. */
  private readonly creating = new Map<string, { cardId: string; promise: Promise<BrowserPage> }>();
  /** Registered pages by tab id, in order of creation. */
  protected readonly sessions = new Map<string, BrowserPage>();
  /** Per card, a popup's tab waiting to be selected. */
  protected readonly popups = new Map<string, string>();
  private readonly turnVersions = new Map<string, number>();
  /** The card whose browser view is on screen, and whether the panel asked for it. */
  protected visible: string | null = null;
  protected visibleManual = false;
  protected activitySequence = Date.now();
  protected refSequence = 0;
  protected signingOut = false;
  protected maintenancePending = false;
  protected stopped = false;
  /** "" or "Task browser unavailable: " and why the tool server did not listen. */
  protected unavailable = "";
  protected sessionCookieError = "";
  protected cookieError = "";
  protected readonly downloads: DownloadsComponent = new BrowserDownloads(() => this.changed());
  protected readonly sessionCookies: BrowserSessionCookies;
  protected readonly cookiePersistence = new BrowserCookiePersistence((failed) => {
    this.cookieError = failed ? cookieFlushText : "";
    this.changed();
  });
  protected readonly browserData = new BrowserData();
  protected readonly passwords: BrowserPasswords;
  private readonly logins: SavedLogins<BrowserPage>;
  private readonly profiles = new Set<string>();
  private lastTouch = 0;
  /** The passkey provider as last looked for; popups, made at once, use this one. */
  private passkeyProvider: PasskeyProvider | null = null;

  constructor(
    protected readonly shell: Shell,
    protected readonly deps: TaskBrowserDeps,
  ) {
    this.passwords = new BrowserPasswords(deps.dataFolder, () => shell.secrets);
    this.sessionCookies = new BrowserSessionCookies(
      deps.dataFolder,
      () => shell.secrets,
      (failed) => {
        this.sessionCookieError = failed ? sessionCookieText : "";
        this.changed();
      },
      () => this.cookieJar(),
    );
    this.logins = new SavedLogins<BrowserPage>(this.passwords, {
      dialogs: shell.dialogs,
      window: () => deps.window(),
      selected: (cardId) => this.selected(cardId),
      onScreen: (cardId) => this.visible === cardId,
      acting: (cardId) => this.actions.has(cardId),
      changed: () => this.changed(),
      edit: (cardId, work) => this.edit(cardId, work),
    });
  }

  protected changed(): void {
    this.deps.changed();
  }

  key(cardId: string): string {
    return tabGroupKey(cardId);
  }

  file(cardId: string): string {
    return tabGroupFile(this.deps.dataFolder, cardId);
  }

  /** A use time that never repeats, so that the eviction order follows the order of use. */
  protected now(): number {
    this.lastTouch = Math.max(Date.now(), this.lastTouch + 1);
    return this.lastTouch;
  }

  /** The registered page of the card's selected tab. */
  selected(cardId: string): BrowserPage | undefined {
    const group = this.groups.get(cardId);
    if (!group || group.selectedTabId === "") return undefined;
    return this.sessions.get(group.selectedTabId);
  }

  protected static live(page: BrowserPage | undefined): page is BrowserPage {
    return page !== undefined && !page.contents.isDestroyed();
  }

  protected turnVersion(cardId: string): number {
    return this.turnVersions.get(cardId) ?? 0;
  }

  /** The card's tab group, read from its file once; loads at the same moment share one read. */
  group(cardId: string): Promise<TabGroup> {
    const loaded = this.groups.get(cardId);
    if (loaded) return Promise.resolve(loaded);
    const loading = this.loadingGroups.get(cardId);
    if (loading) return loading;
    const load = (async () => {
      // Never read a file half written.
      await this.writes.get(cardId)?.catch(() => undefined);
      const group = await readTabGroup(this.file(cardId));
      this.groups.set(cardId, group);
      return group;
    })().finally(() => this.loadingGroups.delete(cardId));
    this.loadingGroups.set(cardId, load);
    return load;
  }

  /** Writes the card's group as it is now, after the card's earlier writes; the caller gets this write's failure. */
  save(cardId: string): Promise<void> {
    const group = this.groups.get(cardId);
    if (!group) return Promise.resolve();
    const text = tabGroupText(group);
    const file = this.file(cardId);
    const previous = this.writes.get(cardId) ?? Promise.resolve();
    const write = previous.catch(() => undefined).then(() => writeTabGroup(file, text));
    this.writes.set(cardId, write);
    void write
      .catch(() => undefined)
      .then(() => {
        if (this.writes.get(cardId) === write) this.writes.delete(cardId);
      });
    return write;
  }

  /** The card's browser as every browser request answers it. */
  async state(cardId: string): Promise<BrowserState> {
    const group = await this.group(cardId);
    const tab = group.tabs.find((entry) => entry.id === group.selectedTabId);
    const page = this.selected(cardId);
    const live = TaskBrowserCore.live(page) ? page : undefined;
    const title = live?.contents.title() || tab?.title || "Browser";
    return {
      downloads: this.downloads.list(cardId),
      exists: group.tabs.length > 0,
      active: page?.active ?? false,
      ready: live ? live.ready : false,
      activityId: page?.activityId ?? 0,
      url: live?.contents.url() || tab?.url || "",
      title,
      control: "agent",
      loading: live?.contents.isLoading() ?? false,
      canGoBack: live?.contents.canGoBack() ?? false,
      canGoForward: live?.contents.canGoForward() ?? false,
      error: this.unavailable || (page?.error ?? "") || this.cookieError || this.sessionCookieError,
      selectedTabId: group.selectedTabId,
      tabs: group.tabs.map((entry) => {
        const own = this.sessions.get(entry.id);
        const ownLive = TaskBrowserCore.live(own) ? own : undefined;
        return { id: entry.id, url: entry.url, title: ownLive?.contents.title() || entry.title, loading: ownLive?.contents.isLoading() ?? false };
      }),
    };
  }

  /** The selected tab's page, made and prepared; a blank tab first when the card has none. */
  async ensure(cardId: string, options: EnsureOptions = {}): Promise<BrowserPage> {
    if (!this.downloads.hasWorkspace(cardId)) this.downloads.workspace(cardId, await this.deps.workspace(cardId));
    const group = await this.group(cardId);
    if (group.selectedTabId === "") {
      const id = randomUUID();
      group.tabs.push({ id, url: "", title: "New tab" });
      group.selectedTabId = id;
      await this.save(cardId);
    }
    const tabId = group.selectedTabId;
    const making = this.creating.get(tabId);
    if (making) return making.promise;
    const entry: { cardId: string; promise: Promise<BrowserPage> } = { cardId, promise: Promise.resolve(undefined as never) };
    this.creating.set(tabId, entry);
    // Forgotten before anyone waiting resumes, so that the lock is free by then.
    entry.promise = (async () => {
      try {
        await this.lookForPasskeys();
        return await this.prepare(this.create(cardId, tabId), options);
      } finally {
        if (this.creating.get(tabId) === entry) this.creating.delete(tabId);
      }
    })();
    return entry.promise;
  }

  /** Whether a user edit must be refused on the card now. */
  protected busy(cardId: string): boolean {
    if (this.actions.has(cardId) || this.editing.has(cardId)) return true;
    for (const page of this.sessions.values()) if (page.cardId === cardId && page.running) return true;
    for (const making of this.creating.values()) if (making.cardId === cardId) return true;
    return false;
  }

  /** Runs a user edit under the card's user-edit lock, which refuses (never queues) while other work runs on the card. */
  async edit(cardId: string, work: () => Promise<void>): Promise<BrowserState> {
    if (this.signingOut) throw new Error(texts.signingOut);
    if (this.busy(cardId)) throw new Error(texts.busy);
    this.editing.add(cardId);
    try {
      await work();
      return await this.state(cardId);
    } finally {
      this.editing.delete(cardId);
      this.changed();
      if (!this.actions.has(cardId)) this.drainPopup(cardId);
    }
  }

  /** Selects the card's waiting popup; the tab operations give the real one. */
  drainPopup(_cardId: string): void {}

  /** Makes the page of a tab, or gives its live one. */
  create(cardId: string, tabId: string, popup?: PopupOptions, openerTabId?: string): BrowserPage {
    if (this.signingOut) throw new Error(texts.signingOut);
    if (this.stopped) throw new Error(texts.stopped);
    if (this.unavailable) throw new Error(this.unavailable);
    const existing = this.sessions.get(tabId);
    if (existing && !existing.contents.isDestroyed() && !existing.contents.isCrashed()) {
      existing.touched = this.now();
      return existing;
    }
    if (existing) {
      if (this.visible === existing.cardId) {
        this.deps.window()?.removeView(existing.view);
        this.visible = null;
        this.visibleManual = false;
      }
      this.sessions.delete(tabId);
      if (!existing.contents.isDestroyed()) existing.contents.close();
    }
    if (this.sessions.size >= pageLimit) this.evict();

    const passkeys = this.passkeysNow();
    const view = this.shell.pages.create({
      profile: browserProfile,
      script: taskPageScripts.get(passkeys !== null),
      ...(passkeys ? { pageScript: passkeyPageScript } : {}),
      backgroundThrottling: true,
      ...(popup ? { popup } : {}),
    });
    const page: BrowserPage = {
      cardId,
      tabId,
      openerTabId,
      view,
      contents: view.page,
      error: "",
      running: popup === undefined,
      touched: this.now(),
      secrets: new Set(),
      active: false,
      ready: false,
      prepared: false,
      activityId: 0,
      navigation: undefined,
      login: undefined,
      loginPrompt: false,
    };
    this.sessions.set(tabId, page);
    view.setBackgroundColor("#ffffff");
    view.setBounds({ x: 0, y: 0, width: 1000, height: 700 });
    view.setVisible(false);
    this.configureProfile(browserProfile);
    this.watch(page);
    if (passkeys) installBrowserPasskeyBridge(view.page, () => this.deps.window(), () => this.looksAt(page), passkeys);
    return page;
  }

  private async lookForPasskeys(): Promise<void> {
    try {
      this.passkeyProvider = await (this.deps.passkeys ?? loadNativePasskeys)();
    } catch {
      this.passkeyProvider = null;
    }
  }

  /** The provider when it says it can serve requests at this moment. */
  private passkeysNow(): PasskeyProvider | null {
    const provider = this.passkeyProvider;
    try {
      return provider?.available() === true ? provider : null;
    } catch {
      return null;
    }
  }

  /** Whether the user is looking at the page: its card's browser shown with it selected, not busy, no agent acting. */
  private looksAt(page: BrowserPage): boolean {
    const { cardId } = page;
    return !page.contents.isDestroyed() && this.visible === cardId && this.selected(cardId) === page && !page.running && !this.actions.has(cardId);
  }

  /** Takes the idle page used longest ago; none to take fails with "All eight browser pages are busy…". */
  private evict(): void {
    const onScreen = this.visible === null ? undefined : this.selected(this.visible);
    const openers = new Set([...this.sessions.values()].flatMap((page) => (page.openerTabId === undefined ? [] : [page.openerTabId])));
    let oldest: BrowserPage | undefined;
    for (const page of this.sessions.values()) {
      if (page === onScreen || page.running || page.openerTabId !== undefined || openers.has(page.tabId)) continue;
      if (!page.contents.isDestroyed() && page.contents.isLoading()) continue;
      if (!oldest || page.touched < oldest.touched) oldest = page;
    }
    if (!oldest) throw new Error(texts.allBusy);
    oldest.navigation?.cancel();
    this.sessions.delete(oldest.tabId);
    if (!oldest.contents.isDestroyed()) oldest.contents.close();
  }

  /** Once per web profile: websites get no permission, and downloads go to the card whose page began them. */
  private configureProfile(name: string): void {
    if (this.profiles.has(name)) return;
    this.profiles.add(name);
    const profile = this.shell.pages.profile(name);
    profile.setPermissionHandler(() => false);
    this.cookiePersistence.track(profile);
    installPasskeyChooser(profile, () => this.deps.window(), this.shell.dialogs);
    profile.on("download", (download) => {
      const owner = download.page === null ? undefined : [...this.sessions.values()].find((page) => page.contents === download.page);
      if (!owner || this.stopped) download.cancel();
      else void this.downloads.start(owner.cardId, download);
    });
  }

  /** The page's own navigations, popups and events. */
  private watch(page: BrowserPage): void {
    const { contents } = page;
    contents.on("destroyed", () => this.onTabDestroyed(page));
    contents.onMessage(loginChannel, (message) => {
      if (!message.sender.mainFrame) return;
      this.loginMessage(page, message.payload).catch(() => {
        page.error = loginTexts.captureFailed;
        this.changed();
      });
    });
    contents.on("will-navigate", (navigation, event) => {
      if (externalWebUrl(navigation.url) === null) event.preventDefault();
    });
    contents.setWindowOpenHandler((request) => this.onWindowOpen(page, request));
    contents.on("did-navigate", (url) => {
      if (externalWebUrl(url) === null) return;
      this.saveNavigation(page, url).catch((error: unknown) => {
        page.error = texts.saveUrl + messageOf(error);
        this.changed();
      });
    });
    contents.on("did-navigate-in-page", (url) => {
      if (externalWebUrl(url) === null) return;
      this.saveNavigation(page, url).catch((error: unknown) => {
        page.error = messageOf(error);
        this.changed();
      });
    });
    contents.on("did-fail-load", (failure) => {
      if (failure.errno === -3) return;
      page.error = failure.description;
      page.login = undefined;
      this.changed();
    });
    contents.on("page-title-updated", (title) => {
      const tab = this.groups.get(page.cardId)?.tabs.find((entry) => entry.id === page.tabId);
      if (tab) {
        tab.title = title.slice(0, titleLimit);
        this.save(page.cardId).catch((error: unknown) => {
          page.error = messageOf(error);
          this.changed();
        });
      }
      this.changed();
    });
    contents.on("dom-ready", () => {
      page.ready = externalWebUrl(contents.url()) !== null;
      this.changed();
    });
    contents.on("did-start-loading", () => {
      page.error = "";
      this.changed();
    });
    contents.on("did-stop-loading", () => this.changed());
    contents.on("before-input", (input, event) => this.onTabBeforeInput(page, input, event));
    contents.on("render-process-gone", () => {
      page.ready = false;
      page.error = texts.crashed;
      if (this.selected(page.cardId) === page) this.hide(page.cardId);
      this.changed();
    });
  }

  /** A key press in a task page before the page sees it; the tab operations take Command/Control+L. */
  protected onTabBeforeInput(_page: BrowserPage, _input: KeyInput, _event: Cancellable): void {}

  private onWindowOpen(opener: BrowserPage, request: WindowOpenRequest): WindowOpenDecision {
    const web = externalWebUrl(request.url) !== null;
    if ((!web && request.url !== "about:blank") || this.stopped || this.signingOut || this.sessions.size >= popupPageLimit) return { action: "deny" };
    return { action: "allow", adopt: (options) => this.adoptPopup(opener, request, web, options) };
  }

  private adoptPopup(opener: BrowserPage, request: WindowOpenRequest, web: boolean, options: PopupOptions): PageView {
    const { cardId } = opener;
    const tabId = randomUUID();
    const page = this.create(cardId, tabId, options, opener.tabId);
    page.active = opener.active;
    page.activityId = opener.activityId;
    const group = this.groups.get(cardId);
    if (group) {
      group.tabs.push({ id: tabId, url: web ? request.url : "", title: "Sign in / new tab" });
      if (opener.running || this.actions.has(cardId) || this.editing.has(cardId)) this.popups.set(cardId, tabId);
      else {
        this.hide(cardId);
        group.selectedTabId = tabId;
      }
      this.save(cardId).catch(() => undefined);
    }
    this.changed();
    return page.view;
  }

  /** Records a committed navigation in the page's tab. */
  saveNavigation(page: BrowserPage, address: string): Promise<void> {
    const tab = this.groups.get(page.cardId)?.tabs.find((entry) => entry.id === page.tabId);
    if (!tab) return Promise.resolve();
    tab.url = address;
    tab.title = (page.contents.title() || "Browser").slice(0, titleLimit);
    this.changed();
    return this.save(page.cardId);
  }

  /** Restores the tab's saved address once; a popup or a page already prepared is returned as it is. */
  async prepare(page: BrowserPage, options: EnsureOptions = {}): Promise<BrowserPage> {
    if (page.openerTabId !== undefined || page.prepared) return page;
    await this.sessionCookies.restore();
    const address = this.groups.get(page.cardId)?.tabs.find((tab) => tab.id === page.tabId)?.url ?? "";
    this.refuseStopped();
    page.prepared = true;
    if (address !== "" && options.restore !== false) {
      const restoring = this.navigate(page, address).then(
        () => this.changed(),
        (error: unknown) => {
          if (!isAbort(error)) page.error = messageOf(error);
          this.changed();
        },
      );
      if (options.background !== true) await restoring;
    }
    this.refuseStopped();
    page.running = false;
    return page;
  }

  private refuseStopped(): void {
    if (this.signingOut) throw new Error(texts.signingOut);
    if (this.stopped) throw new Error(texts.stopped);
  }

  /** Loads an address, waiting for the load, a cancel or the time limit, whichever comes first. */
  navigate(page: BrowserPage, address: string): Promise<void> {
    page.navigation?.cancel();
    page.error = "";
    let timer: ReturnType<typeof setTimeout> | undefined;
    let cancel!: () => void;
    const cancelled = new Promise<never>((_resolve, reject) => {
      cancel = () => reject(new NavigationCancelled());
    });
    const navigation = { cancel };
    page.navigation = navigation;
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        // Failed first, so that the abort that stopping causes does not take the time-out's place.
        reject(new Error(texts.timedOut));
        page.contents.stop();
      }, this.deps.navigationLimitMs ?? navigationLimitMs);
    });
    const loading = page.contents.load(address);
    // A load that lost the race still settles later; its outcome no longer matters.
    loading.catch(() => undefined);
    cancelled.catch(() => undefined);
    timedOut.catch(() => undefined);
    return Promise.race([loading, cancelled, timedOut])
      .then(() => {
        page.ready = externalWebUrl(page.contents.url()) !== null && !page.contents.isCrashed();
      })
      .finally(() => {
        if (page.navigation === navigation) page.navigation = undefined;
        clearTimeout(timer);
        this.changed();
      });
  }

  private onTabDestroyed(page: BrowserPage): void {
    page.navigation?.cancel();
    page.login = undefined;
    page.ready = false;
    if (this.sessions.get(page.tabId) !== page) return;
    const { cardId } = page;
    if (this.selected(cardId) === page) this.hide(cardId);
    if (page.openerTabId !== undefined && !this.stopped) {
      // A popup that closed itself takes its tab with it.
      this.sessions.delete(page.tabId);
      const group = this.groups.get(cardId);
      if (group) {
        const wasSelected = group.selectedTabId === page.tabId;
        group.tabs = group.tabs.filter((tab) => tab.id !== page.tabId);
        if (wasSelected) {
          const opener = group.tabs.find((tab) => tab.id === page.openerTabId);
          group.selectedTabId = opener?.id ?? group.tabs.at(-1)?.id ?? "";
        }
        this.save(cardId).catch(() => undefined);
      }
    }
    this.changed();
  }

  /** Takes the shown browser view off the window: given a card, only when that card's browser is on screen. */
  hide(cardId?: string): void {
    if (cardId !== undefined && this.visible !== cardId) return;
    const shown = this.visible === null ? undefined : this.selected(this.visible);
    if (shown) {
      shown.view.setVisible(false);
      this.deps.window()?.removeView(shown.view);
    }
    this.visible = null;
    this.visibleManual = false;
  }

  /** The card's turn has ended: its pages leave the agent's use, and a browser the panel did not ask for goes. */
  finishTurn(cardId: string): void {
    this.turnVersions.set(cardId, this.turnVersion(cardId) + 1);
    for (const page of this.sessions.values()) if (page.cardId === cardId) page.active = false;
    if (this.visible === cardId && !this.visibleManual) this.hide(cardId);
    this.changed();
  }

  /** Every loaded card's turn has ended (the runtime stopped). */
  finishAllTurns(): void {
    for (const cardId of [...this.groups.keys()]) this.finishTurn(cardId);
  }

  /** A message of the page's login capture (saved logins). */
  loginMessage(page: BrowserPage, payload: unknown): Promise<void> {
    return this.logins.loginMessage(page, payload);
  }

  passwordPage(cardId: string): { page: BrowserPage; origin: string } {
    return this.logins.passwordPage(cardId);
  }

  passwordScript(page: BrowserPage, code: string): Promise<unknown> {
    return this.logins.passwordScript(page, code);
  }

  /** The saved logins of the selected page's site and the state of its login form. */
  passwordList(cardId: string): Promise<PasswordList> {
    return this.logins.passwordList(cardId);
  }

  /** Saves the password entered on the page, fills a saved login into it, or forgets one. */
  passwordAction(cardId: string, action: "save" | "fill" | "forget", id?: string): Promise<BrowserState> {
    return this.logins.passwordAction(cardId, action, id);
  }

  /** Closes the tool server with its open connections; there is none until it is started. */
  protected closeToolServer(): Promise<void> {
    return Promise.resolve();
  }

  /** Whether a view belongs to a registered page. */
  protected isPageView(view: View): boolean {
    for (const page of this.sessions.values()) if (page.view === view) return true;
    return false;
  }

  /** Stops everything at quit: no new pages or popups, pending work settled, every page closed. */
  async dispose(): Promise<void> {
    this.stopped = true;
    this.downloads.dispose();
    const closing = this.closeToolServer();
    this.hide();
    for (const page of this.sessions.values()) {
      if (page.contents.isDestroyed()) continue;
      page.navigation?.cancel();
      page.contents.stop();
    }
    await Promise.allSettled([...this.creating.values()].map((making) => making.promise));
    await closing;
    await this.browserData.flush();
    await this.passwords.flush();
    await this.sessionCookies.dispose();
    await this.cookiePersistence.dispose();
    await Promise.allSettled([...this.writes.values()]);
    const pages = [...this.sessions.values()];
    this.sessions.clear();
    for (const page of pages) if (!page.contents.isDestroyed()) page.contents.close();
  }

  /** The shared profile's cookie store seen through the first live task page. */
  private cookieJar() {
    const pages = () => [...this.sessions.values()].find((page) => !page.contents.isDestroyed())?.contents;
    return sessionCookieJar(this.shell.pages.profile(browserProfile).cookies, pages);
  }

  /** The shared profile's cache size. */
  dataState(): Promise<BrowserDataState> {
    return this.browserData.read(this.shell.pages.profile(browserProfile));
  }

  /** Empties the cache, or signs out of every website after the user confirms. */
  async dataAction(action: BrowserDataAction): Promise<BrowserDataState> {
    if (this.maintenancePending) throw new Error("Browser maintenance is running. Try again after it finishes.");
    this.maintenancePending = true;
    try {
      return await this.browserData.maintain(
        this.shell.pages.profile(browserProfile),
        action,
        () => this.confirmSignOut(),
        () => this.beginSignOut(),
        () => this.sessionCookies.clearSaved(),
      );
    } finally {
      this.signingOut = false;
      this.maintenancePending = false;
      this.changed();
    }
  }

  private async confirmSignOut(): Promise<boolean> {
    const window = this.deps.window();
    if (!window) throw new Error("Open Brindlecap to manage browser data.");
    const { response } = await this.shell.dialogs.messageBox({
      type: "warning",
      title: "Sign out of all websites?",
      message: "Clear website data across every task?",
      detail:
        "This closes loaded browser pages and removes cookies, website storage and website login sessions. Saved passwords, tabs and downloaded files are kept. Pages reload when you next open them.",
      buttons: ["Cancel", "Sign out of websites"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
      window,
    });
    return response === 1;
  }

  /** Refuses while anything uses the pages; otherwise closes every page, once the saved session cookies are back in the profile. */
  private async beginSignOut(): Promise<void> {
    const pages = [...this.sessions.values()];
    if (
      this.actions.size > 0 ||
      this.editing.size > 0 ||
      this.creating.size > 0 ||
      this.downloads.hasActive() ||
      pages.some((page) => page.running || page.loginPrompt)
    ) {
      throw new Error("A browser action is running. Wait for it to finish before signing out.");
    }
    this.signingOut = true;
    await this.sessionCookies.restore(this.cookieJar());
    this.hide();
    for (const page of [...this.sessions.values()]) {
      this.sessions.delete(page.tabId);
      page.login = undefined;
      page.navigation?.cancel();
      if (!page.contents.isDestroyed()) page.contents.close();
    }
    this.popups.clear();
  }
}
