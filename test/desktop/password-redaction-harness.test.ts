// A saved password filled into a task page never reaches the agent: the
// real task engine runs a card's turn with each real harness against the
// scripted model server; the login is saved and filled through the panel's
// own requests while the model thinks, and the page then shows the
// password in its text. Every request the model server received, and every
// file the turn left behind, is searched for the password.
import { randomBytes, randomUUID } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { browserSecretVariable, browserUrlVariable, keepBrowserLaunch, type browserToolNames } from "../../src/core/adapters/browser.js";
import { defaultDependencies } from "../../src/core/engine/defaults.js";
import type { Engine } from "../../src/core/engine/index.js";
import { aesGcmStrings } from "../../src/desktop/shell/secure-strings.js";
import type { SecureStrings } from "../../src/desktop/shell/types.js";
import { browserProfile, TaskBrowsers, type BrowserPage } from "../../src/desktop/task-browser/index.js";
import { redact, type SnapshotControl } from "../../src/desktop/task-browser/tools.js";
import { normalizeSettings, type HarnessId, type SettingsInput } from "../../src/shared/execution.js";
import type { PasswordList } from "../../src/shared/window-api.js";
import { harnessEngine, localTask, turnEnded } from "../support/engine-harness.js";
import { gitRepository } from "../support/git-fixture.js";
import { type OutsideTrap, processesWithEnvironment, setRuntimeEnvironment, startOutsideTrap } from "../support/harness-homes.js";
import { claudeEnvironment, codexEnvironment, codexModelInfo, opencodeEnvironment } from "../support/model-server/harness-config.js";
import { replyWithFooter, startModelServer, type ModelRequest, type Step } from "../support/model-server/index.js";
import { scratchFolder } from "../support/scratch-folders.js";
import { filesHolding, secretForms } from "../support/secret-scan.js";
import { startTestSite, type TestSite } from "../support/test-site.js";
import { until } from "../support/until.js";
import { appWindow, endShellsAfterEach, files, readyShell, track } from "./shell/chromium-support.js";

// Registered first, so that it runs after this file's own clean-up has stopped the engine and the browsers.
endShellsAfterEach();

const folder = scratchFolder("password-redaction");
// Every harness process of a row carries this variable with the row's id, so one that outlives the row is found.
const marker = "TOLVEK_REDACTION_HARNESS";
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

interface Profile {
  environment: (serverUrl: string, root: string) => Record<string, string>;
  /** Settings under which the harness runs its tools without asking. */
  settings: SettingsInput;
  /** Whether a request body carries a PNG as an image. */
  image: (body: string) => boolean;
  /** What the model does first to be able to call the browser tools. */
  prelude?: Step[];
}

const profiles: Record<HarnessId, Profile> = {
  codex: {
    environment: (serverUrl, root) => {
      const env = codexEnvironment(serverUrl, root, { base: runtimeEnvironment });
      // A model that takes images, so that the screenshot reaches it as one.
      writeFileSync(join(env.CODEX_HOME!, "models.json"), JSON.stringify({ models: [{ ...codexModelInfo, input_modalities: ["text", "image"] }] }, null, 2));
      return env;
    },
    settings: { access: "danger-full-access", approval: "never" },
    image: (body) => body.includes(`data:image/png;base64,${pngStart}`),
  },
  claude: {
    environment: (serverUrl, root) => claudeEnvironment(serverUrl, root, { base: runtimeEnvironment }),
    settings: { access: "acceptEdits" },
    image: (body) => body.includes(`"media_type":"image/png"`) && body.includes(`"data":"${pngStart}`),
    // Claude Code defers a tool server's tools: the model loads their schemas with its tool search first.
    prelude: [
      () => {
        const names = (["browser_navigate", "browser_snapshot", "browser_type", "browser_screenshot", "browser_click", "browser_tabs"] as const).map((tool) => `mcp__brindlecap_browser__${tool}`);
        return { tools: [{ kind: "call", name: "ToolSearch", input: { query: `select:${names.join(",")}`, max_results: names.length } }] };
      },
    ],
  },
  opencode: {
    environment: (serverUrl, root) => {
      const env = opencodeEnvironment(serverUrl, root, { base: runtimeEnvironment });
      // A model that takes images, so that the screenshot reaches it as one.
      const config = JSON.parse(env.OPENCODE_CONFIG_CONTENT!) as { provider: Record<string, { models: Record<string, Record<string, unknown>> }> };
      for (const provider of Object.values(config.provider)) {
        for (const model of Object.values(provider.models)) Object.assign(model, { attachment: true, modalities: { input: ["text", "image"], output: ["text"] } });
      }
      return { ...env, OPENCODE_CONFIG_CONTENT: JSON.stringify(config) };
    },
    settings: { edit: "allow", shell: "allow" },
    image: (body) => body.includes(`data:image/png;base64,${pngStart}`),
  },
};

/** How every PNG begins in base64: its signature. */
const pngStart = "iVBORw0KGgo";

/** The name under which the request offers a browser tool: each harness prefixes the server's name its own way. */
function offered(request: ModelRequest, tool: BrowserTool): string {
  const name = request.tools.find((candidate) => candidate === tool || candidate.endsWith(`_${tool}`));
  if (name === undefined) throw new Error(`Request ${request.index} offers no ${tool}: ${request.tools.join(", ")}.`);
  return name;
}

function browserStep(tool: BrowserTool, input: Record<string, unknown> | ((request: ModelRequest) => Promise<Record<string, unknown>> | Record<string, unknown>) = {}): Step {
  return async (request) => ({ tools: [{ kind: "call", name: offered(request, tool), input: typeof input === "function" ? await input(request) : input }] });
}

/** The tool results of a request, newest last. */
function results(request: ModelRequest): string[] {
  return request.messages.filter((message) => message.role === "tool").map((message) => message.text);
}

interface Reading {
  url: string;
  text: string;
  controls: SnapshotControl[];
}

/** The newest page snapshot among the request's tool results, however the harness wrapped its text. */
function latestSnapshot(request: ModelRequest): Reading {
  const found = (value: unknown): Reading | undefined => {
    if (typeof value === "string") return parse(value);
    if (Array.isArray(value)) return value.map(found).find((item) => item !== undefined);
    if (typeof value !== "object" || value === null) return undefined;
    if ("controls" in value && "url" in value && "text" in value) return value as Reading;
    return Object.values(value).map(found).find((item) => item !== undefined);
  };
  const parse = (text: string): Reading | undefined => {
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
  };
  for (const text of results(request).reverse()) {
    const reading = parse(text);
    if (reading) return reading;
  }
  throw new Error(`Request ${request.index} carries no page snapshot: ${results(request).join(" | ").slice(0, 2000)}`);
}

function control(reading: Reading, label: string): SnapshotControl {
  const found = reading.controls.find((item) => item.label === label);
  if (!found) throw new Error(`No control "${label}" among ${JSON.stringify(reading.controls)}.`);
  return found;
}

const harnesses: HarnessId[] = ["codex", "claude", "opencode"];

it.each(harnesses)("%s never sees a saved password that is filled into the page it reads", { timeout: 300_000 }, async (harness) => {
  rowId = randomUUID();
  // Distinctive, and with characters that JSON and HTML write otherwise.
  const core = `planted-pw-${randomBytes(8).toString("hex")}`;
  const password = `${core}"<é>\\`;
  const username = "ada@example.com";
  const note = "checked by the agent";
  const root = folder();
  const work = gitRepository(join(root, "work"), { "README.md": "A project.\n" });

  const { shell } = await readyShell();
  // A real key, as the desktop's secret service would give: this test is about what the agent reads, not the keyring.
  (shell as { secrets: SecureStrings }).secrets = aesGcmStrings(randomBytes(32), "test");
  await shell.pages.link(browserProfile);
  track(shell);
  const { window } = await appWindow(shell, { app: files({ "index.html": "<!doctype html><title>app</title><body>app</body>" }) });
  const dataDir = join(root, "data");
  mkdirSync(dataDir);

  let cardId = "";
  let savedId = "";
  let signInPage: BrowserPage | undefined;
  const echoed = () => browsers.selected(cardId)!.contents.executeScript(`document.getElementById("echo")?.textContent ?? ""`);
  const panel = {
    list: () => browsers.handleBrowserRequest("browserPasswords", { cardId }) as Promise<PasswordList>,
    action: (action: "save" | "fill", id?: string) => browsers.handleBrowserRequest("browserPasswordAction", { cardId, action, ...(id ? { id } : {}) }),
  };

  /** The user saves the login on a sign-in page of a tab of its own, then closes that tab. */
  const saveLogin = async (): Promise<void> => {
    await until(() => cardId !== "", "the card");
    await browsers.newTab(cardId, site.url("/signin"));
    track(shell);
    const page = browsers.selected(cardId)!;
    await until(() => page.ready, "the sign-in page", 30_000);
    if (!page.contents.debug.isAttached()) page.contents.debug.attach("1.3");
    for (const [id, text] of [
      ["username", username],
      ["password", password],
    ] as const) {
      await page.contents.executeScript(`document.getElementById(${JSON.stringify(id)}).focus()`);
      await page.contents.debug.sendCommand("Input.insertText", { text });
    }
    await panel.action("save");
    const list = await panel.list();
    expect(list.entries).toEqual([{ id: expect.any(String), username }]);
    savedId = list.entries[0]!.id;
    await browsers.closeTab(cardId, page.tabId);
  };

  /** The user fills the saved login into the page the agent opened, and the page shows it. */
  const fillLogin = async (): Promise<void> => {
    const page = browsers.selected(cardId)!;
    signInPage = page;
    expect(page.secrets.has(password), "the agent's page saw the password before the fill").toBe(false);
    await panel.action("fill", savedId);
    await until(async () => (await echoed()) === password, "the page to show the filled password", 30_000);
    expect(page.secrets.has(password)).toBe(true);
  };

  const signedIn = () => `${site.url("/signed-in")}?${new URLSearchParams({ username, password }).toString()}`;
  const script: Step[] = [
    ...(profiles[harness].prelude ?? []),
    browserStep("browser_navigate", async () => {
      await saveLogin();
      // This form sends its fields in the address: once sent, the page's address carries the password too.
      return { url: site.url("/signin?get=1&echo=1") };
    }),
    browserStep("browser_snapshot", async () => {
      await fillLogin();
      return {};
    }),
    browserStep("browser_type", (request) => ({ ref: control(latestSnapshot(request), "Note").ref, text: note })),
    browserStep("browser_screenshot"),
    browserStep("browser_click", async (request) => {
      // The page holds the password in its field and shows it in its text, and the agent's note landed.
      expect(await signInPage!.contents.executeScript(`[document.getElementById("password").value, document.getElementById("echo").textContent, document.getElementById("note").value]`)).toEqual([
        password,
        password,
        note,
      ]);
      return { ref: control(latestSnapshot(request), "Sign in").ref };
    }),
    browserStep("browser_tabs", async () => {
      await until(() => signInPage!.contents.url() === signedIn() && !signInPage!.contents.isLoading(), "the sent form's page", 30_000);
      return { action: "new", url: site.url("/b") };
    }),
    // A page that never saw the password, whose snapshot lists the first tab's address.
    browserStep("browser_snapshot"),
    browserStep("browser_tabs", { action: "list" }),
    replyWithFooter("Looked at the sign-in page."),
  ];
  const server = await startModelServer({ script });
  closers.push(() => server.close());
  setRuntimeEnvironment({ ...profiles[harness].environment(server.url, join(root, "harness")), ...trap.env, [marker]: rowId });
  const engine = await harnessEngine(dataDir, harness, defaultDependencies().adapters[harness], engines);

  const browsers = new TaskBrowsers(shell, {
    window: () => window,
    dataFolder: join(root, "host-data"),
    verify: async (id) => engine.verifyCard({ cardId: id }),
    changed: () => undefined,
    workspace: async (id) => engine.detail({ cardId: id }).card.workspacePath,
  });
  closers.push(async () => {
    track(shell);
    await browsers.dispose();
  });
  engine.on("turn-ended", (id) => browsers.finishTurn(id));
  await browsers.start();
  keepBrowserLaunch({ [browserUrlVariable]: browsers.url, [browserSecretVariable]: browsers.secret });

  const project = await engine.addProject({ path: work });
  const card = await engine.createCard({
    ...localTask(project.id, "Sign in", harness),
    description: "Read the sign-in page.",
    executionSettings: normalizeSettings(profiles[harness].settings),
  });
  cardId = card.id;
  await turnEnded(engine, cardId);

  expect(server.problems).toEqual([]);
  expect(engine.store.card(cardId)).toMatchObject({ status: "idle", error: "" });
  const skip = profiles[harness].prelude?.length ?? 0;
  expect(server.scripted).toHaveLength(script.length);

  // What the model read: the password field and the page's text carry "[redacted]" instead.
  const carrying = (step: number): ModelRequest => server.scripted[skip + step + 1]!;
  const read = latestSnapshot(carrying(1));
  expect(read.url).toBe(site.url("/signin?get=1&echo=1"));
  expect(read.text).toContain("You typed: [redacted]");
  expect(read.controls.find((item) => item.type === "password")).toMatchObject({ value: "[redacted]" });
  expect(read.controls.find((item) => item.type === "email")).toMatchObject({ value: username });
  const typed = latestSnapshot(carrying(2));
  expect(typed.text).toContain("You typed: [redacted]");
  expect(control(typed, "Note").value).toBe(note);
  expect(results(carrying(3)).join("\n")).toContain(`{"downloads":[]}`);
  expect(profiles[harness].image(JSON.stringify(carrying(3).body)), "the screenshot reached the model as an image").toBe(true);
  // The sent form's address, in the other page's snapshot and in the tab list, has the password replaced.
  const sentAddress = `${site.url("/signed-in")}?username=${encodeURIComponent(username)}&password=[redacted]`;
  const other = latestSnapshot(carrying(6));
  expect(other.url).toBe(site.url("/b"));
  expect((other as Reading & { tabs: Array<{ url: string }> }).tabs.map((tab) => tab.url)).toEqual([sentAddress, site.url("/b")]);
  expect(results(carrying(7)).at(-1)).toContain(JSON.stringify(sentAddress).slice(1, -1));
  expect(signInPage!.contents.url()).toBe(signedIn());

  // Not one request of the turn carries the password in any form checked, nor does any file the turn left.
  const forms = secretForms(core, password);
  expect(server.requests.length).toBeGreaterThan(skip + 4);
  for (const request of server.requests) {
    const seen = JSON.stringify({ url: request.url, headers: request.headers, body: request.body });
    for (const [form, text] of forms) {
      const at = seen.indexOf(text);
      expect(at < 0 ? "" : seen.slice(Math.max(0, at - 400), at + 100), `request ${request.index} holds the password (${form})`).toBe("");
    }
  }
  expect(server.requests.some((request) => JSON.stringify(request.body).includes("[redacted]"))).toBe(true);
  // The runtime's store and the harness's own files (its transcripts, logs and caches). The host's
  // data folder is not among them: it keeps the sent form's address as the tab's, as any browser would.
  for (const kept of [dataDir, join(root, "harness"), work]) expect(await filesHolding(kept, forms), kept).toEqual([]);
});

describe("what the agent reads of a page with secrets", () => {
  const secret = 'odd pw"<é>&+1';
  it.each([
    ["as it is, in text", `You typed: ${secret}.`, "You typed: [redacted]."],
    ["in an address, as a form sent with GET encodes it", `/signed-in?password=${new URLSearchParams({ p: secret }).toString().slice(2)}&x=1`, "/signed-in?password=[redacted]&x=1"],
    ["in an address, percent-encoded", `/page?title=${encodeURIComponent(secret)}`, "/page?title=[redacted]"],
    ["every time it shows", `${secret} and ${secret}`, "[redacted] and [redacted]"],
    // The title of a page still loading is its address as the browser shows it: escaped in part, so given decoded.
    ["in an address as the browser shows it", `127.0.0.1/signed-in?user=ada%40example.com&password=odd+pw"<é>%26%2B1`, "127.0.0.1/signed-in?user=ada@example.com&password=[redacted]"],
  ])("replaces the secret %s", (_what, text, expected) => {
    expect(redact({ text, nested: [{ url: text }] }, [secret, "unused"])).toEqual({ text: expected, nested: [{ url: expected }] });
  });

  it("keeps member names, other values, and everything when there is no secret", () => {
    const value = { [secret]: 1, plain: "no secret here", address: "/page?q=a%20b+c&bad=%E9%ZZ", list: [true, null, 2] };
    expect(redact(value, [secret])).toEqual(value);
    expect(redact({ text: secret }, [])).toEqual({ text: secret });
    expect(redact({ text: "a" }, [""])).toEqual({ text: "a" });
  });
});
