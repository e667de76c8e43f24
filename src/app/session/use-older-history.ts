/**
 * Older pages of a task's conversation, loaded as the top of the log comes
 * within 400 px and merged in without moving what the user is reading.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from "react";
import type { Message } from "../../shared/records.js";
import { mergeMessages } from "./merge-messages.js";
import { errorMessage } from "../error-text.js";
import { api } from "../window-api.js";

export interface OlderHistory {
  /** The detail's messages, the pending ones and the older pages, each once, in `seq` order. */
  messages: Message[];
  loading: boolean;
  /** The last older page's word on what lies before it, else the detail's. */
  hasOlder: boolean;
}

/**
 * Watches `sentinel` inside `scroller` while there is older history, and
 * loads the page before the oldest message shown when it comes near. A
 * failed page is asked again only after the sentinel has left the zone and
 * come back.
 */
export function useOlderHistory(options: {
  cardId: string;
  detailMessages: readonly Message[];
  pendingMessages: readonly Message[];
  detailHasOlder: boolean;
  /** The log's scrolling element, and the same element as state, so that the watch follows it. */
  scrollerRef: RefObject<HTMLElement | null>;
  scroller: HTMLElement | null;
  sentinel: HTMLElement | null;
  notify(message: string): void;
}): OlderHistory {
  const { cardId, detailMessages, pendingMessages, detailHasOlder, scrollerRef, scroller, sentinel, notify } = options;
  const [older, setOlder] = useState<Message[]>([]);
  const [loading, setLoading] = useState(false);
  const [override, setOverride] = useState<boolean | undefined>(undefined);
  const token = useRef<object | null>(null);
  const blocked = useRef<number | null>(null);
  const saved = useRef<{ height: number; top: number } | null>(null);
  const messages = useMemo(() => mergeMessages(detailMessages, pendingMessages, older), [detailMessages, pendingMessages, older]);
  const hasOlder = override ?? detailHasOlder;
  const oldestSeq = messages[0]?.seq;

  // A page that answers after the task changed must change nothing.
  useEffect(() => () => void (token.current = null), [cardId]);

  const loadOlder = useCallback(() => {
    if (!hasOlder || oldestSeq === undefined || token.current !== null || blocked.current === oldestSeq) return;
    const mine = {};
    token.current = mine;
    setLoading(true);
    api.detail({ cardId, before: oldestSeq }).then(
      (page) => {
        if (token.current !== mine) return;
        const element = scrollerRef.current;
        if (element) saved.current = { height: element.scrollHeight, top: element.scrollTop };
        setOlder((current) => [...page.messages, ...current]);
        setOverride(page.hasOlder);
        token.current = null;
        setLoading(false);
      },
      (error: unknown) => {
        if (token.current !== mine) return;
        blocked.current = oldestSeq;
        notify(errorMessage(error));
        token.current = null;
        setLoading(false);
      },
    );
  }, [cardId, hasOlder, oldestSeq, scrollerRef, notify]);

  // Before paint, so the prepended page never shows the log at another place.
  useLayoutEffect(() => {
    const position = saved.current;
    const element = scrollerRef.current;
    if (!position || !element) return;
    saved.current = null;
    element.scrollTop = position.top + element.scrollHeight - position.height;
  }, [older, scrollerRef]);

  useEffect(() => {
    if (!hasOlder || !scroller || !sentinel) return;
    const observer = new IntersectionObserver(
      (entries) => {
        const entry = entries[entries.length - 1];
        if (!entry) return;
        if (entry.isIntersecting) loadOlder();
        else blocked.current = null;
      },
      { root: scroller, rootMargin: "400px 0px 0px 0px" },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [hasOlder, scroller, sentinel, loadOlder]);

  return { messages, loading, hasOlder };
}
