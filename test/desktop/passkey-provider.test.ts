import { createHash, randomBytes, randomUUID, verify } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { PasskeyCreateSuccess, PasskeyFailure, PasskeyGetSuccess, PasskeyResponse } from "../../src/desktop/task-browser/passkey-types.js";
import { testPasskeyProvider, type ProviderRequest } from "../support/passkey-provider.js";
import { cbor, type CborValue } from "../support/webauthn-records.js";
import { readCbor, verifyAssertion, verifyRegistration, type AuthenticationJSON, type RegistrationJSON } from "../support/webauthn-site.js";

/** The test authenticator on its own: what it answers must pass a relying party's checks. */

const origin = "https://shop.example.com";
const rpId = "example.com";
const b64 = (bytes: Buffer) => bytes.toString("base64");
const toUrl = (text: string) => Buffer.from(text, "base64").toString("base64url");

function request(fields: Partial<ProviderRequest> & Pick<ProviderRequest, "kind">): ProviderRequest {
  return { id: randomUUID(), challenge: b64(randomBytes(32)), rpId, origin, credentialIds: [], userVerification: "preferred", timeout: 60_000, ...fields };
}

async function ask(provider: ReturnType<typeof testPasskeyProvider>, fields: Parameters<typeof request>[0]): Promise<{ sent: ProviderRequest; answer: PasskeyResponse }> {
  const sent = request(fields);
  return { sent, answer: JSON.parse(await provider.request(JSON.stringify(sent), 7)) as PasskeyResponse };
}

const registrationJson = (answer: PasskeyCreateSuccess): RegistrationJSON => ({
  id: toUrl(answer.rawId),
  rawId: toUrl(answer.rawId),
  type: "public-key",
  response: { clientDataJSON: toUrl(answer.clientDataJSON), attestationObject: toUrl(answer.attestationObject) },
});

const assertionJson = (answer: PasskeyGetSuccess): AuthenticationJSON => ({
  id: toUrl(answer.rawId),
  rawId: toUrl(answer.rawId),
  type: "public-key",
  response: {
    clientDataJSON: toUrl(answer.clientDataJSON),
    authenticatorData: toUrl(answer.authenticatorData),
    signature: toUrl(answer.signature),
    userHandle: answer.userHandle === undefined ? null : toUrl(answer.userHandle),
  },
});

const user = { userId: b64(Buffer.from("user-0001")), userName: "ada@example.com", displayName: "Ada" };

describe("the test passkey provider", () => {
  it("writes CBOR in the standard's preferred forms", () => {
    const cases: Array<[CborValue, string]> = [
      [0, "00"],
      [23, "17"],
      [24, "1818"],
      [1000, "1903e8"],
      [1_000_000, "1a000f4240"],
      [-1, "20"],
      [-100, "3863"],
      [-1000, "3903e7"],
      ["a", "6161"],
      [Buffer.from([1, 2, 3, 4]), "4401020304"],
      [[1, [2, 3]], "8201820203"],
      [
        new Map<number | string, CborValue>([
          [1, 2],
          ["a", [3]],
        ]),
        "a2010261618103",
      ],
    ];
    for (const [value, hex] of cases) expect(Buffer.from(cbor(value)).toString("hex"), JSON.stringify(value)).toBe(hex);
    expect(Buffer.from(cbor(Buffer.alloc(300))).subarray(0, 3).toString("hex")).toBe("59012c");
  });

  it("registers a passkey whose attestation decodes, and signs assertions that verify with the registered key", async () => {
    const provider = testPasskeyProvider();
    const { sent, answer } = await ask(provider, { kind: "create", ...user });
    expect(answer).toEqual({ rawId: expect.any(String), clientDataJSON: expect.any(String), attestationObject: expect.any(String) });
    const created = answer as PasskeyCreateSuccess;
    expect(JSON.parse(Buffer.from(created.clientDataJSON, "base64").toString("utf8"))).toEqual({
      type: "webauthn.create",
      challenge: toUrl(sent.challenge),
      origin,
      crossOrigin: false,
    });

    const attestation = readCbor(Buffer.from(created.attestationObject, "base64")).value as Map<string, unknown>;
    expect([...attestation.keys()]).toEqual(["fmt", "attStmt", "authData"]);
    expect(attestation.get("fmt")).toBe("none");
    expect(attestation.get("attStmt")).toEqual(new Map());
    const authData = attestation.get("authData") as Buffer;
    expect(authData.subarray(0, 32)).toEqual(createHash("sha256").update(rpId).digest());
    expect(authData[32]).toBe(0x45);
    expect(authData.readUInt32BE(33)).toBe(0);
    expect(authData.subarray(37, 53)).toEqual(Buffer.alloc(16));
    expect(authData.subarray(55, 55 + authData.readUInt16BE(53)).toString("base64")).toBe(created.rawId);

    const registered = verifyRegistration(registrationJson(created), { challenge: toUrl(sent.challenge), origin, rpId });
    const [passkey] = provider.passkeys;
    expect(passkey?.publicKey.equals(registered.publicKey)).toBe(true);
    expect(passkey).toMatchObject({ id: created.rawId, rpId, userId: user.userId, userName: user.userName });

    let signCount = 0;
    for (const allowed of [[created.rawId], []]) {
      const signIn = await ask(provider, { kind: "get", credentialIds: allowed });
      const assertion = signIn.answer as PasskeyGetSuccess;
      expect(assertion.rawId).toBe(created.rawId);
      expect(assertion.userHandle).toBe(user.userId);
      // The signature is over the authenticator data and the hash of the client data, in DER.
      const clientData = Buffer.from(assertion.clientDataJSON, "base64");
      const signed = Buffer.concat([Buffer.from(assertion.authenticatorData, "base64"), createHash("sha256").update(clientData).digest()]);
      expect(verify("sha256", signed, registered.publicKey, Buffer.from(assertion.signature, "base64"))).toBe(true);
      expect(verify("sha256", Buffer.concat([signed, Buffer.of(0)]), registered.publicKey, Buffer.from(assertion.signature, "base64"))).toBe(false);
      const checked = verifyAssertion(assertionJson(assertion), { challenge: toUrl(signIn.sent.challenge), origin, rpId, publicKey: registered.publicKey, signCount });
      expect(checked.flags).toBe(0x05);
      expect(() => verifyAssertion(assertionJson(assertion), { challenge: toUrl(signIn.sent.challenge), origin: "https://example.com", rpId, publicKey: registered.publicKey, signCount })).toThrow(
        "client data origin",
      );
      expect(checked.signCount).toBe(signCount + 1);
      signCount = checked.signCount;
    }
  });

  it("refuses an excluded credential, and finds none for another site or a credential not allowed", async () => {
    const provider = testPasskeyProvider();
    const created = (await ask(provider, { kind: "create", ...user })).answer as PasskeyCreateSuccess;
    const refusals: Array<[Parameters<typeof request>[0], string]> = [
      [{ kind: "create", ...user, credentialIds: [b64(randomBytes(16)), created.rawId] }, "InvalidStateError"],
      [{ kind: "get", rpId: "other.example" }, "NotAllowedError"],
      [{ kind: "get", credentialIds: [b64(randomBytes(16))] }, "NotAllowedError"],
    ];
    for (const [fields, error] of refusals) {
      expect((await ask(provider, fields)).answer, JSON.stringify(fields)).toEqual({ error, message: expect.any(String) });
    }
    // An excluded credential of another site does not stop a new one here.
    const again = await ask(provider, { kind: "create", ...user, rpId: "other.example", credentialIds: [created.rawId] });
    expect(again.answer).toHaveProperty("attestationObject");
    expect(provider.passkeys.map((passkey) => passkey.rpId)).toEqual([rpId, "other.example"]);
  });

  it("records requests and cancels, holds requests until released or cancelled, and answers a chosen failure", async () => {
    const provider = testPasskeyProvider();
    provider.holding = true;
    const first = request({ kind: "create", ...user });
    const second = request({ kind: "get" });
    const answers = [provider.request(JSON.stringify(first), 41), provider.request(JSON.stringify(second), 42)].map((promise) =>
      promise.then((text) => JSON.parse(text) as PasskeyResponse),
    );
    expect(provider.calls).toEqual([
      { request: first, windowHandle: 41 },
      { request: second, windowHandle: 42 },
    ]);
    expect(provider.held()).toEqual([first.id, second.id]);

    provider.cancel(second.id);
    provider.cancel("not-a-request");
    expect(await answers[1]).toEqual({ error: "AbortError", message: expect.any(String) });
    expect(provider.cancels).toEqual([second.id, "not-a-request"]);
    expect(provider.held()).toEqual([first.id]);
    provider.release();
    expect(await answers[0]).toHaveProperty("attestationObject");
    expect(provider.held()).toEqual([]);

    provider.holding = false;
    const failure: PasskeyFailure = { error: "NotReadableError", message: "The authenticator broke." };
    provider.failure = failure;
    expect((await ask(provider, { kind: "get" })).answer).toEqual(failure);
    expect(await provider.waitForCalls(3)).toMatchObject({ request: { kind: "get" }, windowHandle: 7 });
  });
});
