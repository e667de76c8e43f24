/**
 * The host process's entry as `npm start` runs it, bundled into
 * build/desktop/host.js with the rest of the host in a chunk of its own: it
 * takes the single-instance lock and starts the app Chromium first, and loads
 * the rest of the host (zod and the request contract among it) while
 * Chromium launches.
 */
import type { DesktopHost, HostOptions } from "./main.js";
import type { Shell } from "./shell/types.js";
import { isEntry, openChromiumShell, quitOnSignals, startShellEarly } from "./start.js";

export { ChromiumShell } from "./shell/chromium/index.js";

/** `launchHost` on a shell that starts before the host's modules have loaded. */
export async function launchEarly(shell: Shell, options: HostOptions = {}): Promise<{ host: DesktopHost; launched: Promise<boolean> }> {
  startShellEarly(shell, options.env ?? process.env);
  const { launchHost } = await import("./main.js");
  return launchHost(shell, options);
}

/** The host on Debian's Chromium, quit by the terminal's signals (from the start: Chromium is already starting). */
export function main(options: HostOptions = {}): void {
  const shell = openChromiumShell(process.env);
  quitOnSignals(
    shell,
    launchEarly(shell, options).then(({ launched }) => launched),
  );
}

if (isEntry(import.meta.url)) main();
