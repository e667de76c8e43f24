/**
 * The conversation of each card: numbered messages with their harness,
 * attachments, quotes and tool records, and the pages the app reads of it.
 */
import { randomUUID } from "node:crypto";
import { dirname, join } from "node:path";
import type Database from "better-sqlite3";
import type { HarnessId } from "../../shared/execution.js";
import type { Attachment, CommandState, Message, MessageRole } from "../../shared/records.js";
import type { ToolRecord } from "../../shared/tools.js";
import { harnessForm, type HarnessAttachment } from "./attachments.js";
import { DocumentStore } from "./documents.js";
import { extractToolImages, type AttachmentData } from "./tool-images.js";

/** The fields `addMessage` gives back. */
export type NewMessage = Pick<Message, "id" | "cardId" | "seq" | "role" | "text" | "createdAt" | "harness">;

/** A message row joined with its submission, tool record and harness. */
export interface MessageRow {
  id: string;
  cardId: string;
  seq: number;
  role: MessageRole;
  text: string;
  createdAt: number;
  delivery: CommandState | null;
  submissionId: string | null;
  automatic: number | null;
  automaticLabel: string | null;
  tool: string | null;
  harness: HarnessId;
}

/** Columns of `MessageRow`, for queries that alias the messages table as m. */
export const messageColumns = `
  m.id, m.card_id AS cardId, m.seq, m.role, m.text, m.created_at AS createdAt,
  c.state AS delivery, c.id AS submissionId, c.automatic, c.automatic_label AS automaticLabel,
  t.data AS tool, h.harness`;
/** Joins of `MessageRow` onto messages m. */
export const messageJoins = `
  LEFT JOIN commands c ON c.message_id = m.id
  LEFT JOIN tool_calls t ON t.message_id = m.id
  LEFT JOIN message_harness h ON h.message_id = m.id`;

const pageSize = 100;

/** The conversation side of the store. */
export class ConversationStore extends DocumentStore {
  private readonly insertImage: Database.Statement<[string, string, string, string, number, string]>;
  private readonly imageRows: Database.Statement<[string], Attachment>;
  private readonly imageIds: Database.Statement<[string], string>;
  private readonly imagesOf: Database.Statement<[string], Attachment & { messageId: string }>;
  private readonly dataUrl: Database.Statement<[string], string>;
  private readonly quoteRow: Database.Statement<[string], string>;
  private readonly quotesOf: Database.Statement<[string], { messageId: string; data: string }>;
  private readonly insertQuotes: Database.Statement<[string, string]>;
  private readonly maxSeq: Database.Statement<[string], number>;
  private readonly putTool: Database.Statement<[string, string]>;
  private readonly interruptCardTools: Database.Statement<[string]>;
  private readonly interruptAllTools: Database.Statement<[]>;
  private readonly openAdd: Database.Statement<[]>;
  private readonly releaseAdd: Database.Statement<[]>;
  private readonly undoAdd: Database.Statement<[]>;
  private readonly turnHarness: Database.Statement<[string], HarnessId | null>;
  private readonly insertMessage: Database.Statement<[string, string, string, string, number, string], number>;
  private readonly insertMessageHarness: Database.Statement<[string, string | null]>;
  private readonly setText: Database.Statement<[string, string]>;
  private readonly page: Database.Statement<[string, number], MessageRow>;
  private readonly messageRow: Database.Statement<[string], MessageRow>;

  constructor(path: string) {
    super(path);
    const db = this.db;
    this.insertImage = db.prepare(
      "INSERT INTO message_images (id, message_id, name, mime, size, data_url) VALUES (?, ?, ?, ?, ?, ?)",
    );
    this.imageRows = db.prepare("SELECT id, name, mime, size FROM message_images WHERE message_id = ? ORDER BY rowid");
    this.imageIds = db.prepare<[string], string>("SELECT id FROM message_images WHERE message_id = ?").pluck();
    this.imagesOf = db.prepare(
      `SELECT message_id AS messageId, id, name, mime, size FROM message_images
       WHERE message_id IN (SELECT value FROM json_each(?)) ORDER BY rowid`,
    );
    this.dataUrl = db.prepare<[string], string>("SELECT data_url FROM message_images WHERE id = ?").pluck();
    this.quoteRow = db.prepare<[string], string>("SELECT data FROM message_quotes WHERE message_id = ?").pluck();
    this.quotesOf = db.prepare(
      "SELECT message_id AS messageId, data FROM message_quotes WHERE message_id IN (SELECT value FROM json_each(?))",
    );
    this.insertQuotes = db.prepare("INSERT INTO message_quotes (message_id, data) VALUES (?, ?)");
    this.maxSeq = db.prepare<[string], number>("SELECT coalesce(max(seq), 0) FROM messages WHERE card_id = ?").pluck();
    this.putTool = db.prepare(
      "INSERT INTO tool_calls (message_id, data) VALUES (?, ?) ON CONFLICT(message_id) DO UPDATE SET data = excluded.data",
    );
    const running = "json_extract(data, '$.status') = 'running'";
    const interrupted = "UPDATE tool_calls SET data = json_set(data, '$.status', 'interrupted')";
    this.interruptCardTools = db.prepare(
      `${interrupted} WHERE ${running} AND message_id IN (SELECT id FROM messages WHERE card_id = ?)`,
    );
    this.interruptAllTools = db.prepare(`${interrupted} WHERE ${running}`);
    this.openAdd = db.prepare("SAVEPOINT add_message");
    this.releaseAdd = db.prepare("RELEASE add_message");
    this.undoAdd = db.prepare("ROLLBACK TO add_message");
    this.turnHarness = db
      .prepare<[string], HarnessId | null>(
        "SELECT coalesce(json_extract(data, '$.activeHarness'), json_extract(data, '$.harness')) FROM cards WHERE id = ?",
      )
      .pluck();
    this.insertMessage = db
      .prepare<[string, string, string, string, number, string], number>(
        `INSERT INTO messages (id, card_id, seq, role, text, created_at)
         SELECT ?, ?, coalesce(max(seq), 0) + 1, ?, ?, ? FROM messages WHERE card_id = ? RETURNING seq`,
      )
      .pluck();
    this.insertMessageHarness = db.prepare("INSERT INTO message_harness (message_id, harness) VALUES (?, ?)");
    this.setText = db.prepare("UPDATE messages SET text = ? WHERE id = ?");
    this.page = db.prepare(
      `SELECT ${messageColumns} FROM messages m ${messageJoins}
       WHERE m.card_id = ? AND m.seq < ? ORDER BY m.seq DESC LIMIT ${pageSize}`,
    );
    this.messageRow = db.prepare(`SELECT ${messageColumns} FROM messages m ${messageJoins} WHERE m.id = ?`);
  }

  /** Stores the attachments on the message, in list order. */
  saveImages(messageId: string, images: readonly AttachmentData[]): void {
    const insert = () => {
      for (const image of images) {
        this.insertImage.run(image.id, messageId, image.name, image.mime, image.size, image.dataUrl);
      }
    };
    // One insert is atomic by itself; most messages carry none or one.
    if (images.length <= 1) insert();
    else this.transaction(insert);
  }

  /** The message's quoted passages, [] when it has none. */
  quotes(messageId: string): string[] {
    const data = this.quoteRow.get(messageId);
    return data === undefined ? [] : (JSON.parse(data) as string[]);
  }

  /** The message's attachments without their data, in storage order. */
  images(messageId: string): Attachment[] {
    return this.imageRows.all(messageId);
  }

  /** The data URL of one attachment. */
  image(id: string): string {
    const dataUrl = this.dataUrl.get(id);
    if (dataUrl === undefined) throw new Error("Image not found.");
    return dataUrl;
  }

  /** The attachment with its data URL; a video is also written to a file in the folder `attachments` beside the store. */
  harnessAttachment(attachment: Attachment): HarnessAttachment {
    return harnessForm(attachment, this.image(attachment.id), join(dirname(this.path), "attachments"));
  }

  /** The harness forms of all the message's attachments, in storage order. */
  harnessImages(messageId: string): HarnessAttachment[] {
    return this.images(messageId).map((attachment) => this.harnessAttachment(attachment));
  }

  /** The card's greatest `seq`, 0 without messages. */
  lastSequence(cardId: string): number {
    return this.maxSeq.get(cardId) ?? 0;
  }

  /** The stored tool record, with images that its output still embeds lifted out into attachments first. */
  recoverToolImages(messageId: string, stored: string): ToolRecord {
    const record = JSON.parse(stored) as ToolRecord;
    if (typeof record.output !== "string") return record;
    const lifted = extractToolImages(record.output, messageId);
    if (lifted.output === record.output) return record;
    record.output = lifted.output;
    this.transaction(() => {
      const known = new Set(this.imageIds.all(messageId));
      this.saveImages(messageId, lifted.images.filter((image) => !known.has(image.id)));
      this.saveTool(messageId, record);
    });
    return record;
  }

  saveTool(messageId: string, record: ToolRecord): void {
    this.putTool.run(messageId, JSON.stringify(record));
  }

  /** Marks running tool records interrupted: those of one card, or of every card. */
  interruptTools(cardId?: string): void {
    if (cardId === undefined) this.interruptAllTools.run();
    else this.interruptCardTools.run(cardId);
  }

  /**
   * Appends a message to the card's conversation under the next number. It
   * belongs to the given harness, else to the card's running turn, else to
   * the card's harness.
   */
  addMessage(cardId: string, role: MessageRole, text: string, harness?: HarnessId): NewMessage {
    // A savepoint of its own keeps numbering and insertion one step, even inside an open transaction.
    this.openAdd.run();
    try {
      const owner = harness ?? this.turnHarness.get(cardId) ?? null;
      const id = randomUUID();
      const createdAt = Date.now();
      const seq = this.insertMessage.get(id, cardId, role, text, createdAt, cardId) as number;
      this.insertMessageHarness.run(id, owner);
      this.releaseAdd.run();
      return { id, cardId, seq, role, text, createdAt, harness: owner as HarnessId };
    } catch (error) {
      if (this.db.inTransaction) {
        this.undoAdd.run();
        this.releaseAdd.run();
      }
      throw error;
    }
  }

  /** Replaces the message's text and nothing else. */
  updateMessage(messageId: string, text: string): void {
    this.setText.run(text, messageId);
  }

  /** One page of the card's conversation: the up to 100 messages below `before`, oldest first. */
  messages(cardId: string, before?: number): Message[] {
    return this.completeMessages(this.page.all(cardId, before ?? Number.MAX_SAFE_INTEGER)).reverse();
  }

  message(id: string): Message {
    const row = this.messageRow.get(id);
    if (!row) throw new Error("Message not found.");
    return this.completeMessages([row])[0]!;
  }

  protected saveQuotes(messageId: string, quotes: readonly string[]): void {
    if (quotes.length > 0) this.insertQuotes.run(messageId, JSON.stringify(quotes));
  }

  /** Turns joined message rows into messages, reading attachments and quotes with one query each. */
  protected completeMessages(rows: readonly MessageRow[]): Message[] {
    if (rows.length === 0) return [];
    // Lift first, so images taken out of a tool output now are read with the page.
    const tools = rows.map((row) => (row.tool === null ? undefined : this.recoverToolImages(row.id, row.tool)));
    const { images, quotes } = this.attachmentsAndQuotes(rows);
    return rows.map((row, index) => {
      const message: Message = {
        id: row.id,
        cardId: row.cardId,
        seq: row.seq,
        role: row.role,
        delivery: row.delivery,
        submissionId: row.submissionId,
        automatic: row.automatic === 1,
        text: row.text,
        images: images.get(row.id) ?? [],
        quotes: quotes.get(row.id) ?? [],
        harness: row.harness,
        createdAt: row.createdAt,
      };
      if (row.automaticLabel !== null) message.automaticLabel = row.automaticLabel;
      const tool = tools[index];
      if (tool) message.tool = tool;
      return message;
    });
  }

  /** The attachments (without data) and quotes of the given messages, one query each. */
  protected attachmentsAndQuotes(rows: readonly { id: string }[]): {
    images: Map<string, Attachment[]>;
    quotes: Map<string, string[]>;
  } {
    const images = new Map<string, Attachment[]>();
    const quotes = new Map<string, string[]>();
    if (rows.length === 0) return { images, quotes };
    const ids = JSON.stringify(rows.map((row) => row.id));
    for (const { messageId, ...attachment } of this.imagesOf.all(ids)) {
      const list = images.get(messageId);
      if (list) list.push(attachment);
      else images.set(messageId, [attachment]);
    }
    for (const row of this.quotesOf.all(ids)) quotes.set(row.messageId, JSON.parse(row.data) as string[]);
    return { images, quotes };
  }
}
