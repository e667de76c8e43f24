/*
 * Drives the task browsers against pages held in memory and checks a page's life from its making
 * for a tab through its events, eviction and replacement to its closing at quit. A test calls an
 * operation with a card id, then plays the website through the page that contents returns, and
 * reads the result from the state, the saved file or the list of created pages. Setting
 * holdNewLoads leaves later loads pending in heldLoads until the test ends them, which stops an
 * operation halfway. Work that no returned promise covers, such as the save after a page event, is
 * polled with until.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { tabGroupFile } from "../../src/desktop/task-browser/index.js";
import type { BrowserState } from "../../src/shared/window-api.js";
import type { MemoryPage } from "../support/memory-page.js";
import { until } from "../support/until.js";
import { memoryBrowsers, outcome } from "./task-browser-support.js";

const busy = "Another browser action is running. Try again after it completes.";
const crashed = "Browser process stopped. The next browser action will reload the page.";
const bounds = { x: 100, y: 80, width: 800, height: 600 };

/**
 * Reads the file afresh at each call so that it can be polled. It throws while the card has no
 * file, so callers open a tab first.
 */
function savedTabs(dataFolder: string, cardId: string): { selectedTabId: string; tabs: Array<{ id: string; url: string; title: string }> } {
  return JSON.parse(readFileSync(tabGroupFile(dataFolder, cardId), "utf8")) as never;
}

describe("the pages of a task browser", () => {
  it("brings every page event into the card's state and its tab file", async () => {
    const { browsers, contents, changes, dataFolder } = memoryBrowsers();
    const opened = await browsers.newTab("card", "https://site.test/");
    expect(opened).toMatchObject({ exists: true, ready: true, url: "https://site.test/", loading: false, canGoBack: false, error: "" });
    const page = contents("card");

    // Each step holds a description, an action, the expected state and the expected saved tab.
    // They run on one page in this order and build on each other: the error from the load failure
    // must still stand after the aborted load and go when loading starts. State and file differ on
    // purpose: a title of 400 characters is whole in the state but cut to 300 in the file, and
    // about:blank shows in the state while the file keeps the last web address.
    const steps: Array<[string, (page: MemoryPage) => void, Partial<BrowserState>, { url: string; title: string }]> = [
      ["a title change", (p) => p.setTitleFromPage("Welcome"), { title: "Welcome" }, { url: "https://site.test/", title: "Welcome" }],
      ["a link to another document", (p) => p.navigateFromPage("https://site.test/next"), { url: "https://site.test/next", canGoBack: true, ready: true }, { url: "https://site.test/next", title: "Welcome" }],
      ["a long title", (p) => p.setTitleFromPage("T".repeat(400)), { title: "T".repeat(400) }, { url: "https://site.test/next", title: "T".repeat(300) }],
      ["an in-page navigation", (p) => p.navigateInPage("https://site.test/next#part-2"), { url: "https://site.test/next#part-2" }, { url: "https://site.test/next#part-2", title: "T".repeat(300) }],
      [
        "a load failure",
        (p) => p.emit("did-fail-load", { code: "ERR_NAME_NOT_RESOLVED", errno: -105, description: "The site cannot be reached.", url: "https://gone.test/" }),
        { error: "The site cannot be reached." },
        { url: "https://site.test/next#part-2", title: "T".repeat(300) },
      ],
      [
        "an aborted load, which changes nothing",
        (p) => p.emit("did-fail-load", { code: "ERR_ABORTED", errno: -3, description: "Aborted.", url: "https://site.test/other" }),
        { error: "The site cannot be reached." },
        { url: "https://site.test/next#part-2", title: "T".repeat(300) },
      ],
      ["loading that starts, which clears the error", (p) => p.emit("did-start-loading"), { error: "" }, { url: "https://site.test/next#part-2", title: "T".repeat(300) }],
      ["DOM ready at an address outside the web", (p) => void p.load("about:blank"), { ready: false, url: "about:blank" }, { url: "https://site.test/next#part-2", title: "T".repeat(300) }],
      ["a crash", (p) => p.crash(), { ready: false, error: crashed }, { url: "https://site.test/next#part-2", title: "T".repeat(300) }],
    ];
    for (const [what, drive, state, saved] of steps) {
      const before = changes();
      drive(page);
      expect(await browsers.state("card"), what).toMatchObject(state);
      // The exception is found by the start of its description, so rewording that step means
      // changing this test too. An aborted load must not even announce a change.
      if (!what.startsWith("an aborted load")) expect(changes(), what).toBeGreaterThan(before);
      else expect(changes(), what).toBe(before);
      // The save runs behind the page event and nothing here can await it, so the file is polled
      // until both address and title match.
      await until(() => savedTabs(dataFolder, "card").tabs[0]?.url === saved.url && savedTabs(dataFolder, "card").tabs[0]?.title === saved.title, `the file after ${what}`);
    }
  });

  it("follows the history through back and forward, and a crashed page comes back at its tab's saved address", async () => {
    const { browsers, contents } = memoryBrowsers();
    await browsers.newTab("card", "https://site.test/one");
    const page = contents("card");
    page.navigateFromPage("https://site.test/two");
    expect(await browsers.userCommand("card", "back")).toMatchObject({ url: "https://site.test/one", canGoBack: false, canGoForward: true });
    expect(await browsers.userCommand("card", "forward")).toMatchObject({ url: "https://site.test/two", canGoBack: true, canGoForward: false });

    page.crash();
    expect(await browsers.state("card")).toMatchObject({ ready: false, error: crashed });
    // A crashed page is not reused: ensure destroys it and makes another, which loads the second
    // address because that was the last one saved for the tab.
    const revived = await browsers.ensure("card");
    expect(revived.contents).not.toBe(page);
    expect(page.isDestroyed()).toBe(true);
    expect(await browsers.state("card")).toMatchObject({ ready: true, url: "https://site.test/two", error: "" });
  });

  it("keeps a destroyed page's tab, and the next use makes a new page at the saved address", async () => {
    const { browsers, contents } = memoryBrowsers();
    await browsers.newTab("card", "https://site.test/kept");
    const page = contents("card");
    // The page goes away by itself, as a popup does when it closes, but this tab was opened by the
    // user's call and therefore stays.
    page.close();
    expect(await browsers.state("card")).toMatchObject({ exists: true, ready: false, url: "https://site.test/kept" });
    await browsers.ensure("card");
    expect(contents("card")).not.toBe(page);
    expect(await browsers.state("card")).toMatchObject({ ready: true, url: "https://site.test/kept" });
  });

  it("makes every page in the one persistent profile with background throttling, white, 1000 × 700, hidden and outside the window", async () => {
    const { browsers, shell, view, win } = memoryBrowsers();
    await browsers.newTab("card", "https://site.test/");
    // The whole list is compared, so a second page or an additional option would fail here.
    expect(shell.pages.created.map((made) => made.options)).toEqual([{ profile: "persist:brindlecap-browser", script: expect.stringContaining('"browser-login"'), backgroundThrottling: true }]);
    const made = view("card");
    // The view is made but show has not been called, so it must be neither visible nor among the
    // window's views.
    expect([made.backgroundColor, made.bounds(), made.isVisible(), win.views().includes(made)]).toEqual(["#ffffff", { x: 0, y: 0, width: 1000, height: 700 }, false, false]);
  });

  it("refuses every permission of websites and cancels downloads, which have nowhere to go yet", async () => {
    const { browsers, shell } = memoryBrowsers();
    const profile = shell.pages.profile("persist:brindlecap-browser");
    // An allow-all handler is put in first. The refusals below can then come only from the handler
    // that replaces it when the browsers start using the profile.
    profile.setPermissionHandler(() => true);
    await browsers.newTab("card", "https://site.test/");
    for (const permission of ["media", "camera", "microphone", "notifications", "geolocation", "clipboard-read"]) {
      expect(profile.requestPermission(permission, "https://site.test"), permission).toBe(false);
    }
    expect(profile.startDownload("https://site.test/file.zip", "file.zip", null).state()).toBe("cancelled");
  });

  // The last column says whether the navigation arrives as a redirect, which must be stopped like
  // a direct one. The rule covers navigation the page starts itself: about:blank is blocked here,
  // although it is allowed as a popup's address.
  it.each([
    ["a local file", "file:///etc/hostname", false],
    ["a redirect to a local file", "file:///etc/passwd", true],
    ["a private scheme", "brindlecap://app/index.html", false],
    ["a page without a host", "about:blank", false],
  ])("keeps the page where it is when it navigates itself to %s", async (_what, url, redirect) => {
    const { browsers, contents } = memoryBrowsers();
    await browsers.newTab("card", "https://site.test/");
    expect(contents("card").navigateFromPage(url, { redirect })).toBe(false);
    // A web address still goes through afterwards, which shows that a blocked navigation leaves
    // the page usable.
    expect(contents("card").navigateFromPage("https://site.test/allowed")).toBe(true);
    expect(await browsers.state("card")).toMatchObject({ url: "https://site.test/allowed" });
  });

  it("stops a load that takes longer than the navigation limit and says so", async () => {
    // The limit is cut to 100 ms because the held load never finishes by itself.
    const { browsers, shell, contents } = memoryBrowsers({ navigationLimitMs: 100 });
    shell.pages.holdNewLoads = true;
    const state = await browsers.newTab("card", "https://slow.test/");
    expect(state).toMatchObject({ loading: false, error: "Browser navigation timed out. Inspect the page before retrying." });
    // An empty list shows that the load itself was stopped, not merely that newTab gave up waiting
    // for it.
    expect(contents("card").heldLoads).toHaveLength(0);
  });

  it("drops the failure of a user's navigation that a newer one replaced, and shows a real one as the page's error", async () => {
    const { browsers, shell, contents } = memoryBrowsers();
    shell.pages.holdNewLoads = true;
    // userNavigate returns while the page is still loading, whereas newTab with an address waits
    // for the load to end. That is why a later failure has to reach the user through the state.
    expect(await browsers.userNavigate("card", "https://first.test/")).toMatchObject({ loading: true, error: "" });
    expect(await browsers.userNavigate("card", "https://second.test/")).toMatchObject({ loading: true });
    const page = contents("card");
    // Both navigations wait on the same page, in the order of the calls.
    const [first, second] = page.heldLoads;
    first?.finish();
    expect((await browsers.state("card")).error).toBe("");
    second?.fail({ code: "ERR_CONNECTION_REFUSED", errno: -102, description: "Connection refused." });
    await until(async () => (await browsers.state("card")).error === "Connection refused.", "the failure to show");
    // An address that is not accepted rejects the call itself instead of becoming the page's
    // error.
    expect(await outcome(browsers.userNavigate("card", "ftp://files.test/"))).toBe("Use an HTTP or HTTPS URL.");
  });
});

describe("eviction", () => {
  it("closes the idle page used longest ago for a ninth, never the page on screen, and keeps its tab", async () => {
    const { browsers, contents } = memoryBrowsers();
    const cards = Array.from({ length: 8 }, (_, n) => `card-${n}`);
    // Opening one after another fixes the order of use, with card-0 the oldest. Running these in
    // parallel would leave the eviction order open.
    for (const card of cards) await browsers.newTab(card, `https://site.test/${card}`);
    // Taken now because contents returns a card's current page, and card-2 gets a new one later.
    const pages = cards.map((card) => contents(card));
    // card-0 is on screen and card-1 was used again: card-2 is the idle page used longest ago.
    await browsers.show("card-0", bounds, true);
    // Asking for a page that already exists counts as using it, which moves card-1 behind the
    // others.
    await browsers.ensure("card-1");
    await browsers.newTab("card-8", "https://site.test/card-8");
    expect(pages.map((page) => page.isDestroyed())).toEqual([false, false, true, false, false, false, false, false]);
    expect(await browsers.state("card-2")).toMatchObject({ exists: true, ready: false, url: "https://site.test/card-2" });
    // Bringing card-2 back needs a place as well. The eight pages open now are those of cards 0, 1
    // and 3 to 8; card-0 is on screen and card-1 was used again, so card-3 goes.
    await browsers.ensure("card-2");
    expect(pages[3]?.isDestroyed()).toBe(true);
    expect(await browsers.state("card-2")).toMatchObject({ ready: true, url: "https://site.test/card-2" });
  });

  it("refuses a ninth page while every page is on screen, running, loading, a popup or an opener, closing nothing", async () => {
    const { browsers, shell, contents } = memoryBrowsers();
    // An opener and its popup, and the page on screen.
    await browsers.newTab("opener", "https://site.test/opener");
    // The popup is a page of its own, so this card takes two of the eight places.
    contents("opener").openWindow({ url: "https://login.test/" });
    await browsers.newTab("shown", "https://site.test/shown");
    await browsers.show("shown", bounds, true);
    // Set only after the opener and the shown page have loaded, since newTab would otherwise not
    // resolve for them.
    shell.pages.holdNewLoads = true;
    // Three pages loading for the user, and two still being prepared.
    for (const card of ["loading-1", "loading-2", "loading-3"]) await browsers.userNavigate(card, `https://site.test/${card}`);
    // Not awaited, because these calls wait for held loads. With the opener, its popup, the shown
    // page and the three loading ones, they make eight.
    const preparing = ["running-1", "running-2"].map((card) => browsers.newTab(card, `https://site.test/${card}`));
    await until(() => shell.pages.created.length === 8, "eight pages");
    expect(await outcome(browsers.userNavigate("ninth", "https://site.test/ninth"))).toBe("All eight browser pages are busy. Try again after another browser action finishes.");
    expect(shell.pages.created.map((made) => made.page.isDestroyed())).toEqual(Array(8).fill(false));

    // Once a page is idle again, it is the one to go.
    contents("running-1").heldLoads[0]?.finish();
    // Waiting for newTab to finish matters: the page is busy until its preparation ends, and the
    // ninth could still be refused before that.
    await preparing[0];
    await browsers.userNavigate("ninth", "https://site.test/ninth");
    expect(contents("running-2").isDestroyed()).toBe(false);
    // Exactly one page was given up, and it is the one whose load was finished above.
    expect(shell.pages.created.filter((made) => made.page.isDestroyed()).map((made) => made.page.url())).toEqual(["https://site.test/running-1"]);
  });
});

describe("the user-edit lock", () => {
  it("refuses every edit of a card while its page is being made and prepared, and lets them through afterwards", async () => {
    const { browsers, shell, contents } = memoryBrowsers();
    // A tab without an address gets no page yet, so the first page made is the one for the tab
    // opened next.
    const first = await browsers.newTab("card");
    shell.pages.holdNewLoads = true;
    const opening = browsers.newTab("card", "https://site.test/");
    await until(() => shell.pages.created.length === 1, "the page to be made");
    // The edits are functions so that each starts while the opening is still held. Calling them
    // any earlier would test nothing, as the lock is not yet taken.
    const edits: Array<[string, () => Promise<unknown>]> = [
      ["new tab", () => browsers.newTab("card")],
      ["select tab", () => browsers.selectTab("card", first.selectedTabId)],
      ["close tab", () => browsers.closeTab("card", first.selectedTabId)],
      ["navigate", () => browsers.userNavigate("card", "https://site.test/b")],
      ["reload", () => browsers.userCommand("card", "reload")],
    ];
    for (const [what, edit] of edits) expect(await outcome(edit()), what).toBe(busy);
    // Another card is not held back.
    expect(await browsers.newTab("other")).toMatchObject({ exists: true });

    // Ending the held load lets the opening finish, and with it the lock goes.
    contents("card").heldLoads[0]?.finish();
    expect(await opening).toMatchObject({ ready: true, url: "https://site.test/" });
    expect((await browsers.selectTab("card", first.selectedTabId)).selectedTabId).toBe(first.selectedTabId);
  });
});

describe("popups", () => {
  it("turns a page's popup into a selected tab with the opener's agent use, and removes it again when it closes itself", async () => {
    const { browsers, contents, page, view, dataFolder } = memoryBrowsers();
    const opened = await browsers.newTab("card", "https://site.test/opener");
    // Here page gives the browsers' own record of the page, with its view and use, while contents
    // gives the page the website acts through. The record is kept because both helpers follow the
    // selected tab and will mean the popup later.
    const opener = page("card");
    // Set by hand to stand for an agent at work, so that the test can see both values pass to the
    // popup.
    opener.active = true;
    opener.activityId = 41;
    await browsers.show("card", bounds);
    // openWindow returns the popup's view, or null when the popup is refused.
    const popupView = contents("card").openWindow({ url: "https://login.test/" });
    expect(popupView).not.toBeNull();
    const state = await browsers.state("card");
    expect(state.tabs[1]?.title).toBe("Sign in / new tab");
    expect(state).toMatchObject({ selectedTabId: state.tabs[1]?.id, url: "https://login.test/", active: true, activityId: 41 });
    // The popup takes the opener's place on screen: the opener's view is hidden and the card's
    // current view is the popup's.
    expect([opener.view.isVisible(), popupView === view("card")]).toEqual([false, true]);
    await until(() => savedTabs(dataFolder, "card").tabs[1]?.title === "Sign in / new tab", "the popup's tab in the file");

    // The popup is selected now, so this closes the popup and not the opener. Its tab goes with
    // it, and the selection returns to the tab that opened it.
    contents("card").close();
    const after = await browsers.state("card");
    expect(after.tabs.map((tab) => tab.id)).toEqual([opened.selectedTabId]);
    expect(after.selectedTabId).toBe(opened.selectedTabId);
    await until(() => savedTabs(dataFolder, "card").tabs.length === 1, "the popup's tab to leave the file");
  });

  // The last column says whether the popup is refused. A refused one must leave no tab behind, so
  // the card keeps one tab instead of having two.
  it.each([
    ["a local file", "file:///etc/hostname", true],
    ["a private scheme", "brindlecap://app/index.html", true],
    ["a blank page", "about:blank", false],
  ])("refuses or allows a popup to %s", async (_what, url, refused) => {
    const { browsers, contents } = memoryBrowsers();
    await browsers.newTab("card", "https://site.test/");
    expect(contents("card").openWindow({ url }) === null).toBe(refused);
    expect((await browsers.state("card")).tabs).toHaveLength(refused ? 1 : 2);
  });

  it("refuses a popup once four pages are registered", async () => {
    const { browsers, contents } = memoryBrowsers();
    // Four cards with one page each reach the popup limit, although ordinary pages may go up to
    // eight. Pages of all cards count, not just those of the card that opens the popup.
    for (const card of ["a", "b", "c", "d"]) await browsers.newTab(card, `https://site.test/${card}`);
    expect(contents("d").openWindow({ url: "https://login.test/" })).toBeNull();
    expect((await browsers.state("d")).tabs).toHaveLength(1);
  });

  it("keeps a popup opened during an edit waiting, and selects it when the edit ends", async () => {
    const { browsers, shell, contents, page } = memoryBrowsers();
    await browsers.newTab("card", "https://site.test/opener");
    // Kept before the second tab is opened, because contents and page follow the selection and
    // would then return the second page.
    const opener = contents("card");
    const openerTab = page("card").tabId;
    shell.pages.holdNewLoads = true;
    // Left pending on its held load, so the edit is still running when the popup arrives.
    const editing = browsers.newTab("card", "https://site.test/second");
    await until(() => shell.pages.created.length === 2, "the second page to be made");
    opener.openWindow({ url: "https://login.test/" });
    const during = await browsers.state("card");
    // The popup's tab is listed at once as the third; only its selection waits, so the edit in
    // progress keeps the tab it is working on selected.
    expect(during.tabs).toHaveLength(3);
    expect(during.selectedTabId).not.toBe(during.tabs[2]?.id);
    expect(during.selectedTabId).not.toBe(openerTab);

    contents("card").heldLoads[0]?.finish();
    await editing;
    const popupTab = during.tabs[2]?.id;
    // The selection follows the end of the edit without a call to wait for, so it is polled.
    await until(async () => (await browsers.state("card")).selectedTabId === popupTab, "the waiting popup to be selected");
  });
});

describe("turns and quit", () => {
  it("ends the agent's use at a turn's end, hiding a browser the panel did not ask for and keeping one it did", async () => {
    const { browsers, page, view, win } = memoryBrowsers();
    await browsers.newTab("card", "https://site.test/");
    page("card").active = true;
    page("card").activityId = 7;
    // Without the third argument the browser is shown only because the agent is using it.
    await browsers.show("card", bounds);
    expect(win.views().includes(view("card"))).toBe(true);
    browsers.finishTurn("card");
    // The turn's end clears the use but leaves the activity id in place.
    expect(await browsers.state("card")).toMatchObject({ active: false, activityId: 7 });
    expect([view("card").isVisible(), win.views().includes(view("card"))]).toEqual([false, false]);

    // Now only the panel may show it, and it stays through the next turn's end.
    expect(await browsers.show("card", bounds)).toMatchObject({ active: false });
    expect(win.views().includes(view("card"))).toBe(false);
    // The third argument marks a request from the panel itself. It holds without any agent use, so
    // ending all turns must not take the view out of the window.
    await browsers.show("card", bounds, true);
    browsers.finishAllTurns();
    expect(win.views().includes(view("card"))).toBe(true);
  });

  it("closes every page at quit and makes no page or popup afterwards", async () => {
    const { browsers, shell, contents } = memoryBrowsers();
    await browsers.newTab("card", "https://site.test/");
    // Kept before quitting so that a late popup can be tried on the very page that was closed.
    const page = contents("card");
    await browsers.dispose();
    expect(shell.pages.created.map((made) => made.page.isDestroyed())).toEqual([true]);
    expect(page.openWindow({ url: "https://login.test/" })).toBeNull();
    expect(await outcome(browsers.userNavigate("card", "https://site.test/again"))).toBe("Task browser stopped.");
    // The tabs outlive the pages: the state is still answered after quit, while a call that needs
    // a page is rejected.
    expect(await browsers.state("card")).toMatchObject({ exists: true, url: "https://site.test/" });
  });
});
