/**
 * The chat view's grouping: the conversation split into turns, the tool calls
 * of a finished turn folded into one "Work" entry, and the live turn's runs
 * of tool calls shown by their latest call.
 */
import type { CommandState, Message } from "../../../shared/records.js";
import { isProgressTool } from "../../../shared/tools.js";

export type TurnEntry =
  | { kind: "message"; message: Message }
  | { kind: "work"; id: string; messages: Message[] }
  | { kind: "live-command"; id: string; message: Message };

/** Delivery states of a user message that keep it inside the current turn. */
const withinTurn: ReadonlySet<CommandState> = new Set(["queued", "held", "delivering", "uncertain", "cancelled", "steered"]);

function opensTurn(message: Message): boolean {
  return message.role === "user" && (message.delivery === null || message.delivery === undefined || !withinTurn.has(message.delivery));
}

function isFoldable(message: Message): boolean {
  return message.role === "tool" && message.tool !== undefined && message.images.length === 0;
}

export function splitTurns(messages: readonly Message[]): Message[][] {
  const turns: Message[][] = [];
  for (const message of messages) {
    if (turns.length === 0 || opensTurn(message)) turns.push([]);
    // An automatic message without a label opens its turn but shows in none.
    if (message.automatic && !message.automaticLabel) continue;
    turns[turns.length - 1]!.push(message);
  }
  return turns;
}

function isAnswered(turn: readonly Message[]): boolean {
  let lastTool = -1;
  turn.forEach((message, index) => {
    if (message.role === "tool") lastTool = index;
  });
  return turn.some((message, index) => index > lastTool && message.role === "assistant" && message.text.trim() !== "");
}

export function groupTurnEntries(messages: readonly Message[], active: boolean): TurnEntry[] {
  const turns = splitTurns(messages);
  const entries: TurnEntry[] = [];
  turns.forEach((turn, index) => {
    const foldable = turn.filter(isFoldable);
    const finished = !(active && index === turns.length - 1);
    if (foldable.length > 0 && (finished || isAnswered(turn))) {
      let placed = false;
      for (const message of turn) {
        if (!isFoldable(message)) entries.push({ kind: "message", message });
        else if (!placed) {
          placed = true;
          entries.push({ kind: "work", id: message.id, messages: foldable });
        }
      }
      return;
    }
    for (const message of turn) {
      if (isFoldable(message) && !isProgressTool(message.tool!)) {
        const last = entries[entries.length - 1];
        if (last?.kind === "live-command") entries[entries.length - 1] = { ...last, message };
        else entries.push({ kind: "live-command", id: message.id, message });
      } else entries.push({ kind: "message", message });
    }
  });
  return entries;
}
