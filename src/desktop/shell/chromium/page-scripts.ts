/**
 * The scripts the shell puts into every document of its pages before the
 * page's own scripts run (they are page code, so they are kept as text: the
 * host's build has no DOM types).
 *
 * - The bridge runtime runs in the isolated world `bridgeWorld`, where the
 *   binding `bindingName` reaches the host. It builds the `PageBridge` and
 *   hands it to the host's bridge or start-up script. The binding exists in
 *   that world only, so the page's own scripts can never call it, and the
 *   host learns each call's frame and origin from the world it came from.
 * - The main-world stub receives what the bridge script `expose`s and turns
 *   it into plain objects of the page. Calls cross between the two worlds as
 *   synchronous DOM events on the document carrying JSON text, under event
 *   names made with a fresh nonce per page.
 */

export const bridgeWorld = "tolvek-bridge";
export const bindingName = "__tolvekShellPost";
/** The global of the isolated world through which the host settles requests and delivers events. */
export const bridgeState = "__tolvekShellBridge";

export interface BridgeConfig {
  nonce: string;
  platform: string;
}

/** The isolated-world runtime around the host's script (the source of a function that takes the bridge). */
export function bridgeRuntime(config: BridgeConfig, hostScript: string | undefined): string {
  return `(function (config, hostScript) {
  "use strict";
  const post = globalThis[${JSON.stringify(bindingName)}];
  if (typeof post !== "function" || globalThis[${JSON.stringify(bridgeState)}]) return;
  const n = config.nonce;
  const pending = new Map();
  const listeners = new Map();
  const exports = new Map();
  const handles = new Map();
  let nextRequest = 0;
  let nextHandle = 0;
  const doc = document;
  const fire = (name, detail) => doc.dispatchEvent(new CustomEvent(n + name, { detail: JSON.stringify(detail) }));
  const message = (error) => (error && typeof error.message === "string" ? error.message : String(error));

  Object.defineProperty(globalThis, ${JSON.stringify(bridgeState)}, {
    value: Object.freeze({
      settle(id, ok, json) {
        const waiter = pending.get(id);
        if (!waiter) return;
        pending.delete(id);
        if (ok) waiter.resolve(json === undefined ? undefined : JSON.parse(json));
        else waiter.reject(new Error(json));
      },
      emit(channel, json) {
        const payload = json === undefined ? undefined : JSON.parse(json);
        for (const listener of [...(listeners.get(channel) || [])]) {
          try { listener(payload); } catch (error) { console.error(error); }
        }
      },
    }),
  });

  // Values crossing to the page's world: functions become handles the page calls back.
  const encode = (value) => {
    if (typeof value === "function") {
      const id = ++nextHandle;
      handles.set(id, value);
      return { [n + "fn"]: id };
    }
    if (Array.isArray(value)) return value.map(encode);
    if (value && typeof value === "object") {
      const out = {};
      for (const key of Object.keys(value)) out[key] = encode(value[key]);
      return out;
    }
    return value;
  };
  const decode = (value) => {
    if (Array.isArray(value)) return value.map(decode);
    if (value && typeof value === "object") {
      if (typeof value[n + "cb"] === "number") {
        const id = value[n + "cb"];
        return (...args) => fire(":callback", { callback: id, args: encode(args) });
      }
      const out = {};
      for (const key of Object.keys(value)) out[key] = decode(value[key]);
      return out;
    }
    return value;
  };
  const announce = (name) => {
    const api = exports.get(name);
    const members = Object.keys(api).map((key) =>
      typeof api[key] === "function" ? { key, kind: "function" } : { key, kind: "value", value: encode(api[key]) });
    fire(":expose", { name, members });
  };

  doc.addEventListener(n + ":hello", () => { for (const name of exports.keys()) announce(name); });
  doc.addEventListener(n + ":call", (event) => {
    const call = JSON.parse(event.detail);
    const target = call.target;
    let fn;
    if (target.kind === "export") {
      const api = exports.get(target.name);
      fn = api && Object.prototype.hasOwnProperty.call(api, target.key) ? api[target.key] : undefined;
    } else fn = handles.get(target.id);
    const answer = (record) => fire(":result", Object.assign({ call: call.call }, record));
    if (typeof fn !== "function") return answer({ ok: false, error: "This bridge function does not exist." });
    let result;
    try {
      result = fn(...decode(call.args));
    } catch (error) {
      return answer({ ok: false, error: message(error) });
    }
    if (result && typeof result.then === "function") {
      answer({ promise: true });
      result.then(
        (value) => answer({ ok: true, value: encode(value) }),
        (error) => answer({ ok: false, error: message(error) }),
      );
    } else answer({ ok: true, value: encode(result) });
  });

  const bridge = Object.freeze({
    platform: config.platform,
    invoke(channel, payload) {
      return new Promise((resolve, reject) => {
        const id = ++nextRequest;
        pending.set(id, { resolve, reject });
        try {
          post(JSON.stringify({ kind: "invoke", id, channel: String(channel), payload }));
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      });
    },
    send(channel, payload) {
      post(JSON.stringify({ kind: "send", channel: String(channel), payload }));
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const entry = (payload) => listener(payload);
      set.add(entry);
      return () => { set.delete(entry); };
    },
    expose(name, api) {
      exports.set(String(name), Object.assign({}, api));
      announce(String(name));
    },
  });
  if (typeof hostScript === "function") {
    try { hostScript(bridge); } catch (error) { console.error("The bridge script failed:", error); }
  }
})(${JSON.stringify(config)}, ${hostScript === undefined ? "undefined" : `(${hostScript}\n)`});`;
}

/** The main-world stub that defines what the bridge exposes. */
export function mainWorldStub(config: BridgeConfig): string {
  return `(function (n) {
  "use strict";
  const doc = document;
  const dispatch = doc.dispatchEvent.bind(doc);
  const listen = doc.addEventListener.bind(doc);
  const Custom = CustomEvent;
  const parse = JSON.parse;
  const text = JSON.stringify;
  const define = Object.defineProperty;
  const fire = (name, detail) => dispatch(new Custom(n + name, { detail: text(detail) }));
  const waiting = new Map();
  const callbacks = new Map();
  let nextCall = 0;
  let nextCallback = 0;

  const encode = (value) => {
    if (typeof value === "function") {
      const id = ++nextCallback;
      callbacks.set(id, value);
      return { [n + "cb"]: id };
    }
    if (Array.isArray(value)) return value.map(encode);
    if (value && typeof value === "object") {
      const out = {};
      for (const key of Object.keys(value)) out[key] = encode(value[key]);
      return out;
    }
    return value;
  };
  const decode = (value) => {
    if (Array.isArray(value)) return value.map(decode);
    if (value && typeof value === "object") {
      if (typeof value[n + "fn"] === "number") {
        const id = value[n + "fn"];
        return (...args) => call({ kind: "handle", id }, args);
      }
      const out = {};
      for (const key of Object.keys(value)) out[key] = decode(value[key]);
      return out;
    }
    return value;
  };
  const outcome = (record) => {
    if (record.ok) return decode(record.value);
    throw new Error(record.error);
  };
  // The other world answers during the dispatch, so a plain result is known at once;
  // a promise result is settled by a later event.
  function call(target, args) {
    const id = ++nextCall;
    let first;
    waiting.set(id, (record) => { first = record; });
    fire(":call", { call: id, target, args: encode(args) });
    if (!first) { waiting.delete(id); throw new Error("The bridge is not available."); }
    if (!first.promise) { waiting.delete(id); return outcome(first); }
    return new Promise((resolve, reject) => {
      waiting.set(id, (record) => {
        waiting.delete(id);
        try { resolve(outcome(record)); } catch (error) { reject(error); }
      });
    });
  }

  listen(n + ":result", (event) => {
    const record = parse(event.detail);
    const waiter = waiting.get(record.call);
    if (waiter) waiter(record);
  });
  listen(n + ":callback", (event) => {
    const record = parse(event.detail);
    const fn = callbacks.get(record.callback);
    if (fn) fn(...decode(record.args));
  });
  listen(n + ":expose", (event) => {
    const { name, members } = parse(event.detail);
    if (Object.prototype.hasOwnProperty.call(window, name)) return;
    const api = {};
    for (const member of members) {
      api[member.key] = member.kind === "function"
        ? (...args) => call({ kind: "export", name, key: member.key }, args)
        : decode(member.value);
    }
    define(window, name, { value: Object.freeze(api), enumerable: true, configurable: false, writable: false });
  });
  fire(":hello", {});
})(${JSON.stringify(config.nonce)});`;
}
