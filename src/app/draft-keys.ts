/**
 * Every key of the draft store, with the value it reads as while it holds no
 * draft where that value is fixed. Keys whose stand-in depends on the screen
 * (the New task dialog's project, harness and settings) name their rule here
 * and are computed by the dialog.
 */
import type { BoardColumn } from "../shared/workflow.js";

/** An attachment not yet sent: the file's name and its content as a data URL. */
export interface AttachmentDraft {
  name: string;
  dataUrl: string;
}

/** The request id of a New task submission, kept while its input (the fingerprint) stays the same. */
export interface NewTaskSubmission {
  requestId: string;
  fingerprint: string;
}

export const newTaskPrefix = "new-task:";

/** The New task dialog's drafts. */
export const newTaskDrafts = {
  keepWorking: { key: "new-task:keepWorking", initial: false },
  launch: { key: "new-task:launch", initial: true },
  column: { key: "new-task:column", initial: "backlog" as BoardColumn },
  title: { key: "new-task:title", initial: "" },
  description: { key: "new-task:description", initial: "" },
  workspace: { key: "new-task:workspace", initial: "local" as "local" | "worktree" },
  images: { key: "new-task:images", initial: [] as AttachmentDraft[] },
  submission: { key: "new-task:submission", initial: null as NewTaskSubmission | null },
  /** Reads as the list view's project id when that project exists, else "" (no project). */
  project: (listProjectId: string) => `new-task:project:${listProjectId}`,
  /** Reads as the default harness of agent setup, else the remembered one. */
  harness: "new-task:harness",
  /** Reads as the settings derived for the harness. */
  settings: "new-task:settings",
  /** Reads as true when no settings are remembered for the harness. */
  inheritDefaults: "new-task:inheritDefaults",
} as const;

export type ConversationKind = "task" | "side-chat";

/** The drafts of one task's or side chat's composer, and the prefix a watch takes over all of them. */
export function conversationDrafts(kind: ConversationKind, id: string) {
  const prefix = `${kind}:${id}:`;
  return {
    prefix,
    text: { key: `${prefix}text`, initial: "" },
    annotations: { key: `${prefix}annotations`, initial: [] as unknown[] },
    requestId: { key: `${prefix}requestId`, initial: null as string | null },
    images: { key: `${prefix}images`, initial: [] as AttachmentDraft[] },
  };
}

/** The drafts of one question request's panel; the prefix is cleared once the answers are sent. */
export function questionDrafts(approvalId: string) {
  const prefix = `question:${approvalId}:`;
  return {
    prefix,
    answers: { key: `${prefix}answers`, initial: {} as Record<string, string> },
    skipped: { key: `${prefix}skipped`, initial: {} as Record<string, true> },
    index: { key: `${prefix}index`, initial: 0 },
  };
}
