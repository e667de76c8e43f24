/**
 * The board: six columns of the shell's filtered cards. A card dropped on a
 * column asks the shell to move it; the card changes column only when the
 * snapshot comes back changed.
 */
import { useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import { Plus } from "lucide-react";
import { memo, useContext, useMemo, useRef, type DragEvent } from "react";
import type { Card, Project } from "../../shared/records.js";
import type { Snapshot } from "../../shared/results.js";
import type { BoardColumn } from "../../shared/workflow.js";
import { useAfterPaint } from "../shell/first-paint.js";
import { MainAreaInset } from "../shell/main-inset.js";
import { Button } from "../ui/Button.js";
import { boardColumns, columnIcons } from "../ui/labels.js";
import { cardDragType, emptyColumnText, groupColumns } from "./board-columns.js";
import { TaskCard } from "./TaskCard.js";

export interface TaskBoardProps {
  cards: Card[];
  data: Snapshot;
  move(cardId: string, column: BoardColumn): void;
  setNewCard(open: boolean): void;
  setSelected(cardId: string | null): void;
}

// Every drag may end here; only card data moves anything.
function acceptDrag(event: DragEvent<HTMLElement>) {
  event.preventDefault();
  event.currentTarget.dataset.dropTarget = "true";
}

function leaveDrag(event: DragEvent<HTMLElement>) {
  if (event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)) return;
  delete event.currentTarget.dataset.dropTarget;
}

interface ColumnProps {
  id: BoardColumn;
  /** The column's place on the board, from the left. */
  index: number;
  name: string;
  cards: Card[];
  projects: ReadonlyMap<string, Project>;
  move(cardId: string, column: BoardColumn): void;
  setNewCard(open: boolean): void;
  onSelect(cardId: string): void;
}

// Columns draw only the cards in and near their view, so a board of thousands opens as fast as one of dozens.
// Until a card is measured it counts at the least height of a card like it (no description, or one line of
// it), so the first frame draws at least the cards that fill the column.
const estimatedCardPx = { plain: 72, described: 98 };
const cardGapPx = 8;
/** The board's own space above and below a column's cards: its heading and bottom padding. */
const columnChromePx = 56;
/** A column's least width and the gap after it, and the board's padding before the first. */
const columnPitchPx = 328;
const boardInsetPx = 12;

/**
 * Whether column `index` can show in the first frame: the board starts no
 * further left than the main area's least inset and its columns are at
 * least their least width apart, so the ones past the window's width wait
 * for that frame.
 */
function inFirstView(index: number, inset: number): boolean {
  return inset + boardInsetPx + index * columnPitchPx < window.innerWidth;
}

/**
 * Card sizes come only from the resize observer, which reports them once
 * the frame is laid out: reading an element's size while React commits
 * would lay the page out once per card before its first paint. Until then a
 * card counts at its last known size or the estimate; the drawn cards sit in
 * normal flow, so their places never depend on those sizes.
 */
function observedCardSize(element: Element, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLDivElement, Element>) {
  const box = entry?.borderBoxSize?.[0];
  if (box) return Math.round(box.blockSize);
  const index = instance.indexFromElement(element);
  return instance.measurementsCache[index]?.size ?? instance.options.estimateSize(index);
}

/** The column's own size, also from the resize observer alone; the first render counts on the initial rect. */
function observeColumnRect(instance: Virtualizer<HTMLDivElement, Element>, report: (rect: { width: number; height: number }) => void) {
  const element = instance.scrollElement;
  if (!element) return;
  const observer = new ResizeObserver(([entry]) => {
    const box = entry?.contentBoxSize?.[0];
    if (box) report({ width: Math.round(box.inlineSize), height: Math.round(box.blockSize) });
  });
  observer.observe(element, { box: "content-box" });
  return () => observer.disconnect();
}

function ColumnContent({ id, index, cards, projects, onSelect }: Pick<ColumnProps, "id" | "index" | "cards" | "projects" | "onSelect">) {
  const scroller = useRef<HTMLDivElement>(null);
  const inset = useContext(MainAreaInset);
  // Attaching reads and writes the column's scroll position, which lays the page out: not before the first paint.
  const attached = useAfterPaint();
  // The virtualizer's values are read afresh on every render; nothing here memoises them.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: cards.length,
    getScrollElement: () => (attached ? scroller.current : null),
    estimateSize: (at) => (cards[at]?.description ? estimatedCardPx.described : estimatedCardPx.plain),
    getItemKey: (at) => cards[at]!.id,
    measureElement: observedCardSize,
    observeElementRect: observeColumnRect,
    gap: cardGapPx,
    // The first frame draws only the cards in view (the window's height is more than the column's);
    // the ones just out of view come once the column is attached.
    overscan: attached ? 3 : 0,
    paddingStart: 2,
    paddingEnd: 12,
    initialRect: { width: 320, height: Math.max(0, window.innerHeight - columnChromePx) },
  });
  const items = attached || inFirstView(index, inset) ? virtualizer.getVirtualItems() : [];
  return (
    <div ref={scroller} data-ui="column-content" className="relative min-h-0 flex-1 overflow-y-auto overscroll-contain px-2">
      {cards.length === 0 ? (
        <div data-ui="empty-column" className="mt-0.5 flex h-24 items-center justify-center rounded-xl border border-dashed border-white/[0.08] px-4 text-center text-xs text-zinc-500 light:border-black/10">
          {emptyColumnText[id]}
        </div>
      ) : (
        <div className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
          <div className="absolute inset-x-0 top-0 flex flex-col gap-2" style={{ transform: `translateY(${items[0]?.start ?? 0}px)` }}>
            {items.map((item) => {
              const card = cards[item.index]!;
              return (
                <div key={item.key} data-index={item.index} ref={virtualizer.measureElement}>
                  <TaskCard card={card} project={card.projectId ? projects.get(card.projectId) : undefined} onSelect={onSelect} />
                </div>
              );
            })}
          </div>
        </div>
      )}
    </div>
  );
}

const BoardColumnSection = memo(function BoardColumnSection({ id, index, name, cards, projects, move, setNewCard, onSelect }: ColumnProps) {
  const Icon = columnIcons[id];
  return (
    <section
      data-ui="board-column"
      data-column={id}
      aria-label={name}
      onDragOver={acceptDrag}
      onDragEnter={acceptDrag}
      onDragLeave={leaveDrag}
      onDrop={(event) => {
        event.preventDefault();
        delete event.currentTarget.dataset.dropTarget;
        const cardId = event.dataTransfer.getData(cardDragType);
        if (cardId) move(cardId, id);
      }}
      className="board-column flex min-h-0 min-w-[20rem] flex-1 basis-0 flex-col rounded-2xl transition-[background-color,box-shadow] duration-150 motion-reduce:transition-none"
    >
      <div data-ui="column-heading" className="flex h-11 flex-none items-center gap-2 px-3">
        <Icon aria-hidden="true" className="size-4 shrink-0 text-zinc-500" />
        <h2 className="m-0 text-[13px] font-medium text-zinc-200 light:text-zinc-800">{name}</h2>
        <span data-ui="column-count" className="min-w-5 rounded-md bg-white/[0.06] px-1.5 text-center text-[11px] leading-5 tabular-nums text-zinc-400 light:bg-black/[0.05] light:text-zinc-600">
          {cards.length}
        </span>
        <Button variant="ghost" iconOnly size="sm" aria-label="Create task" title="Create task (C or ⌘N)" data-ui="icon-button" className="ml-auto size-7" onClick={() => setNewCard(true)}>
          <Plus aria-hidden="true" className="size-4" />
        </Button>
      </div>
      <ColumnContent id={id} index={index} cards={cards} projects={projects} onSelect={onSelect} />
    </section>
  );
});

export const TaskBoard = memo(function TaskBoard({ cards, data, move, setNewCard, setSelected }: TaskBoardProps) {
  const groups = useMemo(() => groupColumns(cards), [cards]);
  const projects = useMemo(() => new Map(data.projects.map((project) => [project.id, project])), [data.projects]);
  return (
    <div data-ui="board" className="board flex min-h-0 flex-1 gap-2 overflow-x-auto overscroll-x-contain px-3 pb-3">
      {boardColumns.map(({ id, name }, index) => (
        <BoardColumnSection key={id} id={id} index={index} name={name} cards={groups[id]} projects={projects} move={move} setNewCard={setNewCard} onSelect={setSelected} />
      ))}
    </div>
  );
});
