/**
 * The stored records of the runtime as the other side of the link sees them:
 * projects, cards and side chats, the conversation's messages and
 * attachments, and the submission queue.
 */
import type { ExecutionSettings, HarnessId, HarnessSession } from "./execution.js";
import type { ToolRecord } from "./tools.js";
import type { attachmentInputSchema, sideChatAnchorSchema } from "./validation.js";
import type { z } from "zod";
import type { BoardColumn, CardStatus } from "./workflow.js";

/** A registered folder whose tasks run in it or in worktrees made from it. */
export interface Project {
  id: string;
  /** The folder's name, the last component of its path. */
  name: string;
  /** The resolved folder; no two projects share one. */
  path: string;
  /** Root of the Git repository that holds the folder; null outside Git. */
  gitRoot: string | null;
  /** HEAD resolves to a commit. */
  hasCommits: boolean;
  /** Shell command run in every new worktree before its first turn; "" for none. */
  setupCommand: string;
  /** Time limit of the setup command in seconds. */
  setupTimeout: number;
  createdAt: number;
  pinned?: boolean;
  /** Settings a new task of this project starts with, per harness. */
  harnessDefaults?: Partial<Record<HarnessId, ExecutionSettings>>;
}

/** The passage of an assistant reply that a side chat was opened on. */
export type SideChatAnchor = z.infer<typeof sideChatAnchorSchema>;

/** The link of a side chat to its main task. */
export interface SideChatInfo {
  parentId: string;
  anchor?: SideChatAnchor;
  /** The user gave the side chat a title of their own. */
  titleEdited?: boolean;
  /** The side chat's own model choice per harness, laid over its main task's settings. */
  modelOverrides?: Partial<Record<HarnessId, Pick<ExecutionSettings, "model" | "effort" | "fastMode">>>;
}

/** A card's keep-working state between automatic turns. */
export interface Continuation {
  reviewPlan: { focus: string; criteria: string[]; corrections: string[] };
  reviewTargets?: { kind: "file" | "url" | "text"; content: string }[];
  /** Automatic turns queued since the last user message. */
  turns: number;
  /** Consecutive reports without progress. */
  stalls: number;
  summary: string;
  remainingWork: string[];
  state: "continue" | "ready" | "answered" | "needs-input" | "blocked";
  evidence: string[];
  critique?: {
    inspected: string[];
    coverage?: { intendedUse: string; contextualFit: string; blindSpots: string };
    findings: string[];
    changes: string[];
  };
}

/** An accepted completion report, shown while the card stands in done. */
export interface AutoCompletion {
  harness: HarnessId;
  completedAt: number;
  summary: string;
  evidence: string[];
}

/** One task on the board, or one side chat of a task. */
export interface Card {
  /** A random UUID; for a side chat, the request id that made it. */
  id: string;
  /** Null for a task without a project. */
  projectId: string | null;
  number: number;
  title: string;
  description: string;
  /** The harness of the card's next turn. */
  harness: HarnessId;
  model: string;
  /** Absent on cards stored before per-card settings; `cardSettings` derives them. */
  executionSettings?: ExecutionSettings;
  keepWorking?: boolean;
  column: BoardColumn;
  /** The column was set by hand or by the turn protocol and outlives status changes. */
  columnOverride?: boolean;
  /** Order within a column: milliseconds, renewed whenever the column changes. */
  position: number;
  workspaceMode: "local" | "worktree";
  /** Where turns run; "" for a worktree task not prepared yet. */
  workspacePath: string;
  baseCommit: string;
  branch: string;
  prepared: boolean;
  /** Session id of the current harness, "" for none. */
  nativeSessionId: string;
  status: CardStatus;
  /** Text of the last failure, "" for none. */
  error: string;
  createdAt: number;
  updatedAt: number;
  /** Harness of the queued or running turn. */
  activeHarness?: HarnessId;
  harnessSessions: Partial<Record<HarnessId, HarnessSession>>;
  /** Present only on side chats. */
  sideChat?: SideChatInfo | null;
  archived?: boolean;
  continuation?: Continuation;
  /** A turn of this task changed workspace files. */
  workChanged?: boolean;
  /** Time of the last move to another project. */
  workspaceMovedAt?: number;
  autoCompletion?: AutoCompletion;
}

/** The roles of conversation entries. */
export const messageRoles = ["user", "assistant", "tool", "activity", "error"] as const;
export type MessageRole = (typeof messageRoles)[number];

/** The states of a submission. */
export const commandStates = [
  "queued",
  "held",
  "active",
  "delivering",
  "steered",
  "completed",
  "failed",
  "interrupted",
  "uncertain",
  "cancelled",
] as const;
export type CommandState = (typeof commandStates)[number];

/** "queue" runs as a turn of its own; "steer" is delivered into the card's running turn. */
export type DeliveryMode = "queue" | "steer";

/** A stored image or video of a message, without its data. */
export interface Attachment {
  /** Unique over all messages. */
  id: string;
  name: string;
  mime: string;
  /** Bytes of content. */
  size: number;
}

/** An attachment as a request carries it: a name and a data URL. */
export type AttachmentInput = z.infer<typeof attachmentInputSchema>;

/** One entry of a card's conversation. */
export interface Message {
  id: string;
  cardId: string;
  /** Position in the card's conversation, from 1; unique per card, never reused, with gaps. */
  seq: number;
  role: MessageRole;
  /** State of the submission that made this message; null for messages no submission owns. */
  delivery: CommandState | null;
  /** Request id of that submission. */
  submissionId: string | null;
  /** The submission was queued by the turn protocol, not by the user. */
  automatic: boolean;
  automaticLabel?: string;
  text: string;
  /** Present only on tool messages. */
  tool?: ToolRecord;
  images: Attachment[];
  quotes: string[];
  harness: HarnessId;
  createdAt: number;
}

/** One submission, as its row is stored. */
export interface Command {
  /** The client's request id, or a random UUID for an automatic command. */
  id: string;
  card_id: string;
  /** The user message the submission created. */
  message_id: string;
  state: CommandState;
  /** Queue order; ties go by insertion order. */
  created_at: number;
  delivery_mode: DeliveryMode;
  /** 1 for commands the turn protocol queued. */
  automatic: 0 | 1;
  /** 1 for a reviewer pass. */
  critique: 0 | 1;
  automatic_label: string | null;
  reviewer_session_id: string | null;
}

/** An undelivered submission, as the composer lists it. */
export interface PendingEntry {
  requestId: string;
  state: Extract<CommandState, "queued" | "held" | "delivering" | "uncertain">;
  message: Message;
}

/** The rolling summary of older conversation that a harness made for a hand-off. */
export interface HandoffSummary {
  card_id: string;
  harness: HarnessId;
  /** The session's seen position the summary was made for. */
  seen_seq: number;
  /** Seq of the last message summarised. */
  through_seq: number;
  summary: string;
}
