/*
 * Fixes the texts getFileSize gives for byte counts, from negative ones up to the 64-bit maximum.
 */
import { describe, expect, it } from 'vitest';
import { getFileSize } from './getFileSize';

describe('getFileSize', () => {
  it.each([
    [0, '0 B'],
    [-1, '0 B'],
    [-(2 ** 40), '0 B'],
    [1, '1.00 B'],
    [500, '500.00 B'],
    [1023, '1023.00 B'],
    [1024, '1.00 KB'],
    [1152, '1.13 KB'], // an exact half rounds up, not to even
    [1536, '1.50 KB'],
    [1034, '1.01 KB'],
    [2 ** 20 - 1, '1024.00 KB'], // the unit is chosen before rounding
    [2 ** 20, '1.00 MB'],
    [1_000_000, '976.56 KB'],
    [2 ** 30, '1.00 GB'],
    [2 ** 40 * 1.5, '1.50 TB'],
    [2 ** 50, '1.00 PB'],
  ])('%d bytes → %s', (count, text) => {
    expect(getFileSize(count)).toBe(text);
  });

  it('keeps a 64-bit count at EB or below', () => {
    // Number() rounds 2^63 - 1 up to 2^63, and 2^63 / 2^60 is exactly 8, so the text is "8.00 EB"
    // though the count is one byte short.
    expect(getFileSize(2n ** 63n - 1n)).toBe('8.00 EB');
    expect(getFileSize(2n ** 60n)).toBe('1.00 EB');
  });
});
