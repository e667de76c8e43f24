// What the task browser keeps on disk is sealed, under a real headless
// Secret Service: a saved password, a website's session-only cookie and its
// persistent cookie are planted, the application quits cleanly, and not one
// file of the whole data folder (the task pages' Chromium profile included)
// holds any of them in the clear; after a restart they all come back. A
// damaged password file, or a master key that the keyring no longer has, is
// refused without touching the other sealed files and without a crash.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../../src/desktop/shell/chromium/index.js";
import { defaultKeyEntry } from "../../src/desktop/shell/secret-service.js";
import { browserProfile, TaskBrowsers } from "../../src/desktop/task-browser/index.js";
import type { BrowserState, PasswordList } from "../../src/shared/window-api.js";
import { startSecretService, type SecretService } from "../support/secret-service.js";
import { filesHolding, filesUnder, secretForms } from "../support/secret-scan.js";
import { testSiteOfFile } from "../support/test-site.js";
import { until } from "../support/until.js";
import { endShellsAfterEach, folder, track } from "./shell/chromium-support.js";
import { chromiumTaskBrowsers } from "./chromium-browsers.js";

// A Secret Service on a bus of its own, so that this file may reset its keyring. The bus a
// process first reaches stays its bus, so nothing in this file may ask before it is set.
let service: SecretService;
const bus = process.env.DBUS_SESSION_BUS_ADDRESS;
beforeAll(async () => {
  service = await startSecretService();
  process.env.DBUS_SESSION_BUS_ADDRESS = service.address;
});
afterAll(async () => {
  if (bus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = bus;
  await service?.stop();
});

endShellsAfterEach();

const planted = (what: string) => `planted-${what}-${randomBytes(8).toString("hex")}`;
const cookies = { visit: planted("visit"), account: planted("account") };
const site = testSiteOfFile({ sessionCookies: cookies });

const card = "card";
const username = "ada@example.com";
const passwordCore = planted("pw");
// With characters that JSON and HTML write otherwise; the core alone is what every escaped form keeps.
const password = `${passwordCore}"<é>\\`;
const passwordFile = "browser-passwords.enc";
const cookieFile = "browser-session-cookies.enc";
const locked = "Could not unlock saved passwords. The saved file has been preserved.";
const signedIn = `visit=${cookies.visit} account=${cookies.account}`;

interface Run {
  shell: ChromiumShell;
  browsers: TaskBrowsers;
  exits: number[];
  open(path: string): Promise<BrowserState>;
  passwords(): Promise<PasswordList>;
  action(action: "save" | "fill", id?: string): Promise<unknown>;
  /** Types the login into the sign-in page as the user would, and saves it with Save login. */
  saveLogin(): Promise<void>;
  quit(): Promise<void>;
}

/** The application on a data folder, with the desktop's real secret service. */
async function launch(dataFolder: string): Promise<Run> {
  const { shell, exits, browsers } = await chromiumTaskBrowsers({ dataFolder, secrets: "desktop" });
  expect(shell.secrets.backend(), "the Secret Service of this test did not answer").toBe("gnome_libsecret");
  await browsers.start();
  const action = (name: "save" | "fill", id?: string) => browsers.handleBrowserRequest("browserPasswordAction", { cardId: card, action: name, ...(id ? { id } : {}) });
  const open = async (path: string): Promise<BrowserState> => {
    await browsers.newTab(card, site.url(path));
    track(shell);
    let state: BrowserState | undefined;
    await until(async () => (state = await browsers.state(card)).ready && state.url === site.url(path) && !state.loading, `the page ${path}`, 30_000);
    return state as BrowserState;
  };
  return {
    shell,
    browsers,
    exits,
    open,
    passwords: () => browsers.handleBrowserRequest("browserPasswords", { cardId: card }) as Promise<PasswordList>,
    action,
    saveLogin: async () => {
      await open("/signin");
      const { contents } = browsers.selected(card)!;
      if (!contents.debug.isAttached()) contents.debug.attach("1.3");
      for (const [id, text] of [
        ["username", username],
        ["password", password],
      ] as const) {
        await contents.executeScript(`document.getElementById(${JSON.stringify(id)}).focus()`);
        await contents.debug.sendCommand("Input.insertText", { text });
      }
      await action("save");
    },
    quit: async () => {
      track(shell);
      await browsers.dispose();
      await shell.stop();
    },
  };
}

const rejection = (promise: Promise<unknown>) => promise.then(() => "resolved", (error: Error) => error.message);

/** The session-only cookies in the sealed file, opened with the run's own key. */
function sessionCookies(run: Run, dataFolder: string): Array<{ name: string; value: string }> {
  const file = join(dataFolder, cookieFile);
  if (!existsSync(file)) return [];
  return (JSON.parse(run.shell.secrets.decrypt(readFileSync(file))) as { cookies: Array<{ name: string; value: string }> }).cookies;
}

/** A first run that saves the login and signs in to the site, then quits. */
async function plant(dataFolder: string): Promise<void> {
  const run = await launch(dataFolder);
  await run.saveLogin();
  expect((await run.passwords()).entries).toEqual([{ id: expect.any(String), username }]);
  // The sealed file really holds the password: the scan below is not of an empty store.
  const entries = JSON.parse(run.shell.secrets.decrypt(readFileSync(join(dataFolder, passwordFile)))) as Array<{ password: string }>;
  expect(entries.map((entry) => entry.password)).toEqual([password]);
  await run.open("/login");
  await until(() => sessionCookies(run, dataFolder).some((cookie) => cookie.value === cookies.visit), "the sealed session cookie", 30_000);
  // The task pages' Chromium keeps its own cookie store under a key in the same service.
  const [link] = run.shell.pages.started();
  expect(link?.process.child.spawnargs.filter((arg) => arg.startsWith("--password-store="))).toEqual(["--password-store=gnome-libsecret"]);
  await run.quit();
  expect(run.exits).toEqual([]);
}

/** The profile's cookie store file as Chromium left it. */
function cookieStore(dataFolder: string): string {
  const stores = readdirSync(join(dataFolder, "browser-profiles"), { recursive: true, encoding: "utf8" }).filter((path) => /(^|\/)Cookies$/.test(path));
  expect(stores, `one cookie store for ${browserProfile}`).toHaveLength(1);
  return join(dataFolder, "browser-profiles", stores[0]!);
}

describe("the task browser's data at rest", () => {
  it("holds the saved password and both website cookies only sealed, in every file of the data folder, and they come back after a restart", async () => {
    const dataFolder = folder("data");
    await plant(dataFolder);

    const everything = await filesUnder(dataFolder);
    const store = cookieStore(dataFolder);
    expect(everything).toEqual(expect.arrayContaining([join(dataFolder, passwordFile), join(dataFolder, cookieFile), store]));
    const found = await filesHolding(dataFolder, [
      ...secretForms(passwordCore, password),
      ...secretForms(cookies.visit),
      ...secretForms(cookies.account),
      // The account name is no secret of the website, but the password file keeps it sealed too.
      ["the account name", username],
    ]);
    expect(found).toEqual([]);

    // Chromium's own cookie encryption under the keyring's key ("v11"), not its fixed fallback key ("v10").
    const database = new Database(store, { readonly: true, fileMustExist: true });
    try {
      const rows = database.prepare("SELECT name, value, substr(encrypted_value, 1, 3) AS scheme FROM cookies WHERE name = 'account'").all() as Array<{ name: string; value: string; scheme: Buffer }>;
      expect(rows.map((row) => ({ name: row.name, value: row.value, scheme: row.scheme.toString("latin1") }))).toEqual([{ name: "account", value: "", scheme: "v11" }]);
    } finally {
      database.close();
    }

    // Everything planted was really kept: the next run signs in with both cookies and lists the login.
    const second = await launch(dataFolder);
    expect((await second.open("/whoami")).title).toBe(signedIn);
    expect((await second.passwords()).entries).toEqual([{ id: expect.any(String), username }]);
    await second.quit();
    expect(second.exits).toEqual([]);
  });

  it("refuses a damaged password file and keeps it, without losing the session cookies; a fresh key in the keyring reads nothing as garbage", async () => {
    const dataFolder = folder("data");
    await plant(dataFolder);
    const sealed = readFileSync(join(dataFolder, passwordFile));
    const flipped = Buffer.from(sealed);
    flipped[flipped.length - 1]! ^= 0x01;

    for (const [what, bytes] of [
      ["cut short", sealed.subarray(0, Math.floor(sealed.length / 2))],
      ["one byte changed", flipped],
      ["empty", Buffer.alloc(0)],
    ] as const) {
      writeFileSync(join(dataFolder, passwordFile), bytes);
      const run = await launch(dataFolder);
      // The session cookies were restored from their own sealed file.
      expect((await run.open("/whoami")).title, what).toBe(signedIn);
      expect(await rejection(run.passwords()), what).toBe(locked);
      expect(await rejection(run.saveLogin()), what).toBe(locked);
      expect((await run.browsers.state(card)).error, what).toBe("");
      await run.quit();
      expect(run.exits, what).toEqual([]);
      expect(readFileSync(join(dataFolder, passwordFile)).equals(bytes), `${what}: the password file was changed`).toBe(true);
      expect(readdirSync(dataFolder).filter((name) => name.includes(".unreadable-")), what).toEqual([]);
    }

    // The keyring loses the master key: the next start makes a new one, under which neither sealed file opens.
    writeFileSync(join(dataFolder, passwordFile), sealed);
    const cookiesBefore = readFileSync(join(dataFolder, cookieFile));
    execFileSync("secret-tool", ["clear", "service", defaultKeyEntry.service], { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: service.address } });
    const run = await launch(dataFolder);
    // The session-only cookie is not restored; the persistent one is Chromium's, under its own key, and stays.
    expect((await run.open("/whoami")).title).toBe(`visit=none account=${cookies.account}`);
    expect(await rejection(run.passwords())).toBe(locked);
    expect(await rejection(run.action("fill", "00000000-0000-4000-8000-000000000000"))).toBe(locked);
    expect((await run.browsers.state(card)).error).toBe("");
    await run.quit();
    expect(run.exits).toEqual([]);
    expect(readFileSync(join(dataFolder, passwordFile)).equals(sealed), "the password file was changed").toBe(true);
    const aside = readdirSync(dataFolder).filter((name) => name.startsWith(`${cookieFile}.unreadable-`));
    expect(aside.map((name) => readFileSync(join(dataFolder, name)).equals(cookiesBefore))).toEqual([true]);
  });
});
