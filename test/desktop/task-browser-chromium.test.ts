/*
 * Runs task browsers against a real Chromium and checks that what happens inside the pages shows
 * up in the state read per card. Each test builds its own browsers, opens a tab, registers the
 * shell with `track`, and then acts either through the browsers' methods or through scripts run in
 * the page. Since pages change on their own time, most checks poll the state until a condition
 * holds instead of reading it once. The shared test site supplies the pages, and its request list
 * and page reports give a second view that does not depend on the browsers' state.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { ChromiumShell } from "../../src/desktop/shell/chromium/index.js";
import type { AppWindow, WebPage } from "../../src/desktop/shell/types.js";
import { tabGroupFile, TaskBrowsers } from "../../src/desktop/task-browser/index.js";
import type { BrowserState } from "../../src/shared/window-api.js";
import { testSiteOfFile } from "../support/test-site.js";
import { until } from "../support/until.js";
import { endShellsAfterEach, track } from "./shell/chromium-support.js";
import { chromiumTaskBrowsers } from "./chromium-browsers.js";

endShellsAfterEach();

const site = testSiteOfFile();

/**
 * Compared for exact equality with the state's `error`, so a change of this wording on either side
 * makes the crash step time out.
 */
const crashed = "Browser process stopped. The next browser action will reload the page.";

interface ChromiumBrowsers {
  shell: ChromiumShell;
  window: AppWindow;
  browsers: TaskBrowsers;
  dataFolder: string;
  /** The live page of the card's selected tab. */
  contents(cardId: string): WebPage;
  /** Waits until the card's state satisfies `test`, and gives it. */
  stateWhere(cardId: string, what: string, test: (state: BrowserState) => boolean): Promise<BrowserState>;
  /** Runs a script in the selected page as a click of the user would. */
  click(cardId: string, selector: string): Promise<unknown>;
}

async function chromiumBrowsers(): Promise<ChromiumBrowsers> {
  // Session cookies are kept sealed under a real key.
  const { shell, window, browsers, dataFolder } = await chromiumTaskBrowsers({ deps: { workspace: async (cardId) => `/workspaces/${cardId}` } });
  // Looks the page up anew on each call, so it follows tab switches and a page made again after a
  // crash. A caller that needs the old page must keep the returned object.
  const contents = (cardId: string) => {
    const page = browsers.selected(cardId);
    if (!page) throw new Error(`The card ${cardId} has no page.`);
    return page.contents;
  };
  return {
    shell,
    window,
    browsers,
    dataFolder,
    contents,
    stateWhere: async (cardId, what, test) => {
      let state: BrowserState | undefined;
      // Each polled state is stored before `test` sees it, so the state returned is the one that
      // passed, and a timeout can report the last one seen.
      await until(async () => test((state = await browsers.state(cardId))), what, 20_000).catch((error: unknown) => {
        throw new Error(`${(error as Error).message} Last state: ${JSON.stringify(state)}`);
      });
      return state as BrowserState;
    },
    // `JSON.stringify` turns the selector into a quoted script literal, so `#to-b` arrives as
    // `"#to-b"`. The user gesture matters for popups, which Chromium normally blocks without one.
    click: (cardId, selector) => contents(cardId).executeScript(`document.querySelector(${JSON.stringify(selector)}).click()`, { userGesture: true }),
  };
}

/**
 * Not reached when an earlier expectation throws; the `track` call each test makes after opening
 * its tabs is then the only one.
 */
async function finish(started: ChromiumBrowsers): Promise<void> {
  track(started.shell);
  await started.browsers.dispose();
}

describe("task browser pages in a real Chromium", () => {
  it("takes the user to a new address while the last one still hangs", async () => {
    const started = await chromiumBrowsers();
    const { browsers, stateWhere } = started;
    await browsers.newTab("card");
    track(started.shell);
    // This must return without waiting for the load, because `/slow` never answers.
    await browsers.userNavigate("card", site.url("/slow"));
    await stateWhere("card", "the hanging load", (state) => state.loading);
    const page = browsers.selected("card");
    if (!page) throw new Error("The card has no page.");
    // The first load never answers; the next one must settle on its own, long before the time limit.
    await browsers.navigate(page, site.url("/page?title=After"));
    // The empty error also shows that giving up the first load was not reported as a failure of
    // the second.
    expect(await stateWhere("card", "the next page", (state) => state.title === "After" && !state.loading)).toMatchObject({ url: site.url("/page?title=After"), error: "" });
    await finish(started);
  });

  // One card goes through all the steps, and each starts from where the last one ended: going back
  // to `/a`, for example, needs the link click that put `/b` after it in the history.
  it("brings titles, addresses, history, in-page navigations, load failures, crashes and closes into the card's state", async () => {
    const started = await chromiumBrowsers();
    const { browsers, stateWhere, click, contents, dataFolder } = started;
    const opened = await browsers.newTab("card", site.url("/page?title=Hello"));
    track(started.shell);
    expect(opened).toMatchObject({ ready: true, url: site.url("/page?title=Hello"), error: "" });
    // The title is polled apart from the check above because it may arrive after `newTab` has
    // resolved. It must reach both the card and its tab entry.
    await stateWhere("card", "the title", (state) => state.title === "Hello" && state.tabs[0]?.title === "Hello");

    await browsers.userNavigate("card", site.url("/a"));
    await stateWhere("card", "page A", (state) => state.url === site.url("/a") && state.title === "Page A" && !state.loading);
    await click("card", "#to-b");
    // The page's own report separates a click that never landed from a state that failed to follow
    // it.
    await site.waitForReport((report) => report.what === "click" && report.value === "to-b");
    await stateWhere("card", "page B through the link", (state) => state.url === site.url("/b") && state.title === "Page B" && state.canGoBack && state.ready);
    await browsers.userCommand("card", "back");
    await stateWhere("card", "back at page A", (state) => state.url === site.url("/a") && state.canGoForward);
    await browsers.userCommand("card", "forward");
    await stateWhere("card", "forward at page B", (state) => state.url === site.url("/b"));

    await browsers.userNavigate("card", site.url("/hash"));
    await stateWhere("card", "the in-page page", (state) => state.url === site.url("/hash") && state.ready && !state.loading);
    await click("card", "#fragment");
    await stateWhere("card", "the fragment", (state) => state.url === site.url("/hash#part-2"));
    await click("card", "#push");
    await stateWhere("card", "the pushed entry", (state) => state.url === site.url("/hash/pushed"));
    // Searches the raw text of the file, so it relies on JSON written without a space after the
    // colon.
    await until(() => readFileSync(tabGroupFile(dataFolder, "card"), "utf8").includes(`"url":"${site.url("/hash/pushed")}"`), "the pushed address in the tab file");

    await browsers.userNavigate("card", site.url("/retitle"));
    await stateWhere("card", "the title the page's script gave", (state) => state.title === "Second title" && state.tabs[0]?.title === "Second title");

    // Relies on nothing listening on this loopback port.
    await browsers.userNavigate("card", "http://127.0.0.1:9/unreachable");
    const failed = await stateWhere("card", "the load failure", (state) => state.error !== "" && !state.loading);
    expect(failed.error).toMatch(/ERR_|refused|reach/i);
    // A stopped load is an abort: it shows no error.
    await browsers.userNavigate("card", site.url("/slow"));
    // The empty error here also shows that a new load clears the failure left by the step before.
    await stateWhere("card", "the slow load", (state) => state.loading && state.error === "");
    await browsers.userCommand("card", "stop");
    const stoppedState = await stateWhere("card", "the stopped load", (state) => !state.loading);
    expect(stoppedState.error).toBe("");

    await browsers.userNavigate("card", site.url("/b"));
    // Waiting for `navigation` to be undefined makes sure no navigation is still under way when
    // the page is crashed.
    await stateWhere("card", "page B again", (state) => state.url === site.url("/b") && state.ready && browsers.selected("card")?.navigation === undefined);
    const first = contents("card");
    first.crash();
    await stateWhere("card", "the crash", (state) => state.error === crashed && !state.ready);
    await browsers.ensure("card");
    // Compares object identity: `ensure` must have put a new page in place of the crashed one. No
    // address is passed to it, so `/b` below has to come from what was kept for the card.
    expect(contents("card")).not.toBe(first);
    await stateWhere("card", "the page made again at its saved address", (state) => state.url === site.url("/b") && state.ready && state.error === "");

    contents("card").close();
    // Closing the page takes away readiness but not the card's browser, so `exists` stays true.
    await stateWhere("card", "the closed page", (state) => !state.ready && state.exists);
    await finish(started);
  });

  it("makes a popup a selected tab, refuses one to a file, and removes a popup's tab when it closes itself", async () => {
    const started = await chromiumBrowsers();
    const { browsers, stateWhere, click, contents } = started;
    const opened = await browsers.newTab("card", site.url("/popup"));
    track(started.shell);
    const openerTab = opened.selectedTabId;
    // Clicked before the allowed popup, so a file popup that slipped through would raise the later
    // count from two tabs to three.
    await click("card", "#open-file");
    await click("card", "#open");
    const withPopup = await stateWhere("card", "the popup's tab", (state) => state.tabs.length === 2 && state.selectedTabId !== openerTab);
    expect(withPopup.tabs[1]?.id).toBe(withPopup.selectedTabId);
    await stateWhere("card", "the popup's page", (state) => state.url === site.url("/page?title=Popup") && state.title === "Popup");
    expect((await browsers.state("card")).tabs).toHaveLength(2);

    // The opener is selected again first, because `contents` runs the script in the selected tab.
    await browsers.selectTab("card", openerTab);
    // `void` keeps the new window object from becoming the script's result.
    await contents("card").executeScript(`void window.open("/self-closing", "_blank")`, { userGesture: true });
    await stateWhere("card", "the self-closing popup", (state) => state.tabs.length === 3);
    const closed = await stateWhere("card", "the self-closing popup to go", (state) => state.tabs.length === 2);
    expect(closed.selectedTabId).toBe(openerTab);
    await finish(started);
  });

  it("refuses a popup once four pages are registered, and the opener goes on", async () => {
    const started = await chromiumBrowsers();
    const { browsers, click, contents } = started;
    // Three cards with one page each, plus the opener on card `d`, make four, so the limit is
    // reached across cards and not within one.
    for (const card of ["a", "b", "c"]) await browsers.newTab(card, site.url("/"));
    await browsers.newTab("d", site.url("/popup"));
    track(started.shell);
    await click("d", "#open");
    // A script that still answers in the opener shows that the refusal did not close or block it.
    expect(await contents("d").executeScript("document.title")).toBe("Opener");
    expect((await browsers.state("d")).tabs).toHaveLength(1);
    await finish(started);
  });

  it("keeps a page on the web when it tries to navigate or be redirected to a local file", async () => {
    const started = await chromiumBrowsers();
    const { browsers, stateWhere, contents } = started;
    await browsers.newTab("card", site.url("/"));
    track(started.shell);
    await browsers.userNavigate("card", site.url("/to-file"));
    await stateWhere("card", "the page that tries to leave", (state) => state.url === site.url("/to-file") && state.ready && !state.loading);
    // The page's own attempt, and a second one made here, leave it where it is.
    const where = await contents("card").executeScript(`location.href = "file:///etc/hostname"; location.href`, { userGesture: true });
    expect(where).toBe(site.url("/to-file"));
    // Asked in a separate call, this also catches a navigation that starts only after the first
    // script has returned.
    expect(await contents("card").executeScript("location.href")).toBe(site.url("/to-file"));

    await browsers.userNavigate("card", site.url("/redirect-file"));
    // `loading` can be false before the navigation begins, so the site's request list is checked
    // too, to prove that the redirect was really fetched.
    const state = await stateWhere("card", "the refused redirect to settle", (current) => !current.loading && site.requests.includes("/redirect-file"));
    expect(state.url.startsWith("file:")).toBe(false);
    // The tab keeps the last address that was really shown, not the one that redirected.
    expect(state.tabs[0]?.url).toBe(site.url("/to-file"));
    await finish(started);
  });

  it("denies websites every permission they ask for", async () => {
    const started = await chromiumBrowsers();
    const { browsers, click } = started;
    await browsers.newTab("card", site.url("/permissions"));
    track(started.shell);
    await click("card", "#ask");
    const notification = await site.waitForReport((report) => report.what === "notification");
    const geolocation = await site.waitForReport((report) => report.what === "geolocation");
    const camera = await site.waitForReport((report) => report.what === "camera");
    // The notification answer must be exactly `denied`, while the other two reports may carry more
    // text after that word.
    expect([notification.value, geolocation.value.startsWith("denied"), camera.value.startsWith("denied")]).toEqual(["denied", true, true]);
    await finish(started);
  });
});
