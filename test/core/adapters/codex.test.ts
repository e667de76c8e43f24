// The Codex adapter against the real Codex app-server, which plays the
// project's scripted model on 127.0.0.1. Each test gets a Codex home of its
// own that points at its model server; the adapter builds the child's
// environment from the runtime's, so the test sets the runtime's environment.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { chmod, lstat, mkdir, readFile, readdir, readlink, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it, onTestFinished } from "vitest";
import { browserInstructions } from "../../../src/core/adapters/browser.js";
import {
  codexAdapter,
  codexArguments,
  codexBrowserEnvironment,
  codexExecutionOptions,
  codexFailureText,
  codexInputItems,
} from "../../../src/core/adapters/codex.js";
import type { AdapterContext, HarnessAttachment, RunCard, SteeringHandler } from "../../../src/core/adapters/contract.js";
import { Engine } from "../../../src/core/engine/index.js";
import { discover } from "../../../src/core/harnesses/discovery.js";
import { browserToken } from "../../../src/shared/browser-token.js";
import { normalizeSettings, type SettingsInput } from "../../../src/shared/execution.js";
import type { HarnessInfo } from "../../../src/shared/harness.js";
import type { ApprovalAnswer, ApprovalRequest } from "../../../src/shared/tools.js";
import { endLeftoverProcesses, harnessPrograms, installedHarness, outsideTrapForFile, processesWithEnvironment, setRuntimeEnvironment } from "../../support/harness-homes.js";
import { until } from "../../support/until.js";
import { codexEnvironment, codexKeyVariable, scriptedModel } from "../../support/model-server/harness-config.js";
import { gate, replyWithFooter, runCommand, startModelServer, type ModelRequest, type ModelServer, type Step } from "../../support/model-server/index.js";
import { removeFolder, temporaryFolder } from "../../support/scratch-folders.js";
import { recorder } from "./recorder.js";
import { markingRelay, type RelayMarks } from "./marking-relay.js";

/**
 * Expected word for word after the prompt and a blank line in ordinary runs. It is spelled out
 * here instead of imported, so a change of wording in the adapter fails these tests until both
 * agree.
 */
const questionInstructions =
  "When asking the user questions, use the request_user_input tool so Brindlecap can show its dedicated question panel. " +
  "Keep questions out of ordinary message text when the tool is available. " +
  "Wait for answers or an explicit skip; never infer a selected answer.";

const codex = installedHarness("codex");

// Every harness process of a test carries this variable, so one that outlives the test is found.
const marker = "TOLVEK_CODEX_ADAPTER_TEST";
/**
 * A copy, not a reference: tests change the environment, and afterEach has to put back the state
 * from before the first of them.
 */
const runtimeEnvironment = { ...process.env };
const trap = outsideTrapForFile();
let testId = "";
/**
 * Filled while a test sets itself up and emptied by afterEach. Whatever opens a server or creates
 * a folder adds its own closing step here straight away, so that a test failing half-way still
 * tidies up.
 */
const cleanups: Array<() => Promise<void>> = [];

afterEach(async () => {
  // splice(0) empties the list as it reads it, so no cleanup runs twice. The cleanups start in
  // list order but run side by side; one that must begin first is put at the front with unshift,
  // as the engine's shutdown is.
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
  // A process killed at the end of the run may still be on its way out.
  const left = await endLeftoverProcesses(marker, testId, 5_000);
  // The environment is restored before the expectations, because a failed expectation would skip
  // what follows it and leave the next test with this one's Codex home.
  setRuntimeEnvironment(runtimeEnvironment);
  expect(left, "a test left a Codex process running").toEqual([]);
  expect(trap.attempts.splice(0), "Codex tried to reach an outside service").toEqual([]);
});

interface Setup {
  server: ModelServer;
  /**
   * The test's own folder, deleted afterwards. The workspace, the launcher's records and the
   * private storage are put beneath it.
   */
  root: string;
  /** The card's workspace. */
  work: string;
  /** The user's own Codex home, as the runtime's environment names it. */
  codexHome: string;
}

interface SetupOptions {
  /** Lines appended to the Codex home's config.toml. */
  config?: string[];
  /** Drop the configured default model, so Codex is asked for its model list. */
  withoutModel?: boolean;
  /** Variables the runtime's environment adds. */
  env?: Record<string, string>;
  /** Reach the model through a relay that adds what the script cannot say (see `markingRelay`). */
  relay?: RelayMarks;
}

/** A scripted model, a Codex home pointing at it, and the runtime's environment set to use that home. */
async function setUp(script: Step[], options: SetupOptions = {}): Promise<Setup> {
  // Set before anything can start, since the marker variable takes this value and afterEach looks
  // for leftover processes by it.
  testId = randomUUID();
  const server = await startModelServer({ script });
  cleanups.push(() => server.close());
  const root = temporaryFolder("codex-adapter");
  cleanups.push(() => removeFolder(root));
  // With a relay, Codex is pointed at the relay and the relay at the model server; the script and
  // the recorded requests stay with the model server either way.
  let url = server.url;
  if (options.relay) {
    const relay = await markingRelay(server.url, options.relay);
    cleanups.push(relay.close);
    url = relay.url;
  }
  const env = codexEnvironment(url, root);
  const codexHome = env.CODEX_HOME!;
  const configPath = join(codexHome, "config.toml");
  let config = await readFile(configPath, "utf8");
  // The line must match exactly: replace leaves the text alone when it finds nothing, and the
  // default model would then stay configured.
  if (options.withoutModel) config = config.replace(`model = "${scriptedModel}"\n`, "");
  // The table keys of config.toml come after the top-level keys, so extra top-level keys go first.
  await writeFile(configPath, [...(options.config ?? []), config].join("\n"));
  const work = join(root, "work");
  await mkdir(work);
  // Later entries win: a test's own variables override the Codex and trap ones, and the marker
  // comes last so that nothing can displace it. The adapter reads the runtime's environment when
  // it runs, so a test that wants another value changes it after this step.
  setRuntimeEnvironment({ ...env, ...trap.env, ...options.env, [marker]: testId });
  return { server, root, work, codexHome };
}

async function listen(server: Server): Promise<string> {
  // Port 0 lets the system pick a free one, so servers of tests running at the same time do not
  // collide.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // close waits for open connections, and a client may keep one alive; without ending them
        // first the cleanup could hang.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * A Codex launcher that keeps, for the first Codex it starts (the run's own;
 * a login connection comes later), what the adapter wrote to it, its
 * arguments and its working folder.
 */
interface Wire {
  harness: HarnessInfo;
  /** The messages the adapter wrote, in order. */
  sent(): Promise<Array<{ id?: number; method?: string; params?: Record<string, unknown>; result?: unknown; error?: unknown }>>;
  /**
   * Read from a file with one argument per line, so empty arguments are left out and one
   * containing a line break would come back as two.
   */
  args(): Promise<string[]>;
  cwd(): Promise<string>;
}

async function wire(setup: Setup): Promise<Wire> {
  const folder = join(setup.root, "wire");
  await mkdir(folder, { recursive: true });
  const launcher = join(folder, "codex");
  // Quotes a path for the shell: a single quote inside closes the string, adds an escaped quote
  // and opens the string again, so it's becomes 'it'\''s'.
  const quote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;
  // Each start makes a folder named by the launcher's process id and adds that id to the order
  // file, whose first line therefore names the run's own Codex. What the adapter writes passes
  // through tee into the stdin file and on to the real program, while the program's output goes
  // straight back to the adapter.
  await writeFile(
    launcher,
    [
      "#!/bin/sh",
      `dir=${quote(folder)}/$$`,
      `mkdir "$dir" && echo $$ >> ${quote(join(folder, "order"))}`,
      `pwd > "$dir/cwd"`,
      `for arg in "$@"; do printf '%s\\n' "$arg"; done > "$dir/args"`,
      // The copy runs in a session of its own, so the signals and the kill that end the launcher's
      // group do not reach it, and it goes on writing once Codex has gone (-p): it keeps the last
      // lines too, and ends when the adapter closes its side of the pipe.
      `setsid sh -c 'exec tee -p "$1"' copy "$dir/stdin" | ${quote(harnessPrograms.codex)} "$@"`,
      "",
    ].join("\n"),
  );
  await chmod(launcher, 0o755);
  const read = async (path: string) => (await readFile(path, "utf8")).split("\n").filter((line) => line !== "");
  // Resolved on each call and not once in advance: the folder's name is unknown until Codex has
  // started, and the files grow during the run.
  const lines = async (name: string) => read(join(folder, (await read(join(folder, "order")))[0]!, name));
  return {
    harness: { ...codex, path: launcher },
    // One JSON message per line, as the adapter writes them. Calling this before Codex has started
    // fails, since the order file does not exist yet.
    sent: async () => (await lines("stdin")).map((line) => JSON.parse(line) as never),
    args: () => lines("args"),
    cwd: async () => (await lines("cwd"))[0]!,
  };
}

/**
 * With none of these set, a run uses the installed Codex directly, has full access with approval
 * set to never, and starts a new thread.
 */
interface RunOptions {
  settings?: SettingsInput;
  nativeSessionId?: string;
  sessionDirectory?: string;
  purpose?: "compact";
  harness?: HarnessInfo;
  images?: HarnessAttachment[];
  cardId?: string;
  /** How the user answers approvals and questions; each is answered as it arrives. */
  answer?: (request: ApprovalRequest) => ApprovalAnswer | Promise<ApprovalAnswer>;
}

/** A run context that records everything the adapter reports, as the turn runner would receive it. */
function runContext(work: string, options: RunOptions = {}) {
  const record = recorder();
  const abort = new AbortController();
  const nativeIds: string[] = [];
  const approvals: Array<{ request: ApprovalRequest; signal?: AbortSignal }> = [];
  // A handler is added when the adapter offers steering and undefined when it takes the offer
  // back, so the last entry tells the state after the run.
  const steering: Array<SteeringHandler | undefined> = [];
  const activity: string[] = [];
  const card: RunCard = {
    id: options.cardId ?? randomUUID(),
    workspacePath: work,
    nativeSessionId: options.nativeSessionId ?? "",
    title: "A task",
    executionSettings: normalizeSettings(options.settings ?? { access: "danger-full-access", approval: "never" }),
    model: options.settings?.model ?? "",
    harness: "codex",
  };
  const context: AdapterContext = {
    images: options.images ?? [],
    card,
    harness: options.harness ?? codex,
    signal: abort.signal,
    nativeId: (id) => void nativeIds.push(id),
    ...record.context,
    activity: (text) => void activity.push(text),
    // The request is recorded before it is answered, so an answer callback can look up its own
    // entry, with its signal, as the last of the approvals. Without a callback the answer is no,
    // which keeps an unexpected request from running anything.
    approval: async (request, signal) => {
      approvals.push(signal ? { request, signal } : { request });
      return options.answer ? options.answer(request) : { allow: false };
    },
    steering: (handler) => void steering.push(handler),
  };
  // Set only when given, so an ordinary run's context lacks these keys instead of holding them as
  // undefined.
  if (options.sessionDirectory) context.sessionDirectory = options.sessionDirectory;
  if (options.purpose) context.purpose = options.purpose;
  return { context, record, abort, nativeIds, approvals, steering, activity };
}

/** The text messages the user role carried in a model request. */
const userTexts = (request: ModelRequest) => request.messages.filter((message) => message.role === "user").map((message) => message.text);
/**
 * What Codex sent back to the model for its tool calls. A request repeats the conversation so far,
 * so the newest result is the last one.
 */
const toolResults = (request: ModelRequest) => request.messages.filter((message) => message.role === "tool").map((message) => message.text);

describe("a Codex turn", () => {
  it("runs a shell command, reports it as a tool call and answers with text", async () => {
    // The shell works out $((40 + 2)), so marker-42 can only come from a command that ran; the
    // command's own text never holds it.
    const setup = await setUp([
      { text: "Let me look.", tools: [runCommand("echo marker-$((40 + 2))")] },
      { text: ["All ", "done."] },
    ]);
    const run = runContext(setup.work);

    await codexAdapter.run(run.context, "List the files.");

    expect(run.nativeIds).toHaveLength(1);
    expect(run.nativeIds[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(run.record.messages().map(([, text]) => text)).toEqual(["Let me look.", "All done."]);
    const tools = [...run.record.tools().values()];
    expect(tools).toHaveLength(1);
    expect(tools[0]).toMatchObject({ name: "Run command", status: "completed" });
    expect(tools[0]!.input).toContain("echo marker-$((40 + 2))");
    // The [^]* also crosses line breaks, so other lines may stand between the command's output and
    // the exit code that ends the record.
    expect(tools[0]!.output).toMatch(/marker-42\n[^]*Exit code: 0$/);
    expect(run.steering.map((handler) => typeof handler)).toEqual(["function", "undefined"]);
    expect(run.approvals).toEqual([]);
    expect(run.activity).toEqual([]);

    const [first, second] = setup.server.scripted;
    expect(userTexts(first!)).toContain(`List the files.\n\n${questionInstructions}`);
    expect(toolResults(second!).join("\n")).toContain("marker-42");
    expect(setup.server.problems).toEqual([]);
  });

  it("streams the answer as the model writes it", async () => {
    const { until: resumed, release } = gate();
    // The phase is what lets the text stream: a message without one is held back until it
    // completes, and the wait for the first words would never end.
    const setup = await setUp([{ text: ["Before the pause, ", "after it."], stall: { after: 1, until: resumed }, phase: "final_answer" }]);
    const run = runContext(setup.work);

    const done = codexAdapter.run(run.context, "Say something.");
    // Two waits, because a stalled server has sent the first piece but Codex and the adapter may
    // still be passing it on.
    await setup.server.waitFor((request) => request.outcome === "stalled");
    await until(() => run.record.messages().length > 0, "the first words arrived");
    expect(run.record.messages().map(([, text]) => text)).toEqual(["Before the pause, "]);
    release();
    await done;

    expect(run.record.messages().map(([, text]) => text)).toEqual(["Before the pause, after it."]);
    expect(run.record.texts.filter((call) => call.append).map((call) => call.text)).toEqual(["Before the pause, ", "after it."]);
  });

  it.each([
    { name: "allowed", allow: true, status: "completed" },
    { name: "declined", allow: false, status: "failed" },
  ])("asks before an untrusted command and runs it only when $name", async ({ allow, status }) => {
    const setup = await setUp([{ tools: [runCommand("echo approved-$((1 + 1))")] }, { text: "Finished." }]);
    // Under the untrusted policy the command is put to the user; the same allow value then decides
    // whether it is expected to run.
    const run = runContext(setup.work, { settings: { access: "workspace-write", approval: "untrusted" }, answer: () => ({ allow }) });

    await codexAdapter.run(run.context, "Run it.");

    expect(run.approvals).toHaveLength(1);
    const [{ request, signal }] = run.approvals as [{ request: ApprovalRequest; signal?: AbortSignal }];
    expect(signal).toBeUndefined();
    expect(request).toMatchObject({ kind: "approval", cardId: run.context.card.id, title: "/bin/bash -lc 'echo approved-$((1 + 1))'" });
    expect(JSON.parse(request.detail)).toMatchObject({ command: request.title, cwd: setup.work, threadId: run.nativeIds[0] });
    const [tool] = [...run.record.tools().values()];
    expect(tool).toMatchObject({ name: "Run command", status });
    // The model is told the result in both cases, but approved-2 appears just when the shell has
    // evaluated the sum; the approval's title holds the unevaluated text.
    const result = toolResults(setup.server.scripted[1]!).join("\n");
    if (allow) expect(result).toContain("approved-2");
    else expect(result).not.toContain("approved-2");
    expect(run.record.messages().map(([, text]) => text)).toEqual(["Finished."]);
  });

  it.each([
    { name: "answered", answer: { allow: true, answers: { colour: "Blue" } }, results: ["Blue", ""] },
    { name: "skipped", answer: { allow: false }, results: ["User skipped this question.", "User skipped this question."] },
  ])("puts Codex's questions to the user and passes on what was $name", async ({ answer, results }) => {
    const questions = [
      {
        id: "colour",
        header: "Colour",
        question: "Which colour?",
        options: [
          { label: "Red", description: "Warm." },
          { label: "Blue", description: "Cool." },
        ],
      },
      {
        id: "size",
        header: "Size",
        question: "How big?",
        options: [
          { label: "Small", description: "Quick." },
          { label: "Large", description: "Thorough." },
        ],
      },
    ];
    const setup = await setUp([{ tools: [{ kind: "call", name: "request_user_input", input: { questions } }] }, { text: "Thanks." }]);
    const run = runContext(setup.work, { answer: () => answer });

    await codexAdapter.run(run.context, "Ask me.");

    expect(run.approvals).toHaveLength(1);
    const [{ request, signal }] = run.approvals as [{ request: ApprovalRequest; signal?: AbortSignal }];
    // A question comes with a signal, through which it can be withdrawn while the user is still
    // thinking. The approval of a command has none.
    expect(signal).toBeInstanceOf(AbortSignal);
    expect(request).toMatchObject({
      kind: "question",
      title: "Codex has a question",
      detail: "Which colour?\nHow big?",
      questions: [
        { id: "colour", header: "Colour", question: "Which colour?", isSecret: false, options: ["Red", "Blue"], optionDescriptions: { Red: "Warm.", Blue: "Cool." } },
        { id: "size", header: "Size", question: "How big?", isSecret: false, options: ["Small", "Large"], optionDescriptions: { Small: "Quick.", Large: "Thorough." } },
      ],
    });
    const result = JSON.parse(toolResults(setup.server.scripted[1]!).at(-1)!) as { answers: Record<string, { answers: string[] }> };
    // Answers are keyed by question id, each as a list with one text. When the user answers only
    // the colour, the size goes back as an empty string; when the user skips, both carry the same
    // fixed sentence, so the model can tell a gap from a refusal.
    expect(result.answers).toEqual({ colour: { answers: [results[0]] }, size: { answers: [results[1]] } });
  });

  it("delivers a steered message into the running turn, and refuses one once the run has ended", async () => {
    const { until: resumed, release } = gate();
    const setup = await setUp([{ text: ["Working ", "slowly."], stall: { after: 1, until: resumed } }, { text: "Taken into account." }]);
    const run = runContext(setup.work);

    const done = codexAdapter.run(run.context, "Work slowly.");
    await setup.server.waitFor((request) => request.outcome === "stalled");
    await until(() => run.steering.length > 0, "the steering handler was registered");
    const steer = run.steering[0]!;
    // Sent while the reply is stalled, so the turn is certainly still running; if the reply were
    // released first, it could end the turn before the message arrived.
    const delivered = await steer({ prompt: "Also tidy the notes.", images: [] });
    release();
    await done;

    expect(delivered).toBe(true);
    expect(userTexts(setup.server.scripted[1]!)).toContain("Also tidy the notes.");
    // Codex drops the reply it was streaming when the steered message arrives, and asks the model again.
    expect(run.record.messages().map(([, text]) => text)).toEqual(["Taken into account."]);
    // The handler kept from the run answers false after the end instead of throwing, so a late
    // message is reported as not delivered.
    expect(await steer({ prompt: "Too late.", images: [] })).toBe(false);
    expect(run.steering.at(-1)).toBeUndefined();
  });

  it("interrupts a running turn with turn/interrupt and ends with Interrupted.", async () => {
    // The stall has no end, so nothing but the abort can finish this turn.
    const setup = await setUp([{ text: ["Half "], stall: { after: 1, until: new Promise(() => undefined) } }]);
    const launcher = await wire(setup);
    const run = runContext(setup.work, { harness: launcher.harness });

    const done = codexAdapter.run(run.context, "Take your time.");
    await setup.server.waitFor((request) => request.outcome === "stalled");
    // The interrupt has to name a turn, so the abort waits until the adapter offers steering, its
    // sign that a turn is running.
    await until(() => run.steering.length > 0, "the turn started");
    run.abort.abort();

    await expect(done).rejects.toThrow(/^Interrupted\.$/);
    // The copy in the launcher may still be writing the last line when the run has ended.
    await until(async () => (await launcher.sent()).some((message) => message.method === "turn/interrupt"), "turn/interrupt was sent");
    const sent = await launcher.sent();
    const turn = sent.find((message) => message.method === "turn/start");
    const interrupt = sent.find((message) => message.method === "turn/interrupt");
    expect(interrupt?.params).toEqual({ threadId: run.nativeIds[0], turnId: expect.any(String) });
    // Request ids count up, so a larger id means the interrupt was sent after the turn was
    // started.
    expect(interrupt!.id).toBeGreaterThan(turn!.id!);
  });

  it("ends with Interrupted. at once when the run is aborted before it starts", async () => {
    // An empty script is enough: the run has to end before it asks the model anything, and before
    // a thread gets an id.
    const setup = await setUp([]);
    const run = runContext(setup.work);
    run.abort.abort();

    await expect(codexAdapter.run(run.context, "Never sent.")).rejects.toThrow(/^Interrupted\.$/);
    expect(setup.server.requests).toEqual([]);
    expect(run.nativeIds).toEqual([]);
  });

  it.each([
    { name: "a stream cut mid-way", step: { text: ["Half ", "an answer"], drop: { after: 1 } }, message: /^stream disconnected before completion/ },
    // The provider's JSON error body comes out as its one human sentence.
    { name: "an error answer", step: { fail: { status: 400, message: "The scripted model refused." } }, message: /^The scripted model refused\.$/ },
  ])("fails the run with Codex's message after $name", async ({ step, message }) => {
    const setup = await setUp([step]);
    const run = runContext(setup.work);

    await expect(codexAdapter.run(run.context, "Say something.")).rejects.toThrow(message);
    // The handler is withdrawn on failure too; otherwise a message could be steered into a run
    // that is over.
    expect(run.steering.at(-1)).toBeUndefined();
  });

  // Two runs share one storage folder, and the second gets the first one's thread id. That Codex
  // really continued is read from the model's second request, which holds the first question and
  // its answer.
  it("resumes the card's thread in the private storage, where the thread and its database live", async () => {
    const setup = await setUp([{ text: "First answer." }, { text: "Second answer." }]);
    const storage = join(setup.root, "data", "harnesses");
    const first = runContext(setup.work, { sessionDirectory: storage });
    await codexAdapter.run(first.context, "First question.");
    const threadId = first.nativeIds[0]!;
    // Made after the first run, so its records hold only the second.
    const launcher = await wire(setup);
    const second = runContext(setup.work, { sessionDirectory: storage, nativeSessionId: threadId, harness: launcher.harness });

    await codexAdapter.run(second.context, "Second question.");

    expect(second.nativeIds).toEqual([threadId]);
    const [, resumed] = setup.server.scripted;
    expect(userTexts(resumed!).some((text) => text.startsWith("First question."))).toBe(true);
    expect(resumed!.messages.some((message) => message.role === "assistant" && message.text === "First answer.")).toBe(true);
    const sent = await launcher.sent();
    expect(sent.map((message) => message.method).filter((method) => method?.startsWith("thread/"))).toEqual(["thread/resume"]);
    expect(sent.find((message) => message.method === "thread/resume")!.params).toMatchObject({ threadId, cwd: setup.work, excludeTurns: true });

    // The thread lives in the private home, which reads the user's settings through a link.
    const privateHome = join(storage, "codex");
    expect(await readdir(join(privateHome, "sessions"))).not.toEqual([]);
    expect(await readdir(setup.codexHome)).not.toContain("sessions");
    expect(await readlink(join(privateHome, "config.toml"))).toBe(join(setup.codexHome, "config.toml"));
    expect((await launcher.args()).slice(-2)).toEqual(["-c", `sqlite_home=${JSON.stringify(privateHome)}`]);
  });

  it("fails a resume of a thread that is gone with Codex's message", async () => {
    const setup = await setUp([]);
    // No home holds this id, so Codex refuses the resume. The run fails instead of quietly
    // starting a new thread for the card, and no id is reported.
    const run = runContext(setup.work, { nativeSessionId: "01a2d055-0000-7000-8000-000000000000" });

    await expect(codexAdapter.run(run.context, "Anyone there?")).rejects.toThrow(
      "no rollout found for thread id 01a2d055-0000-7000-8000-000000000000",
    );
    expect(run.nativeIds).toEqual([]);
  });
});

describe("what a run sends to Codex", () => {
  it("starts Codex in the workspace with the card's settings on the thread and the turn", async () => {
    const setup = await setUp([{ text: "Set." }]);
    const launcher = await wire(setup);
    // Model, access and approval turn up below on both the thread and the turn; effort, network
    // and the fast mode go to the turn alone.
    const settings = { model: scriptedModel, effort: "low", fastMode: "off", access: "workspace-write", approval: "on-request", network: "allow" };
    const run = runContext(setup.work, { settings, harness: launcher.harness });

    await codexAdapter.run(run.context, "Go.");

    expect(await launcher.cwd()).toBe(setup.work);
    expect(await launcher.args()).toEqual(["app-server", "-c", "features.default_mode_request_user_input=true"]);
    const sent = await launcher.sent();
    // The handshake comes first: initialize is a request, initialized a notification without an
    // id. Ids count requests only, which is why the thread starts with 3 and the turn with 4.
    expect(sent.slice(0, 3)).toEqual([
      { id: 1, method: "initialize", params: { clientInfo: { name: "brindlecap", title: "Brindlecap", version: "0.1.0" }, capabilities: { experimentalApi: true } } },
      { method: "initialized", params: {} },
      { id: 2, method: "config/read", params: { cwd: setup.work, includeLayers: false } },
    ]);
    const byMethod = (method: string) => sent.find((message) => message.method === method)!;
    expect(byMethod("thread/start")).toEqual({
      id: 3,
      method: "thread/start",
      params: { cwd: setup.work, sandbox: "workspace-write", approvalPolicy: "on-request", model: scriptedModel },
    });
    expect(byMethod("turn/start")).toEqual({
      id: 4,
      method: "turn/start",
      params: {
        threadId: run.nativeIds[0],
        input: [{ type: "text", text: `Go.\n\n${questionInstructions}` }],
        cwd: setup.work,
        sandboxPolicy: { type: "workspaceWrite", writableRoots: [setup.work], networkAccess: true },
        approvalPolicy: "on-request",
        model: scriptedModel,
        effort: "low",
        serviceTierForTurn: "default",
      },
    });
    // The model list is asked for when neither the settings nor the configuration name a model, so
    // it stays out here.
    expect(sent.some((message) => message.method === "model/list")).toBe(false);
    const [request] = setup.server.scripted;
    expect(request!.body).toMatchObject({ model: scriptedModel, reasoning: { effort: "low" } });
    // The standard tier is Codex's own default, which it does not name to the model.
    expect(request!.body).not.toHaveProperty("service_tier");
  });

  it.each([
    { name: "the configuration's model when the settings name none", withoutModel: false, listed: false },
    { name: "Codex's default model when the configuration names none either", withoutModel: true, listed: true },
  ])("uses $name", async ({ withoutModel, listed }) => {
    const setup = await setUp([{ text: "Done." }], { withoutModel });
    const launcher = await wire(setup);
    // Empty settings leave the choice to Codex's own configuration: the thread is sent the folder
    // and the model, but no sandbox and no approval policy.
    const run = runContext(setup.work, { settings: {}, harness: launcher.harness });

    await codexAdapter.run(run.context, "Go.");

    const sent = await launcher.sent();
    const methods = sent.map((message) => message.method).filter((method) => method !== undefined);
    // model/list has to come between reading the configuration and starting the thread, because
    // the thread is started with the model it yields.
    expect(methods).toEqual(["initialize", "initialized", "config/read", ...(listed ? ["model/list"] : []), "thread/start", "turn/start"]);
    expect(sent.find((message) => message.method === "thread/start")!.params).toEqual({ cwd: setup.work, model: scriptedModel });
    expect(sent.find((message) => message.method === "turn/start")!.params).toMatchObject({ model: scriptedModel });
    expect(setup.server.scripted[0]!.body).toMatchObject({ model: scriptedModel });
  });

  it("runs a compaction in an ephemeral read-only thread without questions, browser or steering", async () => {
    // The browser variables are set so that their absence from the arguments below means the
    // adapter left the browser out, not that there was none to offer.
    const setup = await setUp([{ text: "Summary." }], {
      env: { BRINDLECAP_BROWSER_URL: "http://127.0.0.1:9/browser", BRINDLECAP_BROWSER_SECRET: "browser-secret" },
    });
    const launcher = await wire(setup);
    // The card allows writing and asking. A compaction must not take that over: it runs read-only
    // with approval set to never, so it neither changes the workspace nor waits for the user.
    const run = runContext(setup.work, { purpose: "compact", harness: launcher.harness, settings: { access: "workspace-write", approval: "on-request" } });

    await codexAdapter.run(run.context, "Summarise the conversation.");

    expect(await launcher.args()).toEqual(["app-server"]);
    const sent = await launcher.sent();
    expect(sent.find((message) => message.method === "thread/start")!.params).toEqual({
      cwd: setup.work,
      sandbox: "read-only",
      approvalPolicy: "never",
      model: scriptedModel,
      ephemeral: true,
      config: { "features.shell_tool": false, web_search: "disabled" },
    });
    expect(sent.find((message) => message.method === "turn/start")!.params).toMatchObject({
      input: [{ type: "text", text: "Summarise the conversation." }],
      approvalPolicy: "never",
      sandboxPolicy: { type: "readOnly", networkAccess: false },
    });
    // Empty, not ended by undefined: steering is never offered here, so there is nothing to
    // withdraw.
    expect(run.steering).toEqual([]);
    // Leaving the shell out is checked at the model, which would see the tool if the thread's
    // config had no effect.
    expect(setup.server.scripted[0]!.tools).not.toContain("exec_command");
    expect(run.record.messages().map(([, text]) => text)).toEqual(["Summary."]);
  });

  it("hands over images after a line naming each, and says what to do when the text is empty", async () => {
    const setup = await setUp([{ text: "I see it." }]);
    const launcher = await wire(setup);
    const pixel = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
    const image: HarnessAttachment = { id: "a1", name: "pixel.png", mime: "image/png", size: 68, dataUrl: pixel };
    const run = runContext(setup.work, { harness: launcher.harness, images: [image] });

    // With no text the turn would carry images and no request, so a sentence asking to inspect
    // them takes the prompt's place.
    await codexAdapter.run(run.context, "");

    const turn = (await launcher.sent()).find((message) => message.method === "turn/start")!;
    expect(turn.params!.input).toEqual([
      { type: "text", text: `Please inspect the attached images.\n\n${questionInstructions}` },
      { type: "text", text: "Attached image: pixel.png" },
      { type: "image", url: pixel },
    ]);
    // The scripted model takes text only, so Codex tells it that an image was left out.
    expect(userTexts(setup.server.scripted[0]!).at(-1)).toContain("Attached image: pixel.png\nimage content omitted");
  });
});

/** A tool server on 127.0.0.1 speaking MCP over HTTP, with one tool per path. */
async function toolServer(tools: Record<string, string>) {
  // Each entry notes the path, token and method of one message, and the tool's name for a call.
  // The tests tell from it which server was reached and whether a declined call got through.
  const requests: Array<{ path: string; authorization?: string; method?: string; name?: string }> = [];
  const server = createServer((req, res) => {
    void readBody(req).then((raw) => {
      const path = req.url ?? "/";
      // An MCP client may open a GET stream for messages from the server; 405 is the protocol's
      // answer from a server that offers none.
      if (req.method !== "POST") {
        res.writeHead(405);
        return res.end();
      }
      const message = JSON.parse(raw.toString("utf8")) as { id?: number; method: string; params?: Record<string, unknown> };
      // Missing values leave their key out, so a request without a token shows undefined and fails
      // the comparison with the expected header.
      const entry: (typeof requests)[number] = { path, method: message.method };
      if (req.headers.authorization) entry.authorization = req.headers.authorization;
      if (typeof message.params?.name === "string") entry.name = message.params.name;
      requests.push(entry);
      // A message without an id is a notification: it is accepted with 202 and gets no JSON-RPC
      // reply.
      if (message.id === undefined) {
        res.writeHead(202);
        return res.end();
      }
      // The path chooses the tool, so one server plays several: in the test below, /mine offers
      // lookup.
      const tool = tools[path] ?? "none";
      // Methods besides these two are answered as a tool call. The client's protocol version is
      // sent back to it, so the handshake does not depend on which one it proposes.
      const result =
        message.method === "initialize"
          ? { protocolVersion: message.params?.protocolVersion, capabilities: { tools: {} }, serverInfo: { name: "stand-in", version: "1" } }
          : message.method === "tools/list"
            ? { tools: [{ name: tool, description: "A stand-in tool.", inputSchema: { type: "object", properties: { url: { type: "string" } } } }] }
            : { content: [{ type: "text", text: `${String(message.params?.name)} ran` }] };
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ jsonrpc: "2.0", id: message.id, result }));
    });
  });
  return { url: await listen(server), requests };
}

describe("tool servers", () => {
  it("gives Codex the card's browser, whose tools run without asking, and asks before another server's tool", async () => {
    // The adapter adds the card's id to the browser URL, so the run for card-7 reaches
    // /browser/card-7.
    const tools = await toolServer({ "/browser/card-7": "browser_navigate", "/mine": "lookup" });
    const secret = "browser-secret";
    const setup = await setUp(
      [
        { tools: [{ kind: "call", name: "browser_navigate", input: { url: "http://127.0.0.1:9/" } }] },
        { tools: [{ kind: "call", name: "lookup", input: {} }] },
        { tools: [{ kind: "call", name: "lookup", input: {} }] },
        { text: "Looked." },
      ],
      {
        env: { BRINDLECAP_BROWSER_URL: `${tools.url}/browser`, BRINDLECAP_BROWSER_SECRET: secret },
        relay: { namespaces: { mcp__brindlecap_browser: ["browser_navigate"], mcp__mine: ["lookup"] } },
      },
    );
    // Appended to the end by hand: setUp writes its config lines at the top, where a table header
    // would draw the top-level keys after it into the table.
    await writeFile(join(setup.codexHome, "config.toml"), `${await readFile(join(setup.codexHome, "config.toml"), "utf8")}\n[mcp_servers.mine]\nurl = "${tools.url}/mine"\n`);
    const launcher = await wire(setup);
    // Used up in order by the two lookup calls. A request for the browser's tool would take one of
    // them and upset both outcomes.
    const answers = [true, false];
    const run = runContext(setup.work, {
      cardId: "card-7",
      harness: launcher.harness,
      settings: { access: "danger-full-access", approval: "on-request" },
      answer: () => ({ allow: answers.shift()! }),
    });

    await codexAdapter.run(run.context, "Browse.");

    // The token reaches the tool server through Codex's environment, never through its arguments,
    // which every local user can read.
    const token = await browserToken("card-7", secret);
    const browser = tools.requests.filter((request) => request.path === "/browser/card-7");
    expect(new Set(browser.map((request) => request.authorization))).toEqual(new Set([`Bearer ${token}`]));
    const args = await launcher.args();
    expect(args).toContain('mcp_servers.brindlecap_browser.bearer_token_env_var="BRINDLECAP_BROWSER_TOKEN"');
    expect(args.filter((arg) => arg.includes(token) || arg.includes(secret))).toEqual([]);
    expect(browser.filter((request) => request.method === "tools/call").map((request) => request.name)).toEqual(["browser_navigate"]);
    // The model called lookup twice, but one call arrived: the declined one ended in Codex.
    expect(tools.requests.filter((request) => request.path === "/mine" && request.method === "tools/call")).toHaveLength(1);
    expect(userTexts(setup.server.scripted[0]!)).toContain(`Browse.\n\n${questionInstructions}\n\n${browserInstructions}`);

    // Only the other server's calls were put to the user: the first allowed, the second declined.
    expect(run.approvals.map(({ request }) => [request.kind, request.title])).toEqual([
      ["approval", 'Allow the mine MCP server to run tool "lookup"?'],
      ["approval", 'Allow the mine MCP server to run tool "lookup"?'],
    ]);
    const calls = [...run.record.tools().values()];
    expect(calls.map((call) => [call.name, call.status])).toEqual([
      ["brindlecap_browser / browser_navigate", "completed"],
      ["mine / lookup", "completed"],
      ["mine / lookup", "failed"],
    ]);
    expect(toolResults(setup.server.scripted[3]!).at(-1)).toContain("user rejected MCP tool call");
  });
});

describe("the browser's launch secret", () => {
  it.each([
    { name: "its own sessions", sessionDirectory: false },
    { name: "the private storage", sessionDirectory: true },
  ])("reaches neither Codex nor its commands, with the thread in $name", async ({ sessionDirectory }) => {
    const tools = await toolServer({ "/browser/card-8": "browser_navigate" });
    const secret = `launch-secret-${randomUUID()}`;
    const setup = await setUp([{ tools: [runCommand("env")] }, { text: "Printed." }], {
      env: { BRINDLECAP_BROWSER_URL: `${tools.url}/browser`, BRINDLECAP_BROWSER_SECRET: secret },
    });
    // In the first case the key is left out, and the thread goes to the Codex home that the
    // environment names.
    const run = runContext(setup.work, { cardId: "card-8", ...(sessionDirectory ? { sessionDirectory: join(setup.root, "data", "harnesses") } : {}) });

    await codexAdapter.run(run.context, "Print the environment.");

    const [command] = [...run.record.tools().values()];
    expect(command).toMatchObject({ name: "Run command", status: "completed" });
    // The command printed the environment it was given, and the secret was not in it.
    expect(command!.output).toContain(`${marker}=${testId}`);
    expect(command!.output).not.toContain(secret);
    // The whole of every request is searched, since the command's output goes back to the model
    // inside the second one.
    expect(JSON.stringify(setup.server.requests)).not.toContain(secret);
    // The card's browser was still offered, with the card's token.
    const token = await browserToken("card-8", secret);
    expect(tools.requests.filter((request) => request.path === "/browser/card-8").map((request) => request.authorization)).toContain(`Bearer ${token}`);
  });
});

/** Signs the user's own Codex home in, the way a user does with `codex login --with-api-key`. */
function signInWithApiKey(key: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // No environment is passed, so the child takes the runtime's as it stands, including
    // CODEX_HOME. Call this after setUp, or the sign-in would go to another home.
    const child = spawn(harnessPrograms.codex, ["login", "--with-api-key"], { stdio: ["pipe", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.once("error", reject);
    // close comes after the error output has been read to its end, so the message holds all of it;
    // exit could come earlier.
    child.once("close", (code) => (code === 0 ? resolve() : reject(new Error(`codex login exited with ${code}: ${stderr}`))));
    // The key goes in through standard input, which keeps it out of the process arguments.
    child.stdin.end(`${key}\n`);
  });
}

describe("the private storage", () => {
  it("runs a private-storage turn with the user's own file sign-in, without copying the credential", async () => {
    const setup = await setUp([{ text: "Signed in." }]);
    // The provider takes the OpenAI sign-in instead of the test's key variable.
    const configPath = join(setup.codexHome, "config.toml");
    // Replaces whichever key variable the provider names by the switch to Codex's own sign-in. The
    // variable itself is deleted below as well, so that it plays no part and the run depends on
    // the user's auth.json.
    const config = (await readFile(configPath, "utf8")).replace(/env_key = .*\n/, "requires_openai_auth = true\n");
    await writeFile(configPath, config);
    delete process.env[codexKeyVariable];
    await signInWithApiKey("sk-user-own-key");
    const storage = join(setup.root, "data", "harnesses");
    const run = runContext(setup.work, { sessionDirectory: storage });

    await codexAdapter.run(run.context, "Who am I?");

    expect(setup.server.scripted[0]!.headers.authorization).toBe("[redacted]");
    // A link means the credential has one copy, in the user's home, and a later sign-in that
    // rewrites that file is what the next private run reads.
    const link = join(storage, "codex", "auth.json");
    expect((await lstat(link)).isSymbolicLink()).toBe(true);
    expect(await readlink(link)).toBe(join(setup.codexHome, "auth.json"));
    expect(JSON.parse(await readFile(join(setup.codexHome, "auth.json"), "utf8"))).toMatchObject({ OPENAI_API_KEY: "sk-user-own-key" });
  });

  it("signs the private home in through the app-server when the sign-in is kept outside files", async () => {
    // Codex's "auto" store would take a desktop keyring where the tests run with one; the user's sign-in here is its file.
    const bus = process.env.DBUS_SESSION_BUS_ADDRESS;
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    // Put back only if it was set: assigning undefined to an environment variable would store the
    // word "undefined".
    onTestFinished(() => {
      if (bus !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = bus;
    });
    // The user's sign-in is a file as in the test above, but the store setting differs. That alone
    // makes the adapter give up the link and hand the key over in account/login/start.
    const setup = await setUp([{ text: "Signed in." }], { config: ['cli_auth_credentials_store = "auto"'] });
    const configPath = join(setup.codexHome, "config.toml");
    await writeFile(configPath, (await readFile(configPath, "utf8")).replace(/env_key = .*\n/, "requires_openai_auth = true\n"));
    delete process.env[codexKeyVariable];
    await signInWithApiKey("sk-user-own-key");
    // Kept to compare at the end; the private sign-in must not write through to this file.
    const userAuth = await readFile(join(setup.codexHome, "auth.json"), "utf8");
    const storage = join(setup.root, "data", "harnesses");
    const launcher = await wire(setup);
    const run = runContext(setup.work, { sessionDirectory: storage, harness: launcher.harness });

    await codexAdapter.run(run.context, "Who am I?");

    const login = (await launcher.sent()).find((message) => message.method === "account/login/start");
    expect(login?.params).toEqual({ type: "apiKey", apiKey: "sk-user-own-key" });
    expect(setup.server.scripted[0]!.headers.authorization).toBe("[redacted]");
    // The private home keeps what it was given; the user's own file is as it was.
    expect((await lstat(join(storage, "codex", "auth.json"))).isSymbolicLink()).toBe(false);
    expect(await readFile(join(setup.codexHome, "auth.json"), "utf8")).toBe(userAuth);
  });
});

describe("a card's turn through the engine", () => {
  it("runs with the discovered Codex and stores the reply and the tool call", async () => {
    const setup = await setUp([
      { text: "Checking.", tools: [runCommand("echo engine-$((6 * 7))")] },
      replyWithFooter("The check passed."),
    ]);
    const dataDir = join(setup.root, "data");
    await mkdir(dataDir);
    // Discovery is told where Codex is, and the other harnesses get an adapter that rejects, so a
    // turn sent to the wrong one fails instead of starting another program.
    const engine = new Engine(dataDir, {
      discoverHarnesses: (overrides) => discover({ ...overrides, codex: harnessPrograms.codex }),
      adapters: { codex: codexAdapter, claude: unavailable, opencode: unavailable },
    });
    // Put first, so the engine begins to shut down before the model server is closed and the data
    // folder is removed. The cleanups are not awaited one by one, so this orders their start, not
    // their end.
    cleanups.unshift(() => engine.shutdown());
    await engine.init();
    expect(engine.harnesses.list().find((harness) => harness.id === "codex")).toMatchObject({ available: true, version: expect.stringContaining("0.177.4") });

    // Listening starts before the card is created, because creating it starts the turn and the
    // event could otherwise be missed.
    const ended = new Promise<string>((resolve) => engine.on("turn-ended", resolve));
    const card = await engine.createCard({
      requestId: randomUUID(),
      projectId: null,
      title: "Check the engine",
      description: "Run the check.",
      harness: "codex",
      workspaceMode: "local",
      executionSettings: normalizeSettings({ access: "danger-full-access", approval: "never" }),
    });
    expect(await ended).toBe(card.id);
    // The entry may outlast the event for a moment, so the stored card is read once the engine has
    // let go of the run.
    await until(() => !engine.runs.has(card.id), "the turn's entry was removed");

    const stored = engine.store.card(card.id);
    expect(stored).toMatchObject({ status: "idle", error: "" });
    expect(stored.nativeSessionId).toMatch(/^[0-9a-f-]{36}$/);
    const messages = engine.store.messages(card.id);
    const replies = messages.filter((message) => message.role === "assistant").map((message) => message.text);
    expect(replies).toEqual(["Checking.", "The check passed."]);
    const tools = messages.filter((message) => message.role === "tool").map((message) => message.tool!);
    expect(tools).toHaveLength(1);
    expect(tools[0]).toMatchObject({ name: "Run command", status: "completed" });
    expect(tools[0]!.output).toContain("engine-42");
    // A new thread lives in the private storage of the data folder.
    expect(await readdir(join(dataDir, "harnesses", "codex", "sessions"))).not.toEqual([]);
  });

  it("fails the card's turn with the model's refusal as one sentence", async () => {
    const setup = await setUp([{ fail: { status: 400, message: "The model `gpt-unknown` does not exist." } }]);
    const dataDir = join(setup.root, "data");
    await mkdir(dataDir);
    const engine = new Engine(dataDir, {
      discoverHarnesses: (overrides) => discover({ ...overrides, codex: harnessPrograms.codex }),
      adapters: { codex: codexAdapter, claude: unavailable, opencode: unavailable },
    });
    cleanups.unshift(() => engine.shutdown());
    await engine.init();

    // turn-ended comes for a failed turn too, so the test waits the same way and reads the outcome
    // from the card.
    const ended = new Promise<string>((resolve) => engine.on("turn-ended", resolve));
    const card = await engine.createCard({
      requestId: randomUUID(),
      projectId: null,
      title: "Use a model that is not there",
      description: "Say hello.",
      harness: "codex",
      workspaceMode: "local",
      executionSettings: normalizeSettings({ access: "danger-full-access", approval: "never" }),
    });
    expect(await ended).toBe(card.id);
    await until(() => !engine.runs.has(card.id), "the turn's entry was removed");

    expect(engine.store.card(card.id)).toMatchObject({ status: "failed", error: "The model `gpt-unknown` does not exist." });
    expect(setup.server.requests.length).toBeGreaterThan(0);
  });
});

/**
 * Declared after the tests that name it, which works because their bodies run once the whole
 * module has been evaluated.
 */
const unavailable = { run: () => Promise.reject(new Error("Not used in this test.")) };

describe("codexFailureText", () => {
  // The sentence is taken out only if the text is JSON with a non-empty error.message, which is
  // then trimmed. Otherwise the text is returned as it came, so an unknown form is still shown,
  // and a missing text gives an empty string.
  it.each([
    { name: "a provider's JSON error body", text: '{"error":{"message":"The model refused.","type":"invalid_request_error","code":null}}', sentence: "The model refused." },
    { name: "a body with space around it", text: ' \n{"error": {"message": " Rate limit reached. "}}\n', sentence: "Rate limit reached." },
    { name: "a plain message", text: "stream disconnected before completion: error decoding response body", sentence: "stream disconnected before completion: error decoding response body" },
    { name: "a message that only begins with a brace", text: "{not json} went wrong", sentence: "{not json} went wrong" },
    { name: "JSON of another form", text: '{"detail":"Bad gateway"}', sentence: '{"detail":"Bad gateway"}' },
    { name: "a body whose message is empty", text: '{"error":{"message":""}}', sentence: '{"error":{"message":""}}' },
    { name: "no message at all", text: undefined, sentence: "" },
  ])("reads $name", ({ text, sentence }) => {
    expect(codexFailureText(text)).toBe(sentence);
  });
});

describe("codexExecutionOptions", () => {
  // Passing undefined leaves the card without settings, which is a different case from empty
  // settings: {} sends nothing, while no settings bring the fixed choices tested last.
  const card = (settings: SettingsInput | undefined, model = "") => ({
    harness: "codex" as const,
    model,
    executionSettings: settings === undefined ? undefined : normalizeSettings(settings),
    workspacePath: "/projects/demo",
  });

  // The thread takes the access as a plain word, the turn as a policy object, and the workspace is
  // the one writable root. An unset network choice leaves networkAccess out instead of sending
  // false. An access value the adapter has no policy for still goes to the thread unchanged.
  // Effort and service tier go to the turn alone.
  it.each([
    { name: "empty settings", settings: {}, thread: {}, turn: {} },
    {
      name: "workspace write without a network choice",
      settings: { access: "workspace-write" },
      thread: { sandbox: "workspace-write" },
      turn: { sandboxPolicy: { type: "workspaceWrite", writableRoots: ["/projects/demo"] } },
    },
    {
      name: "workspace write with network allowed",
      settings: { access: "workspace-write", network: "allow" },
      thread: { sandbox: "workspace-write" },
      turn: { sandboxPolicy: { type: "workspaceWrite", writableRoots: ["/projects/demo"], networkAccess: true } },
    },
    {
      name: "workspace write with network denied",
      settings: { access: "workspace-write", network: "deny" },
      thread: { sandbox: "workspace-write" },
      turn: { sandboxPolicy: { type: "workspaceWrite", writableRoots: ["/projects/demo"], networkAccess: false } },
    },
    { name: "read only", settings: { access: "read-only" }, thread: { sandbox: "read-only" }, turn: { sandboxPolicy: { type: "readOnly" } } },
    {
      name: "full access",
      settings: { access: "danger-full-access" },
      thread: { sandbox: "danger-full-access" },
      turn: { sandboxPolicy: { type: "dangerFullAccess" } },
    },
    { name: "an access value without a policy", settings: { access: "custom-mode" }, thread: { sandbox: "custom-mode" }, turn: {} },
    { name: "an approval policy", settings: { approval: "untrusted" }, thread: { approvalPolicy: "untrusted" }, turn: { approvalPolicy: "untrusted" } },
    { name: "a model and effort", settings: { model: "gpt-x", effort: "high" }, thread: { model: "gpt-x" }, turn: { model: "gpt-x", effort: "high" } },
    { name: "fast mode off", settings: { fastMode: "off" }, thread: {}, turn: { serviceTierForTurn: "default" } },
    { name: "a fast mode", settings: { fastMode: "priority" }, thread: {}, turn: { serviceTierForTurn: "priority" } },
  ])("maps $name", ({ settings, thread, turn }) => {
    const options = codexExecutionOptions(card(settings));
    expect(options).toEqual({ settings: normalizeSettings(settings), thread, turn });
  });

  it("takes a card stored without settings as Codex's former fixed choices with the card's model", () => {
    expect(codexExecutionOptions(card(undefined, "gpt-old"))).toMatchObject({
      thread: { sandbox: "workspace-write", approvalPolicy: "on-request", model: "gpt-old" },
      turn: { approvalPolicy: "on-request", model: "gpt-old", sandboxPolicy: { type: "workspaceWrite", writableRoots: ["/projects/demo"] } },
    });
  });
});

describe("codexArguments and codexInputItems", () => {
  it("configures the browser's tool server with its token variable and pre-approved tools, the token itself only in the environment", () => {
    const browser = { url: "http://127.0.0.1:5/card", headers: { Authorization: "Bearer t0k3n" } };
    const args = codexArguments({ compaction: false, browser, privateHome: "/data/codex" });
    // The first nine arguments are the command and four pairs of -c and a value. Each value needs
    // its own -c in front, so they are compared in order.
    expect(args.slice(0, 9)).toEqual([
      "app-server",
      "-c",
      "features.default_mode_request_user_input=true",
      "-c",
      'mcp_servers.brindlecap_browser.url="http://127.0.0.1:5/card"',
      "-c",
      'mcp_servers.brindlecap_browser.bearer_token_env_var="BRINDLECAP_BROWSER_TOKEN"',
      "-c",
      'mcp_servers.brindlecap_browser.enabled_tools=["browser_navigate","browser_snapshot","browser_click","browser_type","browser_press","browser_scroll","browser_screenshot","browser_tabs"]',
    ]);
    expect(args.slice(9, 11)).toEqual(["-c", 'mcp_servers.brindlecap_browser.tools.browser_navigate.approval_mode="approve"']);
    // One pre-approval for each of the eight enabled tools; a tool enabled without one could be
    // put to the user when called.
    expect(args.filter((arg) => arg.endsWith('.approval_mode="approve"'))).toHaveLength(8);
    expect(args.slice(-2)).toEqual(["-c", 'sqlite_home="/data/codex"']);
    expect(args.filter((arg) => arg.includes("t0k3n"))).toEqual([]);
    // The word Bearer is cut off, because Codex adds the scheme itself to a token it reads from a
    // variable.
    expect(codexBrowserEnvironment(browser)).toEqual({ BRINDLECAP_BROWSER_TOKEN: "t0k3n" });
    expect(codexBrowserEnvironment(undefined)).toEqual({});
    expect(codexArguments({ compaction: true, browser: { url: "u", headers: { Authorization: "a" } } })).toEqual(["app-server"]);
  });

  it("puts each image after a line that names it", () => {
    const image = (name: string): HarnessAttachment => ({ id: name, name, mime: "image/png", size: 1, dataUrl: `data:image/png;base64,${name}` });
    // The text comes first, then a pair per image, so two images give 1 + 2 × 2 = 5 items.
    expect(codexInputItems("Look.", [image("a.png"), image("b.png")])).toEqual([
      { type: "text", text: "Look." },
      { type: "text", text: "Attached image: a.png" },
      { type: "image", url: "data:image/png;base64,a.png" },
      { type: "text", text: "Attached image: b.png" },
      { type: "image", url: "data:image/png;base64,b.png" },
    ]);
  });
});

/**
 * A stand-in for `codex app-server` that plays one scenario: the protocol's
 * edge cases that the real Codex does not produce on cue. It writes every line
 * it reads to the log, prefixed by its role ("run" for the run's own server,
 * "login" for a login connection). It runs as a program of its own, which
 * hands it the modules it needs.
 */
async function standInAppServer(fs: typeof import("node:fs"), readline: typeof import("node:readline")): Promise<void> {
  // The function is turned into text and run by another Node process, so it can use nothing from
  // this module: no import, no constant, no helper. What it needs comes in as an argument, through
  // the environment, or is a Node global.
  const { appendFileSync } = fs;
  const { createInterface } = readline;
  const scenario = process.env.STAND_IN_SCENARIO ?? "";
  const log = process.env.STAND_IN_LOG ?? "";
  // The run's server is known by an argument that a login connection lacks. A compaction lacks it
  // as well, so its lines would be logged as "login".
  const role = process.argv.includes("features.default_mode_request_user_input=true") ? "run" : "login";
  const send = (message: unknown) => process.stdout.write(`${JSON.stringify(message)}\n`);
  const notify = (method: string, params: Record<string, unknown>) => send({ method, params });
  const thread = "thread-1";
  const turn = (id: string, status: string, error: unknown = null) => ({ id, status, error, items: [] });
  // Shaped like a signed token of three parts, with the account and plan in the middle one. The
  // adapter has to read them from there: it sends acct-1 and plus along at login.
  const token = (accountId: string) =>
    `e30.${Buffer.from(JSON.stringify({ "https://api.openai.com/auth": { chatgpt_account_id: accountId, chatgpt_plan_type: "plus" } })).toString("base64url")}.c2ln`;
  // Answers to this server's own requests, by request id. Some scenarios hold the end of the turn
  // back until they are in.
  const answers = new Map<number, unknown>();
  let resumes = 0;
  let refreshes = 0;

  // Looks every 5 ms and goes on when all the ids are there, in whatever order they came. An id
  // that is never answered keeps the turn open, and the test runs into its time limit.
  const afterAnswers = (ids: number[], then: () => void) => {
    const check = setInterval(() => {
      if (!ids.every((id) => answers.has(id))) return;
      clearInterval(check);
      then();
    }, 5);
  };

  const onTurnStart = () => {
    switch (scenario) {
      case "edges": {
        notify("turn/started", { threadId: thread, turn: turn("turn-2", "inProgress") });
        // Neither this nor the error from the same sub-agent thread may end the run, and willRetry
        // marks the error between them as one that Codex means to get over by itself.
        notify("turn/completed", { threadId: "thread-of-a-sub-agent", turn: turn("turn-9", "failed", { message: "Not ours." }) });
        notify("error", { threadId: thread, error: { message: "Retrying." }, willRetry: true });
        notify("error", { threadId: "thread-of-a-sub-agent", error: { message: "Not ours either." }, willRetry: false });
        process.stdout.write("this line is not JSON\n");
        // Without options the list is null, which reaches the user as an empty list.
        const question = { id: "q", header: "Q", question: "Free answer?", isOther: true, isSecret: true, options: null };
        // Id 0 is falsy, so a truthiness test on the id would take this request for a
        // notification.
        send({ id: 0, method: "item/tool/requestUserInput", params: { threadId: thread, turnId: "turn-2", itemId: "i0", questions: [question] } });
        send({ id: 1, method: "item/tool/call", params: { threadId: thread, tool: "custom" } });
        send({ id: 2, method: "account/chatgptAuthTokens/refresh", params: { reason: "unauthorized", previousAccountId: null } });
        send({
          id: 3,
          method: "mcpServer/elicitation/request",
          params: { threadId: thread, turnId: "turn-2", serverName: "mine", mode: "form", message: 'Allow the mine MCP server to run tool "t"?', requestedSchema: {}, _meta: { codex_approval_kind: "mcp_tool_call" } },
        });
        send({ id: 4, method: "item/permissions/requestApproval", params: { threadId: thread, reason: "Needs the network.", permissions: { network: { enabled: true }, fileSystem: null } } });
        send({ id: 5, method: "item/fileChange/requestApproval", params: { threadId: thread, itemId: "i5" } });
        send({ id: 6, method: "item/tool/requestUserInput", params: { threadId: thread, questions: "not a list" } });
        send({ id: 7, method: "mcpServer/elicitation/request", params: { threadId: thread, mode: "url", message: "Open this page.", url: "https://example.invalid", _meta: null } });
        // Withdraws the question while it is open. Request 0 is not answered after this, so the
        // wait below lists 1 to 7 and leaves it out; with 0 in it the turn would not end.
        notify("serverRequest/resolved", { threadId: thread, requestId: 0 });
        afterAnswers([1, 2, 3, 4, 5, 6, 7], () => notify("turn/completed", { threadId: thread, turn: turn("turn-2", "completed") }));
        return;
      }
      case "steer":
        // The reply to turn/start named turn-1. Steering must follow this later id, or the steer
        // would name a turn that is not the running one.
        notify("turn/started", { threadId: thread, turn: turn("turn-2", "inProgress") });
        // Sent after turn/started, so a test that sees this message knows the adapter has already
        // read the new turn id.
        notify("item/completed", { threadId: thread, item: { type: "agentMessage", id: "m1", text: "Ready." } });
        return;
      case "login":
        send({ id: 0, method: "account/chatgptAuthTokens/refresh", params: { reason: "unauthorized", previousAccountId: "acct-1" } });
        send({ id: 1, method: "account/chatgptAuthTokens/refresh", params: { reason: "unauthorized", previousAccountId: "acct-other" } });
        afterAnswers([0, 1], () => notify("turn/completed", { threadId: thread, turn: turn("turn-1", "completed") }));
        return;
      case "dies":
        process.stderr.write("fatal: the stand-in gave up\n");
        // The short delay lets the error text and the reply to turn/start go out before the
        // process ends. Death by a signal has no exit code, which is the null in the expected
        // message.
        setTimeout(() => process.kill(process.pid, "SIGKILL"), 20);
        return;
      case "exits":
        process.stderr.write("fatal: the stand-in exits\n");
        setTimeout(() => process.exit(3), 20);
        return;
      case "stubborn":
        // With the handler in place SIGTERM does nothing, so it takes SIGKILL to end this process.
        // The turn completes normally, which puts the whole difficulty into closing.
        process.on("SIGTERM", () => undefined);
        // Stays up after its input closes, as a hung Codex would.
        setInterval(() => undefined, 1_000);
        notify("turn/completed", { threadId: thread, turn: turn("turn-1", "completed") });
        return;
      case "turn-interrupted":
        notify("turn/completed", { threadId: thread, turn: turn("turn-1", "interrupted") });
        return;
      case "silent-error":
        // No message to pass on and no retry: the run must end with the adapter's own sentence.
        notify("error", { threadId: thread, error: null, willRetry: false });
        return;
      default:
        notify("turn/completed", { threadId: thread, turn: turn("turn-1", "completed") });
    }
  };

  const result = (method: string, params: Record<string, unknown>): unknown => {
    switch (method) {
      case "initialize":
        return { userAgent: "stand-in" };
      case "config/read":
        return { config: { model: "stand-in-model", cli_auth_credentials_store: scenario === "login" ? "keyring" : null } };
      case "getAuthStatus":
        if (params.includeToken !== true) return { authMethod: "chatgpt", authToken: null, requiresOpenaiAuth: true };
        // The first refresh yields acct-1, each later one acct-2. The server's request for acct-1
        // therefore gets its token, and the second, which names acct-other, finds a different
        // account and is refused. The count lives in this process, so it works because one login
        // connection serves both.
        return { authMethod: "chatgpt", authToken: token(params.refreshToken === true ? `acct-${++refreshes === 1 ? 1 : 2}` : "acct-1"), requiresOpenaiAuth: true };
      case "account/login/start":
        return { type: "chatgptAuthTokens" };
      case "thread/start":
        return { thread: { id: thread } };
      case "thread/resume":
        // Refused once, accepted after that, so the thread can be resumed again after
        // thread/unarchive. The capitals in the text mean that a search for the lower-case words
        // alone would miss it.
        if (scenario === "archived" && ++resumes === 1) throw Object.assign(new Error(`thread ${String(params.threadId)} Is Archived`), { code: -32600 });
        return { thread: { id: params.threadId } };
      case "thread/unarchive":
        return {};
      case "turn/start":
        // Put off to a later step of the event loop, so the reply below is written first. Called
        // directly, the scenario would report on a turn before its id was known.
        setImmediate(onTurnStart);
        return { turn: { id: "turn-1" } };
      case "turn/steer": {
        const text = ((params.input as Array<{ text: string }>)[0] ?? { text: "" }).text;
        // The prompt's text picks the outcome. The adapter is to count the codes -32600 and -32601
        // as a refusal and -32603 as a failure.
        if (text === "refused") throw Object.assign(new Error("no active turn to steer"), { code: -32600 });
        if (text === "unknown") throw Object.assign(new Error("method not found"), { code: -32601 });
        if (text === "broken") throw Object.assign(new Error("the stand-in broke"), { code: -32603 });
        if (text === "last") setImmediate(() => notify("turn/completed", { threadId: thread, turn: turn("turn-2", "completed") }));
        return { turnId: params.expectedTurnId };
      }
      default:
        return {};
    }
  };

  for await (const line of createInterface({ input: process.stdin })) {
    // Written at once and as a whole line, because the run's and the login server share the log
    // and the test reads it as soon as the run is over.
    appendFileSync(log, `${role} ${line}\n`);
    const message = JSON.parse(line) as { id?: number; method?: string; params?: Record<string, unknown>; result?: unknown; error?: unknown };
    // A message without a method is the adapter's answer to a request of this server. Either a
    // result or an error is stored, so a refusal counts as answered too.
    if (message.method === undefined) {
      answers.set(message.id!, message.result ?? message.error);
      continue;
    }
    if (message.id === undefined) continue;
    try {
      send({ id: message.id, result: result(message.method, message.params ?? {}) });
    } catch (error) {
      send({ id: message.id, error: { code: (error as { code: number }).code, message: (error as Error).message } });
    }
  }
}

interface StandIn {
  harness: HarnessInfo;
  /** The lines a role's server read, parsed. */
  read(role: "run" | "login"): Promise<Array<{ id?: number; method?: string; params?: Record<string, unknown>; result?: unknown; error?: { code: number; message: string } }>>;
}

async function standIn(scenario: string): Promise<StandIn & { root: string }> {
  testId = randomUUID();
  const root = temporaryFolder("codex-stand-in");
  cleanups.push(() => removeFolder(root));
  const program = join(root, "codex");
  const log = join(root, "log");
  // Created empty, so read gives an empty list and not an error if a role never started.
  await writeFile(log, "");
  // The source is wrapped in brackets and called at once with the two modules; the first line has
  // the system run it with the Node that runs the tests.
  await writeFile(program, `#!${process.execPath}\n(${standInAppServer.toString()})(require("node:fs"), require("node:readline"));\n`);
  await chmod(program, 0o755);
  await mkdir(join(root, "work"));
  setRuntimeEnvironment({ ...runtimeEnvironment, STAND_IN_SCENARIO: scenario, STAND_IN_LOG: log, [marker]: testId });
  return {
    root,
    harness: { ...codex, path: program },
    // A line such as run {...} is cut after four characters, the role and the space, which leaves
    // the JSON.
    read: async (role) =>
      (await readFile(log, "utf8"))
        .split("\n")
        .filter((line) => line.startsWith(`${role} `))
        .map((line) => JSON.parse(line.slice(role.length + 1)) as never),
  };
}

describe("against a stand-in app-server", () => {
  it("keeps to its own thread, withdraws resolved questions and answers every other server request", async () => {
    const server = await standIn("edges");
    const run = runContext(join(server.root, "work"), {
      harness: server.harness,
      answer: async (request) => {
        if (request.kind === "question") {
          const { signal } = run.approvals.at(-1)!;
          // Holds the answer back until the question is withdrawn, so the "too late" below is
          // given after the adapter has stopped wanting it.
          await new Promise((resolve) => signal!.addEventListener("abort", resolve, { once: true }));
          return { allow: true, answers: { q: "too late" } };
        }
        // Declines the file change, the one request that came without words of its own and so has
        // the general title.
        return { allow: request.title !== "Codex requests permission" };
      },
    });

    await codexAdapter.run(run.context, "Go.");

    const answers = new Map((await server.read("run")).filter((line) => line.method === undefined).map((line) => [line.id, line]));
    expect(answers.has(0)).toBe(false);
    // Requests the adapter cannot serve get an error and are not left open, since the server may
    // be waiting for each reply.
    expect(answers.get(1)).toEqual({ id: 1, error: { code: -32601, message: "Unsupported client request: item/tool/call" } });
    expect(answers.get(2)).toEqual({ id: 2, error: { code: -32601, message: "Unsupported client request: account/chatgptAuthTokens/refresh" } });
    expect(answers.get(3)).toEqual({ id: 3, result: { action: "accept", content: {}, _meta: null } });
    expect(answers.get(4)).toEqual({ id: 4, result: { permissions: { network: { enabled: true }, fileSystem: null }, scope: "turn" } });
    expect(answers.get(5)).toEqual({ id: 5, result: { decision: "decline" } });
    // An unreadable request is an error of another kind from an unsupported one: -32603 here,
    // -32601 for those the adapter does not take on.
    expect(answers.get(6)).toEqual({
      id: 6,
      error: { code: -32603, message: "Error: Codex sent a item/tool/requestUserInput request that this version of Tolvek cannot read." },
    });
    expect(answers.get(7)).toEqual({ id: 7, error: { code: -32601, message: "Unsupported client request: mcpServer/elicitation/request" } });

    // Four of the eight requests reached the user. The custom tool, the token refresh, the
    // malformed question and the page to open were dealt with by the adapter.
    expect(run.approvals.map(({ request }) => [request.kind, request.title])).toEqual([
      ["question", "Codex has a question"],
      ["approval", 'Allow the mine MCP server to run tool "t"?'],
      ["approval", "Needs the network."],
      ["approval", "Codex requests permission"],
    ]);
    expect(run.approvals[0]!.request.questions).toEqual([
      { id: "q", header: "Q", question: "Free answer?", isSecret: true, options: [], optionDescriptions: {} },
    ]);
    expect(run.approvals[0]!.signal!.aborted).toBe(true);
    expect(run.approvals[2]!.request.detail).toBe(
      JSON.stringify({ threadId: "thread-1", reason: "Needs the network.", permissions: { network: { enabled: true }, fileSystem: null } }, null, 2),
    );
  });

  it("steers into the turn that Codex last reported, and tells refused steers from failed ones", async () => {
    const server = await standIn("steer");
    const run = runContext(join(server.root, "work"), { harness: server.harness });

    const done = codexAdapter.run(run.context, "Go.");
    await until(() => run.steering.length > 0 && run.record.messages().length > 0, "the turn was reported started");
    const steer = run.steering[0]!;
    const outcomes = [];
    for (const prompt of ["refused", "unknown", "broken", "last"]) {
      // Each outcome becomes a string, so a refusal, which resolves to false, and a failure, which
      // rejects, fit in one list.
      outcomes.push(await steer({ prompt, images: [] }).then(String, (error: Error) => `failed: ${error.message}`));
    }
    await done;

    expect(outcomes).toEqual(["false", "false", "failed: the stand-in broke", "true"]);
    const steers = (await server.read("run")).filter((line) => line.method === "turn/steer");
    expect(steers.map((line) => line.params)).toEqual(
      ["refused", "unknown", "broken", "last"].map((text) => ({ threadId: "thread-1", expectedTurnId: "turn-2", input: [{ type: "text", text }] })),
    );
  });

  it("hands the user's token sign-in to the private home and refreshes it for the same account only", async () => {
    const server = await standIn("login");
    const run = runContext(join(server.root, "work"), { harness: server.harness, sessionDirectory: join(server.root, "data", "harnesses") });

    await codexAdapter.run(run.context, "Go.");

    const lines = await server.read("run");
    const login = lines.find((line) => line.method === "account/login/start");
    const accessToken = (login?.params as { accessToken: string }).accessToken;
    expect(login?.params).toEqual({ type: "chatgptAuthTokens", accessToken, chatgptAccountId: "acct-1", chatgptPlanType: "plus" });
    // The sign-in has to be sent before the thread starts, so that the thread's first model
    // request already has an account.
    expect(lines.map((line) => line.method).indexOf("account/login/start")).toBeLessThan(lines.map((line) => line.method).indexOf("thread/start"));
    const answers = lines.filter((line) => line.method === undefined && line.id !== undefined && line.id < 2);
    expect(answers[0]).toMatchObject({ id: 0, result: { chatgptAccountId: "acct-1", chatgptPlanType: "plus", accessToken: expect.any(String) } });
    expect(answers[1]).toEqual({ id: 1, error: { code: -32603, message: "Error: The Codex login changed during the turn." } });
    // A single connection for the whole run: status without a token, then with one, then one
    // refresh per request from the server.
    expect((await server.read("login")).map((line) => [line.method, line.params])).toEqual([
      ["initialize", expect.anything()],
      ["initialized", {}],
      ["getAuthStatus", { includeToken: false, refreshToken: false }],
      ["getAuthStatus", { includeToken: true, refreshToken: false }],
      ["getAuthStatus", { includeToken: true, refreshToken: true }],
      ["getAuthStatus", { includeToken: true, refreshToken: true }],
    ]);
  });

  it.each([
    { name: "in the private storage unarchives it and resumes", private: true, failure: undefined },
    { name: "in the user's own home ends the run", private: false, failure: "thread thread-1 Is Archived" },
  ])("resuming an archived thread $name", async ({ private: inPrivate, failure }) => {
    const server = await standIn("archived");
    const run = runContext(join(server.root, "work"), {
      harness: server.harness,
      nativeSessionId: "thread-1",
      ...(inPrivate ? { sessionDirectory: join(server.root, "data", "harnesses") } : {}),
    });

    const outcome = codexAdapter.run(run.context, "Go.");

    if (failure) await expect(outcome).rejects.toThrow(failure);
    else await outcome;
    const methods = (await server.read("run")).map((line) => line.method).filter((method) => method?.startsWith("thread/"));
    // In the user's own home the archived thread is left as it is: one resume, no
    // thread/unarchive, and no id reported because no thread was opened.
    expect(methods).toEqual(inPrivate ? ["thread/resume", "thread/unarchive", "thread/resume"] : ["thread/resume"]);
    expect(run.nativeIds).toEqual(inPrivate ? ["thread-1"] : []);
  });

  it.each([
    { scenario: "dies", message: "Codex exited (null). fatal: the stand-in gave up\n" },
    { scenario: "exits", message: "Codex exited (3). fatal: the stand-in exits\n" },
    { scenario: "turn-interrupted", message: "Turn interrupted." },
    { scenario: "silent-error", message: "Codex reported an error." },
  ])("fails the run when the stand-in $scenario", async ({ scenario, message }) => {
    const server = await standIn(scenario);
    const run = runContext(join(server.root, "work"), { harness: server.harness });

    // Given an Error, toThrow compares the whole message; a string would be content with a part of
    // it.
    await expect(codexAdapter.run(run.context, "Go.")).rejects.toThrow(new Error(message));
  });

  it("kills a Codex that ignores the end signal, and ends the run all the same", async () => {
    const server = await standIn("stubborn");
    const run = runContext(join(server.root, "work"), { harness: server.harness });

    await codexAdapter.run(run.context, "Go.");

    // Killed, though the run did not wait for the exit to be reported.
    await until(() => processesWithEnvironment(marker, testId).length === 0, "the stand-in is gone");
  });

  it("fails with Codex's exit and its message, not the failed write, when Codex exits at once", async () => {
    // Used for its folder, environment and test id; the program it writes is not run.
    const server = await standIn("none");
    const program = join(server.root, "codex-that-exits");
    await writeFile(program, "#!/bin/sh\necho 'codex: the configuration is broken' >&2\nexit 1\n");
    await chmod(program, 0o755);

    // The first write may come before or after the exit, so the race is run again and again.
    const failures = new Set<string>();
    for (let attempt = 0; attempt < 30; attempt++) {
      const run = runContext(join(server.root, "work"), { harness: { ...codex, path: program } });
      // A run that succeeded would add "resolved", so it could not pass unnoticed among the
      // failures. Equal messages fall together in the set, and one entry at the end stands for 30
      // equal outcomes.
      failures.add(await codexAdapter.run(run.context, "Go.").then(() => "resolved", (error: Error) => error.message));
    }

    expect([...failures]).toEqual(["Codex exited (1). codex: the configuration is broken\n"]);
  });

  it("fails with the system's message when the Codex program cannot be started", async () => {
    const server = await standIn("none");
    const missing = join(server.root, "no-such-codex");
    const run = runContext(join(server.root, "work"), { harness: { ...codex, path: missing } });

    // No process exists, so there is no exit code to report and the spawn error is the message.
    await expect(codexAdapter.run(run.context, "Go.")).rejects.toThrow(`spawn ${missing} ENOENT`);
  });
});

describe("a scripted model that reports phases", () => {
  it("has Codex stream the final answer as it is written, and its commentary as progress", async () => {
    const { until: resumed, release } = gate();
    // Lets the stalled reply go even if the test fails first. It is added before setUp adds the
    // server's closing, so it runs before that.
    cleanups.push(async () => release());
    const setup = await setUp([
      { text: ["Checking", " the folder."], phase: "commentary", tools: [runCommand("echo phased")] },
      { text: ["The folder ", "holds one file", " and nothing else."], phase: "final_answer", stall: { after: 2, until: resumed } },
    ]);
    const run = runContext(setup.work);

    const done = codexAdapter.run(run.context, "Look at the folder.");
    // Steps count from 0, so this is the second request, the one after the command.
    await setup.server.waitFor((request) => request.step === 1 && request.outcome === "stalled");
    // The server stalls after two of the three pieces. The exact text is waited for, since the
    // first piece alone would satisfy a check for any message.
    await until(() => run.record.messages().length > 0 && run.record.messages()[0]![1] === "The folder holds one file", "the first two deltas arrived");
    // Nothing has replaced the text yet, which shows that these words came from the stream and not
    // from the completed message.
    expect(run.record.texts.every((call) => call.append)).toBe(true);
    release();
    await done;

    expect(run.record.messages().map(([, text]) => text)).toEqual(["The folder holds one file and nothing else."]);
    expect(run.record.texts.filter((call) => call.append).map((call) => call.text)).toEqual(["The folder ", "holds one file", " and nothing else."]);
    // The commentary ends up in a tool record of this name, which is why the messages above hold
    // the final answer alone.
    const progress = [...run.record.tools().values()].filter((tool) => tool.name === "Progress");
    expect(progress).toEqual([expect.objectContaining({ status: "completed", output: "Checking the folder." })]);
    expect(setup.server.problems).toEqual([]);
  });
});
