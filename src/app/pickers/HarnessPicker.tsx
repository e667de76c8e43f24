/** The harness chooser of the New task dialog's footer. */
import type { HarnessId } from "../../shared/execution.js";
import type { SnapshotHarness } from "../../shared/results.js";

export interface HarnessPickerProps {
  /** The harnesses to offer: the caller passes only available and enabled ones. */
  harnesses: SnapshotHarness[];
  harness: HarnessId;
  setHarness(id: HarnessId): void;
  pending: boolean;
  harnessError?: boolean;
}

export function HarnessPicker({ harnesses, harness, setHarness, pending }: HarnessPickerProps) {
  return (
    <select aria-label="Harness" data-value={harness} value={harness} disabled={pending} onChange={(event) => setHarness(event.target.value as HarnessId)}>
      {harnesses.map((entry) => (
        <option key={entry.id} value={entry.id}>
          {entry.name}
        </option>
      ))}
    </select>
  );
}
