/**
 * The task engine. Its operations arrive with later work; until each one
 * lands it answers with a plain refusal instead of pretending to work.
 */
import { EventEmitter } from "node:events";
import { operations } from "../../shared/validation.js";
import type { EngineOperations, RuntimeEngine } from "./contract.js";

export function createEngine(_dataDir: string): RuntimeEngine {
  const events = new EventEmitter();
  const notAvailable = () => {
    throw new Error("This operation is not available yet.");
  };
  const pending = Object.fromEntries(operations.map((name) => [name, notAvailable])) as unknown as EngineOperations;
  return {
    ...pending,
    on: (event, listener) => events.on(event, listener),
    init: async () => {},
    shutdown: async () => {},
    updateReadiness: () => ({ idle: true }),
    prepareUpdate: () => true,
    cancelUpdate: () => {},
  };
}
