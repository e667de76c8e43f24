/** The outside routines the engine is made with; tests and later work can give others of the same form. */
import type { HarnessId } from "../../shared/execution.js";
import { harnessIds, harnessNames } from "../../shared/execution.js";
import type { HarnessAdapter } from "../adapters/contract.js";
import type { CodexResetOutcome, HarnessConnection, HarnessInfo, HarnessUsage, ModelCatalog } from "../../shared/harness.js";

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

/** Usage readings per harness, kept between calls. */
export interface UsageSource {
  get(harness: HarnessInfo, signal: AbortSignal, refresh: boolean): Promise<HarnessUsage>;
  invalidate(harness: HarnessInfo): Promise<void>;
}

/** Spends Codex rate-limit resets, at most one per idempotency key. */
export interface ResetSource {
  consume(
    harness: HarnessInfo,
    request: { creditId?: string; accountLabel: string; idempotencyKey: string },
    signal: AbortSignal,
  ): Promise<CodexResetOutcome>;
}

export interface EngineDependencies {
  /** The adapter of each harness. */
  adapters?: Record<HarnessId, HarnessAdapter>;
  /** Finds the installed harnesses, given the executable path chosen for each. */
  discoverHarnesses?: (overrides: Partial<Record<HarnessId, string>>) => Promise<HarnessInfo[]>;
  /** Reads the models a harness offers when working in a folder. */
  inspect?: (harness: HarnessInfo, folder: string, signal: AbortSignal, storage: string) => Promise<ModelCatalog>;
  /** Reads a harness account's sign-in state; gives a record for unavailable harnesses too. */
  readConnection?: (harness: HarnessInfo, signal: AbortSignal) => Promise<HarnessConnection>;
  /** Starts a harness's own login or logout and settles once it is under way. */
  launchAuth?: (harness: HarnessInfo, action: "login" | "logout") => Promise<void>;
  makeUsageCache?: () => UsageSource;
  codexResets?: ResetSource;
  /** Copies a native session into private storage; resolves to the deletion of the native one. */
  prepareSessionMigration?: (request: SessionMigrationRequest) => Promise<() => Promise<void>>;
}

/** Stand-in discovery for engines made without one: every harness reported as not installed. */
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
