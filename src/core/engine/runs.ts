/**
 * What runs at this moment: the turn of each card, the agents' requests
 * waiting for the user, and the order of the Git work on each repository.
 */
import type { ApprovalAnswer, ApprovalRequest } from "../../shared/tools.js";
import type { SteeringHandler } from "../adapters/contract.js";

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

export class Runs {
  private readonly active = new Map<string, ActiveRun>();
  private readonly waiting = new Map<string, PendingApproval>();
  private readonly locks = new Map<string, Promise<void>>();
  private approvalChanges = 0;

  /**
   * `startQueued` is the scheduler; it is given here so that every operation
   * can start queued turns without depending on the turn runner.
   */
  constructor(private readonly startQueued: () => void) {}

  /** Starts queued turns, as many as may run. */
  pump(): void {
    this.startQueued();
  }

  // Turns ------------------------------------------------------------------

  get(cardId: string): ActiveRun | undefined {
    return this.active.get(cardId);
  }

  has(cardId: string): boolean {
    return this.active.has(cardId);
  }

  get count(): number {
    return this.active.size;
  }

  /** The cards with a running turn, in the order their turns started. */
  cardIds(): string[] {
    return [...this.active.keys()];
  }

  /** Every running turn with its card, in the order they started. */
  entries(): [cardId: string, run: ActiveRun][] {
    return [...this.active.entries()];
  }

  start(cardId: string, run: ActiveRun): void {
    this.active.set(cardId, run);
  }

  end(cardId: string): void {
    this.active.delete(cardId);
  }

  // Approvals --------------------------------------------------------------

  addApproval(pending: PendingApproval): void {
    this.waiting.set(pending.request.id, pending);
    this.approvalChanges += 1;
  }

  /** Removes the approval and gives it back; nothing when it has been answered or withdrawn already. */
  takeApproval(approvalId: string): PendingApproval | undefined {
    const pending = this.waiting.get(approvalId);
    if (!pending) return undefined;
    this.waiting.delete(approvalId);
    this.approvalChanges += 1;
    return pending;
  }

  /** The waiting requests, oldest first: all of them, or those of one card. */
  approvals(cardId?: string): ApprovalRequest[] {
    const requests = [...this.waiting.values()].map((pending) => pending.request);
    return cardId === undefined ? requests : requests.filter((request) => request.cardId === cardId);
  }

  hasApproval(cardId: string): boolean {
    for (const pending of this.waiting.values()) if (pending.request.cardId === cardId) return true;
    return false;
  }

  get approvalCount(): number {
    return this.waiting.size;
  }

  /** Grows whenever an approval is added or removed, so that a reader of the list can tell it is out of date. */
  get approvalsVersion(): number {
    return this.approvalChanges;
  }

  /** Answers every waiting request of the card with a refusal. */
  declineApprovals(cardId: string): void {
    for (const pending of [...this.waiting.values()]) {
      if (pending.request.cardId === cardId) pending.answer({ allow: false });
    }
  }

  // Repository locks -------------------------------------------------------

  /** Runs `work` after everything queued earlier under the same key has settled. */
  repoLock<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.locks.get(key) ?? Promise.resolve();
    const result = before.then(work, work);
    const entry = result.then(
      () => undefined,
      () => undefined,
    );
    this.locks.set(key, entry);
    void entry.then(() => {
      if (this.locks.get(key) === entry) this.locks.delete(key);
    });
    return result;
  }

  /** How many keys have work queued or running. */
  get lockCount(): number {
    return this.locks.size;
  }
}
