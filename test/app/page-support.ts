/**
 * Page tests: the built page in a real Chromium, served as the app scheme
 * serves it, with a scripted window API. One browser per test file, a fresh
 * context (and so fresh local storage) per page.
 */
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import type { Card, Project } from "../../src/shared/records.js";
import type { Snapshot } from "../../src/shared/results.js";
import { findChromium } from "../../src/desktop/shell/chromium/index.js";
import { scriptedWindowApi, servePage, type ScriptedAnswer, type ServedPage } from "../support/page-server.mjs";
import { repoRoot } from "../support/runtime-child.js";
import { watchProblems } from "./test-page.js";

/** The built page; TOLVEK_PAGE_OUT names another build of it. */
export const dist = process.env.TOLVEK_PAGE_OUT || join(repoRoot, "dist");
/** Screenshots the tests save for people to look at; ignored by Git. */
export const screenshots = join(repoRoot, ".tmp", "screenshots", "app");

export const project: Project = {
  id: "p-alpha",
  name: "alpha",
  path: "/home/me/alpha",
  gitRoot: "/home/me/alpha",
  hasCommits: true,
  setupCommand: "",
  setupTimeout: 300,
  createdAt: 1,
};

export function card(id: string, fields: Partial<Card> = {}): Card {
  return {
    id,
    projectId: project.id,
    number: 1,
    title: `Task ${id}`,
    description: "",
    harness: "codex",
    model: "",
    column: "backlog",
    position: 1,
    workspaceMode: "local",
    workspacePath: project.path,
    baseCommit: "",
    branch: "",
    prepared: false,
    nativeSessionId: "",
    status: "idle",
    error: "",
    createdAt: 1,
    updatedAt: 1,
    harnessSessions: {},
    ...fields,
  };
}

export function snapshot(fields: Partial<Snapshot> = {}): Snapshot {
  return {
    capabilities: { queuedMessages: true },
    projects: [project],
    cards: [card("c1"), card("c2", { harness: "claude" })],
    agentSetup: { completed: true, defaultHarness: "codex", disabled: [] },
    harnesses: [],
    approvals: [],
    revision: 1,
    ...fields,
  };
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  /** Content-security-policy violations and console errors the page reported. */
  problems: string[];
}

/** Registers the browser and the server for the calling test file, and answers the function that opens pages. */
export function pageTests() {
  let browser: Browser;
  let served: ServedPage;
  const contexts = new Set<BrowserContext>();

  beforeAll(async () => {
    const index = join(dist, "index.html");
    if (!existsSync(index) || !readFileSync(index, "utf8").includes('id="root"')) throw new Error(`${index} is not the built page: run "npm run build" first.`);
    mkdirSync(screenshots, { recursive: true });
    browser = await chromium.launch({ executablePath: findChromium(), args: ["--no-sandbox"] });
    served = await servePage(dist);
  });
  // A test's pages close with it: left open, their animations and timers
  // would go on taking the machine from the tests that follow.
  afterEach(async () => {
    const open = [...contexts];
    contexts.clear();
    await Promise.all(open.map((context) => context.close()));
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await served?.close();
  });

  return {
    get origin() {
      return served.url;
    },
    /**
     * Opens the page at `hash` with the scripted API answering `answers`
     * (the snapshot defaults to `snapshot()`); `before` runs in the page
     * before any of its scripts, on every load; `handlers` is the source of
     * an object of answering functions by method (see the scripted API).
     */
    async open(hash = "", answers: Record<string, ScriptedAnswer> = {}, options: { before?: string; context?: BrowserContext; reducedMotion?: "reduce" | "no-preference"; viewport?: { width: number; height: number }; handlers?: string } = {}): Promise<OpenedPage> {
      const context = options.context ?? (await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 }, reducedMotion: options.reducedMotion ?? "no-preference" }));
      contexts.add(context);
      const page = await context.newPage();
      const problems = await watchProblems(page);
      if (options.before) await page.addInitScript({ content: options.before });
      await page.addInitScript({ content: scriptedWindowApi({ snapshot: { value: snapshot() }, ...answers }) });
      if (options.handlers) await page.addInitScript({ content: `Object.assign(window.__scripted.handlers, ${options.handlers});` });
      await page.goto(`${served.url}index.html${hash}`);
      return { page, context, problems };
    },
    async newContext(): Promise<BrowserContext> {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      contexts.add(context);
      return context;
    },
  };
}

/** The route part of the page's address ("/board?q=x"). */
export async function route(page: Page): Promise<string> {
  return page.evaluate("decodeURIComponent(location.hash.slice(1))") as Promise<string>;
}

/** How often the page has called `method`. */
export function calls(page: Page, method: string): Promise<number> {
  return page.evaluate(`window.__scripted.count(${JSON.stringify(method)})`) as Promise<number>;
}

/** The inputs of the page's calls of `method`, in order. */
export function inputs(page: Page, method: string): Promise<unknown[]> {
  return page.evaluate(`window.__scripted.calls.filter((call) => call.method === ${JSON.stringify(method)}).map((call) => call.input)`) as Promise<unknown[]>;
}

/** Sends a change notice to the page as the host would. */
export function pushChange(page: Page, change: unknown): Promise<unknown> {
  return page.evaluate(`window.__scripted.push(${JSON.stringify(change)})`);
}

/** Changes what the scripted `method` answers from now on. */
export function answer(page: Page, method: string, value: ScriptedAnswer): Promise<unknown> {
  return page.evaluate(`window.__scripted.answers[${JSON.stringify(method)}] = ${JSON.stringify(value)}`);
}

/** Waits until every finite animation running on the page has finished (for screenshots). */
export function settled(page: Page): Promise<unknown> {
  return page.evaluate(`Promise.all(document.getAnimations().filter((animation) => animation.effect?.getTiming().iterations !== Infinity).map((animation) => animation.finished.catch(() => undefined)))`);
}
