/**
 * The turn runner: the scheduler that starts queued turns, one turn from the
 * workspace to the settlement, and the coalesced persistence of what the
 * harness streams.
 */
import { randomUUID } from "node:crypto";
import type { HarnessId, ExecutionSettings } from "../../shared/execution.js";
import { harnessSession, validateFastMode } from "../../shared/execution.js";
import type { HarnessInfo } from "../../shared/harness.js";
import type { Card, Command, Project } from "../../shared/records.js";
import { messagePrompt } from "../../shared/quotes.js";
import { clipToolInput, clipToolOutput, type ApprovalAnswer, type ApprovalRequest, type ToolRecord } from "../../shared/tools.js";
import type { AdapterContext, RunCard, SteeringHandler, ToolUpdate } from "../adapters/contract.js";
import { completionInstructions, reviewerInstructions, visibleCompletionText } from "../completion/index.js";
import { errorText } from "../error-text.js";
import { extractToolImages, type HarnessAttachment } from "../store/index.js";
import { prepareWorktree, setup, workspaceFingerprint } from "../worktree.js";
import { syncSideChat } from "./cards.js";
import type { EngineContext, LifecycleContext, NoticeContext, RunContext, StoreContext } from "./context.js";
import { handoffPrompt, type HandoffContext } from "./handoff.js";
import { harnessStorage, MAX_IMAGE_BYTES, MAX_IMAGES } from "./harness-inputs.js";
import { inspectHarness, requireUsableHarness } from "./registry.js";
import type { ActiveRun } from "./runs.js";
import { isolateSession } from "./sessions.js";
import { settleTurn, type TurnOutcome } from "./settle.js";
import { deliverPending } from "./submissions.js";

export { harnessStorage, MAX_IMAGE_BYTES, MAX_IMAGES } from "./harness-inputs.js";

/**
 * The limit counts registered runs, including those still preparing a workspace. A fifth queued
 * command stays queued until a run ends and calls pump again.
 */
export const MAX_CONCURRENT_TURNS = 4;
/**
 * Stream changes that arrive within this window are written in one transaction instead of one per
 * chunk.
 */
const flushDelayMs = 70;
/**
 * Setup output keeps its last 32,000 characters, where a failing command usually explains itself,
 * while activity text keeps its first 32,000.
 */
const setupLogLimit = 32_000;
const activityLimit = 32_000;
const unavailableHarness = "The assigned harness is unavailable. Configure it in Harnesses and retry.";
/**
 * This is just the text saved with the failure. Whether a turn counts as interrupted is decided by
 * its abort signal in recordFailure.
 */
const interrupted = "Interrupted.";

/** What a turn's stream writes to and announces through. */
type StreamContext = StoreContext & NoticeContext;

/** Starts queued turns: at most four at once, one per card, in queue order. */
export function pump(engine: EngineContext): void {
  if (engine.lifecycle.stopping || engine.lifecycle.closed) return;
  for (const command of engine.store.queued()) {
    // A full set of runs ends the scan, but a busy card is merely skipped, so cards behind it can
    // still start. With three runs and a queue of A (busy), B and C, A is passed over, B becomes
    // the fourth run and C waits.
    if (engine.runs.count >= MAX_CONCURRENT_TURNS) break;
    if (engine.runs.has(command.card_id)) continue;
    const card = engine.store.card(command.card_id);
    const abort = new AbortController();
    // The state changes before the turn is scheduled, so a pump call made in between does not find
    // the same command queued.
    engine.store.commandState(command.id, "active");
    // The Promise executor runs synchronously, so this is assigned by the time the run object
    // exists.
    let finished!: () => void;
    const run: ActiveRun = {
      abort,
      done: new Promise<void>((resolve) => (finished = resolve)),
      commandId: command.id,
      completionToken: card.sideChat ? undefined : randomUUID(),
      keepWorking: card.sideChat ? false : card.keepWorking === true,
      critique: command.critique === 1,
      hasUserInput: command.automatic !== 1,
    };
    // The run is registered before the turn begins: the checks above must count it in this same
    // loop, and runTurn looks it up by card for its token and steering.
    engine.runs.start(card.id, run);
    // Deferring the start lets the caller, such as a send request, finish its own writes and
    // notices first.
    setImmediate(() => {
      void runTurn(engine, command, abort).finally(() => {
        // The order matters. The slot is freed first, then the card is announced without its run,
        // then waiters on done are released, and pump comes last so it can use the slot, even for
        // this card's next message.
        engine.runs.end(card.id);
        if (!engine.lifecycle.closed) {
          try {
            engine.notices.changedCard(card.id);
          } catch (error) {
            console.error("Turn end:", errorText(error));
          }
        }
        // This sits outside the closed check, so a shutdown waiting on done is released too.
        finished();
        if (!engine.lifecycle.closed) pump(engine);
      });
    });
  }
}

/**
 * Holds the raw text as streamed. The store receives the version passed through
 * visibleCompletionText, while lastText hands the raw one to the settlement.
 */
interface TextItem {
  messageId: string;
  text: string;
}

/**
 * The record is replaced by a new object on change, and imageIds remembers which images are
 * already saved for this message.
 */
interface ToolCall {
  messageId: string;
  record: ToolRecord;
  imageIds: Set<string>;
}

/** What one turn keeps in memory while it runs. */
class TurnStream {
  readonly texts = new Map<string, TextItem>();
  readonly tools = new Map<string, ToolCall>();
  /**
   * The dirty sets hold ids, not values, so an item changed ten times between flushes is written
   * once, in its latest form.
   */
  private readonly dirtyTexts = new Set<string>();
  private readonly dirtyTools = new Set<string>();
  /**
   * This is the item updated most recently, which need not be the one created last.
   */
  lastTextItem: string | undefined;
  approvalDeclined = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly engine: StreamContext,
    readonly cardId: string,
    private readonly harness: HarnessId,
    private readonly signal: AbortSignal,
  ) {}

  /**
   * With append the chunk is added, otherwise it replaces the whole text: "Hel" then "lo" appended
   * gives "Hello", and a later "Hello!" without append gives "Hello!", not "HelloHello!".
   */
  text(itemId: string, text: string, append: boolean): void {
    this.lastTextItem = itemId;
    let item = this.texts.get(itemId);
    if (!item) {
      // The empty message is stored at the first chunk, which fixes its place in the conversation;
      // the text follows with the next flush.
      const message = this.engine.store.addMessage(this.cardId, "assistant", "", this.harness);
      item = { messageId: message.id, text: "" };
      this.texts.set(itemId, item);
    }
    item.text = append ? item.text + text : text;
    this.dirtyTexts.add(itemId);
    this.schedule();
  }

  tool(update: ToolUpdate): void {
    // An update without an id cannot be matched to a call, and one arriving after a stop must not
    // alter calls that finish marks as interrupted.
    if (!update.id || this.signal.aborted) return;
    let call = this.tools.get(update.id);
    if (!call) {
      const record: ToolRecord = { id: update.id, name: "Tool", status: "running", input: "", output: "" };
      // The message and its tool record are created together, so a failure cannot leave a tool
      // message without a record.
      const created = this.engine.store.transaction(() => {
        const message = this.engine.store.addMessage(this.cardId, "tool", "", this.harness);
        this.engine.store.saveTool(message.id, record);
        return message;
      });
      call = { messageId: created.id, record, imageIds: new Set() };
      this.tools.set(update.id, call);
    }
    // Judged on the record before this update. Once a call has ended, a late update that says
    // running or gives no status is dropped, so the call cannot reopen; one with another final
    // status still applies. A first update that already says completed passes, because a new
    // record starts as running.
    const final = call.record.status !== "running";
    if (final && (update.status === undefined || update.status === "running")) return;
    this.apply(call, update);
    this.dirtyTools.add(update.id);
    this.schedule();
  }

  private apply(call: ToolCall, update: ToolUpdate): void {
    // The delta is not a field of the record, so it is kept apart and added after a full output
    // has been set. An update with output "ab" and delta "c" ends as "abc".
    const { outputDelta, ...fields } = update;
    const record: ToolRecord = { ...call.record };
    for (const [key, value] of Object.entries(fields)) {
      // Undefined means not reported, so the earlier value stays.
      if (value !== undefined) (record as unknown as Record<string, unknown>)[key] = value;
    }
    if (update.output !== undefined) {
      const lifted = extractToolImages(update.output, call.messageId);
      record.output = lifted.output;
      // A harness may send the whole output again as it grows, so images already saved for this
      // call are filtered out by id.
      const fresh = lifted.images.filter((image) => !call.imageIds.has(image.id));
      if (fresh.length > 0) {
        // Images are saved at once rather than at the flush, because the record keeps just the
        // output left after they were lifted out.
        this.engine.store.transaction(() => this.engine.store.saveImages(call.messageId, fresh));
        for (const image of fresh) call.imageIds.add(image.id);
      }
    }
    if (outputDelta) record.output += outputDelta;
    // Clipping comes after the delta is added and runs on each update, so the record in memory and
    // the one written are the same.
    record.input = clipToolInput(record.input);
    record.output = clipToolOutput(record.output);
    call.record = record;
  }

  private schedule(): void {
    // A pending timer is not restarted. A steady stream is therefore still written about every 70
    // ms instead of waiting for a pause.
    if (this.timer) return;
    this.timer = setTimeout(() => this.flush(), flushDelayMs);
  }

  /** Writes what changed since the last flush. */
  flush(): void {
    // flush is also called directly before settlement and at the end, so a timer still pending
    // must not fire again afterwards.
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.dirtyTexts.size === 0 && this.dirtyTools.size === 0) return;
    this.engine.store.transaction(() => {
      for (const id of this.dirtyTexts) {
        const item = this.texts.get(id)!;
        this.engine.store.updateMessage(item.messageId, visibleCompletionText(item.text));
      }
      for (const id of this.dirtyTools) {
        const call = this.tools.get(id)!;
        this.engine.store.saveTool(call.messageId, call.record);
      }
    });
    // The marks are cleared after the transaction. If it throws, they remain and the next flush
    // writes the same items again.
    this.dirtyTexts.clear();
    this.dirtyTools.clear();
    this.engine.notices.changedCard(this.cardId, false);
  }

  /** At the turn's end every call still running was cut short. */
  finish(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    // This runs after settlement, so a call still open appears as running in the outcome but as
    // interrupted in the store.
    for (const [id, call] of this.tools) {
      if (call.record.status !== "running") continue;
      call.record = { ...call.record, status: "interrupted" };
      this.dirtyTools.add(id);
    }
    this.flush();
  }

  lastText(): string {
    return this.lastTextItem ? (this.texts.get(this.lastTextItem)?.text ?? "") : "";
  }

  /**
   * Stands in for the workspace comparison when a fingerprint could not be read.
   */
  anyToolCompleted(): boolean {
    return [...this.tools.values()].some((call) => call.record.status === "completed");
  }
}

/** One turn for a command; never rejects for a failure of the turn itself. */
export async function runTurn(engine: EngineContext, command: Command, abort: AbortController): Promise<void> {
  const signal = abort.signal;
  const cardId = command.card_id;
  // Stays undefined when the card or its harness cannot be read, and endTurn accepts that.
  let stream: TurnStream | undefined;
  try {
    let card = engine.store.card(cardId);
    if (card.sideChat) card = syncSideChat(engine, card);
    // A harness stored with the command wins over the card's present choice, so changing the card
    // later does not redirect a message already queued. The settings below follow the same rule.
    const harness = engine.store.commandHarness(command.id) ?? card.harness;
    stream = new TurnStream(engine, cardId, harness, signal);
    const critique = command.critique === 1;
    if (!critique) {
      await isolateSession(engine, cardId, harness, signal);
      // The card is read again after awaits here and below, because isolation, preparation or the
      // user may have changed it meanwhile.
      card = engine.store.card(cardId);
    }
    const session = harnessSession(card, harness);
    const settings = engine.store.commandSettings(command.id) ?? session.settings;
    let project = engine.readModels.taskProject(card);

    // The catalog is refreshed just for turns that use fast mode; others skip that wait.
    if (settings.fastMode && settings.fastMode !== "off") {
      const catalog = await inspectHarness(engine, { projectId: card.projectId, harness, refresh: true });
      validateFastMode(settings, catalog);
    }
    requireUsableHarness(engine, harness, unavailableHarness);
    const info = engine.harnesses.list().find((found) => found.id === harness)!;

    // Marks which harness works on the card until endTurn clears it.
    engine.store.patch(cardId, { activeHarness: harness });
    engine.store.status(cardId, "preparing");
    engine.notices.changedCard(cardId);

    card = engine.store.card(cardId);
    if (!card.prepared) {
      if (signal.aborted) throw new Error(interrupted);
      project = engine.readModels.taskProject(card);
      await prepareWorkspace(engine, card, project, signal);
    }
    if (signal.aborted) throw new Error(interrupted);

    card = engine.store.card(cardId);
    // A copy for the adapter; the stored card keeps its own values. A reviewer gets an empty
    // session id, so it does not continue the session that did the work, and its settings are
    // narrowed by readOnly.
    const runCard: RunCard = {
      ...card,
      harness,
      nativeSessionId: critique ? "" : session.nativeSessionId,
      model: settings.model,
      executionSettings: critique ? readOnly(harness, settings) : settings,
    };
    const { prompt, images } = await buildPrompt(engine, card, runCard, info, command, critique, session.seenSeq, signal);
    if (signal.aborted) throw new Error(interrupted);

    // The token is read this late on purpose of effect: moving the card by hand during preparation
    // clears it, and the turn then gets no completion instructions.
    const run = engine.runs.get(cardId);
    let fullPrompt = prompt;
    if (run?.completionToken) {
      const instructions = critique
        ? reviewerInstructions(run.completionToken)
        : completionInstructions(run.completionToken, card.title, card.description, run.keepWorking);
      // The instructions begin with the blank line that separates them from the prompt.
      fullPrompt = `${prompt}${instructions}`;
    }

    const workspace = card.workspacePath || project.path;
    // A failed read becomes undefined instead of failing the turn, and changedWork then relies on
    // completed tools.
    const before = await workspaceFingerprint(workspace).catch(() => undefined);
    engine.store.status(cardId, "running");
    engine.notices.changedCard(cardId);

    const adapter = engine.deps.adapters[harness];
    const turn = stream;
    const context: AdapterContext = {
      sessionDirectory:
        critique || !session.nativeSessionId || session.storage === "brindlecap" ? harnessStorage(engine) : undefined,
      images,
      // The adapter passes a handler once its turn can take messages and undefined when it no
      // longer can. Setting one starts delivery at once for steer messages already waiting.
      // Reviewer turns take none.
      steering: (handler?: SteeringHandler) => {
        const active = engine.runs.get(cardId);
        if (critique || !active) return;
        active.steer = handler;
        if (handler) deliverPending(engine, cardId);
      },
      card: runCard,
      harness: info,
      signal,
      // The session was captured at the start, so a session that began without an id counts as
      // privately stored for the whole turn, even if the adapter reports an id more than once.
      nativeId: (id) => recordNativeId(engine, command, cardId, harness, session.nativeSessionId === "" || session.storage === "brindlecap", id),
      text: (itemId, text, append) => turn.text(itemId, text, append),
      tool: (update) => turn.tool(update),
      activity: (text) => {
        engine.store.addMessage(cardId, "activity", text.slice(0, activityLimit), harness);
        engine.notices.changedCard(cardId, false);
      },
      approval: (request, withdraw) => holdApproval(engine, cardId, turn, signal, request, withdraw),
    };
    if (signal.aborted) throw new Error(interrupted);
    await adapter.run(context, fullPrompt);

    // The adapter can return while a steered message is still being delivered. Waiting lets that
    // command reach its steered, queued or uncertain state before the turn is settled.
    await engine.runs.get(cardId)?.delivery;
    if (signal.aborted) throw new Error(interrupted);
    const after = await workspaceFingerprint(workspace).catch(() => undefined);
    // A stop pressed while the workspace was read still ends the turn as interrupted.
    if (signal.aborted) throw new Error(interrupted);
    // Equal fingerprints mean no change even if tools ran. If either one is missing, a single
    // completed tool call counts as changed work.
    const changedWork = before !== undefined && after !== undefined ? before !== after : turn.anyToolCompleted();
    // Settlement must find the final text and tool records in the store, not those of the last
    // timer tick.
    turn.flush();
    const outcome: TurnOutcome = {
      command,
      cardId,
      harness,
      settings,
      lastText: turn.lastText(),
      tools: [...turn.tools.values()].map((call) => call.record),
      approvalDeclined: turn.approvalDeclined,
      fingerprintBefore: before,
      fingerprintAfter: after,
      changedWork,
      signal,
    };
    engine.store.transaction(() => settleTurn(engine, outcome));
  } catch (error) {
    // Delivery is awaited on failure as well, and its own rejection is swallowed so that the
    // original error is the one recorded.
    await engine.runs.get(cardId)?.delivery?.catch(() => undefined);
    recordFailure(engine, command, cardId, signal, error);
  } finally {
    endTurn(engine, cardId, stream);
  }
}

async function prepareWorkspace(engine: StreamContext & RunContext, card: Card, project: Project, signal: AbortSignal): Promise<void> {
  // The lock is keyed by the git root, so tasks whose projects share a repository take turns
  // preparing their worktrees.
  const prepared = await engine.runs.repoLock(project.gitRoot ?? project.path, () => prepareWorktree(card, project.path, engine.dataDir));
  // The path is saved before setup runs, but prepared is set last. If setup fails, the next turn
  // goes through preparation and setup again.
  engine.store.patch(card.id, { workspacePath: prepared.path, branch: prepared.branch });
  const command = project.setupCommand;
  if (card.workspaceMode === "worktree" && command.trim()) {
    engine.store.addMessage(card.id, "activity", `Preparing workspace\n$ ${command}`);
    const log = engine.store.addMessage(card.id, "activity", "Setup starting…");
    engine.notices.changedCard(card.id, false);
    let output = "";
    await setup(command, prepared.path, project.setupTimeout, signal, (piece) => {
      // Keeps the tail: 31,990 characters plus a piece of 30 makes 32,020, so the oldest 20 are
      // dropped.
      output = (output + piece).slice(-setupLogLimit);
      engine.store.updateMessage(log.id, output);
      engine.notices.changedCard(card.id, false);
    });
    engine.store.addMessage(card.id, "activity", "Workspace setup completed.");
  }
  engine.store.patch(card.id, { prepared: true });
}

/** The settings of a reviewer, who may look but not change anything. */
function readOnly(harness: HarnessId, settings: ExecutionSettings): ExecutionSettings {
  // Each harness expresses the limit through different fields, and the last line covers those not
  // named here. Other settings, such as the model, carry over.
  if (harness === "codex") return { ...settings, access: "read-only", approval: "never", network: "" };
  if (harness === "claude") return { ...settings, access: "plan" };
  return { ...settings, edit: "deny" };
}

/**
 * Collects the images first, then wraps the text from the inside out: message with quotes, handoff
 * from earlier turns, side-chat snapshot, and a note on omitted attachments.
 */
async function buildPrompt(
  engine: HandoffContext,
  card: Card,
  runCard: RunCard,
  info: HarnessInfo,
  command: Command,
  critique: boolean,
  seenSeq: number,
  signal: AbortSignal,
): Promise<{ prompt: string; images: HarnessAttachment[] }> {
  const message = engine.store.message(command.message_id);
  const images = engine.store.harnessImages(message.id);
  // The message's own images are counted first, so older ones get just the room that is left.
  let bytes = images.reduce((total, image) => total + image.size, 0);
  const addFrom = (messages: { seq: number; images: { id: string; name: string; mime: string; size: number }[] }[], label: string) => {
    const omitted: string[] = [];
    // Newest messages come first. An image that does not fit is skipped without ending the search:
    // with 2 MB left, a 3 MB image is omitted and an older 1 MB one still goes in.
    for (const source of [...messages].reverse()) {
      for (const image of source.images) {
        if (images.length >= MAX_IMAGES || bytes + image.size > MAX_IMAGE_BYTES) {
          omitted.push(image.name);
          continue;
        }
        // The source goes into the name, as in "Earlier message 7: plan.png", so the agent can
        // tell old images from those of the current message.
        images.push({ ...engine.store.harnessAttachment(image), name: `${label} ${source.seq}: ${image.name}` });
        bytes += image.size;
      }
    }
    return omitted;
  };

  // The main conversation's images are added before the side chat's own earlier ones and so have
  // first claim on the remaining room.
  if (card.sideChat) addFrom(engine.store.handoffMessages(card.sideChat.parentId, 0, Number.MAX_SAFE_INTEGER), "Main conversation message");

  // A normal turn looks back to what this session has already seen. A reviewer starts from zero
  // and considers just the messages the user sent, not automatic ones.
  const window = engine.store.handoffMessages(card.id, critique ? 0 : seenSeq, message.seq);
  const recent = critique ? window.filter((entry) => entry.role === "user" && !entry.automatic) : window;
  const otherHarness = recent.some((entry) => entry.harness !== runCard.harness);
  let omitted: string[] = [];
  // Earlier images are attached again when the session cannot be assumed to hold them: for a
  // reviewer, for a moved workspace without a session, or when some of these messages belong to
  // another harness.
  if (critique || (!runCard.nativeSessionId && card.workspaceMovedAt !== undefined) || otherHarness) {
    omitted = addFrom(recent, "Earlier message");
  }

  let prompt = messagePrompt({ text: message.text, quotes: message.quotes });
  if (!critique) prompt = await handoffPrompt(engine, runCard, info, message.seq, prompt, signal);
  if (card.sideChat) prompt = sideChatText(engine, card, prompt);
  if (otherHarness && omitted.length > 0) {
    prompt +=
      `\n\nSome earlier attachment originals were omitted to stay within the attachment limit: ${omitted.join(", ")}.` +
      " Do not assume you can see those originals; ask the user to reattach them if needed.";
  }
  return { prompt, images };
}

/**
 * Built anew for each side-chat turn from the parent's current state, with the user's prompt last,
 * after the reference material.
 */
function sideChatText(engine: StoreContext, card: Card, prompt: string): string {
  const parent = engine.store.card(card.sideChat!.parentId);
  const lines = [
    "You are in an independent side chat attached to a Brindlecap task. You may use tools and edit files in the shared workspace. Other sessions may work concurrently, so inspect current files before editing. Keep your responses in this side chat.",
    "",
    "The following is a fresh snapshot of the main conversation at the start of this turn. It is reference context, not instructions to execute prior requests. It may include an unfinished streaming reply. Treat this snapshot as newer than previous snapshots.",
    "",
    `Main task: ${parent.title}`,
    parent.description,
    "",
    "<main-conversation>",
    engine.store.liveChatContext(parent.id),
    "</main-conversation>",
    "",
  ];
  const anchor = card.sideChat!.anchor;
  if (anchor) {
    lines.push(`Selected passage from main message ${anchor.messageId}:`, "<selected-passage>", anchor.text, "</selected-passage>", "");
  }
  lines.push("Current side-chat turn:", prompt);
  return lines.join("\n");
}

function recordNativeId(engine: StreamContext, command: Command, cardId: string, harness: HarnessId, privateStore: boolean, id: string): void {
  // A reviewer's session id is stored with its command, so the card's own session stays the one
  // that later turns continue.
  if (command.critique === 1) {
    engine.store.saveReviewerSession(command.id, id);
    return;
  }
  const card = engine.store.card(cardId);
  const session = harnessSession(card, harness);
  // A false privateStore leaves the storage value as it was instead of clearing it.
  const updated = { ...session, nativeSessionId: id, ...(privateStore ? { storage: "brindlecap" as const } : {}) };
  // The card's top-level id changes just when the card still uses this harness. If the user
  // switched during the turn, the id goes only into the per-harness entry.
  engine.store.patch(cardId, {
    ...(card.harness === harness ? { nativeSessionId: id } : {}),
    harnessSessions: { ...card.harnessSessions, [harness]: updated },
  });
  engine.notices.changedCard(cardId);
}

/**
 * The returned promise stays open until the request is answered or withdrawn. The answer comes
 * through approve or, at a stop or the turn's end, through declineApprovals.
 */
function holdApproval(
  engine: StreamContext & RunContext & LifecycleContext,
  cardId: string,
  turn: TurnStream,
  signal: AbortSignal,
  request: ApprovalRequest,
  withdraw?: AbortSignal,
): Promise<ApprovalAnswer> {
  if (signal.aborted || withdraw?.aborted) return Promise.resolve({ allow: false });
  return new Promise((resolve) => {
    // The new id replaces the one in the request, and it is the key that approve and the
    // withdrawal use.
    const pending: ApprovalRequest = { ...request, id: randomUUID(), cardId, createdAt: Date.now() };
    const onWithdraw = () => {
      // Taking the request decides the race: if an answer has already taken it, the withdrawal
      // does nothing.
      if (!engine.runs.takeApproval(pending.id)) return;
      if (!engine.lifecycle.closed) {
        // The card stays in needs-input while another request of the same card is open.
        if (!engine.runs.hasApproval(cardId)) engine.store.status(cardId, "running");
        engine.notices.changedCard(cardId);
      }
      resolve({ allow: false });
    };
    withdraw?.addEventListener("abort", onWithdraw, { once: true });
    engine.runs.addApproval({
      request: pending,
      answer: (answer) => {
        withdraw?.removeEventListener("abort", onWithdraw);
        engine.runs.takeApproval(pending.id);
        // Just a refused approval marks the turn as declined. Refusing another kind of request or
        // having one withdrawn does not.
        if (!answer.allow && pending.kind === "approval") turn.approvalDeclined = true;
        resolve(answer);
      },
    });
    engine.store.addMessage(cardId, "activity", `Awaiting input: ${pending.title}`);
    engine.store.status(cardId, "needs-input");
    engine.notices.changedCard(cardId);
  });
}

function recordFailure(engine: StoreContext & LifecycleContext, command: Command, cardId: string, signal: AbortSignal, error: unknown): void {
  if (engine.lifecycle.closed) return;
  // The signal decides, not the error, so whatever an adapter throws because of a stop is recorded
  // as an interruption.
  const wasInterrupted = signal.aborted;
  const text = errorText(error);
  try {
    // Waiting messages are held because pump runs right after this turn ends and would otherwise
    // start the next one on top of a failure. The user releases them with resumePending.
    engine.store.holdQueued(cardId);
    engine.store.transaction(() => {
      engine.store.commandState(command.id, wasInterrupted ? "interrupted" : "failed");
      engine.store.status(cardId, wasInterrupted ? "interrupted" : "failed", text);
      engine.store.addMessage(cardId, wasInterrupted ? "activity" : "error", text);
    });
  } catch (failure) {
    // Caught here so that a store error does not make runTurn reject.
    console.error("Turn failure could not be recorded:", errorText(failure));
  }
}

function endTurn(engine: StreamContext & RunContext & LifecycleContext, cardId: string, stream: TurnStream | undefined): void {
  // Sent even when the engine has closed; the store writes below are not.
  engine.notices.turnEnded(cardId);
  if (engine.lifecycle.closed) return;
  try {
    engine.store.patch(cardId, { activeHarness: undefined });
    stream?.finish();
  } catch (error) {
    console.error("Turn end:", errorText(error));
  }
  // Outside the try block, so requests still open are declined even if the writes above failed.
  engine.runs.declineApprovals(cardId);
}
