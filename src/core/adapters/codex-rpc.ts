/**
 * A client of the Codex app-server: one child process speaking JSON-RPC, one
 * JSON object per line, over its standard input and output. The adapter's
 * turns and every other Codex routine go through it.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { z } from "zod";
import { signalGroup, stopProcess } from "../process-group.js";
import { inheritedEnvironment, type HarnessEnvironment } from "./storage.js";

/** Requests wait this long for their answer unless the caller says otherwise. */
export const defaultRequestTimeoutMs = 60_000;
/** How long `close` waits after the termination signal before it kills the process group. */
const killDelayMs = 2_000;
const stderrTailLength = 3_000;

const requestId = z.union([z.number(), z.string()]);

/** An answer to one of our requests. */
const answerSchema = z.union([
  z.object({
    id: requestId,
    error: z.object({ code: z.number().optional(), message: z.string(), data: z.unknown().optional() }),
  }),
  z.object({ id: requestId, result: z.unknown() }),
]);
/** A request that the server sends to us. */
const serverRequestSchema = z.object({ id: requestId, method: z.string(), params: z.unknown().optional() });
/** A notification of the server. */
const notificationSchema = z.object({ method: z.string(), params: z.unknown().optional() });

export type CodexServerRequest = z.infer<typeof serverRequestSchema>;
export type CodexNotification = z.infer<typeof notificationSchema>;

/** An error answer of the app-server, or one that a request handler gives to send a specific code. */
export class CodexRpcError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = "CodexRpcError";
  }
}

/** The app-server ended while requests were still waiting. */
export class CodexExitError extends Error {
  constructor(
    readonly exitCode: number | null,
    readonly signal: NodeJS.Signals | null,
    readonly stderrTail: string,
  ) {
    const tail = stderrTail.trim();
    super(`Codex exited (${exitCode ?? signal ?? "null"}).${tail ? ` ${tail}` : ""}`);
    this.name = "CodexExitError";
  }
}

/** What a server-request handler returns to send no answer at all (the server withdrew the request). */
export const noAnswer: unique symbol = Symbol("no answer");
export type ServerRequestHandler = (request: CodexServerRequest) => unknown;

export interface RpcOptions {
  /** Milliseconds to wait for the answer; 0 waits for ever. */
  timeoutMs?: number;
}

/** A running Codex app-server, ready for requests. */
export interface CodexConnection {
  readonly pid: number | undefined;
  /** Sends a request and resolves to its `result`; an error answer rejects with a `CodexRpcError` holding the server's message. */
  rpc(method: string, params?: unknown, options?: RpcOptions): Promise<unknown>;
  /** Sends a notification. */
  notify(method: string, params?: unknown): void;
  /** Listens to the server's notifications; returns the function that stops listening. */
  onNotification(listener: (notification: CodexNotification) => void): () => void;
  /**
   * Sets the handler of the server's requests. Its result (or promise) is the answer;
   * a thrown `CodexRpcError` with a code is answered with that code, any other failure
   * with -32603. Without a handler every request is answered -32601.
   */
  onServerRequest(handler: ServerRequestHandler | undefined): void;
  /** Listens to output lines that are not a message of the protocol. */
  onBadLine(listener: (line: string, reason: string) => void): () => void;
  /** The last part of the server's standard error. */
  stderrTail(): string;
  /** Resolves when the process has exited. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /**
   * Ends the process group and resolves once the process has exited, or once it
   * has been killed when it outlasts the termination signal.
   */
  close(): Promise<void>;
}

interface Waiter {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout | undefined;
}

/**
 * Starts `<path> app-server` in `folder` as the leader of its own process group and
 * completes the initialize handshake. Without `env` it inherits the runtime's own
 * environment (less the browser's launch secret), so it works over the user's Codex
 * home. Each entry of `config` is one `key=value` override.
 */
export async function connectCodex(
  path: string,
  folder: string,
  signal: AbortSignal,
  env?: HarnessEnvironment,
  config: readonly string[] = [],
  options: { requestTimeoutMs?: number } = {},
): Promise<CodexConnection> {
  if (signal.aborted) throw new Error("Interrupted.");
  const args = ["app-server"];
  for (const value of config) args.push("-c", value);
  const child = spawn(path, args, {
    cwd: folder,
    env: env ?? inheritedEnvironment(),
    detached: true,
    stdio: ["pipe", "pipe", "pipe"],
  });
  const connection = new Connection(child, options.requestTimeoutMs ?? defaultRequestTimeoutMs, signal);
  try {
    await connection.rpc("initialize", {
      clientInfo: { name: "brindlecap", title: "Brindlecap", version: "0.1.0" },
      capabilities: { experimentalApi: true },
    });
    connection.notify("initialized", {});
  } catch (error) {
    await connection.close();
    throw error;
  }
  return connection;
}

/** A connection over an app-server child that its caller has started, and whose end its caller decides. */
export interface CodexChannel extends CodexConnection {
  /** Fails every waiting request with `error`; nothing more is written to the server after it. */
  fail(error: Error): void;
}

/** How long a failed write waits for the server's exit, whose message says more. */
const exitGraceMs = 1000;

/**
 * Passes a write failure of the child's standard input on to `fail`, unless
 * the child exits within moments: a server that exits at once fails the first
 * write with "write EPIPE", and its exit tells why far better.
 */
export function onWriteFailure(child: ChildProcess, exited: Promise<unknown>, fail: (error: Error) => void): void {
  child.stdin!.on("error", (error) => {
    const fallback = setTimeout(() => fail(error), exitGraceMs);
    void exited.then(() => clearTimeout(fallback));
  });
}

/**
 * Speaks the protocol with an app-server child that the caller started with
 * piped standard streams. Nothing is sent before the caller's first request,
 * and no signal ends it: the caller sends the handshake, and ends the child
 * with `close` or by its own means.
 */
export function attachCodex(child: ChildProcess, options: { requestTimeoutMs?: number } = {}): CodexChannel {
  return new Connection(child, options.requestTimeoutMs ?? defaultRequestTimeoutMs);
}

class Connection implements CodexChannel {
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private readonly pending = new Map<number, Waiter>();
  private readonly notificationListeners = new Set<(notification: CodexNotification) => void>();
  private readonly badLineListeners = new Set<(line: string, reason: string) => void>();
  private requestHandler: ServerRequestHandler | undefined;
  private nextId = 0;
  private stderr = "";
  private partial: string[] = [];
  /** Set once no more requests may be sent: the process is closing or gone. */
  private ended: Error | undefined;
  private closing: Promise<void> | undefined;
  private readonly onAbort = () => {
    this.failAll(new Error("Interrupted."));
    void this.close();
  };

  constructor(
    private readonly child: ChildProcess,
    private readonly timeoutMs: number,
    private readonly signal?: AbortSignal,
  ) {
    this.exited = new Promise((resolve) => {
      child.once("exit", (code, exitSignal) => resolve({ code, signal: exitSignal }));
      // A program that could not be started has no exit to wait for.
      child.once("error", () => {
        if (child.pid === undefined) resolve({ code: null, signal: null });
      });
    });
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => this.take(chunk));
    child.stderr!.setEncoding("utf8").on("data", (chunk: string) => {
      this.stderr = (this.stderr + chunk).slice(-stderrTailLength);
    });
    // A write after the server went away fails here rather than crashing the runtime.
    onWriteFailure(child, this.exited, (error) => this.failAll(error));
    child.once("error", (error) => this.failAll(error));
    child.once("exit", () => {
      signal?.removeEventListener("abort", this.onAbort);
      // Helpers that the server left in its group must not outlive it (nor hold its pipes open).
      signalGroup(child.pid, "SIGKILL");
    });
    // Once the pipes are drained: answers still in them settle their requests first, and the
    // end of standard error is complete.
    child.once("close", (code, exitSignal) => this.failAll(new CodexExitError(code, exitSignal, this.stderr)));
    signal?.addEventListener("abort", this.onAbort, { once: true });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  stderrTail(): string {
    return this.stderr;
  }

  rpc(method: string, params?: unknown, options: RpcOptions = {}): Promise<unknown> {
    if (this.ended) return Promise.reject(this.ended);
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      const timeoutMs = options.timeoutMs ?? this.timeoutMs;
      const timer =
        timeoutMs > 0
          ? setTimeout(() => {
              this.pending.delete(id);
              reject(new Error(`Codex timed out during ${method}. The submission may be uncertain.`));
            }, timeoutMs)
          : undefined;
      this.pending.set(id, { method, resolve, reject, timer });
      this.write(params === undefined ? { id, method } : { id, method, params });
    });
  }

  notify(method: string, params?: unknown): void {
    this.write(params === undefined ? { method } : { method, params });
  }

  onNotification(listener: (notification: CodexNotification) => void): () => void {
    this.notificationListeners.add(listener);
    return () => this.notificationListeners.delete(listener);
  }

  onServerRequest(handler: ServerRequestHandler | undefined): void {
    this.requestHandler = handler;
  }

  onBadLine(listener: (line: string, reason: string) => void): () => void {
    this.badLineListeners.add(listener);
    return () => this.badLineListeners.delete(listener);
  }

  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  fail(error: Error): void {
    this.failAll(error);
  }

  private async shutDown(): Promise<void> {
    this.signal?.removeEventListener("abort", this.onAbort);
    this.failAll(new Error("Codex connection closed."));
    this.child.stdin!.end();
    stopProcess(this.child);
    let timer: NodeJS.Timeout | undefined;
    const killed = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        stopProcess(this.child, "SIGKILL");
        resolve();
      }, killDelayMs);
    });
    // A process that outlasts the kill (stuck in the kernel, or its exit never
    // reported) must not hold up the clean-up of whoever closes it.
    await Promise.race([this.exited, killed]);
    clearTimeout(timer);
  }

  private write(message: unknown): void {
    const stdin = this.child.stdin!;
    if (this.ended || !stdin.writable) return;
    stdin.write(`${JSON.stringify(message)}\n`);
  }

  private failAll(error: Error): void {
    this.ended ??= error;
    for (const [id, waiter] of this.pending) {
      clearTimeout(waiter.timer);
      this.pending.delete(id);
      waiter.reject(error);
    }
  }

  /** Splits output into lines; a line may arrive in many chunks. */
  private take(chunk: string): void {
    let start = 0;
    for (let end = chunk.indexOf("\n"); end !== -1; end = chunk.indexOf("\n", start)) {
      this.partial.push(chunk.slice(start, end));
      const line = this.partial.join("");
      this.partial = [];
      start = end + 1;
      this.handleLine(line);
    }
    if (start < chunk.length) this.partial.push(chunk.slice(start));
  }

  private handleLine(raw: string): void {
    const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
    if (!line.trim()) return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      this.reportBadLine(line, "not JSON");
      return;
    }
    const record = typeof message === "object" && message !== null ? (message as Record<string, unknown>) : undefined;
    if (record && "id" in record && !("method" in record)) {
      const answer = answerSchema.safeParse(message);
      if (!answer.success) return this.reportBadLine(line, "malformed answer");
      return this.settle(answer.data);
    }
    if (record && "id" in record) {
      const request = serverRequestSchema.safeParse(message);
      if (!request.success) return this.reportBadLine(line, "malformed server request");
      return void this.answer(request.data);
    }
    const notification = notificationSchema.safeParse(message);
    if (!notification.success) return this.reportBadLine(line, "not a message");
    for (const listener of [...this.notificationListeners]) {
      try {
        listener(notification.data);
      } catch (error) {
        this.reportBadLine(line, `listener failed: ${String(error)}`);
      }
    }
  }

  private settle(answer: z.infer<typeof answerSchema>): void {
    if (typeof answer.id !== "number") return;
    const waiter = this.pending.get(answer.id);
    if (!waiter) return;
    this.pending.delete(answer.id);
    clearTimeout(waiter.timer);
    if ("error" in answer) waiter.reject(new CodexRpcError(answer.error.message, answer.error.code));
    else waiter.resolve(answer.result);
  }

  private async answer(request: CodexServerRequest): Promise<void> {
    const handler = this.requestHandler;
    if (!handler) {
      this.write({ id: request.id, error: { code: -32601, message: `Unsupported client request: ${request.method}` } });
      return;
    }
    try {
      const result = await handler(request);
      if (result === noAnswer) return;
      this.write({ id: request.id, result: result ?? null });
    } catch (error) {
      const code = error instanceof CodexRpcError && error.code !== undefined ? error.code : -32603;
      const message = error instanceof CodexRpcError ? error.message : String(error);
      this.write({ id: request.id, error: { code, message } });
    }
  }

  private reportBadLine(line: string, reason: string): void {
    for (const listener of [...this.badLineListeners]) listener(line, reason);
  }
}
