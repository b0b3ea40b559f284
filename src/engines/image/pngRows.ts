// PNG rows: the five row filters (also PDF's PNG predictors), Adam7 interlacing and samples
// packed below 8 bits.

/** Bytes of a row of `width` pixels at `bitsPerPixel`. */
export const rowBytes = (width: number, bitsPerPixel: number): number =>
  Math.ceil((width * bitsPerPixel) / 8);

/** How many bytes back a row filter looks for the pixel on the left: a whole pixel, at least one byte. */
export const filterDistance = (bitsPerPixel: number): number => Math.max(1, Math.ceil(bitsPerPixel / 8));

/**
 * Undoes the row filter `type` (0 none, 1 sub, 2 up, 3 average, 4 Paeth) of one row in place.
 * `previous` is the row above, already unfiltered, or undefined for the first row of an image
 * or pass; `distance` is the filter distance (see filterDistance). False for an unknown type.
 */
export function unfilterRow(
  type: number,
  row: Uint8Array,
  previous: Uint8Array | undefined,
  distance: number,
): boolean {
  const n = row.length;
  const d = distance;
  switch (type) {
    case 0:
      return true;
    case 1:
      for (let i = d; i < n; i++) row[i] = row[i]! + row[i - d]!;
      return true;
    case 2:
      if (previous) for (let i = 0; i < n; i++) row[i] = row[i]! + previous[i]!;
      return true;
    case 3:
      if (previous) {
        for (let i = 0; i < d && i < n; i++) row[i] = row[i]! + (previous[i]! >> 1);
        for (let i = d; i < n; i++) row[i] = row[i]! + ((row[i - d]! + previous[i]!) >> 1);
      } else {
        for (let i = d; i < n; i++) row[i] = row[i]! + (row[i - d]! >> 1);
      }
      return true;
    case 4:
      if (!previous) {
        // With nothing above, Paeth always picks the pixel on the left.
        for (let i = d; i < n; i++) row[i] = row[i]! + row[i - d]!;
        return true;
      }
      // With nothing on the left, it picks the pixel above.
      for (let i = 0; i < d && i < n; i++) row[i] = row[i]! + previous[i]!;
      for (let i = d; i < n; i++) {
        const a = row[i - d]!;
        const b = previous[i]!;
        const c = previous[i - d]!;
        const pa = Math.abs(b - c);
        const pb = Math.abs(a - c);
        const pc = Math.abs(a + b - 2 * c);
        row[i] = row[i]! + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      }
      return true;
    default:
      return false;
  }
}

/** One pass of a PNG's rows: where its pixels lie in the picture, and its size. */
export interface PngPass {
  x0: number;
  y0: number;
  dx: number;
  dy: number;
  width: number;
  height: number;
}

/** The Adam7 passes: start column, start row, column step, row step. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/** The passes a picture's rows are stored in: one, or the Adam7 passes that hold any pixels. */
export function pngPasses(width: number, height: number, interlaced: boolean): PngPass[] {
  if (!interlaced) return [{ x0: 0, y0: 0, dx: 1, dy: 1, width, height }];
  return ADAM7.map(([x0, y0, dx, dy]) => ({
    x0,
    y0,
    dx,
    dy,
    width: Math.ceil((width - x0) / dx),
    height: Math.ceil((height - y0) / dy),
  })).filter((p) => p.width > 0 && p.height > 0);
}

/** Sample `i` of a row packed at `depth` bits (1, 2 or 4; the most significant bits first). */
export function packedSample(row: Uint8Array, rowStart: number, i: number, depth: number): number {
  const bit = i * depth;
  return ((row[rowStart + (bit >> 3)] ?? 0) >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
}
