/**
 * What each operation of the request contract returns, beside the inputs in
 * `validation.ts`: the runtime's engine, the host that forwards the calls and
 * the app page all type their calls with `OperationResult`.
 */
import type { ChangesResult } from "./changes.js";
import type { ExecutionSettings } from "./execution.js";
import type { AgentSetup, CodexResetOutcome, HarnessConnection, HarnessInfo, HarnessUsage, ModelCatalog } from "./harness.js";
import type { Card, Message, PendingEntry, Project } from "./records.js";
import type { RuntimeOnlyMethod } from "./runtime-link.js";
import type { ApprovalRequest } from "./tools.js";
import type { Operation, OperationInput } from "./validation.js";

/** A harness as the snapshot lists it: as discovered, and whether the user left it switched on. */
export interface SnapshotHarness extends HarnessInfo {
  enabled: boolean;
}

/** Everything the board and the app shell read: the state of the whole workspace at one revision. */
export interface Snapshot {
  capabilities: { queuedMessages: boolean };
  /** Every project, in the order first added. */
  projects: Project[];
  /** Every card that is neither archived nor a side chat, in board order. */
  cards: Card[];
  agentSetup: AgentSetup;
  /** One per harness, in the order codex, claude, opencode. */
  harnesses: SnapshotHarness[];
  /** Every waiting request of every card. */
  approvals: ApprovalRequest[];
  /** Grows with every change. */
  revision: number;
}

/** One task's page of conversation, its undelivered submissions and its waiting requests. */
export interface TaskDetail {
  card: Card;
  /** At most 100 messages, oldest first. */
  messages: Message[];
  /** Undelivered submissions, oldest first. */
  pending: PendingEntry[];
  /** Older messages exist before the first one here. */
  hasOlder: boolean;
  /** The settings of the card's last submission. */
  lastTurnSettings?: ExecutionSettings;
  approvals: ApprovalRequest[];
}

/** The result of every operation; null where an operation returns nothing. */
export interface OperationResults {
  harnessConnections: HarnessConnection[];
  harnessAuth: null;
  updateAgentSetup: null;
  updateContinuation: null;
  createSideChat: Card;
  sideChats: Card[];
  harnessUsage: HarnessUsage[];
  consumeCodexReset: CodexResetOutcome;
  /** A data URL. */
  image: string;
  inspectHarness: ModelCatalog;
  updateHarnessDefaults: null;
  switchHarness: null;
  updateTaskSettings: null;
  snapshot: Snapshot;
  verifyCard: null;
  addProject: Project;
  createProject: Project;
  createCard: Card;
  createUnlaunchedCard: Card;
  detail: TaskDetail;
  send: null;
  updatePending: null;
  cancelPending: null;
  resumePending: null;
  moveCardProject: null;
  renameCard: null;
  archiveCard: null;
  move: null;
  interrupt: null;
  retry: null;
  approve: null;
  changes: ChangesResult;
  removeProject: null;
  pinProject: null;
  updateProject: null;
  setHarnessPath: null;
  refreshHarnesses: null;
}

export type OperationResult<K extends Operation> = OperationResults[K];

/** The results of the operations that only the host sends. */
export interface RuntimeOnlyResults {
  shutdown: null;
  "app-update-readiness": { idle: boolean };
  "app-update-prepare": boolean;
  "app-update-cancel": null;
}

/** Everything the host may call on its runtime child. */
export type RuntimeMethod = Operation | RuntimeOnlyMethod;
export type RuntimeInput<M extends RuntimeMethod> = M extends Operation ? OperationInput<M> : undefined;
export type RuntimeResult<M extends RuntimeMethod> = M extends Operation
  ? OperationResults[M]
  : M extends RuntimeOnlyMethod
    ? RuntimeOnlyResults[M]
    : never;

/** The arguments after the method's name: none for a method without input. */
export type InputArgs<I> = [I] extends [undefined] ? [input?: undefined] : [input: I];

/** One typed call of the runtime, as the host makes it. */
export type RuntimeCall = <M extends RuntimeMethod>(method: M, ...input: InputArgs<RuntimeInput<M>>) => Promise<RuntimeResult<M>>;

/**
 * An engine method's own return: a value, or its promise. An operation whose
 * result is null may return nothing; the runtime answers null for it.
 */
export type Returned<T> = [T] extends [null] ? T | void | Promise<T | void> : T | Promise<T>;

// Every operation of the contract has a result, and no result names an operation that is not one.
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
const resultsCoverContract: Exact<keyof OperationResults, Operation> = true;
void resultsCoverContract;
