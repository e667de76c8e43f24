/** Marking a conversation's reads stale after an action in its composer. */
import { useQueryClient } from "@tanstack/react-query";
import type { Card } from "../../shared/records.js";
import { useStableCallback } from "../ui/use-stable-callback.js";

/** A function that marks the card's detail, the snapshot and, for a side chat, its main task's side-chat list stale. */
export function useConversationRefresh(card: Pick<Card, "id" | "sideChat">): () => Promise<void> {
  const client = useQueryClient();
  return useStableCallback(async () => {
    const parentId = card.sideChat?.parentId;
    await Promise.all([
      client.invalidateQueries({ queryKey: ["detail", card.id] }),
      client.invalidateQueries({ queryKey: ["snapshot"] }),
      parentId ? client.invalidateQueries({ queryKey: ["side-chats", parentId] }) : undefined,
    ]);
  });
}
