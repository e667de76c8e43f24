// Builds the app page into the folder the app scheme serves (dist/): Vite
// bundles the entry that static/index.html names, then the files that must
// stay as they are (the theme start-up script runs before the bundle and is
// never bundled) are copied beside it.
import { copyFileSync, cpSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const outDir = process.env.TOLVEK_PAGE_OUT || join(root, "dist");
await build({ configFile: join(root, "vite.config.mjs"), logLevel: "warn" });
copyFileSync(join(root, "static", "theme-init.js"), join(outDir, "theme-init.js"));
// The PDF renderer's worker fetches its character maps, standard fonts, decoders and colour profiles from here.
const pdfjs = join(root, "node_modules", "pdfjs-dist");
for (const folder of ["cmaps", "standard_fonts", "wasm", "iccs"]) cpSync(join(pdfjs, folder), join(outDir, "pdfjs", folder), { recursive: true });

// The theme script goes last in the head: the parser then meets the bundle,
// its preloads and the stylesheet first and asks for them all at once, and
// the theme is still set before the body, so before the first paint.
const index = join(outDir, "index.html");
const html = readFileSync(index, "utf8");
const themeTag = /[ \t]*<script\s+src="\.\/theme-init\.js"><\/script>\r?\n/;
if (!themeTag.test(html)) throw new Error(`${index} has no theme-init script.`);
writeFileSync(index, html.replace(themeTag, "").replace(/([ \t]*)<\/head>/, (_, indent) => `${indent}  <script src="./theme-init.js"></script>\n${indent}</head>`));
