/*
 * Serves small pages from a loopback HTTP server and drives them in headless Chromium, with the
 * test itself playing the host at the other end of the page's message channels. `passkeyPage`
 * starts a shell, installs the scripts, records requests and cancels, and answers through a
 * replaceable `answer` function. Options travel as source text and run inside the page, whose
 * helpers reduce a credential or an exception to plain data that can be sent back and compared
 * with bytes held on the Node side. Each test has its own shell, which `startShell` puts in
 * `shells` for the after-each hook to stop.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ChromiumShell } from "../../src/desktop/shell/chromium/index.js";
import type { PageView } from "../../src/desktop/shell/types.js";
import { passkeyScripts } from "../../src/desktop/task-browser/passkey-client.js";
import { passkeyCancelChannel, passkeyChannel, type PasskeyRequest } from "../../src/desktop/task-browser/passkey-types.js";
import { until } from "../support/until.js";
import { attestationObject, authenticatorData, cbor, coseP256, p256Key, type CborValue } from "../support/webauthn-records.js";
import { endShellsAfterEach, folder, track } from "./shell/chromium-support.js";

/**
 * The passkey client of task pages in a real Chromium: the shell's page
 * script, the requests the client sends to a scripted host, the credentials
 * it builds from the host's answers, its refusals, and the calls it leaves
 * to the engine's own support.
 */

endShellsAfterEach();

// A host name that Chromium resolves to loopback without treating it as loopback: an insecure context.
const insecureHost = "insecure.test";
/**
 * Filled by `startShell` and emptied by `splice(0)` in the hook below, so a shell is stopped once
 * and never carried over into the next test.
 */
const shells: ChromiumShell[] = [];
afterEach(async () => {
  for (const shell of shells.splice(0)) {
    track(shell);
    await shell.stop();
  }
});

// The website's own helpers, loaded as the page's first script: they keep what they use, as the tests tamper with the page.
const siteHelpers = `
  const Bytes = Uint8Array;
  const Buffer = ArrayBuffer;
  const WebException = DOMException;
  const TypeFailure = TypeError;
  const Credential = PublicKeyCredential;
  const Assertion = AuthenticatorAssertionResponse;
  const Attestation = AuthenticatorAttestationResponse;
  const stringify = JSON.stringify;
  window.bytes = (length, fill) => new Bytes(length).fill(fill);
  const hex = (buffer) => (buffer === null ? null : [...new Bytes(buffer)].map((byte) => byte.toString(16).padStart(2, "0")).join(""));
  const summarize = (credential) => {
    const response = credential.response;
    const summary = {
      isCredential: credential instanceof Credential,
      isAssertion: response instanceof Assertion,
      isAttestation: response instanceof Attestation,
      keys: Object.keys(credential),
      responseKeys: Object.keys(response),
      id: credential.id,
      rawId: hex(credential.rawId),
      rawIdIsBuffer: credential.rawId instanceof Buffer,
      type: credential.type,
      attachment: credential.authenticatorAttachment,
      extensions: credential.getClientExtensionResults(),
      fresh: credential.getClientExtensionResults() !== credential.getClientExtensionResults() && credential.toJSON() !== credential.toJSON() &&
        credential.toJSON().response !== credential.toJSON().response && credential.toJSON().clientExtensionResults !== credential.toJSON().clientExtensionResults,
      json: credential.toJSON(),
      stringified: JSON.parse(stringify(credential)),
      clientDataJSON: hex(response.clientDataJSON),
    };
    if (summary.isAssertion) {
      Object.assign(summary, { authenticatorData: hex(response.authenticatorData), signature: hex(response.signature), userHandle: hex(response.userHandle) });
    } else if (summary.isAttestation && summary.attachment === "platform") {
      Object.assign(summary, {
        attestationObject: hex(response.attestationObject),
        transports: response.getTransports(),
        authData: hex(response.getAuthenticatorData()),
        freshData: response.getAuthenticatorData() !== response.getAuthenticatorData(),
        publicKey: hex(response.getPublicKey()),
        algorithm: response.getPublicKeyAlgorithm(),
      });
    } else if (summary.isAttestation) {
      Object.assign(summary, { transports: response.getTransports() });
    }
    return summary;
  };
  window.outcome = async (work) => {
    try {
      return { ok: summarize(await work()) };
    } catch (error) {
      return { error: { name: error.name, message: error.message, web: error instanceof WebException, type: error instanceof TypeFailure } };
    }
  };
  window.native = (fn) => Function.prototype.toString.call(fn).includes("[native code]");`;

/**
 * The helpers sit in the head, ahead of the body, so they have taken hold of the page's built-ins
 * before a test can replace any of them.
 */
const html = (body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>Passkeys</title><script>${siteHelpers}</script></head><body>${body}</body></html>`;

let server: Server;
let port = 0;

beforeAll(async () => {
  server = createServer((request, response) => {
    // `request.url` holds only a path and query, which `URL` cannot parse without a base; the base
    // itself is not used.
    const url = new URL(request.url ?? "/", "http://localhost");
    const headers: Record<string, string> = { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" };
    // An empty list `()` denies the feature to every origin, the document's own included.
    if (url.pathname === "/policy-get") headers["Permissions-Policy"] = "publickey-credentials-get=()";
    if (url.pathname === "/policy-create") headers["Permissions-Policy"] = "publickey-credentials-create=()";
    // The document's first script notes whether `window.atStart` was already there, which tells
    // who ran first. `/order?frame=1` embeds plain `/order`, which has no frame parameter, so the
    // nesting ends after one level.
    if (url.pathname === "/order") {
      response.writeHead(200, headers);
      response.end(`<!doctype html><html><head><script>window.pageSaw = window.atStart ? "page script first" : "document first";</script></head>
        <body>${url.searchParams.has("frame") ? `<iframe src="/order"></iframe>` : ""}<a id="next" href="/order?n=2">next</a></body></html>`);
      // Without this return the headers would be written a second time below, which makes Node
      // throw.
      return;
    }
    response.writeHead(200, headers);
    response.end(html(url.searchParams.has("frame") ? `<iframe src="/page"></iframe>` : `<p>Sign in</p>`));
  });
  // Port 0 lets the system pick a free port, so the real number can be read only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // `close` calls back only when the open connections have ended. The after-each hook has stopped
  // the browsers by then, so none of them keeps a connection open.
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** A shell whose Chromiums resolve the insecure host name to loopback. */
async function startShell(): Promise<ChromiumShell> {
  // `exitProcess` does nothing here, so a shell that ends cannot take the test runner down with
  // it.
  const shell = new ChromiumShell({ headless: true, exitProcess: () => undefined, args: [`--host-resolver-rules=MAP ${insecureHost} 127.0.0.1`] });
  // Registered before the wait for readiness, so a shell whose start fails is still stopped by the
  // hook.
  shells.push(shell);
  // The data folder is set before the shell becomes ready, and is a separate one for each shell,
  // so tests do not share a profile.
  shell.app.setDataFolder(folder("data"));
  await shell.app.whenReady();
  return shell;
}

/**
 * May return a value, return a promise that settles late or never, or throw; the tests use all of
 * these.
 */
type Answer = (request: PasskeyRequest) => unknown;

interface PasskeyPage {
  view: PageView;
  /** Every request that reached the host, in order. */
  requests: PasskeyRequest[];
  /** Every cancel message, in order. */
  cancels: unknown[];
  /** How the host answers the next requests. */
  answer: Answer;
  /**
   * The host defaults to `localhost`, which Chromium treats as a secure context even over plain
   * HTTP, as passkeys need.
   */
  load(path: string, host?: string): Promise<void>;
  /** The outcome of `navigator.credentials[kind](options)` in the page (or a frame's window). */
  call(kind: "get" | "create", options: string, scope?: string): Promise<Outcome>;
  evaluate(source: string): Promise<unknown>;
}

/**
 * Holds either `ok`, the summary of the credential, or `error`. `web` and `type` tell whether the
 * exception is an instance of the page's own `DOMException` or `TypeError`, which its name alone
 * would not prove.
 */
interface Outcome {
  ok?: Record<string, unknown>;
  error?: { name: string; message: string; web: boolean; type: boolean };
}

/**
 * With `ready` false the scripts are built for a host without a provider. The request handler and
 * the cancel listener are installed before the page loads, so there is no moment when the client
 * could send to a channel nobody serves.
 */
async function passkeyPage(ready = true, path = "/page", host = "localhost"): Promise<PasskeyPage> {
  const shell = await startShell();
  const view = shell.pages.create({ profile: "persist:brindlecap-browser", ...passkeyScripts(ready) });
  const page: PasskeyPage = {
    view,
    requests: [],
    cancels: [],
    answer: () => getAnswer(),
    load: async (where, name = "localhost") => {
      await view.page.load(`http://${name}:${port}${where}`);
      track(shell);
    },
    // `scope` is an expression evaluated in the page. For a frame both the helper and `navigator`
    // come from the frame's window, because its constructors differ from the parent's and
    // `instanceof` would fail across the two. The options stay source text since `bytes`, signals
    // and buffers exist only in the page.
    call: async (kind, options, scope = "window") =>
      (await view.page.executeScript(`${scope}.outcome(() => ${scope}.navigator.credentials.${kind}(${options}))`)) as Outcome,
    evaluate: (source) => view.page.executeScript(source),
  };
  view.page.handle(passkeyChannel, (message) => {
    const request = message.payload as PasskeyRequest;
    page.requests.push(request);
    // `answer` is looked up on the page object for each request, so a test can replace it between
    // calls without installing the handler again.
    return page.answer(request);
  });
  // A cancel is a one-way message: it is recorded and gets no answer.
  view.page.onMessage(passkeyCancelChannel, (message) => page.cancels.push(message.payload));
  await page.load(path, host);
  return page;
}

/**
 * Three spellings of the same bytes: standard Base64 in messages to and from the host, Base64url
 * in a credential's id and JSON form, and hex in the summaries the page helpers return.
 */
const b64 = (bytes: Buffer | Uint8Array) => Buffer.from(bytes).toString("base64");
const url64 = (bytes: Buffer | Uint8Array) => Buffer.from(bytes).toString("base64url");
const hex = (bytes: Buffer | Uint8Array) => Buffer.from(bytes).toString("hex");
const filled = (length: number, fill: number) => Buffer.alloc(length, fill);
/**
 * Matches a version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9,
 * a or b.
 */
const uuid = expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

// Lengths of each remainder modulo 3, and an id whose Base64 has "+" and "/".
const rawId = Buffer.from("fbefff3e00", "hex");
/**
 * Create answers carry these bytes too, although the type says get: the client passes client data
 * on without checking what it says.
 */
const clientData = Buffer.from(JSON.stringify({ type: "webauthn.get", challenge: "AQEB", origin: "http://localhost" }));
const assertionData = filled(37, 5);
const signature = filled(71, 6);
const userHandle = filled(16, 7);

/**
 * Without a user handle the key is missing altogether, rather than present with an undefined
 * value.
 */
function getAnswer(withUserHandle = true): Record<string, string> {
  return {
    rawId: b64(rawId),
    clientDataJSON: b64(clientData),
    authenticatorData: b64(assertionData),
    signature: b64(signature),
    ...(withUserHandle ? { userHandle: b64(userHandle) } : {}),
  };
}

/**
 * The attestation object is the field a get answer lacks, so handing `getAnswer()` to a create
 * call makes it fail.
 */
const createAnswer = (attestation: Buffer) => ({ rawId: b64(rawId), clientDataJSON: b64(clientData), attestationObject: b64(attestation) });

/**
 * The name is free, so this also describes a `DOMException` that is merely named "TypeError".
 */
const webError = (name: string, message: string): Outcome => ({ error: { name, message, web: true, type: false } });
/**
 * A real `TypeError` of the page, which is not a `DOMException`.
 */
const typeError = (message: string): Outcome => ({ error: { name: "TypeError", message, web: false, type: true } });

/**
 * The credential's own enumerable keys in the order they are defined. Both kinds of credential
 * share the list, and comparing arrays makes the order count.
 */
const credentialKeys = ["id", "rawId", "type", "response", "authenticatorAttachment", "getClientExtensionResults", "toJSON"];

describe("the shell's page script", () => {
  // A start-up script that exposes an object, and a page script that notes what it found.
  const script = `(bridge) => { bridge.expose("probe", { ping: () => Promise.resolve("pong") }); }`;
  // `parsed` is false only while the document has no root element yet, so it proves that the
  // script ran before any markup was parsed. `ping` proves that the exposed object was already
  // usable by then.
  const pageScript = `window.atStart = { exposed: typeof window.probe, ping: typeof (window.probe && window.probe.ping), parsed: document.documentElement !== null, top: window.top === window };`;
  // Builds the expression that reads the notes of one window; the location shows which document
  // they belong to.
  const seen = (scope = "window") => `({ atStart: ${scope}.atStart, pageSaw: ${scope}.pageSaw, location: ${scope}.location.pathname + ${scope}.location.search })`;

  it("runs in the main world of every document after the start-up script exposed its object and before the document's own scripts", async () => {
    const shell = await startShell();
    const view = shell.pages.create({ profile: "persist:brindlecap-browser", script, pageScript });
    const atStart = { exposed: "object", ping: "function", parsed: false, top: true };
    await view.page.load(`http://localhost:${port}/order?frame=1`);
    track(shell);
    expect(await view.page.executeScript(seen())).toEqual({ atStart, pageSaw: "page script first", location: "/order?frame=1" });
    expect(await view.page.executeScript(`window.probe.ping()`)).toBe("pong");
    // Every document: the frame's too (the start-up script decides for itself where it acts).
    await until(() => view.page.executeScript(`document.querySelector("iframe").contentWindow.pageSaw`), "the frame's document");
    // Only `top` differs in the frame: both scripts run there as well, which is why a script that
    // should act only in the top document has to check for itself.
    expect(await view.page.executeScript(seen(`document.querySelector("iframe").contentWindow`))).toEqual({
      atStart: { ...atStart, top: false },
      pageSaw: "page script first",
      location: "/order",
    });

    // A reload, a navigation of the page's own, and a way back through history each make a new document.
    await view.page.executeScript(`window.stale = true`);
    view.page.reload();
    // Right after `reload()` the old document can still answer. The marker set on its window is
    // missing from the new one, so waiting for that and for completion makes sure the new document
    // is read.
    await until(async () => (await view.page.executeScript(`window.stale === undefined && document.readyState === "complete"`)) === true, "the reload");
    expect(await view.page.executeScript(seen())).toEqual({ atStart, pageSaw: "page script first", location: "/order?frame=1" });
    await view.page.executeScript(`document.getElementById("next").click()`);
    // The query string tells the two documents apart, so the old page, which is also complete,
    // cannot satisfy the wait.
    await until(async () => (await view.page.executeScript(`location.search === "?n=2" && document.readyState === "complete"`)) === true, "the page's navigation");
    expect(await view.page.executeScript(seen())).toEqual({ atStart, pageSaw: "page script first", location: "/order?n=2" });
    view.page.goBack();
    await until(async () => (await view.page.executeScript(`location.search === "?frame=1" && document.readyState === "complete"`)) === true, "the way back");
    expect(await view.page.executeScript(seen())).toEqual({ atStart, pageSaw: "page script first", location: "/order?frame=1" });
    expect(await view.page.executeScript(`window.probe.ping()`)).toBe("pong");
  });
});

describe("passkey calls taken over by the client", () => {
  it("sends a get as the host's request and builds the assertion credential from the answer", async () => {
    const page = await passkeyPage();
    // Between them the cases cover the limits and defaults. A time-out of 0 becomes 1, 500000
    // becomes 120000 and a missing one 60000. Missing user verification becomes "preferred". The
    // third challenge is 24,000 bytes at offset 3 of a 24,010-byte buffer; sending the whole
    // buffer would exceed the length limit.
    const cases = [
      {
        options: `{ publicKey: { challenge: bytes(32, 1), rpId: "localhost", userVerification: "required", timeout: 0,
          allowCredentials: [{ type: "public-key", id: bytes(16, 2) }, { type: "public-key", id: new DataView(bytes(8, 3).buffer), transports: ["internal"] }] } }`,
        request: { kind: "get", challenge: b64(filled(32, 1)), rpId: "localhost", credentialIds: [b64(filled(16, 2)), b64(filled(8, 3))], userVerification: "required", timeout: 1 },
        withHandle: true,
      },
      {
        options: `{ publicKey: { challenge: bytes(32, 1).buffer } }`,
        request: { kind: "get", challenge: b64(filled(32, 1)), credentialIds: [], userVerification: "preferred", timeout: 60000 },
        withHandle: false,
      },
      {
        // A view's own bytes only; the largest challenge; the longest time-out.
        options: `{ publicKey: { challenge: new Uint8Array(bytes(24010, 4).buffer, 3, 24000), timeout: 500000, allowCredentials: [] } }`,
        request: { kind: "get", challenge: b64(filled(24000, 4)), credentialIds: [], userVerification: "preferred", timeout: 120000 },
        withHandle: false,
      },
    ];
    for (const { options, request, withHandle } of cases) {
      page.answer = () => getAnswer(withHandle);
      const outcome = await page.call("get", options);
      // Strict equality also rejects keys that are present but undefined, so an `rpId` the website
      // did not give must be left out of the request.
      expect(page.requests.at(-1)).toStrictEqual({ id: uuid, ...request });
      const response = {
        clientDataJSON: url64(clientData),
        authenticatorData: url64(assertionData),
        signature: url64(signature),
        userHandle: withHandle ? url64(userHandle) : null,
      };
      // The id bytes fb ef ff 3e 00 are "++//PgA=" in Base64. Base64url turns "+" into "-" and "/"
      // into "_" and drops the padding, which gives "--__PgA".
      const json = { id: "--__PgA", rawId: "--__PgA", type: "public-key", authenticatorAttachment: "platform", response, clientExtensionResults: {} };
      // `fresh` means that repeated `toJSON()` and extension-result calls return new objects, so a
      // website that changes one does not affect the next.
      expect(outcome).toStrictEqual({
        ok: {
          isCredential: true,
          isAssertion: true,
          isAttestation: false,
          keys: credentialKeys,
          responseKeys: ["clientDataJSON", "authenticatorData", "signature", "userHandle"],
          id: "--__PgA",
          rawId: hex(rawId),
          rawIdIsBuffer: true,
          type: "public-key",
          attachment: "platform",
          extensions: {},
          fresh: true,
          json,
          stringified: json,
          clientDataJSON: hex(clientData),
          authenticatorData: hex(assertionData),
          signature: hex(signature),
          userHandle: withHandle ? hex(userHandle) : null,
        },
      });
    }
    // The list is as long as the set of its values only if no id was used twice; cancelling relies
    // on that, as a cancel names its request by id alone.
    expect(page.requests.map((request) => request.id)).toHaveLength(new Set(page.requests.map((request) => request.id)).size);
    // Byte fields the answer lacks are null in the response and in its JSON form.
    page.answer = () => ({ rawId: b64(rawId), clientDataJSON: b64(clientData) });
    // The call still succeeds when only the raw id and the client data are present.
    const bare = await page.call("get", `{ publicKey: { challenge: bytes(32, 1) } }`);
    expect(bare.ok).toMatchObject({ isAssertion: true, authenticatorData: null, signature: null, userHandle: null });
    expect((bare.ok!.json as { response: unknown }).response).toStrictEqual({ clientDataJSON: url64(clientData), authenticatorData: null, signature: null, userHandle: null });
    expect(page.cancels).toEqual([]);
    // The tests the website makes before offering passkeys.
    expect(await page.evaluate(`Promise.all([PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable(), PublicKeyCredential.isConditionalMediationAvailable()])`)).toEqual([true, false]);
  });

  it("sends a create as the host's request and builds the attestation credential, its authenticator data and its P-256 public key", async () => {
    const page = await passkeyPage();
    const { publicKey, spki } = p256Key();
    // The same raw id stands in the authenticator data and in the host's answer.
    const authData = authenticatorData("localhost", rawId, coseP256(publicKey));
    const attestation = attestationObject(authData);
    page.answer = () => createAnswer(attestation);
    // RS256 (-257) listed first does no harm as long as ES256 (-7) is offered too. Excluded
    // credentials travel as `credentialIds`. `credProps` is reported only to the website that
    // asked for it, so the second case expects empty extension results.
    const cases = [
      {
        options: `{ publicKey: { challenge: bytes(32, 7), rp: { id: "localhost", name: "Local" }, user: { id: bytes(16, 9), name: "ada@example.com", displayName: "Ada" },
          pubKeyCredParams: [{ type: "public-key", alg: -257 }, { type: "public-key", alg: -7 }], excludeCredentials: [{ type: "public-key", id: bytes(4, 1) }],
          authenticatorSelection: { residentKey: "required", userVerification: "discouraged" }, attestation: "none", timeout: 30000, extensions: { credProps: true } } }`,
        request: { kind: "create", challenge: b64(filled(32, 7)), rpId: "localhost", credentialIds: [b64(filled(4, 1))], userVerification: "discouraged", timeout: 30000,
          userId: b64(filled(16, 9)), userName: "ada@example.com", displayName: "Ada" },
        extensions: { credProps: { rk: true } },
      },
      {
        options: `{ publicKey: { challenge: bytes(32, 7), rp: { name: "Local" }, user: { id: bytes(1, 9), name: "ada", displayName: "" },
          pubKeyCredParams: [{ type: "public-key", alg: -7 }], authenticatorSelection: { authenticatorAttachment: "platform" } } }`,
        request: { kind: "create", challenge: b64(filled(32, 7)), credentialIds: [], userVerification: "preferred", timeout: 60000, userId: b64(filled(1, 9)), userName: "ada", displayName: "" },
        extensions: {},
      },
    ];
    for (const { options, request, extensions } of cases) {
      const outcome = await page.call("create", options);
      expect(page.requests.at(-1)).toStrictEqual({ id: uuid, ...request });
      // Everything from the transports down is added by the client: the host's answer holds only
      // the raw id, the client data and the attestation object.
      const response = {
        clientDataJSON: url64(clientData),
        attestationObject: url64(attestation),
        transports: ["internal"],
        publicKeyAlgorithm: -7,
        authenticatorData: url64(authData),
        publicKey: url64(spki),
      };
      const json = { id: "--__PgA", rawId: "--__PgA", type: "public-key", authenticatorAttachment: "platform", response, clientExtensionResults: extensions };
      // The getters are properties of the response object itself, so they are listed among its
      // keys next to the two byte fields.
      expect(outcome).toStrictEqual({
        ok: {
          isCredential: true,
          isAssertion: false,
          isAttestation: true,
          keys: credentialKeys,
          responseKeys: ["clientDataJSON", "attestationObject", "getTransports", "getAuthenticatorData", "getPublicKey", "getPublicKeyAlgorithm"],
          id: "--__PgA",
          rawId: hex(rawId),
          rawIdIsBuffer: true,
          type: "public-key",
          attachment: "platform",
          extensions,
          fresh: true,
          json,
          stringified: json,
          clientDataJSON: hex(clientData),
          attestationObject: hex(attestation),
          transports: ["internal"],
          authData: hex(authData),
          freshData: true,
          publicKey: hex(spki),
          algorithm: -7,
        },
      });
    }
    // A P-256 key in SPKI form is a 26-byte DER prefix and a 65-byte uncompressed point: the
    // marker 04 and two coordinates of 32 bytes.
    expect(spki).toHaveLength(91);
    // The key is one the page's own crypto takes as a P-256 key.
    expect(await page.evaluate(`navigator.credentials.create({ publicKey: { challenge: bytes(8, 1), rp: {}, user: { id: bytes(1, 1), name: "a", displayName: "a" },
      pubKeyCredParams: [{ type: "public-key", alg: -7 }] } }).then((credential) => crypto.subtle.importKey("spki", credential.response.getPublicKey(), { name: "ECDSA", namedCurve: "P-256" }, true, ["verify"]))
      .then((key) => key.algorithm)`)).toEqual({ name: "ECDSA", namedCurve: "P-256" });
  });

  it("succeeds without a public key when the attested key is not an ES256 P-256 key", async () => {
    const page = await passkeyPage();
    const { publicKey } = p256Key();
    const p256 = coseP256(publicKey);
    // `new Map` copies first, so `p256` stays whole for the other cases. `subarray(1)` drops the
    // first of the 32 bytes of x and leaves 31.
    const shortX = new Map(p256).set(-2, (p256.get(-2) as Buffer).subarray(1));
    const ed25519 = new Map<CborValue, CborValue>([[1, 1], [3, -8], [-1, 6], [-2, filled(32, 1)]]);
    // Flags of 0x05 lack the bit 0x40 that announces attested credential data. The 54 bytes of
    // 0x45 do have that bit at the flags position, so only their length rules them out: 32 bytes
    // of hash, 1 of flags, 4 of counter, 16 of AAGUID and 2 of id length make 55.
    const cases = [
      { what: "an Ed25519 key", authData: authenticatorData("localhost", rawId, ed25519) },
      { what: "a P-256 key with the algorithm RS256", authData: authenticatorData("localhost", rawId, new Map(p256).set(3, -257)) },
      { what: "an x coordinate of 31 bytes", authData: authenticatorData("localhost", rawId, shortX) },
      { what: "no attested credential data flag", authData: authenticatorData("localhost", rawId, p256, 0x05) },
      { what: "a key that is no CBOR", authData: authenticatorData("localhost", rawId, Buffer.from([0xff])) },
      { what: "a credential id running past the data", authData: authenticatorData("localhost", rawId, Buffer.alloc(0)) },
      { what: "data shorter than 55 bytes", authData: filled(54, 0x45) },
    ];
    for (const { what, authData } of cases) {
      page.answer = () => createAnswer(attestationObject(authData));
      const outcome = await page.call("create", `{ publicKey: { challenge: bytes(32, 7), rp: {}, user: { id: bytes(4, 9), name: "ada", displayName: "Ada" }, pubKeyCredParams: [{ type: "public-key", alg: -7 }] } }`);
      // An unreadable key is no failure of the call: the getter returns null, the algorithm is
      // still reported as -7 and the authenticator data comes back unchanged.
      expect(outcome.ok, what).toMatchObject({ isAttestation: true, publicKey: null, algorithm: -7, authData: hex(authData) });
      const json = outcome.ok!.json as { response: Record<string, unknown> };
      // Strict equality shows that `publicKey` is missing from the JSON form here, while an
      // assertion's absent byte fields are written there as null.
      expect(json.response, what).toStrictEqual({
        clientDataJSON: url64(clientData),
        attestationObject: url64(attestationObject(authData)),
        transports: ["internal"],
        publicKeyAlgorithm: -7,
        authenticatorData: url64(authData),
      });
    }
  });
});

describe("failures of passkey calls", () => {
  // Source text spliced into the options of many calls; `bytes` resolves in the page, not in Node.
  const user = `user: { id: bytes(4, 9), name: "ada", displayName: "Ada" }`;
  const es256 = `pubKeyCredParams: [{ type: "public-key", alg: -7 }]`;

  it("ends each failing call with the exception the website expects, before the host hears of it when the page can tell", async () => {
    const page = await passkeyPage();
    // Returns an answer function rather than an answer, since that is what `page.answer` holds.
    const failure = (error: string) => () => ({ error, message: "Passkey request could not be completed." });
    // Problems the page finds in the website's data are real `TypeError`s, while a "TypeError"
    // reported by the host arrives as a `DOMException` of that name. A 65-byte user id shows the
    // split: it is within the client's own limit of 24,000 bytes, so the refusal is left to the
    // host. A host that throws becomes a `NotAllowedError` with a general message, without the
    // text of its error.
    const cases: Array<{ what: string; kind: "get" | "create"; options: string; expected: Outcome; reachesHost: boolean; answer?: Answer }> = [
      { what: "a signal aborted already", kind: "get", options: `{ signal: AbortSignal.abort(), publicKey: { challenge: bytes(32, 1) } }`, expected: webError("AbortError", "Request cancelled"), reachesHost: false },
      { what: "conditional mediation", kind: "get", options: `{ mediation: "conditional", publicKey: { challenge: bytes(32, 1) } }`, expected: webError("NotSupportedError", "Conditional passkey UI is not supported"), reachesHost: false },
      { what: "another extension", kind: "get", options: `{ publicKey: { challenge: bytes(32, 1), extensions: { credProps: true, largeBlob: { read: true } } } }`, expected: webError("NotSupportedError", "This passkey extension is not supported"), reachesHost: false },
      { what: "no ES256", kind: "create", options: `{ publicKey: { challenge: bytes(32, 1), rp: {}, ${user}, pubKeyCredParams: [{ type: "public-key", alg: -257 }, { type: "secret", alg: -7 }] } }`, expected: webError("NotSupportedError", "This passkey algorithm or attestation mode is not supported"), reachesHost: false },
      { what: "an attestation", kind: "create", options: `{ publicKey: { challenge: bytes(32, 1), rp: {}, ${user}, ${es256}, attestation: "direct" } }`, expected: webError("NotSupportedError", "This passkey algorithm or attestation mode is not supported"), reachesHost: false },
      { what: "a credential list that is no list", kind: "get", options: `{ publicKey: { challenge: bytes(32, 1), allowCredentials: { type: "public-key", id: bytes(4, 1) } } }`, expected: typeError("Invalid credential descriptors"), reachesHost: false },
      { what: "a descriptor of another type", kind: "create", options: `{ publicKey: { challenge: bytes(32, 1), rp: {}, ${user}, ${es256}, excludeCredentials: [{ type: "public-key", id: bytes(4, 1) }, { type: "password", id: bytes(4, 1) }] } }`, expected: typeError("Invalid credential descriptors"), reachesHost: false },
      { what: "a challenge of text", kind: "get", options: `{ publicKey: { challenge: "abc" } }`, expected: typeError("Expected binary WebAuthn data"), reachesHost: false },
      { what: "a credential id of numbers", kind: "get", options: `{ publicKey: { challenge: bytes(32, 1), allowCredentials: [{ type: "public-key", id: [1, 2, 3] }] } }`, expected: typeError("Expected binary WebAuthn data"), reachesHost: false },
      { what: "no user id", kind: "create", options: `{ publicKey: { challenge: bytes(32, 1), rp: {}, user: { name: "ada", displayName: "Ada" }, ${es256} } }`, expected: typeError("Expected binary WebAuthn data"), reachesHost: false },
      { what: "an empty challenge", kind: "get", options: `{ publicKey: { challenge: new ArrayBuffer(0) } }`, expected: typeError("Invalid WebAuthn data length"), reachesHost: false },
      { what: "a challenge over 24,000 bytes", kind: "get", options: `{ publicKey: { challenge: bytes(24001, 1) } }`, expected: typeError("Invalid WebAuthn data length"), reachesHost: false },
      { what: "a user id over 24,000 bytes", kind: "create", options: `{ publicKey: { challenge: bytes(32, 1), rp: {}, user: { id: bytes(24001, 1), name: "ada", displayName: "Ada" }, ${es256} } }`, expected: typeError("Invalid WebAuthn data length"), reachesHost: false },
      { what: "the host's security failure", kind: "get", options: `{ publicKey: { challenge: bytes(32, 1), rpId: "example.com" } }`, expected: webError("SecurityError", "Passkey request could not be completed."), reachesHost: true, answer: failure("SecurityError") },
      { what: "the host's type failure", kind: "create", options: `{ publicKey: { challenge: bytes(32, 1), rp: {}, user: { id: bytes(65, 1), name: "ada", displayName: "Ada" }, ${es256} } }`, expected: webError("TypeError", "Passkey request could not be completed."), reachesHost: true, answer: failure("TypeError") },
      { what: "the provider's own failure", kind: "get", options: `{ publicKey: { challenge: bytes(32, 1) } }`, expected: webError("NotAllowedError", "The user cancelled."), reachesHost: true, answer: () => ({ error: "NotAllowedError", message: "The user cancelled." }) },
      { what: "a host that fails to answer", kind: "get", options: `{ publicKey: { challenge: bytes(32, 1) } }`, expected: webError("NotAllowedError", "Passkey request could not be completed."), reachesHost: true, answer: () => { throw new Error("No provider."); } },
      { what: "an answer without its raw id", kind: "get", options: `{ publicKey: { challenge: bytes(32, 1) } }`, expected: typeError("Invalid passkey response"), reachesHost: true, answer: () => ({ ...getAnswer(), rawId: undefined }) },
      { what: "a create answer without its attestation object", kind: "create", options: `{ publicKey: { challenge: bytes(32, 1), rp: {}, ${user}, ${es256} } }`, expected: typeError("Invalid attestation"), reachesHost: true, answer: () => ({ rawId: b64(rawId), clientDataJSON: b64(clientData) }) },
      { what: "an answer that is no Base64", kind: "get", options: `{ publicKey: { challenge: bytes(32, 1) } }`, expected: typeError("Invalid passkey response"), reachesHost: true, answer: () => ({ ...getAnswer(), rawId: "-_8=" }) },
    ];
    for (const { what, kind, options, expected, reachesHost, answer } of cases) {
      page.answer = answer ?? (() => getAnswer());
      // The cases share one page and its growing request list, so each one is judged by the
      // difference.
      const before = page.requests.length;
      expect(await page.call(kind, options), what).toStrictEqual(expected);
      expect(page.requests.length - before, what).toBe(reachesHost ? 1 : 0);
    }
    // None of these failures sends a cancel, not even the signal that was aborted before the call.
    expect(page.cancels).toEqual([]);
  });

  it("tells the host to cancel when the website aborts during the call, and stops listening to the signal once a call ends", async () => {
    const page = await passkeyPage();
    // Receives the `resolve` of the host's pending promise, so the test can answer after the call
    // has already been aborted.
    let answerLate: (answer: unknown) => void = () => undefined;
    page.answer = () => new Promise((resolve) => (answerLate = resolve));
    // `executeScript` waits for a promise it is given. The script therefore ends in `true` and
    // parks the call in `window.pending`; otherwise this line would wait for an answer the test
    // has not sent.
    await page.evaluate(`window.controller = new AbortController();
      window.pending = outcome(() => navigator.credentials.get({ signal: controller.signal, publicKey: { challenge: bytes(32, 1) } }));
      true;`);
    await until(() => page.requests.length === 1, "the request at the host");
    // The script's last expression is the pending promise, so this waits for the call to settle.
    // It does so while the host still has not answered.
    expect(await page.evaluate(`controller.abort(); pending`)).toStrictEqual(webError("AbortError", "Request cancelled"));
    await until(() => page.cancels.length === 1, "the cancel message");
    expect(page.cancels).toEqual([page.requests[0]!.id]);
    // The host's late answer changes nothing.
    answerLate(getAnswer());

    // A call that ended leaves its signal alone: aborting it later cancels nothing.
    page.answer = () => getAnswer();
    // Both of the next calls use this one signal, so a listener left behind by either of them
    // would show when it is aborted.
    await page.evaluate(`window.finished = new AbortController();`);
    // One ends in a failure (a get's answer to a create), one in a credential.
    expect(await page.call("create", `{ signal: finished.signal, publicKey: { challenge: bytes(32, 1), rp: {}, ${user}, ${es256} } }`)).toStrictEqual(typeError("Invalid attestation"));
    expect((await page.call("get", `{ signal: finished.signal, publicKey: { challenge: bytes(32, 1) } }`)).ok).toMatchObject({ isAssertion: true });
    // Both calls are over by now, so this abort must not send anything.
    await page.evaluate(`finished.abort()`);
    // This answer never comes, so only the abort can end the third call.
    page.answer = () => new Promise(() => undefined);
    await page.evaluate(`window.third = new AbortController();
      window.pending = outcome(() => navigator.credentials.get({ signal: third.signal, publicKey: { challenge: bytes(32, 1) } }));
      true;`);
    // Four requests in all: the aborted get, the two that ended by themselves, and this one.
    await until(() => page.requests.length === 4, "the third request at the host");
    expect(await page.evaluate(`third.abort(); pending`)).toStrictEqual(webError("AbortError", "Request cancelled"));
    await until(() => page.cancels.length === 2, "the second cancel message");
    // Cancels are listed for the first and the fourth request only. A stray one from the finished
    // calls would have been sent before the last, so it would stand between the two.
    expect(page.cancels).toEqual([page.requests[0]!.id, page.requests[3]!.id]);
  });

  it("refuses the calls the document's permissions policy does not allow, at once", async () => {
    const page = await passkeyPage();
    const get = `{ publicKey: { challenge: bytes(32, 1) } }`;
    const create = `{ publicKey: { challenge: bytes(32, 1), rp: {}, ${user}, ${es256} } }`;
    // One function serves both kinds because each path makes a get and a create call in turn.
    page.answer = (request) => (request.kind === "get" ? getAnswer() : createAnswer(attestationObject(authenticatorData("localhost", rawId, coseP256(p256Key().publicKey)))));
    const refused = webError("NotAllowedError", "This document does not allow passkey requests.");
    for (const { path, refuses } of [{ path: "/policy-get", refuses: "get" }, { path: "/policy-create", refuses: "create" }] as const) {
      await page.load(path);
      const before = page.requests.length;
      // Both calls are made on either path, so the test also shows that denying one kind leaves
      // the other working.
      const outcomes = { get: await page.call("get", get), create: await page.call("create", create) };
      expect(outcomes[refuses], path).toStrictEqual(refused);
      const allowed = refuses === "get" ? outcomes.create : outcomes.get;
      expect(allowed.ok, path).toMatchObject({ isCredential: true });
      // Only the allowed kind reached the host; the refused call was settled within the page.
      expect(page.requests.slice(before).map((request) => request.kind), path).toEqual([refuses === "get" ? "create" : "get"]);
    }
  });

  it("refuses an attestation object that cannot be read, with the reader's type errors", async () => {
    const page = await passkeyPage();
    const authData = authenticatorData("localhost", rawId, coseP256(p256Key().publicKey));
    // `nested(0)` is an empty list and `nested(2)` is `[[[]]]`. The reader accepts 12 levels and
    // refuses 13.
    const nested = (depth: number): CborValue => (depth === 0 ? [] : [nested(depth - 1)]);
    const invalid = typeError("Invalid attestation");
    const unsupported = typeError("Unsupported attestation value");
    const missing = typeError("Missing authenticator data");
    // The three messages show how far reading got: a bad length or depth, then a kind of value the
    // reader does not take, then a readable item without byte-valued `authData`. The argument is
    // compared with the input size before the kind is looked at. A lone f5 has the argument 21 in
    // one byte of input and is "Invalid"; with 30 more bytes it passes that test and is
    // "Unsupported". Likewise 9a00010000 announces 65,536 items in five bytes.
    const cases: Array<{ what: string; bytes: Buffer; expected: Outcome | "ok" }> = [
      { what: "an 8-byte length", bytes: Buffer.from("bb0000000000000001", "hex"), expected: invalid },
      { what: "an indefinite length", bytes: Buffer.from("bf6161a0ff", "hex"), expected: invalid },
      { what: "a reserved head value", bytes: Buffer.from("1c", "hex"), expected: invalid },
      { what: "a tag", bytes: Buffer.concat([Buffer.from("c0", "hex"), cbor("2027-01-02")]), expected: unsupported },
      { what: "a half-precision float", bytes: Buffer.from("f90000", "hex"), expected: unsupported },
      { what: "a single-precision float (its argument larger than the input)", bytes: Buffer.from("fa3f800000", "hex"), expected: invalid },
      { what: "a simple value", bytes: Buffer.concat([Buffer.from("f5", "hex"), filled(30, 0)]), expected: unsupported },
      { what: "a simple value whose argument is larger than the input", bytes: Buffer.from("f5", "hex"), expected: invalid },
      { what: "an argument cut short", bytes: Buffer.from("1901", "hex"), expected: invalid },
      { what: "a list longer than the input", bytes: Buffer.from("9a00010000", "hex"), expected: invalid },
      { what: "a string running past the end", bytes: Buffer.concat([Buffer.from("a1", "hex"), cbor("authData"), Buffer.from("4a", "hex"), filled(8, 1)]), expected: invalid },
      { what: "a map cut short", bytes: Buffer.from("a2", "hex"), expected: invalid },
      { what: "no bytes at all", bytes: Buffer.alloc(0), expected: invalid },
      { what: "nesting at depth 13", bytes: cbor(nested(13)), expected: invalid },
      { what: "nesting at depth 12", bytes: cbor(nested(12)), expected: missing },
      { what: "a list", bytes: cbor([authData]), expected: missing },
      { what: "authData of text", bytes: cbor(new Map<CborValue, CborValue>([["authData", "text"]])), expected: missing },
      { what: "no authData", bytes: cbor(new Map<CborValue, CborValue>([["fmt", "none"]])), expected: missing },
      { what: "bytes after the item", bytes: Buffer.concat([attestationObject(authData), Buffer.from("ffff", "hex")]), expected: "ok" },
      { what: "a later duplicate key", bytes: Buffer.concat([Buffer.from("a2", "hex"), cbor("authData"), cbor("text"), cbor("authData"), cbor(authData)]), expected: "ok" },
    ];
    for (const { what, bytes, expected } of cases) {
      page.answer = () => createAnswer(bytes);
      const outcome = await page.call("create", `{ publicKey: { challenge: bytes(32, 1), rp: {}, ${user}, ${es256} } }`);
      // Two inputs are accepted although they are irregular: bytes after the first item are
      // ignored, and of two equal keys the later one counts, so the text under the first
      // `authData` does no harm.
      if (expected === "ok") expect(outcome.ok, what).toMatchObject({ isAttestation: true, authData: hex(authData) });
      else expect(outcome, what).toStrictEqual(expected);
    }
  });

  it("keeps working for the website that replaced the page's globals after the client was installed", async () => {
    const page = await passkeyPage();
    const attestation = attestationObject(authenticatorData("localhost", rawId, coseP256(p256Key().publicKey)));
    page.answer = (request) => (request.kind === "get" ? getAnswer() : createAnswer(attestation));
    // Runs after the client was installed, so any of these the client still looked up at call time
    // would throw. The page's own helpers survive because they hold their own references.
    await page.evaluate(`(() => {
      const broken = () => { throw new Error("replaced by the website"); };
      TextDecoder.prototype.decode = broken;
      for (const name of ["DOMException", "TypeError", "Uint8Array", "ArrayBuffer", "PublicKeyCredential", "AuthenticatorAttestationResponse", "AuthenticatorAssertionResponse", "TextDecoder", "String", "Number"]) window[name] = broken;
      Reflect.apply = broken;
      Object.create = broken;
      Object.getOwnPropertyDescriptor = broken;
      Math.min = broken;
      Promise.resolve = broken;
      crypto.randomUUID = broken;
      Object.defineProperty(Object.getPrototypeOf(Int8Array.prototype), "byteLength", { get: broken });
      Object.defineProperty(AbortSignal.prototype, "aborted", { get: broken });
    })()`);
    // Signal, extension and key parsing are all used in one call, so it passes through the
    // replaced getters, constructors and text decoder.
    const created = await page.call("create", `{ signal: new AbortController().signal, publicKey: { challenge: bytes(32, 1), rp: {}, ${user}, ${es256}, extensions: { credProps: true } } }`);
    expect(created).toMatchObject({ ok: { isCredential: true, isAttestation: true, algorithm: -7, extensions: { credProps: { rk: true } } } });
    expect((await page.call("get", `{ publicKey: { challenge: bytes(32, 1) } }`)).ok).toMatchObject({ isCredential: true, isAssertion: true });
    // Refusals must still produce genuine exceptions: the helper compares them with the
    // `DOMException` and `TypeError` it took before the replacement.
    expect(await page.call("get", `{ mediation: "conditional", publicKey: { challenge: bytes(32, 1) } }`)).toStrictEqual(webError("NotSupportedError", "Conditional passkey UI is not supported"));
    expect(await page.call("get", `{ publicKey: { challenge: "abc" } }`)).toStrictEqual(typeError("Expected binary WebAuthn data"));
  });
});

describe("passkey calls left to the engine's own support", () => {
  /** A virtual security key in the page's Chromium, so that the engine's own calls answer. */
  async function securityKey(view: PageView): Promise<void> {
    // The debugger must be attached before any command is sent, and the WebAuthn domain enabled
    // before an authenticator can be added. User presence is simulated and the engine's dialog
    // switched off, so no call waits for a person.
    view.page.debug.attach("1.3");
    await view.page.debug.sendCommand("WebAuthn.enable", { enableUI: false });
    await view.page.debug.sendCommand("WebAuthn.addVirtualAuthenticator", {
      options: { protocol: "ctap2", transport: "usb", hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
    });
  }
  // The virtual key holds no credential, so a get fails in the engine. Its wording differs from
  // the client's own `NotAllowedError` messages, which proves who answered.
  const engineRefusal = { error: { name: "NotAllowedError", message: expect.stringMatching(/timed out or was not allowed/), web: true, type: false } };
  // The time-out bounds how long the engine may wait before it gives up.
  const get = `{ publicKey: { challenge: bytes(32, 1), timeout: 10000 } }`;
  const crossPlatform = `{ publicKey: { challenge: bytes(32, 1), rp: { name: "Local" }, user: { id: bytes(4, 9), name: "ada", displayName: "Ada" },
    pubKeyCredParams: [{ type: "public-key", alg: -7 }], authenticatorSelection: { authenticatorAttachment: "cross-platform" }, timeout: 10000 } }`;
  // A built-in function's source text contains "[native code]", while a replacement written in
  // script shows its own text. The check for `CredentialsContainer` yields null instead of an
  // exception in a window without that interface.
  const state = (scope: string) => `({ bridge: typeof ${scope}.__brindlecapPasskeys, secure: ${scope}.isSecureContext,
    nativeGet: ${scope}.CredentialsContainer ? native(${scope}.CredentialsContainer.prototype.get) : null,
    nativeCreate: ${scope}.CredentialsContainer ? native(${scope}.CredentialsContainer.prototype.create) : null })`;

  it("leaves every call to the engine when the host has no provider", async () => {
    const page = await passkeyPage(false);
    await securityKey(page.view);
    expect(await page.evaluate(state("window"))).toEqual({ bridge: "undefined", secure: true, nativeGet: true, nativeCreate: true });
    expect(await page.call("get", get)).toMatchObject(engineRefusal);
    // Together with the engine's message this shows that the call bypassed the host, rather than
    // reaching it and being refused there.
    expect(page.requests).toEqual([]);
  });

  it("leaves a subframe's calls to the engine", async () => {
    const page = await passkeyPage(true, "/page?frame=1");
    await securityKey(page.view);
    // The parent can reach into this window because the frame is loaded from the same origin.
    const frame = `document.querySelector("iframe").contentWindow`;
    await until(() => page.evaluate(`${frame}.outcome ? true : undefined`), "the frame's document");
    expect(await page.evaluate(state(frame))).toEqual({ bridge: "undefined", secure: true, nativeGet: true, nativeCreate: true });
    // The same page load has the client in its top document, so the frame was left out on purpose
    // and not because the scripts failed to run.
    expect(await page.evaluate(state("window"))).toEqual({ bridge: "object", secure: true, nativeGet: false, nativeCreate: false });
    expect(await page.call("get", get, frame)).toMatchObject(engineRefusal);
    expect(page.requests).toEqual([]);
  });

  it("leaves a document that is not a secure context alone", async () => {
    // The name reaches the same server over plain HTTP, but it is neither loopback by name nor
    // HTTPS, so Chromium offers no credential interfaces here.
    const page = await passkeyPage(true, "/page", insecureHost);
    expect(await page.evaluate(`({ secure: isSecureContext, bridge: typeof window.__brindlecapPasskeys, credentials: typeof navigator.credentials, types: typeof PublicKeyCredential })`)).toEqual({
      secure: false,
      bridge: "undefined",
      credentials: "undefined",
      types: "undefined",
    });
    expect(page.requests).toEqual([]);
  });

  it("leaves a create that asks for a cross-platform authenticator to the engine", async () => {
    const page = await passkeyPage();
    await securityKey(page.view);
    const outcome = await page.call("create", crossPlatform);
    // The "usb" transport is the virtual key's, where the client would have reported "internal",
    // so this credential was made by the engine.
    expect(outcome.ok).toMatchObject({ isCredential: true, isAttestation: true, attachment: "cross-platform", transports: ["usb"] });
    expect(page.requests).toEqual([]);
    // A call without a public-key option goes to the engine's own get too.
    expect(await page.evaluate(`navigator.credentials.get({ password: true, mediation: "silent" }).then((found) => ({ found }), (error) => ({ error: error.name }))`)).toEqual({ found: null });
    // Checked again because the password call above passes through the client's replaced `get` as
    // well, and must also leave the host alone.
    expect(page.requests).toEqual([]);
  });
});
