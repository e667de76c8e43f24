/*
 * Drives a whole in-memory host through the requests that the app page sends for its browser
 * panel, and checks both the answers and what ends up on the window. `browserHost` starts a host
 * and wraps it with helpers. `request` sends as the app page, `shown` reaches the selected page
 * and its view, and `order` reads the window's stacking. Most tests open a tab first, because a
 * card without a page has nothing to place, then show, hide or change it and compare state and
 * stacking. A test quits its host as its last step, and the restart test depends on that before it
 * starts a second host on the same folder.
 */
import { describe, expect, it } from "vitest";
import { TaskBrowsers } from "../../src/desktop/task-browser/index.js";
import type { BrowserState } from "../../src/shared/window-api.js";
import type { MemoryShell, MemoryWindow } from "../support/memory-shell.js";
import type { MemoryPage, MemoryPageView } from "../support/memory-page.js";
import { appPage, endHostsAfterEach, fixture, folder, memoryHost, quitMemoryHost, received, until, type StartedHost } from "./host-support.js";

endHostsAfterEach();

/**
 * Turns a promise into something `toBe` can compare: a rejection becomes its message, a success
 * becomes an object around the value. An unexpected success therefore cannot pass for an expected
 * text, even if the request had answered with that very string.
 */
const failure = (promise: Promise<unknown>) => promise.then((value) => ({ resolved: value }), (error: Error) => error.message);

interface BrowserHost extends StartedHost<MemoryShell> {
  app: MemoryPage;
  win: MemoryWindow;
  browsers: TaskBrowsers;
  /**
   * Sends as the app page and adds the `brindlecap:` prefix, so "browserShow" goes out as
   * "brindlecap:browserShow". Tests that need another sender call `request` on that page
   * themselves and must write the prefix out.
   */
  request(name: string, input?: unknown): Promise<unknown>;
  state(cardId: string): Promise<BrowserState>;
  /** The card's selected page and its view. */
  shown(cardId: string): { page: MemoryPage; view: MemoryPageView };
  /** The window's views, bottom to top, as "app" and card ids. */
  order(): string[];
}

/**
 * Starts a host and gathers what the tests touch. The scripted runtime is the default and accepts
 * cards such as "a" and "b" that no test creates; pass `runtime: "real"` where an unknown card has
 * to fail. A `dataDir` reaches the host through its environment, so two hosts given the same
 * folder share saved tabs.
 */
async function browserHost(options: { runtime?: "scripted" | "real"; dataDir?: string } = {}): Promise<BrowserHost> {
  const started = await memoryHost({
    ...(options.runtime === "real" ? {} : { runtimeEntry: fixture("scripted-runtime.mjs") }),
    ...(options.dataDir ? { env: { BRINDLECAP_DATA_DIR: options.dataDir } } : {}),
  });
  const app = appPage(started.host);
  // The helpers are built after the app page has had a change event, so a test does not begin in
  // the middle of the host's start.
  await received(app, "brindlecap:change");
  const browsers = started.host.browsers();
  // The check also narrows the type, which lets the tests call `selected` and set fields on the
  // real object instead of going through requests alone.
  if (!(browsers instanceof TaskBrowsers)) throw new Error("The host made no task browsers.");
  const win = started.shell.windows()[0];
  if (!win) throw new Error("The host made no window.");
  const request = (name: string, input?: unknown) => app.request(`brindlecap:${name}`, input);
  const shown = (cardId: string) => {
    // Looks the page up at the moment of the call, so after a tab change the same card gives
    // another page and view. Keep the earlier result in a variable if the old view still has to be
    // inspected.
    const page = browsers.selected(cardId);
    if (!page) throw new Error(`The card ${cardId} has no page.`);
    return { page: page.contents as MemoryPage, view: page.view as MemoryPageView };
  };
  return {
    ...started,
    app,
    win,
    browsers,
    request,
    state: async (cardId) => (await request("browserState", { cardId })) as BrowserState,
    shown,
    // A view counts as a card's when it belongs to that card's selected tab, and the cards looked
    // up are "a", "b" and "c". The view of an unselected tab left on the window would read "other"
    // and break an exact comparison, so a new test with another card id has to extend this list.
    order: () =>
      win.views().map((view) => {
        if (view === win.appView()) return "app";
        const owner = ["a", "b", "c"].find((cardId) => browsers.selected(cardId)?.view === view);
        return owner ?? "other";
      }),
  };
}

/**
 * Builds the input of a show request made by the user: `manual: true` asks for the page even when
 * no agent is using it. The default bounds are whole pixels well inside the window, so rounding
 * and cutting play no part unless a test passes its own.
 */
const show = (cardId: string, bounds = { x: 100, y: 80, width: 800, height: 600 }, overlay = false) => ({ cardId, bounds, manual: true, overlay });

describe("placing a task page over the panel", () => {
  it("snaps the zoomed bounds to whole pixels inside the window, and hides the browser where no view can be placed", async () => {
    const host = await browserHost();
    await host.request("browserNewTab", { cardId: "a", url: "https://site.test/" });
    const { view } = host.shown("a");
    // Edges are rounded, not sizes. From x 10.5 and width 100.3 the right edge is 110.8, so the
    // view spans 10 to 111 and is 101 wide. At factor 1.5 the edges become 15.75 and 166.2, which
    // gives 15 to 167 and a width of 152. For the cut case, -50 to 250 leaves 0 to 250, and 900 to
    // 1100 ends at the window's 960, a height of 60. The zoom level is log 1.5 / log 1.2 because
    // one level multiplies by 1.2.
    const cases: Array<[string, number, { x: number; y: number; width: number; height: number }, { x: number; y: number; width: number; height: number } | null]> = [
      ["rounded outwards", 0, { x: 10.5, y: 20.2, width: 100.3, height: 50.6 }, { x: 10, y: 20, width: 101, height: 51 }],
      ["multiplied by the zoom factor first", Math.log(1.5) / Math.log(1.2), { x: 10.5, y: 20.2, width: 100.3, height: 50.6 }, { x: 15, y: 30, width: 152, height: 77 }],
      ["cut at the window's edges", 0, { x: -50, y: 900, width: 300, height: 200 }, { x: 0, y: 900, width: 250, height: 60 }],
      ["hidden at a width of 0", 0, { x: 10, y: 10, width: 0, height: 200 }, null],
      ["hidden right of the window", 0, { x: 1500, y: 10, width: 200, height: 200 }, null],
    ];
    // The cases share one host and run in order. The hidden ones therefore follow a placed one and
    // prove that a view already on the window is taken off, not merely that none was added.
    for (const [what, zoom, bounds, placed] of cases) {
      host.app.setZoomLevel(zoom);
      const state = (await host.request("browserShow", show("a", bounds))) as BrowserState;
      // The answer describes the page, not its placement, so it stays ready with its address even
      // when the bounds leave nothing to show.
      expect(state, what).toMatchObject({ ready: true, url: "https://site.test/" });
      if (placed) expect([view.bounds(), view.isVisible(), host.order()], what).toEqual([placed, true, ["app", "a"]]);
      else expect([view.isVisible(), host.order()], what).toEqual([false, ["app"]]);
    }
    await quitMemoryHost(host);
  });

  it("puts the page on top, or directly below the app page while the panel has an overlay open, and hides one nobody asked for", async () => {
    const host = await browserHost();
    await host.request("browserNewTab", { cardId: "a", url: "https://site.test/" });
    await host.request("browserShow", show("a"));
    expect(host.order()).toEqual(["app", "a"]);
    // The `undefined` keeps the default bounds, so the overlay flag is the one thing that differs
    // from the request before. The view has to move below the app page and, with the next request,
    // back on top.
    await host.request("browserShow", show("a", undefined, true));
    expect(host.order()).toEqual(["a", "app"]);
    await host.request("browserShow", show("a"));
    expect(host.order()).toEqual(["app", "a"]);
    // Neither the agent's nor asked for by the panel.
    expect(await host.request("browserShow", { cardId: "a", bounds: { x: 0, y: 0, width: 500, height: 500 }, manual: "yes" })).toMatchObject({ ready: true });
    expect(host.order()).toEqual(["app"]);
    // A card without a page has nothing to show.
    expect(await host.request("browserShow", show("b"))).toMatchObject({ exists: false });
    expect(host.order()).toEqual(["app"]);
    await quitMemoryHost(host);
  });

  it("takes another card's page off the window when it shows a card", async () => {
    const host = await browserHost();
    for (const cardId of ["a", "b"]) await host.request("browserNewTab", { cardId, url: `https://site.test/${cardId}` });
    await host.request("browserShow", show("a"));
    await host.request("browserShow", show("b"));
    expect([host.order(), host.shown("a").view.isVisible(), host.shown("b").view.isVisible()]).toEqual([["app", "b"], false, true]);
    // Card "a" is already off the window here. Hiding it answers nothing and must leave "b" in
    // place, since a hide applies to its own card.
    expect(await host.request("browserHide", { cardId: "a" })).toBeUndefined();
    expect(host.order()).toEqual(["app", "b"]);
    await host.request("browserHide", { cardId: "b" });
    expect(host.order()).toEqual(["app"]);
    await quitMemoryHost(host);
  });

  // A show request waits on asynchronous work before it places anything, so something newer can
  // arrive meanwhile. An overtaken request must resolve to undefined and leave the window to
  // whatever came later; otherwise an old answer could put a page back that was just hidden.
  it("answers nothing to a show request that a later show, a hide of its card, a reload of the app page or a tab change overtook", async () => {
    const host = await browserHost();
    for (const cardId of ["a", "b"]) await host.request("browserNewTab", { cardId, url: `https://site.test/${cardId}` });
    const overtaking: Array<[string, () => unknown, unknown]> = [
      ["a later show", () => host.request("browserShow", show("a")), ["app", "a"]],
      ["a hide of its card", () => host.request("browserHide", { cardId: "a" }), ["app"]],
      ["a reload of the app page", () => host.app.reload(), ["app"]],
    ];
    for (const [what, overtake, order] of overtaking) {
      // Takes the card off the window first, so the order seen at the end comes from this round
      // and not from the one before.
      await host.request("browserHide", { cardId: "a" });
      // Deliberately not awaited: the overtaking action has to start while this request is still
      // pending. Awaiting it here would let it finish, and it would answer with a state.
      const first = host.request("browserShow", show("a"));
      const later = overtake();
      expect(await first, what).toBeUndefined();
      await later;
      expect(host.order(), what).toEqual(order);
    }
    // A tab change counts once its own card is verified: one asked for before the show overtakes it.
    await host.request("browserHide", { cardId: "a" });
    // Sent before the show and for another card, yet the show still loses. No page is on the
    // window afterwards, because the new tab of "b" does not bring "b" on screen by itself.
    const tabChange = host.request("browserNewTab", { cardId: "b" });
    expect(await host.request("browserShow", show("a"))).toBeUndefined();
    await tabChange;
    expect(host.order()).toEqual(["app"]);
    // A hide of another card leaves the counter alone.
    await host.request("browserHide", { cardId: "a" });
    const pending = host.request("browserShow", show("a"));
    await host.request("browserHide", { cardId: "b" });
    expect(await pending).toMatchObject({ ready: true, url: "https://site.test/a" });
    expect(host.order()).toEqual(["app", "a"]);
    await quitMemoryHost(host);
  });
});

describe("tabs through the panel's requests", () => {
  it("shows a newly selected tab's page at once in the old one's place and stacking", async () => {
    const host = await browserHost();
    const first = (await host.request("browserNewTab", { cardId: "a", url: "https://site.test/one" })) as BrowserState;
    // A new tab is selected as it opens, so the second tab is the one shown until the first is
    // selected again below.
    const second = (await host.request("browserNewTab", { cardId: "a", url: "https://site.test/two" })) as BrowserState;
    const bounds = { x: 40.5, y: 60, width: 700, height: 500 };
    await host.request("browserShow", show("a", bounds, true));
    // Holds the second tab's view before the switch, since `shown` returns the first tab's view
    // afterwards and the test must still see that the old one became invisible.
    const shownFirst = host.shown("a").view;
    expect(shownFirst.page.url()).toBe("https://site.test/two");
    const state = (await host.request("browserSelectTab", { cardId: "a", tabId: first.selectedTabId })) as BrowserState;
    expect(state).toMatchObject({ selectedTabId: first.selectedTabId, url: "https://site.test/one", ready: true });
    const { view } = host.shown("a");
    // No second show request was sent, so the place and the overlay stacking must have been
    // carried over from the first. The bounds run from 40.5 to 740.5 across, which rounds outwards
    // to 40 and 741, a width of 701.
    expect([view.bounds(), view.isVisible(), host.order(), shownFirst.isVisible()]).toEqual([{ x: 40, y: 60, width: 701, height: 500 }, true, ["a", "app"], false]);
    // Selecting the selected tab changes nothing.
    expect(await host.request("browserSelectTab", { cardId: "a", tabId: first.selectedTabId })).toMatchObject({ selectedTabId: first.selectedTabId });
    expect(second.tabs.map((tab) => tab.url)).toEqual(["https://site.test/one", "https://site.test/two"]);
    await quitMemoryHost(host);
  });

  it("selects the tab that takes a closed tab's place, the one before a closed last tab, and none after the only one", async () => {
    const host = await browserHost();
    const ids: string[] = [];
    // Each new tab becomes the selected one, so the answers give the ids in tab order.
    for (let n = 0; n < 5; n += 1) ids.push(((await host.request("browserNewTab", { cardId: "a" })) as BrowserState).selectedTabId);
    await host.request("browserSelectTab", { cardId: "a", tabId: ids[2] });
    // Closing index 2 of 0, 1, 2, 3, 4 moves tab 3 into that index, so tab 3 is selected. Later
    // the list is 0, 1, 3, 4 and the last is closed. Nothing takes its index, and the selection
    // falls back to tab 3.
    let state = (await host.request("browserCloseTab", { cardId: "a", tabId: ids[2] })) as BrowserState;
    expect([state.selectedTabId, state.tabs.length]).toEqual([ids[3], 4]);
    await host.request("browserSelectTab", { cardId: "a", tabId: ids[4] });
    state = (await host.request("browserCloseTab", { cardId: "a", tabId: ids[4] })) as BrowserState;
    expect(state.selectedTabId).toBe(ids[3]);
    // Closing a tab that is not selected keeps the selection.
    state = (await host.request("browserCloseTab", { cardId: "a", tabId: ids[0] })) as BrowserState;
    expect([state.selectedTabId, state.tabs.map((tab) => tab.id)]).toEqual([ids[3], [ids[1], ids[3]]]);

    const only = (await host.request("browserNewTab", { cardId: "b", url: "https://site.test/only" })) as BrowserState;
    // The page must be fetched before the close: once the card's only tab is gone, `shown` throws,
    // and the destroyed page could no longer be checked.
    const page = host.shown("b").page;
    state = (await host.request("browserCloseTab", { cardId: "b", tabId: only.selectedTabId })) as BrowserState;
    expect(state).toMatchObject({ exists: false, selectedTabId: "", tabs: [], url: "", title: "Browser" });
    expect(page.isDestroyed()).toBe(true);

    // An unknown tab id is treated differently by the two requests. Closing it changes nothing and
    // reports no error, as the tab is gone already, while selecting it fails because there is
    // nothing to select.
    expect(await host.request("browserCloseTab", { cardId: "a", tabId: "gone" })).toMatchObject({ selectedTabId: ids[3], error: "" });
    expect(await failure(host.request("browserSelectTab", { cardId: "a", tabId: "gone" }))).toBe("Browser tab no longer exists.");
    await quitMemoryHost(host);
  });

  it("refuses a 33rd tab and a new tab or navigation outside the web", async () => {
    const host = await browserHost();
    // Fills the card with exactly 32 tabs, n from 0 to 31. Half of them pass the number 42 as
    // address, which is accepted like no address at all. An empty string is a string, though, and
    // is refused below as a bad URL.
    for (let n = 0; n < 32; n += 1) await host.request("browserNewTab", { cardId: "a", url: n % 2 === 0 ? 42 : undefined });
    expect(await failure(host.request("browserNewTab", { cardId: "a" }))).toBe("Close a tab before opening more (32 tabs per task).");
    for (const [name, input] of [
      ["browserNewTab", { cardId: "b", url: "file:///etc/hostname" }],
      ["browserNewTab", { cardId: "b", url: "" }],
      ["browserNavigate", { cardId: "b", url: "javascript:alert(1)" }],
      ["browserNavigate", { cardId: "b", url: "https://user:pw@site.test/" }],
    ] as const) {
      expect(await failure(host.request(name, input)), JSON.stringify(input)).toBe("Use an HTTP or HTTPS URL.");
    }
    // The card has had refused requests and no others, so this shows that the address is checked
    // before a tab is made. A refused navigation must not leave an empty tab behind.
    expect(await host.state("b")).toMatchObject({ exists: false });
    await quitMemoryHost(host);
  });

  it("navigates, runs history commands, moves the keyboard focus and announces its changes to the app page", async () => {
    const host = await browserHost();
    const navigated = (await host.request("browserNavigate", { cardId: "a", url: "https://site.test/one" })) as BrowserState;
    // The answer comes before the page has landed, so it is checked for the tab alone and the
    // address is polled for. On a card without tabs, a navigation opens one itself.
    expect(navigated).toMatchObject({ exists: true });
    expect(navigated.tabs).toHaveLength(1);
    await until(async () => (await host.state("a")).url === "https://site.test/one", "the navigation to land");
    await host.request("browserNavigate", { cardId: "a", url: "https://site.test/two" });
    // Waits for history instead of the address, since the back command that follows needs an
    // earlier entry to return to.
    await until(async () => (await host.state("a")).canGoBack, "the second navigation to land");
    expect(await host.request("browserCommand", { cardId: "a", command: "back" })).toMatchObject({ url: "https://site.test/one", canGoForward: true });
    expect(await host.request("browserCommand", { cardId: "a", command: "forward" })).toMatchObject({ url: "https://site.test/two" });
    const { page } = host.shown("a");
    // Giving control to the user moves the focus from the app page into the task page, and giving
    // it to the agent returns it. Both flags are read at the first step so that two focused pages
    // at once would fail.
    await host.request("browserControl", { cardId: "a", control: "user" });
    expect([page.focused, host.app.focused]).toEqual([true, false]);
    await host.request("browserControl", { cardId: "a", control: "agent" });
    expect(host.app.focused).toBe(true);
    expect(host.app.received.some((event) => event.channel === "brindlecap:change" && (event.payload as { browser?: boolean }).browser === true)).toBe(true);
    await quitMemoryHost(host);
  });
});

describe("requests and keys", () => {
  it("checks the sender first, then the card id and the further input with the shared schemas", async () => {
    const host = await browserHost();
    await host.request("browserNewTab", { cardId: "a", url: "https://site.test/" });
    const taskPage = host.shown("a").page;
    // Both inputs are valid, so the sender alone can cause the refusal. The first comes from a
    // task page, which shows web content; the second comes from the app page but not from its main
    // frame.
    expect(await failure(taskPage.request("brindlecap:browserState", { cardId: "a" }))).toBe("Untrusted desktop request.");
    expect(await failure(host.app.request("brindlecap:browserState", { cardId: "a" }, { mainFrame: false }))).toBe("Untrusted desktop request.");
    // Each input has one bad field, and the pattern is anchored to that field's path at the start
    // of the message. A failure in some other field would not match. For a nested value the path
    // is dotted, as in `bounds.width`.
    const invalid: Array<[string, unknown, RegExp]> = [
      ["browserState", { cardId: "" }, /^cardId: /],
      ["browserHide", { cardId: "x".repeat(201) }, /^cardId: /],
      ["browserShow", { cardId: "a", bounds: { x: 0, y: 0, width: 10_001, height: 10 } }, /^bounds\.width: /],
      ["browserShow", { cardId: "a", bounds: { x: Number.NaN, y: 0, width: 1, height: 1 } }, /^bounds\.x: /],
      ["browserCommand", { cardId: "a", command: "home" }, /^command: /],
      ["browserControl", { cardId: "a", control: "both" }, /^control: /],
      ["browserSelectTab", { cardId: "a", tabId: "t".repeat(101) }, /^tabId: /],
      ["browserNavigate", { cardId: "a", url: `https://site.test/${"a".repeat(8192)}` }, /^url: /],
      ["browserPasswordAction", { cardId: "a", action: "fill", id: "not-a-uuid" }, /^id: /],
    ];
    for (const [name, input, message] of invalid) expect(await failure(host.request(name, input)), name).toMatch(message);
    await quitMemoryHost(host);
  });

  // Needs the real runtime, as the scripted one accepts any card id used in these tests. Showing
  // and opening a tab ask the runtime about the card and pass its error text on. Reading the state
  // and hiding do not ask, so they answer as for a card without tabs.
  it("fails a request for a card the runtime does not know with its own text, except those that never ask it", async () => {
    const host = await browserHost({ runtime: "real" });
    expect(await failure(host.request("browserShow", show("no-such-card")))).toBe("Card not found.");
    expect(await failure(host.request("browserNewTab", { cardId: "no-such-card" }))).toBe("Card not found.");
    expect(await host.state("no-such-card")).toMatchObject({ exists: false });
    expect(await host.request("browserHide", { cardId: "no-such-card" })).toBeUndefined();
    await quitMemoryHost(host);
  });

  it.each([
    ["Control+L", { key: "l", control: true }, true, true],
    ["Command+Shift+L", { key: "L", meta: true, shift: true }, true, true],
    ["Command+Alt+L", { key: "l", meta: true, alt: true }, true, false],
    ["the release of Control+L", { key: "l", control: true, type: "keyUp" as const }, true, false],
    ["Control+L in a page that is not on screen", { key: "l", control: true }, false, false],
  ])("moves %s to the panel's address field only from the page on screen", async (_what, key, onScreen, taken) => {
    // The last two columns of a row are whether the page is on screen and whether the key should
    // be taken. A row with Alt held, or with the key's release, checks that a near match stays
    // with the page.
    const host = await browserHost();
    await host.request("browserNewTab", { cardId: "a", url: "https://site.test/" });
    if (onScreen) await host.request("browserShow", show("a"));
    const { page } = host.shown("a");
    // `pressKey` gives true when the page keeps the key. A taken shortcut must do three things
    // together: not reach the page, announce the card's id on the address channel, and focus the
    // app page.
    expect(page.pressKey(key)).toBe(!taken);
    const told = host.app.received.filter((event) => event.channel === "brindlecap:browser-address");
    expect(told).toEqual(taken ? [{ channel: "brindlecap:browser-address", payload: "a" }] : []);
    expect(host.app.focused).toBe(taken);
    await quitMemoryHost(host);
  });

  it("reloads the task page on screen from the View menu, and the app page only when none is", async () => {
    const host = await browserHost();
    await host.request("browserNewTab", { cardId: "a", url: "https://site.test/" });
    await host.request("browserShow", show("a"));
    const { page } = host.shown("a");
    // Counts navigations that start after this call, so the loads from setting up the host and
    // opening the tab are not included. The returned function reads the current count.
    const starts = (target: MemoryPage) => {
      let count = 0;
      target.on("did-start-navigation", () => (count += 1));
      return () => count;
    };
    const taskStarts = starts(page);
    const appStarts = starts(host.app);
    expect(host.shell.menus.pressAccelerator({ key: "r", control: true })).toBe(true);
    await until(() => taskStarts() === 1, "the task page to reload");
    expect(appStarts()).toBe(0);
    // With the task page hidden, the same shortcut must fall through to the app page. The task
    // page's count stays at 1 and the app page's rises from 0 to 1.
    await host.request("browserHide", { cardId: "a" });
    host.shell.menus.pressAccelerator({ key: "r", control: true });
    expect([taskStarts(), appStarts()]).toEqual([1, 1]);
    await quitMemoryHost(host);
  });

  it("ends the agent's use when the runtime says a turn ended", async () => {
    const host = await browserHost();
    await host.request("browserNewTab", { cardId: "a", url: "https://site.test/" });
    const selected = host.browsers.selected("a");
    if (!selected) throw new Error("No page.");
    // Stands in for an agent's tool call, which is what would normally put the page in use. The
    // show request then passes `manual: false`, so this flag is the single reason the page is
    // visible, and it disappears as soon as the flag is cleared.
    selected.active = true;
    await host.request("browserShow", { ...show("a"), manual: false });
    expect(host.order()).toEqual(["app", "a"]);
    // Archiving is the trigger used to make the runtime report the end of a turn. The report
    // arrives on its own time, hence the wait for the window to hold the app page alone.
    await host.request("archiveCard", { cardId: "a" });
    await until(() => host.order().length === 1, "the browser to be hidden");
    expect(await host.state("a")).toMatchObject({ active: false });
    await quitMemoryHost(host);
  });

  it("keeps every card's tabs across a restart on the same data folder", async () => {
    const dataDir = folder("data");
    const first = await browserHost({ dataDir });
    await first.request("browserNewTab", { cardId: "a", url: "https://site.test/one" });
    const before = (await first.request("browserNewTab", { cardId: "a", url: "https://site.test/two" })) as BrowserState;
    // Selects the first tab although the second was opened last. After the restart, a selection
    // that merely fell on the newest tab would fail the check.
    await first.request("browserSelectTab", { cardId: "a", tabId: before.tabs[0]?.id });
    await quitMemoryHost(first);

    const second = await browserHost({ dataDir });
    const after = await second.state("a");
    // The restored tab exists with its id and address but is not ready: tabs come back as saved
    // data, and no page is loaded just by reading the state.
    expect(after).toMatchObject({ exists: true, ready: false, selectedTabId: before.tabs[0]?.id, url: "https://site.test/one" });
    expect(after.tabs.map((tab) => [tab.id, tab.url])).toEqual(before.tabs.map((tab) => [tab.id, tab.url]));
    // Its page comes back at the saved address when the tab is next used.
    await second.request("browserNavigate", { cardId: "a", url: "https://site.test/three" });
    await until(async () => (await second.state("a")).url === "https://site.test/three", "the restored tab to navigate");
    await quitMemoryHost(second);
  });
});
