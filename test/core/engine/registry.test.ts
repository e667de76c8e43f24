/*
 * Tests how the engine reads accounts, runs sign-in flows, stores the agent setup and spends Codex
 * resets, without starting a real harness. `rig` builds an engine whose harness routines read
 * their answers from one mutable object, so a test can change an answer between two calls.
 * `useCaches` makes cache drops visible: catalog loads are counted, and each new usage reading
 * gets the next number, so an unchanged count and unchanged numbers mean that the caches were
 * kept. Hooks such as `onRead` and `invalidation` let a test act, or hold things up, in the middle
 * of an operation.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { HarnessId } from "../../../src/shared/execution.js";
import type { AgentSetup, CodexResetOutcome, HarnessConnection, HarnessInfo, HarnessUsage, ModelCatalog } from "../../../src/shared/harness.js";
import type { Card } from "../../../src/shared/records.js";
import type { OperationInput } from "../../../src/shared/validation.js";
import { Engine } from "../../../src/core/engine/index.js";
import type { ResetSource, UsageSource } from "../../../src/core/engine/dependencies.js";
import { savedCard } from "../store/fixtures.js";
import { scratchFolder } from "../../support/scratch-folders.js";

const folder = scratchFolder("registry");
const engines: Engine[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its engines, so none is carried into the next
  // test. A test may already have shut its engine down, so `shutdown` has to accept a second call.
  for (const engine of engines.splice(0)) await engine.shutdown();
});

/**
 * Equal arguments give equal objects, so tests can build the expected value with the same call
 * instead of keeping a reference.
 */
const harness = (id: HarnessId, available = true, version = "1.0"): HarnessInfo => ({
  id,
  name: id,
  path: `/bin/${id}`,
  version,
  available,
  auth: available ? "Uses existing harness login" : "Not installed",
  error: "",
});

/**
 * Makes new objects on every call, so a change in one test can't reach another. The order is the
 * discovery order that the expectations rely on.
 */
const everyHarness = (): HarnessInfo[] => [harness("codex"), harness("claude"), harness("opencode")];

const catalog: ModelCatalog = { checkedAt: 1, models: [{ id: "gpt-5", name: "GPT-5", efforts: ["low"], isDefault: true }] };

const signedIn = (id: HarnessId): HarnessConnection => ({ harness: id, state: "connected", account: `${id}@example.com` });

type ResetRequest = OperationInput<"consumeCodexReset">;

/** An engine over stand-in harness routines whose answers a test can change between calls. */
interface Rig {
  engine: Engine;
  /** What the next discovery finds. */
  found: HarnessInfo[];
  /** What each account reader reports. */
  connections: Record<HarnessId, HarnessConnection>;
  /** Runs inside every account read, before it answers. */
  onRead: (info: HarnessInfo) => Promise<void> | void;
  /**
   * Counts how often the engine loads a catalog. Answers from the engine's own cache don't raise
   * it.
   */
  inspections: number;
  /** Every usage cache the engine made, the one in use last. */
  caches: StubUsage[];
  /**
   * Holds successful launches only; a launch that throws is not recorded.
   */
  launches: Array<[HarnessInfo, "login" | "logout"]>;
  /**
   * While set, every launch throws this error.
   */
  launchFailure?: Error;
  /**
   * Decides how the next reset ends; it may also reject.
   */
  reset: () => Promise<CodexResetOutcome>;
  /**
   * A request is added before its outcome is known, so failed resets are listed too.
   */
  resets: Array<{ info: HarnessInfo; request: ResetRequest; signal: AbortSignal }>;
  /** Invalidations wait for this before they settle. */
  invalidation: Promise<void>;
}

/** Keeps one reading per harness until it is invalidated; `checkedAt` numbers the readings of all caches. */
class StubUsage implements UsageSource {
  private readonly readings = new Map<HarnessId, HarnessUsage>();
  /**
   * Filled when an invalidation starts, not when it finishes, so a test can see that one is under
   * way.
   */
  readonly invalidated: HarnessId[] = [];

  constructor(
    private readonly rig: Omit<Rig, "engine">,
    private readonly nextReading: () => number,
  ) {}

  /**
   * A refresh skips the stored reading but still replaces it, so later calls without a refresh
   * return the new one.
   */
  async get(info: HarnessInfo, _signal: AbortSignal, refresh: boolean): Promise<HarnessUsage> {
    let reading = refresh ? undefined : this.readings.get(info.id);
    if (!reading) {
      reading = { harness: info.id, accounts: [], checkedAt: this.nextReading() };
      this.readings.set(info.id, reading);
    }
    return reading;
  }

  /**
   * The old reading stays until `invalidation` settles. Anyone who does not wait for this promise
   * can therefore still be given the outdated reading.
   */
  async invalidate(info: HarnessInfo): Promise<void> {
    this.invalidated.push(info.id);
    await this.rig.invalidation;
    this.readings.delete(info.id);
  }
}

/**
 * The state is built first and the engine is added to that same object at the end. Assigning to a
 * field of the returned rig therefore changes what the routines below answer, because they look
 * the field up at each call.
 */
async function rig(found: HarnessInfo[] = everyHarness()): Promise<Rig> {
  const state: Omit<Rig, "engine"> = {
    found,
    connections: { codex: signedIn("codex"), claude: signedIn("claude"), opencode: signedIn("opencode") },
    onRead: () => undefined,
    inspections: 0,
    caches: [],
    launches: [],
    reset: async () => "reset",
    resets: [],
    invalidation: Promise.resolve(),
  };
  // One counter serves all caches of a rig, so a reading from a replacement cache can't have the
  // same number as one from the cache before it.
  let readings = 0;
  const resets: ResetSource = {
    consume: (info, request, signal) => {
      state.resets.push({ info, request: request as ResetRequest, signal });
      return state.reset();
    },
  };
  const engine = new Engine(folder(), {
    // Hands out copies, so every scan yields new objects. The engine can't recognise an unchanged
    // harness by identity and has to compare contents.
    discoverHarnesses: async () => state.found.map((info) => ({ ...info })),
    // The comma expression counts the load and then returns the shared catalog.
    inspect: async () => (state.inspections++, catalog),
    readConnection: async (info) => {
      // Runs before the connection is looked up, so a hook can delay the read, make it fail or
      // change what it reports.
      await state.onRead(info);
      return { ...state.connections[info.id] };
    },
    launchAuth: async (info, action) => {
      if (state.launchFailure) throw state.launchFailure;
      state.launches.push([info, action]);
    },
    makeUsageCache: () => {
      // The cache gets the state object itself, so an `invalidation` promise set later in a test
      // still takes effect.
      const cache = new StubUsage(state, () => ++readings);
      state.caches.push(cache);
      return cache;
    },
    codexResets: resets,
  });
  // Registered before `init`, so the engine is shut down even if `init` fails.
  engines.push(engine);
  await engine.init();
  return Object.assign(state, { engine });
}

/** Loads the catalogs of Codex and Claude and reads the usage of every enabled harness, as cached. */
async function useCaches(r: Rig): Promise<Array<[HarnessId, number | undefined]>> {
  // OpenCode's catalog is left out, so a pass over empty caches adds exactly 2 to `inspections`
  // and a pass over full ones adds 0.
  for (const id of ["codex", "claude"] as const) await r.engine.inspectHarness({ projectId: null, harness: id });
  // Sends no refresh. With three enabled harnesses the first pass gives the numbers 1, 2 and 3,
  // and a second pass repeats them unless the usage cache was dropped.
  return (await r.engine.harnessUsage({})).map((reading) => [reading.harness, reading.checkedAt]);
}

/**
 * The setup of a new engine, and also the expected result when a call has left nothing behind.
 */
const notStarted: AgentSetup = { completed: false, defaultHarness: null, disabled: [] };

describe("reading the accounts", () => {
  it("reads every discovered harness, installed or not, enabled or not, in discovery order", async () => {
    const r = await rig([harness("codex"), harness("claude", false), harness("opencode")]);
    await r.engine.updateAgentSetup({ harness: "opencode", enabled: false });
    // Claude is not installed here, yet its reader is still asked and its answer is passed on
    // unchanged, note included.
    r.connections.claude = { harness: "claude", state: "signed-out", note: "Not installed" };
    expect(await r.engine.harnessConnections()).toEqual([signedIn("codex"), r.connections.claude, signedIn("opencode")]);
  });

  // A single failing read fails the whole call; the readings of the other harnesses are not
  // returned on their own.
  it.each<[string, (r: Rig) => unknown, string]>([
    ["one account read fails", (r) => (r.onRead = (info) => { if (info.id === "claude") throw new Error("Claude did not answer."); }), "Claude did not answer."],
    ["the app is stopping", (r) => r.engine.prepareUpdate(), "The app is shutting down."],
  ])("fails when %s", async (_name, arrange, message) => {
    const r = await rig();
    arrange(r);
    await expect(r.engine.harnessConnections()).rejects.toThrow(message);
  });

  // The columns are the case, whether the accounts were read before, Claude's next reading, and
  // whether the caches must go. A signed-in account drops them on the first reading because there
  // is nothing to compare it with. An `unknown` state drops nothing, even though it names a
  // different account.
  it.each<[string, boolean, HarnessConnection, boolean]>([
    ["the first reading after start", false, signedIn("claude"), true],
    ["another account", true, { harness: "claude", state: "connected", account: "someone@example.com" }, true],
    ["a sign-out", true, { harness: "claude", state: "signed-out" }, true],
    ["the same account again", true, signedIn("claude"), false],
    ["a state that is not verified", true, { harness: "claude", state: "unknown", account: "someone@example.com" }, false],
  ])("after %s of one harness, drops the catalogs and usage of every harness: %s", async (_name, readBefore, claude, drops) => {
    const r = await rig();
    // Sets the baseline that the later reading is compared with.
    if (readBefore) await r.engine.harnessConnections();
    const before = await useCaches(r);
    expect(r.inspections).toBe(2);
    // Only Claude's reading changes, so new numbers for Codex and OpenCode show that the drop
    // covers every harness.
    r.connections.claude = claude;
    await r.engine.harnessConnections();
    const after = await useCaches(r);
    // The first pass loaded two catalogs. Loading them again makes 4; answering from the cache
    // leaves 2.
    expect(r.inspections).toBe(drops ? 4 : 2);
    // After a drop the numbers go on from 1, 2, 3 to 4, 5, 6. If the caches were kept, the same
    // three readings come back.
    expect(after).toEqual(drops ? [["codex", 4], ["claude", 5], ["opencode", 6]] : before);
  });
});

describe("signing in and out", () => {
  const withOpenCodeMissing = () => [harness("codex"), harness("claude"), harness("opencode", false)];

  // In the second row the missing installation is reported although a task is running, so that
  // check comes first. In the last row the card's harness is already Claude, but its
  // `activeHarness` is still Codex, and that is the one whose account may not change.
  it.each<[string, HarnessId, Array<Partial<Card>>, string]>([
    ["a harness that is not installed", "opencode", [], "Scan again after installing the tool."],
    ["a harness that is not installed while its task runs", "opencode", [{ harness: "opencode", status: "running" }], "Scan again after installing the tool."],
    ["a harness with a board task preparing", "codex", [{ status: "preparing" }], "Wait for this agent's running tasks to finish before changing its account."],
    ["a harness with a board task running", "codex", [{ status: "running" }], "Wait for this agent's running tasks to finish before changing its account."],
    [
      "a harness whose turn still runs after the task switched away",
      "codex",
      [{ harness: "claude", activeHarness: "codex", status: "running" }],
      "Wait for this agent's running tasks to finish before changing its account.",
    ],
  ])("refuses %s and keeps the caches", async (_name, id, cards, message) => {
    const r = await rig(withOpenCodeMissing());
    for (const fields of cards) savedCard(r.engine.store, fields);
    const before = await useCaches(r);
    // Passing an `Error` compares the whole message, whereas a plain string would match any part
    // of it.
    await expect(r.engine.harnessAuth({ harness: id, action: "login" })).rejects.toThrow(new Error(message));
    expect(r.launches).toEqual([]);
    // Equal numbers show that the refused call did not touch the usage cache; the count below
    // shows the same for the catalogs.
    expect(await useCaches(r)).toEqual(before);
    expect(r.inspections).toBe(2);
  });

  // Lists what must not block an account change: side chats, archived tasks, tasks that are queued
  // or waiting for input, and tasks of another harness. As in the refusals above, `activeHarness`
  // counts before `harness`, so a Codex card running a Claude turn leaves Codex free.
  it.each<{ name: string; cards: Array<Partial<Card>>; disabled?: boolean; action: "login" | "logout" }>([
    { name: "a side chat of it runs", cards: [{ id: "main" }, { sideChat: { parentId: "main" }, status: "running" }], action: "login" },
    { name: "an archived task of it runs", cards: [{ archived: true, status: "running" }], action: "logout" },
    { name: "its task waits for input", cards: [{ status: "needs-input" }], action: "login" },
    { name: "its task is queued", cards: [{ status: "queued" }], action: "logout" },
    { name: "a task of another harness runs", cards: [{ harness: "claude", status: "running" }], action: "login" },
    { name: "its task runs a turn with another harness", cards: [{ harness: "codex", activeHarness: "claude", status: "running" }], action: "logout" },
    { name: "it is disabled", cards: [], disabled: true, action: "login" },
  ])("launches the flow when $name, then drops every catalog and usage reading", async ({ cards, disabled, action }) => {
    const r = await rig(withOpenCodeMissing());
    for (const fields of cards) savedCard(r.engine.store, fields);
    if (disabled) await r.engine.updateAgentSetup({ harness: "codex", enabled: false });
    const before = await useCaches(r);
    await r.engine.harnessAuth({ harness: "codex", action });
    expect(r.launches).toEqual([[harness("codex"), action]]);
    const after = await useCaches(r);
    // Two loads before the launch and two after it. This holds for the disabled row as well, since
    // a disabled harness can still have its catalog loaded.
    expect(r.inspections).toBe(4);
    // Compared with the earlier pass and not with a fixed list, because the row that disables
    // Codex changes which harnesses report usage.
    expect(after.map(([id]) => id)).toEqual(before.map(([id]) => id));
    // `toEqual` on the ids would pass with kept readings, so each number is checked to have
    // changed.
    for (const [index, [, checkedAt]] of after.entries()) expect(checkedAt).not.toBe(before[index]![1]);
  });

  // The caches may be dropped only once the launch has succeeded; dropping them first would make
  // both checks below fail.
  it("passes a failed launch on and drops nothing", async () => {
    const r = await rig();
    const before = await useCaches(r);
    r.launchFailure = new Error("Codex could not open a terminal.");
    await expect(r.engine.harnessAuth({ harness: "codex", action: "logout" })).rejects.toThrow("Codex could not open a terminal.");
    expect(await useCaches(r)).toEqual(before);
    expect(r.inspections).toBe(2);
  });
});

describe("agent setup", () => {
  type SetupInput = OperationInput<"updateAgentSetup">;
  // Returns a function that fits the `arrange` column. Harnesses that are not named keep their
  // signed-in default.
  const states = (given: Partial<Record<HarnessId, string>>) => (r: Rig) => {
    for (const [id, state] of Object.entries(given) as Array<[HarnessId, string]>) r.connections[id] = { harness: id, state };
  };

  // The calls of a row run in order and `setup` is what must be stored at the end. `disabled`
  // keeps the order of disabling, so disabling Codex, Claude and Codex again gives Claude, Codex.
  // When one call both enables a harness and makes it the default, the enabling counts first.
  // Completing keeps a connected default and otherwise takes the first harness in discovery order
  // that is both enabled and connected.
  it.each<{ name: string; signedOut?: HarnessId[]; calls: SetupInput[]; setup: AgentSetup }>([
    {
      name: "disabling the default harness clears the default",
      calls: [{ defaultHarness: "claude" }, { harness: "claude", enabled: false }],
      setup: { completed: false, defaultHarness: null, disabled: ["claude"] },
    },
    {
      name: "disabling another harness keeps the default",
      calls: [{ defaultHarness: "claude" }, { harness: "codex", enabled: false }],
      setup: { completed: false, defaultHarness: "claude", disabled: ["codex"] },
    },
    {
      name: "disabling a harness again moves it to the end",
      calls: [{ harness: "codex", enabled: false }, { harness: "claude", enabled: false }, { harness: "codex", enabled: false }],
      setup: { completed: false, defaultHarness: null, disabled: ["claude", "codex"] },
    },
    {
      name: "enabling a harness takes it off the list",
      calls: [{ harness: "claude", enabled: false }, { harness: "opencode", enabled: false }, { harness: "claude", enabled: true }],
      setup: { completed: false, defaultHarness: null, disabled: ["opencode"] },
    },
    {
      name: "a null default clears the default",
      calls: [{ defaultHarness: "codex" }, { defaultHarness: null }],
      setup: notStarted,
    },
    {
      name: "one call enables a harness, makes it the default and completes",
      calls: [{ harness: "claude", enabled: false }, { harness: "claude", enabled: true, defaultHarness: "claude", complete: true }],
      setup: { completed: true, defaultHarness: "claude", disabled: [] },
    },
    {
      name: "completing keeps a connected default",
      calls: [{ defaultHarness: "opencode" }, { complete: true }],
      setup: { completed: true, defaultHarness: "opencode", disabled: [] },
    },
    {
      name: "completing without a default picks the first connected harness",
      calls: [{ complete: true }],
      setup: { completed: true, defaultHarness: "codex", disabled: [] },
    },
    {
      name: "completing replaces a default that is not connected",
      signedOut: ["codex"],
      calls: [{ defaultHarness: "codex" }, { complete: true }],
      setup: { completed: true, defaultHarness: "claude", disabled: [] },
    },
    {
      name: "completing passes over a connected harness that is disabled",
      signedOut: ["claude"],
      calls: [{ harness: "codex", enabled: false }, { complete: true }],
      setup: { completed: true, defaultHarness: "opencode", disabled: ["codex"] },
    },
  ])("stores the setup: $name", async ({ signedOut = [], calls, setup }) => {
    const r = await rig();
    for (const id of signedOut) r.connections[id] = { harness: id, state: "signed-out" };
    // Awaited one at a time, because each call builds on the setup stored by the one before.
    for (const call of calls) await r.engine.updateAgentSetup(call);
    expect(r.engine.snapshot().agentSetup).toEqual(setup);
    // The snapshot still lists disabled harnesses; their `enabled` flag must agree with the stored
    // list.
    expect(r.engine.snapshot().harnesses.map((info) => [info.id, info.enabled])).toEqual(
      everyHarness().map((info) => [info.id, !setup.disabled.includes(info.id)]),
    );
  });

  // `found` replaces the discovered harnesses and `arrange` prepares the engine before the refused
  // call. A default is checked against the setup as the same call would leave it, so disabling
  // Claude and choosing it at once is refused.
  it.each<{ name: string; found?: HarnessInfo[]; arrange?: (r: Rig) => unknown; call: SetupInput; message: string }>([
    {
      name: "a disabled default",
      arrange: (r) => r.engine.updateAgentSetup({ harness: "claude", enabled: false }),
      call: { defaultHarness: "claude" },
      message: "Choose an installed, enabled agent as the default.",
    },
    {
      name: "a default disabled in the same call",
      call: { harness: "claude", enabled: false, defaultHarness: "claude" },
      message: "Choose an installed, enabled agent as the default.",
    },
    {
      name: "a default that is not installed",
      found: [harness("codex"), harness("claude"), harness("opencode", false)],
      call: { defaultHarness: "opencode" },
      message: "Choose an installed, enabled agent as the default.",
    },
    {
      name: "completing with every harness signed out or unverified",
      arrange: states({ codex: "signed-out", claude: "signed-out", opencode: "unknown" }),
      call: { complete: true },
      message: "Connect at least one enabled agent to continue.",
    },
    {
      name: "completing when only a disabled harness is connected",
      arrange: async (r) => {
        // Codex stays signed in, so the one connected harness is exactly the one that gets
        // disabled next.
        states({ claude: "signed-out", opencode: "signed-out" })(r);
        await r.engine.updateAgentSetup({ harness: "codex", enabled: false });
      },
      call: { complete: true },
      message: "Connect at least one enabled agent to continue.",
    },
    {
      name: "completing when an account read fails",
      // The reader's own error has to come through, not the message about connecting an agent.
      arrange: (r) => (r.onRead = () => Promise.reject(new Error("OpenCode did not answer."))),
      call: { complete: true },
      message: "OpenCode did not answer.",
    },
    {
      name: "completing while the app is stopping",
      arrange: (r) => r.engine.prepareUpdate(),
      call: { complete: true },
      message: "The app is shutting down.",
    },
  ])("refuses $name and stores nothing", async ({ found, arrange, call, message }) => {
    const r = await rig(found);
    await arrange?.(r);
    // Read after `arrange`, which may itself store a setup; only the refused call must leave the
    // value as it is.
    const stored = r.engine.store.setting("agent-setup:v1");
    await expect(r.engine.updateAgentSetup(call)).rejects.toThrow(new Error(message));
    expect(r.engine.store.setting("agent-setup:v1")).toBe(stored);
  });

  // Completing has to wait for the account reads, and `meanwhile` runs during that wait. A row
  // without a `message` is expected to succeed in spite of the interruption.
  it.each<{ name: string; meanwhile: (r: Rig) => Promise<unknown>; message?: string; setup: AgentSetup }>([
    {
      name: "another call changes the setup",
      meanwhile: (r) => r.engine.updateAgentSetup({ harness: "opencode", enabled: false }),
      message: "Agent settings changed during verification. Try again.",
      setup: { completed: false, defaultHarness: null, disabled: ["opencode"] },
    },
    {
      name: "a scan finds another version",
      // Changes what discovery finds before scanning, and returns the scan's promise so that the
      // account read waits until the scan is done.
      meanwhile: (r) => ((r.found = [harness("codex", true, "2.0"), harness("claude"), harness("opencode")]), r.engine.refreshHarnesses()),
      message: "Agent installation changed during verification. Scan again and retry.",
      setup: notStarted,
    },
    {
      name: "a scan no longer finds a harness",
      meanwhile: (r) => ((r.found = [harness("codex"), harness("claude", false), harness("opencode")]), r.engine.refreshHarnesses()),
      message: "Agent installation changed during verification. Scan again and retry.",
      setup: notStarted,
    },
    {
      name: "both the installation and the setup change",
      // Both reasons to refuse apply here. The expected message shows that the installation is
      // checked before the setup.
      meanwhile: async (r) => {
        await r.engine.updateAgentSetup({ harness: "opencode", enabled: false });
        r.found = [harness("codex", true, "2.0"), harness("claude"), harness("opencode")];
        await r.engine.refreshHarnesses();
      },
      message: "Agent installation changed during verification. Scan again and retry.",
      setup: { completed: false, defaultHarness: null, disabled: ["opencode"] },
    },
    {
      name: "a scan finds the same harnesses",
      // The scan returns new objects with the same contents, which must not count as a changed
      // installation.
      meanwhile: (r) => r.engine.refreshHarnesses(),
      setup: { completed: true, defaultHarness: "codex", disabled: [] },
    },
  ])("completing while $name", async ({ meanwhile, message, setup }) => {
    const r = await rig();
    // Tied to one harness so that the change is not repeated by the reads of the other two. The
    // Codex read answers only after the change is complete.
    r.onRead = async (info) => {
      if (info.id === "codex") await meanwhile(r);
    };
    // Not awaited yet; the promise is checked below for either a refusal or success.
    const completing = r.engine.updateAgentSetup({ complete: true });
    if (message) await expect(completing).rejects.toThrow(new Error(message));
    else await completing;
    // After a refusal, the change made in between must survive and `completed` must stay false, so
    // the interrupted call may not write its older view over it.
    expect(r.engine.snapshot().agentSetup).toEqual(setup);
  });
});

describe("spending a Codex reset", () => {
  // Each call makes a new idempotency key, so two requests are not taken for a retry of the same
  // one.
  const request = (): ResetRequest => ({ creditId: "credit-1", accountLabel: "codex@example.com", idempotencyKey: crypto.randomUUID() });

  it.each<[string, HarnessInfo[] | undefined, (r: Rig) => unknown, string]>([
    ["Codex is not installed", [harness("codex", false), harness("claude"), harness("opencode")], () => undefined, "Enable and connect Codex before using a reset."],
    ["Codex is disabled", undefined, (r) => r.engine.updateAgentSetup({ harness: "codex", enabled: false }), "Enable and connect Codex before using a reset."],
    ["the app is stopping", undefined, (r) => r.engine.prepareUpdate(), "The app is shutting down."],
  ])("refuses when %s and spends nothing", async (_name, found, arrange, message) => {
    const r = await rig(found);
    await arrange(r);
    await expect(r.engine.consumeCodexReset(request())).rejects.toThrow(new Error(message));
    // The refusal must come before the reset source is called, and also before the usage reading
    // is invalidated.
    expect(r.resets).toEqual([]);
    expect(r.caches.at(-1)!.invalidated).toEqual([]);
  });

  // Outcomes are given as functions, so the rejected promise is created only when the engine asks
  // for it and can't count as unhandled before that.
  it.each<[string, () => Promise<CodexResetOutcome>, { outcome: CodexResetOutcome } | { error: string }]>([
    ["a reset used", async () => "reset", { outcome: "reset" }],
    ["a key already redeemed", async () => "alreadyRedeemed", { outcome: "alreadyRedeemed" }],
    ["no credit", async () => "noCredit", { outcome: "noCredit" }],
    ["a failed reset", () => Promise.reject(new Error("Codex did not answer.")), { error: "Codex did not answer." }],
  ])("after %s, settles only once the Codex usage reading is invalidated", async (_name, reset, expected) => {
    const r = await rig();
    await r.engine.updateAgentSetup({ harness: "opencode", enabled: false });
    // With OpenCode disabled there are two readings: Codex has number 1 and Claude number 2.
    const before = await useCaches(r);
    r.reset = reset;
    // The promise executor runs at once, so `release` is assigned before anything uses it; the `!`
    // tells the compiler so.
    let release!: () => void;
    // Must be in place before the reset starts, because the cache reads this field when it is
    // invalidated.
    r.invalidation = new Promise((resolve) => (release = resolve));
    let settled = false;
    const given = request();
    // Turns success and failure into plain values, so one comparison fits every row and a
    // rejection is not left unhandled while the test waits.
    const result = r.engine.consumeCodexReset(given).then(
      (outcome) => ({ outcome }),
      (error: Error) => ({ error: error.message }),
    );
    void result.finally(() => (settled = true));
    // `setImmediate` fires after the pending promise callbacks have run, so a result that did not
    // wait for the invalidation would have set `settled` by now.
    await new Promise((resolve) => setImmediate(resolve));
    // The invalidation has started but can't finish before `release`. This applies to the failed
    // reset too, so an error must not skip the invalidation.
    expect(r.caches.at(-1)!.invalidated).toEqual(["codex"]);
    expect(settled).toBe(false);
    release();
    expect(await result).toEqual(expected);

    // `toMatchObject` ignores the extra `signal` field, which is checked separately below.
    expect(r.resets).toMatchObject([{ info: harness("codex"), request: given }]);
    // Only Codex reads its usage anew.
    expect(await useCaches(r)).toEqual([["codex", 3], before[1]]);
    const { signal } = r.resets[0]!;
    // The signal follows the life of the engine and not of the request: it is still open after the
    // reset has settled, and shutting down aborts it.
    expect(signal.aborted).toBe(false);
    await r.engine.shutdown();
    expect(signal.aborted).toBe(true);
  });
});
