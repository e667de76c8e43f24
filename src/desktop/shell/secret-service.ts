import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { aesGcmStrings, unprotectedStrings } from "./secure-strings.js";
import type { SecureStrings } from "./types.js";

/**
 * Secure strings under a master key kept in the desktop's secret store (the
 * freedesktop Secret Service on Linux): a random 256-bit key, made once and
 * read back at every start, and AES-256-GCM in Node under it.
 */

export interface SecretServiceOptions {
  /** The key's entry in the store. */
  service?: string;
  account?: string;
  /** How long the store may take to answer before it counts as absent. */
  deadlineMs?: number;
}

export interface DetectedStrings {
  strings: SecureStrings;
  /** Why the store is not used ("" when it is). */
  failure: string;
}

export const defaultKeyEntry = { service: "Tolvek Safe Storage", account: "Tolvek" } as const;

/** The backend that strings under the store's key report. */
function storeBackend(): string {
  if (process.platform === "darwin") return "keychain";
  if (process.platform === "win32") return "credential_manager";
  return "gnome_libsecret";
}

// Runs in a worker: a store that hangs blocks the thread that asks it, and
// the host's thread must not be that one. The Linux store is always pinned
// to the Secret Service; left to itself the library falls back to the kernel
// keyring, which forgets the key at reboot and still reports success.
const workerSource = `
const { parentPort, workerData } = require("node:worker_threads");
const { randomBytes } = require("node:crypto");
try {
  const { Entry } = require(workerData.library);
  parentPort.postMessage({ loaded: true });
  const entry = new Entry(workerData.service, workerData.account, { linux: { store: "secret-service" } });
  let key = entry.getSecret();
  if (key === null) {
    entry.setSecret(randomBytes(32));
    // Read back: only a key the store gives again counts as kept.
    key = entry.getSecret();
  }
  if (key === null) throw new Error("The secret service did not keep the key.");
  if (key.length !== 32) throw new Error("The key in the secret service is not a 32-byte key.");
  parentPort.postMessage({ key: Uint8Array.from(key) });
} catch (error) {
  parentPort.postMessage({ failure: error instanceof Error ? error.message : String(error) });
}
`;

/**
 * Gets or makes the master key in the store and gives the secure strings
 * under it; when the store is missing, refuses, or does not answer within
 * the deadline, the unprotected ones ("basic_text") and the reason.
 */
export function detectSecureStrings(options: SecretServiceOptions = {}): Promise<DetectedStrings> {
  const deadlineMs = options.deadlineMs ?? 800;
  const unprotected = (failure: string): DetectedStrings => ({ strings: unprotectedStrings(), failure });
  let library: string;
  try {
    library = createRequire(import.meta.url).resolve("@napi-rs/keyring");
  } catch {
    return Promise.resolve(unprotected("The keyring library is not installed."));
  }
  return new Promise((resolve) => {
    let settled = false;
    // The deadline is the service's: it runs from when the worker has started and loaded the library, which a busy machine may take long over.
    let timer: NodeJS.Timeout | undefined;
    let worker: Worker;
    try {
      worker = new Worker(workerSource, {
        eval: true,
        workerData: { library, service: options.service ?? defaultKeyEntry.service, account: options.account ?? defaultKeyEntry.account },
      });
    } catch (error) {
      resolve(unprotected(error instanceof Error ? error.message : String(error)));
      return;
    }
    const settle = (result: DetectedStrings): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // A worker stuck in a call to the store ends when the call returns; it must not hold the process open until then.
      worker.unref();
      void worker.terminate().catch(() => undefined);
      resolve(result);
    };
    worker.on("message", (message: { loaded?: true; key?: Uint8Array; failure?: string }) => {
      if (message.loaded) timer = setTimeout(() => settle(unprotected(`The secret service did not answer within ${deadlineMs} ms.`)), deadlineMs);
      else if (message.key) settle({ strings: aesGcmStrings(message.key, storeBackend()), failure: "" });
      else settle(unprotected(message.failure ?? "The secret service failed."));
    });
    worker.once("error", (error) => settle(unprotected(error.message)));
    worker.once("exit", () => settle(unprotected("The secret service check ended without an answer.")));
  });
}
