/**
 * A read-only source viewer: line numbers beside the text, coloured by the
 * highlighter once it has loaded (the text shows plain until then). Compact
 * viewers, in reply cards, take only the lines they can show.
 */
import { useEffect, useMemo, useState } from "react";
import { cn } from "../ui/cn.js";
import { extensionOf, languageOf, loadHighlighter } from "./highlighter.js";

export interface CodePreviewProps {
  text: string;
  name: string;
  compact?: boolean;
}

/** A compact viewer shows about ten lines; a few more cover a wide card. */
const compactLines = 24;
/** Longer texts stay plain: colouring 256 KB takes the highlighter about 80 ms, and it grows with the text. */
const colourLimit = 256 * 1024;
/** Files whose text has no syntax to colour, so the highlighter is not loaded for them. */
const plainExtensions = new Set(["", "txt", "log", "csv", "tsv", "rtf"]);

interface Coloured {
  source: string;
  name: string;
  html: string | null;
  label: string;
}

function leadingLines(text: string, count: number): string {
  let at = -1;
  for (let line = 0; line < count; line += 1) {
    at = text.indexOf("\n", at + 1);
    if (at === -1) return text;
  }
  return text.slice(0, at);
}

function lineCount(text: string): number {
  let count = 1;
  for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) count += 1;
  // A final line break ends the last line rather than starting another.
  return text.endsWith("\n") && count > 1 ? count - 1 : count;
}

export function CodePreview({ text, name, compact = false }: CodePreviewProps) {
  const source = useMemo(() => (compact ? leadingLines(text, compactLines) : text), [text, compact]);
  const lines = useMemo(() => lineCount(source), [source]);
  const gutter = useMemo(() => Array.from({ length: lines }, (_, index) => index + 1).join("\n"), [lines]);
  const [coloured, setColoured] = useState<Coloured | null>(null);
  const colourable = source.length <= colourLimit && !plainExtensions.has(extensionOf(name));

  useEffect(() => {
    if (!colourable) return;
    let cancelled = false;
    loadHighlighter().then(
      (highlighter) => {
        if (cancelled) return;
        const language = languageOf(highlighter, name);
        const html = language ? highlighter.highlight(source, { language: language.id, ignoreIllegals: true }).value : null;
        setColoured({ source, name, html, label: language?.label ?? "Plain text" });
      },
      // Without the highlighter the text stays plain.
      () => undefined,
    );
    return () => {
      cancelled = true;
    };
  }, [source, name, colourable]);

  const current = coloured !== null && coloured.source === source && coloured.name === name ? coloured : null;
  const label = current?.label ?? (colourable ? "" : "Plain text");
  const lineText = `${lines.toLocaleString("en-US")} ${lines === 1 ? "line" : "lines"}`;

  return (
    <div data-ui="code-preview" data-language={current?.html ? "coloured" : "plain"} className={cn("code-preview", compact && "code-preview-compact")}>
      {!compact && (
        <div className="code-preview-toolbar">
          <span className="code-preview-meta">{label ? `${label} · ${lineText}` : lineText}</span>
        </div>
      )}
      <div className="code-preview-scroll" tabIndex={compact ? undefined : 0} aria-label={compact ? undefined : `Source of ${name}`} role={compact ? undefined : "region"}>
        <div className="code-preview-source">
          <pre aria-hidden="true" className="code-preview-gutter">
            {gutter}
          </pre>
          {current?.html ? (
            <pre className="code-preview-code hljs" dangerouslySetInnerHTML={{ __html: current.html }} />
          ) : (
            <pre className="code-preview-code">{source}</pre>
          )}
        </div>
      </div>
    </div>
  );
}
