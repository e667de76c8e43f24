import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, mkdirSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { signalGroup } from "../../../core/process-group.js";
import { CdpConnection } from "./cdp.js";

/** Finding and starting Chromium with a debugging pipe, and ending it with everything it started. */

const names = ["chromium", "chromium-browser"];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium to run: the configured path when there is one, else the first
 * "chromium" or "chromium-browser" in the folders of PATH. Never downloads one.
 */
export function findChromium(configured?: string, path: string = process.env.PATH ?? ""): string {
  if (configured) {
    if (!isAbsolute(configured)) throw new Error(`The Chromium path must be absolute: ${configured}`);
    if (!executable(configured)) throw new Error(`Chromium was not found at ${configured}.`);
    return configured;
  }
  for (const folder of path.split(delimiter)) {
    if (!folder) continue;
    for (const name of names) {
      const candidate = join(folder, name);
      if (executable(candidate)) return candidate;
    }
  }
  throw new Error("Chromium was not found. Install Chromium (Debian: apt-get install chromium) or set its path.");
}

export interface LaunchOptions {
  executable: string;
  /** The profile folder; made when missing. */
  userDataDir: string;
  headless: boolean;
  /** Further switches, after the fixed ones. */
  args?: string[];
  /** Where Chromium keeps the key of its cookies and logins: the desktop's secret service, or a fixed key ("basic", the default). */
  passwordStore?: "basic" | "gnome-libsecret";
}

/** The switches every Chromium of the shell gets. */
export function chromiumArgs(options: LaunchOptions): string[] {
  return [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.userDataDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--disable-gpu",
    // Never left to Chromium's own guess: without a desktop keyring it would wait on one for its cookie key.
    `--password-store=${options.passwordStore ?? "basic"}`,
    ...(options.headless ? ["--headless=new"] : []),
    // The sandbox cannot start as root; every other user keeps it.
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ...(options.args ?? []),
  ];
}

/** A running Chromium: its process (the leader of its own process group) and its debugging connection. */
export class ChromiumProcess {
  readonly connection: CdpConnection;
  readonly exited: Promise<void>;
  private stderrTail = "";
  private ended = false;

  private constructor(readonly child: ChildProcess) {
    const [, , stderr, toChromium, fromChromium] = child.stdio as [unknown, unknown, Readable, Writable, Readable];
    // Keep the end of what Chromium says, for the message when it fails to start.
    stderr.setEncoding("utf8").on("data", (chunk: string) => {
      this.stderrTail = (this.stderrTail + chunk).slice(-4000);
    });
    this.connection = new CdpConnection(toChromium, fromChromium);
    this.exited = new Promise((resolve) => {
      child.once("exit", () => {
        this.ended = true;
        this.connection.close("Chromium has ended.");
        resolve();
      });
    });
  }

  static async launch(options: LaunchOptions): Promise<ChromiumProcess> {
    mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
    // No window of its own at start: the shell makes every window it shows, and
    // Chromium answers on its pipe sooner without one to build first.
    const child = spawn(options.executable, [...chromiumArgs(options), "--no-startup-window"], {
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      // Its own process group, so that ending it ends its renderers and utility processes too.
      detached: true,
    });
    const browser = new ChromiumProcess(child);
    const spawned = new Promise<void>((resolve, reject) => {
      child.once("spawn", () => resolve());
      child.once("error", (error) => reject(new Error(`Chromium could not start: ${error.message}`)));
    });
    try {
      await spawned;
      await Promise.race([
        browser.connection.send("Browser.getVersion"),
        browser.exited.then(() => {
          throw new Error(`Chromium ended while starting: ${browser.stderrTail.trim().split("\n").slice(-3).join(" ")}`);
        }),
      ]);
    } catch (error) {
      browser.kill();
      throw error;
    }
    return browser;
  }

  hasEnded(): boolean {
    return this.ended;
  }

  /** Asks Chromium to close, and ends its whole process group when it has not within `graceMs`. */
  async close(graceMs = 5000): Promise<void> {
    if (this.ended) return;
    this.connection.fire("Browser.close");
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.exited, new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs)))]);
    clearTimeout(timer);
    this.kill();
    await this.exited;
  }

  /**
   * Ends the whole process group at once. Chromium's helpers may outlive it
   * in its group, so the group is killed even after Chromium itself ended.
   */
  kill(): void {
    signalGroup(this.child.pid, "SIGKILL");
  }
}
