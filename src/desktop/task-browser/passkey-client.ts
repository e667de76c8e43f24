/**
 * Page code of the passkey client of task pages, kept as text (the host's
 * build has no DOM types). Two parts:
 *
 * - `passkeyClientScript`, for the task-page script's isolated world: in the
 *   main frame of a secure document, when the host has a provider, it places
 *   the bridge object `__brindlecapPasskeys` in the page's world, whose
 *   `request` checks the document's policy and asks the host, and whose
 *   `cancel` tells the host the website gave up.
 * - `passkeyPageScript`, for the page's main world (run after the isolated
 *   part, before the document's own scripts): it takes over the website's
 *   public-key credential calls, turns each into a `PasskeyRequest` for the
 *   bridge, and builds from the host's `PasskeyResponse` the credential the
 *   website expects, as objects of the engine's own credential types.
 *
 * The website's scripts share the main world, so the client keeps the
 * engine's functions and constructors it needs as they were at install.
 */
import { passkeyBridgeName, passkeyCancelChannel, passkeyChannel, passkeyFailureMessage } from "./passkey-types.js";

/** The largest byte value sent to the host; its standard Base64 is at most 32,000 characters. */
export const maxPasskeyBytes = 24_000;
/** Deepest nesting the attestation reader accepts (the top item is at depth 0). */
const maxCborDepth = 12;

/**
 * The isolated-world part (the source of a function that takes the page
 * bridge). `ready` is the host's answer, made when the page was created,
 * to whether this page may use the host's passkeys.
 */
export function passkeyClientScript(ready: boolean): string {
  return `(bridge) => {
  const ready = ${JSON.stringify(ready)};
  if (!ready || window.top !== window || !isSecureContext) return;
  const refused = { error: "NotAllowedError", message: "This document does not allow passkey requests." };
  const allows = (feature) => {
    const policy = document.permissionsPolicy || document.featurePolicy;
    return Boolean(isSecureContext && policy && typeof policy.allowsFeature === "function" && policy.allowsFeature(feature));
  };
  bridge.expose(${JSON.stringify(passkeyBridgeName)}, {
    request(payload) {
      const kind = payload && payload.kind === "create" ? "create" : "get";
      if (!allows("publickey-credentials-" + kind)) return Promise.resolve(refused);
      // A host that cannot answer at all still ends the website's call with a web exception.
      return bridge.invoke(${JSON.stringify(passkeyChannel)}, payload).catch(() => ({ error: "NotAllowedError", message: ${JSON.stringify(passkeyFailureMessage)} }));
    },
    cancel(id) {
      bridge.send(${JSON.stringify(passkeyCancelChannel)}, id);
    },
  });
}`;
}

/** The client itself: `installPasskeyClient(bridge)`, a function declaration of page code. */
const installPasskeyClient = `function installPasskeyClient(bridge) {
  "use strict";
  // What the client relies on, kept as it is now: the website may replace any of it later.
  const apply = Reflect.apply;
  const request = bridge.request;
  const cancel = bridge.cancel;
  const container = CredentialsContainer.prototype;
  const engineGet = container.get;
  const engineCreate = container.create;
  const credentialType = PublicKeyCredential;
  const credentialPrototype = PublicKeyCredential.prototype;
  const assertionPrototype = AuthenticatorAssertionResponse.prototype;
  const attestationPrototype = AuthenticatorAttestationResponse.prototype;
  const WebException = DOMException;
  const TypeFailure = TypeError;
  const PromiseType = Promise;
  const promiseThen = Promise.prototype.then;
  const promiseResolve = Promise.resolve;
  const Bytes = Uint8Array;
  const Buffer = ArrayBuffer;
  const MapType = Map;
  const mapGet = Map.prototype.get;
  const mapHas = Map.prototype.has;
  const mapSet = Map.prototype.set;
  const isArray = Array.isArray;
  const isView = ArrayBuffer.isView;
  const keysOf = Object.keys;
  const Text = String;
  const toNumber = Number;
  const { trunc, min, max } = Math;
  const make = Object.create;
  const define = Object.defineProperty;
  const describe = Object.getOwnPropertyDescriptor;
  const getter = (target, key) => describe(target, key).get;
  const typedArray = Object.getPrototypeOf(Uint8Array.prototype);
  const bufferLength = getter(ArrayBuffer.prototype, "byteLength");
  const typedParts = [getter(typedArray, "buffer"), getter(typedArray, "byteOffset"), getter(typedArray, "byteLength")];
  const dataViewParts = [getter(DataView.prototype, "buffer"), getter(DataView.prototype, "byteOffset"), getter(DataView.prototype, "byteLength")];
  const signalAborted = getter(AbortSignal.prototype, "aborted");
  const listen = EventTarget.prototype.addEventListener;
  const unlisten = EventTarget.prototype.removeEventListener;
  const randomUUID = Crypto.prototype.randomUUID;
  const randomSource = crypto;
  const utf8 = new TextDecoder();
  const decodeUtf8 = TextDecoder.prototype.decode;

  const cancelled = () => new WebException("Request cancelled", "AbortError");
  const unsupported = (message) => new WebException(message, "NotSupportedError");
  const invalidAttestation = () => new TypeFailure("Invalid attestation");
  const invalidResponse = () => new TypeFailure("Invalid passkey response");
  const own = (target, fields) => {
    const keys = keysOf(fields);
    for (let i = 0; i < keys.length; i++) define(target, keys[i], { value: fields[keys[i]], enumerable: true });
    return target;
  };

  // --- Bytes and their Base64 forms

  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  const urlAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
  const values = make(null);
  for (let i = 0; i < 64; i++) values[alphabet[i]] = i;

  // A byte value of the website (a buffer or a view of one) as { bytes, length }.
  const websiteBytes = (value) => {
    let parts = null;
    try {
      const length = apply(bufferLength, value, []);
      return { bytes: new Bytes(value, 0, length), length };
    } catch {
      if (!isView(value)) throw new TypeFailure("Expected binary WebAuthn data");
    }
    try {
      parts = [apply(typedParts[0], value, []), apply(typedParts[1], value, []), apply(typedParts[2], value, [])];
    } catch {
      parts = [apply(dataViewParts[0], value, []), apply(dataViewParts[1], value, []), apply(dataViewParts[2], value, [])];
    }
    return { bytes: new Bytes(parts[0], parts[1], parts[2]), length: parts[2] };
  };

  const base64 = (bytes, length, letters, pad) => {
    let text = "";
    for (let i = 0; i < length; i += 3) {
      const second = i + 1 < length;
      const third = i + 2 < length;
      const group = (bytes[i] << 16) | ((second ? bytes[i + 1] : 0) << 8) | (third ? bytes[i + 2] : 0);
      text += letters[(group >> 18) & 63] + letters[(group >> 12) & 63];
      text += second ? letters[(group >> 6) & 63] : pad;
      text += third ? letters[group & 63] : pad;
    }
    return text;
  };

  // A byte value of the website as the host takes it: standard Base64 with padding, 1 to ${maxPasskeyBytes} bytes.
  const encode = (value) => {
    const { bytes, length } = websiteBytes(value);
    if (length === 0 || length > ${maxPasskeyBytes}) throw new TypeFailure("Invalid WebAuthn data length");
    return base64(bytes, length, alphabet, "=");
  };

  const url64 = (buffer) => {
    const length = apply(bufferLength, buffer, []);
    return base64(new Bytes(buffer, 0, length), length, urlAlphabet, "");
  };

  // A byte field of the host's answer (standard Base64) as a fresh buffer.
  const decode = (text) => {
    if (typeof text !== "string" || text.length % 4 !== 0) throw invalidResponse();
    let end = text.length;
    if (end > 0 && text[end - 1] === "=") end--;
    if (end > 0 && text[end - 1] === "=") end--;
    const size = (end * 3) >> 2;
    const buffer = new Buffer(size);
    const bytes = new Bytes(buffer);
    let group = 0;
    let written = 0;
    for (let i = 0; i < end; i++) {
      const value = values[text[i]];
      if (value === undefined) throw invalidResponse();
      group = (group << 6) | value;
      if (i % 4 === 3) {
        bytes[written++] = (group >> 16) & 255;
        bytes[written++] = (group >> 8) & 255;
        bytes[written++] = group & 255;
        group = 0;
      }
    }
    const rest = end % 4;
    if (rest === 1) throw invalidResponse();
    if (rest === 2) bytes[written] = (group >> 4) & 255;
    if (rest === 3) {
      bytes[written] = (group >> 10) & 255;
      bytes[written + 1] = (group >> 2) & 255;
    }
    return buffer;
  };

  const decodeOptional = (text) => (optional(text) === undefined ? null : decode(text));
  const url64OrNull = (buffer) => (buffer === null ? null : url64(buffer));

  const copyOf = (bytes, start, length) => {
    const buffer = new Buffer(length);
    const copy = new Bytes(buffer);
    for (let i = 0; i < length; i++) copy[i] = bytes[start + i];
    return buffer;
  };

  // --- The attestation reader: one CBOR data item from the start of bytes[start, end)

  function cbor(bytes, start, end) {
    const size = end - start;
    let offset = start;
    const item = (depth) => {
      if (depth > ${maxCborDepth} || offset >= end) throw invalidAttestation();
      const head = bytes[offset++];
      const major = head >> 5;
      const info = head & 31;
      let argument = info;
      if (info >= 24) {
        if (info > 26) throw invalidAttestation();
        const width = info === 24 ? 1 : info === 25 ? 2 : 4;
        if (offset + width > end) throw invalidAttestation();
        argument = 0;
        for (let i = 0; i < width; i++) argument = argument * 256 + bytes[offset++];
      }
      if (major >= 2 && argument > size) throw invalidAttestation();
      if (major === 0) return argument;
      if (major === 1) return -1 - argument;
      if (major === 2 || major === 3) {
        if (offset + argument > end) throw invalidAttestation();
        const text = copyOf(bytes, offset, argument);
        offset += argument;
        return major === 2 ? new Bytes(text) : apply(decodeUtf8, utf8, [text]);
      }
      if (major === 4) {
        const list = [];
        for (let i = 0; i < argument; i++) list[i] = item(depth + 1);
        return list;
      }
      if (major === 5) {
        const map = new MapType();
        for (let i = 0; i < argument; i++) {
          const key = item(depth + 1);
          apply(mapSet, map, [key, item(depth + 1)]);
        }
        return map;
      }
      throw new TypeFailure("Unsupported attestation value");
    };
    return item(0);
  }

  const entry = (map, key) => {
    try {
      return apply(mapHas, map, [key]) ? apply(mapGet, map, [key]) : undefined;
    } catch {
      return undefined;
    }
  };
  const byteLength = (value) => {
    if (!isView(value)) return -1;
    try {
      return apply(typedParts[2], value, []);
    } catch {
      return -1;
    }
  };

  // The "authData" byte string of an attestation object.
  const authData = (attestation) => {
    const length = apply(bufferLength, attestation, []);
    const data = entry(cbor(new Bytes(attestation), 0, length), "authData");
    const size = byteLength(data);
    if (size < 0) throw new TypeFailure("Missing authenticator data");
    return { bytes: data, length: size };
  };

  // The DER SubjectPublicKeyInfo of the attested ES256 P-256 key, or null.
  const spkiPrefix = [0x30, 0x59, 0x30, 0x13, 0x06, 0x07, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01, 0x06, 0x08, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x03, 0x01, 0x07, 0x03, 0x42, 0x00, 0x04];
  const publicKey = ({ bytes, length }) => {
    if (length < 55 || (bytes[32] & 64) === 0) return null;
    const start = 55 + bytes[53] * 256 + bytes[54];
    if (start >= length) return null;
    let key;
    try {
      key = cbor(bytes, start, length);
    } catch {
      return null;
    }
    const x = entry(key, -2);
    const y = entry(key, -3);
    if (entry(key, 1) !== 2 || entry(key, 3) !== -7 || entry(key, -1) !== 1 || byteLength(x) !== 32 || byteLength(y) !== 32) return null;
    const buffer = new Buffer(91);
    const der = new Bytes(buffer);
    for (let i = 0; i < 27; i++) der[i] = spkiPrefix[i];
    for (let i = 0; i < 32; i++) {
      der[27 + i] = x[i];
      der[59 + i] = y[i];
    }
    return buffer;
  };

  // --- One call

  const optional = (value) => (value === undefined || value === null ? undefined : value);

  // Steps before anything reaches the host; the request, or a failure thrown.
  const passkeyRequest = (kind, options, publicKeyOptions) => {
    if (options.mediation === "conditional") throw unsupported("Conditional passkey UI is not supported");
    const extensions = optional(publicKeyOptions.extensions);
    if (extensions !== undefined) {
      const names = keysOf(extensions);
      for (let i = 0; i < names.length; i++) {
        if (names[i] !== "credProps" && extensions[names[i]] !== undefined) throw unsupported("This passkey extension is not supported");
      }
    }
    const selection = optional(publicKeyOptions.authenticatorSelection) || {};
    if (kind === "create") {
      const offered = publicKeyOptions.pubKeyCredParams;
      let es256 = false;
      if (isArray(offered)) {
        for (let i = 0; i < offered.length; i++) {
          const parameters = offered[i];
          if (parameters && parameters.type === "public-key" && parameters.alg === -7) es256 = true;
        }
      }
      const attestation = publicKeyOptions.attestation;
      if (!es256 || (attestation !== undefined && attestation !== "none")) throw unsupported("This passkey algorithm or attestation mode is not supported");
    }
    const descriptors = kind === "get" ? publicKeyOptions.allowCredentials : publicKeyOptions.excludeCredentials;
    const listed = descriptors === undefined ? [] : descriptors;
    if (!isArray(listed)) throw new TypeFailure("Invalid credential descriptors");
    for (let i = 0; i < listed.length; i++) {
      const descriptor = listed[i];
      if (!descriptor || typeof descriptor !== "object" || descriptor.type !== "public-key") throw new TypeFailure("Invalid credential descriptors");
    }

    const payload = { id: apply(randomUUID, randomSource, []), kind, challenge: encode(publicKeyOptions.challenge) };
    const rpId = kind === "get" ? publicKeyOptions.rpId : optional(publicKeyOptions.rp) && publicKeyOptions.rp.id;
    if (rpId !== undefined) payload.rpId = Text(rpId);
    const credentialIds = [];
    for (let i = 0; i < listed.length; i++) credentialIds[i] = encode(listed[i].id);
    payload.credentialIds = credentialIds;
    const verification = kind === "get" ? publicKeyOptions.userVerification : selection.userVerification;
    payload.userVerification = verification === undefined ? "preferred" : Text(verification);
    let timeout = publicKeyOptions.timeout === undefined ? 60000 : trunc(toNumber(publicKeyOptions.timeout));
    if (timeout !== timeout) timeout = 60000;
    payload.timeout = min(120000, max(1, timeout));
    if (kind === "create") {
      const user = optional(publicKeyOptions.user) || {};
      payload.userId = encode(user.id);
      if (user.name !== undefined) payload.userName = Text(user.name);
      if (user.displayName !== undefined) payload.displayName = Text(user.displayName);
    }
    return payload;
  };

  // The website's credential from the host's answer.
  const credential = (kind, publicKeyOptions, answer) => {
    if (!answer || typeof answer !== "object") throw invalidResponse();
    if (answer.error !== undefined) throw new WebException(Text(answer.message), Text(answer.error));
    const rawId = decode(answer.rawId);
    const clientDataJSON = decode(answer.clientDataJSON);
    let response;
    let responseJSON;
    let extensionResults = () => ({});
    if (kind === "get") {
      const authenticatorData = decodeOptional(answer.authenticatorData);
      const signature = decodeOptional(answer.signature);
      const userHandle = decodeOptional(answer.userHandle);
      response = own(make(assertionPrototype), { clientDataJSON, authenticatorData, signature, userHandle });
      responseJSON = () => ({
        clientDataJSON: url64(clientDataJSON),
        authenticatorData: url64OrNull(authenticatorData),
        signature: url64OrNull(signature),
        userHandle: url64OrNull(userHandle),
      });
    } else {
      // Without an attestation object there is nothing to read: the reader refuses the empty input.
      const attestationObject = decodeOptional(answer.attestationObject);
      const data = authData(attestationObject === null ? new Buffer(0) : attestationObject);
      const key = publicKey(data);
      const dataCopy = () => copyOf(data.bytes, 0, data.length);
      response = own(make(attestationPrototype), {
        clientDataJSON,
        attestationObject,
        getTransports: () => ["internal"],
        getAuthenticatorData: dataCopy,
        getPublicKey: () => (key === null ? null : copyOf(new Bytes(key), 0, 91)),
        getPublicKeyAlgorithm: () => -7,
      });
      responseJSON = () => {
        const json = {
          clientDataJSON: url64(clientDataJSON),
          attestationObject: url64OrNull(attestationObject),
          transports: ["internal"],
          publicKeyAlgorithm: -7,
          authenticatorData: url64(dataCopy()),
        };
        if (key !== null) json.publicKey = url64(key);
        return json;
      };
      const asked = optional(publicKeyOptions.extensions);
      if (asked !== undefined && asked.credProps) extensionResults = () => ({ credProps: { rk: true } });
    }
    const id = url64(rawId);
    return own(make(credentialPrototype), {
      id,
      rawId,
      type: "public-key",
      response,
      authenticatorAttachment: "platform",
      getClientExtensionResults: () => extensionResults(),
      toJSON: () => ({
        id,
        rawId: id,
        type: "public-key",
        authenticatorAttachment: "platform",
        response: responseJSON(),
        clientExtensionResults: extensionResults(),
      }),
    });
  };

  const run = (kind, options, publicKeyOptions) =>
    new PromiseType((resolve, reject) => {
      const signal = optional(options.signal);
      let onAbort = null;
      let done = false;
      const finish = (settle, value) => {
        if (done) return;
        done = true;
        if (onAbort !== null) apply(unlisten, signal, ["abort", onAbort]);
        settle(value);
      };
      try {
        if (signal !== undefined && apply(signalAborted, signal, [])) throw cancelled();
        const payload = passkeyRequest(kind, options, publicKeyOptions);
        if (signal !== undefined) {
          onAbort = () => {
            try {
              apply(cancel, bridge, [payload.id]);
            } finally {
              finish(reject, cancelled());
            }
          };
          apply(listen, signal, ["abort", onAbort, { once: true }]);
        }
        const answer = apply(promiseResolve, PromiseType, [apply(request, bridge, [payload])]);
        apply(promiseThen, answer, [
          (value) => {
            if (done) return;
            try {
              finish(resolve, credential(kind, publicKeyOptions, value));
            } catch (error) {
              finish(reject, error);
            }
          },
          (error) => finish(reject, error),
        ]);
      } catch (error) {
        finish(reject, error);
      }
    });

  // --- The standard calls

  const publicKeyOf = (options) => {
    const value = options !== null && typeof options === "object" ? options.publicKey : undefined;
    return value !== null && typeof value === "object" ? value : undefined;
  };
  const calls = {
    get(options) {
      const publicKeyOptions = publicKeyOf(options);
      if (publicKeyOptions === undefined) return apply(engineGet, this, arguments);
      return run("get", options, publicKeyOptions);
    },
    create(options) {
      const publicKeyOptions = publicKeyOf(options);
      const selection = publicKeyOptions === undefined ? undefined : optional(publicKeyOptions.authenticatorSelection);
      if (publicKeyOptions === undefined || (selection !== undefined && selection.authenticatorAttachment === "cross-platform")) {
        return apply(engineCreate, this, arguments);
      }
      return run("create", options, publicKeyOptions);
    },
  };
  const tests = {
    async isUserVerifyingPlatformAuthenticatorAvailable() {
      return true;
    },
    async isConditionalMediationAvailable() {
      return false;
    },
  };
  const replace = (target, key, value) => {
    const before = describe(target, key);
    define(target, key, { value, writable: before ? before.writable : true, enumerable: before ? before.enumerable : true, configurable: true });
  };
  replace(container, "get", calls.get);
  replace(container, "create", calls.create);
  replace(credentialType, "isUserVerifyingPlatformAuthenticatorAvailable", tests.isUserVerifyingPlatformAuthenticatorAvailable);
  replace(credentialType, "isConditionalMediationAvailable", tests.isConditionalMediationAvailable);
}`;

/** The main-world part: installs the client when the isolated part placed the bridge object. */
export const passkeyPageScript = `(() => {
  "use strict";
  const bridge = window[${JSON.stringify(passkeyBridgeName)}];
  if (window.top !== window || !bridge || typeof PublicKeyCredential !== "function") return;
  ${installPasskeyClient}
  installPasskeyClient(bridge);
})();`;

/** Both parts for a page: `script` for the task-page script's isolated world, `pageScript` for the page's main world. */
export function passkeyScripts(ready: boolean): { script: string; pageScript: string } {
  return { script: passkeyClientScript(ready), pageScript: passkeyPageScript };
}
