/**
 * The runtime process's side of the runtime link: start-up with "ready" or
 * "fatal", and the dispatcher that turns each request into one engine call.
 */
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { RuntimeEvent, RuntimeReply } from "../shared/runtime-link.js";
import { runtimeRequestSchema } from "../shared/runtime-link.js";
import type { OperationResult, Returned } from "../shared/results.js";
import { isOperation, parseInput, type Operation } from "../shared/validation.js";
import type { EngineFactory, EngineOperations, RuntimeEngine } from "./engine/contract.js";
import { errorText } from "./error-text.js";

/** How the runtime reaches its parent: records out, and the end of the process. */
export interface ParentPort {
  /**
   * Sends a record; rejects when it cannot be sent. With `flush` it resolves
   * only once the record has been handed over, so the process may end after it.
   */
  post(message: RuntimeReply | RuntimeEvent, flush?: boolean): Promise<void>;
  exit(code: number): void;
}

type Phase = "starting" | "serving" | "ended";

const done = Promise.resolve();

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function";
}

export class RuntimeProcess {
  private engine: RuntimeEngine | undefined;
  private phase: Phase = "starting";
  private stopping: Promise<void> | undefined;

  constructor(
    private readonly port: ParentPort,
    private readonly makeEngine: EngineFactory,
  ) {}

  /** Start-up; never throws: a failure is posted as "fatal" and ends the process. */
  async start(env: NodeJS.ProcessEnv): Promise<void> {
    try {
      const configured = env.BRINDLECAP_DATA_DIR;
      if (!configured) throw new Error("BRINDLECAP_DATA_DIR is not set.");
      const dataDir = resolve(configured);
      mkdirSync(dataDir, { recursive: true });
      const engine = this.makeEngine(dataDir);
      engine.on("change", (_revision, change) => this.postEvent({ event: "change", change }));
      engine.on("turn-ended", (cardId) => this.postEvent({ event: "turn-ended", cardId }));
      this.engine = engine;
      this.phase = "serving";
      await engine.init();
      if (this.ended) return;
      await this.port.post({ event: "ready" });
    } catch (error) {
      if (this.ended) return;
      this.phase = "ended";
      await this.port.post({ event: "fatal", error: errorText(error) }, true).catch(() => undefined);
      this.port.exit(1);
    }
  }

  private get ended(): boolean {
    return this.phase === "ended";
  }

  /** Answers one request from the parent with one reply. */
  onParentMessage(raw: unknown): Promise<void> {
    if (this.ended) return done;
    const request = runtimeRequestSchema.safeParse(raw);
    if (!request.success) {
      const id = typeof raw === "object" && raw !== null ? (raw as { id?: unknown }).id : undefined;
      if (typeof id === "string") return this.reply({ id, error: "The runtime request must carry an id and a method." });
      console.error("Runtime link: ignored a request without an id.");
      return done;
    }
    const { id, method, input } = request.data;
    if (method === "shutdown") return this.shutdown(id);
    let outcome: unknown;
    try {
      outcome = this.dispatch(method, input);
    } catch (error) {
      return this.reply({ id, error: errorText(error) });
    }
    // Most operations answer synchronously; only those that wait go through a promise.
    if (isThenable(outcome)) {
      return Promise.resolve(outcome).then(
        (result) => this.reply({ id, result: result ?? null }),
        (error: unknown) => this.reply({ id, error: errorText(error) }),
      );
    }
    return this.reply({ id, result: outcome ?? null });
  }

  private dispatch(method: string, input: unknown): unknown {
    const engine = this.engine;
    if (!engine) throw new Error("Runtime is starting.");
    switch (method) {
      case "app-update-readiness":
        return engine.updateReadiness();
      case "app-update-prepare":
        return engine.prepareUpdate();
      case "app-update-cancel":
        return engine.cancelUpdate();
    }
    if (!isOperation(method)) throw new Error("Unknown operation.");
    return runOperation(engine, method, input);
  }

  private async shutdown(id: string): Promise<void> {
    const engine = this.engine;
    if (engine) {
      this.stopping ??= engine.shutdown();
      try {
        await this.stopping;
      } catch (error) {
        // The process stays up; the host decides what to do with it.
        this.stopping = undefined;
        await this.reply({ id, error: errorText(error) });
        return;
      }
    }
    if (this.phase === "ended") return;
    this.phase = "ended";
    await this.port.post({ id, result: null }, true).catch(() => undefined);
    this.port.exit(0);
  }

  private reply(reply: RuntimeReply): Promise<void> {
    if (this.ended) return done;
    return this.port.post(reply).catch((error: unknown) => {
      // A result that cannot cross the link must still settle the caller's request.
      if (!("result" in reply) || this.ended) {
        console.error("Runtime link: a reply could not be sent:", errorText(error));
        return;
      }
      return this.port
        .post({ id: reply.id, error: "The result could not be sent to the app." })
        .catch((again: unknown) => console.error("Runtime link: a reply could not be sent:", errorText(again)));
    });
  }

  private postEvent(event: RuntimeEvent): void {
    if (this.phase === "ended") return;
    this.port.post(event).catch((error: unknown) => console.error("Runtime link: an event could not be sent:", errorText(error)));
  }
}

/** Checks the input of one operation and runs it on the engine. */
function runOperation<K extends Operation>(engine: EngineOperations, method: K, input: unknown): Returned<OperationResult<K>> {
  const parsed = parseInput(method, input);
  if (!parsed.ok) throw new Error(parsed.message);
  return engine[method](parsed.value);
}
