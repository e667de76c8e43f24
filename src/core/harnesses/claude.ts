/**
 * The Claude routines of the harness registry: model catalog, account state,
 * sign-in and sign-out, and usage limits. The catalog and the usage come from
 * a Claude Code process that the agent SDK starts without a prompt and that is
 * always ended again; the account state from the CLI's own status command.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { homedir } from "node:os";
import type { Query, SDKUserMessage, SpawnedProcess } from "@anthropic-ai/claude-agent-sdk";
import { z } from "zod";
import type { CatalogModel, HarnessConnection, HarnessInfo, HarnessUsage, ModelCatalog, UsageWindow } from "../../shared/harness.js";
import { carryClaudeLogin } from "../adapters/claude-login.js";
import { claudeSdk } from "../adapters/claude-sdk.js";
import { harnessStorage, type HarnessEnvironment } from "../adapters/storage.js";
import { errorText } from "../error-text.js";
import { endProcessGroup } from "../process-group.js";
import { openInTerminal, type TerminalOptions } from "./opencode.js";
import type { UsageReader } from "./usage-reader.js";

/** How long Claude Code may take to answer a question about itself. */
export const claudeAnswerTimeoutMs = 60_000;
const outputLimit = 200_000;

/** The value of the `fastMode` setting that turns Claude's fast mode on. */
export const claudeFastMode = { value: "on", description: "Same model, faster output." } as const;

// Reasons the SDK gives for fast mode being off that hold for every turn of this account and machine.
const fastModeRefused = new Set(["free", "extra_usage_disabled", "not_first_party", "disabled_by_env"]);

/** Account questions are not about a project: they run in the home folder of the environment. */
function homeOf(env: HarnessEnvironment): string {
  return env.HOME || homedir();
}

function timeoutError(): Error {
  return new Error(`Claude Code did not answer within ${claudeAnswerTimeoutMs / 1000} seconds.`);
}

function cancelledError(): Error {
  return new Error("The request to Claude Code was cancelled.");
}

/**
 * Opens an SDK query with no prompt, so the Claude Code process only answers
 * control requests, runs `work` on it, and ends the query and the process
 * whatever happens. The process gets exactly `env` as its environment, leads
 * a process group of its own, and is waited for until it has exited.
 */
async function withClaude<T>(
  harness: HarnessInfo,
  cwd: string,
  env: HarnessEnvironment,
  signal: AbortSignal,
  settingSources: Array<"user" | "project" | "local">,
  work: (session: Query) => Promise<T>,
): Promise<T> {
  if (signal.aborted) throw cancelledError();
  const { query } = await claudeSdk();
  if (signal.aborted) throw cancelledError();
  const controller = new AbortController();
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // The prompt stream stays open and empty until the work is done.
  const prompt: AsyncIterable<SDKUserMessage> = {
    [Symbol.asyncIterator]: () => ({ next: () => held.then(() => ({ done: true, value: undefined })) }),
  };
  let child: ChildProcess | undefined;
  let stderr = "";
  const session = query({
    prompt,
    options: {
      abortController: controller,
      cwd,
      env,
      pathToClaudeCodeExecutable: harness.path,
      // Nothing is asked of the model; the mode is explicit so the SDK chooses none of its own.
      permissionMode: "dontAsk",
      settingSources,
      // A question about models and the account starts no tool servers.
      strictMcpConfig: true,
      mcpServers: {},
      persistSession: false,
      // Questions about models and the account are no session: the user's and the project's hooks stay quiet.
      settings: { disableAllHooks: true },
      spawnClaudeCodeProcess: (options) => {
        const spawned = spawn(options.command, options.args, {
          cwd: options.cwd,
          env: options.env,
          detached: true,
          stdio: ["pipe", "pipe", "pipe"],
        });
        spawned.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
          stderr = (stderr + chunk).slice(-2_000);
        });
        // The SDK reports a failed start itself; this keeps it from also being an unhandled error.
        spawned.on("error", () => undefined);
        child = spawned;
        return spawned as unknown as SpawnedProcess;
      },
    },
  });
  // The stream is read to its end so the SDK can settle; it carries nothing here.
  const drained = (async () => {
    try {
      for await (const message of session) void message;
    } catch {
      // Ends with "Operation aborted" when the query is closed below.
    }
  })();
  let stop: (error: Error) => void = () => {};
  const stopped = new Promise<never>((_, reject) => (stop = reject));
  const onAbort = () => stop(cancelledError());
  signal.addEventListener("abort", onAbort, { once: true });
  const timer = setTimeout(() => stop(timeoutError()), claudeAnswerTimeoutMs);
  const working = work(session);
  // Once the race is lost, a late failure of the work has nowhere to go.
  working.catch(() => undefined);
  try {
    return await Promise.race([working, stopped]);
  } catch (error) {
    const said = stderr.trim();
    if (said && error instanceof Error && !error.message.includes(said)) error.message = `${error.message} ${said}`;
    throw error;
  } finally {
    clearTimeout(timer);
    signal.removeEventListener("abort", onAbort);
    controller.abort();
    release();
    session.close();
    if (child) await endProcessGroup(child);
    await drained;
  }
}

function fastModeOf(model: { supportsFastMode?: boolean }, refused: string | undefined): CatalogModel["fastMode"] {
  if (model.supportsFastMode !== true || (refused && fastModeRefused.has(refused))) return undefined;
  return { ...claudeFastMode };
}

/**
 * The models Claude Code offers when working in `folder`, as the SDK reports
 * them: the aliases it lists ("default", "sonnet", ...), each with its effort
 * levels and fast mode. The settings are read as a turn reads them, so a
 * model list the user's or the organisation's settings restrict is honoured;
 * with a storage folder the private configuration folder is used, as for a
 * new task's turns.
 */
export async function inspectClaudeCatalog(
  harness: HarnessInfo,
  folder: string,
  signal: AbortSignal,
  storage?: string,
  base: NodeJS.ProcessEnv = process.env,
): Promise<ModelCatalog> {
  const env = await harnessStorage("claude", storage, base);
  // The private folder holds no sign-in of its own; it reaches the user's as a turn's does.
  if (storage) await carryClaudeLogin(env, base);
  return withClaude(harness, folder, env, signal, ["user", "project", "local"], async (session) => {
    const init = await session.initializationResult();
    const refused = init.fast_mode_disabled_reason;
    const models = init.models.map((entry): CatalogModel => {
      const model: CatalogModel = {
        id: entry.value,
        name: entry.displayName || entry.value,
        efforts: entry.supportsEffort === false ? [] : [...(entry.supportedEffortLevels ?? [])],
        isDefault: entry.value === "default",
      };
      const fastMode = fastModeOf(entry, refused);
      if (fastMode) model.fastMode = fastMode;
      return model;
    });
    const catalog: ModelCatalog = { models, checkedAt: Date.now() };
    const account = init.account.email || init.account.organization;
    if (account) catalog.account = account;
    return catalog;
  });
}

const authStatusSchema = z.object({
  loggedIn: z.boolean(),
  authMethod: z.string().nullish(),
  email: z.string().nullish(),
  orgName: z.string().nullish(),
});

interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the Claude Code executable with `args` to its end, in a process group of its own. */
function runClaude(harness: HarnessInfo, args: string[], env: HarnessEnvironment, signal: AbortSignal): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(cancelledError());
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(harness.path, args, { cwd: homeOf(env), env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    let stdout = "";
    let stderr = "";
    let failure: Error | undefined;
    const fail = (error: Error) => {
      failure ??= error;
      void endProcessGroup(child);
    };
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
      if (stdout.length > outputLimit) fail(new Error("Claude Code wrote more output than expected."));
    });
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      stderr = (stderr + chunk).slice(-outputLimit);
    });
    const onAbort = () => fail(cancelledError());
    signal.addEventListener("abort", onAbort, { once: true });
    const timer = setTimeout(() => fail(timeoutError()), claudeAnswerTimeoutMs);
    const finish = (error?: Error) => {
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      if (error ?? failure) reject(error ?? failure);
      else resolve({ code: child.exitCode, stdout, stderr });
    };
    child.once("error", (error) => finish(new Error(`Claude Code could not be started: ${error.message}`)));
    child.once("close", () => finish());
  });
}

/**
 * The sign-in state of Claude Code, as `claude auth status --json` reports it
 * for the user's own configuration: the e-mail address of a Claude sign-in,
 * else its organisation, else "API key" for a key. An unavailable harness
 * gets a record without anything being started.
 */
export async function readClaudeConnection(
  harness: HarnessInfo,
  signal: AbortSignal,
  base: NodeJS.ProcessEnv = process.env,
): Promise<HarnessConnection> {
  if (!harness.available) return { harness: harness.id, state: "not-installed" };
  const env = await harnessStorage("claude", undefined, base);
  let status: z.infer<typeof authStatusSchema>;
  try {
    const result = await runClaude(harness, ["auth", "status", "--json"], env, signal);
    let answer: unknown;
    try {
      answer = JSON.parse(result.stdout);
    } catch {
      answer = undefined;
    }
    const read = authStatusSchema.safeParse(answer);
    if (!read.success) {
      const said = result.stderr.trim() || result.stdout.trim();
      throw new Error(`Claude Code did not report its sign-in state${said ? `: ${said.slice(0, 500)}` : "."}`);
    }
    status = read.data;
  } catch (error) {
    if (signal.aborted) throw error;
    return { harness: harness.id, state: "unknown", note: errorText(error) };
  }
  if (!status.loggedIn) return { harness: harness.id, state: "signed-out" };
  const connection: HarnessConnection = { harness: harness.id, state: "connected" };
  const account = status.email || status.orgName || (status.authMethod === "api_key" ? "API key" : undefined);
  if (account) connection.account = account;
  return connection;
}

type RateLimitWindow = { utilization: number | null; resets_at: string | null } | null | undefined;

function usageWindow(label: string, window: RateLimitWindow): UsageWindow[] {
  if (!window || window.utilization == null) return [];
  const resetsAt = window.resets_at ? Date.parse(window.resets_at) : Number.NaN;
  return [
    {
      label,
      remaining: Math.min(100, Math.max(0, 100 - window.utilization)),
      resetsAt: Number.isFinite(resetsAt) ? resetsAt : null,
    },
  ];
}

/**
 * The plan usage limits of the user's Claude sign-in, as Claude Code reports
 * them: the 5-hour and weekly windows, and the weekly windows of single
 * models. A sign-in without plan limits (an API key, a cloud provider) has no
 * accounts to show; a reading that should have limits and has none fails.
 */
export async function readClaudeUsage(
  harness: HarnessInfo,
  signal: AbortSignal,
  base: NodeJS.ProcessEnv = process.env,
): Promise<HarnessUsage> {
  const env = await harnessStorage("claude", undefined, base);
  return withClaude(harness, homeOf(env), env, signal, ["user"], async (session) => {
    const usage = await session.usage_EXPERIMENTAL_MAY_CHANGE_DO_NOT_RELY_ON_THIS_API_YET({ skipBehaviors: true });
    if (!usage.rate_limits_available) {
      return {
        harness: harness.id,
        accounts: [],
        note: "Claude Code reports usage limits only for a Claude subscription sign-in.",
        checkedAt: Date.now(),
      };
    }
    const limits = usage.rate_limits;
    if (!limits) throw new Error("Claude Code could not read the usage limits of this sign-in.");
    const windows = [
      ...usageWindow("5-hour", limits.five_hour),
      ...usageWindow("Weekly", limits.seven_day),
      ...usageWindow("Weekly (Opus)", limits.seven_day_opus),
      ...usageWindow("Weekly (Sonnet)", limits.seven_day_sonnet),
      ...usageWindow("Weekly (apps)", limits.seven_day_oauth_apps),
      ...(limits.model_scoped ?? []).flatMap((window) => usageWindow(`Weekly (${window.display_name})`, window)),
    ];
    const account = await session.accountInfo();
    const entry: HarnessUsage["accounts"][number] = {
      label: account.email || account.organization || "Claude",
      windows,
    };
    const plan = usage.subscription_type ?? account.subscriptionType;
    if (plan) entry.plan = plan;
    return { harness: harness.id, accounts: [entry], checkedAt: Date.now() };
  });
}

/** `readClaudeUsage` over a given environment, in the form the usage cache takes. */
export function claudeUsageReader(base?: NodeJS.ProcessEnv): UsageReader {
  return (harness, signal) => readClaudeUsage(harness, signal, base);
}

/**
 * Starts Claude Code's own sign-in (`claude auth login`, which opens the
 * Claude sign-in page and can take a code pasted back) or sign-out (`claude
 * auth logout`) in a terminal window, over the user's own configuration.
 * Settles once the window is open.
 */
export function launchClaudeAuth(
  harness: HarnessInfo,
  action: "login" | "logout",
  options: TerminalOptions = {},
): Promise<void> {
  return openInTerminal([harness.path, "auth", action], options);
}
