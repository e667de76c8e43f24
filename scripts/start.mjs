// Starts Tolvek. The desktop host is not built yet, so this runs the agent
// runtime on its own, as the host would: a child process with an IPC channel.
import { fork } from "node:child_process";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function appDataFolder() {
  if (process.platform === "darwin") return join(homedir(), "Library", "Application Support");
  if (process.platform === "win32") return process.env.APPDATA ?? join(homedir(), "AppData", "Roaming");
  return process.env.XDG_CONFIG_HOME || join(homedir(), ".config");
}

const dataDir = process.env.BRINDLECAP_DATA_DIR || join(appDataFolder(), "Brindlecap");
const runtime = fork(join(root, "build", "desktop", "runtime.js"), [], {
  env: { ...process.env, BRINDLECAP_DATA_DIR: dataDir },
  stdio: ["ignore", "inherit", "inherit", "ipc"],
});

console.log("Tolvek: the desktop window is not available yet; starting the agent runtime alone.");
console.log(`Data folder: ${dataDir}`);

runtime.on("message", (message) => {
  if (message && typeof message === "object" && "event" in message) {
    if (message.event === "ready") console.log("Runtime ready. Press Ctrl-C to stop.");
    if (message.event === "fatal") console.error(`Runtime failed to start: ${message.error}`);
  }
});
runtime.on("exit", (code) => process.exit(code ?? 1));

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  console.log("Stopping the runtime...");
  runtime.send({ id: "shutdown", method: "shutdown" });
  setTimeout(() => runtime.kill("SIGKILL"), 12_000).unref();
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
