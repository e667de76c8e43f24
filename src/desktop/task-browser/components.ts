/**
 * What the task browsers ask of their components: downloads, the
 * website-session stores, saved logins and passkeys. Those not built yet
 * have here the form that does nothing, so that every page behaves as with a
 * component that has nothing to do: cookie restoration is done at once.
 */
import type { DownloadRecord } from "../../shared/window-api.js";
import type { Download } from "../shell/types.js";

/** The card's downloads into its workspace's "downloads" folder. */
export interface DownloadsComponent {
  hasWorkspace(cardId: string): boolean;
  workspace(cardId: string, path: string): void;
  list(cardId: string): DownloadRecord[];
  hasActive(): boolean;
  /** Takes a download begun by one of the card's pages; settles when it has ended. */
  start(cardId: string, download: Download): Promise<void>;
  /** Cancels every download in progress. */
  dispose(): void;
}

/** The session-only cookies kept across launches; `restore` does its work once per launch. */
export interface SessionCookiesComponent {
  restore(): Promise<void>;
  dispose(): Promise<void>;
}

/** No session cookies are kept: restoration is done at once. */
export class NoSessionCookies implements SessionCookiesComponent {
  private readonly done = Promise.resolve();

  restore(): Promise<void> {
    return this.done;
  }

  async dispose(): Promise<void> {}
}
