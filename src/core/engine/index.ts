/**
 * The task engine: one per runtime process, owning all task state in memory
 * and in the store. Every operation of the request contract is a method of
 * the same name; the method groups live in the files beside this one.
 */
import { EventEmitter } from "node:events";
import { join } from "node:path";
import { mergeChanges, type ChangeScope } from "../../shared/change-scope.js";
import type { ExecutionSettings, HarnessId, HarnessSession } from "../../shared/execution.js";
import { harnessIds, harnessSession } from "../../shared/execution.js";
import type { AgentSetup, HarnessInfo } from "../../shared/harness.js";
import type { Card, Project } from "../../shared/records.js";
import type { ApprovalAnswer, ApprovalRequest } from "../../shared/tools.js";
import type { OperationInput } from "../../shared/validation.js";
import { isBusyStatus } from "../../shared/workflow.js";
import type Database from "better-sqlite3";
import { endCodexLogins } from "../harnesses/codex.js";
import { Store } from "../store/index.js";
import type { RunCard, SteeringHandler } from "../adapters/contract.js";
import type { EngineEvents, RuntimeEngine } from "./contract.js";
import * as turns from "./turns.js";
import * as cards from "./cards.js";
import * as projects from "./projects.js";
import * as registry from "./registry.js";
import * as submissions from "./submissions.js";
import { defaultDependencies } from "./defaults.js";
import type { EngineDependencies, UsageSource } from "./dependencies.js";

/** One running turn of a card. */
export interface ActiveRun {
  abort: AbortController;
  /** Settles when the turn has ended and the entry is gone. */
  done: Promise<void>;
  commandId: string;
  /** The token the agent's report must carry; absent for a side chat or after a manual move. */
  completionToken?: string;
  keepWorking: boolean;
  /** A reviewer turn. */
  critique: boolean;
  hasUserInput: boolean;
  /** Delivers a message into the running turn, while the harness takes them. */
  steer?: SteeringHandler;
  /** The steering loop running for this card. */
  delivery?: Promise<void>;
}

/** A waiting approval with the function that hands the answer to the harness. */
export interface PendingApproval {
  request: ApprovalRequest;
  answer(answer: ApprovalAnswer): void;
}

export const shuttingDown = "The app is shutting down.";
const noticeDelayMs = 60;
const agentSetupKey = "agent-setup:v1";

export class Engine extends EventEmitter<EngineEvents> implements RuntimeEngine {
  readonly store: Store;
  revision = 0;
  harnesses: HarnessInfo[] = [];
  stopping = false;
  readonly active = new Map<string, ActiveRun>();
  readonly approvals = new Map<string, PendingApproval>();
  readonly repoLocks = new Map<string, Promise<void>>();
  private timer: NodeJS.Timeout | undefined;
  private pendingChanges: ChangeScope = {};
  readonly catalogs = new Map<string, registry.CatalogEntry>();
  readonly inspectionAbort = new AbortController();
  usageCache: UsageSource;
  readonly connectionAccounts = new Map<HarnessId, string>();
  readonly deps: Required<EngineDependencies>;
  private closed = false;
  private stopped: Promise<void> | undefined;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly busyCommand: Database.Statement<[string], unknown>;
  /** A queued command, or a card of any kind with a busy status. */
  private readonly anyQueued: Database.Statement<[], unknown>;

  /** Opens (and migrates) the store and marks work interrupted by the last stop. */
  constructor(
    readonly dataDir: string,
    deps: EngineDependencies = {},
  ) {
    super();
    this.deps = { ...defaultDependencies(), ...deps };
    this.usageCache = this.deps.makeUsageCache();
    this.store = new Store(join(dataDir, "brindlecap.sqlite"));
    this.store.recover();
    this.busyCommand = this.store.db.prepare(
      "SELECT 1 FROM commands WHERE card_id = ? AND state IN ('queued', 'active', 'delivering', 'uncertain') LIMIT 1",
    );
    // One statement, so the readiness check reads no card documents however many there are.
    this.anyQueued = this.store.db.prepare(
      `SELECT 1 WHERE EXISTS (SELECT 1 FROM commands WHERE state = 'queued')
         OR EXISTS (SELECT 1 FROM cards WHERE json_extract(data, '$.status') IN ('queued', 'preparing', 'running', 'needs-input'))`,
    );
  }

  // Change notices ---------------------------------------------------------

  /** Announces a change; a burst of changes goes out as one notice 60 ms after its first. */
  changed(scope: ChangeScope = { full: true }): void {
    this.revision += 1;
    this.pendingChanges = mergeChanges(this.pendingChanges, scope);
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const taken = this.pendingChanges;
      this.pendingChanges = {};
      this.emit("change", this.revision, taken);
    }, noticeDelayMs);
  }

  /** Announces a change of one card; without `snapshot` only its detail changed. */
  changedCard(cardId: string, snapshot = true): void {
    if (!snapshot) {
      this.changed({ snapshot: false, cardIds: [cardId], sideChatParentIds: [] });
      return;
    }
    const card = this.store.card(cardId);
    this.changed({ snapshot: true, cardIds: [cardId], sideChatParentIds: [card.sideChat?.parentId ?? card.id] });
  }

  // Start-up ---------------------------------------------------------------

  async init(): Promise<void> {
    await this.refreshHarnesses();
    for (const card of this.store.cards()) {
      for (const harness of harnessIds) {
        if (!needsIsolation(harnessSession(card, harness))) continue;
        try {
          await this.isolateSession(card.id, harness, this.inspectionAbort.signal);
        } catch (error) {
          // A migration ended by shutdown has not failed.
          if (this.closed || this.inspectionAbort.signal.aborted) return;
          this.store.status(card.id, "failed", `Session migration: ${messageOf(error)}`);
          this.changedCard(card.id);
        }
      }
    }
  }

  /** Moves one native harness session into the private storage of the data folder. */
  async isolateSession(cardId: string, harness: HarnessId, signal: AbortSignal): Promise<void> {
    const card = this.store.card(cardId);
    const session = harnessSession(card, harness);
    if (!needsIsolation(session)) return;
    const info = this.harnesses.find((found) => found.id === harness && found.available);
    if (!info) throw new Error(`Install or configure ${harness} to move its existing session history.`);
    const folder = card.workspacePath || this.taskProject(card).path;
    const cleanup = await this.deps.prepareSessionMigration({
      harness: info,
      nativeSessionId: session.nativeSessionId,
      folder,
      storage: join(this.dataDir, "harnesses"),
      signal,
      cleanupOnly: session.storage === "brindlecap",
    });
    this.markSession(cardId, harness, true);
    await cleanup();
    this.markSession(cardId, harness, false);
  }

  private markSession(cardId: string, harness: HarnessId, cleanupPending: boolean): void {
    const card = this.store.card(cardId);
    const session = harnessSession(card, harness);
    this.store.patch(cardId, {
      harnessSessions: {
        ...card.harnessSessions,
        [harness]: { ...session, storage: "brindlecap", nativeCleanupPending: cleanupPending },
      },
    });
    this.changedCard(cardId);
  }

  /** Discovers the harnesses with the stored path choices and replaces the list. */
  async refreshHarnesses(): Promise<null> {
    const overrides: Partial<Record<HarnessId, string>> = {};
    for (const id of harnessIds) overrides[id] = this.store.setting(`harness:${id}`);
    this.harnesses = await this.deps.discoverHarnesses(overrides);
    this.changed({ snapshot: true });
    return null;
  }

  // Read models ------------------------------------------------------------

  /** The card's project, or the made-up "No project" record of a task without one. */
  taskProject(card: Card): Project {
    if (card.projectId) return this.store.project(card.projectId);
    return {
      id: "",
      name: "No project",
      path: card.workspacePath || join(this.dataDir, "no-project", card.sideChat?.parentId ?? card.id),
      gitRoot: null,
      hasCommits: false,
      setupCommand: "",
      setupTimeout: 300,
      createdAt: card.createdAt,
    };
  }

  snapshot() {
    const setup = this.agentSetup();
    return {
      capabilities: { queuedMessages: true },
      projects: this.store.projects(),
      cards: this.store.cards(true),
      agentSetup: setup,
      harnesses: this.harnesses.map((harness) => ({ ...harness, enabled: !setup.disabled.includes(harness.id) })),
      approvals: [...this.approvals.values()].map((pending) => pending.request),
      revision: this.revision,
    };
  }

  agentSetup(): AgentSetup {
    const stored = this.store.setting(agentSetupKey);
    if (!stored) return { completed: false, defaultHarness: null, disabled: [] };
    return JSON.parse(stored) as AgentSetup;
  }

  // Projects and workspace changes ----------------------------------------

  addProject(input: OperationInput<"addProject">) {
    return projects.addProject(this, input);
  }

  createProject(input: OperationInput<"createProject">) {
    return projects.createProject(this, input);
  }

  pinProject(input: OperationInput<"pinProject">) {
    return projects.pinProject(this, input);
  }

  removeProject(input: OperationInput<"removeProject">) {
    return projects.removeProject(this, input);
  }

  updateProject(input: OperationInput<"updateProject">) {
    return projects.updateProject(this, input);
  }

  moveCardProject(input: OperationInput<"moveCardProject">) {
    return projects.moveCardProject(this, input);
  }

  changes(input: OperationInput<"changes">) {
    return projects.changes(this, input);
  }

  /** A statement of the engine's own on the store's connection, prepared once. */
  statement(sql: string): Database.Statement {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = this.store.db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  /** Work that must not start while the runtime stops. */
  refuseWhileStopping(): void {
    if (this.stopping) throw new Error(shuttingDown);
  }

  /** A card with a running turn, an undelivered submission or a busy status. */
  isBusy(card: Card): boolean {
    return this.active.has(card.id) || this.busyCommand.get(card.id) !== undefined || isBusyStatus(card.status);
  }

  // Harness registry --------------------------------------------------------

  harnessConnections() {
    return registry.harnessConnections(this);
  }

  harnessAuth(input: OperationInput<"harnessAuth">) {
    return registry.harnessAuth(this, input);
  }

  updateAgentSetup(input: OperationInput<"updateAgentSetup">) {
    return registry.updateAgentSetup(this, input);
  }

  setHarnessPath(input: OperationInput<"setHarnessPath">) {
    return registry.setHarnessPath(this, input);
  }

  harnessUsage(input: OperationInput<"harnessUsage">) {
    return registry.harnessUsage(this, input);
  }

  consumeCodexReset(input: OperationInput<"consumeCodexReset">) {
    return registry.consumeCodexReset(this, input);
  }

  inspectHarness(input: OperationInput<"inspectHarness">) {
    return registry.inspectHarness(this, input);
  }

  checkedSettings(projectId: string | null, harness: HarnessId, settings: Partial<ExecutionSettings>) {
    return registry.checkedSettings(this, projectId, harness, settings);
  }

  updateHarnessDefaults(input: OperationInput<"updateHarnessDefaults">) {
    return registry.updateHarnessDefaults(this, input);
  }

  switchHarness(input: OperationInput<"switchHarness">) {
    return registry.switchHarness(this, input);
  }

  updateTaskSettings(input: OperationInput<"updateTaskSettings">) {
    return registry.updateTaskSettings(this, input);
  }

  /** Refuses a harness that is switched off or was not found working. */
  requireUsableHarness(harness: HarnessId, message: string): void {
    const found = this.harnesses.find((info) => info.id === harness && info.available);
    if (!found || this.agentSetup().disabled.includes(harness)) throw new Error(message);
  }

  // Cards -------------------------------------------------------------------

  createCard(input: OperationInput<"createCard">) {
    return cards.createCard(this, input);
  }

  createUnlaunchedCard(input: OperationInput<"createUnlaunchedCard">) {
    return cards.createCard(this, input, false);
  }

  createSideChat(input: OperationInput<"createSideChat">) {
    return cards.createSideChat(this, input);
  }

  syncSideChat(card: Card) {
    return cards.syncSideChat(this, card);
  }

  sideChats(input: OperationInput<"sideChats">) {
    return cards.sideChats(this, input);
  }

  detail(input: OperationInput<"detail">) {
    return cards.detail(this, input);
  }

  verifyCard(input: OperationInput<"verifyCard">): void {
    this.store.card(input.cardId);
  }

  image(input: OperationInput<"image">): string {
    return this.store.image(input.id);
  }

  renameCard(input: OperationInput<"renameCard">) {
    return cards.renameCard(this, input);
  }

  archiveCard(input: OperationInput<"archiveCard">) {
    return cards.archiveCard(this, input);
  }

  /** The card with this id, or nothing. */
  findCard(id: string): Card | undefined {
    const row = this.statement("SELECT data FROM cards WHERE id = ?").get(id) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as Card) : undefined;
  }

  // Submissions, moves, stopping and approvals ------------------------------

  updateContinuation(input: OperationInput<"updateContinuation">) {
    return submissions.updateContinuation(this, input);
  }

  send(input: OperationInput<"send">) {
    return submissions.send(this, input);
  }

  updatePending(input: OperationInput<"updatePending">) {
    return submissions.updatePending(this, input);
  }

  cancelPending(input: OperationInput<"cancelPending">) {
    return submissions.cancelPending(this, input);
  }

  resumePending(input: OperationInput<"resumePending">) {
    return submissions.resumePending(this, input);
  }

  move(input: OperationInput<"move">) {
    return submissions.move(this, input);
  }

  interrupt(input: OperationInput<"interrupt">) {
    return submissions.interrupt(this, input);
  }

  retry(input: OperationInput<"retry">) {
    return submissions.retry(this, input);
  }

  approve(input: OperationInput<"approve">) {
    return submissions.approve(this, input);
  }

  // Updates and shutdown ---------------------------------------------------

  updateReadiness(): { idle: boolean } {
    const idle =
      !this.stopping &&
      this.active.size === 0 &&
      this.approvals.size === 0 &&
      this.anyQueued.get() === undefined;
    return { idle };
  }

  prepareUpdate(): boolean {
    if (!this.updateReadiness().idle) return false;
    this.stopping = true;
    return true;
  }

  cancelUpdate(): void {
    // A shutdown, once begun, is never undone.
    if (this.closed || this.stopped) return;
    this.stopping = false;
    this.pump();
  }

  /** Starts queued turns. */
  pump(): void {
    turns.pump(this);
  }

  repoLock<T>(key: string, work: () => Promise<T>): Promise<T> {
    return turns.repoLock(this, key, work);
  }

  /** The context a harness has not seen yet; the hand-off between harnesses arrives with later work. */
  async handoffPrompt(_card: RunCard, _harness: HarnessInfo, _seq: number, prompt: string, _signal: AbortSignal): Promise<string> {
    return prompt;
  }

  /** Delivers the card's queued steer-mode messages into its running turn. */
  deliverPending(cardId: string): void {
    submissions.deliverPending(this, cardId);
  }

  /** The private harness storage in the data folder. */
  get harnessStorageFolder(): string {
    return join(this.dataDir, "harnesses");
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Stops the engine once; later calls wait for the same stop. */
  shutdown(): Promise<void> {
    this.stopped ??= this.stop();
    return this.stopped;
  }

  private async stop(): Promise<void> {
    this.stopping = true;
    this.inspectionAbort.abort();
    const logins = endCodexLogins();
    const runs = [...this.active.entries()];
    for (const [cardId, run] of runs) {
      this.store.cancelAutomatic(cardId);
      this.store.holdQueued(cardId);
      run.abort.abort();
      for (const pending of [...this.approvals.values()]) {
        if (pending.request.cardId === cardId) pending.answer({ allow: false });
      }
    }
    await Promise.allSettled([logins, ...runs.map(([, run]) => run.done)]);
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.closed) {
      this.closed = true;
      this.store.close();
    }
  }
}

/** A session still in the harness's own store, or one whose native copy has yet to be deleted. */
function needsIsolation(session: HarnessSession): boolean {
  if (!session.nativeSessionId) return false;
  return !(session.storage === "brindlecap" && session.nativeCleanupPending !== true);
}

export function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

export function createEngine(dataDir: string): RuntimeEngine {
  return new Engine(dataDir);
}
