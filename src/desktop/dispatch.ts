/**
 * The request channels of the window API. Every handler checks the sender
 * first; a runtime operation is then validated against the request contract
 * and sent through the gated call, and the host's own operations run here.
 */
import type { z } from "zod";
import { parseInput, validationMessage } from "../shared/validation.js";
import { windowColors } from "./app-window.js";
import type { DesktopHost } from "./main.js";
import type { PageMessage } from "./shell/types.js";
import { browserOperations, channel, forwardedOperations, hostSchemas } from "../shared/window-api.js";

type Handler = (message: PageMessage) => unknown;

function register(host: DesktopHost, operation: string, handler: Handler): void {
  host.shell.channels.handle(channel(operation), (message) => {
    host.trusted(message.sender);
    return handler(message);
  });
}

function hostInput<T extends z.ZodType>(schema: T, input: unknown): z.output<T> {
  const parsed = schema.safeParse(input);
  if (!parsed.success) throw new Error(validationMessage(parsed.error));
  return parsed.data;
}

const notYet = (what: string) => () => {
  throw new Error(`${what} is not available yet.`);
};

/** The task browser's requests, until the task browsers arrive. */
export function registerBrowserChannels(host: DesktopHost): void {
  for (const operation of browserOperations) register(host, operation, notYet("The task browser"));
}

export function registerThemeChannel(host: DesktopHost): void {
  register(host, "setTheme", (message) => {
    const { theme } = hostInput(hostSchemas.setTheme, message.payload);
    host.shell.theme.setSource(theme);
    if (host.win && !host.win.isDestroyed()) host.win.setBackgroundColor(windowColors[theme]);
    return undefined;
  });
}

/** The artifact requests, until artifacts arrive. */
export function registerArtifactChannels(host: DesktopHost): void {
  register(host, "artifactPreview", notYet("The artifact preview"));
  register(host, "artifactSave", notYet("Saving artifacts"));
}

/** One channel per operation of the request contract except `addProject`. */
export function registerForwardedChannels(host: DesktopHost): void {
  for (const operation of forwardedOperations) {
    register(host, operation, (message) => {
      const parsed = parseInput(operation, message.payload);
      if (!parsed.ok) throw new Error(parsed.message);
      return host.call(operation, parsed.value);
    });
  }
}

export function registerFolderAndLinkChannels(host: DesktopHost): void {
  const { shell } = host;
  const overWindow = () => (host.win && !host.win.isDestroyed() ? { window: host.win } : {});

  register(host, "chooseDirectory", () => shell.dialogs.chooseFolder({ title: "Choose where to create your project", ...overWindow() }));

  register(host, "chooseProject", async () => {
    const path = await shell.dialogs.chooseFolder({ title: "Choose a project folder", ...overWindow() });
    if (path === null) return null;
    // The only road to `addProject`, which has no channel of its own.
    return host.call("addProject", { path });
  });

  register(host, "openWorkspace", async (message) => {
    const { cardId } = hostInput(hostSchemas.openWorkspace, message.payload);
    const folder = (await host.call("detail", { cardId })).card.workspacePath;
    if (!folder) throw new Error("The workspace is not prepared yet.");
    const error = await shell.desktop.openPath(folder);
    if (error) throw new Error(error);
    return undefined;
  });

  register(host, "openExternal", async (message) => {
    const parsed = hostSchemas.openExternal.safeParse(message.payload);
    if (!parsed.success) throw new Error("Only HTTP and HTTPS web links can be opened.");
    await shell.desktop.openExternal(parsed.data.url);
    return undefined;
  });
}
