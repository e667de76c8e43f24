/**
 * What a New task submission sends, and the request id rule that makes
 * repeating a submission whose answer was lost create no second task: the id
 * is kept exactly while the request, attachments included, stays the same.
 */
import type { ExecutionSettings, HarnessId } from "../../../shared/execution.js";
import type { BoardColumn } from "../../../shared/workflow.js";
import type { AttachmentDraft, NewTaskSubmission } from "../../draft-keys.js";

/** The request without its id. The field order is part of the fingerprint. */
export interface NewTaskRequest {
  launch: boolean;
  keepWorking: boolean;
  column: BoardColumn;
  projectId: string | null;
  title: string;
  description: string;
  images: AttachmentDraft[];
  harness: HarnessId;
  executionSettings?: ExecutionSettings;
  workspaceMode: "local" | "worktree";
}

export interface NewTaskForm {
  launch: boolean;
  keepWorking: boolean;
  column: BoardColumn;
  projectId: string | null;
  title: string;
  description: string;
  images: AttachmentDraft[];
  harness: HarnessId;
  settings: ExecutionSettings;
  inheritDefaults: boolean;
  workspaceMode: "local" | "worktree";
}

export function newTaskRequest(form: NewTaskForm): NewTaskRequest {
  return {
    launch: form.launch,
    keepWorking: form.keepWorking,
    column: form.column,
    projectId: form.projectId,
    title: form.title,
    description: form.description,
    images: form.images,
    harness: form.harness,
    // A task that inherits takes the project's defaults on the runtime's side.
    ...(form.inheritDefaults ? {} : { executionSettings: form.settings }),
    workspaceMode: form.workspaceMode,
  };
}

/** The submission to send `request` under: the last one again when it sent the same request, else a new id. */
export function submissionFor(request: NewTaskRequest, last: NewTaskSubmission | null, newId: () => string): NewTaskSubmission {
  const fingerprint = JSON.stringify(request);
  return last?.fingerprint === fingerprint ? last : { requestId: newId(), fingerprint };
}

/** Whether the form holds nothing to create a task from. */
export function isEmptyForm(title: string, description: string, images: readonly unknown[]): boolean {
  return title.trim() === "" && description.trim() === "" && images.length === 0;
}
