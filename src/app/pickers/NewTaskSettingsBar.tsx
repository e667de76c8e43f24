/** The model, effort, Fast mode and permission pickers of the New task dialog. */
import type { ExecutionSettings, HarnessId } from "../../shared/execution.js";
import type { Project } from "../../shared/records.js";

export interface NewTaskSettingsBarProps {
  selectedProject: Project | undefined;
  harness: HarnessId;
  harnessAvailable: boolean;
  settings: ExecutionSettings;
  setSettings(next: ExecutionSettings): void;
  inheritDefaults: boolean;
  setInheritDefaults(inherit: boolean): void;
  pending: boolean;
}

export function NewTaskSettingsBar(_props: NewTaskSettingsBarProps) {
  return <div data-ui="new-task-settings" />;
}
