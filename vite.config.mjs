// The app page's build: the index document in static/ is the entry, the
// bundle is built to dist/ with every address relative to the index, so the
// app scheme can serve it from any folder.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const root = dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: join(root, "static"),
  base: "./",
  // theme-init and the other plain files are copied by scripts/build-static.mjs.
  publicDir: false,
  plugins: [react(), tailwindcss()],
  server: { host: "127.0.0.1", port: 5173, strictPort: true, fs: { allow: [root] } },
  build: {
    outDir: join(root, "dist"),
    emptyOutDir: true,
    target: "chrome120",
    assetsInlineLimit: 0,
    // Chromium has module preloading of its own.
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 1024,
    reportCompressedSize: false,
  },
});
