/**
 * The host's side of the runtime link: the agent runtime as a child process,
 * the calls to it (one fresh id and one time-out each) and the events from it.
 * The runtime is never restarted: once it has stopped, calls fail.
 */
import { fork, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { stopProcess } from "../core/process-group.js";
import { DisposableSet } from "../shared/disposables.js";
import type { InputArgs, RuntimeInput, RuntimeMethod, RuntimeResult } from "../shared/results.js";
import type { ChangeScope, RuntimeRequest } from "../shared/runtime-link.js";

/** What the runtime host tells the rest of the host. */
export interface RuntimeListeners {
  ready(): void;
  change(change: ChangeScope): void;
  turnEnded(cardId: string): void;
  /** The process has gone, before the calls in flight fail. */
  left(): void;
  /** The process has gone and every call in flight has failed. */
  stopped(): void;
}

/** How the runtime host starts the runtime and whom it tells. */
export interface RuntimeHostOptions {
  /** The runtime's entry script. */
  entry: string;
  /** How long a call waits for its reply; 90 seconds unless a test says otherwise. */
  callTimeoutMs?: number;
  listeners: RuntimeListeners;
}

interface PendingCall {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

const callTimeoutMs = 90_000;

export class RuntimeHost {
  private worker: ChildProcess | null = null;
  private workerReady: Promise<void> | undefined;
  private readyResolve: () => void = () => undefined;
  private readyReject: (error: Error) => void = () => undefined;
  private readonly pending = new Map<string, PendingCall>();
  /** The running runtime's hold on the host process (its part in the process's exit); ended once the runtime has gone. */
  private readonly running = new DisposableSet();
  private readonly timeoutMs: number;

  constructor(private readonly options: RuntimeHostOptions) {
    this.timeoutMs = options.callTimeoutMs ?? callTimeoutMs;
  }

  /** The runtime's process id while it runs. */
  get pid(): number | undefined {
    return this.worker?.pid;
  }

  /** How many calls wait for their reply. */
  get pendingCalls(): number {
    return this.pending.size;
  }

  /** Starts the runtime process with this whole environment and wires its messages and its exit. */
  start(env: NodeJS.ProcessEnv): void {
    this.workerReady = new Promise<void>((resolve, reject) => {
      this.readyResolve = resolve;
      this.readyReject = reject;
    });
    // Nobody may be waiting when the start fails; the failure is kept for the calls that come.
    this.workerReady.catch(() => undefined);
    const child = fork(this.options.entry, [], {
      env,
      stdio: ["pipe", "pipe", "pipe", "ipc"],
      // A process group of its own: a Ctrl-C in the terminal reaches only the
      // host, which then stops the runtime in order instead of losing it at once.
      detached: true,
      // The name the process shows in process lists.
      execArgv: ["--title=Tolvek Runtime"],
    });
    this.worker = child;
    // In its own group the runtime hears nothing of what ends the host, so
    // whichever way the host process ends, it takes the runtime's group along.
    const endWithHost = () => endGroup(child);
    process.on("exit", endWithHost);
    this.running.add(() => process.off("exit", endWithHost));
    child.stdout?.resume();
    child.stderr?.on("data", (chunk: Buffer) => process.stderr.write(chunk));
    child.on("message", (message: unknown) => this.route(message));

    // A record posted just before the exit (the reply to "shutdown", "fatal")
    // may still be in the channel when the exit is seen, so the stop waits for
    // the channel to close as well.
    let exited = false;
    let disconnected = false;
    const gone = () => {
      if (exited && disconnected) this.exited(child);
    };
    child.on("exit", () => {
      this.running.disposeNow();
      exited = true;
      if (!child.connected) disconnected = true;
      gone();
    });
    child.on("disconnect", () => {
      disconnected = true;
      gone();
    });
    child.on("error", (error) => {
      // Only a process that never started ends here without an exit.
      if (child.pid === undefined) {
        this.running.disposeNow();
        console.error(`The runtime could not start: ${error.message}`);
        exited = disconnected = true;
        gone();
      }
    });
  }

  private route(message: unknown): void {
    if (typeof message !== "object" || message === null) return;
    const record = message as Record<string, unknown>;
    if ("event" in record) {
      switch (record.event) {
        case "ready":
          this.readyResolve();
          this.options.listeners.ready();
          return;
        case "turn-ended":
          if (typeof record.cardId === "string") this.options.listeners.turnEnded(record.cardId);
          return;
        case "change":
          this.options.listeners.change(record.change as ChangeScope);
          return;
        case "fatal":
          this.readyReject(new Error(String(record.error)));
          return;
      }
      return;
    }
    const id = record.id;
    if (typeof id !== "string") return;
    const call = this.take(id);
    if (!call) return;
    if (typeof record.error === "string" && record.error !== "") call.reject(new Error(record.error));
    else call.resolve(record.result);
  }

  private exited(child: ChildProcess): void {
    if (this.worker !== child) return;
    this.readyReject(new Error("Runtime stopped."));
    this.worker = null;
    this.options.listeners.left();
    const calls = [...this.pending.keys()].flatMap((id) => this.take(id) ?? []);
    for (const call of calls) call.reject(new Error("Runtime stopped. Reopen the app to recover sessions."));
    this.options.listeners.stopped();
  }

  /** Takes a call out of the waiting ones, its time-out cleared. */
  private take(id: string): PendingCall | undefined {
    const call = this.pending.get(id);
    if (!call) return undefined;
    this.pending.delete(id);
    clearTimeout(call.timer);
    return call;
  }

  /** One call to the runtime, ungated: waits for readiness, then for the reply or the time-out. */
  async call<M extends RuntimeMethod>(method: M, ...args: InputArgs<RuntimeInput<M>>): Promise<RuntimeResult<M>> {
    const [input] = args;
    if (!this.workerReady) throw new Error("Runtime unavailable.");
    await this.workerReady;
    const worker = this.worker;
    if (!worker) throw new Error("Runtime unavailable.");
    const id = randomUUID();
    const request: RuntimeRequest = input === undefined ? { id, method } : { id, method, input };
    return new Promise<RuntimeResult<M>>((resolve, reject) => {
      const timer = setTimeout(() => {
        // The runtime is not told: its late reply is dropped, and the operation may still take effect.
        this.take(id);
        reject(new Error("The operation timed out. Its result may be uncertain; refresh before retrying."));
      }, this.timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      worker.send(request, (error) => {
        // A closed channel means the process is going: its exit fails the call.
        if (!error || !worker.connected) return;
        if (this.take(id)) reject(error);
      });
    });
  }

  /** Ends the runtime process and its process group at once, when it still runs. */
  kill(): void {
    if (this.worker) endGroup(this.worker);
  }
}

/**
 * Ends a runtime that still runs, with what it started in its group. Safe in
 * a process "exit" handler: it is synchronous. Once the runtime has been
 * reaped its id may belong to another process, so a runtime that has ended is
 * left alone (`stopProcess` signals the group through `signalGroup` only
 * while the process runs).
 */
function endGroup(child: ChildProcess): void {
  stopProcess(child, "SIGKILL");
}
