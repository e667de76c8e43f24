/*
 * Checks that closing a connection made by attachCodex gets rid of a server that ignores SIGTERM,
 * whether or not the child's exit is ever reported. The test starts a real process, hides its exit
 * behind a view where needed, and awaits close; the real child then tells how it ended. Started
 * processes are kept in one list, so the cleanup after a test can kill and report one that still
 * runs.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import { attachCodex } from "../../../src/core/adapters/codex-rpc.js";
import { isRunning } from "../../support/harness-homes.js";
import { until } from "../../support/until.js";

const started: ChildProcess[] = [];

afterEach(() => {
  const left = started.splice(0).filter((child) => child.pid !== undefined && isRunning(child.pid));
  // The negative id signals the whole process group, which the child leads because it was spawned
  // detached.
  for (const child of left) process.kill(-child.pid!, "SIGKILL");
  expect(left.map((child) => child.pid), "a test left a process running").toEqual([]);
});

/** A server that ignores the end signal and stays up after its input closes, as a hung Codex would. */
function stubbornServer(): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ["-e", 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000); process.stdout.write("up\\n");'],
    { detached: true, stdio: ["pipe", "pipe", "pipe"] },
  );
  started.push(child);
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    // "up" is printed after the SIGTERM handler is set, so a signal sent from here on is certain
    // to be ignored.
    child.stdout.once("data", () => resolve(child));
  });
}

/** The child as the connection sees it, except that its exit is never reported. */
function withoutExitReport(child: ChildProcess): ChildProcess {
  const view = Object.assign(new EventEmitter(), {
    stdin: child.stdin,
    stdout: child.stdout,
    stderr: child.stderr,
    pid: child.pid,
    kill: (signal?: NodeJS.Signals) => child.kill(signal),
  });
  // Read through a getter, because a value copied at this moment would stay null after the child
  // ends.
  Object.defineProperty(view, "exitCode", { get: () => child.exitCode });
  Object.defineProperty(view, "signalCode", { get: () => child.signalCode });
  return view as unknown as ChildProcess;
}

const exitOf = (child: ChildProcess) =>
  new Promise<NodeJS.Signals | null>((resolve) => {
    // An exit that has already happened fires no further event, so the recorded state is looked at
    // first.
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.signalCode);
    else child.once("exit", (_code, signal) => resolve(signal));
  });

describe("closing an app-server connection", () => {
  it.each([
    ["that reports its exit", (child: ChildProcess) => child],
    ["whose exit is never reported", withoutExitReport],
  ])("kills a server that ignores the end signal, and goes on once it is killed, for a server %s", async (_name, view) => {
    const child = await stubbornServer();
    const ended = exitOf(child);
    const connection = attachCodex(view(child));

    await connection.close();

    expect(await ended).toBe("SIGKILL");
    await until(() => !isRunning(child.pid!), "the server is gone");
    await expect(connection.rpc("config/read", {})).rejects.toThrow("Codex connection closed.");
  });
});
