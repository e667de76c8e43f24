/** The OpenAI Responses API, as Codex speaks it. */
import type { MessagePhase, PromptMessage } from "./script.js";
import type { OfferedTool, ToolCallOut } from "./tools.js";
import { contentText, records, roughTokens, type IdSource, type OutPiece, type ReadRequest, type SendEvent, type StreamWriter, type Wire } from "./wire.js";

/**
 * Flattens the request into messages in the order they appear. A string `input` becomes one user
 * message; for an array, `records` drops entries that are not objects. Items of other types, such
 * as the model's own earlier function calls, add no message.
 */
function read(body: Record<string, unknown>): ReadRequest {
  const messages: PromptMessage[] = [];
  if (typeof body.instructions === "string" && body.instructions !== "") messages.push({ role: "system", text: body.instructions });
  if (typeof body.input === "string") messages.push({ role: "user", text: body.input });
  for (const item of records(body.input)) {
    // An item without a `type` counts as a message, so the short form with just `role` and
    // `content` is read too.
    const type = item.type ?? "message";
    if (type === "message") messages.push({ role: String(item.role ?? "user"), text: contentText(item.content) });
    else if (type === "function_call_output" || type === "custom_tool_call_output") {
      messages.push({ role: "tool", text: typeof item.output === "string" ? item.output : contentText(item.output) });
    }
  }
  const tools: OfferedTool[] = records(body.tools).flatMap((tool) => offeredTools(tool));
  return { messages, tools, stream: body.stream === true, model: typeof body.model === "string" ? body.model : "scripted-model" };
}

/**
 * A tool of the request; a namespace (how Codex offers a tool server's tools)
 * stands for the tools inside it, each called by its own name within it.
 */
function offeredTools(tool: Record<string, unknown>): OfferedTool[] {
  if (typeof tool.name !== "string") return [];
  if (tool.type !== "namespace") return [{ name: tool.name, custom: tool.type === "custom" }];
  const namespace = tool.name;
  // `namespace` is spread last, so with nested namespaces the outermost wins: tool `c` in `b` in
  // `a` comes out as name `c`, namespace `a`.
  return records(tool.tools).flatMap((inner) => offeredTools(inner).map((found) => ({ ...found, namespace })));
}

type Item = Record<string, unknown>;

/**
 * The `phase` key is left out when there is none, so `whole` reads `undefined` from the item and
 * still matches it to a piece without a phase.
 */
function textItem(id: string, text: string, status: string, phase: MessagePhase | undefined): Item {
  return { id, type: "message", status, role: "assistant", content: [{ type: "output_text", text, annotations: [] }], ...(phase ? { phase } : {}) };
}

function callItem(id: string, callId: string, call: ToolCallOut, status: string, input?: string): Item {
  // `??` keeps an explicit empty string, which `writer` passes to announce a call before its
  // arguments are streamed. Without `input`, a custom call carries its raw text and a function
  // call its JSON.
  const payload = input ?? (call.custom ? String(call.input) : JSON.stringify(call.input));
  const namespace = call.namespace === undefined ? {} : { namespace: call.namespace };
  return call.custom
    ? { id, type: "custom_tool_call", status, call_id: callId, name: call.name, input: payload, ...namespace }
    : { id, type: "function_call", status, call_id: callId, name: call.name, arguments: payload, ...namespace };
}

/**
 * Both figures are estimates of at least 1: ten characters count as 3 tokens, and an empty output
 * still counts as 1.
 */
function usage(request: ReadRequest, output: string): Record<string, unknown> {
  const input = roughTokens(request.messages.map((message) => message.text).join("\n"));
  const produced = roughTokens(output);
  return {
    input_tokens: input,
    input_tokens_details: { cached_tokens: 0 },
    output_tokens: produced,
    output_tokens_details: { reasoning_tokens: 0 },
    total_tokens: input + produced,
  };
}

function response(id: string, request: ReadRequest, status: string, output: Item[], written: string): Record<string, unknown> {
  return {
    id,
    object: "response",
    created_at: Math.floor(Date.now() / 1000),
    status,
    model: request.model,
    output,
    ...(status === "completed" ? { usage: usage(request, written) } : {}),
  };
}

/**
 * Expects `open` first, then any mix of `text` and `tool`, then `finish`. `output` holds finished
 * items only, so its length is the index of the item being streamed, and closing an item is what
 * moves the index on.
 */
function writer(send: SendEvent, request: ReadRequest, ids: IdSource): StreamWriter {
  const responseId = ids("resp_");
  const output: Item[] = [];
  let sequence = 0;
  let written = "";
  // The message still taking text; it joins `output` only when `closeText` runs.
  let open: { id: string; text: string; phase: MessagePhase | undefined } | undefined;
  const emit = (type: string, fields: Record<string, unknown>): void => {
    // Numbers run from 0 without gaps across all events of the reply, so every event has to go
    // through `emit`.
    send(type, { type, sequence_number: sequence++, ...fields });
  };
  const closeText = (): void => {
    if (!open) return;
    // Taken before the push below, so the closing events carry the same index as the events that
    // opened the message.
    const index = output.length;
    const item = textItem(open.id, open.text, "completed", open.phase);
    emit("response.output_text.done", { item_id: open.id, output_index: index, content_index: 0, text: open.text });
    emit("response.content_part.done", { item_id: open.id, output_index: index, content_index: 0, part: { type: "output_text", text: open.text, annotations: [] } });
    emit("response.output_item.done", { output_index: index, item });
    output.push(item);
    open = undefined;
  };
  return {
    open() {
      emit("response.created", { response: response(responseId, request, "in_progress", [], "") });
      emit("response.in_progress", { response: response(responseId, request, "in_progress", [], "") });
    },
    text(chunk, phase) {
      written += chunk;
      // Text in another phase is another message.
      if (open && open.phase !== phase) closeText();
      // Read after a possible `closeText`: if commentary was open at index 0 and a final answer
      // chunk arrives, the commentary is pushed first and the new message gets index 1.
      const index = output.length;
      if (!open) {
        open = { id: ids("msg_"), text: "", phase };
        // `content` is emptied here because the next event adds the text part.
        emit("response.output_item.added", { output_index: index, item: { ...textItem(open.id, "", "in_progress", phase), content: [] } });
        emit("response.content_part.added", { item_id: open.id, output_index: index, content_index: 0, part: { type: "output_text", text: "", annotations: [] } });
      }
      open.text += chunk;
      emit("response.output_text.delta", { item_id: open.id, output_index: index, content_index: 0, delta: chunk });
    },
    tool(call) {
      // Must come before the index is read, or the call would share the index of the open message.
      closeText();
      const index = output.length;
      const id = ids(call.custom ? "ctc_" : "fc_");
      const callId = ids("call_");
      const payload = call.custom ? String(call.input) : JSON.stringify(call.input);
      written += payload;
      emit("response.output_item.added", { output_index: index, item: callItem(id, callId, call, "in_progress", "") });
      if (call.custom) {
        emit("response.custom_tool_call_input.delta", { item_id: id, output_index: index, delta: payload });
        emit("response.custom_tool_call_input.done", { item_id: id, output_index: index, input: payload });
      } else {
        emit("response.function_call_arguments.delta", { item_id: id, output_index: index, delta: payload });
        emit("response.function_call_arguments.done", { item_id: id, output_index: index, arguments: payload });
      }
      const item = callItem(id, callId, call, "completed");
      emit("response.output_item.done", { output_index: index, item });
      output.push(item);
    },
    finish() {
      // Without this, a reply ending in text would lack its last message in the completed
      // response.
      closeText();
      emit("response.completed", { response: response(responseId, request, "completed", output, written) });
    },
  };
}

/**
 * Builds the unstreamed body with the same grouping as `writer`: neighbouring texts of one phase
 * share a message, while a tool call or a change of phase starts a new one. "a", "b", call, "c"
 * gives three items, the first reading "ab".
 */
function whole(pieces: OutPiece[], request: ReadRequest, ids: IdSource): unknown {
  const output: Item[] = [];
  let written = "";
  for (const piece of pieces) {
    if ("text" in piece) {
      written += piece.text;
      const last = output.at(-1);
      if (last?.type === "message" && last.phase === piece.phase) {
        const part = (last.content as Array<{ text: string }>)[0]!;
        // Changes the item already in `output`, so nothing is pushed for a merged piece.
        part.text += piece.text;
      } else output.push(textItem(ids("msg_"), piece.text, "completed", piece.phase));
    } else {
      written += JSON.stringify(piece.tool.input);
      output.push(callItem(ids(piece.tool.custom ? "ctc_" : "fc_"), ids("call_"), piece.tool, "completed"));
    }
  }
  return response(ids("resp_"), request, "completed", output, written);
}

export const responsesWire: Wire = {
  read,
  writer,
  whole,
  // The status alone picks the type: 500 and above is a server error, while anything lower, 429
  // included, is an invalid request.
  errorBody: (status, message) => ({ error: { message, type: status >= 500 ? "server_error" : "invalid_request_error", code: null, param: null } }),
};
