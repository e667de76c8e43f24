/**
 * A software passkey authenticator behind the host's `PasskeyProvider`, for
 * tests where the platform has none: "create" makes an ES256 key pair on
 * P-256 and answers a "none" attestation, "get" signs with a stored key as a
 * platform authenticator would. It keeps what it was asked (each request as
 * parsed JSON, the window handle, every cancel) and can hold requests open or
 * answer with a chosen failure.
 */
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from "node:crypto";
import type { PasskeyFailure, PasskeyProvider, PasskeyRequest, PasskeyResponse } from "../../src/desktop/task-browser/passkey-types.js";
import { attestationObject, authenticatorData, coseP256 } from "./webauthn-records.js";
import { until } from "./until.js";

/** The request as the host hands it to the provider: under the host's own id, with the relying party id and the page's origin. */
export interface ProviderRequest extends PasskeyRequest {
  rpId: string;
  origin: string;
}

/** One call of `request`. */
export interface ProviderCall {
  request: ProviderRequest;
  windowHandle: number;
}

/** A passkey the authenticator made. */
export interface StoredPasskey {
  /** The credential id, standard Base64. */
  id: string;
  rpId: string;
  /** The user handle, standard Base64. */
  userId: string;
  userName: string;
  privateKey: KeyObject;
  publicKey: KeyObject;
  signCount: number;
}

export interface TestPasskeyProvider extends PasskeyProvider {
  /** Every request, in order of arrival. */
  readonly calls: ProviderCall[];
  /** Every cancelled id, in order. */
  readonly cancels: string[];
  readonly passkeys: StoredPasskey[];
  /** What `available` answers (true at first). */
  isAvailable: boolean;
  /** While set, requests stay open until `release` or their cancel. */
  holding: boolean;
  /** While set, every request is answered with this failure instead. */
  failure: PasskeyFailure | undefined;
  /** The ids of the requests held open now. */
  held(): string[];
  /** Answers a held request (all of them without an id) as it would have been answered. */
  release(id?: string): void;
  /** Waits until `count` requests have come, and gives the last of them. */
  waitForCalls(count: number, timeoutMs?: number): Promise<ProviderCall>;
}

/** Flags of the authenticator data: user present, user verified, attested credential data. */
const userPresent = 0x01;
const userVerified = 0x04;
const attestedData = 0x40;

export const base64url = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64url");
const sha256 = (bytes: Uint8Array | string): Buffer => createHash("sha256").update(bytes).digest();

/** The client data JSON the authenticator answers, in the members' standard order. */
function clientData(type: "webauthn.create" | "webauthn.get", request: ProviderRequest): Buffer {
  const challenge = base64url(Buffer.from(request.challenge, "base64"));
  return Buffer.from(JSON.stringify({ type, challenge, origin: request.origin, crossOrigin: false }));
}

function counter(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(value);
  return bytes;
}

function create(request: ProviderRequest, passkeys: StoredPasskey[]): PasskeyResponse {
  const excluded = new Set(request.credentialIds ?? []);
  if (passkeys.some((passkey) => passkey.rpId === request.rpId && excluded.has(passkey.id))) {
    return { error: "InvalidStateError", message: "A passkey for this account is already on this device." };
  }
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const id = randomBytes(16);
  const authData = authenticatorData(request.rpId, id, coseP256(publicKey), userPresent | userVerified | attestedData);
  passkeys.push({ id: id.toString("base64"), rpId: request.rpId, userId: request.userId ?? "", userName: request.userName ?? "", privateKey, publicKey, signCount: 0 });
  const attestation = attestationObject(authData);
  return {
    rawId: id.toString("base64"),
    clientDataJSON: clientData("webauthn.create", request).toString("base64"),
    attestationObject: Buffer.from(attestation).toString("base64"),
  };
}

function get(request: ProviderRequest, passkeys: StoredPasskey[]): PasskeyResponse {
  const allowed = request.credentialIds ?? [];
  const passkey = passkeys.find((candidate) => candidate.rpId === request.rpId && (allowed.length === 0 || allowed.includes(candidate.id)));
  if (!passkey) return { error: "NotAllowedError", message: "No passkey for this site on this device." };
  passkey.signCount += 1;
  const authData = Buffer.concat([sha256(request.rpId), Buffer.of(userPresent | userVerified), counter(passkey.signCount)]);
  const data = clientData("webauthn.get", request);
  // ECDSA in DER, as WebAuthn carries it.
  const signature = sign("sha256", Buffer.concat([authData, sha256(data)]), { key: passkey.privateKey, dsaEncoding: "der" });
  return {
    rawId: passkey.id,
    clientDataJSON: data.toString("base64"),
    authenticatorData: authData.toString("base64"),
    signature: signature.toString("base64"),
    ...(passkey.userId ? { userHandle: passkey.userId } : {}),
  };
}

export function testPasskeyProvider(): TestPasskeyProvider {
  const calls: ProviderCall[] = [];
  const cancels: string[] = [];
  const passkeys: StoredPasskey[] = [];
  const open = new Map<string, { request: ProviderRequest; answer: (response: PasskeyResponse) => void }>();
  const respond = (request: ProviderRequest): PasskeyResponse => provider.failure ?? (request.kind === "create" ? create(request, passkeys) : get(request, passkeys));

  const provider: TestPasskeyProvider = {
    calls,
    cancels,
    passkeys,
    isAvailable: true,
    holding: false,
    failure: undefined,
    available: () => provider.isAvailable,
    request(requestJson, windowHandle) {
      const request = JSON.parse(requestJson) as ProviderRequest;
      calls.push({ request, windowHandle });
      if (!provider.holding) return Promise.resolve(JSON.stringify(respond(request)));
      return new Promise<string>((resolve) => {
        open.set(request.id, { request, answer: (response) => resolve(JSON.stringify(response)) });
      });
    },
    cancel(id) {
      cancels.push(id);
      const entry = open.get(id);
      open.delete(id);
      entry?.answer({ error: "AbortError", message: "The passkey request was cancelled." });
    },
    held: () => [...open.keys()],
    release(id) {
      for (const [key, entry] of [...open]) {
        if (id !== undefined && key !== id) continue;
        open.delete(key);
        entry.answer(respond(entry.request));
      }
    },
    waitForCalls: async (count, timeoutMs = 30_000) => {
      await until(() => calls.length >= count, `${count} passkey request(s) at the provider`, timeoutMs);
      return calls[count - 1] as ProviderCall;
    },
  };
  return provider;
}
