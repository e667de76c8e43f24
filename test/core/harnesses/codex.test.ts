/*
 * Tests the Codex adapter from the JSON-RPC connection up to the catalog, the connection state,
 * the usage limits, the resets and the sign-in. Tests of real behaviour start the installed Codex
 * in a temporary home, with a loopback server playing the ChatGPT backend where an account is
 * needed; the framing tests start a small scripted server, so that faults come on cue. The helpers
 * record the homes and servers they make in shared arrays, and connections are recorded there too.
 * The afterEach hook empties these arrays, stops what still runs and then fails the test if it
 * left a process behind or tried to reach an outside service.
 */
import { existsSync } from "node:fs";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HarnessInfo, HarnessUsage } from "../../../src/shared/harness.js";
import { connectCodex, CodexExitError, CodexRpcError, noAnswer, type CodexConnection } from "../../../src/core/adapters/codex-rpc.js";
import {
  endCodexLogins,
  inspectCodexCatalog,
  launchCodexAuth,
  readCodexConnection,
  readCodexUsage,
} from "../../../src/core/harnesses/codex.js";
import { CodexResets, UsageCache, type UsageReader } from "../../../src/core/harnesses/usage.js";
import {
  codexLoginWithApiKey,
  installedHarness,
  makeHarnessHome,
  outsideTrapForFile,
  processesOf,
  sendJson,
  startLoopbackServer,
  writeCodexChatgptLogin,
  writeCodexConfig,
  type CodexConfigOptions,
  type HarnessHome,
  type LoopbackServer,
} from "../../support/harness-homes.js";
import { until } from "../../support/until.js";

/**
 * One record serves the whole file, so tests that need another path, id or availability spread it
 * into a copy and leave this one unchanged.
 */
const codex = installedHarness("codex");

/**
 * Its environment is merged into each home made by codexHome, and the attempts it recorded are
 * checked after each test.
 */
const trap = outsideTrapForFile();
/**
 * These three arrays are emptied with splice(0) in the hook, so a later test does not close or
 * remove the same things again.
 */
const homes: HarnessHome[] = [];
const servers: LoopbackServer[] = [];
const connections: CodexConnection[] = [];

// The order matters. Sign-ins and connections are ended first, so a process still found afterwards
// is a leak. The processes are looked up while the homes are still listed, and killed before the
// servers and folders they may be using go away.
afterEach(async () => {
  await endCodexLogins();
  await Promise.all(connections.splice(0).map((connection) => connection.close()));
  const left = homes.flatMap((home) => processesOf(home));
  for (const pid of left) process.kill(pid, "SIGKILL");
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await Promise.all(homes.splice(0).map((home) => home.remove()));
  // The checks come after the clean-up, because a failed expectation throws and would otherwise
  // leave servers and homes behind for the next test.
  expect(left, "a test left a Codex process running").toEqual([]);
  // Reading the attempts also empties the list, so an attempt reported here does not fail the
  // following tests as well.
  expect(trap.attempts.splice(0), "Codex tried to reach an outside service").toEqual([]);
});

interface CodexSetup {
  home: HarnessHome;
  /** The home's environment with every outside request sent to the trap. */
  env: Record<string, string>;
}

/**
 * The home is recorded before its configuration is written, so it is removed even when that write
 * fails.
 */
async function codexHome(config: CodexConfigOptions = {}): Promise<CodexSetup> {
  const home = await makeHarnessHome("codex");
  homes.push(home);
  await writeCodexConfig(home, config);
  // The trap's variables are spread last, so they win over variables of the same name from the
  // home.
  return { home, env: { ...home.env, ...trap.env } };
}

/**
 * This signal cannot abort, because its controller is not kept. Tests of interruption make a
 * controller of their own.
 */
const signal = new AbortController().signal;

/** What the stand-in ChatGPT backend answers; a test changes it between requests. */
interface Backend {
  server: LoopbackServer;
  /**
   * The handler reads the two statuses for each request. A value other than 200 is sent as the
   * response status with an error body, so a test can make the backend fail and recover midway.
   */
  usageStatus: number;
  consumeStatus: number;
  consumeCode: string;
  /**
   * Gives the parsed body of each reset request, including those that were answered with a
   * failure, as the retry test relies on.
   */
  consumed(): Array<Record<string, unknown>>;
  /**
   * Counts requests to the usage route whatever their answer, which lets the cache tests tell a
   * served reading from a new one.
   */
  usageReads(): number;
}

/**
 * 5 × 3600 seconds. Codex's reader is expected to turn this length into the label "5-hour".
 */
const fiveHours = 18_000;
/**
 * 7 × 86,400 seconds, expected to come out as "Weekly".
 */
const oneWeek = 604_800;

/**
 * A stand-in for the ChatGPT backend that a signed-in Codex asks for the
 * account, its usage limits and its resets, with one account "acct-1".
 */
async function chatgptBackend(): Promise<Backend> {
  // The object exists before the server does because the handler closes over it. It has to stay
  // this same object: a test's later change to a status or code reaches the handler only through
  // it.
  const backend = {} as Backend;
  Object.assign(backend, { usageStatus: 200, consumeStatus: 200, consumeCode: "reset" });
  backend.server = await startLoopbackServer((request, response) => {
    // The query string is cut off, so a route matches with or without parameters.
    const path = request.url.split("?")[0];
    if (request.method === "GET" && path === "/backend-api/wham/accounts/check") {
      // The port is read when a request arrives. By then backend.server has been assigned, which
      // is not yet so while the handler is being defined.
      return sendJson(response, {
        accounts: [
          {
            id: "acct-1",
            structure: "personal",
            plan_type: "plus",
            account_routing_override: "NO_CONSTRAINT",
            workspace_backend_origin: `https://127.0.0.1:${backend.server.port}`,
          },
        ],
        account_ordering: ["acct-1"],
      });
    }
    if (request.method === "GET" && path === "/backend-api/wham/usage") {
      if (backend.usageStatus !== 200) return sendJson(response, { detail: "unavailable" }, backend.usageStatus);
      return sendJson(response, {
        plan_type: "plus",
        rate_limit: {
          allowed: true,
          limit_reached: false,
          primary_window: { used_percent: 42, limit_window_seconds: fiveHours, reset_after_seconds: 600, reset_at: 1_900_000_000 },
          secondary_window: { used_percent: 91, limit_window_seconds: oneWeek, reset_after_seconds: 6000, reset_at: 1_900_500_000 },
        },
        additional_rate_limits: [
          {
            limit_name: "GPT-6.1 Terra",
            metered_feature: "codex_terra",
            rate_limit: {
              allowed: true,
              limit_reached: false,
              primary_window: { used_percent: 5, limit_window_seconds: fiveHours, reset_after_seconds: 600, reset_at: 1_900_000_000 },
              secondary_window: null,
            },
          },
        ],
        rate_limit_reset_credits: { available_count: 2 },
      });
    }
    if (request.method === "GET" && path === "/backend-api/wham/rate-limit-reset-credits") {
      // One credit has a title and an expiry and the other has null for both, so the usage test
      // covers each form.
      return sendJson(response, {
        available_count: 2,
        credits: [
          {
            id: "credit-1",
            reset_type: "codex_rate_limits",
            status: "available",
            granted_at: "2030-03-01T00:00:00Z",
            expires_at: "2030-04-01T00:00:00Z",
            title: "Weekly reset",
            description: null,
          },
          {
            id: "credit-2",
            reset_type: "codex_rate_limits",
            status: "available",
            granted_at: "2030-03-01T00:00:00Z",
            expires_at: null,
            title: null,
            description: null,
          },
        ],
      });
    }
    // The answer depends on the configured status and code alone, not on the key in the body. A
    // repeated key would get "reset" again here, so an "alreadyRedeemed" for a repeat in the tests
    // comes from the client's side.
    if (request.method === "POST" && path === "/backend-api/wham/rate-limit-reset-credits/consume") {
      if (backend.consumeStatus !== 200) return sendJson(response, { detail: "unavailable" }, backend.consumeStatus);
      return sendJson(response, { code: backend.consumeCode });
    }
  });
  servers.push(backend.server);
  // Filters the server's request log at each call, so the counts are current whenever a test asks.
  const ofPath = (path: string) => backend.server.requests.filter((request) => request.url.split("?")[0] === path);
  backend.consumed = () =>
    ofPath("/backend-api/wham/rate-limit-reset-credits/consume").map((request) => JSON.parse(request.body) as Record<string, unknown>);
  backend.usageReads = () => ofPath("/backend-api/wham/usage").length;
  return backend;
}

/** A Codex home signed in with ChatGPT as tester@example.com, against the stand-in backend. */
async function chatgptHome(): Promise<CodexSetup & { backend: Backend }> {
  // The backend has to start first, because the Codex configuration written next contains its URL.
  const backend = await chatgptBackend();
  const setup = await codexHome({ chatgptBaseUrl: `${backend.server.url}/backend-api/` });
  await writeCodexChatgptLogin(setup.home, { email: "tester@example.com", accountId: "acct-1", plan: "plus" });
  // Should the tokens ever be refreshed, the refresh goes to the stand-in too.
  setup.env.CODEX_REFRESH_TOKEN_URL_OVERRIDE = `${backend.server.url}/oauth/token`;
  return { ...setup, backend };
}

async function apiKeyHome(): Promise<CodexSetup> {
  const setup = await codexHome();
  // The sign-in gets the same environment as the test, trap included, and what it stores in the
  // home is what the later Codex processes read.
  await codexLoginWithApiKey(setup.home, "sk-stand-in-key", setup.env);
  return setup;
}

/**
 * The first switch cases answer at once, while "hang" never answers and leaves a request pending.
 * Messages without a method are the client's replies to "ask"; they pile up in answers until
 * "collect" returns them. "exit" writes to standard error synchronously, since process.exit could
 * otherwise cut the text off. "stubborn" ignores SIGTERM, and its timer keeps the process alive
 * after its input closes. Backslashes are doubled because this is a template literal: the written
 * script must contain the two characters of the newline escape.
 */
const fakeServer = `#!/usr/bin/env node
// Speaks the app-server framing, with the faults a real server may show on cue.
import { writeSync } from "node:fs";
import { createInterface } from "node:readline";
const send = (message) => process.stdout.write(JSON.stringify(message) + "\\n");
const answers = [];
createInterface({ input: process.stdin }).on("line", (line) => {
  const message = JSON.parse(line);
  if (!("method" in message)) return answers.push(message);
  const { id, method, params } = message;
  switch (method) {
    case "initialize": return send({ id, result: { userAgent: "fake" } });
    case "big": return send({ id, result: { text: "é".repeat(params.size) } });
    case "noise":
      process.stdout.write("this is not JSON\\n");
      process.stdout.write(JSON.stringify({ method: 7 }) + "\\n");
      send({ method: "fake/note", params: { n: 1 } });
      return send({ id, result: { ok: true } });
    case "ask":
      params.methods.forEach((name, index) => send({ id: index, method: name, params: { index } }));
      return send({ id, result: null });
    case "collect": return send({ id, result: answers });
    case "env": return send({ id, result: process.env });
    case "fail": return send({ id, error: { code: -32600, message: "thread not loaded: t-1" } });
    case "exit": writeSync(2, "fatal: the fake gave up\\n"); return process.exit(params.code);
    case "stubborn": process.on("SIGTERM", () => {}); setInterval(() => {}, 1000); return send({ id, result: { ok: true } });
    case "hang": return;
  }
});
`;

/**
 * The script is started directly by its path, so it needs the executable bit and its first line to
 * find Node. The .mjs ending makes Node accept its import statements.
 */
async function fakeCodex(): Promise<{ path: string; env: Record<string, string> }> {
  const home = await makeHarnessHome("codex-fake");
  homes.push(home);
  const path = join(home.root, "fake-codex.mjs");
  await writeFile(path, fakeServer);
  await chmod(path, 0o755);
  return { path, env: home.env };
}

async function connectFake(): Promise<CodexConnection> {
  const fake = await fakeCodex();
  const connection = await connectCodex(fake.path, fake.env.HOME!, signal, fake.env);
  // Recorded for the hook, so a test that fails midway still has its server closed.
  connections.push(connection);
  return connection;
}

describe("connectCodex with the real Codex", () => {
  it("answers requests after the handshake, passes the server's error message and ends the process on close", async () => {
    const { home, env } = await codexHome();
    const connection = await connectCodex(codex.path, home.home, signal, env);
    connections.push(connection);
    const config = (await connection.rpc("config/read", { includeLayers: false })) as { config: Record<string, unknown> };
    expect(config.config.model_provider).toBe("mock");
    // The promise is kept because two expectations look at the same rejection, one at its class
    // and one at its message. No second request is sent.
    const unknown = connection.rpc("thread/read", { threadId: "00000000-0000-0000-0000-000000000000" });
    await expect(unknown).rejects.toBeInstanceOf(CodexRpcError);
    await expect(unknown).rejects.toThrow(/thread/);
    expect(processesOf(home)).toContain(connection.pid);
    await connection.close();
    // Checked without waiting, so close must not resolve before the process is gone.
    expect(processesOf(home)).toEqual([]);
    await expect(connection.rpc("config/read", {})).rejects.toThrow("Codex connection closed.");
  });

  it("fails a waiting request with \"Interrupted.\" when the signal aborts, and ends the process", async () => {
    const { home, env } = await codexHome();
    const controller = new AbortController();
    const connection = await connectCodex(codex.path, home.home, controller.signal, env);
    connections.push(connection);
    const waiting = connection.rpc("model/list", { limit: 100 });
    // The abort follows the request in the same turn of the event loop, so no answer can have been
    // read yet and the request is certainly still waiting.
    controller.abort();
    await expect(waiting).rejects.toThrow("Interrupted.");
    // The request may be rejected before the process has ended, so the process check waits for the
    // exit.
    await connection.exited;
    expect(processesOf(home)).toEqual([]);
  });

  it("fails a waiting request naming the signal when the process is killed", async () => {
    const { home, env } = await codexHome();
    const connection = await connectCodex(codex.path, home.home, signal, env);
    connections.push(connection);
    // Stopped first, so that Codex cannot answer before it is killed.
    process.kill(-connection.pid!, "SIGSTOP");
    const waiting = connection.rpc("model/list", { limit: 100 });
    // A negative pid addresses the whole process group, so a wrapper and the program it started
    // both die. SIGKILL also ends stopped processes, so no SIGCONT is needed.
    process.kill(-connection.pid!, "SIGKILL");
    await expect(waiting).rejects.toBeInstanceOf(CodexExitError);
    await expect(waiting).rejects.toThrow(/^Codex exited \(SIGKILL\)\./);
  });

  // An abort event that has already fired does not fire again for a new listener, so this case
  // needs its own check of the signal's state.
  it("refuses to start when the signal is already aborted", async () => {
    const { home, env } = await codexHome();
    const controller = new AbortController();
    controller.abort();
    await expect(connectCodex(codex.path, home.home, controller.signal, env)).rejects.toThrow("Interrupted.");
    expect(processesOf(home)).toEqual([]);
  });

  // The failure to spawn must reject connectCodex itself, rather than leave the caller with a
  // connection whose first request fails.
  it("fails with the start error when the program does not exist", async () => {
    const { home, env } = await codexHome();
    await expect(connectCodex(join(home.root, "missing-codex"), home.home, signal, env)).rejects.toThrow(/ENOENT/);
  });
});

describe("connectCodex framing", () => {
  it("reads a line that arrives in many chunks", async () => {
    const connection = await connectFake();
    // "é" takes two bytes in UTF-8, so the text alone is 3,000,000 bytes. That is far more than
    // one read from a pipe delivers, and a chunk may end in the middle of a character, which the
    // reader has to join correctly.
    const size = 1_500_000;
    const result = (await connection.rpc("big", { size })) as { text: string };
    // The length is compared first because a mismatch there gives a short message instead of a
    // diff of the whole text.
    expect(result.text.length).toBe(size);
    expect(result.text).toBe("é".repeat(size));
  });

  it("reports lines that are not messages and goes on reading", async () => {
    const connection = await connectFake();
    const bad: string[] = [];
    const notes: unknown[] = [];
    // Both listeners are attached before the request, since the faulty lines are written ahead of
    // its answer.
    connection.onBadLine((line, reason) => bad.push(`${reason}: ${line}`));
    connection.onNotification((notification) => notes.push(notification));
    await expect(connection.rpc("noise", {})).resolves.toEqual({ ok: true });
    // The second line is valid JSON but its method is a number, so it is rejected for its shape.
    // Lines are handled in order, so both reports and the note are in by the time the answer
    // resolves.
    expect(bad).toEqual(["not JSON: this is not JSON", 'not a message: {"method":7}']);
    expect(notes).toEqual([{ method: "fake/note", params: { n: 1 } }]);
  });

  it("answers server requests with the handler's result or failure, and -32601 without a handler", async () => {
    const connection = await connectFake();
    // Sent before a handler is registered, which produces the "Unsupported client request" reply
    // that comes first in the collected list.
    await connection.rpc("ask", { methods: ["before/handler"] });
    connection.onServerRequest(async (request) => {
      switch (request.method) {
        case "give/result":
          return { echoed: request.params };
        case "give/code":
          throw new CodexRpcError("not here", -32601);
        case "give/failure":
          throw new Error("the handler broke");
        case "give/nothing":
          // Leaves the request without any reply, so the collected list has no entry with id 3.
          return noAnswer;
      }
    });
    await connection.rpc("ask", { methods: ["give/result", "give/code", "give/failure", "give/nothing"] });
    // The server numbers its requests from 0 in each "ask", hence two entries with id 0. A
    // CodexRpcError keeps its own code, while another error becomes -32603 with its text form,
    // class name included.
    expect(await connection.rpc("collect", {})).toEqual([
      { id: 0, error: { code: -32601, message: "Unsupported client request: before/handler" } },
      { id: 0, result: { echoed: { index: 0 } } },
      { id: 1, error: { code: -32601, message: "not here" } },
      { id: 2, error: { code: -32603, message: "Error: the handler broke" } },
    ]);
  });

  it("rejects with the server's message and code", async () => {
    const connection = await connectFake();
    const failed = connection.rpc("fail", {});
    await expect(failed).rejects.toThrow("thread not loaded: t-1");
    await expect(failed).rejects.toMatchObject({ code: -32600 });
  });

  it("fails a waiting request with the exit code and the end of standard error", async () => {
    const connection = await connectFake();
    const waiting = connection.rpc("hang", {});
    // This request makes the server exit and fails along with the waiting one. Its rejection is
    // swallowed because an unhandled one would fail the test run.
    void connection.rpc("exit", { code: 3 }).catch(() => {});
    await expect(waiting).rejects.toThrow("Codex exited (3). fatal: the fake gave up");
  });

  it("times a request out with a message naming the method", async () => {
    const connection = await connectFake();
    // The limit applies to this one request. The message calls the submission uncertain because
    // silence does not show whether the server acted on it.
    await expect(connection.rpc("hang", {}, { timeoutMs: 200 })).rejects.toThrow(
      "Codex timed out during hang. The submission may be uncertain.",
    );
  });

  it("starts without an environment from the runtime's own, less the browser's launch secret", async () => {
    const fake = await fakeCodex();
    vi.stubEnv("BRINDLECAP_BROWSER_SECRET", "launch-secret");
    vi.stubEnv("TOLVEK_CONNECT_TEST", "inherited");
    let connection: CodexConnection;
    try {
      // The fourth argument is left out on purpose, so the child's environment is derived from
      // this process, where the two variables have just been set.
      connection = await connectCodex(fake.path, fake.env.HOME!, signal);
    } finally {
      // Restored even when connecting fails. The child is unaffected, because a process keeps the
      // environment it was started with.
      vi.unstubAllEnvs();
    }
    connections.push(connection);
    const env = (await connection.rpc("env", {})) as Record<string, string>;
    expect(env).toMatchObject({ TOLVEK_CONNECT_TEST: "inherited" });
    expect(env).not.toHaveProperty("BRINDLECAP_BROWSER_SECRET");
  });

  it("kills a server that ignores the end signal", async () => {
    const connection = await connectFake();
    // The answer is awaited so that the server is already ignoring SIGTERM when close is called;
    // otherwise it could end in the ordinary way.
    await connection.rpc("stubborn", {});
    await connection.close();
    // A process ended by a signal has no exit code, hence the null. SIGKILL shows that close went
    // beyond the signal the server ignores.
    expect(await connection.exited).toEqual({ code: null, signal: "SIGKILL" });
  });
});

describe("inspectCodexCatalog", () => {
  it("lists the bundled models offline, with efforts, the default and the fast tier", async () => {
    const { home, env } = await codexHome();
    const folder = join(home.root, "project");
    await mkdir(folder);
    const catalog = await inspectCodexCatalog(codex, folder, signal, join(home.root, "storage"), env);
    expect(catalog.account).toBeUndefined();
    expect(catalog.models.length).toBeGreaterThan(1);
    expect(catalog.models.filter((model) => model.isDefault)).toHaveLength(1);
    for (const model of catalog.models) {
      expect(model.id).not.toBe("");
      expect(model.name).not.toBe("");
      expect(model.efforts.length).toBeGreaterThan(0);
      // A set drops duplicates, so equal sizes mean that no effort is listed twice for a model.
      expect(new Set(model.efforts).size).toBe(model.efforts.length);
    }
    // At least one model must offer the tier, and with a description that is not empty; models
    // without it are allowed.
    expect(catalog.models.some((model) => model.fastMode?.value === "priority" && !!model.fastMode.description)).toBe(true);
    // The storage path is passed in but must not be created merely by listing models.
    expect(existsSync(join(home.root, "storage"))).toBe(false);
  });

  it("names the signed-in account", async () => {
    const { home, env } = await apiKeyHome();
    const catalog = await inspectCodexCatalog(codex, home.home, signal, join(home.root, "storage"), env);
    expect(catalog.account).toBe("API key");
  });
});

describe("readCodexConnection", () => {
  // The table holds setup functions rather than finished setups, so each home is made inside its
  // own test and is removed by the hook after it.
  const cases: Array<{ name: string; setup: () => Promise<CodexSetup>; expected: Record<string, unknown> }> = [
    { name: "no sign-in", setup: () => codexHome(), expected: { harness: "codex", state: "signed-out" } },
    { name: "an API-key sign-in", setup: apiKeyHome, expected: { harness: "codex", state: "connected", account: "API key" } },
    {
      name: "a ChatGPT sign-in",
      setup: chatgptHome,
      expected: { harness: "codex", state: "connected", account: "tester@example.com" },
    },
    {
      name: "a provider that needs no OpenAI sign-in",
      setup: () => codexHome({ requiresOpenaiAuth: false }),
      expected: { harness: "codex", state: "connected", note: "Codex uses a model provider that needs no OpenAI sign-in." },
    },
  ];
  it.each(cases)("reads $name", async ({ setup, expected }) => {
    const { env } = await setup();
    expect(await readCodexConnection(codex, signal, env)).toEqual(expected);
  });

  it("gives a record for an unavailable harness without starting anything", async () => {
    const { home, env } = await codexHome();
    // The script at this path creates the marker when it runs, so a missing marker proves that it
    // was not started.
    const marker = join(home.root, "started");
    const path = join(home.root, "codex");
    await writeFile(path, `#!/bin/sh\ntouch ${marker}\n`);
    await chmod(path, 0o755);
    // The path leads to a program that could run, so it is the available flag that has to stop the
    // start.
    const unavailable: HarnessInfo = { ...codex, path, available: false, auth: "Not installed" };
    expect(await readCodexConnection(unavailable, signal, env)).toEqual({ harness: "codex", state: "not-installed" });
    expect(existsSync(marker)).toBe(false);
  });

  it("reports a Codex that fails to start as unverified, with the reason", async () => {
    const { home, env } = await codexHome();
    const path = join(home.root, "codex");
    // The script exits before answering the handshake. Its exit code and standard error should end
    // up in the note of an ordinary record, not in a thrown error.
    await writeFile(path, "#!/bin/sh\necho 'error: the configuration is broken' >&2\nexit 1\n");
    await chmod(path, 0o755);
    expect(await readCodexConnection({ ...codex, path }, signal, env)).toEqual({
      harness: "codex",
      state: "unknown",
      note: "Codex exited (1). error: the configuration is broken",
    });
  });
});

describe("readCodexUsage", () => {
  it("reads no usage, with a note, for an API-key sign-in", async () => {
    const { env } = await apiKeyHome();
    const usage = await readCodexUsage(codex, signal, env);
    // Matches part of the reading only, as checkedAt differs from run to run.
    expect(usage).toMatchObject({ harness: "codex", accounts: [], note: "Codex reports usage limits only for a ChatGPT sign-in." });
  });

  it("reads no usage, with a note, when nobody is signed in", async () => {
    const { env } = await codexHome();
    const usage = await readCodexUsage(codex, signal, env);
    expect(usage).toMatchObject({ harness: "codex", accounts: [], note: "Sign in to Codex to see its usage limits." });
  });

  it("reads the windows, the plan and the reset credits of a ChatGPT sign-in", async () => {
    const { env } = await chatgptHome();
    const usage = await readCodexUsage(codex, signal, env);
    // Remaining is 100 less the used percentage: 42 gives 58, 91 gives 9 and 5 gives 95. Reset
    // times go from seconds to milliseconds. The additional limit puts its name before the window
    // label, and its null secondary window adds no entry. A null credit title becomes an empty
    // string, while a null expiry stays null.
    expect(usage).toEqual({
      harness: "codex",
      accounts: [
        {
          label: "tester@example.com",
          plan: "plus",
          windows: [
            { label: "5-hour", remaining: 58, resetsAt: 1_900_000_000_000 },
            { label: "Weekly", remaining: 9, resetsAt: 1_900_500_000_000 },
            { label: "GPT-6.1 Terra 5-hour", remaining: 95, resetsAt: 1_900_000_000_000 },
          ],
        },
      ],
      checkedAt: expect.any(Number),
      resetCredits: {
        availableCount: 2,
        credits: [
          { id: "credit-1", title: "Weekly reset", expiresAt: Date.parse("2030-04-01T00:00:00Z") },
          { id: "credit-2", title: "", expiresAt: null },
        ],
      },
    });
  });

  it("fails when Codex cannot read the limits", async () => {
    const { env, backend } = await chatgptHome();
    // Changed only now, which works because the handler looks at the status for each request.
    backend.usageStatus = 500;
    await expect(readCodexUsage(codex, signal, env)).rejects.toThrow(/rate limits/);
  });
});

describe("UsageCache", () => {
  it("serves a recent reading, keeps it as stale when a refresh fails, and reads anew after invalidate", async () => {
    const { env, backend } = await chatgptHome();
    // The cache passes on only the harness and the signal, so the closure adds the test's
    // environment.
    const cache = new UsageCache({ codex: (harness, abort) => readCodexUsage(harness, abort, env) });
    const first = await cache.get(codex, signal, false);
    expect(first.accounts[0]?.windows).toHaveLength(3);
    expect(first.stale).toBeUndefined();
    expect(await cache.get(codex, signal, false)).toEqual(first);
    // One request after two calls shows that the second was served from the cache.
    expect(backend.usageReads()).toBe(1);

    backend.usageStatus = 500;
    // The true asks for a refresh despite the recent reading. The read fails, so the earlier
    // reading comes back marked as stale instead of an error.
    const stale = await cache.get(codex, signal, true);
    expect(stale).toEqual({ ...first, stale: true });
    expect(backend.usageReads()).toBe(2);
    expect(await cache.get(codex, signal, false)).toEqual({ ...first, stale: true });
    // A reading marked stale does not count as recent, so even a call without the refresh flag
    // asks the backend again, and fails again.
    expect(backend.usageReads()).toBe(3);

    backend.usageStatus = 200;
    await cache.invalidate(codex);
    const fresh = await cache.get(codex, signal, false);
    expect(fresh.stale).toBeUndefined();
    // The fourth read is the one that invalidate made necessary, and its success clears the stale
    // mark.
    expect(backend.usageReads()).toBe(4);
  });

  /** A reader that hands out readings one by one, so a test decides when each arrives. */
  function manualReader() {
    const calls: Array<{ resolve(usage: HarnessUsage): void; reject(error: Error): void }> = [];
    // A promise's executor runs synchronously, so the entry is in calls as soon as the reader is
    // called, and calls[0] is the oldest reading.
    const reader: UsageReader = () => new Promise((resolve, reject) => calls.push({ resolve, reject }));
    return { reader, calls };
  }
  const reading = (remaining: number, checkedAt: number): HarnessUsage => ({
    harness: "codex",
    accounts: [{ label: "a", windows: [{ label: "Weekly", remaining, resetsAt: null }] }],
    checkedAt,
  });

  it("shares one reading among callers that ask while it runs", async () => {
    const { reader, calls } = manualReader();
    const cache = new UsageCache({ codex: reader });
    // Neither call is awaited before the other starts, so the second finds the first still
    // running. It joins that reading even though it asks for a refresh.
    const both = Promise.all([cache.get(codex, signal, false), cache.get(codex, signal, true)]);
    expect(calls).toHaveLength(1);
    calls[0]!.resolve(reading(50, 1));
    expect(await both).toEqual([reading(50, 1), reading(50, 1)]);
  });

  it("does not keep a reading that began before an invalidate as the current one", async () => {
    const { reader, calls } = manualReader();
    const cache = new UsageCache({ codex: reader });
    const early = cache.get(codex, signal, false);
    await cache.invalidate(codex);
    const late = cache.get(codex, signal, false);
    // The call after the invalidate must start a reading of its own and not join the one already
    // running.
    expect(calls).toHaveLength(2);
    // The current time makes both readings recent, so age cannot explain which of them is kept.
    calls[0]!.resolve(reading(10, Date.now()));
    calls[1]!.resolve(reading(80, Date.now()));
    // The early caller still gets the reading it asked for; that reading just must not become the
    // cached one.
    expect((await early).accounts[0]?.windows[0]?.remaining).toBe(10);
    expect((await late).accounts[0]?.windows[0]?.remaining).toBe(80);
    // Served as 80 without a third call, so the cached value is the reading that began after the
    // invalidate.
    const served = await cache.get(codex, signal, false);
    expect(served.accounts[0]?.windows[0]?.remaining).toBe(80);
    expect(calls).toHaveLength(2);
  });

  it("passes on a failure when it has no earlier reading, and fails for a harness it has no reader for", async () => {
    const { reader, calls } = manualReader();
    const cache = new UsageCache({ codex: reader });
    const failing = cache.get(codex, signal, false);
    calls[0]!.reject(new Error("limits unavailable"));
    await expect(failing).rejects.toThrow("limits unavailable");
    // A copy under another id. The cache above has a reader for codex only, and the error uses the
    // copy's name.
    const claude: HarnessInfo = { ...codex, id: "claude", name: "Claude Code" };
    await expect(cache.get(claude, signal, false)).rejects.toThrow("Usage limits cannot be read for Claude Code.");
  });
});

describe("CodexResets", () => {
  const outcomes = [
    { code: "reset", outcome: "reset" },
    { code: "nothing_to_reset", outcome: "nothingToReset" },
    { code: "no_credit", outcome: "noCredit" },
    { code: "already_redeemed", outcome: "alreadyRedeemed" },
  ];
  it.each(outcomes)("reports the backend's $code as $outcome", async ({ code, outcome }) => {
    const { env, backend } = await chatgptHome();
    backend.consumeCode = code;
    const resets = new CodexResets(env);
    const request = { creditId: "credit-1", accountLabel: "tester@example.com", idempotencyKey: `key-${code}` };
    expect(await resets.consume(codex, request, signal)).toBe(outcome);
    // The idempotency key travels as redeem_request_id and the chosen credit as credit_id, in
    // exactly one request per outcome.
    expect(backend.consumed()).toEqual([{ redeem_request_id: `key-${code}`, credit_id: "credit-1" }]);
  });

  it("never spends a second reset for a repeated key, also while the first attempt runs", async () => {
    const { env, backend } = await chatgptHome();
    const resets = new CodexResets(env);
    // Without a creditId the request names no credit, so the body sent to the backend has no
    // credit_id field either.
    const request = { accountLabel: "tester@example.com", idempotencyKey: "attempt-1" };
    // Both attempts start before either has an answer, so the key has to be claimed at the start
    // of an attempt and not on its success.
    const [first, concurrent] = await Promise.all([resets.consume(codex, request, signal), resets.consume(codex, request, signal)]);
    expect([first, concurrent]).toEqual(["reset", "alreadyRedeemed"]);
    expect(await resets.consume(codex, request, signal)).toBe("alreadyRedeemed");
    expect(backend.consumed()).toEqual([{ redeem_request_id: "attempt-1" }]);
    // A new key counts as a new decision and spends again, which brings the total to two requests.
    expect(await resets.consume(codex, { ...request, idempotencyKey: "attempt-2" }, signal)).toBe("reset");
    expect(backend.consumed()).toHaveLength(2);
  });

  it("lets a failed attempt be retried with its key", async () => {
    const { env, backend } = await chatgptHome();
    const resets = new CodexResets(env);
    const request = { accountLabel: "tester@example.com", idempotencyKey: "attempt-1" };
    backend.consumeStatus = 500;
    await expect(resets.consume(codex, request, signal)).rejects.toThrow(/rate limit reset/);
    backend.consumeStatus = 200;
    expect(await resets.consume(codex, request, signal)).toBe("reset");
    // A failure has to release the key on the client's side, or the retry would give
    // "alreadyRedeemed". Both requests carry the same redeem_request_id, so a backend can tell
    // that they are one attempt.
    expect(backend.consumed()).toEqual([{ redeem_request_id: "attempt-1" }, { redeem_request_id: "attempt-1" }]);
  });

  it("refuses to spend a reset of another account than the one signed in", async () => {
    const { env, backend } = await chatgptHome();
    const resets = new CodexResets(env);
    const request = { accountLabel: "someone@example.com", idempotencyKey: "attempt-1" };
    await expect(resets.consume(codex, request, signal)).rejects.toThrow(
      "The Codex account has changed. Refresh the usage limits and try again.",
    );
    // The label is compared before anything is sent, so the refusal costs no reset.
    expect(backend.consumed()).toEqual([]);
  });
});

describe("launchCodexAuth", () => {
  it("opens the ChatGPT sign-in page and keeps the server that receives the answer until the sign-ins end", async () => {
    const { home, env } = await codexHome();
    const opened: string[] = [];
    // The opener records the URL instead of starting a browser. The void drops the number that
    // push returns, since the callback should give nothing back.
    await launchCodexAuth(codex, "login", { env, openUrl: async (url) => void opened.push(url) });
    expect(opened).toHaveLength(1);
    const page = new URL(opened[0]!);
    expect(page.origin).toBe("https://auth.openai.com");
    // The answer must come back to a port on this machine, where the sign-in server listens.
    expect(page.searchParams.get("redirect_uri")).toMatch(/^http:\/\/(127\.0\.0\.1|localhost):\d+\//);
    // The npm wrapper and the native program: both wait for the browser's answer.
    expect(processesOf(home).length).toBeGreaterThan(0);
    await endCodexLogins();
    expect(processesOf(home)).toEqual([]);
  });

  it("ends the sign-in server once Codex reports the sign-in finished", async () => {
    const { home, env } = await codexHome();
    const opened: string[] = [];
    await launchCodexAuth(codex, "login", { env, openUrl: async (url) => void opened.push(url) });
    // The sign-in server's own way out: what it does when a newer sign-in takes its port.
    const callback = new URL(new URL(opened[0]!).searchParams.get("redirect_uri")!);
    // The server may end before it finishes its response, so a failed fetch is accepted; the wait
    // below decides the result.
    await fetch(new URL("/cancel", callback)).catch(() => undefined);
    // launchCodexAuth has already returned, so no promise is left to await and the test waits for
    // the processes to disappear.
    await until(() => processesOf(home).length === 0, "the sign-in server has ended");
  });

  it("ends the sign-in server when the page cannot be opened", async () => {
    const { home, env } = await codexHome();
    const failing = launchCodexAuth(codex, "login", {
      env,
      // Stands for a machine where no browser can be started. The same error must reach the caller
      // unchanged.
      openUrl: () => Promise.reject(new Error("The web browser could not be opened for the Codex sign-in.")),
    });
    await expect(failing).rejects.toThrow("The web browser could not be opened for the Codex sign-in.");
    // There is no wait here, so the server must already have ended when the rejection arrives.
    expect(processesOf(home)).toEqual([]);
  });

  it("signs out", async () => {
    const { env } = await apiKeyHome();
    await launchCodexAuth(codex, "logout", { env });
    // A separate read of the same home confirms the sign-out, so the change must have been stored
    // and not just reported.
    expect(await readCodexConnection(codex, signal, env)).toEqual({ harness: "codex", state: "signed-out" });
  });
});
