// The Claude adapter against the real Claude Code that the agent SDK ships,
// pointed at the scripted model server through the runtime's environment.
import { randomUUID } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, request as forward } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { query, type Options } from "@anthropic-ai/claude-agent-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserAuthorizationVariable, claudeAdapter, claudeExecutionOptions } from "../../../src/core/adapters/claude.js";
import type { AdapterContext, HarnessAttachment } from "../../../src/core/adapters/contract.js";
import { Engine } from "../../../src/core/engine/index.js";
import { browserInstructions } from "../../../src/core/adapters/browser.js";
import { browserToken } from "../../../src/shared/browser-token.js";
import { normalizeSettings } from "../../../src/shared/execution.js";
import { approvalDetail, type ApprovalAnswer } from "../../../src/shared/tools.js";
import { harnessEngine, localTask, turnEnded } from "../../support/engine-harness.js";
import { gitRepository } from "../../support/git-fixture.js";
import { claudeProgram, endLeftoverProcesses, harnessPrograms, installedHarness, repoRoot, startOutsideTrap, stubEnvironment } from "../../support/harness-homes.js";
import { until } from "../../support/until.js";
import { claudeEnvironment } from "../../support/model-server/harness-config.js";
import {
  completionFooter,
  gate,
  replyWithFooter,
  runCommand,
  startModelServer,
  toolResults,
  writeFile,
  type ModelServer,
  type ModelServerOptions,
  type Step,
} from "../../support/model-server/index.js";
import { scratchFolder } from "../../support/scratch-folders.js";
import { recordingRun, type RecordingRunOptions } from "./recorder.js";
import { startWatchedToolServer } from "./tool-server.js";

// The adapter's own import of the SDK goes through this spy, so a test can read the options it was given.
vi.mock("@anthropic-ai/claude-agent-sdk", async (importOriginal) => {
  const sdk = await importOriginal<typeof import("@anthropic-ai/claude-agent-sdk")>();
  return { ...sdk, query: vi.fn(sdk.query) };
});

const folder = scratchFolder("claude-adapter");

// Every Claude Code process of this file carries the marker, so one left running is found.
const marker = "TOLVEK_CLAUDE_ADAPTER_TEST";
const runId = randomUUID();
// Variables of the test process that would steer Claude Code elsewhere or sign it in.
const personal = /^(ANTHROPIC_|CLAUDE|DISABLE_|BRINDLECAP_)/;

const servers: Array<{ close(): Promise<unknown> }> = [];
const engines: Engine[] = [];
afterEach(async () => {
  for (const engine of engines.splice(0)) await engine.shutdown();
  await Promise.all(servers.splice(0).map((server) => server.close()));
  vi.unstubAllEnvs();
  vi.mocked(query).mockClear();
  const left = await endLeftoverProcesses(marker, runId);
  expect(left, "a test left a Claude Code process running").toEqual([]);
});

const claudeInfo = installedHarness("claude");

/** Makes `env` the test process's environment for Claude, as the runtime's would be. */
function useEnvironment(env: Record<string, string>): void {
  stubEnvironment({ ...env, [marker]: runId }, personal);
}

interface Setup {
  server: ModelServer;
  root: string;
  work: string;
  /** The fixture's environment, already in use. */
  env: Record<string, string>;
}

interface SetupOptions extends Omit<ModelServerOptions, "script"> {
  /** The address Claude Code is sent to instead of the model server's own. */
  baseUrl?: (server: ModelServer) => Promise<string>;
}

/** A model server playing the script (given the work folder when it needs it) and the environment pointing Claude Code at it. */
async function setUp(script: Step[] | ((work: string) => Step[]), options: SetupOptions = {}): Promise<Setup> {
  const root = folder();
  const work = join(root, "work");
  mkdirSync(work);
  const server = await startModelServer({ ...options, script: typeof script === "function" ? script(work) : script });
  servers.push(server);
  const env = claudeEnvironment(options.baseUrl ? await options.baseUrl(server) : server.url, root);
  useEnvironment(env);
  return { server, root, work, env };
}

type RunOptions = RecordingRunOptions;

/** A run context whose callbacks keep what the adapter reports. */
function harnessRun(setup: Setup, options: RunOptions = {}) {
  return recordingRun(claudeInfo, setup.work, options);
}

function lastOptions(): Options {
  const call = vi.mocked(query).mock.calls.at(-1);
  if (!call) throw new Error("query was not called.");
  return call[0].options!;
}

/** The transcript files Claude Code wrote under a configuration folder. */
function transcripts(configFolder: string): string[] {
  const projects = join(configFolder, "projects");
  if (!existsSync(projects)) return [];
  return readdirSync(projects, { recursive: true, encoding: "utf8" }).filter((name) => name.endsWith(".jsonl"));
}

/** A stand-in Claude Code that answers with one result message, an error with the given fields. */
function errorResult(fields: Record<string, unknown>): string {
  const result = { type: "result", subtype: "error_during_execution", is_error: true, session_id: "0b7e3c55-0000-4000-8000-000000000001", ...fields };
  return `#!/bin/sh\necho '${JSON.stringify(result)}'\n`;
}

describe("a Claude turn", () => {
  it("runs a command and writes a file through tools, then ends with the echoed token", async () => {
    const token = randomUUID();
    const setup = await setUp((work) => [
      { text: ["Looking ", "around."], tools: [runCommand("mkdir -p notes && echo marker-$((40 + 2))")] },
      (request) => ({ tools: [writeFile(join(work, "notes", "out.txt"), `${toolResults(request)}\n`)] }),
      replyWithFooter(["All ", "done."]),
    ]);
    const run = harnessRun(setup);
    const prompt = `Tidy the notes.\n\n<brindlecap-completion token="${token}">`;

    await claudeAdapter.run(run.context, prompt);

    expect(readFileSync(join(setup.work, "notes", "out.txt"), "utf8")).toContain("marker-42");
    const tools = [...run.record.tools().values()];
    expect(tools.map((tool) => [tool.name, tool.status])).toEqual([
      ["Bash", "completed"],
      ["Write", "completed"],
    ]);
    expect(tools[0]!.output).toContain("marker-42");
    const messages = run.record.messages().map(([, text]) => text);
    expect(messages[0]).toBe("Looking around.");
    expect(messages.at(-1)).toBe(`All done.\n\n${completionFooter(token)}`);
    expect(run.nativeIds).toEqual([expect.stringMatching(/^[0-9a-f-]{36}$/)]);
    expect(run.approvals.map((request) => request.title)).toContain("Allow Write?");
    expect(setup.server.problems).toEqual([]);
    expect(setup.server.scripted).toHaveLength(3);
    expect(setup.server.scripted[0]!.prompt).toContain(prompt);
  });

  it("streams a reply while the model is still writing it", async () => {
    const { until, release } = gate();
    const setup = await setUp([{ text: ["Before the pause, ", "after it."], stall: { after: 1, until } }]);
    const run = harnessRun(setup);
    const seenWhileStalled: string[] = [];
    const text = run.context.text;
    run.context.text = (itemId, value, append) => {
      text(itemId, value, append);
      if (value === "") return;
      if (setup.server.scripted[0]?.outcome === "stalled") seenWhileStalled.push(value);
      release();
    };

    await claudeAdapter.run(run.context, "Say something.");

    expect(seenWhileStalled).toContain("Before the pause, ");
    const item = run.record.texts[0]!.itemId;
    expect(run.record.texts.filter((call) => call.itemId === item).length).toBeGreaterThan(1);
    expect(run.record.messages()).toEqual([[item, "Before the pause, after it."]]);
  });

  it.each([
    { name: "allowed", allow: true, status: "completed", told: "File created successfully" },
    { name: "declined", allow: false, status: "failed", told: "The user declined this action." },
  ])("asks before writing a file and goes on when the write is $name", async ({ allow, status, told }) => {
    const setup = await setUp((work) => [
      { tools: [writeFile(join(work, "approved.txt"), "approved content\n")] },
      (request) => ({ text: `The tool said: ${toolResults(request)}` }),
    ]);
    const file = join(setup.work, "approved.txt");
    const run = harnessRun(setup, { answer: () => ({ allow }) });

    await claudeAdapter.run(run.context, "Write the file.");

    expect(run.approvals).toEqual([
      {
        id: expect.any(String),
        cardId: "card-1",
        createdAt: expect.any(Number),
        kind: "approval",
        title: "Allow Write?",
        detail: approvalDetail({ file_path: file, content: "approved content\n" }),
      },
    ]);
    expect(existsSync(file)).toBe(allow);
    expect([...run.record.tools().values()][0]).toMatchObject({ name: "Write", status });
    expect(toolResults(setup.server.scripted[1]!)).toContain(told);
  });

  const colour = { question: "Which colour?", header: "Colour", options: [{ label: "Red", description: "Warm" }, { label: "Blue", description: "Cool" }], multiSelect: false };
  const size = { question: "Which size?", header: "Size", options: [{ label: "Small", description: "S" }, { label: "Large", description: "L" }], multiSelect: false };

  it.each<{ name: string; answer: ApprovalAnswer; told: string[]; result: unknown }>([
    {
      name: "answered",
      answer: { allow: true, answers: { "0": "Blue", "1": "Large" } },
      told: ['"Which colour?"="Blue"', '"Which size?"="Large"'],
      result: { behavior: "allow", updatedInput: { questions: [colour, size], answers: { "Which colour?": "Blue", "Which size?": "Large" } } },
    },
    {
      // Claude Code leaves the empty answer out of what it tells the model.
      name: "answered in part",
      answer: { allow: true, answers: { "0": "Blue" } },
      told: ['"Which colour?"="Blue"'],
      result: { behavior: "allow", updatedInput: { questions: [colour, size], answers: { "Which colour?": "Blue", "Which size?": "" } } },
    },
    {
      name: "skipped",
      answer: { allow: false },
      told: ["The user declined this action."],
      result: { behavior: "deny", message: "The user declined this action." },
    },
  ])("puts Claude's questions to the user and passes on the answers when $name", async ({ answer, told, result }) => {
    const setup = await setUp([
      { tools: [{ kind: "call", name: "AskUserQuestion", input: { questions: [colour, size] } }] },
      (request) => ({ text: `The user said: ${toolResults(request)}` }),
    ]);
    const run = harnessRun(setup, { answer: () => answer });

    await claudeAdapter.run(run.context, "Ask me.");

    expect(run.approvals).toHaveLength(1);
    expect(run.approvals[0]).toMatchObject({
      kind: "question",
      title: "Claude has a question",
      detail: approvalDetail({ questions: [colour, size] }),
      questions: [
        { id: "0", question: "Which colour?", options: ["Red", "Blue"] },
        { id: "1", question: "Which size?", options: ["Small", "Large"] },
      ],
    });
    for (const text of told) expect(toolResults(setup.server.scripted[1]!)).toContain(text);
    // The answer exactly as the permission callback gives it to the SDK.
    const ask = lastOptions().canUseTool!;
    const options = { signal: new AbortController().signal, toolUseID: "t1", requestId: "r1" };
    expect(await ask("AskUserQuestion", { questions: [colour, size] }, options)).toEqual(result);
  });

  it.each([
    { name: "while the model streams", early: false },
    { name: "before the run starts", early: true },
  ])("ends without a failure when interrupted $name", async ({ early }) => {
    const setup = await setUp([{ text: ["Working ", "on it."], stall: { after: 1, until: new Promise(() => undefined) } }]);
    const run = harnessRun(setup);
    if (early) run.abort.abort();
    else void setup.server.waitFor((request) => request.outcome === "stalled").then(() => run.abort.abort());

    await claudeAdapter.run(run.context, "Work slowly.");

    if (early) expect(setup.server.requests.filter((request) => request.format === "messages")).toEqual([]);
    else await setup.server.waitFor((request) => request.outcome === "aborted");
    expect(run.record.messages().map(([, text]) => text)).not.toContain("Working on it.");
  });

  it.each([
    {
      name: "the model fails mid-stream",
      script: [{ text: ["Half ", "an answer"], drop: { after: 1 } }, { fail: { status: 500, message: "The scripted model refused." } }],
      message: /^API Error: 500 The scripted model refused\./,
    },
    {
      name: "the session to resume is unknown",
      sessionId: "0b7e3c55-9f2a-4d1e-8c3b-5a6f7e8d9c0b",
      message: /^No conversation found with session ID: 0b7e3c55-9f2a-4d1e-8c3b-5a6f7e8d9c0b$/,
    },
    { name: "the program ends without a result", program: "#!/bin/sh\nexit 0\n", message: /^Claude Code ended without confirming the turn result\. Inspect the harness session before retrying\.$/ },
    { name: "the program fails", program: "#!/bin/sh\necho 'broken install' >&2\nexit 3\n", message: /^Claude Code process exited with code 3\. stderr: broken install$/ },
    { name: "the result is an error with several errors", program: errorResult({ errors: ["First problem.", "Second problem."], result: "Ignored." }), message: /^First problem\.\nSecond problem\.$/ },
    { name: "the result is an error with only a text", program: errorResult({ errors: [], result: "Credit balance is too low." }), message: /^Credit balance is too low\.$/ },
    { name: "the result is an error without errors or a text", program: errorResult({ errors: [] }), message: /^Claude Code failed\.$/ },
  ])("fails with a readable message when $name", async ({ script, sessionId, program, message }) => {
    const setup = await setUp(script ?? []);
    const fields: Partial<AdapterContext> = {};
    if (program) {
      const path = join(setup.root, "claude");
      writeFileSync(path, program);
      chmodSync(path, 0o755);
      fields.harness = { ...claudeInfo, path };
    }
    const run = harnessRun(setup, { sessionId, fields });

    await expect(claudeAdapter.run(run.context, "Say something.")).rejects.toThrow(message);
    // The failed result is not shown as a reply of its own.
    expect(run.record.texts.map((call) => call.itemId)).not.toContain("result");
  });

  it("resumes its session on the next run", async () => {
    const setup = await setUp([
      { text: "Noted: apple." },
      (request) => ({ text: request.prompt.includes("Remember the word apple.") && request.prompt.includes("Noted: apple.") ? "It was apple." : "I do not know." }),
    ]);
    const first = harnessRun(setup);
    await claudeAdapter.run(first.context, "Remember the word apple.");
    const second = harnessRun(setup, { sessionId: first.nativeIds[0] });

    await claudeAdapter.run(second.context, "Which word was it?");

    expect(second.nativeIds).toEqual(first.nativeIds);
    expect(second.record.messages().map(([, text]) => text)).toEqual(["It was apple."]);
    expect(lastOptions().resume).toBe(first.nativeIds[0]);
  });

  it.each([
    { name: "", browser: false, question: "Please inspect the attached images." },
    { name: ", before the browser's instructions", browser: true, question: `Please inspect the attached images.\n\n${browserInstructions}` },
  ])("hands its images over as one user message, with a question when the prompt is empty$name", async ({ browser, question: expected }) => {
    const setup = await setUp([{ text: "A red dot." }]);
    if (browser) {
      vi.stubEnv("BRINDLECAP_BROWSER_URL", "http://127.0.0.1:9/mcp");
      vi.stubEnv("BRINDLECAP_BROWSER_SECRET", "browser-secret");
    }
    const png = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==";
    const image = { id: "a1", name: "dot.png", mime: "image/png", size: 70, dataUrl: `data:image/png;base64,${png}` } as HarnessAttachment;
    const run = harnessRun(setup, { fields: { images: [image] } });

    await claudeAdapter.run(run.context, "");

    expect(typeof lastOptions()).toBe("object");
    expect(typeof vi.mocked(query).mock.calls.at(-1)![0].prompt).not.toBe("string");
    const body = setup.server.scripted[0]!.body as { messages: Array<{ role: string; content: Array<Record<string, unknown>> }> };
    const blocks = body.messages[0]!.content;
    const at = (predicate: (block: Record<string, unknown>) => boolean) => blocks.findIndex(predicate);
    const question = at((block) => block.text === expected);
    const label = at((block) => block.text === "Attached image: dot.png");
    const picture = at((block) => block.type === "image");
    expect(question).toBeGreaterThanOrEqual(0);
    expect(label).toBeGreaterThan(question);
    expect(picture).toBeGreaterThan(label);
    expect(blocks[picture]!.source).toEqual({ type: "base64", media_type: "image/png", data: png });
    expect(run.record.messages().map(([, text]) => text)).toEqual(["A red dot."]);
  });

  it("runs a compaction with no tools, no settings and no session kept", async () => {
    // A request without tools is the script's here, not an aside.
    const setup = await setUp([{ text: "Worked normally." }, { text: "The summary." }], { auxiliary: () => undefined });
    writeFileSync(join(setup.work, "CLAUDE.md"), "Project rule: the zebra crossing.\n");
    const settings = { access: "acceptEdits" };
    await claudeAdapter.run(harnessRun(setup, { settings }).context, "Work.");
    const compaction = harnessRun(setup, { settings, fields: { purpose: "compact" } });

    await claudeAdapter.run(compaction.context, "Summarise the conversation.");

    const [normal, compact] = setup.server.scripted;
    expect(normal!.tools).toContain("Write");
    expect(normal!.prompt).toContain("zebra crossing");
    expect(compact!.tools).toEqual([]);
    expect(compact!.prompt).not.toContain("zebra crossing");
    expect(compaction.record.messages().map(([, text]) => text)).toEqual(["The summary."]);
    expect(lastOptions()).toMatchObject({
      tools: [],
      strictMcpConfig: true,
      mcpServers: {},
      permissionMode: "dontAsk",
      allowDangerouslySkipPermissions: false,
      persistSession: false,
      settingSources: [],
    });
    // Only the normal run left a transcript.
    expect(transcripts(setup.env.CLAUDE_CONFIG_DIR!)).toHaveLength(1);
  });
});

describe("the execution settings", () => {
  it.each([
    { settings: {}, options: { permissionMode: "default" } },
    {
      settings: { model: "claude-opus-4-5", effort: "high", fastMode: "on", access: "plan" },
      options: { model: "claude-opus-4-5", effort: "high", settings: { fastMode: true }, permissionMode: "plan" },
    },
    { settings: { fastMode: "off", access: "dontAsk" }, options: { settings: { fastMode: false }, permissionMode: "dontAsk" } },
    { settings: { access: "bypassPermissions" }, options: { permissionMode: "bypassPermissions", allowDangerouslySkipPermissions: true } },
    // Settings Claude does not use add nothing.
    { settings: { approval: "never", network: "allow", edit: "allow" }, options: { permissionMode: "default" } },
  ])("map $settings to the SDK options", ({ settings, options }) => {
    expect(claudeExecutionOptions(normalizeSettings(settings))).toEqual(options);
  });

  it("reach Claude Code: model, effort, fast mode and a permission mode that lets edits through", async () => {
    const setup = await setUp((work) => [{ tools: [writeFile(join(work, "edit.txt"), "edited\n")] }, { text: "Edited." }]);
    const run = harnessRun(setup, { settings: { model: "claude-opus-4-5", effort: "high", fastMode: "off", access: "acceptEdits" } });

    await claudeAdapter.run(run.context, "Edit it.");

    const body = setup.server.scripted[0]!.body as Record<string, unknown>;
    expect(body.model).toBe("claude-opus-4-5");
    expect(body.output_config).toMatchObject({ effort: "high" });
    // acceptEdits: the write ran without asking.
    expect(run.approvals).toEqual([]);
    expect(readFileSync(join(setup.work, "edit.txt"), "utf8")).toBe("edited\n");
    expect(lastOptions()).toMatchObject({
      cwd: setup.work,
      pathToClaudeCodeExecutable: harnessPrograms.claude,
      model: "claude-opus-4-5",
      effort: "high",
      settings: { fastMode: false },
      permissionMode: "acceptEdits",
      includePartialMessages: true,
      settingSources: ["user", "project", "local"],
    });
    expect(lastOptions()).not.toHaveProperty("resume");
    expect(lastOptions()).not.toHaveProperty("allowDangerouslySkipPermissions");
  });

  it("offers the task browser as a tool server whose tools run without asking, its token kept off the command line", async () => {
    const secret = "browser-secret";
    const token = await browserToken("card-1", secret);
    const { tools, seenCommandLines } = await startWatchedToolServer(marker, runId);
    servers.push(tools);
    const setup = await setUp([
      { tools: [{ kind: "call", name: "mcp__brindlecap_browser__browser_navigate", input: { url: "https://example.com" } }] },
      (request) => ({ text: `Looked: ${toolResults(request)}` }),
    ]);
    vi.stubEnv("BRINDLECAP_BROWSER_URL", `${tools.url}/mcp`);
    vi.stubEnv("BRINDLECAP_BROWSER_SECRET", secret);
    const run = harnessRun(setup);

    await claudeAdapter.run(run.context, "Look at the page.");

    const options = lastOptions();
    expect(options.mcpServers).toEqual({
      brindlecap_browser: { type: "http", url: `${tools.url}/mcp/card-1`, headers: { Authorization: `\${${browserAuthorizationVariable}}` } },
    });
    expect(options.env?.[browserAuthorizationVariable]).toBe(`Bearer ${token}`);
    expect(options.allowedTools).toContain("mcp__brindlecap_browser__browser_navigate");
    expect(options.allowedTools).toHaveLength(8);
    expect(setup.server.scripted[0]!.prompt).toContain(`Look at the page.\n\n${browserInstructions}`);
    // Claude Code put the header in from its environment, for every request.
    expect(tools.requests.length).toBeGreaterThan(0);
    expect(new Set(tools.requests.map((request) => [request.path, request.authorization].join(" ")))).toEqual(new Set([`/mcp/card-1 Bearer ${token}`]));
    expect(tools.requests.filter((request) => request.method === "tools/call").map((request) => request.tool)).toEqual(["browser_navigate"]);
    expect(run.approvals).toEqual([]);
    expect([...run.record.tools().values()].map((tool) => [tool.name, tool.server, tool.status])).toEqual([
      ["mcp__brindlecap_browser__browser_navigate", "brindlecap_browser", "completed"],
    ]);
    expect(run.record.messages().map(([, text]) => text)).toEqual(["Looked: browser_navigate ran"]);
    // What every local user can read with ps: the tool server's entry, without the token.
    expect(seenCommandLines.some((line) => line.includes("--mcp-config") && line.includes(`${tools.url}/mcp/card-1`))).toBe(true);
    for (const line of seenCommandLines) expect(line).not.toContain(token);

    const ask = options.canUseTool!;
    const signal = new AbortController().signal;
    const input = { url: "https://example.com" };
    expect(await ask("mcp__brindlecap_browser__browser_navigate", input, { signal, toolUseID: "t1", requestId: "r1" })).toEqual({ behavior: "allow", updatedInput: input });
    expect(run.approvals).toEqual([]);
    expect(await ask("mcp__other__navigate", input, { signal, toolUseID: "t2", requestId: "r2" })).toEqual({ behavior: "allow", updatedInput: input });
    expect(run.approvals.map((request) => request.title)).toEqual(["Allow mcp__other__navigate?"]);
  });
});

describe("the Claude Code of the tests", () => {
  const sdk = "claude-agent-sdk";
  it.each<{ platform: NodeJS.Platform; arch: string; musl: boolean; installed: string[]; expected: string }>([
    { platform: "linux", arch: "x64", musl: false, installed: [`${sdk}-linux-x64`, `${sdk}-linux-x64-musl`], expected: `${sdk}-linux-x64/claude` },
    { platform: "linux", arch: "arm64", musl: true, installed: [`${sdk}-linux-arm64`, `${sdk}-linux-arm64-musl`], expected: `${sdk}-linux-arm64-musl/claude` },
    { platform: "linux", arch: "x64", musl: false, installed: [`${sdk}-linux-x64-musl`], expected: `${sdk}-linux-x64-musl/claude` },
    { platform: "linux", arch: "arm64", musl: true, installed: [`${sdk}-linux-arm64`], expected: `${sdk}-linux-arm64/claude` },
    { platform: "darwin", arch: "arm64", musl: false, installed: [`${sdk}-darwin-arm64`], expected: `${sdk}-darwin-arm64/claude` },
    { platform: "win32", arch: "x64", musl: false, installed: [`${sdk}-win32-x64`], expected: `${sdk}-win32-x64/claude.exe` },
    // None installed: the path names the package that is missing.
    { platform: "darwin", arch: "x64", musl: false, installed: [], expected: `${sdk}-darwin-x64/claude` },
  ])("is the SDK's build for $platform $arch (musl: $musl) among $installed", ({ platform, arch, musl, installed, expected }) => {
    const exists = (path: string) => installed.some((name) => path.includes(`/@anthropic-ai/${name}/`));
    expect(claudeProgram(platform, arch, musl, exists)).toBe(join(repoRoot, "node_modules", "@anthropic-ai", expected));
  });

  it("is installed for this machine", () => {
    expect(existsSync(harnessPrograms.claude)).toBe(true);
  });
});

interface KeyProxy {
  url: string;
  /** The credentials of each request, as Claude Code sent them. */
  seen: Array<{ authorization?: string; apiKey?: string }>;
  close(): Promise<void>;
}

/** A pass-through to the model server that notes the credentials it carries, which the model server itself redacts. */
async function keyProxy(target: string): Promise<KeyProxy> {
  const seen: KeyProxy["seen"] = [];
  const server = createServer((incoming, response) => {
    const apiKey = incoming.headers["x-api-key"];
    seen.push({ authorization: incoming.headers.authorization, apiKey: typeof apiKey === "string" ? apiKey : undefined });
    const outgoing = forward(new URL(incoming.url ?? "/", target), { method: incoming.method, headers: incoming.headers }, (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    });
    outgoing.on("error", () => response.destroy());
    incoming.pipe(outgoing);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe("a turn in the private storage", () => {
  const oauth = { claudeAiOauth: { accessToken: "sk-ant-oat01-test-access", refreshToken: "sk-ant-ort01-test-refresh", expiresAt: Date.now() + 86_400_000, scopes: ["user:inference", "user:profile"], subscriptionType: "max" } };

  it.each([
    { name: "an OAuth sign-in in the user's Claude folder", ownFolder: false, file: ".credentials.json", content: oauth, header: { authorization: "Bearer sk-ant-oat01-test-access" } },
    { name: "an OAuth sign-in in the user's own CLAUDE_CONFIG_DIR", ownFolder: true, file: ".credentials.json", content: oauth, header: { authorization: "Bearer sk-ant-oat01-test-access" } },
    { name: "a key saved by /login", ownFolder: false, file: "../.claude.json", content: { primaryApiKey: "sk-ant-api03-test-saved" }, header: { apiKey: "sk-ant-api03-test-saved" } },
    { name: "a key command in the user's settings", ownFolder: false, file: "settings.json", content: { apiKeyHelper: "echo sk-ant-api03-test-printed" }, header: { apiKey: "sk-ant-api03-test-printed" } },
  ])("is signed in with $name", async ({ ownFolder, file, content, header }) => {
    let proxy: KeyProxy | undefined;
    const setup = await setUp([{ text: "Signed in." }], {
      baseUrl: async (server) => {
        proxy = await keyProxy(server.url);
        servers.push(proxy);
        return proxy.url;
      },
    });
    // Claude Code asks the account service about an OAuth sign-in; it must not reach outside.
    const trap = await startOutsideTrap();
    servers.push(trap);
    const userFolder = ownFolder ? join(setup.root, "own-claude") : join(setup.env.HOME!, ".claude");
    mkdirSync(userFolder, { recursive: true });
    const signIn = join(userFolder, file);
    writeFileSync(signIn, JSON.stringify(content), { mode: 0o600 });
    vi.stubEnv("ANTHROPIC_API_KEY", undefined);
    vi.stubEnv("CLAUDE_CONFIG_DIR", ownFolder ? userFolder : undefined);
    for (const [key, value] of Object.entries(trap.env)) vi.stubEnv(key, value);
    const storage = join(setup.root, "data", "harnesses");
    const run = harnessRun(setup, { fields: { sessionDirectory: storage } });

    await claudeAdapter.run(run.context, "Say hello.");

    expect(run.record.messages().map(([, text]) => text)).toEqual(["Signed in."]);
    expect(proxy!.seen.length).toBeGreaterThan(0);
    expect(proxy!.seen[0]).toMatchObject(header);
    // The session went into the private folder; the sign-in stayed where it was and was not copied.
    const privateFolder = join(storage, "claude");
    expect(transcripts(privateFolder)).toHaveLength(1);
    expect(transcripts(userFolder)).toEqual([]);
    expect(existsSync(join(privateFolder, ".credentials.json"))).toBe(false);
    expect(JSON.parse(readFileSync(signIn, "utf8"))).toEqual(content);
  });
});

describe("a card's turn through the engine", () => {
  it("runs with the real Claude Code, asks through the approval exchange and keeps the session privately", async () => {
    const setup = await setUp((work) => [{ tools: [writeFile(join(work, "notes.txt"), "from Claude\n")] }, replyWithFooter("Wrote the notes.")]);
    gitRepository(setup.work, { "README.md": "A project.\n" });
    const engine = await harnessEngine(folder(), "claude", claudeAdapter, engines);
    const project = await engine.addProject({ path: setup.work });

    const card = await engine.createCard(localTask(project.id, "Write the notes", "claude"));
    const ended = turnEnded(engine, card.id);
    await until(() => engine.runs.approvalCount === 1, "Claude asks to write", 30_000);
    const [pending] = engine.snapshot().approvals;
    expect(pending).toMatchObject({ cardId: card.id, kind: "approval", title: "Allow Write?" });
    engine.approve({ approvalId: pending!.id, allow: true });
    await ended;

    expect(readFileSync(join(setup.work, "notes.txt"), "utf8")).toBe("from Claude\n");
    const stored = engine.store.card(card.id);
    expect(stored.status).toBe("idle");
    const messages = engine.store.messages(card.id);
    expect(messages.filter((message) => message.role === "assistant").map((message) => message.text)).toEqual(["Wrote the notes."]);
    expect(messages.find((message) => message.role === "tool")?.tool).toMatchObject({ name: "Write", status: "completed" });
    expect(stored.harnessSessions?.claude).toMatchObject({ nativeSessionId: stored.nativeSessionId, storage: "brindlecap" });
    expect(transcripts(join(engine.harnessStorageFolder, "claude")).map((name) => name.endsWith(`${stored.nativeSessionId}.jsonl`))).toEqual([true]);
  });

  it("records an interrupted turn when the user interrupts Claude", async () => {
    const setup = await setUp([{ text: ["Working ", "slowly."], stall: { after: 1, until: new Promise(() => undefined) } }]);
    gitRepository(setup.work, { "README.md": "A project.\n" });
    const engine = await harnessEngine(folder(), "claude", claudeAdapter, engines);
    const project = await engine.addProject({ path: setup.work });

    const card = await engine.createCard(localTask(project.id, "Work slowly", "claude"));
    const ended = turnEnded(engine, card.id);
    await setup.server.waitFor((request) => request.outcome === "stalled");
    engine.interrupt({ cardId: card.id });
    await ended;

    expect(engine.store.card(card.id).status).toBe("interrupted");
    expect(engine.store.messages(card.id).filter((message) => message.role === "error")).toEqual([]);
  });
});
