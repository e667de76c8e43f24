/**
 * Ending child processes together with the process groups they lead, so that
 * what a harness, a probe or a setup shell started ends with it. Every place
 * in the runtime and the host that ends a group goes through `signalGroup`.
 */
import type { ChildProcess } from "node:child_process";

/** How long `endProcessGroup` waits after SIGTERM before it kills. */
const killDelayMs = 2_000;

/**
 * Sends a signal to the process group that `pid` leads; false when there is
 * no such group (it has ended, or the process leads none). A group outlives
 * its leader while members remain, so this is also how leftovers are ended.
 */
export function signalGroup(pid: number | undefined, signal: NodeJS.Signals): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

/** Whether the child has exited or was ended by a signal. */
export function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * Sends a signal to a process and the group it leads. Does nothing once the
 * process has ended: its id may belong to another process by then.
 */
export function stopProcess(child: ChildProcess, signal: NodeJS.Signals = "SIGTERM"): void {
  if (hasEnded(child) || child.pid === undefined) return;
  if (signalGroup(child.pid, signal)) return;
  // Not a group leader: signal the process alone.
  try {
    child.kill(signal);
  } catch {
    // Already ended.
  }
}

/** Resolves when the child has exited (at once when it already has). */
export function processEnded(child: ChildProcess): Promise<void> {
  if (hasEnded(child)) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/**
 * Ends a process and its process group, killing them when they do not end in
 * time, and resolves once the process has exited. What it started and left
 * behind in its group is killed too, also when the process itself had already
 * been ended by someone else.
 */
export async function endProcessGroup(child: ChildProcess, graceMs = killDelayMs): Promise<void> {
  if (child.pid === undefined) return;
  stopProcess(child, "SIGTERM");
  const timer = setTimeout(() => stopProcess(child, "SIGKILL"), graceMs);
  try {
    await processEnded(child);
  } finally {
    clearTimeout(timer);
  }
  signalGroup(child.pid, "SIGKILL");
}
