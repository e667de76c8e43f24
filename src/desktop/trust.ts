/**
 * The sender check that every app-page request passes first, before its
 * input is looked at: only the main frame of the window's own app page, at
 * the app's address, may call the window API.
 */
import { isAppPageAddress } from "../shared/window-api.js";
import type { FrameIdentity, WebPage } from "./shell/types.js";

/** What the trust rule looks at: the window's app page as the window made it, and the development address. */
export interface TrustContext {
  /** The app view's page while the window exists; null before. */
  appContents: WebPage | null;
  windowExists: boolean;
  dev: string | undefined;
}

/** Throws "Untrusted desktop request." unless the sender is the app page's main frame. */
export function trusted(context: TrustContext, sender: FrameIdentity): void {
  const accepted =
    context.windowExists &&
    context.appContents !== null &&
    sender.page === context.appContents &&
    sender.mainFrame &&
    isAppPageAddress(sender.url, context.dev);
  if (!accepted) throw new Error("Untrusted desktop request.");
}
