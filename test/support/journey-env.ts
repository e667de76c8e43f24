/** The environment a journey's host runs its real harnesses with, all of them pointed at the scripted model, and the journey's end. */
import { mkdirSync, symlinkSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { afterEach, expect } from "vitest";
import { quitChromiumHost, type ChromiumHost } from "../desktop/host-support.js";
import type { AppWindow } from "./app-window.js";
import { endLeftoverProcesses, harnessPrograms, type OutsideTrap } from "./harness-homes.js";
import { claudeEnvironment, codexEnvironment, opencodeEnvironment } from "./model-server/harness-config.js";
import type { ModelServer } from "./model-server/index.js";
import { removeFolder } from "./scratch-folders.js";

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

/**
 * Ends a journey: quits its host (killing the shell whatever the quit did),
 * ends every process left with the journey's marker, closes the model server
 * and removes the journey's folder; fails when a process was left running.
 */
export async function endJourney({ started, marker, runId, server, root }: { started: ChromiumHost | undefined; marker: string; runId: string; server: ModelServer | undefined; root: string | undefined }): Promise<void> {
  try {
    if (started) await quitChromiumHost(started);
  } finally {
    started?.shell.kill();
    const left = await endLeftoverProcesses(marker, runId);
    await server?.close();
    if (root) await removeFolder(root);
    expect(left, "the journey left a process running").toEqual([]);
  }
}

/** Waits for the app page's shell, marks agent setup done and waits for the board: where every journey begins. */
export async function openBoard(app: AppWindow): Promise<void> {
  await app.when(`document.querySelector('[data-ui="setup-shell"], [data-ui="app-shell"]') ? true : undefined`, "the page's shell", 30_000);
  await app.when(`window.brindlecap.updateAgentSetup({ complete: true }).then(() => true)`, "agent setup to complete", 20_000);
  await app.shown({ selector: '[data-ui="board"]' }, "the board");
}

/**
 * The checks after each journey test: what the window showed when it failed,
 * saved to `shots` for the one who reads the failure; with `darkAfter`, the
 * page back on the dark theme a test may have left; and nothing wrong at the
 * model server, nor any harness trying to reach an outside service.
 */
export function checkEachJourney({ shots, app, server, trap, darkAfter = false }: { shots: string; app: () => AppWindow | undefined; server: () => ModelServer; trap: OutsideTrap; darkAfter?: boolean }): void {
  afterEach(async ({ task }) => {
    const window = app();
    if (task.result?.state === "fail" && window) await window.capture(shots, `failed-${task.name.slice(0, 40).replaceAll(/\W+/g, "-")}`).catch(() => undefined);
    if (darkAfter) await window?.page.executeScript(`document.documentElement.setAttribute("data-theme", "dark"); true`).catch(() => undefined);
    expect(server().problems, "the model server's problems").toEqual([]);
    expect(trap.attempts.splice(0), "a harness tried to reach an outside service").toEqual([]);
  });
}
