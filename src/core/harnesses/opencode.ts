/**
 * The OpenCode routines of the harness registry: model catalog, account state,
 * sign-in and sign-out, and usage. The catalog and the account state are read
 * from a local server started for the purpose and always ended again; sign-in
 * and sign-out are OpenCode's own interactive commands in a terminal window.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { z } from "zod";
import type { CatalogModel, HarnessConnection, HarnessInfo, HarnessUsage, ModelCatalog } from "../../shared/harness.js";
import { startOpenCode, type OpenCodeServer } from "../adapters/opencode-server.js";
import { errorText } from "../error-text.js";
import type { UsageReader } from "./usage-reader.js";

const providerListSchema = z.object({
  all: z.array(
    z.object({
      id: z.string(),
      name: z.string().nullish(),
      // Keyed by the model's OpenCode id, which is what "provider/model" names.
      models: z.record(z.string(), z.object({ name: z.string().nullish() })),
    }),
  ),
  default: z.record(z.string(), z.string()).nullish(),
  connected: z.array(z.string()).nullish(),
});
type ProviderList = z.infer<typeof providerListSchema>;

const configSchema = z.object({
  model: z.string().nullish(),
  provider: z.record(z.string(), z.unknown()).nullish(),
});

function parsed<T>(schema: z.ZodType<T>, value: unknown, path: string): T {
  const result = schema.safeParse(value);
  if (!result.success) throw new Error(`OpenCode gave an answer to ${path} that this version of Tolvek cannot read.`);
  return result.data;
}

/** Runs `work` against a server started for `folder`, and ends the server whatever happens. */
async function withServer<T>(
  harness: HarnessInfo,
  folder: string,
  signal: AbortSignal,
  storage: string | undefined,
  base: NodeJS.ProcessEnv,
  work: (server: OpenCodeServer) => Promise<T>,
): Promise<T> {
  const server = await startOpenCode(harness, folder, signal, undefined, false, storage, undefined, base);
  try {
    return await work(server);
  } finally {
    await server.dispose();
  }
}

/** The providers OpenCode reports as connected, in its own order. */
function connectedProviders(list: ProviderList): ProviderList["all"] {
  const connected = list.connected ?? [];
  return connected.flatMap((id) => list.all.filter((provider) => provider.id === id));
}

/**
 * The model OpenCode takes when a message names none: the configured model,
 * else the first connected provider (among the configured ones, when the
 * configuration names providers) with that provider's default model.
 */
function defaultModel(list: ProviderList, config: z.infer<typeof configSchema>): string | undefined {
  if (config.model) return config.model;
  const configured = Object.keys(config.provider ?? {});
  const provider = connectedProviders(list).find((candidate) => configured.length === 0 || configured.includes(candidate.id));
  const model = provider && list.default?.[provider.id];
  return provider && model ? `${provider.id}/${model}` : undefined;
}

/** How the catalog and the connection name the connected providers. */
function providerNames(list: ProviderList): string | undefined {
  const names = connectedProviders(list).map((provider) => provider.name || provider.id);
  return names.length > 0 ? names.join(", ") : undefined;
}

/**
 * The models OpenCode offers when working in `folder`: every model of every
 * provider it lists, as "provider/model", with the providers that have no
 * credentials marked as not connected. OpenCode takes no reasoning effort
 * through Tolvek, so no model lists any.
 */
export async function inspectOpenCodeCatalog(
  harness: HarnessInfo,
  folder: string,
  signal: AbortSignal,
  storage?: string,
  base: NodeJS.ProcessEnv = process.env,
): Promise<ModelCatalog> {
  return withServer(harness, folder, signal, storage, base, async (server) => {
    const [providers, config] = await Promise.all([server.request("/provider"), server.request("/config")]);
    const list = parsed(providerListSchema, providers, "/provider");
    const settings = parsed(configSchema, config, "/config");
    const connected = new Set(list.connected ?? []);
    const isDefault = defaultModel(list, settings);
    const models: CatalogModel[] = [];
    for (const provider of list.all) {
      for (const [key, model] of Object.entries(provider.models)) {
        const id = `${provider.id}/${key}`;
        models.push({
          id,
          name: model.name || key,
          provider: provider.name || provider.id,
          connected: connected.has(provider.id),
          efforts: [],
          isDefault: id === isDefault,
        });
      }
    }
    const catalog: ModelCatalog = { models, checkedAt: Date.now() };
    const account = providerNames(list);
    if (account) catalog.account = account;
    return catalog;
  });
}

/**
 * Whether OpenCode can reach any model provider: "connected" when it reports
 * a provider with credentials (a stored key or login, a key in the
 * environment, or a provider of the user's configuration), named as the
 * account. The server runs in an empty folder, so no project's configuration
 * counts. An unavailable harness gets a record without anything being started.
 */
export async function readOpenCodeConnection(
  harness: HarnessInfo,
  signal: AbortSignal,
  base: NodeJS.ProcessEnv = process.env,
): Promise<HarnessConnection> {
  if (!harness.available) return { harness: harness.id, state: "not-installed" };
  let list: ProviderList;
  const folder = await mkdtemp(join(tmpdir(), "tolvek-opencode-account-"));
  try {
    list = await withServer(harness, folder, signal, undefined, base, async (server) =>
      parsed(providerListSchema, await server.request("/provider"), "/provider"),
    );
  } catch (error) {
    if (signal.aborted) throw error;
    return { harness: harness.id, state: "unknown", note: errorText(error) };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  const account = providerNames(list);
  if (!account) return { harness: harness.id, state: "signed-out" };
  return { harness: harness.id, state: "connected", account };
}

/** OpenCode keeps no usage limits of its own; each provider bills on its own terms. */
export const readOpenCodeUsage: UsageReader = (harness) =>
  Promise.resolve<HarnessUsage>({
    harness: harness.id,
    accounts: [],
    note: "OpenCode does not report usage limits.",
    checkedAt: Date.now(),
  });

export interface TerminalOptions {
  /** The environment of the terminal and of the command in it; the runtime's own by default. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/** A command that opens a terminal window. */
export interface TerminalCommand {
  command: string;
  args: string[];
  /** Whether the command exits once the window is open (macOS), rather than running as the window. */
  returns: boolean;
}

/** Quotes one argument for a POSIX shell. */
export function shellQuote(argument: string): string {
  return `'${argument.replaceAll("'", `'\\''`)}'`;
}

// After the command ends, the window waits so its last words can be read.
const holdWindow = `"$@"; printf '\\n%s' 'Press Enter to close this window.'; read -r _`;

/**
 * The ways to run `argv` in a new terminal window on `platform`, to be tried
 * in order. On macOS Terminal runs it through the user's shell; elsewhere the
 * usual terminal emulators are tried, Debian's chosen one first.
 */
export function terminalCommands(platform: NodeJS.Platform, argv: readonly string[]): TerminalCommand[] {
  if (platform === "win32") return [];
  if (platform === "darwin") {
    const line = argv.map(shellQuote).join(" ");
    const script = `"${line.replaceAll("\\", "\\\\").replaceAll('"', '\\"')}"`;
    return [
      {
        command: "osascript",
        args: ["-e", `tell application "Terminal" to do script ${script}`, "-e", 'tell application "Terminal" to activate'],
        returns: true,
      },
    ];
  }
  const shell = ["/bin/sh", "-c", holdWindow, "sh", ...argv];
  return [
    { command: "x-terminal-emulator", args: ["-e", ...shell], returns: false },
    { command: "gnome-terminal", args: ["--", ...shell], returns: false },
    { command: "konsole", args: ["-e", ...shell], returns: false },
    { command: "xfce4-terminal", args: ["-x", ...shell], returns: false },
    { command: "xterm", args: ["-e", ...shell], returns: false },
  ];
}

/** Starts one way of opening the window; false when it is not there or failed. */
function tryTerminal(candidate: TerminalCommand, env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(candidate.command, candidate.args, { env, detached: !candidate.returns, stdio: "ignore" });
    child.once("error", () => resolve(false));
    if (candidate.returns) {
      child.once("exit", (code) => resolve(code === 0));
    } else {
      child.once("spawn", () => {
        // The window is the user's now; it lives on after this call.
        child.unref();
        resolve(true);
      });
    }
  });
}

/**
 * Runs a harness's own interactive command in a new terminal window, where the
 * user answers its questions and follows it to the web browser. Settles as
 * soon as the window has been opened.
 */
export async function openInTerminal(argv: readonly string[], options: TerminalOptions = {}): Promise<void> {
  const env = options.env ?? process.env;
  for (const candidate of terminalCommands(options.platform ?? process.platform, argv)) {
    if (await tryTerminal(candidate, env)) return;
  }
  throw new Error(`No terminal window could be opened. Run ${argv.map(shellQuote).join(" ")} in a terminal.`);
}

/**
 * Starts OpenCode's own sign-in (`opencode auth login`: choose a provider,
 * then paste a key or follow its web sign-in) or sign-out (`opencode auth
 * logout`: choose the credential to remove). Both ask questions, so they run
 * in a terminal window; this settles once the window is open.
 */
export function launchOpenCodeAuth(
  harness: HarnessInfo,
  action: "login" | "logout",
  options: TerminalOptions = {},
): Promise<void> {
  return openInTerminal([harness.path, "auth", action], options);
}
