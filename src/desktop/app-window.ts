/**
 * The one application window and its app view, which shows the app page from
 * the app scheme (or the development address) with the bridge script.
 * Closing the window hides it while the host runs. `AppWindowOwner` is the
 * only holder of the window and its page: the rest of the host shows it,
 * sends to its page and checks senders against it through the owner.
 */
import { DisposableSet } from "../shared/disposables.js";
import { appIndex, isAppPageAddress, windowChromeChannel, type WindowChromeState } from "../shared/window-api.js";
import { appBridgeScript } from "./bridge.js";
import type { AppWindow, FrameIdentity, Shell, WebPage } from "./shell/types.js";
import type { HostTaskBrowsers } from "./task-browser/index.js";
import { trusted } from "./trust.js";

const windowColors = { dark: "#09090b", light: "#e4e4e7" } as const;

/** What the window needs of the host around it. */
export interface AppWindowDeps {
  shell: Shell;
  /** The development page's address; the app view loads it instead of the app scheme. */
  dev: string | undefined;
  /** Whether a close of the window ends it (the host is quitting) instead of hiding it. */
  closes(): boolean;
  /** The task browsers, whose visible page goes when the app page navigates. */
  browsers(): HostTaskBrowsers | undefined;
}

export class AppWindowOwner {
  private win: AppWindow | null = null;
  /** The app view's page as the window made it, the only sender the trust rule accepts. */
  private appPage: WebPage | null = null;
  private layoutRequest = 0;

  constructor(private readonly deps: AppWindowDeps) {}

  /** Shows the window, making it and its app view when there is none (or the platform ended the last one). */
  show(): void {
    const existing = this.win;
    if (existing && !existing.isDestroyed()) existing.show();
    else this.make();
  }

  /** The window while it lasts; null before the first and once the platform ended it. */
  window(): AppWindow | null {
    const win = this.win;
    return win && !win.isDestroyed() ? win : null;
  }

  /** The app page while it and its window last. */
  page(): WebPage | null {
    const page = this.window() ? this.appPage : null;
    return page && !page.isDestroyed() ? page : null;
  }

  /** Sends an event to the app page; nothing while there is none. */
  send(channel: string, payload?: unknown): void {
    this.page()?.send(channel, payload);
  }

  /** Throws "Untrusted desktop request." unless the sender is the app page's main frame. */
  trusted(sender: FrameIdentity): void {
    trusted({ appContents: this.appPage, windowExists: this.win !== null, dev: this.deps.dev }, sender);
  }

  /** Paints the window's own background in the theme's colour, under the app page. */
  setBackground(theme: keyof typeof windowColors): void {
    this.window()?.setBackgroundColor(windowColors[theme]);
  }

  /**
   * Counts the app page's main-frame navigations: a request to show a task
   * browser made before the count last changed is moot.
   */
  get layoutRequests(): number {
    return this.layoutRequest;
  }

  private make(): void {
    const { shell, dev } = this.deps;
    const win = shell.createWindow({
      width: 1440,
      height: 960,
      minWidth: 1000,
      minHeight: 680,
      title: "Tolvek",
      backgroundColor: windowColors.dark,
      insetControls: { x: 18, y: 22 },
    });
    const view = win.createAppView({ bridge: appBridgeScript(), backgroundColor: "#00000000" });
    const page = view.page;
    this.win = win;
    this.appPage = page;
    // The window's listeners last as long as the window.
    const listening = new DisposableSet();
    listening.add(win.on("closed", () => listening.disposeNow()));

    const chrome = () => {
      const state: WindowChromeState = { titleBar: shell.platform === "darwin" && !win.isFullScreen() };
      page.send(windowChromeChannel, state);
    };
    listening.add(win.on("enter-full-screen", chrome));
    listening.add(win.on("leave-full-screen", chrome));
    listening.add(page.on("did-finish-load", chrome));

    const fit = () => {
      const size = win.contentSize();
      view.setBounds({ x: 0, y: 0, width: size.width, height: size.height });
    };
    fit();
    listening.add(win.on("resize", fit));

    page.setWindowOpenHandler(() => ({ action: "deny" }));
    listening.add(
      page.on("will-navigate", (navigation, event) => {
        if (!isAppPageAddress(navigation.url, dev)) event.preventDefault();
      }),
    );
    listening.add(
      win.on("close", (event) => {
        if (this.deps.closes()) return;
        event.preventDefault();
        win.hide();
      }),
    );
    // A new document or a reload makes every waiting request to show a task browser moot. The page's own
    // route changes stay in its document: its browser panel hides the page itself when it goes, and one
    // that stays open would have nothing to show the page again.
    listening.add(
      page.on("did-start-navigation", (navigation) => {
        if (!navigation.mainFrame || navigation.sameDocument) return;
        this.layoutRequest += 1;
        this.deps.browsers()?.hide();
      }),
    );

    page.load(dev ?? appIndex).catch((error: unknown) => {
      console.error(`The app page did not load: ${error instanceof Error ? error.message : String(error)}`);
    });
    win.show();
  }
}
