/** The routines a runtime engine uses unless it is given others. */
import type { HarnessInfo } from "../../shared/harness.js";
import { discover } from "../harnesses/discovery.js";
import { inspectCodexCatalog, launchCodexAuth, readCodexConnection, readCodexUsage } from "../harnesses/codex.js";
import { CodexResets, UsageCache } from "../harnesses/usage.js";
import type { EngineDependencies } from "./dependencies.js";

const notYet = (what: string) => () => Promise.reject(new Error(`${what} is not available yet.`));

export function defaultDependencies(): Required<EngineDependencies> {
  const pendingAdapter = { run: notYet("Running turns with this harness") };
  return {
    adapters: { codex: pendingAdapter, claude: pendingAdapter, opencode: pendingAdapter },
    discoverHarnesses: (overrides) => discover(overrides),
    inspect: (harness, folder, signal, storage) => {
      if (harness.id === "codex") return inspectCodexCatalog(harness, folder, signal, storage);
      return notYet(`Reading the ${harness.name} model list`)();
    },
    readConnection: async (harness: HarnessInfo, signal) => {
      if (harness.id === "codex") return readCodexConnection(harness, signal);
      return { harness: harness.id, state: harness.available ? "unknown" : "not-installed" };
    },
    launchAuth: (harness, action) => {
      if (harness.id === "codex") return launchCodexAuth(harness, action);
      return notYet(`Signing in to ${harness.name}`)();
    },
    makeUsageCache: () =>
      new UsageCache({
        codex: readCodexUsage,
        claude: async (harness) => ({ harness: harness.id, accounts: [], note: "Claude Code usage limits are not shown yet." }),
        opencode: async (harness) => ({ harness: harness.id, accounts: [], note: "OpenCode reports no usage limits." }),
      }),
    codexResets: new CodexResets(),
    prepareSessionMigration: notYet("Moving native sessions into private storage"),
  };
}
