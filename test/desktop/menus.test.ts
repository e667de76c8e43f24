/*
 * Checks the tray and the application menu of a started host in two ways: their layout, reduced to
 * plain data by `outline`, and their effect, by activating entries or pressing accelerators on the
 * in-memory shell. Effects are read where they land: events and zoom on the app page, actions
 * recorded by `RecordingBrowsers`, or the end of the host and its runtime.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { menuEntry } from "../../src/desktop/shell/menu-model.js";
import type { MemoryWindow } from "../support/memory-shell.js";
import type { Menu } from "../../src/desktop/shell/types.js";
import { appPage, endHostsAfterEach, folder, isAlive, memoryHost, quitMemoryHost, received, RecordingBrowsers, until } from "./host-support.js";

endHostsAfterEach();

/**
 * Reduces a menu to plain objects, submenus included. A role wins over everything else, so a role
 * item's label is not compared; then come separators, then labels. Id, accelerator and submenu
 * appear only when set, and enabled or visible states are left out, so they need tests of their
 * own.
 */
function outline(menu: Menu): unknown[] {
  return menu.items.map((item) => {
    const entry: Record<string, unknown> = item.role ? { role: item.role } : item.type === "separator" ? { type: "separator" } : { label: item.label };
    if (item.id) entry.id = item.id;
    if (item.accelerator) entry.accelerator = item.accelerator;
    if (item.submenu) entry.submenu = outline(item.submenu);
    return entry;
  });
}

describe("the tray", () => {
  it("shows its template image, tooltip and menu, and quits the host for real from it", async () => {
    const assets = folder("assets");
    const started = await memoryHost({ assetsFolder: assets });
    await received(appPage(started.host), "brindlecap:change");
    const tray = started.shell.menus.trays[0]!;
    expect({ image: tray.image, size: tray.size, template: tray.template, tooltip: tray.tooltip() }).toEqual({
      image: join(assets, "trayTemplate.png"),
      size: 18,
      template: true,
      tooltip: "Tolvek — local agent workspace",
    });
    expect(outline(tray.menu()!)).toEqual([{ label: "Open Tolvek" }, { type: "separator" }, { label: "Quit Tolvek" }]);

    const window = started.shell.windows()[0] as MemoryWindow;
    const pid = started.host.runtime.pid!;
    // The window and the pid are taken before this, because they are needed to check the host
    // after it has gone.
    menuEntry(tray.menu()!, ["Quit Tolvek"])!.activate();
    await until(() => (started.shell.app.exitCode === 0 ? true : undefined), "the host to end");
    await until(() => (isAlive(pid) ? undefined : true), "the runtime to end");
    // Closing the window alone would only hide it; a quit from the tray has to destroy it.
    expect(window.isDestroyed()).toBe(true);
    expect(tray.isDestroyed()).toBe(true);
  });
});

describe("the application menu", () => {
  it("is laid out as the platform expects", async () => {
    const started = await memoryHost();
    expect(outline(started.shell.menus.applicationMenu()!)).toEqual([
      {
        label: "Tolvek",
        submenu: [
          { role: "about" },
          { label: "Check for Updates…", id: "app-update-check" },
          { label: "Restart to Update…", id: "app-update-install" },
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
          { label: "Previous Task Tab", accelerator: "Command+Alt+Left" },
          { label: "Next Task Tab", accelerator: "Command+Alt+Right" },
          { label: "Reload", accelerator: "CmdOrCtrl+R" },
          { label: "Toggle Developer Tools", accelerator: "Alt+CmdOrCtrl+I" },
          { label: "Actual Size", accelerator: "CmdOrCtrl+0" },
          { label: "Zoom In", accelerator: "CmdOrCtrl+Plus" },
          { label: "Zoom Out", accelerator: "CmdOrCtrl+-" },
        ],
      },
      { role: "windowMenu" },
    ]);
    await quitMemoryHost(started);
  });

  it("cycles task tabs, zooms and toggles the developer tools of the app page from its shortcuts", async () => {
    const started = await memoryHost({ shell: { platform: "darwin" } });
    const { menus } = started.shell;
    const page = appPage(started.host);
    // Meta is held by default and the modifiers are spread last, so a caller can add to it or
    // switch it off.
    const press = (key: string, modifiers: { meta?: boolean; alt?: boolean; shift?: boolean } = {}) => menus.pressAccelerator({ key, meta: true, ...modifiers });

    expect(press("ArrowLeft", { alt: true })).toBe(true);
    expect(press("ArrowRight", { alt: true })).toBe(true);
    // The page receives other events as well, so only the tab channel is compared, in the order of
    // the presses.
    expect(page.received.filter((event) => event.channel === "brindlecap:cycle-task-tab").map((event) => event.payload)).toEqual(["ArrowLeft", "ArrowRight"]);

    // Each press moves the zoom by 0.5: two steps up give 1, one step down gives 0.5, and "0" goes
    // back to 0.
    press("+", { shift: true });
    press("+", { shift: true });
    expect(page.zoomLevel()).toBe(1);
    press("-");
    expect(page.zoomLevel()).toBe(0.5);
    press("0");
    expect(page.zoomLevel()).toBe(0);
    press("i", { alt: true });
    expect(page.devToolsOpen).toBe(true);
    await quitMemoryHost(started);
  });

  it("reloads the visible task page when there is one, else the app page, and does nothing without the app page", async () => {
    const browsers = new RecordingBrowsers();
    const started = await memoryHost({ taskBrowsers: browsers.option });
    const reload = menuEntry(started.shell.menus.applicationMenu()!, ["View", "Reload"])!;
    const page = appPage(started.host);
    let appReloads = 0;
    // A reload shows up as the start of a navigation. The listener is added after start-up, so the
    // first load is not counted.
    page.on("did-start-navigation", () => (appReloads += 1));

    browsers.visible = true;
    reload.activate();
    expect([browsers.actions.filter((action) => action === "reloadVisible").length, appReloads]).toEqual([1, 0]);
    browsers.visible = false;
    // On this host `CmdOrCtrl` answers to Control, while the darwin host above is driven with
    // Meta.
    expect(started.shell.menus.pressAccelerator({ key: "r", control: true })).toBe(true);
    expect(appReloads).toBe(1);

    // With the window gone the View menu's actions find no page and do nothing.
    (started.shell.windows()[0] as MemoryWindow).destroy();
    reload.activate();
    // `page` still refers to the destroyed window's page, so its zoom level of 0 shows that the
    // action did not reach it.
    menuEntry(started.shell.menus.applicationMenu()!, ["View", "Zoom In"])!.activate();
    expect([appReloads, page.zoomLevel()]).toEqual([1, 0]);
    await quitMemoryHost(started);
  });
});
