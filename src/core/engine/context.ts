/**
 * What the operations of the engine work with, in parts: each operation
 * module names the parts it uses, and the engine hands itself over as all of
 * them together.
 */
import type { Store } from "../store/index.js";
import type { ChangeNotices } from "./changes.js";
import type { EngineDependencies } from "./dependencies.js";
import type { HarnessState } from "./harness-state.js";
import type { Lifecycle } from "./lifecycle.js";
import type { ReadModels } from "./read-models.js";
import type { Runs } from "./runs.js";

/** The store and the data folder it lives in. */
export interface StoreContext {
  readonly dataDir: string;
  readonly store: Store;
}

export interface NoticeContext {
  readonly notices: Pick<ChangeNotices, "changed" | "changedCard" | "turnEnded">;
}

export interface RunContext {
  readonly runs: Runs;
}

export interface LifecycleContext {
  readonly lifecycle: Lifecycle;
}

/** The harnesses and the routines that reach them. */
export interface HarnessContext {
  readonly harnesses: HarnessState;
  readonly deps: Required<EngineDependencies>;
}

export interface ReadContext {
  readonly readModels: Pick<ReadModels, "agentSetup" | "taskProject">;
}

export type EngineContext = StoreContext & NoticeContext & RunContext & LifecycleContext & HarnessContext & ReadContext;
