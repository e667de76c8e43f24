/**
 * Keeps the native view of a task's selected browser tab over the panel's
 * viewport box: at most one placement per animation frame, only when the
 * box, the overlay state or the tab changed, none while the panel slides in.
 * While one of the app's overlays is open the view goes beneath the app page
 * and the page cuts a hole over the box so the view shows through.
 */
import { errorMessage } from "../error-text.js";
import { api } from "../window-api.js";
import { clearOverlayMarks, hasOpenOverlay, observeOverlaySurfaces, setOverlayMarks } from "./overlay.js";

export interface PlacementOptions {
  cardId: string;
  ready: boolean;
  /** The panel's viewport box, `[data-ui="browser-viewport"]`. */
  viewport: HTMLElement;
  /** The panel's current selected tab id. */
  selectedTabId(): string;
  /** Hands the panel the function it calls when its selected tab changes (null when the run ends). */
  setSync(sync: (() => void) | null): void;
  /** Writes a failure into the panel's action error. */
  setError(message: string): void;
}

const entrance = "session-panel-in";

function slidingIn(panel: Element | null): boolean {
  return (panel?.getAnimations() ?? []).some((animation) => animation instanceof CSSAnimation && animation.animationName === entrance && animation.playState === "running");
}

/** Starts the placement run of one panel, card and readiness; answers the function that ends it. */
export function syncBrowserViewBounds(options: PlacementOptions): () => void {
  const { cardId, viewport } = options;
  if (!options.ready) {
    api.browserHide({ cardId }).catch((error: unknown) => options.setError(errorMessage(error)));
    return () => undefined;
  }

  const document = viewport.ownerDocument;
  const window = document.defaultView ?? globalThis.window;
  const panel = viewport.closest("aside");
  let cancelled = false;
  let lastKey = "";
  let frame: number | null = null;
  let requests = 0;
  let overlay = hasOpenOverlay(document);

  const place = () => {
    frame = null;
    if (cancelled || !viewport.isConnected || slidingIn(panel)) return;
    const rect = viewport.getBoundingClientRect();
    const bounds = { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    const key = JSON.stringify({ bounds, overlay, tabId: options.selectedTabId() });
    if (key === lastKey) return;
    lastKey = key;
    const request = ++requests;
    const underneath = overlay;
    // Set before the host moves the view beneath the page, so the page never covers it.
    if (underneath) setOverlayMarks(document, rect);
    api.browserShow({ cardId, bounds, manual: true, overlay: underneath }).then(
      () => {
        // Taken off only once the view is back on top, so the app never covers the page in between.
        if (!cancelled && request === requests && !underneath) clearOverlayMarks(document);
      },
      (error: unknown) => {
        if (cancelled || request !== requests) return;
        lastKey = "";
        options.setError(errorMessage(error));
      },
    );
  };

  const sync = () => {
    if (frame !== null || cancelled) return;
    frame = window.requestAnimationFrame(place);
  };

  const resizes = new ResizeObserver(sync);
  resizes.observe(viewport);
  const stopOverlays = observeOverlaySurfaces(document, () => {
    const open = hasOpenOverlay(document);
    if (open === overlay) return;
    overlay = open;
    sync();
  });
  panel?.addEventListener("animationend", sync);
  window.addEventListener("resize", sync);
  window.addEventListener("scroll", sync, { capture: true, passive: true });
  options.setSync(sync);
  sync();

  return () => {
    cancelled = true;
    options.setSync(null);
    clearOverlayMarks(document);
    if (frame !== null) window.cancelAnimationFrame(frame);
    frame = null;
    resizes.disconnect();
    stopOverlays();
    panel?.removeEventListener("animationend", sync);
    window.removeEventListener("resize", sync);
    window.removeEventListener("scroll", sync, { capture: true });
    api.browserHide({ cardId }).catch(() => undefined);
  };
}
