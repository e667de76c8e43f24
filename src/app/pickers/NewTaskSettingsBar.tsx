/**
 * The model, effort, Fast mode and permission pickers of the New task dialog.
 * While the dialog inherits defaults the bar shows what a new task would get
 * from the project; the first choice turns that into explicit settings.
 */
import { fastModeModel, newTaskSettings, type ExecutionSettings, type HarnessId } from "../../shared/execution.js";
import type { Project } from "../../shared/records.js";
import { EffortPicker } from "./EffortPicker.js";
import { FastModePicker } from "./FastModePicker.js";
import { ModelPicker } from "./ModelPicker.js";
import { OpenCodeApprovalPicker } from "./OpenCodeApprovalPicker.js";
import { PermissionsPicker } from "./PermissionsPicker.js";
import { useHarnessCatalog } from "./use-harness-catalog.js";

export interface NewTaskSettingsBarProps {
  /**
   * Without a project the catalog is asked for with a null project id, and no project defaults
   * apply.
   */
  selectedProject: Project | undefined;
  harness: HarnessId;
  harnessAvailable: boolean;
  /**
   * Read only while `inheritDefaults` is false; until then its contents have no effect on what the
   * bar shows.
   */
  settings: ExecutionSettings;
  setSettings(next: ExecutionSettings): void;
  inheritDefaults: boolean;
  setInheritDefaults(inherit: boolean): void;
  pending: boolean;
}

export function NewTaskSettingsBar({ selectedProject, harness, harnessAvailable, settings, setSettings, inheritDefaults, setInheritDefaults, pending }: NewTaskSettingsBarProps) {
  // An unavailable harness turns the query off, so nothing is fetched for it, not even when the
  // model list opens.
  const catalog = useHarnessCatalog(selectedProject?.id ?? null, harness, harnessAvailable);
  // The one record all the pickers read. It is computed anew on each render while inheriting, so
  // switching the project or harness changes the bar without any setter being called.
  const shown = inheritDefaults ? newTaskSettings(harness, selectedProject?.harnessDefaults?.[harness]) : settings;
  const disabled = pending || !harnessAvailable;
  // Undefined for the harness default, before the catalog has loaded, and for an id the catalog
  // does not list; the effort picker must cope with all three.
  const chosenModel = shown.model ? catalog.data?.models.find((model) => model.id === shown.model) : undefined;

  // Takes a complete record. Both calls are needed: with inheritance left on, `shown` would still
  // come from the project and the choice would not appear.
  const change = (next: ExecutionSettings) => {
    setSettings(next);
    setInheritDefaults(false);
  };
  // Spreads over `shown`, not `settings`, so the first choice keeps the inherited values of
  // untouched fields. If the project gives model "a" with effort "high", choosing effort "low"
  // stores model "a" with "low".
  const overlay = (fields: Partial<ExecutionSettings>) => change({ ...shown, ...fields });

  return (
    <div data-ui="new-task-settings" className="flex min-w-0 flex-wrap items-center gap-0.5">
      <ModelPicker catalog={catalog} value={shown} onChoose={overlay} disabled={disabled} />
      <EffortPicker model={chosenModel} value={shown} onChoose={(effort) => overlay({ effort })} disabled={disabled} fetching={catalog.isFetching} />
      <FastModePicker model={fastModeModel(catalog.data, shown.model)} value={shown} onChange={change} disabled={disabled} inline />
      {harness === "opencode" ? (
        <OpenCodeApprovalPicker value={shown} onChoose={overlay} disabled={disabled} />
      ) : (
        <PermissionsPicker harness={harness} value={shown} onChange={change} disabled={disabled} inline />
      )}
    </div>
  );
}
