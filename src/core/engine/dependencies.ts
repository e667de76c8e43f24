/** The outside routines the engine is made with; tests and later work can give others of the same form. */
import type { HarnessId } from "../../shared/execution.js";
import { harnessIds, harnessNames } from "../../shared/execution.js";
import type { HarnessInfo } from "../../shared/harness.js";

export interface SessionMigrationRequest {
  harness: HarnessInfo;
  nativeSessionId: string;
  /** The folder the session belongs to. */
  folder: string;
  /** The private harness storage folder. */
  storage: string;
  signal: AbortSignal;
  /** The copy exists already; only the native session still has to be deleted. */
  cleanupOnly: boolean;
}

export interface EngineDependencies {
  /** Finds the installed harnesses, given the executable path chosen for each. */
  discoverHarnesses?: (overrides: Partial<Record<HarnessId, string>>) => Promise<HarnessInfo[]>;
  /** Copies a native session into private storage; resolves to the deletion of the native one. */
  prepareSessionMigration?: (request: SessionMigrationRequest) => Promise<() => Promise<void>>;
}

/** Stand-in discovery until harness discovery lands: every harness reported as not installed. */
export async function unavailableHarnesses(overrides: Partial<Record<HarnessId, string>>): Promise<HarnessInfo[]> {
  return harnessIds.map((id) => ({
    id,
    name: harnessNames[id],
    path: overrides[id] ?? "",
    version: "",
    available: false,
    auth: "Not installed",
    error: "",
  }));
}
