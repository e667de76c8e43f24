import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { Duplex } from "node:stream";
import type { WebSocket, WebSocketServer } from "ws";

/**
 * A WebSocket on the loopback interface between the host and the painter of
 * the app page: the shown task page's frames go to it as bytes and the user's
 * input comes back, each way a hop shorter than the DevTools channel, whose
 * messages pass through the browser's main thread and carry frames as base64.
 *
 * Only the painter can connect: its address holds a secret made at launch
 * and handed to the painter's isolated world alone, and names the document
 * the painter belongs to; the request must also come from the app page's
 * origin. The app page's content policy allows loopback WebSockets under
 * `painterSocketPath` and nowhere else.
 */

/** The path every painter address starts with. */
export const painterSocketPath = "/brindlecap-task-page/";

/** More than any record the painter sends (a pasted text is the largest). */
const maxRecordBytes = 16 * 1024 * 1024;

export interface PainterSocketOptions {
  /** The origin the painter's document has, as its requests carry it; null while there is none. */
  origin(): string | null;
  /** The painter's current document; a connection naming another is refused. */
  document(): string | null;
  /** A record the painter sent. */
  receive(record: unknown): void;
  /** The connection ended while its document was current: frames sent over it may never be drawn. */
  lost(): void;
}

interface Listening {
  http: Server;
  sockets: WebSocketServer;
  port: number;
}

interface Client {
  socket: WebSocket;
  document: string;
}

export class PainterSocket {
  private readonly secret = randomBytes(32).toString("hex");
  private listening: Promise<Listening> | null = null;
  private client: Client | null = null;
  private closed = false;

  constructor(private readonly options: PainterSocketOptions) {}

  /** The address the painter of `document` connects to; the first call starts the server. */
  async address(document: string): Promise<string> {
    const { port } = await this.listen();
    return `ws://127.0.0.1:${port}${painterSocketPath}${this.secret}/${encodeURIComponent(document)}`;
  }

  /** Whether the painter of the current document is connected. */
  isConnected(): boolean {
    const client = this.client;
    return client !== null && client.socket.readyState === client.socket.OPEN && client.document === this.options.document();
  }

  /** Sends bytes to the current document's painter; false when none is connected, so the caller takes the other way. */
  send(message: Buffer): boolean {
    if (!this.isConnected()) return false;
    this.client!.socket.send(message, { binary: true });
    return true;
  }

  /** Lets the current connection go (its document is gone or going); the next document connects anew. */
  drop(): void {
    const client = this.client;
    this.client = null;
    client?.socket.close();
  }

  /** Stops the server for good. */
  async close(): Promise<void> {
    this.closed = true;
    this.drop();
    const listening = await this.listening?.catch(() => null);
    if (!listening) return;
    for (const socket of listening.sockets.clients) socket.terminate();
    listening.sockets.close();
    await new Promise<void>((resolve) => listening.http.close(() => resolve()));
  }

  private listen(): Promise<Listening> {
    if (this.closed) return Promise.reject(new Error("The painter socket is closed."));
    this.listening ??= (async () => {
      const { WebSocketServer } = await import("ws");
      const sockets = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: maxRecordBytes, clientTracking: true });
      const http = createServer((_request, response) => response.writeHead(404).end());
      http.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
        const document = this.accepted(request);
        if (document === null) {
          socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
          return;
        }
        sockets.handleUpgrade(request, socket, head, (client) => this.connected(client, document));
      });
      const port = await new Promise<number>((resolve, reject) => {
        http.once("error", reject);
        http.listen(0, "127.0.0.1", () => resolve((http.address() as { port: number }).port));
      });
      // Its window closes it; until then it is no reason for the process to stay.
      http.unref();
      return { http, sockets, port };
    })();
    return this.listening;
  }

  /** The document a connection request names, when it is the painter's own; null for anything else. */
  private accepted(request: IncomingMessage): string | null {
    const origin = this.options.origin();
    const current = this.options.document();
    if (this.closed || origin === null || current === null || request.headers.origin !== origin) return null;
    const path = (request.url ?? "").split("?")[0] ?? "";
    if (!path.startsWith(painterSocketPath)) return null;
    const [secret = "", document = "", ...rest] = path.slice(painterSocketPath.length).split("/");
    const given = Buffer.from(secret);
    const expected = Buffer.from(this.secret);
    if (rest.length > 0 || given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let named: string;
    try {
      named = decodeURIComponent(document);
    } catch {
      return null;
    }
    return named === current ? named : null;
  }

  private connected(socket: WebSocket, document: string): void {
    if (this.closed || document !== this.options.document()) {
      socket.terminate();
      return;
    }
    const client: Client = { socket, document };
    const previous = this.client;
    this.client = client;
    previous?.socket.close();
    socket.on("message", (data, isBinary) => {
      if (isBinary || this.client !== client) return;
      let record: unknown;
      try {
        record = JSON.parse(String(data));
      } catch {
        return;
      }
      this.options.receive(record);
    });
    socket.on("error", () => socket.terminate());
    socket.on("close", () => {
      if (this.client !== client) return;
      this.client = null;
      if (document === this.options.document()) this.options.lost();
    });
  }
}
