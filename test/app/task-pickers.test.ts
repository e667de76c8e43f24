/*
 * Checks the listboxes in a task's composer bar, which set its harness, model, effort, Fast mode
 * and permissions, against a scripted runtime. For a full task that runtime keeps its state inside
 * the page: a choice calls a handler, the handler changes the stored card, and the page shows the
 * change only after reading it back. The tests therefore look at both ends, the recorded calls and
 * the text or value of the triggers. Calls can be held and released to look at the moments in
 * between, and refusals are planted in the stored state. The side chat group opens the composer
 * from a fixture with fixed answers instead.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import tailwindcss from "@tailwindcss/vite";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { harnessNames, type ExecutionSettings, type HarnessId } from "../../src/shared/execution.js";
import type { ModelCatalog } from "../../src/shared/harness.js";
import type { Card } from "../../src/shared/records.js";
import type { SnapshotHarness } from "../../src/shared/results.js";
import { scriptedWindowApi } from "../support/page-server.mjs";
import { repoRoot } from "../support/runtime-child.js";
import { card, inputs, pageTests, project, settled, snapshot } from "./page-support.js";
import { testPageSuite, watchProblems } from "./test-page.js";

const pages = pageTests();
const shots = join(repoRoot, ".tmp", "screenshots", "task-pickers");
// Runs when the file is loaded, before a test can save an image. With `recursive` an existing
// folder is no error, so repeated runs overwrite the images in place.
mkdirSync(shots, { recursive: true });

/**
 * Lists every field because the tests compare whole records: a write must carry the untouched
 * fields too. Tests spread it and name only what differs.
 */
const none: ExecutionSettings = { model: "", effort: "", fastMode: "", access: "", approval: "", network: "", edit: "", shell: "", web: "", external: "" };

/**
 * Gives a harness that can be offered: available, enabled and without an error. `fields` is spread
 * last, so a test overrides just the property it is about, such as `enabled: false`.
 */
function harness(id: HarnessId, fields: Partial<SnapshotHarness> = {}): SnapshotHarness {
  return { id, name: harnessNames[id], path: `/usr/local/bin/${id}`, version: "1.0.0", available: true, auth: "Uses existing harness login", error: "", enabled: true, ...fields };
}
/**
 * The order matters: the harness listbox is expected to offer them as Codex, Claude Code,
 * OpenCode.
 */
const allHarnesses = [harness("codex"), harness("claude"), harness("opencode")];

/**
 * The entries differ on purpose of the tests that use them: GPT-5.4 has efforts and a Fast mode
 * while GPT-5.4 mini has neither, and OpenCode's second model belongs to a provider that is not
 * connected. Changing an entry changes which triggers appear and which options can be chosen.
 */
const catalogs: Record<HarnessId, ModelCatalog> = {
  codex: {
    checkedAt: 1,
    models: [
      { id: "gpt-5.4", name: "GPT-5.4", efforts: ["low", "medium", "high"], isDefault: true, fastMode: { value: "fast", description: "Priority processing for this model." } },
      { id: "gpt-5.4-mini", name: "GPT-5.4 mini", efforts: [], isDefault: false },
    ],
  },
  claude: {
    checkedAt: 1,
    models: [
      { id: "claude-opus-4-6", name: "Opus 4.6", efforts: ["low", "medium", "high"], isDefault: true },
      { id: "claude-sonnet-4-6", name: "Sonnet 4.6", efforts: [], isDefault: false },
    ],
  },
  opencode: {
    checkedAt: 1,
    models: [
      { id: "anthropic/claude-sonnet-4-6", provider: "anthropic", name: "Claude Sonnet 4.6", efforts: [], isDefault: true },
      { id: "openai/gpt-5.4", provider: "openai", name: "GPT-5.4", connected: false, efforts: ["high"], isDefault: false },
    ],
  },
};

/** The settings a harness switch gives a task that never ran on that harness. */
const switchedSettings: Record<HarnessId, ExecutionSettings> = {
  codex: { ...none, access: "workspace-write", approval: "on-request", network: "allow" },
  claude: none,
  opencode: none,
};

/**
 * `fields` replaces whole properties and does not merge into them: a test that passes
 * `executionSettings` must give the complete record. The model stands both on the card and in its
 * settings, so a test that changes it for a task passes both. The id c1 is the one in the address
 * that `openTask` opens.
 */
const codexTask = (fields: Partial<Card> = {}) =>
  card("c1", { title: "Fix the flaky test", column: "in-progress", nativeSessionId: "s1", executionSettings: { ...switchedSettings.codex, model: "gpt-5.4", effort: "medium" }, model: "gpt-5.4", ...fields });

interface Scenario {
  card: Card;
  harnesses?: SnapshotHarness[];
  /** Harness id to the failure its catalog load gives. */
  catalogErrors?: Partial<Record<HarnessId, string>>;
}

/**
 * The runtime as these pickers see it: the task's card lives in the page
 * (`window.__task`), settings writes and harness switches change it, and the
 * detail and snapshot read it back.
 */
function runtime({ card, harnesses = allHarnesses, catalogErrors = {} }: Scenario): { before: string; handlers: string } {
  // The base has no cards of its own. The snapshot handler adds the live card at each call, so the
  // board data and the task detail cannot disagree after a write.
  const base = snapshot({ harnesses, cards: [] });
  // Both parts are source text that runs in the page, so the handlers reach their data through
  // `window.__task` and not through this function's variables. Whatever goes in must survive JSON.
  // The writes return null and only replace the stored card: the page has to read the detail or
  // snapshot again to see the change. A planted error is thrown before the card is touched, so a
  // refused write leaves it as it was.
  return {
    before: `window.__task = ${JSON.stringify({ card, catalogs, catalogErrors, switchedSettings, base })};`,
    handlers: `{
      detail() { return { card: window.__task.card, messages: [], pending: [], hasOlder: false, approvals: [] }; },
      snapshot() { return { ...window.__task.base, cards: [window.__task.card] }; },
      inspectHarness(input) {
        const failure = window.__task.catalogErrors[input.harness];
        if (failure) throw new Error(failure);
        return window.__task.catalogs[input.harness];
      },
      updateTaskSettings(input) {
        if (window.__task.settingsError) throw new Error(window.__task.settingsError);
        window.__task.card = { ...window.__task.card, executionSettings: input.settings, model: input.settings.model };
        return null;
      },
      switchHarness(input) {
        if (window.__task.switchError) throw new Error(window.__task.switchError);
        const settings = window.__task.switchedSettings[input.harness];
        window.__task.card = { ...window.__task.card, harness: input.harness, executionSettings: settings, model: settings.model, nativeSessionId: "" };
        return null;
      },
    }`,
  };
}

/**
 * Returns once the bottom bar is on the page. The model catalog may still be on its way then, so
 * tests that depend on names or efforts poll for them first. Only the light theme is written to
 * storage: without an entry the page is expected to start dark.
 */
async function openTask(scenario: Scenario, options: { theme?: "light" | "dark"; viewport?: { width: number; height: number } } = {}) {
  const { before, handlers } = runtime(scenario);
  const theme = options.theme === "light" ? `localStorage.setItem("brindlecap-theme", "light");` : "";
  const opened = await pages.open("#/tasks/c1/chat", {}, { before: before + theme, handlers, viewport: options.viewport });
  await bar(opened.page).waitFor();
  return opened;
}

const bar = (page: Page) => page.locator('[data-ui="composer-bottom"]');
const settingsRow = (page: Page) => page.locator('[data-ui="execution-settings"]');
/**
 * Looks only inside the bottom bar, and by the exact name: Playwright otherwise accepts any name
 * that contains the text, whatever its case.
 */
const trigger = (page: Page, name: string) => bar(page).getByRole("combobox", { name, exact: true });
/**
 * A listbox carries the same name as its trigger and differs by role. It is searched for in the
 * whole page, not in the bar.
 */
const listbox = (page: Page, name: string) => page.getByRole("listbox", { name, exact: true });
/**
 * Finds an option by its value and not its label, since labels may carry a provider or a note. For
 * permissions the value is a preset: "full" stands for a set of access, approval and network
 * values, not for one field.
 */
const option = (page: Page, box: string, value: string) => listbox(page, box).locator(`[role="option"][data-value="${value}"]`);
const toast = (page: Page) => page.locator('[data-ui="toast"]');
/** The accessible names of the bottom bar's listbox triggers, left to right. */
const triggerNames = (page: Page) => inPage<string[]>(page, `[...document.querySelectorAll('[data-ui="composer-bottom"] [role="combobox"]')].map((element) => element.getAttribute("aria-label"))`);
/** Runs `source` in the page, whose DOM the test's own types lack. */
const inPage = <T>(page: Page, source: string) => page.evaluate(source) as Promise<T>;
/** The record the runtime holds for the task now. */
const storedSettings = (page: Page) => page.evaluate("window.__task.card.executionSettings") as Promise<ExecutionSettings>;
/**
 * Changes the runtime's state in a page that is already open. The handlers read `window.__task` at
 * each call, so a `settingsError` or `switchError` set here applies from the next write on.
 */
const setRuntime = (page: Page, field: string, value: unknown) => page.evaluate(`window.__task[${JSON.stringify(field)}] = ${JSON.stringify(value)}`);

/**
 * Expects the listbox to be closed at the start. It returns after the click and does not wait for
 * the write, so callers poll for the recorded call or the new value.
 */
async function choose(page: Page, box: string, value: string) {
  await trigger(page, box).click();
  await option(page, box, value).click();
}

/**
 * Waits until the page has asked for this harness's models, judged by the recorded calls. It says
 * nothing about whether they are drawn yet.
 */
async function waitForCatalog(page: Page, harness: HarnessId) {
  await expect.poll(async () => (await inputs(page, "inspectHarness")).some((input) => (input as { harness: string }).harness === harness)).toBe(true);
}

describe("the pickers of each harness", () => {
  // Each row holds the harness, its task, the triggers from left to right and the text of the
  // model trigger. The sets follow from the harness and the chosen model: Claude's Opus has
  // efforts but no Fast mode entry, and OpenCode's Sonnet has no efforts, so the effort trigger is
  // missing there while four rules take the place of the single permissions one.
  it.each([
    ["codex", codexTask(), ["Conversation harness", "Model", "Reasoning effort", "Fast mode", "Permissions"], "GPT-5.4"],
    [
      "claude",
      codexTask({ harness: "claude", model: "claude-opus-4-6", executionSettings: { ...none, model: "claude-opus-4-6", effort: "high", access: "acceptEdits" } }),
      ["Conversation harness", "Model", "Reasoning effort", "Permissions"],
      "Opus 4.6",
    ],
    [
      "opencode",
      codexTask({ harness: "opencode", model: "anthropic/claude-sonnet-4-6", executionSettings: { ...none, model: "anthropic/claude-sonnet-4-6", edit: "allow", shell: "ask", web: "deny" } }),
      ["Conversation harness", "Model", "File edits", "Shell commands", "Web fetches", "Outside the project"],
      "Claude Sonnet 4.6",
    ],
  ] as const)("a %s task shows its own listboxes in the composer's bottom bar", async (id, task, names, modelName) => {
    // Each theme gets a page of its own, because the theme is stored before the page starts.
    for (const theme of ["dark", "light"] as const) {
      const { page, problems } = await openTask({ card: task }, { theme });
      // The catalog's name replaces the stored id only when the catalog has arrived:
      // claude-opus-4-6 becomes Opus 4.6. The list of triggers is read after that, since effort
      // and Fast mode depend on the same catalog.
      await expect.poll(() => trigger(page, "Model").innerText()).toBe(modelName);
      expect(await triggerNames(page)).toEqual(names);
      const switcher = trigger(page, "Conversation harness");
      expect(await switcher.getAttribute("data-value")).toBe(id);
      expect(await switcher.innerText()).toBe(harnessNames[id]);
      expect(await settingsRow(page).getAttribute("data-harness")).toBe(id);
      await settled(page);
      await page.locator('[data-ui="composer"]').screenshot({ path: join(shots, `${id}-bar-${theme}.png`) });

      // OpenCode has no permissions listbox, so one of its rules is opened in its place.
      const open = id === "opencode" ? "Shell commands" : "Permissions";
      await trigger(page, open).click();
      await listbox(page, open).waitFor();
      await settled(page);
      // Only the first space is replaced, which is enough for these names: "Shell commands" gives
      // opencode-shell-commands-dark.png.
      await page.screenshot({ path: join(shots, `${id}-${open.toLowerCase().replace(" ", "-")}-${theme}.png`) });
      await page.keyboard.press("Escape");
      await trigger(page, "Model").click();
      await listbox(page, "Model").waitFor();
      await settled(page);
      await page.screenshot({ path: join(shots, `${id}-model-${theme}.png`) });
      await page.keyboard.press("Escape");
      await switcher.click();
      await listbox(page, "Conversation harness").waitFor();
      await settled(page);
      await page.screenshot({ path: join(shots, `${id}-harness-${theme}.png`) });
      await page.keyboard.press("Escape");
      expect(problems).toEqual([]);
    }
  });

  it("OpenCode's rule listboxes show the rule's note, the harness default and ask, allow and deny, with their icons and values", async () => {
    const task = codexTask({ harness: "opencode", model: "", executionSettings: { ...none, edit: "allow", shell: "ask" } });
    const { page } = await openTask({ card: task });
    // Each row gives the trigger's name, its key in the settings, the stored value and the visible
    // text. A rule that is set shows its value, as "allow" for File edits. One that is not set
    // shows its own name, so the bar still tells the rules apart.
    const rules = [
      ["File edits", "edit", "allow", "allow"],
      ["Shell commands", "shell", "ask", "ask"],
      ["Web fetches", "web", "", "Web fetches"],
      ["Outside the project", "external", "", "Outside the project"],
    ] as const;
    for (const [name, key, stored, text] of rules) {
      const rule = trigger(page, name);
      expect(await rule.getAttribute("data-value")).toBe(stored);
      expect(await rule.getAttribute("data-rule")).toBe(key);
      expect(await rule.innerText()).toBe(text);
      expect(await rule.locator("svg").count()).toBeGreaterThanOrEqual(2);
      await rule.hover();
      await expect.poll(() => page.getByRole("tooltip").innerText()).toBe(`${name}: ${stored || "Harness default"}`);
      // Takes the pointer off the trigger so that its tooltip can go before the next one is asked
      // for. The tooltip is looked up by role alone, and two at once would make that lookup
      // ambiguous.
      await page.mouse.move(0, 0);
    }
    // Each rule has an icon of its own.
    const icons = await inPage<string[]>(page, `[...document.querySelectorAll("[data-rule] svg:first-child")].map((icon) => icon.getAttribute("class"))`);
    // The set drops equal class names, so a size of four means that no two rules share an icon.
    expect(new Set(icons).size).toBe(4);

    await trigger(page, "Web fetches").click();
    const panel = listbox(page, "Web fetches");
    expect(await panel.locator('[data-ui="picker-note"]').innerText()).toBe("OpenCode tool rule. This is not an OS-level sandbox or a general network firewall.");
    expect(await panel.getByRole("option").allInnerTexts()).toEqual(["Use harness default", "ask", "allow", "deny"]);
    expect(await panel.getByRole("option", { selected: true }).getAttribute("data-value")).toBe("");
    await option(page, "Web fetches", "deny").click();
    // The call carries the complete record: the edit and shell rules stored before go along with
    // the new web rule, and nothing else is filled in.
    await expect.poll(() => inputs(page, "updateTaskSettings")).toEqual([{ cardId: "c1", harness: "opencode", settings: { ...none, edit: "allow", shell: "ask", web: "deny" } }]);
    await expect.poll(() => trigger(page, "Web fetches").getAttribute("data-value")).toBe("deny");
    await expect.poll(() => listbox(page, "Web fetches").count()).toBe(0);

    // Going back to the harness default clears just this rule: of allow, ask and deny, the last
    // two remain, and the trigger shows its name again.
    await choose(page, "File edits", "");
    await expect.poll(() => storedSettings(page)).toEqual({ ...none, shell: "ask", web: "deny" });
    expect(await trigger(page, "File edits").innerText()).toBe("File edits");
  });

  it("a narrow composer shows every trigger as a 32 px icon", async () => {
    const task = codexTask({ harness: "opencode", model: "anthropic/claude-sonnet-4-6", executionSettings: { ...none, model: "anthropic/claude-sonnet-4-6", edit: "allow" } });
    const { page } = await openTask({ card: task }, { viewport: { width: 760, height: 700 } });
    // Reads the value and not the text, because the text is hidden at this width and `innerText`
    // would be empty.
    await expect.poll(() => trigger(page, "Model").getAttribute("data-value")).toBe("anthropic/claude-sonnet-4-6");
    const boxes = await inPage<unknown[]>(
      page,
      `[...document.querySelectorAll('[data-ui="composer-bottom"] [role="combobox"]')].map((element) => {
        const box = element.getBoundingClientRect();
        return [Math.round(box.width), Math.round(box.height), getComputedStyle(element.querySelector('[data-ui="picker-text"]')).display];
      })`,
    );
    // Six are the harness, the model and the four rules. The count is checked first because the
    // loop after it would pass on an empty list.
    expect(boxes).toHaveLength(6);
    for (const box of boxes) expect(box).toEqual([32, 32, "none"]);
    await settled(page);
    await page.locator('[data-ui="composer"]').screenshot({ path: join(shots, "opencode-narrow-dark.png") });
  });
});

describe("model and effort", () => {
  it("the model listbox lists the harness default, then the catalog with providers; an unconnected provider's model cannot be chosen", async () => {
    const task = codexTask({ harness: "opencode", model: "anthropic/claude-sonnet-4-6", executionSettings: { ...none, model: "anthropic/claude-sonnet-4-6" } });
    const { page } = await openTask({ card: task });
    await expect.poll(() => trigger(page, "Model").innerText()).toBe("Claude Sonnet 4.6");
    await trigger(page, "Model").hover();
    await expect.poll(() => page.getByRole("tooltip").innerText()).toBe("Model: Claude Sonnet 4.6");
    // The selected model lists no effort.
    expect(await trigger(page, "Reasoning effort").count()).toBe(0);
    await trigger(page, "Model").click();
    const panel = listbox(page, "Model");
    expect(await panel.getByRole("option").allInnerTexts()).toEqual(["Use harness default", "anthropic · Claude Sonnet 4.6", "openai · GPT-5.4 — provider not connected"]);
    expect(await option(page, "Model", "openai/gpt-5.4").isDisabled()).toBe(true);
    expect(await option(page, "Model", "anthropic/claude-sonnet-4-6").getAttribute("aria-selected")).toBe("true");
    // `force` skips Playwright's wait for an enabled element, which would never end here. The
    // click lands on the disabled option, and the empty list of calls shows that it wrote nothing.
    await option(page, "Model", "openai/gpt-5.4").click({ force: true });
    expect(await inputs(page, "updateTaskSettings")).toEqual([]);
  });

  it("a stored model the catalog no longer lists shows as selected and not choosable, with no effort listbox", async () => {
    // The stored effort is high, but efforts come from the catalog entry, and this model has none.
    // The trigger is therefore expected to be absent although the record holds a value.
    const task = codexTask({ model: "gpt-4.1", executionSettings: { ...switchedSettings.codex, model: "gpt-4.1", effort: "high" } });
    const { page } = await openTask({ card: task });
    await waitForCatalog(page, "codex");
    const model = trigger(page, "Model");
    expect(await model.innerText()).toBe("gpt-4.1");
    expect(await model.getAttribute("data-value")).toBe("gpt-4.1");
    expect(await trigger(page, "Reasoning effort").count()).toBe(0);
    await model.click();
    const unlisted = option(page, "Model", "gpt-4.1");
    expect(await unlisted.innerText()).toBe("gpt-4.1 — not in current catalog");
    expect(await unlisted.getAttribute("aria-selected")).toBe("true");
    expect(await unlisted.isDisabled()).toBe(true);
    // The unlisted model is placed after the default and before the catalog's own models, so the
    // current choice stays visible although it cannot be chosen again.
    expect(await listbox(page, "Model").getByRole("option").allInnerTexts()).toEqual(["Use harness default", "gpt-4.1 — not in current catalog", "GPT-5.4", "GPT-5.4 mini"]);
  });

  // Each row holds a phrase for the title, the value to choose, the fields expected to change and
  // the text the trigger ends with. Without a model the trigger shows its own name.
  it.each([
    ["another model", "gpt-5.4-mini", { model: "gpt-5.4-mini", effort: "" }, "GPT-5.4 mini"],
    ["the harness default", "", { model: "", effort: "" }, "Model"],
  ])("choosing %s clears the effort and sends the whole record", async (_, value, fields, text) => {
    // Starts with more than the model set, to show what a change of model leaves alone. Choosing
    // gpt-5.4-mini turns effort "high" into an empty one but keeps Fast mode at "fast" and the
    // access, approval and network values, because only the listed fields are laid over the stored
    // record.
    const stored = { ...switchedSettings.codex, model: "gpt-5.4", effort: "high", fastMode: "fast" };
    const { page } = await openTask({ card: codexTask({ executionSettings: stored }) });
    await expect.poll(() => trigger(page, "Reasoning effort").innerText()).toBe("high");
    await choose(page, "Model", value);
    await expect.poll(() => inputs(page, "updateTaskSettings")).toEqual([{ cardId: "c1", harness: "codex", settings: { ...stored, ...fields } }]);
    await expect.poll(() => trigger(page, "Model").innerText()).toBe(text);
    // Read once and not polled: the model text has already changed by now, and neither GPT-5.4
    // mini nor the harness default has efforts to offer.
    expect(await trigger(page, "Reasoning effort").count()).toBe(0);
  });

  it("the effort listbox offers the model default and the model's efforts; a choice is shown once the detail is refreshed", async () => {
    const { page } = await openTask({ card: codexTask() });
    // A locator is looked up anew at each use, so this one keeps working after the refreshed
    // detail has redrawn the trigger.
    const effort = trigger(page, "Reasoning effort");
    await expect.poll(() => effort.innerText()).toBe("medium");
    await effort.hover();
    await expect.poll(() => page.getByRole("tooltip").innerText()).toBe("Reasoning effort: medium");
    // Moves the pointer away so that the tooltip does not linger over the listbox about to open.
    await page.mouse.move(0, 0);
    await effort.click();
    expect(await listbox(page, "Reasoning effort").getByRole("option").allInnerTexts()).toEqual(["Use model default", "low", "medium", "high"]);
    await page.evaluate("window.__scripted.hold('updateTaskSettings')");
    await option(page, "Reasoning effort", "high").click();
    // Nothing is shown before the runtime has it.
    expect(await effort.innerText()).toBe("medium");
    await page.evaluate("window.__scripted.release('updateTaskSettings')");
    await expect.poll(() => effort.innerText()).toBe("high");
    expect(await inputs(page, "updateTaskSettings")).toEqual([{ cardId: "c1", harness: "codex", settings: { ...switchedSettings.codex, model: "gpt-5.4", effort: "high" } }]);

    await choose(page, "Reasoning effort", "");
    // With no effort stored the trigger shows the short word Effort, and the tooltip says whose
    // default applies: the model's, not the harness's.
    await expect.poll(() => effort.innerText()).toBe("Effort");
    await effort.hover();
    await expect.poll(() => page.getByRole("tooltip").innerText()).toBe("Reasoning effort: Model default");
  });

  it("a task without a project cannot change model or Fast mode; effort and permissions stay available", async () => {
    // Without a project the stored Fast mode is "off" and no effort is set. Both must come through
    // the later permissions write unchanged.
    const task = codexTask({ projectId: null, executionSettings: { ...switchedSettings.codex, model: "gpt-5.4", fastMode: "off" } });
    const { page } = await openTask({ card: task });
    // The effort trigger appears only with the catalog, so its presence shows that the models were
    // loaded even though the task has no project. The disabled states are read after that.
    await expect.poll(() => trigger(page, "Reasoning effort").count()).toBe(1);
    expect(await inputs(page, "inspectHarness")).toContainEqual({ projectId: null, harness: "codex", refresh: true });
    const states = [];
    // Asks one trigger after the other, so the pairs keep the order of the names and a failure
    // shows which one differs.
    for (const name of ["Model", "Fast mode", "Reasoning effort", "Permissions", "Conversation harness"]) states.push([name, await trigger(page, name).isDisabled()]);
    expect(states).toEqual([
      ["Model", true],
      ["Fast mode", true],
      ["Reasoning effort", false],
      ["Permissions", false],
      ["Conversation harness", false],
    ]);
    // The preset writes three fields together: access goes from workspace-write to
    // danger-full-access, approval from on-request to never, and the network value is cleared, not
    // left at allow. Model and Fast mode stay as stored.
    await choose(page, "Permissions", "full");
    await expect.poll(() => inputs(page, "updateTaskSettings")).toEqual([
      { cardId: "c1", harness: "codex", settings: { ...none, model: "gpt-5.4", fastMode: "off", access: "danger-full-access", approval: "never", network: "" } },
    ]);
  });

  it("a failed catalog load shows its message in the model listbox; the harness default and the other listboxes keep working", async () => {
    const task = codexTask({ executionSettings: { ...switchedSettings.codex, model: "gpt-5.4" } });
    const { page } = await openTask({ card: task, catalogErrors: { codex: "Install or configure this harness before loading its models." } });
    await trigger(page, "Model").click();
    const alert = listbox(page, "Model").getByRole("alert");
    // The message as the failed call carries it.
    await expect.poll(() => alert.innerText()).toMatch(/^Could not load models: .*Install or configure this harness before loading its models\.$/);
    // The default does not come from the catalog, so it can be chosen even though the load failed.
    await option(page, "Model", "").click();
    // The first write must have been sent before the next choice, because a change made during a
    // write is dropped. The click in `choose` also waits for the trigger to be enabled again.
    await expect.poll(() => inputs(page, "updateTaskSettings")).toHaveLength(1);
    await choose(page, "Permissions", "ask");
    // Proves both writes at once: the model is gone after the first choice, and the preset "ask"
    // then turned the network from allow to deny while keeping the access and approval it shares
    // with the old settings.
    await expect.poll(() => storedSettings(page)).toEqual({ ...none, access: "workspace-write", approval: "on-request", network: "deny" });
  });
  it("a listbox opened while the one before it is still handing the focus back keeps the focus and stays open", async () => {
    const { page } = await openTask({ card: codexTask() });
    await trigger(page, "Model").click();
    await listbox(page, "Model").waitFor();
    // Zero-delay timers wait, as they do behind input on a busy page: the closed listbox's focus hand-back comes after the next click.
    await inPage(page, `(() => {
      const held = [];
      const original = window.setTimeout;
      window.setTimeout = (callback, delay, ...rest) => (delay ? original(callback, delay, ...rest) : (held.push(() => callback(...rest)), 0));
      window.__releaseTimers = () => { window.setTimeout = original; for (const run of held) run(); return held.length; };
    })()`);
    // From here on the closing listbox's zero-delay timers are collected and not run. They are
    // given the id 0, so `clearTimeout` cannot take one back: the late focus change is sure to
    // come.
    await page.keyboard.press("Escape");
    // The old panel must be gone first, so that the next click opens a new listbox while the focus
    // is still owed to the old trigger.
    await expect.poll(() => page.locator('[data-ui="popover"]').count()).toBe(0);
    await trigger(page, "Permissions").click();
    await listbox(page, "Permissions").waitFor();
    // Puts the real `setTimeout` back, runs the held callbacks in their order and returns how many
    // there were. At least one is required: with none held, the test would pass without having met
    // the late hand-back.
    expect(await inPage<number>(page, "window.__releaseTimers()")).toBeGreaterThan(0);
    // Waits two frames, so that focus changes set off by the timers have been made before the
    // focus is read.
    await inPage(page, "new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))");
    expect(await inPage<string | null>(page, `document.activeElement?.closest('[data-ui="popover"]')?.getAttribute("aria-label") ?? null`)).toBe("Permissions");
    await option(page, "Permissions", "full").click();
    await expect.poll(() => storedSettings(page)).toMatchObject({ access: "danger-full-access" });
    // Closed the plain way, a listbox still gives the focus back to its trigger.
    await trigger(page, "Reasoning effort").click();
    await listbox(page, "Reasoning effort").waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => inPage<string | null>(page, `document.activeElement?.getAttribute("aria-label") ?? null`)).toBe("Reasoning effort");
  });
});

describe("writing settings", () => {
  it("a change made while another is being written is dropped, not queued; the pickers, the harness switcher and Send wait for the write", async () => {
    const { page } = await openTask({ card: codexTask() });
    await expect.poll(() => trigger(page, "Reasoning effort").innerText()).toBe("medium");
    // Gives Send something to send. With an empty box, the button could be disabled for that
    // reason and prove nothing about the write.
    await page.getByRole("textbox", { name: "Message harness" }).fill("Next step");
    // Held before the choice is made, so the write is certain to be under way during the checks
    // that follow.
    await page.evaluate("window.__scripted.hold('updateTaskSettings')");
    await trigger(page, "Permissions").click();
    await listbox(page, "Permissions").waitFor();
    // Two choices before the page has drawn the first one's pending state.
    await page.evaluate(`(() => {
      const panel = document.querySelector('[role="listbox"][aria-label="Permissions"]');
      panel.querySelector('[data-value="full"]').click();
      panel.querySelector('[data-value="ask"]').click();
    })()`);
    // Polls until the page has drawn the pending state once. The other triggers and Send are then
    // read directly, as they are expected to lock at the same moment.
    await expect.poll(() => trigger(page, "Model").isDisabled()).toBe(true);
    const locked = [];
    for (const name of ["Reasoning effort", "Fast mode", "Permissions", "Conversation harness"]) locked.push(await trigger(page, name).isDisabled());
    expect(locked).toEqual([true, true, true, true]);
    expect(await page.locator('[data-ui="send-button"]').isDisabled()).toBe(true);

    await page.evaluate("window.__scripted.release('updateTaskSettings')");
    // The first of the two clicks counts: "full" is stored, and "ask" left no trace.
    await expect.poll(() => trigger(page, "Permissions").getAttribute("data-value")).toBe("full");
    await expect.poll(() => trigger(page, "Model").isDisabled()).toBe(false);
    expect(await page.locator('[data-ui="send-button"]').isDisabled()).toBe(false);
    expect(await trigger(page, "Conversation harness").isDisabled()).toBe(false);
    // The dropped choice never follows, even after the refreshed reads arrived.
    await page.evaluate("window.__scripted.push({ snapshot: true, cards: ['c1'] })");
    await expect.poll(() => trigger(page, "Permissions").getAttribute("data-value")).toBe("full");
    // One recorded call in all. Only the three permission fields changed; the model and the medium
    // effort are those the task started with.
    expect(await inputs(page, "updateTaskSettings")).toEqual([
      { cardId: "c1", harness: "codex", settings: { ...none, model: "gpt-5.4", effort: "medium", access: "danger-full-access", approval: "never", network: "" } },
    ]);
  });

  // The messages come from the runtime and are expected in the notice word for word. The choice
  // made is the same for each of them: what varies is only the text that the write is refused
  // with.
  it.each([
    "Choose Workspace write before configuring network access.",
    "Connect this model’s provider in the harness before selecting it.",
    "Fast mode is unavailable for this model. Refresh the model list, choose a supported model, or set Fast mode to Harness default / Off.",
  ])("the refusal %j goes to the notice and the listboxes keep the stored settings", async (refusal) => {
    const { page } = await openTask({ card: codexTask() });
    // The Fast mode trigger depends on the catalog entry of GPT-5.4, so its presence also means
    // that the models have arrived.
    await expect.poll(() => trigger(page, "Fast mode").count()).toBe(1);
    await setRuntime(page, "settingsError", refusal);
    await choose(page, "Fast mode", "fast");
    await expect.poll(() => toast(page).innerText()).toContain(refusal);
    // The trigger never showed the refused value, so there is nothing to take back: it reads what
    // is stored. It must also be usable again, or one refusal would lock the bar.
    expect(await trigger(page, "Fast mode").getAttribute("data-value")).toBe("");
    expect(await trigger(page, "Fast mode").isDisabled()).toBe(false);
    expect(await storedSettings(page)).toEqual({ ...switchedSettings.codex, model: "gpt-5.4", effort: "medium" });
  });
});

describe("switching the harness", () => {
  it("a switch from Codex to OpenCode sends switchHarness, waits for the refreshed task and leaves OpenCode's pickers", async () => {
    const { page, problems } = await openTask({ card: codexTask() });
    const switcher = trigger(page, "Conversation harness");
    await switcher.hover();
    await expect.poll(() => page.getByRole("tooltip").innerText()).toBe("Harness: Codex");
    await switcher.click();
    // The switcher is kept as a locator for the whole test, and it must stay the same control
    // while everything beside it is replaced.
    expect(await switcher.getAttribute("aria-expanded")).toBe("true");
    const panel = listbox(page, "Conversation harness");
    expect(await panel.getByRole("option").allInnerTexts()).toEqual(["Codex", "Claude Code", "OpenCode"]);
    expect(await panel.getByRole("option", { selected: true }).innerText()).toBe("Codex");

    // Holding the call keeps the switch in its middle, where a second choice or a settings write
    // could otherwise mix the two harnesses.
    await page.evaluate("window.__scripted.hold('switchHarness')");
    await option(page, "Conversation harness", "opencode").click();
    // While the switch runs: every option, the switcher and the settings pickers are locked, and the panel stays open.
    await expect.poll(() => switcher.isDisabled()).toBe(true);
    expect(await inPage(page, `[...document.querySelectorAll('[role="listbox"][aria-label="Conversation harness"] [role="option"]')].map((option) => option.disabled)`)).toEqual([true, true, true]);
    expect(await trigger(page, "Model").isDisabled()).toBe(true);
    expect(await trigger(page, "Permissions").isDisabled()).toBe(true);
    await page.evaluate("window.__scripted.release('switchHarness')");

    // The panel closes only when the refreshed task has arrived, so the values after this line can
    // be read once without polling.
    await expect.poll(() => panel.count()).toBe(0);
    expect(await inputs(page, "switchHarness")).toEqual([{ cardId: "c1", harness: "opencode" }]);
    expect(await switcher.getAttribute("data-value")).toBe("opencode");
    expect(await switcher.innerText()).toBe("OpenCode");
    // The whole set changes with the harness: effort, Fast mode and permissions give way to
    // OpenCode's four rules.
    expect(await triggerNames(page)).toEqual(["Conversation harness", "Model", "File edits", "Shell commands", "Web fetches", "Outside the project"]);
    await waitForCatalog(page, "opencode");
    expect(await trigger(page, "Model").isDisabled()).toBe(false);

    // The new picker writes for the new harness.
    await choose(page, "Shell commands", "deny");
    // Shows that nothing of the Codex record is carried over. The stored model gpt-5.4, the effort
    // and the permissions are gone, and the write holds the new rule alone, under the new harness
    // id.
    await expect.poll(() => inputs(page, "updateTaskSettings")).toEqual([{ cardId: "c1", harness: "opencode", settings: { ...none, shell: "deny" } }]);
    expect(problems).toEqual([]);
  });

  it("choosing the harness that is already current only closes the panel", async () => {
    const { page } = await openTask({ card: codexTask() });
    await trigger(page, "Conversation harness").click();
    // Picks the harness the task already has. The panel must close as after a real choice, but no
    // call may be recorded, since a switch would clear the task's session.
    await option(page, "Conversation harness", "codex").click();
    await expect.poll(() => listbox(page, "Conversation harness").count()).toBe(0);
    expect(await inputs(page, "switchHarness")).toEqual([]);
  });

  // In the first row Claude is switched off and OpenCode is not available: either reason alone is
  // enough to be left out. In the second row Codex itself is unavailable, so the listbox offers
  // the other two while the trigger still names Codex.
  it.each([
    ["an unavailable and a disabled harness are not offered", [harness("codex"), harness("claude", { enabled: false }), harness("opencode", { available: false })], ["Codex"]],
    ["the current harness is named even when it is no longer offered", [harness("codex", { available: false }), harness("claude"), harness("opencode")], ["Claude Code", "OpenCode"]],
  ])("%s", async (_, harnesses, offered) => {
    const { page } = await openTask({ card: codexTask(), harnesses });
    const switcher = trigger(page, "Conversation harness");
    await switcher.click();
    expect(await listbox(page, "Conversation harness").getByRole("option").allInnerTexts()).toEqual(offered);
    expect(await switcher.innerText()).toBe("Codex");
  });

  it.each(["Install or configure this harness first.", "The app is shutting down."])("the refusal %j goes to the notice and the panel stays open", async (refusal) => {
    const { page } = await openTask({ card: codexTask() });
    // Set after the page has opened and before the choice, so that just the switch is refused and
    // the task loads as usual.
    await setRuntime(page, "switchError", refusal);
    await trigger(page, "Conversation harness").click();
    await option(page, "Conversation harness", "claude").click();
    await expect.poll(() => toast(page).innerText()).toContain(refusal);
    const panel = listbox(page, "Conversation harness");
    expect(await panel.isVisible()).toBe(true);
    // Polled, because the options are locked while the call runs and are freed only when the
    // refusal has come back. The user can then try again in the same panel.
    await expect.poll(() => option(page, "Conversation harness", "claude").isDisabled()).toBe(false);
    // The trigger and the settings row are checked apart: both must still belong to Codex, as a
    // half-made switch would show another harness's pickers.
    expect(await trigger(page, "Conversation harness").getAttribute("data-value")).toBe("codex");
    expect(await settingsRow(page).getAttribute("data-harness")).toBe("codex");
  });

  it("while a switch runs the composer does not send", async () => {
    const { page } = await openTask({ card: codexTask() });
    const box = page.getByRole("textbox", { name: "Message harness" });
    await box.fill("Carry on");
    await page.evaluate("window.__scripted.hold('switchHarness')");
    await trigger(page, "Conversation harness").click();
    await option(page, "Conversation harness", "claude").click();
    await expect.poll(() => page.locator('[data-ui="send-button"]').isDisabled()).toBe(true);
    // Enter reaches sending by another way than the button, so the disabled button alone would not
    // prove that nothing goes out.
    await box.press("Enter");
    await page.evaluate("window.__scripted.release('switchHarness')");
    // Lets the switch finish before looking at the calls, so that a message queued in the meantime
    // and sent afterwards would be caught as well.
    await expect.poll(() => trigger(page, "Conversation harness").getAttribute("data-value")).toBe("claude");
    expect(await inputs(page, "send")).toEqual([]);
    // The draft is kept, so the user can send it to the new harness.
    expect(await box.inputValue()).toBe("Carry on");
  });
});

describe("in a side chat", () => {
  // Serves the composer's fixture folder as a page of its own, built with the Tailwind plugin, and
  // shared by the tests of this group.
  const parts = testPageSuite(join(repoRoot, "test", "app", "fixtures", "composer"), [tailwindcss()]);

  it("only model, effort and Fast mode are shown, there is no harness switcher, and a choice is written for the main task's harness", async () => {
    // The parent id makes this card a side chat. It has its own id and its own settings, with a
    // low effort, while its harness is the one of the main task.
    const side = card("s1", {
      title: "Side question",
      sideChat: { parentId: "c1" },
      model: "gpt-5.4",
      executionSettings: { ...switchedSettings.codex, model: "gpt-5.4", effort: "low" },
    });
    const context = await parts.newContext({ viewport: { width: 1000, height: 720 } });
    const page = await context.newPage();
    const problems = await watchProblems(page);
    // Init scripts run before the page's own code, so both must be added before `goto`: the
    // composer finds the scripted calls and its card as soon as it starts.
    await page.addInitScript({ content: scriptedWindowApi({ snapshot: { value: snapshot({ harnesses: allHarnesses }) }, inspectHarness: { value: catalogs.codex } }) });
    await page.addInitScript({ content: `window.__fixture = ${JSON.stringify({ card: side })};` });
    await page.goto(`${parts.url}index.html`);
    await bar(page).waitFor();
    await expect.poll(() => triggerNames(page)).toEqual(["Model", "Reasoning effort", "Fast mode"]);
    // Unlike the task without a project, this chat asks for the models with its project's id.
    expect(await inputs(page, "inspectHarness")).toContainEqual({ projectId: project.id, harness: "codex", refresh: true });
    await choose(page, "Reasoning effort", "high");
    // The write is addressed to the side chat's card s1, not to its parent c1. Only the recorded
    // call is checked: the snapshot and the catalog are fixed values here, so a choice is not read
    // back as it is in the task tests.
    await expect.poll(() => inputs(page, "updateTaskSettings")).toEqual([{ cardId: "s1", harness: "codex", settings: { ...switchedSettings.codex, model: "gpt-5.4", effort: "high" } }]);
    await settled(page);
    await page.locator('[data-ui="composer"]').screenshot({ path: join(shots, "side-chat-dark.png") });
    expect(problems).toEqual([]);
  });
});
