import { EventHub } from "../../src/desktop/shell/events.js";
import type { ShellUpdater, UpdaterEvents, UpdaterSettings } from "../../src/desktop/shell/types.js";

/**
 * An application updater for tests, in the shell's updater interface: it
 * records what the host asks of it, leaves each check and download waiting
 * until the test settles it, and reports whatever events the test emits.
 */

/** A check or download the host started, waiting for the test to end it. */
export interface PendingOperation {
  readonly kind: "check" | "download";
  finish(): void;
  fail(error: Error): void;
}

export class ScriptedUpdater extends EventHub<UpdaterEvents> implements ShellUpdater {
  /** The settings the host configured, once it has. */
  settings: UpdaterSettings | undefined;
  /** Every operation asked for, in order: "configure", "check", "download", "quitAndInstall". */
  readonly calls: string[] = [];
  /** Checks and downloads not yet settled, oldest first. */
  readonly pending: PendingOperation[] = [];
  /** What `quitAndInstall` does after recording the call; a real updater quits the application here. */
  onQuitAndInstall: () => void = () => undefined;

  configure(settings: UpdaterSettings): void {
    this.calls.push("configure");
    this.settings = settings;
  }

  checkForUpdates(): Promise<void> {
    return this.operation("check");
  }

  downloadUpdate(): Promise<void> {
    return this.operation("download");
  }

  quitAndInstall(): void {
    this.calls.push("quitAndInstall");
    this.onQuitAndInstall();
  }

  /** The oldest waiting operation of this kind; throws when there is none. */
  take(kind: PendingOperation["kind"]): PendingOperation {
    const at = this.pending.findIndex((operation) => operation.kind === kind);
    if (at < 0) throw new Error(`No ${kind} is waiting.`);
    return this.pending.splice(at, 1)[0]!;
  }

  /** How many listeners the host has on the updater's events. */
  listenerCount(): number {
    return (["update-available", "download-progress", "update-not-available", "update-downloaded", "error"] as const).reduce((sum, event) => sum + this.count(event), 0);
  }

  private operation(kind: PendingOperation["kind"]): Promise<void> {
    this.calls.push(kind);
    return new Promise<void>((resolve, reject) => this.pending.push({ kind, finish: resolve, fail: reject }));
  }
}
