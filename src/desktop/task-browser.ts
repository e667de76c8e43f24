/**
 * The task browsers as the rest of the host uses them: their tool server's
 * address and secret (which go into the runtime's environment), the end of
 * the agent's use after a turn, hiding and reloading the visible page, and
 * disposal at quit. Until the task browsers arrive, `createTaskBrowsers`
 * gives a stand-in that has no pages and no tool server.
 */
import type { AppWindow } from "./shell/types.js";

/** What the host gives the task browsers when it makes them. */
export interface TaskBrowserDeps {
  window(): AppWindow | null;
  dataFolder: string;
  /** Resolves when the card exists (`verifyCard` through the gated call). */
  verify(cardId: string): Promise<void>;
  /** Tells the app page that a task browser's state changed. */
  changed(): void;
  /** The card's workspace folder (`detail` through the gated call). */
  workspace(cardId: string): Promise<string>;
}

/** Every card's embedded browser, as the host's spine and window use them. */
export interface TaskBrowsers {
  /** The tool server's address; empty while it does not listen. */
  readonly url: string;
  /** The tool server's per-launch secret. */
  readonly secret: string;
  /** Starts the tool server; a server that cannot listen leaves `url` empty. */
  start(): Promise<void>;
  /** The card's turn has ended: its pages leave the agent's use. */
  finishTurn(cardId: string): void;
  /** Every card's pages leave the agent's use. */
  finishAllTurns(): void;
  /** Hides the visible task page, if any. */
  hide(): void;
  /** Reloads the visible task page; false when none is visible. */
  reloadVisible(): boolean;
  dispose(): Promise<void>;
}

class AbsentTaskBrowsers implements TaskBrowsers {
  readonly url = "";
  readonly secret = "";

  async start(): Promise<void> {}

  finishTurn(_cardId: string): void {}

  finishAllTurns(): void {}

  hide(): void {}

  reloadVisible(): boolean {
    return false;
  }

  async dispose(): Promise<void> {}
}

export function createTaskBrowsers(_deps: TaskBrowserDeps): TaskBrowsers {
  return new AbsentTaskBrowsers();
}
