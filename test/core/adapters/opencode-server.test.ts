// The requests to an OpenCode server, against a stand-in server on 127.0.0.1
// that answers each request as the test says, when the test says.
import type { ServerResponse } from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OpenCodeRequestError, openCodeRequests } from "../../../src/core/adapters/opencode-server.js";
import { sendJson, startLoopbackServer, type LoopbackHandler, type LoopbackServer } from "../../support/harness-homes.js";
import { until } from "../../support/until.js";
import { gate } from "../../support/model-server/index.js";

const headers = { Authorization: "Basic b3BlbmNvZGU6c2VjcmV0" };

const servers: LoopbackServer[] = [];
afterEach(async () => {
  vi.unstubAllGlobals();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function standIn(handler: LoopbackHandler): Promise<LoopbackServer> {
  const server = await startLoopbackServer(handler);
  servers.push(server);
  return server;
}

/** Node's fetch as it fails once it has waited five minutes for an answer's headers. */
const fetchThatTimesOut = () =>
  Promise.reject(new TypeError("fetch failed", { cause: Object.assign(new Error("Headers Timeout Error"), { code: "UND_ERR_HEADERS_TIMEOUT" }) }));

describe("a request to the OpenCode server", () => {
  it("waits for an answer whose headers come only when the turn is over, without going through fetch", async () => {
    vi.stubGlobal("fetch", fetchThatTimesOut);
    const { until: answerable, release } = gate();
    const seen: Array<{ method?: string; authorization?: string; type?: string }> = [];
    const server = await standIn(async (request, response, incoming) => {
      seen.push({ method: incoming.method, authorization: incoming.headers.authorization, type: incoming.headers["content-type"] });
      await answerable;
      sendJson(response, { info: { id: "msg_1" }, parts: [], echoed: JSON.parse(request.body) as unknown });
    });
    const request = openCodeRequests(server.url, headers);

    const answer = request("/session/ses_1/message", { parts: [{ type: "text", text: "Work long." }] }, 24 * 60 * 60 * 1000);
    await until(() => server.requests.length === 1, "the message arrived");
    release();

    expect(await answer).toEqual({ info: { id: "msg_1" }, parts: [], echoed: { parts: [{ type: "text", text: "Work long." }] } });
    expect(seen).toEqual([{ method: "POST", authorization: headers.Authorization, type: "application/json" }]);
  });

  it("gives up at its time-out and closes the connection", async () => {
    let closedEarly = false;
    const server = await standIn(
      (_request, response) =>
        new Promise<void>((resolve) =>
          response.once("close", () => {
            closedEarly = !response.writableFinished;
            resolve();
          }),
        ),
    );

    // Long enough that the stand-in has the request before the client gives up, even on a busy machine.
    await expect(openCodeRequests(server.url, headers)("/mcp", undefined, 1_000)).rejects.toThrow(/^OpenCode did not answer \/mcp within 1000 ms\.$/);
    expect(server.requests.map((request) => request.url)).toEqual(["/mcp"]);
    await until(() => closedEarly, "the stand-in saw the connection close");
  });

  it("fails with a network failure when nothing listens", async () => {
    const server = await standIn(() => undefined);
    const address = server.url;
    await server.close();
    servers.length = 0;

    await expect(openCodeRequests(address, headers)("/config")).rejects.toThrow(/^OpenCode could not be reached for \/config: connect ECONNREFUSED/);
  });

  const answer =
    (status: number, body: string, type = "application/json") =>
    (response: ServerResponse) => {
      response.writeHead(status, body ? { "content-type": type } : {});
      response.end(body);
    };

  it.each<{ name: string; body?: unknown; sent: { method: string; body: string }; reply: (response: ServerResponse) => void; result?: unknown; failure?: RegExp; status?: number }>([
    { name: "a JSON answer to a GET", sent: { method: "GET", body: "" }, reply: answer(200, '{"id":"ses_1"}'), result: { id: "ses_1" } },
    { name: "an empty answer to a text sent as it is", body: "{}", sent: { method: "POST", body: "{}" }, reply: answer(200, ""), result: null },
    { name: "an answer that is not JSON", sent: { method: "GET", body: "" }, reply: answer(200, "<html>", "text/html"), failure: /^OpenCode answered \/x with something other than JSON\.$/ },
    {
      name: "a failure with the server's message",
      body: { title: "A task" },
      sent: { method: "POST", body: '{"title":"A task"}' },
      reply: answer(400, '{"name":"BadRequest","data":{"message":"Title too long."}}'),
      failure: /^OpenCode answered \/x with 400: Title too long\.$/,
      status: 400,
    },
    { name: "a failure whose body is plain text", sent: { method: "GET", body: "" }, reply: answer(502, "gateway down", "text/plain"), failure: /^OpenCode answered \/x with 502: gateway down$/, status: 502 },
    { name: "a failure without a body", sent: { method: "GET", body: "" }, reply: answer(404, ""), failure: /^OpenCode answered \/x with 404: Not Found$/, status: 404 },
  ])("takes $name", async ({ body, sent, reply, result, failure, status }) => {
    const server = await standIn((_request, response) => reply(response));
    const request = openCodeRequests(server.url, headers)("/x", body);

    if (failure) {
      await expect(request).rejects.toThrow(failure);
      if (status === undefined) await expect(request).rejects.not.toBeInstanceOf(OpenCodeRequestError);
      else await expect(request).rejects.toMatchObject({ name: "OpenCodeRequestError", status });
    } else {
      expect(await request).toEqual(result);
    }
    expect(server.requests.map((request) => ({ method: request.method, body: request.body }))).toEqual([sent]);
  });
});
