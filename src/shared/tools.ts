/**
 * The records a turn produces besides its text: tool calls, and the permission
 * requests and questions a harness puts to the user, with their answers. Also
 * the size limits of the stored texts and the activity line of an answer.
 */

/** The states of a tool call; only the runtime sets "interrupted" (turn end, start-up recovery). */
export const toolStatuses = ["running", "completed", "failed", "interrupted"] as const;
/** The state of one tool call. */
export type ToolStatus = (typeof toolStatuses)[number];

/** One tool call that a harness reported, stored as the record of a "tool" message. */
export interface ToolRecord {
  /** The harness's call id; agent commentary uses "progress:" and the item id. */
  id: string;
  /** The tool's display name; "Tool" until an update names it. */
  name: string;
  status: ToolStatus;
  /** At most the first `toolInputLimit` characters (`clipToolInput`). */
  input: string;
  /** At most the last `toolOutputLimit` characters, after the cut marker line when cut (`clipToolOutput`). */
  output: string;
  kind?: "mcp" | "skill";
  /** The tool server's name (kind "mcp"). */
  server?: string;
  /** The plug-in that provides a tool-server call. */
  plugin?: string;
  /** The skill's name (kind "skill"). */
  skill?: string;
  /** Using a skill, or reading its instruction file. */
  skillAction?: "invoke" | "read";
  /** The call id of the sub-agent call inside which this call ran. */
  parentId?: string;
}

/** One question of a question request. */
export interface HarnessQuestion {
  /** The key of its answer: the harness's own question id, or the position as text ("0", "1", ...). */
  id: string;
  question: string;
  /** Option labels; when empty, only a free answer is possible. */
  options: string[];
  /** A short heading. */
  header?: string;
  /** The answer is entered masked and never written into the conversation. */
  isSecret?: boolean;
  /** A description per option label, "" where the harness gives none. */
  optionDescriptions?: Record<string, string>;
}

/** A permission request or a set of questions on which a harness waits for the user. */
export interface ApprovalRequest {
  /** A random UUID, the key of `approve`. */
  id: string;
  cardId: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  kind: "approval" | "question";
  /** The line the user sees; the conversation prefixes it with "Awaiting input: ". */
  title: string;
  /** The harness's request as indented JSON (`approvalDetail`), or for some question requests the question texts one per line. */
  detail: string;
  /** Present for kind "question". */
  questions?: HarnessQuestion[];
}

/** The user's answer to an approval request: for a question request, `allow` false means the user skipped it. */
export interface ApprovalAnswer {
  allow: boolean;
  /** Answer text by question id. */
  answers?: Record<string, string>;
}

export const toolInputLimit = 32_000;
export const toolOutputLimit = 64_000;
export const approvalDetailLimit = 16_000;
export const truncatedOutputMarker = "[Earlier output truncated]";
const markerLine = `${truncatedOutputMarker}\n`;
const progressPrefix = "progress:";

/** A tool call's input as stored: its first `toolInputLimit` characters. */
export function clipToolInput(input: string): string {
  return head(input, toolInputLimit);
}

/**
 * A tool call's output as stored: when longer than `toolOutputLimit`, the
 * marker line followed by the last `toolOutputLimit` characters. The marker
 * line comes on top of the limit, so a cut output is at most
 * `toolOutputLimit` + 27 characters long.
 *
 * Output grows by deltas appended to what is stored, so the input may already
 * begin with the marker line; that line is set aside before cutting, which
 * keeps exactly one marker in front however often the output is cut again.
 */
export function clipToolOutput(output: string): string {
  const wasCut = output.startsWith(markerLine);
  const body = wasCut ? output.slice(markerLine.length) : output;
  if (!wasCut && body.length <= toolOutputLimit) return output;
  return markerLine + tail(body, toolOutputLimit);
}

/** A harness's request as shown on an approval card: JSON indented by two spaces, cut to its first `approvalDetailLimit` characters. */
export function approvalDetail(request: unknown): string {
  // JSON.stringify gives undefined for undefined, functions and symbols; show nothing rather than "undefined".
  return head(JSON.stringify(request, null, 2) ?? "", approvalDetailLimit);
}

/** Agent commentary streamed as a tool record: shown as progress text and not counted as a tool call. */
export function isProgressTool(record: Pick<ToolRecord, "id">): boolean {
  return record.id.startsWith(progressPrefix);
}

/**
 * The activity line that the conversation records for an answer. A secret
 * answer shows as "[Hidden answer]" (the harness still receives it); a
 * question request answered with `allow` false is a skip, a permission
 * request answered so is a refusal.
 */
export function answerActivity(
  request: Pick<ApprovalRequest, "kind" | "title" | "questions">,
  answer: ApprovalAnswer,
): string {
  if (request.kind === "approval") return `${answer.allow ? "Allowed" : "Declined"}: ${request.title}`;
  if (!answer.allow) return `Skipped: ${request.title}`;
  const questions = request.questions ?? [];
  if (questions.length === 0) return `Answered: ${request.title}`;
  const lines = questions.map((question) => `${question.question} ${shownAnswer(question, answer)}`);
  return `Answered: ${lines.join("\n")}`;
}

function shownAnswer(question: HarnessQuestion, answer: ApprovalAnswer): string {
  if (question.isSecret) return "[Hidden answer]";
  const given = answer.answers && Object.hasOwn(answer.answers, question.id) ? answer.answers[question.id] : undefined;
  return given || "[Skipped]";
}

// Cutting between the halves of a surrogate pair would store a lone surrogate, so the cut moves to keep the pair out.
function head(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return text.slice(0, isHighSurrogate(text.charCodeAt(limit - 1)) ? limit - 1 : limit);
}

function tail(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const start = text.length - limit;
  return text.slice(isLowSurrogate(text.charCodeAt(start)) ? start + 1 : start);
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}
