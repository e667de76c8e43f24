/**
 * Project and card documents, settings, and the rules by which a card's
 * status and the user's moves set its board column.
 */
import type Database from "better-sqlite3";
import type { Card, Project } from "../../shared/records.js";
import { workflowColumn, type BoardColumn, type CardStatus } from "../../shared/workflow.js";
import { StoreConnection } from "./connection.js";
import { deepFreeze } from "./frozen.js";

/** Fields to overlay on a stored card; a field given as undefined is removed. */
export type CardPatch = Partial<Omit<Card, "id">>;

/** A parsed card document with the text it was parsed from. */
interface ParsedCard {
  data: string;
  card: Card;
}

/** Projects, cards and settings, over the store file. */
export class DocumentStore extends StoreConnection {
  private readonly projectRows: Database.Statement<[], string>;
  private readonly projectRow: Database.Statement<[string], string>;
  private readonly putProject: Database.Statement<[string, string, string]>;
  private readonly removeProject: Database.Statement<[string]>;
  private readonly allCards: Database.Statement<[], string>;
  private readonly workspaceCards: Database.Statement<[], string>;
  private readonly cardDocuments: Database.Statement<[], [id: string, data: string]>;
  private readonly cardTotal: Database.Statement<[], number>;
  private readonly cardRow: Database.Statement<[string], string>;
  private readonly sideChatRows: Database.Statement<[string], string>;
  private readonly putCard: Database.Statement<[string, string | null, number, string]>;
  private readonly settingRow: Database.Statement<[string], string>;
  private readonly putSetting: Database.Statement<[string, string]>;
  private writes = 0;
  private parsedCards = new Map<string, ParsedCard>();

  constructor(path: string) {
    super(path);
    const db = this.db;
    this.projectRows = db.prepare<[], string>("SELECT data FROM projects ORDER BY rowid").pluck();
    this.projectRow = db.prepare<[string], string>("SELECT data FROM projects WHERE id = ?").pluck();
    // An upsert, not a replace: a replace deletes the row first, which would
    // reorder the list and trip the cards that point at it.
    this.putProject = db.prepare(
      "INSERT INTO projects (id, path, data) VALUES (?, ?, ?) ON CONFLICT(id) DO UPDATE SET data = excluded.data",
    );
    this.removeProject = db.prepare("DELETE FROM projects WHERE id = ?");
    this.allCards = db.prepare<[], string>("SELECT data FROM cards ORDER BY position, rowid").pluck();
    this.workspaceCards = db
      .prepare<[], string>(
        `SELECT data FROM cards
         WHERE coalesce(json_extract(data, '$.archived'), 0) = 0 AND json_extract(data, '$.sideChat') IS NULL
         ORDER BY position, rowid`,
      )
      .pluck();
    this.cardDocuments = db.prepare<[], [string, string]>("SELECT id, data FROM cards ORDER BY position, rowid").raw();
    this.cardTotal = db.prepare<[], number>("SELECT count(*) FROM cards").pluck();
    this.cardRow = db.prepare<[string], string>("SELECT data FROM cards WHERE id = ?").pluck();
    this.sideChatRows = db
      .prepare<[string], string>(
        "SELECT data FROM cards WHERE json_extract(data, '$.sideChat.parentId') = ? ORDER BY position DESC, rowid DESC",
      )
      .pluck();
    this.putCard = db.prepare(
      `INSERT INTO cards (id, project_id, position, data) VALUES (?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET project_id = excluded.project_id, position = excluded.position, data = excluded.data`,
    );
    this.settingRow = db.prepare<[string], string>("SELECT value FROM settings WHERE key = ?").pluck();
    this.putSetting = db.prepare(
      "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    );
  }

  /** Every project, in the order first saved. */
  projects(): Project[] {
    return this.projectRows.all().map(readProject);
  }

  project(id: string): Project {
    const data = this.projectRow.get(id);
    if (data === undefined) throw new Error("Project not found.");
    return readProject(data);
  }

  /** Inserts the project or replaces its document; its path stays the one first saved. */
  saveProject(project: Project): void {
    this.putProject.run(project.id, project.path, JSON.stringify(project));
    this.writes += 1;
  }

  /** Deletes the project's record; the cards that pointed at it must have been detached first. */
  deleteProject(id: string): void {
    this.removeProject.run(id);
    this.writes += 1;
  }

  /**
   * How many project, card and setting documents were written since the store
   * was opened: a reader that keeps what it read compares it to tell whether
   * its copy is still current.
   */
  get documentWrites(): number {
    return this.writes;
  }

  /** Cards by ascending position; with `workspaceOnly`, only those neither archived nor side chats. */
  cards(workspaceOnly = false): Card[] {
    return (workspaceOnly ? this.workspaceCards : this.allCards).all().map((data) => JSON.parse(data) as Card);
  }

  /**
   * The cards of `cards(true)`, frozen. A document whose text is the same as
   * at the last call comes back as the same object, without being parsed again.
   */
  boardCards(): readonly Card[] {
    const parsed = new Map<string, ParsedCard>();
    const board: Card[] = [];
    for (const [id, data] of this.cardDocuments.all()) {
      let entry = this.parsedCards.get(id);
      if (entry?.data !== data) entry = { data, card: deepFreeze(JSON.parse(data) as Card) };
      parsed.set(id, entry);
      if (onBoard(entry.card)) board.push(entry.card);
    }
    this.parsedCards = parsed;
    return board;
  }

  cardCount(): number {
    return this.cardTotal.get() ?? 0;
  }

  card(id: string): Card {
    const card = this.findCard(id);
    if (!card) throw new Error("Card not found.");
    return card;
  }

  /** The card with this id, or nothing. */
  findCard(id: string): Card | undefined {
    const data = this.cardRow.get(id);
    return data === undefined ? undefined : (JSON.parse(data) as Card);
  }

  /** Every side chat of a main task, archived ones included, newest position first. */
  sideChats(parentId: string): Card[] {
    return this.sideChatRows.all(parentId).map((data) => JSON.parse(data) as Card);
  }

  /** Inserts the card or replaces its document and the columns copied from it. */
  saveCard(card: Card): void {
    this.putCard.run(card.id, card.projectId ?? null, card.position, JSON.stringify(card));
    this.writes += 1;
  }

  /** Overlays the fields on the stored card and sets `updatedAt`. */
  patch(id: string, fields: CardPatch): Card {
    return this.update(this.card(id), fields);
  }

  /** Sets the status and error, and the column by the status rule. */
  status(id: string, status: CardStatus, error = ""): Card {
    const card = this.card(id);
    return this.update(card, statusFields(card, status, error));
  }

  /** The user's move: the column holds until the status next changes. */
  move(id: string, column: BoardColumn): Card {
    return this.update(this.card(id), {
      column,
      columnOverride: true,
      position: Date.now(),
      autoCompletion: undefined,
    });
  }

  /** The stored value of a setting, or `fallback` when it has none. */
  setting(key: string, fallback = ""): string {
    return this.settingRow.get(key) ?? fallback;
  }

  setSetting(key: string, value: string): void {
    this.putSetting.run(key, value);
    this.writes += 1;
  }

  protected update(card: Card, fields: CardPatch): Card {
    const next = withoutEmptyFields({ ...card, ...fields, updatedAt: Date.now() });
    this.saveCard(next);
    return next;
  }
}

/**
 * The fields that the status rule sets. A column set by hand or by the turn
 * protocol holds while the status stays the same; backlog and done hold
 * through every status change until the override is cleared.
 */
export function statusFields(card: Card, status: CardStatus, error: string): CardPatch {
  const holds =
    card.columnOverride === true && (card.column === "backlog" || card.column === "done" || card.status === status);
  const column = holds ? card.column : workflowColumn(status);
  const fields: CardPatch = { status, error, column, columnOverride: holds };
  if (column !== card.column) fields.position = Date.now();
  return fields;
}

// The test of the workspace query, on a parsed document: archived absent, null
// or false (SQLite reads false as 0), and no side chat.
function onBoard(card: Card): boolean {
  const archived: unknown = card.archived;
  return (archived === undefined || archived === null || archived === false || archived === 0) && card.sideChat == null;
}

// JSON leaves undefined fields out; the returned record must match what was stored.
function withoutEmptyFields(card: Card): Card {
  for (const key of Object.keys(card) as (keyof Card)[]) {
    if (card[key] === undefined) delete card[key];
  }
  return card;
}

// Projects stored before Git detection read as a repository with commits.
function readProject(data: string): Project {
  const project = JSON.parse(data) as Project;
  return {
    ...project,
    gitRoot: project.gitRoot === undefined ? project.path : project.gitRoot,
    hasCommits: project.hasCommits ?? true,
  };
}
