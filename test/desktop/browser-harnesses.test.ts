// Each of the three real harnesses drives a task's browser end to end: the
// real task engine runs a card's turn with the harness against the scripted
// model server, whose script calls the browser tools; the harness reaches the
// real tool server of `TaskBrowsers` on a real Chromium shell, wired to the
// engine as the host wires it, and the pages come from the local test site.
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { browserSecretVariable, browserUrlVariable, keepBrowserLaunch, type browserToolNames } from "../../src/core/adapters/browser.js";
import { defaultDependencies } from "../../src/core/engine/defaults.js";
import type { Engine } from "../../src/core/engine/index.js";
import { browserProfile, TaskBrowsers } from "../../src/desktop/task-browser/index.js";
import { normalizeSettings, type HarnessId, type SettingsInput } from "../../src/shared/execution.js";
import type { DownloadRecord } from "../../src/shared/window-api.js";
import { harnessEngine, localTask, turnEnded } from "../support/engine-harness.js";
import { gitRepository } from "../support/git-fixture.js";
import { type OutsideTrap, processesWithEnvironment, setRuntimeEnvironment, startOutsideTrap } from "../support/harness-homes.js";
import { claudeEnvironment, codexEnvironment, codexModelInfo, opencodeEnvironment } from "../support/model-server/harness-config.js";
import { replyWithFooter, startModelServer, type ModelRequest, type ModelServer, type Step } from "../support/model-server/index.js";
import { scratchFolder } from "../support/scratch-folders.js";
import { downloadContent, startTestSite, type TestSite } from "../support/test-site.js";
import { until } from "../support/until.js";
import { appWindow, endShellsAfterEach, files, readyShell, track } from "./shell/chromium-support.js";
import type { SnapshotControl } from "../../src/desktop/task-browser/tools.js";

// Registered first, so that it runs after this file's own clean-up has stopped the engine and the browsers.
endShellsAfterEach();

const folder = scratchFolder("browser-harnesses");
// Every harness process of a row carries this variable with the row's id, so one that outlives the row is found.
const marker = "TOLVEK_BROWSER_HARNESS";
const runtimeEnvironment = { ...process.env };
let rowId = "";
let trap: OutsideTrap;
let site: TestSite;
const closers: Array<() => Promise<void>> = [];
const engines: Engine[] = [];

beforeAll(async () => {
  trap = await startOutsideTrap();
  site = await startTestSite();
});
afterAll(async () => {
  await site.close();
  await trap.close();
});

afterEach(async () => {
  for (const engine of engines.splice(0)) await engine.shutdown();
  for (const close of closers.splice(0).reverse()) await close();
  let left: number[] = [];
  try {
    await until(() => (left = processesWithEnvironment(marker, rowId)).length === 0, "the row's harness processes ended");
  } catch {
    for (const pid of left) process.kill(pid, "SIGKILL");
  } finally {
    setRuntimeEnvironment(runtimeEnvironment);
  }
  expect(left, "a row left a harness process running").toEqual([]);
  expect(trap.attempts.splice(0), "a harness tried to reach an outside service").toEqual([]);
});

type BrowserTool = (typeof browserToolNames)[number];

interface PageSnapshot {
  url: string;
  title: string;
  text: string;
  controls: SnapshotControl[];
  selectedTabId: string;
  tabs: Array<{ id: string; url: string; title: string }>;
  downloads: DownloadRecord[];
}

/** How each harness is set up for the row, and how it hands a tool's image to the model. */
interface Profile {
  environment: (serverUrl: string, root: string) => Record<string, string>;
  /** Settings under which the harness runs its tools without asking. */
  settings: SettingsInput;
  /** Whether the body of the model request that carries the screenshot's result holds the PNG as an image. */
  image: (body: string, png: string) => boolean;
  /** What the model does first to be able to call the browser tools, as a real model does with this harness. */
  prelude?: Step[];
}

const toolNames: readonly BrowserTool[] = ["browser_navigate", "browser_snapshot", "browser_click", "browser_type", "browser_press", "browser_scroll", "browser_screenshot", "browser_tabs"];

/** How every PNG begins in base64: its signature. */
const pngStart = "iVBORw0KGgo";

const profiles: Record<HarnessId, Profile> = {
  codex: {
    environment: (serverUrl, root) => {
      const env = codexEnvironment(serverUrl, root, { base: runtimeEnvironment });
      // A model that takes images, as the models behind real browser agents do.
      writeFileSync(join(env.CODEX_HOME!, "models.json"), JSON.stringify({ models: [{ ...codexModelInfo, input_modalities: ["text", "image"] }] }, null, 2));
      return env;
    },
    settings: { access: "danger-full-access", approval: "never" },
    image: (body, png) => body.includes(`"type":"input_image"`) && body.includes(`data:image/png;base64,${png}`),
  },
  claude: {
    environment: (serverUrl, root) => claudeEnvironment(serverUrl, root, { base: runtimeEnvironment }),
    settings: { access: "acceptEdits" },
    image: (body, png) => body.includes(`"type":"image"`) && body.includes(`"media_type":"image/png"`) && body.includes(`"data":"${png}`),
    // Claude Code defers a tool server's tools: the prompt names them, and the model loads their schemas with its tool search.
    prelude: [
      (request) => {
        const names = toolNames.map((tool) => `mcp__brindlecap_browser__${tool}`);
        for (const name of names) if (!request.prompt.includes(name)) throw new Error(`Request ${request.index} does not name ${name}.`);
        return { tools: [{ kind: "call", name: "ToolSearch", input: { query: `select:${names.join(",")}`, max_results: names.length } }] };
      },
    ],
  },
  opencode: {
    environment: (serverUrl, root) => {
      const env = opencodeEnvironment(serverUrl, root, { base: runtimeEnvironment });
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
function offered(request: ModelRequest, tool: BrowserTool): string {
  const name = request.tools.find((candidate) => candidate === tool || candidate.endsWith(`_${tool}`));
  if (name === undefined) throw new Error(`Request ${request.index} offers no ${tool}: ${request.tools.join(", ")}.`);
  return name;
}

/** The tool results of a request, newest last. */
function results(request: ModelRequest): string[] {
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
function latestSnapshot(request: ModelRequest): PageSnapshot {
  for (const text of results(request).reverse()) {
    const snapshot = snapshotIn(text);
    if (snapshot) return snapshot;
  }
  throw new Error(`Request ${request.index} carries no page snapshot: ${results(request).join(" | ").slice(0, 2000)}`);
}

function control(snapshot: PageSnapshot, label: string): SnapshotControl {
  const found = snapshot.controls.find((item) => item.label === label);
  if (!found) throw new Error(`No control "${label}" among ${JSON.stringify(snapshot.controls.slice(0, 12))}.`);
  return found;
}

/** A step that calls one browser tool, with arguments made from the request when they depend on what the model saw. */
function browserStep(tool: BrowserTool, input: Record<string, unknown> | ((request: ModelRequest) => Record<string, unknown> | Promise<Record<string, unknown>>) = {}): Step {
  return async (request) => ({ tools: [{ kind: "call", name: offered(request, tool), input: typeof input === "function" ? await input(request) : input }] });
}

const stale = "Stale element ref. Take another snapshot.";

interface Row {
  harness: HarnessId;
  server: ModelServer;
  engine: Engine;
  browsers: TaskBrowsers;
  work: string;
  cardId: string;
  ended: Promise<void>;
  /** How many requests and reports the test site had before the row began: the row's own come after. */
  siteSeen: { requests: number; reports: number };
}

/**
 * The script: navigate to the tools page, take a snapshot, click by ref,
 * type into the form, press Enter, scroll, take a screenshot, click with a
 * ref of the first snapshot, click the download link and read the page once
 * the file is saved, open a second tab, and end the turn.
 */
function script(toolsUrl: string, secondUrl: string, saved: () => Promise<void>, prelude: Step[] = []): Step[] {
  let first: PageSnapshot | undefined;
  return [
    ...prelude,
    browserStep("browser_navigate", { url: toolsUrl }),
    browserStep("browser_snapshot"),
    browserStep("browser_click", (request) => {
      first = latestSnapshot(request);
      return { ref: control(first, "Sign in").ref };
    }),
    browserStep("browser_type", (request) => ({ ref: control(latestSnapshot(request), "User name").ref, text: "ada" })),
    browserStep("browser_press", { key: "Enter" }),
    browserStep("browser_scroll", { deltaY: 1500 }),
    browserStep("browser_screenshot"),
    browserStep("browser_click", () => ({ ref: control(first!, "User name").ref })),
    browserStep("browser_click", (request) => ({ ref: control(latestSnapshot(request), "Download").ref })),
    browserStep("browser_snapshot", async () => {
      await saved();
      return {};
    }),
    browserStep("browser_tabs", { action: "new", url: secondUrl }),
    replyWithFooter("Used the browser."),
  ];
}

/** The steps of the script by name, to find the request that carries each tool's result (the request of the next step). */
const steps = { navigate: 0, snapshot: 1, click: 2, type: 3, press: 4, scroll: 5, screenshot: 6, stale: 7, download: 8, downloaded: 9, tabs: 10, reply: 11 };

async function startRow(harness: HarnessId): Promise<Row> {
  rowId = randomUUID();
  const siteSeen = { requests: site.requests.length, reports: site.reports.length };
  const root = folder();
  const work = gitRepository(join(root, "work"), { "README.md": "A project.\n" });
  const saved = join(work, "downloads", "tools.txt");

  const { shell } = await readyShell();
  // The task pages' Chromium starts now, as the host's does, before the harness's environment is set for the engine below.
  await shell.pages.link(browserProfile);
  track(shell);
  const { window } = await appWindow(shell, { app: files({ "index.html": "<!doctype html><title>app</title><body>app</body>" }) });
  const dataDir = join(root, "data");
  mkdirSync(dataDir);

  const downloaded = async (): Promise<void> => {
    await until(
      async () => existsSync(saved) && (await browsers.state(row.cardId)).downloads.some((record) => record.state !== "downloading"),
      "the download to end",
      60_000,
    );
  };
  const server = await startModelServer({ script: script(site.url("/tools?items=400"), site.url("/b"), downloaded, profiles[harness].prelude) });
  closers.push(() => server.close());
  setRuntimeEnvironment({ ...profiles[harness].environment(server.url, join(root, "harness")), ...trap.env, [marker]: rowId });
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
  const row: Row = { harness, server, engine, browsers, work, cardId: "", ended: Promise.resolve(), siteSeen };
  const card = await engine.createCard({
    ...localTask(project.id, "Browse", harness),
    description: "Use the task browser on the test site.",
    executionSettings: normalizeSettings(profiles[harness].settings),
  });
  row.cardId = card.id;
  row.ended = turnEnded(engine, card.id);
  return row;
}

const harnesses: HarnessId[] = ["codex", "claude", "opencode"];

it.each(harnesses)("%s drives the task's browser through the host's tool server", { timeout: 300_000 }, async (harness) => {
  const row = await startRow(harness);
  const { server, engine, browsers, work, cardId } = row;
  await row.ended;
  const card = engine.store.card(cardId);
  expect(server.problems).toEqual([]);
  expect(card).toMatchObject({ status: "idle", error: "" });
  // Every step of the script was played, each in a model request of its own.
  const skip = profiles[harness].prelude?.length ?? 0;
  expect(server.scripted).toHaveLength(skip + Object.keys(steps).length);
  const carrying = (step: keyof typeof steps): ModelRequest => server.scripted[skip + steps[step] + 1]!;
  const lastResult = (step: keyof typeof steps): string => results(carrying(step)).at(-1) ?? "";

  // The model was offered all eight tools and told about them.
  const first = server.scripted[skip]!;
  for (const tool of toolNames) offered(first, tool);
  expect(server.scripted[0]!.prompt).toContain("browser_snapshot reads the page's text");

  // The site saw each action of this row.
  const requested = site.requests.slice(row.siteSeen.requests);
  const reported = (what: string, value: (text: string) => boolean) => until(() => site.reports.slice(row.siteSeen.reports).some((report) => report.what === what && value(report.value)), `the site's report of ${what}`, 30_000);
  expect(requested).toContain("/tools?items=400");
  await reported("click", (value) => value === "go");
  await reported("input", (value) => value === "ada");
  await reported("change", (value) => value === "ada");
  await reported("key", (value) => value === "Enter");
  await reported("submit", (value) => value === "ada");
  await reported("scroll", (value) => Number(value) >= 1000);
  expect(requested).toContain("/download?name=tools.txt");
  expect(requested).toContain("/b");

  // Each result reached the model as the harness forwards it.
  const opened = latestSnapshot(carrying("navigate"));
  expect(opened).toMatchObject({ url: site.url("/tools?items=400"), title: "Tools", downloads: [] });
  expect(opened.controls).toHaveLength(300);
  expect(opened.text).toContain("Item 0");
  const read = latestSnapshot(carrying("snapshot"));
  expect(read.title).toBe("Tools");
  expect(read.controls[0]?.ref).not.toBe(opened.controls[0]?.ref);
  expect(control(read, "User name")).toMatchObject({ tag: "input", value: "" });
  expect(control(latestSnapshot(carrying("type")), "User name").value).toBe("ada");
  expect(latestSnapshot(carrying("press")).title).toBe("Tools");
  const body = JSON.stringify(carrying("screenshot").body);
  expect(profiles[harness].image(body, pngStart), `the screenshot's PNG as ${harness} forwards an image`).toBe(true);
  expect(results(carrying("screenshot")).join("\n")).toContain(`{"downloads":[]}`);
  expect(lastResult("stale")).toContain(stale);

  // The download landed in the workspace's "downloads" folder, and the snapshot after it lists it.
  const saved = join(work, "downloads", "tools.txt");
  expect(readFileSync(saved, "utf8")).toBe(downloadContent("tools.txt"));
  expect(latestSnapshot(carrying("downloaded")).downloads).toEqual([{ id: expect.any(String), filename: "tools.txt", state: "completed", path: saved }]);

  // The second tab, which the model saw in the browser's state.
  expect(lastResult("tabs")).toContain(site.url("/b"));
  const state = await browsers.state(cardId);
  expect(state.tabs.map((tab) => tab.url)).toEqual([site.url("/tools?items=400"), site.url("/b")]);
  expect(state.selectedTabId).toBe(state.tabs[1]?.id);
  // The turn is over: the browser is no longer in the agent's use.
  expect(state.active).toBe(false);
  expect(engine.store.messages(cardId).filter((message) => message.role === "error")).toEqual([]);
});
