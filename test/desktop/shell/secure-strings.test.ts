/*
 * Covers the AES-256-GCM strings by themselves, and then a machine that has no Secret Service. The
 * cipher tests use random keys and start no shell. The others depend on the bus address being set
 * below before anything looks for the service: detection then gives strings that refuse to
 * encrypt, and a shell uses those unless it was handed strings of its own.
 */
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { detectSecureStrings } from "../../../src/desktop/shell/secret-service.js";
import { aesGcmStrings } from "../../../src/desktop/shell/secure-strings.js";
import { ChromiumShell } from "../../../src/desktop/shell/chromium/index.js";
import { endShellsAfterEach, folder, readyShell, track } from "./chromium-support.js";

// No session bus in this file: the machine without a secret service. (The bus
// a process first reaches stays its bus, so the real service has its own file.)
process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(folder("bus"), "none")}`;

endShellsAfterEach();

describe("AES-256-GCM secure strings", () => {
  const strings = aesGcmStrings(randomBytes(32), "test");

  it("round-trips any text, with a fresh nonce each time", () => {
    for (const text of ["", "hunter2", "päss wörd ✓ 🔑", "x".repeat(100_000)]) {
      expect(strings.decrypt(strings.encrypt(text))).toBe(text);
    }
    // Equal bytes for equal text would show which stored values are the same.
    expect(Buffer.from(strings.encrypt("same")).equals(Buffer.from(strings.encrypt("same")))).toBe(false);
    expect([strings.isAvailable(), strings.backend()]).toEqual([true, "test"]);
  });

  it("refuses damaged bytes and bytes of another key with a clear error", () => {
    const bytes = Buffer.from(strings.encrypt("a secret of some length"));
    const changed = (at: number): Buffer => {
      const copy = Buffer.from(bytes);
      // One flipped bit is enough, because GCM's tag depends on the nonce and on the whole
      // encrypted text.
      copy[at]! ^= 0x01;
      return copy;
    };
    // The offsets follow the layout of a 12-byte nonce, a 16-byte tag and then the body. Byte 0 is
    // in the nonce, byte 20 in the tag and the last byte in the body; 27 bytes are one too few for
    // nonce and tag, which gives the shorter message.
    const cases: Array<[string, Uint8Array, string]> = [
      ["nonce changed", changed(0), "The encrypted text is damaged or was made with another key."],
      ["tag changed", changed(20), "The encrypted text is damaged or was made with another key."],
      ["body changed", changed(bytes.length - 1), "The encrypted text is damaged or was made with another key."],
      ["cut short", bytes.subarray(0, bytes.length - 3), "The encrypted text is damaged or was made with another key."],
      ["shorter than a nonce and tag", bytes.subarray(0, 27), "The encrypted text is damaged."],
      ["empty", new Uint8Array(0), "The encrypted text is damaged."],
    ];
    for (const [what, damaged, message] of cases) expect(() => strings.decrypt(damaged), what).toThrow(message);
    // GCM cannot tell a wrong key from damaged bytes, so both give one message.
    expect(() => aesGcmStrings(randomBytes(32), "test").decrypt(bytes)).toThrow("The encrypted text is damaged or was made with another key.");
  });

  it("takes only a 32-byte key", () => {
    // A 16-byte key would do for AES-128 but is refused here; 31 and 33 are the nearest misses.
    for (const length of [0, 16, 31, 33]) expect(() => aesGcmStrings(randomBytes(length), "test")).toThrow("A secure string key has 32 bytes.");
  });
});

describe("without a secret service", () => {
  it("detects none: the unprotected strings, which refuse to encrypt", async () => {
    const { strings, failure } = await detectSecureStrings();
    expect(failure).not.toBe("");
    expect([strings.isAvailable(), strings.backend()]).toEqual([false, "basic_text"]);
    expect(() => strings.encrypt("x")).toThrow("Secure string encryption is unavailable.");
    // Forty bytes would hold a nonce and a tag, so the length is not what is refused.
    expect(() => strings.decrypt(new Uint8Array(40))).toThrow("Secure string encryption is unavailable.");
  });

  it("gives the Chromium shell unprotected strings and the task pages Chromium's basic password store", async () => {
    const { shell } = await readyShell({ dataFolder: folder("data") });
    expect(shell.secrets.backend()).toBe("basic_text");
    expect(shell.secrets.isAvailable()).toBe(false);
    const link = await shell.pages.link("persist:brindlecap-browser");
    track(shell);
    // The store is chosen on Chromium's command line, so the arguments of the started process show
    // it.
    expect(link.process.child.spawnargs.filter((arg) => arg.startsWith("--password-store="))).toEqual(["--password-store=basic"]);
  });

  it("keeps secure strings the shell was given", async () => {
    const given = aesGcmStrings(randomBytes(32), "test");
    const shell = new ChromiumShell({ headless: true, secrets: given, exitProcess: () => {} });
    shell.app.setDataFolder(folder("data"));
    try {
      await shell.app.whenReady();
      expect(shell.secrets).toBe(given);
    } finally {
      // This test builds its shell directly, so it also stops it, even after a failed expectation.
      await shell.stop();
    }
  });
});
