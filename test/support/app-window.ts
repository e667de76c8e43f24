/**
 * Drives the app window's page of a real host the way a user does: real
 * mouse clicks and key presses through the page's debugging channel, and
 * waits on what the page shows.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { WebPage } from "../../src/desktop/shell/types.js";
import { until } from "./until.js";

/** An element of the page: the first one matching `selector` (inside `within`, when given) whose accessible name or text is `name`. */
export interface Target {
  selector: string;
  name?: string;
  within?: string;
}

/** Modifier bits of the debugging protocol's input events. */
export const modifiers = { alt: 1, control: 2, meta: 4, shift: 8 } as const;

export interface AppWindow {
  page: WebPage;
  /** Runs `source` in the page until it gives a value other than undefined, null or false, and gives that value. */
  when<T>(source: string, what: string, ms?: number): Promise<T>;
  /** Waits for an element to be shown. */
  shown(target: Target, what: string, ms?: number): Promise<void>;
  /** Waits until no element matches. */
  gone(target: Target, what: string, ms?: number): Promise<void>;
  /** Clicks the middle of an element once it is enabled and nothing covers it there. */
  click(target: Target, what: string, ms?: number): Promise<void>;
  /** Types text into the focused field, as a keyboard would. */
  type(text: string): Promise<void>;
  /** Presses and releases a key, with modifier bits. */
  press(key: "Enter" | "Escape", modifierBits?: number): Promise<void>;
  /** Saves the page's viewport as `name`.png once its animations have ended. */
  capture(folder: string, name: string, theme?: "dark" | "light"): Promise<void>;
}

const keyCodes = { Enter: 13, Escape: 27 } as const;

/** The page's function that finds a target, as source text. */
export function finder(target: Target): string {
  return `(() => {
    const root = ${target.within === undefined ? "document" : `document.querySelector(${JSON.stringify(target.within)})`};
    if (!root) return undefined;
    const name = ${JSON.stringify(target.name ?? null)};
    const label = (element) => (element.getAttribute("aria-label") ?? element.textContent ?? "").trim();
    return [...root.querySelectorAll(${JSON.stringify(target.selector)})].find((element) => name === null || label(element) === name);
  })()`;
}

/** Runs `source` in the page until it gives a value other than undefined, null or false. */
export function inPage<T>(page: WebPage, source: string, what: string, ms = 60_000): Promise<T> {
  return until(
    () =>
      page
        .executeScript(source)
        .then((value) => (value === null || value === false ? undefined : (value as T)))
        .catch(() => undefined),
    what,
    ms,
  ) as Promise<T>;
}

export function appWindow(page: WebPage): AppWindow {
  const when = <T>(source: string, what: string, ms = 60_000): Promise<T> => inPage<T>(page, source, what, ms);

  // Attached at the first input, once the page has loaded.
  const input = (method: string, params: Record<string, unknown>) => {
    if (!page.debug.isAttached()) page.debug.attach("1.3");
    return page.debug.sendCommand(method, params);
  };
  const mouse = (type: string, x: number, y: number) =>
    input("Input.dispatchMouseEvent", { type, x, y, button: type === "mouseMoved" ? "none" : "left", clickCount: type === "mouseMoved" ? 0 : 1 });

  return {
    page,
    when,
    async shown(target, what, ms) {
      await when(`(() => { const element = ${finder(target)}; return element !== undefined && element.getClientRects().length > 0; })()`, what, ms);
    },
    async gone(target, what, ms) {
      await when(`${finder(target)} === undefined`, what, ms);
    },
    async click(target, what, ms) {
      const locate = () => when<{ x: number; y: number }>(
        `(() => {
          const element = ${finder(target)};
          if (!element || element.disabled || element.getAttribute("aria-disabled") === "true") return undefined;
          element.scrollIntoView({ block: "center", inline: "nearest" });
          const box = element.getBoundingClientRect();
          if (box.width === 0 || box.height === 0) return undefined;
          const x = box.left + box.width / 2;
          const y = box.top + box.height / 2;
          const hit = document.elementFromPoint(x, y);
          return hit && (hit === element || element.contains(hit)) ? { x, y } : undefined;
        })()`,
        what,
        ms,
      );
      // Pressed where the element has come to rest: one still moving in (a panel sliding open) could be gone from the point by the press.
      let point = await locate().catch(async (error: unknown) => {
        // Says what stood in the way, for a run that cannot be watched.
        const seen = await page.executeScript(
          `(() => {
            const element = ${finder(target)};
            if (!element) return "no such element; the page is at " + location.hash + " with " + ([...document.querySelectorAll('[role="dialog"]')].map((dialog) => dialog.getAttribute("aria-label") ?? "a dialog").join(", ") || "no dialog") + " open and " + (document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.tagName ?? "nothing") + " focused";
            const name = (node) => node ? node.tagName.toLowerCase() + (node.getAttribute("data-ui") ? '[data-ui="' + node.getAttribute("data-ui") + '"]' : "") + (node.getAttribute("aria-label") ? '[aria-label="' + node.getAttribute("aria-label") + '"]' : "") : "nothing";
            const box = element.getBoundingClientRect();
            const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
            return name(element) + (element.disabled ? " (disabled)" : "") + " at " + [box.left, box.top, box.width, box.height].map(Math.round).join(",") + " in a window of " + innerWidth + "x" + innerHeight + "; at its centre: " + name(hit);
          })()`,
        ).catch(() => "the page did not answer");
        throw new Error(`${error instanceof Error ? error.message : String(error)} (${String(seen)})`);
      });
      for (let tries = 0; tries < 100; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        const again = await locate();
        const still = Math.abs(again.x - point.x) < 0.5 && Math.abs(again.y - point.y) < 0.5;
        point = again;
        if (still) break;
      }
      await mouse("mouseMoved", point.x, point.y);
      await mouse("mousePressed", point.x, point.y);
      await mouse("mouseReleased", point.x, point.y);
    },
    async type(text) {
      await input("Input.insertText", { text });
    },
    async press(key, modifierBits = 0) {
      for (const type of ["keyDown", "keyUp"]) {
        await input("Input.dispatchKeyEvent", { type, key, code: key, modifiers: modifierBits, windowsVirtualKeyCode: keyCodes[key] });
      }
    },
    async capture(folder, name, theme = "dark") {
      await page.executeScript(`(async () => {
        document.documentElement.setAttribute("data-theme", ${JSON.stringify(theme)});
        await Promise.all(document.getAnimations().filter((animation) => animation.effect?.getTiming().iterations !== Infinity).map((animation) => animation.finished.catch(() => undefined)));
        return true;
      })()`);
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, `${name}.png`), await page.capture());
    },
  };
}
