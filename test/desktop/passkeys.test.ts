import { randomBytes, randomUUID } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppWindow, MessageBoxOptions, PasskeyAccount, PasskeyFrame } from "../../src/desktop/shell/types.js";
import { passkeyCancelChannel, passkeyChannel, type PasskeyProvider } from "../../src/desktop/task-browser/passkey-types.js";
import {
  configureBrowserPasskeys,
  installBrowserPasskeyBridge,
  installPasskeyChooser,
  loadNativePasskeys,
  passkeyReady,
  validatePasskeyRequest,
} from "../../src/desktop/task-browser/passkeys.js";
import { MemoryProfile, MemoryShell, type MemoryPage } from "../support/memory-shell.js";
import { until } from "../support/until.js";

/** The host's passkey bridge, its request rules, the provider's loading and the account chooser, on the memory shell. */

const failureMessage = "Passkey request could not be completed.";
const refused = (error: string) => ({ error, message: failureMessage });
const b64 = (length: number) => randomBytes(length).toString("base64");
const getSuccess = { rawId: b64(16), clientDataJSON: b64(40), authenticatorData: b64(37), signature: b64(70) };

/** A provider that records what it is asked and settles each request when the test says. */
class ScriptedProvider implements PasskeyProvider {
  readonly calls: Array<{ json: string; request: Record<string, unknown>; windowHandle: number; answer(text: unknown): void; fail(error: Error): void }> = [];
  readonly cancels: string[] = [];
  availability = true;
  /** When set, `request` throws this at once. */
  throws: Error | undefined;

  available(): boolean {
    return this.availability;
  }

  request(json: string, windowHandle: number): Promise<string> {
    if (this.throws) throw this.throws;
    return new Promise((resolve, reject) => {
      this.calls.push({ json, request: JSON.parse(json) as Record<string, unknown>, windowHandle, answer: (text) => resolve(text as string), fail: reject });
    });
  }

  cancel(id: string): void {
    this.cancels.push(id);
  }

  async call(index = 0) {
    return until(() => this.calls[index], `provider request ${index + 1}`);
  }
}

function getRequest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: randomUUID(), kind: "get", challenge: b64(32), ...overrides };
}

function createRequest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: randomUUID(), kind: "create", challenge: b64(32), userId: b64(16), userName: "ada@example.com", displayName: "Ada", ...overrides };
}

interface Bridge {
  shell: MemoryShell;
  page: MemoryPage;
  win: AppWindow;
  provider: ScriptedProvider;
  state: { allowed: boolean; window: AppWindow | null };
  remove: () => void;
  ask(payload: unknown, frame?: Parameters<MemoryPage["request"]>[2]): Promise<unknown>;
}

async function bridge(address = "https://example.com/login", provider = new ScriptedProvider(), shell = new MemoryShell()): Promise<Bridge> {
  const win = shell.createWindow({ width: 1200, height: 800, title: "Tolvek", backgroundColor: "#000000" });
  const page = shell.pages.create({ profile: "persist:brindlecap-browser" }).page as MemoryPage;
  await page.load(address);
  const state = { allowed: true, window: win as AppWindow | null };
  const remove = installBrowserPasskeyBridge(
    page,
    () => state.window,
    () => state.allowed,
    provider,
  );
  return { shell, page, win, provider, state, remove, ask: (payload, frame) => page.request(passkeyChannel, payload, frame) };
}

/**
 * The page's answer to a request that should be refused before the provider:
 * one that reaches the provider anyway is answered at once, so the test fails
 * on the answer instead of waiting for its time limit.
 */
async function refusal(answer: Promise<unknown>, provider: ScriptedProvider): Promise<unknown> {
  let settled = false;
  void answer.finally(() => (settled = true)).catch(() => undefined);
  await until(() => settled || provider.calls.length > 0, "the answer or a provider request");
  for (const call of provider.calls) call.answer(JSON.stringify(getSuccess));
  return answer;
}

/** The listeners a request adds to its page, which must all go when it ends. */
const requestListeners = (page: MemoryPage) => [page.count("did-start-navigation"), page.count("destroyed")];

describe("the passkey request rules", () => {
  // Each row: the page's address, the request, and the answer (a failure name), or the relying party id the provider gets.
  const rows: Array<{ name: string; address: string; payload: Record<string, unknown>; rpId?: string; error?: string }> = [
    { name: "the host name when no id is given", address: "https://login.example.com/", payload: getRequest(), rpId: "login.example.com" },
    { name: "a sub-domain using its registrable domain", address: "https://login.example.com/", payload: getRequest({ rpId: "example.com" }), rpId: "example.com" },
    { name: "a registrable domain under a two-level suffix", address: "https://shop.example.co.uk/", payload: getRequest({ rpId: "example.co.uk" }), rpId: "example.co.uk" },
    { name: "an id equal to a private-section host name", address: "https://alice.github.io/", payload: getRequest({ rpId: "alice.github.io" }), rpId: "alice.github.io" },
    { name: "localhost over HTTP", address: "http://localhost:5173/", payload: createRequest(), rpId: "localhost" },
    { name: "localhost over HTTP naming itself", address: "http://localhost:5173/", payload: getRequest({ rpId: "localhost" }), rpId: "localhost" },
    { name: "a text suffix not at a dot", address: "https://badexample.com/", payload: getRequest({ rpId: "example.com" }), error: "SecurityError" },
    { name: "a top-level domain", address: "https://example.com/", payload: getRequest({ rpId: "com" }), error: "SecurityError" },
    { name: "a two-level public suffix", address: "https://shop.example.co.uk/", payload: getRequest({ rpId: "co.uk" }), error: "SecurityError" },
    { name: "a private-section suffix", address: "https://alice.github.io/", payload: getRequest({ rpId: "github.io" }), error: "SecurityError" },
    { name: "a foreign domain", address: "https://example.com/", payload: getRequest({ rpId: "other.com" }), error: "SecurityError" },
    { name: "a sub-domain of the host", address: "https://example.com/", payload: getRequest({ rpId: "login.example.com" }), error: "SecurityError" },
    { name: "an upper-case id", address: "https://example.com/", payload: getRequest({ rpId: "Example.com" }), error: "SecurityError" },
    { name: "a trailing dot", address: "https://example.com/", payload: getRequest({ rpId: "example.com." }), error: "SecurityError" },
    { name: "a character outside the host name alphabet", address: "https://example.com/", payload: getRequest({ rpId: "exa_mple.com" }), error: "SecurityError" },
    { name: "HTTP on a domain", address: "http://example.com/", payload: getRequest(), error: "SecurityError" },
    { name: "HTTP on 127.0.0.1", address: "http://127.0.0.1:8080/", payload: getRequest(), error: "SecurityError" },
    { name: "HTTP on [::1]", address: "http://[::1]:8080/", payload: getRequest(), error: "SecurityError" },
    { name: "HTTP on a sub-domain of localhost", address: "http://app.localhost/", payload: getRequest(), error: "SecurityError" },
    { name: "an address over HTTPS naming itself", address: "https://10.0.0.1/", payload: getRequest({ rpId: "10.0.0.1" }), rpId: "10.0.0.1" },
    { name: "the digits after a dot of an address", address: "https://10.0.0.1/", payload: getRequest({ rpId: "0.0.1" }), error: "SecurityError" },
    { name: "another scheme", address: "file:///page.html", payload: getRequest({ rpId: "example.com" }), error: "SecurityError" },
  ];

  it.each(rows)("$name", async ({ address, payload, rpId, error }) => {
    const { ask, provider, page } = await bridge(address);
    const answer = ask(payload);
    if (error) {
      expect(await refusal(answer, provider)).toEqual(refused(error));
      expect(provider.calls).toEqual([]);
      return;
    }
    const call = await provider.call();
    expect(call.request).toMatchObject({ rpId, origin: new URL(address).origin });
    call.answer(JSON.stringify(getSuccess));
    expect(await answer).toEqual(getSuccess);
    expect(page.url()).toBe(address);
  });

  const challenge = b64(32);
  const schemaRows: Array<{ name: string; payload: unknown; error?: string }> = [
    { name: "100 credential ids", payload: getRequest({ credentialIds: Array.from({ length: 100 }, () => b64(16)) }) },
    { name: "101 credential ids", payload: getRequest({ credentialIds: Array.from({ length: 101 }, () => b64(16)) }), error: "TypeError" },
    { name: "a byte field of 32,768 characters", payload: getRequest({ challenge: b64(24_576) }) },
    { name: "a byte field of 32,772 characters", payload: getRequest({ challenge: b64(24_579) }), error: "TypeError" },
    { name: "a byte field under 4 characters", payload: getRequest({ challenge: "AA=" }), error: "TypeError" },
    { name: "a byte field without its padding", payload: getRequest({ challenge: challenge.replace(/=+$/, "") }), error: "TypeError" },
    { name: "a credential id without its padding", payload: getRequest({ credentialIds: ["AAAAAA"] }), error: "TypeError" },
    { name: "a one-byte field with padding", payload: getRequest({ credentialIds: ["AA=="] }) },
    { name: "non-canonical Base64 (stray bits before the padding)", payload: getRequest({ credentialIds: ["AB=="] }), error: "TypeError" },
    { name: "Base64url characters", payload: getRequest({ challenge: "ab-_ab-_" }), error: "TypeError" },
    { name: "padding inside the text", payload: getRequest({ challenge: "AA==AAAA" }), error: "TypeError" },
    { name: "white space in a byte field", payload: getRequest({ challenge: "AAAA AAA" }), error: "TypeError" },
    { name: "a field not in the schema", payload: getRequest({ origin: "https://example.com" }), error: "TypeError" },
    { name: "an id that is not a UUID", payload: getRequest({ id: "request-1" }), error: "TypeError" },
    { name: "an unknown kind", payload: getRequest({ kind: "sign" }), error: "TypeError" },
    { name: "an unknown user verification", payload: getRequest({ userVerification: "always" }), error: "TypeError" },
    { name: "a time-out of 0", payload: getRequest({ timeout: 0 }), error: "TypeError" },
    { name: "a time-out above 120,000", payload: getRequest({ timeout: 120_001 }), error: "TypeError" },
    { name: "a time-out of 120,000", payload: getRequest({ timeout: 120_000 }) },
    { name: "a relying party id of 254 characters", payload: getRequest({ rpId: `${"a".repeat(250)}.com` }), error: "TypeError" },
    { name: "a payload that is no record", payload: "get", error: "TypeError" },
    { name: "a user name of 1,000 UTF-16 units", payload: createRequest({ userName: "😀".repeat(500) }) },
    { name: "a user name of 1,002 UTF-16 units (501 characters)", payload: createRequest({ userName: "😀".repeat(501) }), error: "TypeError" },
    { name: "a display name over 1,000 UTF-16 units", payload: createRequest({ displayName: "😀".repeat(501) }), error: "TypeError" },
    { name: "a create without a user id", payload: createRequest({ userId: undefined }), error: "TypeError" },
    { name: "a create with an empty user name", payload: createRequest({ userName: "" }), error: "TypeError" },
    { name: "a create without a user name", payload: createRequest({ userName: undefined }), error: "TypeError" },
    { name: "a create without a display name", payload: createRequest({ displayName: undefined }), error: "TypeError" },
    { name: "a create with an empty display name", payload: createRequest({ displayName: "" }) },
    { name: "a create with a user id of 64 bytes", payload: createRequest({ userId: b64(64) }) },
    { name: "a create with a user id of 65 bytes", payload: createRequest({ userId: b64(65) }), error: "TypeError" },
  ];

  it.each(schemaRows)("$name", async ({ payload, error }) => {
    const { ask, provider } = await bridge();
    const answer = ask(payload);
    if (error) {
      expect(await refusal(answer, provider)).toEqual(refused(error));
      expect(provider.calls).toEqual([]);
      return;
    }
    (await provider.call()).answer(JSON.stringify(getSuccess));
    expect(await answer).toEqual(getSuccess);
  });

  it("fills in the defaults, the relying party id and the origin, and fails with the rule's name", () => {
    const payload = getRequest();
    expect(validatePasskeyRequest(payload, "https://login.example.com:8443/a?b#c")).toEqual({
      ...payload,
      rpId: "login.example.com",
      origin: "https://login.example.com:8443",
      credentialIds: [],
      userVerification: "preferred",
      timeout: 60_000,
    });
    expect(() => validatePasskeyRequest(payload, "http://example.com/")).toThrow(/^SecurityError$/);
    expect(() => validatePasskeyRequest(payload, "not an address")).toThrow(/^TypeError$/);
    expect(() => validatePasskeyRequest(createRequest({ userId: b64(65) }), "https://example.com/")).toThrow(/^TypeError$/);
    expect(() => validatePasskeyRequest({ ...payload, extra: 1 }, "https://example.com/")).toThrow();
  });
});

describe("the passkey bridge", () => {
  it("hands the provider the request under a fresh host id with the window's handle, and the page its answer unchanged", async () => {
    const { ask, provider, win, page } = await bridge("https://login.example.com/account");
    const payload = createRequest({ rpId: "example.com", credentialIds: [b64(16)], userVerification: "required", timeout: 30_000 });
    const before = requestListeners(page);
    const answer = ask(payload);
    const call = await provider.call();
    expect(call.windowHandle).toBe(win.id);
    expect(call.request.id).not.toBe(payload.id);
    expect(call.request).toEqual({ ...payload, id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/), origin: "https://login.example.com" });
    expect(requestListeners(page)).not.toEqual(before);
    const created = { rawId: b64(16), clientDataJSON: b64(60), attestationObject: b64(200), extra: { kept: true } };
    call.answer(JSON.stringify(created));
    expect(await answer).toEqual(created);
    expect(provider.cancels).toEqual([]);
    expect(requestListeners(page)).toEqual(before);

    // The request is over: the next one is served.
    const next = ask(getRequest());
    (await provider.call(1)).answer(JSON.stringify(getSuccess));
    expect(await next).toEqual(getSuccess);
  });

  it("passes the provider's failure form unchanged and answers NotAllowedError when the provider fails or answers no JSON", async () => {
    const { ask, provider, page } = await bridge();
    const before = requestListeners(page);
    const outcomes: Array<[string, (call: Awaited<ReturnType<ScriptedProvider["call"]>>) => void, unknown]> = [
      ["a failure form", (call) => call.answer(JSON.stringify({ error: "InvalidStateError", message: "Already registered." })), { error: "InvalidStateError", message: "Already registered." }],
      ["a failed promise", (call) => call.fail(new Error("The platform said no.")), refused("NotAllowedError")],
      ["text that is not JSON", (call) => call.answer("{not json"), refused("NotAllowedError")],
      ["a value that is not text", (call) => call.answer({ rawId: "AAAA" }), refused("NotAllowedError")],
    ];
    for (const [index, [name, settle, expected]] of outcomes.entries()) {
      const answer = ask(getRequest());
      settle(await provider.call(index));
      expect(await answer, name).toEqual(expected);
      expect(requestListeners(page), name).toEqual(before);
    }
    provider.throws = new Error("The module is broken.");
    expect(await ask(getRequest())).toEqual(refused("NotAllowedError"));
    expect(requestListeners(page)).toEqual(before);
    expect(provider.cancels).toEqual([]);
  });

  it("refuses with NotAllowedError a subframe, no window, a page the user is not looking at, and a second request while one is pending", async () => {
    const { ask, provider, state, win } = await bridge();
    const refusedHere = (frame?: Parameters<MemoryPage["request"]>[2]) => refusal(ask(getRequest(), frame), provider);
    expect(await refusedHere({ mainFrame: false, url: "https://example.com/frame" })).toEqual(refused("NotAllowedError"));
    state.window = null;
    expect(await refusedHere()).toEqual(refused("NotAllowedError"));
    state.window = win;
    state.allowed = false;
    expect(await refusedHere()).toEqual(refused("NotAllowedError"));
    state.allowed = true;
    expect(provider.calls).toEqual([]);

    const first = ask(getRequest());
    const call = await provider.call();
    // Not queued: refused while the first one waits, and the first one goes on.
    expect(await ask(getRequest())).toEqual(refused("NotAllowedError"));
    expect(provider.calls).toHaveLength(1);
    call.answer(JSON.stringify(getSuccess));
    expect(await first).toEqual(getSuccess);
  });

  it("refuses with SecurityError a frame whose origin is not that of its address", async () => {
    const { ask, provider } = await bridge();
    expect(await refusal(ask(getRequest(), { origin: "https://evil.example" }), provider)).toEqual(refused("SecurityError"));
    expect(await refusal(ask(getRequest(), { url: "https://evil.example/", origin: "https://example.com" }), provider)).toEqual(refused("SecurityError"));
    expect(provider.calls).toEqual([]);
  });

  const triggers: Array<{ name: string; cancel: (bridged: Bridge, pageId: string) => void }> = [
    { name: "a navigation of the main frame to another document", cancel: ({ page }) => page.navigateFromPage("https://example.com/next") },
    { name: "a reload", cancel: ({ page }) => page.reload() },
    { name: "the page's destruction", cancel: ({ page }) => page.close() },
    { name: "the page's cancel message", cancel: ({ page }, pageId) => page.message(passkeyCancelChannel, pageId) },
    { name: "the user no longer looking at the page", cancel: ({ state }) => (state.allowed = false) },
    { name: "the bridge's removal", cancel: ({ remove }) => remove() },
  ];

  it.each(triggers)("ends a pending request with AbortError on $name and tells the provider to cancel it", async ({ name, cancel }) => {
    const bridged = await bridge();
    const { ask, provider, page } = bridged;
    const before = requestListeners(page);
    const payload = getRequest();
    const answer = ask(payload);
    const call = await provider.call();
    cancel(bridged, payload.id as string);
    expect(await answer).toEqual(refused("AbortError"));
    expect(provider.cancels).toEqual([call.request.id]);
    // The provider's late answer is ignored.
    call.answer(JSON.stringify(getSuccess));
    if (page.isDestroyed()) return;
    // Removing the bridge also takes its own watch for the page's end.
    expect(requestListeners(page)).toEqual(name === "the bridge's removal" ? [before[0], (before[1] ?? 0) - 1] : before);
  });

  it("keeps a request through a same-document navigation, a subframe's navigation and cancel messages that are not its own", async () => {
    const { ask, provider, page } = await bridge();
    const payload = getRequest();
    const answer = ask(payload);
    const call = await provider.call();
    page.navigateInPage("https://example.com/login#passkey");
    page.emit("did-start-navigation", { url: "https://ads.example/", mainFrame: false, sameDocument: false });
    page.message(passkeyCancelChannel, randomUUID());
    page.message(passkeyCancelChannel, call.request.id);
    page.message(passkeyCancelChannel, payload.id, { mainFrame: false, url: "https://example.com/frame" });
    call.answer(JSON.stringify(getSuccess));
    expect(await answer).toEqual(getSuccess);
    expect(provider.cancels).toEqual([]);
  });

  it("answers AbortError when the page's origin changed while the provider worked", async () => {
    const { ask, provider, page } = await bridge();
    const answer = ask(getRequest());
    const call = await provider.call();
    // No navigation event reaches the bridge here, so only the check after the provider's answer sees it.
    page.navigateInPage("https://other.example/login");
    call.answer(JSON.stringify(getSuccess));
    expect(await answer).toEqual(refused("AbortError"));
  });

  it("keeps the requests of two pages apart, each under its own host id", async () => {
    const provider = new ScriptedProvider();
    const shell = new MemoryShell();
    const one = await bridge("https://one.example/", provider, shell);
    const two = await bridge("https://two.example/", provider, shell);
    const first = one.ask(getRequest());
    const second = two.ask(getRequest());
    const [callOne, callTwo] = [await provider.call(0), await provider.call(1)];
    expect(callOne.request.id).not.toBe(callTwo.request.id);
    expect([callOne.request.origin, callTwo.request.origin]).toEqual(["https://one.example", "https://two.example"]);
    one.page.close();
    expect(await first).toEqual(refused("AbortError"));
    expect(provider.cancels).toEqual([callOne.request.id]);
    callTwo.answer(JSON.stringify(getSuccess));
    expect(await second).toEqual(getSuccess);
  });

  it("registers nothing without a provider, and nothing more once removed", async () => {
    const page = new MemoryShell().pages.create({ profile: "persist:brindlecap-browser" }).page as MemoryPage;
    await page.load("https://example.com/");
    installBrowserPasskeyBridge(page, () => null, () => true, null);
    await expect(page.request(passkeyChannel, getRequest())).rejects.toThrow("No handler registered");
    const served = await bridge();
    served.remove();
    await expect(served.ask(getRequest())).rejects.toThrow("No handler registered");
  });

  it("says a page may use passkeys only with a provider and only in its main frame", () => {
    const provider = new ScriptedProvider();
    expect([passkeyReady(provider, true), passkeyReady(provider, false), passkeyReady(null, true), passkeyReady(undefined, true)]).toEqual([true, false, false, false]);
  });
});

describe("the passkey bridge's timers", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("notices within 250 ms that the user stopped looking, and leaves no timer behind", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const { ask, provider, state } = await bridge();
    let settled: unknown;
    void ask(getRequest()).then((answer) => (settled = answer));
    const call = provider.calls[0];
    expect(call).toBeDefined();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(settled).toBeUndefined();
    state.allowed = false;
    await vi.advanceTimersByTimeAsync(250);
    expect(settled).toEqual(refused("AbortError"));
    expect(provider.cancels).toEqual([call?.request.id]);
    expect(vi.getTimerCount()).toBe(0);

    // An answered request stops its timers too.
    state.allowed = true;
    void ask(getRequest({ timeout: 120_000 })).then((answer) => (settled = answer));
    expect(vi.getTimerCount()).toBe(2);
    provider.calls[1]?.answer(JSON.stringify(getSuccess));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toEqual(getSuccess);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("times a request out after its own time-out", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const { ask, provider } = await bridge();
    let settled: unknown;
    void ask(getRequest({ timeout: 5_000 })).then((answer) => (settled = answer));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual(refused("AbortError"));
    expect(provider.cancels).toEqual([provider.calls[0]?.request.id]);
  });
});

describe("loading the native passkey provider", () => {
  it("loads nothing on other platforms", async () => {
    const load = vi.fn(async () => new ScriptedProvider());
    for (const platform of ["linux", "win32", "freebsd"] as const) expect(await loadNativePasskeys(platform, load)).toBeNull();
    expect(load).not.toHaveBeenCalled();
  });

  it("keeps a loaded module and asks its availability at every call", async () => {
    const provider = new ScriptedProvider();
    const load = vi.fn(async () => ({ default: provider }));
    expect(await loadNativePasskeys("darwin", load)).toBe(provider);
    provider.availability = false;
    expect(await loadNativePasskeys("darwin", load)).toBeNull();
    provider.availability = true;
    expect(await loadNativePasskeys("darwin", load)).toBe(provider);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("tries a failed load again at the next call", async () => {
    const provider = new ScriptedProvider();
    const load = vi
      .fn<() => Promise<unknown>>()
      .mockRejectedValueOnce(new Error("Cannot find module 'browser-passkeys'"))
      .mockResolvedValueOnce({ notAProvider: true })
      .mockResolvedValue({ available: () => provider.available(), request: provider.request.bind(provider), cancel: provider.cancel.bind(provider) });
    expect(await loadNativePasskeys("darwin", load)).toBeNull();
    expect(await loadNativePasskeys("darwin", load)).toBeNull();
    expect(await loadNativePasskeys("darwin", load)).not.toBeNull();
    expect(await loadNativePasskeys("darwin", load)).not.toBeNull();
    expect(load).toHaveBeenCalledTimes(3);
  });

  it("gives no provider when asking its availability fails", async () => {
    const provider = new ScriptedProvider();
    provider.available = () => {
      throw new Error("No platform support.");
    };
    expect(await loadNativePasskeys("darwin", async () => provider)).toBeNull();
  });
});

describe("the platform's Touch ID set-up", () => {
  it.each([
    { platform: "darwin" as const, group: "TEAMID.com.example.tolvek", configured: ["TEAMID.com.example.tolvek"] },
    { platform: "darwin" as const, group: "", configured: [] },
    { platform: "darwin" as const, group: undefined, configured: [] },
    { platform: "linux" as const, group: "TEAMID.com.example.tolvek", configured: [] },
  ])("on $platform with the group '$group'", ({ platform, group, configured }) => {
    const seen: string[] = [];
    configureBrowserPasskeys(platform, group === undefined ? {} : { BRINDLECAP_WEBAUTHN_ACCESS_GROUP: group }, (accessGroup) => seen.push(accessGroup));
    expect(seen).toEqual(configured);
  });
});

describe("the passkey account chooser", () => {
  class Frame implements PasskeyFrame {
    destroyed = false;
    constructor(public origin: string) {}
    isDestroyed(): boolean {
      return this.destroyed;
    }
  }

  function chooser(options: { window?: boolean; dialogs?: { messageBox(options: MessageBoxOptions): Promise<{ response: number }> } } = {}) {
    const shell = new MemoryShell();
    const win = shell.createWindow({ width: 1200, height: 800, title: "Tolvek", backgroundColor: "#000000" });
    const profile = new MemoryProfile("persist:brindlecap-browser");
    installPasskeyChooser(profile, () => (options.window === false ? null : win), options.dialogs ?? shell.dialogs);
    const ask = (frame: PasskeyFrame | null, accounts: PasskeyAccount[], rpId = "example.com") => {
      const answers: Array<string | null> = [];
      profile.emit("passkey-account-selection", { frame, rpId, accounts, choose: (id) => answers.push(id) });
      return answers;
    };
    return { shell, win, ask };
  }

  const two: PasskeyAccount[] = [
    { credentialId: "cred-ada", name: "ada@example.com", displayName: "Ada Lovelace" },
    { credentialId: "cred-bob", name: "bob@example.com" },
  ];

  it("offers one button per account and Cancel, and answers with the chosen account", async () => {
    const { shell, win, ask } = chooser();
    const next = shell.dialogs.next();
    const answers = ask(new Frame("https://login.example.com"), two);
    const shown = await next;
    expect(shown.options).toEqual({
      type: "question",
      title: "Sign in with a passkey",
      message: "Choose a passkey for example.com",
      detail: "https://login.example.com",
      buttons: ["Ada Lovelace", "bob@example.com", "Cancel"],
      defaultId: 0,
      cancelId: 2,
      noLink: true,
      window: win,
    });
    if (shown.kind === "message") shown.answer(1);
    expect(await until(() => answers.length > 0 && answers, "the answer")).toEqual(["cred-bob"]);
  });

  it("labels an account by its display name, else its name, else as a saved passkey", async () => {
    const { shell, ask } = chooser();
    const next = shell.dialogs.next();
    ask(new Frame("https://example.com"), [
      { credentialId: "a", displayName: "Ada", name: "ada" },
      { credentialId: "b", displayName: "", name: "bob" },
      { credentialId: "c" },
    ]);
    expect((await next).options).toMatchObject({ buttons: ["Ada", "bob", "Saved passkey", "Cancel"], cancelId: 3 });
  });

  it.each([
    { name: "Cancel", act: (frame: Frame) => frame, response: 2 },
    { name: "a frame that went to another origin while the box was open", act: (frame: Frame) => (frame.origin = "https://evil.example"), response: 0 },
    { name: "a frame destroyed while the box was open", act: (frame: Frame) => (frame.destroyed = true), response: 0 },
    { name: "a dismissal with an answer outside the buttons", act: (frame: Frame) => frame, response: -1 },
  ])("answers with no account after $name", async ({ act, response }) => {
    const { shell, ask } = chooser();
    const frame = new Frame("https://example.com");
    const next = shell.dialogs.next();
    const answers = ask(frame, two);
    const shown = await next;
    act(frame);
    if (shown.kind === "message") shown.answer(response);
    expect(await until(() => answers.length > 0 && answers, "the answer")).toEqual([null]);
  });

  it.each([
    { name: "no window", window: false, frame: new Frame("https://example.com"), accounts: two },
    { name: "no frame", window: true, frame: null, accounts: two },
    { name: "a destroyed frame", window: true, frame: Object.assign(new Frame("https://example.com"), { destroyed: true }), accounts: two },
    { name: "no accounts", window: true, frame: new Frame("https://example.com"), accounts: [] },
  ])("answers with no account and shows no box for $name", ({ window, frame, accounts }) => {
    const { shell, ask } = chooser({ window });
    expect(ask(frame, accounts)).toEqual([null]);
    expect(shell.dialogs.shown).toEqual([]);
  });

  it("answers exactly once, with no account, when the box fails", async () => {
    let boxes = 0;
    const { ask } = chooser({
      dialogs: {
        messageBox: async () => {
          boxes += 1;
          throw new Error("No dialog today.");
        },
      },
    });
    const answers = ask(new Frame("https://example.com"), two);
    await until(() => answers.length > 0, "the answer");
    await until(() => boxes === 1, "the box");
    expect(answers).toEqual([null]);
  });
});
