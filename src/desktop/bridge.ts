/**
 * The app page's bridge script. The shell runs it in an isolated world before
 * the page's own scripts and hands it a `PageBridge`; it publishes the window
 * API as the page's global "brindlecap" and turns the host's events into what
 * the page listens for. It is page code, so it is kept as text (the host's
 * build has no DOM types).
 */
import { browserAddressChannel, changeChannel, cycleTaskTabChannel, windowApiMethods, windowChromeChannel } from "../shared/window-api.js";

/** The source of the bridge function for the app view. */
export function appBridgeScript(methods: readonly string[] = windowApiMethods): string {
  return `function (bridge) {
  "use strict";
  const api = {};
  for (const name of ${JSON.stringify(methods)}) {
    const channel = "brindlecap:" + name;
    // One argument only: further ones are dropped.
    api[name] = (input) =>
      bridge.invoke(channel, input).catch((error) => {
        const text = error && typeof error.message === "string" ? error.message : String(error);
        throw new Error("Error invoking remote method '" + channel + "': " + text);
      });
  }
  api.onChange = (listener) => bridge.on(${JSON.stringify(changeChannel)}, (payload) => listener(payload));
  bridge.expose("brindlecap", api);

  const titleBar = (on) => {
    const root = document.documentElement;
    if (root) root.setAttribute("data-window-titlebar", on ? "true" : "false");
  };
  bridge.on(${JSON.stringify(windowChromeChannel)}, (state) => titleBar(Boolean(state && state.titleBar === true)));
  bridge.on(${JSON.stringify(browserAddressChannel)}, (cardId) => {
    window.dispatchEvent(new CustomEvent(${JSON.stringify(browserAddressChannel)}, { detail: cardId }));
  });
  bridge.on(${JSON.stringify(cycleTaskTabChannel)}, (key) => {
    if (key !== "ArrowLeft" && key !== "ArrowRight") return;
    window.dispatchEvent(new KeyboardEvent("keydown", { key, metaKey: true, altKey: true, bubbles: true, cancelable: true }));
  });
  // The window controls sit in the page's top left on macOS from the start.
  if (bridge.platform === "darwin") {
    if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => titleBar(true), { once: true });
    else titleBar(true);
  }
}`;
}
