/**
 * The browser tool server: JSON-RPC 2.0 over HTTP on 127.0.0.1 in the manner
 * of the Model Context Protocol, one address and one bearer token per card.
 * It keeps no state per client: every request is checked and answered by
 * itself, in a fixed order of checks, and batches are refused.
 */
import { timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { browserToken } from "../../shared/browser-token.js";
import { toolListings, type ToolResult } from "./tools.js";

export const serverInfo = { name: "brindlecap_browser", version: "1.0.0" } as const;
export const serverInstructions = "These tools control the task browser displayed in Brindlecap. Use them for all browser interaction.";
export const protocolVersions = ["2024-11-05", "2025-03-26", "2025-06-18", "2025-11-25"] as const;
export const defaultProtocolVersion = "2025-06-18";

/** The longest body, in characters. */
export const bodyLimit = 65_536;
const headersTimeoutMs = 10_000;
const requestTimeoutMs = 35_000;
const errorCode = -32603;
const unsupported = "Unsupported MCP method.";

/** What the server asks of the task browsers. */
export interface ToolServerTarget {
  /** The per-launch secret from which each card's token is made. */
  readonly secret: string;
  /** Resolves when the runtime has the card; its failure is answered as the error. */
  verify(cardId: string): Promise<void>;
  tool(cardId: string, name: unknown, args: unknown): Promise<ToolResult>;
}

type RequestId = string | number | null;

class Refusal extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export class BrowserToolServer {
  private readonly server: Server;
  private port = 0;
  /** The authorization of each card that has presented it, kept: the secret does not change for the launch. */
  private readonly authorized = new Map<string, string>();

  constructor(private readonly target: ToolServerTarget) {
    // The limits are enforced at each check of the open connections, so check every second rather than every 30.
    const limits = { headersTimeout: headersTimeoutMs, requestTimeout: requestTimeoutMs, connectionsCheckingInterval: 1_000 };
    this.server = createServer(limits, (request, response) => {
      this.handle(request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    });
  }

  /** Listens on 127.0.0.1 at `port` (0: the system chooses), and gives the base address. */
  listen(port = 0): Promise<string> {
    return new Promise((resolve, reject) => {
      const failed = (error: Error) => reject(error);
      this.server.once("error", failed);
      this.server.listen(port, "127.0.0.1", () => {
        this.server.off("error", failed);
        this.port = (this.server.address() as AddressInfo).port;
        resolve(`http://127.0.0.1:${this.port}/mcp`);
      });
    });
  }

  /** Stops listening and ends every open connection. */
  close(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.server.listening) {
        resolve();
        return;
      }
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let cardId: string;
    let body: string;
    try {
      cardId = await this.check(request);
      body = await this.readBody(request);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      // A refused body is not read further: the connection goes with the answer.
      if (error.status === 413) response.setHeader("connection", "close");
      response.writeHead(error.status).end();
      return;
    }

    let message: unknown;
    try {
      message = JSON.parse(body);
    } catch (error) {
      this.answer(response, { jsonrpc: "2.0", id: null, error: { code: errorCode, message: messageOf(error) } });
      return;
    }
    if (typeof message !== "object" || message === null || Array.isArray(message)) {
      response.writeHead(400).end();
      return;
    }
    const record = message as Record<string, unknown>;
    if (record.jsonrpc !== "2.0" || typeof record.method !== "string") {
      response.writeHead(400).end();
      return;
    }
    const isRequest = Object.prototype.hasOwnProperty.call(record, "id");
    const id = isRequest ? this.requestId(record.id) : null;
    try {
      await this.target.verify(cardId);
    } catch (error) {
      this.answer(response, { jsonrpc: "2.0", id, error: { code: errorCode, message: messageOf(error) } });
      return;
    }
    if (!isRequest) {
      response.writeHead(202).end();
      return;
    }
    try {
      const result = await this.run(cardId, record.method, record.params);
      this.answer(response, { jsonrpc: "2.0", id, result });
    } catch (error) {
      this.answer(response, { jsonrpc: "2.0", id, error: { code: errorCode, message: messageOf(error) } });
    }
  }

  /** The request's id as JSON-RPC allows it; anything else is answered as null. */
  private requestId(value: unknown): RequestId {
    return typeof value === "string" || typeof value === "number" ? value : null;
  }

  /** The HTTP checks up to the body, in their order; gives the card id. */
  private async check(request: IncomingMessage): Promise<string> {
    const host = `127.0.0.1:${this.port}`;
    const origin = request.headers.origin;
    if (request.headers.host !== host || (origin !== undefined && origin !== `http://${host}`)) throw new Refusal(403);
    const target = /^\/mcp\/([^/]+)$/.exec(request.url ?? "");
    if (!target) throw new Refusal(404);
    let cardId: string;
    try {
      cardId = decodeURIComponent(target[1] as string);
    } catch {
      throw new Refusal(400);
    }
    const presented = request.headers.authorization ?? "";
    const known = this.authorized.get(cardId);
    const expected = known ?? `Bearer ${await browserToken(cardId, this.target.secret)}`;
    if (!sameText(presented, expected)) throw new Refusal(401);
    // Only a card that proved its token is remembered, so that made-up card ids cost nothing to keep.
    if (known === undefined) this.authorized.set(cardId, expected);
    if (request.method !== "POST") throw new Refusal(405);
    return cardId;
  }

  /** The body as text, refused as soon as it passes the limit. */
  private readBody(request: IncomingMessage): Promise<string> {
    return new Promise((resolve, reject) => {
      let text = "";
      request.setEncoding("utf8");
      const onData = (chunk: string) => {
        text += chunk;
        if (text.length > bodyLimit) {
          request.off("data", onData);
          request.off("end", onEnd);
          request.pause();
          reject(new Refusal(413));
        }
      };
      const onEnd = () => resolve(text);
      request.on("data", onData);
      request.once("end", onEnd);
      request.once("error", reject);
    });
  }

  private async run(cardId: string, method: string, params: unknown): Promise<unknown> {
    const input = typeof params === "object" && params !== null && !Array.isArray(params) ? (params as Record<string, unknown>) : {};
    switch (method) {
      case "initialize": {
        const asked = input.protocolVersion;
        const protocolVersion = (protocolVersions as readonly unknown[]).includes(asked) ? asked : defaultProtocolVersion;
        return { protocolVersion, capabilities: { tools: {} }, serverInfo, instructions: serverInstructions };
      }
      case "ping":
        return {};
      case "tools/list":
        return { tools: toolListings };
      case "tools/call":
        return this.target.tool(cardId, input.name, input.arguments);
      default:
        throw new Error(unsupported);
    }
  }

  private answer(response: ServerResponse, message: Record<string, unknown>): void {
    const text = JSON.stringify(message);
    response.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(text) }).end(text);
  }
}
