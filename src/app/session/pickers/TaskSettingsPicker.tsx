/**
 * The execution settings of an open task (or side chat), written at once on
 * every choice. What it shows is always the card as last fetched.
 */
import { cardSettings } from "../../../shared/execution.js";
import type { Card } from "../../../shared/records.js";
import { ExecutionSettingsPicker } from "./ExecutionSettingsPicker.js";
import { useSettingsWriter } from "./settings-writer.js";

export interface TaskSettingsPickerProps {
  card: Card;
  disabled: boolean;
  onPending(pending: boolean): void;
  notify(message: string): void;
  /** Model, effort and Fast mode only (side chats). */
  modelOnly?: boolean;
}

export function TaskSettingsPicker({ card, disabled, onPending, notify, modelOnly = false }: TaskSettingsPickerProps) {
  const writer = useSettingsWriter({ card, onPending, notify });
  return (
    <ExecutionSettingsPicker
      projectId={card.projectId}
      harness={card.harness}
      value={cardSettings(card)}
      onChange={(settings) => void writer.write(settings)}
      disabled={disabled || writer.pending}
      modelOnly={modelOnly}
    />
  );
}
