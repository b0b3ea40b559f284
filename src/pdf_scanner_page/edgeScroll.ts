/** The bands at the upper and lower edge of the grid's visible area where a held page scrolls
 * it: this share of the area's height. */
export const EDGE_BAND = 0.15;
/** The scrolling speed with the pointer at the very edge (or beyond it), in pixels a second. */
export const EDGE_SPEED_MAX = 1200;

/**
 * How fast to scroll, in pixels a second, while a dragged page is held at `y` over an area that
 * shows `top` to `bottom` (page coordinates): nothing in the middle, and in the band at each edge
 * a speed that grows from 0 at the band's inner side to the full speed at the edge and beyond.
 * Negative is up.
 */
export function edgeScrollSpeed(y: number, top: number, bottom: number): number {
  const band = (bottom - top) * EDGE_BAND;
  if (band <= 0) return 0;
  const depth = (into: number) => Math.min(1, Math.max(0, into / band));
  const down = depth(y - (bottom - band));
  const up = depth(top + band - y);
  return EDGE_SPEED_MAX * (down - up);
}
