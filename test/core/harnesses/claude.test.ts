/*
 * Runs the installed Claude Code through the functions that read its catalog, connection and usage
 * and that start its sign-in, and checks the processes and files they leave. `claudeHome` gives
 * each test its own home, project folder and environment, in which the model address is closed and
 * outside requests go to a trap. Where a test needs a program that hangs or fails, `scriptHarness`
 * puts a shell script in place of the executable. The hook after each test looks for leftover
 * processes through the recorded homes, so a home must be in `homes` before anything starts in it.
 */
import { existsSync } from "node:fs";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { HarnessInfo } from "../../../src/shared/harness.js";
import {
  claudeFastMode,
  inspectClaudeCatalog,
  launchClaudeAuth,
  readClaudeConnection,
  readClaudeUsage,
} from "../../../src/core/harnesses/claude.js";
import {
  installedHarness,
  makeHarnessHome,
  outsideTrapForFile,
  packageVersion,
  processesOf,
  type HarnessHome,
} from "../../support/harness-homes.js";
import { until } from "../../support/until.js";
import { claudeEnvironment } from "../../support/model-server/harness-config.js";
import { fakeTerminal } from "../../support/opencode-terminal.js";

/**
 * The version asked for is read from the SDK package, so the program under test goes with the SDK
 * that drives it.
 */
const claude = installedHarness("claude", packageVersion("@anthropic-ai/claude-agent-sdk", "claudeCodeVersion"));

// Nothing listens here: Claude Code must answer everything below without the model.
const closedModelServer = "http://127.0.0.1:9";

const trap = outsideTrapForFile();
const homes: HarnessHome[] = [];

afterEach(async () => {
  // Collected before the homes are removed, since a process is found through its home.
  const left = homes.flatMap((home) => processesOf(home));
  for (const pid of left) process.kill(pid, "SIGKILL");
  await Promise.all(homes.splice(0).map((home) => home.remove()));
  // The checks come last, after processes are killed and homes removed, so a failing check leaves
  // nothing behind for the next test.
  expect(left, "a test left a Claude Code process running").toEqual([]);
  // `splice(0)` empties the list as it is compared, so one test's attempts are not counted against
  // the next.
  expect(trap.attempts.splice(0), "Claude Code tried to reach an outside service").toEqual([]);
});

interface Setup {
  home: HarnessHome;
  /** The runtime's environment: its own home and Claude configuration, a dummy API key, outside requests trapped. */
  env: Record<string, string>;
  folder: string;
}

async function claudeHome(signedIn = true): Promise<Setup> {
  const home = await makeHarnessHome("claude");
  homes.push(home);
  // The trap's variables are spread last and so win over equal names from the home or the Claude
  // settings.
  const env = { ...claudeEnvironment(closedModelServer, home.root, home.env), ...trap.env };
  // The key is the only sign-in these homes have, so removing it gives the signed-out state.
  if (!signedIn) delete env.ANTHROPIC_API_KEY;
  const folder = join(home.root, "project");
  await mkdir(folder, { recursive: true });
  return { home, env, folder };
}

/** A harness whose executable is a shell script. */
async function scriptHarness(setup: Setup, body: string): Promise<HarnessInfo> {
  const path = join(setup.home.root, "fake-claude");
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  await chmod(path, 0o755);
  // Everything but the path is kept from the real harness, so callers treat the script as an
  // installed Claude Code.
  return { ...claude, path };
}

/**
 * A new signal that nobody can abort, for calls that should run to their end.
 */
const live = () => new AbortController().signal;

describe("Claude catalog", () => {
  it("lists the models the SDK reports, with their efforts and fast mode, without reaching the model", async () => {
    const setup = await claudeHome();
    const catalog = await inspectClaudeCatalog(claude, setup.folder, live(), undefined, setup.env);

    const ids = catalog.models.map((model) => model.id);
    expect(ids[0]).toBe("default");
    // `arrayContaining` lets the SDK report further models without failing the test.
    expect(ids).toEqual(expect.arrayContaining(["sonnet", "haiku"]));
    expect(catalog.models.filter((model) => model.isDefault).map((model) => model.id)).toEqual(["default"]);
    const standard = catalog.models.find((model) => model.id === "default");
    expect(standard?.name).toBe("Default (recommended)");
    expect(standard?.efforts).toEqual(expect.arrayContaining(["low", "medium", "high"]));
    expect(standard?.fastMode).toEqual(claudeFastMode);
    // Only the models the SDK marks as fast offer it.
    expect(catalog.models.some((model) => !model.fastMode)).toBe(true);
    expect(catalog.models.every((model) => model.connected === undefined)).toBe(true);
    // An API key names no account.
    expect(catalog.account).toBeUndefined();
  });

  it("reads the settings of the private configuration folder, as a new task's turns do", async () => {
    const setup = await claudeHome();
    const storage = join(setup.home.root, "harnesses");
    await mkdir(join(storage, "claude"), { recursive: true });
    // The setting allows only "haiku", yet "default" stays in the list. The shorter list shows
    // that the file under `storage` was read.
    await writeFile(join(storage, "claude", "settings.json"), JSON.stringify({ availableModels: ["haiku"] }));
    const restricted = await inspectClaudeCatalog(claude, setup.folder, live(), storage, setup.env);
    expect(restricted.models.map((model) => model.id)).toEqual(["default", "haiku"]);
    // The user's own configuration folder is left as it was.
    const own = await inspectClaudeCatalog(claude, setup.folder, live(), undefined, setup.env);
    expect(own.models.map((model) => model.id)).toContain("sonnet");
  });

  it("runs none of the user's or the project's hooks", async () => {
    const setup = await claudeHome();
    const markers = { user: join(setup.home.root, "user-hook-ran"), project: join(setup.home.root, "project-hook-ran") };
    // A hook that runs leaves its marker file behind, so a missing file means that it did not run.
    const hooks = (marker: string) => ({ hooks: { SessionStart: [{ hooks: [{ type: "command", command: `touch '${marker}'` }] }] } });
    await writeFile(join(setup.env.CLAUDE_CONFIG_DIR ?? "", "settings.json"), JSON.stringify(hooks(markers.user)));
    await mkdir(join(setup.folder, ".claude"), { recursive: true });
    await writeFile(join(setup.folder, ".claude", "settings.json"), JSON.stringify(hooks(markers.project)));
    const catalog = await inspectClaudeCatalog(claude, setup.folder, live(), undefined, setup.env);
    // Without this check, a Claude Code that failed to start would also leave no markers and the
    // test would pass for the wrong reason.
    expect(catalog.models.length).toBeGreaterThan(0);
    expect(existsSync(markers.user) || existsSync(markers.project)).toBe(false);
  });

  it("fails for an executable that does not exist, leaving nothing", async () => {
    const setup = await claudeHome();
    const missing = { ...claude, path: join(setup.home.root, "missing-claude") };
    await expect(inspectClaudeCatalog(missing, setup.folder, live(), undefined, setup.env)).rejects.toThrow(
      `Claude Code native binary not found at ${missing.path}.`,
    );
  });

  it("ends Claude Code when its signal is aborted", async () => {
    const setup = await claudeHome();
    // A Claude Code that never answers: only the abort can end the reading.
    const silent = await scriptHarness(setup, "sleep 300 &\nwait");
    const controller = new AbortController();
    const reading = inspectClaudeCatalog(silent, setup.folder, controller.signal, undefined, setup.env);
    // The abort waits for both processes, or it could come before the child exists and prove
    // nothing about it.
    await until(() => processesOf(setup.home).length >= 2, "Claude Code and its child run");
    controller.abort();
    await expect(reading).rejects.toThrow("The request to Claude Code was cancelled.");
    // Checked right after the rejection with no further waiting, so the call may settle only when
    // both processes have ended.
    expect(processesOf(setup.home)).toEqual([]);

    // A signal aborted beforehand must give the same error, here with the real executable.
    const aborted = new AbortController();
    aborted.abort();
    await expect(inspectClaudeCatalog(claude, setup.folder, aborted.signal, undefined, setup.env)).rejects.toThrow(
      "The request to Claude Code was cancelled.",
    );
  });
});

describe("Claude connection", () => {
  it.each([
    { name: "an API key", signedIn: true, expected: { harness: "claude", state: "connected", account: "API key" } },
    { name: "no sign-in", signedIn: false, expected: { harness: "claude", state: "signed-out" } },
  ])("reports $name as Claude Code's status command does", async ({ signedIn, expected }) => {
    const setup = await claudeHome(signedIn);
    expect(await readClaudeConnection(claude, live(), setup.env)).toEqual(expected);
  });

  it("reports an unavailable harness without starting anything, and an unreadable status as unknown", async () => {
    const setup = await claudeHome();
    const marker = join(setup.home.root, "started");
    // The script records that it was started before it fails, so one harness serves both halves of
    // the test: the marker must be absent for the unavailable case, and the error output must
    // appear in the note for the other.
    const broken = await scriptHarness(setup, `touch '${marker}'; echo "unknown command" >&2; exit 1`);

    // `available: false` alone decides the answer; the path still leads to a script that would
    // run.
    expect(await readClaudeConnection({ ...broken, available: false, auth: "Not installed" }, live(), setup.env)).toEqual({
      harness: "claude",
      state: "not-installed",
    });
    expect(existsSync(marker)).toBe(false);

    expect(await readClaudeConnection(broken, live(), setup.env)).toEqual({
      harness: "claude",
      state: "unknown",
      note: "Claude Code did not report its sign-in state: unknown command",
    });
  });
});

describe("Claude usage and sign-in", () => {
  it("reports no usage limits for an API key", async () => {
    const setup = await claudeHome();
    const usage = await readClaudeUsage(claude, live(), setup.env);
    expect(usage).toMatchObject({
      harness: "claude",
      accounts: [],
      note: "Claude Code reports usage limits only for a Claude subscription sign-in.",
    });
  });

  it.each(["login", "logout"] as const)("runs `claude auth %s` in a terminal window", async (action) => {
    const setup = await claudeHome();
    const terminal = await fakeTerminal(setup.home.root);
    // The fake terminal's folder comes first on PATH, so it is found before a real one. The
    // platform is fixed so that the test takes the same way on any machine.
    await launchClaudeAuth(claude, action, { env: { ...setup.env, PATH: `${terminal.bin}:/usr/bin:/bin` }, platform: "linux" });
    // The launch does not wait for the command in the window, so the test waits for the recording.
    await until(async () => (await terminal.recorded()) !== undefined, "the terminal has recorded its command");
    const recorded = await terminal.recorded();
    expect(recorded?.home).toBe(setup.home.home);
    // Arguments before the last three belong to the terminal program itself and are left open.
    expect(recorded?.args.slice(-3)).toEqual([claude.path, "auth", action]);
    // The terminal's processes belong to this home, and the hook would report them as left running
    // if the test ended earlier.
    await until(() => processesOf(setup.home).length === 0, "the terminal has ended");
  });
});
