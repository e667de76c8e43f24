/**
 * Mini chats: each anchored side chat of the task as a small bubble beside
 * its passage in the log, which grows in place into a floating chat panel
 * and shrinks back when closed.
 */
import { Maximize2, MessageCircle, Minimize2 } from "lucide-react";
import { AnimatePresence, m, useReducedMotion } from "motion/react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import type { Card } from "../../../shared/records.js";
import { isCardActive } from "../../cards.js";
import { Button } from "../../ui/Button.js";
import { Spinner } from "../../ui/Spinner.js";
import { useStableCallback } from "../../ui/use-stable-callback.js";
import { SideChatConversation } from "../side-chats/SideChatConversation.js";
import type { SideChatController } from "../side-chats/use-side-chats.js";
import { messageContent, restorePassageRange, visibleLog } from "./geometry.js";

export interface MiniChatAnchorsProps {
  /** The task's side-chat controller. */
  chats: SideChatController;
  /** The log element. */
  scroller: HTMLElement | null;
  /** The main task. */
  parent: Card;
  notify(message: string): void;
}

/**
 * One measured bubble and its panel. Offsets are relative to the host message, so scrolling the
 * log does not change them, and equal measurements can be recognized as equal.
 */
export interface MiniChatPlacement {
  id: string;
  host: HTMLElement;
  /** The bubble's position relative to the host. */
  left: number;
  top: number;
  /** The open panel's position and size relative to the host. */
  panelLeft: number;
  panelTop: number;
  width: number;
  height: number;
  /**
   * Whether some part of the passage lies between the log's top and its visible bottom. An open
   * panel needs this to stay open.
   */
  visible: boolean;
}

const bubbleSize = 32;
/**
 * The smallest vertical distance between the tops of two bubbles.
 */
const bubbleGap = 26;
const ease = [0.22, 1, 0.36, 1] as const;

/**
 * Compares field by field and in order, with hosts by identity. `place` uses it to keep the old
 * array when nothing moved, which avoids a render per scroll frame.
 */
function samePlacements(a: MiniChatPlacement[], b: MiniChatPlacement[]): boolean {
  return (
    a.length === b.length &&
    a.every((one, index) => {
      const other = b[index]!;
      return (
        one.id === other.id &&
        one.host === other.host &&
        one.left === other.left &&
        one.top === other.top &&
        one.panelLeft === other.panelLeft &&
        one.panelTop === other.panelTop &&
        one.width === other.width &&
        one.height === other.height &&
        one.visible === other.visible
      );
    })
  );
}

/** Where every anchored side chat's bubble and open panel stand, measured now. */
export function placeMiniChats(chats: readonly Card[], scroller: HTMLElement): MiniChatPlacement[] {
  // Nothing to place is nothing to measure: the log is not laid out for it.
  if (!chats.some((chat) => !chat.archived && chat.sideChat?.anchor)) return [];
  const composerArea = scroller.parentElement ? [...scroller.parentElement.children].find((child) => child.getAttribute("data-ui") === "composer-area") : undefined;
  const log = visibleLog(scroller, composerArea ?? null)!;
  const { rect } = log;
  // At most 420 px, and never wider than the log less 12 px on each side.
  const width = Math.min(420, rect.width - 24);
  const height = Math.min(400, log.bottom - rect.top - 20);
  const placements: MiniChatPlacement[] = [];
  const bubbleTops: number[] = [];
  for (const chat of chats) {
    const anchor = chat.sideChat?.anchor;
    if (chat.archived || !anchor) continue;
    // The message id goes into a selector string, so it is escaped; quotes or other special
    // characters would otherwise break the query.
    const host = scroller.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(anchor.messageId)}"]`);
    const content = host ? messageContent(scroller, anchor.messageId) : null;
    // A chat whose message is not in the log right now gets no placement, and the same goes for a
    // passage that cannot be restored below.
    if (!host || !content) continue;
    const range = restorePassageRange({ ...anchor, content });
    if (!range) continue;
    const passage = range.getBoundingClientRect();
    const article = host.getBoundingClientRect();
    // Starts at the passage but stays 12 px inside the log. With a log from 0 to 800, width 420
    // and a passage at 600, the result is min(600, 368) = 368.
    const panelLeft = Math.max(rect.left + 12, Math.min(passage.left, rect.right - width - 12));
    // Below the passage if it fits, otherwise above. With height 400 and the log ending at 750, a
    // passage ending at 300 needs 710 and gets top 310; one ending at 500 would need 910, so the
    // panel goes above, no higher than 8 px under the log's top.
    const panelTop = passage.bottom + height + 10 <= log.bottom ? passage.bottom + 10 : Math.max(rect.top + 8, passage.top - height - 10);
    const lines = range.getClientRects();
    // The bubble sits at the last line of the passage. Without line boxes the passage's own top is
    // used.
    let top = lines.length > 0 ? lines[lines.length - 1]!.top : passage.top;
    // Moves the bubble down until it is clear of those already placed: three chats on a line at
    // 100 end up at 100, 126 and 152. The comparison uses viewport positions, so it also works
    // between different messages.
    while (bubbleTops.some((other) => Math.abs(other - top) < bubbleGap)) top += bubbleGap;
    bubbleTops.push(top);
    // Normally 36 px left of the message, but at least 4 px inside the log. With the log at 0, a
    // message at 60 gives 24, and one at 30 gives 4.
    const left = Math.max(rect.left + 4, article.left - 36);
    placements.push({
      id: chat.id,
      host,
      left: left - article.left,
      top: top - article.top,
      panelLeft: panelLeft - article.left,
      panelTop: panelTop - article.top,
      width,
      height,
      visible: passage.bottom > rect.top && passage.top < log.bottom,
    });
  }
  return placements;
}

/**
 * A shared constant, so a missing list has the same identity on each render and does not trigger
 * the effect that depends on `list`.
 */
const noChats: Card[] = [];

/**
 * Measures the passages once per animation frame at most, keeps the result as placements, and
 * renders each chat through a portal into its own message.
 */
export function MiniChatAnchors({ chats, scroller, parent, notify }: MiniChatAnchorsProps): ReactNode {
  const list = chats.query.data ?? noChats;
  const { view } = chats;
  const [placements, setPlacements] = useState<MiniChatPlacement[]>([]);
  const frame = useRef<number | null>(null);

  const place = useStableCallback(() => {
    // Cleared first, so a change arriving after this frame can request the next one, even if the
    // measuring below ends early.
    frame.current = null;
    if (!scroller) return;
    const next = placeMiniChats(list, scroller);
    setPlacements((current) => (samePlacements(current, next) ? current : next));
    if (view.open && view.floating) {
      const open = next.find((placement) => placement.id === view.id);
      // A floating panel closes when its passage scrolls out of view or can no longer be found,
      // since it would have nothing to stand beside.
      if (!open || !open.visible) chats.close();
    }
  });
  const schedule = useStableCallback(() => {
    // Scroll, resize and content events often arrive in bursts. While a frame is pending, further
    // calls do nothing.
    if (frame.current === null) frame.current = requestAnimationFrame(place);
  });

  useEffect(() => {
    if (!scroller) return;
    schedule();
    const column = scroller.querySelector('[data-ui="chat-column"]');
    const sizes = new ResizeObserver(schedule);
    sizes.observe(scroller);
    // The scroller keeps its own size when the content grows, so the column inside it is observed
    // too.
    if (column) sizes.observe(column);
    const content = new MutationObserver(schedule);
    // `subtree` and `characterData` catch text that grows within a message. Mounting a bubble in
    // the log also triggers this; measuring then finds equal placements and keeps the state, so
    // the cycle ends.
    content.observe(scroller, { childList: true, subtree: true, characterData: true });
    scroller.addEventListener("scroll", schedule);
    window.addEventListener("resize", schedule);
    return () => {
      sizes.disconnect();
      content.disconnect();
      scroller.removeEventListener("scroll", schedule);
      window.removeEventListener("resize", schedule);
      // A frame left pending would measure after cleanup, and a stale id would keep `schedule`
      // from requesting another frame.
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    };
  }, [scroller, schedule]);

  // Chat list and view changes need not alter the log's DOM or size, so the observers could miss
  // them.
  useEffect(() => {
    schedule();
  }, [list, view.open, view.floating, view.id, schedule]);

  return placements.map((placement) => {
    const chat = list.find((entry) => entry.id === placement.id);
    // Placements come from an earlier measurement, so a chat may have been removed or archived
    // since.
    if (!chat || chat.archived) return null;
    const open = view.open && view.floating && view.id === chat.id && placement.visible;
    // Rendering into the host lets the bubble scroll along with its message without a new
    // measurement. The portal's key is the chat id, so a reordered list keeps each bubble's state.
    return createPortal(<MiniChat key={chat.id} chat={chat} placement={placement} open={open} chats={chats} parent={parent} notify={notify} />, placement.host, chat.id);
  });
}

/**
 * One box animates between bubble and panel. The bubble button stays mounted and turns inert while
 * open; the panel is mounted only when open, and `AnimatePresence` keeps it until its fade-out
 * ends.
 */
function MiniChat({ chat, placement, open, chats, parent, notify }: { chat: Card; placement: MiniChatPlacement; open: boolean; chats: SideChatController; parent: Card; notify(message: string): void }) {
  // With reduced motion all the transitions here get duration 0, so the states switch at once.
  const reduced = useReducedMotion() === true;
  // Both shapes give the same properties, and the radius has four values in each, so every part
  // has a counterpart to animate to.
  const box = open
    ? { left: placement.panelLeft, top: placement.panelTop, width: placement.width, height: placement.height, borderRadius: "12px 12px 28px 28px" }
    : { left: placement.left, top: placement.top, width: bubbleSize, height: bubbleSize, borderRadius: "8px 8px 8px 8px" };
  return (
    <div data-ui="mini-chat-anchor" data-open={open ? "" : undefined} className="mini-chat-anchor">
      <m.div data-ui="mini-chat-box" className="mini-chat-box" initial={false} animate={box} transition={{ duration: reduced ? 0 : 0.28, ease }}>
        <m.div
          data-ui="mini-chat-bubble"
          className="mini-chat-bubble"
          initial={false}
          animate={{ opacity: open ? 0 : 1 }}
          transition={reduced ? { duration: 0 } : open ? { duration: 0.08 } : { duration: 0.08, delay: 0.16 }}
          inert={open}
          aria-hidden={open || undefined}
        >
          <Button variant="secondary" iconOnly aria-label={`Open mini chat: ${chat.title}`} title={chat.title} className="size-8 w-8 rounded-lg" onClick={() => chats.open(chat.id, true)}>
            {isCardActive(chat) ? <Spinner className="size-3.5" /> : <MessageCircle aria-hidden="true" className="size-3.5" />}
          </Button>
          {chat.status === "needs-input" && <span data-ui="mini-chat-needs-input" className="mini-chat-dot" />}
        </m.div>
        <div data-ui="mini-chat-holder" className="mini-chat-holder" inert={!open} data-open={open ? "" : undefined}>
          <AnimatePresence>
            {open && (
              <m.section
                key="panel"
                aria-label="Mini chat"
                data-ui="mini-chat-popover"
                className="mini-chat-popover"
                initial={reduced ? false : { opacity: 0 }}
                animate={{ opacity: 1, transition: reduced ? { duration: 0 } : { duration: 0.12, delay: 0.1 } }}
                exit={{ opacity: 0, transition: reduced ? { duration: 0 } : { duration: 0.06 } }}
                style={{ width: placement.width, height: placement.height }}
                onKeyDown={(event) => {
                  if (event.key !== "Escape") return;
                  // Keeps the key from React handlers further up, so Escape collapses this panel
                  // and nothing around it.
                  event.stopPropagation();
                  chats.close();
                }}
              >
                <header data-ui="mini-chat-header" className="mini-chat-header">
                  <h3 title={chat.title} className="m-0 min-w-0 flex-1 truncate text-xs font-medium text-zinc-200 light:text-zinc-800">
                    {chat.title}
                  </h3>
                  <Button variant="ghost" iconOnly aria-label="Open in side chat" title="Open in side chat" className="size-7 w-7" onClick={() => chats.open(chat.id)}>
                    <Maximize2 aria-hidden="true" className="size-3.5" />
                  </Button>
                  <Button variant="ghost" iconOnly aria-label="Collapse mini chat" className="size-7 w-7" onClick={chats.close}>
                    <Minimize2 aria-hidden="true" className="size-3.5" />
                  </Button>
                </header>
                <SideChatConversation key={chat.id} cardId={chat.id} parent={parent} notify={notify} compact />
              </m.section>
            )}
          </AnimatePresence>
        </div>
      </m.div>
    </div>
  );
}
