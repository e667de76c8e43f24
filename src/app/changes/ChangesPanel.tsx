/**
 * The task's Changes panel: what differs in its workspace from the current
 * Git commit, as a folder tree of changed files and the selected file's diff.
 * The whole workspace's diff is read once; a file asks for its own diff only
 * when the whole one was cut or does not hold it.
 */
import { useQuery } from "@tanstack/react-query";
import { File, FileDiff, X } from "lucide-react";
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { changesDiffLimit } from "../../shared/changes.js";
import { errorMessage } from "../error-text.js";
import { EmptyStateIllustration } from "../session/side-chats/EmptyStateIllustration.js";
import { Button } from "../ui/Button.js";
import { EmptyState } from "../ui/notes.js";
import { api } from "../window-api.js";
import { ChangedFileTree } from "./ChangedFileTree.js";
import { DiffTable } from "./DiffTable.js";
import { buildFileTree } from "./file-tree.js";
import { parseUnifiedDiff, type DiffFile } from "./unified-diff.js";

/**
 * `close` is called from two places: the header's button and the Escape handler on the panel
 * itself.
 */
export interface ChangesPanelProps {
  cardId: string;
  close(): void;
}

/**
 * Keeps the task together with the path, so a file picked in one task is ignored when the same
 * panel is rendered for another `cardId`, even if both tasks changed a file of that name.
 */
interface Selection {
  cardId: string;
  path: string;
}

/**
 * In milliseconds. Both queries use it: a result younger than five seconds is reused on a new
 * mount instead of being fetched again.
 */
const freshFor = 5000;
const noticeStyle = "m-0 px-4 py-3 text-xs text-zinc-500";
const alertStyle = "m-3 rounded-lg bg-rose-500/10 px-3 py-2 text-xs leading-relaxed text-rose-300 shadow-[inset_0_0_0_1px_rgb(244_63_94/0.2)] [overflow-wrap:anywhere] light:bg-rose-50 light:text-rose-700 light:shadow-[inset_0_0_0_1px_rgb(225_29_72/0.2)]";

function Totals({ additions, deletions }: { additions: number; deletions: number }) {
  return (
    <span data-ui="diff-totals" className="flex shrink-0 items-center gap-1.5 font-mono text-[11px] tabular-nums">
      <span className="text-emerald-400 light:text-emerald-600">+{additions}</span>
      <span className="text-rose-400 light:text-rose-600">−{deletions}</span>
    </span>
  );
}

export function ChangesPanel({ cardId, close }: ChangesPanelProps): ReactNode {
  // The key holds `cardId`, so each task has its own cached list and switching tasks never shows
  // the list of the one before.
  const list = useQuery({ queryKey: ["changes", cardId], queryFn: () => api.changes({ cardId }), staleTime: freshFor });
  const [selection, setSelection] = useState<Selection | null>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  // Runs once, on mount. Key events reach the panel's Escape handler only while the focus is
  // inside it, so moving the focus here lets Escape work at once.
  useEffect(() => closeButton.current?.focus(), []);

  // Falls back to an empty text while nothing is loaded. It parses to no files, so the hooks below
  // can run on every render without checks of their own.
  const diffText = list.data?.diff ?? "";
  // The memo keeps one empty array while there is no data. A bare `?? []` would be a new array on
  // each render and rebuild the tree each time.
  const files = useMemo(() => list.data?.files ?? [], [list.data?.files]);
  const parsed = useMemo(() => parseUnifiedDiff(diffText), [diffText]);
  const parsedByPath = useMemo(() => {
    const byPath = new Map<string, DiffFile>();
    // If two sections of the diff resolve to the same path, the first one is kept.
    for (const file of parsed) if (!byPath.has(file.path)) byPath.set(file.path, file);
    return byPath;
  }, [parsed]);
  const tree = useMemo(() => buildFileTree(files), [files]);
  // Summed over the parsed diff, not over `files`, so a listed file without a section in the diff
  // adds nothing. Sections of +3 −1 and +2 −4 give +5 −5.
  const totals = useMemo(() => parsed.reduce((sum, file) => ({ additions: sum.additions + file.additions, deletions: sum.deletions + file.deletions }), { additions: 0, deletions: 0 }), [parsed]);

  // The path is looked up in the current list on each render. When a refetch no longer lists the
  // chosen file, this is undefined and the selection falls back to the first file.
  const chosen = selection && selection.cardId === cardId ? files.find((file) => file.path === selection.path) : undefined;
  const selected = chosen ?? files[0];
  // Length is the only sign of a cut, so a diff of exactly the limit counts as cut too.
  const wholeCut = diffText.length >= changesDiffLimit;
  // Once the whole diff is cut, each tracked file is asked for separately, even one found in the
  // parsed part, because its section may be the one that ends early. Untracked files ("??") are
  // left out, since Git's diff has no contents for them.
  const needsOwn = selected !== undefined && selected.status !== "??" && (wholeCut || !parsedByPath.has(selected.path));

  // The key includes the time the list was last updated, so a refreshed list also leads to a fresh
  // diff of the selected file rather than one cached beside the older list.
  const own = useQuery({
    queryKey: ["changes", cardId, "file", selected?.path ?? "", list.dataUpdatedAt],
    queryFn: () => api.changes({ cardId, path: selected?.path ?? "" }),
    enabled: needsOwn,
    staleTime: freshFor,
  });
  const ownText = own.data?.diff ?? "";
  // The request names one path, so only the first section is used. An empty answer gives undefined
  // here and ends in the "No text diff" notice.
  const ownFile = useMemo(() => (needsOwn ? parseUnifiedDiff(ownText)[0] : undefined), [needsOwn, ownText]);
  // There is no fallback to the whole diff's section while the file's own diff loads or after it
  // fails, so a possibly shortened section is not shown in its place.
  const shown = needsOwn ? ownFile : selected && parsedByPath.get(selected.path);
  const shownCut = needsOwn ? ownText.length >= changesDiffLimit : wholeCut;

  let body: ReactNode;
  // The order matters: with the loading and error states handled first, the last branch can only
  // mean a loaded list without files. A failed refetch also sets `isError`, so the error then
  // replaces a list that was already on screen.
  if (list.isPending) {
    body = (
      <p role="status" className={noticeStyle}>
        Loading changes…
      </p>
    );
  } else if (list.isError) {
    body = (
      <p role="alert" className={alertStyle}>
        {errorMessage(list.error)}
      </p>
    );
  } else if (selected) {
    let diff: ReactNode;
    // `needsOwn` has to be tested first: a disabled query without data also reports `isPending`,
    // and files served from the whole diff would otherwise show the loading text forever.
    if (needsOwn && own.isPending) {
      diff = (
        <p role="status" className={noticeStyle}>
          Loading file changes…
        </p>
      );
    } else if (needsOwn && own.isError) {
      diff = (
        <p role="alert" className={alertStyle}>
          {errorMessage(own.error)}
        </p>
      );
    } else if (shown) diff = <DiffTable path={selected.path} lines={shown.lines} />;
    else if (selected.status === "??") diff = <p className={noticeStyle}>Untracked file. Git diff does not include its contents until it is added to Git.</p>;
    else diff = <p className={noticeStyle}>No text diff available for this file. It may be binary or renamed without content changes.</p>;
    body = (
      <div data-ui="changes-view" className="changes-view min-h-0 flex-1">
        <section aria-label="File diff" data-ui="file-diff" className="changes-diff-section flex min-h-0 min-w-0 flex-col">
          <header className="flex h-9 flex-none items-center gap-2 border-b border-white/[0.06] px-4 light:border-black/[0.07]">
            <File aria-hidden="true" className="size-3.5 shrink-0 text-zinc-500" />
            <h4 title={selected.path} className="m-0 min-w-0 flex-1 truncate font-mono text-xs font-normal text-zinc-200 light:text-zinc-800">
              {selected.path}
            </h4>
            {shown && <Totals additions={shown.additions} deletions={shown.deletions} />}
          </header>
          {diff}
          {shown && shownCut && (
            <p role="status" className="m-0 flex-none border-t border-white/[0.06] px-4 py-2 text-xs text-amber-300 light:border-black/[0.07] light:text-amber-700">
              This file reached the display limit. Some lines may be omitted.
            </p>
          )}
        </section>
        <nav aria-label="Changed files" data-ui="changed-files" className="changes-file-list min-h-0 overflow-y-auto">
          <div className="sticky top-0 z-10 flex h-9 items-center justify-between gap-2 bg-[var(--panel-background)] px-3 text-[11px] font-medium tracking-wide text-zinc-500 uppercase">
            <span>Changed files</span>
            <span data-ui="changed-files-count" className="tabular-nums">
              {files.length}
            </span>
          </div>
          <div className="px-1.5 pb-2">
            <ChangedFileTree nodes={tree} selected={selected.path} select={(path) => setSelection({ cardId, path })} />
          </div>
        </nav>
      </div>
    );
  } else {
    // A missing value counts as available, so `reason` is shown only when tracking is reported as
    // unavailable.
    const available = list.data?.available ?? true;
    body = (
      <div className="flex flex-1 items-center justify-center pb-12">
        <EmptyState icon={<EmptyStateIllustration kind="changes" />} title={available ? "No changes yet" : "Git tracking unavailable"}>
          {available ? "Files modified by the harness will appear here." : list.data?.reason}
        </EmptyState>
      </div>
    );
  }

  // The header counts files from the list but hides the totals when the whole diff was cut, as
  // sums over a shortened text could be too low.
  return (
    <aside
      id="session-changes-panel"
      aria-label="Changes"
      data-ui="changes-panel"
      className="session-panel changes-panel flex min-h-0 min-w-0 flex-col bg-[var(--panel-background)]"
      onKeyDown={(event) => {
        // An Escape that an inner element has already handled, marked by `preventDefault`, must
        // not close the panel as well.
        if (event.key !== "Escape" || event.defaultPrevented) return;
        event.preventDefault();
        // Keeps handlers on outer elements from acting on the same key press after the panel has
        // closed.
        event.stopPropagation();
        close();
      }}
    >
      <div data-ui="changes-header" className="session-pane-header flex h-12 flex-none items-center gap-2 pr-2 pl-4">
        <FileDiff aria-hidden="true" className="size-4 shrink-0 text-zinc-400 light:text-zinc-500" />
        <h3 className="m-0 text-sm font-medium text-zinc-100 light:text-zinc-900">Changes</h3>
        {files.length > 0 && (
          <span data-ui="changes-summary" className="flex min-w-0 items-center gap-2 text-xs text-zinc-500">
            <span>{files.length === 1 ? "1 file" : `${files.length} files`}</span>
            {!wholeCut && <Totals additions={totals.additions} deletions={totals.deletions} />}
          </span>
        )}
        <Button ref={closeButton} variant="ghost" iconOnly aria-label="Close changes" className="ml-auto" onClick={close}>
          <X aria-hidden="true" className="size-4" />
        </Button>
      </div>
      <p data-ui="changes-base" className="m-0 flex-none border-b border-white/[0.06] px-4 pb-2.5 text-xs text-zinc-500 light:border-black/[0.07]">
        Relative to current HEAD · Shared checkouts may include other work.
      </p>
      {body}
    </aside>
  );
}
