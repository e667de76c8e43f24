// A run context's reporting callbacks that keep what a translator reports,
// and fold it the way the turn runner does: each text item id is one message
// in first-seen order, and tool updates merge into one record per call id.
import type { ToolUpdate } from "../../../src/core/adapters/contract.js";

export interface TextCall {
  itemId: string;
  text: string;
  append: boolean;
}

export type MergedTool = Omit<ToolUpdate, "outputDelta">;

export function recorder() {
  const texts: TextCall[] = [];
  const updates: ToolUpdate[] = [];
  return {
    texts,
    updates,
    context: {
      text: (itemId: string, text: string, append: boolean) => void texts.push({ itemId, text, append }),
      tool: (update: ToolUpdate) => void updates.push(update),
    },
    /** The assistant messages as the conversation would hold them. */
    messages(): Array<[string, string]> {
      const byId = new Map<string, string>();
      for (const call of texts) byId.set(call.itemId, call.append ? (byId.get(call.itemId) ?? "") + call.text : call.text);
      return [...byId];
    },
    /** The tool records, one per call id. */
    tools(): Map<string, MergedTool> {
      const byId = new Map<string, MergedTool>();
      for (const { outputDelta, ...fields } of updates) {
        const merged: MergedTool = { ...byId.get(fields.id), ...fields };
        if (outputDelta !== undefined) merged.output = (merged.output ?? "") + outputDelta;
        byId.set(fields.id, merged);
      }
      return byId;
    },
  };
}
