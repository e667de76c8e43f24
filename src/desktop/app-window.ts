/**
 * The one application window and its app view, which shows the app page from
 * the app scheme (or the development address) with the bridge script.
 * Closing the window hides it while the host runs.
 */
import { appBridgeScript } from "./bridge.js";
import type { DesktopHost } from "./main.js";
import { appIndex, isAppPageAddress, windowChromeChannel, type WindowChromeState } from "../shared/window-api.js";

export const windowColors = { dark: "#09090b", light: "#e4e4e7" } as const;

/** Shows the window, making it and its app view when there is none. */
export function createWindow(host: DesktopHost): void {
  const existing = host.win;
  if (existing && !existing.isDestroyed()) {
    existing.show();
    return;
  }
  const { shell } = host;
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
  host.win = win;
  host.appContents = page;

  const chrome = () => {
    const state: WindowChromeState = { titleBar: shell.platform === "darwin" && !win.isFullScreen() };
    page.send(windowChromeChannel, state);
  };
  win.on("enter-full-screen", chrome);
  win.on("leave-full-screen", chrome);
  page.on("did-finish-load", chrome);

  const fit = () => {
    const size = win.contentSize();
    view.setBounds({ x: 0, y: 0, width: size.width, height: size.height });
  };
  fit();
  win.on("resize", fit);

  page.setWindowOpenHandler(() => ({ action: "deny" }));
  page.on("will-navigate", (navigation, event) => {
    if (!isAppPageAddress(navigation.url, host.dev)) event.preventDefault();
  });
  win.on("close", (event) => {
    if (host.quitting || host.updateQuitting) return;
    event.preventDefault();
    win.hide();
  });
  // Any new document, reload or in-page navigation makes every waiting request to show a task browser moot.
  page.on("did-start-navigation", (navigation) => {
    if (!navigation.mainFrame) return;
    host.browserLayoutRequest += 1;
    host.browserLayoutCard = null;
    host.browsers?.hide();
  });

  page.load(host.dev ?? appIndex).catch((error: unknown) => {
    console.error(`The app page did not load: ${error instanceof Error ? error.message : String(error)}`);
  });
  win.show();
}
