/** What each wire format has to provide to the model server. */
import type { MessagePhase, PromptMessage } from "./script.js";
import type { OfferedTool, ToolCallOut } from "./tools.js";

export interface ReadRequest {
  messages: PromptMessage[];
  tools: OfferedTool[];
  stream: boolean;
  model: string;
}

/** One event of a server-sent event stream; `data` is sent as JSON unless it is a string. */
export type SendEvent = (event: string | undefined, data: unknown) => void;

/** Writes one streamed reply, piece by piece. */
export interface StreamWriter {
  open(): void;
  /** A chunk of text; the Responses API marks its message with `phase`. */
  text(chunk: string, phase?: MessagePhase): void;
  tool(call: ToolCallOut): void;
  finish(): void;
}

export type OutPiece = { text: string; phase?: MessagePhase } | { tool: ToolCallOut };

export interface Wire {
  read(body: Record<string, unknown>): ReadRequest;
  writer(send: SendEvent, request: ReadRequest, ids: IdSource): StreamWriter;
  /** The body of a reply that is not streamed. */
  whole(pieces: OutPiece[], request: ReadRequest, ids: IdSource): unknown;
  errorBody(status: number, message: string): unknown;
}

/** Ids unique within one server, prefixed as each format spells them. */
export type IdSource = (prefix: string) => string;

/** Text of a content value: a string, or a list of parts of which those with text count. */
export function contentText(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .map((part: unknown) => {
      if (typeof part === "string") return part;
      const record = part as Record<string, unknown> | null;
      if (record && typeof record.text === "string") return record.text;
      // Claude's tool results nest their content one level down.
      if (record && record.content !== undefined) return contentText(record.content);
      return "";
    })
    .filter((text) => text !== "")
    .join("\n");
}

export function records(value: unknown): Array<Record<string, unknown>> {
  return Array.isArray(value) ? value.filter((item): item is Record<string, unknown> => typeof item === "object" && item !== null) : [];
}

/** A rough token count, so that harnesses that track their context see plausible figures. */
export function roughTokens(text: string): number {
  return Math.max(1, Math.ceil(text.length / 4));
}
