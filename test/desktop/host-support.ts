import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, expect } from "vitest";
import { launchHost, type DesktopHost, type HostOptions } from "../../src/desktop/main.js";
import { MemoryShell, type MemoryShellOptions } from "../support/memory-shell.js";
import { MemoryPage } from "../support/memory-page.js";
import { ChromiumShell } from "../../src/desktop/shell/chromium/index.js";
import type { Shell, WebPage } from "../../src/desktop/shell/types.js";
import type { HostTaskBrowsers, TaskBrowserDeps } from "../../src/desktop/task-browser/index.js";
import { repoRoot, runtimeEntry } from "../support/runtime-child.js";
import { groupMembers } from "../support/processes.js";
import { scratchFolders } from "../support/scratch-folders.js";
import { until as untilHolds, type Check } from "../support/until.js";

/** Helpers for the host tests: hosts on a shell with a real runtime child, and the check that none is left running. */

export { childrenOf, groupMembers } from "../support/processes.js";

export const { folder, files } = scratchFolders("host", "files");

export const fixture = (name: string) => join(repoRoot, "test", "desktop", "fixtures", name);
export const heldRuntime = fixture("held-runtime.mjs");

export const page = (body: string, title = "t") => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

/** `until` with more time by default: a host waits on a runtime process and often a Chromium. */
export function until<T>(check: Check<T>, what: string, ms = 15_000): Promise<Exclude<T, undefined | false>> {
  return untilHolds(check, what, ms);
}

/** The environment a process started with (Linux). */
export function environment(pid: number): Record<string, string> {
  const entries = readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").filter(Boolean);
  return Object.fromEntries(entries.map((entry) => [entry.slice(0, entry.indexOf("=")), entry.slice(entry.indexOf("=") + 1)]));
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const trackedPids = new Set<number>();
const hosts = new Set<DesktopHost>();
const chromiumGroups = new Set<number>();
const chromiumShells = new Set<ChromiumShell>();

/** Remembers a process a test started, so that the test fails when it leaves it running. */
export function trackProcess(pid: number): void {
  trackedPids.add(pid);
}

/** Starts Tolvek again over `dataDir`, headless, and answers how that launch ended and all it printed. */
export async function secondLaunch(dataDir: string): Promise<{ code: number | null; output: string }> {
  const second = spawn(process.execPath, [join(repoRoot, "build", "desktop", "main.js")], {
    env: { ...process.env, BRINDLECAP_DATA_DIR: dataDir, BRINDLECAP_HEADLESS: "1", HOME: folder("home") },
    stdio: ["ignore", "pipe", "pipe"],
  });
  trackProcess(second.pid!);
  let output = "";
  second.stdout.on("data", (chunk: Buffer) => (output += chunk));
  second.stderr.on("data", (chunk: Buffer) => (output += chunk));
  const code = await new Promise<number | null>((resolve) => second.on("exit", (status) => resolve(status)));
  return { code, output };
}

/** Remembers the host's runtime process, so that a test that leaves it running fails. */
export function trackRuntime(host: DesktopHost): number {
  const pid = host.runtime.pid;
  if (pid === undefined) throw new Error("The host has no runtime process.");
  trackedPids.add(pid);
  return pid;
}

/**
 * After each test: fail when a host's runtime process (or another tracked
 * process) or a shell's Chromium is still alive; end them all first, so that
 * one test's leftovers never reach the next.
 */
export function endHostsAfterEach(): void {
  afterEach(async () => {
    for (const host of hosts) {
      const pid = host.runtime.pid;
      if (pid !== undefined) trackedPids.add(pid);
    }
    hosts.clear();
    for (const shell of chromiumShells) for (const pid of shell.processIds()) chromiumGroups.add(pid);
    const groups = new Set(chromiumGroups);
    chromiumGroups.clear();
    const processesLeft = [...trackedPids].filter(isAlive);
    trackedPids.clear();
    const chromiumLeft = groupMembers(groups);

    for (const shell of chromiumShells) shell.kill();
    chromiumShells.clear();
    for (const group of groups) {
      try {
        process.kill(-group, "SIGKILL");
      } catch {
        // Gone already.
      }
    }
    for (const pid of processesLeft) process.kill(pid, "SIGKILL");
    await until(() => (processesLeft.some(isAlive) || groupMembers(groups).length > 0 ? undefined : true), "the left processes to end");
    expect({ processes: processesLeft, chromium: chromiumLeft }, "a test left processes running").toEqual({ processes: [], chromium: [] });
  });
}

export interface StartedHost<S extends Shell> {
  host: DesktopHost;
  shell: S;
  dataDir: string;
}

/** A host on `shell` with a data folder of its own, started up to its window and its runtime. */
export async function startHost<S extends Shell>(shell: S, options: HostOptions & { env?: NodeJS.ProcessEnv } = {}): Promise<StartedHost<S>> {
  if (!existsSync(runtimeEntry)) throw new Error(`${runtimeEntry} is missing: run "npm run build" first.`);
  const dataDir = options.env?.BRINDLECAP_DATA_DIR ?? folder("data");
  const env = { ...process.env, BRINDLECAP_DEV_URL: "", ...options.env, BRINDLECAP_DATA_DIR: dataDir };
  const { host, launched } = launchHost(shell, { runtimeEntry, appRoot: files({ "index.html": page("app") }), ...options, env });
  hosts.add(host);
  expect(await launched).toBe(true);
  await host.whenStarted();
  trackRuntime(host);
  return { host, shell, dataDir };
}

/** A host on a memory shell. */
export function memoryHost(options: HostOptions & { shell?: MemoryShellOptions } = {}): Promise<StartedHost<MemoryShell>> {
  const { shell: shellOptions, ...hostOptions } = options;
  return startHost(new MemoryShell({ appDataFolder: folder("app-data"), ...shellOptions }), hostOptions);
}

/** The app page of a memory host. */
export function appPage(host: Pick<DesktopHost, "appWindow">): MemoryPage {
  const page = host.appWindow.page();
  if (!(page instanceof MemoryPage)) throw new Error("The host has no app page.");
  return page;
}

/** Waits for the page to have received an event on `channel` matching `match`. */
export function received(page: MemoryPage, channel: string, match: (payload: unknown) => boolean = () => true): Promise<unknown> {
  return until(() => page.received.find((event) => event.channel === channel && match(event.payload))?.payload, `"${channel}" on the page`);
}

/** Quits a memory host and waits until its runtime is gone and the shell has ended. */
export async function quitMemoryHost(started: StartedHost<MemoryShell>): Promise<void> {
  const pid = started.host.runtime.pid;
  started.shell.app.quit();
  await until(() => (started.shell.app.exitCode === null ? undefined : true), "the host to end");
  if (pid !== undefined) await until(() => (isAlive(pid) ? undefined : true), "the runtime to end");
}

/** Task browsers that record what the host asks of them. */
export class RecordingBrowsers implements HostTaskBrowsers {
  readonly actions: string[] = [];
  /** Whether a task page is visible, for the View menu's Reload. */
  visible = false;
  deps: TaskBrowserDeps | undefined;

  constructor(
    readonly url = "",
    readonly secret = "",
  ) {}

  async start(): Promise<void> {
    this.actions.push("start");
  }

  finishTurn(cardId: string): void {
    this.actions.push(`finishTurn ${cardId}`);
  }

  finishAllTurns(): void {
    this.actions.push("finishAllTurns");
  }

  hide(): void {
    this.actions.push("hide");
  }

  reloadVisible(): boolean {
    if (this.visible) this.actions.push("reloadVisible");
    return this.visible;
  }

  async dispose(): Promise<void> {
    this.actions.push("dispose");
  }

  async handleBrowserRequest(operation: string): Promise<unknown> {
    this.actions.push(operation);
    return undefined;
  }

  /** The option that makes the host use these browsers. */
  get option(): (deps: TaskBrowserDeps) => HostTaskBrowsers {
    return (deps) => {
      this.deps = deps;
      return this;
    };
  }
}

// ---------------------------------------------------------------------------
// Hosts on the Chromium shell, in a real headless Chromium

export interface ChromiumHost extends StartedHost<ChromiumShell> {
  /** The statuses the host ended its "process" with. */
  exits: number[];
  page: WebPage;
}

/** A host on a headless Chromium shell whose process end is recorded instead of ending vitest. */
export async function chromiumHost(options: HostOptions = {}): Promise<ChromiumHost> {
  const exits: number[] = [];
  const shell = new ChromiumShell({ headless: true, exitProcess: (code) => exits.push(code) });
  chromiumShells.add(shell);
  const started = await startHost(shell, options);
  for (const pid of shell.processIds()) chromiumGroups.add(pid);
  const page = started.host.appWindow.page();
  if (!page) throw new Error("The host made no app page.");
  return { ...started, exits, page };
}

/** Quits a Chromium host and waits until its runtime and its Chromium processes have ended. */
export async function quitChromiumHost(started: ChromiumHost): Promise<void> {
  const pid = started.host.runtime.pid;
  const groups = started.shell.processIds();
  started.shell.app.quit();
  await until(() => (started.exits.length > 0 ? true : undefined), "the host to end");
  if (pid !== undefined) await until(() => (isAlive(pid) ? undefined : true), "the runtime to end");
  await until(() => (groupMembers(groups).length === 0 ? true : undefined), "Chromium to end");
}
