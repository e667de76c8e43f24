// The harness programs installed with the project, each driven the shortest
// way its own interface allows through one turn, and the processes they leave.
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import { createInterface } from "node:readline";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { query } from "@anthropic-ai/claude-agent-sdk";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

export const harnessPrograms = {
  codex: join(root, "node_modules", ".bin", "codex"),
  claude: join(root, "node_modules", "@anthropic-ai", "claude-agent-sdk-linux-x64", "claude"),
  opencode: join(root, "node_modules", ".bin", "opencode"),
};

/** Resolves when the child has exited (at once when it already has). */
function exited(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** Ends a child started as the leader of its own group, with everything it started. */
async function endGroup(child) {
  const signalGroup = (signal) => {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // The group is empty.
    }
  };
  signalGroup("SIGTERM");
  const timer = setTimeout(() => signalGroup("SIGKILL"), 2_000);
  await exited(child);
  clearTimeout(timer);
  signalGroup("SIGKILL");
}

/** One turn of `codex app-server` over its JSON-RPC lines: initialize, thread/start, turn/start, until turn/completed. */
export async function codexTurn({ env, folder, prompt, thread = {}, turn = {} }) {
  const child = spawn(harnessPrograms.codex, ["app-server"], { cwd: folder, env, detached: true, stdio: ["pipe", "pipe", "pipe"] });
  let stderr = "";
  child.stderr.setEncoding("utf8").on("data", (chunk) => (stderr = (stderr + chunk).slice(-2_000)));
  const waiting = new Map();
  let completed;
  let failed;
  const done = new Promise((resolve, reject) => ((completed = resolve), (failed = reject)));
  done.catch(() => undefined);
  const stop = (error) => {
    for (const waiter of waiting.values()) waiter.reject(error);
    waiting.clear();
    failed(error);
  };
  const gone = () => stop(new Error(`codex app-server exited (${child.exitCode ?? child.signalCode}): ${stderr.trim()}`));
  child.once("exit", gone);
  child.once("error", stop);
  child.stdin.on("error", () => undefined);
  const write = (message) => child.stdin.write(`${JSON.stringify(message)}\n`);
  createInterface({ input: child.stdout }).on("line", (line) => {
    let message;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (message.method === undefined) {
      const waiter = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.error) waiter?.reject(new Error(`${waiter.method}: ${message.error.message}`));
      else waiter?.resolve(message.result);
    } else if (message.id !== undefined) {
      write({ id: message.id, error: { code: -32601, message: `Unsupported client request: ${message.method}` } });
    } else if (message.method === "turn/completed") {
      const { status, error } = message.params.turn;
      if (status === "completed") completed();
      else failed(new Error(`Codex turn ${status}: ${error?.message ?? ""}`));
    }
  });
  let next = 0;
  const rpc = (method, params) =>
    new Promise((resolve, reject) => {
      const id = ++next;
      waiting.set(id, { method, resolve, reject });
      write({ id, method, params });
    });
  try {
    await rpc("initialize", { clientInfo: { name: "bench", title: "Bench", version: "0.0.0" }, capabilities: null });
    write({ method: "initialized", params: {} });
    const started = await rpc("thread/start", { cwd: folder, ...thread });
    await rpc("turn/start", { threadId: started.thread.id, input: [{ type: "text", text: prompt }], cwd: folder, ...turn });
    await done;
  } finally {
    child.off("exit", gone);
    await endGroup(child);
  }
}

/** One turn through the Claude agent SDK's `query`, with only what pointing it at the program and the folder takes. */
export async function claudeTurn({ env, folder, prompt }) {
  const stream = query({ prompt, options: { env, cwd: folder, pathToClaudeCodeExecutable: harnessPrograms.claude } });
  try {
    for await (const message of stream) {
      if (message.type === "result" && message.is_error) throw new Error(`Claude failed: ${message.errors?.join("\n") ?? message.result}`);
    }
  } finally {
    stream.close();
  }
}

/** One turn of `opencode serve`: a session and a message posted with fetch, until the message is answered. */
export async function opencodeTurn({ env, folder, prompt, title }) {
  const child = spawn(harnessPrograms.opencode, ["serve", "--hostname", "127.0.0.1", "--port", "0"], {
    cwd: folder,
    env,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  try {
    child.stderr.resume();
    const address = await new Promise((resolve, reject) => {
      let stdout = "";
      child.stdout.setEncoding("utf8").on("data", (chunk) => {
        stdout += chunk;
        const found = /listening on (https?:\/\/[^\s/]+)/.exec(stdout)?.[1];
        if (found) resolve(found);
      });
      child.once("exit", (code) => reject(new Error(`opencode serve exited (${code}) before listening: ${stdout.trim()}`)));
      child.once("error", reject);
    });
    const post = async (path, body) => {
      const response = await fetch(`${address}${path}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
      const text = await response.text();
      if (!response.ok) throw new Error(`OpenCode answered ${path} with ${response.status}: ${text}`);
      return JSON.parse(text);
    };
    const session = await post("/session", { title });
    const answer = await post(`/session/${encodeURIComponent(session.id)}/message`, { parts: [{ type: "text", text: prompt }] });
    if (answer.info?.error) throw new Error(`OpenCode failed: ${JSON.stringify(answer.info.error)}`);
  } finally {
    child.stdout.destroy();
    await endGroup(child);
  }
}

/** The living processes (zombies aside) whose environment sets `name` to `value`. */
export function processesWithEnvironment(name, value) {
  const wanted = `${name}=${value}`;
  const found = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      if (stat[stat.lastIndexOf(")") + 2] === "Z") continue;
      if (readFileSync(`/proc/${entry}/environ`, "utf8").split("\0").includes(wanted)) found.push(Number(entry));
    } catch {
      // Ended meanwhile, or not ours to read.
    }
  }
  return found;
}

/**
 * Waits up to `timeoutMs` for the processes marked with `name=value` to end,
 * kills those still running and returns them.
 */
export async function endMarkedProcesses(name, value, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  let left = processesWithEnvironment(name, value);
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    left = processesWithEnvironment(name, value);
  }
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
 * A proxy on 127.0.0.1 that refuses every request and records where it was
 * going: with its `env`, a harness cannot reach an outside service even by
 * mistake, and the run sees each attempt.
 */
export async function startOutsideTrap() {
  const attempts = [];
  const server = createServer((request, response) => {
    attempts.push(request.url ?? "");
    response.statusCode = 502;
    response.end();
  });
  server.on("connect", (request, socket) => {
    attempts.push(request.url ?? "");
    socket.destroy();
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  const proxy = `http://127.0.0.1:${server.address().port}`;
  const bypass = "127.0.0.1,localhost,::1";
  return {
    env: { HTTPS_PROXY: proxy, HTTP_PROXY: proxy, ALL_PROXY: proxy, https_proxy: proxy, http_proxy: proxy, all_proxy: proxy, NO_PROXY: bypass, no_proxy: bypass },
    attempts,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
