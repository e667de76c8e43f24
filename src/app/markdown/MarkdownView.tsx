/**
 * The Markdown renderer behind `ChatMarkdown`, in a chunk of its own: GitHub
 * Flavored Markdown without raw HTML, only web, workspace-file and in-text
 * links let through, every link and image handed to the task page's link
 * opener, Mermaid diagrams, full-screen tables and artifact cards. A long
 * text is rendered in parts (see `segments.ts`), each upgraded from plain
 * text on its own through the page-wide queue, nearest to the screen first.
 */
import type { Element } from "hast";
import { memo, useCallback, useContext, useLayoutEffect, useEffect, useMemo, useRef, useState, type MouseEvent, type ReactNode } from "react";
import Markdown, { type Components, type Options } from "react-markdown";
import remarkGfm from "remark-gfm";
import { OpenLinkContext, TaskIdContext, type OpenLink } from "../ui/contexts.js";
import { useStableCallback } from "../ui/use-stable-callback.js";
import { artifactBlocksLastPlugin, artifactBlocksPlugin, artifactLinksPlugin, type ArtifactLinksFound } from "./artifact-blocks.js";
import { chatUrl, linkTarget } from "./artifact-links.js";
import type { ChatMarkdownProps } from "./chat-markdown-props.js";
import { InlineArtifact } from "./InlineArtifact.js";
import { MarkdownCodeBlock } from "./MarkdownCodeBlock.js";
import { MarkdownTable } from "./MarkdownTable.js";
import { deferUpgrade } from "./deferral.js";
import { segmentSource, splitMarkdown, type Segments } from "./segments.js";

const withArtifacts = [remarkGfm, artifactBlocksPlugin];
const withoutArtifacts = [remarkGfm];
const cardsLast = [artifactBlocksLastPlugin];
const noHtmlSteps: typeof cardsLast = [];

/** Joins class names; the element map runs for every element of every message, so no class merging here. */
const classes = (...names: (string | undefined)[]) => names.filter(Boolean).join(" ");

const linkStyles = "cursor-pointer text-sky-400 underline decoration-sky-400/40 underline-offset-2 hover:decoration-sky-400 light:text-sky-700 light:decoration-sky-700/40 light:hover:decoration-sky-700";

/** Scrolls to the element an in-text anchor names, looked up only inside the same Markdown block. */
function scrollToAnchor(event: MouseEvent<HTMLAnchorElement>, href: string) {
  event.preventDefault();
  const block = event.currentTarget.closest('[data-ui="chat-markdown"]');
  const target = block?.querySelector(`[id="${CSS.escape(href.slice(1))}"]`);
  target?.scrollIntoView({ block: "nearest" });
}

/** The element map of one instance, built once: `openLink` always calls the newest opener. */
function elementMap(openLink: OpenLink, setError: (text: string) => void): Components {
  const open = (target: string, anchor: HTMLElement, failure: string) => {
    setError("");
    openLink(target, anchor).catch(() => setError(failure));
  };
  return {
    div({ node, children }) {
      const path = node?.properties.dataArtifactPath;
      if (typeof path === "string") return <InlineArtifact path={path} />;
      return <div>{children}</div>;
    },
    a({ href = "", title, id, children }) {
      if (href.startsWith("#")) {
        return (
          <a href={href} id={id} className={linkStyles} onClick={(event) => scrollToAnchor(event, href)}>
            {children}
          </a>
        );
      }
      const target = linkTarget(href);
      if (target === null) return <span title={title}>{children}</span>;
      return (
        <a
          href={target}
          title={title}
          rel="noreferrer noopener"
          className={linkStyles}
          onClick={(event) => {
            event.preventDefault();
            open(target, event.currentTarget, "Could not open this link.");
          }}
        >
          {children}
        </a>
      );
    },
    img({ src, alt }) {
      const target = typeof src === "string" ? linkTarget(src) : null;
      if (target === null) return alt ? <>{alt}</> : null;
      return (
        <a
          href={target}
          rel="noreferrer noopener"
          data-ui="image-link"
          className={linkStyles}
          onClick={(event) => {
            event.preventDefault();
            open(target, event.currentTarget, "Could not open this image in the built-in browser.");
          }}
        >
          {alt || "View image"}
        </a>
      );
    },
    p: ({ children }) => <p className="my-2">{children}</p>,
    h1: ({ children }) => <h1 className="mt-5 mb-2 text-xl leading-snug font-semibold">{children}</h1>,
    h2: ({ children, id, className }) => (
      <h2 id={id} className={classes("mt-5 mb-2 text-lg leading-snug font-semibold", className)}>
        {children}
      </h2>
    ),
    h3: ({ children }) => <h3 className="mt-4 mb-1.5 text-base leading-snug font-semibold">{children}</h3>,
    h4: ({ children }) => <h4 className="mt-3 mb-1 text-sm font-semibold">{children}</h4>,
    h5: ({ children }) => <h5 className="mt-3 mb-1 text-sm font-semibold">{children}</h5>,
    h6: ({ children }) => <h6 className="mt-3 mb-1 text-sm font-semibold text-zinc-400 light:text-zinc-500">{children}</h6>,
    pre: ({ node, children }) => <MarkdownCodeBlock node={node as Element | undefined}>{children}</MarkdownCodeBlock>,
    code: ({ children, className }) => <code className={classes("chat-inline-code rounded-md px-[0.3em] py-[0.1em] font-mono text-[0.85em]", className)}>{children}</code>,
    ul: ({ children, className }) => (
      <ul className={classes("my-2", className?.split(" ").includes("contains-task-list") ? "list-none pl-0" : "list-disc pl-5", className)}>{children}</ul>
    ),
    ol: ({ children, start }) => (
      <ol start={start} className="my-2 list-decimal pl-5">
        {children}
      </ol>
    ),
    li: ({ children, className, id }) => (
      <li id={id} className={classes("my-0.5 pl-0.5 [&>ol]:my-1 [&>ul]:my-1", className)}>
        {children}
      </li>
    ),
    input: ({ checked }) => (
      <input type="checkbox" checked={checked === true} disabled readOnly className="mr-1.5 size-3.5 translate-y-[0.1em] accent-sky-500 disabled:opacity-100" />
    ),
    blockquote: ({ children }) => <blockquote className="chat-quote my-2 border-l-2 border-zinc-700 pl-3 light:border-zinc-300">{children}</blockquote>,
    table: ({ children }) => <MarkdownTable>{children}</MarkdownTable>,
    thead: ({ children }) => <thead className="chat-table-head bg-white/[0.04] light:bg-black/[0.03]">{children}</thead>,
    th: ({ children, style }) => (
      <th style={style} className="border-b border-zinc-800 px-3 py-2 text-left font-medium whitespace-nowrap light:border-zinc-200">
        {children}
      </th>
    ),
    td: ({ children, style }) => (
      <td style={style} className="max-w-[36rem] min-w-[8rem] border-b border-zinc-800/70 px-3 py-2 align-top whitespace-normal light:border-zinc-200/80">
        {children}
      </td>
    ),
    hr: () => <hr className="my-4 border-0 border-t border-zinc-800 light:border-zinc-200" />,
  };
}

/** Called by `ChatMarkdown` as a function, so the renderer's module can arrive after the page's. */
export function renderMarkdownView(props: ChatMarkdownProps): ReactNode {
  return <MarkdownView {...props} />;
}

function MarkdownView({ text, variant = "assistant", showArtifacts = true }: ChatMarkdownProps): ReactNode {
  const taskId = useContext(TaskIdContext);
  // Read through a reference updated before paint, so the map never has to be rebuilt for a new opener.
  const openLink = useStableCallback(useContext(OpenLinkContext));
  const [error, setError] = useState("");
  const [components] = useState(() => elementMap(openLink, setError));
  const plugins = showArtifacts && variant === "assistant" && taskId !== null ? withArtifacts : withoutArtifacts;
  const segments = useMemo(() => splitMarkdown(text), [text]);
  return (
    <div data-ui="chat-markdown" data-variant={variant} className="chat-markdown min-w-0 [contain:layout_style] [overflow-wrap:anywhere]">
      {text === "" ? (
        <p className="my-0 text-zinc-500">…</p>
      ) : segments ? (
        <SegmentedMarkdown segments={segments} components={components} cards={plugins === withArtifacts} />
      ) : (
        <Markdown remarkPlugins={plugins} rehypePlugins={plugins === withArtifacts ? cardsLast : noHtmlSteps} skipHtml urlTransform={chatUrl} components={components}>
          {text}
        </Markdown>
      )}
      {error && (
        <p role="status" className="mt-2 mb-0 text-xs text-rose-300 light:text-rose-700">
          {error}
        </p>
      )}
    </div>
  );
}

type Found = Record<number, { source: string; files: ArtifactLinksFound["files"] } | undefined>;

/**
 * A long text in parts. With artifact cards on, each part notes the files it
 * links to, and one set of cards (the first-seen form of each file, in text
 * order) follows the last part once every part has been parsed.
 */
function SegmentedMarkdown({ segments, components, cards }: { segments: Segments; components: Components; cards: boolean }): ReactNode {
  const [found, setFound] = useState<Found>({});
  // Parts that arrive later (a reply still streaming) are at the end, in view: they render rich at once.
  const [firstCount] = useState(segments.parts.length);
  const report = useCallback((index: number, source: string, files: ArtifactLinksFound["files"]) => {
    setFound((current) => (current[index]?.source === source && current[index].files.length === files.length ? current : { ...current, [index]: { source, files } }));
  }, []);
  const sources = segments.parts.map((_, index) => segmentSource(segments, index));
  let urls: string[] = [];
  if (cards && sources.every((source, index) => found[index]?.source === source)) {
    const files = new Map<string, string>();
    for (let index = 0; index < sources.length; index += 1) for (const [path, url] of found[index]!.files) if (!files.has(path)) files.set(path, url);
    urls = [...files.values()];
  }
  return (
    <>
      {segments.parts.map((part, index) => (
        <Segment
          key={index}
          index={index}
          part={part}
          source={sources[index]!}
          last={index === sources.length - 1}
          components={components}
          cards={cards}
          report={report}
          startRich={index >= firstCount}
        />
      ))}
      {urls.map((url) => (
        <InlineArtifact key={url} path={url} />
      ))}
    </>
  );
}

interface SegmentProps {
  index: number;
  part: string;
  source: string;
  last: boolean;
  components: Components;
  cards: boolean;
  report: (index: number, source: string, files: ArtifactLinksFound["files"]) => void;
  startRich: boolean;
}

/**
 * Each part lays out on its own (a change inside one never lays out the
 * others again), so margins do not collapse across parts: the first part
 * drops its first top margin and every part but the last its last bottom
 * margin, which leaves the gap at a cut to the next block's top margin.
 */
const partStyles = "flow-root [contain:layout_style] [&>:last-child]:mb-0";
const lastPartStyles = "flow-root [contain:layout_style]";

/**
 * About how tall a part's plain text is at the chat's width, so that a part
 * far from the screen need not be laid out until it is rich (its real height
 * then replaces this guess, which the upgrade queue accounts for).
 */
function plainHeight(part: string): number {
  let lines = 0;
  for (const line of part.split("\n")) lines += Math.max(1, Math.ceil(line.length / 110));
  return Math.round(lines * 23);
}

/** One part of a long text: its plain text until the queue upgrades it, then its own renderer instance. */
const Segment = memo(function Segment({ index, part, source, last, components, cards, report, startRich }: SegmentProps): ReactNode {
  const [rich, setRich] = useState(startRich);
  const container = useRef<HTMLDivElement>(null);
  const [found] = useState<ArtifactLinksFound>(() => ({ files: [] }));
  const plugins = useMemo<Options["remarkPlugins"]>(() => (cards ? [remarkGfm, [artifactLinksPlugin, found]] : withoutArtifacts), [cards, found]);
  useLayoutEffect(() => (rich ? undefined : deferUpgrade(container.current!, source.length, () => setRich(true))), [rich, source]);
  // The plugin has noted this source's files while rendering it.
  useEffect(() => {
    if (rich && cards) report(index, source, found.files);
  }, [rich, cards, report, index, source, found]);
  const styles = classes(last ? lastPartStyles : partStyles, index === 0 ? "[&>:first-child]:mt-0" : undefined);
  if (!rich)
    return (
      <div ref={container} data-pending="" className={classes(styles, "whitespace-pre-wrap [content-visibility:auto]")} style={{ containIntrinsicSize: `auto ${plainHeight(part)}px` }}>
        {part}
      </div>
    );
  return (
    <div ref={container} data-segment={index} className={styles}>
      <Markdown remarkPlugins={plugins} skipHtml urlTransform={chatUrl} components={components}>
        {source}
      </Markdown>
    </div>
  );
});
