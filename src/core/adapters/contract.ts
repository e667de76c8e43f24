/**
 * The harness adapter contract: what the runtime hands an adapter for one
 * turn, and what the adapter reports back while the harness streams. An
 * adapter never touches the store; everything it learns comes from the run
 * context and the prompt, and everything it reports goes through the
 * context's callbacks.
 */
import type { HarnessInfo } from "../../shared/harness.js";
import type { Attachment, Card } from "../../shared/records.js";
import type { ApprovalAnswer, ApprovalRequest, ToolRecord, ToolStatus } from "../../shared/tools.js";

/** One harness's way of carrying out a turn or a context-compaction run. */
export interface HarnessAdapter {
  /**
   * Runs the prompt with the harness and resolves once the harness has
   * confirmed that the turn completed; a rejection's message is shown to the
   * user.
   */
  run(context: AdapterContext, prompt: string): Promise<void>;
}

/** An attachment as an adapter gets it: its data URL, and for a video the file that holds it. */
export interface HarnessAttachment extends Attachment {
  dataUrl: string;
  path?: string;
}

/** The fields of a card that an adapter reads for a run. */
export type RunCard = Pick<
  Card,
  "id" | "workspacePath" | "nativeSessionId" | "title" | "executionSettings" | "model" | "harness"
>;

/** Everything an adapter is given for one run, and the callbacks through which it reports. */
export interface AdapterContext {
  /** "compact" marks a context-compaction run, which is offered no browser and runs with the harness's tools restricted. */
  purpose?: "compact";
  /** When present, the harness keeps its sessions in the private storage under this folder instead of its own store. */
  sessionDirectory?: string;
  /** The attachments to hand over; a name may carry a prefix that the caller put before it. */
  images: HarnessAttachment[];
  /** Registers the steering handler once the harness takes messages into its running turn; called with nothing when the run ends. */
  steering?: (handler?: SteeringHandler) => void;
  /** The card the run belongs to. */
  card: RunCard;
  /** The harness program to start or to hand to the SDK. */
  harness: HarnessInfo;
  /** Fires when the turn is interrupted or the runtime shuts down. */
  signal: AbortSignal;
  /** Reports the harness's session or thread id once known; repeating the same id does no harm. */
  nativeId: (sessionId: string) => void;
  /** Streams assistant text: each distinct item id is one message; `append` false replaces the item's text, true appends to it. */
  text: (itemId: string, text: string, append: boolean) => void;
  /** Streams a change to one tool call. */
  tool: (update: ToolUpdate) => void;
  /** Adds an activity line to the conversation. */
  activity: (text: string) => void;
  /** Puts a permission request or a question to the user; the signal withdraws a request the harness no longer needs. */
  approval: (request: ApprovalRequest, signal?: AbortSignal) => Promise<ApprovalAnswer>;
}

/** A user's message to deliver into the running turn. */
export interface SteeringMessage {
  prompt: string;
  images: HarnessAttachment[];
}

/**
 * Delivers a message into the harness's running turn: true when delivered,
 * false when the turn cannot take it (it goes back to the queue); a rejection
 * means the delivery is uncertain.
 */
export type SteeringHandler = (message: SteeringMessage) => Promise<boolean>;

/**
 * A change to one tool call that the turn runner merges into its record:
 * every field present replaces the record's, `outputDelta` is appended.
 */
export interface ToolUpdate
  extends Partial<Pick<ToolRecord, "name" | "input" | "output" | "kind" | "server" | "plugin" | "skill" | "skillAction" | "parentId">> {
  /** The harness's call id; Codex commentary uses "progress:" and the message item id. */
  id: string;
  /** Adapters never report "interrupted"; only the runtime sets it. */
  status?: Exclude<ToolStatus, "interrupted">;
  /** Text to append to the output. */
  outputDelta?: string;
}
