/** The harnesses view: the agent connections alone, in a centred frame. */
import type { Snapshot, SnapshotHarness } from "../../../shared/results.js";
import { AgentConnections } from "../AgentConnections.js";

export interface HarnessSettingsViewProps {
  harnesses: SnapshotHarness[];
  data?: Snapshot;
  notify(message: string): void;
}

/** A snapshot that holds only the harnesses, for a view shown before the real one is at hand. */
export function harnessStub(harnesses: SnapshotHarness[]): Snapshot {
  return {
    capabilities: { queuedMessages: true },
    projects: [],
    cards: [],
    agentSetup: { completed: true, defaultHarness: null, disabled: [] },
    harnesses,
    approvals: [],
    revision: 0,
  };
}

export function HarnessSettingsView({ harnesses, data, notify }: HarnessSettingsViewProps) {
  return (
    <div data-ui="harness-settings" className="mx-auto w-full max-w-[64rem] px-8 pt-8 pb-12">
      <AgentConnections data={data ?? harnessStub(harnesses)} notify={notify} />
    </div>
  );
}
