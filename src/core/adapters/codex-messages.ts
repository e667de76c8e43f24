/**
 * Codex's agent messages as conversation text. A message's phase says what it
 * is: commentary on the work in progress becomes a progress record rather
 * than a reply, and only a final answer is streamed as it is written. A
 * message without a phase arrives whole when its item completes.
 */
import type { AdapterContext } from "./contract.js";

/** The id of the progress record that carries one commentary message. */
const progressId = (itemId: string) => `progress:${itemId}`;

/** A handler of one run's Codex notifications that reports the agent's messages. */
export function codexMessages(context: Pick<AdapterContext, "text" | "tool">): (method: string, params: unknown) => void {
  const phases = new Map<string, string>();
  return (method, params) => {
    const fields = record(params);
    if (method === "item/started" || method === "item/completed") {
      const item = record(fields.item);
      if (item.type !== "agentMessage" || typeof item.id !== "string") return;
      const completed = method === "item/completed";
      if (typeof item.phase === "string") phases.set(item.id, item.phase);
      const text = typeof item.text === "string" ? item.text : "";
      if (phases.get(item.id) === "commentary") {
        context.tool({ id: progressId(item.id), name: "Progress", status: completed ? "completed" : "running", output: text });
      } else if (completed) {
        context.text(item.id, text, false);
      }
      if (completed) phases.delete(item.id);
      return;
    }
    if (method !== "item/agentMessage/delta") return;
    if (typeof fields.itemId !== "string" || typeof fields.delta !== "string") return;
    const phase = phases.get(fields.itemId);
    if (phase === "commentary") context.tool({ id: progressId(fields.itemId), outputDelta: fields.delta });
    else if (phase === "final_answer") context.text(fields.itemId, fields.delta, true);
  };
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
