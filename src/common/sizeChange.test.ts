/*
 * Checks the short size texts and the before-and-after sentence built from them.
 */
import { describe, expect, it } from 'vitest';
import { shortSize, sizeChangeText } from './sizeChange';

describe('shortSize', () => {
  // 10.25 is exact in binary, so toFixed(1) meets a true tie and takes the larger neighbour, 10.3.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [351_232, '343 KB'],
    [1_142_948, '1.09 MB'],
    [2.4 * 1024 * 1024, '2.4 MB'],
    [1024 * 1024 - 1, '1 MB'], // 1023.99 KB: past 999.5 the next unit
    [10.25 * 1024, '10.3 KB'],
    [3 * 1024 ** 3, '3 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(shortSize(bytes)).toBe(text);
  });
});

describe('sizeChangeText', () => {
  // 351,232 / 1,142,948 is about 0.307, hence 69 % smaller. In the second case both sizes read 678
  // KB, yet the 39 bytes saved still count as smaller.
  it.each([
    [1_142_948, 351_232, '1.09 MB → 343 KB (69 % smaller)'],
    [694_671, 694_632, '678 KB → 678 KB (under 1 % smaller)'],
    [100_000, 112_000, '97.7 KB → 109 KB (12 % larger)'],
    [4096, 4096, '4 KB → 4 KB (same size)'],
  ])('%d → %d says %s', (before, after, text) => {
    expect(sizeChangeText(before, after)).toBe(text);
  });
});
