/** The chat column's width limits in the split, as percentages of the split's width. */

export const defaultChatWidth = 40;
const chatMinPx = 420;
const panelMinPx = 373;
const narrowestPx = 793;

export function chatWidthLimits(containerWidth: number): { min: number; max: number } {
  const width = Math.max(containerWidth, narrowestPx);
  return { min: (chatMinPx / width) * 100, max: ((width - panelMinPx) / width) * 100 };
}

export function clampChatWidth(width: number, containerWidth: number): number {
  const { min, max } = chatWidthLimits(containerWidth);
  return Math.min(max, Math.max(min, width));
}
