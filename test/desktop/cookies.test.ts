/*
 * Tests how session-only cookies are rebuilt, saved to an encrypted file and restored, and how
 * cookie changes lead to flushes of the profile, all on a memory shell. A store gets its cookie
 * jar through `restore`, so that call comes before the saves and clearing that follow. Outcomes
 * arrive through a callback as booleans, true for a failure, and are collected in `reports`. The
 * file tests decrypt what was written with the same key instead of asking the store.
 */
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { aesGcmStrings } from "../../src/desktop/shell/secure-strings.js";
import type { Cookie } from "../../src/desktop/shell/types.js";
import { BrowserCookiePersistence, BrowserSessionCookies, details, sessionCookieJar, type SavedCookie } from "../../src/desktop/task-browser/cookies.js";
import { MemoryShell } from "../support/memory-shell.js";
import { scratchFolders } from "../support/scratch-folders.js";
import { until } from "../support/until.js";

const { folder } = scratchFolders("cookies");
const profileName = "persist:brindlecap-browser";

/**
 * Without an `expirationDate` this is a session-only cookie. The leading dot decides its scope:
 * `site.test` is host-only, while `.site.test` also covers subdomains.
 */
const session = (name: string, value: string, domain = "site.test"): Cookie => ({ name, value, domain, path: "/", secure: false, httpOnly: false, sameSite: "lax", hostOnly: !domain.startsWith(".") });
/**
 * `extra` is spread last, so it overrides any default, including the `hostOnly` derived from the
 * domain.
 */
const savedCookie = (domain: string, extra: Partial<SavedCookie> = {}): SavedCookie => ({
  name: "n",
  value: "v",
  domain,
  path: "/",
  hostOnly: !domain.startsWith("."),
  secure: false,
  httpOnly: false,
  sameSite: "lax",
  session: true,
  ...extra,
});

/** A session-cookie store over a memory profile whose one page lists its cookies. */
function world(key = randomBytes(32)) {
  const shell = new MemoryShell();
  const profile = shell.pages.profile(profileName);
  const view = shell.pages.create({ profile: profileName });
  const dataFolder = folder("data");
  const reports: boolean[] = [];
  const strings = aesGcmStrings(key, "test");
  const store = new BrowserSessionCookies(dataFolder, () => strings, (failed) => reports.push(failed));
  // Builds a new jar on each call, and the page is looked up when the jar asks for it, not when
  // the world is made.
  const jar = () => sessionCookieJar(profile.cookies, () => view.page);
  const file = join(dataFolder, "browser-session-cookies.enc");
  const read = () => JSON.parse(strings.decrypt(readFileSync(file))) as { version: 1; cookies: SavedCookie[] };
  return { profile, view, store, jar, reports, file, read, dataFolder, strings };
}

describe("session cookie details", () => {
  it.each([
    ["site.test", { url: "http://site.test/", domain: "site.test", hostOnly: true }],
    [".site.test", { url: "http://site.test/", domain: ".site.test", hostOnly: false }],
  ])("sets %s again as a session-only cookie", (domain, expected) => {
    const made = details(savedCookie(domain));
    expect(made).toMatchObject(expected);
    // An expiry date would turn the restored cookie into a persistent one.
    expect(made).not.toHaveProperty("expirationDate");
  });

  it.each(["site.test:8080", "Site.Test", "user@site.test", "bad domain", "a/b"])("refuses the domain %s", (domain) => {
    // The domain becomes part of a URL, where a port, user name, slash or capital letter would be
    // parsed away or changed. The cookie would then be set for something other than the saved
    // text, so such a domain throws.
    expect(() => details(savedCookie(domain))).toThrow("Invalid cookie domain");
  });

  it("uses https for a secure cookie", () => {
    expect(details(savedCookie("site.test", { secure: true })).url).toBe("https://site.test/");
  });
});

describe("the session-cookie file", () => {
  it("writes only session-only cookies within the limits, and restores them without overwriting the profile's own", async () => {
    const first = world();
    await first.profile.cookies.set({ ...session("keep", "one"), url: "http://site.test/" });
    // One of two cookies that must stay out of the file: this value, at 20,001 characters, is over
    // the limit, and the next cookie has an expiry date, so the profile keeps it itself.
    await first.profile.cookies.set({ ...session("long", "x".repeat(20_001)), url: "http://site.test/" });
    await first.profile.cookies.set({ ...session("lasting", "yes"), expirationDate: 4_000_000_000, url: "http://site.test/" });
    // Restoring also writes the file, which is why it can be read straight afterwards although
    // nothing was there to restore.
    await first.store.restore(first.jar());
    expect(first.read().cookies.map((cookie) => cookie.name)).toEqual(["keep"]);
    expect(readFileSync(first.file).includes("one")).toBe(false);

    // More than 10,000: no file and the failure reported; back within the limit, written again.
    for (let index = 0; index < 10_001; index += 1) first.profile.cookies.cookies.push(session(`c${index}`, "v"));
    await first.store.save();
    // The earlier file is removed rather than left in place or cut to fit. With `keep` and the
    // 10,001 added cookies, 10,002 are eligible, and an old file would restore an outdated set.
    expect(existsSync(first.file)).toBe(false);
    expect(first.reports.at(-1)).toBe(true);
    // Keeps just the first cookie, `keep`, which brings the count back within the limit.
    first.profile.cookies.cookies.splice(1);
    // No explicit save follows: the change made by `set` must trigger it, so the test waits for
    // the file to appear.
    await first.profile.cookies.set({ ...session("again", "two"), url: "http://site.test/" });
    await until(() => first.reports.at(-1) === false && existsSync(first.file), "the file written again");
    expect(first.read().cookies.map((cookie) => cookie.name).sort()).toEqual(["again", "keep"]);
    await first.store.dispose();
  });

  it("keeps a cookie the profile already has, and skips a malformed domain without losing the others", async () => {
    const key = randomBytes(32);
    const first = world(key);
    await first.profile.cookies.set({ ...session("keep", "saved"), url: "http://site.test/" });
    await first.profile.cookies.set({ ...session("other", "saved"), url: "http://site.test/" });
    await first.store.restore(first.jar());
    await first.store.dispose();
    const snapshot = first.read();
    // Adds an entry that `details` refuses because of the port. Encrypted again under the same
    // key, the file opens normally and only this one entry is bad.
    snapshot.cookies.push(savedCookie("site.test:99", { name: "ported" }));
    const bytes = first.strings.encrypt(JSON.stringify(snapshot));

    // A new shell starts with an empty profile, so its cookies can come only from the file or from
    // the `set` below.
    const shell = new MemoryShell();
    const profile = shell.pages.profile(profileName);
    const view = shell.pages.create({ profile: profileName });
    const { writeFileSync, mkdirSync } = await import("node:fs");
    const dataFolder = folder("second");
    mkdirSync(dataFolder, { recursive: true });
    writeFileSync(join(dataFolder, "browser-session-cookies.enc"), bytes);
    // Set before the restore, so the name is already taken when the saved `keep` is reached.
    await profile.cookies.set({ ...session("keep", "profile"), url: "http://site.test/" });
    const reports: boolean[] = [];
    const store = new BrowserSessionCookies(dataFolder, () => aesGcmStrings(key, "test"), (failed) => reports.push(failed));
    await store.restore(sessionCookieJar(profile.cookies, () => view.page));
    // `keep` retains the profile's value, which may be newer than the saved one; `other` is
    // restored, and `ported` is missing.
    expect(profile.cookies.cookies.map((cookie) => [cookie.name, cookie.value])).toEqual([
      ["keep", "profile"],
      ["other", "saved"],
    ]);
    // A single successful report: skipping a malformed entry does not count as a failure.
    expect(reports).toEqual([false]);
    await store.dispose();
  });

  it("clears the saved file after the saves before it, and a missing file is no error", async () => {
    const one = world();
    await one.profile.cookies.set({ ...session("a", "1"), url: "http://site.test/" });
    await one.store.restore(one.jar());
    expect(existsSync(one.file)).toBe(true);
    // The second call below finds no file and must still resolve, so clearing can be repeated.
    await one.store.clearSaved();
    expect(existsSync(one.file)).toBe(false);
    await one.store.clearSaved();
    await one.store.dispose();
  });
});

describe("cookie persistence", () => {
  it("flushes at most once per burst of changes, and once more at dispose", async () => {
    const shell = new MemoryShell();
    const profile = shell.pages.profile(profileName);
    const reports: boolean[] = [];
    const persistence = new BrowserCookiePersistence((failed) => reports.push(failed), 20);
    // Tracking the same profile again must not add flushes; the totals below stay at 1 and then 2.
    persistence.track(profile);
    persistence.track(profile);
    // Five changes in quick succession are gathered into one flush.
    for (let index = 0; index < 5; index += 1) await profile.cookies.set({ ...session(`c${index}`, "v"), url: "http://site.test/" });
    await until(() => profile.cookies.flushes === 1, "the one flush");
    expect(profile.actions).toEqual(["flush-storage"]);
    await persistence.dispose();
    // Disposal flushes even though nothing changed since the last one, so 1 becomes 2. Each flush
    // reports its own success, hence two false values.
    expect(profile.cookies.flushes).toBe(2);
    expect(reports).toEqual([false, false]);
  });
});
