/** What a message may carry: how many attachments, how many bytes, which types; and how videos are played. */

export const maxAttachments = 5;
export const maxAttachmentBytes = 20 * 1024 * 1024;
export const acceptedTypes: readonly string[] = ["image/png", "image/jpeg", "image/webp", "video/mp4", "video/quicktime", "video/webm"];
export const acceptList = "image/png,image/jpeg,image/webp,video/mp4,video/quicktime,video/webm,.mp4,.mov,.webm";

/** QuickTime recordings play in the page's player once announced as MP4. */
export function playableVideoUrl(dataUrl: string): string {
  const quicktime = "data:video/quicktime;base64,";
  return dataUrl.startsWith(quicktime) ? `data:video/mp4;base64,${dataUrl.slice(quicktime.length)}` : dataUrl;
}

/** The bytes a base64 data URL holds, estimated from the length of its content. */
export function dataUrlBytes(dataUrl: string): number {
  const comma = dataUrl.indexOf(",");
  return Math.floor(((comma < 0 ? 0 : dataUrl.length - comma - 1) * 3) / 4);
}

/**
 * Why files may not join the drafts held, or null when they may. The checks
 * run on what the platform reports of each file, before anything is read.
 */
export function attachmentRefusal(held: ReadonlyArray<{ dataUrl: string }>, files: ReadonlyArray<{ size: number; type: string }>): string | null {
  if (held.length + files.length > maxAttachments) return "Attach up to 5 images or videos per message.";
  const bytes = held.reduce((sum, draft) => sum + dataUrlBytes(draft.dataUrl), 0) + files.reduce((sum, file) => sum + file.size, 0);
  if (bytes > maxAttachmentBytes) return "Attachments must total at most 20 MB per message.";
  if (files.some((file) => !acceptedTypes.includes(file.type))) return "Choose PNG, JPEG, WebP, MP4, MOV, or WebM files.";
  return null;
}
