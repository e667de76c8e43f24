/**
 * A small relying party for passkey tests, on 127.0.0.1 and loaded as
 * http://localhost:PORT (a secure context). Its page registers a passkey and
 * signs in with it through the page's own navigator.credentials calls, and
 * the server checks each answer as a relying party must: the client data,
 * the relying party's hash, the attested key and the signature. It also
 * offers a page whose frame of another origin (http://127.0.0.1:PORT) asks
 * for a passkey. Pages tell the server how each call ended (`outcomes`) and
 * show it in their title.
 */
import { createHash, createPublicKey, randomBytes, verify, type KeyObject } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { until } from "./until.js";

/** How one passkey call of a page ended, as the page told it. */
export interface PasskeyOutcome {
  page: string;
  /** "register", "sign-in", "first", "second" */
  action: string;
  /**
   * On "/passkeys" this is the server's verdict on the finished call, so a credential the browser
   * did produce still counts as false when the server refuses it. In the frame it means just that
   * the browser's call resolved.
   */
  ok: boolean;
  /** For a failure: the exception's name and message. */
  name?: string;
  /**
   * When the server refused the answer there is no exception: `name` is absent and this holds the
   * server's reason.
   */
  message?: string;
  /** What else the page noticed (the frame: whether its calls are the engine's own). */
  detail?: Record<string, unknown>;
}

/** A registration or sign-in whose every check passed. */
export interface Verified {
  kind: "create" | "get";
  user: string;
  /** Base64url. */
  credentialId: string;
  origin: string;
  /**
   * The raw flags byte of the authenticator data, such as 0x45 for user present (0x01), user
   * verified (0x04) and attested data (0x40).
   */
  flags: number;
  /**
   * The count carried by this answer, which for a sign-in has already replaced the stored one.
   */
  signCount: number;
  /** "create": whether the key the page derived (`getPublicKey`) is the attested one. */
  publicKeyMatches?: boolean;
}

export interface WebAuthnSite {
  /** "http://localhost:PORT", the relying party "localhost". */
  readonly origin: string;
  /** "http://127.0.0.1:PORT": the same server under another origin. */
  readonly otherOrigin: string;
  url(path: string): string;
  /**
   * The array the server itself appends to, so a reference taken early sees later outcomes too.
   */
  readonly outcomes: PasskeyOutcome[];
  readonly verified: Verified[];
  /** Answers the server refused, with the reason. */
  readonly refused: string[];
  /**
   * Looks through all outcomes so far, oldest first, so one that arrived before the call can
   * match; a test that repeats an action must tell the outcomes apart.
   */
  waitForOutcome(test: (outcome: PasskeyOutcome) => boolean, timeoutMs?: number): Promise<PasskeyOutcome>;
  close(): Promise<void>;
}

/** The JSON form of a new credential (`toJSON`), byte fields in Base64url. */
export interface RegistrationJSON {
  id: string;
  rawId: string;
  type: string;
  /**
   * `publicKey` is the SPKI DER form the browser derived from the attestation; without it the key
   * comparison is left out, not failed.
   */
  response: { clientDataJSON: string; attestationObject: string; publicKey?: string; publicKeyAlgorithm?: number; transports?: string[] };
  authenticatorAttachment?: string | null;
  clientExtensionResults?: Record<string, unknown>;
}

/** The JSON form of an assertion (`toJSON`), byte fields in Base64url. */
export interface AuthenticationJSON {
  id: string;
  rawId: string;
  type: string;
  /**
   * `signature` covers the authenticator data and the hash of the client data, so both must be
   * kept byte for byte as received.
   */
  response: { clientDataJSON: string; authenticatorData: string; signature: string; userHandle: string | null };
}

/** What a relying party expects of one answer. */
export interface Expected {
  /** The challenge it issued, Base64url. */
  challenge: string;
  /**
   * Compared as an exact string, so the scheme, host and port must all agree.
   */
  origin: string;
  rpId: string;
}

/**
 * Maps are looked up by number or string keys; a Buffer key would be compared by identity and not
 * found by its content.
 */
type Cbor = number | string | Buffer | Cbor[] | Map<Cbor, Cbor>;

/** Reads one CBOR item (the definite-length forms a "none" attestation uses) at `at`; gives it and where it ends. */
export function readCbor(bytes: Buffer, at = 0): { value: Cbor; end: number } {
  const first = bytes[at];
  if (first === undefined) throw new Error("CBOR ends early");
  const major = first >> 5;
  // A CBOR head holds the major type in its top three bits and a small argument in the low five.
  // Below 24 that argument is the value itself; 24, 25 and 26 announce 1, 2 or 4 bytes that hold
  // it. The bytes 0x58 0x20 give major 2, low 24 and argument 32: a byte string of 32 bytes that
  // starts two bytes after `at`.
  const low = first & 31;
  let argument = low;
  let next = at + 1;
  if (low >= 24) {
    // Size 0 stands for low values 27 to 31, the eight-byte and indefinite forms among them, which
    // this reader refuses.
    const size = low === 24 ? 1 : low === 25 ? 2 : low === 26 ? 4 : 0;
    if (size === 0 || next + size > bytes.length) throw new Error(`CBOR head ${first} not read`);
    argument = bytes.readUIntBE(next, size);
    next += size;
  }
  if (major === 0) return { value: argument, end: next };
  // Negative integers are stored as their distance below -1: 0x26 is major 1 with argument 6,
  // which gives -7.
  if (major === 1) return { value: -1 - argument, end: next };
  if (major === 2 || major === 3) {
    // Needed because `subarray` shortens a range that runs too far instead of failing, which would
    // pass off a cut string as whole.
    if (next + argument > bytes.length) throw new Error("CBOR string runs past the end");
    const content = bytes.subarray(next, next + argument);
    // The bytes are copied, so the value does not share memory with the input.
    return { value: major === 2 ? Buffer.from(content) : content.toString("utf8"), end: next + argument };
  }
  if (major === 4 || major === 5) {
    const list: Cbor[] = [];
    const map = new Map<Cbor, Cbor>();
    // The argument counts items for an array but key and value pairs for a map, so a map round
    // reads twice. Each nested read moves `next` past its item; a list that is cut short fails in
    // the nested call with "CBOR ends early".
    for (let index = 0; index < argument; index += 1) {
      const item = readCbor(bytes, next);
      next = item.end;
      if (major === 4) list.push(item.value);
      else {
        const entry = readCbor(bytes, next);
        next = entry.end;
        // A repeated key keeps its last value.
        map.set(item.value, entry.value);
      }
    }
    return { value: major === 4 ? list : map, end: next };
  }
  // Reached for tags (major 6) and for simple values and floats (major 7).
  throw new Error(`CBOR major type ${major} not expected here`);
}

const sha256 = (bytes: Buffer | string): Buffer => createHash("sha256").update(bytes).digest();
const fromUrl = (text: string): Buffer => Buffer.from(text, "base64url");
const flagsText = (flags: number) => `0x${flags.toString(16)}`;

/**
 * Throws the reason that ends up in `refused`. The `asserts` result also narrows types, so after
 * `check(value instanceof Map, …)` the compiler lets the caller use `value` as a map.
 */
function check(condition: boolean, reason: string): asserts condition {
  if (!condition) throw new Error(reason);
}

/**
 * Parses the client data and compares it with what the server expects. `type` keeps an answer made
 * for a registration from passing as a sign-in and the other way round.
 */
function checkClientData(json: string, type: string, expected: Expected): void {
  const data = JSON.parse(fromUrl(json).toString("utf8")) as { type?: unknown; challenge?: unknown; origin?: unknown; crossOrigin?: unknown };
  check(data.type === type, `client data type ${String(data.type)}`);
  check(data.challenge === expected.challenge, "client data challenge differs");
  check(data.origin === expected.origin, `client data origin ${String(data.origin)}`);
  // Browsers may leave the member out for a same-origin call, so absent counts the same as false.
  check(data.crossOrigin === undefined || data.crossOrigin === false, "cross-origin client data");
}

/** Checks the common head of authenticator data: the relying party's hash and the user's presence; gives the flags and the sign count. */
function checkAuthData(authData: Buffer, rpId: string): { flags: number; signCount: number } {
  // 37 bytes is the fixed head: 32 of hash, one of flags and four of sign count. The reads below
  // rely on it.
  check(authData.length >= 37, "authenticator data too short");
  check(authData.subarray(0, 32).equals(sha256(rpId)), "relying party hash differs");
  const flags = authData[32] ?? 0;
  // Bit 0 is user presence. User verification (0x04) is not demanded, in line with the page's
  // "preferred".
  check((flags & 0x01) !== 0, `user not present (flags ${flagsText(flags)})`);
  return { flags, signCount: authData.readUInt32BE(33) };
}

/** The public key of a COSE EC2 map, only ES256 on P-256. */
function coseToKey(value: Cbor): KeyObject {
  // Must come first: it narrows `value` so that the lookups below compile.
  check(value instanceof Map, "credential key is not a map");
  const x = value.get(-2);
  const y = value.get(-3);
  // The COSE labels are 1 for the key type (2 is EC2), 3 for the algorithm (-7 is ES256) and -1
  // for the curve (1 is P-256).
  check(value.get(1) === 2 && value.get(3) === -7 && value.get(-1) === 1, "credential key is not ES256 on P-256");
  check(Buffer.isBuffer(x) && x.length === 32 && Buffer.isBuffer(y) && y.length === 32, "credential key coordinates");
  // Node does not read COSE keys, so the coordinates are passed on as a JWK.
  return createPublicKey({ key: { kty: "EC", crv: "P-256", x: x.toString("base64url"), y: y.toString("base64url") }, format: "jwk" });
}

/** A relying party's checks of a new credential; gives the attested key. Fails with the reason. */
export function verifyRegistration(
  credential: RegistrationJSON,
  expected: Expected,
): { credentialId: string; publicKey: KeyObject; flags: number; signCount: number; publicKeyMatches?: boolean } {
  check(credential.type === "public-key" && credential.id === credential.rawId, "credential id or type");
  checkClientData(credential.response.clientDataJSON, "webauthn.create", expected);
  const attestation = readCbor(fromUrl(credential.response.attestationObject)).value;
  check(attestation instanceof Map, "attestation is not a map");
  check(attestation.get("fmt") === "none", "attestation format");
  const statement = attestation.get("attStmt");
  check(statement instanceof Map && statement.size === 0, "attestation statement");
  const authData = attestation.get("authData");
  check(Buffer.isBuffer(authData), "attestation has no authenticator data");
  const { flags, signCount } = checkAuthData(authData, expected.rpId);
  // Bit 0x40 announces attested credential data. It adds a 16-byte AAGUID and a two-byte id length
  // to the 37-byte head, so the id cannot start before byte 55.
  check((flags & 0x40) !== 0 && authData.length >= 55, "no attested credential data");
  // The length follows the AAGUID: 37 + 16 = 53.
  const idLength = authData.readUInt16BE(53);
  const credentialId = authData.subarray(55, 55 + idLength).toString("base64url");
  // Also catches an id length that runs past the data, since the shortened slice then differs from
  // the id the browser gave.
  check(credentialId === credential.rawId, "credential id differs from the attested one");
  // The key has no length of its own, so it has to be decoded to learn where it ends. With a
  // 32-byte id it starts at byte 87.
  const key = readCbor(authData, 55 + idLength);
  // Extension data would follow the key, so authenticator data that carries extensions is refused
  // here.
  check(key.end === authData.length, "bytes after the credential key");
  const publicKey = coseToKey(key.value);
  // Compared as key objects rather than bytes, because one key is SPKI and the other came from
  // COSE. A mismatch is reported to the caller and does not fail the registration.
  const derived = credential.response.publicKey;
  return {
    credentialId,
    publicKey,
    flags,
    signCount,
    ...(derived === undefined
      ? {}
      : { publicKeyMatches: createPublicKey({ key: fromUrl(derived), format: "der", type: "spki" }).equals(publicKey) }),
  };
}

/** A relying party's checks of an assertion with the credential's stored key; gives the flags, sign count and user handle. */
export function verifyAssertion(
  credential: AuthenticationJSON,
  expected: Expected & { publicKey: KeyObject; signCount: number },
): { flags: number; signCount: number; userHandle: string | null } {
  check(credential.type === "public-key" && credential.id === credential.rawId, "credential id or type");
  checkClientData(credential.response.clientDataJSON, "webauthn.get", expected);
  const authData = fromUrl(credential.response.authenticatorData);
  const { flags, signCount } = checkAuthData(authData, expected.rpId);
  // The count has to rise strictly: with 5 stored, 6 passes and 5 fails. Zero on both sides is
  // accepted, for authenticators that keep no counter.
  check(signCount > expected.signCount || (signCount === 0 && expected.signCount === 0), "sign count did not grow");
  // The authenticator signs its raw data followed by the SHA-256 of the client data, so the hash
  // is taken over the decoded bytes and not over re-serialised JSON.
  const signed = Buffer.concat([authData, sha256(fromUrl(credential.response.clientDataJSON))]);
  check(verify("sha256", signed, { key: expected.publicKey, dsaEncoding: "der" }, fromUrl(credential.response.signature)), "signature does not verify");
  // The user handle is handed back unchecked; "/sign-in/finish" compares it with the account.
  return { flags, signCount, userHandle: credential.response.userHandle };
}

/**
 * The script of "/passkeys". Each button runs through `outcome`, which fetches options, calls the
 * browser, posts the credential to the matching finish path, then sets the title and reports to
 * "/outcome". The title changes before the report is sent, so a test that sees the title may still
 * have to wait for the outcome. Backslashes are doubled because this is a template literal: `\\+`
 * reaches the page as `\+`.
 */
const clientScript = `
const toBytes = (text) => Uint8Array.from(atob(text.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0));
const toUrl = (buffer) => btoa(String.fromCharCode(...new Uint8Array(buffer))).replace(/\\+/g, "-").replace(/\\//g, "_").replace(/=+$/, "");
const query = new URLSearchParams(location.search);
const user = query.get("user") || "ada";
const rpId = query.get("rp");
async function post(path, body) {
  const response = await fetch(path, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  return response.json();
}
async function outcome(action, work) {
  let told;
  try {
    const answer = await work();
    told = { action, ok: answer.ok === true, message: answer.reason };
  } catch (error) {
    told = { action, ok: false, name: error && error.name, message: error && error.message };
  }
  document.title = action + ": " + (told.ok ? "ok" : told.name || told.message);
  document.getElementById("status").textContent = document.title;
  await post("/outcome", { page: location.pathname, ...told });
}
async function register() {
  const options = await post("/register/options", { user });
  const credential = await navigator.credentials.create({ publicKey: {
    challenge: toBytes(options.challenge),
    rp: { name: "WebAuthn test site", ...(rpId ? { id: rpId } : {}) },
    user: { id: toBytes(options.userId), name: user, displayName: user.toUpperCase() },
    pubKeyCredParams: [{ type: "public-key", alg: -7 }, { type: "public-key", alg: -257 }],
    excludeCredentials: options.credentials.map((id) => ({ type: "public-key", id: toBytes(id) })),
    authenticatorSelection: { residentKey: "preferred", userVerification: "preferred" },
    attestation: "none",
    extensions: { credProps: true },
  } });
  return post("/register/finish", { user, challenge: options.challenge, credential: credential.toJSON() });
}
// The sign-in under way can be called off with its own button; the body's "data-pending" tells that one is.
let signInAbort = new AbortController();
async function signIn() {
  const options = await post("/sign-in/options", { user });
  signInAbort = new AbortController();
  document.body.dataset.pending = "sign-in";
  const credential = await navigator.credentials.get({ signal: signInAbort.signal, publicKey: {
    challenge: toBytes(options.challenge),
    rpId: rpId || "localhost",
    allowCredentials: options.credentials.map((id) => ({ type: "public-key", id: toBytes(id) })),
    userVerification: "preferred",
  } }).finally(() => { delete document.body.dataset.pending; });
  return post("/sign-in/finish", { user, challenge: options.challenge, credential: credential.toJSON() });
}
document.getElementById("register").onclick = () => outcome("register", register);
document.getElementById("sign-in").onclick = () => outcome("sign-in", signIn);
document.getElementById("abort-sign-in").onclick = () => signInAbort.abort();
// Two sign-ins at once, each told on its own.
document.getElementById("sign-in-twice").onclick = () => { outcome("first", signIn); outcome("second", signIn); };
`;

// The frame of another origin: it asks for a passkey when its parent tells it to, and says whether its calls are the engine's own.
// Headless Chromium's own request never ends by itself (no authenticator, no dialog), so the frame calls it off after a moment.
const frameScript = `
addEventListener("message", async (event) => {
  if (event.data !== "sign-in") return;
  const detail = { native: String(navigator.credentials.get).includes("[native code]"), bridge: "__brindlecapPasskeys" in window };
  let told;
  try {
    const stop = new AbortController();
    setTimeout(() => stop.abort(), 1000);
    await navigator.credentials.get({ signal: stop.signal, publicKey: { challenge: new Uint8Array(32), rpId: location.hostname, timeout: 1000 } });
    told = { ok: true };
  } catch (error) {
    told = { ok: false, name: error.name, message: error.message };
  }
  await fetch("/outcome", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ page: location.pathname, action: "sign-in", detail, ...told }) });
});
`;

/**
 * Inserts its arguments unescaped, so they must be ready markup, and the script must not contain a
 * closing script tag.
 */
const html = (title: string, body: string, script: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}<script>${script}</script></body></html>`;

/**
 * Built anew for each page request, because the frame's address holds a port that is known only
 * once the server listens.
 */
function pages(otherOrigin: string): Record<string, string> {
  return {
    "/passkeys": html(
      "Passkeys",
      `<h1>Passkeys</h1><button id="register">Create a passkey</button> <button id="sign-in">Sign in with a passkey</button>
       <button id="sign-in-twice">Sign in twice</button> <button id="abort-sign-in">Stop signing in</button><p id="status"></p>`,
      clientScript,
    ),
    "/frame": html(
      "Framed sign-in",
      `<h1>Framed sign-in</h1><button id="sign-in">Sign in in the frame</button>
       <iframe id="frame" allow="publickey-credentials-get *" src="${otherOrigin}/frame-child"></iframe>`,
      `const frame = document.getElementById("frame");
       const loaded = new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
       document.getElementById("sign-in").onclick = () => loaded.then(() => frame.contentWindow.postMessage("sign-in", "*"));`,
    ),
    "/frame-child": html("Frame", `<p>Another origin.</p>`, frameScript),
  };
}

/**
 * `id` is the user handle given to the authenticator at registration and expected back at each
 * sign-in. `signCount` is the last accepted count.
 */
interface Account {
  id: Buffer;
  credentials: Array<{ id: string; publicKey: KeyObject; signCount: number }>;
}

/**
 * Joins the chunks before decoding, so a character split between two of them survives. An empty
 * body reads as an empty object; malformed JSON rejects and is answered as a refusal.
 */
async function body(request: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}") as Record<string, unknown>;
}

/**
 * All state lives in this call, so each started site has its own accounts, challenges and records.
 * The request handler closes over them and over the two origins.
 */
export async function startWebAuthnSite(): Promise<WebAuthnSite> {
  const outcomes: PasskeyOutcome[] = [];
  const verified: Verified[] = [];
  const refused: string[] = [];
  const accounts = new Map<string, Account>();
  // From an open challenge to the user it was issued for. One user can hold several at once, which
  // "Sign in twice" depends on.
  const challenges = new Map<string, string>();
  // Filled in once the port is known; the handlers read both origins per request and so see the
  // final values.
  let origin = "";
  let otherOrigin = "";

  // Creates the account on first mention, even from a sign-in, which then gets an empty credential
  // list. The user handle stays the same for the site's life.
  const account = (user: string): Account => {
    let found = accounts.get(user);
    if (!found) accounts.set(user, (found = { id: randomBytes(16), credentials: [] }));
    return found;
  };
  /** Issues a one-time challenge for the user. */
  const challenge = (user: string) => {
    const value = randomBytes(32).toString("base64url");
    challenges.set(value, user);
    return value;
  };
  /** Takes back an issued challenge; only once. */
  const redeem = (value: unknown, user: string) => {
    // Fails alike for a challenge not issued, already used or issued to another user. In the last
    // case it stays open for its owner.
    check(typeof value === "string" && challenges.get(value) === user, "unknown challenge");
    // Removed before the credential is checked, so a refused answer uses up its challenge too.
    challenges.delete(value);
    return value;
  };

  // A handler returns what is sent back as JSON, or throws to refuse. They run without awaiting,
  // so two requests cannot interleave within one.
  const api: Record<string, (input: Record<string, unknown>) => unknown> = {
    "/outcome": (input) => {
      outcomes.push(input as unknown as PasskeyOutcome);
      return {};
    },
    "/register/options": (input) => {
      const user = String(input.user);
      const { id, credentials } = account(user);
      // The page passes these ids as `excludeCredentials`, so that an authenticator already
      // holding one does not register again.
      return { challenge: challenge(user), userId: id.toString("base64url"), credentials: credentials.map((credential) => credential.id) };
    },
    "/sign-in/options": (input) => {
      const user = String(input.user);
      return { challenge: challenge(user), credentials: account(user).credentials.map((credential) => credential.id) };
    },
    "/register/finish": (input) => {
      const user = String(input.user);
      // The expected origin is the localhost one, so an answer made under `otherOrigin` is
      // refused.
      const expected = { challenge: redeem(input.challenge, user), origin, rpId: "localhost" };
      const result = verifyRegistration(input.credential as RegistrationJSON, expected);
      // Stored after verification has passed; a refused registration leaves the account's
      // credentials as they were.
      account(user).credentials.push({ id: result.credentialId, publicKey: result.publicKey, signCount: result.signCount });
      const { credentialId, flags, signCount, publicKeyMatches } = result;
      verified.push({ kind: "create", user, credentialId, origin, flags, signCount, ...(publicKeyMatches === undefined ? {} : { publicKeyMatches }) });
      return { ok: true };
    },
    "/sign-in/finish": (input) => {
      const user = String(input.user);
      const expected = { challenge: redeem(input.challenge, user), origin, rpId: "localhost" };
      const credential = input.credential as AuthenticationJSON;
      const { id: userId, credentials } = account(user);
      // Searches this user's credentials alone, so a passkey of another account is unknown here.
      const stored = credentials.find((candidate) => candidate.id === credential.rawId);
      check(stored !== undefined, "unknown credential");
      const result = verifyAssertion(credential, { ...expected, publicKey: stored.publicKey, signCount: stored.signCount });
      // A null handle fails as well. This comes before the count is stored, so a refusal here
      // leaves the stored count untouched.
      check(result.userHandle === userId.toString("base64url"), "user handle differs");
      // `stored` is the object inside the account, so the next sign-in is measured against this
      // count.
      stored.signCount = result.signCount;
      verified.push({ kind: "get", user, credentialId: stored.id, origin, flags: result.flags, signCount: result.signCount });
      return { ok: true };
    },
  };

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    // The query is dropped: `user` and `rp` are read by the page's own script from its address.
    const path = new URL(request.url ?? "/", "http://localhost").pathname;
    const handler = api[path];
    if (handler && request.method === "POST") {
      // The catch sits before the last step, so a bad body, a spent challenge or a failed check is
      // recorded and still answered with status 200. The page can then read the reason as JSON
      // instead of seeing a failed request.
      void body(request)
        .then(handler)
        .catch((error: unknown) => {
          const reason = error instanceof Error ? error.message : String(error);
          refused.push(reason);
          return { ok: false, reason };
        })
        .then((answer) => response.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" }).end(JSON.stringify(answer)));
      return;
    }
    const page = pages(otherOrigin)[path];
    if (!page) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" }).end(page);
  });
  // Port 0 lets the system pick a free one, so several sites can run side by side.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // The same server under two host names counts as two origins for the browser, which makes the
  // frame cross-origin without a second server.
  origin = `http://localhost:${port}`;
  otherOrigin = `http://127.0.0.1:${port}`;

  return {
    origin,
    otherOrigin,
    url: (path) => origin + path,
    outcomes,
    verified,
    refused,
    async waitForOutcome(test, timeoutMs = 30_000) {
      let found: PasskeyOutcome | undefined;
      // The check stores its match in `found` as it runs. On a timeout `until` throws, so the
      // return below is reached with a value.
      await until(() => (found = outcomes.find(test)) !== undefined, "a passkey outcome of the site", timeoutMs);
      return found as PasskeyOutcome;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive browser connections would otherwise hold back the callback of `close`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
