import type { ChangeScope } from "../../shared/runtime-link.js";
import type { OperationResult, Returned } from "../../shared/results.js";
import type { Operation, OperationInput } from "../../shared/validation.js";

/** One method per operation of the request contract, taking the parsed input and giving the operation's result. */
export type EngineOperations = {
  [K in Operation]: (input: OperationInput<K>) => Returned<OperationResult<K>>;
};

export interface EngineEvents {
  change: [revision: number, scope: ChangeScope];
  "turn-ended": [cardId: string];
}

/** What the runtime process needs of the task engine. */
export interface RuntimeEngine extends EngineOperations {
  on<E extends keyof EngineEvents>(event: E, listener: (...args: EngineEvents[E]) => void): unknown;
  /** The rest of start-up: harness discovery and the isolation of native sessions. */
  init(): Promise<void>;
  /** Interrupts active turns, waits for them and closes the store. */
  shutdown(): Promise<void>;
  updateReadiness(): { idle: boolean };
  prepareUpdate(): boolean;
  cancelUpdate(): void;
}

/** Makes the engine over a data folder, synchronously. */
export type EngineFactory = (dataDir: string) => RuntimeEngine;
