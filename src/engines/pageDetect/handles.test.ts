/*
 * Checks which outlines isValidOutline accepts and where dragHandle leaves the corners. The tables
 * share one picture of 1000 × 800 and one slanted outline, which dragHandle leaves unchanged, so
 * the cases do not depend on their order. Drags that end valid are compared with exact corners,
 * while drags that would end invalid are checked by where the handle stops on its way to the
 * target.
 */
import { describe, expect, it } from 'vitest';
import { dragHandle, HANDLES, handlePoint, isValidOutline, pictureCorners, type HandleName } from './handles';
import type { Corners, Point } from './geometry';

const PICTURE = { width: 1000, height: 800 };
const quad = (...xy: number[]): Corners => {
  const p = (i: number): Point => ({ x: xy[2 * i] ?? 0, y: xy[2 * i + 1] ?? 0 });
  return [p(0), p(1), p(2), p(3)];
};
const PAGE = quad(100, 100, 900, 120, 880, 700, 120, 680);
const handle = (name: HandleName) => HANDLES.find((h) => h.name === name) ?? HANDLES[0]!;

describe('a valid page outline', () => {
  // The picture's shorter side is 800, so a side must be at least 0.02 × 800 = 16 pixels long. The
  // narrow outline is convex and clockwise and fails on its 5-pixel sides alone. The whole picture
  // passes because the bounds include the width and height themselves.
  it.each([
    ['a slanted page', true, PAGE],
    ['the whole picture', true, pictureCorners(PICTURE)],
    ['corners given anticlockwise', false, quad(100, 100, 120, 680, 880, 700, 900, 120)],
    ['a bow tie: two sides cross', false, quad(100, 100, 900, 120, 120, 680, 880, 700)],
    ['a dent: one corner inside the others', false, quad(100, 100, 900, 120, 400, 300, 120, 680)],
    ['three corners on one line', false, quad(100, 100, 500, 100, 900, 100, 500, 600)],
    ['two corners on one spot', false, quad(100, 100, 100, 100, 880, 700, 120, 680)],
    ['a side of a few pixels', false, quad(100, 100, 105, 100, 105, 700, 100, 700)],
    ['a corner outside the picture', false, quad(-5, 100, 900, 120, 880, 700, 120, 680)],
    ['a corner that is not a number', false, quad(Number.NaN, 100, 900, 120, 880, 700, 120, 680)],
  ] as const)('%s: %s', (_, valid, corners) => {
    expect(isValidOutline(corners, PICTURE)).toBe(valid);
  });
});

describe('dragging a handle', () => {
  it('has four corner handles and four side handles, each side between its two corners', () => {
    expect(HANDLES.map((h) => h.name)).toEqual([
      'Top-left corner',
      'Top-right corner',
      'Bottom-right corner',
      'Bottom-left corner',
      'Top edge',
      'Right edge',
      'Bottom edge',
      'Left edge',
    ]);
    expect(handlePoint(PAGE, handle('Right edge'))).toEqual({ x: 890, y: 410 });
  });

  // The last row shows the shared cut: the bottom edge's middle is (500, 690), so the wanted shift
  // is 210 down. The corner at y 700 can go down by 100, and that smaller shift then applies to
  // the other corner too, which goes from 680 to 780.
  it.each([
    ['Top-left corner', { x: 50, y: 60 }, quad(50, 60, 900, 120, 880, 700, 120, 680)],
    ['Top edge', { x: 500, y: 50 }, quad(100, 40, 900, 60, 880, 700, 120, 680)],
    ['Left edge', { x: 60, y: 390 }, quad(50, 100, 900, 120, 880, 700, 70, 680)],
    // Kept in the picture: a corner stops at its edge, a side keeps its direction.
    ['Bottom-right corner', { x: 1200, y: 900 }, quad(100, 100, 900, 120, 1000, 800, 120, 680)],
    ['Bottom edge', { x: 500, y: 900 }, quad(100, 100, 900, 120, 880, 800, 120, 780)],
  ] as const)('%s to %j', (name, to, after) => {
    const moved = dragHandle(PAGE, handle(name), to, PICTURE);
    moved.forEach((p, i) => {
      // A missing expected corner becomes NaN, which is close to no number, so the case fails
      // instead of passing by accident.
      expect(p.x).toBeCloseTo(after[i]?.x ?? NaN, 6);
      expect(p.y).toBeCloseTo(after[i]?.y ?? NaN, 6);
    });
  });

  it.each([
    // Across the opposite side: the outline would cross itself.
    ['Top-left corner', { x: 950, y: 750 }],
    // Into the page, past the diagonal: a dent.
    ['Top-right corner', { x: 300, y: 500 }],
    // A side pushed over the opposite one.
    ['Top edge', { x: 500, y: 790 }],
    ['Right edge', { x: 20, y: 410 }],
  ] as const)('%s dragged to %j stops at the last valid outline on the way', (name, to) => {
    const h = handle(name);
    const moved = dragHandle(PAGE, h, to, PICTURE);
    expect(isValidOutline(moved, PICTURE)).toBe(true);
    // It went some way, on the line towards the finger, and stopped near where it turned invalid.
    const from = handlePoint(PAGE, h);
    const at = handlePoint(moved, h);
    const wanted = Math.hypot(to.x - from.x, to.y - from.y);
    const went = Math.hypot(at.x - from.x, at.y - from.y);
    expect(went).toBeGreaterThan(0.2 * wanted);
    expect(went).toBeLessThan(wanted);
    const cross = (at.x - from.x) * (to.y - from.y) - (at.y - from.y) * (to.x - from.x);
    // The cross product divided by the wanted length is the handle's distance from the straight
    // line to the target, in pixels.
    expect(Math.abs(cross) / wanted).toBeLessThan(1e-6);
    const further = { x: at.x + (to.x - from.x) * 0.01, y: at.y + (to.y - from.y) * 0.01 };
    // Dragged on, it stays where it stopped (within the halving's last step).
    const after = handlePoint(dragHandle(moved, h, further, PICTURE), h);
    expect(Math.hypot(after.x - at.x, after.y - at.y)).toBeLessThan(0.01);
  });

  it('leaves an outline that was invalid to begin with as it is', () => {
    const bowTie = quad(100, 100, 900, 120, 120, 680, 880, 700);
    // The corner is first kept to (1000, 800), which still gives no convex outline, so the corners
    // passed in come back. `toBe` asks for that same object, not an equal copy.
    expect(dragHandle(bowTie, handle('Top-left corner'), { x: 5000, y: 5000 }, PICTURE)).toBe(bowTie);
  });
});
