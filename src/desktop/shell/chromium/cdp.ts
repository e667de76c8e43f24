import type { Readable, Writable } from "node:stream";
import { StringDecoder } from "node:string_decoder";
import { DisposableSet } from "../../../shared/disposables.js";

/**
 * A DevTools protocol client over Chromium's `--remote-debugging-pipe`: JSON
 * messages separated by NUL bytes, Chromium reading on its fd 3 and writing
 * on its fd 4. Sessions of attached targets are multiplexed by `sessionId`
 * ("flatten" mode).
 */

/** A protocol error answer, with the protocol's code. */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = "CdpError";
  }
}

type Listener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve(result: Record<string, unknown>): void;
  reject(error: Error): void;
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly sessionListeners = new Map<string, Set<(method: string, params: Record<string, unknown>) => void>>();
  private readonly closeListeners = new Set<(reason: string) => void>();
  private buffer = "";
  private readonly decoder = new StringDecoder("utf8");
  private closedReason: string | null = null;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on("data", (chunk: Buffer) => this.receive(chunk));
    input.on("end", () => this.close("The browser closed its debugging pipe."));
    input.on("error", (error) => this.close(`The debugging pipe failed: ${error.message}`));
    output.on("error", (error) => this.close(`The debugging pipe failed: ${error.message}`));
  }

  isClosed(): boolean {
    return this.closedReason !== null;
  }

  /** Sends a command (to the browser, or to an attached target's session) and waits for its answer. */
  send<Result = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<Result> {
    if (this.closedReason !== null) return Promise.reject(new Error(this.closedReason));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<Result>((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve: resolve as (result: Record<string, unknown>) => void, reject });
      this.output.write(`${message}\0`);
    });
  }

  /** Sends a command whose answer nobody waits for (a failure is dropped). */
  fire(method: string, params: object = {}, sessionId?: string): void {
    this.send(method, params, sessionId).catch(() => undefined);
  }

  /** Hears an event by its method name, from every session; the session id comes with it. */
  on(method: string, listener: Listener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    const entry: Listener = (params, sessionId) => listener(params, sessionId);
    set.add(entry);
    return () => void set.delete(entry);
  }

  /** Hears every event of one session, by method name. */
  onRaw(sessionId: string, listener: (method: string, params: Record<string, unknown>) => void): () => void {
    const entry = (method: string, params: Record<string, unknown>) => listener(method, params);
    let set = this.sessionListeners.get(sessionId);
    if (!set) this.sessionListeners.set(sessionId, (set = new Set()));
    set.add(entry);
    return () => {
      set.delete(entry);
      if (set.size === 0) this.sessionListeners.delete(sessionId);
    };
  }

  onClose(listener: (reason: string) => void): () => void {
    this.closeListeners.add(listener);
    return () => void this.closeListeners.delete(listener);
  }

  /** Fails every waiting command and stops; later sends fail at once. */
  close(reason: string): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    for (const pending of this.pending.values()) pending.reject(new Error(reason));
    this.pending.clear();
    for (const listener of [...this.closeListeners]) listener(reason);
  }

  /** Fails the commands still waiting for an answer from a session that has ended. */
  private failSession(sessionId: string): void {
    for (const [id, pending] of this.pending) {
      if (pending.sessionId !== sessionId) continue;
      this.pending.delete(id);
      pending.reject(new CdpError(pending.method, -32001, "The page went away before it answered."));
    }
  }

  private receive(chunk: Buffer): void {
    this.buffer += this.decoder.write(chunk);
    let end: number;
    while ((end = this.buffer.indexOf("\0")) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      if (text.length > 0) this.dispatch(text);
    }
  }

  private dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: Record<string, unknown>; result?: Record<string, unknown>; error?: { code: number; message: string }; sessionId?: string };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(pending.method, message.error.code, message.error.message));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    // A target that goes away (a page closing) leaves the commands sent to its session unanswered.
    if (message.method === "Target.detachedFromTarget" && typeof message.params?.sessionId === "string") this.failSession(message.params.sessionId);
    if (message.sessionId) {
      for (const listener of [...(this.sessionListeners.get(message.sessionId) ?? [])]) listener(message.method, message.params ?? {});
    }
    for (const listener of [...(this.listeners.get(message.method) ?? [])]) {
      try {
        listener(message.params ?? {}, message.sessionId);
      } catch (error) {
        console.error(`DevTools event handler for ${message.method} failed:`, error);
      }
    }
  }
}

/** One attached target's session: commands and events of that target only. */
export class CdpSession {
  private readonly listening = new DisposableSet();

  constructor(
    readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  send<Result = Record<string, unknown>>(method: string, params: object = {}): Promise<Result> {
    return this.connection.send<Result>(method, params, this.id);
  }

  fire(method: string, params: object = {}): void {
    this.connection.fire(method, params, this.id);
  }

  on(method: string, listener: (params: Record<string, unknown>) => void): void {
    this.listening.add(this.connection.on(method, (params, sessionId) => sessionId === this.id && listener(params)));
  }

  /** Removes every listener this session registered; one registered later is removed at once. */
  dispose(): void {
    this.listening.disposeNow();
  }
}
