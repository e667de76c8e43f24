/**
 * App updates: the gate that holds the host's runtime calls back while an
 * update is installed, and the set-up of the updater itself. Only packaged
 * builds on macOS update themselves; everywhere else there is no updater.
 */
import type { Shell } from "./shell/types.js";

/** What the host calls on the updater: menu checks and offers, change notices, and disposal at quit. */
export interface AppUpdates {
  check(manual?: boolean): void;
  offerRestart(manual?: boolean): void;
  activityChanged(): void;
  dispose(): void;
}

/** The gate every gated runtime call passes; closed while an update install is prepared or run. */
export class UpdateCallGate {
  private closed = false;
  private readonly pending = new Set<Promise<unknown>>();

  /** Runs the operation unless the gate is closed, keeping its promise in the set in flight until it settles. */
  run<T>(operation: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error("Restarting to install an update. Try again after the app reopens."));
    let promise: Promise<T>;
    try {
      promise = operation();
    } catch (error) {
      return Promise.reject(error);
    }
    this.pending.add(promise);
    const settled = () => void this.pending.delete(promise);
    promise.then(settled, settled);
    return promise;
  }

  /** Closes the gate and waits for the calls in flight now; on time-out the gate opens again. */
  async closeAndDrain(timeoutMs = 10_000): Promise<void> {
    this.closed = true;
    const inFlight = Promise.allSettled([...this.pending]).then(() => true);
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)));
    try {
      if (!(await Promise.race([inFlight, timedOut]))) {
        this.closed = false;
        throw new Error("Work is still finishing. Try updating again shortly.");
      }
    } finally {
      clearTimeout(timer);
    }
  }

  open(): void {
    this.closed = false;
  }

  isClosed(): boolean {
    return this.closed;
  }

  /** How many gated calls are in flight. */
  inFlight(): number {
    return this.pending.size;
  }
}

/** Makes the updater where updates are offered; nothing where they are not. */
export async function setupUpdates(shell: Shell): Promise<AppUpdates | undefined> {
  if (!shell.app.packaged || shell.platform !== "darwin") return undefined;
  throw new Error("Updating the app is not available yet.");
}
