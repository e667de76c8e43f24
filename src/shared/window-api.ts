/**
 * The window API: the operations the app page reaches through the global
 * object "brindlecap", one request channel each ("brindlecap:" + the name),
 * and the four event channels from the host to the page. Runtime operations
 * are validated against the request contract and forwarded; the others the
 * host serves itself, with the inputs and results declared here. The host
 * and the page type their calls with `WindowInput` and `WindowResult`.
 */
import { z } from "zod";
import type { ChangeScope } from "./change-scope.js";
import { externalWebUrl } from "./links.js";
import type { Project } from "./records.js";
import type { InputArgs, OperationResults } from "./results.js";
import { operations, type Operation, type OperationInput } from "./validation.js";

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
export type BrowserOperation = (typeof browserOperations)[number];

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
export const forwardedOperations = operations.filter(
  (name): name is Exclude<Operation, "addProject"> => name !== "addProject",
);
export type ForwardedOperation = Exclude<Operation, "addProject">;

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
] as const satisfies readonly (ForwardedOperation | HostOperation)[];
export type WindowApiMethod = (typeof windowApiMethods)[number];

/** Every request channel's operation: the API's functions and `verifyCard`. */
export type ChannelOperation = ForwardedOperation | HostOperation;

/** The request channel of an operation. */
export function channel(operation: string): string {
  return `brindlecap:${operation}`;
}

export { browserAddressChannel, changeChannel, cycleTaskTabChannel, windowChromeChannel } from "./event-channels.js";

/** The address every document of the app page begins with. */
export const appAddress = "brindlecap://app/";
export const appIndex = `${appAddress}index.html`;

/** Whether the app page may be at this address: the app scheme, or the development server when one is set. */
export function isAppPageAddress(url: string, dev: string | undefined): boolean {
  return url.startsWith(appAddress) || (dev !== undefined && url.startsWith(`${dev}/`));
}

/** The record sent on "brindlecap:window-chrome": room for the window controls is needed on macOS outside full screen. */
export interface WindowChromeState {
  titleBar: boolean;
}

// Inputs of the host's own operations ------------------------------------------

const cardId = z.string().min(1).max(200);
const tabId = z.string().max(100);
/** A flag that counts only when it is exactly true. */
const onlyTrue = z.unknown().optional().transform((value) => value === true);
const noInput = z.undefined();

export const hostSchemas = {
  setTheme: z.object({ theme: z.enum(["dark", "light"]) }),
  artifactPreview: z.object({ cardId: z.string().min(1), path: z.string().min(1).max(8192) }),
  artifactSave: z.object({ cardId: z.string().min(1), path: z.string().min(1).max(8192) }),
  browserState: z.object({ cardId }),
  browserData: z.object({ cardId }),
  browserDataAction: z.object({ cardId, action: z.enum(["clear-cache", "sign-out"]) }),
  browserShow: z.object({
    cardId,
    bounds: z.object({
      x: z.number(),
      y: z.number(),
      width: z.number().min(0).max(10_000),
      height: z.number().min(0).max(10_000),
    }),
    manual: onlyTrue,
    overlay: onlyTrue,
  }),
  browserHide: z.object({ cardId }),
  browserControl: z.object({ cardId, control: z.enum(["agent", "user"]) }),
  browserNavigate: z.object({ cardId, url: z.string().max(8192) }),
  browserCommand: z.object({ cardId, command: z.enum(["back", "forward", "reload", "stop"]) }),
  /** An address counts only when it is a text. */
  browserNewTab: z.object({ cardId, url: z.unknown().optional().transform((url) => (typeof url === "string" ? url : undefined)) }),
  browserSelectTab: z.object({ cardId, tabId }),
  browserCloseTab: z.object({ cardId, tabId }),
  browserPasswords: z.object({ cardId }),
  browserPasswordAction: z.object({ cardId, action: z.enum(["save", "fill", "forget"]), id: z.uuid().optional() }),
  chooseProject: noInput,
  chooseDirectory: noInput,
  openWorkspace: z.object({ cardId: z.string().min(1) }),
  openExternal: z.object({ url: z.string().max(8192).refine((url) => externalWebUrl(url) !== null) }),
} satisfies Record<HostOperation, z.ZodType>;

export type HostInput<M extends HostOperation> = z.input<(typeof hostSchemas)[M]>;

// Records of the host's own operations -----------------------------------------

/** One tab of a task browser. */
export interface BrowserTab {
  /** 1 to 100 letters, digits or "-". */
  id: string;
  /** The saved web address, or "". */
  url: string;
  /** The live title, else the saved one; "New tab" for a new tab. */
  title: string;
  loading: boolean;
}

/** One file a task page downloaded. */
export interface DownloadRecord {
  id: string;
  filename: string;
  state: "downloading" | "completed" | "failed";
  error?: string;
  path?: string;
}

/** One task's browser as the browser panel shows it. */
export interface BrowserState {
  /** The task has at least one tab. */
  exists: boolean;
  /** The agent uses the selected tab in its current turn. */
  active: boolean;
  /** The selected tab has a live page at a web address that has not crashed. */
  ready: boolean;
  /** The latest stretch of agent use of the selected tab; 0 for none. */
  activityId: number;
  url: string;
  title: string;
  control: "agent";
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  /** "" when there is none. */
  error: string;
  /** "" without tabs. */
  selectedTabId: string;
  tabs: BrowserTab[];
  downloads: DownloadRecord[];
}

/** The saved logins of the selected page's site and the state of its login form. */
export interface PasswordList {
  origin: string;
  entries: Array<{ id: string; username: string }>;
  formStatus: "missing" | "captured" | "multiple" | "destination" | "ready" | "empty";
}

/** The shared browser profile's data, and whether the user declined a sign-out. */
export interface BrowserDataState {
  cacheBytes: number;
  cancelled?: boolean;
}

export type ArtifactKind = "image" | "video" | "audio" | "pdf" | "html" | "markdown" | "text" | "file";

/** A workspace file opened from a link in a reply. */
export interface ArtifactPreview {
  name: string;
  /** The file's real absolute path. */
  path: string;
  size: number;
  kind: ArtifactKind;
  mime: string;
  /** The artifact scheme's address of the file, fresh for every call. */
  url: string;
  /** The start of a text or Markdown file, for those kinds only. */
  text?: string;
  truncated?: boolean;
}

/** The result of every host operation; `void` where it returns nothing. */
export interface HostResults {
  setTheme: void;
  artifactPreview: ArtifactPreview;
  artifactSave: { path: string };
  browserState: BrowserState;
  browserData: BrowserDataState;
  browserDataAction: BrowserDataState;
  /** Nothing when a later request superseded it or the window is gone. */
  browserShow: BrowserState | undefined;
  browserHide: void;
  browserControl: BrowserState;
  browserNavigate: BrowserState;
  browserCommand: BrowserState;
  browserNewTab: BrowserState;
  browserSelectTab: BrowserState;
  browserCloseTab: BrowserState;
  browserPasswords: PasswordList;
  browserPasswordAction: BrowserState;
  /** Null when the user cancels the folder picker. */
  chooseProject: Project | null;
  chooseDirectory: string | null;
  openWorkspace: void;
  openExternal: void;
}

// The typed call -------------------------------------------------------------

export type WindowInput<M extends ChannelOperation> = M extends Operation
  ? OperationInput<M>
  : M extends HostOperation
    ? HostInput<M>
    : never;

export type WindowResult<M extends ChannelOperation> = M extends Operation
  ? OperationResults[M]
  : M extends HostOperation
    ? HostResults[M]
    : never;

/** One typed request of the window API: `call("detail", { cardId })`. */
export type WindowCall = <M extends WindowApiMethod>(method: M, ...input: InputArgs<WindowInput<M>>) => Promise<WindowResult<M>>;

/** The object the bridge script publishes as the page's global "brindlecap". */
export type WindowApi = {
  [M in WindowApiMethod]: (...input: InputArgs<WindowInput<M>>) => Promise<WindowResult<M>>;
} & {
  /** Subscribes to the change notices; returns the function that removes exactly this subscription. */
  onChange(listener: (change: ChangeScope) => void): () => void;
};
