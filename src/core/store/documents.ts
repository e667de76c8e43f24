/**
 * Project and card documents, settings, and the rules by which a card's
 * status and the user's moves set its board column.
 */
import type Database from "better-sqlite3";
import type { Card, Project } from "../../shared/records.js";
import { workflowColumn, type BoardColumn, type CardStatus } from "../../shared/workflow.js";
import { StoreConnection } from "./connection.js";

/** Fields to overlay on a stored card; a field given as undefined is removed. */
export type CardPatch = Partial<Omit<Card, "id">>;

/** Projects, cards and settings, over the store file. */
export class DocumentStore extends StoreConnection {
  private readonly projectRows: Database.Statement<[], string>;
  private readonly projectRow: Database.Statement<[string], string>;
  private readonly putProject: Database.Statement<[string, string, string]>;
  private readonly allCards: Database.Statement<[], string>;
  private readonly workspaceCards: Database.Statement<[], string>;
  private readonly cardRow: Database.Statement<[string], string>;
  private readonly sideChatRows: Database.Statement<[string], string>;
  private readonly putCard: Database.Statement<[string, string | null, number, string]>;
  private readonly settingRow: Database.Statement<[string], string>;
  private readonly putSetting: Database.Statement<[string, string]>;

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
    this.allCards = db.prepare<[], string>("SELECT data FROM cards ORDER BY position, rowid").pluck();
    this.workspaceCards = db
      .prepare<[], string>(
        `SELECT data FROM cards
         WHERE coalesce(json_extract(data, '$.archived'), 0) = 0 AND json_extract(data, '$.sideChat') IS NULL
         ORDER BY position, rowid`,
      )
      .pluck();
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
  }

  /** Cards by ascending position; with `workspaceOnly`, only those neither archived nor side chats. */
  cards(workspaceOnly = false): Card[] {
    return (workspaceOnly ? this.workspaceCards : this.allCards).all().map((data) => JSON.parse(data) as Card);
  }

  card(id: string): Card {
    const data = this.cardRow.get(id);
    if (data === undefined) throw new Error("Card not found.");
    return JSON.parse(data) as Card;
  }

  /** Every side chat of a main task, archived ones included, newest position first. */
  sideChats(parentId: string): Card[] {
    return this.sideChatRows.all(parentId).map((data) => JSON.parse(data) as Card);
  }

  /** Inserts the card or replaces its document and the columns copied from it. */
  saveCard(card: Card): void {
    this.putCard.run(card.id, card.projectId ?? null, card.position, JSON.stringify(card));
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
