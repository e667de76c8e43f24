/** A fenced code block of chat text: a Mermaid diagram for the language "mermaid", else plain monospace. */
import type { Element, ElementContent } from "hast";
import type { ReactNode } from "react";
import { MermaidDiagram } from "./MermaidDiagram.js";

/**
 * Looks at the syntax tree, not the rendered children: a fence marked `mermaid` arrives as a `pre`
 * whose first child is a `code` with the class `language-mermaid`. Null means any other block.
 */
function mermaidSource(node: Element | undefined): string | null {
  const code = node?.children[0];
  if (code?.type !== "element" || code.tagName !== "code") return null;
  const classes = code.properties.className;
  if (!Array.isArray(classes) || !classes.includes("language-mermaid")) return null;
  return code.children.map((child: ElementContent) => (child.type === "text" ? child.value : "")).join("");
}

export function MarkdownCodeBlock({ node, children }: { node?: Element; children?: ReactNode }) {
  const source = mermaidSource(node);
  // Compared with null, not tested for truth, so a Mermaid fence with no text still goes to the
  // diagram rather than to plain monospace.
  if (source !== null) return <MermaidDiagram source={source} />;
  return (
    <pre className="my-3 overflow-x-auto rounded-xl border border-zinc-800 bg-zinc-950/50 px-3.5 py-3 font-mono text-xs leading-relaxed whitespace-pre light:border-zinc-200 light:bg-white [&>code]:rounded-none [&>code]:bg-transparent [&>code]:p-0 [&>code]:text-[length:inherit]">
      {children}
    </pre>
  );
}
