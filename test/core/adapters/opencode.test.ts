// The OpenCode adapter against the real OpenCode server, pointed at the
// scripted model server through the runtime's environment.
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserInstructions } from "../../../src/core/adapters/browser.js";
import { opencodeAdapter } from "../../../src/core/adapters/opencode.js";
import { openCodeRequests, type OpenCodeServer } from "../../../src/core/adapters/opencode-server.js";
import type { HarnessAttachment } from "../../../src/core/adapters/contract.js";
import { Engine } from "../../../src/core/engine/index.js";
import { browserToken } from "../../../src/shared/browser-token.js";
import { normalizeSettings } from "../../../src/shared/execution.js";
import { approvalDetail, type ApprovalAnswer } from "../../../src/shared/tools.js";
import { harnessEngine, localTask, turnEnded } from "../../support/engine-harness.js";
import { gitRepository } from "../../support/git-fixture.js";
import { endLeftoverProcesses, installedHarness, outsideTrapForFile, sendJson, stubEnvironment } from "../../support/harness-homes.js";
import { until } from "../../support/until.js";
import { opencodeEnvironment, opencodeModel } from "../../support/model-server/harness-config.js";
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

/**
 * How the adapter started its servers, every request it sent them, a switch
 * that makes a server refuse the current permission path, and a stand-in to
 * give the adapter in place of a real server.
 */
const wire = vi.hoisted(() => ({
  starts: [] as unknown[][],
  requests: [] as Array<{ path: string; body: unknown }>,
  refusePermissionPath: false,
  standIn: undefined as (() => Promise<OpenCodeServer>) | undefined,
}));

// The adapter's own server goes through this wrapper, so a test can read what was sent.
vi.mock("../../../src/core/adapters/opencode-server.js", async (importOriginal) => {
  const original = await importOriginal<typeof import("../../../src/core/adapters/opencode-server.js")>();
  return {
    ...original,
    startOpenCode: async (...args: Parameters<typeof original.startOpenCode>) => {
      wire.starts.push(args);
      const server = wire.standIn ? await wire.standIn() : await original.startOpenCode(...args);
      return {
        ...server,
        request: async (path: string, body?: unknown, timeoutMs?: number) => {
          wire.requests.push({ path, body });
          if (wire.refusePermissionPath && path.startsWith("/permission/")) throw new original.OpenCodeRequestError(`OpenCode answered ${path} with 404: Not Found`, 404);
          return server.request(path, body, timeoutMs);
        },
      };
    },
  };
});

const folder = scratchFolder("opencode-adapter");

// Every OpenCode process of this file carries the marker, so one left running is found.
const marker = "TOLVEK_OPENCODE_ADAPTER_TEST";
const runId = randomUUID();
// Variables of the test process that would steer OpenCode elsewhere.
const personal = /^(OPENCODE_|XDG_|BRINDLECAP_)/;

const trap = outsideTrapForFile();

const servers: Array<{ close(): Promise<unknown> }> = [];
const engines: Engine[] = [];
afterEach(async () => {
  for (const engine of engines.splice(0)) await engine.shutdown();
  await Promise.all(servers.splice(0).map((server) => server.close()));
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  wire.starts.length = 0;
  wire.requests.length = 0;
  wire.refusePermissionPath = false;
  wire.standIn = undefined;
  const left = await endLeftoverProcesses(marker, runId);
  expect(left, "a test left an OpenCode process running").toEqual([]);
  expect(trap.attempts.splice(0), "OpenCode tried to reach an outside service").toEqual([]);
});

const opencodeInfo = installedHarness("opencode");

interface Setup {
  server: ModelServer;
  root: string;
  work: string;
}

/**
 * A model server playing the script (given the work folder when it needs it)
 * and the runtime's environment pointing OpenCode at it. The test process's
 * own PWD stays, as the runtime's would.
 */
async function setUp(script: Step[] | ((work: string) => Step[]), options: Omit<ModelServerOptions, "script"> = {}): Promise<Setup> {
  const root = folder();
  const work = join(root, "work");
  mkdirSync(work);
  const server = await startModelServer({ ...options, script: typeof script === "function" ? script(work) : script });
  servers.push(server);
  const env = { ...opencodeEnvironment(server.url, root), ...trap.env, [marker]: runId };
  stubEnvironment(env, personal);
  return { server, root, work };
}

type RunOptions = RecordingRunOptions;

/** A run context whose callbacks keep what the adapter reports. */
function harnessRun(setup: Setup, options: RunOptions = {}) {
  return recordingRun(opencodeInfo, setup.work, {
    ...options,
    onApproval: (_request, withdraw) => expect(withdraw).toBeUndefined(),
    fields: {
      steering: () => {
        throw new Error("The OpenCode adapter offers no steering.");
      },
      ...options.fields,
    },
  });
}

function sent(prefix: string): Array<{ path: string; body: unknown }> {
  return wire.requests.filter((request) => request.path.startsWith(prefix));
}

describe("an OpenCode turn", () => {
  it("runs a command and writes a file through tools, then ends with the echoed token and never shows the prompt", async () => {
    const token = randomUUID();
    const setup = await setUp((work) => [
      { text: ["Looking ", "around."], tools: [runCommand("pwd; echo marker-$((40 + 2))")] },
      (request) => ({ tools: [writeFile(join(work, "notes", "out.txt"), `${toolResults(request)}\n`)] }),
      replyWithFooter(["All ", "done."]),
    ]);
    const run = harnessRun(setup, { settings: { model: opencodeModel } });
    const prompt = `Tidy the notes.\n\n<brindlecap-completion token="${token}">`;

    await opencodeAdapter.run(run.context, prompt);

    expect(readFileSync(join(setup.work, "notes", "out.txt"), "utf8")).toContain("marker-42");
    const tools = [...run.record.tools().values()];
    expect(tools.map((tool) => [tool.name, tool.status])).toEqual([
      ["bash", "completed"],
      ["write", "completed"],
    ]);
    // The shell ran in the task's folder, not in the folder of the runtime's PWD.
    expect(tools[0]!.output).toBe(`${setup.work}\nmarker-42\n`);
    const messages = run.record.messages().map(([, text]) => text);
    expect(messages).toEqual(["Looking around.", `All done.\n\n${completionFooter(token)}`]);
    expect(run.nativeIds).toEqual([expect.stringMatching(/^ses_/)]);
    expect(run.approvals).toEqual([]);
    expect(setup.server.problems).toEqual([]);
    expect(setup.server.scripted).toHaveLength(3);
    expect(setup.server.scripted[0]!.prompt).toContain(prompt);
    expect(setup.server.scripted[0]!.body).toMatchObject({ model: "scripted-model" });
    expect(sent("/session/").find((request) => request.path.endsWith("/message"))?.body).toEqual({
      parts: [{ type: "text", text: prompt }],
      model: { providerID: "scripted", modelID: "scripted-model" },
    });
    expect(sent("/session").filter((request) => request.path === "/session")).toEqual([{ path: "/session", body: { title: "Task" } }]);
    expect(sent("/mcp")).toHaveLength(1);
    // Nothing was aborted: the turn ended by itself.
    expect(sent("/session/").filter((request) => request.path.endsWith("/abort"))).toEqual([]);
  });

  it("streams a reply while the model is still writing it", async () => {
    const { until, release } = gate();
    const setup = await setUp([{ text: ["Before the pause, ", "after it."], stall: { after: 1, until } }]);
    const run = harnessRun(setup);
    const seenWhileStalled: string[] = [];
    const text = run.context.text;
    run.context.text = (itemId, value, append) => {
      text(itemId, value, append);
      if (setup.server.scripted[0]?.outcome === "stalled") seenWhileStalled.push(value);
      release();
    };

    await opencodeAdapter.run(run.context, "Say something.");

    expect(seenWhileStalled).toContain("Before the pause, ");
    const item = run.record.texts[0]!.itemId;
    expect(run.record.texts.filter((call) => call.itemId === item).length).toBeGreaterThan(1);
    expect(run.record.messages()).toEqual([[item, "Before the pause, after it."]]);
  });

  it.each([
    { name: "allowed", allow: true, status: "completed", refuse: false },
    { name: "declined", allow: false, status: "failed", refuse: false },
    { name: "allowed through the older permission path", allow: true, status: "completed", refuse: true },
  ])("asks before a shell command when the settings say so, and goes on when it is $name", async ({ allow, status, refuse }) => {
    const setup = await setUp([{ tools: [runCommand("echo approved-$((1 + 1))")] }, (request) => ({ text: `The tool said: ${toolResults(request)}` })]);
    wire.refusePermissionPath = refuse;
    const run = harnessRun(setup, { settings: { shell: "ask" }, answer: () => ({ allow }) });

    await opencodeAdapter.run(run.context, "Run the command.");

    expect(run.approvals).toHaveLength(1);
    const [request] = run.approvals;
    expect(request).toEqual({
      id: expect.any(String),
      cardId: "card-1",
      createdAt: expect.any(Number),
      kind: "approval",
      title: "Allow bash?",
      detail: expect.stringContaining('"permission": "bash"'),
    });
    const asked = JSON.parse(request!.detail) as { id: string; sessionID: string; metadata: unknown };
    expect(request!.detail).toBe(approvalDetail(asked));
    expect(asked.metadata).toEqual({ command: "echo approved-$((1 + 1))" });
    const reply = allow ? "once" : "reject";
    expect(sent(`/permission/${asked.id}`)).toEqual([{ path: `/permission/${asked.id}/reply`, body: { reply } }]);
    expect(sent(`/session/${asked.sessionID}/permissions/`)).toEqual(refuse ? [{ path: `/session/${asked.sessionID}/permissions/${asked.id}`, body: { response: reply } }] : []);
    const [tool] = [...run.record.tools().values()];
    expect(tool).toMatchObject({ name: "bash", status });
    if (allow) {
      expect(tool!.output).toContain("approved-2");
      expect(run.record.messages().map(([, text]) => text)).toEqual([expect.stringContaining("approved-2")]);
    } else {
      // A declined permission ends OpenCode's turn; the run itself succeeds.
      expect(tool!.output).toContain("rejected permission");
      expect(setup.server.scripted).toHaveLength(1);
      expect(run.record.messages()).toEqual([]);
    }
  });

  it("puts a sub-agent's permission request to the user, and keeps the sub-agent's own text out of the conversation", async () => {
    const setup = await setUp([
      { tools: [{ kind: "call", name: "task", input: { description: "Run it", prompt: "Run the echo.", subagent_type: "general" } }] },
      { tools: [runCommand("echo child-ran")] },
      (request) => ({ text: `The sub-agent saw: ${toolResults(request)}` }),
      (request) => ({ text: request.prompt.includes("The sub-agent saw") ? "The sub-agent is done." : "Nothing came back." }),
    ]);
    const run = harnessRun(setup, { settings: { shell: "ask" } });

    await opencodeAdapter.run(run.context, "Delegate the echo.");

    expect(run.approvals.map((request) => request.title)).toEqual(["Allow bash?"]);
    const asked = JSON.parse(run.approvals[0]!.detail) as { sessionID: string };
    expect(asked.sessionID).not.toBe(run.nativeIds[0]);
    expect(toolResults(setup.server.scripted[2]!)).toContain("child-ran");
    expect(run.record.messages().map(([, text]) => text)).toEqual(["The sub-agent is done."]);
    expect([...run.record.tools().values()].map((tool) => [tool.name, tool.status])).toEqual([["task", "completed"]]);
  });

  const colour = { question: "Which colour?", header: "Colour", options: [{ label: "Red", description: "Warm" }, { label: "Blue", description: "Cool" }] };
  const size = { question: "Which size?", header: "Size", options: [{ label: "Small", description: "S" }, { label: "Large", description: "L" }] };

  it.each<{ name: string; answer: ApprovalAnswer; posted: { end: string; body: unknown }; told?: string }>([
    {
      name: "answered",
      answer: { allow: true, answers: { "0": "Blue", "1": "Large" } },
      posted: { end: "reply", body: { answers: [["Blue"], ["Large"]] } },
      told: '"Which colour?"="Blue", "Which size?"="Large"',
    },
    {
      name: "answered in part",
      answer: { allow: true, answers: { "0": "Blue" } },
      posted: { end: "reply", body: { answers: [["Blue"], [""]] } },
      told: '"Which colour?"="Blue"',
    },
    { name: "skipped", answer: { allow: false }, posted: { end: "reject", body: {} } },
  ])("puts OpenCode's questions to the user and passes on the answers when $name", async ({ answer, posted, told }) => {
    const setup = await setUp([
      { tools: [{ kind: "call", name: "question", input: { questions: [colour, size] } }] },
      (request) => ({ text: `The user said: ${toolResults(request)}` }),
    ]);
    const run = harnessRun(setup, { answer: () => answer });

    await opencodeAdapter.run(run.context, "Ask me.");

    expect(run.approvals).toEqual([
      {
        id: expect.any(String),
        cardId: "card-1",
        createdAt: expect.any(Number),
        kind: "question",
        title: "OpenCode has a question",
        detail: "Which colour?\nWhich size?",
        questions: [
          { id: "0", question: "Which colour?", options: ["Red", "Blue"] },
          { id: "1", question: "Which size?", options: ["Small", "Large"] },
        ],
      },
    ]);
    expect(sent("/question/")).toEqual([{ path: expect.stringMatching(new RegExp(`^/question/que_[^/]+/${posted.end}$`)), body: posted.body }]);
    const [tool] = [...run.record.tools().values()];
    if (told) {
      expect(tool).toMatchObject({ name: "question", status: "completed" });
      expect(toolResults(setup.server.scripted[1]!)).toContain(told);
      expect(run.record.messages().map(([, text]) => text)).toEqual([expect.stringContaining(told)]);
    } else {
      // A skipped question ends OpenCode's turn, like a declined permission.
      expect(tool).toMatchObject({ name: "question", status: "failed", output: "The user dismissed this question" });
      expect(setup.server.scripted).toHaveLength(1);
    }
  });

  it.each([
    { name: "while the model streams", when: "streaming" },
    { name: "while a permission request waits for the user", when: "asking" },
    { name: "before the run starts", when: "early" },
  ])("ends as interrupted $name, and the session takes the next turn", async ({ when }) => {
    const setup = await setUp([
      when === "asking" ? { tools: [runCommand("echo never")] } : { text: ["Working ", "slowly."], stall: { after: 1, until: new Promise(() => undefined) } },
      (request) => ({ text: request.prompt.includes("First task.") ? "I remember the first task." : "I do not know." }),
    ]);
    const run = harnessRun(setup, {
      settings: { shell: "ask" },
      // Withdrawn by the interruption, as the turn runner withdraws it.
      answer: (_request, signal) => new Promise((resolve) => signal.addEventListener("abort", () => resolve({ allow: false }), { once: true })),
    });
    if (when === "early") run.abort.abort();
    else if (when === "streaming") void setup.server.waitFor((request) => request.outcome === "stalled").then(() => run.abort.abort());
    else void until(() => run.approvals.length === 1, "OpenCode asks", 30_000).then(() => run.abort.abort());

    await expect(opencodeAdapter.run(run.context, "First task.")).rejects.toThrow(/^Interrupted\.$/);

    if (when === "early") {
      expect(setup.server.requests.filter((request) => request.format === "chat")).toEqual([]);
      expect(wire.requests).toEqual([]);
      return;
    }
    expect(run.record.messages().map(([, text]) => text)).not.toContain("Working slowly.");
    const [session] = run.nativeIds;
    expect(sent(`/session/${session}/abort`)).toEqual([{ path: `/session/${session}/abort`, body: "{}" }]);
    if (when === "streaming") await setup.server.waitFor((request) => request.outcome === "aborted");

    const next = harnessRun(setup, { sessionId: session });
    await opencodeAdapter.run(next.context, "Second task.");
    expect(next.record.messages().map(([, text]) => text)).toEqual(["I remember the first task."]);
  });

  it.each([
    {
      name: "the model refuses the request",
      script: [{ fail: { status: 400, message: "The scripted model refused." } }],
      message: /^The scripted model refused\.$/,
    },
    {
      name: "the session to resume is unknown",
      sessionId: "ses_0000000000000000000000000",
      message: /^OpenCode answered \/session\/ses_0+ with 404: Session not found: ses_0+$/,
    },
    {
      name: "the program fails",
      harness: { ...opencodeInfo, path: "/bin/false" },
      message: /^OpenCode ended with code 1 before its server was ready\.$/,
    },
  ])("fails with a readable message when $name", async ({ script, sessionId, harness, message }) => {
    const setup = await setUp(script ?? []);
    const run = harnessRun(setup, { sessionId, fields: harness ? { harness } : {} });

    await expect(opencodeAdapter.run(run.context, "Say something.")).rejects.toThrow(message);
    expect(run.record.messages()).toEqual([]);
  });

  it("resumes its session on the next run", async () => {
    const setup = await setUp([
      { text: "Noted: apple." },
      (request) => ({ text: request.prompt.includes("Remember the word apple.") && request.prompt.includes("Noted: apple.") ? "It was apple." : "I do not know." }),
    ]);
    const first = harnessRun(setup);
    await opencodeAdapter.run(first.context, "Remember the word apple.");
    const second = harnessRun(setup, { sessionId: first.nativeIds[0] });

    await opencodeAdapter.run(second.context, "Which word was it?");

    expect(second.nativeIds).toEqual([]);
    expect(second.record.messages().map(([, text]) => text)).toEqual(["It was apple."]);
    expect(sent("/session").filter((request) => request.path === "/session")).toHaveLength(1);
    expect(sent(`/session/${first.nativeIds[0]}`).map((request) => request.path)).toContain(`/session/${first.nativeIds[0]}`);
  });

  it("keeps its session in the private storage when given a session directory", async () => {
    const setup = await setUp([{ text: "Stored privately." }]);
    const storage = join(setup.root, "data", "harnesses");
    const run = harnessRun(setup, { fields: { sessionDirectory: storage } });

    await opencodeAdapter.run(run.context, "Say hello.");

    expect(run.record.messages().map(([, text]) => text)).toEqual(["Stored privately."]);
    expect(existsSync(join(storage, "opencode", "opencode.db"))).toBe(true);
  });
  it("offers the task browser to an ordinary run, its token kept off the command line, and neither the browser nor tools to a compaction run", async () => {
    const secret = "browser-secret";
    const token = await browserToken("card-1", secret);
    const { tools, seenCommandLines } = await startWatchedToolServer(marker, runId);
    servers.push(tools);
    const setup = await setUp([{ text: "Looked." }]);
    vi.stubEnv("BRINDLECAP_BROWSER_URL", `${tools.url}/mcp`);
    vi.stubEnv("BRINDLECAP_BROWSER_SECRET", secret);
    const settings = { shell: "ask" };
    const storage = join(setup.root, "data", "harnesses");
    const ordinary = harnessRun(setup, { settings, fields: { sessionDirectory: storage } });
    await opencodeAdapter.run(ordinary.context, "Look at the page.");
    const compaction = harnessRun(setup, { settings, fields: { sessionDirectory: storage, purpose: "compact" } });

    // A request without tools is answered beside the script, the compaction's own one too.
    await opencodeAdapter.run(compaction.context, "Summarise the conversation.");

    const browser = { url: `${tools.url}/mcp/card-1`, headers: { Authorization: `Bearer ${token}` } };
    expect(wire.starts).toEqual([
      [opencodeInfo, setup.work, expect.any(AbortSignal), normalizeSettings(settings), false, storage, browser],
      [opencodeInfo, setup.work, expect.any(AbortSignal), normalizeSettings(settings), true, storage, undefined],
    ]);
    expect(setup.server.scripted[0]!.prompt).toContain(`Look at the page.\n\n${browserInstructions}`);
    const summaries = setup.server.requests.filter((request) => request.format === "chat" && request.prompt.includes("Summarise the conversation."));
    expect(summaries).toHaveLength(1);
    expect(summaries[0]!.tools).toEqual([]);
    expect(summaries[0]!.prompt).not.toContain(browserInstructions);
    expect(compaction.record.messages().map(([, text]) => text)).toEqual(["Scripted title"]);
    // OpenCode reached the tool server with the card's token, which it took from its environment, not its arguments.
    expect(tools.requests.length).toBeGreaterThan(0);
    expect(new Set(tools.requests.map((request) => [request.path, request.authorization].join(" ")))).toEqual(new Set([`/mcp/card-1 Bearer ${token}`]));
    expect(seenCommandLines.some((line) => line.includes("serve"))).toBe(true);
    for (const line of seenCommandLines) expect(line).not.toContain(token);
  });

  it("waits for its message's answer however late it comes, without Node's fetch, which gives up on headers after five minutes", async () => {
    vi.stubGlobal("fetch", () =>
      Promise.reject(new TypeError("fetch failed", { cause: Object.assign(new Error("Headers Timeout Error"), { code: "UND_ERR_HEADERS_TIMEOUT" }) })),
    );
    const { until, release } = gate();
    const setup = await setUp([{ text: ["Still ", "working, done."], stall: { after: 1, until } }]);
    const run = harnessRun(setup);
    void setup.server.waitFor((request) => request.outcome === "stalled").then(release);

    await opencodeAdapter.run(run.context, "Take your time.");

    expect(run.record.messages().map(([, text]) => text)).toEqual(["Still working, done."]);
  });
});

/** How the stand-in answers a request; one that leaves it unanswered holds it until the stand-in closes. */
type Reply = (response: ServerResponse) => void;

const hold: Reply = () => undefined;
const standInSession = "ses_standin";
const standInMessage = `/session/${standInSession}/message`;

/** The answer to the message: the assistant's message with these fields, and its parts. */
function answered(info: Record<string, unknown>, parts: unknown[] = []): Reply {
  return (response) => sendJson(response, { info: { id: "msg_standin", sessionID: standInSession, role: "assistant", ...info }, parts });
}

const openStream: Reply = (response) => {
  response.writeHead(200, { "content-type": "text/event-stream" });
  response.write(": open\n\n");
};

/**
 * Gives the adapter a stand-in OpenCode server on 127.0.0.1 in place of a
 * real one, for what the real program cannot be made to do on cue. It knows
 * one session; "/mcp", "/event" and the message answer as the test says, by
 * default with no tool servers, an event stream that stays open and an
 * answer without an error.
 */
async function standInOpenCode(replies: { mcp?: Reply; event?: Reply; message?: Reply } = {}): Promise<void> {
  const server = createServer((incoming, response) => {
    incoming.resume();
    incoming.once("end", () => {
      const path = incoming.url ?? "/";
      const reply: Reply =
        path === "/mcp"
          ? (replies.mcp ?? ((answer) => sendJson(answer, {})))
          : path === "/event"
            ? (replies.event ?? openStream)
            : path === standInMessage
              ? (replies.message ?? answered({}))
              : path === "/session"
                ? (answer) => sendJson(answer, { id: standInSession })
                : (answer) => sendJson(answer, true);
      reply(response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }));
  servers.push({ close });
  const headers = { Authorization: "Basic c3RhbmQ6aW4=" };
  wire.standIn = () => Promise.resolve({ base: url, headers, request: openCodeRequests(url, headers), dispose: close });
}

/** A run context for the stand-in, without the task browser unless the test offers it. */
function standInRun(options: RunOptions = {}) {
  vi.stubEnv("BRINDLECAP_BROWSER_URL", undefined);
  vi.stubEnv("BRINDLECAP_BROWSER_SECRET", undefined);
  const work = join(folder(), "work");
  mkdirSync(work);
  return recordingRun(opencodeInfo, work, options);
}

describe("an OpenCode turn against a stand-in server", () => {
  const navigation = {
    type: "tool",
    id: "prt_standin",
    callID: "call_standin",
    messageID: "msg_standin",
    sessionID: standInSession,
    tool: "brindlecap_browser_browser_navigate",
    state: { status: "completed", input: { url: "https://example.com" }, output: "Navigated." },
  };

  it.each([
    { name: "answers at once", mcp: ((response) => sendJson(response, { brindlecap_browser: { status: "connected" } })) as Reply, tool: { kind: "mcp", server: "brindlecap_browser" } },
    { name: "takes longer than two seconds", mcp: hold, tool: {} },
  ])("reads the tool servers' names from the server, and goes on without them when the list $name", async ({ mcp, tool }) => {
    await standInOpenCode({ mcp, message: answered({}, [navigation]) });
    const run = standInRun();

    await opencodeAdapter.run(run.context, "Open the page.");

    const [call] = [...run.record.tools().values()];
    expect(call).toEqual({ id: "call_standin", name: "brindlecap_browser_browser_navigate", ...tool, input: expect.any(String), output: "Navigated.", status: "completed" });
    expect(sent(standInMessage)).toHaveLength(1);
    expect(run.nativeIds).toEqual([standInSession]);
  });

  it.each<{ name: string; replies: { event?: Reply; message?: Reply }; message: RegExp; posted: boolean }>([
    {
      name: "the event stream closes before the answer",
      replies: {
        event: (response) => {
          response.writeHead(200, { "content-type": "text/event-stream" });
          response.end();
        },
        message: hold,
      },
      message: /^OpenCode event stream closed before completion\. Inspect the session before retrying\.$/,
      posted: true,
    },
    {
      name: "the event stream answers with a failure",
      replies: {
        event: (response) => {
          response.writeHead(503);
          response.end();
        },
      },
      message: /^OpenCode event stream unavailable\.$/,
      posted: false,
    },
    { name: "the event stream's connection breaks", replies: { event: (response) => response.socket?.destroy() }, message: /^OpenCode event stream unavailable\.$/, posted: false },
    {
      name: "the answer's error has a message",
      replies: { message: answered({ error: { name: "ProviderAuthError", data: { message: "The provider refused the key." } } }) },
      message: /^The provider refused the key\.$/,
      posted: true,
    },
    { name: "the answer's error has only a name", replies: { message: answered({ error: { name: "MessageOutputLengthError", data: {} } }) }, message: /^MessageOutputLengthError$/, posted: true },
    { name: "the answer's error says nothing", replies: { message: answered({ error: {} }) }, message: /^OpenCode failed\.$/, posted: true },
  ])("fails with a readable message when $name", async ({ replies, message, posted }) => {
    await standInOpenCode(replies);
    const run = standInRun();

    await expect(opencodeAdapter.run(run.context, "Say something.")).rejects.toThrow(message);

    expect(sent(standInMessage)).toHaveLength(posted ? 1 : 0);
    expect(run.record.messages()).toEqual([]);
    // The run was not interrupted, so the session is not aborted.
    expect(sent(`/session/${standInSession}/abort`)).toEqual([]);
  });

  const png = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==";
  const image = { id: "a1", name: "dot.png", mime: "image/png", size: 70, dataUrl: png } as HarnessAttachment;

  it.each([
    { name: "images alone", prompt: "", browser: false, text: "Please inspect the attached images." },
    { name: "images alone with the task browser", prompt: "", browser: true, text: `Please inspect the attached images.\n\n${browserInstructions}` },
    { name: "a prompt and images with the task browser", prompt: "Look at this.", browser: true, text: `Look at this.\n\n${browserInstructions}` },
  ])("posts $name as a text part and file parts", async ({ prompt, browser, text }) => {
    await standInOpenCode();
    const run = standInRun({ fields: { images: [image] } });
    if (browser) {
      vi.stubEnv("BRINDLECAP_BROWSER_URL", "http://127.0.0.1:9/mcp");
      vi.stubEnv("BRINDLECAP_BROWSER_SECRET", "browser-secret");
    }

    await opencodeAdapter.run(run.context, prompt);

    expect(sent(standInMessage).map((request) => request.body)).toEqual([
      { parts: [{ type: "text", text }, { type: "file", mime: "image/png", filename: "dot.png", url: png }] },
    ]);
  });
});

describe("a card's turn through the engine", () => {
  it("runs with the real OpenCode, stores only the agent's own text and keeps the session privately", async () => {
    const setup = await setUp((work) => [
      { text: "Writing the notes.", tools: [writeFile(join(work, "notes.txt"), "from OpenCode\n")] },
      replyWithFooter("Wrote the notes."),
    ]);
    gitRepository(setup.work, { "README.md": "A project.\n" });
    const engine = await harnessEngine(folder(), "opencode", opencodeAdapter, engines);
    const project = await engine.addProject({ path: setup.work });

    const card = await engine.createCard(localTask(project.id, "Write the notes", "opencode"));
    const ended = turnEnded(engine, card.id);
    await ended;

    expect(readFileSync(join(setup.work, "notes.txt"), "utf8")).toBe("from OpenCode\n");
    const stored = engine.store.card(card.id);
    expect(stored.status).toBe("idle");
    const messages = engine.store.messages(card.id);
    expect(messages.filter((message) => message.role === "assistant").map((message) => message.text)).toEqual(["Writing the notes.", "Wrote the notes."]);
    expect(messages.find((message) => message.role === "tool")?.tool).toMatchObject({ name: "write", status: "completed" });
    // The prompt went to the model with the turn's instructions, and neither came back as the agent's text.
    const sentPrompt = setup.server.scripted[0]!.messages.filter((message) => message.role === "user").map((message) => message.text).join("\n");
    expect(sentPrompt).toContain("Write the notes");
    expect(sentPrompt).toContain("brindlecap-completion");
    for (const message of messages.filter((entry) => entry.role === "assistant")) {
      expect(message.text).not.toContain("brindlecap-completion");
      expect(message.text).not.toContain("Write the notes");
    }
    expect(stored.nativeSessionId).toMatch(/^ses_/);
    expect(stored.harnessSessions?.opencode).toMatchObject({ nativeSessionId: stored.nativeSessionId, storage: "brindlecap" });
    expect(existsSync(join(engine.harnessStorageFolder, "opencode", "opencode.db"))).toBe(true);
  });

  it("records an interrupted turn when the user interrupts OpenCode", async () => {
    const setup = await setUp([{ text: ["Working ", "slowly."], stall: { after: 1, until: new Promise(() => undefined) } }]);
    gitRepository(setup.work, { "README.md": "A project.\n" });
    const engine = await harnessEngine(folder(), "opencode", opencodeAdapter, engines);
    const project = await engine.addProject({ path: setup.work });

    const card = await engine.createCard(localTask(project.id, "Work slowly", "opencode"));
    const ended = turnEnded(engine, card.id);
    await setup.server.waitFor((request) => request.outcome === "stalled", 60_000);
    engine.interrupt({ cardId: card.id });
    await ended;

    expect(engine.store.card(card.id).status).toBe("interrupted");
    expect(engine.store.messages(card.id).filter((message) => message.role === "error")).toEqual([]);
  });
});
