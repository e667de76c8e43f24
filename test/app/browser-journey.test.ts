/**
 * The task's own browser through the real thing: one host on a headless
 * Chromium with the real runtime and the real Codex playing the scripted
 * model. Codex's reply links a page of a local website; a click on the link
 * opens the browser panel with that page drawn in it, and the user works the
 * page through the app window with real mouse and key events: a link inside
 * the page, typing into a form, Back and Forward, a second tab opened from
 * the address field, switching between the tabs, a popover of the app over
 * the page, Reload, and closing the panel. What the window draws is
 * compared, pixel by pixel, with the task page's own capture.
 */
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Rect } from "../../src/desktop/shell/types.js";
import type { Card } from "../../src/shared/records.js";
import { chromiumHost, type ChromiumHost } from "../desktop/host-support.js";
import { appInput, type AppInput } from "../support/app-input.js";
import { appWindow, modifiers, type AppWindow } from "../support/app-window.js";
import { outsideTrapForFile } from "../support/harness-homes.js";
import { checkEachJourney, endJourney, journeyEnvironment, openBoard } from "../support/journey-env.js";
import { startModelServer, type ModelRequest, type ModelServer, type Reply } from "../support/model-server/index.js";
import { colourShare, decodePng, likeness, type Picture } from "../support/pictures.js";
import { temporaryFolder } from "../support/scratch-folders.js";
import { repoRoot } from "../support/runtime-child.js";
import { startTestSite, type TestSite } from "../support/test-site.js";
import { until } from "../support/until.js";
import { dist } from "./page-support.js";
import { addressField, figures, finalReply, journeyBrowser, panel, seen } from "../support/browser-journey.js";

const shots = join(repoRoot, ".tmp", "screenshots", "browser-journey");
const marker = "TOLVEK_BROWSER_JOURNEY_TEST";
const runId = randomUUID();
const trap = outsideTrapForFile();

const phrase = "Put the first page of the local website up for review.";
const defaults = { model: "", effort: "", fastMode: "", access: "danger-full-access", approval: "never", network: "", edit: "", shell: "", web: "", external: "" };

let server: ModelServer;
let site: TestSite;
let root: string;
let started: ChromiumHost | undefined;
let app: AppWindow;
let keys: AppInput;
let card: Card;
const { appPage, appZoom, whenSettled, browserState, shownView, drawn, send, clickInPage, moveAway } = journeyBrowser(() => started!, () => app, () => card.id);


const typedName = "ada1815";

/** The colours of the test site's swatches: red on page A, green on page B. */
const red = (r: number, g: number, b: number) => r > 200 && g < 100 && b < 100;
const green = (r: number, g: number, b: number) => g > 140 && r < 100 && b < 100;

interface PanelView {
  tabs: Array<{ title: string; selected: boolean }>;
  address: string;
  back: boolean;
  forward: boolean;
}

/** Waits for the panel's tab strip, address field and history buttons to show `expected` (what it names). */
function panelShows(expected: Partial<PanelView>, what: string): Promise<PanelView> {
  return seen(async (last) => {
    const shown = (await app.page.executeScript(`(() => {
      const panel = document.querySelector('${panel}');
      if (!panel) return null;
      const button = (name) => panel.querySelector('button[aria-label="' + name + '"]');
      return {
        tabs: [...panel.querySelectorAll('[data-ui="browser-tab"] [role="tab"]')].map((tab) => ({ title: tab.textContent.trim(), selected: tab.getAttribute("aria-selected") === "true" })),
        address: panel.querySelector('input[aria-label="Browser address"]')?.value ?? null,
        back: button("Go back") !== null && !button("Go back").disabled,
        forward: button("Go forward") !== null && !button("Go forward").disabled,
      };
    })()`)) as PanelView | null;
    last(JSON.stringify(shown));
    const named = shown && Object.fromEntries(Object.keys(expected).map((key) => [key, shown[key as keyof PanelView]]));
    return JSON.stringify(named) === JSON.stringify(expected) ? (shown ?? undefined) : undefined;
  }, what);
}

/** The number of pixels of a colour in an area of a picture. */
function pixelsOf(picture: Picture, colour: (r: number, g: number, b: number) => boolean, area: Rect): number {
  return Math.round(colourShare(picture, colour, area) * area.width * area.height);
}

/** Presses Enter as a keyboard does: its key down carries the carriage return that submits a form. */
async function pressEnter(): Promise<void> {
  const key = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 };
  await send("Input.dispatchKeyEvent", { ...key, type: "keyDown", text: "\r", unmodifiedText: "\r" });
  await send("Input.dispatchKeyEvent", { ...key, type: "keyUp" });
}

/** Types `text` (letters and digits) on the keyboard, key by key. */
async function typeKeys(text: string): Promise<void> {
  for (const key of text) await keys.key(key);
}

beforeAll(async () => {
  root = temporaryFolder("browser-journey");
  site = await startTestSite();
  server = await startModelServer();
  const env = journeyEnvironment(root, server.url, ["codex"], { ...trap.env, [marker]: runId });
  started = await chromiumHost({ appRoot: dist, env });
  app = appWindow(started.page);
  keys = appInput(app);
  await openBoard(app);
}, 120_000);

checkEachJourney({ shots, app: () => app, server: () => server, trap, darkAfter: true });

afterAll(async () => {
  try {
    await endJourney({ started, marker, runId, server, root });
  } finally {
    await site?.close();
  }
}, 60_000);

describe("the task's own browser, in the real app", () => {
  it("opens a page the reply links in the browser panel, drawn as the page itself shows it", { timeout: 240_000 }, async () => {
    const answer = finalReply(`The first page is up: [Page A](${site.url("/a")}). It links on to page B.`) as (request: ModelRequest) => Reply;
    server.push((request: ModelRequest) => {
      if (!request.prompt.includes(phrase)) throw new Error(`Request ${request.index} is not the task's.`);
      return answer(request);
    });
    card = (await app.page.executeScript(`window.brindlecap.createCard({ requestId: crypto.randomUUID(), projectId: null,
      title: "Review the website", description: ${JSON.stringify(phrase)}, harness: "codex", workspaceMode: "local", executionSettings: ${JSON.stringify(defaults)} })`)) as Card;
    await app.click({ selector: `[data-ui="board"] [data-card-id="${card.id}"]` }, "the task on the board");
    const reply = `[data-ui="session-page"] article[data-role="assistant"]`;
    await app.shown({ selector: "a", name: "Page A", within: reply }, "the reply's link", 150_000);
    await whenSettled(card.id, "the turn to end");
    // The task had no browser yet: nothing was loaded before the click.
    expect(site.requests).toEqual([]);
    expect(await app.page.executeScript(`document.querySelector('${panel}') === null`), "no browser panel before the link is followed").toBe(true);

    await app.click({ selector: "a", name: "Page A", within: reply }, "the reply's link to page A");
    await app.shown({ selector: panel }, "the browser panel");
    const state = await browserState((state) => state.ready && state.url === site.url("/a") && !state.loading && state.title === "Page A", "page A ready in the task's browser");
    expect(state.tabs.map(({ url, title }) => ({ url, title }))).toEqual([{ url: site.url("/a"), title: "Page A" }]);
    expect(state.selectedTabId).toBe(state.tabs[0]!.id);
    await panelShows({ tabs: [{ title: "Page A", selected: true }], address: site.url("/a"), back: false, forward: false }, "the panel showing page A");

    const picture = await drawn(site.url("/a"), "page A drawn in the panel");
    // The page itself has its red swatch, and the window shows it where the page is drawn.
    expect(pixelsOf(picture.own, red, { x: 0, y: 0, width: picture.own.width, height: picture.own.height })).toBeGreaterThan(12_000);
    expect(pixelsOf(picture.window, red, picture.box)).toBeGreaterThan(12_000 * (picture.box.width / picture.own.width) ** 2);
    expect(site.requests.filter((path) => path === "/a")).toHaveLength(1);
    // Under the app page's own content policy, the frames and the input take the painter's socket.
    expect(started!.shell.windows()[0]!.compositor.usesSocket()).toBe(true);
    await app.capture(shots, "page-a-dark");
    await app.capture(shots, "page-a-light", "light");
  });

  it("follows a link clicked inside the drawn page, with the tab's title and the address following", { timeout: 120_000 }, async () => {
    await clickInPage("#to-b", "the link to page B");
    // The page's own click listener ran: the click reached the page, not the app.
    await site.waitForReport((report) => report.what === "click" && report.value === "to-b" && report.page === "/a", 60_000);
    await browserState((state) => state.ready && state.url === site.url("/b") && state.title === "Page B" && !state.loading && state.canGoBack, "page B loaded in the tab");
    await panelShows({ tabs: [{ title: "Page B", selected: true }], address: site.url("/b"), back: true, forward: false }, "the panel following page B");
    const picture = await drawn(site.url("/b"), "page B drawn in the panel");
    expect(pixelsOf(picture.window, green, picture.box)).toBeGreaterThan(12_000 * (picture.box.width / picture.own.width) ** 2);
    expect(pixelsOf(picture.window, red, picture.box)).toBe(0);
    expect(site.requests).toContain("/b");
    await app.capture(shots, "page-b-dark");
  });

  it("goes Back and Forward through the tab's history", { timeout: 120_000 }, async () => {
    await app.click({ selector: "button", name: "Go back", within: panel }, "Back");
    await moveAway();
    await browserState((state) => state.url === site.url("/a") && state.title === "Page A" && !state.loading && state.canGoForward, "page A again after Back");
    await panelShows({ tabs: [{ title: "Page A", selected: true }], address: site.url("/a"), back: false, forward: true }, "the panel after Back");
    const back = await drawn(site.url("/a"), "page A drawn after Back");
    expect(pixelsOf(back.window, red, back.box)).toBeGreaterThan(0);

    await app.click({ selector: "button", name: "Go forward", within: panel }, "Forward");
    await moveAway();
    await browserState((state) => state.url === site.url("/b") && state.title === "Page B" && !state.loading && state.canGoBack && !state.canGoForward, "page B again after Forward");
    await panelShows({ tabs: [{ title: "Page B", selected: true }], address: site.url("/b"), back: true, forward: false }, "the panel after Forward");
    const forward = await drawn(site.url("/b"), "page B drawn after Forward");
    expect(pixelsOf(forward.window, green, forward.box)).toBeGreaterThan(0);
  });

  it("opens a second tab from the address field, and takes typing into the page's form", { timeout: 180_000 }, async () => {
    await app.click({ selector: "button", name: "New browser tab", within: panel }, "New tab");
    await moveAway();
    const blank = await browserState((state) => state.tabs.length === 2 && state.selectedTabId === state.tabs[1]!.id, "a second, blank tab selected");
    expect(blank.tabs[1]).toMatchObject({ url: "", title: "New tab" });
    expect(blank.ready).toBe(false);
    await panelShows({ tabs: [{ title: "Page B", selected: false }, { title: "New tab", selected: true }], address: "", forward: false }, "the panel with the blank tab");
    // A blank tab puts the keyboard into the address field, and no page covers the viewport box.
    await app.when(`document.activeElement === document.querySelector('${addressField}')`, "the address field focused");
    await until(() => shownView() === undefined, "no task page shown for the blank tab", 30_000);
    await app.capture(shots, "new-tab-dark");

    // Typed without a scheme: a loopback address is taken as http.
    await app.type(`${site.origin.replace("http://", "")}/form`);
    await pressEnter();
    await browserState((state) => state.ready && state.url === site.url("/form") && state.title === "Form" && !state.loading, "the form loaded in the second tab");
    await panelShows({ tabs: [{ title: "Page B", selected: false }, { title: "Form", selected: true }], address: site.url("/form"), forward: false }, "the panel showing the form");
    await drawn(site.url("/form"), "the form drawn in the panel");

    await clickInPage("#name", "the form's name field");
    const form = shownView()!;
    await until(() => form.page.executeScript(`document.activeElement?.id === "name"`).then((focused) => focused === true), "the name field focused in the page", 30_000);
    // Listened for in the app page's own world: none of the keys typed into the page may reach it.
    await app.page.executeScript(`window.journeyKeys = []; addEventListener("keydown", (event) => window.journeyKeys.push(event.key)); true`);
    await typeKeys(typedName);
    await until(() => form.page.executeScript(`document.getElementById("echo").textContent`).then((echo) => echo === typedName), "the page echoing the typed name", 30_000);
    await pressEnter();
    const typed = await site.waitForReport((report) => report.what === "typed" && report.page === "/form", 60_000);
    expect(typed.value).toBe(typedName);
    const pressed = () => site.reports.filter((report) => report.what === "key" && report.page === "/form").map((report) => report.value);
    await until(() => pressed().length >= typedName.length + 1, "the page's reports of the keys", 30_000);
    // Each report is a request of its own, so they may arrive in any order; the echo above showed the order.
    expect(pressed().sort()).toEqual([...typedName, "Enter"].sort());
    // The keys went to the page, not to the app page's own listeners and fields.
    expect(await app.page.executeScript(`window.journeyKeys`)).toEqual([]);
    expect(await app.page.executeScript(`document.querySelector('[data-ui="composer-input"]')?.value ?? ""`)).toBe("");
    expect(await app.page.executeScript(`document.querySelector('${addressField}').value`)).toBe(site.url("/form"));
    // What was typed is drawn.
    await drawn(site.url("/form"), "the typed name drawn in the panel");
    await app.capture(shots, "form-typed-dark");

    // Control+L in the page hands the keyboard to the address field; the page never sees it.
    await keys.key("l", modifiers.control);
    await app.when(`document.activeElement === document.querySelector('${addressField}')`, "the address field focused by Control+L", 30_000);
    await keys.key("Escape");
  });

  it("switches between the two tabs, each drawn with its own page", { timeout: 120_000 }, async () => {
    const both = await browserState((state) => state.tabs.length === 2, "two tabs");
    await app.click({ selector: `${panel} [role="tab"]`, name: "Page B" }, "the first tab");
    await moveAway();
    await browserState((state) => state.selectedTabId === both.tabs[0]!.id && state.url === site.url("/b") && state.ready, "the first tab selected");
    await panelShows({ tabs: [{ title: "Page B", selected: true }, { title: "Form", selected: false }], address: site.url("/b"), back: true, forward: false }, "the panel on the first tab");
    const first = await drawn(site.url("/b"), "page B drawn for the first tab");
    expect(pixelsOf(first.window, green, first.box)).toBeGreaterThan(0);
    await app.capture(shots, "two-tabs-first-light", "light");

    await app.click({ selector: `${panel} [role="tab"]`, name: "Form" }, "the second tab");
    await moveAway();
    await browserState((state) => state.selectedTabId === both.tabs[1]!.id && state.url === site.url("/form") && state.ready, "the second tab selected");
    await panelShows({ tabs: [{ title: "Page B", selected: false }, { title: "Form", selected: true }], address: site.url("/form"), forward: false }, "the panel on the second tab");
    const second = await drawn(site.url("/form"), "the form drawn for the second tab");
    expect(pixelsOf(second.window, green, second.box)).toBe(0);
    // The tab's page lived on while the other tab was shown: the typed name is still in its field.
    expect(await second.view.page.executeScript(`document.getElementById("name").value`)).toBe(typedName);
    await app.capture(shots, "two-tabs-second-dark");
    // Control+L, pressed a while ago, never reached the form.
    expect(site.reports.filter((report) => report.what === "key" && report.value.toLowerCase() === "l")).toEqual([]);
  });

  it("draws the app's popover above the page, and the page on top again once it closes", { timeout: 120_000 }, async () => {
    await app.click({ selector: "button", name: "Browser data", within: panel }, "the Browser data button");
    const popover = '[aria-label="Browser data"]:not(button)';
    await app.shown({ selector: popover }, "the Browser data popover");
    await app.when(`document.documentElement.hasAttribute("data-browser-overlay")`, "the overlay marks");
    const under = await drawn(site.url("/form"), "the form drawn under the popover", { below: true, skip: popover });
    // Where the popover lies over the viewport box, the window shows the popover, not the page.
    const over = (await appPage(`(() => { const box = document.querySelector('${popover}').getBoundingClientRect(); return { x: box.x, y: box.y, width: box.width, height: box.height }; })()`)) as Rect;
    const zoom = appZoom();
    const bounds = under.view.bounds();
    const left = Math.max(over.x * zoom, bounds.x);
    const top = Math.max(over.y * zoom, bounds.y);
    const right = Math.min((over.x + over.width) * zoom, bounds.x + bounds.width);
    const bottom = Math.min((over.y + over.height) * zoom, bounds.y + bounds.height);
    expect(right > left && bottom > top, "the popover overlaps the viewport box").toBe(true);
    const toOwn = (value: number, start: number, size: number, pixels: number) => ((value - start) * pixels) / size;
    const part = {
      x: toOwn(left, bounds.x, bounds.width, under.own.width),
      y: toOwn(top, bounds.y, bounds.height, under.own.height),
      width: toOwn(right, bounds.x, bounds.width, under.own.width) - toOwn(left, bounds.x, bounds.width, under.own.width),
      height: toOwn(bottom, bounds.y, bounds.height, under.own.height) - toOwn(top, bounds.y, bounds.height, under.own.height),
    };
    const everywhereElse = [
      { x: 0, y: 0, width: under.own.width, height: part.y },
      { x: 0, y: part.y + part.height, width: under.own.width, height: under.own.height },
      { x: 0, y: 0, width: part.x, height: under.own.height },
      { x: part.x + part.width, y: 0, width: under.own.width, height: under.own.height },
    ];
    const covered = likeness(under.window, under.box, under.own, everywhereElse);
    expect(covered.compared).toBeGreaterThan(0);
    expect(covered.meanDifference, `the popover over the page: ${figures(covered)}`).toBeGreaterThan(40);
    await app.capture(shots, "popover-over-page-dark");

    await keys.key("Escape");
    await app.gone({ selector: popover }, "the popover to close");
    await app.when(`!document.documentElement.hasAttribute("data-browser-overlay")`, "the overlay marks removed");
    await drawn(site.url("/form"), "the form on top again");
  });

  it("reloads the task page on screen with Control+R, and leaves the app page as it is", { timeout: 120_000 }, async () => {
    const loads = () => site.requests.filter((path) => path === "/form").length;
    const before = loads();
    await app.page.executeScript(`window.journeyMark = "still here"; true`);
    await keys.key("r", modifiers.control);
    await until(() => loads() > before, "the form requested again", 60_000);
    await drawn(site.url("/form"), "the reloaded form drawn in the panel");
    const form = shownView()!;
    await until(() => form.page.executeScript(`document.readyState === "complete" && document.getElementById("name").value === ""`).then((fresh) => fresh === true), "a fresh form after the reload", 30_000);
    expect(await app.page.executeScript(`window.journeyMark ?? "reloaded"`), "the app page was not reloaded").toBe("still here");
    await panelShows({ tabs: [{ title: "Page B", selected: false }, { title: "Form", selected: true }], address: site.url("/form") }, "the panel on the reloaded form");
  });

  it("takes the page off the window when the panel closes", { timeout: 120_000 }, async () => {
    const shown = await drawn(site.url("/form"), "the form drawn before the panel closes");
    const white = (r: number, g: number, b: number) => r > 245 && g > 245 && b > 245;
    expect(colourShare(shown.window, white, shown.box)).toBeGreaterThan(0.5);
    await app.click({ selector: "button", name: "Close browser", within: panel }, "Close browser");
    await app.gone({ selector: panel }, "the browser panel to close");
    await until(() => shownView() === undefined, "no task page shown in the app window", 30_000);
    // Nothing of the page stays drawn in the app page: no element beside its head and body, and none of the page's white where it was.
    await app.when(`[...document.documentElement.children].every((child) => child === document.head || child === document.body)`, "the page's drawing removed", 30_000);
    const window = decodePng(await started!.page.capture());
    expect(colourShare(window, white, shown.box)).toBeLessThan(0.05);
    await app.capture(shots, "panel-closed-dark");
  });
});
