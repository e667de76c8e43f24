// Makes a checkout ready to run: installs the locked dependencies when they
// are missing or stale, then builds the node side to build/.
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const lock = join(root, "package-lock.json");
const stamp = join(root, "node_modules", ".tolvek-lock-hash");

const run = (command, args) => execFileSync(command, args, { cwd: root, stdio: "inherit" });

const lockHash = createHash("sha256").update(readFileSync(lock)).digest("hex");
const installed = existsSync(stamp) ? readFileSync(stamp, "utf8").trim() : "";
if (installed !== lockHash) {
  console.log("Installing dependencies (npm ci)...");
  run(npm, ["ci", "--no-audit", "--no-fund"]);
  writeFileSync(stamp, lockHash + "\n");
}

run(process.execPath, [join(root, "node_modules", "typescript", "bin", "tsc"), "-p", "tsconfig.build.json"]);
