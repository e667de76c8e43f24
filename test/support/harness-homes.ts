// Shared set-up of the harness tests: the real harness programs, private
// homes for them, loopback servers that stand in for outside services, and
// the checks that a test reached nothing outside and left no process behind.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, vi } from "vitest";
import { harnessNames, type HarnessId } from "../../src/shared/execution.js";
import type { HarnessInfo } from "../../src/shared/harness.js";
import { removeFolder, temporaryFolder } from "./scratch-folders.js";
import { until } from "./until.js";

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * The Claude Code executable that the agent SDK ships for this machine, found
 * the way the SDK finds it: a platform package per system and processor, on
 * Linux the musl build first when Node runs without glibc, the other build as
 * the fallback. With none installed, the first candidate, so a test fails on
 * a path that says what is missing.
 */
export function claudeProgram(
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
  musl: boolean = runsOnMusl(),
  exists: (path: string) => boolean = existsSync,
): string {
  const sdk = "claude-agent-sdk";
  const packages =
    platform === "linux"
      ? musl
        ? [`${sdk}-linux-${arch}-musl`, `${sdk}-linux-${arch}`]
        : [`${sdk}-linux-${arch}`, `${sdk}-linux-${arch}-musl`]
      : [`${sdk}-${platform}-${arch}`];
  const program = platform === "win32" ? "claude.exe" : "claude";
  const candidates = packages.map((name) => join(repoRoot, "node_modules", "@anthropic-ai", name, program));
  return candidates.find((path) => exists(path)) ?? candidates[0]!;
}

/** Whether this Node runs on a Linux without glibc (Alpine, say), as the SDK tells it: no glibc version in its report. */
function runsOnMusl(): boolean {
  if (process.platform !== "linux") return false;
  const report = process.report?.getReport() as { header?: { glibcVersionRuntime?: string } } | undefined;
  return report !== undefined && report.header?.glibcVersionRuntime === undefined;
}

/** The harness programs installed with the project. */
export const harnessPrograms = {
  codex: join(repoRoot, "node_modules", ".bin", "codex"),
  opencode: join(repoRoot, "node_modules", ".bin", "opencode"),
  claude: claudeProgram(),
} as const;

/** The discovery record of a harness program installed with the project. */
export function installedHarness(id: HarnessId, version = ""): HarnessInfo {
  return { id, name: harnessNames[id], path: harnessPrograms[id], version, available: true, auth: "Uses existing harness login", error: "" };
}

/** The version a package of node_modules declares. */
export function packageVersion(name: string, field = "version"): string {
  const manifest = JSON.parse(readFileSync(join(repoRoot, "node_modules", name, "package.json"), "utf8")) as Record<string, unknown>;
  return String(manifest[field]);
}

/** Variables of the runtime's environment that would let a harness reach a real account or a real home. */
const personalVariables = /^(OPENAI_|CODEX_|ANTHROPIC_|CLAUDE_|OPENCODE_|XDG_)/;

export interface HarnessHome {
  /** The folder holding everything below; removed by `remove`. */
  root: string;
  home: string;
  codexHome: string;
  claudeConfig: string;
  xdg: { config: string; data: string; state: string; cache: string };
  /** The runtime's environment without personal harness variables, pointed at the folders above. */
  env: Record<string, string>;
  remove(): Promise<void>;
}

/** A fresh home with HOME, XDG_*, CODEX_HOME and CLAUDE_CONFIG_DIR folders of its own. */
export async function makeHarnessHome(prefix = "harness"): Promise<HarnessHome> {
  const root = temporaryFolder(prefix);
  const home = join(root, "home");
  const xdg = {
    config: join(home, ".config"),
    data: join(home, ".local", "share"),
    state: join(home, ".local", "state"),
    cache: join(home, ".cache"),
  };
  const codexHome = join(home, ".codex");
  const claudeConfig = join(home, ".claude");
  for (const folder of [home, ...Object.values(xdg), codexHome, claudeConfig]) await mkdir(folder, { recursive: true, mode: 0o700 });
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && !personalVariables.test(key)) env[key] = value;
  }
  Object.assign(env, {
    HOME: home,
    XDG_CONFIG_HOME: xdg.config,
    XDG_DATA_HOME: xdg.data,
    XDG_STATE_HOME: xdg.state,
    XDG_CACHE_HOME: xdg.cache,
    CODEX_HOME: codexHome,
    CLAUDE_CONFIG_DIR: claudeConfig,
  });
  return { root, home, codexHome, claudeConfig, xdg, env, remove: () => removeFolder(root) };
}

export interface CodexConfigOptions {
  /** The stand-in model server; a loopback port nothing listens on by default. */
  baseUrl?: string;
  /** Whether the provider needs an OpenAI sign-in (API key or ChatGPT), so the account state means something. */
  requiresOpenaiAuth?: boolean;
  /** A stand-in for the ChatGPT backend that answers account, usage and reset requests. */
  chatgptBaseUrl?: string;
}

/**
 * Writes a config.toml that points Codex at a stand-in provider on 127.0.0.1
 * and turns off everything that would reach outside services on its own.
 */
export async function writeCodexConfig(home: HarnessHome, options: CodexConfigOptions = {}): Promise<void> {
  const lines = [
    'model_provider = "mock"',
    "check_for_update_on_startup = false",
    'web_search = "disabled"',
    ...(options.chatgptBaseUrl ? [`chatgpt_base_url = ${JSON.stringify(options.chatgptBaseUrl)}`] : []),
    "",
    "[model_providers.mock]",
    'name = "Stand-in"',
    `base_url = ${JSON.stringify(options.baseUrl ?? "http://127.0.0.1:9/v1")}`,
    'wire_api = "responses"',
    "request_max_retries = 0",
    "stream_max_retries = 0",
    `requires_openai_auth = ${options.requiresOpenaiAuth ?? true}`,
    "",
    "[features]",
    "plugins = false",
    "remote_plugin = false",
    "apps = false",
    "in_app_updates = false",
    "enable_request_compression = false",
    "",
    "[analytics]",
    "enabled = false",
    "",
  ];
  await writeFile(join(home.codexHome, "config.toml"), lines.join("\n"));
}

/**
 * Writes a ChatGPT sign-in into the Codex home, as `codex login` leaves it,
 * with unsigned tokens: only a stand-in backend accepts them.
 */
export async function writeCodexChatgptLogin(
  home: HarnessHome,
  account: { email: string; accountId: string; plan: string },
): Promise<void> {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  const claims = {
    email: account.email,
    exp: Math.floor(Date.now() / 1000) + 86_400,
    "https://api.openai.com/auth": {
      chatgpt_plan_type: account.plan,
      chatgpt_account_id: account.accountId,
      chatgpt_user_id: "user-stand-in",
      user_id: "user-stand-in",
    },
  };
  const token = `${part({ alg: "none", typ: "JWT" })}.${part(claims)}.c3RhbmQtaW4`;
  const auth = {
    auth_mode: "chatgpt",
    OPENAI_API_KEY: null,
    tokens: { id_token: token, access_token: token, refresh_token: "refresh-stand-in", account_id: account.accountId },
    // Fresh, so Codex does not try to refresh the tokens.
    last_refresh: new Date().toISOString(),
  };
  await writeFile(join(home.codexHome, "auth.json"), JSON.stringify(auth, null, 2), { mode: 0o600 });
}

export interface RecordedRequest {
  method: string;
  /** Path and query. */
  url: string;
  body: string;
}

export interface LoopbackServer {
  /** "http://127.0.0.1:PORT" */
  url: string;
  port: number;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

export type LoopbackHandler = (
  request: RecordedRequest,
  response: ServerResponse,
  incoming: IncomingMessage,
) => void | Promise<void>;

/** An HTTP server on 127.0.0.1 that records every request and lets the handler answer it (404 when it does not). */
export async function startLoopbackServer(handler: LoopbackHandler): Promise<LoopbackServer> {
  const requests: RecordedRequest[] = [];
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const request = { method: incoming.method ?? "GET", url: incoming.url ?? "/", body: Buffer.concat(chunks).toString("utf8") };
      requests.push(request);
      Promise.resolve(handler(request, response, incoming))
        .catch((error: unknown) => {
          response.statusCode = 500;
          response.end(String(error));
        })
        .finally(() => {
          if (!response.writableEnded) {
            response.statusCode = 404;
            response.end();
          }
        });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers a request with JSON. */
export function sendJson(response: ServerResponse, body: unknown, status = 200): void {
  response.statusCode = status;
  response.setHeader("content-type", "application/json");
  response.end(JSON.stringify(body));
}

export interface OutsideTrap {
  /** Proxy variables that send every request for a host other than loopback to the trap. */
  env: Record<string, string>;
  /** The outside hosts (or URLs) something tried to reach. */
  attempts: string[];
  close(): Promise<void>;
}

/**
 * A proxy on 127.0.0.1 that refuses everything and records it. A harness run
 * with its `env` cannot reach an outside service even by mistake, and the test
 * sees every attempt.
 */
export async function startOutsideTrap(): Promise<OutsideTrap> {
  const attempts: string[] = [];
  const server = createServer((incoming, response) => {
    attempts.push(incoming.url ?? "");
    response.statusCode = 502;
    response.end();
  });
  server.on("connect", (incoming: IncomingMessage, socket) => {
    attempts.push(incoming.url ?? "");
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const proxy = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const bypass = "127.0.0.1,localhost,::1";
  return {
    env: {
      HTTPS_PROXY: proxy,
      HTTP_PROXY: proxy,
      ALL_PROXY: proxy,
      https_proxy: proxy,
      http_proxy: proxy,
      all_proxy: proxy,
      NO_PROXY: bypass,
      no_proxy: bypass,
    },
    attempts,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An outside trap started before the file's tests and closed after them; read it only inside tests and hooks. */
export function outsideTrapForFile(): OutsideTrap {
  let trap: OutsideTrap | undefined;
  beforeAll(async () => {
    trap = await startOutsideTrap();
  });
  afterAll(() => trap?.close());
  const started = () => {
    if (!trap) throw new Error("The outside trap has not started yet.");
    return trap;
  };
  return {
    get env() {
      return started().env;
    },
    get attempts() {
      return started().attempts;
    },
    close: () => started().close(),
  };
}

/** Whether a process is alive (a zombie counts as ended). */
export function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

/** The living processes whose environment sets `name` to `value`: with HOME, every harness process of a home. */
export function processesWithEnvironment(name: string, value: string): number[] {
  const wanted = `${name}=${value}`;
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    let environ: string;
    try {
      environ = readFileSync(`/proc/${entry}/environ`, "utf8");
    } catch {
      continue;
    }
    if (environ.split("\0").includes(wanted) && isRunning(Number(entry))) found.push(Number(entry));
  }
  return found;
}

/**
 * Waits up to `timeoutMs` for the processes whose environment sets `name` to
 * `value` to end, kills those still running, and returns them: a test that
 * leaves none gets an empty list.
 */
export async function endLeftoverProcesses(name: string, value: string, timeoutMs = 10_000): Promise<number[]> {
  let left = processesWithEnvironment(name, value);
  await until(() => (left = processesWithEnvironment(name, value)).length === 0, "the processes to end", timeoutMs).catch(() => undefined);
  for (const pid of left) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Ended just now.
    }
  }
  return left;
}

/**
 * Makes `env` the test process's environment, as the runtime's would be: the
 * variables matching `personal` that `env` does not set are taken away. Undone
 * by `vi.unstubAllEnvs()`.
 */
export function stubEnvironment(env: Record<string, string>, personal: RegExp): void {
  for (const key of Object.keys(process.env)) if (personal.test(key) && !(key in env)) vi.stubEnv(key, undefined);
  for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
}

/** The living processes started with the home's environment. */
export function processesOf(home: HarnessHome): number[] {
  return processesWithEnvironment("HOME", home.home);
}

/** Signs the Codex home in with an API key, the way a user does with `codex login --with-api-key`. */
export function codexLoginWithApiKey(home: HarnessHome, key: string, env: Record<string, string> = home.env): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(harnessPrograms.codex, ["login", "--with-api-key"], { env, stdio: ["pipe", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.once("error", reject);
    child.once("close", (code) => (code === 0 ? resolve() : reject(new Error(`codex login exited with ${code}: ${stderr}`))));
    child.stdin.end(`${key}\n`);
  });
}

/** Puts the process's environment back to `env`: what it lacks is removed, the rest set. */
export function setRuntimeEnvironment(env: NodeJS.ProcessEnv): void {
  for (const key of Object.keys(process.env)) if (!(key in env)) delete process.env[key];
  Object.assign(process.env, env);
}
