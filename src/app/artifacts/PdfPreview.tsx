/**
 * A PDF drawn page by page on a canvas by the PDF renderer. The document is
 * opened once per address; a new page or a new width only redraws the
 * page. Each load and each drawing is a run that the next one cancels, and
 * a cancelled run never touches what is shown.
 */
import { ChevronLeft, ChevronRight, FileText } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { PDFDocumentLoadingTask, PDFDocumentProxy, RenderTask } from "pdfjs-dist";
import { Button } from "../ui/Button.js";
import { cn } from "../ui/cn.js";
import { EmptyState } from "../ui/notes.js";
import { Spinner } from "../ui/Spinner.js";
import { loadPdfSource } from "./pdf-source.js";
import { documentOptions, loadPdfRenderer } from "./pdf-renderer.js";

/**
 * Opens the document, measures the container and draws one page, each in an effect of its own. The
 * opened document, the page number and the measured width together start a drawing, and its result
 * is stored under a key made of page and width. Rendering compares that key with the one wanted
 * now, and from this derives whether to show the page, the busy note or an error. Cleanup must run
 * before the next drawing, since all drawings share one canvas.
 */
export interface PdfPreviewProps {
  url: string;
  name: string;
  /**
   * Leaves out the pager, so the view stays on page 1, and uses the full width without margins.
   */
  compact?: boolean;
}

/** Pages are never drawn wider than this many CSS pixels, nor at more than twice the CSS resolution. */
const maxCssWidth = 1400;
/**
 * On a screen with a ratio of 3 the page is still drawn at 2, so the canvas is at most 1400 × 2 =
 * 2800 pixels wide.
 */
const maxPixelRatio = 2;

export function PdfPreview(props: PdfPreviewProps) {
  // A new address is a new document: everything of the old one is dropped with its component.
  return <PdfDocumentView key={props.url} {...props} />;
}

/**
 * A null document with an empty error means that opening is still under way; a finished attempt
 * sets one of the two.
 */
interface Opened {
  document: PDFDocumentProxy | null;
  error: string;
}

/**
 * Holds the last finished drawing, which may be out of date; readers must compare its key first.
 */
interface Drawn {
  /** The drawing this result belongs to: page and width. */
  key: string;
  error: string;
  text: string;
}

function failureText(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message ? failure.message : fallback;
}

function PdfDocumentView({ url, name, compact = false }: PdfPreviewProps) {
  const root = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [opened, setOpened] = useState<Opened>({ document: null, error: "" });
  const [pageNumber, setPageNumber] = useState(1);
  // A provisional width until the container has been measured.
  const [width, setWidth] = useState(600);
  const [drawn, setDrawn] = useState<Drawn | null>(null);
  const { document: pdf } = opened;
  const drawKey = `${pageNumber}:${width}`;
  // Going from page 1 to 2 at width 800 changes the wanted key from "1:800" to "2:800". The stored
  // result stops matching in that same render, so the canvas turns invisible at once and the old
  // page never stands under the new number.
  const current = pdf !== null && drawn?.key === drawKey ? drawn : null;
  const error = opened.error || current?.error || "";
  // Covers opening as well as drawing. An error ends it, which enables the pager again and lets
  // the user leave a page that fails.
  const busy = error === "" && current === null;
  const pageCount = pdf?.numPages ?? 0;

  useEffect(() => {
    let cancelled = false;
    const abort = new AbortController();
    let task: PDFDocumentLoadingTask | undefined;
    void (async () => {
      try {
        const renderer = await loadPdfRenderer();
        // Cleanup may have run during any wait, so the flag is checked again after it, before more
        // work starts.
        if (cancelled) return;
        const source = await loadPdfSource(url, abort.signal);
        if (cancelled) return;
        task = renderer.getDocument({ ...source, ...documentOptions() });
        const document = await task.promise;
        if (!cancelled) setOpened({ document, error: "" });
      } catch (failure) {
        // Aborting the load or destroying the task makes the pending wait fail; the flag keeps
        // that from appearing as an error.
        if (!cancelled) setOpened({ document: null, error: failureText(failure, "Could not read this PDF.") });
      }
    })();
    return () => {
      cancelled = true;
      abort.abort();
      // Destroying the loading task also releases the document it opened. It is undefined if
      // cleanup came before getDocument, and a failure to destroy is ignored because nothing is
      // left to show it.
      task?.destroy().catch(() => undefined);
    };
  }, [url]);

  useLayoutEffect(() => {
    const element = root.current;
    if (!element) return;
    // The 32 leaves 16 pixels free on each side: a container 832 wide gives 800. The lower bound
    // of 1 keeps the drawing scale above zero while the container has no width.
    const measure = () => setWidth(Math.max(1, element.clientWidth - (compact ? 0 : 32)));
    // Without an observer the width is measured once, in the next frame, and later changes of size
    // are not followed.
    if (typeof ResizeObserver === "undefined") {
      const frame = requestAnimationFrame(measure);
      return () => cancelAnimationFrame(frame);
    }
    // An observer reports the size it finds when it starts, so this is the first measure too.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [compact]);

  useEffect(() => {
    const target = canvas.current;
    if (!pdf || !target) return;
    let cancelled = false;
    let task: RenderTask | undefined;
    // Must have the same form as drawKey, or no result would ever count as current. It is fixed
    // before the first wait, so the result carries the page and width it was drawn for.
    const key = `${pageNumber}:${width}`;
    void (async () => {
      try {
        const page = await pdf.getPage(pageNumber);
        if (cancelled) return;
        const ratio = Math.min(window.devicePixelRatio || 1, maxPixelRatio);
        // For a page 612 units wide, a width of 800 and a ratio of 2, the scale is 800 / 612 × 2,
        // about 2.61. The canvas becomes 1600 pixels wide and is shown at 1600 / 2 = 800 CSS
        // pixels.
        const scale = (Math.min(width, maxCssWidth) / page.getViewport({ scale: 1 }).width) * ratio;
        const viewport = page.getViewport({ scale });
        // Canvas sizes are whole numbers, so rounding up avoids cutting off the page's edge.
        // Setting them also erases the previous page.
        target.width = Math.ceil(viewport.width);
        target.height = Math.ceil(viewport.height);
        target.style.width = `${viewport.width / ratio}px`;
        target.style.height = "auto";
        const context = target.getContext("2d");
        if (!context) throw new Error("PDF rendering is unavailable.");
        task = page.render({ canvas: target, canvasContext: context, viewport, intent: "print" });
        await task.promise;
        if (cancelled) return;
        // The text is read before the result is stored, so the page and its text for screen
        // readers appear together.
        const content = await page.getTextContent();
        if (cancelled) return;
        // Marked-content items carry no str and count as empty text.
        const text = content.items.map((item) => ("str" in item ? item.str : "")).join(" ");
        setDrawn({ key, error: "", text });
      } catch (failure) {
        // Cancelling a drawing rejects its promise with this exception, which is no failure of the
        // page.
        if (cancelled || (failure instanceof Error && failure.name === "RenderingCancelledException")) return;
        setDrawn({ key, error: failureText(failure, "Could not render this PDF."), text: "" });
      }
    })();
    return () => {
      cancelled = true;
      // The renderer refuses a second drawing on a canvas still in use, so the running one is
      // cancelled before the next begins.
      task?.cancel();
    };
  }, [pdf, pageNumber, width]);

  return (
    <div
      ref={root}
      data-ui="pdf-preview"
      data-pdf-pages={pageCount}
      data-pdf-width={width}
      data-pdf-rendered={!busy && error === "" && pdf !== null ? "true" : "false"}
      className={cn("relative flex min-h-0 flex-col", compact ? "h-full w-full overflow-hidden" : "h-full min-w-0 flex-1 overflow-auto")}
    >
      {!compact && pdf && (
        <div
          data-ui="pdf-pager"
          className="sticky top-0 z-10 flex h-11 flex-none items-center justify-center gap-1 border-b border-white/[0.06] bg-[var(--panel-background)]/90 backdrop-blur light:border-black/[0.06]"
        >
          <Button variant="ghost" iconOnly title="Previous page" disabled={pageNumber <= 1 || busy} onClick={() => setPageNumber((page) => Math.max(1, page - 1))}>
            <ChevronLeft aria-hidden="true" className="size-4" />
          </Button>
          <span aria-live="polite" className="min-w-28 text-center text-xs text-zinc-400 tabular-nums light:text-zinc-600">
            Page {pageNumber} of {pageCount}
          </span>
          <Button variant="ghost" iconOnly title="Next page" disabled={pageNumber >= pageCount || busy} onClick={() => setPageNumber((page) => Math.min(pageCount, page + 1))}>
            <ChevronRight aria-hidden="true" className="size-4" />
          </Button>
        </div>
      )}
      <canvas
        ref={canvas}
        aria-label={`${name}, page ${pageNumber}`}
        className={cn(
          "block max-w-full flex-none bg-white",
          compact ? "" : "mx-auto my-4 rounded-sm shadow-[0_0_0_1px_rgba(0,0,0,0.08),0_8px_28px_rgba(0,0,0,0.45)] light:shadow-[0_0_0_1px_rgba(0,0,0,0.08),0_6px_20px_rgba(0,0,0,0.12)]",
          busy && "invisible",
          error !== "" && "hidden",
        )}
      />
      <p className="sr-only">{current?.text ?? ""}</p>
      {busy && (
        <div role="status" className={cn("absolute inset-0 flex items-center justify-center gap-2 text-xs", compact ? "text-zinc-500" : "text-zinc-400 light:text-zinc-600")}>
          <Spinner />
          Rendering PDF…
        </div>
      )}
      {error !== "" && (
        <div role="status" className={cn("flex flex-1 items-center justify-center", compact && "absolute inset-0 bg-[var(--panel-background)]")}>
          <EmptyState icon={<FileText aria-hidden="true" className="size-8" />} title="Couldn't preview this PDF">
            <span className="block">{error}</span>
            <span className="mt-1 block">Open the file options to save a copy.</span>
          </EmptyState>
        </div>
      )}
    </div>
  );
}
