/*
 * Drives the real OpenCode program through server start, model catalog, connection state, usage
 * and terminal sign-in, and puts a shell script in its place where a failure has to be forced. A
 * test first builds a home with its own environment and project folder, then starts servers in it
 * or hands the environment to the function under test. Homes, servers and helper servers are noted
 * in shared lists as they are made. The hook after each test empties those lists, ends what is
 * left, and fails the test if a process outlived it or a request went to an outside service.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { HarnessInfo } from "../../../src/shared/harness.js";
import type { BrowserConnection } from "../../../src/core/adapters/browser.js";
import {
  OpenCodeRequestError,
  sessionPath,
  startOpenCode,
  type OpenCodeServer,
  type OpenCodeToolSettings,
} from "../../../src/core/adapters/opencode-server.js";
import {
  inspectOpenCodeCatalog,
  launchOpenCodeAuth,
  readOpenCodeConnection,
  readOpenCodeUsage,
  shellQuote,
  terminalCommands,
} from "../../../src/core/harnesses/opencode.js";
import {
  installedHarness,
  makeHarnessHome,
  outsideTrapForFile,
  processesOf,
  startLoopbackServer,
  type HarnessHome,
  type LoopbackServer,
} from "../../support/harness-homes.js";
import { until } from "../../support/until.js";
import { opencodeConfig, opencodeEnvironment, opencodeModel } from "../../support/model-server/harness-config.js";
import { startModelServer, type ModelServer } from "../../support/model-server/index.js";
import { fakeTerminal } from "../../support/opencode-terminal.js";

const opencode = installedHarness("opencode");

// Nothing listens here: no test asks the model anything.
const closedModelServer = "http://127.0.0.1:9";

/**
 * One trap serves the whole file. Its variables go into each home's environment, and its list of
 * attempts is emptied after every test so that none is charged to the next one.
 */
const trap = outsideTrapForFile();
/**
 * These lists let the cleanup reach what a test made even when the test throws halfway.
 */
const homes: HarnessHome[] = [];
const servers: OpenCodeServer[] = [];
const loopbacks: LoopbackServer[] = [];
const models: ModelServer[] = [];

// The order matters. Servers are disposed first, so a process found afterwards is a real leftover;
// the leftovers are killed before their home folder is removed; and the checks come last, because
// a failed one would otherwise skip the rest of the cleanup.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.dispose()));
  // The homes are only read here and not spliced out, since they are still needed for their
  // removal below.
  const left = homes.flatMap((home) => processesOf(home));
  for (const pid of left) process.kill(pid, "SIGKILL");
  await Promise.all(loopbacks.splice(0).map((server) => server.close()));
  await Promise.all(models.splice(0).map((server) => server.close()));
  await Promise.all(homes.splice(0).map((home) => home.remove()));
  expect(left, "a test left an OpenCode process running").toEqual([]);
  expect(trap.attempts.splice(0), "OpenCode tried to reach an outside service").toEqual([]);
});

/**
 * What a test needs to run OpenCode apart from the user's own setup. The environment is a new
 * object for each home, so a test may change it before a start.
 */
interface Setup {
  home: HarnessHome;
  /** The runtime's environment for the test: its own home, the given configuration, outside requests trapped. */
  env: Record<string, string>;
  /** An empty project folder. */
  folder: string;
}

/** A home whose OpenCode configuration is `config` (the scripted provider by default). */
async function openCodeHome(config: Record<string, unknown> = opencodeConfig(closedModelServer)): Promise<Setup> {
  const home = await makeHarnessHome("opencode");
  homes.push(home);
  // The trap's variables are spread last, so they win over any of the same name.
  const env = { ...opencodeEnvironment(closedModelServer, home.root, home.env), ...trap.env };
  // The configuration travels as JSON text in a variable, so keys whose value is undefined drop
  // out of it.
  env.OPENCODE_CONFIG_CONTENT = JSON.stringify(config);
  const folder = join(home.root, "project");
  await mkdir(folder, { recursive: true });
  return { home, env, folder };
}

async function start(
  setup: Setup,
  settings?: OpenCodeToolSettings,
  compaction = false,
  sessionDirectory?: string,
  browser?: BrowserConnection,
): Promise<OpenCodeServer> {
  // Nothing can abort this signal, so a server from this helper runs until it is disposed. Tests
  // about aborting call startOpenCode themselves.
  const signal = new AbortController().signal;
  const server = await startOpenCode(opencode, setup.folder, signal, settings, compaction, sessionDirectory, browser, setup.env);
  // Noted only once the start has succeeded, so the list is in the order in which servers became
  // ready, which can differ from the order of the calls.
  servers.push(server);
  return server;
}

/** A harness whose executable is a shell script. */
async function scriptHarness(setup: Setup, body: string): Promise<HarnessInfo> {
  // The file name is fixed, so a second script in the same home replaces the first.
  const path = join(setup.home.root, "fake-opencode");
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  await chmod(path, 0o755);
  // Only the path differs from the installed harness, so the code under test treats the script as
  // an OpenCode that is there.
  return { ...opencode, path };
}

describe("startOpenCode", () => {
  it("answers requests that carry its password, refuses the others, and ends with dispose", async () => {
    const setup = await openCodeHome();
    const server = await start(setup);
    expect(server.base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    const created = (await server.request("/session", { title: "A task" })) as { id: string; title: string };
    expect(created.title).toBe("A task");
    expect(((await server.request(sessionPath(created.id))) as { id: string }).id).toBe(created.id);

    // The id holds a slash and dots to show that sessionPath encodes it into one path segment.
    // Unencoded, "ses_missing/../x" would be shortened to "x" and ask for another session. The
    // three checks below share this one request.
    const missing = server.request(sessionPath("ses_missing/../x"));
    await expect(missing).rejects.toBeInstanceOf(OpenCodeRequestError);
    await expect(missing).rejects.toMatchObject({ status: 404 });
    await expect(missing).rejects.toThrow(/^OpenCode answered \/session\/ses_missing%2F\.\.%2Fx with 404: \S/);
    // The event stream never ends, so its answer cannot arrive within the time-out.
    await expect(server.request("/event", undefined, 200)).rejects.toThrow("OpenCode did not answer /event within 200 ms.");

    const refused: Array<Record<string, string>> = [{}, { Authorization: `Basic ${Buffer.from("opencode:guess").toString("base64")}` }];
    for (const headers of refused) {
      // Plain fetch is used because server.request adds the right password by itself.
      expect((await fetch(`${server.base}/config`, { headers })).status).toBe(401);
    }

    await server.dispose();
    // No polling here: once dispose has resolved, the processes must already be gone.
    expect(processesOf(setup.home)).toEqual([]);
    await expect(server.request("/config")).rejects.toThrow(/^OpenCode could not be reached for \/config/);
    // A second dispose is harmless.
    await server.dispose();
  });

  it("starts servers side by side over one new database, each with a password of its own", async () => {
    const setup = await openCodeHome();
    // Waits for all three starts to settle, even if one fails. With Promise.all a failure would
    // end the test while other starts were still under way and not yet in the list that the
    // cleanup uses.
    const started = await Promise.allSettled([start(setup), start(setup), start(setup)]);
    expect(started.map((result) => result.status)).toEqual(["fulfilled", "fulfilled", "fulfilled"]);
    const [first, second, third] = servers;
    expect(new Set(servers.map((server) => server.headers.Authorization)).size).toBe(3);
    // Crosses the headers of one server with the address of another, so a password shared between
    // servers would show up as a 200.
    expect((await fetch(`${second?.base}/config`, { headers: first?.headers })).status).toBe(401);
    expect((await fetch(`${third?.base}/config`, { headers: third?.headers })).status).toBe(200);
  });

  // Each case gives the rules in the user's configuration, the settings passed to the start, and
  // the rules the server should then report. One setting can rule several tools: web sets both
  // webfetch and websearch, while shell sets bash.
  const settingsCases: Array<{
    name: string;
    permission?: unknown;
    settings: OpenCodeToolSettings;
    compaction?: boolean;
    expected: unknown;
  }> = [
    { name: "empty settings leave OpenCode's rules", settings: { edit: "", shell: "", web: "", external: "" }, expected: undefined },
    {
      name: "each setting rules its tools",
      settings: { edit: "deny", shell: "ask", web: "allow", external: "deny" },
      expected: { edit: "deny", bash: "ask", webfetch: "allow", websearch: "allow", external_directory: "deny" },
    },
    {
      name: "the user's rules stay for the tools the settings leave alone",
      permission: { read: "ask", bash: "allow" },
      settings: { shell: "deny" },
      expected: { read: "ask", bash: "deny" },
    },
    {
      name: "a single action of the user's keeps standing for the other tools",
      permission: "ask",
      settings: { edit: "allow" },
      expected: { "*": "ask", edit: "allow" },
    },
    {
      name: "a compaction run takes every tool away, whatever the settings",
      settings: { edit: "allow", shell: "allow" },
      compaction: true,
      expected: { "*": "deny" },
    },
  ];

  it.each(settingsCases)("$name", async ({ permission, settings, compaction, expected }) => {
    const config = opencodeConfig(closedModelServer);
    if (permission !== undefined) config.permission = permission;
    const setup = await openCodeHome(config);
    const server = await start(setup, settings, compaction ?? false);
    // Asks the running server instead of looking at the text passed to it, so the check covers
    // what OpenCode made of the merged configuration.
    const reported = (await server.request("/config")) as { permission?: unknown; provider?: Record<string, unknown> };
    expect(reported.permission).toEqual(expected);
    // The rest of the runtime's configuration still holds.
    expect(Object.keys(reported.provider ?? {})).toEqual(["scripted"]);
  });

  it("gives a compaction run no tools and keeps none of its sessions", async () => {
    const model = await startModelServer({ script: [{ text: "Worked." }] });
    models.push(model);
    const setup = await openCodeHome(opencodeConfig(model.url));
    // Rules in the user's own configuration that allow tools do not bring them back.
    await writeFile(
      join(setup.env.XDG_CONFIG_HOME ?? "", "opencode", "opencode.json"),
      JSON.stringify({ permission: { "*": "allow", bash: "allow", "brindlecap_*": "allow" } }),
    );
    // Both servers get the same session folder. A session missing from the second one was
    // therefore not kept, and not merely stored elsewhere.
    const storage = join(setup.home.root, "harnesses");
    // Sends one message in a new session and returns the session's id. The long limit leaves time
    // for the whole model run, which the answer waits for.
    const ask = async (server: OpenCodeServer, text: string) => {
      const { id } = (await server.request("/session", { title: text })) as { id: string };
      await server.request(sessionPath(id, "message"), { parts: [{ type: "text", text }] }, 60_000);
      return id;
    };

    // Tools are allowed here by the settings and above by the user's file, and the compaction run
    // has to override both.
    const compaction = await start(setup, { shell: "allow" }, true, storage);
    const summary = await ask(compaction, "Summarise the conversation.");
    await compaction.dispose();
    const ordinary = await start(setup, undefined, false, storage);
    await ask(ordinary, "Do the work.");

    // Gives the tool lists of the recorded model requests whose prompt contains the text, one list
    // for each request.
    const offered = (prompt: string) =>
      model.requests.filter((request) => request.format && request.prompt.includes(prompt)).map((request) => request.tools);
    // Needed before the next check, since every is true for an empty list and would pass if no
    // request had arrived.
    expect(offered("Summarise the conversation.")).not.toEqual([]);
    expect(offered("Summarise the conversation.").every((tools) => tools.length === 0)).toBe(true);
    // The counterpart: an ordinary run over the same configuration does offer bash, so the empty
    // lists above come from the compaction and not from the recording.
    expect(offered("Do the work.").some((tools) => tools.includes("bash"))).toBe(true);
    await expect(ordinary.request(sessionPath(summary))).rejects.toMatchObject({ status: 404 });
  });

  it("offers the browser as the remote tool server brindlecap_browser with its bearer header", async () => {
    const authorizations: Array<string | undefined> = [];
    // Answers 503 to everything. The test only needs the attempt to arrive with the right address
    // and header, not a working tool server.
    const browserEndpoint = await startLoopbackServer((_request, response, incoming) => {
      authorizations.push(incoming.headers.authorization);
      response.statusCode = 503;
      response.end();
    });
    loopbacks.push(browserEndpoint);
    const setup = await openCodeHome();
    // The encoded space has to arrive as it stands: decoding it, or encoding it again to
    // "card%25201", would change the path that is checked below.
    const browser = { url: `${browserEndpoint.url}/mcp/card%201`, headers: { Authorization: "Bearer card-token" } };
    const server = await start(setup, undefined, false, undefined, browser);

    const config = (await server.request("/config")) as { mcp?: Record<string, unknown> };
    expect(config.mcp?.brindlecap_browser).toMatchObject({ type: "remote", url: browser.url, headers: browser.headers });
    const status = (await server.request("/mcp")) as Record<string, unknown>;
    expect(Object.keys(status)).toContain("brindlecap_browser");
    expect(browserEndpoint.requests.map((request) => request.url)).toContain("/mcp/card%201");
    expect(authorizations).toContain("Bearer card-token");
  });

  it("ends the server when its signal is aborted", async () => {
    const setup = await openCodeHome();
    const controller = new AbortController();
    const server = await startOpenCode(opencode, setup.folder, controller.signal, undefined, false, undefined, undefined, setup.env);
    // Noted by hand because the start helper is bypassed; if the abort failed, the cleanup would
    // still dispose the server.
    servers.push(server);
    // Shows that the server was running, without which the empty list after the abort would prove
    // nothing.
    expect(processesOf(setup.home)).not.toEqual([]);
    controller.abort();
    await until(() => processesOf(setup.home).length === 0, "the aborted server has ended");
    await expect(server.request("/config")).rejects.toThrow(/could not be reached/);
  });

  it("refuses to start for a signal that is already aborted", async () => {
    const setup = await openCodeHome();
    const controller = new AbortController();
    controller.abort();
    await expect(
      startOpenCode(opencode, setup.folder, controller.signal, undefined, false, undefined, undefined, setup.env),
    ).rejects.toThrow("OpenCode was stopped before its server was ready.");
  });

  // The harness is given as a function because the table is built before any test has a home to
  // put a script or a missing path in.
  it.each([
    {
      name: "an executable that does not exist",
      harness: async (setup: Setup) => ({ ...opencode, path: join(setup.home.root, "missing") }),
      message: /^OpenCode could not be started: spawn .*ENOENT/,
    },
    {
      name: "a server that ends before printing its address",
      // Both parts of the script return in the message: the exit code 3 and the line written to
      // standard error.
      harness: (setup: Setup) => scriptHarness(setup, 'echo "Error: the config is broken" >&2; exit 3'),
      message: /^OpenCode ended with code 3 before its server was ready\. Error: the config is broken$/,
    },
  ])("fails for $name", async ({ harness, message }) => {
    const setup = await openCodeHome();
    const info = await harness(setup);
    await expect(
      startOpenCode(info, setup.folder, new AbortController().signal, undefined, false, undefined, undefined, setup.env),
    ).rejects.toThrow(message);
  });

  it("ends a server that never gets ready when its signal is aborted, with what it started", async () => {
    const setup = await openCodeHome();
    // The script prints no address, so the start stays pending, and it leaves a child that must
    // end together with the shell.
    const info = await scriptHarness(setup, "sleep 300 &\nwait");
    const controller = new AbortController();
    const starting = startOpenCode(info, setup.folder, controller.signal, undefined, false, undefined, undefined, setup.env);
    // Waits for the shell and its child, so that the abort comes when there are two processes to
    // end.
    await until(() => processesOf(setup.home).length >= 2, "the server and its child run");
    controller.abort();
    await expect(starting).rejects.toThrow("OpenCode was stopped before its server was ready.");
    // Checked at once: the start may reject only after everything it launched has ended.
    expect(processesOf(setup.home)).toEqual([]);
  });

  it("refuses settings it cannot add to a configuration text that is not a JSON object, starting nothing", async () => {
    const setup = await openCodeHome();
    // The comment makes the text invalid for a strict JSON parser. The shell setting in the call
    // matters as well, since it is what has to be merged into the text.
    setup.env.OPENCODE_CONFIG_CONTENT = "// a comment\n{}";
    await expect(
      startOpenCode(opencode, setup.folder, new AbortController().signal, { shell: "ask" }, false, undefined, undefined, setup.env),
    ).rejects.toThrow("OPENCODE_CONFIG_CONTENT must hold a JSON object for Tolvek to add its settings to it.");
    expect(processesOf(setup.home)).toEqual([]);
  });
});

/** Two providers: the scripted one, connected by its configured key, and OpenAI without a key. */
function twoProviders(withModel: boolean): Record<string, unknown> {
  const config = opencodeConfig(closedModelServer);
  // OpenAI is enabled but gets no key, so it supplies models that are listed without being
  // connected.
  config.enabled_providers = ["scripted", "openai"];
  if (!withModel) delete config.model;
  return config;
}

describe("OpenCode catalog", () => {
  it("lists every model of every provider, with the providers without credentials not connected", async () => {
    const setup = await openCodeHome(twoProviders(true));
    // The catalog call starts and ends a server of its own, so nothing is added to the list of
    // servers; one left running would be caught by the hook after the test.
    const catalog = await inspectOpenCodeCatalog(opencode, setup.folder, new AbortController().signal, undefined, setup.env);

    expect(catalog.account).toBe("Scripted model");
    expect(catalog.models.find((model) => model.id === opencodeModel)).toEqual({
      id: opencodeModel,
      name: "Scripted model",
      provider: "Scripted model",
      connected: true,
      efforts: [],
      isDefault: true,
    });
    const openai = catalog.models.filter((model) => model.id.startsWith("openai/"));
    // Keeps the next check from passing on an empty list.
    expect(openai.length).toBeGreaterThan(0);
    expect(openai.every((model) => model.connected === false && !model.isDefault && model.provider === "OpenAI")).toBe(true);
    expect(catalog.models.filter((model) => model.isDefault)).toHaveLength(1);
    expect(catalog.models.every((model) => model.efforts.length === 0)).toBe(true);
    expect(catalog.checkedAt).toBeGreaterThan(0);
  });

  it("takes the first connected provider's own default model when none is configured", async () => {
    const setup = await openCodeHome(twoProviders(false));
    const catalog = await inspectOpenCodeCatalog(opencode, setup.folder, new AbortController().signal, undefined, setup.env);
    // With no configured model the default still has to be a single one, and it must come from the
    // scripted provider, as OpenAI is not connected.
    expect(catalog.models.filter((model) => model.isDefault).map((model) => model.id)).toEqual([opencodeModel]);
  });

  it("fails with the start's failure", async () => {
    const setup = await openCodeHome();
    const info = await scriptHarness(setup, "exit 1");
    await expect(
      inspectOpenCodeCatalog(info, setup.folder, new AbortController().signal, undefined, setup.env),
    ).rejects.toThrow("OpenCode ended with code 1 before its server was ready.");
  });
});

describe("OpenCode connection", () => {
  // The empty provider entry removes the scripted provider and its key, and the undefined model
  // vanishes when the configuration is turned into JSON. What remains is OpenAI without
  // credentials.
  const openaiOnly = { ...opencodeConfig(closedModelServer), enabled_providers: ["openai"], provider: {}, model: undefined };

  it("is signed out without a provider that has credentials, and connected once a key is stored", async () => {
    const setup = await openCodeHome(openaiOnly);
    const signal = new AbortController().signal;
    expect(await readOpenCodeConnection(opencode, signal, setup.env)).toEqual({ harness: "opencode", state: "signed-out" });

    // Store a key the way OpenCode's own clients do, through its server.
    const server = await start(setup);
    const stored = await fetch(`${server.base}/auth/openai`, {
      method: "PUT",
      headers: { ...server.headers, "Content-Type": "application/json" },
      body: JSON.stringify({ type: "api", key: "sk-stand-in" }),
    });
    expect(stored.ok).toBe(true);
    // This server ends before the second reading, so the key can be found only through what was
    // stored in the test's home.
    await server.dispose();

    expect(await readOpenCodeConnection(opencode, signal, setup.env)).toEqual({
      harness: "opencode",
      state: "connected",
      account: "OpenAI",
    });
  });

  it("names a configured provider as connected", async () => {
    const setup = await openCodeHome();
    expect(await readOpenCodeConnection(opencode, new AbortController().signal, setup.env)).toEqual({
      harness: "opencode",
      state: "connected",
      account: "Scripted model",
    });
  });

  it("reports an unavailable harness without starting anything, and an unreadable one as unknown", async () => {
    const setup = await openCodeHome();
    const marker = join(setup.home.root, "started");
    // The script leaves a file behind as soon as it runs, which makes any start visible. The path
    // is quoted because it becomes part of a shell line.
    const info = await scriptHarness(setup, `touch ${shellQuote(marker)}; exit 2`);
    const signal = new AbortController().signal;

    expect(await readOpenCodeConnection({ ...info, available: false, auth: "Not installed" }, signal, setup.env)).toEqual({
      harness: "opencode",
      state: "not-installed",
    });
    // Has to come before the next reading, which does run the script and creates the file.
    expect(existsSync(marker)).toBe(false);

    // A failed start does not reject here; its message becomes the note of an unknown state.
    const unknown = await readOpenCodeConnection(info, signal, setup.env);
    expect(unknown).toEqual({
      harness: "opencode",
      state: "unknown",
      note: "OpenCode ended with code 2 before its server was ready.",
    });
  });
});

describe("OpenCode usage and sign-in", () => {
  it("reports no usage limits", async () => {
    const usage = await readOpenCodeUsage(opencode, new AbortController().signal);
    expect(usage).toMatchObject({ harness: "opencode", accounts: [], note: "OpenCode does not report usage limits." });
  });

  it.each(["login", "logout"] as const)("runs `opencode auth %s` in a terminal window", async (action) => {
    const setup = await openCodeHome();
    const terminal = await fakeTerminal(setup.home.root);
    // The platform is passed in, so the Linux way is taken on any machine, and the fake terminal's
    // folder stands first on the PATH so that it is found before a real one.
    await launchOpenCodeAuth(opencode, action, { env: { ...setup.env, PATH: `${terminal.bin}:/usr/bin:/bin` }, platform: "linux" });
    // The launch can return before the terminal has written its record, so the test waits for it.
    await until(async () => (await terminal.recorded()) !== undefined, "the terminal has recorded its command");
    const recorded = await terminal.recorded();
    expect(recorded?.home).toBe(setup.home.home);
    expect(recorded?.args.slice(0, 3)).toEqual(["-e", "/bin/sh", "-c"]);
    // The argument at index 3, the shell text itself, is left unchecked. After it, "sh" becomes $0
    // and the rest become positional parameters, so the shell does not parse the program's path as
    // code.
    expect(recorded?.args.slice(4)).toEqual(["sh", opencode.path, "auth", action]);
    // Without this wait the terminal could still be running when the hook looks for leftover
    // processes.
    await until(() => processesOf(setup.home).length === 0, "the terminal has ended");
  });

  it("says how to sign in by hand when no terminal can be opened", async () => {
    const setup = await openCodeHome();
    // The PATH is a single folder inside the test's home, which keeps the terminals installed on
    // this machine from being found.
    const env = { ...setup.env, PATH: join(setup.home.root, "empty") };
    await expect(launchOpenCodeAuth(opencode, "login", { env, platform: "linux" })).rejects.toThrow(
      `No terminal window could be opened. Run '${opencode.path}' 'auth' 'login' in a terminal.`,
    );
    await expect(launchOpenCodeAuth(opencode, "login", { env, platform: "win32" })).rejects.toThrow(/^No terminal window/);
  });

  it("quotes the command for the shell of a macOS Terminal window", () => {
    // The last two arguments hold what quoting can get wrong: spaces, both kinds of quotes, a
    // dollar sign and a backslash. If $HOME were expanded, the output would differ.
    const argv = ["printf", "%s\\n", "/Applications/Open Code/opencode", `it's "quoted" $HOME \\ done`];
    const [osascript] = terminalCommands("darwin", argv);
    expect(osascript?.command).toBe("osascript");
    const literal = /^tell application "Terminal" to do script "(.*)"$/.exec(osascript?.args[1] ?? "")?.[1] ?? "";
    // What AppleScript makes of the literal is the line the window's shell runs.
    const line = literal.replace(/\\(.)/g, "$1");
    // A real shell judges the quoting, with no comparison against an expected quoted text. printf
    // repeats its format for each further argument, so the two arguments come out unchanged on two
    // lines.
    const run = spawnSync("/bin/sh", ["-c", line], { encoding: "utf8" });
    expect(run.stdout).toBe(`${argv.slice(2).join("\n")}\n`);
  });
});
