import { join } from "node:path";
import { EventHub } from "../events.js";
import type { Cookie, CookieStore, Download, PageViewOptions, PageViews, PopupOptions, WebProfile } from "../types.js";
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

const notYet = (what: string) => Promise.reject(new Error(`${what} is not available in the Chromium shell yet.`));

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
    const page = new ChromiumPage(this.host, held, options.script === undefined ? {} : { script: options.script });
    this.live.add(page);
    page.on("destroyed", () => this.live.delete(page));
    const view = new ChromiumPageView(page);
    view.setVisible(false);
    view.setBounds({ x: 0, y: 0, width: 1000, height: 700 });
    return view;
  }

  profile(name: string): ChromiumProfile {
    let profile = this.profiles.get(name);
    if (!profile) this.profiles.set(name, (profile = new ChromiumProfile(name, () => this.link(name))));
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

/** The persistent profile of the task pages' Chromium; what is not built yet refuses with a plain message. */
export class ChromiumProfile extends EventHub<{ download: [download: Download] }> implements WebProfile {
  readonly cookies: CookieStore;

  constructor(
    readonly name: string,
    link: () => Promise<BrowserLink>,
  ) {
    super();
    this.cookies = new ChromiumCookies(link);
  }

  private started: BrowserLink | null = null;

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

  cacheSize(): Promise<number> {
    return notYet("Measuring the browser cache");
  }

  clearCache(): Promise<void> {
    return notYet("Clearing the browser cache");
  }

  clearStorageData(): Promise<void> {
    return notYet("Clearing website data");
  }

  clearAuthCache(): Promise<void> {
    return notYet("Clearing website sign-in data");
  }

  flushStorageData(): Promise<void> {
    return notYet("Writing website data to disk");
  }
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

class ChromiumCookies extends EventHub<{ changed: [cookie: Cookie, removed: boolean] }> implements CookieStore {
  constructor(private readonly link: () => Promise<BrowserLink>) {
    super();
  }

  async get(filter: { session?: boolean; domain?: string; name?: string; url?: string } = {}): Promise<Cookie[]> {
    const link = await this.link();
    const { cookies } = await link.connection.send<{ cookies: ProtocolCookie[] }>("Storage.getCookies");
    const host = filter.url ? new URL(filter.url).hostname : undefined;
    return cookies
      .filter((cookie) => filter.session === undefined || cookie.session === filter.session)
      .filter((cookie) => filter.name === undefined || cookie.name === filter.name)
      .filter((cookie) => filter.domain === undefined || cookie.domain.replace(/^\./, "").endsWith(filter.domain.replace(/^\./, "")))
      .filter((cookie) => host === undefined || host.endsWith(cookie.domain.replace(/^\./, "")))
      .map((cookie) => ({
        name: cookie.name,
        value: cookie.value,
        domain: cookie.domain,
        path: cookie.path,
        secure: cookie.secure,
        httpOnly: cookie.httpOnly,
        sameSite: cookie.sameSite ? sameSites[cookie.sameSite] : "unspecified",
        hostOnly: !cookie.domain.startsWith("."),
        ...(cookie.session ? {} : { expirationDate: cookie.expires }),
      }));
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
  }

  remove(_url: string, _name: string): Promise<void> {
    return notYet("Removing one cookie");
  }

  flush(): Promise<void> {
    return notYet("Writing cookies to disk");
  }
}
