/** Records that describe the harness programs: what was found, accounts, usage and models. */
import type { HarnessId } from "./execution.js";

export { harnessNames } from "./execution.js";

/** One discovered harness executable. */
export interface HarnessInfo {
  id: HarnessId;
  name: string;
  /** The executable found; when none was, the override path if one is set, else "". */
  path: string;
  /** First line of the version output; "" when not found. */
  version: string;
  available: boolean;
  auth: "Uses existing harness login" | "Not installed";
  /** Why an override path failed; "" otherwise. */
  error: string;
}

/** The sign-in state of one harness account. */
export interface HarnessConnection {
  harness: HarnessId;
  /** "connected", "signed-out", or another text when the state could not be verified. */
  state: string;
  account?: string;
  note?: string;
}

/** One usage window of an account. */
export interface UsageWindow {
  label: string;
  /** Percent remaining, 0 to 100. */
  remaining: number;
  resetsAt: number | null;
}

/** The usage limits of one harness. */
export interface HarnessUsage {
  harness: HarnessId;
  accounts: Array<{ label: string; plan?: string; windows: UsageWindow[] }>;
  note?: string;
  /** The last successful reading, kept because a later one failed. */
  stale?: boolean;
  checkedAt?: number;
  resetCredits?: {
    availableCount: number;
    credits?: Array<{ id: string; title: string; expiresAt: number | null }>;
  };
}

/** One model a harness offers. */
export interface CatalogModel {
  id: string;
  name: string;
  provider?: string;
  /** False when the model's provider is not connected in the harness. */
  connected?: boolean;
  efforts: string[];
  isDefault: boolean;
  fastMode?: { value: string; description?: string };
}

/** The models one harness offers for one folder. */
export interface ModelCatalog {
  account?: string;
  models: CatalogModel[];
  note?: string;
  checkedAt: number;
}

/** What spending a Codex rate-limit reset came to. */
export type CodexResetOutcome = "reset" | "alreadyRedeemed" | "nothingToReset" | "noCredit";

/** First-run setup and the user's harness preferences. */
export interface AgentSetup {
  completed: boolean;
  defaultHarness: HarnessId | null;
  /** Harnesses switched off for tasks. */
  disabled: HarnessId[];
}
