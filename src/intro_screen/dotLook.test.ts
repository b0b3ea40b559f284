/*
 * Pins the width, height and colour of `dotLook` to worked examples.
 */
import { describe, expect, it } from 'vitest';
import { dotLook } from './dotLook';

describe('dotLook', () => {
  // At position 1.5 dot 1 is half a page away: width 22 - 12 × 0.5 = 16, red (227 + 189) / 2 =
  // 208.
  it.each([
    [0, 0, 22, 'rgb(227, 61, 61)'],
    [0, 1, 10, 'rgb(189, 189, 189)'],
    [0, 2, 10, 'rgb(189, 189, 189)'], // the distance is capped at 1
    [1.5, 1, 16, 'rgb(208, 125, 125)'],
    [1.5, 2, 16, 'rgb(208, 125, 125)'],
  ])('at position %d dot %d is %d wide in %s', (position, index, width, color) => {
    const look = dotLook(position, index);
    expect(look.width).toBeCloseTo(width);
    expect(look.height).toBe(10);
    expect(look.color).toBe(color);
  });
});
