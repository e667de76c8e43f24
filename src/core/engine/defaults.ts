/** The routines a runtime engine uses unless it is given others. */
import type { EngineDependencies } from "./dependencies.js";
import { unavailableHarnesses } from "./dependencies.js";

export function defaultDependencies(): Required<EngineDependencies> {
  return {
    discoverHarnesses: unavailableHarnesses,
    inspect: () => Promise.reject(new Error("Model catalogs are not available yet.")),
    readConnection: async (harness) => ({ harness: harness.id, state: "unknown", note: "Account state is not available yet." }),
    launchAuth: () => Promise.reject(new Error("Signing in is not available yet.")),
    makeUsageCache: () => ({
      get: async (harness) => ({ harness: harness.id, accounts: [], note: "Usage is not available yet." }),
      invalidate: async () => {},
    }),
    codexResets: { consume: () => Promise.reject(new Error("Codex resets are not available yet.")) },
    prepareSessionMigration: () => Promise.reject(new Error("Moving native sessions into private storage is not available yet.")),
  };
}
