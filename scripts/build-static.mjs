// Builds the app page into the folder the app scheme serves (dist/): Vite
// bundles the entry that static/index.html names, then the files that must
// stay as they are (the theme start-up script runs before the bundle and is
// never bundled) are copied beside it.
import { copyFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
await build({ configFile: join(root, "vite.config.mjs"), logLevel: "warn" });
copyFileSync(join(root, "static", "theme-init.js"), join(root, "dist", "theme-init.js"));
