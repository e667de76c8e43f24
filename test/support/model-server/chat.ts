/** OpenAI Chat Completions, as OpenCode's "@ai-sdk/openai-compatible" provider speaks it. */
import type { PromptMessage } from "./script.js";
import type { OfferedTool } from "./tools.js";
import { contentText, records, roughTokens, type IdSource, type OutPiece, type ReadRequest, type SendEvent, type StreamWriter, type Wire } from "./wire.js";

/**
 * Entries that yield no text are dropped, so the result can hold fewer messages than the body
 * sent; a missing role counts as "user". Only a literal `stream: true` asks for streaming.
 */
function read(body: Record<string, unknown>): ReadRequest {
  const messages: PromptMessage[] = records(body.messages)
    .map((message) => ({ role: String(message.role ?? "user"), text: contentText(message.content) }))
    .filter((message) => message.text !== "");
  // The name sits under `function` in this protocol; an entry without a string name there is
  // skipped.
  const tools: OfferedTool[] = records(body.tools)
    .map((tool) => (tool.function as Record<string, unknown> | undefined)?.name)
    .filter((name): name is string => typeof name === "string")
    .map((name) => ({ name, custom: false }));
  return { messages, tools, stream: body.stream === true, model: typeof body.model === "string" ? body.model : "scripted-model" };
}

function usage(request: ReadRequest, written: string): Record<string, number> {
  const prompt = roughTokens(request.messages.map((message) => message.text).join("\n"));
  const completion = roughTokens(written);
  return { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion };
}

/**
 * Holds the state of one streamed reply: every chunk repeats the same `id` and `created`, while
 * `calls` and `written` grow with each piece until `finish` reads them. So `finish` must come
 * last.
 */
function writer(send: SendEvent, request: ReadRequest, ids: IdSource): StreamWriter {
  const id = ids("chatcmpl-");
  const created = Math.floor(Date.now() / 1000);
  let calls = 0;
  let written = "";
  const chunk = (delta: Record<string, unknown>, finish: string | null = null): void =>
    send(undefined, { id, object: "chat.completion.chunk", created, model: request.model, choices: [{ index: 0, delta, finish_reason: finish }] });
  return {
    open() {
      chunk({ role: "assistant", content: "" });
    },
    text(text) {
      written += text;
      chunk({ content: text });
    },
    tool(call) {
      const json = JSON.stringify(call.input);
      written += json;
      // Numbers the calls within the reply, 0 for the first and 1 for the second, so a client can
      // match argument fragments to their call.
      const index = calls++;
      // The id and name go out once with empty arguments; the next chunk carries the JSON under
      // the same index alone.
      chunk({ tool_calls: [{ index, id: ids("call_"), type: "function", function: { name: call.name, arguments: "" } }] });
      chunk({ tool_calls: [{ index, function: { arguments: json } }] });
    },
    finish() {
      // One tool call is enough to end with "tool_calls", even if text was sent too.
      chunk({}, calls > 0 ? "tool_calls" : "stop");
      // The usage chunk has empty `choices` and follows the finish reason; "[DONE]" then ends the
      // stream.
      send(undefined, { id, object: "chat.completion.chunk", created, model: request.model, choices: [], usage: usage(request, written) });
      send(undefined, "[DONE]");
    },
  };
}

/**
 * The unstreamed reply: text pieces are joined into one string, and `tool_calls` is left out
 * entirely when there are none.
 */
function whole(pieces: OutPiece[], request: ReadRequest, ids: IdSource): unknown {
  let content = "";
  const toolCalls: unknown[] = [];
  for (const piece of pieces) {
    if ("text" in piece) content += piece.text;
    else toolCalls.push({ id: ids("call_"), type: "function", function: { name: piece.tool.name, arguments: JSON.stringify(piece.tool.input) } });
  }
  return {
    id: ids("chatcmpl-"),
    object: "chat.completion",
    created: Math.floor(Date.now() / 1000),
    model: request.model,
    choices: [
      {
        index: 0,
        message: { role: "assistant", content, ...(toolCalls.length > 0 ? { tool_calls: toolCalls } : {}) },
        finish_reason: toolCalls.length > 0 ? "tool_calls" : "stop",
      },
    ],
    usage: usage(request, content),
  };
}

export const chatWire: Wire = {
  read,
  writer,
  whole,
  // Status 503 gives "server_error", 429 gives "invalid_request_error".
  errorBody: (status, message) => ({ error: { message, type: status >= 500 ? "server_error" : "invalid_request_error", code: null, param: null } }),
};
