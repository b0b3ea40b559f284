/*
 * Checks the area average that makes images smaller, first on values that can be worked out by
 * hand, then on properties that must hold at fractional factors too.
 */
import { describe, expect, it } from 'vitest';
import { downsample } from './resample';

describe('downsample (area average)', () => {
  it('averages whole blocks for an integer factor', () => {
    // 4 × 2 grey → 2 × 1: the means of the two 2 × 2 blocks.
    const pixels = Uint8Array.from([0, 10, 100, 200, 20, 30, 50, 250]);
    // (0 + 10 + 20 + 30) / 4 = 15 and (100 + 200 + 50 + 250) / 4 = 150.
    expect([...downsample(pixels, 4, 2, 2, 1, 1)]).toEqual([15, 150]);
  });

  it('weighs a source pixel shared by two target pixels by the part each covers', () => {
    // 3 → 2: the middle pixel is half in each target pixel: (a + b/2) / 1.5 and (b/2 + c) / 1.5.
    const pixels = Uint8Array.from([0, 90, 180]);
    expect([...downsample(pixels, 3, 1, 2, 1, 1)]).toEqual([30, 150]);
  });

  it('keeps the channels apart and a flat picture flat at any factor', () => {
    const w = 37;
    const h = 23;
    const rgb = new Uint8Array(w * h * 3);
    // Three different values, so that a mix-up of channels shows.
    for (let i = 0; i < w * h; i++) rgb.set([200, 17, 99], i * 3);
    const out = downsample(rgb, w, h, 10, 7, 3);
    expect(out.length).toBe(10 * 7 * 3);
    for (let i = 0; i < 70; i++) expect([...out.subarray(i * 3, i * 3 + 3)]).toEqual([200, 17, 99]);
  });

  it('keeps the mean brightness of a detailed picture', () => {
    const w = 101;
    const h = 67;
    const grey = Uint8Array.from({ length: w * h }, (_, i) => (i * 37) % 256);
    const mean = (a: Uint8Array) => a.reduce((s, v) => s + v, 0) / a.length;
    // With 0 digits toBeCloseTo allows a difference below 0.5, which leaves room for rounding each
    // target pixel to a whole number.
    expect(mean(downsample(grey, w, h, 13, 9, 1))).toBeCloseTo(mean(grey), 0);
  });
});
