/**
 * Streams private-scheme bodies into the app Chromium. DevTools can only
 * fulfil an intercepted request with its body whole, as one message, which
 * a large file does not survive; so a streamed answer is parked here under a
 * one-time address on loopback, and the intercepted request is continued to
 * that address (a change the page does not see). The address holds a secret
 * made at each launch and a random id that is used up by its first request;
 * anything else is refused without an answer.
 */
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** A parked answer: status, headers and the stream of its body. */
export interface RelayedAnswer {
  status: number;
  headers: Record<string, string>;
  body: AsyncIterable<Uint8Array>;
}

/** How long a parked answer waits for its request before its stream is dropped. */
const parkedMs = 60_000;

export class SchemeRelay {
  private server: Server | null = null;
  private listening: Promise<number> | null = null;
  private readonly secret = randomUUID();
  private readonly parked = new Map<string, { answer: RelayedAnswer; timer: NodeJS.Timeout }>();
  private readonly sockets = new Set<Socket>();

  /** Parks an answer and gives the one-time loopback address that serves it. */
  async park(answer: RelayedAnswer): Promise<string> {
    const port = await this.start();
    const id = randomUUID();
    const timer = setTimeout(() => this.drop(id), parkedMs);
    timer.unref();
    this.parked.set(id, { answer, timer });
    return `http://127.0.0.1:${port}/${this.secret}/${id}`;
  }

  /** Drops a parked answer that will not be asked for (its request failed). */
  release(address: string): void {
    this.drop(address.slice(address.lastIndexOf("/") + 1));
  }

  /** Ends the server, its connections and every parked stream. */
  async close(): Promise<void> {
    for (const id of [...this.parked.keys()]) this.drop(id);
    const server = this.server;
    this.server = null;
    this.listening = null;
    if (!server) return;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private start(): Promise<number> {
    if (!this.listening) {
      const server = createServer((request, response) => void this.serve(request, response));
      server.on("connection", (socket) => {
        this.sockets.add(socket);
        socket.on("close", () => this.sockets.delete(socket));
      });
      this.server = server;
      this.listening = new Promise((resolve, reject) => {
        server.once("error", reject);
        server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
      });
    }
    return this.listening;
  }

  private drop(id: string): void {
    const entry = this.parked.get(id);
    if (!entry) return;
    this.parked.delete(id);
    clearTimeout(entry.timer);
    void entry.answer.body[Symbol.asyncIterator]().return?.();
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const [, secret = "", id = ""] = (request.url ?? "").split("/");
    const entry = secret === this.secret ? this.parked.get(id) : undefined;
    if (!entry) {
      request.socket.destroy();
      return;
    }
    this.parked.delete(id);
    clearTimeout(entry.timer);
    const { status, headers, body } = entry.answer;
    const iterator = body[Symbol.asyncIterator]();
    let closed = false;
    response.on("close", () => {
      closed = true;
    });
    try {
      response.writeHead(status, headers);
      for (;;) {
        const next = await iterator.next();
        if (next.done || closed) break;
        if (!response.write(next.value)) await drained(response);
      }
      response.end();
    } catch {
      response.destroy();
    } finally {
      await iterator.return?.();
    }
  }
}

/** Settles when the response can take more, or has closed. */
function drained(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      response.off("drain", done);
      response.off("close", done);
      resolve();
    };
    response.on("drain", done);
    response.on("close", done);
  });
}
