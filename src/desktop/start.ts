/**
 * The light part of the host process's start: finding the data folder,
 * making the Chromium shell with the messages a user can act on, starting the
 * shell ahead of the host, and the terminal's signals. It loads none of the
 * host's heavier modules, so the bundled entry can start Chromium before it
 * loads them.
 */
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { realpathSync } from "node:fs";
import { ChromiumShell } from "./shell/chromium/index.js";
import type { Shell, ShellApp } from "./shell/types.js";

/** The host's data folder: BRINDLECAP_DATA_DIR when set, else Brindlecap in the platform's folder. */
export function hostDataFolder(env: NodeJS.ProcessEnv, app: Pick<ShellApp, "appDataFolder">): string {
  return env.BRINDLECAP_DATA_DIR ? env.BRINDLECAP_DATA_DIR : join(app.appDataFolder(), "Brindlecap");
}

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return process.platform !== "linux" || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The Chromium shell the environment asks for; ends the process with one line saying what to do when it cannot be made. */
export function openChromiumShell(env: NodeJS.ProcessEnv): ChromiumShell {
  const headless = env.BRINDLECAP_HEADLESS === "1";
  const configured = env.BRINDLECAP_CHROMIUM || undefined;
  let shell: ChromiumShell;
  try {
    shell = new ChromiumShell({ executable: configured, headless });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(
      configured
        ? `${message} Set BRINDLECAP_CHROMIUM to a Chromium executable, or leave it unset to use the one on PATH.`
        : "Tolvek needs Chromium and found none on PATH. Install it (Debian: apt-get install chromium) or set BRINDLECAP_CHROMIUM to its path.",
    );
    process.exit(1);
  }
  if (!headless && !hasDisplay(env)) {
    console.error("Tolvek found no display to show its window on (DISPLAY and WAYLAND_DISPLAY are unset); set BRINDLECAP_HEADLESS=1 to run it headless.");
    process.exit(1);
  }
  return shell;
}

/**
 * Takes the single-instance lock for the host's data folder and, when it is
 * granted, starts the shell, without waiting for either: the host asks for
 * both again when it launches and gets the same answers. A refused lock or a
 * failed start is the host's to report.
 */
export function startShellEarly(shell: Shell, env: NodeJS.ProcessEnv): void {
  const { app } = shell;
  app.setDataFolder(hostDataFolder(env, app));
  void app
    .requestSingleInstanceLock()
    .then((granted) => (granted ? app.whenReady() : undefined))
    .catch(() => undefined);
}

/** Ctrl-C and a terminating signal quit as the menu's Quit does (a second one ends at once); a failed launch ends the process. */
export function quitOnSignals(shell: Shell, launched: Promise<boolean>): void {
  process.on("SIGINT", () => shell.app.quit());
  process.on("SIGTERM", () => shell.app.quit());
  launched.catch((error: unknown) => {
    console.error(`Tolvek could not start: ${error instanceof Error ? error.message : String(error)}`);
    shell.app.exit(1);
  });
}

/** Whether the module at `moduleUrl` is the script Node was started with. */
export function isEntry(moduleUrl: string): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return pathToFileURL(realpathSync(entry)).href === moduleUrl;
  } catch {
    return false;
  }
}
