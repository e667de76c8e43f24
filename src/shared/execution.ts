/**
 * Execution settings: the choices with which a harness runs a turn, the option
 * tables the settings pickers show, the defaults of new and older tasks, and
 * the checks that need no harness. The runtime and the app page share it, so
 * everything here is a constant table or a pure function.
 */

/** The agent programs that can run a task, in the order they are listed. */
export const harnessIds = ["codex", "claude", "opencode"] as const;
/** The id of an agent program that can run a task. */
export type HarnessId = (typeof harnessIds)[number];

/** The names people see for each harness. */
export const harnessNames: Readonly<Record<HarnessId, string>> = Object.freeze({
  codex: "Codex",
  claude: "Claude Code",
  opencode: "OpenCode",
});

/** The ten setting fields, in the order they are checked and stored. */
export const settingFields = [
  "model",
  "effort",
  "fastMode",
  "access",
  "approval",
  "network",
  "edit",
  "shell",
  "web",
  "external",
] as const;
/** The name of one setting field. */
export type SettingField = (typeof settingFields)[number];

/** The settings of a turn: every field is text, and an empty one leaves the choice to the harness's own configuration. */
export type ExecutionSettings = Record<SettingField, string>;

/** A record that may hold some of the setting fields, as stored or as sent; `normalizeSettings` completes it. */
export type SettingsInput = { readonly [K in SettingField]?: string };

/** The setting fields with a fixed set of choices; the others take their choices from the model catalog. */
export type ControlledField = Exclude<SettingField, "model" | "effort" | "fastMode">;

/** One choice of a settings picker. */
export interface ControlOption {
  readonly value: string;
  readonly label: string;
}

/** A setting with a fixed set of choices: what its picker shows and what the check accepts. */
export interface Control {
  readonly key: ControlledField;
  readonly label: string;
  readonly description: string;
  readonly options: readonly ControlOption[];
}

/** A Codex permission preset: the three Codex permission fields chosen together. */
export interface CodexPermissionMode {
  readonly id: string;
  readonly label: string;
  readonly description: string;
  readonly settings: Readonly<Pick<ExecutionSettings, "access" | "approval" | "network">>;
}

/** One harness's session on a card: the native session to resume, its settings and how much of the conversation it has seen. */
export interface HarnessSession {
  /** The harness's own session or thread id; empty for none. */
  nativeSessionId: string;
  settings: ExecutionSettings;
  /** Sequence number of the last conversation message this session has seen. */
  seenSeq: number;
  /** "brindlecap" once the session lives in the private harness storage; absent while it is in the harness's native store. */
  storage?: "brindlecap";
  /** True between copying a native session into the private storage and deleting the native copy. */
  nativeCleanupPending?: boolean;
}

/** The fields of a card that the settings rules read; a full card record fits it. */
export interface CardSettingsSource {
  readonly harness: HarnessId;
  readonly model?: string | null;
  readonly executionSettings?: SettingsInput | null;
  readonly nativeSessionId?: string | null;
  readonly harnessSessions?: { readonly [K in HarnessId]?: HarnessSession } | null;
}

/** The fields of a catalog model that the fast-mode rule reads. */
export interface CatalogModelLike {
  readonly id: string;
  readonly isDefault?: boolean;
  /** False when the model's provider is not connected in the harness. */
  readonly connected?: boolean;
  readonly fastMode?: { readonly value: string; readonly description?: string } | null;
}

/** The part of a harness's model catalog that the fast-mode rule reads; a full catalog fits it. */
export interface ModelCatalogLike<M extends CatalogModelLike = CatalogModelLike> {
  readonly models: readonly M[];
}

/** All ten fields empty: the base of every normalisation. */
export const defaultSettings: Readonly<ExecutionSettings> = Object.freeze({
  model: "",
  effort: "",
  fastMode: "",
  access: "",
  approval: "",
  network: "",
  edit: "",
  shell: "",
  web: "",
  external: "",
});

const openCodeRules: readonly { key: ControlledField; label: string }[] = [
  { key: "edit", label: "File edits" },
  { key: "shell", label: "Shell commands" },
  { key: "web", label: "Web fetches" },
  { key: "external", label: "Outside the project" },
];
const openCodeRuleDescription = "OpenCode tool rule. This is not an OS-level sandbox or a general network firewall.";
const openCodeRuleOptions: readonly ControlOption[] = ["ask", "allow", "deny"].map((value) => ({ value, label: value }));

/** The settings pickers of each harness, in the order they are shown. No control has a default: an empty field is always accepted. */
export const controls: Readonly<Record<HarnessId, readonly Control[]>> = {
  codex: [
    {
      key: "access",
      label: "Filesystem sandbox",
      description: "Codex sandbox policy. Managed requirements may restrict these choices.",
      options: [
        { value: "read-only", label: "Read only" },
        { value: "workspace-write", label: "Workspace write" },
        { value: "danger-full-access", label: "Full access (no sandbox)" },
      ],
    },
    {
      key: "approval",
      label: "Approval policy",
      description: "When Codex should request approval before execution.",
      options: [
        { value: "on-request", label: "When the agent requests it" },
        { value: "untrusted", label: "Ask for untrusted commands" },
        { value: "never", label: "Never ask (restricted actions fail)" },
      ],
    },
    {
      key: "network",
      label: "Workspace network access",
      description: "Applies only with the Workspace write sandbox.",
      options: [
        { value: "allow", label: "Allow network" },
        { value: "deny", label: "Restrict network" },
      ],
    },
  ],
  claude: [
    {
      key: "access",
      label: "Claude permission mode",
      description: "Tool approval policy, not an operating-system sandbox. Existing deny rules still apply.",
      options: [
        { value: "default", label: "Default — ask when required" },
        { value: "acceptEdits", label: "Automatically accept edits" },
        { value: "plan", label: "Plan mode" },
        { value: "dontAsk", label: "Deny actions that need approval" },
        { value: "bypassPermissions", label: "Bypass permission checks" },
      ],
    },
  ],
  opencode: openCodeRules.map(({ key, label }) => ({
    key,
    label,
    description: openCodeRuleDescription,
    options: openCodeRuleOptions,
  })),
};

// A new Codex task without saved defaults starts with this preset.
const workspacePreset: CodexPermissionMode = {
  id: "workspace",
  label: "Workspace access",
  description: "Allow internet and workspace edits. Ask when additional access is needed.",
  settings: { access: "workspace-write", approval: "on-request", network: "allow" },
};

/** The Codex permission presets, in picker order; the active one is recognised by its three fields. */
export const codexPermissionModes: readonly CodexPermissionMode[] = [
  {
    id: "ask",
    label: "Ask for approval",
    description: "Ask before using the internet or editing files outside the workspace.",
    settings: { access: "workspace-write", approval: "on-request", network: "deny" },
  },
  workspacePreset,
  {
    id: "full",
    label: "Full access",
    description: "Unrestricted internet and file access, without approval prompts.",
    settings: { access: "danger-full-access", approval: "never", network: "" },
  },
];

// Cards stored before per-card settings existed ran with these fields filled in.
const legacyCardSettings: Readonly<Record<HarnessId, SettingsInput>> = {
  codex: { access: "workspace-write", approval: "on-request" },
  claude: { access: "default" },
  opencode: {},
};

/**
 * `defaultSettings` overlaid with the setting fields that the input has.
 * Fields it does not name are not carried over, so a record with extra keys
 * never leaks them into stored settings.
 */
export function normalizeSettings(input?: SettingsInput | null): ExecutionSettings {
  return overlay(input);
}

// Values are copied as they are, whatever their type: `validateSettings` is the one that refuses non-text.
function overlay(input: { readonly [K in SettingField]?: unknown } | null | undefined): ExecutionSettings {
  const settings: Record<SettingField, unknown> = { ...defaultSettings };
  if (input) {
    for (const field of settingFields) {
      const value = input[field];
      if (value !== undefined) settings[field] = value;
    }
  }
  return settings as ExecutionSettings;
}

/** A card's effective settings; a card stored without settings gets its model and its harness's former fixed choices. */
export function cardSettings(card: CardSettingsSource): ExecutionSettings {
  if (card.executionSettings) return normalizeSettings(card.executionSettings);
  return normalizeSettings({ ...legacyCardSettings[card.harness], model: card.model ?? "" });
}

/** Settings for a new task or a newly used harness: the saved ones when given (even all empty), else the harness's starting choice. */
export function newTaskSettings(harness: HarnessId, saved?: SettingsInput | null): ExecutionSettings {
  if (saved) return normalizeSettings(saved);
  return normalizeSettings(harness === "codex" ? workspacePreset.settings : undefined);
}

/** The card's session record for a harness; a card without one gets a fresh record that is not stored. */
export function harnessSession(card: CardSettingsSource, harness: HarnessId): HarnessSession {
  const stored = card.harnessSessions?.[harness];
  if (stored) return stored;
  const current = harness === card.harness;
  return {
    nativeSessionId: current ? (card.nativeSessionId ?? "") : "",
    settings: current ? cardSettings(card) : normalizeSettings(),
    seenSeq: 0,
  };
}

const maxSettingLength = 300;
const catalogFields: ReadonlySet<SettingField> = new Set(["model", "effort", "fastMode"]);

/**
 * The checks that need no harness: every field is short text, the fixed-choice
 * fields hold one of the harness's options, and the fields agree with each
 * other. Returns the normalised settings or throws the sentence the user sees.
 * The catalog checks (model listed, provider connected, effort offered) are the
 * harness registry's.
 */
export function validateSettings(
  harness: HarnessId,
  input: { readonly [K in SettingField]?: unknown } | null | undefined,
): ExecutionSettings {
  const settings = overlay(input);
  for (const field of settingFields) {
    const value: unknown = settings[field];
    if (typeof value !== "string" || value.length > maxSettingLength) throw new Error("Invalid execution setting.");
    if (value === "" || catalogFields.has(field)) continue;
    const control = controls[harness].find((candidate) => candidate.key === field);
    if (!control?.options.some((option) => option.value === value)) {
      throw new Error(`Unsupported ${field} setting for ${harness}.`);
    }
  }
  if (harness === "opencode" && settings.fastMode) throw new Error("Fast mode is not supported by this OpenCode adapter.");
  if (harness === "opencode" && settings.effort) {
    throw new Error("Reasoning effort is not supported by this OpenCode adapter.");
  }
  if (settings.effort && !settings.model) throw new Error("Choose an explicit model before setting reasoning effort.");
  if (harness === "opencode" && settings.model && !isProviderModel(settings.model)) {
    throw new Error("OpenCode models must use provider/model identifiers.");
  }
  if (settings.network && settings.access !== "workspace-write") {
    throw new Error("Choose Workspace write before configuring network access.");
  }
  return settings;
}

// Provider, "/", model: text before the first slash and at least one character after it; later slashes belong to the model.
function isProviderModel(model: string): boolean {
  const slash = model.indexOf("/");
  return slash > 0 && slash < model.length - 1;
}

/** The catalog model that the fast-mode rule looks at: the named model, or the default model when none is named. */
export function fastModeModel<M extends CatalogModelLike>(
  catalog: ModelCatalogLike<M> | null | undefined,
  model: string,
): M | undefined {
  if (!catalog) return undefined;
  return model
    ? catalog.models.find((candidate) => candidate.id === model)
    : catalog.models.find((candidate) => candidate.isDefault === true);
}

/**
 * Fast mode holds only when the model it applies to reports exactly that fast
 * mode and its provider is connected; "off" and empty need no catalog. Checked
 * when settings are saved and again before each turn, against a fresh catalog,
 * so a fast mode the harness stopped offering fails before the harness starts.
 */
export function validateFastMode(
  settings: Pick<ExecutionSettings, "model" | "fastMode">,
  catalog: ModelCatalogLike | null | undefined,
): void {
  if (!settings.fastMode || settings.fastMode === "off") return;
  const model = fastModeModel(catalog, settings.model);
  if (!model?.fastMode || model.fastMode.value !== settings.fastMode || model.connected === false) {
    throw new Error(
      "Fast mode is unavailable for this model. Refresh the model list, choose a supported model, or set Fast mode to Harness default / Off.",
    );
  }
}
