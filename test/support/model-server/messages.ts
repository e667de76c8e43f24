/** The Anthropic Messages API, as the Claude agent SDK's CLI speaks it. */
import type { PromptMessage } from "./script.js";
import type { OfferedTool } from "./tools.js";
import { contentText, records, roughTokens, type IdSource, type OutPiece, type ReadRequest, type SendEvent, type StreamWriter, type Wire } from "./wire.js";

/**
 * Flattens a Messages body into role and text entries, the system prompt first. Both real answers
 * and `countTokens` go through it, so a change here moves the recorded prompt and the token counts
 * together.
 */
function read(body: Record<string, unknown>): ReadRequest {
  const messages: PromptMessage[] = [];
  const system = contentText(body.system);
  if (system !== "") messages.push({ role: "system", text: system });
  for (const message of records(body.messages)) {
    const role = String(message.role ?? "user");
    if (typeof message.content === "string") {
      messages.push({ role, text: message.content });
      continue;
    }
    // Tool results travel inside user messages; keep them apart so a test can find them.
    const blocks = records(message.content);
    // The message's own text comes before its tool results, whatever the block order: [tool_result
    // "marker-42", text "go on"] gives user "go on", then tool "marker-42". With tool results
    // alone there is no user entry.
    const own = contentText(blocks.filter((block) => block.type !== "tool_result"));
    if (own !== "") messages.push({ role, text: own });
    // An empty result still gets its entry, so the number of "tool" entries equals the number of
    // results sent back.
    for (const block of blocks) if (block.type === "tool_result") messages.push({ role: "tool", text: contentText(block.content) });
  }
  // A tool without a string name is dropped. If none is left, the server's default rule treats the
  // request as auxiliary and uses no script step.
  const tools: OfferedTool[] = records(body.tools)
    .filter((tool) => typeof tool.name === "string")
    .map((tool) => ({ name: tool.name as string, custom: false }));
  // Streaming needs a literal `true`; a body without the field gets one whole JSON answer.
  return { messages, tools, stream: body.stream === true, model: typeof body.model === "string" ? body.model : "scripted-model" };
}

function inputTokens(request: ReadRequest): number {
  return roughTokens(request.messages.map((message) => message.text).join("\n"));
}

function usage(request: ReadRequest, output: number): Record<string, unknown> {
  return { input_tokens: inputTokens(request), cache_creation_input_tokens: 0, cache_read_input_tokens: 0, output_tokens: output };
}

/**
 * Keeps the state of one streamed message; call `open` first and `finish` last. Blocks never
 * overlap, and `index` moves on only when one stops. "Looking ", "around." and a tool call give
 * block 0 with two deltas, then block 1 with one.
 */
function writer(send: SendEvent, request: ReadRequest, ids: IdSource): StreamWriter {
  let index = 0;
  let textOpen = false;
  let usedTool = false;
  let written = "";
  // The event name is repeated as `type` inside the data.
  const emit = (type: string, fields: Record<string, unknown>): void => send(type, { type, ...fields });
  const closeText = (): void => {
    if (!textOpen) return;
    emit("content_block_stop", { index: index++ });
    textOpen = false;
  };
  return {
    open() {
      emit("message_start", {
        message: { id: ids("msg_"), type: "message", role: "assistant", model: request.model, content: [], stop_reason: null, stop_sequence: null, usage: usage(request, 1) },
      });
    },
    text(chunk) {
      written += chunk;
      if (!textOpen) {
        emit("content_block_start", { index, content_block: { type: "text", text: "" } });
        textOpen = true;
      }
      emit("content_block_delta", { index, delta: { type: "text_delta", text: chunk } });
    },
    tool(call) {
      // An open text block must stop first, or the tool block would start under the same index.
      closeText();
      usedTool = true;
      const json = JSON.stringify(call.input);
      written += json;
      // The block starts with an empty input; the arguments follow as JSON text in a single delta.
      emit("content_block_start", { index, content_block: { type: "tool_use", id: ids("toolu_"), name: call.name, input: {} } });
      emit("content_block_delta", { index, delta: { type: "input_json_delta", partial_json: json } });
      emit("content_block_stop", { index: index++ });
    },
    finish() {
      closeText();
      // The stop reason and the output estimate are known only now, once all pieces are written.
      emit("message_delta", { delta: { stop_reason: usedTool ? "tool_use" : "end_turn", stop_sequence: null }, usage: { output_tokens: roughTokens(written) } });
      emit("message_stop", {});
    },
  };
}

function whole(pieces: OutPiece[], request: ReadRequest, ids: IdSource): unknown {
  const content: Array<Record<string, unknown>> = [];
  let written = "";
  for (const piece of pieces) {
    if ("text" in piece) {
      written += piece.text;
      const last = content.at(-1);
      // Neighbouring text pieces merge into one block, as in the stream; text after a tool call
      // starts a new one.
      if (last?.type === "text") last.text = `${String(last.text)}${piece.text}`;
      else content.push({ type: "text", text: piece.text });
    } else {
      written += JSON.stringify(piece.tool.input);
      content.push({ type: "tool_use", id: ids("toolu_"), name: piece.tool.name, input: piece.tool.input });
    }
  }
  const usedTool = content.some((block) => block.type === "tool_use");
  return {
    id: ids("msg_"),
    type: "message",
    role: "assistant",
    model: request.model,
    content,
    stop_reason: usedTool ? "tool_use" : "end_turn",
    stop_sequence: null,
    usage: usage(request, roughTokens(written)),
  };
}

export const messagesWire: Wire = {
  read,
  writer,
  whole,
  // 529 has to be tested before the general 500 range, which would otherwise claim it. 500 gives
  // "api_error", 400 gives "invalid_request_error".
  errorBody: (status, message) => ({
    type: "error",
    error: { type: status === 429 ? "rate_limit_error" : status === 529 ? "overloaded_error" : status >= 500 ? "api_error" : "invalid_request_error", message },
  }),
};

/** The answer to `count_tokens`, which the CLI may ask before a long prompt. */
export function countTokens(body: Record<string, unknown>): unknown {
  return { input_tokens: inputTokens(read(body)) };
}
