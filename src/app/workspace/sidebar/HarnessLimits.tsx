/** The harnesses' usage limits at the foot of the sidebar. */
import type { ReactNode } from "react";
import type { SnapshotHarness } from "../../../shared/results.js";

export function HarnessLimits(_props: { harnesses: readonly SnapshotHarness[] }): ReactNode {
  return null;
}
