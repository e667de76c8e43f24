/*
 * Checks how the remaining usage of each harness is shown in the sidebar rows and their popovers,
 * and how a rate-limit reset is spent from there. The first group calls the rule functions
 * directly; the other groups open a page with scripted answers, act on it with pointer, keyboard
 * or a controlled clock, and then read back its text, ARIA attributes, request counts and local
 * storage. A scripted answer has to be in place before the action that triggers its request. Most
 * state changes arrive asynchronously, so tests poll for the first sign of a change and read the
 * rest directly.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { HarnessUsage } from "../../src/shared/harness.js";
import type { SnapshotHarness } from "../../src/shared/results.js";
import { resetLines, rowSummary, shownHarnesses, usageFingerprint } from "../../src/app/workspace/usage/usage-rules.js";
import { repoRoot } from "../support/runtime-child.js";
import { answer, calls, inputs, pageTests, pushChange, route, settled, snapshot } from "./page-support.js";

/**
 * Shared by the whole file. A test that controls time takes its own context from here first,
 * because the clock has to be installed before the page loads.
 */
const pages = pageTests();
const shots = join(repoRoot, ".tmp", "screenshots", "usage");
// Runs while the module loads, before any test. With recursive set, missing parents are created
// and an existing folder is no error. The pictures stored here are written but not compared by the
// tests.
mkdirSync(shots, { recursive: true });

/**
 * In milliseconds, the unit of Date.UTC and of the reset times. Month 11 below is December, so
 * readAt + 3 * hour is 17:05 UTC the same day, while readAt + 90 * hour falls on 4 January 2027 at
 * 08:05 UTC.
 */
const hour = 3_600_000;
/** A fixed point of time for every reading, so the popovers show the same times each run. */
const readAt = Date.UTC(2026, 11, 31, 14, 5);

/**
 * Gives an installed, enabled harness by default, so a test names just the fields that matter to
 * it, such as enabled or version.
 */
function harness(id: SnapshotHarness["id"], fields: Partial<SnapshotHarness> = {}): SnapshotHarness {
  const names = { codex: "Codex", claude: "Claude Code", opencode: "OpenCode" } as const;
  // The overrides are spread last so they win over the defaults. Path and version are derived from
  // the id, which the fingerprint test relies on when it spells out its expected text.
  return { id, name: names[id], path: `/usr/local/bin/${id}`, version: `${id} 1.0.0`, available: true, auth: "Uses existing harness login", error: "", enabled: true, ...fields };
}

const allHarnesses = [harness("codex"), harness("claude"), harness("opencode")];
/**
 * Serves both as the account label shown on the page and as the tail of the local storage names
 * further down, so the two stay in step.
 */
const codexAccount = "me@example.com";

/**
 * The lower window comes second: the row has to show 41% from 41.2 and not the first window's
 * 62.5. One credit expires and the other has a null expiry, so both forms of the credit line are
 * drawn.
 */
const codexUsage: HarnessUsage = {
  harness: "codex",
  accounts: [
    {
      label: codexAccount,
      plan: "plus",
      windows: [
        { label: "5 hours", remaining: 62.5, resetsAt: readAt + 3 * hour },
        { label: "Weekly", remaining: 41.2, resetsAt: readAt + 90 * hour },
      ],
    },
  ],
  checkedAt: readAt,
  resetCredits: {
    availableCount: 2,
    credits: [
      { id: "credit-1", title: "Weekly reset", expiresAt: readAt + 240 * hour },
      { id: "credit-2", title: "", expiresAt: null },
    ],
  },
};
/**
 * A single window below the warning limit: 8.4 is shown as 8% and marked as a warning. It carries
 * a note but no reset credits, so its popover has no reset section.
 */
const claudeUsage: HarnessUsage = {
  harness: "claude",
  accounts: [{ label: "Work", plan: "max", windows: [{ label: "Weekly", remaining: 8.4, resetsAt: readAt + 50 * hour }] }],
  note: "Opus has its own weekly window.",
  checkedAt: readAt,
};
/**
 * A reading that succeeded but holds no accounts. The row then says Unavailable, not Loading….
 */
const opencodeUsage: HarnessUsage = { harness: "opencode", accounts: [], note: "OpenCode does not report usage limits.", checkedAt: readAt };

/**
 * Rows and popovers both carry data-harness, so data-ui is needed to tell them apart. Locators are
 * resolved at each use, which lets a test create one before the popover exists and later expect
 * its count to be 0.
 */
const row = (page: Page, id: string) => page.locator(`[data-ui="harness-limit"][data-harness="${id}"]`);
const rowButton = (page: Page, id: string) => row(page, id).locator("button");
const panel = (page: Page, id: string) => page.locator(`[data-ui="popover"][data-harness="${id}"]`);
const resets = (page: Page) => panel(page, "codex").locator('[data-ui="codex-resets"]');

/**
 * handlers and before are JavaScript source that runs in the page, not functions of this file.
 * They cannot capture a test's variables, so values have to be written into the text, as seed does
 * with JSON.stringify.
 */
interface Opening {
  harnesses?: SnapshotHarness[];
  usage?: HarnessUsage[];
  handlers?: string;
  before?: string;
  context?: BrowserContext;
  hash?: string;
}

/**
 * Called without arguments it shows all three harnesses with their readings on the board. It waits
 * for the sidebar but not for the first usage reading, so callers poll a row's label before
 * relying on figures.
 */
async function openLimits({ harnesses = allHarnesses, usage = [codexUsage, claudeUsage, opencodeUsage], handlers, before, context, hash = "#/board" }: Opening = {}) {
  const opened = await pages.open(hash, { snapshot: { value: snapshot({ harnesses }) }, harnessUsage: { value: usage } }, { handlers, before, context });
  await opened.page.locator('[data-ui="sidebar"]').waitFor();
  return opened;
}

/**
 * The expression is evaluated in the page as text, so the key is quoted with JSON.stringify to
 * survive any character in an account label. The result is null when the entry does not exist,
 * which the tests use to prove that a key was forgotten.
 */
function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate(`localStorage.getItem(${JSON.stringify(key)})`) as Promise<string | null>;
}

/** Local storage entries written once, before the page's first load only. */
function seed(entries: Record<string, string>): string {
  // Session storage outlives a reload of the same tab, so the marker stops a second run of this
  // script from writing the entries again. Without it, a reload would bring back an entry the page
  // had already removed.
  return `if (!sessionStorage.getItem("seeded")) { sessionStorage.setItem("seeded", "1"); ${Object.entries(entries)
    .map(([key, value]) => `localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(value)});`)
    .join(" ")} }`;
}

/** The texts of the reset section's buttons with whether each is enabled. */
function resetButtons(page: Page): Promise<[string, boolean][]> {
  // The pairs come in document order, and true means enabled: [["Use reset", false]] is a single
  // disabled button. With the popover closed the list is empty, so comparing the whole list also
  // proves that no extra button is shown.
  return page.evaluate(`[...document.querySelectorAll('[data-ui="popover"][data-harness="codex"] [data-ui="codex-resets"] button')].map((button) => [button.textContent, !button.disabled])`) as Promise<[string, boolean][]>;
}

/** Opens the Codex popover and waits for the reading its opening starts to settle. */
async function openCodex(page: Page) {
  // The first reading in first, so the count below is the opening's own.
  await expect.poll(() => rowButton(page, "codex").getAttribute("aria-label")).not.toContain("Loading…");
  // Taken before the hover because the hover itself starts the request. With one earlier reading
  // this is 1 and the poll below waits for 2; on a later opening in the same test the numbers are
  // simply higher.
  const before = await calls(page, "harnessUsage");
  await rowButton(page, "codex").hover();
  await panel(page, "codex").waitFor();
  await expect.poll(() => calls(page, "harnessUsage")).toBe(before + 1);
  // The count rises when the request is made, not when it is answered. The reset buttons stay
  // disabled until the answer is in, so returning earlier would let a test click too soon.
  await expect.poll(() => resets(page).getAttribute("aria-busy")).toBe("false");
}

/** A text in the page's locale, formatted there as the popover formats it. */
function localTime(page: Page, at: number, withDate: boolean): Promise<string> {
  // Formatting happens in the page because the browser's locale and time zone may differ from
  // those of the test process. Reset and expiry times use the form with the date, the time of the
  // reading the one without.
  const options = withDate ? { month: "short", day: "numeric", hour: "numeric", minute: "2-digit" } : { hour: "numeric", minute: "2-digit" };
  return page.evaluate(`new Date(${at}).${withDate ? "toLocaleString" : "toLocaleTimeString"}(undefined, ${JSON.stringify(options)})`) as Promise<string>;
}

// These tests need no page: they pass plain readings to the rule functions and compare the
// results.
describe("the rules of the rows", () => {
  // Builds one account whose windows are labelled w0, w1 and so on, in the order of the numbers
  // given. Extra fields, such as stale, are set on the reading and not on the account.
  const usageWith = (remaining: number[], fields: Partial<HarnessUsage> = {}): HarnessUsage => ({
    harness: "codex",
    accounts: [{ label: "a", windows: remaining.map((value, index) => ({ label: `w${index}`, remaining: value, resetsAt: null })) }],
    ...fields,
  });

  // The figure is rounded down, but the warning is decided on the unrounded number. For 80, 10.7
  // and 55 the lowest is 10.7, shown as 10% without a warning, while exactly 10 is also shown as
  // 10% and does warn. Without any window the text depends on whether a reading is still under
  // way.
  it.each([
    { name: "the lowest window, rounded down", usage: usageWith([80, 10.7, 55]), loading: false, figure: "10%", warning: false, label: "Codex weekly remaining 10%" },
    { name: "exactly 10 warns", usage: usageWith([10]), loading: false, figure: "10%", warning: true, label: "Codex weekly remaining 10%" },
    { name: "a fraction under 1", usage: usageWith([0.9]), loading: false, figure: "0%", warning: true, label: "Codex weekly remaining 0%" },
    { name: "stale figures", usage: usageWith([64], { stale: true }), loading: false, figure: "64%", warning: false, label: "Codex weekly remaining 64%, stale" },
    { name: "no window while loading", usage: undefined, loading: true, figure: "Loading…", warning: false, label: "Codex weekly remaining Loading…" },
    { name: "no window after loading", usage: usageWith([]), loading: false, figure: "Unavailable", warning: false, label: "Codex weekly remaining Unavailable" },
  ])("$name", ({ usage, loading, figure, warning, label }) => {
    const summary = rowSummary("Codex", usage, loading);
    expect({ figure: summary.figure, warning: summary.warning, label: summary.label }).toEqual({ figure, warning, label });
  });

  it("lowest over several accounts", () => {
    // The minimum is taken across accounts, not from the first one: 70 and 33.3 give 33.3, shown
    // as 33%.
    const usage: HarnessUsage = {
      harness: "claude",
      accounts: [
        { label: "a", windows: [{ label: "Weekly", remaining: 70, resetsAt: null }] },
        { label: "b", windows: [{ label: "Weekly", remaining: 33.3, resetsAt: null }] },
      ],
    };
    expect(rowSummary("Claude Code", usage, false).figure).toBe("33%");
  });

  it("shows only the harnesses that are available and not switched off, and fingerprints their installations", () => {
    // Each excluded entry fails a different condition: codex is switched off though installed,
    // opencode is enabled but not available. Only claude meets both.
    const list = [harness("codex", { enabled: false }), harness("claude"), harness("opencode", { available: false, path: "", version: "" })];
    expect(shownHarnesses(list).map((entry) => entry.id)).toEqual(["claude"]);
    // The fingerprint joins id, path and version with colons and the harnesses with a bar, in list
    // order. A new version alone therefore changes it, the case in which a later page test expects
    // a fresh reading.
    expect(usageFingerprint([harness("codex"), harness("claude", { path: "/opt/claude", version: "2.1" })])).toBe("codex:/usr/local/bin/codex:codex 1.0.0|claude:/opt/claude:2.1");
  });

  // A line names just what is needed to tell windows apart: nothing for a single window, the
  // window when an account has several, and account plus window with several accounts. A window
  // without a reset time gives no line but still counts: the second case yields one line, which
  // keeps its 5 hours prefix.
  it.each([
    {
      name: "one account, one window",
      accounts: [{ label: "a", windows: [{ label: "Weekly", remaining: 5, resetsAt: readAt }] }],
      prefixes: [""],
    },
    {
      name: "one account, two windows, one without a reset time",
      accounts: [{ label: "a", windows: [{ label: "5 hours", remaining: 5, resetsAt: readAt }, { label: "Weekly", remaining: 5, resetsAt: null }] }],
      prefixes: ["5 hours · "],
    },
    {
      name: "two accounts of one window each",
      accounts: [
        { label: "a", windows: [{ label: "Weekly", remaining: 5, resetsAt: readAt }] },
        { label: "b", windows: [{ label: "Weekly", remaining: 5, resetsAt: readAt }] },
      ],
      prefixes: ["a · Weekly · ", "b · Weekly · "],
    },
  ])("reset lines: $name", ({ accounts, prefixes }) => {
    const lines = resetLines({ harness: "claude", accounts });
    // The length is checked first because the loop below runs over the lines found and would pass
    // on an empty list.
    expect(lines).toHaveLength(prefixes.length);
    // Just the start is compared, since the rest is a time whose form depends on the locale of the
    // machine.
    lines.forEach((line, index) => expect(line.startsWith(`${prefixes[index]}Resets `)).toBe(true));
  });
});

describe("the rows in the sidebar", () => {
  it("shows one row per usable harness in the snapshot's order, between the sessions and the controls", async () => {
    // The switched-off harness stands in the middle, so the expected codex, opencode shows both
    // that it is left out and that the order of the others is kept.
    const harnesses = [harness("codex"), harness("claude", { enabled: false }), harness("opencode")];
    const { page, problems } = await openLimits({ harnesses, usage: [codexUsage, opencodeUsage] });
    const section = page.getByRole("region", { name: "Harness weekly limits" });
    // Waiting for the figure means the reading has arrived. The checks that follow can then read
    // the page directly without polling.
    await expect.poll(() => rowButton(page, "codex").getAttribute("aria-label")).toBe("Codex weekly remaining 41%");
    expect(await section.getAttribute("data-ui")).toBe("harness-limits");
    expect(await page.evaluate(`[...document.querySelectorAll('[data-ui="harness-limits"] [data-ui="harness-limit"]')].map((entry) => entry.dataset.harness)`)).toEqual(["codex", "opencode"]);
    // This harness did get a reading, but one without accounts, so the row must have left its
    // loading text.
    expect(await rowButton(page, "opencode").getAttribute("aria-label")).toBe("OpenCode weekly remaining Unavailable");
    expect(await rowButton(page, "codex").innerText()).toBe("Codex\n41%");
    // The section sits between the sessions list and the controls.
    expect(
      await page.evaluate(`[...document.querySelector('[data-ui="sidebar"]').children].map((child) => child.dataset.ui).filter((name) => ["sidebar-sessions", "harness-limits", "sidebar-controls"].includes(name))`),
    ).toEqual(["sidebar-sessions", "harness-limits", "sidebar-controls"]);
    // One request serves both rows; there is no request per harness.
    expect(await inputs(page, "harnessUsage")).toEqual([{ refresh: true }]);
    expect(problems).toEqual([]);
  });

  it("draws 10.7 in the normal colour and 10 in the warning colour, and marks stale figures", async () => {
    // Both values are shown as 10%, so the colour is what tells them apart: 10.7 lies above the
    // limit and 10 lies on it. The second reading is stale as well, which adds the dot after its
    // figure and the word in its label.
    const usage: HarnessUsage[] = [
      { harness: "codex", accounts: [{ label: "a", windows: [{ label: "Weekly", remaining: 10.7, resetsAt: null }] }], checkedAt: readAt },
      { harness: "claude", accounts: [{ label: "b", windows: [{ label: "Weekly", remaining: 10, resetsAt: null }] }], checkedAt: readAt, stale: true },
    ];
    const { page } = await openLimits({ harnesses: [harness("codex"), harness("claude")], usage });
    const figure = (id: string) => row(page, id).locator('[data-ui="harness-limit-figure"]');
    await expect.poll(() => figure("codex").innerText()).toBe("10%");
    expect(await figure("claude").innerText()).toBe("10% ·");
    expect(await rowButton(page, "claude").getAttribute("aria-label")).toBe("Claude Code weekly remaining 10%, stale");
    // Compares the colour the browser computed, so the test does not depend on which class or
    // variable produced it.
    const colour = (id: string) => page.evaluate(`getComputedStyle(document.querySelector('[data-harness="${id}"] [data-ui="harness-limit-figure"]')).color`);
    const normal = await colour("codex");
    const warning = await colour("claude");
    expect(warning).not.toBe(normal);
    // The warning colour is the amber of the page's other warnings.
    expect(await page.evaluate(`(() => { const probe = document.createElement("span"); probe.className = "text-amber-400"; document.body.append(probe); const value = getComputedStyle(probe).color; probe.remove(); return value; })()`)).toBe(warning);
  });

  it("has no section and reads nothing when no harness is usable", async () => {
    const { page } = await openLimits({ harnesses: [harness("codex", { enabled: false }), harness("claude", { available: false }), harness("opencode", { available: false })] });
    // The controls are drawn in any case. Waiting for them makes the count of 0 below mean that
    // the section was left out, not that the page had not been drawn yet.
    await page.locator('[data-ui="sidebar-controls"]').waitFor();
    expect(await page.locator('[data-ui="harness-limits"]').count()).toBe(0);
    expect(await calls(page, "harnessUsage")).toBe(0);
  });

  it("shows Loading… until the first reading arrives, and Unavailable when it fails, without a retry", async () => {
    // The handler leaves its promise open and puts resolve and reject on the window. The test can
    // then look at the loading state for as long as it needs and decide itself when the reading
    // fails.
    const { page } = await openLimits({
      harnesses: [harness("claude")],
      handlers: `{ harnessUsage() { return new Promise((resolve, reject) => { window.__usage = { resolve, reject }; }); } }`,
    });
    await expect.poll(() => rowButton(page, "claude").getAttribute("aria-label")).toBe("Claude Code weekly remaining Loading…");
    await rowButton(page, "claude").hover();
    // The popover can be opened before there is a reading and says so itself. The same element
    // later carries the failure text.
    expect(await panel(page, "claude").locator('[data-ui="usage-status"]').innerText()).toBe("Reading account limits…");
    await page.evaluate(`window.__usage.reject(new Error("Usage could not be read."))`);
    // A retried read would keep the query loading: the failure shows at once.
    await expect.poll(() => rowButton(page, "claude").getAttribute("aria-label")).toBe("Claude Code weekly remaining Unavailable");
    expect(await panel(page, "claude").locator('[data-ui="usage-status"]').innerText()).toBe("Weekly limits could not be loaded.");
    // Still the first request: neither opening this popover nor the failure started another one.
    expect(await calls(page, "harnessUsage")).toBe(1);
  });
});

describe("the popover", () => {
  it("lists each account with its plan and windows, the note, when the figures were read and when each window resets", async () => {
    const { page, problems } = await openLimits();
    await expect.poll(() => rowButton(page, "claude").getAttribute("aria-label")).toBe("Claude Code weekly remaining 8%");
    // Parks the pointer away from the rows, so that no popover covers them in the picture.
    await page.mouse.move(700, 400);
    await settled(page);
    await page.screenshot({ path: join(shots, "rows-dark.png"), clip: { x: 0, y: 500, width: 300, height: 300 } });

    await rowButton(page, "claude").hover();
    const claude = panel(page, "claude");
    await claude.waitFor();
    expect(await claude.locator("header").innerText()).toBe("Claude Code");
    const account = claude.locator('[data-ui="usage-account-label"]');
    expect([await account.innerText(), await account.getAttribute("title")]).toEqual(["Work", "Work"]);
    expect(await claude.locator('[data-ui="usage-plan"]').innerText()).toBe("Max");
    expect(await claude.locator('[data-ui="usage-window"]').innerText()).toBe("Weekly\n8% remaining");
    const meter = claude.getByRole("meter", { name: "Weekly remaining" });
    // The meter keeps the exact 8.4 while the visible text is rounded down to 8%. The width of the
    // bar follows the exact value too.
    expect([await meter.getAttribute("aria-valuemin"), await meter.getAttribute("aria-valuemax"), await meter.getAttribute("aria-valuenow")]).toEqual(["0", "100", "8.4"]);
    expect(await page.evaluate(`document.querySelector('[data-harness="claude"] [data-ui="usage-meter-bar"]').style.width`)).toBe("8.4%");
    // 8.4 is under the limit of 10, so the popover marks the window with the same rule the row
    // uses.
    expect(await claude.locator('[data-ui="usage-window-remaining"]').getAttribute("data-warning")).toBe("true");
    expect(await claude.locator('[data-ui="usage-note"]').innerText()).toBe("Opus has its own weekly window.");
    expect(await claude.locator('[data-ui="usage-read"]').innerText()).toBe(`Updated ${await localTime(page, readAt, false)}`);
    // One window in all: the line starts with "Resets".
    expect(await claude.locator('[data-ui="usage-reset"]').allInnerTexts()).toEqual([`Resets ${await localTime(page, readAt + 50 * hour, true)}`]);
    // No reset section outside Codex; opening it reads nothing.
    expect(await claude.locator('[data-ui="codex-resets"]').count()).toBe(0);
    expect(await calls(page, "harnessUsage")).toBe(1);
    // It sits to the right of the row, its bottom at the row's bottom, 20rem wide.
    await settled(page);
    // A bounding box is null for an element that is not visible; both are visible here, hence the
    // assertions. The bottoms are compared after rounding because layout can give fractions of a
    // pixel.
    const rowBox = (await rowButton(page, "claude").boundingBox())!;
    const box = (await claude.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(rowBox.x + rowBox.width);
    expect(Math.round(box.y + box.height)).toBe(Math.round(rowBox.y + rowBox.height));
    // 20rem at a root font size of 16 pixels: 20 * 16 = 320.
    expect(box.width).toBe(320);
    await page.screenshot({ path: join(shots, "claude-popover-dark.png"), clip: { x: 0, y: 300, width: 640, height: 500 } });

    // Leaves the row and waits until the panel is gone from the document before the next one is
    // opened, so its closing cannot overlap with what is checked there.
    await page.mouse.move(700, 100);
    await expect.poll(() => claude.count()).toBe(0);
    await openCodex(page);
    const codex = panel(page, "codex");
    // The windows appear in the order of the reading, not sorted by what remains, and each is
    // rounded down: 62.5 becomes 62 and 41.2 becomes 41.
    expect(await codex.locator('[data-ui="usage-window"]').allInnerTexts()).toEqual(["5 hours\n62% remaining", "Weekly\n41% remaining"]);
    expect(await codex.locator('[data-ui="usage-plan"]').innerText()).toBe("Plus");
    // Two windows: each reset line names its window.
    expect(await codex.locator('[data-ui="usage-reset"]').allInnerTexts()).toEqual([
      `5 hours · Resets ${await localTime(page, readAt + 3 * hour, true)}`,
      `Weekly · Resets ${await localTime(page, readAt + 90 * hour, true)}`,
    ]);
    expect(await resets(page).locator('[data-ui="codex-reset-count"]').innerText()).toBe("2 available");
    // Each credit has its own button here. The second shows the texts used when a credit brings no
    // title or expiry of its own.
    expect(await resets(page).locator('[data-ui="codex-reset-credit"]').allInnerTexts()).toEqual([
      `Weekly reset\nExpires ${await localTime(page, readAt + 240 * hour, true)}\nUse reset`,
      "Rate-limit reset\nNo expiry\nUse reset",
    ]);
    await settled(page);
    await page.screenshot({ path: join(shots, "codex-popover-dark.png"), clip: { x: 0, y: 160, width: 640, height: 640 } });
    // Switches the theme on the root element while the popover is open, so the light picture shows
    // the same content as the dark one.
    await page.evaluate(`document.documentElement.setAttribute("data-theme", "light")`);
    await settled(page);
    await page.screenshot({ path: join(shots, "codex-popover-light.png"), clip: { x: 0, y: 160, width: 640, height: 640 } });
    await page.mouse.move(700, 100);
    await expect.poll(() => codex.count()).toBe(0);
    await page.screenshot({ path: join(shots, "rows-light.png"), clip: { x: 0, y: 500, width: 300, height: 300 } });
    expect(problems).toEqual([]);
  });
});

describe("opening and closing the popover", () => {
  it("opens on hover and focus, closes 180 ms after the pointer leaves row and panel unless the focus is inside, and at once when the focus leaves", async () => {
    // The clock has to be installed on the context before the page loads, so that the timers the
    // page sets run on it.
    const context = await pages.newContext();
    await context.clock.install();
    const { page } = await openLimits({ context, harnesses: [harness("claude")], usage: [claudeUsage] });
    // From here time moves only through runFor, which makes the delay measurable to the
    // millisecond. The moment to pause at must not lie before the page's current time, hence the
    // second added.
    await page.clock.pauseAt(Date.now() + 1_000);
    const claude = panel(page, "claude");
    // Open, not merely still fading out.
    const isOpen = async () => (await claude.and(page.locator('[data-state="open"]')).count()) === 1;
    // A point outside both the row and the panel.
    const away = () => page.mouse.move(700, 100);

    await rowButton(page, "claude").hover();
    await expect.poll(isOpen).toBe(true);
    // It does not take the focus.
    expect(await page.evaluate(`document.activeElement === document.body`)).toBe(true);
    await away();
    // 179 ms is the last moment at which it must still be open; the single millisecond that
    // follows completes the 180.
    await page.clock.runFor(179);
    expect(await isOpen()).toBe(true);
    await page.clock.runFor(1);
    await expect.poll(isOpen).toBe(false);

    // From the row into the panel: it stays.
    await rowButton(page, "claude").hover();
    await expect.poll(isOpen).toBe(true);
    // Entering the panel has to call off the closing that leaving the row began. The 500 ms below
    // are well beyond the delay, so a timer left running would have closed it.
    await claude.locator('[data-ui="usage-note"]').hover();
    await page.clock.runFor(500);
    expect(await isOpen()).toBe(true);
    await away();
    await page.clock.runFor(180);
    await expect.poll(isOpen).toBe(false);

    // A click opens it and a second click leaves it open.
    await rowButton(page, "claude").click();
    await expect.poll(isOpen).toBe(true);
    await rowButton(page, "claude").click();
    // A short stretch of time for a reaction to the second click. If a click toggled the popover,
    // it would be closed by now.
    await page.clock.runFor(50);
    expect(await isOpen()).toBe(true);

    // The row keeps the focus from the click: leaving with the pointer does not close it.
    await away();
    // More than twice the closing delay, so it is the focus that holds the popover open and not a
    // timer still to fire.
    await page.clock.runFor(400);
    expect(await isOpen()).toBe(true);
    // Focus moving out closes it at once, without waiting for the timer.
    await page.getByRole("button", { name: "Settings" }).focus();
    // The clock is not advanced after the focus moves, so a closing that relied on the delay would
    // not happen and this poll would fail.
    await expect.poll(isOpen).toBe(false);

    // Focus alone opens it; Escape on the row closes it and goes no further, while a closed popover lets Escape through.
    await page.evaluate(`window.__escapes = 0; window.addEventListener("keydown", (event) => { if (event.key === "Escape") window.__escapes += 1; })`);
    await rowButton(page, "claude").focus();
    await expect.poll(isOpen).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(isOpen).toBe(false);
    // The listener sits on the window, where an Escape arrives if nothing stops it on its way up.
    // A count of 0 means the popover kept the key to itself.
    expect(await page.evaluate(`window.__escapes`)).toBe(0);
    // The open state ends before the panel has left the document. The second Escape is sent once
    // it is really gone, to test the closed popover and not one that is fading out.
    await expect.poll(() => claude.count()).toBe(0);
    await page.keyboard.press("Escape");
    expect(await page.evaluate(`window.__escapes`)).toBe(1);
  });

  it("Escape on an open popover leaves the open task open", async () => {
    const { page } = await openLimits({
      hash: "#/tasks/c1",
      harnesses: [harness("claude")],
      usage: [claudeUsage],
      handlers: `{ detail(input) { const found = window.__scripted.answers.snapshot.value.cards.find((entry) => entry.id === input.cardId); return { card: found, messages: [], pending: [], hasOlder: false, approvals: [] }; } }`,
    });
    // The task has to be open before the key is pressed, otherwise the last check would prove
    // nothing.
    await expect.poll(() => route(page)).toContain("/tasks/c1");
    await rowButton(page, "claude").focus();
    await panel(page, "claude").waitFor();
    await page.keyboard.press("Escape");
    // Waits until Escape has taken effect on the popover. Reading the route earlier could miss a
    // change that the same key press caused.
    await expect.poll(() => panel(page, "claude").count()).toBe(0);
    expect(await route(page)).toContain("/tasks/c1");
  });
});

describe("reading the usage", () => {
  it("reads again every five minutes, also in the background, keeps the last figures when a reading fails, and ignores change notices", async () => {
    const context = await pages.newContext();
    // Installed but not paused: time also runs on by itself here. That is why the steps below keep
    // some distance from the exact five minutes.
    await context.clock.install();
    const { page } = await openLimits({ context });
    await expect.poll(() => rowButton(page, "codex").getAttribute("aria-label")).toBe("Codex weekly remaining 41%");
    expect(await calls(page, "harnessUsage")).toBe(1);

    // 290 seconds are short of the 300 second interval, so nothing is read. The next 12 bring the
    // total to 302 and the second reading falls due.
    await page.clock.runFor(290_000);
    expect(await calls(page, "harnessUsage")).toBe(1);
    await page.clock.runFor(12_000);
    await expect.poll(() => calls(page, "harnessUsage")).toBe(2);

    // The window hidden: the interval goes on.
    await page.evaluate(`Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" }); Object.defineProperty(document, "hidden", { configurable: true, get: () => true }); document.dispatchEvent(new Event("visibilitychange"))`);
    // One more full interval, from about 302 to 602 seconds, holds one further reading. It must
    // come although the document now reports itself as hidden.
    await page.clock.runFor(300_000);
    await expect.poll(() => calls(page, "harnessUsage")).toBe(3);

    // A failed later reading keeps the figures and is not retried.
    await answer(page, "harnessUsage", { error: "Usage could not be read." });
    await page.clock.runFor(300_000);
    await expect.poll(() => calls(page, "harnessUsage")).toBe(4);
    // Leaves time for a delayed retry to show itself. The count staying at 4 means there is none
    // before the next interval.
    await page.clock.runFor(5_000);
    expect(await calls(page, "harnessUsage")).toBe(4);
    expect(await rowButton(page, "codex").getAttribute("aria-label")).toBe("Codex weekly remaining 41%");

    // Change notices read the snapshot again, never the usage.
    const snapshots = await calls(page, "snapshot");
    await pushChange(page, { full: true });
    await expect.poll(() => calls(page, "snapshot")).toBe(snapshots + 1);
    // Checked after the snapshot was read again, so the notice has been handled by then.
    expect(await calls(page, "harnessUsage")).toBe(4);
  });

  it("starts a new reading when an installation changes", async () => {
    const { page } = await openLimits();
    await expect.poll(() => rowButton(page, "codex").getAttribute("aria-label")).toBe("Codex weekly remaining 41%");
    // Copies the reading and replaces the windows of its first account. The 97 differs from the 41
    // on the page, so the row itself tells whether a new reading was used.
    const usage = [{ ...codexUsage, accounts: [{ ...codexUsage.accounts[0]!, windows: [{ label: "Weekly", remaining: 97, resetsAt: null }] }] }, claudeUsage, opencodeUsage];
    await answer(page, "harnessUsage", { value: usage });
    // The same installations: a snapshot change reads nothing.
    await pushChange(page, { snapshot: true });
    // One snapshot from loading the page and one from the notice. The new figures are already
    // scripted at this point, but nothing may fetch them yet.
    await expect.poll(() => calls(page, "snapshot")).toBe(2);
    expect(await calls(page, "harnessUsage")).toBe(1);
    // Only the codex version differs from before. That is enough to count as a changed
    // installation and must lead to exactly one more reading.
    await answer(page, "snapshot", { value: snapshot({ harnesses: [harness("codex", { version: "codex 1.1.0" }), harness("claude"), harness("opencode")] }) });
    await pushChange(page, { snapshot: true });
    await expect.poll(() => rowButton(page, "codex").getAttribute("aria-label")).toBe("Codex weekly remaining 97%");
    expect(await calls(page, "harnessUsage")).toBe(2);
  });

  it("shows stale figures with their mark and the time of the last successful reading", async () => {
    const { page } = await openLimits({ usage: [{ ...claudeUsage, stale: true }] , harnesses: [harness("claude")] });
    await expect.poll(() => rowButton(page, "claude").getAttribute("aria-label")).toBe("Claude Code weekly remaining 8%, stale");
    await rowButton(page, "claude").hover();
    // The time still comes from checkedAt; a stale reading changes the words in front of it.
    expect(await panel(page, "claude").locator('[data-ui="usage-read"]').innerText()).toBe(`Last successful update ${await localTime(page, readAt, false)}`);
  });
});

/** Answers `consumeCodexReset` from the scripted answer, recording what local storage held when each request arrived. */
const recordingReset = `{
  consumeCodexReset(input) {
    window.__seen = window.__seen ?? [];
    window.__seen.push({ key: localStorage.getItem("codex-reset:" + input.accountLabel), credit: localStorage.getItem("codex-reset:" + input.accountLabel + ":credit") });
    const answer = window.__scripted.answers.consumeCodexReset;
    if (answer && "error" in answer) throw new Error(answer.error);
    return answer ? answer.value : null;
  }
}`;

/**
 * The names under which the page remembers an attempt: one entry for the key and one for the
 * chosen credit, both by account label. recordingReset spells out the same names in the page, so a
 * change to them has to be made in both places.
 */
const keyName = `codex-reset:${codexAccount}`;
const creditName = `${keyName}:credit`;
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * The list is created by the first request the handler receives, so before that the result is an
 * empty array. It lives on the window and does not survive a reload.
 */
function seen(page: Page): Promise<{ key: string | null; credit: string | null }[]> {
  return page.evaluate(`window.__seen ?? []`) as Promise<{ key: string | null; credit: string | null }[]>;
}

const message = (page: Page) => resets(page).locator('[data-ui="codex-reset-message"]');
/**
 * Reports how many resets there are but not which ones. The section then offers one general button
 * and sends no creditId.
 */
const withoutList: HarnessUsage = { ...codexUsage, resetCredits: { availableCount: 1 } };

describe("rate-limit resets", () => {
  it("without a credit list spends one reset of any credit, shows each outcome and forgets each key", async () => {
    const { page, problems } = await openLimits({ usage: [withoutList], harnesses: [harness("codex")], handlers: recordingReset });
    await openCodex(page);
    expect(await resets(page).innerText()).toContain("Expiry details are not available.");
    expect(await resetButtons(page)).toEqual([["Use reset", true]]);

    // The last outcome is one the page has no text for. It shows no message, yet it still counts
    // as an answer: the key is forgotten and the button comes back.
    const outcomes = [
      { outcome: "reset", text: "Reset used. You can resume your tasks when ready.", role: "status" },
      { outcome: "alreadyRedeemed", text: "This reset was already used. Your limits have been refreshed.", role: "status" },
      { outcome: "nothingToReset", text: "There is no eligible usage window to reset. No reset was used.", role: "status" },
      { outcome: "noCredit", text: "No resets are available. Refresh to check your balance.", role: "status" },
      { outcome: "somethingElse", text: null, role: null },
    ];
    const keys = new Set<string>();
    // All attempts run on one page, so each also proves that the one before left the section ready
    // for use. The index picks the matching entry from the recorded requests and storage states,
    // which works because each round sends exactly one request.
    for (const [index, { outcome, text, role }] of outcomes.entries()) {
      await answer(page, "consumeCodexReset", { value: outcome });
      await resets(page).getByRole("button", { name: "Use reset" }).click();
      expect(await resets(page).locator('[data-ui="codex-reset-confirm"] p').innerText()).toBe(`Use one reset for ${codexAccount}? Tasks stay paused until you resume them.`);
      if (index === 0) {
        await settled(page);
        await page.screenshot({ path: join(shots, "codex-confirm-dark.png"), clip: { x: 0, y: 100, width: 640, height: 700 } });
      }
      await resets(page).getByRole("button", { name: "Confirm use reset" }).click();
      // The button is enabled again after the answer and the refresh that follows it, so the round
      // is over here and storage can be read directly.
      await expect.poll(() => resetButtons(page)).toEqual([["Use reset", true]]);
      const sent = (await inputs(page, "consumeCodexReset"))[index] as Record<string, unknown>;
      // No credit picked: none named.
      expect(Object.keys(sent).sort()).toEqual(["accountLabel", "idempotencyKey"]);
      expect(sent.accountLabel).toBe(codexAccount);
      const key = sent.idempotencyKey as string;
      expect(key).toMatch(uuid);
      keys.add(key);
      // Stored before the request went out, gone once the runtime answered.
      expect((await seen(page))[index]).toEqual({ key, credit: null });
      expect([await stored(page, keyName), await stored(page, creditName)]).toEqual([null, null]);
      // An absent message is checked by its count. Asking for its text would wait for an element
      // that does not come.
      if (text === null) expect(await message(page).count()).toBe(0);
      else expect([await message(page).innerText(), await message(page).getAttribute("role")]).toEqual([text, role]);
    }
    // One key per attempt.
    expect(keys.size).toBe(outcomes.length);
    expect(problems).toEqual([]);
  });

  it("keeps a failed attempt's key and credit, and after a reload retries it with both at once until an outcome arrives", async () => {
    const failing = { consumeCodexReset: { error: "Codex is busy." } };
    const context = await pages.newContext();
    // The failure is among the answers the page is opened with, which openLimits has no option
    // for. It still applies after the reload, where the first retry has to fail as well.
    const opened = await pages.open("#/board", { snapshot: { value: snapshot({ harnesses: allHarnesses }) }, harnessUsage: { value: [codexUsage] }, ...failing }, { handlers: recordingReset, context });
    const page = opened.page;
    await openCodex(page);
    await resets(page).locator('[data-credit-id="credit-1"]').getByRole("button", { name: "Use reset" }).click();
    expect(await resets(page).locator('[data-ui="codex-reset-confirm"] p').innerText()).toBe(`Use this reset for ${codexAccount}? Tasks stay paused until you resume them.`);
    await resets(page).getByRole("button", { name: "Confirm use reset" }).click();
    await expect.poll(() => message(page).innerText()).toBe("Error invoking remote method 'brindlecap:consumeCodexReset': Codex is busy.");
    expect(await message(page).getAttribute("role")).toBe("alert");
    const [first] = (await inputs(page, "consumeCodexReset")) as { idempotencyKey: string }[];
    // The credit that was clicked is named in the request, and the key has the form of a UUID. The
    // exact key is taken from here and followed through the rest of the test.
    expect(first).toEqual({ accountLabel: codexAccount, creditId: "credit-1", idempotencyKey: expect.stringMatching(uuid) });
    const key = first!.idempotencyKey;
    expect(await seen(page)).toEqual([{ key, credit: "credit-1" }]);
    expect([await stored(page, keyName), await stored(page, creditName)]).toEqual([key, "credit-1"]);
    // While an attempt is unsettled, no new one can be started for either credit. Retry is the one
    // way on, and it reuses the stored key.
    await expect.poll(() => resetButtons(page)).toEqual([
      ["Use reset", false],
      ["Use reset", false],
      ["Retry reset attempt", true],
    ]);
    expect(await resets(page).locator('[data-ui="codex-reset-pending"]').innerText()).toBe("A previous attempt needs checking. Retry uses the same request and cannot spend another reset.");
    await settled(page);
    await page.screenshot({ path: join(shots, "codex-pending-dark.png"), clip: { x: 0, y: 100, width: 640, height: 700 } });
    await page.evaluate(`document.documentElement.setAttribute("data-theme", "light")`);
    await settled(page);
    await page.screenshot({ path: join(shots, "codex-pending-light.png"), clip: { x: 0, y: 100, width: 640, height: 700 } });

    // A reload drops what the page held in memory. The attempt can be found again only because its
    // key and credit are in local storage.
    await page.reload();
    await page.locator('[data-ui="sidebar"]').waitFor();
    await openCodex(page);
    expect(await resets(page).locator('[data-ui="codex-reset-pending"]').count()).toBe(1);
    // Pressed, the retry goes out at once, with the same key and credit; it fails again and stays pending.
    await resets(page).getByRole("button", { name: "Retry reset attempt" }).click();
    // The recorded requests start empty after the reload, so the retry is the single entry. It
    // carries the earlier key and credit, with no confirmation step in between.
    await expect.poll(() => inputs(page, "consumeCodexReset")).toEqual([{ accountLabel: codexAccount, creditId: "credit-1", idempotencyKey: key }]);
    // The last button being enabled again marks the end of the failed retry, so the stored key can
    // then be checked.
    await expect.poll(() => resetButtons(page).then((buttons) => buttons.at(-1))).toEqual(["Retry reset attempt", true]);
    expect(await stored(page, keyName)).toBe(key);

    // An answer of this kind settles the attempt even though no new reset was spent: both entries
    // are removed and the normal buttons return.
    await answer(page, "consumeCodexReset", { value: "alreadyRedeemed" });
    await resets(page).getByRole("button", { name: "Retry reset attempt" }).click();
    await expect.poll(() => message(page).innerText()).toBe("This reset was already used. Your limits have been refreshed.");
    expect((await inputs(page, "consumeCodexReset"))[1]).toEqual({ accountLabel: codexAccount, creditId: "credit-1", idempotencyKey: key });
    expect([await stored(page, keyName), await stored(page, creditName)]).toEqual([null, null]);
    await expect.poll(() => resetButtons(page)).toEqual([
      ["Use reset", true],
      ["Use reset", true],
    ]);
    expect(await resets(page).locator('[data-ui="codex-reset-pending"]').count()).toBe(0);
  });

  // An error message that reaches the page is shown as it is, with the text of the remote call in
  // front. The fixed sentence appears when the failure brings none.
  it.each([
    { name: "a failure without a message", error: "", text: "Could not confirm the reset. Retry this attempt safely." },
    { name: "the runtime's refusal", error: "Enable and connect Codex before using a reset.", text: "Error invoking remote method 'brindlecap:consumeCodexReset': Enable and connect Codex before using a reset." },
  ])("shows $name as an alert and keeps the attempt pending", async ({ error, text }) => {
    const { page } = await openLimits({ usage: [withoutList], harnesses: [harness("codex")], handlers: recordingReset });
    await answer(page, "consumeCodexReset", { error });
    await openCodex(page);
    await resets(page).getByRole("button", { name: "Use reset" }).click();
    await resets(page).getByRole("button", { name: "Confirm use reset" }).click();
    await expect.poll(() => message(page).innerText()).toBe(text);
    expect(await message(page).getAttribute("role")).toBe("alert");
    // The outcome is unknown after a failure, so the key must stay for a later retry. No credit
    // was picked, so none is stored beside it.
    expect(await stored(page, keyName)).toMatch(uuid);
    expect(await stored(page, creditName)).toBeNull();
    // Nothing is retried on its own.
    expect(await calls(page, "consumeCodexReset")).toBe(1);
  });

  it("reaches the reset controls from the keyboard: Tab steps from the row into the panel, Shift+Tab back", async () => {
    const { page } = await openLimits({ usage: [withoutList], harnesses: [harness("codex")] });
    await expect.poll(() => rowButton(page, "codex").getAttribute("aria-label")).toBe("Codex weekly remaining 41%");
    await rowButton(page, "codex").focus();
    // A disabled button cannot take the focus. Tab would pass over the reset button while the
    // reading started by the opening is under way.
    await expect.poll(() => resets(page).getAttribute("aria-busy")).toBe("false");
    const focused = () => page.evaluate(`document.activeElement.getAttribute("aria-label") || document.activeElement.textContent`);
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("Use reset");
    // Enter opens the confirmation and the focus has to move into it, since the button that was
    // pressed gives way to it.
    await page.keyboard.press("Enter");
    expect(await focused()).toBe("Confirm use reset");
    // The first control of the panel: Shift+Tab goes back to the row.
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("Codex weekly remaining 41%");
    // Moving the focus between panel and row counts as staying inside, so the popover does not
    // close on the way back.
    expect(await panel(page, "codex").getAttribute("data-state")).toBe("open");
  });

  it("sends nothing when the attempt's key cannot be stored", async () => {
    const { page } = await openLimits({
      usage: [withoutList],
      harnesses: [harness("codex")],
      before: `const setItem = Storage.prototype.setItem; Storage.prototype.setItem = function (key, value) { if (String(key).startsWith("codex-reset:")) throw new DOMException("Full", "QuotaExceededError"); return setItem.call(this, key, value); };`,
    });
    await openCodex(page);
    await resets(page).getByRole("button", { name: "Use reset" }).click();
    await resets(page).getByRole("button", { name: "Confirm use reset" }).click();
    await expect.poll(() => message(page).innerText()).toBe("Could not store this reset attempt, so it was not sent. No reset was used.");
    expect(await message(page).getAttribute("role")).toBe("alert");
    // The key is stored before the request is made, so when storing fails nothing has gone out and
    // the message can say that no reset was used.
    expect(await calls(page, "consumeCodexReset")).toBe(0);
  });

  // In the first case two resets are available and listed, but stale figures are no basis for
  // spending one. With an empty list or no credit data there is still one button, disabled, and
  // the missing data also brings a note.
  it.each([
    { name: "stale usage", usage: { ...codexUsage, stale: true }, count: "2 available", buttons: [["Use reset", false], ["Use reset", false]] },
    { name: "no reset left", usage: { ...codexUsage, resetCredits: { availableCount: 0, credits: [] } }, count: "0 available", buttons: [["Use reset", false]] },
    { name: "no reset credits reported", usage: { ...codexUsage, resetCredits: undefined }, count: "Unavailable", buttons: [["Use reset", false]], note: "This Codex version or account does not report reset credits." },
  ])("disables every reset button with $name", async ({ usage, count, buttons, note }) => {
    const { page } = await openLimits({ usage: [usage], harnesses: [harness("codex")] });
    await rowButton(page, "codex").hover();
    await expect.poll(() => calls(page, "harnessUsage")).toBe(2);
    // Once the reading that opening started has settled.
    await expect.poll(() => resets(page).getAttribute("aria-busy")).toBe("false");
    // The buttons are disabled during any reading as well. After the reading has ended, being
    // disabled can only come from the case under test.
    await expect.poll(() => resetButtons(page)).toEqual(buttons);
    expect(await resets(page).locator('[data-ui="codex-reset-count"]').innerText()).toBe(count);
    if (note) expect(await resets(page).innerText()).toContain(note);
  });

  it("keeps the buttons disabled while the usage is read again after opening, and while an attempt and its refresh are under way; a second click sends nothing", async () => {
    const { page } = await openLimits({ usage: [withoutList], harnesses: [harness("codex")], handlers: recordingReset });
    // The first reading has to be complete before the hold below, so that the hold catches the one
    // started by opening the popover.
    await expect.poll(() => calls(page, "harnessUsage")).toBe(1);
    await page.evaluate(`window.__scripted.hold("harnessUsage")`);
    await rowButton(page, "codex").hover();
    await expect.poll(() => calls(page, "harnessUsage")).toBe(2);
    // Checked while the answer is held back: the usage is known from the first reading, but the
    // button waits for the newer one.
    expect(await resetButtons(page)).toEqual([["Use reset", false]]);
    await page.evaluate(`window.__scripted.release("harnessUsage")`);
    await expect.poll(() => resetButtons(page)).toEqual([["Use reset", true]]);

    await answer(page, "consumeCodexReset", { value: "reset" });
    // Holding the answer keeps the attempt in flight, so the state between click and outcome can
    // be examined.
    await page.evaluate(`window.__scripted.hold("consumeCodexReset")`);
    await resets(page).getByRole("button", { name: "Use reset" }).click();
    // Two clicks in one go: one request.
    await page.evaluate(`(() => { const button = [...document.querySelectorAll('[data-ui="codex-resets"] button')].find((entry) => entry.textContent === "Confirm use reset"); button.click(); button.click(); })()`);
    await expect.poll(() => calls(page, "consumeCodexReset")).toBe(1);
    expect(await resetButtons(page)).toEqual([["Checking reset…", false]]);
    // In flight: no pending warning yet, though the key is stored.
    expect(await resets(page).locator('[data-ui="codex-reset-pending"]').count()).toBe(0);
    // The entry is already there while the request is out, so a page closed at this moment could
    // still find its attempt again.
    expect(await stored(page, keyName)).toMatch(uuid);
    await settled(page);
    await page.screenshot({ path: join(shots, "codex-checking-dark.png"), clip: { x: 0, y: 100, width: 640, height: 700 } });

    // The answer is in, the new figures not yet: still checking.
    await page.evaluate(`window.__scripted.hold("harnessUsage")`);
    // The usage is held before the reset is let through. In the opposite order the refresh could
    // finish before its state was looked at.
    await page.evaluate(`window.__scripted.release("consumeCodexReset")`);
    // The third reading: the first came with the page, the second with the opening and this one
    // follows the answer to the reset.
    await expect.poll(() => calls(page, "harnessUsage")).toBe(3);
    await expect.poll(() => message(page).innerText()).toBe("Reset used. You can resume your tasks when ready.");
    // The outcome is shown as soon as it is known, but a new attempt has to wait until the
    // refreshed balance is in.
    expect(await resetButtons(page)).toEqual([["Checking reset…", false]]);
    await page.evaluate(`window.__scripted.release("harnessUsage")`);
    await expect.poll(() => resetButtons(page)).toEqual([["Use reset", true]]);
    // Counted again at the very end, when a second request from the double click would have had
    // time to appear.
    expect(await calls(page, "consumeCodexReset")).toBe(1);
    await settled(page);
    await page.screenshot({ path: join(shots, "codex-reset-used-dark.png"), clip: { x: 0, y: 100, width: 640, height: 700 } });
  });

  it("follows the first account only, each account keeping its own pending key", async () => {
    const other = "other@example.com";
    // A fixed key lets the test recognise it in the request. A newly generated one would mean that
    // the stored attempt had been ignored.
    const otherKey = "3f2b8c1e-5d4a-4e6f-9b7c-2a1d0e9f8c7b";
    // The seeded account comes second at first, so its pending attempt must not show until the
    // order is turned round.
    const accounts = [codexUsage.accounts[0]!, { label: other, windows: [{ label: "Weekly", remaining: 77, resetsAt: readAt + 20 * hour }] }];
    const { page } = await openLimits({
      usage: [{ ...withoutList, accounts }],
      harnesses: [harness("codex")],
      handlers: recordingReset,
      before: seed({ [`codex-reset:${other}`]: otherKey }),
    });
    await openCodex(page);
    // Several accounts: each line names its account.
    expect(await panel(page, "codex").locator('[data-ui="usage-reset"]').allInnerTexts()).toEqual([
      `${codexAccount} · 5 hours · Resets ${await localTime(page, readAt + 3 * hour, true)}`,
      `${codexAccount} · Weekly · Resets ${await localTime(page, readAt + 90 * hour, true)}`,
      `${other} · Weekly · Resets ${await localTime(page, readAt + 20 * hour, true)}`,
    ]);
    // The other account does have a stored attempt, but the section looks at the first account,
    // which has none.
    expect(await resets(page).locator('[data-ui="codex-reset-pending"]').count()).toBe(0);
    // Once the read that opening starts is in.
    await expect.poll(() => resetButtons(page)).toEqual([["Use reset", true]]);

    // The other account comes first: the section starts again from its stored attempt.
    await answer(page, "harnessUsage", { value: [{ ...withoutList, accounts: [accounts[1]!, accounts[0]!] }] });
    // Closing and opening again is what starts the next reading, and that reading brings the
    // accounts in their new order.
    await page.mouse.move(700, 100);
    await expect.poll(() => panel(page, "codex").count()).toBe(0);
    await openCodex(page);
    await expect.poll(() => resets(page).locator('[data-ui="codex-reset-pending"]').count()).toBe(1);
    await answer(page, "consumeCodexReset", { value: "nothingToReset" });
    await resets(page).getByRole("button", { name: "Retry reset attempt" }).click();
    await expect.poll(() => message(page).innerText()).toBe("There is no eligible usage window to reset. No reset was used.");
    // The request names the account that is now first and uses its stored key. No credit was
    // stored with it, so none is sent.
    expect(await inputs(page, "consumeCodexReset")).toEqual([{ accountLabel: other, idempotencyKey: otherKey }]);
    expect(await stored(page, `codex-reset:${other}`)).toBeNull();
  });
});
