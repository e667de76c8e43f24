/**
 * The bearer token of one card's browser tool address. The host's tool server
 * and the runtime's adapters both derive it from the per-launch secret, so a
 * harness given one card's address and token reaches that card's browser only.
 * It uses Web Crypto, which the host, the runtime and a browser all have.
 */

/**
 * HMAC-SHA-256 of the card id's UTF-8 text, keyed with the secret's text
 * itself (not the bytes its hexadecimal digits spell), as 64 lower-case
 * hexadecimal characters.
 */
export async function browserToken(cardId: string, secret: string): Promise<string> {
  const encoder = new TextEncoder();
  const key = await crypto.subtle.importKey("raw", encoder.encode(secret), { name: "HMAC", hash: "SHA-256" }, false, [
    "sign",
  ]);
  const signature = new Uint8Array(await crypto.subtle.sign("HMAC", key, encoder.encode(cardId)));
  return Array.from(signature, (byte) => byte.toString(16).padStart(2, "0")).join("");
}
