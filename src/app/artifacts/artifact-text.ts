/** How a previewed file is named and sized on screen. */
import type { ArtifactPreview } from "../../shared/window-api.js";

const kilobyte = 1024;
const megabyte = 1024 * 1024;

/** A file's size for its card: bytes below 1 KB, whole kilobytes rounded up below 1 MB, else megabytes with one decimal. */
export function artifactSizeText(size: number): string {
  if (size < kilobyte) return `${size} B`;
  if (size < megabyte) return `${Math.ceil(size / kilobyte)} KB`;
  return `${(size / megabyte).toFixed(1)} MB`;
}

/** The name a preview shows: the host's name for the file, else the last segment of the link as written. */
export function artifactDisplayName(preview: Pick<ArtifactPreview, "name"> | undefined, link: string): string {
  return preview?.name || (link.split("/").pop() ?? "");
}
