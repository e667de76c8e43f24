/** What an action in a conversation makes stale. */
import type { QueryClient } from "@tanstack/react-query";

/** Marks the card's detail, the snapshot and, for a side chat, its main task's side-chat list stale. */
export function markConversationStale(client: QueryClient, cardId: string, parentId?: string): Promise<unknown> {
  return Promise.all([
    client.invalidateQueries({ queryKey: ["detail", cardId] }),
    client.invalidateQueries({ queryKey: ["snapshot"] }),
    parentId ? client.invalidateQueries({ queryKey: ["side-chats", parentId] }) : undefined,
  ]);
}
