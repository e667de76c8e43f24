import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { EventHub } from "../events.js";
import type { Cookie, CookieStore, PageViewOptions, PageViews, PopupOptions, WebProfile, WebProfileEvents } from "../types.js";
import type { LaunchOptions } from "./browser.js";
import { followDownloads, type ChromiumDownload } from "./downloads.js";
import { BrowserLink, type HeldTarget } from "./link.js";
import { ChromiumPage, type PageHost } from "./page.js";
import { ChromiumPageView } from "./window.js";

/**
 * Task browser pages: targets of a second Chromium, always headless, whose
 * profile folder in the data folder persists across launches. The app page
 * never shares that Chromium (or its profile) with websites.
 */

/** A profile folder name from a profile name such as "persist:brindlecap-browser". */
export function profileFolder(name: string): string {
  const safe = name.replace(/^persist:/, "").replace(/[^a-zA-Z0-9_-]/g, "_");
  return safe === "" ? "default" : safe;
}

export class ChromiumPageViews implements PageViews {
  private readonly links = new Map<string, Promise<BrowserLink>>();
  private readonly profiles = new Map<string, ChromiumProfile>();
  private readonly popups = new Map<string, HeldTarget>();
  private readonly live = new Set<ChromiumPage>();
  private readonly running = new Set<BrowserLink>();

  constructor(
    private readonly host: PageHost,
    private readonly launch: (userDataDir: string) => Omit<LaunchOptions, "userDataDir">,
    private readonly dataFolder: () => string,
    private readonly windowScale: () => number = () => 1,
  ) {}

  /** The device scale the task pages' Chromium was started with. */
  deviceScale = 1;

  create(options: PageViewOptions): ChromiumPageView {
    this.profile(options.profile);
    const held = options.popup ? this.takePopup(options.popup) : this.link(options.profile).then((link) => link.createPage({ newWindow: true, width: 1000, height: 700 }));
    const page = new ChromiumPage(this.host, held, {
      ...(options.script === undefined ? {} : { script: options.script }),
      ...(options.pageScript === undefined ? {} : { pageScript: options.pageScript }),
    });
    this.live.add(page);
    page.on("destroyed", () => this.live.delete(page));
    const owner = this.profile(options.profile);
    page.on("did-navigate", (address) => owner.visited(address));
    const view = new ChromiumPageView(page);
    view.setVisible(false);
    view.setBounds({ x: 0, y: 0, width: 1000, height: 700 });
    return view;
  }

  profile(name: string): ChromiumProfile {
    let profile = this.profiles.get(name);
    if (!profile) {
      const folder = () => join(this.dataFolder(), "browser-profiles", profileFolder(name));
      this.profiles.set(name, (profile = new ChromiumProfile(name, () => this.link(name), () => this.pages(), folder)));
    }
    return profile;
  }

  /** Keeps a popup target (of either Chromium) until `create` adopts it. */
  holdPopup(popup: PopupOptions, target: HeldTarget): void {
    this.popups.set(popup.popupId, target);
  }

  pages(): ChromiumPage[] {
    return [...this.live];
  }

  /** The profile's Chromium, started at its first use. */
  link(profile: string): Promise<BrowserLink> {
    let link = this.links.get(profile);
    if (!link) {
      const userDataDir = join(this.dataFolder(), "browser-profiles", profileFolder(profile));
      const launch = this.launch(userDataDir);
      this.deviceScale = this.windowScale();
      const owner = this.profile(profile);
      const staging = join(this.dataFolder(), "browser-downloads", profileFolder(profile));
      // No page of the profile opens before its websites' permissions and its downloads are settled.
      link = BrowserLink.start({ ...launch, userDataDir, headless: true, args: [...(launch.args ?? []), `--force-device-scale-factor=${this.deviceScale}`] }).then(
        async (started) => {
          await Promise.all([owner.applyPermissions(started), owner.applyDownloads(started, staging, (frameId) => this.pageOfFrame(frameId))]);
          return started;
        },
      );
      link.then(
        (started) => {
          this.running.add(started);
          started.popupListener = (held) => this.popupOpened(held);
        },
        () => this.links.delete(profile),
      );
      this.links.set(profile, link);
    }
    return link;
  }

  /** The Chromiums started so far. */
  started(): BrowserLink[] {
    return [...this.running];
  }

  async close(): Promise<void> {
    const links = [...this.links.values()];
    this.links.clear();
    await Promise.all(links.map((link) => link.then((started) => started.close()).catch(() => undefined)));
    this.running.clear();
  }

  kill(): void {
    for (const link of this.links.values()) void link.then((started) => started.kill()).catch(() => undefined);
  }

  /** A window a task page opened goes to its opener's window-open handler; one without a live opener is closed. */
  private popupOpened(held: HeldTarget): void {
    const opener = [...this.live].find((page) => !page.isDestroyed() && page.target === held.info.openerId);
    if (opener) opener.popupOpened(held);
    else held.link.connection.fire("Target.closeTarget", { targetId: held.info.targetId });
  }

  /** The live page that holds the frame. */
  private pageOfFrame(frameId: string): ChromiumPage | null {
    return [...this.live].find((page) => !page.isDestroyed() && page.hasFrame(frameId)) ?? null;
  }

  private takePopup(popup: PopupOptions): Promise<HeldTarget> {
    const held = this.popups.get(popup.popupId);
    if (!held) return Promise.reject(new Error("This popup is no longer waiting to be adopted."));
    this.popups.delete(popup.popupId);
    return Promise.resolve(held);
  }
}

/** The persistent profile of the task pages' Chromium. */
export class ChromiumProfile extends EventHub<WebProfileEvents> implements WebProfile {
  readonly cookies: ChromiumCookies;

  constructor(
    readonly name: string,
    private readonly link: () => Promise<BrowserLink>,
    private readonly pages: () => ChromiumPage[] = () => [],
    private readonly folder: () => string = () => "",
  ) {
    super();
    this.cookies = new ChromiumCookies(link, () => this.started, (run) => this.throughPage(run));
  }

  private started: BrowserLink | null = null;
  /** The origins the profile's pages showed in this run: the sites whose storage a sign-out clears. */
  private readonly origins = new Set<string>();

  visited(address: string): void {
    try {
      const { origin } = new URL(address);
      if (origin !== "null") this.origins.add(origin);
    } catch {
      // Not an address with an origin.
    }
  }

  /**
   * The protocol tells nothing of a website's permission request as it is
   * made, so no handler can be asked per request: every permission of every
   * website is set to denied (a request is refused, a check answers denied),
   * whatever the handler, which can only ever refuse here.
   */
  setPermissionHandler(_handler: ((request: { permission: string; origin: string }) => boolean) | null): void {
    if (this.started) void this.applyPermissions(this.started);
  }

  /** Denies every website permission in the profile's Chromium. */
  async applyPermissions(link: BrowserLink): Promise<void> {
    this.started = link;
    await Promise.all(
      deniedPermissions.map((name) =>
        link.connection.send("Browser.setPermission", { permission: { name, ...(permissionExtras[name] ?? {}) }, setting: "denied" }).catch(() => undefined),
      ),
    );
  }

  /**
   * Lets the profile's downloads into a private staging folder and hands each
   * one to the "download" listeners; one nobody listens for is cancelled.
   * Without a staging folder every download is refused.
   */
  async applyDownloads(link: BrowserLink, staging: string, pageOf: (frameId: string) => ChromiumPage | null): Promise<void> {
    const begun = (download: ChromiumDownload) => {
      if (this.count("download") === 0) download.cancel();
      else this.emit("download", download);
    };
    try {
      await followDownloads(link, staging, pageOf, begun);
    } catch (error) {
      console.error("Downloads of task pages are refused: their staging folder could not be prepared:", error);
      await link.connection.send("Browser.setDownloadBehavior", { behavior: "deny" }).catch(() => undefined);
    }
  }

  /**
   * The size on disk of the profile's HTTP cache folder ("Default/Cache" in
   * the profile folder); the protocol's storage usage counts website storage,
   * not the HTTP cache.
   */
  async cacheSize(): Promise<number> {
    const folder = this.folder();
    return folder === "" ? 0 : folderSize(join(folder, "Default", "Cache"));
  }

  /**
   * `Network.clearBrowserCache` is a page command: it goes through a live page
   * of the profile, or a blank page made for it when none is open.
   */
  async clearCache(): Promise<void> {
    await this.throughPage((send) => send("Network.clearBrowserCache"));
  }

  /**
   * Every cookie, then every kind of website storage of each origin the
   * profile is known to hold data for: the origins its pages showed in this
   * run and the sites of its cookies (the protocol clears storage only origin
   * by origin, and does not list the origins it holds).
   */
  async clearStorageData(): Promise<void> {
    const link = await this.link();
    const cookies = await this.cookies.get();
    await link.connection.send("Storage.clearCookies");
    for (const page of this.pages()) if (!page.isDestroyed()) this.visited(page.url());
    const origins = new Set(this.origins);
    // Sent through a page: the browser's own session has no storage partition to clear.
    await this.throughPage(async (send) => {
      for (const origin of origins) await send("Storage.clearDataForOrigin", { origin, storageTypes: "all" });
    });
    // A cookie's site is only a guess at an origin (its port and scheme are unknown): a refusal for one is let pass.
    const guessed = new Set<string>();
    for (const cookie of [...cookies, ...this.cookies.lastListing()]) {
      const host = cookie.domain.replace(/^\./, "");
      for (const scheme of ["http", "https"]) if (!origins.has(`${scheme}://${host}`)) guessed.add(`${scheme}://${host}`);
    }
    await this.throughPage(async (send) => {
      for (const origin of guessed) await send("Storage.clearDataForOrigin", { origin, storageTypes: "all" }).catch(() => undefined);
    });
    await this.cookies.refresh();
  }

  /**
   * Chromium keeps HTTP authentication in memory only, with its network
   * session; DevTools has no command for that cache. What it can do is done:
   * the HTTP cache is emptied, and the credentials themselves go when the
   * profile's Chromium next stops.
   */
  async clearAuthCache(): Promise<void> {
    await this.clearCache();
  }

  /**
   * Chromium writes website storage on its own schedule and at a clean close
   * of the browser; the protocol has no command that forces it, so this waits
   * only for the profile's Chromium to answer.
   */
  async flushStorageData(): Promise<void> {
    const link = await this.link();
    await link.connection.send("Browser.getVersion");
  }

  async throughPage(run: (send: (method: string, params?: object) => Promise<unknown>) => Promise<unknown>): Promise<void> {
    const live = this.pages().find((page) => !page.isClosing() && hasSession(page));
    if (live) {
      await run((method, params) => live.cdp.send(method, params));
      return;
    }
    const link = await this.link();
    const held = await link.createPage({ background: true });
    try {
      await held.session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
      await run((method, params) => held.session.send(method, params));
    } finally {
      await link.connection.send("Target.closeTarget", { targetId: held.info.targetId }).catch(() => undefined);
    }
  }
}

function hasSession(page: ChromiumPage): boolean {
  try {
    return page.cdp !== undefined;
  } catch {
    return false;
  }
}

async function folderSize(folder: string): Promise<number> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
  let total = 0;
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) total += await folderSize(path);
    else if (entry.isFile()) total += await stat(path).then((info) => info.size, () => 0);
  }
  return total;
}

/** The permission names of the web platform, as `Browser.setPermission` takes them; names a Chromium does not know are skipped. */
const deniedPermissions = [
  "notifications",
  "geolocation",
  "camera",
  "microphone",
  "midi",
  "push",
  "clipboard-read",
  "clipboard-write",
  "background-sync",
  "periodic-background-sync",
  "persistent-storage",
  "screen-wake-lock",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "ambient-light-sensor",
  "payment-handler",
  "idle-detection",
  "display-capture",
  "window-management",
  "local-fonts",
  "storage-access",
  "top-level-storage-access",
  "captured-surface-control",
  "speaker-selection",
  "keyboard-lock",
  "pointer-lock",
  "fullscreen",
  "nfc",
  "protected-media-identifier",
  "local-network-access",
  "web-app-installation",
];

const permissionExtras: Record<string, Record<string, boolean>> = { midi: { sysex: true }, push: { userVisibleOnly: true }, "clipboard-write": { allowWithoutSanitization: true } };

interface ProtocolCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  sameSite?: "Strict" | "Lax" | "None";
}

const sameSites = { Strict: "strict", Lax: "lax", None: "no_restriction" } as const;

type PageSend = (run: (send: (method: string, params?: object) => Promise<unknown>) => Promise<unknown>) => Promise<void>;

const cookieIdentity = (cookie: { domain: string; path: string; name: string }) => JSON.stringify([cookie.domain, cookie.path, cookie.name]);

/**
 * The profile's cookie store. DevTools sends no cookie change events, so
 * "changed" is emulated: while anyone listens, the store lists the profile's
 * cookies once a second (a timer that keeps no process alive) and right
 * after its own changes, and reports each cookie added, changed or gone
 * since the previous listing. A change made by a website is so seen within
 * about a second.
 */
export class ChromiumCookies extends EventHub<{ changed: [cookie: Cookie, removed: boolean] }> implements CookieStore {
  private known = new Map<string, Cookie>();
  private polling: NodeJS.Timeout | null = null;
  private listing: Promise<void> | null = null;

  constructor(
    private readonly link: () => Promise<BrowserLink>,
    private readonly running: () => BrowserLink | null = () => null,
    private readonly throughPage: PageSend = () => Promise.reject(new Error("Removing one cookie needs a page of the profile.")),
  ) {
    super();
  }

  override on<Name extends "changed">(event: Name, listener: (cookie: Cookie, removed: boolean) => void): () => void {
    const off = super.on(event, listener);
    if (!this.polling) {
      this.polling = setInterval(() => {
        if (this.running()?.isAlive()) void this.refresh().catch(() => undefined);
      }, 1000);
      this.polling.unref();
      if (this.running()?.isAlive()) void this.refresh().catch(() => undefined);
    }
    return () => {
      off();
      if (this.count("changed") === 0 && this.polling) {
        clearInterval(this.polling);
        this.polling = null;
      }
    };
  }

  /** The cookies as the last listing found them. */
  lastListing(): Cookie[] {
    return [...this.known.values()];
  }

  /** Lists the cookies now and reports what changed since the last listing; listings run one at a time. */
  refresh(): Promise<void> {
    const previous = this.listing ?? Promise.resolve();
    const next = previous.then(async () => {
      const cookies = await this.all();
      const now = new Map(cookies.map((cookie) => [cookieIdentity(cookie), cookie]));
      const before = this.known;
      this.known = now;
      for (const [key, cookie] of now) {
        const old = before.get(key);
        if (!old || JSON.stringify(old) !== JSON.stringify(cookie)) this.emit("changed", { ...cookie }, false);
      }
      for (const [key, cookie] of before) if (!now.has(key)) this.emit("changed", { ...cookie }, true);
    });
    this.listing = next.catch(() => undefined);
    return next;
  }

  async get(filter: { session?: boolean; domain?: string; name?: string; url?: string } = {}): Promise<Cookie[]> {
    const host = filter.url ? new URL(filter.url).hostname : undefined;
    return (await this.all())
      .filter((cookie) => filter.session === undefined || (cookie.expirationDate === undefined) === filter.session)
      .filter((cookie) => filter.name === undefined || cookie.name === filter.name)
      .filter((cookie) => filter.domain === undefined || cookie.domain.replace(/^\./, "").endsWith(filter.domain.replace(/^\./, "")))
      .filter((cookie) => host === undefined || host.endsWith(cookie.domain.replace(/^\./, "")));
  }

  private async all(): Promise<Cookie[]> {
    const link = await this.link();
    const { cookies } = await link.connection.send<{ cookies: ProtocolCookie[] }>("Storage.getCookies");
    return cookies.map(listedCookie);
  }

  async set(cookie: Cookie & { url: string }): Promise<void> {
    const link = await this.link();
    const sameSite = cookie.sameSite === "strict" ? "Strict" : cookie.sameSite === "lax" ? "Lax" : cookie.sameSite === "no_restriction" ? "None" : undefined;
    await link.connection.send("Storage.setCookies", {
      cookies: [
        {
          name: cookie.name,
          value: cookie.value,
          url: cookie.url,
          ...(cookie.hostOnly ? {} : { domain: cookie.domain }),
          path: cookie.path,
          secure: cookie.secure,
          httpOnly: cookie.httpOnly,
          ...(sameSite ? { sameSite } : {}),
          ...(cookie.expirationDate === undefined ? {} : { expires: cookie.expirationDate }),
        },
      ],
    });
    if (this.count("changed") > 0) await this.refresh().catch(() => undefined);
  }

  /** Deletes the cookies of that name that the address would be sent (`Network.deleteCookies`, a page command). */
  async remove(url: string, name: string): Promise<void> {
    await this.throughPage((send) => send("Network.deleteCookies", { name, url }));
    if (this.count("changed") > 0) await this.refresh().catch(() => undefined);
  }

  /**
   * Chromium writes its cookie store on its own (at most about 30 seconds
   * after a change) and at a clean close; DevTools has no command that forces
   * the write, so this only waits until the profile's Chromium has handled
   * every command sent before it.
   */
  async flush(): Promise<void> {
    const link = this.running();
    if (link?.isAlive()) await link.connection.send("Browser.getVersion");
  }
}

function listedCookie(cookie: ProtocolCookie): Cookie {
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    sameSite: cookie.sameSite ? sameSites[cookie.sameSite] : "unspecified",
    hostOnly: !cookie.domain.startsWith("."),
    ...(cookie.session ? {} : { expirationDate: cookie.expires }),
  };
}
