/** Marking a conversation's reads stale after an action in its composer. */
import { useQueryClient } from "@tanstack/react-query";
import type { Card } from "../../shared/records.js";
import { markConversationStale } from "../query/conversation-stale.js";
import { useStableCallback } from "../ui/use-stable-callback.js";

/** A function that marks the card's detail, the snapshot and, for a side chat, its main task's side-chat list stale. */
export function useConversationRefresh(card: Pick<Card, "id" | "sideChat">): () => Promise<void> {
  const client = useQueryClient();
  return useStableCallback(async () => {
    await markConversationStale(client, card.id, card.sideChat?.parentId);
  });
}
