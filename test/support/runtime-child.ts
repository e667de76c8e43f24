import { fork, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect } from "vitest";
import type { RuntimeEvent, RuntimeReply } from "../../src/shared/runtime-link.js";

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const runtimeEntry = join(repoRoot, "build", "desktop", "runtime.js");

const live = new Set<RuntimeChild>();

/** Fails the test that leaves a runtime process behind, and ends it. */
export function endChildrenAfterEach(): void {
  afterEach(async () => {
    const left = [...live].filter((child) => !child.hasExited);
    for (const child of left) child.kill();
    await Promise.all(left.map((child) => child.exited));
    live.clear();
    expect(left.length, "a test left a runtime process running").toBe(0);
  });
}

/** A runtime child process, spoken to over its IPC channel as the host does. */
export class RuntimeChild {
  readonly events: RuntimeEvent[] = [];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  hasExited = false;
  stderr = "";
  private readonly waiting = new Map<string, (reply: RuntimeReply) => void>();
  private readonly eventWaiters: Array<() => void> = [];

  private constructor(readonly process: ChildProcess) {
    live.add(this);
    process.stderr?.setEncoding("utf8").on("data", (chunk: string) => (this.stderr += chunk));
    process.on("message", (message: unknown) => {
      const record = message as Record<string, unknown>;
      if ("event" in record) {
        this.events.push(record as RuntimeEvent);
        for (const wake of this.eventWaiters.splice(0)) wake();
        return;
      }
      const reply = record as RuntimeReply;
      this.waiting.get(reply.id)?.(reply);
      this.waiting.delete(reply.id);
    });
    this.exited = new Promise((resolve) => {
      process.on("exit", (code, signal) => {
        this.hasExited = true;
        for (const wake of this.eventWaiters.splice(0)) wake();
        resolve({ code, signal });
      });
    });
  }

  /** Starts a runtime over a data folder and waits until it is ready. */
  static async ready(dataDir: string, env: Record<string, string | undefined> = {}): Promise<RuntimeChild> {
    const child = RuntimeChild.start({ env: { ...env, BRINDLECAP_DATA_DIR: dataDir } });
    await child.waitForEvent("ready");
    return child;
  }

  static start(options: { entry?: string; env?: Record<string, string | undefined>; args?: string[] } = {}): RuntimeChild {
    const entry = options.entry ?? runtimeEntry;
    if (!existsSync(entry)) throw new Error(`${entry} is missing: run "npm run build" first.`);
    const env: Record<string, string | undefined> = { ...process.env, ...options.env };
    for (const key of Object.keys(env)) if (env[key] === undefined) delete env[key];
    const child = fork(entry, options.args ?? [], { env, stdio: ["ignore", "ignore", "pipe", "ipc"] });
    return new RuntimeChild(child);
  }

  /** Sends one request and waits for its reply. */
  request(method: string, input?: unknown, id: string = randomUUID()): Promise<RuntimeReply> {
    const reply = new Promise<RuntimeReply>((resolve) => this.waiting.set(id, resolve));
    this.send(input === undefined ? { id, method } : { id, method, input });
    return reply;
  }

  /** Sends one request and gives its result; a failure's message becomes a thrown error. */
  async call<T = unknown>(method: string, input?: unknown): Promise<T> {
    const reply = await this.request(method, input);
    if ("error" in reply) throw new Error(reply.error);
    return reply.result as T;
  }

  /** Sends one request that must fail, and gives its message. */
  async failure(method: string, input?: unknown): Promise<string> {
    const reply = await this.request(method, input);
    if (!("error" in reply)) throw new Error(`${method} succeeded where it should have failed`);
    return reply.error;
  }

  /** Shuts the runtime down and waits for it to exit; resolves to its exit. */
  async stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    await this.call("shutdown");
    return this.exited;
  }

  /** Waits for the reply to a request sent with `send`. */
  replyTo(id: string): Promise<RuntimeReply> {
    return new Promise((resolve) => this.waiting.set(id, resolve));
  }

  send(record: unknown): void {
    this.process.send(record as object);
  }

  async waitForEvent(name: RuntimeEvent["event"]): Promise<RuntimeEvent> {
    for (;;) {
      const found = this.events.find((event) => event.event === name);
      if (found) return found;
      if (this.hasExited) throw new Error(`The runtime exited before "${name}". Its errors: ${this.stderr}`);
      await new Promise<void>((resolve) => this.eventWaiters.push(resolve));
    }
  }

  kill(): void {
    if (!this.hasExited) this.process.kill("SIGKILL");
  }
}
