/**
 * The app's overlays over the native browser view: which elements count as
 * one, whether one is open, and a watcher that reports when that may have
 * changed. While one is open the native view goes beneath the app page and
 * the page cuts a see-through hole over the viewport box.
 */

/** The popover kit's wrapper, the element it positions around each floating panel. */
const kitWrapper = "[data-radix-popper-content-wrapper]";

export const overlaySurfaceSelector = `dialog, [role="dialog"], [role="tooltip"], ${kitWrapper}, [data-browser-overlay-surface]`;

const closedSelector = 'dialog:not([open]), [hidden], [aria-hidden="true"], [data-state="closed"]';

function isShown(surface: Element): boolean {
  if (surface.closest(closedSelector)) return false;
  if (surface.matches(kitWrapper)) return surface.firstElementChild?.getAttribute("data-state") !== "closed";
  return true;
}

/** Whether some overlay surface of `document` is open. */
export function hasOpenOverlay(document: Document): boolean {
  for (const surface of document.querySelectorAll(overlaySurfaceSelector)) if (isShown(surface)) return true;
  return false;
}

const watchedAttributes = ["open", "hidden", "aria-hidden", "data-state", "role", "data-browser-overlay-surface"];

function holdsSurface(node: Node): boolean {
  return node instanceof Element && (node.matches(overlaySurfaceSelector) || node.querySelector(overlaySurfaceSelector) !== null);
}

function mayChangeOverlays(record: MutationRecord): boolean {
  if (record.type === "attributes") {
    if (record.attributeName === "role" && (record.oldValue === "dialog" || record.oldValue === "tooltip")) return true;
    // Inside a surface counts too: the kit marks the panel in its wrapper closed before it removes the wrapper.
    return holdsSurface(record.target) || (record.target instanceof Element && record.target.closest(overlaySurfaceSelector) !== null);
  }
  for (const node of record.addedNodes) if (holdsSurface(node)) return true;
  for (const node of record.removedNodes) if (holdsSurface(node)) return true;
  return false;
}

/** Calls `onChange` once per batch of body changes that can open or close an overlay; answers the function that stops watching. */
export function observeOverlaySurfaces(document: Document, onChange: () => void): () => void {
  const observer = new MutationObserver((records) => {
    if (records.some(mayChangeOverlays)) onChange();
  });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: watchedAttributes, attributeOldValue: true });
  return () => observer.disconnect();
}

/** The page's marks while an overlay covers the native view: transparent backgrounds, and `#root` without the box at `rect`. */
export function setOverlayMarks(document: Document, rect: { left: number; top: number; right: number; bottom: number }): void {
  document.documentElement.setAttribute("data-browser-overlay", "");
  const root = document.getElementById("root");
  if (!root) return;
  const { left, top, right, bottom } = rect;
  root.style.clipPath = `polygon(evenodd, 0 0, 100% 0, 100% 100%, 0 100%, 0 0, ${left}px ${top}px, ${left}px ${bottom}px, ${right}px ${bottom}px, ${right}px ${top}px, ${left}px ${top}px)`;
}

export function clearOverlayMarks(document: Document): void {
  document.documentElement.removeAttribute("data-browser-overlay");
  document.getElementById("root")?.style.removeProperty("clip-path");
}
