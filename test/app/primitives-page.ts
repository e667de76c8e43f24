/**
 * The primitives page: a page that only tests load, built from
 * ./fixtures/primitives with Vite into a temporary folder (never into the
 * product's dist/), under the product's own index document, so its content
 * security policy and theme start-up script apply unchanged. Served and
 * driven like the built page (see ./page-support.ts).
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { build, type Manifest, type Plugin } from "vite";
import { afterAll, beforeAll } from "vitest";
import { findChromium } from "../../src/desktop/shell/chromium/index.js";
import { scriptedWindowApi, servePage, type ScriptedAnswer, type ServedPage } from "../support/page-server.mjs";
import { repoRoot } from "../support/runtime-child.js";
import { snapshot } from "./page-support.js";

const fixture = join(repoRoot, "test", "app", "fixtures", "primitives");
const realSlots = join(repoRoot, "src", "app", "workspace", "slots.tsx");
const fixtureSlots = join(fixture, "slots.tsx");

/** Every import of the workspace slots, except the fixture's own, gets the fixture's. */
function fixtureSlotsPlugin(): Plugin {
  return {
    name: "fixture-slots",
    enforce: "pre",
    async resolveId(source, importer, options) {
      if (!importer || importer === fixtureSlots || !/workspace\/slots(\.js|\.tsx)?$/.test(source)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === realSlots ? fixtureSlots : null;
    },
  };
}

/** The product's index document with the fixture's bundle and stylesheet in place of the page's. */
function indexDocument(script: string, styles: string[]): string {
  const index = readFileSync(join(repoRoot, "static", "index.html"), "utf8");
  const entry = /<script type="module"[^>]*><\/script>/;
  if (!entry.test(index)) throw new Error("static/index.html names no module script.");
  const links = styles.map((file) => `<link rel="stylesheet" crossorigin href="./${file}" />`).join("\n    ");
  return index.replace(entry, `<script type="module" crossorigin src="./${script}"></script>\n    ${links}`);
}

async function buildFixture(out: string): Promise<void> {
  await build({
    configFile: false,
    root: fixture,
    base: "./",
    logLevel: "warn",
    publicDir: false,
    plugins: [fixtureSlotsPlugin(), react(), tailwindcss()],
    build: {
      outDir: out,
      emptyOutDir: true,
      target: "chrome120",
      assetsInlineLimit: 0,
      manifest: true,
      reportCompressedSize: false,
      chunkSizeWarningLimit: 4096,
      rollupOptions: { input: join(fixture, "main.tsx") },
    },
  });
  const manifest = JSON.parse(readFileSync(join(out, ".vite", "manifest.json"), "utf8")) as Manifest;
  const entry = Object.values(manifest).find((chunk) => chunk.isEntry);
  if (!entry) throw new Error("The primitives page built no entry.");
  // The shell's chunk brings its own stylesheet along with the entry's.
  const styles = [...new Set(Object.values(manifest).flatMap((chunk) => chunk.css ?? []))];
  writeFileSync(join(out, "index.html"), indexDocument(entry.file, styles));
  copyFileSync(join(repoRoot, "static", "theme-init.js"), join(out, "theme-init.js"));
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  /** Content-security-policy violations, console errors and failed loads the page reported. */
  problems: string[];
}

export interface OpenOptions {
  /** Runs in the page before any of its scripts. */
  before?: string;
  reducedMotion?: "reduce" | "no-preference";
  /** Install the page's fake clock before the page loads. */
  clock?: boolean;
  context?: BrowserContext;
}

/** Registers the build, the browser and the server for the calling test file. */
export function primitivesPageTests() {
  let out = "";
  let browser: Browser | undefined;
  let served: ServedPage | undefined;
  const contexts = new Set<BrowserContext>();

  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), "primitives-page-"));
    await buildFixture(out);
    browser = await chromium.launch({ executablePath: findChromium(), args: ["--no-sandbox"] });
    served = await servePage(out);
  }, 120_000);
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await served?.close();
    if (out) rmSync(out, { recursive: true, force: true });
  });

  async function newContext(reducedMotion: "reduce" | "no-preference" = "reduce"): Promise<BrowserContext> {
    if (!browser) throw new Error("The browser did not start.");
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, reducedMotion });
    contexts.add(context);
    return context;
  }

  return {
    get folder() {
      return out;
    },
    get origin() {
      return served?.url ?? "";
    },
    newContext,
    /**
     * Opens the primitives page (`address` "?shell#/board" for the whole app)
     * with the scripted window API answering `answers`.
     */
    async open(address = "", answers: Record<string, ScriptedAnswer> = {}, options: OpenOptions = {}): Promise<OpenedPage> {
      const context = options.context ?? (await newContext(options.reducedMotion));
      const page = await context.newPage();
      const problems: string[] = [];
      page.on("console", (message) => {
        if (message.type() === "error" && !message.text().startsWith("Failed to load resource")) problems.push(message.text());
      });
      page.on("response", (response) => {
        if (response.status() >= 400 && !response.url().endsWith("/favicon.ico")) problems.push(`${response.status()} ${response.url()}`);
      });
      page.on("pageerror", (error) => problems.push(error.message));
      await page.addInitScript({ content: `document.addEventListener("securitypolicyviolation", (event) => console.error("CSP " + event.violatedDirective + " " + event.blockedURI));` });
      if (options.before) await page.addInitScript({ content: options.before });
      await page.addInitScript({ content: scriptedWindowApi({ snapshot: { value: snapshot() }, ...answers }) });
      if (options.clock) await page.clock.install();
      await page.goto(`${served?.url ?? ""}index.html${address}`);
      return { page, context, problems };
    },
  };
}

/**
 * A function written as page code (`(element) => …`): the test's own type
 * checking knows no DOM, and Playwright sends the function's text to the page.
 */
export function inPage(source: string): (...args: unknown[]) => unknown {
  return new Function(`return (${source});`)() as (...args: unknown[]) => unknown;
}
