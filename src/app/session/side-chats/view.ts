/**
 * How a main task's side chats show: which one is selected, whether one is
 * open, and whether it floats beside its passage or sits in the docked
 * panel. The docked view is kept in local storage per main task, so it comes
 * back after a reload; a floating one is stored as closed.
 */
import type { SideChatAnchor } from "../../../shared/records.js";
import type { TextPassage } from "../../composer/annotations.js";

export interface SideChatView {
  /** The selected side chat, or null. */
  id: string | null;
  open: boolean;
  /** Shown as a mini chat beside its passage rather than in the docked panel. */
  floating: boolean;
}

export const defaultSideChatView: Readonly<SideChatView> = Object.freeze({ id: null, open: false, floating: false });

export const sideChatViewPrefix = "side-chat-view:";

/** The stored view of a main task; anything unreadable reads as the default, closed with nothing selected. */
export function loadSideChatView(parentId: string): SideChatView {
  try {
    const text = localStorage.getItem(sideChatViewPrefix + parentId);
    if (text === null) return { ...defaultSideChatView };
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return { ...defaultSideChatView };
    const { id, open } = value as { id?: unknown; open?: unknown };
    if ((typeof id !== "string" && id !== null) || typeof open !== "boolean") return { ...defaultSideChatView };
    return { id, open, floating: false };
  } catch {
    return { ...defaultSideChatView };
  }
}

/** Writes the view; a floating mini chat is stored as closed. A failed write is ignored. */
export function storeSideChatView(parentId: string, view: SideChatView): void {
  try {
    localStorage.setItem(sideChatViewPrefix + parentId, JSON.stringify({ id: view.id, open: view.open && !view.floating, floating: view.floating }));
  } catch {
    // Storage full or unavailable: the view lives on in memory.
  }
}

/** The anchor a passage makes, or none when it names no message. */
export function anchorOf(passage: TextPassage | undefined): SideChatAnchor | undefined {
  if (!passage?.messageId) return undefined;
  return { messageId: passage.messageId, text: passage.text, start: passage.start, end: passage.end };
}

export function sameAnchor(a: SideChatAnchor | undefined, b: SideChatAnchor | undefined): boolean {
  if (!a || !b) return false;
  return a.messageId === b.messageId && a.text === b.text && a.start === b.start && a.end === b.end;
}
