/**
 * The parts of the task browsers that later work fills in: downloads, the
 * website-session stores, saved logins and passkeys. Here each is the form
 * that does nothing, so that every page behaves as with a component that has
 * nothing to do: no downloads are listed, cookie restoration is done at once.
 */
import type { DownloadRecord } from "../../shared/window-api.js";

/** The card's downloads into its workspace's "downloads" folder. */
export interface DownloadsComponent {
  hasWorkspace(cardId: string): boolean;
  workspace(cardId: string, path: string): void;
  list(cardId: string): DownloadRecord[];
  hasActive(): boolean;
  dispose(): void;
}

/** The session-only cookies kept across launches; `restore` does its work once per launch. */
export interface SessionCookiesComponent {
  restore(): Promise<void>;
  dispose(): Promise<void>;
}

/** Downloads without a place to go: the workspace is remembered, nothing is listed. */
export class NoDownloads implements DownloadsComponent {
  private readonly folders = new Map<string, string>();

  hasWorkspace(cardId: string): boolean {
    return this.folders.has(cardId);
  }

  workspace(cardId: string, path: string): void {
    this.folders.set(cardId, path);
  }

  list(_cardId: string): DownloadRecord[] {
    return [];
  }

  hasActive(): boolean {
    return false;
  }

  dispose(): void {}
}

/** No session cookies are kept: restoration is done at once. */
export class NoSessionCookies implements SessionCookiesComponent {
  private readonly done = Promise.resolve();

  restore(): Promise<void> {
    return this.done;
  }

  async dispose(): Promise<void> {}
}
