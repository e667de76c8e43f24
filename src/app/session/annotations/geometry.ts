/**
 * Passages of an agent's reply in the page: reading the user's selection as
 * a passage, finding a passage's text again, and measuring it, plus the one
 * rule that places every floating box over the conversation.
 */
import type { TextPassage } from "../../composer/annotations.js";

export { placePopover, type Bounds, type Point, type PopoverPlacement } from "./placement.js";

/** A passage with the reply content element it was selected in. */
export interface SelectedPassage extends TextPassage {
  content: Element;
}

/** A passage as the page keeps it: the element may be missing or gone from the document. */
export type PassageLike = TextPassage & { content?: Element };

export interface PassageGeometry {
  lines: DOMRect[];
  rect: DOMRect;
  lastLine: DOMRect;
  /** The visible bottom of the log. */
  bottom: number;
}

/** The log's rectangle and where its visible part ends (at the composer area's top, when that is higher). */
export interface VisibleLog {
  rect: DOMRect;
  bottom: number;
}

const contentSelector = '[data-ui="message-content"]';

/** The nearest reply content element at or above `from` that belongs to an assistant's reply. */
function assistantContent(from: Element | null): Element | null {
  let content = from?.closest(contentSelector) ?? null;
  while (content && !content.parentElement?.closest('[data-role="assistant"]')) content = content.parentElement?.closest(contentSelector) ?? null;
  return content;
}

/** The length of the text from the start of `root` up to a point inside it. */
function textLengthTo(root: Element, node: Node, offset: number): number {
  const before = document.createRange();
  before.setStart(root, 0);
  before.setEnd(node, offset);
  return before.toString().length;
}

/**
 * The document's selection as a passage of one assistant reply on the
 * session page, or null: nothing selected, blank, in the user's message,
 * across replies, or inside a side chat.
 */
export function captureAssistantSelection(selection: Selection | null, sessionPage: Element | null): SelectedPassage | null {
  if (!selection || selection.isCollapsed || selection.rangeCount === 0 || !sessionPage) return null;
  const range = selection.getRangeAt(0);
  const start = range.startContainer;
  const content = assistantContent(start instanceof Element ? start : start.parentElement);
  if (!content || content.closest('[data-ui="mini-chat-popover"], [data-ui="side-chat-panel"]')) return null;
  if (!sessionPage.contains(content) || !content.contains(range.endContainer)) return null;
  // The range's own text, so that the offsets count in the same text the passage is found in again.
  const text = range.toString();
  if (text.trim() === "") return null;
  const messageId = content.closest("[data-message-id]")?.getAttribute("data-message-id") ?? "";
  const offset = textLengthTo(content, start, range.startOffset);
  return { content, messageId, text, start: offset, end: offset + text.length };
}

/** The reply content element of the first element in `scope` carrying the message id. */
export function messageContent(scope: ParentNode, messageId: string): Element | null {
  const message = scope.querySelector(`[data-message-id="${CSS.escape(messageId)}"]`);
  return message?.querySelector(contentSelector) ?? null;
}

/** The text range of a passage, or null when its reply is gone or its text changed under its offsets. */
export function restorePassageRange(passage: PassageLike): Range | null {
  let content = passage.content ?? null;
  if ((!content || !content.isConnected) && passage.messageId) content = messageContent(document, passage.messageId) ?? content;
  if (!content || !content.isConnected) return null;
  if ((content.textContent ?? "").slice(passage.start, passage.end) !== passage.text) return null;
  const walker = document.createTreeWalker(content, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  let length = 0;
  let started = false;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const size = node.textContent?.length ?? 0;
    if (!started && passage.start < length + size) {
      range.setStart(node, passage.start - length);
      started = true;
    }
    if (started && length + size >= passage.end) {
      range.setEnd(node, passage.end - length);
      return range;
    }
    length += size;
  }
  return null;
}

/** The line rectangles of a range's text: one per distinct client rectangle of each non-blank part it covers. */
export function rangeLineRects(range: Range): DOMRect[] {
  const root = range.commonAncestorContainer;
  const nodes: Node[] = [];
  if (root.nodeType === Node.TEXT_NODE) nodes.push(root);
  else {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) if (range.intersectsNode(node)) nodes.push(node);
  }
  const rects: DOMRect[] = [];
  for (const node of nodes) {
    const length = node.textContent?.length ?? 0;
    const from = node === range.startContainer ? range.startOffset : 0;
    const to = node === range.endContainer ? range.endOffset : length;
    if (from >= to || (node.textContent ?? "").slice(from, to).trim() === "") continue;
    const part = document.createRange();
    part.setStart(node, from);
    part.setEnd(node, to);
    for (const rect of part.getClientRects()) {
      if (rect.width <= 0 || rect.height <= 0) continue;
      if (rects.some((taken) => taken.left === rect.left && taken.top === rect.top && taken.width === rect.width && taken.height === rect.height)) continue;
      rects.push(rect);
    }
  }
  return rects;
}

/** The session page's log and its visible bottom; null when the page has no log. */
export function visibleLog(log: Element | null, composerArea: Element | null): VisibleLog | null {
  if (!log) return null;
  const rect = log.getBoundingClientRect();
  const composerTop = composerArea ? composerArea.getBoundingClientRect().top : Infinity;
  return { rect, bottom: Math.min(rect.bottom, composerTop) };
}

/** A passage's geometry in the visible log, or null when it cannot be found or lies outside it. */
export function passageGeometry(passage: PassageLike, log: VisibleLog | null): PassageGeometry | null {
  if (!log) return null;
  const range = restorePassageRange(passage);
  if (!range) return null;
  const rect = range.getBoundingClientRect();
  if (rect.width === 0 || rect.bottom <= log.rect.top || rect.top >= log.bottom) return null;
  const lines = rangeLineRects(range);
  return { lines, rect, lastLine: lines.at(-1) ?? rect, bottom: log.bottom };
}
