/**
 * The execution-settings pickers of the New task form in a real Chromium,
 * mounted alone by the pickers fixture page over a scripted window API: the
 * settings bar's readings and choices, the catalog's refetch rule, the harness
 * picker, the validation line and the inline collapse inside a composer.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import tailwindcss from "@tailwindcss/vite";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { normalizeSettings, type ExecutionSettings, type HarnessId, type SettingsInput } from "../../src/shared/execution.js";
import type { ModelCatalog } from "../../src/shared/harness.js";
import type { SnapshotHarness } from "../../src/shared/results.js";
import { scriptedWindowApi, type ScriptedAnswer } from "../support/page-server.mjs";
import { repoRoot } from "../support/runtime-child.js";
import type { PickersFixture } from "./fixtures/pickers/fixture.js";
import { answer, calls, inputs, project, settled } from "./page-support.js";
import { inPage } from "./primitives-page.js";
import { testPageSuite, watchProblems } from "./test-page.js";

/**
 * Shared by the whole file: openPickers takes its contexts and the page's address from it. The
 * address is read when a test opens a page, not while the module loads.
 */
const suite = testPageSuite(join(repoRoot, "test", "app", "fixtures", "pickers"), [tailwindcss()]);
const shots = join(repoRoot, ".tmp", "screenshots", "pickers");
// With `recursive` this creates missing parents and does not throw when the folder is already
// there, so repeated runs are fine.
mkdirSync(shots, { recursive: true });

/**
 * Id and name vary, the path follows from the id ("codex" gives /usr/bin/codex), and the rest
 * describes a harness that is installed, enabled and without an error.
 */
const harness = (id: HarnessId, name: string): SnapshotHarness => ({ id, name, path: `/usr/bin/${id}`, version: "1.0.0", available: true, auth: "Uses existing harness login", error: "", enabled: true });
/**
 * The order counts: the harness picker test expects its rows in this order and clicks the second
 * one to get Claude.
 */
const harnesses = [harness("codex", "Codex"), harness("claude", "Claude Code"), harness("opencode", "OpenCode")];

/**
 * Each model covers a different case: gpt-5.5 is the default and has four efforts and a Fast mode
 * offer, the mini has two efforts and no offer, gpt-4o has neither, and deepseek-v4 has both but
 * its provider is not connected. Together with "Use harness default" they make the five options
 * that the tests wait for, so a model added here changes counts, option lists and the keyboard
 * walk.
 */
const catalog: ModelCatalog = {
  account: "me@example.com",
  checkedAt: 1,
  models: [
    { id: "gpt-5.5", name: "GPT-5.5", efforts: ["low", "medium", "high", "xhigh"], isDefault: true, fastMode: { value: "priority", description: "Priority processing for faster answers" } },
    { id: "gpt-5.5-mini", name: "GPT-5.5 mini", efforts: ["low", "medium"], isDefault: false },
    { id: "gpt-4o", name: "GPT-4o", efforts: [], isDefault: false },
    { id: "deepseek-v4", name: "DeepSeek V4", provider: "OpenRouter", connected: false, efforts: ["high"], isDefault: false, fastMode: { value: "fast", description: "Faster tokens." } },
  ],
};

/**
 * Starting values and expected values both go through normalizeSettings, so a test names just the
 * fields it cares about and can still compare whole records with toEqual.
 */
const settings = (fields: SettingsInput = {}): ExecutionSettings => normalizeSettings(fields);
/**
 * The three fields that make the Codex picker read "Workspace access". Changing network alone to
 * "deny" already turns the reading into "Ask for approval". Tests about models or Fast mode spread
 * this in to hold the permissions steady.
 */
const workspace = { access: "workspace-write", approval: "on-request", network: "allow" };

/**
 * What a test can change about the surroundings of the form, as opposed to the form's own input:
 * the answer to inspectHarness, the motion preference, a controllable clock and the window size.
 */
interface OpenOptions {
  catalog?: ScriptedAnswer;
  reducedMotion?: "reduce" | "no-preference";
  clock?: boolean;
  viewport?: { width: number; height: number };
}

/**
 * Opens the fixture page in a context of its own. All preparation comes before the navigation,
 * because init scripts and the clock must be in place when the page's own scripts start. It
 * returns once the settings bar is there, which can be before the model catalog has arrived, so
 * tests poll for anything that depends on the catalog.
 */
async function openPickers(fixture: Partial<PickersFixture> = {}, options: OpenOptions = {}) {
  // Motion is reduced unless a test asks otherwise, so most tests need not wait for transitions.
  // The validation line test passes "no-preference" to see them.
  const context = await suite.newContext({ viewport: options.viewport ?? { width: 1000, height: 900 }, reducedMotion: options.reducedMotion ?? "reduce" });
  const page = await context.newPage();
  // Started before the navigation so that problems reported during loading are collected too.
  const problems = await watchProblems(page);
  // Must precede goto: the page then takes its dates and timers from the controlled clock from the
  // start, which lets a test jump 30 s ahead.
  if (options.clock) await page.clock.install();
  // The spread is shallow, so a fixture that gives `settings` replaces the workspace settings as a
  // whole. That is why tests repeat `...workspace` beside the field they set.
  const full: PickersFixture = { harness: "codex", harnesses, project, settings: settings(workspace), ...fixture };
  // Without a `catalog` option the load succeeds with the catalog above; a test passes `{ error }`
  // to make it fail.
  await page.addInitScript({ content: scriptedWindowApi({ inspectHarness: options.catalog ?? { value: catalog } }) });
  await page.addInitScript({ content: `window.__pickers = ${JSON.stringify(full)};` });
  await page.goto(`${suite.url}index.html`);
  // Waits for the bar, since goto can return before the form has been rendered.
  await page.locator('[data-ui="new-task-settings"]').waitFor();
  return { page, problems };
}

/** Mounts the form afresh (with a fresh query cache) on an open page. */
async function remount(page: Page, fixture: Partial<PickersFixture>) {
  // Starts from the defaults again and not from what the page shows: fields given to openPickers
  // are lost unless they are passed once more. The scripted API is not replaced, so its recorded
  // calls go on counting across a remount.
  const full: PickersFixture = { harness: "codex", harnesses, project, settings: settings(workspace), ...fixture };
  await page.evaluate(`window.__setPickers(${JSON.stringify(full)})`);
}

/**
 * The form's values as the fixture page prints them in its "state" element. `changes` counts
 * reported changes: it is 0 before any choice, and a preset that sets three fields adds just 1.
 */
interface FormState {
  harness: HarnessId;
  settings: ExecutionSettings;
  inheritDefaults: boolean;
  changes: number;
}
/**
 * Reads the printed state once, without polling for a value. Where a change may take time, wait
 * for its effect first.
 */
const state = async (page: Page) => JSON.parse((await page.getByTestId("state").textContent()) ?? "{}") as FormState;

/**
 * The settings bar's part of the page. The block and composer forms have pickers with the same
 * accessible names, so an unscoped lookup could match more than one element and fail.
 */
const footer = (page: Page) => page.getByTestId("footer");
const trigger = (page: Page, name: string) => footer(page).getByRole("combobox", { name, exact: true });
/**
 * Searched in the whole page and not within the footer, so the same helper finds lists opened from
 * the block form.
 */
const listbox = (page: Page, name: string) => page.getByRole("listbox", { name, exact: true });
const options = (panel: Locator) => panel.getByRole("option");
/**
 * evaluateAll does not wait for elements: with no match it answers an empty array at once. Have
 * the list open first, and poll when the options depend on a load.
 */
const optionValues = (panel: Locator) => options(panel).evaluateAll(inPage(`(elements) => elements.map((element) => element.getAttribute("data-value"))`));
const optionTexts = (panel: Locator) => options(panel).allInnerTexts();
/**
 * The values of the selected options. An empty array means nothing is marked, while `[""]` means
 * the "Use harness default" option is marked, as its value is the empty string.
 */
const marked = (panel: Locator) => panel.locator('[role="option"][aria-selected="true"]').evaluateAll(inPage(`(elements) => elements.map((element) => element.getAttribute("data-value"))`));
/**
 * Works for options and triggers alike, since both carry data-value. An empty string is the
 * harness default option; null means the focused element has no such attribute.
 */
const focusedValue = (page: Page) => page.evaluate(`document.activeElement?.getAttribute("data-value") ?? null`) as Promise<string | null>;
/** The colour a text in `cssColor` computes to on this page. */
const colourOf = (page: Page, cssColor: string) =>
  page.evaluate(`(() => { const probe = document.createElement("span"); probe.style.color = ${JSON.stringify(cssColor)}; document.body.append(probe); const colour = getComputedStyle(probe).color; probe.remove(); return colour; })()`) as Promise<string>;
/**
 * A computed colour, in the form colourOf returns, so the two strings can be compared directly.
 */
const colour = (locator: Locator) => locator.evaluate(inPage(`(element) => getComputedStyle(element).color`));

/**
 * Expects the list to be closed. The returned locator looks the list up anew on each use, so it
 * also matches a list of the same name that is opened later.
 */
async function openList(page: Page, name: string) {
  await trigger(page, name).click();
  const panel = listbox(page, name);
  await panel.waitFor();
  return panel;
}

/**
 * Waits until the list has left the document. Otherwise the wait in a following openList could be
 * met by the list that is still going away.
 */
async function closeList(page: Page, name: string) {
  await page.keyboard.press("Escape");
  await listbox(page, name).waitFor({ state: "detached" });
}

describe("permissions", () => {
  // Each row gives the harness, the fixture, the trigger's label, its data-value and the marked
  // options. The last two can differ: Codex with empty fields has the value "default" but no
  // option of that name, so nothing is marked, whereas Claude offers "default" as a preset and
  // marks it.
  it.each([
    ["Codex inheriting without project defaults reads Workspace access", "codex", { inheritDefaults: true, settings: settings() }, "Workspace access", "workspace", ["workspace"]],
    ["Codex inheriting the project's saved defaults reads Full access", "codex", { inheritDefaults: true, settings: settings(), project: { ...project, harnessDefaults: { codex: settings({ access: "danger-full-access", approval: "never" }) } } }, "Full access", "full", ["full"]],
    ["Codex with the three fields empty reads the harness default, no preset marked", "codex", { settings: settings() }, "Harness default", "default", []],
    ["Codex with a read-only sandbox reads custom", "codex", { settings: settings({ access: "read-only" }) }, "Custom permissions", "custom", []],
    ["Codex with network denied reads Ask for approval", "codex", { settings: settings({ access: "workspace-write", approval: "on-request", network: "deny" }) }, "Ask for approval", "ask", ["ask"]],
    ["Claude with an empty access matches its default preset", "claude", { settings: settings() }, "Harness default", "default", ["default"]],
    ["Claude in plan mode reads Plan mode", "claude", { settings: settings({ access: "plan" }) }, "Plan mode", "plan", ["plan"]],
    ["Claude with dontAsk reads Deny unapproved actions", "claude", { settings: settings({ access: "dontAsk" }) }, "Deny unapproved actions", "deny", ["deny"]],
  ] as const)("%s", async (_case, id, fixture, label, value, selected) => {
    const { page, problems } = await openPickers({ harness: id, ...fixture } as Partial<PickersFixture>);
    const picker = trigger(page, "Permissions");
    expect(await picker.innerText()).toBe(label);
    expect(await picker.getAttribute("data-value")).toBe(value);
    // The tooltip is checked before the list is opened, while the pointer rests on the trigger.
    await picker.hover();
    expect(await page.getByRole("tooltip").innerText()).toBe(`Permissions: ${label}`);
    const panel = await openList(page, "Permissions");
    expect(await panel.locator('[data-ui="picker-note"]').innerText()).toBe(`How should ${id === "claude" ? "Claude Code" : "Codex"} access your computer?`);
    // The presets depend on the harness. Codex has three, so its readings "default" and "custom"
    // can appear on the trigger but not in the list.
    expect(await optionValues(panel)).toEqual(id === "claude" ? ["ask", "edits", "full", "plan", "deny", "default"] : ["ask", "workspace", "full"]);
    expect(await marked(panel)).toEqual(selected);
    expect(await panel.getAttribute("data-side")).toBe("top");
    expect(problems).toEqual([]);
  });

  it("Full access is drawn in the warning colour in the list, and on the trigger only while it matches", async () => {
    const { page } = await openPickers({ settings: settings({ access: "danger-full-access", approval: "never" }) });
    // The variable is resolved on the page itself, so the test holds no colour number and compares
    // computed values with computed values.
    const amber = await colourOf(page, "var(--color-amber-400)");
    expect(await colour(trigger(page, "Permissions"))).toBe(amber);
    const panel = await openList(page, "Permissions");
    expect(await colour(panel.locator('[data-value="full"]'))).toBe(amber);
    expect(await colour(panel.locator('[data-value="workspace"]'))).not.toBe(amber);
    // Choosing another preset must take the warning colour off the trigger again, which the last
    // check confirms.
    await panel.locator('[data-value="workspace"]').click();
    await listbox(page, "Permissions").waitFor({ state: "detached" });
    expect(await trigger(page, "Permissions").getAttribute("data-value")).toBe("workspace");
    expect(await colour(trigger(page, "Permissions"))).not.toBe(amber);
  });

  // The expected records show what a preset overwrites. "ask" on Codex turns network from "allow"
  // to "deny" and leaves the model and the "priority" Fast mode alone; "full" sets access and
  // approval and returns network to its unset value, as the expected record does not name it.
  it.each([
    ["Claude", "claude", settings({ model: "gpt-5.5", effort: "high", access: "plan" }), "full", settings({ model: "gpt-5.5", effort: "high", access: "bypassPermissions" })],
    ["Codex", "codex", settings({ model: "gpt-5.5", fastMode: "priority", ...workspace }), "ask", settings({ model: "gpt-5.5", fastMode: "priority", ...workspace, network: "deny" })],
    ["Codex", "codex", settings({ ...workspace }), "full", settings({ access: "danger-full-access", approval: "never" })],
  ] as const)("choosing a %s preset overlays its three fields and keeps the others (%#)", async (_name, id, start, preset, expected) => {
    const { page } = await openPickers({ harness: id, settings: start });
    const panel = await openList(page, "Permissions");
    await panel.locator(`[data-value="${preset}"]`).click();
    await listbox(page, "Permissions").waitFor({ state: "detached" });
    // One choice reports one change although several fields move, and it ends inheriting.
    expect(await state(page)).toMatchObject({ settings: expected, inheritDefaults: false, changes: 1 });
  });
});

describe("the OpenCode approval picker", () => {
  // One picker stands for four rules. If all four agree it shows their common value, if they
  // differ its value is "mixed", and with none set it is the empty string. "mixed" has no option,
  // hence nothing is marked, while the unset case marks the option whose value is empty.
  it.each([
    ["mixed rules read Custom rules, none marked", { edit: "ask", shell: "allow", web: "allow", external: "allow" }, "Custom rules", "Custom rules", "mixed", []],
    ["four denied rules read deny", { edit: "deny", shell: "deny", web: "deny", external: "deny" }, "deny", "deny", "deny", ["deny"]],
    ["no rules read Approval, the harness default marked", {}, "Approval", "Use harness default", "", [""]],
  ] as const)("%s", async (_case, rules, text, title, value, selected) => {
    const { page } = await openPickers({ harness: "opencode", settings: settings(rules) });
    // OpenCode gets the Approval picker in place of Permissions, not in addition to it.
    expect(await trigger(page, "Permissions").count()).toBe(0);
    const picker = trigger(page, "Approval");
    expect(await picker.innerText()).toBe(text);
    expect(await picker.getAttribute("data-value")).toBe(value);
    await picker.hover();
    // With no rules the trigger and its tooltip differ on purpose of this check: the trigger reads
    // "Approval", the tooltip "Use harness default".
    expect(await page.getByRole("tooltip").innerText()).toBe(title);
    const panel = await openList(page, "Approval");
    expect(await optionTexts(panel)).toEqual(["Use harness default", "ask", "allow", "deny"]);
    expect(await marked(panel)).toEqual(selected);
    expect(await panel.locator('[data-ui="picker-note"]').innerText()).toBe("Applies to file edits, shell commands, web fetches, and access outside the project.");
  });

  // Starts from one "ask" and three "allow", so all four rules have to change, and the model must
  // come through untouched.
  it("choosing deny over mixed rules sets all four", async () => {
    const { page } = await openPickers({ harness: "opencode", settings: settings({ model: "openai/gpt-5.5", edit: "ask", shell: "allow", web: "allow", external: "allow" }) });
    const panel = await openList(page, "Approval");
    await panel.getByRole("option", { name: "deny" }).click();
    expect(await state(page)).toMatchObject({ settings: settings({ model: "openai/gpt-5.5", edit: "deny", shell: "deny", web: "deny", external: "deny" }), inheritDefaults: false });
    expect(await trigger(page, "Approval").getAttribute("data-value")).toBe("deny");
  });
});

describe("models and efforts", () => {
  it("lists the harness default and every catalog model; one whose provider is not connected is disabled and its Fast mode offer ignored", async () => {
    const { page, problems } = await openPickers({ settings: settings({ model: "deepseek-v4", ...workspace }) });
    // Polled because the load starts after the form has mounted. The exact list also shows that
    // mounting makes one call, and makes it with `refresh: true`.
    await expect.poll(() => inputs(page, "inspectHarness")).toEqual([{ projectId: project.id, harness: "codex", refresh: true }]);
    // The stored model is shown by its catalog name; its provider's Fast mode offer does not count.
    await expect.poll(() => trigger(page, "Model").innerText()).toBe("DeepSeek V4");
    // Only tells something once the catalog is in, which the poll for "DeepSeek V4" has ensured:
    // that name comes from the catalog.
    expect(await trigger(page, "Fast mode").count()).toBe(0);
    const panel = await openList(page, "Model");
    expect(await optionTexts(panel)).toEqual(["Use harness default", "GPT-5.5", "GPT-5.5 mini", "GPT-4o", "OpenRouter · DeepSeek V4 — provider not connected"]);
    expect(await optionValues(panel)).toEqual(["", "gpt-5.5", "gpt-5.5-mini", "gpt-4o", "deepseek-v4"]);
    const disconnected = panel.locator('[data-value="deepseek-v4"]');
    expect(await disconnected.isDisabled()).toBe(true);
    // `force` skips Playwright's wait for an enabled element, which would otherwise run into a
    // timeout here. The unchanged counter then shows that the click chose nothing.
    await disconnected.click({ force: true });
    expect((await state(page)).changes).toBe(0);
    expect(await panel.getAttribute("data-side")).toBe("top");
    expect(await panel.getAttribute("data-align")).toBe("center");
    expect(problems).toEqual([]);
  });

  it("choosing a model, or the harness default, clears the effort; any choice ends inheriting", async () => {
    // The held record differs from what inheriting shows in model, effort and access, so each of
    // the following checks can tell the two apart.
    const { page } = await openPickers({ inheritDefaults: true, settings: settings({ model: "gpt-5.5", effort: "high", access: "read-only" }) });
    // Inheriting shows the Codex workspace preset, not the held record.
    expect(await trigger(page, "Model").innerText()).toBe("Model");
    await trigger(page, "Model").hover();
    expect(await page.getByRole("tooltip").innerText()).toBe("Use harness default");
    expect(await trigger(page, "Permissions").getAttribute("data-value")).toBe("workspace");

    // `exact` is needed because names match by substring by default and "GPT-5.5" is also part of
    // "GPT-5.5 mini".
    await (await openList(page, "Model")).getByRole("option", { name: "GPT-5.5", exact: true }).click();
    // The choice builds on the settings shown, not on the held record: the result has the
    // workspace permissions, and neither the held "high" effort nor the read-only access returns.
    expect(await state(page)).toMatchObject({ settings: settings({ model: "gpt-5.5", ...workspace }), inheritDefaults: false, changes: 1 });
    await trigger(page, "Model").hover();
    expect(await page.getByRole("tooltip").innerText()).toBe("GPT-5.5");
    await expect.poll(() => trigger(page, "Reasoning effort").isEnabled()).toBe(true);

    // Without `exact`, "High" would match "Xhigh" as well, since substring matching ignores case.
    await (await openList(page, "Reasoning effort")).getByRole("option", { name: "High", exact: true }).click();
    expect((await state(page)).settings).toEqual(settings({ model: "gpt-5.5", effort: "high", ...workspace }));
    expect(await trigger(page, "Reasoning effort").innerText()).toBe("High");

    await (await openList(page, "Model")).getByRole("option", { name: "GPT-5.5 mini" }).click();
    // The effort is cleared and not carried over; "high" would not be among the mini's efforts,
    // which are low and medium.
    expect((await state(page)).settings).toEqual(settings({ model: "gpt-5.5-mini", ...workspace }));

    await (await openList(page, "Reasoning effort")).getByRole("option", { name: "Medium", exact: true }).click();
    await (await openList(page, "Model")).getByRole("option", { name: "Use harness default" }).click();
    // The five changes are GPT-5.5, High, GPT-5.5 mini, Medium and the harness default. Clearing
    // the effort along with the model adds no change of its own.
    expect(await state(page)).toMatchObject({ settings: settings(workspace), changes: 5 });
  });

  // The rows separate three reasons for a disabled effort picker: no model chosen, a listed model
  // with an empty effort list, and a model the catalog does not know. The last two share one
  // message.
  it.each([
    ["without a model the effort picker is disabled", "", true, "Choose a model to set reasoning effort", "Model"],
    ["a model without efforts leaves the effort picker disabled", "gpt-4o", true, "This model does not expose reasoning effort", "GPT-4o"],
    ["a model the catalog does not list leaves the effort picker disabled", "retired-model", true, "This model does not expose reasoning effort", "retired-model"],
    ["a model with efforts offers them capitalised", "gpt-5.5", false, "Reasoning effort", "GPT-5.5"],
  ] as const)("%s", async (_case, model, disabled, title, modelText) => {
    const { page } = await openPickers({ settings: settings({ model, ...workspace }) });
    // For listed models this waits for the load, because the catalog name replaces the stored id
    // only then.
    await expect.poll(() => trigger(page, "Model").innerText()).toBe(modelText);
    const effort = trigger(page, "Reasoning effort");
    await expect.poll(() => effort.isDisabled()).toBe(disabled);
    expect(await effort.innerText()).toBe("Effort");
    // A disabled trigger gives its reason in the title attribute, an enabled one in the tooltip.
    // Nothing can be opened in the disabled case, so the test ends there.
    if (disabled) {
      expect(await effort.getAttribute("title")).toBe(title);
      return;
    }
    await effort.hover();
    expect(await page.getByRole("tooltip").innerText()).toBe(title);
    const panel = await openList(page, "Reasoning effort");
    // The catalog's order is kept and the label merely gets a capital, so "xhigh" reads "Xhigh"
    // while its value stays "xhigh". The added first option has the empty value.
    expect(await optionTexts(panel)).toEqual(["Use model default", "Low", "Medium", "High", "Xhigh"]);
    expect(await optionValues(panel)).toEqual(["", "low", "medium", "high", "xhigh"]);
  });

  it("a stored model the catalog does not list keeps its id on the trigger and has no option of its own", async () => {
    const { page } = await openPickers({ settings: settings({ model: "retired-model", ...workspace }) });
    const picker = trigger(page, "Model");
    expect(await picker.getAttribute("data-value")).toBe("retired-model");
    const panel = await openList(page, "Model");
    expect(await optionValues(panel)).toEqual(["", "gpt-5.5", "gpt-5.5-mini", "gpt-4o", "deepseek-v4"]);
    // An unlisted model must not fall back to marking "Use harness default"; that would give
    // `[""]` here.
    expect(await marked(panel)).toEqual([]);
  });

  it("the model listbox answers the arrow keys, skips the disabled model and chooses with Enter", async () => {
    const { page } = await openPickers({ settings: settings({ model: "gpt-5.5-mini", ...workspace }) });
    await expect.poll(() => trigger(page, "Model").innerText()).toBe("GPT-5.5 mini");
    await trigger(page, "Model").focus();
    await page.keyboard.press("Enter");
    await listbox(page, "Model").waitFor();
    // Focus moves into the list after it appears, so the first reading is polled. It starts on the
    // chosen model, not on the first option.
    await expect.poll(() => focusedValue(page)).toBe("gpt-5.5-mini");
    await page.keyboard.press("ArrowDown");
    expect(await focusedValue(page)).toBe("gpt-4o");
    // The disconnected model is skipped: the list wraps to its first option.
    await page.keyboard.press("ArrowDown");
    expect(await focusedValue(page)).toBe("");
    // Going up from the first option wraps to gpt-4o, again passing over the disabled model, and
    // the second press reaches the mini.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    expect(await focusedValue(page)).toBe("gpt-5.5-mini");
    // Home goes to the harness default, one step down is gpt-5.5, and Enter chooses it.
    await page.keyboard.press("Home");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await listbox(page, "Model").waitFor({ state: "detached" });
    expect((await state(page)).settings.model).toBe("gpt-5.5");
    // The list has left the document by now, so the focused element with this value is the
    // trigger: closing has handed the focus back.
    expect(await focusedValue(page)).toBe("gpt-5.5");
  });
});

describe("the catalog query", () => {
  // Needs the controlled clock, as the rule depends on the age of the last load. The load on
  // mounting counts as the first call.
  it("a model list opened twice within 30 s of a load does not refetch; one opened 30 s later does", async () => {
    const { page } = await openPickers({}, { clock: true });
    await expect.poll(() => calls(page, "inspectHarness")).toBe(1);
    await expect.poll(async () => optionValues(await openList(page, "Model"))).toHaveLength(5);
    await closeList(page, "Model");
    await openList(page, "Model");
    await closeList(page, "Model");
    expect(await calls(page, "inspectHarness")).toBe(1);
    // Moves the page's time on by 30 s without really waiting, so the loaded catalog is now at
    // least that old and the next opening fetches again.
    await page.clock.fastForward(30_000);
    await openList(page, "Model");
    await expect.poll(() => calls(page, "inspectHarness")).toBe(2);
    await closeList(page, "Model");
    await openList(page, "Model");
    // The second load starts a new period, so an opening right after it makes no third call.
    expect(await calls(page, "inspectHarness")).toBe(2);
  });

  it("a failed load shows the window API's message in the model list and is retried by each opening until it loads", async () => {
    const failure = "Install or configure this harness before loading its models.";
    // The settings name a model and a saved Fast mode value, so the test can see what the bar
    // makes of both without a catalog and then with one.
    const { page, problems } = await openPickers({ settings: settings({ model: "gpt-5.5", fastMode: "priority", ...workspace }) }, { catalog: { error: failure } });
    await expect.poll(() => calls(page, "inspectHarness")).toBe(1);
    let panel = await openList(page, "Model");
    const alert = panel.getByRole("alert");
    // The scripted message is just the end of this text; the list shows the error as the page
    // received it, with its own words in front.
    expect(await alert.innerText()).toBe(`Could not load models: Error invoking remote method 'brindlecap:inspectHarness': ${failure}`);
    // The harness default does not come from the catalog, so it can still be chosen after a failed
    // load.
    expect(await optionTexts(panel)).toEqual(["Use harness default"]);
    // The opening retried the load that never gave data, and nothing else did.
    await expect.poll(() => calls(page, "inspectHarness")).toBe(2);
    await closeList(page, "Model");
    // Without a catalog the stored id stands on the trigger, effort stays disabled and Fast mode shows only for its saved value.
    expect(await trigger(page, "Model").innerText()).toBe("gpt-5.5");
    expect(await trigger(page, "Reasoning effort").isDisabled()).toBe(true);
    expect(await trigger(page, "Fast mode").innerText()).toBe("Fast: On · unavailable");

    // Applies to calls from now on. The form still holds its failed load, so the next opening has
    // to ask again to get the catalog.
    await answer(page, "inspectHarness", { value: catalog });
    panel = await openList(page, "Model");
    await expect.poll(() => optionValues(panel)).toHaveLength(5);
    expect(await panel.getByRole("alert").count()).toBe(0);
    // One call from mounting, one from the first opening and one from this opening. The next
    // opening adds none, since there is now fresh data.
    expect(await calls(page, "inspectHarness")).toBe(3);
    await closeList(page, "Model");
    await openList(page, "Model");
    expect(await calls(page, "inspectHarness")).toBe(3);
    // The saved "priority" equals the offer of gpt-5.5 once the catalog is known, so "unavailable"
    // disappears without any choice by the user.
    expect(await trigger(page, "Fast mode").innerText()).toBe("Fast: On");
    expect(problems).toEqual([]);
  });

  it("runs only while the harness is available, with no project as null, and every picker is disabled while pending or unavailable", async () => {
    // A saved Fast mode value is needed for that picker to exist at all: with no catalog there is
    // no offer, and without either the picker is absent.
    const { page } = await openPickers({ harnessAvailable: false, settings: settings({ fastMode: "off", ...workspace }) });
    const names = ["Model", "Reasoning effort", "Fast mode", "Permissions"];
    for (const name of names) expect(await trigger(page, name).isDisabled()).toBe(true);
    // The harness picker stays usable when the current harness is unavailable; further down,
    // `pending` disables it as well.
    expect(await footer(page).getByRole("button", { name: "Harness" }).isEnabled()).toBe(true);

    await remount(page, { pending: true, project: null, settings: settings({ fastMode: "off", ...workspace }) });
    // The list holds exactly one call, and recorded calls survive the remount, so this also proves
    // that the unavailable form before it made none.
    await expect.poll(() => inputs(page, "inspectHarness")).toEqual([{ projectId: null, harness: "codex", refresh: true }]);
    for (const name of names) expect(await trigger(page, name).isDisabled()).toBe(true);
    expect(await footer(page).getByRole("button", { name: "Harness" }).isDisabled()).toBe(true);
  });
});

describe("Fast mode", () => {
  // Follows the offer's own description in the note. It starts with a space and a dash because the
  // description is placed directly before it.
  const costNote = " — Fast mode may cost more or consume usage limits faster. Applies to the next submitted turn.";
  const noOffer = "Fast mode is not reported for this model. Choose Harness default or Off to clear the saved choice.";
  // The rows cross the model's offer with the saved value. With no model chosen, the offer of the
  // catalog's default model, gpt-5.5, counts. "turbo" meets an offer of "priority" and is
  // unavailable, though the options stay complete. "fast" equals deepseek-v4's offer but is
  // unavailable too, because that model's provider is not connected.
  it.each([
    ["the default model's offer, nothing saved", "", "", "Fast: Default", "Harness default", `Priority processing for faster answers${costNote}`, ["", "off", "priority"], false],
    ["the offer switched on", "gpt-5.5", "priority", "Fast: On", "On", `Priority processing for faster answers${costNote}`, ["", "off", "priority"], false],
    ["the offer switched off", "gpt-5.5", "off", "Fast: Off", "Off", `Priority processing for faster answers${costNote}`, ["", "off", "priority"], false],
    ["a value the model offers no longer", "gpt-5.5", "turbo", "Fast: On · unavailable", "On · unavailable", `Priority processing for faster answers${costNote}`, ["", "off", "priority"], true],
    ["a saved value and a model without an offer", "gpt-4o", "priority", "Fast: On · unavailable", "On · unavailable", noOffer, ["", "off"], true],
    ["a disconnected model's offer", "deepseek-v4", "fast", "Fast: On · unavailable", "On · unavailable", noOffer, ["", "off"], true],
  ] as const)("with %s", async (_case, model, fastMode, text, label, note, values, unavailable) => {
    const { page } = await openPickers({ settings: settings({ model, fastMode, ...workspace }) });
    await expect.poll(() => trigger(page, "Model").getAttribute("data-value")).toBe(model);
    const picker = trigger(page, "Fast mode");
    // Polled because the reading can change when the catalog arrives: a saved "priority" reads "On
    // · unavailable" until the offer is known, then "On".
    await expect.poll(() => picker.innerText()).toBe(text);
    expect(await picker.getAttribute("data-value")).toBe(fastMode);
    // The icon follows the saved value alone, so an unavailable "turbo" still shows as on.
    expect(await picker.locator("svg").first().getAttribute("data-on")).toBe(fastMode !== "" && fastMode !== "off" ? "true" : "false");
    await picker.hover();
    expect(await page.getByRole("tooltip").innerText()).toBe(`Fast mode: ${label}`);
    const panel = await openList(page, "Fast mode");
    expect(await panel.locator('[data-ui="picker-note"]').innerText()).toBe(note);
    expect(await panel.getByRole("alert").allInnerTexts()).toEqual(unavailable ? ["Saved Fast mode is unavailable. Refresh models or change this setting before running."] : []);
    expect(await optionValues(panel)).toEqual(values);
    // An unavailable value marks nothing, not even for "Off" or the harness default, so the list
    // does not suggest that another choice is in force.
    expect(await marked(panel)).toEqual(unavailable ? [] : [fastMode]);
  });

  it("is absent without an offer and without a saved value, and a choice sets only the Fast mode field", async () => {
    const { page } = await openPickers({ settings: settings({ model: "gpt-4o", ...workspace }) });
    await expect.poll(() => trigger(page, "Model").innerText()).toBe("GPT-4o");
    expect(await trigger(page, "Fast mode").count()).toBe(0);
    await (await openList(page, "Model")).getByRole("option", { name: "GPT-5.5", exact: true }).click();
    const panel = await openList(page, "Fast mode");
    await panel.getByRole("option", { name: "On" }).click();
    // "On" stores the value from the model's offer, here "priority", and not a fixed word.
    expect((await state(page)).settings).toEqual(settings({ model: "gpt-5.5", fastMode: "priority", ...workspace }));
    expect(await trigger(page, "Fast mode").innerText()).toBe("Fast: On");
  });
});

describe("shared forms of Fast mode and permissions", () => {
  it("the block forms have captions over full-width triggers and open below", async () => {
    // The tall window leaves room under the block for lists that open downwards.
    const { page } = await openPickers({ block: true, settings: settings({ model: "gpt-5.5", fastMode: "priority", ...workspace }) }, { viewport: { width: 1000, height: 1400 } });
    const block = page.getByTestId("block");
    await block.locator('[data-ui="fast-mode-field"]').waitFor();
    expect(await block.locator('[data-ui="picker-caption"]').allInnerTexts()).toEqual(["Fast mode", "Permissions"]);
    const fast = block.getByRole("combobox", { name: "Fast mode" });
    expect(await fast.innerText()).toBe("On");
    // boundingBox answers null for an element that is not visible; that becomes width 0 here and
    // fails the comparison.
    const width = async (locator: Locator) => (await locator.boundingBox())?.width ?? 0;
    // The block's padding and border.
    const inner = (await width(block)) - 34;
    // With 0 digits toBeCloseTo accepts a difference of less than half a pixel, which leaves room
    // for fractional layout widths.
    expect(await width(fast)).toBeCloseTo(inner, 0);
    expect(await width(block.getByRole("combobox", { name: "Permissions" }))).toBeCloseTo(inner, 0);
    await fast.click();
    expect(await listbox(page, "Fast mode").getAttribute("data-side")).toBe("bottom");
    await page.keyboard.press("Escape");
    await block.getByRole("combobox", { name: "Permissions" }).click();
    expect(await listbox(page, "Permissions").getAttribute("data-side")).toBe("bottom");
    await settled(page);
    const top = (await block.boundingBox())?.y ?? 0;
    await page.screenshot({ path: join(shots, "block-permissions-dark.png"), clip: { x: 0, y: top - 16, width: 640, height: 520 } });
  });

  // The two widths lie on either side of the point where the text collapses. The exact point is
  // not fixed by this test.
  it.each([
    [600, true],
    [900, false],
  ] as const)("inside a composer %i px wide, icon-only inline triggers: %s", async (composerWidth, iconOnly) => {
    const { page } = await openPickers({ composerWidth, settings: settings({ model: "gpt-5.5", fastMode: "priority", ...workspace }) });
    const composer = page.getByTestId("composer");
    const fast = composer.getByRole("combobox", { name: "Fast mode" });
    await fast.waitFor();
    for (const picker of [fast, composer.getByRole("combobox", { name: "Permissions" })]) {
      const box = await picker.boundingBox();
      // The text and the chevron are checked for visibility and not for absence, so the elements
      // may stay in the document while the composer is narrow.
      expect(await picker.locator('[data-ui="picker-text"]').isVisible()).toBe(!iconOnly);
      expect(await picker.locator('[data-ui="picker-chevron"]').isVisible()).toBe(!iconOnly);
      if (iconOnly) expect(box).toMatchObject({ width: 32, height: 32 });
      else expect(box?.width).toBeGreaterThan(32);
    }
    // The settings bar is no composer: its triggers keep their text.
    expect(await trigger(page, "Fast mode").locator('[data-ui="picker-text"]').isVisible()).toBe(true);
    await composer.screenshot({ path: join(shots, `composer-${composerWidth}-dark.png`) });
  });
});

describe("the harness picker", () => {
  it("offers the given harnesses with the current one pressed, and choosing one sets it", async () => {
    const { page, problems } = await openPickers({ harness: "codex" });
    const picker = footer(page).getByRole("button", { name: "Harness" });
    expect(await picker.innerText()).toBe("Codex");
    expect(await picker.getAttribute("data-value")).toBe("codex");
    expect(await picker.locator('[data-ui="agent-icon"]').count()).toBe(1);
    await picker.click();
    const panel = page.getByLabel("Harness settings");
    await panel.waitFor();
    expect(await panel.getAttribute("data-side")).toBe("top");
    expect(await panel.getAttribute("data-align")).toBe("start");
    const rows = panel.locator('[data-ui="harness-options"] button');
    // The names and their order come from the fixture's `harnesses`, and the pressed states below
    // are read in the same order.
    expect(await rows.allInnerTexts()).toEqual(["Codex", "Claude Code", "OpenCode"]);
    expect(await rows.evaluateAll(inPage(`(elements) => elements.map((element) => element.getAttribute("aria-pressed"))`))).toEqual(["true", "false", "false"]);
    await rows.nth(1).click();
    await panel.waitFor({ state: "detached" });
    expect((await state(page)).harness).toBe("claude");
    expect(await picker.innerText()).toBe("Claude Code");
    // Claude brings its own presets.
    expect(await trigger(page, "Permissions").locator('[data-ui="picker-text"]').count()).toBe(1);
    expect(problems).toEqual([]);
  });

  it("an empty list reads \"No installed harnesses found.\", and the error marks the trigger and reveals its line", async () => {
    // The form still has "codex" as its harness here, but the list given to it is empty. The
    // trigger therefore has neither name nor icon to show and falls back to "Harness".
    const { page } = await openPickers({ harnesses: [], harnessAvailable: false, harnessError: true }, { reducedMotion: "reduce" });
    const picker = footer(page).getByRole("button", { name: "Harness" });
    expect(await picker.innerText()).toBe("Harness");
    expect(await picker.locator('[data-ui="agent-icon"]').count()).toBe(0);
    expect(await picker.getAttribute("aria-invalid")).toBe("true");
    expect(await picker.getAttribute("aria-describedby")).toBe("harness-error");
    const line = page.locator("#harness-error");
    expect(await line.getAttribute("role")).toBe("alert");
    expect(await line.getAttribute("data-visible")).toBe("true");
    // The locator has to match a single element, so this also shows that the line is the only
    // alert on the page.
    expect(await page.getByRole("alert").innerText()).toBe("Select an available agent.");
    await picker.click();
    const panel = page.getByLabel("Harness settings");
    expect(await panel.locator('[data-ui="harness-options"]').innerText()).toBe("No installed harnesses found.");
    await settled(page);
    await page.screenshot({ path: join(shots, "harness-empty-dark.png") });
  });
});

describe("the validation line", () => {
  // Takes all values in one evaluation, so they belong to the same moment and a running transition
  // cannot mix them.
  const look = (line: Locator) =>
    line.evaluate(
      inPage(`(element) => {
        const style = getComputedStyle(element);
        return { height: element.getBoundingClientRect().height, opacity: style.opacity, filter: style.filter, property: style.transitionProperty, duration: style.transitionDuration, timing: style.transitionTimingFunction, hidden: element.getAttribute("aria-hidden") };
      }`),
    ) as Promise<Record<string, unknown>>;

  it("is collapsed, transparent, blurred and hidden until revealed, and reveals with the height, opacity and blur transitions", async () => {
    const { page } = await openPickers({}, { reducedMotion: "no-preference" });
    const line = page.locator("#harness-error");
    expect(await line.innerText()).toBe("Select an available agent.");
    // The three transition lists belong together by position: height takes 0.24 s with
    // ease-in-out, opacity 0.16 s with ease-out and the filter 0.24 s with ease-in-out.
    expect(await look(line)).toEqual({
      height: 0,
      opacity: "0",
      filter: "blur(3px)",
      property: "height, opacity, filter",
      duration: "0.24s, 0.16s, 0.24s",
      timing: "ease-in-out, ease-out, ease-in-out",
      hidden: "true",
    });
    // The text is in the document while collapsed, so the line must not have the alert role yet;
    // the revealed line gets it.
    expect(await line.getAttribute("role")).toBeNull();
    await remount(page, { harnessError: true });
    // Measured in the middle of a transition, the height could be anything between 0 and 20 and
    // the blur could still be there.
    await settled(page);
    expect(await look(page.locator("#harness-error"))).toMatchObject({ height: 20, opacity: "1", filter: "none", hidden: "false" });
  });

  it("switches at once and without blur under reduced motion", async () => {
    const { page } = await openPickers({}, { reducedMotion: "reduce" });
    expect(await look(page.locator("#harness-error"))).toMatchObject({ height: 0, opacity: "0", filter: "none", duration: "0s" });
    await remount(page, { harnessError: true });
    // There is deliberately no wait for animations before this reading: under reduced motion the
    // final values must hold at once.
    expect(await look(page.locator("#harness-error"))).toMatchObject({ height: 20, opacity: "1", filter: "none" });
  });
});

describe("screenshots", () => {
  const themes = ["dark", "light"] as const;
  it.each(themes)("the bar and each open popover, %s", async (theme) => {
    const { page, problems } = await openPickers({ settings: settings({ model: "gpt-5.5", effort: "high", fastMode: "priority", ...workspace }) }, { viewport: { width: 1000, height: 1000 } });
    // Sets the page's own theme attribute and the browser's colour scheme together, so that
    // browser-drawn parts such as scrollbars match the theme.
    await page.evaluate(`document.documentElement.setAttribute("data-theme", ${JSON.stringify(theme)}); document.documentElement.style.colorScheme = ${JSON.stringify(theme)};`);
    await expect.poll(() => trigger(page, "Model").innerText()).toBe("GPT-5.5");
    // Saves one picture of the bar with at most one popover. Close the previous popover first:
    // with two open, the bounding box lookup would match two elements and fail.
    const shoot = async (name: string) => {
      await settled(page);
      // The bar and whatever popover stands above it.
      const bar = (await footer(page).boundingBox()) ?? { x: 0, y: 0, width: 0, height: 0 };
      const panel = page.locator('[data-ui="popover"]');
      // The picture starts 16 px above whichever is higher, the bar or the popover. With the bar
      // at 800, 40 high, and a popover at 500, top is 484 and the height 840 + 16 - 484 = 372;
      // with no popover they are 784 and 72.
      const top = Math.min(bar.y, (await panel.count()) > 0 ? ((await panel.boundingBox())?.y ?? bar.y) : bar.y) - 16;
      await page.screenshot({ path: join(shots, `${name}-${theme}.png`), clip: { x: 8, y: top, width: 864, height: bar.y + bar.height + 16 - top } });
    };
    await shoot("bar");
    for (const [name, file] of [["Model", "model"], ["Reasoning effort", "effort"], ["Fast mode", "fast-mode"], ["Permissions", "permissions-codex"]] as const) {
      await openList(page, name);
      await shoot(file);
      await closeList(page, name);
    }
    // The harness picker is a button with a labelled panel, not a combobox with a listbox, so
    // openList and closeList do not fit it.
    await footer(page).getByRole("button", { name: "Harness" }).click();
    await page.getByLabel("Harness settings").waitFor();
    await shoot("harness");
    await page.keyboard.press("Escape");

    // From here on the form is remounted for each picture, because these need another harness or
    // other settings. The theme is set on the root element, outside the form, and so stays.
    await remount(page, { harness: "claude", settings: settings({ access: "bypassPermissions" }) });
    await openList(page, "Permissions");
    await shoot("permissions-claude");
    await closeList(page, "Permissions");
    await remount(page, { harness: "opencode", settings: settings({ model: "openai/gpt-5.5", edit: "ask", shell: "allow", web: "allow", external: "allow" }) });
    await openList(page, "Approval");
    await shoot("opencode-approval");
    await closeList(page, "Approval");
    // gpt-4o has no Fast mode offer, so the saved "priority" brings up the unavailable warning,
    // and `harnessError` shows the validation line in the same picture.
    await remount(page, { settings: settings({ model: "gpt-4o", fastMode: "priority", ...workspace }), harnessError: true });
    await openList(page, "Fast mode");
    await shoot("fast-mode-unavailable");
    // Checked last, so it covers problems from all the popovers and remounts of this theme.
    expect(problems).toEqual([]);
  });
});
