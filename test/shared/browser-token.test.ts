/*
 * Pins browserToken to HMAC-SHA-256 by recomputing the digest with Node's crypto and by one fixed
 * vector. The card id is the message and the secret is the key, both read as UTF-8 text, and the
 * token is 64 lowercase hexadecimal digits.
 */
import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { browserToken } from "../../src/shared/browser-token.js";

const launchSecret = "9f8f60264a92a01d2fe69c38d4d41e0760795e47a187fcc9762d21e1f6ef75f2";

describe("browserToken", () => {
  it.each([
    ["a card id", "3f1c2a9e-8b7d-4c61-9f0e-2d4b6a8c1e35", launchSecret],
    ["a non-ASCII card id", "karte-ü-日本-😀", launchSecret],
    ["a non-ASCII secret", "card", "clé-秘密-🔑"],
    ["an empty card id", "", launchSecret],
  ])("is the HMAC-SHA-256 of %s keyed with the secret's text", async (_name, cardId, secret) => {
    const expected = createHmac("sha256", Buffer.from(secret, "utf8")).update(cardId, "utf8").digest("hex");
    const token = await browserToken(cardId, secret);
    expect(token).toBe(expected);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
  });

  it("matches the published HMAC-SHA-256 test vector", async () => {
    // RFC 4231, test case 2.
    expect(await browserToken("what do ya want for nothing?", "Jefe")).toBe(
      "5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843",
    );
  });

  it("uses the secret's characters, not the bytes its hexadecimal digits spell", async () => {
    // As text the secret is a 64-byte key, while its digits decoded would be a 32-byte one. The
    // digests differ, so a change to decoding would alter the tokens.
    const fromBytes = createHmac("sha256", Buffer.from(launchSecret, "hex")).update("card").digest("hex");
    expect(await browserToken("card", launchSecret)).not.toBe(fromBytes);
  });

  it("differs between cards", async () => {
    expect(await browserToken("card-a", launchSecret)).not.toBe(await browserToken("card-b", launchSecret));
  });
});
