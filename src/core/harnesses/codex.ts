/**
 * The Codex routines of the harness registry: model catalog, account state,
 * sign-in and sign-out, usage limits and rate-limit resets. Each one starts
 * its own app-server with the environment it is given and always ends it.
 */
import { spawn } from "node:child_process";
import { homedir } from "node:os";
import { z } from "zod";
import { DisposableSet } from "../../shared/disposables.js";
import type { CatalogModel, CodexResetOutcome, HarnessConnection, HarnessInfo, HarnessUsage, ModelCatalog, UsageWindow } from "../../shared/harness.js";
import { connectCodex, CodexRpcError, type CodexConnection } from "../adapters/codex-rpc.js";
import { harnessStorage, type HarnessEnvironment } from "../adapters/storage.js";
import type { UsageReader } from "./usage-reader.js";

const authStatusSchema = z.object({
  authMethod: z.string().nullish(),
  requiresOpenaiAuth: z.boolean().nullish(),
});

const accountSchema = z.object({
  account: z
    .object({
      type: z.string(),
      email: z.string().nullish(),
      planType: z.string().nullish(),
      workspaceName: z.string().nullish(),
    })
    .nullish(),
  requiresOpenaiAuth: z.boolean().nullish(),
});

const modelListSchema = z.object({
  data: z.array(
    z.object({
      id: z.string(),
      model: z.string().nullish(),
      displayName: z.string().nullish(),
      supportedReasoningEfforts: z.array(z.object({ reasoningEffort: z.string() })).nullish(),
      isDefault: z.boolean().nullish(),
      serviceTiers: z
        .array(z.object({ id: z.string(), name: z.string().nullish(), description: z.string().nullish() }))
        .nullish(),
      additionalSpeedTiers: z.array(z.string()).nullish(),
    }),
  ),
  nextCursor: z.string().nullish(),
});

const rateLimitWindowSchema = z.object({
  usedPercent: z.number(),
  windowDurationMins: z.number().nullish(),
  /** Seconds since the epoch. */
  resetsAt: z.number().nullish(),
});
const rateLimitSnapshotSchema = z.object({
  limitId: z.string().nullish(),
  limitName: z.string().nullish(),
  primary: rateLimitWindowSchema.nullish(),
  secondary: rateLimitWindowSchema.nullish(),
  planType: z.string().nullish(),
});
const rateLimitsSchema = z.object({
  rateLimits: rateLimitSnapshotSchema,
  rateLimitsByLimitId: z.record(z.string(), rateLimitSnapshotSchema.nullish()).nullish(),
  rateLimitResetCredits: z
    .object({
      availableCount: z.number(),
      credits: z
        .array(
          z.object({
            id: z.string(),
            status: z.string().nullish(),
            title: z.string().nullish(),
            /** Seconds since the epoch. */
            expiresAt: z.number().nullish(),
          }),
        )
        .nullish(),
    })
    .nullish(),
});

const resetOutcomeSchema = z.object({ outcome: z.enum(["reset", "nothingToReset", "noCredit", "alreadyRedeemed"]) });

const loginStartSchema = z.object({
  type: z.string(),
  loginId: z.string().nullish(),
  authUrl: z.string().nullish(),
});
const loginCompletedSchema = z.object({ loginId: z.string().nullish(), success: z.boolean() });

/** Parses an answer of the app-server, or fails naming the method. */
function answer<T>(schema: z.ZodType<T>, value: unknown, method: string): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new Error(`Codex gave an answer to ${method} that this version of Tolvek cannot read.`);
  return parsed.data;
}

function environment(env: HarnessEnvironment | undefined): Promise<HarnessEnvironment> {
  return env ? Promise.resolve(env) : harnessStorage("codex");
}

/** Account questions are not about a project: they run in the home folder of the given environment. */
function homeOf(env: HarnessEnvironment): string {
  return env.HOME || homedir();
}

/** Runs `work` against a fresh app-server and ends the server whatever happens. */
async function withCodex<T>(
  harness: HarnessInfo,
  folder: string,
  signal: AbortSignal,
  env: HarnessEnvironment,
  work: (connection: CodexConnection) => Promise<T>,
): Promise<T> {
  const connection = await connectCodex(harness.path, folder, signal, env);
  try {
    return await work(connection);
  } finally {
    await connection.close();
  }
}

/** The account a Codex home is signed in with. */
export interface CodexAccount {
  signedIn: boolean;
  /** How Codex names the account: the e-mail address of a ChatGPT sign-in, "API key", ... */
  label?: string;
  plan?: string;
  note?: string;
}

const methodLabels: Record<string, string> = {
  apikey: "API key",
  chatgpt: "ChatGPT account",
  chatgptAuthTokens: "ChatGPT account",
};

function accountLabel(account: NonNullable<z.infer<typeof accountSchema>["account"]>): string {
  switch (account.type) {
    case "apiKey":
      return "API key";
    case "chatgpt":
      return account.email || account.workspaceName || "ChatGPT account";
    case "amazonBedrock":
      return "Amazon Bedrock";
    case "gcp":
      return "Google Cloud";
    default:
      return account.type;
  }
}

/** Reads the sign-in state of the server's Codex home. */
export async function readCodexAccount(connection: CodexConnection): Promise<CodexAccount> {
  const status = answer(
    authStatusSchema,
    await connection.rpc("getAuthStatus", { includeToken: false, refreshToken: false }),
    "getAuthStatus",
  );
  const method = status.authMethod ?? undefined;
  if (!method && status.requiresOpenaiAuth !== false) return { signedIn: false };
  try {
    const read = answer(accountSchema, await connection.rpc("account/read", { refreshToken: false }), "account/read");
    if (read.account) return { signedIn: true, label: accountLabel(read.account), plan: read.account.planType ?? undefined };
  } catch (error) {
    // The sign-in stands when Codex cannot fetch its details (a ChatGPT account while offline).
    if (!method || !(error instanceof CodexRpcError)) throw error;
    return {
      signedIn: true,
      label: methodLabels[method] ?? method,
      note: `Codex could not read the account details: ${(error as Error).message}`,
    };
  }
  if (method) return { signedIn: true, label: methodLabels[method] ?? method };
  return { signedIn: true, note: "Codex uses a model provider that needs no OpenAI sign-in." };
}

/** The account state of Codex. An unavailable harness gets a record without anything being started. */
export async function readCodexConnection(
  harness: HarnessInfo,
  signal: AbortSignal,
  env?: HarnessEnvironment,
): Promise<HarnessConnection> {
  if (!harness.available) return { harness: harness.id, state: "not-installed" };
  const environmentFor = await environment(env);
  let account: CodexAccount;
  try {
    account = await withCodex(harness, homeOf(environmentFor), signal, environmentFor, readCodexAccount);
  } catch (error) {
    if (signal.aborted) throw error;
    return { harness: harness.id, state: "unknown", note: (error as Error).message };
  }
  if (!account.signedIn) return { harness: harness.id, state: "signed-out" };
  const connection: HarnessConnection = { harness: harness.id, state: "connected" };
  if (account.label) connection.account = account.label;
  if (account.note) connection.note = account.note;
  return connection;
}

function fastModeOf(entry: z.infer<typeof modelListSchema>["data"][number]): CatalogModel["fastMode"] {
  const tier = entry.serviceTiers?.find((found) => found.id === "priority" || found.id === "fast");
  if (tier) return tier.description ? { value: tier.id, description: tier.description } : { value: tier.id };
  // Versions before service tiers named the fast tier only.
  if (entry.additionalSpeedTiers?.includes("fast")) return { value: "fast" };
  return undefined;
}

function catalogModel(entry: z.infer<typeof modelListSchema>["data"][number]): CatalogModel {
  const model: CatalogModel = {
    id: entry.id,
    name: entry.displayName || entry.model || entry.id,
    efforts: [...new Set((entry.supportedReasoningEfforts ?? []).map((effort) => effort.reasoningEffort))],
    isDefault: entry.isDefault === true,
  };
  const fastMode = fastModeOf(entry);
  if (fastMode) model.fastMode = fastMode;
  return model;
}

async function listModels(connection: CodexConnection): Promise<CatalogModel[]> {
  const models: CatalogModel[] = [];
  const seen = new Set<string>();
  let cursor: string | undefined;
  do {
    const params: Record<string, unknown> = { limit: 100, includeHidden: false };
    if (cursor) params.cursor = cursor;
    const page = answer(modelListSchema, await connection.rpc("model/list", params), "model/list");
    models.push(...page.data.map(catalogModel));
    cursor = page.nextCursor ?? undefined;
    if (cursor && seen.has(cursor)) break;
    if (cursor) seen.add(cursor);
  } while (cursor);
  return models;
}

/**
 * The models Codex offers when working in `folder`. It reads the user's own
 * Codex home (or the given environment's), where the provider configuration
 * and the login live, so the private storage folder is not needed here.
 */
export async function inspectCodexCatalog(
  harness: HarnessInfo,
  folder: string,
  signal: AbortSignal,
  _storage?: string,
  env?: HarnessEnvironment,
): Promise<ModelCatalog> {
  return withCodex(harness, folder, signal, await environment(env), async (connection) => {
    const models = await listModels(connection);
    const catalog: ModelCatalog = { models, checkedAt: Date.now() };
    try {
      const account = await readCodexAccount(connection);
      if (account.signedIn && account.label) catalog.account = account.label;
    } catch (error) {
      // The models stand without the account heading.
      if (signal.aborted) throw error;
    }
    return catalog;
  });
}

function windowLabel(minutes: number | null | undefined, fallback: string): string {
  if (!minutes) return fallback;
  if (minutes === 10_080) return "Weekly";
  if (minutes === 1_440) return "Daily";
  if (minutes % 1_440 === 0) return `${minutes / 1_440}-day`;
  if (minutes % 60 === 0) return `${minutes / 60}-hour`;
  return `${minutes}-minute`;
}

type RateLimits = z.infer<typeof rateLimitsSchema>;
type RateLimitSnapshot = z.infer<typeof rateLimitSnapshotSchema>;

/** Turns a rate-limit reading into usage windows: the Codex limit first, then the model-specific ones. */
function usageWindows(limits: RateLimits): UsageWindow[] {
  const byId = Object.values(limits.rateLimitsByLimitId ?? {}).filter((snapshot): snapshot is RateLimitSnapshot => !!snapshot);
  const main = byId.find((snapshot) => snapshot.limitId === "codex") ?? limits.rateLimits;
  const snapshots = [main, ...byId.filter((snapshot) => snapshot !== main && snapshot.limitId !== main.limitId)];
  const windows: UsageWindow[] = [];
  for (const snapshot of snapshots) {
    const prefix = snapshot === main ? "" : `${snapshot.limitName || snapshot.limitId || "Other"} `;
    for (const [window, fallback] of [
      [snapshot.primary, "Primary"],
      [snapshot.secondary, "Secondary"],
    ] as const) {
      if (!window) continue;
      windows.push({
        label: `${prefix}${windowLabel(window.windowDurationMins, fallback)}`,
        remaining: Math.min(100, Math.max(0, 100 - window.usedPercent)),
        resetsAt: window.resetsAt == null ? null : window.resetsAt * 1000,
      });
    }
  }
  return windows;
}

function resetCreditsOf(limits: RateLimits): HarnessUsage["resetCredits"] {
  const summary = limits.rateLimitResetCredits;
  if (!summary) return undefined;
  const credits = (summary.credits ?? [])
    .filter((credit) => !credit.status || credit.status === "available")
    .map((credit) => ({
      id: credit.id,
      title: credit.title ?? "",
      expiresAt: credit.expiresAt == null ? null : credit.expiresAt * 1000,
    }));
  return credits.length > 0 ? { availableCount: summary.availableCount, credits } : { availableCount: summary.availableCount };
}

/** The label under which usage is shown and resets are asked for. */
function usageAccountLabel(account: CodexAccount): string {
  return account.label ?? "Codex";
}

/** The usage limits of the signed-in Codex account. */
export async function readCodexUsage(harness: HarnessInfo, signal: AbortSignal, env?: HarnessEnvironment): Promise<HarnessUsage> {
  const environmentFor = await environment(env);
  return withCodex(harness, homeOf(environmentFor), signal, environmentFor, async (connection) => {
    const account = await readCodexAccount(connection);
    if (!account.signedIn) return { harness: harness.id, accounts: [], note: "Sign in to Codex to see its usage limits.", checkedAt: Date.now() };
    let limits: RateLimits;
    try {
      limits = answer(rateLimitsSchema, await connection.rpc("account/rateLimits/read", {}), "account/rateLimits/read");
    } catch (error) {
      // An API-key login (or a provider of its own) has no usage limits to read; that is not a failure.
      if (error instanceof CodexRpcError && /authentication required to read rate limits/i.test(error.message)) {
        return {
          harness: harness.id,
          accounts: [],
          note: "Codex reports usage limits only for a ChatGPT sign-in.",
          checkedAt: Date.now(),
        };
      }
      throw error;
    }
    const entry: HarnessUsage["accounts"][number] = { label: usageAccountLabel(account), windows: usageWindows(limits) };
    const plan = limits.rateLimits.planType ?? account.plan;
    if (plan) entry.plan = plan;
    const usage: HarnessUsage = { harness: harness.id, accounts: [entry], checkedAt: Date.now() };
    const resetCredits = resetCreditsOf(limits);
    if (resetCredits) usage.resetCredits = resetCredits;
    return usage;
  });
}

/** `readCodexUsage` bound to one environment, in the form the usage cache takes. */
export function codexUsageReader(env?: HarnessEnvironment): UsageReader {
  return (harness, signal) => readCodexUsage(harness, signal, env);
}

/**
 * Spends one rate-limit reset of the signed-in account. Codex has no account
 * selector, so the reset is refused when another account is signed in than the
 * one the user chose it for.
 */
export async function consumeCodexReset(
  harness: HarnessInfo,
  request: { creditId?: string; accountLabel: string; idempotencyKey: string },
  signal: AbortSignal,
  env?: HarnessEnvironment,
): Promise<CodexResetOutcome> {
  const environmentFor = await environment(env);
  return withCodex(harness, homeOf(environmentFor), signal, environmentFor, async (connection) => {
    const account = await readCodexAccount(connection);
    if (!account.signedIn || usageAccountLabel(account) !== request.accountLabel) {
      throw new Error("The Codex account has changed. Refresh the usage limits and try again.");
    }
    const params: Record<string, string> = { idempotencyKey: request.idempotencyKey };
    if (request.creditId) params.creditId = request.creditId;
    const method = "account/rateLimitResetCredit/consume";
    return answer(resetOutcomeSchema, await connection.rpc(method, params), method).outcome;
  });
}

export interface CodexAuthOptions {
  env?: HarnessEnvironment;
  /** Opens the sign-in page; the platform's opener by default. */
  openUrl?: (url: string) => Promise<void>;
  /** How long a started sign-in waits for the user before its server is ended. */
  loginTimeoutMs?: number;
}

const signInWaitMs = 600_000;

/**
 * Sign-ins waiting for the user in the browser, each with what it holds: the
 * app-server that receives the result, its listener and its time-out.
 */
const logins = new Set<DisposableSet>();

/** Ends every sign-in still waiting for the user; the runtime calls it when it stops. */
export async function endCodexLogins(): Promise<void> {
  await Promise.all([...logins].map((login) => login.dispose()));
}

/**
 * Starts the Codex sign-in or sign-out. Sign-in asks an app-server over the
 * user's Codex home for a ChatGPT sign-in and opens its page in the browser;
 * it settles once the page is opened, while that server stays up to receive
 * the browser's answer. Sign-out settles when Codex has signed out.
 */
export async function launchCodexAuth(
  harness: HarnessInfo,
  action: "login" | "logout",
  options: CodexAuthOptions = {},
): Promise<void> {
  // One sign-in at a time: its server holds the callback port.
  await endCodexLogins();
  const env = await environment(options.env);
  if (action === "logout") {
    await withCodex(harness, homeOf(env), new AbortController().signal, env, (connection) => connection.rpc("account/logout"));
    return;
  }
  const connection = await connectCodex(harness.path, homeOf(env), new AbortController().signal, env);
  const login = new DisposableSet();
  login.add(() => connection.close());
  logins.add(login);
  login.add(() => logins.delete(login));
  void connection.exited.then(() => logins.delete(login));
  try {
    const started = answer(loginStartSchema, await connection.rpc("account/login/start", { type: "chatgpt" }), "account/login/start");
    if (!started.authUrl) throw new Error("Codex did not give a sign-in page to open.");
    login.add(
      connection.onNotification((notification) => {
        if (notification.method !== "account/login/completed") return;
        const completed = loginCompletedSchema.safeParse(notification.params);
        if (completed.success && (!completed.data.loginId || completed.data.loginId === started.loginId)) void login.dispose();
      }),
    );
    login.timeout(() => void login.dispose(), options.loginTimeoutMs ?? signInWaitMs).unref();
    await (options.openUrl ?? openInBrowser)(started.authUrl);
  } catch (error) {
    await login.dispose();
    throw error;
  }
}

/** Opens a web page with the platform's own opener. */
export function openInBrowser(url: string): Promise<void> {
  if (!URL.canParse(url) || new URL(url).protocol !== "https:") {
    return Promise.reject(new Error("Codex gave a sign-in page that is not a secure web address."));
  }
  const [command, args] =
    process.platform === "darwin"
      ? ["open", [url]]
      : process.platform === "win32"
        ? ["rundll32", ["url.dll,FileProtocolHandler", url]]
        : ["xdg-open", [url]];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: "ignore" });
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
    child.once("error", () => reject(new Error("The web browser could not be opened for the Codex sign-in.")));
  });
}
