/**
 * The Codex adapter: each run starts one `codex app-server` child, runs one
 * turn in one Codex thread over its JSON-RPC lines, and ends the child again.
 * Codex is the one harness that takes messages into its running turn.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { DisposableSet } from "../../shared/disposables.js";
import { cardSettings, type ExecutionSettings } from "../../shared/execution.js";
import { approvalDetail, type ApprovalRequest, type HarnessQuestion } from "../../shared/tools.js";
import { harnessInput, textToSend } from "./attachments.js";
import { browserConnection, browserInstructions, browserToolNames, type BrowserConnection } from "./browser.js";
import { codexNativeAuth } from "./codex-auth.js";
import { shareUserHome, unshareUserLogin } from "./codex-home.js";
import { codexMessages } from "./codex-messages.js";
import type { InitializeCapabilities } from "./codex-protocol/InitializeCapabilities.js";
import type { InitializeParams } from "./codex-protocol/InitializeParams.js";
import type { ReasoningEffort } from "./codex-protocol/ReasoningEffort.js";
import type { AskForApproval } from "./codex-protocol/v2/AskForApproval.js";
import type { ChatgptAuthTokensRefreshResponse } from "./codex-protocol/v2/ChatgptAuthTokensRefreshResponse.js";
import type { CommandExecutionRequestApprovalResponse } from "./codex-protocol/v2/CommandExecutionRequestApprovalResponse.js";
import type { ConfigReadParams } from "./codex-protocol/v2/ConfigReadParams.js";
import type { McpServerElicitationRequestResponse } from "./codex-protocol/v2/McpServerElicitationRequestResponse.js";
import type { ModelListParams } from "./codex-protocol/v2/ModelListParams.js";
import type { PermissionsRequestApprovalResponse } from "./codex-protocol/v2/PermissionsRequestApprovalResponse.js";
import type { SandboxMode } from "./codex-protocol/v2/SandboxMode.js";
import type { SandboxPolicy } from "./codex-protocol/v2/SandboxPolicy.js";
import type { ThreadResumeParams } from "./codex-protocol/v2/ThreadResumeParams.js";
import type { ThreadStartParams } from "./codex-protocol/v2/ThreadStartParams.js";
import type { ThreadUnarchiveParams } from "./codex-protocol/v2/ThreadUnarchiveParams.js";
import type { ToolRequestUserInputResponse } from "./codex-protocol/v2/ToolRequestUserInputResponse.js";
import type { TurnInterruptParams } from "./codex-protocol/v2/TurnInterruptParams.js";
import type { TurnStartParams } from "./codex-protocol/v2/TurnStartParams.js";
import type { TurnSteerParams } from "./codex-protocol/v2/TurnSteerParams.js";
import type { UserInput } from "./codex-protocol/v2/UserInput.js";
import {
  attachCodex,
  connectCodex,
  CodexRpcError,
  noAnswer,
  onWriteFailure,
  type CodexChannel,
  type CodexConnection,
  type CodexNotification,
  type CodexServerRequest,
} from "./codex-rpc.js";
import type { AdapterContext, HarnessAdapter, HarnessAttachment, RunCard, SteeringHandler, SteeringMessage } from "./contract.js";
import { stopProcess } from "../process-group.js";
import { harnessStorage } from "./storage.js";
import { codexToolEvent } from "./tool-events.js";

const interrupted = "Interrupted.";

/** Appended to every prompt but a compaction run's, so questions reach the question panel. */
const questionInstructions =
  "When asking the user questions, use the request_user_input tool so Brindlecap can show its dedicated question panel. " +
  "Keep questions out of ordinary message text when the tool is available. " +
  "Wait for answers or an explicit skip; never infer a selected answer.";

/** A message as the adapter sends it: the app-server gives the fields named in `Defaulted` their defaults. */
type Sent<T, Defaulted extends keyof T> = Omit<T, Defaulted> & Partial<Pick<T, Defaulted>>;

// A text item's `text_elements` default to none; a sandbox policy's flags and roots to off and none.
type TextInput = Sent<Extract<UserInput, { type: "text" }>, "text_elements">;
type ImageInput = Extract<UserInput, { type: "image" }> & { url: string };
/** One item of a message to Codex. */
export type CodexInputItem = TextInput | ImageInput;

type WorkspaceWritePolicy = Extract<SandboxPolicy, { type: "workspaceWrite" }>;
/** A sandbox policy as the adapter sends it. */
export type CodexSandboxPolicy =
  | Extract<SandboxPolicy, { type: "dangerFullAccess" }>
  | Pick<Extract<SandboxPolicy, { type: "readOnly" }>, "type">
  | Sent<WorkspaceWritePolicy, "networkAccess" | "excludeTmpdirEnvVar" | "excludeSlashTmp">;

type InitializeRequest = Omit<InitializeParams, "capabilities"> & {
  capabilities: Sent<InitializeCapabilities, "requestAttestation">;
};
type TurnStartRequest = Omit<TurnStartParams, "input" | "sandboxPolicy"> & { input: CodexInputItem[]; sandboxPolicy?: CodexSandboxPolicy };
type TurnSteerRequest = Omit<TurnSteerParams, "input"> & { input: CodexInputItem[] };

/** Fields added to thread start and thread resume. */
export type CodexThreadOptions = Pick<ThreadStartParams, "sandbox" | "approvalPolicy" | "model">;
/** Fields added to turn start. */
export type CodexTurnOptions = Pick<TurnStartParams, "approvalPolicy" | "model" | "effort" | "serviceTierForTurn"> & {
  sandboxPolicy?: CodexSandboxPolicy;
};

export interface CodexExecutionOptions {
  settings: ExecutionSettings;
  thread: CodexThreadOptions;
  turn: CodexTurnOptions;
}

/** A card's settings as Codex thread and turn fields; an empty setting leaves Codex's own default. */
export function codexExecutionOptions(
  card: Pick<RunCard, "harness" | "model" | "executionSettings" | "workspacePath">,
): CodexExecutionOptions {
  const settings = cardSettings(card);
  const thread: CodexThreadOptions = {};
  const turn: CodexTurnOptions = {};
  if (settings.access) {
    // The settings were checked against the picker's choices when they were saved.
    thread.sandbox = settings.access as SandboxMode;
    const policy = sandboxPolicy(settings, card.workspacePath);
    if (policy) turn.sandboxPolicy = policy;
  }
  if (settings.approval) thread.approvalPolicy = turn.approvalPolicy = settings.approval as AskForApproval;
  if (settings.model) thread.model = turn.model = settings.model;
  if (settings.effort) turn.effort = settings.effort as ReasoningEffort;
  if (settings.fastMode) turn.serviceTierForTurn = settings.fastMode === "off" ? "default" : settings.fastMode;
  return { settings, thread, turn };
}

function sandboxPolicy(settings: ExecutionSettings, workspace: string): CodexSandboxPolicy | undefined {
  switch (settings.access) {
    case "workspace-write": {
      const policy: CodexSandboxPolicy = { type: "workspaceWrite", writableRoots: [workspace] };
      if (settings.network) policy.networkAccess = settings.network === "allow";
      return policy;
    }
    case "read-only":
      return { type: "readOnly" };
    case "danger-full-access":
      return { type: "dangerFullAccess" };
    default:
      return undefined;
  }
}

/** The items of one message: its text, then each image after a line that names it. */
export function codexInputItems(text: string, images: readonly HarnessAttachment[]): CodexInputItem[] {
  const items: CodexInputItem[] = [{ type: "text", text: textToSend(text, images) }];
  for (const image of images) {
    items.push({ type: "text", text: `Attached image: ${image.name}` }, { type: "image", url: image.dataUrl });
  }
  return items;
}

/**
 * The variable of the app-server child's environment that holds the card's
 * browser token. Codex reads the token from it, so the token stays off the
 * command line, which every local user can read.
 */
export const browserTokenVariable = "BRINDLECAP_BROWSER_TOKEN";

/** What the app-server child's environment adds for the card's browser. */
export function codexBrowserEnvironment(browser: BrowserConnection | undefined): Record<string, string> {
  if (!browser) return {};
  return { [browserTokenVariable]: browser.headers.Authorization.replace(/^Bearer /, "") };
}

/** The arguments of the app-server child. */
export function codexArguments(options: {
  compaction: boolean;
  browser?: BrowserConnection;
  /** The private Codex home, when the run keeps its thread in the private storage. */
  privateHome?: string;
}): string[] {
  const args = ["app-server"];
  if (!options.compaction) args.push("-c", "features.default_mode_request_user_input=true");
  const browser = options.compaction ? undefined : options.browser;
  if (browser) {
    const server = "mcp_servers.brindlecap_browser";
    args.push(
      "-c",
      `${server}.url=${JSON.stringify(browser.url)}`,
      "-c",
      `${server}.bearer_token_env_var=${JSON.stringify(browserTokenVariable)}`,
      "-c",
      `${server}.enabled_tools=${JSON.stringify(browserToolNames)}`,
    );
    for (const name of browserToolNames) args.push("-c", `${server}.tools.${name}.approval_mode="approve"`);
  }
  if (options.privateHome !== undefined) args.push("-c", `sqlite_home=${JSON.stringify(options.privateHome)}`);
  return args;
}

// What the adapter reads of Codex's answers and notifications; each schema holds
// only the fields used, checked against the protocol's own types.
const configAnswer = z.object({
  config: z.object({ model: z.string().nullish(), cli_auth_credentials_store: z.string().nullish() }),
});
const authStatusAnswer = z.object({ authMethod: z.string().nullish(), requiresOpenaiAuth: z.boolean().nullish() });
const modelListAnswer = z.object({
  data: z.array(z.object({ id: z.string(), model: z.string().nullish(), isDefault: z.boolean().nullish() })),
});
const threadAnswer = z.object({ thread: z.object({ id: z.string() }) });
const turnAnswer = z.object({ turn: z.object({ id: z.string() }) });
const turnNotification = z.object({
  turn: z.object({
    id: z.string(),
    status: z.string(),
    error: z.object({ message: z.string().nullish() }).nullish(),
  }),
});
const errorNotification = z.object({
  error: z.object({ message: z.string().nullish() }).nullish(),
  willRetry: z.boolean().nullish(),
});
const resolvedNotification = z.object({ requestId: z.union([z.string(), z.number()]) });
const questionRequest = z.object({
  questions: z.array(
    z.object({
      id: z.string(),
      question: z.string(),
      header: z.string().nullish(),
      isSecret: z.boolean().nullish(),
      // Free-answer questions come with no options at all.
      options: z.array(z.object({ label: z.string(), description: z.string().nullish() })).nullish(),
    }),
  ),
});
const refreshRequest = z.object({ previousAccountId: z.string().nullish() });
const elicitationRequest = z.object({
  message: z.string().nullish(),
  _meta: z.object({ codex_approval_kind: z.string().nullish() }).nullish(),
});

const errorBody = z.object({ error: z.object({ message: z.string() }) });

/**
 * The sentence a turn fails with for a failure Codex reports. Codex passes on
 * a model provider's refusal as the provider's JSON error body; the human
 * message is taken out of such a body, and any other text stays as it is.
 */
export function codexFailureText(message: string | null | undefined): string {
  const text = message ?? "";
  if (!text.trimStart().startsWith("{")) return text;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return text;
  }
  const parsed = errorBody.safeParse(body);
  const inner = parsed.success ? parsed.data.error.message.trim() : "";
  return inner || text;
}

/** An answer of Codex as the schema reads it, or a failure naming the method. */
function parsed<T>(schema: z.ZodType<T>, value: unknown, method: string): T {
  const result = schema.safeParse(value);
  if (!result.success) throw new Error(`Codex gave an answer to ${method} that this version of Tolvek cannot read.`);
  return result.data;
}

/** A request of Codex as the schema reads it, or a failure naming the method. */
function requested<T>(schema: z.ZodType<T>, value: unknown, method: string): T {
  const result = schema.safeParse(value);
  if (!result.success) throw new Error(`Codex sent a ${method} request that this version of Tolvek cannot read.`);
  return result.data;
}

/** The turn's result: settled once, by the first success or failure. */
class Outcome {
  readonly promise: Promise<void>;
  private settle!: (error?: Error) => void;
  private settled = false;

  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this.settle = (error) => (error ? reject(error) : resolve());
    });
  }

  succeed(): void {
    if (this.settled) return;
    this.settled = true;
    this.settle();
  }

  fail(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.settle(error instanceof Error ? error : new Error(String(error)));
  }
}

/** One call of `run`: its child, its connection and what it has learnt of the thread. */
class CodexRun {
  private readonly compaction: boolean;
  private readonly outcome = new Outcome();
  private readonly questions = new Map<string | number, AbortController>();
  private readonly messages: (method: string, params: unknown) => void;
  private threadId: string;
  private turnId = "";
  private finished = false;
  private child: ChildProcess | undefined;
  private channel: CodexChannel | undefined;
  private login: CodexConnection | undefined;
  /** What the run started and registered, ended newest first once it is over. */
  private readonly lifetime = new DisposableSet();
  private readonly onAbort = () => this.abort();

  constructor(private readonly context: AdapterContext) {
    this.compaction = context.purpose === "compact";
    this.threadId = context.card.nativeSessionId;
    this.messages = codexMessages(context);
  }

  async run(prompt: string): Promise<void> {
    const { card, signal } = this.context;
    const browser = await browserConnection(card.id, this.compaction);
    const input = harnessInput(prompt, this.context.images);
    const paragraphs = [textToSend(input.prompt, input.images)];
    if (!this.compaction) paragraphs.push(questionInstructions);
    if (browser) paragraphs.push(browserInstructions);
    const items = codexInputItems(paragraphs.join("\n\n"), input.images);
    const options = codexExecutionOptions(card);
    const env = await harnessStorage("codex", this.context.sessionDirectory);
    const privateHome = this.context.sessionDirectory ? env.CODEX_HOME : undefined;
    if (privateHome) await shareUserHome(privateHome);

    const child = spawn(this.context.harness.path, codexArguments({ compaction: this.compaction, browser, privateHome }), {
      cwd: card.workspacePath,
      env: { ...env, ...codexBrowserEnvironment(browser) },
      detached: true,
      stdio: ["pipe", "pipe", "pipe"],
    });
    this.child = child;
    const channel = attachCodex(child);
    this.channel = channel;
    this.lifetime.add(() => channel.close());
    child.once("error", (error) => this.fail(error));
    onWriteFailure(child, channel.exited, (error) => this.fail(error));
    // After the pipes drained, so that the turn's last notifications count first.
    child.once("close", (code) => {
      if (this.finished) return;
      this.fail(signal.aborted ? new Error(interrupted) : new Error(`Codex exited (${code ?? "null"}). ${channel.stderrTail()}`));
    });
    this.lifetime.add(channel.onNotification((notification) => this.notification(notification)));
    channel.onServerRequest((request) => this.request(request));
    this.lifetime.add(() => channel.onServerRequest(undefined));
    signal.addEventListener("abort", this.onAbort, { once: true });
    this.lifetime.add(() => signal.removeEventListener("abort", this.onAbort));

    try {
      if (signal.aborted) throw new Error(interrupted);
      this.steps(items, options, privateHome).catch((error: unknown) => this.outcome.fail(error));
      await this.outcome.promise;
    } finally {
      await this.cleanUp();
    }
  }

  private async steps(items: CodexInputItem[], options: CodexExecutionOptions, privateHome?: string): Promise<void> {
    const { card } = this.context;
    const initialize: InitializeRequest = {
      clientInfo: { name: "brindlecap", title: "Brindlecap", version: "0.1.0" },
      capabilities: { experimentalApi: true },
    };
    await this.rpc("initialize", initialize);
    this.channel!.notify("initialized", {});
    const configRead: ConfigReadParams = { cwd: card.workspacePath, includeLayers: false };
    const { config } = parsed(configAnswer, await this.rpc("config/read", configRead), "config/read");

    const store = config.cli_auth_credentials_store;
    if (privateHome && (store === "keyring" || store === "auto")) await this.logIn(privateHome);

    if (!options.settings.model) {
      const model = config.model || (await this.defaultModel());
      if (model) options.thread.model = options.turn.model = model;
    }
    await this.openThread(options.thread);
    this.context.nativeId(this.threadId);

    const turnStart: TurnStartRequest = { threadId: this.threadId, input: items, cwd: card.workspacePath, ...options.turn };
    if (this.compaction) Object.assign(turnStart, { approvalPolicy: "never", sandboxPolicy: { type: "readOnly", networkAccess: false } });
    const { turn } = parsed(turnAnswer, await this.rpc("turn/start", turnStart), "turn/start");
    // A "turn/started" notification may have overtaken this answer; it is the newer word.
    if (!this.turnId) this.turnId = turn.id;

    const steering = this.context.steering;
    if (!this.compaction && steering && !this.finished) {
      steering(this.steer);
      this.lifetime.add(() => steering());
    }
  }

  /** Hands the user's own sign-in to an app-server over a private home whose credentials live outside files. */
  private async logIn(privateHome: string): Promise<void> {
    const { harness, card, signal } = this.context;
    const login = await connectCodex(harness.path, card.workspacePath, signal);
    this.login = login;
    // A run that ended while the server started closes it at once.
    this.lifetime.add(() => login.close());
    const status = parsed(
      authStatusAnswer,
      await login.rpc("getAuthStatus", { includeToken: false, refreshToken: false }),
      "getAuthStatus",
    );
    if (status.requiresOpenaiAuth === false || !status.authMethod) return;
    await unshareUserLogin(privateHome);
    await this.rpc("account/login/start", await codexNativeAuth(login, false));
  }

  private async defaultModel(): Promise<string | undefined> {
    const params: ModelListParams = { limit: 100, includeHidden: false };
    const { data } = parsed(modelListAnswer, await this.rpc("model/list", params), "model/list");
    const model = data.find((entry) => entry.isDefault === true);
    return model ? model.model || model.id : undefined;
  }

  private async openThread(thread: CodexThreadOptions): Promise<void> {
    const { card, sessionDirectory } = this.context;
    if (!this.threadId) {
      const params: ThreadStartParams = { cwd: card.workspacePath, ...thread };
      if (this.compaction) {
        Object.assign(params, {
          ephemeral: true,
          approvalPolicy: "never",
          sandbox: "read-only",
          config: { "features.shell_tool": false, web_search: "disabled" },
        } satisfies ThreadStartParams);
      }
      this.threadId = parsed(threadAnswer, await this.rpc("thread/start", params), "thread/start").thread.id;
      return;
    }
    const params: ThreadResumeParams = { threadId: this.threadId, cwd: card.workspacePath, excludeTurns: true, ...thread };
    let answer: unknown;
    try {
      answer = await this.rpc("thread/resume", params);
    } catch (error) {
      // Only a thread of the private storage is brought back from the archive; the user archived their own.
      if (!sessionDirectory || !(error instanceof Error) || !/is archived/i.test(error.message)) throw error;
      const unarchive: ThreadUnarchiveParams = { threadId: this.threadId };
      await this.rpc("thread/unarchive", unarchive);
      answer = await this.rpc("thread/resume", params);
    }
    this.threadId = parsed(threadAnswer, answer, "thread/resume").thread.id;
  }

  private readonly steer: SteeringHandler = async (message: SteeringMessage) => {
    if (this.finished || this.context.signal.aborted) return false;
    const input = harnessInput(message.prompt, message.images);
    const params: TurnSteerRequest = {
      threadId: this.threadId,
      expectedTurnId: this.turnId,
      input: codexInputItems(input.prompt, input.images),
    };
    try {
      await this.rpc("turn/steer", params);
      return true;
    } catch (error) {
      if (steerRefused(error)) return false;
      throw error;
    }
  };

  private notification({ method, params }: CodexNotification): void {
    const threadId = (params as { threadId?: unknown } | null | undefined)?.threadId;
    // Sub-agents run in threads of their own, whose turns are not this run's.
    if (this.threadId && typeof threadId === "string" && threadId !== this.threadId) return;
    if (method === "turn/started") {
      const started = turnNotification.safeParse(params);
      if (started.success) this.turnId = started.data.turn.id;
    }
    if (method === "serverRequest/resolved") {
      const resolved = resolvedNotification.safeParse(params);
      const source = resolved.success ? this.questions.get(resolved.data.requestId) : undefined;
      if (resolved.success && source) {
        this.questions.delete(resolved.data.requestId);
        source.abort();
      }
    }
    this.messages(method, params);
    codexToolEvent(this.context, method, params);
    if (method === "error") {
      const error = errorNotification.safeParse(params);
      if (!error.success || error.data.willRetry !== true) {
        this.outcome.fail(new Error(codexFailureText(error.success ? error.data.error?.message : undefined) || "Codex reported an error."));
      }
    }
    if (method === "turn/completed") {
      const completed = turnNotification.safeParse(params);
      if (!completed.success) return this.outcome.fail(new Error("Codex reported an error."));
      const { status, error } = completed.data.turn;
      if (status === "completed") this.outcome.succeed();
      else this.outcome.fail(new Error(codexFailureText(error?.message) || `Turn ${status}.`));
    }
  }

  private async request(request: CodexServerRequest): Promise<unknown> {
    const { method } = request;
    if (method === "account/chatgptAuthTokens/refresh" && this.login) {
      const { previousAccountId } = requested(refreshRequest, request.params ?? {}, method);
      const login = await codexNativeAuth(this.login, true, previousAccountId);
      if (login.type !== "chatgptAuthTokens") throw new Error("The Codex login changed during the turn.");
      const tokens: ChatgptAuthTokensRefreshResponse = {
        accessToken: login.accessToken,
        chatgptAccountId: login.chatgptAccountId,
        chatgptPlanType: login.chatgptPlanType ?? null,
      };
      return tokens;
    }
    if (method === "item/tool/requestUserInput") return this.question(request);
    if (method === "mcpServer/elicitation/request") {
      const params = elicitationRequest.safeParse(request.params);
      // Codex asks before a tool-server call in this form; other forms ask the user for data Tolvek cannot give.
      if (params.success && params.data._meta?.codex_approval_kind === "mcp_tool_call") {
        const allow = await this.approve(params.data.message || "Codex requests permission", request.params);
        const answer: McpServerElicitationRequestResponse = allow
          ? { action: "accept", content: {}, _meta: null }
          : { action: "decline", content: null, _meta: null };
        return answer;
      }
    }
    if (method === "item/permissions/requestApproval") {
      const params = (request.params ?? {}) as { reason?: unknown; command?: unknown; permissions?: unknown };
      const allow = await this.approve(approvalTitle(params), request.params);
      const answer = { permissions: allow ? (params.permissions ?? {}) : {}, scope: "turn" } as PermissionsRequestApprovalResponse;
      return answer;
    }
    if (method.endsWith("/requestApproval")) {
      const allow = await this.approve(approvalTitle((request.params ?? {}) as Record<string, unknown>), request.params);
      const answer: CommandExecutionRequestApprovalResponse = { decision: allow ? "accept" : "decline" };
      return answer;
    }
    throw new CodexRpcError(`Unsupported client request: ${method}`, -32601);
  }

  private async approve(title: string, params: unknown): Promise<boolean> {
    const answer = await this.context.approval(this.approvalRequest({ kind: "approval", title, detail: approvalDetail(params ?? {}) }));
    return answer.allow;
  }

  private async question(request: CodexServerRequest): Promise<unknown> {
    const asked = requested(questionRequest, request.params, request.method).questions;
    const questions = asked.map((entry): HarnessQuestion => {
      const options = entry.options ?? [];
      const question: HarnessQuestion = {
        id: entry.id,
        question: entry.question,
        options: options.map((option) => option.label),
        optionDescriptions: Object.fromEntries(options.map((option) => [option.label, option.description ?? ""])),
      };
      if (entry.header != null) question.header = entry.header;
      if (entry.isSecret != null) question.isSecret = entry.isSecret;
      return question;
    });
    const withdrawn = new AbortController();
    this.questions.set(request.id, withdrawn);
    const answer = await this.context.approval(
      this.approvalRequest({
        kind: "question",
        title: "Codex has a question",
        detail: questions.map((question) => question.question).join("\n"),
        questions,
      }),
      withdrawn.signal,
    );
    if (this.questions.get(request.id) === withdrawn) this.questions.delete(request.id);
    // Codex resolved the question itself (its turn ended or moved on): it waits for no answer.
    if (withdrawn.signal.aborted) return noAnswer;
    const given = answer.answers ?? {};
    const answers: ToolRequestUserInputResponse["answers"] = Object.fromEntries(
      questions.map((question) => {
        const text = !answer.allow ? "User skipped this question." : Object.hasOwn(given, question.id) ? given[question.id]! : "";
        return [question.id, { answers: [text] }];
      }),
    );
    return { answers } satisfies ToolRequestUserInputResponse;
  }

  private approvalRequest(fields: Pick<ApprovalRequest, "kind" | "title" | "detail" | "questions">): ApprovalRequest {
    // The turn runner gives the request its own id and time.
    return { id: randomUUID(), cardId: this.context.card.id, createdAt: Date.now(), ...fields };
  }

  private rpc(method: string, params: unknown): Promise<unknown> {
    return this.channel!.rpc(method, params);
  }

  /** A failure of the child or its pipes: waiting requests and the run fail with it. */
  private fail(error: Error): void {
    if (this.finished) return;
    this.channel?.fail(error);
    this.outcome.fail(error);
  }

  private abort(): void {
    if (this.threadId && this.turnId) {
      const params: TurnInterruptParams = { threadId: this.threadId, turnId: this.turnId };
      this.rpc("turn/interrupt", params).catch(() => undefined);
    }
    if (this.child) stopProcess(this.child, "SIGINT");
    this.fail(new Error(interrupted));
  }

  private async cleanUp(): Promise<void> {
    this.finished = true;
    await this.lifetime.dispose();
  }
}

function approvalTitle(params: Record<string, unknown>): string {
  if (typeof params.command === "string" && params.command) return params.command;
  if (typeof params.reason === "string" && params.reason) return params.reason;
  return "Codex requests permission";
}

/** Codex refuses a steer when the turn it was meant for is no longer the running one. */
function steerRefused(error: unknown): boolean {
  if (!(error instanceof CodexRpcError) || error.code === undefined) return false;
  if (error.code === -32601) return true;
  return /no active turn|turn.*mismatch|expected.*turn/i.test(error.message);
}

/** The adapter of the harness "codex". */
export const codexAdapter: HarnessAdapter = {
  run: (context, prompt) => new CodexRun(context).run(prompt),
};
