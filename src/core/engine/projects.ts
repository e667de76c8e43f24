/** Projects: registering, creating, pinning, configuring and removing them, moving tasks between them, and a workspace's Git changes. */
import { randomUUID } from "node:crypto";
import { mkdir, rmdir } from "node:fs/promises";
import { join } from "node:path";
import type { ChangesResult } from "../../shared/changes.js";
import { harnessIds, type HarnessId, type HarnessSession } from "../../shared/execution.js";
import type { Card, Project } from "../../shared/records.js";
import { checkInput, type OperationInput } from "../../shared/validation.js";
import { isBusyStatus } from "../../shared/workflow.js";
import { repository, workspaceChanges } from "../git.js";
import type { LifecycleContext, NoticeContext, ReadContext, RunContext, StoreContext } from "./context.js";

/**
 * Keeps project records and the cards that point at them consistent, writing to the store first
 * and sending a change notice afterwards. Folders are resolved through Git before they are
 * recorded, and the resolved path is what identifies a project already known. Removing a project
 * and moving a task both refuse to start while the engine is stopping, and both check for busy
 * cards inside the store transaction that makes the change. Anything that must be awaited happens
 * before that transaction, so a move reads its cards again once inside.
 */
const folderExists = "A folder with this name already exists. Choose another name or use Choose folder.";
const projectBusy = "Wait for all project tasks and side chats to finish, or stop them before removing the project.";
const familyBusy = "Wait for the task and its side chats to finish, or stop them before moving.";

type ProjectContext = StoreContext & NoticeContext;
/** What a change of a card's project must know: whether the card is busy, and whether the engine stops. */
type MoveContext = ProjectContext & RunContext & LifecycleContext;

/** A card with a running turn, an undelivered submission or a busy status. */
function isBusy(engine: StoreContext & RunContext, card: Card): boolean {
  // The three sources are asked separately because one alone can miss work: a card with a quiet
  // status may still have a submission waiting.
  return engine.runs.has(card.id) || engine.store.hasOpenCommand(card.id) || isBusyStatus(card.status);
}

export async function addProject(engine: ProjectContext, input: OperationInput<"addProject">): Promise<Project> {
  const found = await repository(input.path);
  const known = engine.store.projects().find((project) => project.path === found.path);
  // Adding a known folder again refreshes only its Git facts. The id, name, pin and setup stay, so
  // a setupTimeout of 900 is not reset to 300. An empty head means there are no commits yet.
  const project: Project = known
    ? { ...known, gitRoot: found.gitRoot, hasCommits: found.head !== "" }
    : {
        id: randomUUID(),
        name: found.name,
        path: found.path,
        gitRoot: found.gitRoot,
        hasCommits: found.head !== "",
        setupCommand: "",
        setupTimeout: 300,
        createdAt: Date.now(),
      };
  engine.store.saveProject(project);
  engine.notices.changed({ snapshot: true });
  return project;
}

export async function createProject(engine: ProjectContext, raw: OperationInput<"createProject">): Promise<Project> {
  const input = checkInput("createProject", raw);
  const parent = await repository(input.parentPath);
  const path = join(parent.path, input.name);
  // A path that is already registered is refreshed instead of created, since mkdir would reject
  // its existing folder.
  if (engine.store.projects().some((project) => project.path === path)) return addProject(engine, { path });
  try {
    // Without the recursive option an existing folder fails with EEXIST instead of being adopted
    // silently. The cleanup below relies on this: the folder it removes is one this call made.
    await mkdir(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new Error(folderExists);
    throw error;
  }
  try {
    // The await matters: returning the bare promise would let a rejection pass by the catch below,
    // leaving the new folder behind.
    return await addProject(engine, { path });
  } catch (error) {
    // Only an empty folder is removed: whatever appeared in it meanwhile stays.
    await rmdir(path).catch(() => undefined);
    // The caller gets the reason the registration failed; an error from rmdir is swallowed so that
    // it cannot hide it.
    throw error;
  }
}

export function pinProject(engine: ProjectContext, raw: OperationInput<"pinProject">): void {
  const input = checkInput("pinProject", raw);
  const project = engine.store.project(input.projectId);
  engine.store.saveProject({ ...project, pinned: input.pinned });
  engine.notices.changed({ snapshot: true });
}

export function updateProject(engine: ProjectContext, input: OperationInput<"updateProject">): void {
  const project = engine.store.project(input.projectId);
  engine.store.saveProject({ ...project, setupCommand: input.setupCommand, setupTimeout: input.setupTimeout });
  engine.notices.changed({ snapshot: true });
}

export function removeProject(engine: MoveContext, raw: OperationInput<"removeProject">): void {
  const input = checkInput("removeProject", raw);
  engine.lifecycle.refuseWhileStopping();
  // A busy card throws before the first patch, so either all cards are detached and the project
  // deleted, or nothing changes.
  const affected = engine.store.transaction(() => {
    const project = engine.store.project(input.projectId);
    const cards = engine.store.cards().filter((card) => card.projectId === project.id);
    if (cards.some((card) => isBusy(engine, card))) throw new Error(projectBusy);
    for (const card of cards) {
      // Cards outlive their project. One with an empty workspacePath has been relying on the
      // project's folder, so that path is written into it now, before the record holding it is
      // deleted.
      engine.store.patch(card.id, {
        projectId: null,
        workspacePath: card.workspacePath || project.path,
        workspaceMode: "local",
        prepared: true,
      });
    }
    engine.store.deleteProject(project.id);
    return cards;
  });
  engine.notices.changed({
    snapshot: true,
    cardIds: affected.map((card) => card.id),
    sideChatParentIds: affected.filter((card) => !card.sideChat).map((card) => card.id),
  });
}

export async function moveCardProject(engine: MoveContext, raw: OperationInput<"moveCardProject">): Promise<void> {
  const input = checkInput("moveCardProject", raw);
  engine.lifecycle.refuseWhileStopping();
  const task = engine.store.card(input.cardId);
  if (task.sideChat) throw new Error("Move the main task to move its side chats.");
  // A missing projectId counts as null, so moving a card without a project to no project ends
  // here, before a folder is made.
  if ((task.projectId ?? null) === input.projectId) return;

  let name = "No project";
  let path: string;
  let head = "";
  if (input.projectId !== null) {
    const project = engine.store.project(input.projectId);
    const found = await repository(project.path);
    name = project.name;
    path = found.path;
    head = found.head;
  } else {
    // Each task gets a folder of its own, named by its id. The recursive option creates the parent
    // when needed and accepts a folder left by an earlier move.
    path = join(engine.dataDir, "no-project", task.id);
    await mkdir(path, { recursive: true });
  }
  // The destination may have gone while Git was asked.
  if (input.projectId !== null) engine.store.project(input.projectId);

  // The card read before the awaits may be out of date, so it is read again here, and the busy
  // check and patches follow without a pause.
  const members = engine.store.transaction(() => {
    const current = engine.store.card(task.id);
    // Another move to the same place may have finished while Git was asked.
    if ((current.projectId ?? null) === input.projectId) return [];
    // Side chats move with their task, and a single busy member stops the move for all.
    const family = [current, ...engine.store.sideChats(task.id)];
    if (family.some((card) => isBusy(engine, card))) throw new Error(familyBusy);
    const now = Date.now();
    for (const card of family) {
      const sessions: Partial<Record<HarnessId, HarnessSession>> = {};
      for (const harness of harnessIds) {
        const session = card.harnessSessions?.[harness];
        if (!session) continue;
        // Only sessions that exist are reset. With seenSeq back from, say, 42 to 0 and no native
        // id, the harness starts afresh and the next hand-off treats the whole conversation as
        // unseen.
        sessions[harness] = { ...session, nativeSessionId: "", seenSeq: 0, storage: "brindlecap", nativeCleanupPending: false };
      }
      engine.store.patch(card.id, {
        projectId: input.projectId,
        workspacePath: path,
        workspaceMovedAt: now,
        workspaceMode: "local",
        baseCommit: head,
        branch: "",
        prepared: false,
        nativeSessionId: "",
        harnessSessions: sessions,
        activeHarness: undefined,
        workChanged: false,
        autoCompletion: undefined,
      });
      // A stored summary is reused when its seen_seq equals the session's. With seenSeq now 0, one
      // made earlier at 0 would match again, so the summaries are removed with the reset.
      engine.store.deleteHandoffSummaries(card.id);
      engine.store.addMessage(
        card.id,
        "activity",
        `Moved to ${name}. Future runs use ${path}. Existing files remain in their original folder.`,
      );
    }
    return family;
  });
  // An empty list means another move got there first, and nothing was changed that would need a
  // notice.
  if (members.length === 0) return;
  engine.notices.changed({ snapshot: true, cardIds: members.map((card) => card.id), sideChatParentIds: [task.id] });
}

export async function changes(engine: StoreContext & ReadContext, input: OperationInput<"changes">): Promise<ChangesResult> {
  const card = engine.store.card(input.cardId);
  // An empty workspacePath counts as not set, which is why this falls back with || and not ??.
  const folder = card.workspacePath || engine.readModels.taskProject(card).path;
  return workspaceChanges(folder, input.path);
}
