/**
 * Translation of the harnesses' tool events into tool-call updates, and of
 * Claude's messages into assistant text. The translators ignore what they do
 * not know and events that lack the ids they need: a harness that adds a new
 * event must never fail a turn.
 */
import type { AdapterContext, ToolUpdate } from "./contract.js";

/** What a tool call is besides its name: a tool-server call, or the use or reading of a skill. */
export type ToolMetadata = Pick<ToolUpdate, "kind" | "server" | "plugin" | "skill" | "skillAction">;

type Fields = Record<string, unknown>;
type ToolSink = Pick<AdapterContext, "tool">;
type TextAndToolSink = Pick<AdapterContext, "text" | "tool">;

/** A value as display text: nothing is empty, a text stays as it is, anything else is JSON indented by two spaces. */
export function display(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  return JSON.stringify(value, null, 2) ?? "";
}

const skillFilePattern = /([^/\\]+)[/\\]SKILL\.md$/;

/** A path to a skill's instruction file ("<skill folder>/SKILL.md") is a read of that skill. */
export function skillReadMetadata(path: unknown): ToolMetadata | undefined {
  if (typeof path !== "string") return undefined;
  const match = skillFilePattern.exec(path);
  return match ? { kind: "skill", skill: match[1], skillAction: "read" } : undefined;
}

/** The metadata of a Claude or OpenCode tool, read from its name and input. */
export function nativeToolMetadata(name: string, input: unknown): ToolMetadata | undefined {
  const fields = record(input);
  if (name === "Skill" || name === "skill") {
    const skill = firstText(fields.skill, fields.name);
    return skill === undefined ? { kind: "skill", skillAction: "invoke" } : { kind: "skill", skillAction: "invoke", skill };
  }
  if (name.startsWith("mcp__")) {
    const rest = name.slice("mcp__".length);
    const end = rest.indexOf("__");
    if (end > 0 && end + 2 < rest.length) return { kind: "mcp", server: rest.slice(0, end) };
    return undefined;
  }
  if (name === "Read" || name === "read") return skillReadMetadata(firstText(fields.file_path, fields.filePath, fields.path));
  return undefined;
}

/**
 * Reports the tool calls among Codex's notifications: command runs, file
 * changes, tool-server and dynamic tool calls, sub-agent calls, web searches
 * and image views. Agent messages are `codexMessages`' job.
 */
export function codexToolEvent(context: ToolSink, method: string, params: unknown): void {
  const fields = record(params);
  if (method === "item/commandExecution/outputDelta" || method === "item/fileChange/outputDelta") {
    if (typeof fields.itemId !== "string") return;
    context.tool({ id: fields.itemId, outputDelta: text(fields.delta) ?? "" });
    return;
  }
  // Newer Codex versions stream a file change as its whole patch so far instead of output deltas.
  if (method === "item/fileChange/patchUpdated") {
    if (typeof fields.itemId !== "string") return;
    context.tool({ id: fields.itemId, output: patchText(fields.changes) });
    return;
  }
  if (method !== "item/started" && method !== "item/completed") return;
  const item = record(fields.item);
  if (typeof item.id !== "string") return;
  const completed = method === "item/completed";
  const shape = codexItem(item, completed);
  if (!shape) return;
  const update: ToolUpdate = { id: item.id, ...shape.metadata, name: shape.name, input: display(shape.input) };
  if (shape.output !== undefined) update.output = shape.output;
  update.status = completed ? (codexItemFailed(item) ? "failed" : "completed") : "running";
  context.tool(update);
}

interface CodexItemShape {
  name: string;
  input: unknown;
  output?: string;
  metadata?: ToolMetadata;
}

function codexItem(item: Fields, completed: boolean): CodexItemShape | undefined {
  switch (item.type) {
    case "commandExecution": {
      const exitCode = completed && typeof item.exitCode === "number" ? item.exitCode : undefined;
      let output = present(item.aggregatedOutput) ? display(item.aggregatedOutput) : undefined;
      if (exitCode !== undefined) output = `${output ?? ""}\nExit code: ${exitCode}`;
      return { name: "Run command", input: item.command, output, metadata: commandSkillRead(item.commandActions) };
    }
    case "fileChange":
      // Codex may never send the patch updates of a change; the item carries each file's diff itself.
      return {
        name: "Edit files",
        input: item.changes,
        output: Array.isArray(item.changes) && item.changes.length > 0 ? patchText(item.changes) : undefined,
      };
    case "mcpToolCall": {
      const metadata: ToolMetadata = { kind: "mcp", server: display(item.server) };
      if (typeof item.pluginId === "string") metadata.plugin = item.pluginId;
      const result = present(item.error) ? item.error : item.result;
      return {
        name: `${display(item.server)} / ${display(item.tool)}`,
        input: item.arguments,
        output: present(result) ? display(result) : undefined,
        metadata,
      };
    }
    case "dynamicToolCall":
      return {
        name: display(item.tool),
        input: item.arguments,
        output: present(item.contentItems) ? display(item.contentItems) : undefined,
      };
    case "collabToolCall":
    case "collabAgentToolCall": {
      const states = present(item.agentStatus) ? item.agentStatus : item.agentsStates;
      return {
        name: text(item.tool) || "Agent",
        input: item.prompt,
        output: present(states) ? display(states) : undefined,
      };
    }
    case "webSearch":
      return { name: "Search web", input: present(item.action) ? item.action : item.query };
    case "imageView":
      return { name: "View image", input: item.path };
    default:
      return undefined;
  }
}

function codexItemFailed(item: Fields): boolean {
  return (
    item.status === "failed" ||
    item.status === "declined" ||
    present(item.error) ||
    item.success === false ||
    record(item.result).isError === true ||
    (typeof item.exitCode === "number" && item.exitCode !== 0)
  );
}

/** A command that reads a skill's instruction file counts as reading that skill. */
function commandSkillRead(actions: unknown): ToolMetadata | undefined {
  if (!Array.isArray(actions)) return undefined;
  for (const action of actions) {
    const fields = record(action);
    if (fields.type !== "read") continue;
    const metadata = skillReadMetadata(fields.path);
    if (metadata) return metadata;
  }
  return undefined;
}

/** A file change's patch as display text: a heading per file in the manner of apply_patch, then its diff. */
function patchText(changes: unknown): string {
  if (!Array.isArray(changes)) return "";
  const lines: string[] = [];
  for (const change of changes) {
    const fields = record(change);
    const path = display(fields.path);
    const kind = typeof fields.kind === "string" ? { type: fields.kind } : record(fields.kind);
    if (kind.type === "add") lines.push(`*** Add File: ${path}`);
    else if (kind.type === "delete") lines.push(`*** Delete File: ${path}`);
    else {
      lines.push(`*** Update File: ${path}`);
      if (typeof kind.move_path === "string") lines.push(`*** Move to: ${kind.move_path}`);
    }
    const diff = text(fields.diff) ?? "";
    if (diff !== "") lines.push(diff.endsWith("\n") ? diff.slice(0, -1) : diff);
  }
  return lines.join("\n");
}

/**
 * Reports an OpenCode message part that is a tool call. A tool of a tool
 * server is named by OpenCode as the server's name, sanitised, "_" and the
 * tool's name; the longest matching server wins, so "a_b_t" belongs to "a_b"
 * rather than to "a".
 */
export function openCodeToolPart(context: ToolSink, part: unknown, servers: readonly string[] = []): void {
  const fields = record(part);
  if (fields.type !== "tool" || typeof fields.id !== "string") return;
  const state = record(fields.state);
  const toolName = text(fields.tool);
  const update: ToolUpdate = { id: text(fields.callID) || fields.id, name: toolName || "Tool" };
  if (toolName) Object.assign(update, nativeToolMetadata(toolName, state.input));
  const server = toolName === undefined ? undefined : toolServer(toolName, servers);
  if (server !== undefined) {
    update.kind = "mcp";
    update.server = server;
  }
  update.input = display(state.input);
  const output = openCodeOutput(state);
  if (output !== undefined) update.output = output;
  update.status = state.status === "completed" ? "completed" : state.status === "error" ? "failed" : "running";
  context.tool(update);
}

function toolServer(toolName: string, servers: readonly string[]): string | undefined {
  const longestFirst = [...servers].sort((a, b) => b.length - a.length);
  return longestFirst.find((server) => toolName.startsWith(`${server.replace(/[^A-Za-z0-9_-]/g, "_")}_`));
}

function openCodeOutput(state: Fields): string | undefined {
  const metadataOutput = record(state.metadata).output;
  const attachments = Array.isArray(state.attachments) ? state.attachments : [];
  const source = [state.error, state.output, metadataOutput].find(present);
  if (source === undefined && attachments.length === 0) return undefined;
  const result = display(source);
  if (attachments.length === 0) return result;
  const images = attachments
    .map(record)
    .filter((file) => file.type === "file" && typeof file.mime === "string" && file.mime.startsWith("image/"))
    .map((file) => ({ type: "image", url: file.url }));
  // The turn runner lifts image items out of the output into the tool message's attachments.
  return display({ content: [{ type: "text", text: result }, ...images] });
}

/**
 * A translator of one run's Claude SDK messages into assistant text and tool
 * calls. Text is keyed by message id and content-block index, so the streamed
 * form of a block and its complete form land on the same message; the SDK
 * delivers a complete message in several pieces (one per content block) that
 * share the message id.
 */
export function claudeEvents(context: TextAndToolSink): (message: unknown) => void {
  const currentMessage = new Map<string, string>();
  const streamedText = new Map<string, string>();
  const partialInput = new Map<string, string>();
  const toolNames = new Map<string, string>();
  const startedBlocks = new Map<string, { type: unknown; id: string }>();
  const streamedKeys = new Map<string, string[]>();
  const seenBlocks = new Map<string, number>();
  const seenTextBlocks = new Map<string, number>();
  const textBlocks = new Map<string, Map<string, string>>();
  let lastReply = "";
  let lastTextBlock = "";

  const passOn = (messageId: string, key: string, value: string) => {
    let blocks = textBlocks.get(messageId);
    if (!blocks) textBlocks.set(messageId, (blocks = new Map()));
    blocks.set(key, value);
    lastReply = [...blocks.values()].join("\n");
    lastTextBlock = value;
    context.text(key, value, false);
  };

  const recordStreamedKey = (messageId: string, key: string) => {
    const keys = streamedKeys.get(messageId) ?? [];
    if (!keys.includes(key)) keys.push(key);
    streamedKeys.set(messageId, keys);
  };

  const toolUse = (block: Fields, parent: string) => {
    if (typeof block.id !== "string") return;
    const name = display(block.name);
    toolNames.set(block.id, name);
    const update: ToolUpdate = {
      id: block.id,
      name,
      ...nativeToolMetadata(name, block.input),
      status: "running",
      input: display(block.input),
    };
    if (parent) update.parentId = parent;
    context.tool(update);
  };

  const streamEvent = (event: Fields, parent: string) => {
    if (event.type === "message_start") {
      const id = record(event.message).id;
      if (typeof id === "string") currentMessage.set(parent, id);
      return;
    }
    const messageId = currentMessage.get(parent);
    if (messageId === undefined || typeof event.index !== "number") return;
    const key = `${messageId}:${event.index}`;
    if (event.type === "content_block_start") {
      const block = record(event.content_block);
      startedBlocks.set(key, { type: block.type, id: typeof block.id === "string" ? block.id : key });
      if (block.type === "tool_use") toolUse(block, parent);
      else if (block.type === "text" && !parent) {
        recordStreamedKey(messageId, key);
        const value = text(block.text) ?? "";
        streamedText.set(key, value);
        passOn(messageId, key, value);
      }
      return;
    }
    if (event.type !== "content_block_delta") return;
    const delta = record(event.delta);
    if (delta.type === "text_delta" && !parent) {
      recordStreamedKey(messageId, key);
      const value = (streamedText.get(key) ?? "") + (text(delta.text) ?? "");
      streamedText.set(key, value);
      passOn(messageId, key, value);
      return;
    }
    const started = startedBlocks.get(key);
    if (delta.type === "input_json_delta" && started?.type === "tool_use") {
      const partial = (partialInput.get(started.id) ?? "") + (text(delta.partial_json) ?? "");
      partialInput.set(started.id, partial);
      const update: ToolUpdate = { id: started.id, input: partial };
      const parsed = parseJson(partial);
      if (parsed.ok) Object.assign(update, nativeToolMetadata(toolNames.get(started.id) ?? "", parsed.value));
      context.tool(update);
    }
  };

  const assistant = (message: Fields, parent: string) => {
    if (!Array.isArray(message.content)) return;
    const messageId = text(message.id);
    const priorBlocks = messageId === undefined ? 0 : (seenBlocks.get(messageId) ?? 0);
    let textIndex = messageId === undefined ? 0 : (seenTextBlocks.get(messageId) ?? 0);
    message.content.forEach((entry, index) => {
      const block = record(entry);
      if (block.type === "tool_use") toolUse(block, parent);
      if (block.type !== "text") return;
      const position = textIndex++;
      if (parent || messageId === undefined) return;
      const key = streamedKeys.get(messageId)?.[position] ?? `${messageId}:${priorBlocks + index}`;
      passOn(messageId, key, text(block.text) ?? "");
    });
    if (messageId === undefined) return;
    seenBlocks.set(messageId, priorBlocks + message.content.length);
    seenTextBlocks.set(messageId, textIndex);
  };

  const user = (message: Fields, toolUseResult: unknown) => {
    if (!Array.isArray(message.content) || record(toolUseResult).detachedToolCall === true) return;
    for (const entry of message.content) {
      const block = record(entry);
      if (block.type !== "tool_result" || typeof block.tool_use_id !== "string") continue;
      context.tool({ id: block.tool_use_id, output: display(block.content), status: block.is_error ? "failed" : "completed" });
    }
  };

  return (message) => {
    const fields = record(message);
    const parent = text(fields.parent_tool_use_id) ?? "";
    switch (fields.type) {
      case "stream_event":
        streamEvent(record(fields.event), parent);
        return;
      case "assistant":
        assistant(record(fields.message), parent);
        return;
      case "user":
        user(record(fields.message), fields.tool_use_result);
        return;
      case "tool_progress": {
        if (typeof fields.tool_use_id !== "string") return;
        const update: ToolUpdate = { id: fields.tool_use_id, status: "running" };
        if (typeof fields.tool_name === "string") update.name = fields.tool_name;
        if (parent) update.parentId = parent;
        context.tool(update);
        return;
      }
      case "result": {
        const result = fields.result;
        if (fields.is_error === true || typeof result !== "string" || result === "") return;
        const trimmed = result.trim();
        // The result repeats the final reply, which has already been shown.
        if (trimmed === lastReply.trim() || trimmed === lastTextBlock.trim()) return;
        context.text("result", result, false);
        return;
      }
      default:
        return;
    }
  };
}

function record(value: unknown): Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : {};
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function firstText(...values: unknown[]): string | undefined {
  return values.find((value): value is string => typeof value === "string");
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function parseJson(source: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(source) };
  } catch {
    return { ok: false };
  }
}
