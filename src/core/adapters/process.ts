import type { ChildProcess } from "node:child_process";

/**
 * Sends a signal to a harness process and the process group it leads, so the
 * tools it started end with it. Does nothing once the process has ended.
 */
export function stopProcess(child: ChildProcess, signal: NodeJS.Signals = "SIGTERM"): void {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Not a group leader (or already gone): signal the process alone.
    try {
      child.kill(signal);
    } catch {
      // Already ended.
    }
  }
}

/** Resolves when the child has exited (at once when it already has). */
export function processEnded(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}
