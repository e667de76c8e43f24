/**
 * The tray icon and the application menu. Both are built once at start-up;
 * the View menu acts on the app page, and does nothing while there is none.
 */
import { join } from "node:path";
import { cycleTaskTabChannel } from "../shared/window-api.js";
import type { HostContext } from "./host-context.js";
import type { Menu, Tray, WebPage } from "./shell/types.js";

export function buildTray(context: Pick<HostContext, "shell" | "appWindow" | "assetsFolder">): Tray {
  const { shell, appWindow } = context;
  const tray = shell.menus.createTray({ image: join(context.assetsFolder, "trayTemplate.png"), size: 18, template: true });
  tray.setToolTip("Tolvek — local agent workspace");
  tray.setContextMenu(
    shell.menus.buildMenu([
      { label: "Open Tolvek", click: () => appWindow.show() },
      { type: "separator" },
      { label: "Quit Tolvek", click: () => shell.app.quit() },
    ]),
  );
  return tray;
}

/**
 * Both `updates` and `browsers` are functions called on each click, not values read here, so the
 * menu can be built before either has anything to return. The zoom items step from the page's
 * current level: from 0, two Zoom In clicks give 1, and Actual Size goes back to 0.
 */
export function buildApplicationMenu(context: Pick<HostContext, "shell" | "appWindow" | "updates" | "browsers">): Menu {
  const { shell, appWindow } = context;
  // The View menu's actions need the app page.
  const onPage = (action: (page: WebPage) => void) => () => {
    // Looked up at click time, so the action reaches the page that exists then, not one captured
    // when the menu was built.
    const page = appWindow.page();
    if (page) action(page);
  };
  const menu = shell.menus.buildMenu([
    {
      label: "Tolvek",
      submenu: [
        { role: "about" },
        {
          id: "app-update-check",
          label: "Check for Updates…",
          enabled: shell.app.packaged && shell.platform === "darwin",
          // With no updater the optional chain skips `check` and `catch` alike, so the click does
          // nothing. A rejected check ends in `menuActionFailed` instead of becoming an unhandled
          // rejection.
          click: () => void context.updates()?.check(true).catch(menuActionFailed),
        },
        {
          id: "app-update-install",
          label: "Restart to Update…",
          visible: false,
          click: () => void context.updates()?.offerRestart(true).catch(menuActionFailed),
        },
        { type: "separator" },
        { role: "hide" },
        { role: "hideOthers" },
        { role: "unhide" },
        { type: "separator" },
        { role: "quit" },
      ],
    },
    { role: "editMenu" },
    {
      label: "View",
      submenu: [
        { label: "Previous Task Tab", accelerator: "Command+Alt+Left", click: onPage((page) => page.send(cycleTaskTabChannel, "ArrowLeft")) },
        { label: "Next Task Tab", accelerator: "Command+Alt+Right", click: onPage((page) => page.send(cycleTaskTabChannel, "ArrowRight")) },
        {
          label: "Reload",
          accelerator: "CmdOrCtrl+R",
          click: onPage((page) => {
            // A truthy `reloadVisible()` means the app page is left alone; a falsy result, or no
            // `browsers()` at all, reloads it. Because `onPage` wraps this, neither is tried
            // without an app page.
            if (!context.browsers()?.reloadVisible()) page.reload();
          }),
        },
        { label: "Toggle Developer Tools", accelerator: "Alt+CmdOrCtrl+I", click: onPage((page) => void page.toggleDevTools()) },
        { label: "Actual Size", accelerator: "CmdOrCtrl+0", click: onPage((page) => page.setZoomLevel(0)) },
        { label: "Zoom In", accelerator: "CmdOrCtrl+Plus", click: onPage((page) => page.setZoomLevel(page.zoomLevel() + 0.5)) },
        { label: "Zoom Out", accelerator: "CmdOrCtrl+-", click: onPage((page) => page.setZoomLevel(page.zoomLevel() - 0.5)) },
      ],
    },
    { role: "windowMenu" },
  ]);
  shell.menus.setApplicationMenu(menu);
  return menu;
}

/**
 * Ends the promise chain of both update items: the error is logged to the console and not
 * rethrown.
 */
function menuActionFailed(error: unknown): void {
  console.error("The update menu action failed:", error);
}
