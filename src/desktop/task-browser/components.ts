/** What the task browsers ask of their components: downloads and the session-only cookies kept across launches. */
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
