/**
 * The task engine: one per runtime process, owning all task state in memory
 * and in the store. Every operation of the request contract is a method of
 * the same name that hands the call to the module of its group; the state
 * the operations share lives with its owners beside this file.
 */
import { EventEmitter } from "node:events";
import { join } from "node:path";
import type { Snapshot } from "../../shared/results.js";
import type { OperationInput } from "../../shared/validation.js";
import { endCodexLogins } from "../harnesses/codex.js";
import { Store } from "../store/index.js";
import { ChangeNotices } from "./changes.js";
import type { EngineContext } from "./context.js";
import type { EngineEvents, RuntimeEngine } from "./contract.js";
import * as cards from "./cards.js";
import { defaultDependencies } from "./defaults.js";
import type { EngineDependencies } from "./dependencies.js";
import { HarnessState } from "./harness-state.js";
import { Lifecycle } from "./lifecycle.js";
import * as projects from "./projects.js";
import { ReadModels } from "./read-models.js";
import * as registry from "./registry.js";
import { Runs } from "./runs.js";
import { isolateStoredSessions } from "./sessions.js";
import * as submissions from "./submissions.js";
import * as turns from "./turns.js";

/**
 * Builds the store, harness state, notices, runs and read models once, then hands itself as the
 * context argument to the functions that do the work. Construction is synchronous and opens the
 * store, while harness discovery waits for init. From then on calls pass straight through, and the
 * code with logic of its own here concerns holding and stopping work. A hold taken for an update
 * can be undone, but a shutdown cannot: it ends the runs, waits for them and closes the store
 * last.
 */
export class Engine extends EventEmitter<EngineEvents> implements RuntimeEngine, EngineContext {
  readonly deps: Required<EngineDependencies>;
  readonly harnesses: HarnessState;
  readonly store: Store;
  readonly lifecycle = new Lifecycle();
  readonly notices: ChangeNotices;
  readonly runs: Runs;
  readonly readModels: ReadModels;
  /**
   * Set by the first shutdown call and not cleared again, so it also tells cancelUpdate that a
   * stop has begun while the store is still open.
   */
  private stopped: Promise<void> | undefined;

  /** Opens (and migrates) the store and marks work interrupted by the last stop. */
  constructor(
    readonly dataDir: string,
    deps: EngineDependencies = {},
  ) {
    super();
    // Given routines replace the defaults key by key. A key passed as undefined would replace its
    // default too, so leave out what should stay standard.
    this.deps = { ...defaultDependencies(), ...deps };
    // HarnessState calls this factory in its own constructor, so deps must be assigned before this
    // line. It calls it again whenever the account caches are dropped, to start with fresh usage
    // readings.
    this.harnesses = new HarnessState(() => this.deps.makeUsageCache());
    this.store = new Store(join(dataDir, "brindlecap.sqlite"));
    this.store.recover();
    this.notices = new ChangeNotices(this, (cardId) => this.store.card(cardId));
    // The pump is passed as a callback because it needs the whole engine, and readModels is not
    // yet assigned at this point.
    this.runs = new Runs(() => turns.pump(this));
    this.readModels = new ReadModels(this);
  }

  // Start-up ---------------------------------------------------------------

  /** Discovers the harnesses, then moves the native sessions still owed a move. */
  async init(): Promise<void> {
    // Session moves come second because a migration request carries a HarnessInfo and the harness
    // list starts out empty. If discovery rejects, the moves are not tried and init rejects as
    // well.
    await registry.refreshHarnesses(this);
    await isolateStoredSessions(this);
  }

  // Reading the workspace --------------------------------------------------

  snapshot(): Snapshot {
    return this.readModels.snapshot();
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

  // Harness registry --------------------------------------------------------

  refreshHarnesses(): Promise<null> {
    return registry.refreshHarnesses(this);
  }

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

  updateHarnessDefaults(input: OperationInput<"updateHarnessDefaults">) {
    return registry.updateHarnessDefaults(this, input);
  }

  switchHarness(input: OperationInput<"switchHarness">) {
    return registry.switchHarness(this, input);
  }

  updateTaskSettings(input: OperationInput<"updateTaskSettings">) {
    return registry.updateTaskSettings(this, input);
  }

  // Cards -------------------------------------------------------------------

  createCard(input: OperationInput<"createCard">) {
    return cards.createCard(this, input);
  }

  createUnlaunchedCard(input: OperationInput<"createUnlaunchedCard">) {
    // Goes through the same function as createCard with only the trailing false differing, so a
    // change there reaches both operations.
    return cards.createCard(this, input, false);
  }

  createSideChat(input: OperationInput<"createSideChat">) {
    return cards.createSideChat(this, input);
  }

  sideChats(input: OperationInput<"sideChats">) {
    return cards.sideChats(this, input);
  }

  detail(input: OperationInput<"detail">) {
    return cards.detail(this, input);
  }

  verifyCard(input: OperationInput<"verifyCard">): void {
    // The card itself is discarded; the caller learns only whether the lookup threw.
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
    return this.readModels.updateReadiness();
  }

  /**
   * The idle check and the hold happen without an await between them, so no other call can slip in
   * and start work. A false result leaves the lifecycle untouched; after true, refuseWhileStopping
   * throws until cancelUpdate lifts the hold.
   */
  prepareUpdate(): boolean {
    if (!this.updateReadiness().idle) return false;
    this.lifecycle.holdNewWork();
    return true;
  }

  cancelUpdate(): void {
    // A shutdown, once begun, is never undone.
    if (this.lifecycle.closed || this.stopped) return;
    // The flag must be cleared before the pump, which would otherwise run while the lifecycle
    // still reports that it is stopping.
    this.lifecycle.resumeNewWork();
    this.runs.pump();
  }

  /** The private harness storage in the data folder. */
  get harnessStorageFolder(): string {
    return turns.harnessStorage(this);
  }

  /** Stops the engine once; later calls wait for the same stop. */
  shutdown(): Promise<void> {
    this.stopped ??= this.stop();
    return this.stopped;
  }

  private async stop(): Promise<void> {
    // Comes first so that refuseWhileStopping already throws, and inspections are already aborted,
    // before the runs are listed.
    this.lifecycle.beginShutdown();
    // Started here but awaited only further down, so logins and runs wind down side by side.
    const logins = endCodexLogins();
    const runs = this.runs.entries();
    for (const [cardId, run] of runs) {
      // The store is updated before the abort because abort listeners fire synchronously: whatever
      // a run does on ending must already find its automatic and queued work dealt with.
      this.store.cancelAutomatic(cardId);
      this.store.holdQueued(cardId);
      run.abort.abort();
      this.runs.declineApprovals(cardId);
    }
    // A rejected login or run must not keep the store from closing, hence allSettled. There is no
    // time limit here, so shutdown lasts until each run's done promise has settled.
    await Promise.allSettled([logins, ...runs.map(([, run]) => run.done)]);
    // Notices close before the store because they hold a callback that reads cards from it.
    this.notices.close();
    if (!this.lifecycle.closed) {
      // The flag goes up before the store closes, so code that checks closed stays away from the
      // store even if closing it throws.
      this.lifecycle.markClosed();
      this.store.close();
    }
  }
}

/**
 * Uses the default routines alone and does not call init, so the harness list is still empty on
 * the engine returned.
 */
export function createEngine(dataDir: string): RuntimeEngine {
  return new Engine(dataDir);
}
