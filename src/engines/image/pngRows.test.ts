/*
 * Checks the PNG row helpers against independent definitions: rows are filtered here the way an
 * encoder does it, and unfiltering has to bring the original bytes back. Seeded noise supplies the
 * rows, so a failure repeats on the next run. The other tests cover row sizes, the passes of
 * interlaced pictures and the reading of samples smaller than a byte, mostly against values worked
 * out by hand.
 */
import { describe, expect, it } from 'vitest';
import { filterDistance, packedSample, pngPasses, rowBytes, unfilterRow } from './pngRows';

/** Rows of seeded noise, so that every filter has something to predict wrongly. */
function noiseRows(count: number, length: number, seed: number): Uint8Array[] {
  let s = seed;
  // Keeps the whole 32-bit state in s and hands out its top byte, as the low bits of such a
  // generator repeat quickly. The state runs on from row to row, so the rows of one call differ.
  const next = () => (s = (s * 1103515245 + 12345) >>> 0) >>> 24;
  return Array.from({ length: count }, () => Uint8Array.from({ length }, next));
}

/** The filters as an encoder applies them, written out from their definitions. */
function filterRow(type: number, row: Uint8Array, above: Uint8Array | undefined, d: number): Uint8Array {
  // Predicts from the original bytes, not from filtered ones, and returns a new array, so the row
  // can still serve as the expected result and as the row above the next.
  return row.map((x, i) => {
    const a = i >= d ? row[i - d]! : 0;
    const b = above ? above[i]! : 0;
    const c = above && i >= d ? above[i - d]! : 0;
    const p = a + b - c;
    const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
    // The order of the comparisons settles ties: left, then above, then upper left. With a = 0, b
    // = 3, c = 2, p is 1 and the distances are 1, 2, 1, so left wins. With a = 3, b = 0, c = 2
    // they are 2, 1, 1, and above wins.
    const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
    const predicted = [0, a, b, Math.floor((a + b) / 2), paeth][type]!;
    // Adding 256 first keeps the remainder from being negative: 10 predicted as 250 is stored as
    // 16.
    return (x - predicted + 256) % 256;
  });
}

describe('unfilterRow', () => {
  const cases = [0, 1, 2, 3, 4].flatMap((type) =>
    [1, 3, 4, 8].flatMap((distance) =>
      // Rows shorter than the distance, one pixel long, and many pixels long.
      [2, distance, 7 * distance].map((length) => [type, distance, length] as const),
    ),
  );

  it.each(cases)('filter %i, distance %i, rows of %i bytes', (type, distance, length) => {
    const rows = noiseRows(4, length, type * 100 + distance * 10 + length);
    // The first row has nothing above it, so each filter is also tried with that neighbour
    // missing.
    let above: Uint8Array | undefined;
    for (const row of rows) {
      const work = filterRow(type, row, above, distance);
      // Unfiltering works in place: the result is read from work, and the return value only tells
      // whether the filter type is known.
      expect(unfilterRow(type, work, above, distance)).toBe(true);
      expect([...work]).toEqual([...row]);
      above = row;
    }
  });

  it('picks the Paeth predictor as defined, ties included', () => {
    // Every left (a), above (b) and upper-left (c) value from a set full of ties and wraps.
    const values = [0, 1, 2, 3, 5, 8, 80, 100, 110, 120, 128, 200, 254, 255];
    // Collects the failing triples and checks once at the end, so a failure lists every wrong
    // combination of the 14 × 14 × 14 tried.
    const wrong: number[][] = [];
    for (const a of values)
      for (const b of values)
        for (const c of values) {
          // At distance 1 the second byte has a on its left, b above and c at the upper left. The
          // first byte must come back as a before the second can be right; 77 is just a value to
          // recover.
          const above = Uint8Array.from([c, b]);
          const row = Uint8Array.from([a, 77]);
          const work = filterRow(4, row, above, 1);
          unfilterRow(4, work, above, 1);
          if (work[1] !== 77) wrong.push([a, b, c]);
        }
    expect(wrong).toEqual([]);
  });

  it('reads a row of zeros above like no row above', () => {
    const [row] = noiseRows(1, 24, 7);
    // Only these three filters read the row above.
    for (const type of [2, 3, 4]) {
      const withoutAbove = filterRow(type, row!, undefined, 3);
      // Needs a copy of its own, as the call on the next line overwrites the first array.
      const withZeros = withoutAbove.slice();
      unfilterRow(type, withoutAbove, undefined, 3);
      unfilterRow(type, withZeros, new Uint8Array(24), 3);
      expect([...withZeros]).toEqual([...withoutAbove]);
    }
  });

  it.each([5, 7, 255])('refuses filter type %i and leaves the row alone', (type) => {
    const row = Uint8Array.from([1, 2, 3]);
    expect(unfilterRow(type, row, Uint8Array.from([9, 9, 9]), 1)).toBe(false);
    expect([...row]).toEqual([1, 2, 3]);
  });
});

describe('row sizes and filter distance', () => {
  // Both results round up to whole bytes: 3 pixels at 12 bits are 36 bits, so 5 bytes, and one
  // pixel of 12 bits gives a distance of 2. Pixels smaller than a byte still have a distance of 1.
  it.each([
    // [pixels, bits per pixel, row bytes, filter distance]
    [5, 1, 1, 1],
    [9, 1, 2, 1],
    [3, 4, 2, 1],
    [3, 12, 5, 2], // a PDF image of 3 colours at 4 bits
    [2, 24, 6, 3],
    [2, 32, 8, 4],
    [1, 48, 6, 6],
    [1, 64, 8, 8],
  ])('%i pixels at %i bits: %i bytes, distance %i', (width, bits, bytes, distance) => {
    expect(rowBytes(width, bits)).toBe(bytes);
    expect(filterDistance(bits)).toBe(distance);
  });
});

describe('pngPasses', () => {
  it.each([
    [1, 1],
    [1, 9],
    [3, 2],
    [8, 8],
    [9, 17],
    [33, 5],
  ])('the Adam7 passes of %i × %i hold every pixel once', (width, height) => {
    // Counts the visits to each pixel, so both a gap (0) and an overlap (2) between passes fail
    // the check.
    const hits = new Uint8Array(width * height);
    for (const p of pngPasses(width, height, true)) {
      expect(p.width).toBeGreaterThan(0);
      expect(p.height).toBeGreaterThan(0);
      for (let r = 0; r < p.height; r++)
        for (let c = 0; c < p.width; c++) hits[(p.y0 + r * p.dy) * width + p.x0 + c * p.dx]! += 1;
    }
    expect(hits.every((n) => n === 1)).toBe(true);
  });

  it('gives the seven passes of an 8 × 8 block in their order', () => {
    const passes = pngPasses(8, 8, true);
    // Each pass's first pixel (row × 8 + column) and its pixel count.
    expect(passes.map((p) => p.y0 * 8 + p.x0)).toEqual([0, 4, 32, 2, 16, 1, 8]);
    // The counts add up to 64, the whole block.
    expect(passes.map((p) => p.width * p.height)).toEqual([1, 1, 2, 4, 8, 16, 32]);
  });

  it('leaves out the passes a small picture has no pixels for', () => {
    expect(pngPasses(1, 1, true)).toHaveLength(1);
    // The second pixel comes from the pass that starts at column 1; the passes starting at columns
    // 4 and 2 lie outside the picture and are left out.
    expect(pngPasses(2, 1, true).map((p) => p.x0)).toEqual([0, 1]);
  });

  it('gives one pass of the whole picture when it is not interlaced', () => {
    expect(pngPasses(5, 3, false)).toEqual([{ x0: 0, y0: 0, dx: 1, dy: 1, width: 5, height: 3 }]);
  });
});

describe('packedSample', () => {
  // The leading 0xFF is there to show up a wrong start: the samples at offset 1 mix ones and
  // zeros, so reading from offset 0 would not match.
  const row = Uint8Array.from([0xff, 0b10_01_00_11, 0b1010_0101]);

  it.each([
    [1, [1, 0, 0, 1, 0, 0, 1, 1]],
    [2, [0b10, 0b01, 0b00, 0b11]],
    [4, [0b1001, 0b0011]],
  ])('reads the samples of a byte at depth %i, most significant first', (depth, samples) => {
    expect(samples.map((_, i) => packedSample(row, 1, i, depth))).toEqual(samples);
  });

  it('counts samples from the row start, into later bytes, and reads 0 past the end', () => {
    // Sample 5 at 4 bits is the low half of byte 2. On the next line sample 8 from offset 1 is the
    // first bit of that same byte, and on the last, sample 4 from offset 2 would lie in a byte 3
    // that the row does not have.
    expect(packedSample(row, 0, 5, 4)).toBe(0b0101);
    expect(packedSample(row, 1, 8, 1)).toBe(1);
    expect(packedSample(row, 2, 4, 2)).toBe(0);
  });
});
