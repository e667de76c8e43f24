/**
 * What the journeys of the task browser share: the panel's selectors, waiting
 * with what was seen last, the card's browser state, and the shown task page
 * checked against what the app window draws.
 */
import type { PageView, Rect } from "../../src/desktop/shell/types.js";
import type { BrowserState } from "../../src/shared/window-api.js";
import type { ChromiumHost } from "../desktop/host-support.js";
import type { AppWindow } from "./app-window.js";
import { replyWithFooter, type ModelRequest, type Reply, type Step } from "./model-server/index.js";
import { decodePng, likeness, type Likeness, type Picture } from "./pictures.js";
import { until } from "./until.js";

export const panel = '#session-browser-panel[data-ui="browser-panel"]';
export const viewport = `${panel} [data-ui="browser-viewport"]`;
export const addressField = `${panel} input[aria-label="Browser address"]`;

/** The page's drawing against its own capture: close enough when every channel is off by little on average and hardly a pixel is off by much. */
export const drawnClose = (seen: Likeness) => seen.meanDifference < 8 && seen.differingShare < 0.015;
export const figures = (seen: Likeness) => `mean difference ${seen.meanDifference.toFixed(2)}, ${(seen.differingShare * 100).toFixed(2)} % of ${seen.compared} pixels differing`;

/** A final reply with the turn's completion footer. */
export function finalReply(text: string): Step {
  return replyWithFooter(text, { phase: "final_answer" }) as (request: ModelRequest) => Reply;
}

/** Waits until `check` gives a value; when it never does, the failure says what it saw last. */
export async function seen<T>(check: (last: (text: string) => void) => Promise<T | undefined>, what: string, ms = 60_000): Promise<T> {
  let last = "nothing was seen";
  try {
    return (await until(() => check((text) => (last = text)), what, ms)) as T;
  } catch (error) {
    throw new Error(`${error instanceof Error ? error.message : String(error)} Last seen: ${last}`);
  }
}

/** The rectangle where the host must place the page for the viewport box `box` (in the app page's CSS pixels) at zoom `zoom`. */
export function placedFor(box: Rect, zoom: number): Rect {
  const x = Math.floor(box.x * zoom);
  const y = Math.floor(box.y * zoom);
  return { x, y, width: Math.ceil((box.x + box.width) * zoom) - x, height: Math.ceil((box.y + box.height) * zoom) - y };
}

/** The shown page as the app window drew it, with both captures. */
export interface Drawing {
  view: PageView;
  own: Picture;
  window: Picture;
  box: Rect;
  likeness: Likeness;
}

/** The journey's helpers on its running host, its app window and its card. */
export function journeyBrowser(host: () => ChromiumHost, app: () => AppWindow, cardId: () => string) {
  function appPage(source: string): Promise<unknown> {
    return host().page.executeScript(source);
  }

  function appZoom(): number {
    return host().page.zoomFactor();
  }

  function whenSettled(id: string, what: string): Promise<unknown> {
    return app().when(
      `window.brindlecap.detail({ cardId: ${JSON.stringify(id)} }).then((detail) => !["queued", "preparing", "running", "needs-input"].includes(detail.card.status) && detail.card.status)`,
      what,
      120_000,
    );
  }

  /** The card's browser state as the host answers it, once it passes `test`. */
  function browserState(test: (state: BrowserState) => boolean, what: string): Promise<BrowserState> {
    return seen(async (last) => {
      const state = (await app().page.executeScript(`window.brindlecap.browserState({ cardId: ${JSON.stringify(cardId())} })`)) as BrowserState;
      last(JSON.stringify(state));
      return test(state) ? state : undefined;
    }, what);
  }

  /** The task page view shown in the app window, if any. */
  function shownView(): PageView | undefined {
    const window = host().shell.windows()[0];
    return window?.views().find((view): view is PageView => (view as Partial<PageView>).kind === "page" && view.isVisible());
  }

  /**
   * Waits until the task page at `url` is shown over the panel's viewport box,
   * on top of the app page, and the app window's capture shows it there as
   * the page's own capture does; `skip` (in the app page's CSS pixels) leaves
   * out what the app draws over the page.
   */
  function drawn(url: string, what: string, options: { below?: boolean; skip?: string } = {}): Promise<Drawing> {
    return seen(async (last) => {
      const view = shownView();
      if (!view) return void last("no task page is shown in the app window");
      if (view.page.url() !== url || view.page.isLoading()) return void last(`the page shown is at ${view.page.url()}${view.page.isLoading() ? ", loading" : ""}`);
      const window = host().shell.windows()[0]!;
      const views = window.views();
      const appAt = views.indexOf(window.appView()!);
      const pageAt = views.indexOf(view);
      // Directly below the app page while the app draws over it, else on top of everything.
      const stacked = options.below ? pageAt === appAt - 1 : pageAt === views.length - 1 && appAt < pageAt;
      if (!stacked) return void last(`the page is at ${pageAt} of ${views.length} views, the app page at ${appAt}`);
      const layout = (await appPage(`(() => {
        const box = document.querySelector('${viewport}')?.getBoundingClientRect();
        const skip = ${JSON.stringify(options.skip ?? null)};
        const over = skip === null ? null : document.querySelector(skip)?.getBoundingClientRect();
        return box ? { box: { x: box.x, y: box.y, width: box.width, height: box.height }, over: over ? { x: over.x, y: over.y, width: over.width, height: over.height } : null } : null;
      })()`)) as { box: Rect; over: Rect | null } | null;
      if (!layout) return void last("no viewport box in the panel");
      const zoom = appZoom();
      const bounds = view.bounds();
      if (JSON.stringify(bounds) !== JSON.stringify(placedFor(layout.box, zoom))) return void last(`the page is placed at ${JSON.stringify(bounds)} for a viewport box at ${JSON.stringify(layout.box)}`);
      if (options.skip && !layout.over) return void last(`nothing matches ${options.skip}`);
      const own = decodePng(await view.page.capture());
      const whole = decodePng(await host().page.capture());
      const scale = whole.width / window.contentSize().width;
      const box = { x: bounds.x * scale, y: bounds.y * scale, width: bounds.width * scale, height: bounds.height * scale };
      // What the app draws over the page, with room for its shadow, in the page capture's pixels.
      const skip = layout.over
        ? [
            {
              x: ((layout.over.x * zoom - bounds.x) * own.width) / bounds.width - 24,
              y: ((layout.over.y * zoom - bounds.y) * own.height) / bounds.height - 24,
              width: (layout.over.width * zoom * own.width) / bounds.width + 48,
              height: (layout.over.height * zoom * own.height) / bounds.height + 48,
            },
          ]
        : [];
      const compared = likeness(whole, box, own, skip);
      last(`${figures(compared)} with the page at ${JSON.stringify(bounds)} and captures of ${own.width}x${own.height} and ${whole.width}x${whole.height}`);
      return drawnClose(compared) ? { view, own, window: whole, box, likeness: compared } : undefined;
    }, what);
  }

  /** The app page's debugging channel, for input events and its whole document. */
  function send<T = unknown>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const { debug } = host().page;
    if (!debug.isAttached()) debug.attach("1.3");
    return debug.sendCommand(method, params) as Promise<T>;
  }

  /** A left click at a point of the app page, with the mouse moved there first. */
  async function clickAt(x: number, y: number): Promise<void> {
    await send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y, button: "none" });
    await send("Input.dispatchMouseEvent", { type: "mousePressed", x, y, button: "left", buttons: 1, clickCount: 1 });
    await send("Input.dispatchMouseEvent", { type: "mouseReleased", x, y, button: "left", buttons: 0, clickCount: 1 });
  }

  /**
   * Clicks the middle of the element `selector` of the shown task page, where
   * the app window draws it: real mouse events on the app page, at the point
   * that the page's drawing puts it.
   */
  async function clickInPage(selector: string, what: string): Promise<void> {
    const view = shownView();
    if (!view) throw new Error(`No task page is shown to click ${what} in.`);
    const spot = (await view.page.executeScript(`(() => {
      const box = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
      return box ? { x: box.left + box.width / 2, y: box.top + box.height / 2, width: innerWidth, height: innerHeight } : null;
    })()`)) as { x: number; y: number; width: number; height: number } | null;
    if (!spot) throw new Error(`The task page at ${view.page.url()} has no ${selector} (${what}).`);
    const zoom = appZoom();
    const bounds = view.bounds();
    const x = bounds.x / zoom + (spot.x * bounds.width) / zoom / spot.width;
    const y = bounds.y / zoom + (spot.y * bounds.height) / zoom / spot.height;
    // The point must show the page's drawing, which lies outside the app page's body, and nothing of the app over it.
    await seen(async (last) => {
      const hit = (await appPage(`(() => {
        const hit = document.elementFromPoint(${x}, ${y});
        if (!hit) return "nothing";
        if (hit !== document.documentElement && !document.body.contains(hit)) return true;
        return hit.tagName.toLowerCase() + (hit.getAttribute("data-ui") ? '[data-ui="' + hit.getAttribute("data-ui") + '"]' : "") + (hit.id ? "#" + hit.id : "");
      })()`)) as true | string;
      if (hit !== true) last(`at ${Math.round(x)},${Math.round(y)} of the app page, for ${what}: ${hit}`);
      return hit === true ? true : undefined;
    }, `the task page's drawing under ${what}`);
    await clickAt(x, y);
  }

  /**
   * Moves the mouse off the control just clicked, to an empty spot of the
   * conversation, as a hand does: a tooltip left open there counts as an
   * overlay, under which the page is drawn beneath the app page.
   */
  async function moveAway(): Promise<void> {
    const spot = (await appPage(`(() => { const box = document.querySelector('[data-ui="composer-area"]').getBoundingClientRect(); return { x: box.left + box.width / 2, y: box.top - 120 }; })()`)) as { x: number; y: number };
    await send("Input.dispatchMouseEvent", { type: "mouseMoved", x: spot.x, y: spot.y, button: "none" });
    await app().gone({ selector: '[role="tooltip"]' }, "the tooltip to close", 30_000);
  }

  return { appPage, appZoom, whenSettled, browserState, shownView, drawn, send, clickAt, clickInPage, moveAway };
}
