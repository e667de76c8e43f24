// A stand-in for the host's browser tool server: MCP over HTTP on 127.0.0.1,
// offering the browser tools, noting the Authorization header of every
// request and telling the test of each request before answering it.
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { browserToolNames } from "../../../src/core/adapters/browser.js";
import { processesWithEnvironment } from "../../support/harness-homes.js";

export interface ToolServerRequest {
  path: string;
  /** The JSON-RPC method, or the HTTP method of a request without a body. */
  method: string;
  authorization?: string;
  /** The name of a called tool. */
  tool?: string;
}

export interface ToolServer {
  /** "http://127.0.0.1:PORT" */
  url: string;
  requests: ToolServerRequest[];
  close(): Promise<void>;
}

function body(incoming: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.once("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    incoming.once("error", reject);
  });
}

/** Starts the stand-in; `onRequest` runs while the harness waits for the answer, so the harness is still running. */
export async function startToolServer(onRequest: (request: ToolServerRequest) => void = () => undefined): Promise<ToolServer> {
  const requests: ToolServerRequest[] = [];
  const server = createServer((incoming, response) => {
    void body(incoming).then((raw) => {
      const request: ToolServerRequest = { path: incoming.url ?? "/", method: incoming.method ?? "GET" };
      if (incoming.headers.authorization) request.authorization = incoming.headers.authorization;
      let message: { id?: number | string; method?: string; params?: Record<string, unknown> } = {};
      try {
        message = JSON.parse(raw) as typeof message;
      } catch {
        // A request without a JSON body, such as the GET that opens a notification stream.
      }
      if (message.method) request.method = message.method;
      if (typeof message.params?.name === "string") request.tool = message.params.name;
      requests.push(request);
      onRequest(request);
      if (incoming.method !== "POST") {
        response.writeHead(405);
        return response.end();
      }
      if (message.id === undefined || message.method === undefined) {
        response.writeHead(202);
        return response.end();
      }
      const result =
        message.method === "initialize"
          ? { protocolVersion: message.params?.protocolVersion, capabilities: { tools: {} }, serverInfo: { name: "stand-in", version: "1" } }
          : message.method === "tools/list"
            ? {
                tools: browserToolNames.map((name) => ({
                  name,
                  description: "A stand-in browser tool.",
                  inputSchema: { type: "object", properties: { url: { type: "string" } } },
                })),
              }
            : message.method === "tools/call"
              ? { content: [{ type: "text", text: `${String(message.params?.name)} ran` }] }
              : {};
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ jsonrpc: "2.0", id: message.id, result }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The command lines of the living processes whose environment sets `name` to `value`, each as its arguments joined by spaces. */
export function commandLines(name: string, value: string): string[] {
  const lines: string[] = [];
  for (const pid of processesWithEnvironment(name, value)) {
    try {
      lines.push(readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ").trim());
    } catch {
      // Ended meanwhile.
    }
  }
  return lines;
}

/**
 * A tool server that, at its first request, notes the command lines of the
 * processes whose environment sets `name` to `value`: the harness is running
 * then, with the arguments it was given.
 */
export async function startWatchedToolServer(name: string, value: string): Promise<{ tools: ToolServer; seenCommandLines: string[] }> {
  const seenCommandLines: string[] = [];
  const tools = await startToolServer(() => {
    if (seenCommandLines.length === 0) seenCommandLines.push(...commandLines(name, value));
  });
  return { tools, seenCommandLines };
}
