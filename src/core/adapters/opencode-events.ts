/**
 * OpenCode's event stream: the server-sent events of its local server read
 * into events, and the message events of one session turned into assistant
 * text and tool calls.
 */
import { get, type IncomingMessage } from "node:http";
import type { AdapterContext } from "./contract.js";
import { openCodeToolPart } from "./tool-events.js";

/** One event of the stream: its `type` and the fields under its `properties`. */
export interface OpenCodeEvent {
  type: string;
  properties: Record<string, unknown>;
}

/**
 * The event of one block of the stream: the text of its "data:" lines as
 * JSON. A block without data, or whose data is not a JSON event, gives none.
 */
export function parseEventBlock(block: string): OpenCodeEvent | undefined {
  const data = block
    .split("\n")
    .filter((line) => line.startsWith("data:"))
    .map((line) => line.slice("data:".length).replace(/^[ \t]+/, ""));
  if (data.length === 0) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.join("\n"));
  } catch {
    return undefined;
  }
  const fields = record(parsed);
  if (typeof fields.type !== "string") return undefined;
  return { type: fields.type, properties: record(fields.properties) };
}

/**
 * Opens the server's event stream on a connection of its own, so a stream
 * cut off by the signal leaves nothing behind that a later request to a
 * server on the same address could pick up. Resolves with nothing when the
 * server answers with a failure.
 */
export function openEventStream(url: string, headers: Record<string, string>, signal: AbortSignal): Promise<IncomingMessage | undefined> {
  return new Promise((resolve, reject) => {
    const request = get(url, { headers: { ...headers, Accept: "text/event-stream" }, agent: false, signal }, (response) => {
      const status = response.statusCode ?? 0;
      if (status >= 200 && status < 300) return resolve(response);
      response.destroy();
      resolve(undefined);
    });
    request.once("error", reject);
  });
}

/**
 * Reads the stream to its end, handling each event before reading on: while
 * the handling of one waits (for the user, say), the later ones wait in the
 * stream. Rejects with the stream's own failure.
 */
export async function readEventStream(
  body: AsyncIterable<Uint8Array>,
  handle: (event: OpenCodeEvent) => Promise<void> | void,
): Promise<void> {
  const decoder = new TextDecoder();
  let buffer = "";
  for await (const chunk of body) {
    // A carriage return at the end of one chunk pairs with the line feed that starts the next.
    buffer = (buffer + decoder.decode(chunk, { stream: true })).replace(/\r\n/g, "\n");
    let end: number;
    while ((end = buffer.indexOf("\n\n")) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const event = parseEventBlock(block);
      if (event) await handle(event);
    }
  }
}

interface TextState {
  messageId: string;
  text: string;
}

/**
 * The translator of one session's message events. OpenCode also reports the
 * parts of the user's own message, the prompt among them, so a part counts
 * only once `message.updated` has named its message an assistant's; parts of
 * a message whose role is not known yet wait for it. Text streams as deltas
 * on a text part; each update passes the part's whole text so far.
 */
export function openCodeMessages(
  context: Pick<AdapterContext, "text" | "tool">,
  sessionId: string,
  servers: readonly string[],
): { event(event: OpenCodeEvent): void; answer(info: unknown, parts: readonly unknown[]): void } {
  const roles = new Map<string, string>();
  const texts = new Map<string, TextState>();
  const passed = new Map<string, string>();
  const waiting = new Map<string, Map<string, Record<string, unknown>>>();

  const passText = (partId: string, text: string) => {
    const before = passed.get(partId);
    // An empty start adds nothing to show, and an unchanged text nothing new.
    if (before === text || (before === undefined && text === "")) return;
    passed.set(partId, text);
    context.text(partId, text, false);
  };

  const deliver = (part: Record<string, unknown>) => {
    if (part.type === "text" && typeof part.id === "string") passText(part.id, texts.get(part.id)?.text ?? text(part.text));
    openCodeToolPart(context, part, servers);
  };

  const part = (value: unknown) => {
    const fields = record(value);
    if (fields.sessionID !== sessionId || typeof fields.id !== "string" || typeof fields.messageID !== "string") return;
    if (fields.type === "text") texts.set(fields.id, { messageId: fields.messageID, text: text(fields.text) });
    const role = roles.get(fields.messageID);
    if (role === "assistant") deliver(fields);
    else if (role === undefined) {
      const parts = waiting.get(fields.messageID) ?? new Map<string, Record<string, unknown>>();
      parts.set(fields.id, fields);
      waiting.set(fields.messageID, parts);
    }
  };

  const messageUpdated = (info: Record<string, unknown>) => {
    if (typeof info.id !== "string" || typeof info.role !== "string") return;
    roles.set(info.id, info.role);
    const parts = waiting.get(info.id);
    waiting.delete(info.id);
    if (info.role === "assistant") for (const part of parts?.values() ?? []) deliver(part);
  };

  const delta = (fields: Record<string, unknown>) => {
    if (fields.field !== "text" || typeof fields.partID !== "string" || typeof fields.delta !== "string") return;
    // Reasoning parts stream their text the same way; only text parts are the reply.
    const state = texts.get(fields.partID);
    if (!state) return;
    state.text += fields.delta;
    if (roles.get(state.messageId) === "assistant") passText(fields.partID, state.text);
  };

  return {
    event({ type, properties }) {
      if (typeof properties.sessionID === "string" && properties.sessionID !== sessionId) return;
      if (type === "message.updated") messageUpdated(record(properties.info));
      else if (type === "message.part.updated") part(properties.part);
      else if (type === "message.part.delta") delta(properties);
    },
    answer(info, parts) {
      // The message's answer is the assistant's last message, whole.
      const fields = record(info);
      messageUpdated({ ...fields, role: typeof fields.role === "string" ? fields.role : "assistant" });
      for (const value of parts) part(value);
    },
  };
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}
