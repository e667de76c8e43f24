/**
 * A diagram of a "mermaid" code block: its source as text until the first
 * render lands, then the SVG, with a full-screen view. Renders wait for the
 * source to rest, then go through the page-wide queue and cache.
 */
import { Maximize2 } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState, type Ref } from "react";
import { createPortal } from "react-dom";
import { useTheme } from "../theme.js";
import { Button } from "../ui/Button.js";
import { appendMermaidStep, cacheMermaidSvg, loadMermaid, mermaidCache, mermaidCacheKey, renderMermaid } from "./mermaid.js";

/**
 * Milliseconds that `source` and `theme` must stay unchanged before a render is queued. If the
 * source changes at 0 ms and again at 100 ms, the first timer is cleared and one step is queued at
 * about 300 ms.
 */
const restMs = 200;

export function MermaidDiagram({ source }: { source: string }) {
  const theme = useTheme();
  // Null until the first result lands, which is what shows the source as text. It isn't reset when
  // the source or theme changes, so the previous SVG stays up while the next render waits, and
  // also when that render rejects.
  const [svg, setSvg] = useState<string | null>(null);
  const [fullScreen, setFullScreen] = useState(false);

  useEffect(() => {
    // Each run of the effect owns its flag, so cancelling an outdated run can't touch the one that
    // replaces it.
    const run = { cancelled: false };
    const timer = window.setTimeout(() => {
      void appendMermaidStep(async () => {
        // The step may have waited behind other diagrams. Clearing the timer can't withdraw a step
        // already queued, so the flag is read again here.
        if (run.cancelled) return;
        const key = mermaidCacheKey(theme, source);
        // Looked up inside the queued step, not before it, so that a diagram with the same theme
        // and source that rendered earlier in the queue has already filled the entry.
        const cached = mermaidCache.get(key);
        if (cached !== undefined) {
          setSvg(cached);
          return;
        }
        await loadMermaid();
        // Loading the module can take a while the first time; a run cancelled meanwhile skips the
        // costly render.
        if (run.cancelled) return;
        const rendered = await renderMermaid(theme, source);
        // Stored even if the run was cancelled during the render: the result is still right for
        // its key and spares a later render. Only the state update below depends on the flag.
        cacheMermaidSvg(key, source, rendered);
        if (!run.cancelled) setSvg(rendered);
      });
    }, restMs);
    return () => {
      run.cancelled = true;
      window.clearTimeout(timer);
    };
  }, [source, theme]);

  // The inline SVG is taken out while the full-screen view is open, so the same markup, with its
  // element ids, is in the page once per diagram.
  return (
    <div data-ui="mermaid-diagram" className="relative my-3 overflow-x-auto rounded-xl border border-zinc-800 bg-zinc-950/40 light:border-zinc-200 light:bg-white">
      {svg === null ? (
        <pre className="m-0 overflow-x-auto p-3 font-mono text-xs leading-relaxed whitespace-pre text-zinc-300 light:text-zinc-700">{source}</pre>
      ) : (
        <>
          <div className="flex justify-end px-2 pt-2">
            <Button size="sm" className="h-7 px-2.5 text-[11px]" onClick={() => setFullScreen(true)}>
              <Maximize2 aria-hidden="true" className="size-3" />
              Open full screen
            </Button>
          </div>
          {!fullScreen && (
            <div
              role="img"
              aria-label="Mermaid diagram"
              className="flex justify-center px-4 pt-1 pb-4 [&>svg]:h-auto"
              dangerouslySetInnerHTML={{ __html: svg }}
            />
          )}
          {fullScreen && <MermaidFullScreenDialog svg={svg} onClose={() => setFullScreen(false)} />}
        </>
      )}
    </div>
  );
}

/** The diagram over the whole window, in a modal dialog under the document body. */
export function MermaidFullScreenDialog({ svg, onClose }: { svg: string; onClose: () => void }) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  // Holds the latest `onClose`, so the mount-only effect below can call it without listing it as a
  // dependency. The parent passes a new function on each render, which would otherwise close and
  // reopen the dialog.
  const onCloseRef = useRef(onClose);
  useLayoutEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);

  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    const closed = () => {
      // The browser delivers "close" after `close()` has returned. If the effect was torn down and
      // run again in between, the dialog is open once more and the late event must not be
      // reported.
      if (!dialog.open) onCloseRef.current();
    };
    dialog.addEventListener("close", closed);
    // `showModal` is what gives the backdrop, the inert page behind and closing with Esc; the
    // `open` attribute alone would give none of these.
    if (!dialog.open) dialog.showModal();
    closeRef.current?.focus();
    return () => {
      // The listener goes first, so closing the dialog on unmount doesn't call `onClose`.
      dialog.removeEventListener("close", closed);
      if (dialog.open) dialog.close();
    };
  }, []);

  // The Close button only closes the native dialog. The resulting "close" event then reaches
  // `onClose`, the same path that Esc takes, so the parent hears of both in one way.
  return createPortal(
    <dialog ref={dialogRef} aria-label="Full-screen Mermaid diagram" className={fullScreenDialogStyles.dialog}>
      <FullScreenHeader title="Diagram" closeRef={closeRef} onClose={() => dialogRef.current?.close()} />
      <div className={fullScreenDialogStyles.body}>
        <div role="img" aria-label="Mermaid diagram" className="flex justify-center [&>svg]:h-auto [&>svg]:w-full [&>svg]:max-w-none!" dangerouslySetInnerHTML={{ __html: svg }} />
      </div>
    </dialog>,
    document.body,
  );
}

/** The frame both full-screen views (diagrams and tables) share. */
export const fullScreenDialogStyles = {
  dialog:
    "fixed inset-0 m-0 h-dvh max-h-none w-dvw max-w-none flex-col overflow-hidden border-0 bg-zinc-950 p-0 text-zinc-200 outline-none open:flex backdrop:bg-black/70 light:bg-zinc-50 light:text-zinc-800",
  header: "flex h-12 flex-none items-center justify-between gap-3 border-b border-zinc-800 px-4 light:border-zinc-200",
  body: "min-h-0 flex-1 overflow-auto p-6",
};

/**
 * Holds no closing logic of its own: the button calls `onClose`, and the Esc label is just a hint
 * for the key the dialog itself handles. `closeRef` lets the owner focus the button on opening.
 */
export function FullScreenHeader({ title, closeRef, onClose }: { title: string; closeRef: Ref<HTMLButtonElement>; onClose: () => void }) {
  return (
    <div className={fullScreenDialogStyles.header}>
      <span className="text-sm font-medium text-zinc-100 light:text-zinc-900">{title}</span>
      <div className="flex items-center gap-2">
        <Button ref={closeRef} variant="secondary" onClick={onClose}>
          Close
        </Button>
        <kbd className="font-sans text-[11px] text-zinc-500">Esc</kbd>
      </div>
    </div>
  );
}
