import { cancellable, EventHub } from "../events.js";
import type { AppView, AppViewOptions, AppWindow, PageView, Rect, Size, View, WindowEvents, WindowOptions } from "../types.js";
import { painterScript } from "./compositor-script.js";
import { TaskPageCompositor } from "./compositor.js";
import type { BrowserLink } from "./link.js";
import { ChromiumPage, type PageHost } from "./page.js";
import { unloadListener } from "./unload-gate.js";

/**
 * The application window of the Chromium shell: one page target of the app
 * Chromium, in a window of its own (headless: an off-screen surface of the
 * window's size). The app view is that page; task page views added to the
 * window are kept as an exact model of bounds, visibility and order, and the
 * one shown is painted into the app page by the window's compositor.
 */

let nextWindowId = 1;

export const dialogWorld = { world: "tolvek-dialog", binding: "__tolvekShellDialog" };

/**
 * The app page's script in the shell's own world. It catches the application
 * menu's accelerators before the page sees them (a desktop without a native
 * menu bar delivers every key to the page; the shell keeps `__tolvekChords`
 * current in this world), and holds the page's unloads for the unload gate.
 */
export const appWorldScript = `${unloadListener}
(function (binding) {
  "use strict";
  window.addEventListener("keydown", (event) => {
    const chords = globalThis.__tolvekChords || [];
    const key = event.key.toLowerCase();
    for (let index = 0; index < chords.length; index += 1) {
      const chord = chords[index];
      if (key === chord.key && event.ctrlKey === chord.control && event.altKey === chord.alt && event.metaKey === chord.meta &&
          (chord.key === "+" || event.shiftKey === chord.shift)) {
        event.preventDefault();
        event.stopImmediatePropagation();
        globalThis[binding](JSON.stringify({ kind: "accelerator", index }));
        return;
      }
    }
  }, true);
})(${JSON.stringify("__tolvekShellDialog")});
${painterScript}`;

/** A view of the Chromium shell: its page and the model of its rectangle. */
export class ChromiumView implements View {
  private rect: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private shown = true;
  /** Hears every change of the view's bounds or visibility (the window showing it). */
  changed: (() => void) | null = null;

  constructor(readonly page: ChromiumPage) {}

  bounds(): Rect {
    return { ...this.rect };
  }

  setBounds(bounds: Rect): void {
    this.rect = { ...bounds };
    this.resized(this.rect);
    this.changed?.();
  }

  isVisible(): boolean {
    return this.shown;
  }

  setVisible(visible: boolean): void {
    this.shown = visible;
    this.changed?.();
  }

  setBackgroundColor(color: string): void {
    this.page.setBackground(color);
  }

  protected resized(_bounds: Rect): void {}
}

export class ChromiumAppView extends ChromiumView implements AppView {
  readonly kind = "app" as const;
}

export class ChromiumPageView extends ChromiumView implements PageView {
  readonly kind = "page" as const;

  // The page renders at its view's size, so what it lays out and captures is what the view shows.
  protected override resized(bounds: Rect): void {
    if (bounds.width > 0 && bounds.height > 0) this.page.setViewport({ width: Math.round(bounds.width), height: Math.round(bounds.height) });
  }
}

export class ChromiumWindow extends EventHub<WindowEvents> implements AppWindow {
  readonly id = nextWindowId++;
  readonly page: ChromiumPage;
  private visible = false;
  private focused = false;
  private destroyed = false;
  private closing = false;
  private size: Size;
  private app: ChromiumAppView | null = null;
  private readonly stack: View[] = [];
  private windowId: number | null = null;
  /** Paints the shown task page into the app page and brings the user's input on it to the page. */
  readonly compositor: TaskPageCompositor;
  /** The window's real device scale (device pixels per window pixel), known once its page is up. */
  deviceScale = 1;

  constructor(
    readonly options: WindowOptions,
    link: Promise<BrowserLink>,
    host: PageHost,
    private readonly headless: boolean,
    private readonly onClosed: (window: ChromiumWindow) => void,
    /** The real device scale of the task pages' Chromium. */
    taskPageScale: () => number = () => 1,
  ) {
    super();
    this.size = { width: options.width, height: options.height };
    const target = link.then((browser) => browser.createPage({ newWindow: true, width: options.width, height: options.height }));
    this.page = new ChromiumPage(host, target, { dialogWorld, worldScript: appWorldScript, gateUnloads: true });
    // The user closes the tab (the window's close button, Ctrl+W): the window's "close" listeners decide.
    this.page.closeRequest = () => {
      if (this.destroyed || this.closing) return true;
      const event = cancellable();
      this.emit("close", event);
      if (event.defaultPrevented) return false;
      this.closing = true;
      return true;
    };
    this.compositor = new TaskPageCompositor(this.page, () => this.stack as Array<ChromiumAppView | ChromiumPageView>, taskPageScale);
    this.page.focusListener = () => this.compositor.focusApp();
    this.page.zoomListener = () => this.compositor.update();
    this.page.setBackground(options.backgroundColor);
    if (headless) this.page.setViewport(this.size);
    // A window whose Chromium did not start is gone; the next one tries again.
    void this.page.ready.then(() => this.placed(), () => this.destroy()).catch(() => undefined);
    this.page.on("destroyed", () => this.destroy());
  }

  /** The Chromium the window's page lives in (known once it is ready). */
  private get link(): BrowserLink {
    return this.page.link;
  }

  private async placed(): Promise<void> {
    await this.link.closePreexisting();
    await this.measureScale();
    if (this.headless) return;
    const { windowId } = await this.link.connection.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId: this.page.target });
    this.windowId = windowId;
    await this.link.connection.send("Browser.setWindowBounds", { windowId, bounds: { width: this.size.width, height: this.size.height } });
    await this.applyVisibility();
  }

  private async measureScale(): Promise<void> {
    const ratio = await this.page.executeScript("window.devicePixelRatio").catch(() => 1);
    const scale = typeof ratio === "number" && ratio > 0 ? ratio / this.page.zoomFactor() : 1;
    this.deviceScale = Math.round(scale * 100) / 100 || 1;
  }

  private applyVisibility(): Promise<unknown> {
    if (this.windowId === null) return Promise.resolve();
    // A desktop window cannot be hidden over the protocol; minimised is the nearest.
    const windowState = this.visible ? "normal" : "minimized";
    return this.link.connection.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState } }).catch(() => undefined);
  }

  show(): void {
    if (this.destroyed) return;
    const was = this.visible;
    this.visible = true;
    this.focused = true;
    void this.applyVisibility();
    this.page.focus();
    if (!was) this.emit("show");
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.focused = false;
    void this.applyVisibility();
    this.emit("hide");
  }

  focus(): void {
    if (this.destroyed || !this.visible) return;
    this.focused = true;
    this.page.focus();
  }

  isVisible(): boolean {
    return this.visible;
  }

  isFocused(): boolean {
    return this.focused;
  }

  isFullScreen(): boolean {
    return false;
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    const event = cancellable();
    this.emit("close", event);
    if (event.defaultPrevented) return;
    this.closing = true;
    this.page.close();
    this.destroy();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  contentSize(): Size {
    return { ...this.size };
  }

  setBackgroundColor(color: string): void {
    this.page.setBackground(color);
  }

  createAppView(options: AppViewOptions): AppView {
    if (this.app) throw new Error("The window already has its app view.");
    this.page.setScript(options.bridge);
    this.app = new ChromiumAppView(this.page);
    this.app.setBounds({ x: 0, y: 0, ...this.size });
    this.addView(this.app, 0);
    return this.app;
  }

  appView(): ChromiumAppView | null {
    return this.app;
  }

  views(): readonly View[] {
    return [...this.stack];
  }

  addView(view: View, index?: number): void {
    if (this.destroyed) return;
    const from = this.stack.indexOf(view);
    if (from >= 0) this.stack.splice(from, 1);
    const at = index === undefined ? this.stack.length : Math.max(0, Math.min(index, this.stack.length));
    this.stack.splice(at, 0, view);
    if (view instanceof ChromiumPageView) {
      view.changed = () => this.compositor.update();
      view.page.focusListener = () => this.compositor.focusPage(view);
    }
    this.compositor.update();
  }

  removeView(view: View): void {
    const at = this.stack.indexOf(view);
    if (at < 0) return;
    this.stack.splice(at, 1);
    if (view instanceof ChromiumPageView) {
      view.changed = null;
      view.page.focusListener = null;
    }
    this.compositor.update();
  }

  /** Ends the window for good (closed by the host, by the user, or with its browser). */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.stack.splice(0);
    this.compositor.dispose();
    if (!this.page.isDestroyed()) this.page.close();
    this.emit("closed");
    this.onClosed(this);
  }
}
