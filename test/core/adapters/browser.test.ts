/*
 * Checks how a card gets its own address and bearer token for the browser tool server, and when it
 * gets none. The address and secret can come from an environment passed in, from a launch kept
 * earlier by keepBrowserLaunch, or from the process environment. The kept launch is module state,
 * so the test that sets it works on a separate instance of the module.
 */
import { createHmac } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserConnection, browserInstructions, browserToolNames } from "../../../src/core/adapters/browser.js";

const secret = "c0ffee".repeat(10) + "beef";
const url = "http://127.0.0.1:43123/mcp";
const env = { BRINDLECAP_BROWSER_URL: url, BRINDLECAP_BROWSER_SECRET: secret };
/**
 * Computes the expected token apart from the module: an HMAC-SHA256 of the raw card id, in hex.
 * The secret is used as a plain string key; its hex digits are not turned into bytes first.
 */
const token = (cardId: string) => createHmac("sha256", secret).update(cardId).digest("hex");

// This restores the console spies but not stubbed environment variables, which is why the tests
// that stub them clean up in a finally block.
afterEach(() => vi.restoreAllMocks());

describe("browserConnection", () => {
  // The compaction row has a complete environment, so the flag alone must be what gives undefined.
  // The other rows leave out or empty one or both values.
  it.each([
    ["a compaction run", true, env],
    ["an empty address", false, { ...env, BRINDLECAP_BROWSER_URL: "" }],
    ["an empty secret", false, { ...env, BRINDLECAP_BROWSER_SECRET: "" }],
    ["no address", false, { BRINDLECAP_BROWSER_SECRET: secret }],
    ["no secret", false, { BRINDLECAP_BROWSER_URL: url }],
    ["neither", false, {}],
  ])("gives nothing for %s", async (_name, compaction, given) => {
    expect(await browserConnection("card", compaction, given)).toBeUndefined();
  });

  // The id is encoded as a single path segment; unencoded, its slash, question mark and hash would
  // change how the address is split. The token still covers the raw id, not the encoded one.
  it.each([
    ["a card id", "3f1c2a9e-8b7d-4c61-9f0e-2d4b6a8c1e35", "3f1c2a9e-8b7d-4c61-9f0e-2d4b6a8c1e35"],
    ["a card id that needs encoding", "a/b c?d#é", "a%2Fb%20c%3Fd%23%C3%A9"],
  ])("gives the card address and its bearer token for %s", async (_name, cardId, segment) => {
    // The spies must be in place before the call, or a logged secret would go unseen.
    const logs = (["log", "info", "warn", "error", "debug"] as const).map((name) => vi.spyOn(console, name));
    const connection = await browserConnection(cardId, false, env);
    expect(connection).toStrictEqual({ url: `${url}/${segment}`, headers: { Authorization: `Bearer ${token(cardId)}` } });
    expect(JSON.stringify(connection)).not.toContain(secret);
    for (const log of logs) expect(log).not.toHaveBeenCalled();
  });

  it("keeps the address and secret taken at start, and removes only the secret from the environment", async () => {
    // A fresh module, so that what it keeps stays within this test.
    vi.resetModules();
    const fresh = await import("../../../src/core/adapters/browser.js");
    const launched: NodeJS.ProcessEnv = { ...env, PATH: "/usr/bin" };
    fresh.keepBrowserLaunch(launched);
    expect(launched).toStrictEqual({ BRINDLECAP_BROWSER_URL: url, PATH: "/usr/bin" });
    // These differ from the kept values on purpose: a connection built from the process
    // environment would show another address and token.
    vi.stubEnv("BRINDLECAP_BROWSER_URL", "http://127.0.0.1:9/elsewhere");
    vi.stubEnv("BRINDLECAP_BROWSER_SECRET", "another-secret");
    try {
      expect(await fresh.browserConnection("card", false)).toStrictEqual({
        url: `${url}/card`,
        headers: { Authorization: `Bearer ${token("card")}` },
      });
      expect(await fresh.browserConnection("card", true)).toBeUndefined();
      // An environment given explicitly still decides.
      expect(await fresh.browserConnection("card", false, {})).toBeUndefined();
    } finally {
      vi.unstubAllEnvs();
    }
  });

  // This relies on the statically imported module never having been given a launch to keep. The
  // stubs are set after that import, so the environment has to be read at call time.
  it("reads the runtime's own environment by default", async () => {
    vi.stubEnv("BRINDLECAP_BROWSER_URL", url);
    vi.stubEnv("BRINDLECAP_BROWSER_SECRET", secret);
    try {
      expect((await browserConnection("card", false))?.url).toBe(`${url}/card`);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe("the browser tools", () => {
  // The comparison covers order as well as names, so reordering the list also fails here.
  it("are the eight tools of the host's tool server", () => {
    expect(browserToolNames).toEqual([
      "browser_navigate",
      "browser_snapshot",
      "browser_click",
      "browser_type",
      "browser_press",
      "browser_scroll",
      "browser_screenshot",
      "browser_tabs",
    ]);
  });

  it("are each named in the instructions", () => {
    for (const name of browserToolNames) expect(browserInstructions).toContain(name);
    expect(browserInstructions).not.toMatch(/\n/);
  });
});
