// Bundles the desktop host's entry (src/desktop/entry.ts) and everything it
// imports, zod too, into build/desktop/host.js, which `npm start` runs: Node
// then reads and compiles a couple of files instead of resolving and loading
// about a hundred modules. The part the entry needs to take the lock and start
// Chromium is host.js itself; the rest of the host, which the entry imports
// while Chromium launches, goes to host.main.js beside it. Both sit beside the
// unbundled build, so every path the host finds relative to itself stays the same.
//
// The runtime's entry (src/desktop/runtime-entry.ts) is bundled the same way
// into build/desktop/runtime.js, the file the host forks: its start is on the
// way to the app's first screen. SQLite's native module and the Claude agent
// SDK (loaded on first use) stay packages of their own.
import { rmSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "rolldown";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const desktop = join(root, "build", "desktop");
// The bundle of the last build; the unbundled modules are tsc's and stay.
for (const name of readdirSync(desktop)) if (/^(host(\.[a-z-]+)?|runtime(\.[a-z-]+)?)\.js$/.test(name)) rmSync(join(desktop, name));
await build({
  input: join(desktop, "entry.js"),
  platform: "node",
  logLevel: "warn",
  output: { dir: desktop, format: "esm", entryFileNames: "host.js", chunkFileNames: "host.[name].js" },
});
await build({
  input: join(desktop, "runtime-entry.js"),
  platform: "node",
  logLevel: "warn",
  external: [/^better-sqlite3$/, /^@anthropic-ai\/claude-agent-sdk$/],
  output: { dir: desktop, format: "esm", entryFileNames: "runtime.js", chunkFileNames: "runtime.[name].js" },
});
