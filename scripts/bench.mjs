// Runs every benchmark under bench/, one after another, in its own process.
import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Arguments are name fragments: `turn` picks `turns.mjs`, and none runs everything.
 */
const only = process.argv.slice(2);
// The listing is not recursive, so helpers in `support` are left out.
for (const file of readdirSync(join(root, "bench")).filter((name) => name.endsWith(".mjs")).sort()) {
  if (only.length > 0 && !only.some((name) => file.includes(name))) continue;
  console.log(`\n== ${file}`);
  // Throws when a benchmark fails, which ends the run there.
  execFileSync(process.execPath, ["--expose-gc", join(root, "bench", file)], { cwd: root, stdio: "inherit" });
}
