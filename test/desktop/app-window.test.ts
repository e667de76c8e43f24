import { describe, expect, it } from "vitest";
import { appBridgeScript } from "../../src/desktop/bridge.js";
import type { MemoryAppView } from "../../src/desktop/shell/memory-page.js";
import type { MemoryWindow } from "../../src/desktop/shell/memory.js";
import { appPage, endHostsAfterEach, memoryHost, quitMemoryHost, RecordingBrowsers } from "./host-support.js";

endHostsAfterEach();

describe("the app window", () => {
  it("is made once with its settings, fills its content with the app view and loads the app page", async () => {
    const started = await memoryHost();
    const window = started.shell.windows()[0] as MemoryWindow;
    expect(window.options).toEqual({
      width: 1440,
      height: 960,
      minWidth: 1000,
      minHeight: 680,
      title: "Tolvek",
      backgroundColor: "#09090b",
      insetControls: { x: 18, y: 22 },
    });
    const view = window.appView() as MemoryAppView;
    expect(view.options).toEqual({ bridge: appBridgeScript(), backgroundColor: "#00000000" });
    expect(window.views()).toEqual([view]);
    expect(view.bounds()).toEqual({ x: 0, y: 0, width: 1440, height: 960 });
    window.resize(1200, 800);
    expect(view.bounds()).toEqual({ x: 0, y: 0, width: 1200, height: 800 });
    expect(started.host.appContents).toBe(view.page);
    expect(view.page.url()).toBe("brindlecap://app/index.html");
    expect(window.isVisible()).toBe(true);
    // The page can open no window and go nowhere but the app scheme.
    expect(view.page.openWindow({ url: "https://example.com/" })).toBeNull();
    expect(view.page.navigateFromPage("https://example.com/")).toBe(false);
    expect(view.page.navigateFromPage("brindlecap://other/index.html")).toBe(false);
    expect(view.page.navigateFromPage("brindlecap://app/settings.html")).toBe(true);
    await quitMemoryHost(started);
  });

  it("hides on close while the host runs, and shows the same window on activation or from the tray", async () => {
    const started = await memoryHost();
    const window = started.shell.windows()[0] as MemoryWindow;
    const page = appPage(started.host);
    page.navigateInPage("brindlecap://app/index.html#/tasks/1");
    window.close();
    expect([window.isVisible(), window.isDestroyed()]).toEqual([false, false]);
    started.shell.app.activate();
    expect(window.isVisible()).toBe(true);
    window.close();
    started.shell.menus.trays[0]!.menu()!.items[0]!.activate();
    expect(started.shell.windows()).toEqual([window]);
    expect(window.isVisible()).toBe(true);
    expect(page.url()).toBe("brindlecap://app/index.html#/tasks/1");
    await quitMemoryHost(started);
  });

  it.each([
    ["macOS", "darwin", [true, false, true]],
    ["Linux", "linux", [false, false, false]],
  ] as const)("tells the page on %s whether to leave room for the window controls", async (_name, platform, expected) => {
    const started = await memoryHost({ shell: { platform } });
    const window = started.shell.windows()[0] as MemoryWindow;
    const page = appPage(started.host);
    const chrome = () => page.received.filter((event) => event.channel === "brindlecap:window-chrome").map((event) => (event.payload as { titleBar: boolean }).titleBar);
    expect(chrome()).toEqual([expected[0]]);
    window.setFullScreen(true);
    window.setFullScreen(false);
    expect(chrome()).toEqual(expected);
    await quitMemoryHost(started);
  });

  it("makes outstanding task-browser show requests moot and hides the task browser whenever the app page navigates", async () => {
    const browsers = new RecordingBrowsers();
    const started = await memoryHost({ taskBrowsers: browsers.option });
    const { host } = started;
    const page = appPage(host);
    const before = host.browserLayoutRequest;
    const hidden = browsers.actions.filter((action) => action === "hide").length;
    host.browserLayoutCard = "card-1";
    page.reload();
    expect([host.browserLayoutRequest, host.browserLayoutCard]).toEqual([before + 1, null]);
    host.browserLayoutCard = "card-2";
    page.navigateInPage("brindlecap://app/index.html#/board");
    expect([host.browserLayoutRequest, host.browserLayoutCard]).toEqual([before + 2, null]);
    page.emit("did-start-navigation", { url: "brindlecap://app/frame.html", mainFrame: false, sameDocument: false });
    expect(host.browserLayoutRequest).toBe(before + 2);
    expect(browsers.actions.filter((action) => action === "hide")).toHaveLength(hidden + 2);
    await quitMemoryHost(started);
  });

  it("loads the development page when one is set and trusts and lets the page move within it", async () => {
    const dev = "http://localhost:5173";
    const started = await memoryHost({ env: { BRINDLECAP_DEV_URL: dev } });
    const page = appPage(started.host);
    expect(page.url()).toBe(dev);
    // The page's own address is the development server's root, which begins with the address and "/" once the page is at a path.
    expect(page.navigateFromPage(`${dev}/tasks`)).toBe(true);
    expect(page.navigateFromPage("brindlecap://app/index.html")).toBe(true);
    expect(page.navigateFromPage("http://localhost:51730/")).toBe(false);
    page.navigateInPage(`${dev}/board`);
    expect(await page.request("brindlecap:setTheme", { theme: "light" })).toBeUndefined();
    await quitMemoryHost(started);
  });
});
