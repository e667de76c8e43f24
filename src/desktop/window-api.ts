/**
 * The window API: the operations the app page reaches through the global
 * object "brindlecap", one request channel each ("brindlecap:" + the name),
 * and the four event channels from the host to the page. Runtime operations
 * are validated against the request contract and forwarded; the others the
 * host serves itself.
 */
import { z } from "zod";
import { operations, type Operation } from "../shared/validation.js";
import { externalWebUrl } from "./links.js";
import type { FrameIdentity, WebPage } from "./shell/types.js";

/** The task-browser requests of the browser panel. */
export const browserOperations = [
  "browserState",
  "browserData",
  "browserDataAction",
  "browserShow",
  "browserHide",
  "browserControl",
  "browserNavigate",
  "browserCommand",
  "browserNewTab",
  "browserSelectTab",
  "browserCloseTab",
  "browserPasswords",
  "browserPasswordAction",
] as const;

/** The operations the host serves itself. */
export const hostOperations = [
  "setTheme",
  "artifactPreview",
  "artifactSave",
  ...browserOperations,
  "chooseProject",
  "chooseDirectory",
  "openWorkspace",
  "openExternal",
] as const;
export type HostOperation = (typeof hostOperations)[number];

/** Every runtime operation with a channel: the whole request contract but `addProject`, which only `chooseProject` sends. */
export const forwardedOperations: readonly Operation[] = operations.filter((name) => name !== "addProject");

/** The functions of the window API, in the bridge's order. `verifyCard` has a channel but no function. */
export const windowApiMethods = [
  "setTheme",
  "artifactPreview",
  "artifactSave",
  "harnessConnections",
  "harnessAuth",
  "updateAgentSetup",
  "createSideChat",
  "sideChats",
  ...browserOperations,
  "image",
  "inspectHarness",
  "harnessUsage",
  "consumeCodexReset",
  "updateHarnessDefaults",
  "updateTaskSettings",
  "updateContinuation",
  "switchHarness",
  "snapshot",
  "chooseProject",
  "chooseDirectory",
  "createProject",
  "createCard",
  "createUnlaunchedCard",
  "detail",
  "send",
  "updatePending",
  "cancelPending",
  "resumePending",
  "moveCardProject",
  "renameCard",
  "archiveCard",
  "move",
  "interrupt",
  "retry",
  "approve",
  "changes",
  "updateProject",
  "removeProject",
  "pinProject",
  "setHarnessPath",
  "refreshHarnesses",
  "openWorkspace",
  "openExternal",
] as const satisfies readonly (Operation | HostOperation)[];

/** The request channel of an operation. */
export function channel(operation: string): string {
  return `brindlecap:${operation}`;
}

export const changeChannel = "brindlecap:change";
export const windowChromeChannel = "brindlecap:window-chrome";
export const browserAddressChannel = "brindlecap:browser-address";
export const cycleTaskTabChannel = "brindlecap:cycle-task-tab";

/** The address every document of the app page begins with. */
export const appAddress = "brindlecap://app/";
export const appIndex = `${appAddress}index.html`;

/** Whether the app page may be at this address: the app scheme, or the development server when one is set. */
export function isAppPageAddress(url: string, dev: string | undefined): boolean {
  return url.startsWith(appAddress) || (dev !== undefined && url.startsWith(`${dev}/`));
}

/** What the trust rule looks at: the window's app page as `createWindow` made it, and the development address. */
export interface TrustContext {
  /** The app view's page while the window exists; null before. */
  appContents: WebPage | null;
  windowExists: boolean;
  dev: string | undefined;
}

/** The sender check every app-page request passes first, before its input is looked at. */
export function trusted(context: TrustContext, sender: FrameIdentity): void {
  const accepted =
    context.windowExists &&
    context.appContents !== null &&
    sender.page === context.appContents &&
    sender.mainFrame &&
    isAppPageAddress(sender.url, context.dev);
  if (!accepted) throw new Error("Untrusted desktop request.");
}

/** Inputs of the host's own operations that belong to the window API itself. */
export const hostSchemas = {
  setTheme: z.object({ theme: z.enum(["dark", "light"]) }),
  openWorkspace: z.object({ cardId: z.string().min(1) }),
  openExternal: z.object({ url: z.string().max(8192).refine((url) => externalWebUrl(url) !== null) }),
};

/** The record sent on "brindlecap:window-chrome": room for the window controls is needed on macOS outside full screen. */
export interface WindowChromeState {
  titleBar: boolean;
}
