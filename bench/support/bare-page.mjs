// Builds one of the bare React pages the benches compare against into a
// fresh temporary folder. They share the index document of bare-list;
// `entry` is the script of that folder it loads.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export async function buildBarePage(entry = "main.jsx") {
  const { build } = await import("vite");
  const { default: react } = await import("@vitejs/plugin-react");
  const outDir = mkdtempSync(join(tmpdir(), "tolvek-bench-bare-"));
  const useEntry = { name: "bare-entry", transformIndexHtml: { order: "pre", handler: (html) => html.replace("./main.jsx", `./${entry}`) } };
  await build({
    configFile: false,
    root: join(import.meta.dirname, "bare-list"),
    base: "./",
    logLevel: "warn",
    publicDir: false,
    plugins: [react(), useEntry],
    build: { outDir, emptyOutDir: true, target: "chrome120", reportCompressedSize: false },
  });
  return outDir;
}
