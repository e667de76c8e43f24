/**
 * What the channels and the menus reach of the host: the shell, the app
 * window, the gated runtime call and the parts that arrive during start-up.
 * Each of them takes only the members it uses.
 */
import type { InputArgs, RuntimeInput, RuntimeResult } from "../shared/results.js";
import type { Operation } from "../shared/validation.js";
import type { AppUpdates } from "./app-updates.js";
import type { AppWindowOwner } from "./app-window.js";
import type { Shell } from "./shell/types.js";
import type { HostTaskBrowsers } from "./task-browser/index.js";

export interface HostContext {
  readonly shell: Shell;
  readonly appWindow: AppWindowOwner;
  /** The application's images. */
  readonly assetsFolder: string;
  /** The gated runtime call: every call a user's or an agent's action causes. */
  call<M extends Operation>(method: M, ...input: InputArgs<RuntimeInput<M>>): Promise<RuntimeResult<M>>;
  /** The updater once it is set up; none where updates are not offered. */
  updates(): AppUpdates | undefined;
  /** The task browsers once start-up has made them. */
  browsers(): HostTaskBrowsers | undefined;
}
