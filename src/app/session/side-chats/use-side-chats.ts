/**
 * The side-chat controller of one main task: its list of side chats, the
 * view (selected, open, floating or docked), and creating, opening and
 * archiving side chats. The docked panel and the mini chats share it.
 */
import { useQuery, useQueryClient, type QueryClient, type UseQueryResult } from "@tanstack/react-query";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { Card } from "../../../shared/records.js";
import type { TextPassage } from "../../composer/annotations.js";
import { errorMessage } from "../../error-text.js";
import { useStableCallback } from "../../ui/use-stable-callback.js";
import { api } from "../../window-api.js";
import { anchorOf, loadSideChatView, sameAnchor, storeSideChatView, type SideChatView } from "./view.js";

export interface SideChatController {
  /** Every side chat of the main task, archived ones included, newest first. */
  query: UseQueryResult<Card[]>;
  view: SideChatView;
  /** Replaces the view, computed from the latest one, and stores it. */
  setView(next: SideChatView | ((current: SideChatView) => SideChatView)): void;
  open(id: string, floating?: boolean): void;
  /** Keeps the selection but shows no side chat. */
  close(): void;
  /**
   * Creates a side chat, anchored to the passage when there is one, or
   * reuses the live side chat of an equal anchor; then opens it (floating
   * when anchored), or with `keepView` only selects it.
   */
  create(passage?: TextPassage, keepView?: boolean): void;
  createPending: boolean;
  /** Opens the docked panel, choosing or creating a side chat when none is selected. */
  openPanel(): void;
  /** Archives a side chat; rejects with the failure. */
  archive(id: string): Promise<void>;
}

export const sideChatsKey = (parentId: string) => ["side-chats", parentId] as const;

function sideChatsQuery(parentId: string) {
  return { queryKey: sideChatsKey(parentId), queryFn: () => api.sideChats({ parentId }) };
}

/** Puts a side chat first in the main task's cached list, dropping an older entry of the same id. */
function putFirst(client: QueryClient, parentId: string, chat: Card): void {
  client.setQueryData<Card[]>(sideChatsKey(parentId), (list = []) => [chat, ...list.filter((entry) => entry.id !== chat.id)]);
}

interface ControllerState {
  parentId: string;
  view: SideChatView;
}

/** A creation request kept until it succeeds, so a retry of the same input sends the same id. */
interface PendingRequest {
  key: string;
  requestId: string;
}

export function useSideChats(parentId: string, notify: (message: string) => void): SideChatController {
  const client = useQueryClient();
  const query = useQuery(sideChatsQuery(parentId));
  const [state, setState] = useState<ControllerState>(() => ({ parentId, view: loadSideChatView(parentId) }));
  // Used for another main task: that task's stored view, read once.
  if (state.parentId !== parentId) setState({ parentId, view: loadSideChatView(parentId) });
  const current = state.parentId === parentId ? state : { parentId, view: loadSideChatView(parentId) };
  const view = current.view;

  // The newest state, ahead of rendering: views computed in one turn of the page build on each other.
  const latest = useRef<ControllerState>(current);
  const pending = useRef<PendingRequest | null>(null);
  const creating = useRef(false);
  const looking = useRef(false);
  const [createPending, setCreatePending] = useState(false);

  useLayoutEffect(() => {
    if (latest.current.parentId !== state.parentId) pending.current = null;
    latest.current = state;
  }, [state]);

  const setView = useStableCallback((next: SideChatView | ((current: SideChatView) => SideChatView)) => {
    const base = latest.current;
    const value = typeof next === "function" ? next(base.view) : next;
    const updated = { parentId: base.parentId, view: value };
    latest.current = updated;
    storeSideChatView(base.parentId, value);
    setState(updated);
  });

  const open = useStableCallback((id: string, floating?: boolean) => setView({ id, open: true, floating: floating ?? false }));
  const close = useStableCallback(() => setView((before) => ({ ...before, open: false })));

  const runCreate = async (passage: TextPassage | undefined, keepView: boolean) => {
    const parent = latest.current.parentId;
    const anchor = anchorOf(passage);
    let chat = anchor
      ? client.getQueryData<Card[]>(sideChatsKey(parent))?.find((entry) => !entry.archived && sameAnchor(entry.sideChat?.anchor, anchor))
      : undefined;
    if (!chat) {
      const key = JSON.stringify(anchor ? [parent, anchor] : [parent]);
      if (pending.current?.key !== key) pending.current = { key, requestId: crypto.randomUUID() };
      chat = await api.createSideChat({ parentId: parent, requestId: pending.current.requestId, ...(anchor ? { anchor } : {}) });
    }
    if (pending.current?.key === JSON.stringify(anchor ? [parent, anchor] : [parent])) pending.current = null;
    putFirst(client, parent, chat);
    if (latest.current.parentId !== parent) return;
    if (keepView) {
      const id = chat.id;
      setView((before) => ({ ...before, id }));
    } else open(chat.id, Boolean(chat.sideChat?.anchor));
  };

  const create = useStableCallback((passage?: TextPassage, keepView?: boolean) => {
    if (creating.current) return;
    creating.current = true;
    setCreatePending(true);
    void runCreate(passage, keepView ?? false)
      .catch((error: unknown) => notify(errorMessage(error)))
      .finally(() => {
        creating.current = false;
        setCreatePending(false);
      });
  });

  const openPanel = useStableCallback(() => {
    setView((before) => ({ ...before, open: true, floating: false }));
    if (latest.current.view.id !== null || looking.current) return;
    looking.current = true;
    const parent = latest.current.parentId;
    void client
      .fetchQuery(sideChatsQuery(parent))
      .then(
        (list) => {
          const now = latest.current;
          if (now.parentId !== parent || !now.view.open || now.view.floating || now.view.id !== null) return;
          const first = list.find((entry) => !entry.archived);
          if (first) setView((before) => ({ ...before, id: first.id }));
          else if (list.length === 0) create(undefined, true);
        },
        (error: unknown) => notify(errorMessage(error)),
      )
      .finally(() => {
        looking.current = false;
      });
  });

  const archive = useStableCallback(async (id: string) => {
    const parent = latest.current.parentId;
    await api.archiveCard({ cardId: id });
    const list = client.getQueryData<Card[]>(sideChatsKey(parent)) ?? [];
    const others = list.filter((entry) => entry.id !== id && !entry.archived);
    client.setQueryData<Card[]>(
      sideChatsKey(parent),
      list.map((entry) => (entry.id === id ? { ...entry, archived: true } : entry)),
    );
    if (latest.current.parentId === parent && latest.current.view.id === id) setView((before) => ({ ...before, id: others[0]?.id ?? null }));
    void client.invalidateQueries({ queryKey: sideChatsKey(parent) });
  });

  // A selection that left the list, or was archived, moves to the first live side chat.
  const list = query.data;
  useEffect(() => {
    if (view.id === null || list === undefined) return;
    const selected = list.find((entry) => entry.id === view.id);
    if (selected && !selected.archived) return;
    const replacement = list.find((entry) => !entry.archived)?.id ?? null;
    setView((before) => (before.id === view.id ? { ...before, id: replacement } : before));
  }, [list, view.id, parentId, setView]);

  return { query, view, setView, open, close, create, createPending, openPanel, archive };
}
