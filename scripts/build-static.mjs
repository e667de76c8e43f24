// Copies the app page's static files (static/) into the folder the app scheme
// serves (dist/).
import { cpSync, mkdirSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");
mkdirSync(dist, { recursive: true });
cpSync(join(root, "static"), dist, { recursive: true, filter: (source) => basename(source) !== ".gitkeep" });
