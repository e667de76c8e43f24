/**
 * The page's one handle to the window API that the bridge script publishes as
 * the global "brindlecap": every call to the host and the runtime goes
 * through it, typed by the shared window-API contract.
 */
import type { WindowApi } from "../shared/window-api.js";

declare global {
  interface Window {
    brindlecap?: WindowApi;
  }
}

/** The window API, read once when the bundle loads. */
export const api: WindowApi = window.brindlecap as WindowApi;

/** Whether the host offers `method` as a function of its own: older hosts lack some. */
export function offers(method: keyof WindowApi): boolean {
  const handle = window.brindlecap;
  return handle !== undefined && Object.prototype.hasOwnProperty.call(handle, method) && typeof handle[method] === "function";
}
