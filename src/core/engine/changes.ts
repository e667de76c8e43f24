/**
 * The engine's notices: the revision that grows with every change, change
 * notices merged over a short window, and the end of each turn.
 */
import { mergeChanges, type ChangeScope } from "../../shared/change-scope.js";
import type { Card } from "../../shared/records.js";
import type { EngineEvents } from "./contract.js";

const noticeDelayMs = 60;

/** Where the notices go: the engine's own events. */
export interface NoticeTarget {
  emit<E extends keyof EngineEvents>(event: E, ...args: EngineEvents[E]): boolean;
}

export class ChangeNotices {
  private current = 0;
  private timer: NodeJS.Timeout | undefined;
  private pending: ChangeScope = {};

  constructor(
    private readonly target: NoticeTarget,
    /** Reads a card, to name the main task whose side chat list a change touches. */
    private readonly cardOf: (cardId: string) => Card,
  ) {}

  /** Grows with every change, before its notice goes out. */
  get revision(): number {
    return this.current;
  }

  /** Announces a change; a burst of changes goes out as one notice 60 ms after its first. */
  changed(scope: ChangeScope = { full: true }): void {
    this.current += 1;
    this.pending = mergeChanges(this.pending, scope);
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const taken = this.pending;
      this.pending = {};
      this.target.emit("change", this.current, taken);
    }, noticeDelayMs);
  }

  /** Announces a change of one card; without `snapshot` only its detail changed. */
  changedCard(cardId: string, snapshot = true): void {
    if (!snapshot) {
      this.changed({ snapshot: false, cardIds: [cardId], sideChatParentIds: [] });
      return;
    }
    const card = this.cardOf(cardId);
    this.changed({ snapshot: true, cardIds: [cardId], sideChatParentIds: [card.sideChat?.parentId ?? card.id] });
  }

  turnEnded(cardId: string): void {
    this.target.emit("turn-ended", cardId);
  }

  /** Drops a notice not sent yet: nobody listens after the engine has stopped. */
  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
