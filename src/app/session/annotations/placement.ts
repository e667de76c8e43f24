/** The one rule that places every floating box over the conversation: toolbar, prompt and comment. */

export interface Point {
  left: number;
  top: number;
}

export interface Bounds {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface PopoverPlacement {
  width: number;
  left: number;
  top: number;
}

/**
 * A floating box's place: above the anchor point, or below the anchored
 * thing when above would reach the bounds' top and below fits, always
 * clamped inside the bounds.
 */
export function placePopover(anchor: Point, bounds: Bounds, height = 48, bottomEdge?: number, greatestWidth = 420): PopoverPlacement {
  const width = Math.max(0, Math.min(greatestWidth, bounds.right - bounds.left - 16));
  const above = anchor.top - height - 8;
  const below = (bottomEdge ?? anchor.top) + 8;
  const goesBelow = bottomEdge !== undefined && above < bounds.top + 4 && below + height <= bounds.bottom - 4;
  const left = Math.max(bounds.left + 8, Math.min(anchor.left, bounds.right - width - 8));
  const top = Math.max(bounds.top + 4, Math.min(goesBelow ? below : above, bounds.bottom - height - 4));
  return { width, left, top };
}
