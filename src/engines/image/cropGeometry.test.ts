/*
 * Runs presets through presetRect and pixelRect together, as percentages alone would hide rounding
 * errors. Fixed rows pin exact pixels, a loop checks aspect and bounds for every preset, and the
 * last block feeds pixelRect rectangles that presetRect would not give.
 */
import { describe, expect, it } from 'vitest';
import { CROP_PRESETS, pixelRect, presetRect } from './cropGeometry';

describe('presetRect', () => {
  // Edges are rounded, not sizes. For 16:9 on 1800×1200 the height is 84.375% and y is 7.8125%, so
  // the edges 93.75 and 1106.25 become 94 and 1106, which leaves 1012 rows.
  it.each([
    // preset, picture, the rectangle in pixels at full size
    ['Original', 1800, 1200, { x: 0, y: 0, width: 1800, height: 1200 }],
    ['16:9', 1800, 1200, { x: 0, y: 94, width: 1800, height: 1012 }],
    ['Square', 1800, 1200, { x: 300, y: 0, width: 1200, height: 1200 }],
    ['4:3', 1800, 1200, { x: 100, y: 0, width: 1600, height: 1200 }],
    ['3:2', 1800, 1200, { x: 0, y: 0, width: 1800, height: 1200 }],
    ['16:9', 1200, 1800, { x: 0, y: 563, width: 1200, height: 675 }],
    ['Square', 1200, 1800, { x: 0, y: 300, width: 1200, height: 1200 }],
    ['4:3', 4000, 3000, { x: 0, y: 0, width: 4000, height: 3000 }],
    ['Square', 1, 1000, { x: 0, y: 500, width: 1, height: 1 }],
  ] as const)('%s on %i×%i', (preset, w, h, expected) => {
    expect(pixelRect(presetRect(preset, w, h), w, h)).toEqual(expected);
  });

  it('keeps the aspect of each preset on a wide and a tall picture', () => {
    const pictures: [number, number][] = [
      [4608, 1976],
      [1512, 2688],
    ];
    for (const [w, h] of pictures) {
      for (const p of CROP_PRESETS) {
        const r = pixelRect(presetRect(p.name, w, h), w, h);
        // Whole pixels cannot hold each aspect exactly, so two decimals (a difference below 0.005)
        // have to do.
        expect(r.width / r.height).toBeCloseTo(p.aspect ?? w / h, 2);
        expect(r.x + r.width).toBeLessThanOrEqual(w);
        expect(r.y + r.height).toBeLessThanOrEqual(h);
      }
    }
  });
});

describe('pixelRect', () => {
  it.each([
    [
      'a rectangle past the edges is cut at the picture',
      { x: -5, y: 90, width: 120, height: 30 },
      200,
      100,
      { x: 0, y: 90, width: 200, height: 10 },
    ],
    [
      'a rectangle of no size keeps one pixel',
      { x: 50, y: 50, width: 0, height: 0 },
      200,
      100,
      { x: 100, y: 50, width: 1, height: 1 },
    ],
    [
      'a rectangle at the far edge keeps one pixel inside',
      { x: 100, y: 100, width: 10, height: 10 },
      200,
      100,
      { x: 199, y: 99, width: 1, height: 1 },
    ],
  ] as const)('%s', (_, crop, w, h, expected) => {
    // In the last row x is 200 and is pulled back to 199, while the right edge of 110% is clamped
    // to 200, which leaves a width of 1.
    expect(pixelRect(crop, w, h)).toEqual(expected);
  });
});
