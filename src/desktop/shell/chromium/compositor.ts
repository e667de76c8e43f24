import { cancellable } from "../events.js";
import type { KeyInput, Rect, View } from "../types.js";
import type { CdpSession } from "./cdp.js";
import { cursorProbe, cursorShape, cursorWorld, pageBlur, pageFocus, painterGlobal, selectChoose, selectProbe } from "./compositor-script.js";
import type { ChromiumPage } from "./page.js";
import { PainterSocket } from "./painter-socket.js";

/**
 * Shows a task page in the app window. The task pages live in another,
 * headless Chromium, so the one shown is screencast and its frames painted
 * into an element of the app page (see `painterScript`) at its view's
 * bounds, under or over the app page's content by its place in the window's
 * views. The user's input on that element comes back here and goes to the
 * task page as DevTools input, every key through the page's "before-input"
 * event first. Frames and input travel over the painter's loopback socket
 * once it is connected, and through the app page's DevTools channel until
 * then.
 */

/** What the compositor needs of a page view. */
export interface ComposedView extends View {
  readonly kind: "page" | "app";
  readonly page: ChromiumPage;
}

interface Shown {
  view: ComposedView;
  generation: number;
  /** The frame size the screencast was started with, in device pixels. */
  frame: { width: number; height: number };
  stopFrames: () => void;
  /** Ends what the compositor hears of the page. */
  stopGone: () => void;
  /** Screencast frames delivered and not yet acknowledged, by their number. */
  unacked: Map<number, number>;
  nextFrame: number;
  cursorBusy: boolean;
  cursorAgain: { x: number; y: number } | null;
  /** The user's input in order: a press waits for the look for a <select> under it, and what follows waits for the press. */
  inputQueue: Promise<unknown>;
  /** The press went to the <select> stand-in, so its release is not the page's either. */
  pressTaken: boolean;
}

/** A message of the painter, as its binding delivers it. */
export interface PainterRecord {
  kind?: string;
  generation?: number;
  number?: number;
  type?: string;
  x?: number;
  y?: number;
  button?: string;
  buttons?: number;
  clickCount?: number;
  modifiers?: number;
  deltaX?: number;
  deltaY?: number;
  index?: number;
  focused?: boolean;
  key?: string;
  code?: string;
  keyCode?: number;
  location?: number;
  shift?: boolean;
  control?: boolean;
  alt?: boolean;
  meta?: boolean;
  repeat?: boolean;
  text?: string;
}

let nextGeneration = 1;

const finite = (value: unknown, fallback = 0): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);
const clampUnit = (value: unknown): number => Math.min(1, Math.max(0, finite(value)));

export class TaskPageCompositor {
  private shown: Shown | null = null;
  private contextId: number | null = null;
  private painterSent = "";
  /** The view `focus()` was asked of before it was painted. */
  private focusWanted: ComposedView | null = null;
  private readonly socket: PainterSocket;
  /** The document whose painter was given the socket's address. */
  private socketOffered: number | null = null;

  constructor(
    private readonly app: ChromiumPage,
    /** The window's views, bottom to top. */
    private readonly views: () => readonly ComposedView[],
    /** The real device scale of the task pages' Chromium. */
    private readonly deviceScale: () => number,
  ) {
    this.socket = new PainterSocket({
      origin: () => (this.contextId === null ? null : this.app.contextOrigin(this.contextId)),
      document: () => (this.contextId === null ? null : String(this.contextId)),
      receive: (record) => {
        if (record !== null && typeof record === "object") this.receive(record as PainterRecord);
      },
      // Frames sent over it and never drawn would hold the screencast back: start it again.
      lost: () => {
        this.socketOffered = null;
        if (this.shown) this.restartFrames(this.shown, this.shown.frame);
      },
    });
  }

  /** The app page has a new document: its painter starts empty. */
  documentCreated(contextId: number): void {
    this.contextId = contextId;
    this.painterSent = "";
    this.socket.drop();
    this.socketOffered = null;
    this.update();
    // The new document's element starts blank, and an idle page sends no frame of its own: start the screencast again for one.
    // (The old document will never paint what it was given; restarting lets those frames go.)
    const shown = this.shown;
    if (shown) this.restartFrames(shown, shown.frame);
  }

  /** Brings the painted element in line with the window's views; called on every change of them. */
  update(): void {
    if (this.app.isDestroyed()) return this.stop();
    const views = this.views();
    const appAt = views.findIndex((view) => view.kind === "app");
    let target: ComposedView | null = null;
    let at = -1;
    for (let index = views.length - 1; index >= 0; index -= 1) {
      const view = views[index]!;
      const bounds = view.bounds();
      if (view.kind === "page" && view.isVisible() && bounds.width > 0 && bounds.height > 0 && !view.page.isDestroyed()) {
        target = view;
        at = index;
        break;
      }
    }
    if (!target) return this.stop();
    if (this.shown && this.shown.view !== target) this.stop();
    const above = at > appAt;
    const zoom = this.app.zoomFactor();
    const bounds = target.bounds();
    const rect: Rect = { x: bounds.x / zoom, y: bounds.y / zoom, width: bounds.width / zoom, height: bounds.height / zoom };
    const scale = this.deviceScale();
    const frame = { width: Math.max(1, Math.round(bounds.width * scale)), height: Math.max(1, Math.round(bounds.height * scale)) };
    if (!this.shown) this.start(target, frame);
    else if (this.shown.frame.width !== frame.width || this.shown.frame.height !== frame.height) this.restartFrames(this.shown, frame);
    const shown = this.shown as Shown | null;
    if (!shown) return;
    const placement = JSON.stringify({ generation: shown.generation, rect, above });
    if (placement !== this.painterSent) {
      this.painterSent = placement;
      this.callPainter("function (view) { globalThis[NAME].show(view); }", [{ value: JSON.parse(placement) as unknown }]);
    }
    if (this.focusWanted === shown.view) this.focusPage(shown.view);
    this.offerSocket();
  }

  /** Gives the current document's painter the socket's address, once. */
  private offerSocket(): void {
    const contextId = this.contextId;
    if (contextId === null || this.socketOffered === contextId) return;
    this.socketOffered = contextId;
    this.socket.address(String(contextId)).then(
      (url) => {
        if (this.contextId === contextId) this.callPainter("function (url) { globalThis[NAME].connect(url); }", [{ value: url }]);
      },
      () => undefined,
    );
  }

  private start(view: ComposedView, frame: { width: number; height: number }): void {
    const page = view.page;
    const generation = nextGeneration++;
    const shown: Shown = {
      view,
      generation,
      frame,
      stopFrames: () => undefined,
      stopGone: () => undefined,
      unacked: new Map(),
      nextFrame: 1,
      cursorBusy: false,
      cursorAgain: null,
      inputQueue: Promise.resolve(),
      pressTaken: false,
    };
    this.shown = shown;
    shown.stopGone = page.on("destroyed", () => this.update());
    void page.ready
      .then(() => {
        if (this.shown !== shown) return;
        const session = page.cdp;
        shown.stopFrames = session.connection.on("Page.screencastFrame", (params, sessionId) => {
          if (sessionId === session.id) this.frameArrived(shown, session, params);
        });
        session.fire("Emulation.setFocusEmulationEnabled", { enabled: true });
        this.startFrames(shown, session);
      })
      .catch(() => undefined);
  }

  private startFrames(shown: Shown, session: CdpSession): void {
    session.fire("Page.startScreencast", { format: "jpeg", quality: 75, maxWidth: shown.frame.width, maxHeight: shown.frame.height, everyNthFrame: 1 });
  }

  private restartFrames(shown: Shown, frame: { width: number; height: number }): void {
    shown.frame = frame;
    const page = shown.view.page;
    if (!page.isReadyNow()) return;
    const session = page.cdp;
    session.fire("Page.stopScreencast");
    this.ackAll(shown, session);
    this.startFrames(shown, session);
  }

  private frameArrived(shown: Shown, session: CdpSession, params: Record<string, unknown>): void {
    const sessionId = params.sessionId as number;
    if (this.shown !== shown || this.contextId === null) {
      session.fire("Page.screencastFrameAck", { sessionId });
      return;
    }
    const number = shown.nextFrame++;
    shown.unacked.set(number, sessionId);
    const data = params.data as string;
    if (this.socket.isConnected()) {
      // The generation and the number, then the JPEG's bytes.
      const message = Buffer.allocUnsafe(8 + Buffer.byteLength(data, "base64"));
      message.writeUInt32LE(shown.generation, 0);
      message.writeUInt32LE(number, 4);
      const written = message.write(data, 8, "base64");
      this.socket.send(message.subarray(0, 8 + written));
      return;
    }
    this.callPainter(
      "function (generation, number, data) { if (!globalThis[NAME].frame(generation, number, data)) globalThis[BINDING](JSON.stringify({ kind: 'task-page-painted', generation, number })); }",
      [{ value: shown.generation }, { value: number }, { value: data }],
    );
  }

  private ackAll(shown: Shown, session: CdpSession, upTo = Number.POSITIVE_INFINITY): void {
    for (const [number, sessionId] of shown.unacked) {
      if (number > upTo) continue;
      shown.unacked.delete(number);
      session.fire("Page.screencastFrameAck", { sessionId });
    }
  }

  /** Stops painting: the element goes, the screencast ends and its frames are let go. */
  stop(): void {
    const shown = this.shown;
    if (!shown) return;
    this.shown = null;
    shown.stopFrames();
    shown.stopGone();
    const page = shown.view.page;
    if (page.isReadyNow() && !page.isDestroyed()) {
      const session = page.cdp;
      session.fire("Page.stopScreencast");
      this.ackAll(shown, session);
    }
    this.painterSent = "";
    this.callPainter("function () { globalThis[NAME].hide(); }", []);
  }

  /** Whether the frames and the input go over the painter's socket rather than the DevTools channel. */
  usesSocket(): boolean {
    return this.socket.isConnected();
  }

  /** Ends the compositor with its window: nothing is painted again and the socket closes. */
  dispose(): void {
    this.stop();
    void this.socket.close();
  }

  /** Keyboard focus goes to a task page of the window (once it is painted, when it is not yet). */
  focusPage(view: ComposedView): void {
    this.focusWanted = view;
    if (this.shown?.view !== view || this.contextId === null) return;
    this.focusWanted = null;
    this.callPainter("function () { return globalThis[NAME].focus(); }", []);
  }

  /** Keyboard focus goes back to the app page's own content. */
  focusApp(): void {
    this.focusWanted = null;
    this.callPainter("function () { globalThis[NAME].blur(); }", []);
  }

  private callPainter(source: string, args: Array<{ value?: unknown }>): void {
    if (this.contextId === null || this.app.isDestroyed() || !this.app.isReadyNow()) return;
    this.app.cdp.fire("Runtime.callFunctionOn", {
      functionDeclaration: source.replaceAll("NAME", JSON.stringify(painterGlobal)).replaceAll("BINDING", JSON.stringify("__tolvekShellDialog")),
      executionContextId: this.contextId,
      arguments: args,
    });
  }

  /** A message of the painter in the app page's shell world. */
  receive(record: PainterRecord): void {
    const shown = this.shown;
    if (!shown || record.generation !== shown.generation) return;
    const page = shown.view.page;
    if (!page.isReadyNow() || page.isDestroyed()) return;
    const session = page.cdp;
    switch (record.kind ?? "") {
      case "task-page-painted":
        return this.ackAll(shown, session, finite(record.number));
      case "task-page-mouse":
        return this.mouse(shown, session, record);
      case "task-page-wheel": {
        const at = this.pagePoint(shown, record);
        const event = { type: "mouseWheel", ...at, deltaX: finite(record.deltaX), deltaY: finite(record.deltaY), modifiers: finite(record.modifiers) & 15 };
        return this.queue(shown, () => session.fire("Input.dispatchMouseEvent", event));
      }
      case "task-page-key":
        return this.key(shown, session, record);
      case "task-page-text":
        if (typeof record.text === "string" && record.text !== "") {
          const text = record.text;
          this.queue(shown, () => session.fire("Input.insertText", { text }));
        }
        return;
      case "task-page-choose":
        void this.inPointerWorld(shown, selectChoose, [finite(record.index, -1)]).catch(() => undefined);
        return;
      case "task-page-compose": {
        const text = typeof record.text === "string" ? record.text : "";
        return this.queue(shown, () => session.fire("Input.imeSetComposition", { text, selectionStart: text.length, selectionEnd: text.length }));
      }
      case "task-page-focus": {
        // The page keeps its focus emulated; leaving it for the app page blurs what had the focus, coming back restores it.
        const script = record.focused === true ? pageFocus : pageBlur;
        return this.queue(shown, () => this.inPointerWorld(shown, script, []).catch(() => undefined));
      }
      default:
        return;
    }
  }

  /** A point of the painted element (as fractions of it) in the task page's CSS pixels. */
  private pagePoint(shown: Shown, record: PainterRecord): { x: number; y: number } {
    const bounds = shown.view.bounds();
    const zoom = shown.view.page.zoomFactor();
    return { x: clampUnit(record.x) * (bounds.width / zoom), y: clampUnit(record.y) * (bounds.height / zoom) };
  }

  private mouse(shown: Shown, session: CdpSession, record: PainterRecord): void {
    if (record.type === "mouseLeft") {
      // A point outside the viewport: the page sees the pointer go.
      this.queue(shown, () => session.fire("Input.dispatchMouseEvent", { type: "mouseMoved", x: -1, y: -1, button: "none", buttons: 0 }));
      return;
    }
    const type = record.type;
    if (type !== "mousePressed" && type !== "mouseReleased" && type !== "mouseMoved") return;
    const at = this.pagePoint(shown, record);
    const button = ["left", "middle", "right", "back", "forward"].includes(record.button ?? "") ? record.button : "none";
    const event = {
      type,
      ...at,
      button,
      buttons: finite(record.buttons) & 31,
      clickCount: Math.min(3, Math.max(0, Math.round(finite(record.clickCount)))),
      modifiers: finite(record.modifiers) & 15,
    };
    const lookForSelect = type === "mousePressed" && button === "left";
    this.queue(shown, async () => {
      if (lookForSelect) {
        const list = selectList(await this.inPointerWorld(shown, selectProbe, [at.x, at.y]).catch(() => null));
        shown.pressTaken = list !== null;
        if (shown.pressTaken && this.shown === shown) {
          this.callPainter("function (generation, list) { globalThis[NAME].picker(generation, list); }", [{ value: shown.generation }, { value: list }]);
        }
      }
      if (shown.pressTaken && type !== "mouseMoved") {
        if (type === "mouseReleased") shown.pressTaken = false;
        return;
      }
      session.fire("Input.dispatchMouseEvent", event);
    });
    this.readCursor(shown, at);
  }

  private queue(shown: Shown, work: () => unknown): void {
    shown.inputQueue = shown.inputQueue.then(work).catch(() => undefined);
  }

  /** Calls a function in the task page's own isolated world (out of its scripts' reach) and gives its value. */
  private async inPointerWorld(shown: Shown, source: string, args: unknown[]): Promise<unknown> {
    const page = shown.view.page;
    const executionContextId = await page.worldContext(cursorWorld);
    const answer = await page.cdp.send<{ result: { value?: unknown } }>("Runtime.callFunctionOn", {
      functionDeclaration: source,
      executionContextId,
      arguments: args.map((value) => ({ value })),
      returnByValue: true,
    });
    return answer.result.value ?? null;
  }

  // One reading at a time; a move during it is read once it answers.
  private readCursor(shown: Shown, at: { x: number; y: number }): void {
    if (shown.cursorBusy) {
      shown.cursorAgain = at;
      return;
    }
    shown.cursorBusy = true;
    void this.inPointerWorld(shown, cursorProbe, [at.x, at.y])
      .then(
        (value) => {
          if (this.shown !== shown) return;
          this.callPainter("function (generation, shape) { globalThis[NAME].cursor(generation, shape); }", [{ value: shown.generation }, { value: cursorShape(value) }]);
        },
        () => undefined,
      )
      .finally(() => {
        shown.cursorBusy = false;
        const again = shown.cursorAgain;
        shown.cursorAgain = null;
        if (again && this.shown === shown) this.readCursor(shown, again);
      });
  }

  private key(shown: Shown, session: CdpSession, record: PainterRecord): void {
    if (record.type !== "keyDown" && record.type !== "keyUp") return;
    const input: KeyInput = {
      type: record.type,
      key: String(record.key ?? ""),
      code: String(record.code ?? ""),
      shift: record.shift === true,
      control: record.control === true,
      alt: record.alt === true,
      meta: record.meta === true,
      isAutoRepeat: record.repeat === true,
    };
    const event = cancellable();
    shown.view.page.emit("before-input", input, event);
    if (event.defaultPrevented) return;
    const params = keyEvent(input, finite(record.keyCode), finite(record.location));
    this.queue(shown, () => session.fire("Input.dispatchKeyEvent", params));
  }
}

/** The stand-in list of a <select>, its labels as plain text and its box as fractions of the page. */
function selectList(value: unknown): { x: number; y: number; width: number; height: number; selected: number; options: Array<{ label: string; disabled: boolean }> } | null {
  if (value === null || typeof value !== "object") return null;
  const list = value as Record<string, unknown>;
  const options = Array.isArray(list.options) ? (list.options as Array<Record<string, unknown> | null>) : [];
  return {
    x: clampUnit(list.x),
    y: clampUnit(list.y),
    width: clampUnit(list.width),
    height: clampUnit(list.height),
    selected: Math.round(finite(list.selected, -1)),
    options: options.map((option) => ({ label: String(option?.label ?? ""), disabled: option?.disabled === true })),
  };
}

/** The DevTools key event for a key of the painted page: printable keys carry their text, Enter "\r". */
export function keyEvent(input: KeyInput, keyCode: number, location: number): Record<string, unknown> {
  const modifiers = (input.alt ? 1 : 0) | (input.control ? 2 : 0) | (input.meta ? 4 : 0) | (input.shift ? 8 : 0);
  const base = {
    modifiers,
    key: input.key,
    code: input.code,
    windowsVirtualKeyCode: keyCode,
    nativeVirtualKeyCode: keyCode,
    autoRepeat: input.isAutoRepeat,
    location,
    isKeypad: location === 3,
  };
  if (input.type === "keyUp") return { type: "keyUp", ...base };
  const printable = [...input.key].length === 1 && !input.control && !input.meta;
  const text = printable ? input.key : input.key === "Enter" ? "\r" : undefined;
  return text === undefined ? { type: "rawKeyDown", ...base } : { type: "keyDown", ...base, text, unmodifiedText: text };
}
