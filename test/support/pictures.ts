/**
 * Screenshots as pixels: PNG decoding, the likeness of one picture and an
 * area of another (a task page's own capture against the app window's
 * capture where that page is drawn), and how much of an area has a colour.
 */
import { PNG } from "pngjs";
import type { Rect } from "../../src/desktop/shell/types.js";

/** A decoded picture: RGBA bytes, row by row. */
export interface Picture {
  width: number;
  height: number;
  data: Buffer;
}

export function decodePng(bytes: Uint8Array): Picture {
  const png = PNG.sync.read(Buffer.from(bytes));
  return { width: png.width, height: png.height, data: png.data };
}

/** How far two pictures are apart: the mean difference of a channel (0 to 255) and the share of pixels off by more than `far` in some channel. */
export interface Likeness {
  meanDifference: number;
  differingShare: number;
  compared: number;
}

/** A channel difference above this counts a pixel as differing, past what lossy frames and resampling do to an edge. */
const far = 64;

const inside = (rect: Rect, x: number, y: number) => x >= rect.x && x < rect.x + rect.width && y >= rect.y && y < rect.y + rect.height;

/**
 * Compares `part` with the area `box` of `whole` (in `whole`'s pixels),
 * `part` stretched over the box; the pixels of `part` inside `skip` (in
 * `part`'s pixels) are left out.
 */
export function likeness(whole: Picture, box: Rect, part: Picture, skip: readonly Rect[] = []): Likeness {
  const scaleX = box.width / part.width;
  const scaleY = box.height / part.height;
  let sum = 0;
  let differing = 0;
  let compared = 0;
  for (let y = 0; y < part.height; y++) {
    const wholeY = Math.min(whole.height - 1, Math.max(0, Math.floor(box.y + (y + 0.5) * scaleY)));
    for (let x = 0; x < part.width; x++) {
      if (skip.some((rect) => inside(rect, x, y))) continue;
      const wholeX = Math.min(whole.width - 1, Math.max(0, Math.floor(box.x + (x + 0.5) * scaleX)));
      const a = (y * part.width + x) * 4;
      const b = (wholeY * whole.width + wholeX) * 4;
      let most = 0;
      for (let channel = 0; channel < 3; channel++) {
        const difference = Math.abs(part.data[a + channel]! - whole.data[b + channel]!);
        sum += difference;
        most = Math.max(most, difference);
      }
      if (most > far) differing++;
      compared++;
    }
  }
  return { meanDifference: compared === 0 ? 0 : sum / (compared * 3), differingShare: compared === 0 ? 0 : differing / compared, compared };
}

/** The share of the pixels of `area` (the whole picture when absent) whose colour passes `test`. */
export function colourShare(picture: Picture, test: (red: number, green: number, blue: number) => boolean, area?: Rect): number {
  const box = area ?? { x: 0, y: 0, width: picture.width, height: picture.height };
  const left = Math.max(0, Math.floor(box.x));
  const top = Math.max(0, Math.floor(box.y));
  const right = Math.min(picture.width, Math.ceil(box.x + box.width));
  const bottom = Math.min(picture.height, Math.ceil(box.y + box.height));
  let passing = 0;
  for (let y = top; y < bottom; y++) {
    for (let x = left; x < right; x++) {
      const at = (y * picture.width + x) * 4;
      if (test(picture.data[at]!, picture.data[at + 1]!, picture.data[at + 2]!)) passing++;
    }
  }
  const all = Math.max(0, right - left) * Math.max(0, bottom - top);
  return all === 0 ? 0 : passing / all;
}
