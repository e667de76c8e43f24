/**
 * What every page test does around its page: a test-only page built from a
 * fixture entry under the product's own index document (its content security
 * policy and theme start-up script), and the problems a page reports.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import react from "@vitejs/plugin-react";
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from "playwright-core";
import { build, type Manifest, type PluginOption } from "vite";
import { afterAll, afterEach, beforeAll } from "vitest";
import { findChromium } from "../../src/desktop/shell/chromium/index.js";
import { servePage, type ServedPage } from "../support/page-server.mjs";
import { repoRoot } from "../support/runtime-child.js";

/** The product's index document with its module script replaced by `script` and `styles` linked. */
function indexDocument(script: string, styles: string[]): string {
  const index = readFileSync(join(repoRoot, "static", "index.html"), "utf8");
  const entry = /<script type="module"[^>]*><\/script>/;
  if (!entry.test(index)) throw new Error("static/index.html names no module script.");
  const links = styles.map((file) => `<link rel="stylesheet" crossorigin href="./${file}" />`).join("\n    ");
  return index.replace(entry, `<script type="module" crossorigin src="./${script}"></script>${links ? `\n    ${links}` : ""}`);
}

/** Builds the fixture folder's `main.tsx` into `out`, as a page of its own beside the product's index document. */
export async function buildTestPage(fixture: string, out: string, plugins: PluginOption[] = []): Promise<void> {
  await build({
    configFile: false,
    root: fixture,
    base: "./",
    logLevel: "warn",
    publicDir: false,
    plugins: [...plugins, react()],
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
  if (!entry) throw new Error(`The test page of ${fixture} built no entry.`);
  // Chunks loaded later bring their own stylesheets along with the entry's.
  const styles = [...new Set(Object.values(manifest).flatMap((chunk) => chunk.css ?? []))];
  writeFileSync(join(out, "index.html"), indexDocument(entry.file, styles));
  copyFileSync(join(repoRoot, "static", "theme-init.js"), join(out, "theme-init.js"));
}

/**
 * Collects what the page reports as wrong: console errors, uncaught errors,
 * failed loads and content-security-policy violations. Call it before the
 * page loads.
 */
export async function watchProblems(page: Page): Promise<string[]> {
  const problems: string[] = [];
  page.on("console", (message) => {
    // Failed loads are told apart below, by address.
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource")) problems.push(message.text());
  });
  page.on("response", (response) => {
    // Chromium asks every origin for an icon the page never names.
    if (response.status() >= 400 && !response.url().endsWith("/favicon.ico")) problems.push(`${response.status()} ${response.url()}`);
  });
  page.on("pageerror", (error) => problems.push(error.message));
  await page.addInitScript({ content: `document.addEventListener("securitypolicyviolation", (event) => console.error("CSP " + event.violatedDirective + " " + event.blockedURI));` });
  return problems;
}

/** A test page of the calling test file: built, served and opened in Chromium before its tests, all ended after them. */
export interface TestPageSuite {
  /** The folder the page was built into. */
  readonly folder: string;
  /** The address the page is served at, ending with "/". */
  readonly url: string;
  /** A browser context that is closed after the test that opened it. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
}

/** Registers the build of the fixture's page, its server and the browser for the calling test file. */
export function testPageSuite(fixture: string, plugins: PluginOption[] = []): TestPageSuite {
  let out = "";
  let browser: Browser | undefined;
  let served: ServedPage | undefined;
  const contexts = new Set<BrowserContext>();

  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), `${basename(fixture)}-page-`));
    await buildTestPage(fixture, out, plugins);
    browser = await chromium.launch({ executablePath: findChromium(), args: ["--no-sandbox"] });
    served = await servePage(out);
  }, 120_000);
  // A test's pages close with it (their animations and timers would go on
  // taking the machine from the tests that follow).
  afterEach(async () => {
    const open = [...contexts];
    contexts.clear();
    await Promise.all(open.map((context) => context.close()));
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await served?.close();
    if (out) rmSync(out, { recursive: true, force: true });
  });

  return {
    get folder() {
      return out;
    },
    get url() {
      return served?.url ?? "";
    },
    async newContext(options = {}) {
      if (!browser) throw new Error("The browser did not start.");
      const context = await browser.newContext(options);
      contexts.add(context);
      return context;
    },
  };
}
