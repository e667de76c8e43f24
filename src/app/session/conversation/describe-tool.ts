/** What a tool call is, as its summary line names it: a tool-server call, a skill, or a plain tool. */
import type { Message } from "../../../shared/records.js";
import type { ToolRecord } from "../../../shared/tools.js";

export interface ToolDescription {
  kind: "mcp" | "skill" | undefined;
  title: string;
  summary: string;
}

const mcpName = /^mcp__(.+?)__(.+)$/s;

function skillName(tool: ToolRecord): string {
  if (tool.skill) return tool.skill;
  try {
    const input: unknown = JSON.parse(tool.input);
    if (input && typeof input === "object") {
      const { skill, name } = input as { skill?: unknown; name?: unknown };
      if (typeof skill === "string") return skill;
      if (typeof name === "string") return name;
    }
  } catch {
    // Not JSON: no name to read.
  }
  return "";
}

export function describeTool(tool: ToolRecord): ToolDescription {
  const match = mcpName.exec(tool.name);
  const kind = tool.kind ?? (match ? "mcp" : tool.name === "Skill" || tool.name === "skill" ? "skill" : undefined);
  if (kind === "skill") {
    const name = skillName(tool);
    const verb = tool.skillAction === "read" ? "Read skill" : "Use skill";
    return { kind, title: name ? `${verb} · ${name}` : verb, summary: `Skill: ${name || "loading…"}` };
  }
  const title = match ? `${match[1]} / ${match[2]}` : tool.name;
  const summary = kind === "mcp" ? `MCP: ${tool.server || match?.[1] || tool.name}` : "";
  return { kind, title, summary };
}

/** The distinct capability summaries of the messages' tool calls, in order. */
export function capabilitySummary(messages: readonly Message[]): string {
  const summaries: string[] = [];
  for (const message of messages) {
    if (!message.tool) continue;
    const { summary } = describeTool(message.tool);
    if (summary && !summaries.includes(summary)) summaries.push(summary);
  }
  return summaries.join(" · ");
}

const inputFields = ["description", "command", "file_path", "path", "query", "pattern", "url"] as const;

/** The one line a tool call's input is summarised by. */
export function inputSummary(input: string): string {
  try {
    const parsed: unknown = JSON.parse(input);
    if (parsed && typeof parsed === "object") {
      const record = parsed as Record<string, unknown>;
      const first = inputFields.map((field) => record[field]).find((value) => value !== undefined && value !== null && value !== "");
      if (typeof first === "string") return first;
    }
  } catch {
    // Plain text input.
  }
  return input.split("\n", 1)[0] ?? "";
}
