/**
 * The request channels of the window API. Every handler checks the sender
 * first; a runtime operation is then validated against the request contract
 * and sent through the gated call, and the host's own operations run here,
 * their input parsed with the operation's schema. Each handler answers with
 * its operation's result; the registrations end with the host's lifetime.
 */
import type { z } from "zod";
import type { DisposableSet } from "../shared/disposables.js";
import { parseInput, validationMessage } from "../shared/validation.js";
import {
  browserOperations,
  channel,
  forwardedOperations,
  hostSchemas,
  type ChannelOperation,
  type HostOperation,
  type WindowResult,
} from "../shared/window-api.js";
import type { Artifacts } from "./artifacts/index.js";
import type { HostContext } from "./host-context.js";
import type { PageMessage } from "./shell/types.js";
import type { HostTaskBrowsers } from "./task-browser/index.js";

type ChannelContext = Pick<HostContext, "shell" | "appWindow">;
type Answer<M extends ChannelOperation> = WindowResult<M> | Promise<WindowResult<M>>;
type HostParsed<M extends HostOperation> = z.output<(typeof hostSchemas)[M]>;

// Each operation's schema seen as the parser of its own input, so that a generic handler gets the input typed.
const hostParsers: { [M in HostOperation]: z.ZodType<HostParsed<M>> } = hostSchemas;

function register<M extends ChannelOperation>(
  context: ChannelContext,
  lifetime: DisposableSet,
  operation: M,
  handler: (message: PageMessage) => Answer<M>,
): void {
  const stop = context.shell.channels.handle(channel(operation), (message) => {
    context.appWindow.trusted(message.sender);
    return handler(message);
  });
  lifetime.add(stop);
}

/** A host operation whose handler gets its input parsed; `invalid` replaces the validation message. */
function serve<M extends HostOperation>(
  context: ChannelContext,
  lifetime: DisposableSet,
  operation: M,
  handler: (input: HostParsed<M>) => Answer<M>,
  invalid?: string,
): void {
  const schema = hostParsers[operation];
  register(context, lifetime, operation, (message) => {
    const parsed = schema.safeParse(message.payload);
    if (!parsed.success) throw new Error(invalid ?? validationMessage(parsed.error));
    return handler(parsed.data);
  });
}

/** The thirteen task-browser requests, each answered by the task browsers' shared handler after the trust rule. */
export function registerBrowserChannels(context: ChannelContext, lifetime: DisposableSet, browsers: HostTaskBrowsers): void {
  for (const operation of browserOperations) {
    register(context, lifetime, operation, (message) => browsers.handleBrowserRequest(operation, message.payload) as Answer<typeof operation>);
  }
}

export function registerThemeChannel(context: ChannelContext, lifetime: DisposableSet): void {
  serve(context, lifetime, "setTheme", ({ theme }) => {
    context.shell.theme.setSource(theme);
    context.appWindow.setBackground(theme);
  });
}

/**
 * Previews and saves of files that replies link, confined to the card's
 * workspace. A preview's address goes to the page as the shell's pages reach it.
 */
export function registerArtifactChannels(
  context: ChannelContext & Pick<HostContext, "call">,
  lifetime: DisposableSet,
  artifacts: Artifacts,
  downloads: () => string,
): void {
  const workspace = async (cardId: string) => {
    const folder = (await context.call("detail", { cardId })).card.workspacePath;
    if (!folder) throw new Error("The task workspace is not prepared yet.");
    return folder;
  };
  serve(context, lifetime, "artifactPreview", async ({ cardId, path }) => {
    const preview = await artifacts.preview(await workspace(cardId), path);
    return { ...preview, url: context.shell.schemes.pageAddress(preview.url) };
  });
  serve(context, lifetime, "artifactSave", async ({ cardId, path }) => artifacts.download(await workspace(cardId), path, downloads()));
}

/** One channel per operation of the request contract except `addProject`. */
export function registerForwardedChannels(context: ChannelContext & Pick<HostContext, "call">, lifetime: DisposableSet): void {
  for (const operation of forwardedOperations) {
    register(context, lifetime, operation, (message) => {
      const parsed = parseInput(operation, message.payload);
      if (!parsed.ok) throw new Error(parsed.message);
      return context.call(operation, parsed.value);
    });
  }
}

export function registerFolderAndLinkChannels(context: ChannelContext & Pick<HostContext, "call">, lifetime: DisposableSet): void {
  const { shell, appWindow } = context;
  const overWindow = () => {
    const window = appWindow.window();
    return window ? { window } : {};
  };

  // The folder pickers take no input and ignore whatever comes.
  register(context, lifetime, "chooseDirectory", () => shell.dialogs.chooseFolder({ title: "Choose where to create your project", ...overWindow() }));

  register(context, lifetime, "chooseProject", async () => {
    const path = await shell.dialogs.chooseFolder({ title: "Choose a project folder", ...overWindow() });
    if (path === null) return null;
    // The only road to `addProject`, which has no channel of its own.
    return context.call("addProject", { path });
  });

  serve(context, lifetime, "openWorkspace", async ({ cardId }) => {
    const folder = (await context.call("detail", { cardId })).card.workspacePath;
    if (!folder) throw new Error("The workspace is not prepared yet.");
    const error = await shell.desktop.openPath(folder);
    if (error) throw new Error(error);
  });

  serve(context, lifetime, "openExternal", ({ url }) => shell.desktop.openExternal(url), "Only HTTP and HTTPS web links can be opened.");
}
