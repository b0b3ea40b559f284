/*
 * Checks the resize module from text fields to finished pixels. The first suites feed strings to
 * the size calculation and compare either the derived size or the code of the error it throws. The
 * resampling suites use a picture whose colours are its own coordinates, so each output pixel
 * tells which stored pixel it was read from. The last suite checks single pixels blended onto
 * white. The tests share helpers but no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { CodecError, MAX_PIXELS } from './errors';
import { flattenOnWhite, parseDimension, resampleUpright, resizeTarget } from './resize';
import type { RawImage } from './types';

/**
 * Turns a thrown CodecError into its code. A run that throws nothing gives undefined, which
 * matches no expected code, so a missing refusal fails the test.
 */
function failure(run: () => unknown): string | undefined {
  try {
    run();
  } catch (e) {
    if (e instanceof CodecError) return e.code;
    // Other errors pass through, so an unexpected crash shows up as itself and not as a wrong
    // code.
    throw e;
  }
  return undefined;
}

describe('resizeTarget', () => {
  // A side below 1 counts as missing when the other is usable: with -5 and 600 the width becomes
  // 600 × (4000 / 3000) = 800. Two usable sides are taken as given, even when they change the
  // aspect ratio (800 × 450).
  it.each([
    ['800', '', 800, 600],
    ['', '300', 400, 300],
    ['0', '600', 800, 600],
    ['-5', '600', 800, 600],
    ['800', '0', 800, 600],
    ['800', 'abc', 800, 600],
    ['abc', '300', 400, 300],
    ['  800 ', '', 800, 600],
    ['+800', '', 800, 600],
    ['800', '450', 800, 450],
    ['4000', '3000', 4000, 3000],
    ['12', '', 12, 9],
    ['1', '', 1, 0],
  ])('4000 × 3000 with width %j and height %j gives %i × %i', (w, h, width, height) => {
    // Height 0 in the table marks a refusal: width 1 gives trunc(0.75 × 1) = 0, which resizeTarget
    // throws on and never returns.
    if (height === 0) {
      expect(failure(() => resizeTarget(4000, 3000, w, h))).toBe('too-small');
    } else {
      expect(resizeTarget(4000, 3000, w, h)).toEqual({ width, height });
    }
  });

  // Multiplying before dividing would give exactly 117 and 2, so a rearranged formula fails here.
  it('derives each side in double precision, in that order, and truncates it', () => {
    // (13 / 3) × 27 is 116.99999999999999 in doubles (117 exactly); the height follows the doubles.
    expect(resizeTarget(3, 13, '27', '')).toEqual({ width: 27, height: 116 });
    // 98 × (1 / 49) is 1.9999999999999998 in doubles.
    expect(resizeTarget(1, 49, '', '98')).toEqual({ width: 1, height: 98 });
  });

  // The 20-digit width is well formed but beyond 64 bits, so it counts as no number at all.
  it.each([
    ['', ''],
    ['abc', 'xyz'],
    ['8 00', ' '],
    ['0x20', '1e3'],
    ['12.5', '3,000'],
    ['99999999999999999999', ''],
  ])('fails with invalid-size when neither %j nor %j is a number', (w, h) => {
    expect(failure(() => resizeTarget(4000, 3000, w, h))).toBe('invalid-size');
  });

  // Zero and negative texts do parse, so they get past the invalid-size check and fail later,
  // either for want of a side to derive from or because the derived side is also below 1.
  it.each([
    ['', '0'],
    ['', '-3'],
    ['0', '0'],
    ['-1', '-1'],
    ['0', ''],
  ])('refuses width %j and height %j as below 1 × 1', (w, h) => {
    expect(failure(() => resizeTarget(4000, 3000, w, h))).toBe('too-small');
  });

  it('refuses a target over the pixel limit', () => {
    expect(failure(() => resizeTarget(4000, 3000, '20000', ''))).toBe('too-large');
    // The square source makes the height 10000 too, so this call would throw if 100 million pixels
    // were over the limit.
    expect(resizeTarget(10000, 10000, '10000', '').width * 10000).toBeLessThanOrEqual(MAX_PIXELS);
  });
});

describe('parseDimension', () => {
  // The largest signed 64-bit value is accepted and the next one refused. The expected value also
  // goes through Number because a double cannot hold it exactly.
  it.each([
    ['42', 42],
    [' -7 ', -7],
    ['+0', 0],
    ['\t12\n', 12],
    ['007', 7],
    ['9223372036854775807', Number(2n ** 63n - 1n)],
    ['9223372036854775808', null],
    ['', null],
    ['4 2', null],
    ['4.0', null],
    ['½', null],
    ['٤٢', null],
  ])('reads %j as %s', (text, value) => {
    expect(parseDimension(text)).toBe(value);
  });
});

/** A picture whose every pixel names its own stored position: (x, y, 0). */
function positions(width: number, height: number): RawImage {
  const data = new Uint8Array(width * height * 3);
  // Coordinates are stored in bytes, so a side above 256 would wrap and make positions ambiguous.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set([x, y, 0], (y * width + x) * 3);
  return { width, height, channels: 3, data };
}

/**
 * Takes the target size, already turned for orientations 5 to 8, and returns rows of stored [x, y]
 * pairs; the constant third sample is left out.
 */
function sample(src: RawImage, orientation: number, width: number, height: number): number[][][] {
  const out = new Uint8Array(width * height * 3);
  resampleUpright(src, orientation, width, height, out, width * 3);
  return Array.from({ length: height }, (_, y) =>
    Array.from({ length: width }, (_, x) => [out[(y * width + x) * 3]!, out[(y * width + x) * 3 + 1]!]),
  );
}

describe('nearest-neighbour resampling', () => {
  // The steps are 2.5 and 7 / 3, so columns 0, 2, 5, 7 and rows 0, 2, 4 are taken.
  it('takes source pixel (trunc(sw / w × x), trunc(sh / h × y))', () => {
    const got = sample(positions(10, 7), 1, 4, 3);
    for (let y = 0; y < 3; y++) {
      for (let x = 0; x < 4; x++)
        expect(got[y]![x]).toEqual([Math.trunc((10 / 4) * x), Math.trunc((7 / 3) * y)]);
    }
  });

  // The step is 2 / 5 = 0.4, so the positions 0, 0.4, 0.8, 1.2 and 1.6 truncate to 0, 0, 0, 1, 1.
  it('repeats pixels when enlarging', () => {
    expect(sample(positions(2, 1), 1, 5, 1)[0]).toEqual([
      [0, 0],
      [0, 0],
      [0, 0],
      [1, 0],
      [1, 0],
    ]);
  });

  // Stored 3 × 2 picture; each case lists the upright picture by stored (x, y).
  it.each([
    [
      1,
      [
        [
          [0, 0],
          [1, 0],
          [2, 0],
        ],
        [
          [0, 1],
          [1, 1],
          [2, 1],
        ],
      ],
    ],
    [
      2,
      [
        [
          [2, 0],
          [1, 0],
          [0, 0],
        ],
        [
          [2, 1],
          [1, 1],
          [0, 1],
        ],
      ],
    ],
    [
      3,
      [
        [
          [2, 1],
          [1, 1],
          [0, 1],
        ],
        [
          [2, 0],
          [1, 0],
          [0, 0],
        ],
      ],
    ],
    [
      4,
      [
        [
          [0, 1],
          [1, 1],
          [2, 1],
        ],
        [
          [0, 0],
          [1, 0],
          [2, 0],
        ],
      ],
    ],
    [
      5,
      [
        [
          [0, 0],
          [0, 1],
        ],
        [
          [1, 0],
          [1, 1],
        ],
        [
          [2, 0],
          [2, 1],
        ],
      ],
    ],
    [
      6,
      [
        [
          [0, 1],
          [0, 0],
        ],
        [
          [1, 1],
          [1, 0],
        ],
        [
          [2, 1],
          [2, 0],
        ],
      ],
    ],
    [
      7,
      [
        [
          [2, 1],
          [2, 0],
        ],
        [
          [1, 1],
          [1, 0],
        ],
        [
          [0, 1],
          [0, 0],
        ],
      ],
    ],
    [
      8,
      [
        [
          [2, 0],
          [2, 1],
        ],
        [
          [1, 0],
          [1, 1],
        ],
        [
          [0, 0],
          [0, 1],
        ],
      ],
    ],
  ])('turns orientation %i upright', (orientation, expected) => {
    // Swapping the sides for a quarter turn keeps both steps at 1, so only the orientation mapping
    // is tested.
    const turned = orientation >= 5;
    expect(sample(positions(3, 2), orientation, turned ? 2 : 3, turned ? 3 : 2)).toEqual(expected);
  });

  it.each([1, 3] as const)(
    'copies a %i-channel picture of the target size row by row into rows with room to spare',
    (channels) => {
      const data = Uint8Array.from({ length: 3 * 2 * channels }, (_, i) => i + 1);
      // Two spare bytes a row rule out the single bulk copy. The 99s must survive, and no sample
      // can be mistaken for them, as the samples end at 18.
      const stride = 3 * channels + 2;
      const out = new Uint8Array(stride * 2).fill(99);
      resampleUpright({ width: 3, height: 2, channels, data }, 1, 3, 2, out, stride);
      const rows = [Array.from(out.subarray(0, stride)), Array.from(out.subarray(stride))];
      const pad = [99, 99];
      expect(rows).toEqual([
        [...data.subarray(0, 3 * channels), ...pad],
        [...data.subarray(3 * channels), ...pad],
      ]);
    },
  );

  it('drops alpha and keeps grey as one sample', () => {
    const rgba: RawImage = { width: 1, height: 1, channels: 4, data: new Uint8Array([10, 20, 30, 40]) };
    const out = new Uint8Array(3);
    resampleUpright(rgba, 1, 1, 1, out, 3);
    expect(Array.from(out)).toEqual([10, 20, 30]);
    // The second pixel is fully transparent yet keeps its 9: resampling discards alpha without
    // blending, unlike flattenOnWhite.
    const greyAlpha: RawImage = { width: 2, height: 1, channels: 2, data: new Uint8Array([5, 255, 9, 0]) };
    const grey = new Uint8Array(2);
    resampleUpright(greyAlpha, 1, 2, 1, grey, 2);
    expect(Array.from(grey)).toEqual([5, 9]);
  });
});

describe('flattenOnWhite', () => {
  // For the half-covered case, 255 − round(255 × 128 / 255) = 127.
  it.each([
    ['opaque grey stays', 2, [10, 255], [10]],
    ['transparent grey is white', 2, [10, 0], [255]],
    ['half-covered grey is halfway to white', 2, [0, 128], [127]],
    ['opaque colour stays', 4, [0, 128, 200, 255], [0, 128, 200]],
    ['transparent colour is white', 4, [0, 128, 200, 0], [255, 255, 255]],
  ] as const)('%s', (_label, channels, pixel, expected) => {
    const out = flattenOnWhite({ width: 1, height: 1, channels, data: new Uint8Array(pixel) });
    // With one pixel, the number of expected samples is also the expected channel count, so this
    // checks that alpha is gone.
    expect([out.channels, ...out.data]).toEqual([expected.length, ...expected]);
  });
});
