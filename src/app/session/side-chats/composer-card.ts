/** What a side chat's composer sends as. */
import { cardSettings, type ExecutionSettings } from "../../../shared/execution.js";
import type { Card } from "../../../shared/records.js";

/** The card the composer sends as: the main task's harness, its settings under the side chat's own model choice. */
export function composerCard(chat: Card, parent: Card): Card {
  const harness = parent.harness;
  const settings: ExecutionSettings = { ...cardSettings(parent) };
  const own = chat.sideChat?.modelOverrides?.[harness];
  if (own) {
    for (const key of ["model", "effort", "fastMode"] as const) {
      const value = own[key];
      if (value !== undefined) settings[key] = value;
    }
  }
  return { ...chat, harness, model: settings.model, executionSettings: settings };
}
