/*
 * Drives the browser tool server over loopback HTTP, first with hand-built requests and then with
 * the MCP SDK's client. A test gets its server from `started`, which builds in-memory browsers
 * around a card check, starts them and queues their disposal. Requests then go through `send` with
 * a bearer token that `browserToken` derives from a card id and that server's secret. Servers are
 * not shared between tests; only the `disposers` list is, and the hook empties it after each test.
 * The last group covers the server's life from listening, through a port already in use and
 * unfinished headers, to shutdown.
 */
import { request } from "node:http";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { connect, createServer } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { browserConnection, browserToolNames } from "../../src/core/adapters/browser.js";
import { browserToken } from "../../src/shared/browser-token.js";
import { until } from "../support/until.js";
import { memoryBrowsers, type MemoryBrowsers } from "./task-browser-support.js";

/** The browser tool server over real HTTP, with the task browsers on a memory shell behind it. */

const disposers: (() => Promise<void>)[] = [];
// `splice(0)` empties the list as it hands over the entries, so no disposer is carried into the
// next test. They run one at a time in the order they were added: in the SDK test the browsers go
// first and the client closes after them.
afterEach(async () => {
  for (const dispose of disposers.splice(0)) await dispose();
});

/**
 * The second id has a space, a slash and a non-ASCII letter, so it fits in one path segment only
 * when encoded, as `other%20card%2F%C3%BC`.
 */
const known = new Set(["card", "other card/ü"]);

/**
 * `verify` takes the place of the runtime's card lookup: it resolves for a known id and throws for
 * others, and the text it throws is what a client later reads in the JSON-RPC error. A test can
 * pass its own version, for example one that never settles.
 */
async function started(verify = async (cardId: string) => {
  if (!known.has(cardId)) throw new Error("Card not found.");
}): Promise<MemoryBrowsers & { base: string; port: number }> {
  const made = memoryBrowsers({ verify });
  await made.browsers.start();
  disposers.push(() => made.browsers.dispose());
  // The address is read only after `start`, because the port is part of it. A start that could not
  // listen leaves `url` empty, and `new URL("")` would then throw here instead of letting a test
  // run against no server.
  const base = made.browsers.url;
  return { ...made, base, port: Number(new URL(base).port) };
}

/**
 * `type` is undefined when the response has no content type, and `body` is the whole text, empty
 * when nothing was sent.
 */
interface Answer {
  status: number;
  type: string | undefined;
  body: string;
}

/** One raw HTTP request to the server, with the headers exactly as given (Host included). */
function send(port: number, options: { method?: string; path: string; headers?: Record<string, string>; body?: string }): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // With `setHost: false` Node adds no Host header of its own, so a row can send a wrong Host
    // and have exactly that reach the server.
    const outgoing = request(
      { host: "127.0.0.1", port, method: options.method ?? "POST", path: options.path, headers: options.headers, setHost: false },
      (incoming) => {
        let body = "";
        incoming.setEncoding("utf8");
        incoming.on("data", (chunk: string) => (body += chunk));
        incoming.on("end", () => resolve({ status: incoming.statusCode ?? 0, type: incoming.headers["content-type"], body }));
      },
    );
    // A refused or cut connection rejects the promise instead of giving an `Answer`; the shutdown
    // test relies on this.
    outgoing.on("error", reject);
    outgoing.end(options.body);
  });
}

/**
 * An id of null stays null, because the default of 1 replaces only undefined.
 */
const ping = (id: unknown = 1) => JSON.stringify({ jsonrpc: "2.0", id, method: "ping" });

describe("the browser tool server's checks", () => {
  // Rows that fail more than one check fix the order. A GET with a wrong token gets 401 and one
  // with the right token 405, so the token is checked before the method. `%E0%A4%A` ends in a
  // cut-off escape and gets 400, not 401, so decoding comes before the token. `/mcp/card?x=1` gets
  // 401 because its segment is `card?x=1`, which the token for `card` does not match.
  it("answers each request by the first check it fails, in the documented order", async () => {
    const { port, browsers } = await started();
    const host = `127.0.0.1:${port}`;
    const token = await browserToken("card", browsers.secret);
    const otherToken = await browserToken("other card/ü", browsers.secret);
    const good = { host, authorization: `Bearer ${token}`, "content-type": "application/json" };
    // A row names only what differs from a good ping to `card`; the loop fills in the rest, and a
    // row without `answer` expects an empty body. The size limit is tested on both sides: 65,537
    // spaces get 413, while a ping padded to 65,536 characters is answered.
    const rows: { name: string; method?: string; path?: string; headers?: Record<string, string>; body?: string; status: number; answer?: unknown }[] = [
      { name: "Host localhost", headers: { ...good, host: `localhost:${port}` }, status: 403 },
      { name: "Host without the port", headers: { ...good, host: "127.0.0.1" }, status: 403 },
      { name: "a website's Origin", headers: { ...good, origin: "https://example.com" }, status: 403 },
      { name: "Origin of localhost", headers: { ...good, origin: `http://localhost:${port}` }, status: 403 },
      { name: "nothing after /mcp/", path: "/mcp/", status: 404 },
      { name: "no card segment", path: "/mcp", status: 404 },
      { name: "two segments", path: "/mcp/card/more", status: 404 },
      { name: "another base", path: "/mcpx/card", status: 404 },
      { name: "a broken percent escape", path: "/mcp/card%E0%A4%A", status: 400 },
      { name: "no token", headers: { host }, status: 401 },
      { name: "a wrong token", headers: { ...good, authorization: `Bearer ${"0".repeat(64)}` }, status: 401 },
      { name: "the token without Bearer", headers: { ...good, authorization: token }, status: 401 },
      { name: "a query string is part of the segment", path: "/mcp/card?x=1", status: 401 },
      { name: "another card's token", path: "/mcp/card", headers: { ...good, authorization: `Bearer ${otherToken}` }, status: 401 },
      { name: "a GET with a wrong token", method: "GET", headers: { ...good, authorization: "Bearer nope" }, status: 401 },
      { name: "a GET with the right token", method: "GET", status: 405 },
      { name: "a DELETE", method: "DELETE", status: 405 },
      { name: "a body one character over the limit", body: " ".repeat(65_537), status: 413 },
      { name: "a JSON-RPC 1.0 message", body: JSON.stringify({ jsonrpc: "1.0", id: 1, method: "ping" }), status: 400 },
      { name: "a batch", body: JSON.stringify([JSON.parse(ping())]), status: 400 },
      { name: "a method that is not text", body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: 7 }), status: 400 },
      { name: "null as the message", body: "null", status: 400 },
      { name: "the body {", body: "{", status: 200, answer: { jsonrpc: "2.0", id: null, error: { code: -32603 } } },
      { name: "a notification", body: JSON.stringify({ jsonrpc: "2.0", method: "notifications/initialized" }), status: 202 },
      {
        name: "the same method as a request",
        body: JSON.stringify({ jsonrpc: "2.0", id: "n", method: "notifications/initialized" }),
        status: 200,
        answer: { jsonrpc: "2.0", id: "n", error: { code: -32603, message: "Unsupported MCP method." } },
      },
      { name: "an unknown method", body: JSON.stringify({ jsonrpc: "2.0", id: 3, method: "resources/list" }), status: 200, answer: { id: 3, error: { code: -32603, message: "Unsupported MCP method." } } },
      { name: "a ping with id null", body: ping(null), status: 200, answer: { jsonrpc: "2.0", id: null, result: {} } },
      { name: "a ping just at the limit", body: ping(1).padEnd(65_536, " "), status: 200, answer: { id: 1, result: {} } },
      {
        name: "a card's own token on its encoded address",
        path: `/mcp/${encodeURIComponent("other card/ü")}`,
        headers: { ...good, authorization: `Bearer ${otherToken}` },
        body: ping(),
        status: 200,
        answer: { id: 1, result: {} },
      },
      // Both cards have now shown their tokens: what the server remembers of them must not loosen the check.
      { name: "a wrong token for a card seen before", headers: { ...good, authorization: `Bearer ${"0".repeat(64)}` }, status: 401 },
      { name: "one seen card's token on the other", path: "/mcp/card", headers: { ...good, authorization: `Bearer ${otherToken}` }, status: 401 },
      { name: "a seen card's token without Bearer", headers: { ...good, authorization: token }, status: 401 },
    ];
    // Rows run strictly one after another on the same server. The last three depend on this, since
    // they need both cards to have been let in by earlier rows.
    for (const row of rows) {
      // Only rows without a `method` get the default ping as body; the GET and DELETE rows send
      // none.
      const answer = await send(port, {
        method: row.method,
        path: row.path ?? "/mcp/card",
        headers: row.headers ?? good,
        body: row.body ?? (row.method === undefined ? ping() : undefined),
      });
      // The row's name is put on both sides so that a failure shows which row broke, not just two
      // numbers.
      expect({ row: row.name, status: answer.status }).toEqual({ row: row.name, status: row.status });
      if (row.answer === undefined) expect({ row: row.name, body: answer.body }).toEqual({ row: row.name, body: "" });
      else {
        expect(answer.type, row.name).toBe("application/json");
        // `toMatchObject` ignores members the row leaves out, so the `{` row can omit the parser's
        // message.
        expect(JSON.parse(answer.body), row.name).toMatchObject(row.answer as object);
      }
    }
  });

  it("answers a message for an unknown card with the runtime's error, a notification too", async () => {
    const { port, browsers } = await started();
    // The token depends only on the card id and the secret, so a card that does not exist can
    // still have a matching one. The request therefore passes the HTTP checks and fails later, in
    // `verify`.
    const headers = { host: `127.0.0.1:${port}`, authorization: `Bearer ${await browserToken("gone", browsers.secret)}` };
    const request = await send(port, { path: "/mcp/gone", headers, body: ping(9) });
    expect(JSON.parse(request.body)).toEqual({ jsonrpc: "2.0", id: 9, error: { code: -32603, message: "Card not found." } });
    const notification = await send(port, { path: "/mcp/gone", headers, body: JSON.stringify({ jsonrpc: "2.0", method: "notifications/initialized" }) });
    // A notification that succeeds gets an empty 202, but a failing one gets 200 with an error
    // body, whose id is null because the message had none.
    expect(notification.status).toBe(200);
    expect(JSON.parse(notification.body)).toEqual({ jsonrpc: "2.0", id: null, error: { code: -32603, message: "Card not found." } });
    const broken = await send(port, { path: "/mcp/card", headers: { ...headers, authorization: `Bearer ${await browserToken("card", browsers.secret)}` }, body: "{" });
    // The text comes from the JSON parser, so only the word JSON is matched and not the full
    // wording.
    expect(JSON.parse(broken.body).error.message).toMatch(/JSON/);
  });

  it("accepts the four protocol versions and answers others with the default", async () => {
    const { port, browsers } = await started();
    const headers = { host: `127.0.0.1:${port}`, authorization: `Bearer ${await browserToken("card", browsers.secret)}` };
    // Only `result` is returned; an error reply has none, so it would show up as undefined and
    // fail the comparison.
    const initialize = async (params: unknown) =>
      JSON.parse((await send(port, { path: "/mcp/card", headers, body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "initialize", params }) })).body).result;
    // `2025-06-18` appears only as an answer: it is the default given to `1999-01-01` and to a
    // request that names no version.
    for (const [asked, answered] of [
      ["2024-11-05", "2024-11-05"],
      ["2025-03-26", "2025-03-26"],
      ["2025-11-25", "2025-11-25"],
      ["1999-01-01", "2025-06-18"],
      [undefined, "2025-06-18"],
    ]) {
      expect(await initialize(asked === undefined ? {} : { protocolVersion: asked })).toEqual({
        protocolVersion: answered,
        capabilities: { tools: {} },
        serverInfo: { name: "brindlecap_browser", version: "1.0.0" },
        instructions: "These tools control the task browser displayed in Brindlecap. Use them for all browser interaction.",
      });
    }
  });
});

describe("the browser tool server with the MCP SDK's client", () => {
  it("initialises, lists the eight tools with their schemas and calls them through the runtime's own connection", async () => {
    const { browsers } = await started();
    // The url and headers come from the same function the runtime uses, so the test fails if that
    // function and the server disagree on address or token.
    const connection = await browserConnection("card", false, { BRINDLECAP_BROWSER_URL: browsers.url, BRINDLECAP_BROWSER_SECRET: browsers.secret });
    if (!connection) throw new Error("No connection.");
    const client = new Client({ name: "test", version: "1.0.0" });
    // The headers are set on the transport because each HTTP request needs the token, not just the
    // first. `connect` performs the initialise exchange, which is what fills in the server version
    // and instructions read below.
    await client.connect(new StreamableHTTPClientTransport(new URL(connection.url), { requestInit: { headers: connection.headers } }));
    disposers.push(() => client.close());
    expect(client.getServerVersion()).toEqual({ name: "brindlecap_browser", version: "1.0.0" });
    expect(client.getInstructions()).toBe("These tools control the task browser displayed in Brindlecap. Use them for all browser interaction.");

    const { tools } = await client.listTools();
    // The order counts too: the server has to list the tools in the order of `browserToolNames`.
    expect(tools.map((tool) => tool.name)).toEqual([...browserToolNames]);
    const byName = Object.fromEntries(tools.map((tool) => [tool.name, tool]));
    expect(tools.filter((tool) => tool.annotations?.readOnlyHint).map((tool) => tool.name)).toEqual(["browser_snapshot", "browser_screenshot"]);
    expect(tools.every((tool) => tool.annotations?.openWorldHint === true)).toBe(true);
    expect(byName.browser_scroll?.inputSchema).toMatchObject({
      type: "object",
      properties: { deltaY: { type: "integer", minimum: -5000, maximum: 5000 } },
      required: ["deltaY"],
    });
    // `toEqual` is used here so that an extra key in the list would fail; the `toMatchObject`
    // checks around it let other schema members through.
    expect(byName.browser_press?.inputSchema.properties?.key).toEqual({
      type: "string",
      enum: ["Enter", "Tab", "Escape", "Backspace", "ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"],
    });
    expect(byName.browser_click?.inputSchema).toMatchObject({ properties: { ref: { type: "string", pattern: "^e\\d+_\\d+$" } }, required: ["ref"] });
    expect(byName.browser_type?.inputSchema).toMatchObject({ properties: { text: { maxLength: 20000 } }, required: ["ref", "text"] });
    expect(byName.browser_tabs?.inputSchema).toMatchObject({
      properties: { action: { enum: ["list", "new", "select", "close"] }, tabId: { minLength: 1, maxLength: 100 }, url: { maxLength: 8192 } },
      required: ["action"],
    });
    expect(byName.browser_navigate?.description).toBe("Navigate the task's visible Brindlecap browser to an HTTP(S) URL.");

    // `arguments` is left out altogether when no args are given, which the `browser_snapshot` call
    // uses. A missing `isError` counts as false, and only the first content item's text is kept.
    const call = async (name: string, args?: Record<string, unknown>) => {
      const result = await client.callTool({ name, ...(args ? { arguments: args } : {}) });
      return { isError: result.isError === true, text: (result.content as { text?: string }[])[0]?.text ?? "" };
    };
    // Tool failures come back as results with `isError`, not as rejected calls. `e1_0` fits the
    // ref pattern and so gets as far as the missing page, while `button` is stopped at `ref`.
    // Likewise 1.5 fails as a non-integer and 6000 for exceeding 5,000.
    const failures: [string, Record<string, unknown> | undefined, string | RegExp][] = [
      ["browser_click", { ref: "e1_0" }, "Open a page with browser_navigate before using other browser tools."],
      ["browser_snapshot", undefined, "Open a page with browser_navigate before using other browser tools."],
      ["browser_fly", {}, "Unknown browser tool."],
      ["browser_scroll", { deltaY: 1.5 }, /deltaY/],
      ["browser_scroll", { deltaY: 6000 }, /deltaY.*5,000/],
      ["browser_click", { ref: "button" }, /ref/],
      ["browser_navigate", { url: "file:///etc/hostname" }, "Use an HTTP or HTTPS URL"],
      ["browser_navigate", {}, /url/],
      ["browser_tabs", { action: "select" }, "Select and close require tabId"],
      ["browser_tabs", { action: "new", url: "ftp://example.com/" }, "Use an HTTP or HTTPS URL"],
      ["browser_tabs", { action: "select", tabId: "missing" }, "Browser tab no longer exists."],
    ];
    for (const [name, args, message] of failures) {
      const result = await call(name, args);
      expect({ name, isError: result.isError }).toEqual({ name, isError: true });
      // Strings must equal the whole text; patterns only have to occur in it.
      if (typeof message === "string") expect(result.text).toBe(message);
      else expect(result.text).toMatch(message);
    }
    // Members that a tool does not take are ignored.
    const listed = await call("browser_tabs", { action: "list", extra: true });
    expect(listed.isError).toBe(false);
    // Arrays in `toMatchObject` must have the same length, so this also shows that the refused
    // `new` call with an ftp address added no tab.
    expect(JSON.parse(listed.text)).toMatchObject({ exists: true, control: "agent", tabs: [{ title: "New tab" }] });
    await expect(client.ping()).resolves.toEqual({});
  });
});

describe("starting the tool server", () => {
  it("listens on 127.0.0.1 with a fresh secret each launch, and a port it cannot have makes the browser unavailable", async () => {
    const first = await started();
    const second = await started();
    expect(first.base).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp$/);
    expect(first.browsers.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(second.browsers.secret).not.toBe(first.browsers.secret);

    // Port 0 lets the system pick a free port, which this plain server then holds so that the
    // browsers' own attempt to listen on it fails.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    disposers.push(() => new Promise((resolve) => taken.close(() => resolve())));
    const port = (taken.address() as { port: number }).port;
    const blocked = memoryBrowsers({ toolServerPort: port });
    disposers.push(() => blocked.browsers.dispose());
    // `start` resolves even though listening failed. The failure shows up afterwards: `url` is
    // empty, `state` carries the text, `ensure` rejects with it and `tool` returns it as an error
    // result.
    await blocked.browsers.start();
    expect(blocked.browsers.url).toBe("");
    const state = await blocked.browsers.state("card");
    expect(state.error).toMatch(/^Task browser unavailable: .*EADDRINUSE/);
    await expect(blocked.browsers.ensure("card")).rejects.toThrow(state.error);
    await expect(blocked.browsers.tool("card", "browser_snapshot", {})).resolves.toEqual({ content: [{ type: "text", text: state.error }], isError: true });
  });

  // The limit of 45 seconds is needed because Node looks for overdue requests at intervals, by
  // default every 30 seconds, so a 10 second allowance can take up to about 40 to be enforced.
  it("gives a request 10 seconds for its headers, then ends it", async () => {
    const { port } = await started();
    const socket = connect(port, "127.0.0.1");
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (answer += chunk));
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    // The blank line that would end the headers is missing, so the server keeps waiting for more.
    // A raw socket is used because an HTTP client would finish them.
    socket.write(`POST /mcp/card HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  }, 45_000);

  it("closes the server and its open connections at quit", async () => {
    let asked = false;
    // The runtime never answers, so the request stays open.
    const { port, browsers } = await started(() => {
      asked = true;
      return new Promise(() => undefined);
    });
    // The `catch` is attached at once so that the rejection, which arrives while `dispose` is
    // awaited, is not reported as unhandled; the error becomes the resolved value.
    const pending = send(port, {
      path: "/mcp/card",
      headers: { host: `127.0.0.1:${port}`, authorization: `Bearer ${await browserToken("card", browsers.secret)}` },
      body: ping(),
    }).catch((error: Error) => error);
    // Without this wait, `dispose` could run before the request arrives, and the test would not
    // cover an open request.
    await until(() => asked, "the request to reach the runtime");
    // This has to finish although the request never will. The hook calls `dispose` again after the
    // test, so a second call must be harmless.
    await browsers.dispose();
    expect(await pending).toBeInstanceOf(Error);
    await expect(send(port, { path: "/mcp/card", body: ping() })).rejects.toThrow(/ECONNREFUSED/);
  });
});
