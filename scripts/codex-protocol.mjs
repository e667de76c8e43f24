// Writes the TypeScript types of the installed Codex app-server protocol to
// src/core/adapters/codex-protocol/, the form in which the runtime's Codex
// code reads and sends its messages. The files come from the Codex program
// itself (`codex app-server generate-ts`), so they always describe the version
// that is installed; they are not kept in Git.
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const codex = join(root, "node_modules", ".bin", process.platform === "win32" ? "codex.cmd" : "codex");
const target = join(root, "src", "core", "adapters", "codex-protocol");

const staging = mkdtempSync(join(tmpdir(), "codex-protocol-"));
try {
  // The experimental methods and fields too: the runtime declares `experimentalApi`.
  execFileSync(codex, ["app-server", "generate-ts", "--experimental", "--out", staging], { stdio: ["ignore", "ignore", "inherit"] });
  for (const file of files(staging)) writeFileSync(file, forThisProject(file, readFileSync(file, "utf8")));
  writeFileSync(join(staging, ".gitignore"), "*\n");
  rmSync(target, { recursive: true, force: true });
  cpSync(staging, target, { recursive: true });
} catch (error) {
  console.error(`The Codex protocol types could not be generated: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
} finally {
  rmSync(staging, { recursive: true, force: true });
}

function files(folder) {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return files(path);
    return name.endsWith(".ts") ? [path] : [];
  });
}

// The generator writes imports without file extensions, which NodeNext module
// resolution refuses.
function forThisProject(file, source) {
  return source.replace(/(from\s+")(\.{1,2}\/[^"]+)(")/g, (_match, before, path, after) => {
    const folder = existsSync(join(dirname(file), path)) && statSync(join(dirname(file), path)).isDirectory();
    return `${before}${path}${folder ? "/index" : ""}.js${after}`;
  });
}
