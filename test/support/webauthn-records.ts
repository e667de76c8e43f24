import { createHash, generateKeyPairSync, type KeyObject } from "node:crypto";

/** A small CBOR writer and the WebAuthn records built with it, for the passkey tests and the test authenticator. */

export type CborValue = number | string | Uint8Array | CborValue[] | Map<CborValue, CborValue>;

function head(major: number, argument: number): Buffer {
  if (argument < 24) return Buffer.of((major << 5) | argument);
  if (argument < 0x100) return Buffer.of((major << 5) | 24, argument);
  if (argument < 0x10000) return Buffer.of((major << 5) | 25, argument >> 8, argument & 255);
  const bytes = Buffer.of((major << 5) | 26, 0, 0, 0, 0);
  bytes.writeUInt32BE(argument, 1);
  return bytes;
}

/** Encodes one CBOR data item (RFC 8949) in the preferred, definite-length forms; maps keep their order. */
export function cbor(value: CborValue): Buffer {
  if (typeof value === "number") {
    if (!Number.isInteger(value) || Math.abs(value) > 0xffffffff) throw new Error(`Not a CBOR integer this encoder writes: ${value}`);
    return value >= 0 ? head(0, value) : head(1, -1 - value);
  }
  if (typeof value === "string") {
    const text = Buffer.from(value, "utf8");
    return Buffer.concat([head(3, text.length), text]);
  }
  if (value instanceof Uint8Array) return Buffer.concat([head(2, value.length), value]);
  if (Array.isArray(value)) return Buffer.concat([head(4, value.length), ...value.map(cbor)]);
  return Buffer.concat([head(5, value.size), ...[...value].flatMap(([key, item]) => [cbor(key), cbor(item)])]);
}

/** The COSE form of an EC2 P-256 public key (alg ES256). */
export function coseP256(key: KeyObject): Map<CborValue, CborValue> {
  const jwk = key.export({ format: "jwk" });
  return new Map<CborValue, CborValue>([
    [1, 2],
    [3, -7],
    [-1, 1],
    [-2, Buffer.from(jwk.x!, "base64url")],
    [-3, Buffer.from(jwk.y!, "base64url")],
  ]);
}

/** Authenticator data with attested credential data: flags UP, UV and AT. */
export function authenticatorData(rpId: string, credentialId: Buffer, coseKey: Map<CborValue, CborValue> | Buffer, flags = 0x45): Buffer {
  const length = Buffer.alloc(2);
  length.writeUInt16BE(credentialId.length);
  const key = Buffer.isBuffer(coseKey) ? coseKey : cbor(coseKey);
  return Buffer.concat([createHash("sha256").update(rpId).digest(), Buffer.from([flags]), Buffer.from([0, 0, 0, 0]), Buffer.alloc(16), length, credentialId, key]);
}

/** A "none" attestation object around authenticator data. */
export function attestationObject(authData: Buffer): Buffer {
  return cbor(new Map<CborValue, CborValue>([["fmt", "none"], ["attStmt", new Map()], ["authData", authData]]));
}

export function p256Key(): { publicKey: KeyObject; spki: Buffer } {
  const { publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  return { publicKey, spki: publicKey.export({ type: "spki", format: "der" }) };
}
