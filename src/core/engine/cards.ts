/** Cards: creating tasks and side chats, keeping a side chat in step with its task, and reading one task. */
import { randomUUID } from "node:crypto";
import { mkdir, rmdir } from "node:fs/promises";
import { join } from "node:path";
import { cardSettings, newTaskSettings, normalizeSettings } from "../../shared/execution.js";
import type { Card, SideChatAnchor } from "../../shared/records.js";
import type { TaskDetail } from "../../shared/results.js";
import { checkInput, type CreateCardInput, type OperationInput } from "../../shared/validation.js";
import { repository, type Repository } from "../git.js";
import { validateImages } from "./attachments.js";
import type { EngineContext, NoticeContext, ReadContext, RunContext, StoreContext } from "./context.js";
import { checkedSettings, requireUsableHarness } from "./registry.js";

/**
 * Creates cards for tasks and side chats, reads them back and edits them through the store, with
 * each function asking only for the engine parts it uses. Creating a task is the long path: input
 * checks, asynchronous repository and settings reads, then one transaction that stores the card
 * with its first command, and finally a notice and a pump of the runs. Side chats are derived from
 * a parent card and made synchronously. Request ids tie repeats together, so a request sent twice
 * yields the card made the first time.
 */
const usedForOtherCard = "Submission ID was already used for a different card.";

/** The card an earlier request with this id made, when it was the same request. */
function repeatedCard(engine: StoreContext, input: CreateCardInput, title: string): Card | undefined {
  // The command stored under the request id leads back to its card. The comparison uses the
  // derived title, because that is what the card stores; a blank title in the repeated request
  // would not match otherwise.
  const command = engine.store.command(input.requestId);
  if (!command) return undefined;
  const card = engine.store.card(command.card_id);
  if ((card.projectId ?? null) === input.projectId && card.title === title && card.description === input.description) {
    return card;
  }
  throw new Error(usedForOtherCard);
}

/**
 * A given title wins; otherwise the first line of the description is trimmed and cut to 200
 * characters, so "Fix login\r\nDetails" becomes "Fix login". An empty description, as with a
 * message of images alone, gives "Image task".
 */
export function taskTitle(title: string, description: string): string {
  if (title) return title;
  const firstLine = description.split(/\r?\n/, 1)[0]!.trim();
  return firstLine ? firstLine.slice(0, 200) : "Image task";
}

/**
 * Launches unless `input.launch` is exactly false, so leaving it out launches too; a caller can
 * override this with the third argument.
 */
export async function createCard(engine: EngineContext, input: CreateCardInput, launch = input.launch !== false): Promise<Card> {
  const hasImages = (input.images?.length ?? 0) > 0;
  if (!input.title && !input.description && !hasImages) throw new Error("Add a title, description, or image.");
  const title = taskTitle(input.title, input.description);
  // A repeat is answered before the repository and settings are read. Those steps await, so this
  // check alone cannot rule out a duplicate, and the transaction looks again.
  const repeated = repeatedCard(engine, input, title);
  if (repeated) return repeated;

  const images = validateImages(input.images);
  if (!input.title && !input.description && images.length === 0) throw new Error("Add a message or image/video.");
  let project = input.projectId !== null ? engine.store.project(input.projectId) : undefined;
  requireUsableHarness(engine, input.harness, "Install or configure the selected harness first.");
  const id = randomUUID();
  if (input.workspaceMode === "worktree" && !project) throw new Error("Choose a project to create a worktree.");

  let repo: Repository | undefined;
  if (project) {
    repo = await repository(project.path);
    // The project is read again after the await, so changes saved meanwhile survive and only the
    // two Git fields are replaced.
    project = { ...engine.store.project(project.id), gitRoot: repo.gitRoot, hasCommits: repo.head !== "" };
    engine.store.saveProject(project);
    engine.notices.changed({ snapshot: true });
  }
  // An empty `head` means there is no commit yet, which leaves a worktree nothing to start from.
  if (input.workspaceMode === "worktree" && (!repo?.gitRoot || !repo.head)) {
    throw new Error("A new worktree requires a Git repository with at least one commit. Choose Existing folder instead.");
  }
  const baseCommit = repo?.head ?? "";

  const defaults = project?.harnessDefaults?.[input.harness];
  let requested = input.executionSettings ?? defaults;
  // Full settings in the request come first, then a lone model laid over the project's defaults,
  // then those defaults alone. A request naming only a model thus keeps the project's other
  // choices for that harness.
  if (!input.executionSettings && input.model) requested = { ...newTaskSettings(input.harness, defaults), model: input.model };
  const settings = await checkedSettings(engine, project?.id ?? null, input.harness, newTaskSettings(input.harness, requested));

  // Checked after the awaits, since stopping may have begun during them, and before a folder is
  // made or a card stored.
  engine.lifecycle.refuseWhileStopping();
  let ownFolder: string | undefined;
  if (!project) {
    // The folder carries the new card's id, so no two tasks share one. It is made here because the
    // transaction callback is synchronous and cannot await.
    ownFolder = join(engine.dataDir, "no-project", id);
    await mkdir(ownFolder, { recursive: true });
  }

  const result = engine.store.transaction(() => {
    // Another call with the same request id may have stored its card during the awaits above; that
    // card is then returned and nothing is written.
    const duplicate = repeatedCard(engine, input, title);
    if (duplicate) return { card: duplicate, duplicate: true };
    // The project may have been removed while its settings were checked.
    if (project) engine.store.project(project.id);
    const now = Date.now();
    const count = engine.store.cardCount();
    // A launched card starts queued in "in-progress" without a column override. Any other starts
    // idle in the requested column, or "backlog", with the override set. A worktree card has an
    // empty path and `prepared` false until its workspace exists.
    const card: Card = {
      id,
      projectId: project?.id ?? null,
      number: count + 1,
      title,
      description: input.description,
      harness: input.harness,
      model: settings.model,
      executionSettings: settings,
      keepWorking: input.keepWorking ?? false,
      column: launch ? "in-progress" : (input.column ?? "backlog"),
      columnOverride: !launch,
      position: now,
      workspaceMode: input.workspaceMode,
      workspacePath: input.workspaceMode === "worktree" ? "" : (project?.path ?? ownFolder!),
      baseCommit,
      branch: "",
      prepared: false,
      nativeSessionId: "",
      status: launch ? "queued" : "idle",
      error: "",
      createdAt: now,
      updatedAt: now,
      harnessSessions: {},
    };
    engine.store.saveCard(card);
    const text = `# ${title}\n\n${input.description}`;
    // Queued as a follow-up so that the status and column chosen above stay as they are.
    engine.store.enqueue(input.requestId, id, text, images, [], true, "queue");
    // An unlaunched card still gets a command, held back, so that a repeated request can be
    // recognised by its id.
    if (!launch) engine.store.commandState(input.requestId, "held");
    const stored = engine.store.patch(id, { activeHarness: input.harness, column: card.column, columnOverride: card.columnOverride });
    return { card: stored, duplicate: false };
  });

  if (result.duplicate) {
    // The folder bears this call's own unused id, not the stored card's. `rmdir` removes only an
    // empty directory, and a failure here must not hide the card that was found.
    if (ownFolder) await rmdir(ownFolder).catch(() => undefined);
    return result.card;
  }
  engine.notices.changedCard(result.card.id);
  engine.runs.pump();
  return result.card;
}

/**
 * Compares four fields in a fixed order, so key order and other fields play no part. Two missing
 * anchors match; a missing one never equals a present one.
 */
function sameAnchor(a: SideChatAnchor | undefined, b: SideChatAnchor | undefined): boolean {
  const text = (anchor: SideChatAnchor | undefined) =>
    anchor ? JSON.stringify([anchor.messageId, anchor.text, anchor.start, anchor.end]) : "";
  return text(a) === text(b);
}

export function createSideChat(
  engine: StoreContext & NoticeContext & ReadContext & Pick<EngineContext, "lifecycle">,
  raw: OperationInput<"createSideChat">,
): Card {
  const input = checkInput("createSideChat", raw);
  engine.lifecycle.refuseWhileStopping();
  const parent = engine.store.card(input.parentId);
  // Side chats go one level deep, so `syncSideChat` can take harness and settings straight from
  // the parent.
  if (parent.sideChat) throw new Error("Open a side chat from the main conversation.");
  // The side chat copies the parent's path and branch and is marked prepared at once, so a
  // worktree parent must have its workspace first.
  if (parent.workspaceMode === "worktree" && !parent.prepared) {
    throw new Error("Wait for the main task’s workspace to finish preparing.");
  }
  if (input.anchor) {
    const message = engine.store.message(input.anchor.messageId);
    if (message.cardId !== parent.id || message.role !== "assistant") {
      throw new Error("Select text in an assistant reply in this task.");
    }
  }
  // The request id doubles as the card id, so a repeat is found directly. It must name the same
  // parent and anchor, or it is refused.
  const existing = engine.store.findCard(input.requestId);
  if (existing) {
    if (existing.sideChat?.parentId === parent.id && sameAnchor(existing.sideChat.anchor, input.anchor)) return existing;
    throw new Error("Submission ID already used.");
  }
  const settings = cardSettings(parent);
  const now = Date.now();
  const sideChat: Card = {
    id: input.requestId,
    projectId: parent.projectId,
    number: parent.number,
    title: input.anchor ? input.anchor.text.replace(/\s+/g, " ").trim().slice(0, 100) : "New side chat",
    description: "",
    harness: parent.harness,
    model: settings.model,
    executionSettings: settings,
    column: "in-progress",
    position: now,
    workspaceMode: parent.workspaceMode,
    workspacePath: parent.workspacePath || engine.readModels.taskProject(parent).path,
    baseCommit: parent.baseCommit,
    branch: parent.branch,
    prepared: true,
    nativeSessionId: "",
    status: "idle",
    error: "",
    createdAt: now,
    updatedAt: now,
    harnessSessions: {},
    sideChat: input.anchor ? { parentId: parent.id, anchor: input.anchor } : { parentId: parent.id },
  };
  engine.store.saveCard(sideChat);
  engine.notices.changedCard(sideChat.id);
  return sideChat;
}

/** Brings a side chat onto its main task's harness and settings, with its own model choice laid over them. */
export function syncSideChat(engine: StoreContext, card: Card): Card {
  if (!card.sideChat) return card;
  const parent = engine.store.card(card.sideChat.parentId);
  const harness = parent.harness;
  // Overrides are kept per harness: a model chosen under one harness is not applied once the
  // parent moves to another. With no override the spread adds nothing and the parent's settings
  // stand.
  const settings = normalizeSettings({ ...cardSettings(parent), ...card.sideChat.modelOverrides?.[harness] });
  return engine.store.patch(card.id, {
    harness,
    model: settings.model,
    executionSettings: settings,
    nativeSessionId: card.harnessSessions?.[harness]?.nativeSessionId ?? "",
  });
}

/** A task's side chats, newest first by creation, so that the list keeps its order while they run. */
export function sideChats(engine: StoreContext, input: OperationInput<"sideChats">): Card[] {
  engine.store.card(input.parentId);
  // Cards created in the same millisecond keep the store's order through their index.
  return engine.store
    .sideChats(input.parentId)
    .map((card, index) => ({ card, index }))
    .sort((a, b) => b.card.createdAt - a.card.createdAt || a.index - b.index)
    .map(({ card }) => card);
}

export function detail(engine: StoreContext & RunContext, input: OperationInput<"detail">): TaskDetail {
  const card = engine.store.card(input.cardId);
  const messages = engine.store.messages(card.id, input.before);
  const last = engine.store.lastCommand(card.id);
  const lastTurnSettings = last ? engine.store.commandSettings(last.id) : undefined;
  // `hasOlder` needs a full page of 100 that starts after the first message: a page starting at
  // seq 151 has older ones, a page starting at 1 or holding 40 messages does not.
  return {
    card,
    messages,
    pending: engine.store.pending(card.id),
    hasOlder: messages.length === 100 && messages[0]!.seq > 1,
    ...(lastTurnSettings ? { lastTurnSettings } : {}),
    approvals: engine.runs.approvals(card.id),
  };
}

export function renameCard(engine: StoreContext & NoticeContext, input: OperationInput<"renameCard">): void {
  const card = engine.store.card(input.cardId);
  // The side chat record is spread so that its parent and anchor stay in the patch beside the new
  // flag.
  engine.store.patch(card.id, card.sideChat ? { title: input.title, sideChat: { ...card.sideChat, titleEdited: true } } : { title: input.title });
  engine.notices.changedCard(card.id);
}

export function archiveCard(engine: StoreContext & NoticeContext, input: OperationInput<"archiveCard">): void {
  engine.store.patch(input.cardId, { archived: true });
  engine.notices.changedCard(input.cardId);
}
