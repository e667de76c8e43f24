/** The harness registry: discovery, agent setup, accounts, usage, model catalogs, settings checks and harness switches. */
import { join } from "node:path";
import type { ExecutionSettings, HarnessId } from "../../shared/execution.js";
import { harnessIds, harnessSession, newTaskSettings, validateFastMode, validateSettings } from "../../shared/execution.js";
import type { AgentSetup, CodexResetOutcome, HarnessConnection, HarnessUsage, ModelCatalog } from "../../shared/harness.js";
import type { OperationInput } from "../../shared/validation.js";
import type { HarnessContext, LifecycleContext, NoticeContext, ReadContext, StoreContext } from "./context.js";
import type { CatalogEntry } from "./harness-state.js";
import { agentSetupKey } from "./read-models.js";

/**
 * How long a kept model catalog is served, counted from the start of its inspection. One begun 299
 * seconds ago is reused; at 300 seconds it is loaded again.
 */
const catalogLifetimeMs = 300_000;

/** Reading the harnesses: their list, the user's choices and the engine's end. */
type HarnessReads = StoreContext & HarnessContext & LifecycleContext & ReadContext;

/** Discovers the harnesses with the stored path choices and replaces the list. */
export async function refreshHarnesses(engine: StoreContext & HarnessContext & NoticeContext): Promise<null> {
  const overrides: Partial<Record<HarnessId, string>> = {};
  for (const id of harnessIds) overrides[id] = engine.store.setting(`harness:${id}`);
  // The list is replaced only once discovery has resolved. If it rejects, the old list stays and
  // no change is announced.
  engine.harnesses.replace(await engine.deps.discoverHarnesses(overrides));
  engine.notices.changed({ snapshot: true });
  return null;
}

/** Refuses a harness that is switched off or was not found working. */
export function requireUsableHarness(engine: HarnessContext & ReadContext, harness: HarnessId, message: string): void {
  // Two separate conditions: discovery says whether the harness works, the agent setup whether the
  // user left it switched on. The caller supplies the message, so each operation can say what it
  // needs.
  if (!engine.harnesses.available(harness) || engine.readModels.agentSetup().disabled.includes(harness)) throw new Error(message);
}

/**
 * Stores the path first, because the discovery that follows reads it back from the settings. The
 * path itself is not checked here; whether it works shows in the refreshed list.
 */
export async function setHarnessPath(
  engine: StoreContext & HarnessContext & NoticeContext,
  input: OperationInput<"setHarnessPath">,
): Promise<void> {
  engine.store.setSetting(`harness:${input.harness}`, input.path.trim());
  engine.harnesses.dropCatalogs();
  await refreshHarnesses(engine);
}

/**
 * Asks all listed harnesses at the same time and uses the answers to notice a changed account. If
 * one read rejects, the whole call rejects before any account is noted.
 */
export async function harnessConnections(engine: HarnessContext & LifecycleContext): Promise<HarnessConnection[]> {
  engine.lifecycle.refuseWhileStopping();
  const signal = engine.lifecycle.inspectionSignal;
  const connections = await Promise.all(engine.harnesses.list().map((harness) => engine.deps.readConnection(harness, signal)));
  for (const connection of connections) {
    // Only these two states say for certain who is signed in. Any other answer is still returned
    // to the caller, but it neither records an identity nor drops a cache.
    if (connection.state !== "connected" && connection.state !== "signed-out") continue;
    // The state is part of the identity, so signing out counts as a change too. Without an account
    // the text is, for example, ["signed-out",null].
    const identity = JSON.stringify([connection.state, connection.account ?? null]);
    if (engine.harnesses.noteAccount(connection.harness, identity)) engine.harnesses.dropAccountCaches();
  }
  return connections;
}

export async function harnessAuth(engine: StoreContext & HarnessContext, input: OperationInput<"harnessAuth">): Promise<void> {
  const harness = engine.harnesses.available(input.harness);
  if (!harness) throw new Error("Scan again after installing the tool.");
  // A turn counts for the harness it runs on, which is not always the card's chosen one:
  // switchHarness changes `harness` and leaves `activeHarness` alone. A card switched away from
  // Codex in the middle of a Codex turn therefore still blocks a Codex account change.
  const busy = engine.store
    .cards(true)
    .some((card) => (card.activeHarness ?? card.harness) === input.harness && (card.status === "running" || card.status === "preparing"));
  if (busy) throw new Error("Wait for this agent's running tasks to finish before changing its account.");
  await engine.deps.launchAuth(harness, input.action);
  engine.harnesses.dropAccountCaches();
}

/**
 * Collects every change in a copy and stores it once at the end, so an error on the way leaves the
 * stored setup as it was.
 */
export async function updateAgentSetup(engine: HarnessReads & NoticeContext, input: OperationInput<"updateAgentSetup">): Promise<void> {
  // The raw stored text, kept to find out at the end whether someone else wrote the setup during
  // the wait.
  const storedBefore = engine.store.setting(agentSetupKey);
  const current = engine.readModels.agentSetup();
  const setup: AgentSetup = { ...current, disabled: [...current.disabled] };
  if (input.harness !== undefined && input.enabled !== undefined) {
    // Taking the id out first keeps it from appearing twice when a harness is switched off again.
    setup.disabled = setup.disabled.filter((id) => id !== input.harness);
    if (!input.enabled) {
      setup.disabled.push(input.harness);
      if (setup.defaultHarness === input.harness) setup.defaultHarness = null;
    }
  }
  // Null clears the default, while an absent value leaves it as it is.
  if (input.defaultHarness === null) setup.defaultHarness = null;
  if (input.defaultHarness) {
    // Tested against the list as already changed above, so a single call can enable a harness and
    // make it the default.
    const usable = !setup.disabled.includes(input.defaultHarness) && engine.harnesses.available(input.defaultHarness) !== undefined;
    if (!usable) throw new Error("Choose an installed, enabled agent as the default.");
    setup.defaultHarness = input.defaultHarness;
  }
  if (input.complete) {
    // Discovery can replace the list while the connections are being read. The comparison
    // afterwards stops the setup from being completed on answers about a list that no longer
    // holds.
    const before = JSON.stringify(engine.harnesses.list());
    const connections = await harnessConnections(engine);
    if (JSON.stringify(engine.harnesses.list()) !== before) throw new Error("Agent installation changed during verification. Scan again and retry.");
    const connected = connections.filter((c) => c.state === "connected" && !setup.disabled.includes(c.harness)).map((c) => c.harness);
    if (connected.length === 0) throw new Error("Connect at least one enabled agent to continue.");
    // A chosen default survives if it is connected. Otherwise the first connected harness takes
    // its place, in the order of the harness list, which Promise.all preserves.
    if (!setup.defaultHarness || !connected.includes(setup.defaultHarness)) setup.defaultHarness = connected[0]!;
    setup.completed = true;
  }
  // Only the wait above gives another call time to write. Without this check the store below would
  // overwrite that call's choices with values built on the older setup.
  if (engine.store.setting(agentSetupKey) !== storedBefore) throw new Error("Agent settings changed during verification. Try again.");
  engine.store.setSetting(agentSetupKey, JSON.stringify(setup));
  engine.notices.changed({ snapshot: true });
}

/**
 * Reports only harnesses that work and are switched on, in list order. Answers come through the
 * usage cache unless the caller asks for a refresh.
 */
export async function harnessUsage(engine: HarnessReads, input: OperationInput<"harnessUsage">): Promise<HarnessUsage[]> {
  engine.lifecycle.refuseWhileStopping();
  const { disabled } = engine.readModels.agentSetup();
  const usable = engine.harnesses.list().filter((harness) => harness.available && !disabled.includes(harness.id));
  const cache = engine.harnesses.usage;
  return Promise.all(usable.map((harness) => cache.get(harness, engine.lifecycle.inspectionSignal, input.refresh ?? false)));
}

export async function consumeCodexReset(engine: HarnessReads, input: OperationInput<"consumeCodexReset">): Promise<CodexResetOutcome> {
  engine.lifecycle.refuseWhileStopping();
  const codex = engine.harnesses.available("codex");
  if (!codex || engine.readModels.agentSetup().disabled.includes("codex")) throw new Error("Enable and connect Codex before using a reset.");
  try {
    return await engine.deps.codexResets.consume(codex, input, engine.lifecycle.inspectionSignal);
  } finally {
    // Runs after a failure as well, since an error does not prove that nothing was consumed. The
    // outcome reaches the caller only after the old usage is gone.
    await engine.harnesses.usage.invalidate(codex);
  }
}

export async function inspectHarness(engine: HarnessReads & NoticeContext, input: OperationInput<"inspectHarness">): Promise<ModelCatalog> {
  engine.lifecycle.refuseWhileStopping();
  if (input.refresh) await refreshHarnesses(engine);
  const folder = input.projectId !== null ? engine.store.project(input.projectId).path : engine.dataDir;
  const harness = engine.harnesses.available(input.harness);
  if (!harness) throw new Error("Install or configure this harness before loading its models.");
  // Path and version are in the key so that a moved or updated tool does not get the catalog of
  // its predecessor. The folder is there because the inspection runs for one folder.
  const key = JSON.stringify([harness.id, harness.path, harness.version, folder]);
  const cached = engine.harnesses.catalog(key);
  // What is kept is a promise, possibly still pending, so calls that arrive during an inspection
  // join it instead of starting another.
  if (!input.refresh && cached && Date.now() - cached.startedAt < catalogLifetimeMs) return cached.catalog;
  const entry: CatalogEntry = {
    startedAt: Date.now(),
    catalog: engine.deps.inspect(harness, folder, engine.lifecycle.inspectionSignal, join(engine.dataDir, "harnesses")),
  };
  // Kept before the wait, which is what lets concurrent calls find it.
  engine.harnesses.keepCatalog(key, entry);
  try {
    return await entry.catalog;
  } catch (error) {
    // A rejected promise left here would fail every caller until its lifetime ran out. The entry
    // goes along with the key because a refresh may have put a newer one there meanwhile.
    engine.harnesses.dropCatalog(key, entry);
    throw error;
  }
}

/** The settings that may be stored for a harness, checked against its catalog where they name a model. */
export async function checkedSettings(
  engine: HarnessReads & NoticeContext,
  projectId: string | null,
  harness: HarnessId,
  input: Partial<ExecutionSettings>,
): Promise<ExecutionSettings> {
  const settings = validateSettings(harness, input);
  const needsCatalog = settings.model || settings.effort;
  const needsFastMode = settings.fastMode && settings.fastMode !== "off";
  // Settings that name no model, no effort and no fast mode need no inspection, so they can be
  // accepted even for a harness that is not installed.
  if (!needsCatalog && !needsFastMode) return settings;
  const catalog = await inspectHarness(engine, { projectId, harness });
  if (needsCatalog) {
    const model = catalog.models.find((entry) => entry.id === settings.model);
    if (settings.model && !model) {
      throw new Error("The selected model is not in this harness catalog. Refresh the model list and choose a listed model.");
    }
    // Only an explicit false refuses; a catalog that says nothing about the connection lets the
    // model pass.
    if (model?.connected === false) throw new Error("Connect this model’s provider in the harness before selecting it.");
    // Without a matching catalog entry there is no list of efforts, so any effort is refused.
    if (settings.effort && !model?.efforts.includes(settings.effort)) {
      throw new Error("This model does not support the selected reasoning effort.");
    }
  }
  if (needsFastMode) validateFastMode(settings, catalog);
  return settings;
}

export async function updateHarnessDefaults(
  engine: HarnessReads & NoticeContext,
  input: OperationInput<"updateHarnessDefaults">,
): Promise<void> {
  engine.store.project(input.projectId);
  const settings = await checkedSettings(engine, input.projectId, input.harness, input.settings);
  // Read again because the check may have waited for an inspection. Spreading a copy from before
  // the wait would undo project changes made in between.
  const project = engine.store.project(input.projectId);
  engine.store.saveProject({ ...project, harnessDefaults: { ...project.harnessDefaults, [input.harness]: settings } });
  engine.notices.changed({ snapshot: true });
}

/**
 * Parks the session of the harness being left and brings in that of the new one, so switching back
 * later resumes where it stopped.
 */
export function switchHarness(engine: HarnessReads & NoticeContext, input: OperationInput<"switchHarness">): void {
  engine.lifecycle.refuseWhileStopping();
  requireUsableHarness(engine, input.harness, "Install or configure this harness first.");
  const card = engine.store.card(input.cardId);
  if (card.harness === input.harness) return;
  const leaving = harnessSession(card, card.harness);
  const stored = card.harnessSessions?.[input.harness];
  const defaults = card.projectId ? engine.readModels.taskProject(card).harnessDefaults?.[input.harness] : undefined;
  // A stored session wins over the project's defaults. A first visit starts without a native
  // session and with seenSeq 0, so no message counts as seen yet.
  const arriving = stored ?? { nativeSessionId: "", seenSeq: 0, settings: newTaskSettings(input.harness, defaults) };
  // The card's own model, settings and session id repeat those of the current harness's session,
  // so they change in the same patch.
  engine.store.patch(card.id, {
    harness: input.harness,
    model: arriving.settings.model,
    executionSettings: arriving.settings,
    nativeSessionId: arriving.nativeSessionId,
    harnessSessions: { ...card.harnessSessions, [card.harness]: leaving, [input.harness]: arriving },
  });
  engine.notices.changedCard(card.id);
}

export async function updateTaskSettings(engine: HarnessReads & NoticeContext, input: OperationInput<"updateTaskSettings">): Promise<void> {
  const before = engine.store.card(input.cardId);
  // Settled before the wait, so the settings go to the harness they were checked for even if the
  // card is switched meanwhile.
  const harness = input.harness ?? before.harness;
  const settings = await checkedSettings(engine, before.projectId, harness, input.settings);
  // A fresh copy, since sessions or the side chat may have changed during the check.
  const card = engine.store.card(input.cardId);
  const session = { ...harnessSession(card, harness), settings };
  const fields: Parameters<typeof engine.store.patch>[1] = { harnessSessions: { ...card.harnessSessions, [harness]: session } };
  if (card.sideChat) {
    fields.sideChat = {
      ...card.sideChat,
      modelOverrides: {
        ...card.sideChat.modelOverrides,
        [harness]: { model: settings.model, effort: settings.effort, fastMode: settings.fastMode },
      },
    };
  }
  // Compared with the fresh card. Settings for a harness the card is not using now are only stored
  // in that harness's session and take effect on a switch.
  if (harness === card.harness) {
    fields.executionSettings = settings;
    fields.model = settings.model;
  }
  engine.store.patch(card.id, fields);
  engine.notices.changedCard(card.id);
}
