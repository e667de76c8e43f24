/**
 * Files that websites download in task pages, saved into the task's own
 * workspace, in its folder "downloads": each gets a safe name and a file
 * reserved for it by exclusive creation (so nothing is overwritten and
 * nothing lands outside that folder), and is followed to its end. The
 * records of each task live in memory only; the files stay in the workspace.
 */
import { randomUUID } from "node:crypto";
import { lstat, mkdir, open, realpath, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { DownloadRecord } from "../../shared/window-api.js";
import type { Download } from "../shell/types.js";
import type { DownloadsComponent } from "./components.js";

export const downloadTexts = {
  notPrepared: "The task workspace is not prepared. Retry after it is ready.",
  symbolicLink: "The workspace downloads folder must be a local directory, not a symbolic link.",
  noName: "Could not reserve a unique download filename.",
  interrupted: "Download interrupted. Retry the attachment download.",
  couldNotSave: "Could not save download: ",
} as const;

/** Records a task keeps before the oldest finished one goes. */
export const recordLimit = 100;
/** Names tried for one download: the name itself, then " (1)" to " (9999)". */
export const nameCandidates = 10_000;
const nameLimitBytes = 180;
const extensionLimitBytes = 40;

const bytes = (text: string): number => Buffer.byteLength(text, "utf8");

/** The name's stem and extension: the extension runs from its last "." unless that is its first character. */
function splitName(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? { stem: name, extension: "" } : { stem: name.slice(0, dot), extension: name.slice(dot) };
}

/**
 * The file name a website suggested, made safe: its last path component in
 * either slash style, control characters as "_", at most 180 bytes of UTF-8
 * (cut inside the stem, never inside a character, keeping an extension of at
 * most 40 bytes), and "download" when nothing usable remains.
 */
export function safeDownloadName(suggested: string): string {
  const last = suggested.replace(/\\/g, "/").split("/").at(-1) ?? "";
  // eslint-disable-next-line no-control-regex
  const clean = last.replace(/[\u0000-\u001f\u007f]/g, "_");
  let { stem, extension } = splitName(clean);
  if (bytes(extension) > extensionLimitBytes) {
    stem += extension;
    extension = "";
  }
  const points = Array.from(stem);
  let size = bytes(stem) + bytes(extension);
  while (size > nameLimitBytes && points.length > 0) size -= bytes(points.pop() as string);
  const name = points.join("") + extension;
  return name === "" || /^\.+$/.test(name) ? "download" : name;
}

const codeOf = (error: unknown): string | undefined => (typeof error === "object" && error !== null ? (error as { code?: string }).code : undefined);
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The workspace's "downloads" folder, made when missing; refused when it is, or is reached through, a symbolic link. */
async function downloadsFolder(workspace: string): Promise<string> {
  const target = join(await realpath(workspace), "downloads");
  try {
    await mkdir(target, { recursive: true });
  } catch (error) {
    if ((await lstat(target).catch(() => null))?.isSymbolicLink()) throw new Error(downloadTexts.symbolicLink);
    throw error;
  }
  if ((await lstat(target)).isSymbolicLink() || (await realpath(target)) !== target) throw new Error(downloadTexts.symbolicLink);
  return target;
}

/** Creates the first free candidate of the name in the folder, owner-only, and gives its path. */
async function reserveFile(folder: string, filename: string): Promise<string> {
  const { stem, extension } = splitName(filename);
  for (let n = 0; n < nameCandidates; n += 1) {
    const path = join(folder, n === 0 ? filename : `${stem} (${n})${extension}`);
    try {
      await (await open(path, "wx", 0o600)).close();
      return path;
    } catch (error) {
      if (codeOf(error) !== "EEXIST") throw error;
    }
  }
  throw new Error(downloadTexts.noName);
}

/** One task browser's downloads into its tasks' workspaces. */
export class BrowserDownloads implements DownloadsComponent {
  private readonly folders = new Map<string, string>();
  private readonly records = new Map<string, DownloadRecord[]>();
  private readonly active = new Set<Download>();

  constructor(private readonly changed: () => void) {}

  workspace(cardId: string, path: string): void {
    this.folders.set(cardId, path);
  }

  hasWorkspace(cardId: string): boolean {
    return (this.folders.get(cardId) ?? "") !== "";
  }

  hasActive(): boolean {
    return this.active.size > 0;
  }

  /** The task's records, oldest first, as they are now. */
  list(cardId: string): DownloadRecord[] {
    return (this.records.get(cardId) ?? []).map((record) => ({ ...record }));
  }

  /**
   * Names, reserves and follows one download begun by a page of the task;
   * settles (never fails) when the download has ended and its record says how.
   */
  start(cardId: string, download: Download): Promise<void> {
    const list = this.records.get(cardId) ?? [];
    this.records.set(cardId, list);
    while (list.length >= recordLimit) {
      const finished = list.findIndex((entry) => entry.state !== "downloading");
      if (finished < 0) break;
      list.splice(finished, 1);
    }
    const record: DownloadRecord = { id: randomUUID(), filename: "download", state: "downloading" };
    list.push(record);
    // In progress from here on, so that a quit or a sign-out meanwhile sees it.
    this.active.add(download);

    let ended: "completed" | "cancelled" | "interrupted" | undefined;
    let settle: (() => void) | undefined;
    const end = new Promise<void>((resolve) => (settle = resolve));
    download.on("updated", (state) => {
      if (state !== "interrupted" || record.state !== "downloading") return;
      record.error = downloadTexts.interrupted;
      download.cancel();
    });
    download.on("done", (state) => {
      ended = state;
      settle?.();
    });

    const follow = async (): Promise<void> => {
      let reserved: string;
      try {
        record.filename = safeDownloadName(download.suggestedFilename());
        this.changed();
        const workspace = this.folders.get(cardId) ?? "";
        if (workspace === "") throw new Error(downloadTexts.notPrepared);
        reserved = await reserveFile(await downloadsFolder(workspace), record.filename);
      } catch (error) {
        this.active.delete(download);
        download.cancel();
        await this.fail(record, downloadTexts.couldNotSave + messageOf(error));
        return;
      }
      if (ended === undefined && this.active.has(download)) download.setSavePath(reserved);
      // Disposal began while the file was being reserved: it has asked the download to stop.
      else if (ended === undefined) download.cancel();
      await end;
      this.active.delete(download);
      if (ended === "completed") {
        record.state = "completed";
        delete record.error;
        record.path = reserved;
        this.changed();
        return;
      }
      await this.fail(record, record.error ?? `Download ${ended ?? "cancelled"}. Retry the attachment download.`, reserved);
    };
    return follow();
  }

  /** Cancels every download in progress and forgets them; their records fail as their downloads end. */
  dispose(): void {
    const running = [...this.active];
    this.active.clear();
    for (const download of running) download.cancel();
  }

  private async fail(record: DownloadRecord, text: string, reserved?: string): Promise<void> {
    record.state = "failed";
    record.error = text;
    if (reserved !== undefined) {
      try {
        await unlink(reserved);
      } catch (error) {
        if (codeOf(error) !== "ENOENT") record.error += ` Partial file could not be removed: ${reserved}. ${messageOf(error)}`;
      }
    }
    this.changed();
  }
}
