/**
 * The icons of a task's settings triggers: one per OpenCode rule key, and
 * the model and reasoning-effort marks.
 */
import { Boxes, Brain, FolderSymlink, Globe, Pencil, SquareTerminal, type LucideIcon } from "lucide-react";
import type { ControlledField } from "../../../shared/execution.js";

/** The OpenCode rule keys, each with the icon shown before its trigger's text. */
export type RuleKey = Extract<ControlledField, "edit" | "shell" | "web" | "external">;

export const settingIcons: Readonly<Record<RuleKey, LucideIcon>> = {
  // The same marks as the composer's Edit controls and the task browser toggle.
  edit: Pencil,
  shell: SquareTerminal,
  web: Globe,
  external: FolderSymlink,
};

export const ModelIcon: LucideIcon = Boxes;
export const EffortIcon: LucideIcon = Brain;
