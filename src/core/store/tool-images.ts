/**
 * Images embedded in a tool's output (screenshots of browser tools, image
 * items of tool-server results) are lifted out into attachments of the tool
 * message, so the stored output stays small text and the images show as the
 * message's own attachments.
 */
import { createHash } from "node:crypto";
import type { Attachment } from "../../shared/records.js";

/** An attachment with its content, as it is stored. */
export interface AttachmentData extends Attachment {
  dataUrl: string;
}

/** The output to keep and the images that were lifted out of it. */
export interface LiftedImages {
  output: string;
  images: AttachmentData[];
}

const dataUrlPattern = /data:(image\/[A-Za-z0-9.+-]+);base64,([A-Za-z0-9+/]+={0,2})/g;
const base64Pattern = /^[A-Za-z0-9+/]+={0,2}$/;
const imageItemPattern = /"type"\s*:\s*"image"/;

/**
 * Lifts embedded images out of a tool output. Three forms count: image items
 * of a JSON output (`url` holding a data URL, `data` with `mimeType` or
 * `media_type`, or a base64 `source`), which become an item naming the
 * attachment, and data URLs of images anywhere in the text, which become
 * "[Image: name]". The same image of the same message always gets the same
 * id, and an output without images comes back as the very same text.
 */
export function extractToolImages(output: string, messageId: string): LiftedImages {
  if (!output.includes("data:image/") && !imageItemPattern.test(output)) return { output, images: [] };
  const lifter = new Lifter(messageId);
  const json = parseJson(output);
  const cleaned = json === undefined ? lifter.text(output) : JSON.stringify(lifter.value(json), null, 2);
  if (lifter.images.length === 0) return { output, images: [] };
  return { output: cleaned, images: lifter.images };
}

class Lifter {
  readonly images: AttachmentData[] = [];
  private readonly names = new Map<string, string>();

  constructor(private readonly messageId: string) {}

  value(value: unknown): unknown {
    if (typeof value === "string") return this.text(value);
    if (Array.isArray(value)) return value.map((item) => this.value(item));
    if (value === null || typeof value !== "object") return value;
    const record = value as Record<string, unknown>;
    if (record.type === "image") {
      const dataUrl = imageItemUrl(record);
      if (dataUrl) return { type: "image", attachment: this.lift(dataUrl) };
    }
    return Object.fromEntries(Object.entries(record).map(([key, item]) => [key, this.value(item)]));
  }

  text(text: string): string {
    if (!text.includes("data:image/")) return text;
    return text.replace(dataUrlPattern, (dataUrl) => `[Image: ${this.lift(dataUrl)}]`);
  }

  // Returns the attachment's name; a repeated image is stored once.
  private lift(dataUrl: string): string {
    const id = imageId(this.messageId, dataUrl);
    const known = this.names.get(id);
    if (known) return known;
    const comma = dataUrl.indexOf(",");
    const mime = dataUrl.slice("data:".length, dataUrl.indexOf(";"));
    const name = `image-${this.images.length + 1}.${extension(mime)}`;
    this.names.set(id, name);
    this.images.push({ id, name, mime, size: Buffer.byteLength(dataUrl.slice(comma + 1), "base64"), dataUrl });
    return name;
  }
}

function imageItemUrl(item: Record<string, unknown>): string | undefined {
  for (const key of ["url", "image_url"]) {
    const url = item[key];
    if (typeof url === "string" && isImageDataUrl(url)) return url;
  }
  const source = item.source as Record<string, unknown> | undefined;
  const carrier = source && typeof source === "object" && source.type === "base64" ? source : item;
  const data = carrier.data;
  const mime = carrier.mimeType ?? carrier.mime_type ?? carrier.media_type;
  if (typeof data === "string" && typeof mime === "string" && mime.startsWith("image/") && base64Pattern.test(data)) {
    return `data:${mime};base64,${data}`;
  }
  return undefined;
}

function isImageDataUrl(url: string): boolean {
  if (!url.startsWith("data:image/")) return false;
  const marker = url.indexOf(";base64,");
  return marker > 0 && base64Pattern.test(url.slice(marker + ";base64,".length));
}

function parseJson(text: string): unknown {
  const first = text.trimStart()[0];
  if (first !== "{" && first !== "[") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

// Derived from the message and the content, so reading the same output again
// finds the attachments it stored the first time.
function imageId(messageId: string, dataUrl: string): string {
  const hex = createHash("sha256").update(messageId).update("\0").update(dataUrl).digest("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

function extension(mime: string): string {
  const subtype = mime.slice("image/".length).replace(/\+xml$/, "");
  return subtype === "jpeg" ? "jpg" : subtype;
}
