// A real headless freedesktop Secret Service for a test: gnome-keyring on a
// private session bus of its own, its keyring in a fresh folder, unlocked
// with a fixed password. Needs the packages gnome-keyring, libsecret-tools
// and dbus.
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { signalGroup } from "../../src/core/process-group.js";
import { removeFolder, temporaryFolder } from "./scratch-folders.js";

export interface SecretService {
  /** The bus address, for DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  /** The keyring daemon's process. */
  pid: number;
  /** Stops the daemon where it is (SIGSTOP): the service is on the bus and never answers. */
  pause(): void;
  resume(): void;
  /** The secrets the service holds under `attributes`, as secret-tool finds them. */
  search(attributes: Record<string, string>): string;
  stop(): Promise<void>;
}

// The unlock and the wait are the ones CI runs its tests under: the service is
// sometimes not yet on the bus when the unlock returns.
const session = [
  "printf %s test-password | gnome-keyring-daemon --unlock --components=secrets >/dev/null",
  "gdbus wait --session --timeout 5 org.freedesktop.secrets",
  'echo "$DBUS_SESSION_BUS_ADDRESS"',
  // Holds the session open until the test closes its input.
  "exec cat",
].join(" && ");

export async function startSecretService(): Promise<SecretService> {
  const root = temporaryFolder("secret-service");
  const data = join(root, "data");
  const runtime = join(root, "runtime");
  mkdirSync(data, { mode: 0o700 });
  mkdirSync(runtime, { mode: 0o700 });
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_DATA_HOME: data, XDG_RUNTIME_DIR: runtime };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const child = spawn("dbus-run-session", ["--", "sh", "-c", session], { env, stdio: ["pipe", "pipe", "pipe"], detached: true });
  let said = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (said = (said + chunk).slice(-2000)));
  const address = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      if (out.includes("\n")) resolve(out.trim());
    });
    child.once("error", (error) => reject(new Error(`The secret service could not start: ${error.message}`)));
    child.once("exit", (code) => reject(new Error(`The secret service ended (${code}) before it was ready: ${said.trim()}`)));
  });
  const busEnv = { ...env, DBUS_SESSION_BUS_ADDRESS: address };
  const owner = execFileSync(
    "gdbus",
    ["call", "--session", "--dest", "org.freedesktop.DBus", "--object-path", "/org/freedesktop/DBus", "--method", "org.freedesktop.DBus.GetConnectionUnixProcessID", "org.freedesktop.secrets"],
    { env: busEnv, encoding: "utf8" },
  );
  const pid = Number(/\d+/.exec(owner.replace(/^\(uint32\s*/, ""))?.[0]);
  if (!Number.isInteger(pid) || pid <= 0) throw new Error(`The secret service's process is unknown: ${owner}`);
  const signal = (name: NodeJS.Signals): void => {
    try {
      process.kill(pid, name);
    } catch {
      // Already gone.
    }
  };
  return {
    address,
    pid,
    pause: () => signal("SIGSTOP"),
    resume: () => signal("SIGCONT"),
    search: (attributes) =>
      execFileSync("secret-tool", ["search", "--all", ...Object.entries(attributes).flat()], { env: busEnv, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] }),
    async stop() {
      signal("SIGCONT");
      signal("SIGTERM");
      const ended = new Promise<void>((resolve) => (child.exitCode === null && child.signalCode === null ? child.once("exit", () => resolve()) : resolve()));
      child.stdin.end();
      await ended;
      signalGroup(child.pid, "SIGKILL");
      await removeFolder(root);
    },
  };
}
