/**
 * What the engine gives to read as a whole: the workspace snapshot, the
 * agent setup, a task's project and whether an update may go ahead.
 */
import { join } from "node:path";
import type { AgentSetup } from "../../shared/harness.js";
import type { Card, Project } from "../../shared/records.js";
import type { Snapshot } from "../../shared/results.js";
import { deepFreeze, type Store } from "../store/index.js";
import type { ChangeNotices } from "./changes.js";
import type { HarnessState } from "./harness-state.js";
import type { Lifecycle } from "./lifecycle.js";
import type { Runs } from "./runs.js";

export const agentSetupKey = "agent-setup:v1";

/** What the read models read. */
export interface ReadSources {
  readonly dataDir: string;
  readonly store: Store;
  readonly notices: Pick<ChangeNotices, "revision">;
  readonly runs: Pick<Runs, "approvals" | "approvalsVersion" | "count" | "approvalCount">;
  readonly harnesses: Pick<HarnessState, "list" | "version">;
  readonly lifecycle: Pick<Lifecycle, "stopping">;
}

/** The snapshot with everything that, when it changes, changes the snapshot too. */
interface KeptSnapshot {
  revision: number;
  documentWrites: number;
  approvals: number;
  harnesses: number;
  snapshot: Snapshot;
}

export class ReadModels {
  private kept: KeptSnapshot | undefined;
  /** What the store said of queued commands and busy cards, with the write counts it was read at. */
  private busyWork: { documentWrites: number; commandWrites: number; busy: boolean } | undefined;

  constructor(private readonly sources: ReadSources) {}

  /**
   * The state of the whole workspace, made once per change and frozen, so that
   * every reader until the next change shares one copy. Besides the revision
   * it is kept only while the store's documents, the waiting approvals and the
   * harness list stay as they were, so a change that was not announced (yet)
   * is read all the same.
   */
  snapshot(): Snapshot {
    const { store, notices, runs, harnesses } = this.sources;
    const kept = this.kept;
    if (
      kept &&
      kept.revision === notices.revision &&
      kept.documentWrites === store.documentWrites &&
      kept.approvals === runs.approvalsVersion &&
      kept.harnesses === harnesses.version
    ) {
      return kept.snapshot;
    }
    const snapshot = this.readSnapshot();
    // What an open transaction wrote may still be rolled back.
    this.kept = store.inTransaction
      ? undefined
      : {
          revision: snapshot.revision,
          documentWrites: store.documentWrites,
          approvals: runs.approvalsVersion,
          harnesses: harnesses.version,
          snapshot,
        };
    return snapshot;
  }

  agentSetup(): AgentSetup {
    const stored = this.sources.store.setting(agentSetupKey);
    if (!stored) return { completed: false, defaultHarness: null, disabled: [] };
    return JSON.parse(stored) as AgentSetup;
  }

  /** The card's project, or the made-up "No project" record of a task without one. */
  taskProject(card: Card): Project {
    const { store, dataDir } = this.sources;
    if (card.projectId) return store.project(card.projectId);
    return {
      id: "",
      name: "No project",
      path: card.workspacePath || join(dataDir, "no-project", card.sideChat?.parentId ?? card.id),
      gitRoot: null,
      hasCommits: false,
      setupCommand: "",
      setupTimeout: 300,
      createdAt: card.createdAt,
    };
  }

  /**
   * Idle: nothing runs, waits for the user or is queued, so the app may stop
   * for an update. The host asks often; the store is read again only after
   * a card or a command's state may have changed.
   */
  updateReadiness(): { idle: boolean } {
    const { lifecycle, runs, store } = this.sources;
    if (lifecycle.stopping || runs.count > 0 || runs.approvalCount > 0) return { idle: false };
    const kept = this.busyWork;
    if (kept && kept.documentWrites === store.documentWrites && kept.commandWrites === store.commandStateWrites) {
      return { idle: !kept.busy };
    }
    const busy = store.anyBusyWork();
    this.busyWork = store.inTransaction
      ? undefined
      : { documentWrites: store.documentWrites, commandWrites: store.commandStateWrites, busy };
    return { idle: !busy };
  }

  private readSnapshot(): Snapshot {
    const { store, notices, runs, harnesses } = this.sources;
    const setup = this.agentSetup();
    return deepFreeze({
      capabilities: { queuedMessages: true },
      projects: store.projects(),
      // Frozen already, and the same objects as last time for cards that did not change.
      cards: store.boardCards() as Card[],
      agentSetup: setup,
      harnesses: harnesses.list().map((harness) => ({ ...harness, enabled: !setup.disabled.includes(harness.id) })),
      // Copies: the requests themselves stay with the turns that wait for the answers.
      approvals: structuredClone(runs.approvals()),
      revision: notices.revision,
    });
  }
}
