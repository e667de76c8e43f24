/**
 * The settlement of a turn whose harness run finished: one store transaction
 * that completes the command, records what the harness session has seen and
 * sets the card's status. Reading the agent's report, completion and keeping
 * working arrive with later work; until then no turn is settled on its report.
 */
import { harnessSession } from "../../shared/execution.js";
import type { Engine } from "./index.js";
import type { TurnOutcome } from "./turns.js";

export function settleTurn(engine: Engine, outcome: TurnOutcome): void {
  const { command, cardId, harness } = outcome;
  const store = engine.store;
  if (command.critique !== 1) {
    const card = store.card(cardId);
    let seen = store.lastSequence(cardId);
    for (const entry of store.pending(cardId)) seen = Math.min(seen, entry.message.seq - 1);
    const session = harnessSession(card, harness);
    store.patch(cardId, { harnessSessions: { ...card.harnessSessions, [harness]: { ...session, seenSeq: seen } } });
  }
  store.commandState(command.id, "completed");
  const queued = engine.statement("SELECT 1 FROM commands WHERE card_id = ? AND state = 'queued' LIMIT 1").get(cardId);
  store.status(cardId, queued ? "queued" : "idle");
  if (outcome.changedWork) store.patch(cardId, { workChanged: true });
}
