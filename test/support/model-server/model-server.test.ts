/*
 * Runs the real harness programs against the scripted model server and compares what each harness
 * reports with what the server recorded. A driver per harness starts the program in a scratch
 * workspace, points it at the server and reduces its output to one common result, so a single
 * table of cases can serve them all. A second group of tests talks to the server with plain
 * `fetch` and needs no harness. Servers gather in a shared list that is closed after each test,
 * and harness processes carry a run id by which leftovers are found.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { query, type SDKMessage } from "@anthropic-ai/claude-agent-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { endLeftoverProcesses, harnessPrograms } from "../harness-homes.js";
import { claudeEnvironment, codexEnvironment, opencodeEnvironment, scriptedModel, type CodexFixtureOptions } from "./harness-config.js";
import {
  completionFooter,
  gate,
  replyWithFooter,
  runCommand,
  startModelServer,
  tokenFrom,
  writeFile,
  type ModelServer,
  type Reply,
  type Step,
} from "./index.js";
import { scratchFolders } from "../scratch-folders.js";

const { codex: codexBin, opencode: opencodeBin, claude: claudeBin } = harnessPrograms;

const scratch = scratchFolders("model-server");

// Every harness process carries this variable, so one that outlives its test is found, escaped daemons included.
const marker = "TOLVEK_MODEL_SERVER_TEST";
/**
 * One value for the whole run; the drivers put it in the environment of what they start, and the
 * clean-up below searches for it.
 */
const runId = randomUUID();

const servers: ModelServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test does not close
  // them again. The check for leftovers comes last, so a failure there cannot skip the closing.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  const left = await endLeftoverProcesses(marker, runId);
  expect(left, "a test left a harness process running").toEqual([]);
});

/**
 * Registers the server for closing after the test. A test that needs options other than a script
 * has to start its server itself and see to its closing.
 */
async function serve(script: Step[]): Promise<ModelServer> {
  const server = await startModelServer({ script });
  servers.push(server);
  return server;
}

/**
 * `root` goes to the environment helpers, while `work` inside it is the folder the harness runs
 * in.
 */
function workspace(): { root: string; work: string } {
  const root = scratch.folder();
  const work = join(root, "work");
  mkdirSync(work, { recursive: true });
  return { root, work };
}

/** What a harness run showed: its last text, the output of its shell tool calls, or its error. */
interface Run {
  finalText: string;
  commandOutputs: string[];
  error?: string;
}

/**
 * A failure the harness reports belongs in `error`, so that tests can assert on it; a rejection
 * means the driver got no usable result.
 */
type Driver = (server: ModelServer, root: string, work: string, prompt: string) => Promise<Run>;

/**
 * Resolves with the exit code, or null when a signal ended the child. The fields are checked first
 * because "exit" fires once: a listener added after it would wait for ever.
 */
function ended(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once("exit", (code) => resolve(code));
  });
}

/** Ends the process group the child leads, tools it started included, whether or not the child itself has ended. */
function stopGroup(child: ChildProcess): void {
  // Without a pid the child never started, so there is no group to end.
  if (child.pid === undefined) return;
  try {
    // The negative pid addresses the whole group. This relies on the drivers spawning with
    // `detached`, which makes the child the leader of its own group.
    process.kill(-child.pid, "SIGTERM");
  } catch {
    // The group is gone.
  }
}

const codex = codexDriver();

function codexDriver(options: CodexFixtureOptions = {}): Driver {
  return async (server, root, work, prompt) => {
    const env = { ...codexEnvironment(server.url, root, options), [marker]: runId };
    // With `--json` the program prints one event per line, which the loop below parses.
    const args = ["exec", "--json", "--strict-config", "--skip-git-repo-check", "--sandbox", "danger-full-access", "-c", 'approval_policy="never"', prompt];
    const child = spawn(codexBin, args, { cwd: work, env, stdio: ["ignore", "pipe", "pipe"], detached: true });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    try {
      await ended(child);
    } finally {
      // Also runs after a normal exit, since a process started by a tool can outlive the harness.
      stopGroup(child);
    }
    const run: Run = { finalText: "", commandOutputs: [] };
    // Other output may be mixed in, so only lines that open a JSON object are parsed.
    for (const line of stdout.split("\n").filter((text) => text.startsWith("{"))) {
      const event = JSON.parse(line) as { type: string; item?: Record<string, unknown>; error?: { message: string } };
      // Each agent message overwrites the one before, which leaves the last as the final text;
      // command outputs add up instead.
      if (event.type === "item.completed" && event.item?.type === "agent_message") run.finalText = String(event.item.text);
      if (event.type === "item.completed" && event.item?.type === "command_execution") run.commandOutputs.push(String(event.item.aggregated_output));
      if (event.type === "turn.failed") run.error = event.error?.message;
    }
    // Neither an answer nor a reported failure means the program broke down before the turn ended,
    // and stderr is then the best clue.
    if (run.finalText === "" && run.error === undefined) throw new Error(`codex exec gave no answer: ${stderr}`);
    return run;
  };
}

/**
 * `extraEnv` is spread after the standard environment, so it can override it; the marker comes
 * last and cannot be replaced.
 */
function claudeDriver(extraEnv: Record<string, string> = {}): Driver {
  return async (server, root, work, prompt) => {
    const run: Run = { finalText: "", commandOutputs: [] };
    const messages = query({
      prompt,
      options: {
        pathToClaudeCodeExecutable: claudeBin,
        cwd: work,
        env: { ...claudeEnvironment(server.url, root), ...extraEnv, [marker]: runId },
        settingSources: [],
        permissionMode: "default",
        // "bypassPermissions" is refused as root.
        canUseTool: (_name, input) => Promise.resolve({ behavior: "allow", updatedInput: input }),
      },
    });
    try {
      // Reading the messages drives the run to its end; `run` fills up on the way.
      for await (const message of messages) readClaude(message, run);
    } catch (error) {
      // An error thrown by the SDK counts as the run's outcome. Text and outputs gathered before
      // it are kept.
      run.error = error instanceof Error ? error.message : String(error);
    }
    return run;
  };
}

/**
 * Adds one SDK message to `run`. Tool results arrive inside user messages, so the outputs are read
 * from there and the final text from the successful result.
 */
function readClaude(message: SDKMessage, run: Run): void {
  if (message.type === "result" && message.subtype === "success") run.finalText = message.result;
  if (message.type !== "user" || !Array.isArray(message.message.content)) return;
  for (const block of message.message.content) {
    if (block.type !== "tool_result") continue;
    const content = block.content;
    // The content may be a string, a list of parts or absent. Parts without text count as "", and
    // absent content still adds one empty output.
    run.commandOutputs.push(typeof content === "string" ? content : (content ?? []).map((part) => ("text" in part ? part.text : "")).join(""));
  }
}

/** OpenCode as Tolvek drives it: its server, one session, one prompt. */
const opencode: Driver = async (server, root, work, prompt) => {
  // A fresh password for each run: the server gets it through its environment, and the requests
  // below send it as Basic credentials.
  const password = randomUUID();
  const env = { ...opencodeEnvironment(server.url, root), OPENCODE_SERVER_PASSWORD: password, [marker]: runId };
  const child = spawn(opencodeBin, ["serve", "--port", "0", "--hostname", "127.0.0.1"], { cwd: work, env, stdio: ["ignore", "pipe", "pipe"], detached: true });
  try {
    // Port 0 lets the system choose, so the address is known only from what the program prints. If
    // it exits before that, the promise rejects with the output so far; an exit after the address
    // was found changes nothing, as the promise is already settled.
    const base = await new Promise<string>((resolve, reject) => {
      let stdout = "";
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        stdout += chunk;
        const address = /http:\/\/127\.0\.0\.1:\d+/.exec(stdout);
        if (address) resolve(address[0]);
      });
      child.once("exit", (code) => reject(new Error(`opencode serve ended with ${code}: ${stdout}`)));
    });
    const headers = { "content-type": "application/json", authorization: `Basic ${Buffer.from(`opencode:${password}`).toString("base64")}` };
    const session = (await (await fetch(`${base}/session`, { method: "POST", headers, body: "{}" })).json()) as { id: string };
    const reply = await fetch(`${base}/session/${session.id}/message`, {
      method: "POST",
      headers,
      body: JSON.stringify({ parts: [{ type: "text", text: prompt }] }),
    });
    const answer = (await reply.json()) as {
      info: { error?: { data?: { message?: string } } };
      parts: Array<{ type: string; text?: string; tool?: string; state?: { output?: string } }>;
    };
    // Empty text parts are left out, or one at the end would hide the real final text.
    const texts = answer.parts.filter((part) => part.type === "text" && part.text !== "").map((part) => part.text ?? "");
    // Tool parts belong to the earlier assistant messages of the turn; read them from the session.
    const history = (await (await fetch(`${base}/session/${session.id}/message`, { headers })).json()) as Array<{ parts: typeof answer.parts }>;
    // Only the shell tool counts as a command; the "write" calls of the same turn are passed over.
    const tools = history.flatMap((message) => message.parts).filter((part) => part.type === "tool" && part.tool === "bash");
    return {
      finalText: texts.at(-1) ?? "",
      commandOutputs: tools.map((part) => part.state?.output ?? ""),
      ...(answer.info.error ? { error: answer.info.error.data?.message ?? "" } : {}),
    };
  } finally {
    // This server does not end by itself after the prompt, so it has to be stopped before its exit
    // is awaited. The Codex driver does it the other way round, because `exec` ends with its turn.
    stopGroup(child);
    await ended(child);
  }
};

/**
 * `tools` holds names the first request must offer, and `keyHeader` the header in which the
 * harness sends its API key.
 */
const harnesses: Array<{ name: string; run: Driver; tools: string[]; keyHeader: string }> = [
  { name: "Codex", run: codex, tools: ["exec_command", "apply_patch"], keyHeader: "authorization" },
  // Its fallback model metadata offers no file tool: the file is written through the shell.
  { name: "Codex with an unknown model", run: codexDriver({ knownModel: false }), tools: ["exec_command"], keyHeader: "authorization" },
  { name: "Claude", run: claudeDriver(), tools: ["Bash", "Write"], keyHeader: "x-api-key" },
  { name: "OpenCode", run: opencode, tools: ["bash", "write"], keyHeader: "authorization" },
];

describe("the real harnesses against the scripted model", () => {
  it.each(harnesses)("$name runs the scripted command, writes the file and returns the echoed token", async ({ run, tools, keyHeader }) => {
    const { root, work } = workspace();
    const token = randomUUID();
    const file = join(work, "notes", "out.txt");
    // One step for each model request: a tool call makes the harness run it and ask again with the
    // result. The shell works out 40 + 2, so "marker-42" can come only from a command that really
    // ran; the command's own text does not contain it.
    const server = await serve([
      { text: ["Looking ", "around."], tools: [runCommand("mkdir -p notes && echo marker-$((40 + 2))")] },
      { tools: [writeFile(file, "first line\nit's the second\n")] },
      replyWithFooter(["All ", "done."]),
    ]);
    const prompt = `Tidy the notes.\n\n<brindlecap-completion token="${token}">`;

    const result = await run(server, root, work, prompt);

    expect(result.error).toBeUndefined();
    // The script is never given the token, so a correct footer shows that it travelled from the
    // prompt through the model request and back.
    expect(result.finalText).toBe(`All done.\n\n${completionFooter(token)}`);
    expect(result.commandOutputs.join("\n")).toContain("marker-42");
    expect(readFileSync(file, "utf8")).toBe("first line\nit's the second\n");
    expect(server.problems).toEqual([]);

    // `scripted` is in step order and leaves out auxiliary requests, such as the one for
    // OpenCode's title.
    const [first, second, third] = server.scripted;
    expect(server.scripted).toHaveLength(3);
    expect(first!.prompt).toContain(prompt);
    expect(first!.tools).toEqual(expect.arrayContaining(tools));
    // Compares both ways: the tool must be offered where the table lists it, and must be missing
    // where it does not.
    expect(first!.tools.includes("apply_patch")).toBe(tools.includes("apply_patch"));
    expect(first!.stream).toBe(true);
    // Shows that the header was sent, since an absent one would be undefined, and that its value
    // was not recorded.
    expect(first!.headers[keyHeader]).toBe("[redacted]");
    // The command's real output went back to the model.
    expect(second!.messages.filter((message) => message.role === "tool").map((message) => message.text).join("\n")).toContain("marker-42");
    // The third request repeats the conversation so far, so it holds both results: the command's
    // and the file's.
    expect(third!.messages.filter((message) => message.role === "tool")).toHaveLength(2);
    expect(tokenFrom(third!)).toBe(token);
  });

  it.each([
    { name: "Codex", run: codex, format: "responses", status: 400 },
    // Claude retries a 400 once on its own, so its case uses a 500.
    { name: "Claude", run: claudeDriver(), format: "messages", status: 500 },
    { name: "OpenCode", run: opencode, format: "chat", status: 400 },
  ])("$name reports the scripted HTTP $status with its message", async ({ run, format, status }) => {
    const { root, work } = workspace();
    const server = await serve([{ fail: { status, message: "The scripted model refused." } }]);

    const result = await run(server, root, work, "Say something.");

    expect(result.error).toContain("The scripted model refused.");
    // The format shows which API the harness spoke, and "failed" is the outcome the server gives a
    // reply with `fail`.
    expect(server.scripted.map((request) => [request.format, request.outcome])).toEqual([[format, "failed"]]);
  });

  it("Codex fails the turn when the stream is cut mid-way", async () => {
    const { root, work } = workspace();
    // "Half " is sent, then the connection is cut before piece 1, so "an answer" never leaves the
    // server.
    const server = await serve([{ text: ["Half ", "an answer"], drop: { after: 1 } }]);

    const result = await codex(server, root, work, "Say something.");

    expect(result.error).toMatch(/^stream disconnected before completion/);
    expect(server.scripted.map((request) => request.outcome)).toEqual(["dropped"]);
  });

  it("Claude answers a cut stream by asking again without streaming, which the next step answers", async () => {
    const { root, work } = workspace();
    // The streamed request takes the first step and is cut after "Half ". The second request gets
    // the next step as one JSON body, in which both pieces form a single text.
    const server = await serve([{ text: ["Half ", "an answer"], drop: { after: 1 } }, { text: ["The whole ", "answer."] }]);

    const result = await claudeDriver()(server, root, work, "Say something.");

    // An `error` on the run would fail this comparison too, so it also shows that the harness
    // recovered from the cut.
    expect(result).toEqual({ finalText: "The whole answer.", commandOutputs: [] });
    expect(server.scripted.map((request) => [request.stream, request.outcome])).toEqual([
      [true, "dropped"],
      [false, "completed"],
    ]);
  });

  it("Claude fails the turn on a cut stream when its non-streamed fallback is off", async () => {
    const { root, work } = workspace();
    const server = await serve([{ text: ["Half ", "an answer"], drop: { after: 1 } }]);

    // The variable reaches the CLI through the driver's extra environment; the script has no
    // second step because no further request is expected.
    const result = await claudeDriver({ CLAUDE_CODE_DISABLE_NONSTREAMING_FALLBACK: "1" })(server, root, work, "Say something.");

    expect(result.error).toContain("Connection to the API was lost");
    expect(server.scripted.map((request) => request.outcome)).toEqual(["dropped"]);
  });

  it("streams the text before a stall to Claude, and the rest once the test releases it", async () => {
    const { root, work } = workspace();
    const { until, release } = gate();
    // The first piece goes out at once; before the second, the server marks the request "stalled"
    // and waits for the gate.
    const server = await serve([{ text: ["Before the pause, ", "after it."], stall: { after: 1, until } }]);
    const seen: string[] = [];
    const messages = query({
      prompt: "Say something.",
      options: {
        pathToClaudeCodeExecutable: claudeBin,
        cwd: work,
        env: { ...claudeEnvironment(server.url, root), [marker]: runId },
        settingSources: [],
        permissionMode: "default",
        includePartialMessages: true,
      },
    });
    let finalText = "";
    for await (const message of messages) {
      if (message.type === "stream_event" && message.event.type === "content_block_delta" && message.event.delta.type === "text_delta") {
        // The server lives in this process, so its outcome can be read at the very moment a delta
        // arrives.
        seen.push(`${message.event.delta.text}|${server.scripted[0]!.outcome}`);
        // The first delta opens the gate. Without this the loop would wait for messages that the
        // held stream cannot deliver.
        release();
      }
      if (message.type === "result" && message.subtype === "success") finalText = message.result;
    }

    // After the gate opens, the server writes the second piece, finishes and settles without
    // waiting for the client, so the request is already "completed" when that text arrives.
    expect(seen).toEqual(["Before the pause, |stalled", "after it.|completed"]);
    expect(finalText).toBe("Before the pause, after it.");
    expect(server.scripted.map((request) => request.outcome)).toEqual(["completed"]);
  });

  it("OpenCode's title request is answered beside the script and does not use a step", async () => {
    const { root, work } = workspace();
    // There is just one step: had the title request taken it, the real prompt would have found
    // none and failed.
    const server = await serve([{ text: "Hello." }]);

    const result = await opencode(server, root, work, "Say hello.");

    expect(result.finalText).toBe("Hello.");
    // The default rule marks a request as auxiliary when it offers no tools, which the checks
    // below confirm for this one.
    const aside = server.requests.filter((request) => request.auxiliary);
    expect(aside).toHaveLength(1);
    expect(aside[0]!.tools).toEqual([]);
    expect(aside[0]!.prompt).toContain("Say hello.");
    expect(server.scripted).toHaveLength(1);
    expect(server.scripted[0]!.body).toMatchObject({ model: scriptedModel });
    // The seeded config folder kept OpenCode from installing its plugin package.
    expect(readdirSync(join(root, "xdg-config", "opencode", "node_modules"))).toEqual([]);
    expect(readFileSync(join(root, "xdg-data", "opencode", "log", "opencode.log"), "utf8")).not.toContain("dependency install");
  });
});

describe("the scripted model server itself", () => {
  // The last match wins. A pattern with a group yields the group, so "ticket T-18" gives "T-18";
  // one without a group yields the whole match. Without a pattern, the quoted value after `token=`
  // is read.
  it.each([
    { text: 'a token="one" then token="two"', pattern: undefined, token: "two" },
    { text: "no token here", pattern: undefined, token: undefined },
    { text: "ticket T-17 and ticket T-18", pattern: /ticket (T-\d+)/, token: "T-18" },
    { text: "ticket T-17", pattern: /T-\d+/g, token: "T-17" },
  ])("reads the last token from $text", ({ text, pattern, token }) => {
    expect(tokenFrom(text, pattern)).toBe(token);
  });

  it("records what it cannot answer as a problem and answers with an error", async () => {
    const server = await serve([]);
    // Offers a tool on purpose: without one the request would count as auxiliary and get the
    // scripted title instead of reaching the empty script.
    const missingStep = await fetch(`${server.url}/v1/chat/completions`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: "Bearer secret" },
      body: JSON.stringify({ model: "m", stream: true, messages: [{ role: "user", content: "hi" }], tools: [{ type: "function", function: { name: "bash" } }] }),
    });
    const unknownPath = await fetch(`${server.url}/v1/embeddings`, { method: "POST", body: "{}" });
    // Needs a server of its own with a step to reach. The step wants a shell, but the request
    // offers only "Read", so no tool call can be built.
    const noTool = await serve([{ tools: [runCommand("true")] }]);
    const noToolReply = await fetch(`${noTool.url}/v1/messages`, {
      method: "POST",
      body: JSON.stringify({ model: "m", stream: true, messages: [{ role: "user", content: "hi" }], tools: [{ name: "Read", input_schema: {} }] }),
    });

    expect([missingStep.status, unknownPath.status, noToolReply.status]).toEqual([500, 404, 500]);
    // The error comes in the shape of the API that was asked, and status 500 maps to "api_error".
    expect(await noToolReply.json()).toEqual({ type: "error", error: { type: "api_error", message: "No shell tool among the offered tools: Read." } });
    // Only two entries, because the third failure was recorded by the other server.
    expect(server.problems).toEqual(["Request 0 (chat): The script has no step 0.", "The model server has no answer for POST /v1/embeddings."]);
    expect(server.requests[0]!.headers.authorization).toBe("[redacted]");
  });

  it("marks the Responses message items with the reply's phases, streamed or whole, or the server's, and leaves them unmarked otherwise", async () => {
    const phased: Reply = { text: ["Looking", " first."], tools: [runCommand("true")], finalText: "Done.", phase: { text: "commentary", finalText: "final_answer" } };
    // The phased reply stands twice, to be asked for once streamed and once whole; the third step
    // gives no phase.
    const server = await serve([phased, phased, { text: "Plain." }]);
    const answering = await startModelServer({ script: [{ text: "Answer." }], phase: "final_answer" });
    // `serve` takes only a script, so this server is added to the list by hand to be closed after
    // the test.
    servers.push(answering);
    // Returns the output items in the same form for both modes, so that one expectation fits both.
    const ask = async (stream: boolean, to = server) => {
      const response = await fetch(`${to.url}/v1/responses`, {
        method: "POST",
        body: JSON.stringify({ model: "m", stream, input: [{ type: "message", role: "user", content: "hi" }], tools: [{ type: "function", name: "shell_command" }] }),
      });
      if (!stream) return ((await response.json()) as { output: Array<Record<string, unknown>> }).output;
      // Keeps the data lines of the event stream and cuts the six characters of "data: " before
      // parsing.
      const events = (await response.text()).split("\n").filter((line) => line.startsWith("data: ")).map((line) => JSON.parse(line.slice(6)) as Record<string, unknown>);
      return events.filter((event) => event.type === "response.output_item.done").map((event) => event.item as Record<string, unknown>);
    };
    // Reduces the items to the compared fields, leaving out tool calls and generated ids.
    const messages = (items: Array<Record<string, unknown>>) => items.filter((item) => item.type === "message").map(({ phase, content }) => ({ phase, content }));
    const text = (value: string) => [{ type: "output_text", text: value, annotations: [] }];

    const expected = [
      { phase: "commentary", content: text("Looking first.") },
      { phase: "final_answer", content: text("Done.") },
    ];
    // Each call uses up one step, so the order of these calls has to match the script.
    expect(messages(await ask(true))).toEqual(expected);
    expect(messages(await ask(false))).toEqual(expected);
    expect((await ask(true)).filter((item) => item.type === "message")).toEqual([expect.not.objectContaining({ phase: expect.anything() })]);
    // The reply itself gives no phase, so the server's own applies.
    expect(messages(await ask(true, answering))).toEqual([{ phase: "final_answer", content: text("Answer.") }]);
    expect([...server.problems, ...answering.problems]).toEqual([]);
  });

  it("ends a stream that is still stalled when it closes", async () => {
    // The stall's promise never resolves, so only closing the server can end it. The test closes
    // it itself, which is why it is not put in the shared list.
    const server = await startModelServer({ script: [{ text: ["held"], stall: { after: 0, until: new Promise(() => undefined) } }] });
    const response = await fetch(`${server.url}/v1/chat/completions`, {
      method: "POST",
      body: JSON.stringify({ model: "m", stream: true, messages: [{ role: "user", content: "hi" }], tools: [{ type: "function", function: { name: "bash" } }] }),
    });
    // `fetch` resolves on the response headers, before the body ends; this wait makes sure the
    // stall has begun before the server closes.
    await server.waitFor((request) => request.outcome === "stalled");

    await server.close();

    // The connection is destroyed before the stream's regular end, so reading the rest of the body
    // fails.
    await expect(response.text()).rejects.toThrow();
    // The response closed without having finished, which turns "stalled" into "aborted" rather
    // than "completed".
    expect(server.requests[0]!.outcome).toBe("aborted");
  });
});
