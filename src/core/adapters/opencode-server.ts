/**
 * The local OpenCode server: one `opencode serve` per use, bound to the
 * loopback interface, guarded by a password of its own, and ended together
 * with its whole process group.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { request as httpRequest } from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { DisposableSet } from "../../shared/disposables.js";
import type { ExecutionSettings } from "../../shared/execution.js";
import type { HarnessInfo } from "../../shared/harness.js";
import { errorText } from "../error-text.js";
import { endProcessGroup } from "../process-group.js";
import type { BrowserConnection } from "./browser.js";
import { harnessStorage, type HarnessEnvironment } from "./storage.js";

/** How long a server may take to print its address; a first start may migrate OpenCode's storage. */
export const openCodeStartTimeoutMs = 60_000;
/** The time-out of a request that names none. */
export const openCodeRequestTimeoutMs = 30_000;
/** How much of the server's output is kept to explain a failed start. */
const outputTailLength = 2_000;

/** A running OpenCode server for one folder. */
export interface OpenCodeServer {
  /** The server's address, without a trailing slash; paths are appended to it. */
  base: string;
  /** What every request to the server carries: its Basic authorization. */
  headers: Record<string, string>;
  /**
   * A GET without a body, a POST with one: an object is sent as its JSON, a
   * text as JSON already written. Resolves to the answer's JSON (null for an
   * empty answer); rejects on a status that is not a success, on the time-out
   * and on a network failure.
   */
  request(path: string, body?: unknown, timeoutMs?: number): Promise<unknown>;
  /** Ends the server and its process group; resolves once it has exited. */
  dispose(): Promise<void>;
}

/** A request that the server answered with a status that is not a success. */
export class OpenCodeRequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "OpenCodeRequestError";
  }
}

/** A path of the server, each segment percent-encoded: `serverPath("question", id, "reply")`. */
export function serverPath(...segments: string[]): string {
  return `/${segments.map((segment) => encodeURIComponent(segment)).join("/")}`;
}

/** The path of a session, or of something below it: `sessionPath(id, "message")`. */
export function sessionPath(sessionId: string, ...rest: string[]): string {
  return serverPath("session", sessionId, ...rest);
}

/** The execution settings that become the server's tool rules. */
export type OpenCodeToolSettings = Partial<Pick<ExecutionSettings, "edit" | "shell" | "web" | "external">>;

/** Each setting and the OpenCode permissions it rules. */
const permissionKeys: ReadonlyArray<readonly [keyof OpenCodeToolSettings, readonly string[]]> = [
  ["edit", ["edit"]],
  ["shell", ["bash"]],
  ["web", ["webfetch", "websearch"]],
  ["external", ["external_directory"]],
];

/** The agent that answers a compaction run. */
const compactionAgent = "tolvek-summary";

/** The name under which the agent sees the task browser's tools. */
export const browserServerName = "brindlecap_browser";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The configuration text the server is started with: the runtime's own
 * OPENCODE_CONFIG_CONTENT, if any, with this run's rules laid over it.
 * OpenCode merges this text over the user's and the project's configuration
 * files, so the rules hold whatever those say; managed configuration still
 * comes last. Nothing to add leaves the text as it was.
 */
function configContent(
  existing: string | undefined,
  settings: OpenCodeToolSettings | null | undefined,
  compaction: boolean,
  browser: BrowserConnection | null | undefined,
): string | undefined {
  const rules: Record<string, string> = {};
  if (!compaction && settings) {
    for (const [field, keys] of permissionKeys) {
      const value = settings[field];
      if (value) for (const key of keys) rules[key] = value;
    }
  }
  const offerBrowser = !compaction && !!browser;
  if (!compaction && !offerBrowser && Object.keys(rules).length === 0) return existing;

  let config: Record<string, unknown> = {};
  if (existing?.trim()) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(existing);
    } catch {
      parsed = undefined;
    }
    if (!isRecord(parsed)) {
      throw new Error("OPENCODE_CONFIG_CONTENT must hold a JSON object for Tolvek to add its settings to it.");
    }
    config = parsed;
  }
  if (compaction) {
    // A summary needs no tools: every tool is taken away from the model, so
    // nothing is read, changed or run, and nothing is shared or snapshotted.
    // OpenCode takes the last matching rule, and a user's rules keep their
    // places when merged, so the denial is also given to an agent of its own,
    // whose rules come after everyone's, and that agent answers the message.
    config.permission = "deny";
    config.agent = {
      ...(isRecord(config.agent) ? config.agent : {}),
      [compactionAgent]: {
        mode: "primary",
        description: "Writes a summary of a conversation, without tools.",
        permission: { "*": "deny" },
      },
    };
    config.default_agent = compactionAgent;
    config.snapshot = false;
    config.share = "disabled";
  } else if (Object.keys(rules).length > 0) {
    const current = config.permission;
    // A single action stands for every tool; keep it for the tools the settings leave alone.
    const base = typeof current === "string" ? { "*": current } : isRecord(current) ? current : {};
    config.permission = { ...base, ...rules };
  }
  if (offerBrowser) {
    config.mcp = {
      ...(isRecord(config.mcp) ? config.mcp : {}),
      [browserServerName]: { type: "remote", url: browser.url, headers: { ...browser.headers }, oauth: false, enabled: true },
    };
  }
  return JSON.stringify(config);
}

/** The last part of a text, for messages about a process's output. */
function tail(text: string): string {
  const trimmed = text.trim();
  return trimmed.length > outputTailLength ? `…${trimmed.slice(-outputTailLength)}` : trimmed;
}

/** The error text of a failed answer: the message the server gave, else the body as it came. */
function failedAnswerText(body: string, statusText: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (isRecord(parsed)) {
      const data = parsed.data;
      const error = parsed.error;
      for (const candidate of [
        isRecord(data) ? data.message : undefined,
        parsed.message,
        typeof error === "string" ? error : isRecord(error) ? error.message : undefined,
        parsed.name,
      ]) {
        if (typeof candidate === "string" && candidate.trim()) return candidate.trim();
      }
    }
  } catch {
    // Not JSON: the body itself is the text.
  }
  return body.trim().slice(0, 500) || statusText || "no details";
}

/** An answer as it came: its status and its body as text. */
interface RawAnswer {
  status: number;
  statusText: string;
  text: string;
}

/**
 * One request over a connection of its own, read to the end of its answer.
 * This is node:http rather than fetch: fetch stops waiting for an answer's
 * headers after five minutes whatever the caller allows, and OpenCode sends
 * the headers of a message's answer only once the turn is over.
 */
function exchange(url: string, method: "GET" | "POST", headers: Record<string, string>, body: string | undefined, signal: AbortSignal): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      url,
      {
        method,
        headers: body === undefined ? headers : { ...headers, "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) },
        agent: false,
        signal,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.once("error", reject);
        response.once("end", () =>
          resolve({ status: response.statusCode ?? 0, statusText: response.statusMessage ?? "", text: Buffer.concat(chunks).toString("utf8") }),
        );
        response.once("close", () => {
          if (!response.complete) reject(new Error("the connection closed before the answer was complete"));
        });
      },
    );
    outgoing.once("error", reject);
    outgoing.end(body);
  });
}

/**
 * The `request` of a server at `address` whose requests carry `headers`: a
 * GET without a body, a POST with one, each given up after its time-out.
 */
export function openCodeRequests(address: string, headers: Record<string, string>): OpenCodeServer["request"] {
  return async (path, body, timeoutMs = openCodeRequestTimeoutMs) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    let answer: RawAnswer;
    try {
      const sent = body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body);
      answer = await exchange(`${address}${path}`, sent === undefined ? "GET" : "POST", headers, sent, controller.signal);
    } catch (error) {
      if (controller.signal.aborted) throw new Error(`OpenCode did not answer ${path} within ${timeoutMs} ms.`);
      throw new Error(`OpenCode could not be reached for ${path}: ${errorText(error)}`);
    } finally {
      clearTimeout(timer);
    }
    if (answer.status < 200 || answer.status > 299) {
      throw new OpenCodeRequestError(`OpenCode answered ${path} with ${answer.status}: ${failedAnswerText(answer.text, answer.statusText)}`, answer.status);
    }
    if (!answer.text.trim()) return null;
    try {
      return JSON.parse(answer.text) as unknown;
    } catch {
      throw new Error(`OpenCode answered ${path} with something other than JSON.`);
    }
  };
}

function stoppedBeforeReady(): Error {
  return new Error("OpenCode was stopped before its server was ready.");
}

/** Waits until the server prints the address it listens on. */
function waitForAddress(child: ChildProcess, signal: AbortSignal, output: { text: string }): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let stdout = "";
    // The listeners and the time-out of the wait, which end with it.
    const waiting = new DisposableSet();
    const settle = (error: Error | undefined, address?: string) => {
      waiting.disposeNow();
      if (error) reject(error);
      else resolve(address ?? "");
    };
    waiting.timeout(
      () => settle(new Error(`OpenCode did not start its server within ${openCodeStartTimeoutMs / 1000} seconds.`)),
      openCodeStartTimeoutMs,
    );
    const onData = (chunk: string) => {
      stdout += chunk;
      const address = /listening on (https?:\/\/[^\s/]+)/.exec(stdout)?.[1];
      if (address) settle(undefined, address);
      else if (stdout.length > outputTailLength * 4) stdout = stdout.slice(-outputTailLength);
    };
    const onError = (error: Error) => settle(new Error(`OpenCode could not be started: ${error.message}`));
    const onExit = (code: number | null, exitSignal: NodeJS.Signals | null) => {
      const how = code !== null ? `with code ${code}` : `by ${exitSignal ?? "a signal"}`;
      const said = tail(`${output.text}\n${stdout}`);
      settle(new Error(`OpenCode ended ${how} before its server was ready.${said ? ` ${said}` : ""}`));
    };
    const onAbort = () => settle(stoppedBeforeReady());
    child.stdout?.on("data", onData);
    waiting.add(() => child.stdout?.off("data", onData));
    child.once("error", onError);
    waiting.add(() => child.off("error", onError));
    child.once("exit", onExit);
    waiting.add(() => child.off("exit", onExit));
    signal.addEventListener("abort", onAbort, { once: true });
    waiting.add(() => signal.removeEventListener("abort", onAbort));
    if (signal.aborted) onAbort();
  });
}

/** Starts the server process and waits for its address; a failed start leaves no process behind. */
async function launch(
  harness: HarnessInfo,
  folder: string,
  env: HarnessEnvironment,
  signal: AbortSignal,
): Promise<{ child: ChildProcess; address: string }> {
  if (signal.aborted) throw stoppedBeforeReady();
  let child: ChildProcess;
  try {
    child = spawn(harness.path, ["serve", "--hostname", "127.0.0.1", "--port", "0"], {
      cwd: folder,
      env,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
  } catch (error) {
    throw new Error(`OpenCode could not be started: ${errorText(error)}`);
  }
  // The output is read for as long as the server runs, so it never blocks on a full pipe.
  const output = { text: "" };
  child.stdout?.setEncoding("utf8");
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    output.text = (output.text + chunk).slice(-outputTailLength);
  });
  child.stdout?.resume();
  // A spawn failure is reported by the start; later errors end with the process.
  child.on("error", () => undefined);
  try {
    return { child, address: await waitForAddress(child, signal, output) };
  } catch (error) {
    await endProcessGroup(child);
    throw error;
  }
}

/** The database a server over this environment opens. */
function databaseOf(env: HarnessEnvironment): string {
  return env.OPENCODE_DB || join(env.XDG_DATA_HOME || join(env.HOME || homedir(), ".local", "share"), "opencode");
}

const startsByDatabase = new Map<string, Promise<unknown>>();

/**
 * A server migrates its database before it listens, and two servers
 * migrating one new database at once fail ("Failed query: CREATE TABLE ...").
 * So starts over the same database wait for each other; running servers share
 * it freely.
 */
async function oneStartAtATime<T>(database: string, start: () => Promise<T>): Promise<T> {
  const before = startsByDatabase.get(database) ?? Promise.resolve();
  const run = before.then(start, start);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  startsByDatabase.set(database, settled);
  try {
    return await run;
  } finally {
    if (startsByDatabase.get(database) === settled) startsByDatabase.delete(database);
  }
}

/**
 * Starts `opencode serve` for `folder` and resolves once it accepts requests.
 * The settings' `edit`, `shell`, `web` and `external` become its tool rules
 * (an empty one leaves OpenCode's own rule), the browser connection is offered
 * as the remote tool server "brindlecap_browser", and with a session directory
 * the sessions live in the private storage. A compaction run gets no tools at
 * all and a database of its own that is deleted with the server, so it keeps
 * no session. The signal aborting disposes the server. `base` is the
 * environment to start from, the runtime's own by default.
 */
export async function startOpenCode(
  harness: HarnessInfo,
  folder: string,
  signal: AbortSignal,
  settings?: OpenCodeToolSettings | null,
  compaction = false,
  sessionDirectory?: string,
  browser?: BrowserConnection | null,
  base: NodeJS.ProcessEnv = process.env,
): Promise<OpenCodeServer> {
  if (signal.aborted) throw stoppedBeforeReady();
  const env: HarnessEnvironment = await harnessStorage("opencode", sessionDirectory, base);
  const content = configContent(env.OPENCODE_CONFIG_CONTENT, settings, compaction, browser);
  if (content !== undefined) env.OPENCODE_CONFIG_CONTENT = content;
  const username = "opencode";
  const password = randomBytes(32).toString("base64url");
  env.OPENCODE_SERVER_USERNAME = username;
  env.OPENCODE_SERVER_PASSWORD = password;
  // A server started for one run must not replace the user's installation under it.
  env.OPENCODE_DISABLE_AUTOUPDATE = "1";

  const scratch = compaction ? await mkdtemp(join(tmpdir(), "tolvek-opencode-")) : undefined;
  if (scratch) env.OPENCODE_DB = join(scratch, "opencode.db");
  const removeScratch = () => (scratch ? rm(scratch, { recursive: true, force: true }) : Promise.resolve());

  let launched: { child: ChildProcess; address: string };
  try {
    launched = await oneStartAtATime(databaseOf(env), () => launch(harness, folder, env, signal));
  } catch (error) {
    await removeScratch();
    throw error;
  }
  const { child, address } = launched;
  // What the server holds: the signal's hold on it, and its process group,
  // whose end the removal of the scratch database waits for.
  const lifetime = new DisposableSet();
  lifetime.add(async () => {
    await endProcessGroup(child);
    await removeScratch();
  });

  const headers = { Authorization: `Basic ${Buffer.from(`${username}:${password}`).toString("base64")}` };
  const dispose = () => lifetime.dispose();
  const onAbort = () => void dispose();
  signal.addEventListener("abort", onAbort, { once: true });
  lifetime.add(() => signal.removeEventListener("abort", onAbort));
  if (signal.aborted) {
    await dispose();
    throw stoppedBeforeReady();
  }

  return { base: address, headers, request: openCodeRequests(address, headers), dispose };
}
