/**
 * The desktop shell: everything the host asks of the platform, and nothing of
 * the host's own logic. Two implementations exist: `chromium` (Debian's
 * Chromium driven over the DevTools protocol) and `memory` (for tests).
 *
 * Creation calls are synchronous and hand back live objects at once; work the
 * platform does in the background (making a browser target, loading a page)
 * shows in the promises of the operations that depend on it.
 */

/** A function that removes the listener or handler it was returned for. */
export type Unsubscribe = () => void;

/** Something that subscribes listeners to named events with typed arguments. */
export interface Events<Map extends Record<string, unknown[]>> {
  on<Name extends keyof Map & string>(event: Name, listener: (...args: Map[Name]) => void): Unsubscribe;
}

/** An event whose default action a listener may cancel, such as a close or a key press. */
export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** A rectangle in window pixels (views) or page pixels (what a page reports). */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A width and a height in pixels. */
export interface Size {
  width: number;
  height: number;
}

/** The whole shell, as one object the host is given at load. */
export interface Shell {
  /** Which implementation this is, for messages and tests; host logic must not branch on it. */
  readonly kind: string;
  /** The platform the host runs on, as Node names it ("darwin", "linux", "win32"). */
  readonly platform: NodeJS.Platform;
  readonly app: ShellApp;
  readonly schemes: ShellSchemes;
  readonly channels: ShellChannels;
  readonly dialogs: ShellDialogs;
  readonly desktop: ShellDesktop;
  readonly theme: ShellTheme;
  readonly menus: ShellMenus;
  readonly secrets: SecureStrings;
  readonly pages: PageViews;
  /** The platform's own WebAuthn support where the host configures it (macOS); absent elsewhere. */
  readonly webAuthn?: ShellWebAuthn;
  /** Makes a window; it stays hidden until `show`. */
  createWindow(options: WindowOptions): AppWindow;
  /** The windows that exist and are not destroyed. */
  windows(): readonly AppWindow[];
  /** Loads the platform's application updater; none where the platform has none. */
  loadUpdater(): Promise<ShellUpdater | undefined>;
}

/** The platform's own WebAuthn support. */
export interface ShellWebAuthn {
  /** Lets task pages use the platform's Touch ID passkeys of that keychain access group. */
  useTouchId(accessGroup: string): void;
}

// ---------------------------------------------------------------------------
// Application lifecycle

/** The application's identity, data folder, single-instance lock and quit cycle. */
export interface ShellApp extends Events<AppEvents> {
  name(): string;
  setName(name: string): void;
  /** Whether the host runs from a packaged build (updates are offered only then). */
  readonly packaged: boolean;
  /** The platform's per-user application-data folder (not yet joined with the product's folder). */
  appDataFolder(): string;
  /** The data folder the shell keeps its lock and profiles in; set before `requestSingleInstanceLock` and `whenReady`. */
  dataFolder(): string;
  setDataFolder(path: string): void;
  /**
   * Takes the lock that lets one instance run per data folder. When another
   * instance holds it, that instance gets a "second-instance" event and this
   * call answers false; the caller then quits.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Starts the platform once and settles when it is ready; later calls share the first. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** The dock icon, where the platform has a dock; false when it has none. */
  setDockIcon(imagePath: string): boolean;
  /**
   * Asks to quit: "before-quit" listeners may hold it back with
   * `preventDefault`; otherwise windows close for real, the platform stops and
   * the process ends with status 0.
   */
  quit(): void;
  /** Stops the platform at once and ends the process with this status; no events. */
  exit(code: number): void;
}

/** Events of the application; "ready" fires once, after `whenReady` has started the platform. */
export interface AppEvents extends Record<string, unknown[]> {
  ready: [];
  /** Another launch asked for the lock; it has ended itself. */
  "second-instance": [launch: SecondLaunch];
  /** A click on the dock icon (macOS only). */
  activate: [];
  "window-all-closed": [];
  "before-quit": [event: Cancellable];
  /** The platform has stopped; the process ends next. */
  quit: [];
}

/** What a refused second launch tells the instance that holds the lock. */
export interface SecondLaunch {
  argv: string[];
  workingDirectory: string;
}

// ---------------------------------------------------------------------------
// Windows and views

/** How the application window is made. */
export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  /** A colour as "#rrggbb" or "#rrggbbaa". */
  backgroundColor: string;
  /** Hide the title bar and inset the window controls into the content, at this position from the top left. */
  insetControls?: { x: number; y: number };
}

/** The one application window: its visibility, size, full-screen state and the views it holds. */
export interface AppWindow extends Events<WindowEvents> {
  readonly id: number;
  show(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isFullScreen(): boolean;
  /** Asks to close: "close" listeners may cancel it; otherwise the window is destroyed. */
  close(): void;
  isDestroyed(): boolean;
  contentSize(): Size;
  setBackgroundColor(color: string): void;
  /**
   * Makes the window's one app view and adds it as the window's first view.
   * Its bridge script is installed before its page loads anything.
   */
  createAppView(options: AppViewOptions): AppView;
  appView(): AppView | null;
  /** The views in the window's content, bottom to top. */
  views(): readonly View[];
  /** Adds a view at `index` of `views()` (on top when absent); a view already in the window moves there. */
  addView(view: View, index?: number): void;
  /** Takes a view off the window; nothing happens when it is not in it. */
  removeView(view: View): void;
}

/** Events of the window; "close" is cancellable, "closed" follows its destruction. */
export interface WindowEvents extends Record<string, unknown[]> {
  close: [event: Cancellable];
  closed: [];
  resize: [size: Size];
  "enter-full-screen": [];
  "leave-full-screen": [];
  show: [];
  hide: [];
}

/** A rectangle of the window that shows one web page. */
export interface View {
  readonly page: WebPage;
  bounds(): Rect;
  setBounds(bounds: Rect): void;
  isVisible(): boolean;
  setVisible(visible: boolean): void;
  setBackgroundColor(color: string): void;
}

/** How the app view is made. */
export interface AppViewOptions {
  /** The bridge script: the source of a function that takes a `PageBridge`; it runs in an isolated world before the page's scripts. */
  bridge: string;
  /** A colour as "#rrggbbaa"; "#00000000" lets the window's background show until the page paints. */
  backgroundColor?: string;
}

/** The view that shows the app page; the only view whose page reaches the window API. */
export interface AppView extends View {
  readonly kind: "app";
}

// ---------------------------------------------------------------------------
// Pages

/** Where a message from a page came from, as the platform reports it, not as the page claims. */
export interface FrameIdentity {
  /** The page the frame belongs to. */
  page: WebPage;
  frameId: string;
  /** Whether the frame is its page's main frame (not a frame inside it). */
  mainFrame: boolean;
  /** The frame's address; the empty text when it has none. */
  url: string;
  /** The frame's origin, such as "brindlecap://app" or "https://example.com"; "null" for an opaque origin. */
  origin: string;
}

/** A request from a page to the host, and the one-way message form of it. */
export interface PageMessage {
  channel: string;
  payload: unknown;
  sender: FrameIdentity;
}

/** Answers a page's request; a thrown `Error`'s message reaches the page as its rejection. */
export type RequestHandler = (message: PageMessage) => unknown;

/** Hears a page's one-way message. */
export type MessageListener = (message: PageMessage) => void;

/** Channels between pages and the host: request-and-reply and one-way messages, from any page. */
export interface ShellChannels {
  /** Answers requests on `channel` from every page without a handler of its own; one handler per channel. */
  handle(channel: string, handler: RequestHandler): Unsubscribe;
  /** Hears one-way messages on `channel` from every page. */
  on(channel: string, listener: MessageListener): Unsubscribe;
}

/**
 * What a bridge or start-up script receives in its isolated world; the page's
 * own scripts never see it. It is a type only: the script runs in the page.
 */
export interface PageBridge {
  /** The host's platform, as `Shell.platform`. */
  readonly platform: string;
  /** A request to the host; settles with the handler's result or rejects with its error's message. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** A one-way message to the host. */
  send(channel: string, payload?: unknown): void;
  /** Hears the host's events on `channel`. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /**
   * Publishes an object in the page's own world under `name`: its functions
   * become functions of the page that call these (arguments and results as
   * JSON values; function arguments and function results are passed as
   * callable handles), its other members are copied.
   */
  expose(name: string, api: Record<string, unknown>): void;
}

/** A failed load, with the platform's error name ("ERR_ABORTED") and number (-3). */
export interface LoadFailure {
  code: string;
  errno: number;
  description: string;
  url: string;
}

/** A key press as the platform delivers it to a page. */
export interface KeyInput {
  type: "keyDown" | "keyUp" | "char";
  /** The key's value, as `KeyboardEvent.key` ("l", "ArrowLeft", "Enter"). */
  key: string;
  /** The physical key, as `KeyboardEvent.code` ("KeyL"). */
  code: string;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
}

/** A page's request to open a new window. */
export interface WindowOpenRequest {
  url: string;
  /** "foreground-tab", "background-tab", "new-window" or "other". */
  disposition: string;
  frameName: string;
  features: string;
}

/** The answer to a window-open request: refused, or allowed with the page view that takes the new page. */
export type WindowOpenDecision =
  | { action: "deny" }
  | {
      action: "allow";
      /** Called once, when the platform makes the window; the options must reach `PageViews.create` as `popup`. */
      adopt: (popup: PopupOptions) => PageView;
    };

/** The platform's own state of a new window a page opened; opaque to the host, handed back to `PageViews.create`. */
export interface PopupOptions {
  readonly popupId: string;
  readonly url: string;
}

/** Why a page's renderer went away. */
export interface RenderProcessGone {
  reason: "crashed" | "killed" | "oom" | "other";
}

/** The web contents of a view: its navigation, history, events, scripts and messaging. */
export interface WebPage extends Events<PageEvents> {
  readonly id: number;
  /** Loads an address in the main frame; settles when the load ends, rejects with a `LoadError`. */
  load(url: string): Promise<void>;
  url(): string;
  title(): string;
  isLoading(): boolean;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  reload(): void;
  stop(): void;
  /** Sends an event on `channel` to the page's main frame; the bridge's `on` listeners receive it. */
  send(channel: string, payload?: unknown): void;
  /** Answers requests on `channel` from this page; it takes precedence over `ShellChannels.handle`. */
  handle(channel: string, handler: RequestHandler): Unsubscribe;
  /** Hears one-way messages on `channel` from this page (besides the shell-wide listeners). */
  onMessage(channel: string, listener: MessageListener): Unsubscribe;
  /** Runs a script in the page's main world and gives its result (promises awaited, as a JSON value). */
  executeScript(source: string, options?: { userGesture?: boolean }): Promise<unknown>;
  /** The page's current viewport as PNG bytes. */
  capture(): Promise<Uint8Array>;
  focus(): void;
  /** The logarithmic zoom level: 0 is the normal size, each step of 1 is a factor of 1.2. */
  zoomLevel(): number;
  setZoomLevel(level: number): void;
  /** The zoom factor, 1.2 to the power of the zoom level. */
  zoomFactor(): number;
  /** Decides the page's requests to open windows; without a handler every request is refused. */
  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => WindowOpenDecision) | null): void;
  /** Forces the page's renderer to crash ("render-process-gone" follows). */
  crash(): void;
  isCrashed(): boolean;
  /** The page's own debugging channel. */
  readonly debug: DebugChannel;
  /** Opens or closes the developer tools, where the platform has them; false when it has none. */
  toggleDevTools(): boolean;
  /** Closes the page; "destroyed" follows. */
  close(): void;
  isDestroyed(): boolean;
}

/** Events of a page. Navigation events carry only main-frame navigations unless they say otherwise. */
export interface PageEvents extends Record<string, unknown[]> {
  /** A navigation of any frame starts; same-document navigations and reloads included. */
  "did-start-navigation": [navigation: { url: string; mainFrame: boolean; sameDocument: boolean }];
  /**
   * Before the main frame navigates to `url` on the page's own account (a link,
   * a script, a redirect; not `load`): cancelling keeps the page where it is.
   */
  "will-navigate": [navigation: { url: string; redirect: boolean }, event: Cancellable];
  /** The main frame committed a navigation to another document. */
  "did-navigate": [url: string];
  /** The main frame navigated within its document (fragment, history entry). */
  "did-navigate-in-page": [url: string];
  "did-fail-load": [failure: LoadFailure];
  "did-finish-load": [];
  "dom-ready": [];
  "did-start-loading": [];
  "did-stop-loading": [];
  "page-title-updated": [title: string];
  /** A key press before the page sees it; cancelling withholds it from the page. */
  "before-input": [input: KeyInput, event: Cancellable];
  "render-process-gone": [details: RenderProcessGone];
  destroyed: [];
}

/** A failed `load`; `code` and `errno` name the platform's error. */
export class LoadError extends Error implements LoadFailure {
  readonly code: string;
  readonly errno: number;
  readonly description: string;
  readonly url: string;

  constructor(failure: LoadFailure) {
    super(`${failure.description} (${failure.code}) loading '${failure.url}'`);
    this.name = "LoadError";
    this.code = failure.code;
    this.errno = failure.errno;
    this.description = failure.description;
    this.url = failure.url;
  }
}

/** A page's debugging channel, speaking the DevTools protocol. */
export interface DebugChannel extends Events<{ message: [method: string, params: unknown]; detach: [reason: string] }> {
  /** Attaches with a protocol version such as "1.3"; attaching twice fails. */
  attach(protocolVersion?: string): void;
  isAttached(): boolean;
  sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown>;
  detach(): void;
}

// ---------------------------------------------------------------------------
// Task browser page views and their profile

/** How a page view is made. */
export interface PageViewOptions {
  /** The web profile, such as "persist:brindlecap-browser"; pages of one profile share cookies and storage. */
  profile: string;
  /** The start-up script: the source of a function that takes a `PageBridge`; it runs in an isolated world before each document's scripts. */
  script?: string;
  /**
   * A script run in the main world of each document, after the start-up
   * script and before the document's own scripts; it sees what the start-up
   * script `expose`d.
   */
  pageScript?: string;
  backgroundThrottling?: boolean;
  /** The new window a page opened, when this view adopts it (see `WindowOpenDecision`). */
  popup?: PopupOptions;
}

/** A view of a task browser page: sandboxed, in a persistent profile, outside any window until added. */
export interface PageView extends View {
  readonly kind: "page";
}

/** Makes task browser page views and reaches their profiles. */
export interface PageViews {
  create(options: PageViewOptions): PageView;
  profile(name: string): WebProfile;
}

/** One persistent web profile: cookies, storage, cache, permissions and downloads. */
/** A frame as a passkey account question sees it, live. */
export interface PasskeyFrame {
  readonly origin: string;
  isDestroyed(): boolean;
}

/** One passkey account a website may be signed in with. */
export interface PasskeyAccount {
  credentialId: string;
  name?: string;
  displayName?: string;
}

/** The profile asks which of several passkey accounts a frame signs in with; `choose` answers once (null: none). */
export interface PasskeyAccountSelection {
  frame: PasskeyFrame | null;
  rpId: string;
  accounts: PasskeyAccount[];
  choose(credentialId: string | null): void;
}

export interface WebProfileEvents extends Record<string, unknown[]> {
  download: [download: Download];
  /** Only where the platform's own passkey support asks; the Chromium shell has none that asks. */
  "passkey-account-selection": [selection: PasskeyAccountSelection];
}

export interface WebProfile extends Events<WebProfileEvents> {
  readonly name: string;
  readonly cookies: CookieStore;
  /** Decides websites' permission requests; without a handler every request is refused. */
  setPermissionHandler(handler: ((request: { permission: string; origin: string }) => boolean) | null): void;
  /** The size in bytes of the profile's HTTP cache. */
  cacheSize(): Promise<number>;
  clearCache(): Promise<void>;
  /** Deletes cookies and every kind of website storage. */
  clearStorageData(): Promise<void>;
  clearAuthCache(): Promise<void>;
  /** Writes website storage to disk. */
  flushStorageData(): Promise<void>;
}

/** A cookie as the profile keeps it; `expirationDate` (seconds) is absent for a session-only cookie. */
export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: "unspecified" | "no_restriction" | "lax" | "strict";
  expirationDate?: number;
  hostOnly?: boolean;
}

/** The profile's cookies, with change events. */
export interface CookieStore extends Events<{ changed: [cookie: Cookie, removed: boolean] }> {
  get(filter?: { session?: boolean; domain?: string; name?: string; url?: string }): Promise<Cookie[]>;
  set(cookie: Cookie & { url: string }): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  /** Writes the cookie store to disk. */
  flush(): Promise<void>;
}

/** A download a page began, until it ends. */
export interface Download extends Events<{ updated: [state: "progressing" | "interrupted"]; done: [state: "completed" | "cancelled" | "interrupted"] }> {
  readonly url: string;
  suggestedFilename(): string;
  /** The page whose contents began the download, when the platform knows it. */
  readonly page: WebPage | null;
  /** Saves into this file; given before the download goes on. */
  setSavePath(path: string): void;
  cancel(): void;
  state(): "progressing" | "completed" | "cancelled" | "interrupted";
}

// ---------------------------------------------------------------------------
// Private URL schemes

/** How a private scheme behaves in pages, registered before the platform is ready. */
export interface SchemePrivileges {
  /** Addresses have a host and a path, like "brindlecap://app/index.html". */
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
}

/** One request to a private scheme's handler; header names are in lower case. */
export interface SchemeRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
}

/** A handler's answer; a body is bytes, text or a stream of bytes, absent for none. */
export interface SchemeResponse {
  status: number;
  headers?: Record<string, string>;
  body?: Uint8Array | string | AsyncIterable<Uint8Array> | null;
}

/** Answers one request of a private scheme; a thrown error fails the request. */
export type SchemeHandler = (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;

/** The host's private URL schemes and their request handlers. */
export interface ShellSchemes {
  /** Declares schemes before the platform is ready. */
  registerPrivileged(schemes: Array<{ scheme: string; privileges: SchemePrivileges }>): void;
  /** Serves every request of `scheme` from the app view and its frames; one handler per scheme. */
  handle(scheme: string, handler: SchemeHandler): Unsubscribe;
  /**
   * The address under which this shell's pages reach a private-scheme address
   * (the address itself where the platform knows the scheme). Host code that
   * puts such an address into a page passes it through here.
   */
  pageAddress(url: string): string;
}

// ---------------------------------------------------------------------------
// Dialogs, desktop and theme

/** A folder picker's settings. */
export interface FolderPickerOptions {
  title: string;
  /** The window the picker belongs to; free-standing when absent. */
  window?: AppWindow;
  /** The folder it opens in; the user's home folder when absent. */
  defaultPath?: string;
  /** Offer making a new folder. */
  createFolder?: boolean;
}

/** A message box's settings. */
export interface MessageBoxOptions {
  type: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  /** Button labels, left to right; one "OK" button when empty. */
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  /** Show the buttons as plain buttons, never as command links. */
  noLink?: boolean;
  window?: AppWindow;
}

/** Folder pickers and message boxes. */
export interface ShellDialogs {
  /** Lets the user pick one existing folder; null when cancelled. */
  chooseFolder(options: FolderPickerOptions): Promise<string | null>;
  /** Shows a message and answers the index of the button chosen (the cancel id when dismissed). */
  messageBox(options: MessageBoxOptions): Promise<{ response: number }>;
}

/** The system's own applications: the default browser and the file manager. */
export interface ShellDesktop {
  /** Opens a web address in the default browser; rejects when the system cannot. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder or file in the system's application for it; the error text, or the empty text on success. */
  openPath(path: string): Promise<string>;
}

/** The native light or dark theme that pages see as their preferred colour scheme. */
export interface ShellTheme extends Events<{ updated: [] }> {
  source(): "system" | "light" | "dark";
  setSource(source: "system" | "light" | "dark"): void;
  shouldUseDarkColors(): boolean;
}

// ---------------------------------------------------------------------------
// Menus and tray

/** Standard menu items and menus that the platform fills in. */
export type MenuRole =
  | "about"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "editMenu"
  | "windowMenu"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "minimize"
  | "close";

/** One entry of a menu as the host describes it. */
export interface MenuItemOptions {
  id?: string;
  label?: string;
  type?: "normal" | "separator" | "submenu";
  role?: MenuRole;
  /** Such as "CmdOrCtrl+R", "Command+Alt+Left", "Alt+CmdOrCtrl+I". */
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  click?: () => void;
  submenu?: MenuItemOptions[];
}

/** One entry of a built menu; its label, state and visibility can change later. */
export interface MenuItem {
  readonly id: string | undefined;
  readonly type: "normal" | "separator" | "submenu";
  readonly role: MenuRole | undefined;
  readonly accelerator: string | undefined;
  readonly submenu: Menu | undefined;
  label: string;
  enabled: boolean;
  visible: boolean;
  /** Runs the entry's action (its click, or its role's standard action). */
  activate(): void;
}

/** A built menu: a recorded model of entries the host can find and change. */
export interface Menu {
  readonly items: readonly MenuItem[];
  /** The entry of this menu or a submenu with this id. */
  item(id: string): MenuItem | undefined;
}

/** The tray icon with its tooltip and menu. */
export interface Tray {
  readonly image: string;
  tooltip(): string;
  setToolTip(text: string): void;
  menu(): Menu | null;
  setContextMenu(menu: Menu): void;
  destroy(): void;
  isDestroyed(): boolean;
}

/** The application menu and the tray. */
export interface ShellMenus {
  buildMenu(items: MenuItemOptions[]): Menu;
  setApplicationMenu(menu: Menu | null): void;
  applicationMenu(): Menu | null;
  /** The tray icon from an image file, resized to `size` pixels square and drawn as a template where the platform does that. */
  createTray(options: { image: string; size?: number; template?: boolean }): Tray;
}

// ---------------------------------------------------------------------------
// Secure strings

/** The operating system's secure string encryption. */
export interface SecureStrings {
  /** Whether text can be encrypted at all. */
  isAvailable(): boolean;
  /** The storage backend; "basic_text" means the text would be kept unprotected. */
  backend(): string;
  encrypt(text: string): Uint8Array;
  decrypt(bytes: Uint8Array): string;
}

// ---------------------------------------------------------------------------
// Application updater

/** The platform's application updater: it reads an update feed, downloads an update and installs it on the way out. */
export interface ShellUpdater extends Events<UpdaterEvents> {
  /** Applies the settings; done once, before the first check. */
  configure(settings: UpdaterSettings): void;
  /** Looks for an update in the feed; what it finds comes as events. */
  checkForUpdates(): Promise<void>;
  /** Downloads the update found last; progress and the finished download come as events. */
  downloadUpdate(): Promise<void>;
  /** Quits the application (through its quit request) and installs the downloaded update; throws when it cannot begin. */
  quitAndInstall(): void;
}

/** How the updater behaves and where it finds its updates. */
export interface UpdaterSettings {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  /** A static folder of update files over HTTPS. */
  feed: { provider: "generic"; url: string; useMultipleRangeRequest: boolean };
}

/** What the updater reports. */
export interface UpdaterEvents extends Record<string, unknown[]> {
  "update-available": [update: { version?: string }];
  "download-progress": [progress: { percent?: number }];
  "update-not-available": [];
  "update-downloaded": [update: { version?: string }];
  error: [error: Error];
}
