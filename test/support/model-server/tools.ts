/**
 * Maps the script's harness-neutral tool calls onto the tools a request
 * offers: each harness names its shell and file tools differently and wants
 * its own arguments.
 */
import type { ScriptToolCall } from "./script.js";

/** A tool as offered in a request; a custom tool takes free text instead of JSON. */
export interface OfferedTool {
  name: string;
  custom: boolean;
  /** The namespace the tool is offered in, which a call of it names too. */
  namespace?: string;
}

/** A call ready to be written in a wire format. */
export interface ToolCallOut {
  name: string;
  /** The arguments object, or the text of a custom tool's input. */
  input: unknown;
  custom: boolean;
  namespace?: string;
}

type Build<T> = (call: T) => unknown;

// Tried in order; the first one the request offers is used.
const shellTools: Array<[string, Build<{ command: string }>]> = [
  ["exec_command", ({ command }) => ({ cmd: command })], // Codex
  ["shell_command", ({ command }) => ({ command })], // Codex, older models
  ["shell", ({ command }) => ({ command: ["bash", "-lc", command] })], // Codex, oldest form
  ["Bash", ({ command }) => ({ command, description: "Run the scripted command" })], // Claude
  ["bash", ({ command }) => ({ command })], // OpenCode
];

const writeTools: Array<[string, Build<{ path: string; content: string }>]> = [
  ["apply_patch", (call) => addFilePatch(call.path, call.content)], // Codex, when the model metadata offers it
  ["Write", ({ path, content }) => ({ file_path: path, content })], // Claude
  ["write", ({ path, content }) => ({ filePath: path, content })], // OpenCode
];

export function addFilePatch(path: string, content: string): string {
  const lines = content.endsWith("\n") ? content.slice(0, -1).split("\n") : content.split("\n");
  return ["*** Begin Patch", `*** Add File: ${path}`, ...lines.map((line) => `+${line}`), "*** End Patch", ""].join("\n");
}

export function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** The harness call for a script call; throws when the request offers no fitting tool. */
export function toolCallFor(call: ScriptToolCall, offered: readonly OfferedTool[]): ToolCallOut {
  const find = (name: string): OfferedTool | undefined => offered.find((tool) => tool.name === name);
  switch (call.kind) {
    case "call": {
      const tool = find(call.name);
      const out: ToolCallOut = { name: call.name, input: call.input, custom: tool?.custom === true && typeof call.input === "string" };
      if (tool?.namespace !== undefined) out.namespace = tool.namespace;
      return out;
    }
    case "shell":
      for (const [name, build] of shellTools) {
        const tool = find(name);
        if (tool) return { name, input: build(call), custom: false };
      }
      throw new Error(`No shell tool among the offered tools: ${names(offered)}.`);
    case "write": {
      for (const [name, build] of writeTools) {
        const tool = find(name);
        if (!tool) continue;
        const input = build(call);
        // apply_patch comes as a custom tool taking the patch, or as a function taking {input}.
        if (typeof input === "string") return tool.custom ? { name, input, custom: true } : { name, input: { input }, custom: false };
        return { name, input, custom: false };
      }
      // Codex's fallback model metadata offers no file tool: write through the shell.
      const command = `printf '%s' ${shellQuote(call.content)} > ${shellQuote(call.path)}`;
      try {
        return toolCallFor({ kind: "shell", command }, offered);
      } catch {
        throw new Error(`No file or shell tool among the offered tools: ${names(offered)}.`);
      }
    }
  }
}

function names(offered: readonly OfferedTool[]): string {
  return offered.length === 0 ? "none" : offered.map((tool) => tool.name).join(", ");
}
