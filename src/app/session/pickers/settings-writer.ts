/**
 * Writing a task's execution settings, one change at a time: a change made
 * while another is being written is dropped, not queued, so the settings the
 * runtime keeps are always the last one the user saw take effect.
 */
import { useQueryClient } from "@tanstack/react-query";
import { useRef, useState } from "react";
import type { ExecutionSettings } from "../../../shared/execution.js";
import type { Card } from "../../../shared/records.js";
import { errorMessage } from "../../error-text.js";
import { markConversationStale } from "../../query/conversation-stale.js";
import { useStableCallback } from "../../ui/use-stable-callback.js";
import { api } from "../../window-api.js";

export interface SettingsWriterOptions {
  card: Pick<Card, "id" | "harness" | "sideChat">;
  onPending(pending: boolean): void;
  notify(message: string): void;
}

export interface SettingsWriter {
  /** Whether a change is being written. */
  pending: boolean;
  /** Writes `settings` for the card's harness, unless a write already runs. */
  write(settings: ExecutionSettings): Promise<void>;
}

export function useSettingsWriter({ card, onPending, notify }: SettingsWriterOptions): SettingsWriter {
  const client = useQueryClient();
  // Set synchronously: a second choice before the pending state is drawn must see it.
  const writing = useRef(false);
  const [pending, setPending] = useState(false);

  const write = useStableCallback(async (settings: ExecutionSettings) => {
    if (writing.current) return;
    writing.current = true;
    setPending(true);
    onPending(true);
    try {
      await api.updateTaskSettings({ cardId: card.id, harness: card.harness, settings });
      // What the pickers show comes from the card, so the refreshed detail is what shows the choice.
      await markConversationStale(client, card.id, card.sideChat?.parentId);
    } catch (error) {
      notify(errorMessage(error));
    } finally {
      writing.current = false;
      setPending(false);
      onPending(false);
    }
  });

  return { pending, write };
}
