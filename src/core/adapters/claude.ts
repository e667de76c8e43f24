/**
 * The Claude Code adapter: each run is one `query` stream of the Claude agent
 * SDK, which starts the Claude Code executable that discovery found. The
 * stream's messages become assistant text and tool calls, the SDK's
 * permission requests and questions go to the user, and the run settles on
 * the stream's result. Claude takes no messages into a running turn.
 */
import { randomUUID } from "node:crypto";
import type {
  CanUseTool,
  EffortLevel,
  Options,
  PermissionMode,
  PermissionResult,
  Query,
  SDKMessage,
  SDKUserMessage,
} from "@anthropic-ai/claude-agent-sdk";
import { claudeSdk } from "./claude-sdk.js";
import { cardSettings, type ExecutionSettings } from "../../shared/execution.js";
import { approvalDetail } from "../../shared/tools.js";
import { harnessInput, textToSend } from "./attachments.js";
import { browserConnection, browserInstructions, browserToolNames, type BrowserConnection } from "./browser.js";
import { carryClaudeLogin } from "./claude-login.js";
import type { AdapterContext, HarnessAdapter, HarnessAttachment } from "./contract.js";
import { harnessStorage } from "./storage.js";
import { claudeEvents } from "./tool-events.js";
import { positionalQuestions } from "./questions.js";

/** The part of the SDK options that a card's execution settings decide. */
export type ClaudeExecutionOptions = Pick<Options, "model" | "settings" | "effort" | "permissionMode" | "allowDangerouslySkipPermissions">;

const browserServer = "brindlecap_browser";
const browserToolPrefix = `mcp__${browserServer}__`;
/**
 * Carries the browser's Authorization header in Claude Code's environment.
 * The SDK hands tool servers to Claude Code on its command line, which every
 * local user can read, so the entry names this variable and Claude Code puts
 * the header in for it.
 */
export const browserAuthorizationVariable = "BRINDLECAP_BROWSER_AUTHORIZATION";
const declined = "The user declined this action.";

/**
 * The SDK options for the settings; an empty setting adds nothing, except the
 * permission mode, which is always sent: left out, the SDK may pick "auto",
 * where a classifier rather than the user decides.
 */
export function claudeExecutionOptions(settings: ExecutionSettings): ClaudeExecutionOptions {
  const options: ClaudeExecutionOptions = {};
  if (settings.model) options.model = settings.model;
  if (settings.fastMode) options.settings = { fastMode: settings.fastMode !== "off" };
  if (settings.effort) options.effort = settings.effort as EffortLevel;
  options.permissionMode = (settings.access || "default") as PermissionMode;
  if (settings.access === "bypassPermissions") options.allowDangerouslySkipPermissions = true;
  return options;
}

export const claudeAdapter: HarnessAdapter = { run: runClaude };

async function runClaude(context: AdapterContext, prompt: string): Promise<void> {
  const compaction = context.purpose === "compact";
  const input = harnessInput(prompt, context.images);
  const browser = await browserConnection(context.card.id, compaction);
  // The placeholder of an image-only message comes before the instructions, which would otherwise count as its text.
  const text = browser ? `${textToSend(input.prompt, input.images)}\n\n${browserInstructions}` : input.prompt;
  const settings = cardSettings(context.card);
  const env = await harnessStorage("claude", context.sessionDirectory);
  if (context.sessionDirectory) await carryClaudeLogin(env);
  if (browser) env[browserAuthorizationVariable] = browser.headers.Authorization;

  const abort = new AbortController();
  const onAbort = () => abort.abort();
  if (context.signal.aborted) abort.abort();
  else context.signal.addEventListener("abort", onAbort, { once: true });

  const options: Options = {
    env,
    ...(browser ? browserOptions(browser) : {}),
    cwd: context.card.workspacePath,
    pathToClaudeCodeExecutable: context.harness.path,
    ...(context.card.nativeSessionId ? { resume: context.card.nativeSessionId } : {}),
    ...claudeExecutionOptions(settings),
    ...(compaction
      ? {
          tools: [],
          strictMcpConfig: true,
          mcpServers: {},
          permissionMode: "dontAsk",
          allowDangerouslySkipPermissions: false,
          persistSession: false,
        }
      : {}),
    abortController: abort,
    includePartialMessages: true,
    settingSources: compaction ? [] : ["user", "project", "local"],
    canUseTool: permissionCallback(context, browser),
  };

  let stream: Query | undefined;
  try {
    const events = claudeEvents(context);
    let sawResult = false;
    // Nearly every message repeats the session id; the runner only needs to hear of a new one.
    let reportedId = "";
    try {
      const { query } = await claudeSdk();
      stream = query({ prompt: input.images.length > 0 ? oneMessage(userMessage(context, text, input.images)) : text, options });
      for await (const message of stream) {
        const sessionId = (message as { session_id?: unknown }).session_id;
        if (typeof sessionId === "string" && sessionId !== "" && sessionId !== reportedId) {
          reportedId = sessionId;
          context.nativeId(sessionId);
        }
        events(message);
        if (message.type === "result") {
          sawResult = true;
          if (message.is_error) throw new Error(resultFailure(message));
        }
      }
    } catch (error) {
      // An aborted query throws "Operation aborted", when opened or while read: the user interrupted the turn.
      if (context.signal.aborted) return;
      throw error;
    }
    if (!sawResult && !context.signal.aborted) {
      throw new Error("Claude Code ended without confirming the turn result. Inspect the harness session before retrying.");
    }
  } finally {
    context.signal.removeEventListener("abort", onAbort);
    stream?.close();
  }
}

function browserOptions(browser: BrowserConnection): Pick<Options, "mcpServers" | "allowedTools"> {
  return {
    mcpServers: { [browserServer]: { type: "http", url: browser.url, headers: { Authorization: `\${${browserAuthorizationVariable}}` } } },
    allowedTools: browserToolNames.map((name) => `${browserToolPrefix}${name}`),
  };
}

function resultFailure(result: Extract<SDKMessage, { type: "result" }>): string {
  const errors = "errors" in result && Array.isArray(result.errors) ? result.errors : [];
  if (errors.length > 0) return errors.join("\n");
  if ("result" in result && typeof result.result === "string" && result.result !== "") return result.result;
  return "Claude Code failed.";
}

/** The prompt with its images, as the one user message of a prompt stream. */
function userMessage(context: AdapterContext, text: string, images: readonly HarnessAttachment[]): SDKUserMessage {
  const content: Array<Record<string, unknown>> = [{ type: "text", text: textToSend(text, images) }];
  for (const image of images) {
    content.push({ type: "text", text: `Attached image: ${image.name}` });
    content.push({
      type: "image",
      source: { type: "base64", media_type: image.mime, data: image.dataUrl.slice(image.dataUrl.indexOf(",") + 1) },
    });
  }
  return {
    type: "user",
    session_id: context.card.nativeSessionId ?? "",
    parent_tool_use_id: null,
    message: { role: "user", content: content as unknown as SDKUserMessage["message"]["content"] },
  };
}

async function* oneMessage(message: SDKUserMessage): AsyncGenerator<SDKUserMessage> {
  yield message;
}

/** Browser tools run at once; every other permission request and every question goes to the user. */
function permissionCallback(context: AdapterContext, browser: BrowserConnection | undefined): CanUseTool {
  const browserTools = new Set(browser ? browserToolNames.map((name) => `${browserToolPrefix}${name}`) : []);
  return async (toolName, input): Promise<PermissionResult> => {
    if (browserTools.has(toolName)) return { behavior: "allow", updatedInput: input };
    const questions = toolName === "AskUserQuestion" ? positionalQuestions(input.questions) : undefined;
    const answer = await context.approval({
      id: randomUUID(),
      cardId: context.card.id,
      createdAt: Date.now(),
      kind: questions ? "question" : "approval",
      title: questions ? "Claude has a question" : `Allow ${toolName}?`,
      detail: approvalDetail(input),
      ...(questions ? { questions } : {}),
    });
    if (!answer.allow) return { behavior: "deny", message: declined };
    if (!questions) return { behavior: "allow", updatedInput: input };
    const answers = Object.fromEntries(questions.map((question) => [question.question, answer.answers?.[question.id] ?? ""]));
    return { behavior: "allow", updatedInput: { ...input, answers } };
  };
}

