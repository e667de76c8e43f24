/**
 * One file's diff as rows of old and new line numbers, a sign and the code.
 * Numbers and signs cannot be selected, so a copied selection is code only.
 */
import { memo } from "react";
import type { DiffLine } from "./unified-diff.js";

const signs: Partial<Record<DiffLine["kind"], string>> = { addition: "+", deletion: "−" };

export const DiffTable = memo(function DiffTable({ path, lines }: { path: string; lines: DiffLine[] }) {
  return (
    <div role="region" tabIndex={0} aria-label={`Diff for ${path}`} data-ui="diff" className="changes-diff min-h-0 flex-1 overflow-auto outline-none focus-visible:ring-1 focus-visible:ring-sky-400/30 focus-visible:ring-inset">
      <div role="table" className="changes-diff-lines">
        {lines.map((line, index) => (
          <div key={index} role="row" data-kind={line.kind} className="changes-diff-row">
            <span role="cell" className="changes-diff-number" aria-label={line.oldLine === undefined ? undefined : `Old line ${line.oldLine}`}>
              {line.oldLine}
            </span>
            <span role="cell" className="changes-diff-number" aria-label={line.newLine === undefined ? undefined : `New line ${line.newLine}`}>
              {line.newLine}
            </span>
            <span className="changes-diff-sign" aria-hidden="true">
              {signs[line.kind]}
            </span>
            <span role="cell" className="changes-diff-text">{line.text === "" ? " " : line.text}</span>
          </div>
        ))}
      </div>
    </div>
  );
});
