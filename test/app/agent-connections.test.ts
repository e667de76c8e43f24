/**
 * The agent connections: the first-run setup screen of the built page, and the
 * section as the settings show it (built from ./fixtures/agent-connections).
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { harnessIds, harnessNames, type HarnessId } from "../../src/shared/execution.js";
import type { HarnessConnection } from "../../src/shared/harness.js";
import type { Snapshot, SnapshotHarness } from "../../src/shared/results.js";
import { scriptedWindowApi, type ScriptedAnswer } from "../support/page-server.mjs";
import { repoRoot } from "../support/runtime-child.js";
import { answer, calls, inputs, pageTests, screenshots, snapshot } from "./page-support.js";
import { testPageSuite, watchProblems } from "./test-page.js";

/**
 * Serves the setup screen suite. The settings suite further down loads its own fixture page
 * through `testPageSuite`.
 */
const pages = pageTests();

/**
 * An installed, enabled harness with nothing wrong, so a test names just what differs. `fields` is
 * spread last and wins: `harness("codex", { available: false })` still has its path and version,
 * which is why tests for a missing tool blank those as well.
 */
function harness(id: HarnessId, fields: Partial<SnapshotHarness> = {}): SnapshotHarness {
  return { id, name: harnessNames[id], path: `/usr/local/bin/${id}`, version: `${id} 1.2.3`, available: true, auth: "Uses existing harness login", error: "", enabled: true, ...fields };
}

/**
 * With `completed` false the page opens on the setup screen; the settings tests pass `completed:
 * true`. `agentSetup` is merged field by field, so one override keeps the other defaults. Passing
 * `undefined` as the first argument gives one healthy harness per known id.
 */
function setup(harnesses: SnapshotHarness[] = harnessIds.map((id) => harness(id)), agentSetup: Partial<Snapshot["agentSetup"]> = {}): Snapshot {
  return snapshot({ harnesses, agentSetup: { completed: false, defaultHarness: null, disabled: [], ...agentSetup } });
}

/**
 * One account record as `harnessConnections` returns it. A test can also leave a harness out of
 * the list, which the page shows the same way as the state "error": "Unable to verify".
 */
const connection = (harness: HarnessId, state: string, fields: Partial<HarnessConnection> = {}): HarnessConnection => ({ harness, state, ...fields });

/** Opens the setup screen over `data` with the accounts `connections`. */
function onboarding(data: Snapshot, connections: HarnessConnection[] | ScriptedAnswer, options: { before?: string } = {}) {
  // An array is the successful result and gets wrapped as `{ value }`. Anything else is already a
  // scripted answer and passes through, such as `{ error: "Runtime busy." }` for a failed check.
  const answers = { snapshot: { value: data }, harnessConnections: Array.isArray(connections) ? { value: connections } : connections };
  return pages.open("#/board", answers, options);
}

/** The same, with the page's fake clock installed before it loads. */
async function onboardingWithClock(data: Snapshot, connections: HarnessConnection[]) {
  // The scripted API goes on the context before the page exists, and the clock is installed before
  // `goto`, so timers the app starts while loading are on the fake clock too. Installed after
  // loading, `fastForward` would miss them.
  const context = await pages.newContext();
  await context.addInitScript({ content: scriptedWindowApi({ snapshot: { value: data }, harnessConnections: { value: connections } }) });
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(`${pages.origin}index.html#/board`);
  await page.locator('[data-ui="onboarding"]').waitFor();
  return page;
}

/**
 * Finds a card by its harness id, not by its visible name, so the locator keeps working while the
 * card's status and buttons change.
 */
const cardOf = (page: Page, id: HarnessId) => page.locator(`[data-ui="agent-connection"][data-harness="${id}"]`);
/**
 * Scoped to the card because the page also shows notices with the role "status", such as the one
 * that appears when a sign-in starts.
 */
const statusOf = (page: Page, id: HarnessId) => cardOf(page, id).getByRole("status");
/**
 * The button changes its label while setup is being finished. Matching both labels lets one
 * locator follow it through, so a test can check the busy text and the disabled state on the same
 * element.
 */
const continueButton = (page: Page) => page.getByRole("button", { name: /^(Continue to Tolvek|Checking connection…)$/ });
/**
 * Matches on the first sentence alone, hence `exact: false`. The line is on the page just while a
 * sign-in wait runs, so its count tells whether one is under way.
 */
const waitLine = (page: Page) => page.getByText("Complete the account flow in Terminal and your browser.", { exact: false });

describe("the setup screen", () => {
  // Each row gives the harness fields, the account records, then the expected status, detail and
  // button. The detail is the account when there is one and otherwise the version, "codex 1.2.3";
  // a tool that is not installed gets the download hint instead. A missing record and the state
  // "error" lead to the same status and action.
  it.each<[string, Partial<SnapshotHarness>, HarnessConnection[], string, string, string]>([
    ["not installed", { available: false, version: "" }, [], "Not installed", "Use the official download and installation page.", "Download Codex"],
    ["connected with an account", {}, [connection("codex", "connected", { account: "me@example.com" })], "Connected", "me@example.com", "Reconnect"],
    ["signed out", {}, [connection("codex", "signed-out")], "Sign-in needed", "codex 1.2.3", "Connect"],
    ["in an unknown state with a note", {}, [connection("codex", "error", { note: "Token file unreadable." })], "Unable to verify", "codex 1.2.3", "Connect"],
    ["without any record", {}, [], "Unable to verify", "codex 1.2.3", "Connect"],
  ])("shows a harness %s with its status, detail and action", async (_name, fields, connections, status, detail, action) => {
    const { page, problems } = await onboarding(setup([harness("codex", fields)]), connections);
    const card = cardOf(page, "codex");
    await expect.poll(() => statusOf(page, "codex").innerText()).toBe(status);
    expect(await card.getByRole("heading", { level: 2 }).innerText()).toBe("Codex");
    await card.getByText(detail, { exact: true }).waitFor();
    await card.getByRole("button", { name: action, exact: true }).waitFor();
    // A note appears in addition to the detail, not in its place. The filter drops records without
    // a note, which is what makes `note!` sound.
    for (const note of connections.map((record) => record.note).filter(Boolean)) await card.getByText(note!, { exact: true }).waitFor();
    // The settings' own controls are not part of the first run.
    expect(await card.getByRole("switch").count()).toBe(0);
    expect(await card.getByRole("checkbox").count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it("says it is checking an account while the first reading is under way", async () => {
    // The hold keeps the account answer back until the release below, so the state in between can
    // be examined for as long as needed. It is set on DOMContentLoaded, when the scripted API is
    // in place whatever order the init scripts ran in.
    const { page } = await onboarding(setup([harness("codex")]), [connection("codex", "connected")], { before: `window.addEventListener("DOMContentLoaded", () => window.__scripted.hold("harnessConnections"))` });
    await expect.poll(() => statusOf(page, "codex").innerText()).toBe("Checking account…");
    // The held answer says "connected", yet the page must not let the user go on before it has
    // arrived. A scan is blocked too while the first reading runs.
    expect(await continueButton(page).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Scan again" }).isDisabled()).toBe(true);
    await page.evaluate(`window.__scripted.release("harnessConnections")`);
    await expect.poll(() => statusOf(page, "codex").innerText()).toBe("Connected");
    await expect.poll(() => continueButton(page).isEnabled()).toBe(true);
  });

  it("with nothing installed offers every download and no way on", async () => {
    // Path and version are blanked along with `available`, as no tool was found for any of the
    // ids.
    const data = setup(harnessIds.map((id) => harness(id, { available: false, version: "", path: "" })));
    const { page } = await onboarding(data, []);
    await page.getByText("No supported agents found. Download a tool below, complete its installation, then scan again.").waitFor();
    // A download goes out as an `openExternal` request, so the test page stays where it is and the
    // next card can be clicked at once.
    for (const id of harnessIds) await cardOf(page, id).getByRole("button", { name: `Download ${harnessNames[id]}` }).click();
    // The literal 3 is the number of known harnesses, one request per click. It has to change
    // together with `harnessIds`, as does the check for distinct addresses below.
    await expect.poll(async () => (await inputs(page, "openExternal")).length).toBe(3);
    const urls = ((await inputs(page, "openExternal")) as Array<{ url: string }>).map((input) => input.url);
    expect(new Set(urls).size).toBe(3);
    // Requires https and a host followed by a slash. Excluding "@" before that slash rules out
    // addresses with a user name or password in front of the host.
    for (const url of urls) expect(url).toMatch(/^https:\/\/[^/@]+\//);
    expect(await continueButton(page).isDisabled()).toBe(true);
  });

  // Going on needs one harness that is installed, enabled and connected at the same time. The
  // first row has it in claude; each later row breaks one of the conditions: codex is connected
  // but switched off, codex is connected but not installed, or nothing is connected.
  it.each<[string, SnapshotHarness[], HarnessConnection[], boolean]>([
    ["an enabled connected harness", [harness("codex"), harness("claude")], [connection("codex", "signed-out"), connection("claude", "connected")], true],
    ["only a connected harness that is switched off", [harness("codex", { enabled: false }), harness("claude")], [connection("codex", "connected"), connection("claude", "signed-out")], false],
    ["only a connection of a harness no longer installed", [harness("codex", { available: false }), harness("claude")], [connection("codex", "connected"), connection("claude", "error")], false],
    ["no connected harness", [harness("codex"), harness("claude")], [connection("codex", "signed-out"), connection("claude", "signed-out")], false],
  ])("lets setup finish with %s", async (_name, harnesses, connections, enabled) => {
    const { page } = await onboarding(setup(harnesses), connections);
    // The button is disabled during the check as well, so reading it too early would pass the
    // `false` rows for the wrong reason. Claude is in every row, which makes its card a usable
    // signal that the reading is done.
    await expect.poll(() => statusOf(page, "claude").innerText()).not.toBe("Checking account…");
    expect(await continueButton(page).isEnabled()).toBe(enabled);
  });

  it("keeps a switched-off harness from signing in", async () => {
    const { page } = await onboarding(setup([harness("codex", { enabled: false })]), [connection("codex", "connected")]);
    // The account is connected, so the button reads "Reconnect" and not "Connect". It is the
    // switched-off harness that disables it.
    expect(await cardOf(page, "codex").getByRole("button", { name: "Reconnect" }).isDisabled()).toBe(true);
  });

  it("finishes setup and opens the workspace once the runtime has stored it", async () => {
    // Holding the answer to `updateAgentSetup` keeps the finish pending, which makes the busy
    // label and the disabled button observable.
    const { page } = await onboarding(setup(), [connection("claude", "connected")], { before: `window.addEventListener("DOMContentLoaded", () => window.__scripted.hold("updateAgentSetup"))` });
    await expect.poll(() => continueButton(page).isEnabled()).toBe(true);
    await continueButton(page).click();
    await expect.poll(() => continueButton(page).innerText()).toBe("Checking connection…");
    expect(await continueButton(page).isDisabled()).toBe(true);
    // The new snapshot must be in place before the release. The page leaves setup on the strength
    // of a snapshot with `completed: true`; with the old one still scripted it would have no
    // reason to open the workspace.
    await answer(page, "snapshot", { value: snapshot({ harnesses: harnessIds.map((id) => harness(id)), agentSetup: { completed: true, defaultHarness: "claude", disabled: [] } }) });
    await page.evaluate(`window.__scripted.release("updateAgentSetup")`);
    await page.locator('[data-ui="app-shell"]').waitFor();
    // The page sends just the wish to complete. The default harness in the snapshot above comes
    // from the scripted runtime, not from this request.
    expect(await inputs(page, "updateAgentSetup")).toEqual([{ complete: true }]);
  });

  it("stays on a refused finish with the refusal, and the next action clears it", async () => {
    const refusal = "Connect at least one enabled agent to continue.";
    const { page } = await onboarding(setup(), [connection("codex", "connected")]);
    // Set after loading and before the click, so just the finish is refused. The page shows the
    // message with the prefix that Electron puts on a rejected remote call, and the expected text
    // below includes it.
    await answer(page, "updateAgentSetup", { error: refusal });
    await expect.poll(() => continueButton(page).isEnabled()).toBe(true);
    await continueButton(page).click();
    await expect.poll(() => page.getByRole("alert").innerText()).toBe(`Error invoking remote method 'brindlecap:updateAgentSetup': ${refusal}`);
    expect(await page.locator('[data-ui="onboarding"]').count()).toBe(1);
    expect(await continueButton(page).innerText()).toBe("Continue to Tolvek");
    // Any earlier refusal is dropped when a new action starts. Scanning serves as that action
    // here, and it succeeds, so no new alert takes the place of the old one.
    await page.getByRole("button", { name: "Scan again" }).click();
    await expect.poll(() => page.getByRole("alert").count()).toBe(0);
  });

  it("reports failed account checks until a scan reads them", async () => {
    // A failed account check gets the page's own wording, and "Runtime busy." is not shown.
    // Refused actions differ: their message is displayed as it arrived.
    const { page } = await onboarding(setup(), { error: "Runtime busy." });
    await expect.poll(() => page.getByRole("alert").innerText()).toBe("Account checks failed. Scan again to retry.");
    // No retry of its own.
    expect(await calls(page, "harnessConnections")).toBe(1);
    // The good answer is scripted before the scan, since the scan is what reads the accounts
    // again. One click has to clear the alert, update the card and send a single
    // `refreshHarnesses`.
    await answer(page, "harnessConnections", { value: [connection("codex", "connected")] });
    await page.getByRole("button", { name: "Scan again" }).click();
    await expect.poll(() => statusOf(page, "codex").innerText()).toBe("Connected");
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(await calls(page, "refreshHarnesses")).toBe(1);
  });

  it("shows a failed sign-in call as it arrived and starts no wait", async () => {
    const { page } = await onboarding(setup(), [connection("codex", "signed-out")]);
    // The call itself is rejected, so no account flow was started and there is nothing to wait
    // for. The card must stay at "Sign-in needed" and not move to "Waiting for sign-in…".
    await answer(page, "harnessAuth", { error: "Wait for this agent's running tasks to finish before changing its account." });
    await cardOf(page, "codex").getByRole("button", { name: "Connect" }).click();
    await expect.poll(() => page.getByRole("alert").innerText()).toBe("Error invoking remote method 'brindlecap:harnessAuth': Wait for this agent's running tasks to finish before changing its account.");
    expect(await waitLine(page).count()).toBe(0);
    expect(await statusOf(page, "codex").innerText()).toBe("Sign-in needed");
  });

  it("waits for a sign-in and ends the wait at the first reading that sees it connected", async () => {
    const page = await onboardingWithClock(setup(), [connection("codex", "signed-out")]);
    await expect.poll(() => statusOf(page, "codex").innerText()).toBe("Sign-in needed");
    // No polling without a wait.
    const before = await calls(page, "harnessConnections");
    // Ten seconds is more than three of the 3-second polling steps used below, so a poll running
    // without a wait would show in the count.
    await page.clock.fastForward(10_000);
    expect(await calls(page, "harnessConnections")).toBe(before);

    await cardOf(page, "codex").getByRole("button", { name: "Connect" }).click();
    // This notice belongs to the page, not to the card, so it is picked out by its text among the
    // elements with the role "status".
    await page.getByRole("status").filter({ hasText: "Finish signing in through the tool, then return here." }).waitFor();
    expect(await inputs(page, "harnessAuth")).toEqual([{ harness: "codex", action: "login" }]);
    expect(await statusOf(page, "codex").innerText()).toBe("Waiting for sign-in…");
    expect(await waitLine(page).innerText()).toBe(
      "Complete the account flow in Terminal and your browser. Tolvek will check again automatically. If you cancel, you can retry after choosing Stop waiting.",
    );
    // During the wait neither a second sign-in nor the finish can be started. The line above names
    // "Stop waiting" as the way to retry earlier.
    expect(await cardOf(page, "codex").getByRole("button", { name: "Connect" }).isDisabled()).toBe(true);
    expect(await continueButton(page).isDisabled()).toBe(true);

    // The account becomes connected while the page waits. The new answer has to be scripted before
    // the clock moves, because the poll it triggers is the one that should see it.
    await answer(page, "harnessConnections", { value: [connection("codex", "connected", { account: "me@example.com" })] });
    const read = await calls(page, "harnessConnections");
    await page.clock.fastForward(3_000);
    await expect.poll(() => statusOf(page, "codex").innerText()).toBe("Connected");
    // Exactly one more reading: the poll after three seconds finds the account connected and ends
    // the wait itself, with no further reading to confirm it.
    expect(await calls(page, "harnessConnections")).toBe(read + 1);
    expect(await waitLine(page).count()).toBe(0);
    await expect.poll(() => continueButton(page).isEnabled()).toBe(true);
  });

  // Two ways out of a wait, each passed as a function that acts on the page. `fastForward` fires a
  // due timer at most once, so jumping 120 seconds runs the timeout without playing through the 40
  // polls that fit into it.
  it.each<[string, (page: Page) => Promise<void>]>([
    ["after two minutes", (page) => page.clock.fastForward(120_000)],
    ["on Stop waiting", (page) => page.getByRole("button", { name: "Stop waiting" }).click()],
  ])("ends a wait that never sees the sign-in %s, and stops polling", async (_name, end) => {
    const page = await onboardingWithClock(setup(), [connection("codex", "signed-out")]);
    await cardOf(page, "codex").getByRole("button", { name: "Connect" }).click();
    await waitLine(page).waitFor();
    // First shows that polling does run, one reading per three seconds. Without this step the
    // unchanged count at the end would prove nothing.
    const read = await calls(page, "harnessConnections");
    await page.clock.fastForward(3_000);
    await expect.poll(() => calls(page, "harnessConnections")).toBe(read + 1);
    await end(page);
    await expect.poll(() => waitLine(page).count()).toBe(0);
    expect(await statusOf(page, "codex").innerText()).toBe("Sign-in needed");
    const after = await calls(page, "harnessConnections");
    // Nine seconds cover three polling steps, so a timer left running after the wait would raise
    // the count.
    await page.clock.fastForward(9_000);
    expect(await calls(page, "harnessConnections")).toBe(after);
  });

  it("introduces the first run, and looks finished in both themes", async () => {
    // One card each for connected, sign-in needed and not installed, so a single screenshot per
    // theme shows the three looks side by side.
    const harnesses = [harness("codex"), harness("claude"), harness("opencode", { available: false, version: "", path: "" })];
    const connections = [connection("codex", "connected", { account: "dev@example.com" }), connection("claude", "signed-out")];
    for (const theme of ["dark", "light"]) {
      // The theme is stored before the page's scripts run, under the key that static/theme-init.js
      // reads before the first paint. `JSON.stringify` quotes the value for use inside the script
      // text.
      const { page } = await onboarding(setup(harnesses), connections, { before: `localStorage.setItem("brindlecap-theme", ${JSON.stringify(theme)})` });
      await expect.poll(() => continueButton(page).isEnabled()).toBe(true);
      const section = page.getByRole("region", { name: "Connect your first agent" });
      expect(await section.getAttribute("data-ui")).toBe("onboarding");
      await section.getByText("Welcome to Tolvek", { exact: true }).waitFor();
      await section.getByText("Your tools, together in one workspace. Connect an installed agent to get started.", { exact: true }).waitFor();
      // Finished transitions: the buttons fade in as they become enabled.
      await page.screenshot({ path: join(screenshots, `setup-${theme}.png`), animations: "disabled" });
    }
  });
});

describe("the section in the settings", () => {
  const fixture = join(repoRoot, "test", "app", "fixtures", "agent-connections");
  const testPage = testPageSuite(fixture);

  // Opens the fixture page in a fresh context. Playwright does not define the order in which
  // several init scripts run, so a `before` that needs the scripted API or the page's own globals
  // waits for DOMContentLoaded, as the callers do.
  async function open(data: Snapshot, connections: HarnessConnection[], before = ""): Promise<Page> {
    const context = await testPage.newContext({ viewport: { width: 1200, height: 800 } });
    const page = await context.newPage();
    // Started before `goto` so that errors during loading are caught; they are checked once the
    // section is visible.
    const problems = await watchProblems(page);
    await page.addInitScript({ content: scriptedWindowApi({ snapshot: { value: data }, harnessConnections: { value: connections } }) });
    if (before) await page.addInitScript({ content: before });
    await page.goto(`${testPage.url}index.html`);
    await page.locator('[data-ui="agent-connections"]').waitFor();
    expect(problems).toEqual([]);
    return page;
  }

  // Waits for the first account reading to end, whatever it found: with no records the card goes
  // to "Unable to verify", not "Connected". It looks at the codex card, so a test using it needs
  // codex among its harnesses.
  const settled = (page: Page) => expect.poll(() => statusOf(page, "codex").innerText()).not.toBe("Checking account…");
  // Each card has two toggles told apart by role: this "switch" picks the default for new tasks,
  // while the "checkbox" turns the harness on or off.
  const defaultSwitch = (page: Page, id: HarnessId) => page.getByRole("switch", { name: `Set ${harnessNames[id]} as default` });

  it("has its own heading and no finish", async () => {
    // `undefined` selects the default list of harnesses, so setup is completed with healthy tools.
    // The heading and the missing finish button are what set this view apart from the first run.
    const page = await open(setup(undefined, { completed: true }), []);
    expect(await page.getByRole("region", { name: "Agents & accounts" }).getAttribute("data-ui")).toBe("agent-connections");
    await page.getByText("Manage your connected tools and choose the agent for new tasks.").waitFor();
    expect(await page.getByRole("button", { name: "Continue to Tolvek" }).count()).toBe(0);
  });

  it("makes a harness the default, or no harness when it is the default, and starts new tasks afresh", async () => {
    // Three cases in one page: codex is the default but no longer installed, claude can be chosen,
    // and opencode is installed but switched off.
    const data = setup([harness("codex", { available: false }), harness("claude"), harness("opencode", { enabled: false })], { completed: true, defaultHarness: "codex" });
    // Fills the drafts of an unfinished new task. `__drafts` belongs to the fixture page, so the
    // script waits for DOMContentLoaded before using it.
    const page = await open(data, [], `window.addEventListener("DOMContentLoaded", () => { for (const key of ["new-task:harness", "new-task:settings", "new-task:inheritDefaults", "new-task:title"]) window.__drafts.setDraft(key, "kept"); })`);
    await settled(page);
    expect(await defaultSwitch(page, "codex").getAttribute("aria-checked")).toBe("true");
    expect(await defaultSwitch(page, "claude").getAttribute("aria-checked")).toBe("false");
    // A default no longer installed can still be cleared; others must be installed and enabled.
    expect(await defaultSwitch(page, "codex").isEnabled()).toBe(true);
    expect(await defaultSwitch(page, "opencode").isDisabled()).toBe(true);
    await defaultSwitch(page, "codex").click();
    // Clicking the current default sends `null`, meaning no default. The comparison covers the
    // whole list of inputs, so an extra request would fail it as well.
    await expect.poll(() => inputs(page, "updateAgentSetup")).toEqual([{ defaultHarness: null }]);
    await defaultSwitch(page, "claude").click();
    await expect.poll(() => inputs(page, "updateAgentSetup")).toEqual([{ defaultHarness: null }, { defaultHarness: "claude" }]);
    // `?? null` gives a draft that was removed a definite value to compare. The harness, settings
    // and inheritance drafts depend on the default and are dropped; the title is the user's own
    // text and stays.
    const drafts = await page.evaluate(`["new-task:harness", "new-task:settings", "new-task:inheritDefaults", "new-task:title"].map((key) => window.__drafts.readDraft(key) ?? null)`);
    expect(drafts).toEqual([null, null, null, "kept"]);
  });

  it("switches a harness off and on for tasks", async () => {
    const page = await open(setup([harness("codex"), harness("claude", { enabled: false })], { completed: true }), []);
    // The cards change height when the connections come in; a click aimed before that can land beside its switch.
    await settled(page);
    const codex = page.getByRole("checkbox", { name: "Enable Codex for tasks" });
    const claude = page.getByRole("checkbox", { name: "Enable Claude Code for tasks" });
    expect(await codex.getAttribute("aria-checked")).toBe("true");
    expect(await claude.getAttribute("aria-checked")).toBe("false");
    await codex.hover();
    // The tooltip tells the state: "Enabled for tasks" when on, "Enable for tasks" when off.
    // `hasText` matches substrings, but neither text contains the other, so the two filters cannot
    // be confused.
    await page.getByRole("tooltip").filter({ hasText: "Enabled for tasks" }).waitFor();
    await codex.click();
    // A request carries the harness and its new state, and leaves out the other harnesses and the
    // default.
    await expect.poll(() => inputs(page, "updateAgentSetup")).toEqual([{ harness: "codex", enabled: false }]);
    // Its tooltip shows once the first change is done and the pointer is on it.
    await claude.hover();
    await page.getByRole("tooltip").filter({ hasText: "Enable for tasks" }).waitFor();
    await claude.click();
    await expect.poll(() => inputs(page, "updateAgentSetup")).toEqual([{ harness: "codex", enabled: false }, { harness: "claude", enabled: true }]);
  });

  it("does one action at a time", async () => {
    // The held answer keeps the first change unfinished for as long as the test looks at the other
    // controls.
    const page = await open(setup(undefined, { completed: true }), [connection("codex", "connected")], `window.addEventListener("DOMContentLoaded", () => window.__scripted.hold("updateAgentSetup"))`);
    await settled(page);
    await page.getByRole("checkbox", { name: "Enable Codex for tasks" }).click();
    // The list reaches beyond the card that was clicked: another harness's checkbox and the scan
    // are blocked too, so the lock covers the whole section and not one card.
    for (const control of [defaultSwitch(page, "codex"), page.getByRole("checkbox", { name: "Enable Claude Code for tasks" }), page.getByRole("button", { name: "Sign out" }), page.getByRole("button", { name: "Scan again" })]) {
      expect(await control.isDisabled()).toBe(true);
    }
    await page.evaluate(`window.__scripted.release("updateAgentSetup")`);
    await expect.poll(() => defaultSwitch(page, "codex").isEnabled()).toBe(true);
    expect(await calls(page, "updateAgentSetup")).toBe(1);
  });

  it("signs out only after the confirmation, then waits for the sign-out", async () => {
    const page = await open(setup([harness("codex"), harness("claude")], { completed: true }), [connection("codex", "connected", { account: "me@example.com" }), connection("claude", "signed-out")]);
    await settled(page);
    // Signing out is offered for a connected account; the signed-out card has no such button at
    // all.
    expect(await cardOf(page, "claude").getByRole("button", { name: "Sign out" }).count()).toBe(0);
    const card = cardOf(page, "codex");
    const warning = card.getByText("This also signs out the account used by Codex outside Tolvek.");
    // `exact` matters once the confirmation is open, since a substring match on "Sign out" would
    // also find "Sign out account".
    await card.getByRole("button", { name: "Sign out", exact: true }).click();
    await warning.waitFor();
    // Cancelling must send nothing. The check of `harnessAuth` below proves it, because it expects
    // a single logout after both rounds.
    await card.getByRole("button", { name: "Cancel" }).click();
    expect(await warning.count()).toBe(0);
    await card.getByRole("button", { name: "Sign out", exact: true }).click();
    await card.getByRole("button", { name: "Sign out account" }).click();
    await expect.poll(() => statusOf(page, "codex").innerText()).toBe("Waiting for sign-out…");
    expect(await inputs(page, "harnessAuth")).toEqual([{ harness: "codex", action: "logout" }]);
    expect(await warning.count()).toBe(0);
    expect(await card.getByRole("button", { name: "Sign out", exact: true }).isDisabled()).toBe(true);
    await expect.poll(() => page.getByTestId("notices").innerText()).toBe("Finish signing out through the tool, then return here.");
  });

  it("reads the accounts anew when a scan changes the installation, and the models and limits when the accounts changed", async () => {
    const page = await open(setup([harness("codex")], { completed: true }), [connection("codex", "signed-out")]);
    await settled(page);
    // The first identity seen marks them stale too: each is read a second time.
    await expect.poll(() => calls(page, "inspectHarness")).toBe(2);
    await expect.poll(() => calls(page, "harnessUsage")).toBe(2);
    // Baselines taken after the page has come to rest, so the checks below count just what the
    // scan causes.
    const catalogs = await calls(page, "inspectHarness");
    const usage = await calls(page, "harnessUsage");
    const reads = await calls(page, "harnessConnections");

    // The version goes from 1.2.3 to 2.0.0, which makes the scan see a changed installation. The
    // account changes as well, from signed out to connected, and that is what makes models and
    // limits stale. Both answers have to be in place before the click.
    await answer(page, "snapshot", { value: setup([harness("codex", { version: "codex 2.0.0" })], { completed: true }) });
    await answer(page, "harnessConnections", { value: [connection("codex", "connected", { account: "me@example.com" })] });
    await page.getByRole("button", { name: "Scan again" }).click();
    await expect.poll(() => statusOf(page, "codex").innerText()).toBe("Connected");
    expect(await calls(page, "refreshHarnesses")).toBe(1);
    // Once under the old key by the scan, once under the new one.
    await expect.poll(() => calls(page, "harnessConnections")).toBe(reads + 2);
    await expect.poll(() => calls(page, "inspectHarness")).toBe(catalogs + 1);
    expect(await calls(page, "harnessUsage")).toBe(usage + 1);
  });
});
