/*
 * Pins the speed curve at the points where it changes: zero in the middle and at each band's inner
 * side, linear inside a band, and held at full speed at the edges and beyond.
 */
import { describe, expect, it } from 'vitest';
import { EDGE_SPEED_MAX, edgeScrollSpeed } from './edgeScroll';

// An area from 56 to 800: 744 high, bands of 111.6 at each edge.
const TOP = 56;
const BOTTOM = 800;
const BAND = (BOTTOM - TOP) * 0.15;

describe('edgeScrollSpeed', () => {
  it.each([
    ['in the middle', 400, 0],
    ['at the inner side of the lower band', BOTTOM - BAND, 0],
    ['halfway into the lower band', BOTTOM - BAND / 2, EDGE_SPEED_MAX / 2],
    ['at the lower edge', BOTTOM, EDGE_SPEED_MAX],
    ['below the area', BOTTOM + 50, EDGE_SPEED_MAX],
    ['at the inner side of the upper band', TOP + BAND, 0],
    ['a quarter into the upper band', TOP + (BAND * 3) / 4, -EDGE_SPEED_MAX / 4],
    ['at the upper edge', TOP, -EDGE_SPEED_MAX],
    ['over the app bar above the area', 20, -EDGE_SPEED_MAX],
  ])('%s', (_, y, speed) => {
    expect(edgeScrollSpeed(y, TOP, BOTTOM)).toBeCloseTo(speed, 6);
  });

  it('an area with no height does not scroll', () => {
    // Equal edges give a band of 0, which must be caught before anything is divided by it.
    expect(edgeScrollSpeed(100, 100, 100)).toBe(0);
  });
});
