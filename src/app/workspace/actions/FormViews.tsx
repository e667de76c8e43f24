/** The rename form and the archive confirmation of the task actions menu. */
import { Archive, Pencil } from "lucide-react";
import { useEffect, useRef } from "react";
import type { Card } from "../../../shared/records.js";
import { Button } from "../../ui/Button.js";
import { api } from "../../window-api.js";

/** The longest title a rename accepts. */
export const titleMaxLength = 500;

export const archiveNote = "This hides the task from the board and sidebar. Its conversation and files are retained.";

/**
 * What both forms get from the menu. `run` takes a function and not a promise, so the request
 * starts only when the owner calls it. `busy` disables the controls meanwhile, and `back` leaves
 * the form without sending anything.
 */
interface FormViewProps {
  card: Card;
  busy: boolean;
  run(action: () => Promise<unknown>): void;
  back(): void;
}

/**
 * The draft title is held by the parent through `text` and `setText`, so it does not depend on
 * this view staying mounted. The parent also supplies the starting text; nothing here copies
 * `card.title` into the field.
 */
export function RenameView({ card, busy, run, back, text, setText }: FormViewProps & { text: string; setText(text: string): void }) {
  const field = useRef<HTMLInputElement>(null);
  // Runs once on mount, so the first keystroke replaces the whole old title. With `text` as a
  // dependency it would select everything again after each keystroke, and typing would overwrite
  // itself.
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);
  // The field keeps the raw text so that spaces can be typed between words, and only the sent
  // title is trimmed: "  Fix login " is sent as "Fix login". Text made of spaces alone becomes
  // empty and disables Save.
  const title = text.trim();
  return (
    <form
      data-ui="task-rename"
      className="flex flex-col gap-3 p-2"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and navigate the page.
        event.preventDefault();
        // The handler repeats the Save button's conditions, so no submit path can send a second
        // request while one is running. The field's `required` does not cover blank titles,
        // because it accepts spaces.
        if (busy || title === "") return;
        run(() => api.renameCard({ cardId: card.id, title }));
      }}
    >
      <h3 className="m-0 flex items-center gap-2 text-[13px] leading-5 font-medium text-zinc-100 light:text-zinc-900">
        <Pencil aria-hidden="true" className="size-3.5 text-zinc-400 light:text-zinc-500" />
        Rename task
      </h3>
      <label className="flex flex-col gap-1.5 text-xs text-zinc-400 light:text-zinc-600">
        Task title
        <input
          ref={field}
          name="title"
          required
          maxLength={titleMaxLength}
          value={text}
          disabled={busy}
          autoComplete="off"
          spellCheck={false}
          onChange={(event) => setText(event.target.value)}
          className="app-no-drag h-8 w-full min-w-0 rounded-lg border-0 bg-white/[0.04] px-2.5 text-[13px] text-zinc-100 shadow-[inset_0_0_0_1px_rgba(255,255,255,0.08)] outline-none transition-shadow duration-150 placeholder:text-zinc-600 focus:shadow-[inset_0_0_0_1px_rgba(56,189,248,0.55)] disabled:opacity-60 motion-reduce:transition-none light:bg-white light:text-zinc-900 light:shadow-[inset_0_0_0_1px_rgba(0,0,0,0.12)] light:focus:shadow-[inset_0_0_0_1px_rgba(2,132,199,0.6)]"
        />
      </label>
      <div className="flex justify-end gap-2">
        <Button variant="ghost" disabled={busy} onClick={back}>
          Cancel
        </Button>
        <Button variant="primary" type="submit" disabled={busy || title === ""}>
          Save
        </Button>
      </div>
    </form>
  );
}

/**
 * Rose colours laid over the secondary button variant, with a solid fill in the light theme.
 */
const destructive =
  "bg-rose-500/15 text-rose-200 shadow-[inset_0_0_0_1px_rgba(244,63,94,0.35)] hover:bg-rose-500/25 hover:text-rose-100 light:bg-rose-600 light:text-white light:shadow-[0_1px_2px_rgba(0,0,0,0.12)] light:hover:bg-rose-700 light:hover:text-white";

/**
 * Asks before archiving and has no state of its own. Confirming goes through `run`, like a rename,
 * and Cancel only calls `back`.
 */
export function ArchiveView({ card, busy, run, back }: FormViewProps) {
  const cancel = useRef<HTMLButtonElement>(null);
  // Focus starts on Cancel, so an Enter pressed straight after the view opens goes back and does
  // not archive the task.
  useEffect(() => cancel.current?.focus(), []);
  // Used twice: the heading cuts a long title off, and its `title` attribute carries the full
  // question.
  const question = `Archive “${card.title}”?`;
  return (
    <div data-ui="task-archive" className="flex flex-col gap-3 p-2">
      <div className="flex items-start gap-3">
        <span className="flex size-8 shrink-0 items-center justify-center rounded-lg bg-rose-500/10 text-rose-300 shadow-[inset_0_0_0_1px_rgba(244,63,94,0.2)] light:bg-rose-50 light:text-rose-600 light:shadow-[inset_0_0_0_1px_rgba(225,29,72,0.15)]">
          <Archive aria-hidden="true" className="size-4" />
        </span>
        <div className="flex min-w-0 flex-1 flex-col gap-1">
          <h3 title={question} className="m-0 truncate text-[13px] leading-5 font-medium text-zinc-100 light:text-zinc-900">
            {question}
          </h3>
          <p className="m-0 text-xs leading-relaxed text-zinc-400 light:text-zinc-600">{archiveNote}</p>
        </div>
      </div>
      <div data-ui="task-archive-footer" className="flex justify-end gap-2">
        <Button ref={cancel} variant="ghost" disabled={busy} onClick={back}>
          Cancel
        </Button>
        <Button variant="secondary" disabled={busy} className={destructive} onClick={() => run(() => api.archiveCard({ cardId: card.id }))}>
          <Archive aria-hidden="true" className="size-3.5" />
          Archive
        </Button>
      </div>
    </div>
  );
}
