// Shared set-up of the tests in which a real harness drives a task's browser:
// each row runs a card's turn through the real task engine with one of the
// three harnesses against the scripted model server, and the harness reaches
// the real tool server of `TaskBrowsers` on a real Chromium shell, wired to the
// engine as the host wires it. Here too: how each harness is set up for such a
// row, the steps that call the browser tools, and the readers of what the
// harness forwarded to the model.
import { randomUUID } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { browserSecretVariable, browserUrlVariable, keepBrowserLaunch, type browserToolNames } from "../../src/core/adapters/browser.js";
import { defaultDependencies } from "../../src/core/engine/defaults.js";
import type { Engine } from "../../src/core/engine/index.js";
import type { ChromiumShell } from "../../src/desktop/shell/chromium/index.js";
import type { SecureStrings } from "../../src/desktop/shell/types.js";
import { browserProfile, TaskBrowsers } from "../../src/desktop/task-browser/index.js";
import type { SnapshotControl } from "../../src/desktop/task-browser/tools.js";
import { normalizeSettings, type HarnessId, type SettingsInput } from "../../src/shared/execution.js";
import type { DownloadRecord } from "../../src/shared/window-api.js";
import { appWindow, endShellsAfterEach, files, readyShell, track } from "../desktop/shell/chromium-support.js";
import { harnessEngine, localTask, turnEnded } from "./engine-harness.js";
import { gitRepository } from "./git-fixture.js";
import { type OutsideTrap, endLeftoverProcesses, setRuntimeEnvironment, startOutsideTrap } from "./harness-homes.js";
import { claudeEnvironment, codexEnvironment, codexModelInfo, opencodeEnvironment } from "./model-server/harness-config.js";
import { startModelServer, type ModelRequest, type ModelServer, type Step } from "./model-server/index.js";
import { scratchFolder } from "./scratch-folders.js";
import { testSiteOfFile, type TestSite } from "./test-site.js";

export type BrowserTool = (typeof browserToolNames)[number];

/** The eight tools the host's tool server offers. */
export const browserTools: readonly BrowserTool[] = ["browser_navigate", "browser_snapshot", "browser_click", "browser_type", "browser_press", "browser_scroll", "browser_screenshot", "browser_tabs"];

export const harnesses: HarnessId[] = ["codex", "claude", "opencode"];

/** How every PNG begins in base64: its signature. */
export const pngStart = "iVBORw0KGgo";

/** What `browser_snapshot` gives the model. */
export interface PageSnapshot {
  url: string;
  title: string;
  text: string;
  controls: SnapshotControl[];
  selectedTabId: string;
  tabs: Array<{ id: string; url: string; title: string }>;
  downloads: DownloadRecord[];
}

/** How each harness is set up for a row, and how it hands a tool's image to the model. */
export interface HarnessProfile {
  /** The harness's environment, on top of `base`, the runtime's own. */
  environment: (serverUrl: string, root: string, base: NodeJS.ProcessEnv) => Record<string, string>;
  /** Settings under which the harness runs its tools without asking. */
  settings: SettingsInput;
  /** Whether the body of the model request that carries the screenshot's result holds the PNG as an image. */
  image: (body: string, png: string) => boolean;
  /** What the model does first to be able to call the browser tools, as a real model does with this harness. */
  prelude?: Step[];
}

export const harnessProfiles: Record<HarnessId, HarnessProfile> = {
  codex: {
    environment: (serverUrl, root, base) => {
      const env = codexEnvironment(serverUrl, root, { base });
      // A model that takes images, as the models behind real browser agents do.
      writeFileSync(join(env.CODEX_HOME!, "models.json"), JSON.stringify({ models: [{ ...codexModelInfo, input_modalities: ["text", "image"] }] }, null, 2));
      return env;
    },
    settings: { access: "danger-full-access", approval: "never" },
    image: (body, png) => body.includes(`"type":"input_image"`) && body.includes(`data:image/png;base64,${png}`),
  },
  claude: {
    environment: (serverUrl, root, base) => claudeEnvironment(serverUrl, root, { base }),
    settings: { access: "acceptEdits" },
    image: (body, png) => body.includes(`"type":"image"`) && body.includes(`"media_type":"image/png"`) && body.includes(`"data":"${png}`),
    // Claude Code defers a tool server's tools: the prompt names them, and the model loads their schemas with its tool search.
    prelude: [
      (request) => {
        const names = browserTools.map((tool) => `mcp__brindlecap_browser__${tool}`);
        for (const name of names) if (!request.prompt.includes(name)) throw new Error(`Request ${request.index} does not name ${name}.`);
        return { tools: [{ kind: "call", name: "ToolSearch", input: { query: `select:${names.join(",")}`, max_results: names.length } }] };
      },
    ],
  },
  opencode: {
    environment: (serverUrl, root, base) => {
      const env = opencodeEnvironment(serverUrl, root, { base });
      // A model that takes images, as the models behind real browser agents do.
      const config = JSON.parse(env.OPENCODE_CONFIG_CONTENT!) as { provider: Record<string, { models: Record<string, Record<string, unknown>> }> };
      for (const provider of Object.values(config.provider)) {
        for (const model of Object.values(provider.models)) Object.assign(model, { attachment: true, modalities: { input: ["text", "image"], output: ["text"] } });
      }
      return { ...env, OPENCODE_CONFIG_CONTENT: JSON.stringify(config) };
    },
    settings: { edit: "allow", shell: "allow" },
    // OpenCode sends a tool's image after the tool's result, as a user message of its own.
    image: (body, png) => body.includes(`"Attached media from tool result:"`) && body.includes(`"type":"image_url"`) && body.includes(`data:image/png;base64,${png}`),
  },
};

/** The name under which the request offers a browser tool: each harness prefixes the server's name its own way. */
export function offered(request: ModelRequest, tool: BrowserTool): string {
  const name = request.tools.find((candidate) => candidate === tool || candidate.endsWith(`_${tool}`));
  if (name === undefined) throw new Error(`Request ${request.index} offers no ${tool}: ${request.tools.join(", ")}.`);
  return name;
}

/** A step that calls one browser tool, with arguments made from the request when they depend on what the model saw. */
export function browserStep(tool: BrowserTool, input: Record<string, unknown> | ((request: ModelRequest) => Record<string, unknown> | Promise<Record<string, unknown>>) = {}): Step {
  return async (request) => ({ tools: [{ kind: "call", name: offered(request, tool), input: typeof input === "function" ? await input(request) : input }] });
}

/** The tool results of a request, newest last. */
export function results(request: ModelRequest): string[] {
  return request.messages.filter((message) => message.role === "tool").map((message) => message.text);
}

/** The page snapshot in a tool result's text, however the harness wrapped the text item. */
function snapshotIn(text: string): PageSnapshot | undefined {
  const found = (value: unknown): PageSnapshot | undefined => {
    if (typeof value === "string") return snapshotIn(value);
    if (Array.isArray(value)) return value.map(found).find((snapshot) => snapshot !== undefined);
    if (typeof value !== "object" || value === null) return undefined;
    if ("controls" in value && "url" in value && "title" in value) return value as PageSnapshot;
    return Object.values(value).map(found).find((snapshot) => snapshot !== undefined);
  };
  const start = text.indexOf("{");
  if (start < 0) return undefined;
  for (let end = text.lastIndexOf("}"); end > start; end = text.lastIndexOf("}", end - 1)) {
    try {
      return found(JSON.parse(text.slice(start, end + 1)));
    } catch {
      // Not JSON up to here: try a shorter piece.
    }
  }
  return undefined;
}

/** The newest page snapshot among the request's tool results. */
export function latestSnapshot(request: ModelRequest): PageSnapshot {
  for (const text of results(request).reverse()) {
    const snapshot = snapshotIn(text);
    if (snapshot) return snapshot;
  }
  throw new Error(`Request ${request.index} carries no page snapshot: ${results(request).join(" | ").slice(0, 2000)}`);
}

/** The snapshot's control with this label. */
export function control(snapshot: PageSnapshot, label: string): SnapshotControl {
  const found = snapshot.controls.find((item) => item.label === label);
  if (!found) throw new Error(`No control "${label}" among ${JSON.stringify(snapshot.controls.slice(0, 12))}.`);
  return found;
}

/** One row: a harness, its model server, the engine that runs it and the task browsers it drives. */
export interface HarnessRow {
  harness: HarnessId;
  shell: ChromiumShell;
  server: ModelServer;
  engine: Engine;
  browsers: TaskBrowsers;
  /** The project folder, a Git repository, where the card runs. */
  work: string;
  /** The runtime's data folder. */
  dataDir: string;
  /** The harness's own homes and configuration. */
  harnessHome: string;
  /** The card's id: "" until the card is made, which starts its turn. */
  cardId: string;
  /** Resolves once the card's turn has ended. */
  ended: Promise<void>;
  /** How many of the harness's prelude steps come before the row's own script. */
  skip: number;
  /** How many steps the model server was given: the prelude's and the row's own. */
  steps: number;
  /** The request that carries the result of step `step` of the row's own script: the request of the next step. */
  carrying(step: number): ModelRequest;
  /** How many requests and reports the test site had before the row began: the row's own come after. */
  siteSeen: { requests: number; reports: number };
}

export interface RowOptions {
  /** The row's own steps, after the harness's prelude. They run once the card is made, and may read the row. */
  script: (row: HarnessRow) => Step[];
  /** The card's title and description. */
  title: string;
  description: string;
  /** The shell's secure strings instead of those it finds on the desktop, set before the task pages' Chromium starts. */
  secrets?: SecureStrings;
}

export interface BrowserHarnessRows {
  /** The local test site, started before the file's tests. */
  readonly site: TestSite;
  /** Sets up a row for `harness` and makes its card, which starts the turn. */
  startRow(harness: HarnessId, options: RowOptions): Promise<HarnessRow>;
}

/**
 * Registers the hooks of a test file of such rows, and gives what starts a
 * row. Call it once, at the top level of the file, before the file's own hooks:
 * its clean-up after each test runs after theirs.
 */
export function registerBrowserHarnessRows(name: string): BrowserHarnessRows {
  // Registered first, so that it runs after the clean-up below has stopped the engine and the browsers.
  endShellsAfterEach();

  const folder = scratchFolder(name);
  // Every harness process of a row carries this variable with the row's id, so one that outlives the row is found.
  const marker = "TOLVEK_BROWSER_HARNESS";
  const runtimeEnvironment = { ...process.env };
  let rowId = "";
  let trap: OutsideTrap;
  const site = testSiteOfFile();
  const closers: Array<() => Promise<void>> = [];
  const engines: Engine[] = [];

  beforeAll(async () => {
    trap = await startOutsideTrap();
  });
  afterAll(async () => {
    await trap.close();
  });

  afterEach(async () => {
    for (const engine of engines.splice(0)) await engine.shutdown();
    for (const close of closers.splice(0).reverse()) await close();
    let left: number[] = [];
    try {
      left = await endLeftoverProcesses(marker, rowId);
    } finally {
      setRuntimeEnvironment(runtimeEnvironment);
    }
    expect(left, "a row left a harness process running").toEqual([]);
    expect(trap.attempts.splice(0), "a harness tried to reach an outside service").toEqual([]);
  });

  const startRow = async (harness: HarnessId, options: RowOptions): Promise<HarnessRow> => {
    rowId = randomUUID();
    const profile = harnessProfiles[harness];
    const siteSeen = { requests: site.requests.length, reports: site.reports.length };
    const root = folder();
    const work = gitRepository(join(root, "work"), { "README.md": "A project.\n" });
    const harnessHome = join(root, "harness");

    const { shell } = await readyShell();
    if (options.secrets) (shell as { secrets: SecureStrings }).secrets = options.secrets;
    // The task pages' Chromium starts now, as the host's does, before the harness's environment is set for the engine below.
    await shell.pages.link(browserProfile);
    track(shell);
    const { window } = await appWindow(shell, { app: files({ "index.html": "<!doctype html><title>app</title><body>app</body>" }) });
    const dataDir = join(root, "data");
    mkdirSync(dataDir);

    // The script comes once the row is whole; no request reaches the server before the card is made.
    const server = await startModelServer();
    closers.push(() => server.close());
    setRuntimeEnvironment({ ...profile.environment(server.url, harnessHome, runtimeEnvironment), ...trap.env, [marker]: rowId });
    const engine = await harnessEngine(dataDir, harness, defaultDependencies().adapters[harness], engines);
    expect(engine.harnesses.list().find((found) => found.id === harness)).toMatchObject({ available: true });

    // As the host makes them: the runtime checks the card and gives its workspace, and each turn's end reaches them.
    const browsers = new TaskBrowsers(shell, {
      window: () => window,
      dataFolder: join(root, "host-data"),
      verify: async (cardId) => engine.verifyCard({ cardId }),
      changed: () => undefined,
      workspace: async (cardId) => engine.detail({ cardId }).card.workspacePath,
    });
    closers.push(async () => {
      track(shell);
      await browsers.dispose();
    });
    engine.on("turn-ended", (cardId) => browsers.finishTurn(cardId));
    await browsers.start();
    expect(browsers.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp$/);
    // What the runtime does with the address and secret the host starts it with.
    keepBrowserLaunch({ [browserUrlVariable]: browsers.url, [browserSecretVariable]: browsers.secret });

    const project = await engine.addProject({ path: work });
    const skip = profile.prelude?.length ?? 0;
    const row: HarnessRow = {
      harness,
      shell,
      server,
      engine,
      browsers,
      work,
      dataDir,
      harnessHome,
      cardId: "",
      ended: Promise.resolve(),
      skip,
      steps: 0,
      carrying: (step) => server.scripted[skip + step + 1]!,
      siteSeen,
    };
    const steps = [...(profile.prelude ?? []), ...options.script(row)];
    server.push(...steps);
    row.steps = steps.length;
    const card = await engine.createCard({
      ...localTask(project.id, options.title, harness),
      description: options.description,
      executionSettings: normalizeSettings(profile.settings),
    });
    row.cardId = card.id;
    row.ended = turnEnded(engine, card.id);
    return row;
  };

  return { site, startRow };
}
