/**
 * The primitives page: a page that only tests load, built from
 * ./fixtures/primitives with Vite into a temporary folder (never into the
 * product's dist/), under the product's own index document, so its content
 * security policy and theme start-up script apply unchanged. Served and
 * driven like the built page (see ./page-support.ts).
 */
import { join } from "node:path";
import tailwindcss from "@tailwindcss/vite";
import type { BrowserContext, Page } from "playwright-core";
import type { Plugin } from "vite";
import { scriptedWindowApi, type ScriptedAnswer } from "../support/page-server.mjs";
import { repoRoot } from "../support/runtime-child.js";
import { snapshot } from "./page-support.js";
import { testPageSuite, watchProblems } from "./test-page.js";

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
  const testPage = testPageSuite(fixture, [fixtureSlotsPlugin(), tailwindcss()]);

  const newContext = (reducedMotion: "reduce" | "no-preference" = "reduce"): Promise<BrowserContext> =>
    testPage.newContext({ viewport: { width: 1280, height: 800 }, reducedMotion });

  return {
    get folder() {
      return testPage.folder;
    },
    get origin() {
      return testPage.url;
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
      await page.goto(`${testPage.url}index.html${address}`);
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
