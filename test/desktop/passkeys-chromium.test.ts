import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumShell } from "../../src/desktop/shell/chromium/index.js";
import type { AppWindow, PageMessage } from "../../src/desktop/shell/types.js";
import { TaskBrowsers, type BrowserPage } from "../../src/desktop/task-browser/index.js";
import { passkeyChannel, passkeyFailureMessage, type PasskeyProvider } from "../../src/desktop/task-browser/passkey-types.js";
import { testPasskeyProvider, type TestPasskeyProvider } from "../support/passkey-provider.js";
import { until } from "../support/until.js";
import { startWebAuthnSite, type WebAuthnSite } from "../support/webauthn-site.js";
import { endShellsAfterEach, recordRequests, track } from "./shell/chromium-support.js";
import { chromiumTaskBrowsers } from "./chromium-browsers.js";

/**
 * Passkeys on real task pages in a real Chromium, with a software
 * authenticator standing in for the platform's: a website registers one and
 * signs in with it, checked by the website's server, and what the host
 * refuses (another origin's frame, a foreign relying party, a second request,
 * a page the user is not looking at) never reaches the authenticator. Without
 * a provider the website gets Chromium's own passkey support.
 */

endShellsAfterEach();

let site: WebAuthnSite;
beforeAll(async () => {
  site = await startWebAuthnSite();
});
afterAll(() => site.close());

const card = "card";
const bounds = { x: 0, y: 0, width: 900, height: 600 };

interface Started {
  shell: ChromiumShell;
  window: AppWindow;
  browsers: TaskBrowsers;
  /** Requests on the passkey channel that no page's own handler took. */
  stray: PageMessage[];
  /** Opens the address in a new tab of the card, ready and shown as the panel would show it. */
  open(path: string): Promise<BrowserPage>;
  finish(): Promise<void>;
}

/** The task browsers of one test; `passkeys` is what they ask for a provider at each page, absent for none. */
async function start(passkeys?: () => PasskeyProvider | null): Promise<Started> {
  const { shell, window, browsers } = await chromiumTaskBrowsers({ deps: passkeys ? { passkeys } : {} });
  await browsers.start();
  const stray = recordRequests(shell, passkeyChannel, () => ({ error: "NotAllowedError", message: "Not the page's own handler." }));
  return {
    shell,
    window,
    browsers,
    stray,
    open: async (path) => {
      await browsers.newTab(card, site.url(path));
      track(shell);
      const page = await until(() => {
        const selected = browsers.selected(card);
        return selected?.ready && !selected.running ? selected : undefined;
      }, "the page to be ready", 30_000);
      await browsers.show(card, bounds, true);
      return page;
    },
    finish: async () => {
      track(shell);
      await browsers.dispose();
    },
  };
}

/** Clicks a button of the page as the user would; gives the count of outcomes before it. */
async function click(page: BrowserPage, button: string): Promise<number> {
  const from = site.outcomes.length;
  await page.contents.executeScript(`document.getElementById(${JSON.stringify(button)}).click()`, { userGesture: true });
  return from;
}

/** How a page's passkey call `action` ended, told to the site after `from` outcomes. */
const outcomeAfter = (from: number, action: string) => site.waitForOutcome((outcome) => site.outcomes.indexOf(outcome) >= from && outcome.action === action);

/** Clicks a button and gives how the page's passkey call of the same name ends. */
const press = async (page: BrowserPage, button: string) => outcomeAfter(await click(page, button), button);

/** A failure the host made, as the page's call rejects with it. */
const refusal = (name: string) => ({ ok: false, name, message: passkeyFailureMessage });

/** What a page's main world has of the client: the bridge object, and whether its credential calls are still the engine's own. */
const mainWorld = (page: BrowserPage) =>
  page.contents.executeScript(
    `({ bridge: "__brindlecapPasskeys" in window, native: String(navigator.credentials.get).includes("[native code]") && String(navigator.credentials.create).includes("[native code]") })`,
  ) as Promise<{ bridge: boolean; native: boolean }>;

describe("passkeys on real task pages", () => {
  it("registers a passkey and signs in with it, both checked by the website's server, and passes on the provider's own refusal", async () => {
    const provider = testPasskeyProvider();
    const started = await start(() => provider);
    const page = await started.open("/passkeys?user=ada");
    expect(await mainWorld(page)).toEqual({ bridge: true, native: false });

    expect(await press(page, "register")).toMatchObject({ ok: true });
    const [registered] = site.verified.slice(-1);
    expect(registered).toMatchObject({ kind: "create", user: "ada", origin: site.origin, flags: 0x45, publicKeyMatches: true });
    const create = provider.calls[0];
    expect(create?.request).toMatchObject({ kind: "create", origin: site.origin, rpId: "localhost", userName: "ada", displayName: "ADA", credentialIds: [] });
    expect(create?.windowHandle).toBe(started.window.id);
    const credentialId = Buffer.from(registered?.credentialId ?? "", "base64url").toString("base64");

    expect(await press(page, "sign-in")).toMatchObject({ ok: true });
    expect(site.verified.slice(-1)).toEqual([expect.objectContaining({ kind: "get", user: "ada", credentialId: registered?.credentialId, signCount: 1 })]);
    expect(provider.calls[1]?.request).toMatchObject({ kind: "get", origin: site.origin, rpId: "localhost", credentialIds: [credentialId] });
    // The host asks the provider under its own id, one per request.
    expect(new Set(provider.calls.map((call) => call.request.id)).size).toBe(2);

    // The same account again: the provider's refusal of the excluded credential reaches the website unchanged.
    expect(await press(page, "register")).toEqual(
      expect.objectContaining({ ok: false, name: "InvalidStateError", message: "A passkey for this account is already on this device." }),
    );
    expect(provider.calls[2]?.request.credentialIds).toEqual([credentialId]);
    expect(provider.passkeys).toHaveLength(1);

    // The website calls off a sign-in under way: the provider is told to cancel it.
    provider.holding = true;
    const from = await click(page, "sign-in");
    const { request } = await provider.waitForCalls(4);
    await click(page, "abort-sign-in");
    expect(await outcomeAfter(from, "sign-in")).toMatchObject({ ok: false, name: "AbortError", message: "Request cancelled" });
    await until(() => provider.cancels.includes(request.id), "the provider to be told to cancel");
    expect(provider.held()).toEqual([]);
    expect(site.refused).toEqual([]);
    expect(started.stray).toEqual([]);
    await started.finish();
  });

  it("refuses a foreign relying party and a second request at once, and leaves another origin's frame to Chromium", async () => {
    const provider = testPasskeyProvider();
    const started = await start(() => provider);

    // "example.com" is no suffix of "localhost".
    let page = await started.open("/passkeys?user=grace&rp=example.com");
    expect(await press(page, "register")).toMatchObject(refusal("SecurityError"));
    expect(await press(page, "sign-in")).toMatchObject(refusal("SecurityError"));
    expect(provider.calls).toEqual([]);

    page = await started.open("/passkeys?user=grace");
    expect(await press(page, "register")).toMatchObject({ ok: true });
    provider.holding = true;
    const from = await click(page, "sign-in-twice");
    // One of the two reaches the provider and waits there; the other is refused at once.
    const held = await provider.waitForCalls(2);
    const refused = await site.waitForOutcome((outcome) => site.outcomes.indexOf(outcome) >= from);
    expect(refused).toMatchObject(refusal("NotAllowedError"));
    expect(provider.held()).toEqual([held.request.id]);
    provider.release();
    const other = refused.action === "first" ? "second" : "first";
    expect(await outcomeAfter(from, other)).toMatchObject({ ok: true });
    expect(provider.calls).toHaveLength(2);
    expect(site.verified.map((entry) => entry.kind)).toContain("get");

    // The frame's calls are the engine's own: nothing reaches the host, and Chromium answers them.
    page = await started.open("/frame");
    expect(await mainWorld(page)).toEqual({ bridge: true, native: false });
    const framed = await press(page, "sign-in");
    expect(framed).toMatchObject({ page: "/frame-child", ok: false, detail: { native: true, bridge: false } });
    expect(framed.message).not.toBe(passkeyFailureMessage);
    expect(provider.calls).toHaveLength(2);
    expect(started.stray).toEqual([]);
    await started.finish();
  });

  it("keeps a pending request through an address change within the document, and ends it when the page goes to another", async () => {
    const provider = testPasskeyProvider();
    const started = await start(() => provider);
    const page = await started.open("/passkeys?user=kim");
    expect(await press(page, "register")).toMatchObject({ ok: true });
    provider.holding = true;
    const from = await click(page, "sign-in");
    await provider.waitForCalls(2);
    const moved = site.url("/passkeys?user=kim&step=2");
    await page.contents.executeScript(`history.pushState({}, "", ${JSON.stringify(moved)})`);
    await until(async () => (await started.browsers.state(card)).url === moved, "the address change within the document", 30_000);
    provider.release();
    expect(await outcomeAfter(from, "sign-in")).toMatchObject({ ok: true });
    expect(provider.cancels).toEqual([]);

    await click(page, "sign-in");
    const { request } = await provider.waitForCalls(3);
    await started.browsers.userNavigate(card, site.url("/frame"));
    await until(() => provider.cancels.includes(request.id), "the provider to be told to cancel", 30_000);
    expect(provider.held()).toEqual([]);
    await started.finish();
  });

  const lookingAway: Array<{ what: string; away(started: Started): Promise<unknown>; back(started: Started, page: BrowserPage): Promise<unknown> }> = [
    {
      what: "its card's browser is hidden",
      away: async ({ browsers }) => browsers.hide(card),
      back: ({ browsers }) => browsers.show(card, bounds, true),
    },
    {
      what: "another tab is selected",
      away: ({ browsers }) => browsers.newTab(card, site.url("/frame")),
      back: async ({ browsers }, page) => {
        await browsers.selectTab(card, page.tabId);
        await until(() => browsers.selected(card) === page, "the first tab selected again");
        return browsers.show(card, bounds, true);
      },
    },
  ];

  for (const { what, away, back } of lookingAway) {
    it(`ends a pending request when ${what}, and refuses one while it stays so`, async () => {
      const provider = testPasskeyProvider();
      const started = await start(() => provider);
      const page = await started.open("/passkeys?user=lin");
      provider.holding = true;
      const from = await click(page, "sign-in");
      const { request } = await provider.waitForCalls(1);
      await away(started);
      expect(await outcomeAfter(from, "sign-in")).toMatchObject(refusal("AbortError"));
      expect(provider.cancels).toEqual([request.id]);
      expect(provider.held()).toEqual([]);

      expect(await press(page, "sign-in")).toMatchObject(refusal("NotAllowedError"));
      expect(provider.calls).toHaveLength(1);

      // Looking at it again, the page's request reaches the provider, which has no passkey for it.
      provider.holding = false;
      await back(started, page);
      expect(await press(page, "sign-in")).toMatchObject({ ok: false, name: "NotAllowedError", message: "No passkey for this site on this device." });
      expect(provider.calls).toHaveLength(2);
      await started.finish();
    });
  }

  const noProvider: Array<{ what: string; passkeys: (provider: TestPasskeyProvider) => (() => PasskeyProvider | null) | undefined }> = [
    { what: "the host has no provider", passkeys: () => undefined },
    { what: "the host finds none for the page", passkeys: () => () => null },
    {
      what: "its provider says it cannot serve requests",
      passkeys: (provider) => {
        provider.isAvailable = false;
        return () => provider;
      },
    },
  ];

  for (const { what, passkeys } of noProvider) {
    it(`leaves the website Chromium's own passkey support when ${what}`, async () => {
      const provider = testPasskeyProvider();
      const started = await start(passkeys(provider));
      const page = await started.open("/passkeys?user=ada");
      expect(await mainWorld(page)).toEqual({ bridge: false, native: true });
      // Headless Chromium's own request waits on without an authenticator; the website calls it off.
      const from = await click(page, "sign-in");
      await until(() => page.contents.executeScript(`document.body.dataset.pending === "sign-in"`), "Chromium's own request to be under way", 30_000);
      await click(page, "abort-sign-in");
      const outcome = await outcomeAfter(from, "sign-in");
      expect(outcome).toMatchObject({ ok: false, name: "AbortError" });
      expect(["Request cancelled", passkeyFailureMessage]).not.toContain(outcome.message);
      expect(provider.calls).toEqual([]);
      expect(started.stray).toEqual([]);
      await started.finish();
    });
  }
});
