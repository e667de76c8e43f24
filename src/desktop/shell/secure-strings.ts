import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SecureStrings } from "./types.js";

/**
 * Secure strings as AES-256-GCM under a master key that the desktop's secret
 * service holds. The bytes are the 12-byte nonce, the 16-byte tag and the
 * cipher text.
 */
export function aesGcmStrings(key: Uint8Array, backend: string): SecureStrings {
  if (key.length !== 32) throw new Error("A secure string key has 32 bytes.");
  return {
    isAvailable: () => true,
    backend: () => backend,
    encrypt(text) {
      const nonce = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, nonce);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([nonce, cipher.getAuthTag(), body]);
    },
    decrypt(bytes) {
      const data = Buffer.from(bytes);
      if (data.length < 28) throw new Error("The encrypted text is damaged.");
      const decipher = createDecipheriv("aes-256-gcm", key, data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(12, 28));
      try {
        return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString("utf8");
      } catch {
        // The tag does not match: the bytes were changed, or made under another key.
        throw new Error("The encrypted text is damaged or was made with another key.");
      }
    },
  };
}

/**
 * Where no secret service exists: the backend "basic_text", and every
 * encryption refused, so that nothing is written as if it were protected.
 */
export function unprotectedStrings(): SecureStrings {
  const refuse = (): never => {
    throw new Error("Secure string encryption is unavailable.");
  };
  return { isAvailable: () => false, backend: () => "basic_text", encrypt: refuse, decrypt: refuse };
}
