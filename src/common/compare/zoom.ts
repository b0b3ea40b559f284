// The shared zoom of the two pictures: a scale of at least 1 and a shift that keeps the frame
// covered, so no empty space shows beside a zoomed picture.

export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export const UNZOOMED: Zoom = { scale: 1, x: 0, y: 0 };

/** Holds the zoom within 1..maxScale and its shift within the frame of width × height. */
export function clampZoom(z: Zoom, width: number, height: number, maxScale: number): Zoom {
  const scale = Math.min(Math.max(1, maxScale), Math.max(1, z.scale));
  const clamp = (v: number, size: number) => Math.min(0, Math.max(size - size * scale, v));
  return { scale, x: clamp(z.x, width), y: clamp(z.y, height) };
}

/** The zoom after a pinch from `start` whose midpoint moved from `from` to `to` (frame
 * coordinates) and whose fingers' distance changed by `ratio`: the point under the fingers stays
 * under them. */
export function pinched(
  start: Zoom,
  from: { x: number; y: number },
  to: { x: number; y: number },
  ratio: number,
): Zoom {
  const scale = start.scale * ratio;
  const k = scale / start.scale;
  return { scale, x: to.x - (from.x - start.x) * k, y: to.y - (from.y - start.y) * k };
}

/** The largest useful zoom: one pixel of the picture on one pixel of the screen. */
export function oneToOne(pixelsWide: number, frameWidth: number, devicePixelRatio: number): number {
  return frameWidth > 0 ? Math.max(1, pixelsWide / (frameWidth * devicePixelRatio)) : 1;
}
