/**
 * The harness form of an attachment. Harnesses take images as data URLs but
 * videos only as files, so a video is written out each time it is handed over.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Attachment } from "../../shared/records.js";
import type { HarnessAttachment } from "../adapters/contract.js";

export type { HarnessAttachment } from "../adapters/contract.js";

/** The harness form of an attachment whose data URL has been read. */
export function harnessForm(attachment: Attachment, dataUrl: string, folder: string): HarnessAttachment {
  if (!attachment.mime.startsWith("video/")) return { ...attachment, dataUrl };
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const target = join(folder, `${attachment.id}.${videoExtension(attachment.mime)}`);
  const temporary = `${target}.${randomUUID()}.tmp`;
  try {
    writeFileSync(temporary, Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64"), { flag: "wx", mode: 0o600 });
    renameSync(temporary, target);
  } finally {
    rmSync(temporary, { force: true });
  }
  return { ...attachment, dataUrl, path: target };
}

function videoExtension(mime: string): string {
  if (mime === "video/quicktime") return "mov";
  if (mime === "video/webm") return "webm";
  return "mp4";
}
