/**
 * The primitives page: a page that only tests load, built from
 * ./fixtures/primitives with Vite into a temporary folder (never into the
 * product's dist/), under the product's own index document, so its content
 * security policy and theme start-up script apply unchanged. Served and
 * driven like the built page (see ./page-support.ts).
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import tailwindcss from "@tailwindcss/vite";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import type { Plugin } from "vite";
import { afterAll, beforeAll } from "vitest";
import { findChromium } from "../../src/desktop/shell/chromium/index.js";
import { scriptedWindowApi, servePage, type ScriptedAnswer, type ServedPage } from "../support/page-server.mjs";
import { repoRoot } from "../support/runtime-child.js";
import { snapshot } from "./page-support.js";
import { buildTestPage, watchProblems } from "./test-page.js";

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
    await buildTestPage(fixture, out, [fixtureSlotsPlugin(), tailwindcss()]);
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
      const problems = await watchProblems(page);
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
