// A run context's reporting callbacks that keep what a translator reports,
// and fold it the way the turn runner does: each text item id is one message
// in first-seen order, and tool updates merge into one record per call id.
import type { AdapterContext, ToolUpdate } from "../../../src/core/adapters/contract.js";
import { normalizeSettings, type SettingsInput } from "../../../src/shared/execution.js";
import type { HarnessInfo } from "../../../src/shared/harness.js";
import type { ApprovalAnswer, ApprovalRequest } from "../../../src/shared/tools.js";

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

export interface RecordingRunOptions {
  settings?: SettingsInput;
  sessionId?: string;
  answer?: (request: ApprovalRequest, signal: AbortSignal) => ApprovalAnswer | Promise<ApprovalAnswer>;
  /** Checks each approval request with the withdrawal signal the adapter gave. */
  onApproval?: (request: ApprovalRequest, withdraw: AbortSignal | undefined) => void;
  fields?: Partial<AdapterContext>;
}

/** A run context for one harness whose callbacks keep what the adapter reports; approvals are allowed unless `answer` says otherwise. */
export function recordingRun(harness: HarnessInfo, work: string, options: RecordingRunOptions = {}) {
  const record = recorder();
  const approvals: ApprovalRequest[] = [];
  const nativeIds: string[] = [];
  const abort = new AbortController();
  const context: AdapterContext = {
    images: [],
    card: {
      id: "card-1",
      workspacePath: work,
      nativeSessionId: options.sessionId ?? "",
      title: "Task",
      executionSettings: normalizeSettings(options.settings),
      model: options.settings?.model ?? "",
      harness: harness.id,
    },
    harness,
    signal: abort.signal,
    nativeId: (id) => void nativeIds.push(id),
    ...record.context,
    activity: () => {
      throw new Error(`The ${harness.name} adapter reports no activity lines.`);
    },
    approval: async (request, withdraw) => {
      options.onApproval?.(request, withdraw);
      approvals.push(request);
      return (options.answer ?? (() => ({ allow: true })))(request, abort.signal);
    },
    ...options.fields,
  };
  return { context, record, approvals, nativeIds, abort };
}
