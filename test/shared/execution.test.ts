/*
 * Pins the rules for execution settings per harness: how missing fields are filled, which values
 * each harness accepts, when fast mode is available, and what new tasks, older cards and a change
 * of harness start with. normalizeSettings turns partial input into a full record of ten fields,
 * and the validated, card, new-task and session settings are expected in that same full shape.
 * Expected records and error messages are written out here, so a change of wording, order or
 * default fails a test.
 */
import { describe, expect, it } from "vitest";
import {
  cardSettings,
  codexPermissionModes,
  controls,
  defaultSettings,
  fastModeModel,
  harnessIds,
  harnessNames,
  harnessSession,
  newTaskSettings,
  normalizeSettings,
  settingFields,
  validateFastMode,
  validateSettings,
  type CardSettingsSource,
  type ExecutionSettings,
  type HarnessId,
  type HarnessSession,
  type ModelCatalogLike,
} from "../../src/shared/execution.js";
import { boardColumns, cardStatuses, workflowColumn } from "../../src/shared/workflow.js";

/**
 * The spread gives an unfrozen copy of the frozen defaults. Many rows share this one record as
 * their expected value, so no test may write to it.
 */
const empty: ExecutionSettings = { ...defaultSettings };
/**
 * Builds a full expected record from the fields that matter: settings({ model: "m" }) has the
 * model set and the other nine fields empty.
 */
const settings = (fields: Partial<ExecutionSettings>): ExecutionSettings => ({ ...empty, ...fields });

const networkMessage = "Choose Workspace write before configuring network access.";
const openCodeEffortMessage = "Reasoning effort is not supported by this OpenCode adapter.";
const explicitModelMessage = "Choose an explicit model before setting reasoning effort.";
const openCodeFastModeMessage = "Fast mode is not supported by this OpenCode adapter.";
const openCodeModelMessage = "OpenCode models must use provider/model identifiers.";
const invalidMessage = "Invalid execution setting.";
/**
 * The one message for every way validateFastMode can fail, whether the catalog, the model or the
 * value is the cause.
 */
const fastModeMessage =
  "Fast mode is unavailable for this model. Refresh the model list, choose a supported model, or set Fast mode to Harness default / Off.";

/**
 * Finds a Codex preset by id and throws for an unknown one, so a renamed id stops the run with its
 * name instead of putting undefined into a row. It returns the module's own record, not a copy,
 * which lets a later test see whether a write has leaked into the preset.
 */
function preset(id: string): Pick<ExecutionSettings, "access" | "approval" | "network"> {
  const mode = codexPermissionModes.find((candidate) => candidate.id === id);
  if (!mode) throw new Error(`no preset ${id}`);
  return mode.settings;
}

describe("harness ids and setting fields", () => {
  it("lists the harnesses in order with their names", () => {
    expect(harnessIds.map((id) => [id, harnessNames[id]])).toEqual([
      ["codex", "Codex"],
      ["claude", "Claude Code"],
      ["opencode", "OpenCode"],
    ]);
  });

  it("keeps the ten fields in order, all empty by default", () => {
    expect(settingFields).toEqual([
      "model", "effort", "fastMode", "access", "approval", "network", "edit", "shell", "web", "external",
    ]);
    // String keys keep their insertion order, so this also checks the order in which the defaults
    // are written.
    expect(Object.keys(defaultSettings)).toEqual(settingFields);
    expect(Object.values(defaultSettings).every((value) => value === "")).toBe(true);
  });
});

describe("normalizeSettings", () => {
  // A key present with the value undefined must end up empty, just like a missing key. The
  // expected records hold empty fields, so an undefined left in the result would fail the
  // comparison.
  it.each([
    ["nothing", undefined, empty],
    ["null", null, empty],
    ["an empty record", {}, empty],
    ["fastMode absent, as the request contract allows", { model: "m", effort: "high" }, settings({ model: "m", effort: "high" })],
    ["a field given as undefined", { access: undefined }, empty],
  ])("completes %s with empty fields", (_name, input, expected) => {
    const result = normalizeSettings(input);
    expect(result).toEqual(expected);
    // toEqual ignores key order, so the order of the fields needs this check of its own.
    expect(Object.keys(result)).toEqual(settingFields);
  });

  it("drops keys that are not setting fields", () => {
    // The cast lets a key through that the type does not know, as untyped input could at run time.
    const input = { model: "m", extra: "x" } as Partial<ExecutionSettings>;
    expect(normalizeSettings(input)).toEqual(settings({ model: "m" }));
  });

  it("returns a fresh record each time and leaves the defaults alone", () => {
    const result = normalizeSettings();
    // This write also proves the result is not the frozen defaults record, because assigning to a
    // frozen object throws in module code.
    result.model = "changed";
    expect(normalizeSettings().model).toBe("");
    expect(defaultSettings.model).toBe("");
    expect(Object.isFrozen(defaultSettings)).toBe(true);
  });
});

describe("controls", () => {
  // Flattens each control to key, label, description and "value=label" strings, so one comparison
  // covers texts, values and the order of both controls and options.
  const rows = (harness: HarnessId) =>
    controls[harness].map((control) => [
      control.key,
      control.label,
      control.description,
      control.options.map((option) => `${option.value}=${option.label}`),
    ]);

  it("offers the Codex sandbox, approval and network choices", () => {
    expect(rows("codex")).toEqual([
      ["access", "Filesystem sandbox", "Codex sandbox policy. Managed requirements may restrict these choices.",
        ["read-only=Read only", "workspace-write=Workspace write", "danger-full-access=Full access (no sandbox)"]],
      ["approval", "Approval policy", "When Codex should request approval before execution.",
        ["on-request=When the agent requests it", "untrusted=Ask for untrusted commands", "never=Never ask (restricted actions fail)"]],
      ["network", "Workspace network access", "Applies only with the Workspace write sandbox.",
        ["allow=Allow network", "deny=Restrict network"]],
    ]);
  });

  it("offers the Claude permission modes", () => {
    expect(rows("claude")).toEqual([
      ["access", "Claude permission mode",
        "Tool approval policy, not an operating-system sandbox. Existing deny rules still apply.",
        ["default=Default — ask when required", "acceptEdits=Automatically accept edits", "plan=Plan mode",
          "dontAsk=Deny actions that need approval", "bypassPermissions=Bypass permission checks"]],
    ]);
  });

  it("offers the four OpenCode tool rules with one description and one option list", () => {
    const description = "OpenCode tool rule. This is not an OS-level sandbox or a general network firewall.";
    const options = ["ask=ask", "allow=allow", "deny=deny"];
    expect(rows("opencode")).toEqual([
      ["edit", "File edits", description, options],
      ["shell", "Shell commands", description, options],
      ["web", "Web fetches", description, options],
      ["external", "Outside the project", description, options],
    ]);
  });

  it("lists the Codex permission presets in order", () => {
    // The full preset leaves network empty because validation refuses a network value unless
    // access is workspace-write, and this preset uses danger-full-access.
    expect(codexPermissionModes.map((mode) => [mode.id, mode.label, mode.description, mode.settings])).toEqual([
      ["ask", "Ask for approval", "Ask before using the internet or editing files outside the workspace.",
        { access: "workspace-write", approval: "on-request", network: "deny" }],
      ["workspace", "Workspace access", "Allow internet and workspace edits. Ask when additional access is needed.",
        { access: "workspace-write", approval: "on-request", network: "allow" }],
      ["full", "Full access", "Unrestricted internet and file access, without approval prompts.",
        { access: "danger-full-access", approval: "never", network: "" }],
    ]);
  });
});

describe("validateSettings", () => {
  // Builds text of an exact length, to test both sides of the limit: 300 characters pass the
  // length check and 301 do not.
  const long = (length: number) => "x".repeat(length);

  // The expected messages fix the order of the checks. Fields are checked first, in field order,
  // each for text and length before its options: with effort at 301 characters and a bad access,
  // effort comes second and access fourth, so the general message wins. The harness rules follow,
  // so OpenCode with fastMode "off" and edit "never" reports edit although fastMode is the earlier
  // field. Among the OpenCode rules fast mode comes before effort, and effort is refused with or
  // without a model. The input type allows any value, so that a number and null can be passed.
  it.each<[string, HarnessId, Partial<Record<keyof ExecutionSettings, unknown>>, string]>([
    ["Codex network without the workspace-write sandbox", "codex", { network: "allow" }, networkMessage],
    ["Codex network with read-only", "codex", { access: "read-only", network: "deny" }, networkMessage],
    ["Claude with a Codex approval policy", "claude", { approval: "never" }, "Unsupported approval setting for claude."],
    ["Codex with an OpenCode rule", "codex", { edit: "ask" }, "Unsupported edit setting for codex."],
    ["Codex with an unknown sandbox", "codex", { access: "everything" }, "Unsupported access setting for codex."],
    ["Claude with a Codex sandbox", "claude", { access: "workspace-write" }, "Unsupported access setting for claude."],
    ["OpenCode with a Codex sandbox", "opencode", { access: "read-only" }, "Unsupported access setting for opencode."],
    ["OpenCode with an option in the wrong case", "opencode", { shell: "Allow" }, "Unsupported shell setting for opencode."],
    ["OpenCode effort without a model", "opencode", { effort: "high" }, openCodeEffortMessage],
    ["OpenCode effort with a model", "opencode", { model: "openai/gpt", effort: "high" }, openCodeEffortMessage],
    ["OpenCode fast mode off", "opencode", { fastMode: "off" }, openCodeFastModeMessage],
    ["OpenCode fast mode before its effort", "opencode", { fastMode: "fast", effort: "high" }, openCodeFastModeMessage],
    ["Codex effort without a model", "codex", { effort: "high" }, explicitModelMessage],
    ["Claude effort without a model", "claude", { effort: "low" }, explicitModelMessage],
    ["OpenCode model without a slash", "opencode", { model: "gpt" }, openCodeModelMessage],
    ["OpenCode model starting with a slash", "opencode", { model: "/gpt" }, openCodeModelMessage],
    ["OpenCode model ending with its only slash", "opencode", { model: "openai/" }, openCodeModelMessage],
    ["a model of 301 characters", "codex", { model: long(301) }, invalidMessage],
    ["an option field of 301 characters", "claude", { access: long(301) }, invalidMessage],
    ["an option field of 300 characters, past the length check", "codex", { access: long(300) },
      "Unsupported access setting for codex."],
    ["a field that is not text", "codex", { effort: 5 }, invalidMessage],
    ["a field that is null", "claude", { model: null }, invalidMessage],
    // The loop stops at the first failing field in field order.
    ["an early unsupported field before a later long one", "codex", { access: "bad", external: long(301) },
      "Unsupported access setting for codex."],
    ["an early long field before a later unsupported one", "codex", { effort: long(301), access: "bad" }, invalidMessage],
    ["field checks before the OpenCode rules", "opencode", { fastMode: "off", edit: "never" },
      "Unsupported edit setting for opencode."],
  ])("refuses %s", (_name, harness, input, message) => {
    // An Error object makes toThrow compare the whole message, where a plain string would also
    // match as a part of a longer one.
    expect(() => validateSettings(harness, input)).toThrow(new Error(message));
  });

  // An OpenCode model id needs text on both sides of its first slash, and further slashes are
  // allowed: "a//b" has "a" before it and "/b" after it, while "/gpt" and "openai/" each lack one
  // side. Presets are looked up while this table is built, so an unknown id fails before any test
  // runs.
  it.each<[string, HarnessId, Partial<ExecutionSettings>]>([
    ["nothing set", "codex", {}],
    ["the ask preset", "codex", preset("ask")],
    ["the workspace preset", "codex", preset("workspace")],
    ["the full preset, whose network is empty", "codex", preset("full")],
    ["a Codex model with effort and fast mode", "codex", { model: "gpt-5", effort: "high", fastMode: "fast" }],
    ["every Claude permission mode", "claude", { access: "bypassPermissions" }],
    ["Claude with a model and effort", "claude", { model: "opus", effort: "max", fastMode: "off", access: "plan" }],
    ["OpenCode rules", "opencode", { edit: "ask", shell: "allow", web: "deny", external: "ask" }],
    ["an OpenCode model id with two slashes", "opencode", { model: "openrouter/anthropic/claude" }],
    ["an OpenCode model id with a slash right after the first", "opencode", { model: "a//b" }],
    ["a model of 300 characters", "codex", { model: long(300) }],
  ])("accepts %s", (_name, harness, input) => {
    // Accepted input comes back normalised with no value altered, so callers can store the result
    // directly.
    expect(validateSettings(harness, input)).toEqual(normalizeSettings(input));
  });

  it("accepts every option that each harness's controls offer", () => {
    // The cases come from the controls table itself, so an option added there is tested without a
    // new row. Each is tried without other fields, except for network, which means no other
    // offered option may depend on a second setting.
    for (const harness of harnessIds) {
      for (const control of controls[harness]) {
        for (const option of control.options) {
          // Network needs the workspace-write sandbox alongside it.
          const input = control.key === "network"
            ? { access: "workspace-write", network: option.value }
            : { [control.key]: option.value };
          expect(validateSettings(harness, input)[control.key]).toBe(option.value);
        }
      }
    }
  });

  it("returns the normalised settings without foreign keys", () => {
    const input = { model: "m", extra: "x" } as Partial<ExecutionSettings>;
    // A foreign key is dropped silently and is no reason to refuse the settings.
    expect(validateSettings("claude", input)).toEqual(settings({ model: "m" }));
  });
});

describe("fastModeModel", () => {
  // The catalog holds id "a" twice with different fast modes and has three default models, so a
  // lookup that takes the last match, or prefers a default among equal ids, gives a wrong entry.
  const catalog: ModelCatalogLike = {
    models: [
      { id: "a", fastMode: { value: "fast", description: "Faster" } },
      { id: "b", isDefault: true },
      { id: "a", isDefault: true, fastMode: { value: "other", description: "" } },
      { id: "c", isDefault: true },
    ],
  };

  // A named id is matched by id only: "z" gives undefined and does not fall back to a default
  // model. With no id named, the first default counts, here "b" at index 1, although "a" comes
  // before it in the list.
  it.each([
    ["the first model with the named id", catalog, "a", catalog.models[0]],
    ["the first default model when no id is named", catalog, "", catalog.models[1]],
    ["nothing for an unknown id", catalog, "z", undefined],
    ["nothing without a default model", { models: [{ id: "a" }] }, "", undefined],
    ["nothing without a catalog", undefined, "a", undefined],
    ["nothing for a null catalog", null, "", undefined],
  ])("gives %s", (_name, list, model, expected) => {
    // toBe compares identity, so the lookup has to return the catalog's own entry and not a copy.
    expect(fastModeModel(list, model)).toBe(expected);
  });
});

describe("validateFastMode", () => {
  // Puts another model with fast mode in front of the one under test, so a check that looked at
  // the first model, or at whether some model has fast mode, would wrongly pass the failing rows.
  const catalogWith = (model: ModelCatalogLike["models"][number]): ModelCatalogLike => ({
    models: [{ id: "other", fastMode: { value: "fast", description: "" } }, model],
  });
  // A model that satisfies every condition. The rows spread it and change one property, so a
  // failure can be traced to that property.
  const fastDefault = { id: "gpt", isDefault: true, fastMode: { value: "fast", description: "Priority" } };

  // "off" and empty need no catalog, because there is no fast mode to look up. A model without a
  // connected property counts as connected, as the rows using the plain default show.
  it.each<[string, Pick<ExecutionSettings, "model" | "fastMode">, ModelCatalogLike | undefined]>([
    ["fast mode off without any catalog", { model: "gpt", fastMode: "off" }, undefined],
    ["fast mode empty without any catalog", { model: "", fastMode: "" }, undefined],
    ["fast mode of the default model when no model is named", { model: "", fastMode: "fast" }, catalogWith(fastDefault)],
    ["fast mode of the named model", { model: "gpt", fastMode: "fast" }, catalogWith({ ...fastDefault, isDefault: false })],
    ["a connected model", { model: "gpt", fastMode: "fast" }, catalogWith({ ...fastDefault, connected: true })],
  ])("passes %s", (_name, value, catalog) => {
    expect(() => validateFastMode(value, catalog)).not.toThrow();
  });

  // Only an explicit connected: false counts as not connected. The value must match the model's
  // own exactly, so "Fast" fails against "fast", and a missing catalog is refused as well, since
  // support can't be confirmed without one.
  it.each<[string, Pick<ExecutionSettings, "model" | "fastMode">, ModelCatalogLike | undefined]>([
    ["the default model's provider not connected", { model: "", fastMode: "fast" },
      catalogWith({ ...fastDefault, connected: false })],
    ["no catalog", { model: "gpt", fastMode: "fast" }, undefined],
    ["a model missing from the catalog", { model: "missing", fastMode: "fast" }, catalogWith(fastDefault)],
    ["a model without fast mode", { model: "gpt", fastMode: "fast" }, catalogWith({ id: "gpt" })],
    ["a different fast-mode value", { model: "gpt", fastMode: "Fast" }, catalogWith(fastDefault)],
    ["no default model when none is named", { model: "", fastMode: "fast" },
      catalogWith({ ...fastDefault, isDefault: false })],
  ])("fails with %s", (_name, value, catalog) => {
    expect(() => validateFastMode(value, catalog)).toThrow(new Error(fastModeMessage));
  });
});

describe("defaults of new tasks and older cards", () => {
  // Makes a card as stored without execution settings: model and session id are empty unless
  // given. The type makes the harness required, because the defaults depend on it.
  const card = (fields: Partial<CardSettingsSource> & Pick<CardSettingsSource, "harness">): CardSettingsSource => ({
    model: "",
    nativeSessionId: "",
    ...fields,
  });

  // Harness defaults apply only when the settings are absent or null. Any stored record replaces
  // them as a whole: { model: "new" } leaves access and approval empty for Codex, and {} leaves
  // every field empty, the model included.
  it.each<[string, CardSettingsSource, ExecutionSettings]>([
    ["a Codex card stored without settings", card({ harness: "codex", model: "gpt-5" }),
      settings({ model: "gpt-5", access: "workspace-write", approval: "on-request" })],
    ["a Claude card stored without settings", card({ harness: "claude" }), settings({ access: "default" })],
    ["an OpenCode card stored without settings", card({ harness: "opencode", model: "a/b" }), settings({ model: "a/b" })],
    ["a card without even a model", { harness: "codex" },
      settings({ access: "workspace-write", approval: "on-request" })],
    ["a card with null settings", card({ harness: "claude", model: "opus", executionSettings: null }),
      settings({ model: "opus", access: "default" })],
    ["a card with settings, which win over its model", card({ harness: "codex", model: "old", executionSettings: { model: "new" } }),
      settings({ model: "new" })],
    ["a card with empty settings", card({ harness: "codex", executionSettings: {} }), empty],
  ])("cardSettings of %s", (_name, source, expected) => {
    expect(cardSettings(source)).toEqual(expected);
  });

  // Only undefined brings the Codex workspace preset. A saved record counts even when it is empty,
  // so a user's choice of no settings is kept and not overwritten by the preset.
  it.each<[string, HarnessId, Partial<ExecutionSettings> | undefined, ExecutionSettings]>([
    ["a new Codex task without saved defaults", "codex", undefined, settings(preset("workspace"))],
    ["a new Claude task without saved defaults", "claude", undefined, empty],
    ["a new OpenCode task without saved defaults", "opencode", undefined, empty],
    ["saved Codex settings whose fields are all empty", "codex", { ...empty }, empty],
    ["an empty saved record", "codex", {}, empty],
    ["saved settings", "claude", { model: "opus", access: "plan" }, settings({ model: "opus", access: "plan" })],
  ])("newTaskSettings of %s", (_name, harness, saved, expected) => {
    expect(newTaskSettings(harness, saved)).toEqual(expected);
  });

  it("yields network allow for a new Codex task but empty for an older Codex card", () => {
    // Both start with workspace-write and on-request, and differ in network alone. Using one set
    // of defaults for both would give older cards a network permission that was never stored for
    // them.
    expect(newTaskSettings("codex").network).toBe("allow");
    expect(cardSettings(card({ harness: "codex" })).network).toBe("");
  });

  it("never hands out the preset's own record", () => {
    // Were the preset handed out directly, this write would change it, and every later new Codex
    // task in the process would start with network "deny".
    newTaskSettings("codex").network = "deny";
    expect(preset("workspace").network).toBe("allow");
  });
});

describe("harnessSession", () => {
  // The sequence number 7 and the two storage fields set this entry apart from a fresh one, which
  // starts at 0 and has neither field.
  const stored: HarnessSession = {
    nativeSessionId: "thread-1",
    settings: settings({ model: "gpt-5" }),
    seenSeq: 7,
    storage: "brindlecap",
    nativeCleanupPending: false,
  };
  // The card runs on Claude now, has a stored Codex session and never used OpenCode, which gives
  // one harness for each of the cases below.
  const card: CardSettingsSource = {
    harness: "claude",
    model: "opus",
    executionSettings: { model: "opus", access: "plan" },
    nativeSessionId: "claude-session",
    harnessSessions: { codex: stored },
  };

  // A stored entry is returned first. Without one, the harness decides: the card's current harness
  // takes over the card's session id and its cardSettings, with a null id turned into an empty
  // one, while another harness starts with no session and empty settings. That keeps Claude's
  // session id and model from reaching OpenCode. Null sessions are treated like having no entry.
  it.each<[string, CardSettingsSource, HarnessId, HarnessSession]>([
    ["the stored entry of a harness the card used", card, "codex", stored],
    ["a fresh entry for the current harness without one", card, "claude",
      { nativeSessionId: "claude-session", settings: settings({ model: "opus", access: "plan" }), seenSeq: 0 }],
    ["a fresh empty entry for a harness the card never used", card, "opencode",
      { nativeSessionId: "", settings: empty, seenSeq: 0 }],
    ["the older card's defaults for the current harness", { harness: "codex", model: "gpt", nativeSessionId: null }, "codex",
      { nativeSessionId: "", settings: settings({ model: "gpt", access: "workspace-write", approval: "on-request" }), seenSeq: 0 }],
    ["a fresh entry when the sessions are null", { ...card, harnessSessions: null }, "codex",
      { nativeSessionId: "", settings: empty, seenSeq: 0 }],
  ])("gives %s", (_name, source, harness, expected) => {
    expect(harnessSession(source, harness)).toEqual(expected);
  });

  it("leaves no storage on a fresh entry and changes nothing stored", () => {
    // A deep copy, so that a change inside the nested settings or sessions shows up in the
    // comparison below.
    const before = structuredClone(card);
    const fresh = harnessSession(card, "opencode");
    // toEqual treats a property holding undefined as missing, so the absence of these two keys is
    // checked separately.
    expect(fresh).not.toHaveProperty("storage");
    expect(fresh).not.toHaveProperty("nativeCleanupPending");
    // The caller may edit a fresh entry freely: its settings must not be shared with the card, and
    // the entry is not stored on the card until the caller does so.
    fresh.settings.model = "changed";
    expect(card).toEqual(before);
    expect(card.harnessSessions).not.toHaveProperty("opencode");
  });

  it("accepts a full card record with more fields than it reads", () => {
    // Mainly a check for the type checker: a record with extra fields, and with sessions keyed by
    // any string, must be assignable to what harnessSession takes.
    interface FullCard {
      id: string;
      title: string;
      harness: HarnessId;
      model: string;
      executionSettings: ExecutionSettings;
      nativeSessionId: string;
      harnessSessions: Record<string, HarnessSession>;
    }
    const full: FullCard = {
      id: "c1", title: "t", harness: "opencode", model: "a/b",
      executionSettings: settings({ model: "a/b" }), nativeSessionId: "ses", harnessSessions: {},
    };
    // The sessions are an empty object here, so the current harness still gets a fresh entry built
    // from the card's own id and settings.
    expect(harnessSession(full, "opencode")).toEqual({ nativeSessionId: "ses", settings: settings({ model: "a/b" }), seenSeq: 0 });
  });
});

describe("workflowColumn", () => {
  it("never yields backlog or done", () => {
    // Maps the whole exported list, so a status added later is covered without a change here.
    const columns = cardStatuses.map(workflowColumn);
    expect(columns).not.toContain("backlog");
    expect(columns).not.toContain("done");
    // An undefined column would pass the two checks above. This one fails for it, and for a column
    // that is not on the board.
    expect(columns.every((column) => boardColumns.includes(column))).toBe(true);
  });
});
