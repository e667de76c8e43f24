/**
 * What the address the page opens at needs first. Imported at the top of the
 * entry, so that a task page's Markdown renderer, which its conversation
 * waits for, is asked for before the rest of the bundle has even run.
 */
import { taskOfPath } from "./url-state.js";

export const opensTask = taskOfPath(window.location.hash.replace(/^#/, "").split("?")[0] ?? "") !== null;

/**
 * Settled once what the opening screen's content waits for beyond its own
 * chunk is in (or has failed). A task after the renderer is in, so that the
 * Markdown view's own wait for it is over too and the first render draws the
 * conversation rather than its loading state.
 */
export const openingNeeds: Promise<void> = opensTask
  ? import("../markdown/MarkdownView.js").then(
      () => new Promise<void>((resolve) => setTimeout(resolve, 0)),
      () => undefined,
    )
  : Promise.resolve();
