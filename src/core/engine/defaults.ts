/** The routines a runtime engine uses unless it is given others. */
import type { HarnessInfo } from "../../shared/harness.js";
import { claudeAdapter } from "../adapters/claude.js";
import { codexAdapter } from "../adapters/codex.js";
import { opencodeAdapter } from "../adapters/opencode.js";
import { prepareSessionMigration } from "../adapters/session-migration/index.js";
import { discover } from "../harnesses/discovery.js";
import { inspectCodexCatalog, launchCodexAuth, readCodexConnection, readCodexUsage } from "../harnesses/codex.js";
import { inspectClaudeCatalog, launchClaudeAuth, readClaudeConnection, readClaudeUsage } from "../harnesses/claude.js";
import { inspectOpenCodeCatalog, launchOpenCodeAuth, readOpenCodeConnection, readOpenCodeUsage } from "../harnesses/opencode.js";
import { CodexResets, UsageCache } from "../harnesses/usage.js";
import type { EngineDependencies } from "./dependencies.js";

/**
 * Builds the complete set of routines through which the engine reaches its harnesses, picking the
 * codex, claude or opencode implementation by harness id. The adapters are shared module objects,
 * while every call makes its own `CodexResets`. Catalog, connection and sign-in requests pass
 * straight through to the chosen function, and its result is returned as it is.
 */
export function defaultDependencies(): Required<EngineDependencies> {
  return {
    adapters: { codex: codexAdapter, claude: claudeAdapter, opencode: opencodeAdapter },
    discoverHarnesses: (overrides) => discover(overrides),
    inspect: (harness, folder, signal, storage) => {
      if (harness.id === "codex") return inspectCodexCatalog(harness, folder, signal, storage);
      if (harness.id === "claude") return inspectClaudeCatalog(harness, folder, signal, storage);
      // Any id other than "codex" and "claude" ends up here, so a further harness needs its own
      // branch in this routine and in the two below.
      return inspectOpenCodeCatalog(harness, folder, signal, storage);
    },
    readConnection: (harness: HarnessInfo, signal) => {
      if (harness.id === "codex") return readCodexConnection(harness, signal);
      if (harness.id === "claude") return readClaudeConnection(harness, signal);
      return readOpenCodeConnection(harness, signal);
    },
    launchAuth: (harness, action) => {
      if (harness.id === "codex") return launchCodexAuth(harness, action);
      if (harness.id === "claude") return launchClaudeAuth(harness, action);
      return launchOpenCodeAuth(harness, action);
    },
    // A factory, so each call gives a separate cache, unlike `codexResets`, which is one instance
    // for the whole returned object.
    makeUsageCache: () => new UsageCache({ codex: readCodexUsage, claude: readClaudeUsage, opencode: readOpenCodeUsage }),
    codexResets: new CodexResets(),
    // Maps named fields to positional arguments, so the order here must follow the signature of
    // the imported function.
    prepareSessionMigration: ({ harness, nativeSessionId, folder, storage, signal, cleanupOnly }) =>
      prepareSessionMigration(harness, nativeSessionId, folder, storage, signal, cleanupOnly),
  };
}
