/**
 * The conversation as prompts read it: the live context a side chat gets of
 * its main task, the user's recent requests for a reviewer, and the unseen
 * messages and stored summaries of a hand-off between harnesses. Only
 * delivered messages count; a submission that never reached a harness is not
 * part of anyone's context.
 */
import type Database from "better-sqlite3";
import type { HarnessId } from "../../shared/execution.js";
import type { Attachment, HandoffSummary, MessageRole } from "../../shared/records.js";
import { messagePrompt } from "../../shared/quotes.js";
import { ConversationStore } from "./conversation.js";

/** A message as a hand-off renders it: no submission details and no tool record. */
export interface ContextMessage {
  id: string;
  cardId: string;
  seq: number;
  role: MessageRole;
  text: string;
  images: Attachment[];
  quotes: string[];
  harness: HarnessId;
  createdAt: number;
}

/**
 * What a hand-off needs of the stored card and harness: the harness's seen
 * position (0 when the card keeps no session for it), whether the task was
 * moved, the task's description, and the stored summary, if any.
 */
export interface HandoffState {
  seenSeq: number;
  moved: boolean;
  description: string;
  summary: HandoffSummary | undefined;
}

interface HandoffStateRow {
  seenSeq: number | null;
  moved: number;
  description: string | null;
  seenAt: number | null;
  throughSeq: number | null;
  summary: string | null;
}

/** A recent message of a hand-off, with whether its submission was automatic. */
export interface HandoffMessage extends ContextMessage {
  automatic: boolean;
}

interface ContextRow {
  id: string;
  cardId: string;
  seq: number;
  role: MessageRole;
  text: string;
  createdAt: number;
  harness: HarnessId;
  automatic: number;
}

interface PromptRow {
  role: MessageRole;
  seq: number;
  text: string;
  quotes: string | null;
}

const delivered = "(c.id IS NULL OR c.state NOT IN ('queued', 'held', 'delivering', 'uncertain', 'cancelled'))";
const liveContextRows = 200;
const liveContextBudget = 96_000;
const reviewRequestCount = 12;
const reviewBudget = 12_000;
const reviewTextLimit = 4_000;
const recentCount = 8;
const batchSize = 12;

/** The prompt reads of the conversation. */
export class ContextStore extends ConversationStore {
  private readonly liveRows: Database.Statement<[string], PromptRow>;
  private readonly requestRows: Database.Statement<[string], PromptRow>;
  private readonly recentRows: Database.Statement<[string, number, number], ContextRow>;
  private readonly batchRows: Database.Statement<[string, number, number], ContextRow>;
  private readonly summaryRow: Database.Statement<[string, string], HandoffSummary>;
  private readonly putSummary: Database.Statement<[string, string, number, number, string]>;
  private readonly dropSummaries: Database.Statement<[string]>;
  private readonly otherHarnessRow: Database.Statement<[string, number, number, string], number>;
  private readonly handoffRow: Database.Statement<[string, string, string], HandoffStateRow>;

  constructor(path: string) {
    super(path);
    const db = this.db;
    this.liveRows = db.prepare(
      `SELECT m.role, m.seq, m.text, q.data AS quotes FROM messages m
       LEFT JOIN commands c ON c.message_id = m.id
       LEFT JOIN message_quotes q ON q.message_id = m.id
       WHERE m.card_id = ? AND m.role IN ('user', 'assistant') AND ${delivered}
       ORDER BY m.seq DESC LIMIT ${liveContextRows}`,
    );
    this.requestRows = db.prepare(
      `SELECT m.role, m.seq, m.text, q.data AS quotes FROM messages m
       LEFT JOIN commands c ON c.message_id = m.id
       LEFT JOIN message_quotes q ON q.message_id = m.id
       WHERE m.card_id = ? AND m.role = 'user'
         AND (c.id IS NULL OR (c.automatic = 0 AND c.state IN ('active', 'completed', 'steered', 'failed', 'interrupted')))
       ORDER BY m.seq DESC LIMIT ${reviewRequestCount}`,
    );
    const contextRows = `
      SELECT m.id, m.card_id AS cardId, m.seq, m.role, m.text, m.created_at AS createdAt, h.harness,
        coalesce(c.automatic, 0) AS automatic
      FROM messages m
      LEFT JOIN commands c ON c.message_id = m.id
      LEFT JOIN message_harness h ON h.message_id = m.id
      WHERE m.card_id = ? AND m.seq > ? AND m.seq < ? AND m.role IN ('user', 'assistant') AND ${delivered}`;
    this.recentRows = db.prepare(`${contextRows} ORDER BY m.seq DESC LIMIT ${recentCount}`);
    this.batchRows = db.prepare(`${contextRows} ORDER BY m.seq LIMIT ${batchSize}`);
    this.summaryRow = db.prepare(
      "SELECT card_id, harness, seen_seq, through_seq, summary FROM handoff_summaries WHERE card_id = ? AND harness = ?",
    );
    this.putSummary = db.prepare(
      `INSERT INTO handoff_summaries (card_id, harness, seen_seq, through_seq, summary) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(card_id, harness) DO UPDATE
       SET seen_seq = excluded.seen_seq, through_seq = excluded.through_seq, summary = excluded.summary`,
    );
    this.dropSummaries = db.prepare("DELETE FROM handoff_summaries WHERE card_id = ?");
    this.otherHarnessRow = db
      .prepare<[string, number, number, string], number>(
        `SELECT 1 FROM messages m JOIN message_harness h ON h.message_id = m.id
         WHERE m.card_id = ? AND m.seq > ? AND m.seq < ? AND h.harness <> ? LIMIT 1`,
      )
      .pluck();
    // One read for every turn's hand-off check, without parsing the whole card document.
    this.handoffRow = db.prepare(
      `SELECT json_extract(c.data, ?) AS seenSeq, json_type(c.data, '$.workspaceMovedAt') IS NOT NULL AS moved,
         json_extract(c.data, '$.description') AS description,
         s.seen_seq AS seenAt, s.through_seq AS throughSeq, s.summary
       FROM cards c LEFT JOIN handoff_summaries s ON s.card_id = c.id AND s.harness = ?
       WHERE c.id = ?`,
    );
  }

  /**
   * The delivered conversation of a main task for its side chats' prompts,
   * newest kept whole, within 200 messages and 96,000 characters.
   */
  liveChatContext(cardId: string): string {
    const rows = this.liveRows.all(cardId);
    const parts: string[] = [];
    let budget = liveContextBudget;
    for (const row of rows) {
      if (budget === 0) break;
      const part = messagePrompt({ text: row.text, quotes: parseQuotes(row.quotes) }).slice(-budget);
      parts.unshift(`${row.role} (message ${row.seq}):\n${part}`);
      budget -= part.length;
    }
    const text = parts.join("\n\n");
    if (rows.length === liveContextRows || budget === 0) {
      return `[Earlier context omitted to fit the context budget.]\n${text}`;
    }
    return text;
  }

  /**
   * The user's recent requests as prompt texts for a reviewer, oldest first:
   * at most 12, each at most 4,000 characters and 12,000 in all.
   */
  reviewRequests(cardId: string): string[] {
    const texts: string[] = [];
    let budget = reviewBudget;
    for (const row of this.requestRows.all(cardId)) {
      if (budget === 0) continue;
      const text = messagePrompt({ text: row.text, quotes: parseQuotes(row.quotes) }).slice(0, Math.min(budget, reviewTextLimit));
      texts.unshift(text);
      budget -= text.length;
    }
    return texts;
  }

  /** The last 8 delivered user and assistant messages with after < seq < before, oldest first. */
  handoffMessages(cardId: string, after: number, before: number): HandoffMessage[] {
    const rows = this.recentRows.all(cardId, after, before).reverse();
    return this.contextMessages(rows).map((message, index) => ({ ...message, automatic: rows[index]!.automatic === 1 }));
  }

  /** The first 12 delivered user and assistant messages with after < seq < before, oldest first. */
  contextBatch(cardId: string, after: number, before: number): ContextMessage[] {
    return this.contextMessages(this.batchRows.all(cardId, after, before));
  }

  /**
   * Whether a message with after < seq < before, of any role and whether
   * delivered or not, was written under another harness than `harness`.
   */
  writtenByOtherHarness(cardId: string, harness: HarnessId, after: number, before: number): boolean {
    return this.otherHarnessRow.get(cardId, after, before, harness) !== undefined;
  }

  /** The card's hand-off state for the harness; a card that does not exist fails as `card` does. */
  handoffState(cardId: string, harness: HarnessId): HandoffState {
    const row = this.handoffRow.get(`$.harnessSessions.${JSON.stringify(harness)}.seenSeq`, harness, cardId);
    if (!row) throw new Error("Card not found.");
    return {
      seenSeq: row.seenSeq ?? 0,
      moved: row.moved === 1,
      description: row.description ?? "",
      summary:
        row.summary === null
          ? undefined
          : { card_id: cardId, harness, seen_seq: row.seenAt!, through_seq: row.throughSeq!, summary: row.summary },
    };
  }

  handoffSummary(cardId: string, harness: HarnessId): HandoffSummary | undefined {
    return this.summaryRow.get(cardId, harness);
  }

  /** Stores the card's summary for the harness, replacing an earlier one. */
  saveHandoffSummary(cardId: string, harness: HarnessId, seen: number, through: number, summary: string): void {
    this.putSummary.run(cardId, harness, seen, through, summary);
  }

  /** Forgets every summary of the card, for whichever harness it was made. */
  deleteHandoffSummaries(cardId: string): void {
    this.dropSummaries.run(cardId);
  }

  private contextMessages(rows: readonly ContextRow[]): ContextMessage[] {
    const { images, quotes } = this.attachmentsAndQuotes(rows);
    return rows.map((row) => ({
      id: row.id,
      cardId: row.cardId,
      seq: row.seq,
      role: row.role,
      text: row.text,
      images: images.get(row.id) ?? [],
      quotes: quotes.get(row.id) ?? [],
      harness: row.harness,
      createdAt: row.createdAt,
    }));
  }
}

function parseQuotes(data: string | null): string[] {
  return data === null ? [] : (JSON.parse(data) as string[]);
}
