// Starts Tolvek: the desktop host, which starts the agent runtime itself.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
// The host's bundled entry (scripts/bundle-host.mjs): it starts Chromium first and loads the rest of the host meanwhile.
const host = spawn(process.execPath, [join(root, "build", "desktop", "host.js"), ...process.argv.slice(2)], { stdio: "inherit" });

// Ctrl-C reaches the host from the terminal itself, and it quits in order.
process.on("SIGINT", () => {});
process.on("SIGTERM", () => host.kill("SIGTERM"));
host.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
