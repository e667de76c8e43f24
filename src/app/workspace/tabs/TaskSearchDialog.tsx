/**
 * The task search opened with Command+K: a modal over the page that finds
 * every task of the snapshot by title and description and opens the chosen
 * one. Each opening starts with an empty query.
 */
import { Search } from "lucide-react";
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { createPortal } from "react-dom";
import type { Card } from "../../../shared/records.js";
import { columnIcons } from "../../ui/labels.js";
import { searchCards } from "./tab-rules.js";

/**
 * `close` and `select` only report to the owner. The dialog never hides itself, and choosing a
 * task calls `select` without `close`, so the owner has to unmount the dialog in both cases.
 */
export interface TaskSearchDialogProps {
  cards: Card[];
  close(): void;
  select(cardId: string): void;
}

/**
 * Query and opener live as long as the mount, so the owner must mount the dialog anew for each
 * opening. One kept mounted while hidden would show the old query again and never hand the focus
 * back, since that happens in the effect's cleanup.
 */
export function TaskSearchDialog({ cards, close, select }: TaskSearchDialogProps): ReactNode {
  const [query, setQuery] = useState("");
  const dialog = useRef<HTMLElement>(null);
  const field = useRef<HTMLInputElement>(null);
  // Taken at the first render, before the field takes the focus.
  const [opener] = useState(() => document.activeElement);
  // Worked out anew on each render, so the list follows every keystroke. An empty query is
  // contained in every text, so the dialog opens with all the cards listed. The query is not
  // trimmed and may span title and description: "login saf" finds the title "Fix login" with the
  // description "Safari".
  const hits = searchCards(cards, query);

  useEffect(() => {
    field.current?.focus();
    return () => {
      // The opener may have left the page while the dialog was up, and focusing a detached element
      // does nothing. `preventScroll` keeps the page behind from jumping.
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
    };
  }, [opener]);

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key === "Escape") {
      // The shell's own Escape would close the open task.
      event.preventDefault();
      event.stopPropagation();
      close();
      return;
    }
    if (event.key !== "Tab" || !dialog.current) return;
    // Collected at each Tab press, because the hit buttons change with the query. They come in
    // document order, which is also the tab order here: the field, the Esc button, then the hits.
    const stops = [...dialog.current.querySelectorAll<HTMLElement>("input, button")].filter((element) => !(element as HTMLButtonElement).disabled);
    const first = stops[0];
    const last = stops[stops.length - 1];
    if (!first || !last) return;
    // Only the two ends are handled; in between the browser moves the focus. With two hits, Tab on
    // the second goes to the field, and Shift+Tab in the field goes to the second hit. Without
    // hits the focus alternates between the field and the Esc button.
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return createPortal(
    <div
      data-ui="modal-backdrop"
      className="task-search-backdrop app-no-drag fixed inset-0 z-[100] flex items-start justify-center bg-black/55 px-4 pt-[12vh] light:bg-zinc-900/25"
      onMouseDown={(event) => {
        // Presses inside the panel bubble up to here with another target and must not close it.
        // Acting on the press rather than the click also keeps the dialog open when a text
        // selection starts in the field and ends over the backdrop.
        if (event.target !== event.currentTarget) return;
        // Otherwise the press itself would take the focus away from the element it is given back to.
        event.preventDefault();
        close();
      }}
    >
      <section
        ref={dialog}
        role="dialog"
        aria-modal="true"
        aria-label="Search tasks"
        data-ui="task-search"
        className="task-search flex w-full max-w-[min(36rem,100%)] flex-col overflow-hidden rounded-2xl border border-white/10 bg-zinc-900 text-zinc-200 shadow-2xl shadow-black/60 light:border-black/10 light:bg-white light:text-zinc-800 light:shadow-black/20"
        onKeyDown={onKeyDown}
      >
        <div className="flex items-center gap-2.5 border-b border-white/[0.07] px-4 py-3 light:border-black/[0.07]">
          <Search aria-hidden="true" className="size-4 shrink-0 text-zinc-500" />
          <input
            ref={field}
            type="text"
            aria-label="Search tasks"
            placeholder="Search tasks…"
            autoComplete="off"
            spellCheck={false}
            value={query}
            className="app-no-drag min-w-0 flex-1 bg-transparent text-sm text-zinc-100 outline-none placeholder:text-zinc-500 light:text-zinc-900 light:placeholder:text-zinc-400"
            onChange={(event) => setQuery(event.target.value)}
            onKeyDown={(event) => {
              // During composition, Enter confirms the input method's candidate and must not open
              // a task.
              if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
              event.preventDefault();
              // Hits keep the order of `cards` and are not ranked, so Enter opens the first match
              // in that order, or the very first card while the query is empty. Without hits it
              // does nothing.
              const first = hits[0];
              if (first) select(first.id);
            }}
          />
          <button
            type="button"
            aria-label="Close search"
            className="app-no-drag shrink-0 cursor-pointer rounded-md border border-white/10 px-1.5 py-0.5 font-mono text-[10px] leading-4 text-zinc-400 outline-none transition-colors hover:bg-white/[0.06] hover:text-zinc-200 focus-visible:ring-2 focus-visible:ring-sky-400/60 motion-reduce:transition-none light:border-black/10 light:text-zinc-500 light:hover:bg-black/[0.04] light:hover:text-zinc-800"
            onClick={close}
          >
            Esc
          </button>
        </div>
        <div data-ui="task-search-hits" className="task-search-hits max-h-[24rem] overflow-y-auto p-1.5">
          {hits.length === 0 ? (
            <p data-ui="task-search-empty" className="m-0 px-3 py-6 text-center text-xs text-zinc-500">
              No tasks found.
            </p>
          ) : (
            hits.map((card) => {
              // The search covers every column, finished and backlog tasks included, so the icon
              // shows where a hit stands.
              const Icon = columnIcons[card.column];
              return (
                <button
                  key={card.id}
                  type="button"
                  data-ui="task-search-hit"
                  data-card-id={card.id}
                  data-column={card.column}
                  className="task-search-hit app-no-drag flex w-full cursor-pointer items-center gap-2.5 rounded-lg px-2.5 py-2 text-left text-[13px] text-zinc-300 outline-none transition-colors duration-100 hover:bg-white/[0.06] hover:text-zinc-50 focus-visible:bg-white/[0.06] focus-visible:text-zinc-50 motion-reduce:transition-none light:text-zinc-700 light:hover:bg-black/[0.045] light:hover:text-zinc-950 light:focus-visible:bg-black/[0.045] light:focus-visible:text-zinc-950"
                  onClick={() => select(card.id)}
                >
                  <Icon aria-hidden="true" className="size-3.5 shrink-0 text-zinc-500" />
                  <span className="min-w-0 flex-1 truncate">{card.title}</span>
                </button>
              );
            })
          )}
        </div>
      </section>
    </div>,
    document.body,
  );
}
