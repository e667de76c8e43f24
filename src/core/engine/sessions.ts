/** The move of native harness sessions into the private harness storage of the data folder. */
import { join } from "node:path";
import { harnessIds, harnessSession, type HarnessId, type HarnessSession } from "../../shared/execution.js";
import { errorText } from "../error-text.js";
import type { HarnessContext, LifecycleContext, NoticeContext, ReadContext, StoreContext } from "./context.js";

type SessionContext = StoreContext & NoticeContext & HarnessContext & ReadContext;

/** Moves every stored session still owed a move, at start-up; a card whose move fails is marked failed. */
export async function isolateStoredSessions(engine: SessionContext & LifecycleContext): Promise<void> {
  const signal = engine.lifecycle.inspectionSignal;
  for (const card of engine.store.cards()) {
    for (const harness of harnessIds) {
      if (!needsIsolation(harnessSession(card, harness))) continue;
      try {
        await isolateSession(engine, card.id, harness, signal);
      } catch (error) {
        // A migration ended by shutdown has not failed.
        if (engine.lifecycle.closed || signal.aborted) return;
        engine.store.status(card.id, "failed", `Session migration: ${errorText(error)}`);
        engine.notices.changedCard(card.id);
      }
    }
  }
}

/** Moves one native harness session into the private storage of the data folder. */
export async function isolateSession(engine: SessionContext, cardId: string, harness: HarnessId, signal: AbortSignal): Promise<void> {
  const card = engine.store.card(cardId);
  const session = harnessSession(card, harness);
  if (!needsIsolation(session)) return;
  const info = engine.harnesses.available(harness);
  if (!info) throw new Error(`Install or configure ${harness} to move its existing session history.`);
  const folder = card.workspacePath || engine.readModels.taskProject(card).path;
  const cleanup = await engine.deps.prepareSessionMigration({
    harness: info,
    nativeSessionId: session.nativeSessionId,
    folder,
    storage: join(engine.dataDir, "harnesses"),
    signal,
    cleanupOnly: session.storage === "brindlecap",
  });
  markSession(engine, cardId, harness, true);
  await cleanup();
  markSession(engine, cardId, harness, false);
}

function markSession(engine: StoreContext & NoticeContext, cardId: string, harness: HarnessId, cleanupPending: boolean): void {
  const card = engine.store.card(cardId);
  const session = harnessSession(card, harness);
  engine.store.patch(cardId, {
    harnessSessions: {
      ...card.harnessSessions,
      [harness]: { ...session, storage: "brindlecap", nativeCleanupPending: cleanupPending },
    },
  });
  engine.notices.changedCard(cardId);
}

/** A session still in the harness's own store, or one whose native copy has yet to be deleted. */
function needsIsolation(session: HarnessSession): boolean {
  if (!session.nativeSessionId) return false;
  return !(session.storage === "brindlecap" && session.nativeCleanupPending !== true);
}
