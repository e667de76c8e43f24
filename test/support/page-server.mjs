// Serves a built app page folder on 127.0.0.1 the way the app scheme does
// (the same file rules, no fallback to the index document), and defines the
// scripted window API that page tests and the page bench load before the
// page's own scripts.
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import { Readable } from "node:stream";
import { serveFolder } from "../../build/desktop/shell/static-files.js";
import { windowApiMethods } from "../../build/shared/window-api.js";

/** The content security policy an index document declares in its head, or undefined. */
export function contentPolicy(html) {
  return /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1];
}

/** The app page's own content policy, as its index document in static/ declares it. */
export function appPagePolicy() {
  const policy = contentPolicy(readFileSync(new URL("../../static/index.html", import.meta.url), "utf8"));
  if (!policy) throw new Error("static/index.html declares no content security policy.");
  return policy;
}

/** Starts serving `root`; answers its address (ending in "/") and a function that stops it. */
export async function servePage(root) {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    serveFolder(root, { url: url.href, method: request.method ?? "GET", headers: { range: request.headers.range } }).then(
      (answer) => {
        response.writeHead(answer.status, answer.headers);
        const body = answer.body;
        if (body === null || body === undefined) response.end();
        else if (typeof body === "string" || body instanceof Uint8Array) response.end(body);
        else Readable.from(body).pipe(response);
      },
      () => response.writeHead(400).end(),
    );
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address();
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The source of a script that defines `window.brindlecap` as the bridge
 * does: every method answers from `answers` (per method `{ value }` or
 * `{ error }`; an error rejects with the bridge's own prefix), after a turn
 * of the event loop. `window.__scripted` lets a test change answers, set
 * `handlers[method]` (a function of the input whose value or failure is the
 * answer), hold calls, push change notices and read the calls made.
 */
export function scriptedWindowApi(answers, methods = windowApiMethods) {
  return `(() => {
  // Parsed from JSON text, as the bridge parses the host's replies: a large answer written out as a
  // script literal would take the page several times as long to read before it has even started.
  const state = { calls: [], answers: JSON.parse(${JSON.stringify(JSON.stringify(answers))}), handlers: {}, listeners: new Set(), held: {} };
  // Answers come back on a later task, as the host's replies do, and like
  // those they keep coming while a test holds the page's clock.
  const replies = new MessageChannel();
  const due = [];
  replies.port1.onmessage = () => due.shift()?.();
  const later = (settle) => { due.push(settle); replies.port2.postMessage(null); };
  const api = {};
  for (const name of ${JSON.stringify(methods)}) {
    api[name] = (input) => {
      state.calls.push({ method: name, input: input === undefined ? null : input });
      return new Promise((resolve, reject) => {
        const fail = (text) => reject(new Error("Error invoking remote method 'brindlecap:" + name + "': " + text));
        const settle = () => {
          const handler = state.handlers[name];
          if (handler) {
            Promise.resolve()
              .then(() => handler(input))
              .then((value) => resolve(structuredClone(value ?? null)), (error) => fail(error instanceof Error ? error.message : String(error)));
            return;
          }
          const answer = state.answers[name] ?? { value: null };
          if ("error" in answer) fail(answer.error);
          else resolve(structuredClone(answer.value ?? null));
        };
        if (state.held[name]) state.held[name].push(settle);
        else later(settle);
      });
    };
  }
  api.onChange = (listener) => {
    const entry = (payload) => listener(payload);
    state.listeners.add(entry);
    return () => state.listeners.delete(entry);
  };
  state.push = (...payload) => { for (const listener of [...state.listeners]) listener(...payload); };
  state.hold = (name) => { state.held[name] = state.held[name] ?? []; };
  state.release = (name) => { const waiting = state.held[name] ?? []; delete state.held[name]; for (const settle of waiting) settle(); };
  state.count = (name) => state.calls.filter((call) => call.method === name).length;
  window.__scripted = state;
  Object.defineProperty(window, "brindlecap", { value: api, enumerable: true });
})();`;
}
