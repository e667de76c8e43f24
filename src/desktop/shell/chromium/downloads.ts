/**
 * Downloads of the task pages' Chromium. The protocol cannot point one
 * download at a file of our choosing: Chromium saves every download of the
 * profile under its id into one private staging folder in the data folder
 * ("allowAndName"), reports it (`Browser.downloadWillBegin`,
 * `Browser.downloadProgress`), and a finished file is then moved into the
 * file its `Download` was told to save to, renamed on the same file system,
 * else copied and removed. A download that ends before its save path is given
 * waits in the staging folder for it (or for its cancel).
 */
import { constants, createReadStream } from "node:fs";
import { chmod, mkdir, open, rename, rm, unlink } from "node:fs/promises";
import { join } from "node:path";
import { EventHub } from "../events.js";
import type { Download, WebPage } from "../types.js";
import type { BrowserLink } from "./link.js";

type Ending = "completed" | "cancelled" | "interrupted";

interface ProgressParams {
  guid: string;
  receivedBytes: number;
  state: "inProgress" | "completed" | "canceled";
  filePath?: string;
}

const codeOf = (error: unknown): string | undefined => (typeof error === "object" && error !== null ? (error as { code?: string }).code : undefined);

/** Moves a finished file over the reserved one, owner-only; across file systems it is copied (never through a symbolic link) and removed. */
export async function moveFinished(from: string, to: string): Promise<void> {
  await chmod(from, 0o600);
  try {
    await rename(from, to);
    return;
  } catch (error) {
    if (codeOf(error) !== "EXDEV") throw error;
  }
  const target = await open(to, constants.O_WRONLY | constants.O_TRUNC | constants.O_NOFOLLOW, 0o600);
  try {
    await target.chmod(0o600);
    for await (const chunk of createReadStream(from)) await target.write(chunk as Buffer);
  } finally {
    await target.close();
  }
  await unlink(from);
}

export class ChromiumDownload extends EventHub<{ updated: [state: "progressing" | "interrupted"]; done: [state: Ending] }> implements Download {
  private current: "progressing" | Ending = "progressing";
  private savePath: string | null = null;
  /** The finished file in the staging folder, from Chromium's "completed" on. */
  private staged: string | null = null;
  private cancelling = false;
  private moving = false;
  private settled = false;
  private received = 0;

  constructor(
    private readonly link: BrowserLink,
    private readonly staging: string,
    readonly guid: string,
    readonly url: string,
    private readonly suggested: string,
    readonly page: WebPage | null,
  ) {
    super();
  }

  suggestedFilename(): string {
    return this.suggested;
  }

  state(): "progressing" | Ending {
    return this.current;
  }

  setSavePath(path: string): void {
    this.savePath = path;
    if (this.staged !== null) void this.finish();
  }

  cancel(): void {
    if (this.settled || this.cancelling) return;
    this.cancelling = true;
    // A move under way ends as cancelled when it is done.
    if (this.moving) return;
    if (this.staged !== null) {
      void this.clearStaging().then(() => this.end("cancelled"));
      return;
    }
    // Chromium answers with a "canceled" progress; without a Chromium to ask, the download is over anyway.
    this.link.connection.send("Browser.cancelDownload", { guid: this.guid }).catch(() => {
      void this.clearStaging().then(() => this.end("cancelled"));
    });
  }

  /** One `Browser.downloadProgress` of this download. */
  progress(params: ProgressParams): void {
    if (this.settled || this.staged !== null) return;
    if (params.state === "inProgress") {
      // Chromium resumes an interrupted download by itself, starting again from
      // nothing when the server cannot continue it: the count going back is the
      // only sign of the interruption that the protocol gives.
      const restarted = params.receivedBytes < this.received;
      this.received = params.receivedBytes;
      if (restarted) this.current = "interrupted";
      this.emit("updated", restarted ? "interrupted" : "progressing");
      return;
    }
    if (params.state === "completed") {
      this.staged = params.filePath ?? join(this.staging, this.guid);
      if (this.cancelling) void this.clearStaging().then(() => this.end("cancelled"));
      else if (this.savePath !== null) void this.finish();
      return;
    }
    // "canceled" is also how the protocol reports a download interrupted for good.
    const asked = this.cancelling;
    void this.clearStaging().then(() => (asked ? this.end("cancelled") : this.interrupt()));
  }

  /** The Chromium went away; a file already finished in the staging folder can still be moved. */
  lost(): void {
    if (this.settled || this.staged !== null) return;
    void this.clearStaging().then(() => this.interrupt());
  }

  private interrupt(): void {
    if (this.settled) return;
    // Nothing is left to cancel in Chromium.
    this.cancelling = true;
    this.current = "interrupted";
    this.emit("updated", "interrupted");
    this.end("interrupted");
  }

  private async finish(): Promise<void> {
    if (this.moving || this.settled || this.staged === null || this.savePath === null) return;
    this.moving = true;
    try {
      await moveFinished(this.staged, this.savePath);
    } catch (error) {
      console.error(`A finished download could not be moved into ${this.savePath}:`, error);
      await this.clearStaging();
      this.moving = false;
      this.end(this.cancelling ? "cancelled" : "interrupted");
      return;
    }
    this.moving = false;
    this.end(this.cancelling ? "cancelled" : "completed");
  }

  private end(state: Ending): void {
    if (this.settled) return;
    this.settled = true;
    this.current = state;
    this.emit("done", state);
  }

  private async clearStaging(): Promise<void> {
    const files = [join(this.staging, this.guid), join(this.staging, `${this.guid}.crdownload`)];
    if (this.staged !== null) files.push(this.staged);
    await Promise.all(files.map((file) => rm(file, { force: true }).catch(() => undefined)));
  }
}

/**
 * Sends the downloads of one Chromium to the profile: every download is let
 * into the staging folder with events on, and each one becomes a
 * `ChromiumDownload` handed to `begun`, with the page whose frame began it.
 */
export async function followDownloads(
  link: BrowserLink,
  staging: string,
  pageOf: (frameId: string) => WebPage | null,
  begun: (download: ChromiumDownload) => void,
): Promise<void> {
  // What an earlier run left half done belongs to no download any more.
  await rm(staging, { recursive: true, force: true });
  await mkdir(staging, { recursive: true, mode: 0o700 });
  const running = new Map<string, ChromiumDownload>();
  link.connection.on("Browser.downloadWillBegin", (params, sessionId) => {
    if (sessionId !== undefined) return;
    const download = new ChromiumDownload(link, staging, String(params.guid), String(params.url), String(params.suggestedFilename ?? ""), pageOf(String(params.frameId)));
    running.set(download.guid, download);
    download.on("done", () => running.delete(download.guid));
    begun(download);
  });
  link.connection.on("Browser.downloadProgress", (params, sessionId) => {
    if (sessionId !== undefined) return;
    running.get(String(params.guid))?.progress(params as unknown as ProgressParams);
  });
  link.connection.onClose(() => {
    for (const download of [...running.values()]) download.lost();
  });
  await link.connection.send("Browser.setDownloadBehavior", { behavior: "allowAndName", downloadPath: staging, eventsEnabled: true });
}
