/**
 * A task's execution settings as a wrapping row of compact listboxes: model,
 * reasoning effort, Fast mode, and the permissions (Codex, Claude) or the four
 * tool rules (OpenCode). Controlled: it shows `value` and reports every choice
 * as the whole record with the chosen fields replaced.
 */
import { controls, fastModeModel, type ExecutionSettings, type HarnessId } from "../../../shared/execution.js";
import { FastModePicker } from "../../pickers/FastModePicker.js";
import { PermissionsPicker } from "../../pickers/PermissionsPicker.js";
import { useHarnessCatalog } from "../../pickers/use-harness-catalog.js";
import { EffortListbox } from "./EffortListbox.js";
import { ModelListbox, selectedModel } from "./ModelListbox.js";
import { renderRuleSelector } from "./RuleListbox.js";

export interface ExecutionSettingsPickerProps {
  /** The task's project, or null for a task without one. */
  projectId: string | null;
  harness: HarnessId;
  value: ExecutionSettings;
  onChange(settings: ExecutionSettings): void;
  disabled?: boolean;
  /** Model, effort and Fast mode only (side chats). */
  modelOnly?: boolean;
}

export function ExecutionSettingsPicker({ projectId, harness, value, onChange, disabled = false, modelOnly = false }: ExecutionSettingsPickerProps) {
  const catalog = useHarnessCatalog(projectId, harness);
  const model = selectedModel(catalog, value);
  // Without a project there is no folder whose catalog the runtime would check a model against.
  const modelLocked = disabled || projectId === null;
  return (
    <div data-ui="execution-settings" data-harness={harness} className="flex min-w-0 flex-wrap items-center gap-0.5">
      <ModelListbox catalog={catalog} value={value} onChange={onChange} disabled={modelLocked} />
      {model && model.efforts.length > 0 && <EffortListbox model={model} value={value} onChange={onChange} disabled={disabled} />}
      <FastModePicker inline model={fastModeModel(catalog.data, value.model)} value={value} onChange={onChange} disabled={modelLocked} />
      {!modelOnly &&
        (harness === "opencode" ? (
          controls.opencode.map((control) => renderRuleSelector(control, value, onChange, disabled))
        ) : (
          <PermissionsPicker inline harness={harness} value={value} onChange={onChange} disabled={disabled} />
        ))}
    </div>
  );
}
