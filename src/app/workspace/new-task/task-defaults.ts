/**
 * The New task dialog's remembered choices: the last harness and, per
 * harness, the settings last chosen for it. They outlive the application in
 * local storage and are checked again at every read; the value last saved is
 * also kept in memory for a storage that cannot be read or written.
 */
import { harnessIds, validateSettings, type ExecutionSettings, type HarnessId } from "../../../shared/execution.js";

export const taskDefaultsKey = "brindlecap:task-defaults:v1";

export interface TaskDefaults {
  harness: HarnessId;
  /** The settings last chosen for each harness. */
  settings: Partial<Record<HarnessId, ExecutionSettings>>;
}

let remembered: TaskDefaults = { harness: "codex", settings: {} };

function storedText(): string | null {
  try {
    return localStorage.getItem(taskDefaultsKey);
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** The stored defaults, entry by entry: what fails its check is dropped, and an unreadable store gives the value in memory. */
export function readTaskDefaults(): TaskDefaults {
  const text = storedText();
  if (!text) return remembered;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return remembered;
  }
  const result: TaskDefaults = { harness: "codex", settings: {} };
  const record = isRecord(stored) ? stored : {};
  const settings = isRecord(record.settings) ? record.settings : {};
  for (const id of harnessIds) {
    if (record.harness === id) result.harness = id;
    if (!Object.prototype.hasOwnProperty.call(settings, id)) continue;
    const entry = settings[id];
    if (!isRecord(entry)) continue;
    try {
      result.settings[id] = validateSettings(id, entry);
    } catch {
      // A saved choice the rules no longer accept is forgotten; the project's defaults apply instead.
    }
  }
  return result;
}

/** Records `harness` as the last harness and, when given, `settings` as its last settings. */
export function saveTaskDefaults(harness: HarnessId, settings?: ExecutionSettings): void {
  const current = readTaskDefaults();
  remembered = { harness, settings: settings ? { ...current.settings, [harness]: settings } : current.settings };
  try {
    localStorage.setItem(taskDefaultsKey, JSON.stringify(remembered));
  } catch {
    // The value in memory carries on for this session.
  }
}
