/**
 * A scripted model on 127.0.0.1 for the real harnesses: it speaks the OpenAI
 * Responses API (Codex), the Anthropic Messages API (Claude) and OpenAI Chat
 * Completions (OpenCode), answers each model request with the next step of one
 * script, and records every request it receives.
 */
import { once } from "node:events";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import * as zlib from "node:zlib";
import { chatWire } from "./chat.js";
import { countTokens, messagesWire } from "./messages.js";
import { responsesWire } from "./responses.js";
import { pieces, type ModelRequest, type Reply, type Step, type WireFormat } from "./script.js";
import { toolCallFor } from "./tools.js";
import type { OutPiece, ReadRequest, Wire } from "./wire.js";

export * from "./script.js";
export { addFilePatch, shellQuote } from "./tools.js";

export interface ModelServerOptions {
  script?: Step[];
  /**
   * Answers a model request outside the script when it returns a reply. By
   * default a request that offers no tools (OpenCode's title request and the
   * like) gets `{ text: "Scripted title" }`, so it does not use up a step.
   */
  auxiliary?: (request: ModelRequest) => Reply | undefined;
  /** The models `GET /v1/models` lists. */
  models?: string[];
  /** The phase of every reply that gives none; by default such a reply's messages have no phase. */
  phase?: Reply["phase"];
}

export interface ModelServer {
  /** The base address, such as "http://127.0.0.1:PORT", without "/v1". */
  readonly url: string;
  /** Every request received, in order of arrival. */
  readonly requests: readonly ModelRequest[];
  /** The requests that the script answered, in step order. */
  readonly scripted: readonly ModelRequest[];
  /** What went wrong on the server's side: an unknown path, a missing step or tool, a step that threw. */
  readonly problems: readonly string[];
  /** Adds steps at the end of the script. */
  push(...steps: Step[]): void;
  /** Resolves with the first request that satisfies `predicate`, now or later; rejects after the time-out. */
  waitFor(predicate: (request: ModelRequest) => boolean, timeoutMs?: number): Promise<ModelRequest>;
  /** Ends open streams and stalls and stops listening. */
  close(): Promise<void>;
}

const wires: Record<WireFormat, Wire> = { responses: responsesWire, messages: messagesWire, chat: chatWire };
const routes: Record<string, WireFormat> = { "/responses": "responses", "/messages": "messages", "/chat/completions": "chat" };
const secretHeaders = new Set(["authorization", "x-api-key", "api-key", "proxy-authorization", "cookie"]);

const noToolsIsAuxiliary = (request: ModelRequest): Reply | undefined => (request.tools.length === 0 ? { text: "Scripted title" } : undefined);

export async function startModelServer(options: ModelServerOptions = {}): Promise<ModelServer> {
  const steps: Step[] = [...(options.script ?? [])];
  const auxiliary = options.auxiliary ?? noToolsIsAuxiliary;
  const requests: ModelRequest[] = [];
  const problems: string[] = [];
  const waiters = new Set<() => void>();
  let nextStep = 0;
  let nextId = 0;
  let closing = false;
  let endStalls = (): void => undefined;
  const closed = new Promise<void>((resolve) => (endStalls = resolve));

  const ids = (prefix: string): string => `${prefix}scripted${++nextId}`;
  const changed = (): void => {
    for (const wake of [...waiters]) wake();
  };
  const problem = (text: string): void => {
    problems.push(text);
    changed();
  };

  const server = createServer({ noDelay: true }, (req, res) => {
    handle(req, res).catch((error: unknown) => {
      problem(`The model server failed on ${req.method} ${req.url}: ${String(error)}`);
      if (!res.headersSent) sendJson(res, 500, { error: { message: String(error) } });
      else res.destroy();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = await readBody(req);
    const url = req.url ?? "/";
    const path = url.split("?")[0]!;
    const route = path.replace(/^\/v1(?=\/)/, "");
    const record: ModelRequest = {
      index: requests.length,
      method: req.method ?? "GET",
      path,
      url,
      headers: redacted(req),
      body: parseBody(raw),
      stream: false,
      messages: [],
      prompt: "",
      tools: [],
      auxiliary: false,
      outcome: "pending",
    };
    requests.push(record);
    const settle = (outcome: ModelRequest["outcome"]): void => {
      record.outcome = outcome;
      changed();
    };
    res.on("close", () => {
      if (record.outcome === "pending" || record.outcome === "stalled") settle(res.writableFinished ? "completed" : "aborted");
    });
    changed();

    const body = typeof record.body === "object" && record.body !== null ? (record.body as Record<string, unknown>) : {};
    if (record.method === "GET" && route === "/models") {
      const models = options.models ?? ["scripted-model"];
      sendJson(res, 200, { object: "list", data: models.map((id) => ({ id, object: "model", created: 0, owned_by: "tolvek-tests" })) });
      return settle("completed");
    }
    if (record.method === "POST" && route === "/messages/count_tokens") {
      sendJson(res, 200, countTokens(body));
      return settle("completed");
    }
    const format = record.method === "POST" ? routes[route] : undefined;
    if (format === undefined) {
      problem(`The model server has no answer for ${record.method} ${url}.`);
      sendJson(res, 404, { error: { message: `No scripted answer for ${record.method} ${path}.` } });
      return settle("failed");
    }

    const wire = wires[format];
    const read = wire.read(body);
    Object.assign(record, {
      format,
      stream: read.stream,
      messages: read.messages,
      prompt: read.messages.map((message) => message.text).join("\n"),
      tools: read.tools.map((tool) => tool.name),
    });

    let reply: Reply;
    try {
      reply = await chooseReply(record);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      problem(`Request ${record.index} (${format}): ${message}`);
      sendJson(res, 500, wire.errorBody(500, message));
      return settle("failed");
    }

    if (reply.fail) {
      sendJson(res, reply.fail.status, wire.errorBody(reply.fail.status, reply.fail.message ?? `Scripted failure ${reply.fail.status}.`));
      return settle("failed");
    }
    let out: OutPiece[];
    try {
      out = pieces(reply.phase === undefined && options.phase !== undefined ? { ...reply, phase: options.phase } : reply).map((piece) => ("text" in piece ? piece : { tool: toolCallFor(piece.tool, read.tools) }));
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      problem(`Request ${record.index} (${format}): ${message}`);
      sendJson(res, 500, wire.errorBody(500, message));
      return settle("failed");
    }
    await play(reply, out, read, wire, record, res, settle);
  }

  async function chooseReply(record: ModelRequest): Promise<Reply> {
    const aside = auxiliary(record);
    if (aside) {
      record.auxiliary = true;
      return aside;
    }
    const step = steps[nextStep];
    if (step === undefined) throw new Error(`The script has no step ${nextStep}.`);
    record.step = nextStep++;
    return typeof step === "function" ? await step(record) : step;
  }

  async function play(
    reply: Reply,
    out: OutPiece[],
    read: ReadRequest,
    wire: Wire,
    record: ModelRequest,
    res: ServerResponse,
    settle: (outcome: ModelRequest["outcome"]) => void,
  ): Promise<void> {
    let flushed = Promise.resolve();
    const gone = new Promise<void>((resolve) => res.once("close", () => resolve()));
    const stalls = reply.stall === undefined ? [] : Array.isArray(reply.stall) ? reply.stall : [reply.stall];
    // Returns false when the reply is to end here. A reply that is not
    // streamed has only one place for a cue: before the answer.
    const cue = async (sent: number): Promise<boolean> => {
      // The client went away: its outcome is already "aborted".
      if (res.destroyed) return false;
      if (reply.drop && (reply.drop.after === sent || !read.stream)) {
        // Let what was streamed reach the client first, or the cut lands before the stream began.
        await flushed;
        settle("dropped");
        res.destroy();
        return false;
      }
      for (const stall of stalls) {
        if (stall.after !== sent && read.stream) continue;
        settle("stalled");
        await Promise.race([stall.until, closed, gone]);
        if (closing || res.destroyed) return false;
        record.outcome = "pending";
      }
      return true;
    };

    if (!read.stream) {
      if (!(await cue(0))) return;
      sendJson(res, 200, wire.whole(out, read, ids));
      return settle("completed");
    }
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", connection: "keep-alive" });
    const stream = wire.writer(
      (event, data) => {
        const json = typeof data === "string" ? data : JSON.stringify(data);
        flushed = new Promise((resolve) => res.write(`${event === undefined ? "" : `event: ${event}\n`}data: ${json}\n\n`, () => resolve()));
      },
      read,
      ids,
    );
    stream.open();
    for (let sent = 0; ; sent++) {
      if (!(await cue(sent))) return;
      const piece = out[sent];
      if (piece === undefined) break;
      if ("text" in piece) stream.text(piece.text, piece.phase);
      else stream.tool(piece.tool);
    }
    stream.finish();
    res.end();
    settle("completed");
  }

  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    get scripted() {
      return requests.filter((request) => request.step !== undefined).sort((a, b) => a.step! - b.step!);
    },
    problems,
    push(...more) {
      steps.push(...more);
    },
    waitFor(predicate, timeoutMs = 30_000) {
      return new Promise((resolve, reject) => {
        const check = (): void => {
          const found = requests.find(predicate);
          if (!found) return;
          finish();
          resolve(found);
        };
        const timer = setTimeout(() => {
          finish();
          reject(new Error(`No such model request within ${timeoutMs} ms; received: ${requests.map((r) => `${r.method} ${r.path} ${r.outcome}`).join(", ") || "none"}.`));
        }, timeoutMs);
        const finish = (): void => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    async close() {
      closing = true;
      endStalls();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

function redacted(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    headers[name] = secretHeaders.has(name) ? "[redacted]" : Array.isArray(value) ? value.join(", ") : value;
  }
  return headers;
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const raw = Buffer.concat(chunks);
  switch (req.headers["content-encoding"]) {
    case undefined:
    case "identity":
      return raw;
    case "gzip":
      return zlib.gunzipSync(raw);
    case "deflate":
      return zlib.inflateSync(raw);
    case "br":
      return zlib.brotliDecompressSync(raw);
    default:
      throw new Error(`The request body is encoded as ${req.headers["content-encoding"]}, which the model server cannot read.`);
  }
}

function parseBody(raw: Buffer): unknown {
  const text = raw.toString("utf8");
  if (text === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
