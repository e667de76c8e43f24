/**
 * The submission queue: one command per submission with the settings and
 * harness it was queued with, its state, and the start-up recovery that marks
 * work the app was doing when it stopped.
 */
import type Database from "better-sqlite3";
import { cardSettings, normalizeSettings, type ExecutionSettings, type HarnessId } from "../../shared/execution.js";
import type { Command, CommandState, DeliveryMode, PendingEntry } from "../../shared/records.js";
import { isBusyStatus, workflowColumn } from "../../shared/workflow.js";
import { ContextStore } from "./context.js";
import { messageColumns, messageJoins, type MessageRow } from "./conversation.js";
import { statusFields, type CardPatch } from "./documents.js";
import type { AttachmentData } from "./tool-images.js";

const commandColumns =
  "id, card_id, message_id, state, created_at, delivery_mode, automatic, critique, automatic_label, reviewer_session_id";
const recoveryError =
  "The app stopped before this task was confirmed complete. Inspect the session and workspace, then continue explicitly.";

/** All persistent state of the runtime, in one SQLite file. */
export class Store extends ContextStore {
  private stateWrites = 0;
  private readonly commandRow: Database.Statement<[string], Command>;
  private readonly commandCard: Database.Statement<[string], string>;
  private readonly insertCommand: Database.Statement<[string, string, string, number, DeliveryMode]>;
  private readonly insertSettings: Database.Statement<[string, string]>;
  private readonly settingsRow: Database.Statement<[string], string>;
  private readonly insertHarness: Database.Statement<[string, string]>;
  private readonly harnessRow: Database.Statement<[string], HarnessId>;
  private readonly pendingRows: Database.Statement<[string], MessageRow>;
  private readonly cancelCardAutomatic: Database.Statement<[string]>;
  private readonly holdCardQueued: Database.Statement<[string]>;
  private readonly queuedRows: Database.Statement<[], Command>;
  private readonly steer: Database.Statement<[string]>;
  private readonly setState: Database.Statement<[CommandState, string]>;
  private readonly moveToEnd: Database.Statement<[string]>;
  private readonly newestCommand: Database.Statement<[string], Command>;
  private readonly uncertainAll: Database.Statement<[]>;
  private readonly holdAll: Database.Statement<[]>;
  private readonly queuedOfCard: Database.Statement<[string], number>;
  private readonly openOfCard: Database.Statement<[string], number>;
  private readonly busyWork: Database.Statement<[], number>;
  private readonly nextSteerRow: Database.Statement<[string], Pick<Command, "id" | "message_id">>;
  private readonly setAutomatic: Database.Statement<[number, string, string]>;
  private readonly setSettings: Database.Statement<[string, string]>;
  private readonly setHarness: Database.Statement<[string, string]>;
  private readonly putReviewerSession: Database.Statement<[string, string]>;

  constructor(path: string) {
    super(path);
    const db = this.db;
    this.commandRow = db.prepare(`SELECT ${commandColumns} FROM commands WHERE id = ?`);
    this.commandCard = db.prepare<[string], string>("SELECT card_id FROM commands WHERE id = ?").pluck();
    this.insertCommand = db.prepare(
      "INSERT INTO commands (id, card_id, message_id, state, created_at, delivery_mode) VALUES (?, ?, ?, 'queued', ?, ?)",
    );
    this.insertSettings = db.prepare("INSERT INTO command_settings (command_id, data) VALUES (?, ?)");
    this.settingsRow = db.prepare<[string], string>("SELECT data FROM command_settings WHERE command_id = ?").pluck();
    this.insertHarness = db.prepare("INSERT INTO command_harness (command_id, harness) VALUES (?, ?)");
    this.harnessRow = db.prepare<[string], HarnessId>("SELECT harness FROM command_harness WHERE command_id = ?").pluck();
    this.pendingRows = db.prepare(
      `SELECT ${messageColumns} FROM messages m ${messageJoins}
       WHERE c.card_id = ? AND c.state IN ('queued', 'held', 'delivering', 'uncertain')
       ORDER BY c.created_at, c.rowid`,
    );
    this.cancelCardAutomatic = db.prepare(
      "UPDATE commands SET state = 'cancelled' WHERE card_id = ? AND automatic = 1 AND state IN ('queued', 'held')",
    );
    this.holdCardQueued = db.prepare("UPDATE commands SET state = 'held' WHERE card_id = ? AND state = 'queued'");
    this.queuedRows = db.prepare(`SELECT ${commandColumns} FROM commands WHERE state = 'queued' ORDER BY created_at, rowid`);
    this.steer = db.prepare("UPDATE commands SET delivery_mode = 'steer' WHERE id = ? AND state IN ('queued', 'held')");
    this.setState = db.prepare("UPDATE commands SET state = ? WHERE id = ?");
    this.moveToEnd = db.prepare(
      `UPDATE messages SET seq = (SELECT max(other.seq) + 1 FROM messages AS other WHERE other.card_id = messages.card_id)
       WHERE id = (SELECT message_id FROM commands WHERE id = ? AND state = 'queued')`,
    );
    this.newestCommand = db.prepare(
      `SELECT ${commandColumns} FROM commands WHERE card_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    );
    this.uncertainAll = db.prepare("UPDATE commands SET state = 'uncertain' WHERE state IN ('active', 'delivering')");
    this.holdAll = db.prepare("UPDATE commands SET state = 'held' WHERE state = 'queued'");
    this.queuedOfCard = db.prepare<[string], number>("SELECT 1 FROM commands WHERE card_id = ? AND state = 'queued' LIMIT 1").pluck();
    this.openOfCard = db
      .prepare<[string], number>(
        "SELECT 1 FROM commands WHERE card_id = ? AND state IN ('queued', 'active', 'delivering', 'uncertain') LIMIT 1",
      )
      .pluck();
    // One statement, so the readiness check reads no card documents however many there are.
    this.busyWork = db
      .prepare<[], number>(
        `SELECT 1 WHERE EXISTS (SELECT 1 FROM commands WHERE state = 'queued')
           OR EXISTS (SELECT 1 FROM cards WHERE json_extract(data, '$.status') IN ('queued', 'preparing', 'running', 'needs-input'))`,
      )
      .pluck();
    this.nextSteerRow = db.prepare(
      "SELECT id, message_id FROM commands WHERE card_id = ? AND state = 'queued' AND delivery_mode = 'steer' ORDER BY created_at, rowid LIMIT 1",
    );
    this.setAutomatic = db.prepare("UPDATE commands SET automatic = 1, critique = ?, automatic_label = ? WHERE id = ?");
    this.setSettings = db.prepare("UPDATE command_settings SET data = ? WHERE command_id = ?");
    this.setHarness = db.prepare("UPDATE command_harness SET harness = ? WHERE command_id = ?");
    this.putReviewerSession = db.prepare("UPDATE commands SET reviewer_session_id = ? WHERE id = ?");
  }

  /** The command row, absent when there is none. */
  command(id: string): Command | undefined {
    return this.commandRow.get(id);
  }

  /** Stores the settings a command runs with; a second snapshot for one command is a constraint failure. */
  saveCommandSettings(commandId: string, settings: ExecutionSettings): void {
    this.insertSettings.run(commandId, JSON.stringify(settings));
  }

  commandSettings(commandId: string): ExecutionSettings | undefined {
    const data = this.settingsRow.get(commandId);
    return data === undefined ? undefined : normalizeSettings(JSON.parse(data) as ExecutionSettings);
  }

  /** Stores the harness a command runs on; a second one for one command is a constraint failure. */
  saveCommandHarness(commandId: string, harness: HarnessId): void {
    this.insertHarness.run(commandId, harness);
  }

  commandHarness(commandId: string): HarnessId | undefined {
    return this.harnessRow.get(commandId);
  }

  /**
   * Queues a submission: its user message, the command, its attachments,
   * quotes, settings and harness, and the card's new state, all or nothing.
   * Returns false for a request id already queued for this card. A follow-up
   * (made while the card has a turn or a queued command) leaves the card's
   * status and running harness alone.
   */
  enqueue(
    requestId: string,
    cardId: string,
    text: string,
    images: readonly AttachmentData[] = [],
    quotes: readonly string[] = [],
    followUp = false,
    mode: DeliveryMode = "queue",
  ): boolean {
    return this.transaction(() => {
      const owner = this.commandCard.get(requestId);
      if (owner !== undefined) {
        if (owner !== cardId) throw new Error("Submission ID already used.");
        return false;
      }
      const card = this.card(cardId);
      const message = this.addMessage(cardId, "user", text, card.harness);
      this.insertCommand.run(requestId, cardId, message.id, Date.now(), mode);
      this.stateWrites += 1;
      this.saveImages(message.id, images);
      this.saveQuotes(message.id, quotes);
      this.saveCommandSettings(requestId, cardSettings(card));
      this.saveCommandHarness(requestId, card.harness);
      const fields: CardPatch = {};
      if (!followUp) fields.activeHarness = card.harness;
      // A new message releases every column set by hand or by the turn protocol, except a backlog kept by hand.
      if (!(card.column === "backlog" && card.columnOverride === true)) {
        fields.columnOverride = false;
        fields.autoCompletion = undefined;
      }
      if (!followUp) Object.assign(fields, statusFields({ ...card, ...fields }, "queued", ""));
      this.update(card, fields);
      return true;
    });
  }

  /** The card's undelivered submissions in queue order. */
  pending(cardId: string): PendingEntry[] {
    const rows = this.pendingRows.all(cardId);
    return this.completeMessages(rows).map((message, index) => ({
      requestId: rows[index]!.submissionId!,
      state: rows[index]!.delivery as PendingEntry["state"],
      message,
    }));
  }

  /** Cancels the card's automatic commands that have not started. */
  cancelAutomatic(cardId: string): void {
    this.cancelCardAutomatic.run(cardId);
    this.stateWrites += 1;
  }

  /** Holds every queued command of the card. */
  holdQueued(cardId: string): void {
    this.holdCardQueued.run(cardId);
    this.stateWrites += 1;
  }

  /** Every queued command of all cards, in queue order. */
  queued(): Command[] {
    return this.queuedRows.all();
  }

  /** The card has a queued command. */
  hasQueued(cardId: string): boolean {
    return this.queuedOfCard.get(cardId) !== undefined;
  }

  /** The card has a command that is queued, or started and not settled yet. */
  hasOpenCommand(cardId: string): boolean {
    return this.openOfCard.get(cardId) !== undefined;
  }

  /**
   * How many times a command's state may have changed since the store was
   * opened (with `documentWrites`, which covers the cards' statuses): a
   * reader that keeps what `anyBusyWork` said compares both.
   */
  get commandStateWrites(): number {
    return this.stateWrites;
  }

  /** Some command is queued, or some card of any kind has a busy status. */
  anyBusyWork(): boolean {
    return this.busyWork.get() !== undefined;
  }

  /** The card's first queued command to be steered into its running turn. */
  nextSteer(cardId: string): Pick<Command, "id" | "message_id"> | undefined {
    return this.nextSteerRow.get(cardId);
  }

  /** The two commands run on the same harness with the same settings, as they were stored. */
  sameSetup(commandId: string, otherId: string): boolean {
    return (
      this.harnessRow.get(commandId) === this.harnessRow.get(otherId) &&
      this.settingsRow.get(commandId) === this.settingsRow.get(otherId)
    );
  }

  /**
   * Makes a command just queued an automatic one, with its label, whether a
   * reviewer runs it, and the settings and harness it runs with.
   */
  makeAutomatic(commandId: string, automatic: { critique: boolean; label: string; settings: ExecutionSettings; harness: HarnessId }): void {
    this.transaction(() => {
      this.setAutomatic.run(automatic.critique ? 1 : 0, automatic.label, commandId);
      this.setSettings.run(JSON.stringify(automatic.settings), commandId);
      this.setHarness.run(automatic.harness, commandId);
    });
  }

  /** Records the session of the reviewer that runs the command. */
  saveReviewerSession(commandId: string, sessionId: string): void {
    this.putReviewerSession.run(sessionId, commandId);
  }

  /** Turns a queued or held command to steering mode; others stay as they are. */
  steerPending(commandId: string): void {
    this.steer.run(commandId);
  }

  /**
   * Sets a command's state. A queued command that becomes active first moves
   * its message to the end of the conversation, after everything the turn
   * before it wrote; its old number stays a gap.
   */
  commandState(commandId: string, state: CommandState): void {
    this.stateWrites += 1;
    if (state !== "active") {
      this.setState.run(state, commandId);
      return;
    }
    this.transaction(() => {
      this.moveToEnd.run(commandId);
      this.setState.run(state, commandId);
    });
  }

  /** The card's newest command, automatic ones included. */
  lastCommand(cardId: string): Command | undefined {
    return this.newestCommand.get(cardId);
  }

  /**
   * Marks the work that was under way when the app stopped, so that nothing
   * resumes by itself: running tools interrupted, started submissions
   * uncertain, queued ones held, busy cards in recovery, and columns put back
   * in step with their status.
   */
  recover(): void {
    this.transaction(() => {
      this.interruptTools();
      this.uncertainAll.run();
      this.holdAll.run();
      this.stateWrites += 1;
      for (const card of this.cards()) {
        const fields: CardPatch = {};
        if ("activeHarness" in card) fields.activeHarness = undefined;
        // A card in done from before the override existed must stay there.
        if (card.column === "done" && !("columnOverride" in card)) fields.columnOverride = true;
        const current = { ...card, ...fields };
        if (isBusyStatus(current.status)) {
          Object.assign(fields, statusFields(current, "recovery", recoveryError));
        } else if (
          current.column !== "done" &&
          current.columnOverride !== true &&
          current.column !== workflowColumn(current.status)
        ) {
          Object.assign(fields, statusFields(current, current.status, current.error ?? ""));
        }
        if (Object.keys(fields).length > 0) this.update(card, fields);
      }
    });
  }
}
