// The app page's build: the index document in static/ is the entry, the
// bundle is built to dist/ with every address relative to the index, so the
// app scheme can serve it from any folder.
import { createReadStream } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const root = dirname(fileURLToPath(import.meta.url));
// Where the page is built; TOLVEK_PAGE_OUT moves it (page tests then read it from there too).
const outDir = process.env.TOLVEK_PAGE_OUT || join(root, "dist");

/**
 * Links the route screens' chunks (and the chunks they import) from the index
 * as module preloads: the first screen's code then arrives and compiles
 * beside the main bundle instead of being asked for once the bundle has run.
 * The text font is preloaded the same way.
 */
function preloadRouteScreens() {
  return {
    name: "tolvek-preload-route-screens",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, { bundle, chunk }) {
        if (!bundle || !chunk) return html;
        const entry = chunk.fileName;
        const files = new Set();
        const add = (fileName) => {
          const target = bundle[fileName];
          if (!target || target.type !== "chunk" || fileName === entry || files.has(fileName)) return;
          files.add(fileName);
          for (const imported of target.imports) add(imported);
        };
        for (const fileName of chunk.dynamicImports) {
          const target = bundle[fileName];
          if (target?.type === "chunk" && /[\\/]src[\\/]app[\\/](shell|session)[\\/](WorkspaceView|TaskSessionRoute)\.tsx$/.test(target.facadeModuleId ?? "")) add(fileName);
        }
        // The text face's Latin file, so the first layout has it and the first frame is not laid out twice.
        const fonts = Object.keys(bundle).filter((fileName) => /(^|\/)inter-latin-wght-normal-[^/]*\.woff2$/.test(fileName));
        const present = new Set([...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\.\/([^"]+)"/g)].map((match) => match[1]));
        return [...files]
          .filter((fileName) => !present.has(fileName))
          .map((fileName) => ({ tag: "link", attrs: { rel: "modulepreload", crossorigin: true, href: `./${fileName}` }, injectTo: "head" }))
          .concat(fonts.map((fileName) => ({ tag: "link", attrs: { rel: "preload", as: "font", type: "font/woff2", crossorigin: true, href: `./${fileName}` }, injectTo: "head" })));
      },
    },
  };
}

/**
 * Serves the PDF renderer's assets (character maps, standard fonts, decoders,
 * colour profiles) at "pdfjs/" on the development server, where the page
 * build copies them beside the index document (scripts/build-static.mjs).
 */
function servePdfAssets() {
  const folders = new Set(["cmaps", "standard_fonts", "wasm", "iccs"]);
  const assets = join(root, "node_modules", "pdfjs-dist");
  return {
    name: "tolvek-pdf-assets",
    apply: "serve",
    configureServer(server) {
      server.middlewares.use("/pdfjs", (request, response, next) => {
        const [folder = "", name = "", ...rest] = decodeURIComponent(new URL(request.url ?? "/", "http://localhost").pathname).split("/").filter(Boolean);
        if (!folders.has(folder) || name === "" || rest.length > 0 || name.startsWith(".")) return next();
        createReadStream(join(assets, folder, name))
          .on("error", () => next())
          .pipe(response);
      });
    },
  };
}

export default defineConfig({
  root: join(root, "static"),
  base: "./",
  // theme-init and the other plain files are copied by scripts/build-static.mjs.
  publicDir: false,
  plugins: [react(), tailwindcss(), preloadRouteScreens(), servePdfAssets()],
  server: { host: "127.0.0.1", port: 5173, strictPort: true, fs: { allow: [root] } },
  build: {
    outDir,
    emptyOutDir: true,
    target: "chrome120",
    assetsInlineLimit: 0,
    // Chromium has module preloading of its own.
    modulePreload: {
      polyfill: false,
      // A chunk loaded on demand does not wait on the entry chunk (index-*), which has run by then:
      // the preload link made for it (the entry is a script, not a link) would put the chunk off a
      // task. A dependency left out here is only not fetched ahead; the import still loads it.
      resolveDependencies: (_file, deps, { hostType }) => (hostType === "js" ? deps.filter((dep) => !/(^|\/)index-[^/]*\.js$/.test(dep)) : deps),
    },
    chunkSizeWarningLimit: 1024,
    reportCompressedSize: false,
  },
});
