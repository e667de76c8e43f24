/** The "New task" modal. */
import type { ReactNode } from "react";
import type { HarnessId } from "../../../shared/execution.js";
import type { Project } from "../../../shared/records.js";
import type { SnapshotHarness } from "../../../shared/results.js";

export interface NewTaskDialogProps {
  projects: Project[];
  harnesses: SnapshotHarness[];
  /** The agent setup's default harness, or null. */
  defaultHarness: HarnessId | null;
  /** The opening view's project filter: a project id or "all". */
  projectId: string;
  close(): void;
  created(cardId: string): void;
}

export function NewTaskDialog(_props: NewTaskDialogProps): ReactNode {
  return null;
}
