// Makes a checkout ready to run: installs the locked dependencies when they
// are missing or stale, then builds the node side to build/ (with the host's
// entry bundled into one file) and the app page's files to dist/.
import { execFileSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const lock = join(root, "package-lock.json");
// npm writes this copy of the lock whenever it installs; an older one means the
// lock changed since (a pull, a new dependency).
const installedLock = join(root, "node_modules", ".package-lock.json");

function run(command, args) {
  try {
    execFileSync(command, args, { cwd: root, stdio: "inherit" });
  } catch (error) {
    // The command has printed its own errors.
    process.exit(typeof error.status === "number" && error.status > 0 ? error.status : 1);
  }
}

if (!existsSync(installedLock) || statSync(installedLock).mtimeMs < statSync(lock).mtimeMs) {
  console.log("Installing dependencies (npm ci)...");
  run(npm, ["ci", "--no-audit", "--no-fund"]);
}

run(process.execPath, [join(root, "scripts", "codex-protocol.mjs")]);
run(process.execPath, [join(root, "node_modules", "typescript", "bin", "tsc"), "-p", "tsconfig.build.json"]);
run(process.execPath, [join(root, "scripts", "bundle-host.mjs")]);
run(process.execPath, [join(root, "scripts", "build-static.mjs")]);
