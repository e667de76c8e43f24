import type { CdpSession } from "./cdp.js";

/**
 * Keeps an app window's page on the addresses its host allows and its tab
 * open until the host lets it close. The DevTools protocol has no cancellable
 * close of a tab, and no hold on a navigation that makes no network request
 * (a blank document, a blob), which the shell's request interception never
 * sees. But Chromium runs the top document's "beforeunload" before both, and
 * waits for a DevTools client to answer the dialog that a cancelled
 * "beforeunload" asks for. So the shell's isolated world cancels every unload
 * of the top document (`unloadListener`) and the gate answers each dialog:
 * an unload that follows a navigation's announcement goes ahead when the host
 * allows that navigation; one that no navigation announced is the close of
 * the tab (the window's close button, Ctrl+W), which the window decides.
 *
 * Chromium asks only for a document that has had a user activation, so the
 * gate gives each new top document one as the shell's world appears in it.
 *
 * A document holds its unloads only while it is shown. The shell hears of a
 * new document when its renderer commits it, a moment before the browser
 * records that commit; a navigation the browser starts in that moment (the
 * host's own load, a reload) runs its "beforeunload" in the document that was
 * just replaced, which by then sits in the back-forward cache. Chromium
 * refuses the dialog of such a document without telling any client and takes
 * that as "stay", aborting the navigation. The replaced document has had its
 * "pagehide" by then, so from that event on it lets every unload go, until a
 * "pageshow" brings it back from the cache. Only trusted events count: the
 * page cannot switch the hold off by dispatching one of its own.
 */

/** The isolated-world script that holds the unloads of the shown top document for the gate. */
export const unloadListener = `if (window === window.top) {
  let shown = true;
  window.addEventListener("pagehide", (event) => event.isTrusted && (shown = false));
  window.addEventListener("pageshow", (event) => event.isTrusted && (shown = true));
  window.addEventListener("beforeunload", (event) => shown && event.preventDefault());
}`;

/** What the gate asks of the page and its window. */
export interface UnloadGateHost {
  /** The page's main frame. */
  mainFrame(): string;
  /** Whether the page may go to this stand-in address (the host's navigation check). */
  mayNavigate(standIn: string): boolean;
  /** Whether the host itself loads this stand-in address. */
  isHostLoad(standIn: string): boolean;
  /** Whether a load of the host's own is under way. */
  hostLoading(): boolean;
  /** Whether the tab may close; false keeps it, and its page, as they are. */
  mayClose(): boolean;
}

interface Announced {
  url: string;
  /** Started by the page's own document (a link, a script, a form), not by the browser. */
  byPage: boolean;
  reload: boolean;
}

export class UnloadGate {
  /** The main-frame navigation whose unload comes next. */
  private announced: Announced | null = null;
  /** The page's own navigation that passed the gate; the browser's start of it announces nothing new. */
  private continuing: string | null = null;
  /** The address the page's navigation passed the gate for, until its document request has been checked. */
  private passed: string | null = null;

  constructor(
    private readonly session: CdpSession,
    private readonly host: UnloadGateHost,
  ) {
    session.on("Page.frameRequestedNavigation", (params) => {
      if (params.frameId !== host.mainFrame() || params.disposition !== "currentTab") return;
      this.announced = { url: params.url as string, byPage: true, reload: params.reason === "reload" };
    });
    session.on("Page.frameStartedNavigating", (params) => {
      const type = String(params.navigationType ?? "");
      if (params.frameId !== host.mainFrame() || /samedocument/i.test(type)) return;
      const url = params.url as string;
      if (this.continuing === url) {
        this.continuing = null;
        return;
      }
      this.announced = { url, byPage: false, reload: /^reload/i.test(type) };
    });
    session.on("Page.frameNavigated", (params) => {
      if ((params.frame as { parentId?: string }).parentId) return;
      this.announced = null;
      this.continuing = null;
      this.passed = null;
    });
    session.on("Page.javascriptDialogOpening", (params) => {
      if (params.type !== "beforeunload") return;
      session.fire("Page.handleJavaScriptDialog", { accept: params.frameId !== host.mainFrame() || this.unloads() });
    });
  }

  /** The shell's world appeared in a new top document: give the document its user activation. */
  documentCreated(contextId: number): void {
    this.session.fire("Runtime.evaluate", { expression: "undefined", contextId, userGesture: true });
  }

  /** Whether the page's own navigation to this stand-in address has passed the gate already (answers true once). */
  passedGate(standIn: string): boolean {
    if (this.passed !== standIn) return false;
    this.passed = null;
    return true;
  }

  private unloads(): boolean {
    const announced = this.announced;
    this.announced = null;
    // The host's own load may unload before its start is announced.
    if (!announced) return this.host.hostLoading() || this.host.mayClose();
    const { url, byPage } = announced;
    // A reload stays where it is, and the host's own loads are its own to make.
    const checked = !announced.reload && (byPage || !this.host.isHostLoad(url));
    if (checked && !this.host.mayNavigate(url)) return false;
    if (checked) this.passed = url;
    if (byPage) this.continuing = url;
    return true;
  }
}
