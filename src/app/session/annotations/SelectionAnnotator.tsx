/**
 * Annotations over the agent's replies: a toolbar over text selected in one
 * reply that quotes it into the composer's draft (with an optional comment)
 * or asks about it in a mini chat, and the draft's quoted passages marked in
 * the log with highlights and numbered pins.
 */
import { ArrowUp, MessageCircle, X } from "lucide-react";
import { Fragment, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { createPortal } from "react-dom";
import { Button } from "../../ui/Button.js";
import { cn } from "../../ui/cn.js";
import { useStableCallback } from "../../ui/use-stable-callback.js";
import {
  captureAssistantSelection,
  passageGeometry,
  placePopover,
  restorePassageRange,
  visibleLog,
  type Bounds,
  type PassageGeometry,
  type PassageLike,
  type Point,
  type SelectedPassage,
  type VisibleLog,
} from "./geometry.js";

/**
 * The lists `quotes`, `passages` and `comments` run in parallel: one index means the same
 * annotation in each. Indexes count from 0 and the numbers on screen from 1, so index 2 is drawn
 * as pin 3.
 */
export interface SelectionAnnotatorProps {
  /** The composer area element. */
  composer: RefObject<HTMLElement | null>;
  /** The composer is sending. */
  disabled: boolean;
  /** The texts of the draft's annotations, in order. */
  quotes: string[];
  /** Answers whether the composer took the annotation. */
  onAdd(text: string, comment: string, passage: SelectedPassage): boolean;
  /**
   * An undefined entry is looked up by text among the passages added here; one that stays
   * unmatched gets no highlight or pin.
   */
  passages: readonly (PassageLike | undefined)[];
  comments: readonly string[];
  /**
   * Null means no annotation is active: no comment box opens, and no mark of the draft is drawn as
   * active.
   */
  activeIndex: number | null;
  /**
   * Called here only with null, from Escape and the comment box's close button. It is a dependency
   * of the listener effect, so a new function identity re-registers the listeners and cancels a
   * pending capture.
   */
  onActivate(index: number | null): void;
  /**
   * Leaving it out removes the mini chat button and narrows the toolbar's width argument from 240
   * to 120.
   */
  onMiniChat?: (passage: SelectedPassage) => void;
}

/** What one drawing measured: the log, the popovers' bounds and the geometry of each thing drawn. */
interface Frame {
  log: VisibleLog;
  bounds: Bounds;
  selection: PassageGeometry | null;
  /**
   * Also holds the passage being commented on while the prompt is open, numbered one past the
   * draft's annotations.
   */
  marks: Array<{ number: number; active: boolean; geometry: PassageGeometry }>;
  /** The active annotation's passage, with its number and comment. */
  active: { number: number; comment: string; geometry: PassageGeometry } | null;
  anchor: Point;
}

/**
 * Each capture builds a new object, so equality goes by content element identity, offsets and
 * text. The offsets tell apart two occurrences of the same words in one reply.
 */
const same = (a: SelectedPassage | null, b: SelectedPassage | null) =>
  a === b || (a !== null && b !== null && a.content === b.content && a.start === b.start && a.end === b.end && a.text === b.text);

/** The passage each annotation is drawn over: its own, else the first unused added passage of the same text. */
function annotationPassages(quotes: readonly string[], passages: readonly (PassageLike | undefined)[], added: readonly SelectedPassage[]): Array<PassageLike | undefined> {
  // Each added passage is handed out once. With two quotes "foo" and two added passages "foo", the
  // first quote gets the first passage and the second quote the second, instead of both marking
  // one place.
  const used = new Set<SelectedPassage>();
  return quotes.map((text, index) => {
    const own = passages[index];
    if (own) return own;
    const found = added.find((passage) => !used.has(passage) && passage.text === text);
    if (found) used.add(found);
    return found;
  });
}

/** The highlights over a passage's lines and its numbered pin; nothing when it is not in view. */
export function renderAnnotationMarks(geometry: PassageGeometry | null, number: number, active: boolean, log: VisibleLog): ReactNode {
  if (!geometry) return null;
  const { rect } = log;
  // Cuts each line to the visible log. With the log's top at 100, a line from 90 to 110 is drawn
  // from 100 with height 10, while a line from 80 to 95 comes out at -5 and is dropped.
  const highlights = geometry.lines.flatMap((line, index) => {
    const top = Math.max(line.top, rect.top);
    const height = Math.min(line.bottom, geometry.bottom) - top;
    if (height <= 0) return [];
    return [
      <div
        key={index}
        data-ui="annotation-highlight"
        data-active={active ? "" : undefined}
        className="annotation-highlight"
        style={{ left: line.left, top, width: line.width, height }}
      />,
    ];
  });
  // The pin sits 6 pixels right of the last line, then is held inside the log. With a log from 0
  // to 600 and a last line ending at 590, 596 is capped to 568. A last line out of view leaves the
  // pin at the log's edge.
  const last = geometry.lastLine;
  return (
    <>
      {highlights}
      <span
        role="img"
        aria-label={`Annotation ${number}`}
        data-ui="annotation-pin"
        data-active={active ? "" : undefined}
        className="annotation-pin"
        style={{ left: Math.max(rect.left + 4, Math.min(last.right + 6, rect.right - 32)), top: Math.max(rect.top, Math.min(last.top, geometry.bottom - 28)) }}
      >
        {number}
      </span>
    </>
  );
}

export function SelectionAnnotator({ composer, disabled, quotes, onAdd, passages, comments, activeIndex, onActivate, onMiniChat }: SelectionAnnotatorProps): ReactNode {
  const [selection, setSelection] = useState<SelectedPassage | null>(null);
  const [promptOpen, setPromptOpen] = useState(false);
  // True from the press until the capture after release has run; it hides the toolbar while the
  // user drags.
  const [pointerSelecting, setPointerSelecting] = useState(false);
  const [comment, setComment] = useState("");
  const [added, setAdded] = useState<SelectedPassage[]>([]);
  // The value is never shown; raising it only makes the layout effect measure again.
  const [redraws, setRedraws] = useState(0);
  const [frame, setFrame] = useState<Frame | null>(null);
  // True while the comment prompt is open. Selection changes and presses are then ignored, so the
  // passage being commented on stays in place.
  const locked = useRef(false);
  const pointerDown = useRef(false);
  // The last measured top left of the selection. It outlives a selection scrolled out of view, so
  // an open prompt still has a place to stand.
  const anchor = useRef<Point>({ left: 12, top: 12 });
  // Mirrors `selection`, so a capture compares with the newest value even before React has
  // rendered it.
  const selectionRef = useRef<SelectedPassage | null>(null);
  const floating = useRef<HTMLDivElement | null>(null);
  const field = useRef<HTMLInputElement | null>(null);
  // Id of the pending animation frame that will read the selection, or null. `redraw` does the
  // same for measuring.
  const capture = useRef<number | null>(null);
  const redraw = useRef<number | null>(null);

  const sessionPage = useStableCallback(() => composer.current?.closest('[data-ui="session-page"]') ?? null);
  const keepSelection = useStableCallback((next: SelectedPassage | null) => {
    selectionRef.current = next;
    setSelection(next);
  });

  const dropCapture = () => {
    if (capture.current !== null) cancelAnimationFrame(capture.current);
    capture.current = null;
  };
  // The document's selection has to go too: once unlocked, the next capture would otherwise pick
  // the same passage up again.
  const clear = useStableCallback(() => {
    locked.current = false;
    keepSelection(null);
    setPromptOpen(false);
    setComment("");
    document.getSelection()?.removeAllRanges();
  });
  // Set from the latest render: scrolling and resizing redraw only while there is something to draw.
  const hasMarks = useRef(false);
  // Joins any number of scroll, resize and mutation events into one redraw per animation frame;
  // further calls return while an id is pending.
  const scheduleRedraw = useStableCallback(() => {
    if (redraw.current !== null || !hasMarks.current) return;
    redraw.current = requestAnimationFrame(() => {
      redraw.current = null;
      setRedraws((count) => count + 1);
    });
  });

  // Selection tracking, for as long as the annotator is mounted.
  useEffect(() => {
    // Each change replaces the pending frame, so only the last selection of a burst is read.
    // Changes during a drag are skipped, and the release calls this directly because no further
    // change event need follow it.
    const onSelectionChange = () => {
      if (pointerDown.current || locked.current) return;
      dropCapture();
      capture.current = requestAnimationFrame(() => {
        capture.current = null;
        if (locked.current) return;
        const next = captureAssistantSelection(document.getSelection(), sessionPage());
        // Keeping the old object for an equal passage leaves the state unchanged, which spares a
        // render and a new measurement.
        keepSelection(same(selectionRef.current, next) ? selectionRef.current : next);
        // Cleared only after the capture, so the toolbar doesn't flash at the previous selection
        // on release.
        setPointerSelecting(false);
      });
    };
    const onPointerDown = (event: PointerEvent) => {
      if (event.button > 0) return;
      if (locked.current) return;
      // A press inside the toolbar must not count as a new selection: hiding the toolbar here
      // would remove the button before its click arrives.
      if (event.target instanceof Node && floating.current?.contains(event.target)) return;
      pointerDown.current = true;
      dropCapture();
      setPointerSelecting(true);
    };
    const onPointerUp = () => {
      pointerDown.current = false;
      onSelectionChange();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      dropCapture();
      setPointerSelecting(false);
      clear();
      onActivate(null);
    };
    // A release outside the window may never be reported, so the pressed state is reset here. An
    // open prompt keeps its passage when the user switches windows.
    const onBlur = () => {
      pointerDown.current = false;
      dropCapture();
      setPointerSelecting(false);
      if (!locked.current) keepSelection(null);
    };
    const onScroll = () => scheduleRedraw();
    const page = sessionPage();
    if (!page) return;
    document.addEventListener("selectionchange", onSelectionChange);
    document.addEventListener("pointerdown", onPointerDown);
    document.addEventListener("pointerup", onPointerUp);
    document.addEventListener("pointercancel", onPointerUp);
    document.addEventListener("keydown", onKeyDown);
    // Scroll events of inner elements don't bubble; listening in the capture phase is what makes
    // the log's own scrolling visible here.
    document.addEventListener("scroll", onScroll, true);
    window.addEventListener("resize", onScroll);
    window.addEventListener("blur", onBlur);
    return () => {
      document.removeEventListener("selectionchange", onSelectionChange);
      document.removeEventListener("pointerdown", onPointerDown);
      document.removeEventListener("pointerup", onPointerUp);
      document.removeEventListener("pointercancel", onPointerUp);
      document.removeEventListener("keydown", onKeyDown);
      document.removeEventListener("scroll", onScroll, true);
      window.removeEventListener("resize", onScroll);
      window.removeEventListener("blur", onBlur);
      dropCapture();
      if (redraw.current !== null) cancelAnimationFrame(redraw.current);
      // Must return to null, since `scheduleRedraw` refuses to schedule while an id is set.
      redraw.current = null;
    };
  }, [clear, keepSelection, onActivate, scheduleRedraw, sessionPage]);

  const drawing = selection !== null || quotes.length > 0;
  useLayoutEffect(() => {
    hasMarks.current = drawing;
  }, [drawing]);

  // Redraws when the page around the passages changes, only while there is something to draw.
  useEffect(() => {
    const page = sessionPage();
    if (!drawing || !page) return;
    const column = page.querySelector('[data-ui="chat-column"]');
    const sizes = new ResizeObserver(scheduleRedraw);
    for (const element of [page, composer.current, column]) if (element) sizes.observe(element);
    const content = new MutationObserver(scheduleRedraw);
    // Text inserted or rewritten in the column can move passages without resizing any observed
    // element, so text nodes are watched as well.
    if (column) content.observe(column, { childList: true, subtree: true, characterData: true });
    return () => {
      sizes.disconnect();
      content.disconnect();
    };
  }, [drawing, composer, scheduleRedraw, sessionPage]);

  // The added passages follow the draft: each quote keeps the first remaining added passage of its text.
  const [addedFor, setAddedFor] = useState(quotes);
  // Adjusts state during render, so React renders again at once with the new value. The comparison
  // is by array identity, and storing `quotes` first ends the loop.
  if (addedFor !== quotes) {
    setAddedFor(quotes);
    const left = [...added];
    const kept: SelectedPassage[] = [];
    for (const text of quotes) {
      // With added passages "x", "y", "x" and quotes "x", "y", the first two are kept and the
      // second "x" is dropped. Splicing stops one passage from serving two quotes.
      const at = left.findIndex((passage) => passage.text === text);
      if (at >= 0) kept.push(...left.splice(at, 1));
    }
    if (kept.length !== added.length) setAdded(kept);
  }

  const resolved = annotationPassages(quotes, passages, added);
  const activePassage = activeIndex === null ? undefined : (passages[activeIndex] ?? added[activeIndex]);

  // Choosing an annotation brings its passage to the middle of the log at once.
  useEffect(() => {
    if (!activePassage) return;
    // A passage that can't be restored gives null, and nothing scrolls. A range starting in a text
    // node scrolls that node's parent, as only elements have `scrollIntoView`.
    const range = restorePassageRange(activePassage);
    const start = range?.startContainer;
    const element = start instanceof Element ? start : start?.parentElement;
    element?.scrollIntoView({ block: "center", behavior: "instant" });
    scheduleRedraw();
  }, [activeIndex, activePassage, scheduleRedraw]);

  // Everything drawn is measured here, before the page paints; nothing measured is kept for later.
  const measure = useStableCallback(() => {
    const page = sessionPage();
    if (!page || !(drawing || promptOpen)) {
      setFrame(null);
      return;
    }
    const log = visibleLog(page.querySelector('[data-ui="session-body"]'), composer.current);
    if (!log) {
      setFrame(null);
      return;
    }
    const composerTop = composer.current ? composer.current.getBoundingClientRect().top : Infinity;
    // The area where log, window and the space above the composer overlap. With a log bottom of
    // 900, a window height of 800 and a composer top of 700, the bottom is 700. A missing composer
    // counts as Infinity and so sets no limit.
    const bounds: Bounds = {
      left: Math.max(0, log.rect.left),
      right: Math.min(window.innerWidth, log.rect.right),
      top: Math.max(0, log.rect.top),
      bottom: Math.min(window.innerHeight, log.rect.bottom, composerTop),
    };
    const selected = selection ? passageGeometry(selection, log) : null;
    // Left alone during a drag and when the selection is out of view, so the popover keeps its
    // last settled position.
    if (selected && !pointerSelecting) anchor.current = { left: selected.rect.left, top: selected.rect.top };
    const marks: Frame["marks"] = [];
    resolved.forEach((passage, index) => {
      const geometry = passage ? passageGeometry(passage, log) : null;
      // Passages out of view are skipped but the rest keep their numbers: if the first is scrolled
      // away, the second still shows 2.
      if (geometry) marks.push({ number: index + 1, active: index === activeIndex, geometry });
    });
    if (promptOpen && selected) marks.push({ number: quotes.length + 1, active: true, geometry: selected });
    const activeGeometry = activePassage ? passageGeometry(activePassage, log) : null;
    const active = activeIndex !== null && activeGeometry ? { number: activeIndex + 1, comment: comments[activeIndex] ?? "", geometry: activeGeometry } : null;
    setFrame({ log, bounds, selection: selected, marks, active, anchor: anchor.current });
  });
  // The list names what triggers a measurement. `frame` must stay out of it, because every
  // successful measurement stores a new object and would start the next one.
  useLayoutEffect(() => {
    measure();
  }, [measure, redraws, selection, promptOpen, pointerSelecting, quotes, passages, added, activeIndex, comments, drawing]);

  // The prompt takes the focus as it opens, without moving the log.
  useEffect(() => {
    if (promptOpen) field.current?.focus({ preventScroll: true });
  }, [promptOpen]);

  // The lock comes first: removing the ranges fires a selection change, which would otherwise
  // capture null and drop the passage. A frame already queued is cancelled for the same reason.
  const startComment = () => {
    locked.current = true;
    dropCapture();
    document.getSelection()?.removeAllRanges();
    setComment("");
    setPromptOpen(true);
  };
  const askInMiniChat = () => {
    if (selection && onMiniChat) onMiniChat(selection);
    clear();
  };
  const submit = () => {
    if (!selection) return;
    // A refusal leaves the prompt open with the typed comment intact. A comment of only spaces is
    // passed on as an empty string.
    if (!onAdd(selection.text, comment.trim(), selection)) return;
    const passage = selection;
    setAdded((current) => [...current, passage]);
    clear();
  };

  if (!frame) return null;
  // The toolbar needs its selection in view, whereas the prompt stays while its passage is
  // scrolled away, so a half-typed comment isn't lost.
  const boxShown = (frame.selection !== null || (promptOpen && selection !== null)) && !pointerSelecting && !disabled;
  const box = boxShown
    ? placePopover(frame.anchor, frame.bounds, promptOpen ? 96 : 32, frame.selection?.rect.bottom, promptOpen ? 420 : onMiniChat ? 240 : 120)
    : null;
  const commentBox = frame.active && !promptOpen ? placePopover({ left: frame.active.geometry.rect.left, top: frame.active.geometry.rect.top }, frame.bounds, 112) : null;

  return createPortal(
    <div data-ui="annotation-layer" className="annotation-layer">
      {frame.marks.map((mark) => (
        <Fragment key={mark.number}>{renderAnnotationMarks(mark.geometry, mark.number, mark.active, frame.log)}</Fragment>
      ))}
      {commentBox && frame.active && (
        <section
          data-ui="annotation-comment"
          aria-label={`Annotation ${frame.active.number} comment`}
          className="annotation-surface annotation-comment"
          style={{ left: commentBox.left, top: commentBox.top, maxWidth: commentBox.width }}
        >
          <header className="flex h-8 items-center gap-2 pr-1 pl-3">
            <span className="annotation-number" aria-hidden="true">
              {frame.active.number}
            </span>
            <h3 className="m-0 flex-1 text-xs font-medium text-zinc-200 light:text-zinc-800">{`Annotation ${frame.active.number}`}</h3>
            <Button variant="ghost" iconOnly aria-label="Close annotation comment" className="size-6 w-6" onClick={() => onActivate(null)}>
              <X aria-hidden="true" className="size-3.5" />
            </Button>
          </header>
          <p className={cn("annotation-comment-text", !frame.active.comment && "italic text-zinc-500")}>{frame.active.comment || "No comment added"}</p>
        </section>
      )}
      {box && (
        <div ref={floating} data-ui="annotation-floating" className="annotation-floating" style={{ left: box.left, top: box.top, ...(promptOpen ? { width: box.width } : { maxWidth: box.width }) }}>
          {promptOpen ? (
            <form
              data-ui="annotation-prompt"
              aria-label="Comment on selected text"
              className="annotation-surface annotation-prompt"
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and load a page.
                event.preventDefault();
                submit();
              }}
              onKeyDown={(event) => {
                // The prompt's own Escape: it cancels here and does not leave the task.
                if (event.key !== "Escape") return;
                event.stopPropagation();
                clear();
                onActivate(null);
              }}
            >
              <input
                ref={field}
                aria-label="Annotation comment"
                placeholder="Add an optional comment…"
                value={comment}
                autoComplete="off"
                onChange={(event) => setComment(event.currentTarget.value)}
                onKeyDown={(event) => {
                  // Enter that confirms an input method's composition must not submit the form.
                  // Some browsers send that key after composing has ended, with key code 229,
                  // hence the second test.
                  if (event.key === "Enter" && (event.nativeEvent.isComposing || event.keyCode === 229)) event.preventDefault();
                }}
                className="app-no-drag annotation-field"
              />
              <div data-ui="annotation-chin" className="annotation-chin">
                <Button variant="ghost" aria-label="Cancel annotation" className="h-7 px-2.5" onClick={clear}>
                  Cancel
                </Button>
                <Button type="submit" variant="primary" iconOnly aria-label="Add annotation to draft" title="Add annotation to draft" className="size-7 w-7 rounded-full">
                  <ArrowUp aria-hidden="true" className="size-3.5" strokeWidth={2.25} />
                </Button>
              </div>
            </form>
          ) : (
            <div role="toolbar" aria-label="Selected text actions" data-ui="selection-toolbar" className="selection-toolbar">
              {onMiniChat && (
                <Button variant="secondary" className="h-8 rounded-none px-3" onPointerDown={(event) => event.preventDefault()} onClick={askInMiniChat}>
                  <MessageCircle aria-hidden="true" className="size-3.5" />
                  Ask in mini chat
                </Button>
              )}
              <Button variant="secondary" className="h-8 rounded-none px-3" onPointerDown={(event) => event.preventDefault()} onClick={startComment}>
                Add to chat
              </Button>
            </div>
          )}
        </div>
      )}
    </div>,
    document.body,
  );
}

