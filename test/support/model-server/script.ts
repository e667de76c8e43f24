/**
 * The script the model server plays: one step per model request, written once
 * for all three wire formats.
 */

/** A tool call in the script, mapped onto the tools the harness offers. */
export type ScriptToolCall =
  /** Run a shell command with the harness's own shell tool. */
  | { kind: "shell"; command: string }
  /**
   * Create a file with the harness's own file tool. Give an absolute path:
   * Claude's Write and OpenCode's write refuse relative ones.
   */
  | { kind: "write"; path: string; content: string }
  /** A call of a tool by the harness's own name and argument shape. */
  | { kind: "call"; name: string; input: unknown };

/**
 * What a model that reports phases says its message is: commentary on the
 * work in progress, or the final answer.
 */
export type MessagePhase = "commentary" | "final_answer";

/** A hold of a reply's stream. */
export interface Stall {
  after: number;
  until: PromiseLike<unknown>;
}

/** What the model answers to one request. */
export interface Reply {
  /** Text streamed first, one piece per chunk. */
  text?: string | string[];
  /** Tool calls streamed after the text. */
  tools?: ScriptToolCall[];
  /** Text streamed after the tool calls. */
  finalText?: string | string[];
  /** Answer with this HTTP status and an error body instead of a stream. */
  fail?: { status: number; message?: string };
  /**
   * Cut the connection after this many pieces (text chunks and tool calls,
   * in order) were streamed; 0 cuts it right after the stream opened.
   */
  drop?: { after: number };
  /**
   * Hold the stream after this many pieces until `until` settles; several
   * holds are kept in turn.
   */
  stall?: Stall | Stall[];
  /**
   * The phase of the reply's message items, as the Responses API gives it for
   * models that report one: a phase for all of the reply's text, or one each
   * for `text` and `finalText`. Without it a message has no phase. The other
   * wire formats have no such mark and ignore it.
   */
  phase?: MessagePhase | { text?: MessagePhase; finalText?: MessagePhase };
}

/** One message of a request, reduced to its text. */
export interface PromptMessage {
  /** As the wire names it: "system", "developer", "user", "assistant", or "tool" for a tool's result. */
  role: string;
  text: string;
}

export type WireFormat = "responses" | "messages" | "chat";

/** A request as the server recorded it. */
export interface ModelRequest {
  /** Order of arrival among all requests, from 0. */
  index: number;
  method: string;
  /** The path without the query. */
  path: string;
  /** The path and query as sent. */
  url: string;
  /** Lower-case names; credentials replaced by "[redacted]". */
  headers: Record<string, string>;
  /** The parsed JSON body, or its text when it is not JSON. */
  body: unknown;
  /** Set for the three model calls. */
  format?: WireFormat;
  stream: boolean;
  messages: PromptMessage[];
  /** The text of every message, joined by new lines. */
  prompt: string;
  /** The names of the tools offered. */
  tools: string[];
  /** The script step that answered, from 0. */
  step?: number;
  /** Answered outside the script (a title request and the like). */
  auxiliary: boolean;
  outcome: "pending" | "stalled" | "completed" | "failed" | "dropped" | "aborted";
}

export type Step = Reply | ((request: ModelRequest) => Reply | Promise<Reply>);

export function runCommand(command: string): ScriptToolCall {
  return { kind: "shell", command };
}

export function writeFile(path: string, content: string): ScriptToolCall {
  return { kind: "write", path, content };
}

/** A promise that the test settles: for `stall.until`. */
export function gate(): { until: Promise<void>; release: () => void } {
  let release = (): void => undefined;
  const until = new Promise<void>((resolve) => (release = resolve));
  return { until, release };
}

/** The pattern of the turn protocol's token in the instructions. */
export const turnTokenPattern = /token="([^"]+)"/g;

/**
 * The last token in the request's text, so the newest instructions win. The
 * pattern's first group is the token; without a group, the whole match.
 */
export function tokenFrom(source: ModelRequest | string, pattern: RegExp = turnTokenPattern): string | undefined {
  const text = typeof source === "string" ? source : source.prompt;
  const global = pattern.flags.includes("g") ? pattern : new RegExp(pattern.source, `${pattern.flags}g`);
  let token: string | undefined;
  for (const match of text.matchAll(global)) token = match[1] ?? match[0];
  return token;
}

/** The text of the tool results that a model request carries. */
export function toolResults(request: ModelRequest): string {
  return request.messages
    .filter((message) => message.role === "tool")
    .map((message) => message.text)
    .join("\n");
}

export const scriptedCompletion = {
  scopeComplete: true,
  needsInput: false,
  remainingWork: [],
  summary: "The scripted work is done.",
  evidence: ["The scripted command ran and succeeded."],
};

export function completionFooter(token: string, report: object = scriptedCompletion): string {
  return `<brindlecap-completion token="${token}">\n${JSON.stringify(report)}\n</brindlecap-completion>`;
}

export function progressFooter(token: string, report: object): string {
  return `<brindlecap-progress token="${token}">\n${JSON.stringify(report)}\n</brindlecap-progress>`;
}

export interface FooterOptions {
  pattern?: RegExp;
  /** The phase of the reply's message, footer included. */
  phase?: MessagePhase;
  /** The footer to end with; a completion footer by default. */
  footer?: (token: string) => string;
}

/**
 * A step that answers `text` and ends with a footer carrying the token read
 * from the request. A request without a token fails the step.
 */
export function replyWithFooter(text: string | string[], options: FooterOptions = {}): Step {
  return (request) => {
    const token = tokenFrom(request, options.pattern);
    if (token === undefined) throw new Error(`Request ${request.index} carries no turn token.`);
    const chunks = typeof text === "string" ? [text] : text;
    const reply: Reply = { text: [...chunks, "\n\n", (options.footer ?? completionFooter)(token)] };
    if (options.phase) reply.phase = options.phase;
    return reply;
  };
}

/** The pieces of a reply in streaming order. */
export type Piece = { text: string; phase?: MessagePhase } | { tool: ScriptToolCall };

export function pieces(reply: Reply): Piece[] {
  const phases = typeof reply.phase === "string" ? { text: reply.phase, finalText: reply.phase } : (reply.phase ?? {});
  const chunks = (value: string | string[] | undefined, phase: MessagePhase | undefined): Piece[] =>
    (value === undefined ? [] : typeof value === "string" ? [value] : value).map((text) => (phase ? { text, phase } : { text }));
  return [...chunks(reply.text, phases.text), ...(reply.tools ?? []).map((tool) => ({ tool })), ...chunks(reply.finalText, phases.finalText)];
}
