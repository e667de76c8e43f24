/** The changed files as nested folders the user folds one by one; a press on a file selects it. */
import { ChevronRight, File, Folder } from "lucide-react";
import type { CSSProperties } from "react";
import { cn } from "../ui/cn.js";
import type { FileTreeNode } from "./file-tree.js";

/**
 * Paths are the identity throughout: `selected` is compared with a node's path and `select`
 * receives one. `depth` is set by the recursion and left out by the outermost caller.
 */
export interface ChangedFileTreeProps {
  nodes: FileTreeNode[];
  selected: string | null;
  select(path: string): void;
  depth?: number;
}

type StatusMeaning = "deleted" | "added" | "modified";

/**
 * The order decides mixed codes: "AD" holds both letters and counts as deleted, "??" as added, and
 * anything else, such as "M" or "R", as modified.
 */
function statusMeaning(status: string): StatusMeaning {
  if (status.includes("D")) return "deleted";
  if (status.includes("?") || status.includes("A")) return "added";
  return "modified";
}

const statusColours: Record<StatusMeaning, string> = {
  deleted: "text-rose-400 light:text-rose-600",
  added: "text-emerald-400 light:text-emerald-600",
  modified: "text-amber-400 light:text-amber-600",
};

/**
 * Each level adds 12 pixels to a base of 8: depth 0 gives 8, depth 1 gives 20 and depth 2 gives
 * 32.
 */
const indent = (depth: number): CSSProperties => ({ paddingLeft: 8 + 12 * depth });
const row = "app-no-drag flex h-7 w-full min-w-0 cursor-pointer items-center gap-1.5 rounded-md pr-2 text-left text-[13px] outline-none focus-visible:ring-2 focus-visible:ring-sky-400/60";
// Merged once: a tree can hold thousands of rows.
const fileRow = cn(row, "text-zinc-300 hover:bg-white/[0.05] hover:text-zinc-100 light:text-zinc-700 light:hover:bg-black/[0.04] light:hover:text-zinc-900");
/**
 * Repeats the selected background for hover, so pointing at the current row does not change it to
 * the lighter hover shade.
 */
const currentFileRow = cn(fileRow, "bg-white/[0.08] text-zinc-50 hover:bg-white/[0.08] light:bg-black/[0.06] light:text-zinc-950 light:hover:bg-black/[0.06]");
const folderRow = cn(row, "list-none text-zinc-400 hover:bg-white/[0.05] hover:text-zinc-200 light:text-zinc-600 light:hover:bg-black/[0.04] light:hover:text-zinc-900");
/**
 * Built from the colour table, so a new meaning needs only an entry there. The cast restores the
 * exact keys that `Object.fromEntries` widens to plain strings.
 */
const statusStyles = Object.fromEntries(Object.entries(statusColours).map(([meaning, colour]) => [meaning, cn("shrink-0 font-mono text-[11px] font-medium", colour)])) as Record<StatusMeaning, string>;

/**
 * Draws one level and calls itself for each folder's children, passing the same selection and
 * callback down. An empty `nodes` gives an empty list.
 */
export function ChangedFileTree({ nodes, selected, select, depth = 0 }: ChangedFileTreeProps) {
  return (
    <ul data-ui="changed-file-tree" className="m-0 list-none p-0">
      {nodes.map((node) => {
        const file = node.file;
        // A node with a file is a leaf and returns here, so any children it had would not be
        // drawn.
        if (file) {
          const current = node.path === selected;
          // The meaning picks only the colour and the data attribute; the row still shows the
          // status code itself, trimmed, so " M" reads as "M".
          const meaning = statusMeaning(file.status);
          return (
            <li key={node.path}>
              <button
                type="button"
                title={node.path}
                aria-current={current ? "true" : undefined}
                data-ui="changed-file"
                data-path={node.path}
                style={indent(depth)}
                className={current ? currentFileRow : fileRow}
                onClick={() => select(node.path)}
              >
                <File aria-hidden="true" className="size-3.5 shrink-0 text-zinc-500" />
                <span className="min-w-0 flex-1 truncate">{node.name}</span>
                <span data-ui="file-status" data-meaning={meaning} className={statusStyles[meaning]}>
                  {file.status.trim()}
                </span>
              </button>
            </li>
          );
        }
        // Folding is left to the native details element, which starts open. React rewrites `open`
        // only when the prop changes, and the path key keeps the element, so a folder the user
        // closed stays closed when the list renders again. Folded children remain rendered.
        return (
          <li key={node.path}>
            <details open data-ui="changed-folder" className="changed-folder">
              <summary title={node.path} style={indent(depth)} className={folderRow}>
                <ChevronRight aria-hidden="true" className="changed-folder-chevron size-3.5 shrink-0 text-zinc-500" />
                <Folder aria-hidden="true" className="size-3.5 shrink-0 text-zinc-500" />
                <span className="min-w-0 flex-1 truncate">{node.name}</span>
              </summary>
              <ChangedFileTree nodes={node.children} selected={selected} select={select} depth={depth + 1} />
            </details>
          </li>
        );
      })}
    </ul>
  );
}
