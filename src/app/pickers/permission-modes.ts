/**
 * Permission presets as the pickers offer them: the Claude presets (the Codex
 * ones come from the shared execution-settings module), how a settings record
 * is read against them, and one icon per preset.
 */
import { Ban, FilePenLine, Hand, ListChecks, ShieldAlert, ShieldCheck, type LucideIcon } from "lucide-react";
import { codexPermissionModes, type CodexPermissionMode, type ExecutionSettings, type HarnessId } from "../../shared/execution.js";

/** A permission preset: the permission fields it sets together, and how the picker names it. */
export type PermissionMode = CodexPermissionMode;

/** The Claude presets, in picker order; only `access` varies, the other two fields stay empty. */
export const claudePermissionModes: readonly PermissionMode[] = [
  {
    id: "ask",
    label: "Ask for approval",
    description: "Ask when a tool needs permission, including shell and internet actions.",
    settings: { access: "default", approval: "", network: "" },
  },
  {
    id: "edits",
    label: "Accept edits",
    description: "Approve file edits automatically. Shell and internet actions may still ask.",
    settings: { access: "acceptEdits", approval: "", network: "" },
  },
  {
    id: "full",
    label: "Full access",
    description: "Skip ordinary tool approval prompts. Explicit deny and required-approval rules still apply.",
    settings: { access: "bypassPermissions", approval: "", network: "" },
  },
  {
    id: "plan",
    label: "Plan mode",
    description: "Explore and plan before making changes, using Claude’s planning permissions.",
    settings: { access: "plan", approval: "", network: "" },
  },
  {
    id: "deny",
    label: "Deny unapproved actions",
    description: "Run pre-approved tools. Deny actions that would require a permission prompt.",
    settings: { access: "dontAsk", approval: "", network: "" },
  },
  {
    id: "default",
    label: "Harness default",
    description: "Use the permission mode from your Claude Code configuration.",
    settings: { access: "", approval: "", network: "" },
  },
];

/** The icon of permissions in general: no preset matched, the OpenCode rules, and the presets that mean "as usual". */
export const PermissionsIcon: LucideIcon = ShieldCheck;

/** Preset id to its icon. */
export const permissionModeIcons: Readonly<Record<string, LucideIcon>> = {
  ask: Hand,
  workspace: PermissionsIcon,
  full: ShieldAlert,
  edits: FilePenLine,
  plan: ListChecks,
  deny: Ban,
  default: PermissionsIcon,
};

/** The Codex preset whose three permission fields all equal those of `settings`. */
export function codexPermissionMode(settings: Pick<ExecutionSettings, "access" | "approval" | "network">): PermissionMode | undefined {
  return codexPermissionModes.find(
    ({ settings: preset }) => preset.access === settings.access && preset.approval === settings.approval && preset.network === settings.network,
  );
}

/** The harnesses the permissions picker serves: Claude, and Codex for everything else. */
export type PermissionsHarness = Extract<HarnessId, "codex" | "claude">;

/** How a settings record reads in the permissions picker. */
export interface PermissionReading {
  /** The matching preset, if any. */
  mode: PermissionMode | undefined;
  label: string;
  /** The trigger's `data-value`: the preset id, "default" or "custom". */
  value: string;
  icon: LucideIcon;
}

export function permissionPresets(harness: HarnessId): readonly PermissionMode[] {
  return harness === "claude" ? claudePermissionModes : codexPermissionModes;
}

export function readPermissions(harness: HarnessId, settings: Pick<ExecutionSettings, "access" | "approval" | "network">): PermissionReading {
  // Claude presets differ only in `access`, so an empty access is its "default" preset.
  const mode = harness === "claude" ? claudePermissionModes.find((preset) => preset.settings.access === settings.access) : codexPermissionMode(settings);
  if (mode) return { mode, label: mode.label, value: mode.id, icon: permissionModeIcons[mode.id] ?? PermissionsIcon };
  const harnessDefault = settings.access === "" && settings.approval === "" && settings.network === "";
  return harnessDefault
    ? { mode, label: "Harness default", value: "default", icon: PermissionsIcon }
    : { mode, label: "Custom permissions", value: "custom", icon: PermissionsIcon };
}
