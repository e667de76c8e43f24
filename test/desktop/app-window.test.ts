/*
 * Drives a desktop host on an in-memory shell and checks what its window, page, tray and
 * task-browser calls look like afterwards. Each test awaits a host of its own from memoryHost,
 * acts on the window or page as a user or the platform would, asserts on the state left behind,
 * and ends by quitting that host. Options given to memoryHost choose the platform, the environment
 * or a recorder for task browsers. Traffic is observed in both directions: requests go from the
 * page to the host, and received events show what the host sent to the page.
 */
import { describe, expect, it } from "vitest";
import { appBridgeScript } from "../../src/desktop/bridge.js";
import type { MemoryWindow } from "../support/memory-shell.js";
import { appPage, endHostsAfterEach, memoryHost, quitMemoryHost, RecordingBrowsers } from "./host-support.js";

endHostsAfterEach();

describe("the app window", () => {
  it("is shown once at start-up under the application's name, with the app page filling it at every size down to its minimum", async () => {
    const started = await memoryHost();
    const { shell, host } = started;
    expect(shell.windows()).toHaveLength(1);
    const window = shell.windows()[0]!;
    expect([window.isVisible(), window.options.title]).toEqual([true, shell.app.name()]);
    const view = window.appView()!;
    expect(window.views()).toEqual([view]);
    expect(view.options.bridge).toBe(appBridgeScript());
    expect(host.appWindow.page()).toBe(view.page);
    // Reads the bounds and the content size afresh on each call, so the same check works after
    // every resize. After resize(1200, 800) it expects x 0, y 0, width 1200 and height 800.
    const fills = () => expect(view.bounds()).toEqual({ x: 0, y: 0, ...window.contentSize() });
    fills();
    window.resize(1200, 800);
    expect(window.contentSize()).toEqual({ width: 1200, height: 800 });
    fills();
    // The window asks the platform for a minimum size, so the app's layout is never squeezed to nothing.
    window.resize(10, 10);
    expect(window.contentSize().width).toBeGreaterThan(10);
    expect(window.contentSize().height).toBeGreaterThan(10);
    fills();
    expect(view.page.url()).toBe("brindlecap://app/index.html");
    // It starts in the colour of the dark theme that the host starts in.
    const background = window.backgroundColor;
    // Asking for the theme already in force must leave the colour as it was; a different start-up
    // colour would show up here as a change.
    expect(await appPage(host).request("brindlecap:setTheme", { theme: "dark" })).toBeUndefined();
    expect(window.backgroundColor).toBe(background);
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
    // Puts the page on a route other than its start address, so the last URL check can tell a
    // window that was merely hidden from one that was reloaded or rebuilt.
    page.navigateInPage("brindlecap://app/index.html#/tasks/1");
    window.close();
    expect([window.isVisible(), window.isDestroyed()]).toEqual([false, false]);
    started.shell.app.activate();
    expect(window.isVisible()).toBe(true);
    window.close();
    // Relies on the first item of the first tray's menu being the one that shows the window;
    // reordering that menu breaks this step.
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
    // Reduces the page's received events to the titleBar flags in order of arrival. On macOS that
    // gives true at start, false on entering full screen and true on leaving. Linux gets three
    // events as well, all false, so an event is expected even when the value stays the same.
    const chrome = () => page.received.filter((event) => event.channel === "brindlecap:window-chrome").map((event) => (event.payload as { titleBar: boolean }).titleBar);
    expect(chrome()).toEqual([expected[0]]);
    window.setFullScreen(true);
    window.setFullScreen(false);
    expect(chrome()).toEqual(expected);
    await quitMemoryHost(started);
  });

  it("makes outstanding task-browser show requests moot and hides the task browser when the app page loads a document, not on its route changes", async () => {
    const browsers = new RecordingBrowsers();
    const started = await memoryHost({ taskBrowsers: browsers.option });
    const { host } = started;
    const page = appPage(host);
    // Start-up may already have moved both counters, so the checks compare against these
    // baselines. The reload and the final main-frame navigation add one each, ending at +2; the
    // route change and the frame's navigation between them add nothing.
    const before = host.appWindow.layoutRequests;
    const hidden = () => browsers.actions.filter((action) => action === "hide").length;
    const hiddenBefore = hidden();
    page.reload();
    expect([host.appWindow.layoutRequests, hidden()]).toEqual([before + 1, hiddenBefore + 1]);
    // A route change keeps the document and the browser panel that may be open in it.
    page.navigateInPage("brindlecap://app/index.html#/board");
    expect([host.appWindow.layoutRequests, hidden()]).toEqual([before + 1, hiddenBefore + 1]);
    // A frame inside the page is no navigation of the page.
    page.emit("did-start-navigation", { url: "brindlecap://app/frame.html", mainFrame: false, sameDocument: false });
    expect([host.appWindow.layoutRequests, hidden()]).toEqual([before + 1, hiddenBefore + 1]);
    page.emit("did-start-navigation", { url: "brindlecap://app/index.html", mainFrame: true, sameDocument: false });
    expect([host.appWindow.layoutRequests, hidden()]).toEqual([before + 2, hiddenBefore + 2]);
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
    // Port 51730 makes this address start with the same characters as the development address, so
    // a bare prefix comparison would let it through. The match has to end at a "/" or at the end
    // of the address.
    expect(page.navigateFromPage("http://localhost:51730/")).toBe(false);
    page.navigateInPage(`${dev}/board`);
    expect(await page.request("brindlecap:setTheme", { theme: "light" })).toBeUndefined();
    await quitMemoryHost(started);
  });
});
