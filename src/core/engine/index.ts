/**
 * The task engine. Its operations arrive with later work; until each one
 * lands it answers with a plain refusal instead of pretending to work.
 */
import { EventEmitter } from "node:events";
import { operations } from "../../shared/validation.js";
import type { EngineEvents, EngineOperations, RuntimeEngine } from "./contract.js";

export class Engine extends EventEmitter<EngineEvents> {
  private stopping = false;

  constructor(readonly dataDir: string) {
    super();
  }

  async init(): Promise<void> {}

  async shutdown(): Promise<void> {
    this.stopping = true;
  }

  updateReadiness(): { idle: boolean } {
    return { idle: true };
  }

  prepareUpdate(): boolean {
    this.stopping = true;
    return true;
  }

  cancelUpdate(): void {
    this.stopping = false;
  }

  get isStopping(): boolean {
    return this.stopping;
  }
}

const notAvailable = () => {
  throw new Error("This operation is not available yet.");
};
for (const name of operations) {
  Object.defineProperty(Engine.prototype, name, { value: notAvailable, writable: true, configurable: true });
}

// The operations are installed on the prototype above.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface Engine extends EngineOperations {}

export function createEngine(dataDir: string): RuntimeEngine {
  return new Engine(dataDir);
}
