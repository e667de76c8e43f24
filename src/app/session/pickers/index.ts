export { ExecutionSettingsPicker, type ExecutionSettingsPickerProps } from "./ExecutionSettingsPicker.js";
export { HarnessSwitcher, type HarnessSwitcherProps } from "./HarnessSwitcher.js";
export { settingIcons } from "./setting-icons.js";
export { TaskSettingsPicker, type TaskSettingsPickerProps } from "./TaskSettingsPicker.js";
