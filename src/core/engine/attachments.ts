/**
 * The attachments a message may carry: images and videos whose data URL is
 * well formed and whose bytes are what the URL says they are.
 */
import { randomUUID } from "node:crypto";
import type { AttachmentInput } from "../../shared/records.js";
import type { AttachmentData } from "../store/index.js";

/** Types the app page offers, each with the start of its file format. */
const formats: Record<string, (bytes: Buffer) => boolean> = {
  "image/png": (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  "image/jpeg": (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  "image/webp": (b) => b.subarray(0, 4).toString("latin1") === "RIFF" && b.subarray(8, 12).toString("latin1") === "WEBP",
  "video/mp4": (b) => isoMedia(b) && !b.subarray(8, 10).equals(Buffer.from("qt")),
  "video/quicktime": (b) => isoMedia(b) || ["moov", "mdat", "wide", "free"].includes(b.subarray(4, 8).toString("latin1")),
  "video/webm": (b) => b.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])),
};

function isoMedia(bytes: Buffer): boolean {
  return bytes.length >= 12 && bytes.subarray(4, 8).toString("latin1") === "ftyp";
}

export const maxAttachments = 5;
/** All attachments of one message together, decoded. */
export const maxAttachmentBytes = 20 * 1024 * 1024;

const dataUrlPattern = /^data:([a-z]+\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/]*={0,2})$/;

/**
 * Turns the attachments of a request (or the stored ones of a message sent
 * again) into the form to store, each under a new id.
 */
export function validateImages(images: readonly (AttachmentInput | AttachmentData)[] | undefined): AttachmentData[] {
  if (!images || images.length === 0) return [];
  if (images.length > maxAttachments) throw new Error(`Attach at most ${maxAttachments} images or videos.`);
  let total = 0;
  return images.map((image) => {
    const name = image.name.trim() || "attachment";
    const match = dataUrlPattern.exec(image.dataUrl);
    if (!match || match[2]!.length % 4 !== 0) throw new Error(`${name} is not a valid image or video.`);
    const mime = match[1]!;
    const matches = formats[mime];
    if (!matches) throw new Error(`${name} is not a supported file type. Attach PNG, JPEG or WebP images, or MP4, QuickTime or WebM videos.`);
    const bytes = Buffer.from(match[2]!, "base64");
    if (bytes.length === 0 || !matches(bytes)) throw new Error(`${name} does not contain the ${mime} data it claims.`);
    total += bytes.length;
    if (total > maxAttachmentBytes) throw new Error("Attachments must be 20 MB or less in total.");
    return { id: randomUUID(), name, mime, size: bytes.length, dataUrl: image.dataUrl };
  });
}
