import { describe, expect, it } from 'vitest';
import { clampZoom, oneToOne, pinched, UNZOOMED } from './zoom';

describe('the shared zoom', () => {
  it('zooms up to one picture pixel on one screen pixel, never below the frame', () => {
    // A 4032-pixel photo in a 400-pixel frame on a screen of 2 pixels per CSS pixel.
    const max = oneToOne(4032, 400, 2);
    expect(max).toBeCloseTo(5.04);
    expect(oneToOne(300, 400, 2)).toBe(1);
    expect(clampZoom({ scale: 9, x: 0, y: 0 }, 400, 300, max).scale).toBeCloseTo(5.04);
    expect(clampZoom({ scale: 0.5, x: 10, y: 10 }, 400, 300, max)).toEqual(UNZOOMED);
  });

  it('keeps the frame covered while panning', () => {
    expect(clampZoom({ scale: 2, x: -900, y: 50 }, 400, 300, 4)).toEqual({ scale: 2, x: -400, y: 0 });
  });

  it('keeps the point under the fingers where it was', () => {
    const start = { scale: 2, x: -100, y: -50 };
    const z = pinched(start, { x: 200, y: 150 }, { x: 220, y: 150 }, 1.5);
    // The picture point under (200, 150) at the start, in unzoomed frame coordinates.
    const point = { x: (200 - start.x) / start.scale, y: (150 - start.y) / start.scale };
    expect(point.x * z.scale + z.x).toBeCloseTo(220);
    expect(point.y * z.scale + z.y).toBeCloseTo(150);
  });
});
