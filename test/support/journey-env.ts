/** The environment a journey's host runs its real harnesses with, all of them pointed at the scripted model. */
import { mkdirSync, symlinkSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { harnessPrograms } from "./harness-homes.js";
import { claudeEnvironment, codexEnvironment, opencodeEnvironment } from "./model-server/harness-config.js";

const harnessEnvironments: Record<"codex" | "claude" | "opencode", (serverUrl: string, root: string) => Record<string, string>> = {
  codex: (serverUrl, root) => codexEnvironment(serverUrl, root),
  claude: (serverUrl, root) => claudeEnvironment(serverUrl, root),
  opencode: (serverUrl, root) => opencodeEnvironment(serverUrl, root),
};

/**
 * The environment of a host whose harnesses all talk to the scripted model at
 * `serverUrl`: the given installed programs linked into `root`/bin, which is
 * first on PATH and the only place they are found, each configured under
 * `root`/harness; `extra` is laid over it.
 */
export function journeyEnvironment(root: string, serverUrl: string, harnesses: ReadonlyArray<keyof typeof harnessEnvironments>, extra: Record<string, string>): Record<string, string> {
  const bin = join(root, "bin");
  mkdirSync(bin);
  for (const harness of harnesses) symlinkSync(harnessPrograms[harness], join(bin, harness));
  const harnessRoot = join(root, "harness");
  return {
    ...Object.assign({}, ...harnesses.map((harness) => harnessEnvironments[harness](serverUrl, harnessRoot))),
    ...extra,
    PATH: [bin, dirname(process.execPath), "/usr/bin", "/bin"].join(delimiter),
  };
}
