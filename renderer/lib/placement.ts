// Where a floating bar (the reaction picker, the action row) goes so that the scrolling list that
// holds it never clips it: above its anchor unless there is no room there, and shifted sideways
// back inside the list's edges.

export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface Placement {
  /** Drawn below its anchor instead of above. */
  below: boolean;
  /** Horizontal shift, in pixels, that brings it inside the bounds (0 when it fits). */
  shiftX: number;
}

/**
 * `box` is where the bar is drawn above its anchor; `anchor` what it hangs from; `bounds` the visible
 * part of the list. It flips below only when that side has the room the top lacks.
 */
export function placeFloating(box: Box, anchor: Box, bounds: Box): Placement {
  const height = box.bottom - box.top;
  const gap = anchor.top - box.bottom;
  const below = box.top < bounds.top && anchor.bottom + gap + height <= bounds.bottom;
  let shiftX = 0;
  if (box.right > bounds.right) shiftX = bounds.right - box.right;
  if (box.left + shiftX < bounds.left) shiftX = bounds.left - box.left;
  return { below, shiftX };
}
