/**
 * More of the user's hands on a real app window: any key with modifiers, a
 * right click, a hover, files chosen in a file input and a paste, all sent
 * through the page's debugging channel as `AppWindow` sends its clicks.
 */
import { finder, type AppWindow, type Target } from "./app-window.js";

/** The keys a journey presses besides text: letters and digits, and the named keys below. */
const namedKeys: Record<string, { code: string; keyCode: number }> = {
  Enter: { code: "Enter", keyCode: 13 },
  Escape: { code: "Escape", keyCode: 27 },
  Backspace: { code: "Backspace", keyCode: 8 },
  Tab: { code: "Tab", keyCode: 9 },
  Home: { code: "Home", keyCode: 36 },
  End: { code: "End", keyCode: 35 },
  ArrowLeft: { code: "ArrowLeft", keyCode: 37 },
  ArrowUp: { code: "ArrowUp", keyCode: 38 },
  ArrowRight: { code: "ArrowRight", keyCode: 39 },
  ArrowDown: { code: "ArrowDown", keyCode: 40 },
};

/** Modifier bits that make a key a shortcut rather than typing (alt, control, meta). */
const shortcutBits = 1 | 2 | 4;

function keyEvent(key: string, modifierBits: number): Record<string, unknown> {
  const named = namedKeys[key];
  if (named) return { key, code: named.code, windowsVirtualKeyCode: named.keyCode, modifiers: modifierBits };
  if (!/^[a-z0-9]$/i.test(key)) throw new Error(`No key "${key}" to press.`);
  const upper = key.toUpperCase();
  const code = /[0-9]/.test(key) ? `Digit${key}` : `Key${upper}`;
  const typed = (modifierBits & shortcutBits) === 0;
  return { key, code, windowsVirtualKeyCode: upper.charCodeAt(0), modifiers: modifierBits, ...(typed ? { text: key, unmodifiedText: key } : {}) };
}

export interface AppInput {
  /** Presses and releases a key (a letter, a digit or a named key such as "Home"), with modifier bits, as a keyboard would. */
  key(key: string, modifierBits?: number, times?: number): Promise<void>;
  /** Presses and releases the right mouse button on the middle of an element, which opens its context menu. */
  rightClick(target: Target, what: string, ms?: number): Promise<void>;
  /** Moves the mouse over the middle of an element. */
  hover(target: Target, what: string, ms?: number): Promise<void>;
  /** Chooses files from disk in a file input, as the file chooser would. */
  chooseFiles(selector: string, paths: string[]): Promise<void>;
  /** Pastes plain text into the focused element, as a clipboard holding only that text would. */
  pasteText(text: string): Promise<void>;
}

export function appInput(app: AppWindow): AppInput {
  const { page } = app;
  const send = (method: string, params: Record<string, unknown>) => {
    if (!page.debug.isAttached()) page.debug.attach("1.3");
    return page.debug.sendCommand(method, params);
  };
  /** The middle of an element once it is shown and has a size. */
  const middle = (target: Target, what: string, ms?: number) =>
    app.when<{ x: number; y: number }>(
      `(() => {
        const element = ${finder(target)};
        if (!element) return undefined;
        element.scrollIntoView({ block: "center", inline: "nearest" });
        const box = element.getBoundingClientRect();
        return box.width > 0 && box.height > 0 ? { x: box.left + box.width / 2, y: box.top + box.height / 2 } : undefined;
      })()`,
      what,
      ms,
    );

  return {
    async key(key, modifierBits = 0, times = 1) {
      const event = keyEvent(key, modifierBits);
      for (let time = 0; time < times; time++) {
        await send("Input.dispatchKeyEvent", { ...event, type: "text" in event ? "keyDown" : "rawKeyDown" });
        await send("Input.dispatchKeyEvent", { ...event, type: "keyUp" });
      }
    },
    async rightClick(target, what, ms) {
      const { x, y } = await middle(target, what, ms);
      await send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y, button: "none" });
      await send("Input.dispatchMouseEvent", { type: "mousePressed", x, y, button: "right", buttons: 2, clickCount: 1 });
      await send("Input.dispatchMouseEvent", { type: "mouseReleased", x, y, button: "right", buttons: 0, clickCount: 1 });
    },
    async hover(target, what, ms) {
      const { x, y } = await middle(target, what, ms);
      await send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y, button: "none" });
    },
    async chooseFiles(selector, paths) {
      const found = (await send("Runtime.evaluate", { expression: `document.querySelector(${JSON.stringify(selector)})` })) as {
        result: { objectId?: string };
      };
      const objectId = found.result.objectId;
      if (objectId === undefined) throw new Error(`No file input matches ${selector}.`);
      await send("DOM.setFileInputFiles", { files: paths, objectId });
    },
    async pasteText(text) {
      // A paste whose clipboard holds this text, delivered where the focus is, as the platform delivers Cmd+V.
      await page.executeScript(`(() => {
        const data = new DataTransfer();
        data.setData("text/plain", ${JSON.stringify(text)});
        const target = document.activeElement ?? document.body;
        target.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
        return true;
      })()`);
    },
  };
}
