/*
 * Checks how stream data is unpacked: undoing predictors row by row, and inflating under a size
 * limit. The PNG cases make a round trip, with pngFilter below as the encoder and Unpredictor as
 * the decoder, while the TIFF case uses bytes worked out by hand.
 */
import { zlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { inflateBounded, StreamDataError, Unpredictor } from './streamData';

/** PNG-filters rows the way an encoder does, with one filter type for every row. */
function pngFilter(rows: Uint8Array[], type: number, bpp: number): Uint8Array {
  const out: number[] = [];
  rows.forEach((row, y) => {
    const up = rows[y - 1];
    out.push(type);
    row.forEach((v, i) => {
      // Left, above and upper left neighbours, taken from the unfiltered rows; those outside the
      // picture count as 0.
      const a = i >= bpp ? row[i - bpp]! : 0;
      const b = up ? up[i]! : 0;
      const c = up && i >= bpp ? up[i - bpp]! : 0;
      const p = a + b - c;
      // Paeth takes the neighbour nearest to p, and on a tie prefers a, then b, then c. The
      // decoder must break ties the same way.
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const predicted = [0, a, b, (a + b) >> 1, paeth][type]!;
      out.push((v - predicted) & 0xff);
    });
  });
  return Uint8Array.from(out);
}

describe('Unpredictor', () => {
  const rows = [0, 1, 2].map((y) => Uint8Array.from({ length: 12 }, (_, i) => (y * 71 + i * i * 13) & 0xff));

  it.each([0, 1, 2, 3, 4])('undoes PNG filter type %i, whatever pieces the data comes in', (type) => {
    const got: number[][] = [];
    const un = new Unpredictor({ predictor: 15, colors: 3, bitsPerComponent: 8, columns: 4 }, (row) => {
      // Copied, because Unpredictor reuses its two row buffers and would overwrite a row kept by
      // reference.
      got.push([...row]);
    });
    const data = pngFilter(rows, type, 3);
    // A filtered row is 13 bytes (tag and 4 × 3 samples), so pieces of 5 end in the middle of rows
    // and some span two.
    for (let at = 0; at < data.length; at += 5) un.push(data.subarray(at, at + 5));
    expect(got).toEqual(rows.map((r) => [...r]));
  });

  it('undoes the TIFF predictor', () => {
    const got: number[][] = [];
    const un = new Unpredictor({ predictor: 2, colors: 1, bitsPerComponent: 8, columns: 4 }, (row) => {
      got.push([...row]);
    });
    // Each byte is the difference from its left neighbour, modulo 256: 12 + 255 = 267 gives 11.
    // The sum starts afresh with the second row.
    un.push(Uint8Array.from([10, 1, 1, 255, 0, 5, 5, 5]));
    expect(got).toEqual([
      [10, 11, 12, 11],
      [0, 5, 10, 15],
    ]);
  });

  it('refuses an unknown PNG filter type', () => {
    const un = new Unpredictor({ predictor: 15, colors: 1, bitsPerComponent: 8, columns: 2 }, () => {});
    // The tag is looked at only once the row is complete, hence the two sample bytes after the 7.
    expect(() => un.push(Uint8Array.from([7, 0, 0]))).toThrow(StreamDataError);
  });
});

describe('inflateBounded', () => {
  it('inflates zlib data and data that lacks the zlib header', () => {
    const text = new TextEncoder().encode('BT /F1 12 Tf (Hello) Tj ET '.repeat(50));
    const zlib = zlibSync(text);
    expect(inflateBounded(zlib)).toEqual(text);
    expect(inflateBounded(zlib.subarray(2))).toEqual(text);
  });

  it('stops a stream that expands past the limit', () => {
    const bomb = zlibSync(new Uint8Array(16 * 1024 * 1024));
    expect(bomb.length).toBeLessThan(50_000);
    expect(() => inflateBounded(bomb, 1024 * 1024)).toThrow(StreamDataError);
  });
});
