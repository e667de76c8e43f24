/*
 * Runs task browsers on a real Chromium shell against the local test site, to check what survives
 * a restart, a sign-out and an emptied cache. A test launches its runs one after another on the
 * same data folder, so whatever a later run finds has come from disk. Each run must quit before
 * the next launch. The title of `/whoami` is the probe for sign-ins, since it shows the two cookie
 * values the site received, while the encrypted cookie file is also read directly with the key the
 * test holds.
 */
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ChromiumShell } from "../../src/desktop/shell/chromium/index.js";
import { aesGcmStrings, unprotectedStrings } from "../../src/desktop/shell/secure-strings.js";
import type { MessageBoxOptions, SecureStrings } from "../../src/desktop/shell/types.js";
import { TaskBrowsers } from "../../src/desktop/task-browser/index.js";
import type { BrowserState } from "../../src/shared/window-api.js";
import { testSiteOfFile } from "../support/test-site.js";
import { until, within } from "../support/until.js";
import { endShellsAfterEach, folder, track } from "./shell/chromium-support.js";
import { chromiumTaskBrowsers } from "./chromium-browsers.js";

endShellsAfterEach();

const site = testSiteOfFile();

const card = "card";
const cookieFile = "browser-session-cookies.enc";
/**
 * The title of `/whoami` when both cookies arrive. They persist by different routes: `visit` is
 * session-only and comes back only through the encrypted file, while `account` stays in the
 * browser profile, so a lost file gives `visit=none` with `account` intact.
 */
const signedIn = "visit=visit-secret-4411 account=account-secret-7723";

interface Run {
  shell: ChromiumShell;
  browsers: TaskBrowsers;
  /**
   * Options of the message boxes this run has asked for, oldest first; a declined one is recorded
   * too.
   */
  boxes: MessageBoxOptions[];
  /** The answer the next sign-out confirmation gets: 1 signs out. */
  answer: { response: number };
  /** Opens the address in a new tab and gives the state once the page shows it. */
  open(path: string): Promise<BrowserState>;
  quit(): Promise<void>;
}

/** The application on a data folder, with the desktop's secret service giving `key`. */
// Each step has a limit of its own, so that one that hangs says which it was.
const stepMs = 30_000;

async function launch(dataFolder: string, key: Buffer | SecureStrings): Promise<Run> {
  return within(start(dataFolder, key), "the launch", stepMs);
}

/**
 * A Buffer is taken as the key for AES-GCM strings, so two launches with the same key can read
 * each other's file. A ready-made SecureStrings passes through as it is, which is how a test
 * supplies unprotected storage.
 */
async function start(dataFolder: string, key: Buffer | SecureStrings): Promise<Run> {
  const { shell, browsers } = await chromiumTaskBrowsers({ dataFolder, secrets: Buffer.isBuffer(key) ? aesGcmStrings(key, "test") : key });
  await browsers.start();
  const boxes: MessageBoxOptions[] = [];
  // The stub below reads this object when a box opens, not when the run is made. A test can
  // therefore change `response` between two requests, but must mutate this object rather than
  // replace it.
  const answer = { response: 1 };
  shell.dialogs.messageBox = async (options) => {
    boxes.push(options);
    return { response: answer.response };
  };
  return {
    shell,
    browsers,
    boxes,
    answer,
    open: async (path) => {
      await within(browsers.newTab(card, site.url(path)), `the new tab for ${path}`, stepMs);
      track(shell);
      let state: BrowserState | undefined;
      // The condition stores the state it has just checked, so the one returned is the one that
      // passed. Matching the URL keeps a state that still shows another page from counting; it
      // also means a path that redirects would run into the time limit.
      await until(async () => (state = await browsers.state(card)).ready && state.url === site.url(path) && !state.loading, `the page ${path}`, 30_000);
      return state as BrowserState;
    },
    quit: async () => {
      track(shell);
      // Disposal comes before the shell stops, while the pages and profile it works on still
      // exist.
      await within(browsers.dispose(), "the browsers' disposal", stepMs);
      await within(shell.stop(), "the shell's stop", stepMs);
    },
  };
}

/**
 * Decrypts the cookie file independently of the browsers under test. It throws when the file is
 * missing or the key is wrong, so the polling callers check that the file exists first.
 */
const saved = (dataFolder: string, key: Buffer) => JSON.parse(aesGcmStrings(key, "test").decrypt(readFileSync(join(dataFolder, cookieFile)))) as { version: number; cookies: Array<Record<string, unknown>> };

describe("website sessions across restarts", () => {
  it("keeps both kinds of sign-in across a restart, sealed; quarantines a damaged file; signs out of everything", { timeout: 240_000 }, async () => {
    const dataFolder = folder("data");
    const key = randomBytes(32);

    const first = await launch(dataFolder, key);
    await first.open("/login");
    // The session-only cookie reaches the sealed file soon after the website set it.
    await until(() => existsSync(join(dataFolder, cookieFile)) && saved(dataFolder, key).cookies.length > 0, "the saved session cookie", 30_000);
    const snapshot = saved(dataFolder, key);
    // The comparison is exact, so it also proves that the persistent `account` cookie is not
    // copied into this file.
    expect(snapshot).toEqual({
      version: 1,
      cookies: [{ name: "visit", value: "visit-secret-4411", domain: "127.0.0.1", path: "/", hostOnly: true, secure: false, httpOnly: true, sameSite: "unspecified", session: true }],
    });
    const sealed = readFileSync(join(dataFolder, cookieFile));
    expect(sealed.includes("visit-secret")).toBe(false);
    // Searches the raw bytes for the cookie's name, so the metadata must be encrypted as well as
    // the value.
    expect(sealed.includes("visit")).toBe(false);
    await first.quit();

    const second = await launch(dataFolder, key);
    expect((await second.open("/whoami")).title).toBe(signedIn);
    expect((await second.browsers.state(card)).error).toBe("");
    await second.quit();

    // A file cut short (or sealed under another key) is set aside, and the persistent sign-in stays.
    writeFileSync(join(dataFolder, cookieFile), readFileSync(join(dataFolder, cookieFile)).subarray(0, 20));
    const third = await launch(dataFolder, key);
    const state = await third.open("/whoami");
    expect(state.title).toBe("visit=none account=account-secret-7723");
    expect(state.error).toBe("");
    const aside = readdirSync(dataFolder).filter((name) => name.startsWith(`${cookieFile}.unreadable-`));
    expect(aside).toHaveLength(1);
    // The suffix has the length and alphabet of a UUID, so setting aside another file later would
    // not overwrite this one.
    expect(aside[0]).toMatch(/\.unreadable-[0-9a-f-]{36}$/);
    // Still the 20 bytes written above: the damaged file is kept, not emptied or rewritten.
    expect(readFileSync(join(dataFolder, aside[0] ?? "")).length).toBe(20);
    await until(() => existsSync(join(dataFolder, cookieFile)), "a fresh file", 30_000);
    // With its only copy unreadable, the `visit` cookie is gone, so the replacement file is valid
    // but holds an empty list.
    expect(saved(dataFolder, key).cookies).toEqual([]);

    // Declined: nothing changes, the page stays.
    third.answer.response = 0;
    expect(await third.browsers.handleBrowserRequest("browserDataAction", { cardId: card, action: "sign-out" })).toMatchObject({ cancelled: true });
    expect((await third.browsers.state(card)).ready).toBe(true);
    // The response is an index into `buttons`: 0 is Cancel and 1 signs out. Default and cancel are
    // both 0, so confirming by reflex or dismissing the box leaves the data alone.
    expect(third.boxes[0]).toMatchObject({ type: "warning", title: "Sign out of all websites?", buttons: ["Cancel", "Sign out of websites"], defaultId: 0, cancelId: 0 });

    // Leaves a mark in local storage, to show that signing out clears more than cookies. It is
    // read back on the same origin after the sign-out, so a null there means the data was cleared.
    await third.browsers.selected(card)?.contents.executeScript(`localStorage.setItem("kept", "yes")`);
    third.answer.response = 1;
    const result = await within(third.browsers.handleBrowserRequest("browserDataAction", { cardId: card, action: "sign-out" }), "the sign-out", stepMs);
    expect(result).not.toHaveProperty("cancelled");
    expect(third.browsers.selected(card)).toBeUndefined();
    // The file has to go along with the live cookies; otherwise the next start would restore the
    // sign-in the user had just ended.
    expect(existsSync(join(dataFolder, cookieFile))).toBe(false);
    expect((await third.open("/whoami")).title).toBe("visit=none account=none");
    expect(await third.browsers.selected(card)?.contents.executeScript(`localStorage.getItem("kept")`)).toBeNull();
    await third.quit();

    // A new launch shows that neither the profile nor the cookie file still holds a sign-in on
    // disk.
    const fourth = await launch(dataFolder, key);
    expect((await fourth.open("/whoami")).title).toBe("visit=none account=none");
    await fourth.quit();
  });

  it("restores session cookies only with working secure storage, and says so otherwise", async () => {
    const dataFolder = folder("data");
    const key = randomBytes(32);
    const first = await launch(dataFolder, key);
    await first.open("/login");
    await until(() => existsSync(join(dataFolder, cookieFile)) && saved(dataFolder, key).cookies.length > 0, "the saved session cookie", 30_000);
    await first.quit();
    // Read after the quit, so no later save from the first run can alter the bytes that the next
    // two runs are compared with.
    const before = readFileSync(join(dataFolder, cookieFile));

    // Only unprotected storage: nothing is read or written, and the state says why.
    const plain = await launch(dataFolder, unprotectedStrings());
    expect((await plain.open("/whoami")).title).toBe("visit=none account=account-secret-7723");
    expect((await plain.browsers.state(card)).error).toBe(
      "Session-only cookies could not be securely saved or restored. You may need to sign in again after restarting.",
    );
    await plain.quit();
    // Compared only after the quit, so a write during disposal would be noticed too.
    expect(readFileSync(join(dataFolder, cookieFile)).equals(before)).toBe(true);

    // Another key: the file cannot be opened, so it is set aside rather than read.
    const second = await launch(dataFolder, randomBytes(32));
    expect((await second.open("/whoami")).title).toBe("visit=none account=account-secret-7723");
    const aside = readdirSync(dataFolder).filter((name) => name.startsWith(`${cookieFile}.unreadable-`));
    // One comparison checks two things: exactly one file was set aside, and its bytes are those of
    // the original.
    expect(aside.map((name) => readFileSync(join(dataFolder, name)).equals(before))).toEqual([true]);
    await second.quit();
  });

  it("empties the HTTP cache and keeps the pages and sign-ins", async () => {
    const dataFolder = folder("data");
    const run = await launch(dataFolder, randomBytes(32));
    await run.open("/login");
    await run.open("/cached");
    let measured = 0;
    // The size is polled because the cache may still be filling after the page has loaded.
    // `measured` keeps the value that passed the limit, so the later comparison starts from more
    // than 100,000 bytes.
    await until(async () => (measured = ((await run.browsers.handleBrowserRequest("browserData", { cardId: card })) as { cacheBytes: number }).cacheBytes) > 100_000, "the cached page in the measure", 30_000);
    const cleared = (await run.browsers.handleBrowserRequest("browserDataAction", { cardId: card, action: "clear-cache" })) as { cacheBytes: number };
    expect(cleared.cacheBytes).toBeLessThan(measured);
    // A bound rather than zero, so a small remainder in a real cache does not fail the test.
    expect(cleared.cacheBytes).toBeLessThan(100_000);
    expect((await run.open("/whoami")).title).toBe(signedIn);
    await run.quit();
  });
});
