/*
 * Checks how a batch's single group of settings becomes a size and an encoding for each photo. The
 * first tests take the size texts alone, then follow them through real compression, where the
 * photo's orientation decides which side is the width. The later ones encode to a byte target,
 * which may shrink the picture below the size asked for, and end with a photo that cannot reach
 * it. Outputs are decoded again where the reported dimensions must match the JPEG itself.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fixture } from '../../../test/fixtures';
import { madePhoto } from '../../../test/targetPhotos';
import { decodeImage, encodeJpeg } from '../codec';
import { TargetSizeError } from '../targetSize';
import { batchSizeTexts, compressBatchPhoto, type BatchResize } from './index';

const KB = 1024;

describe('the size of each photo of a batch', () => {
  // An empty text leaves that side to follow the photo's proportions, while a percentage fills in
  // both. For 33% of 1800 × 1201 the sides are 594 and 396.33, rounded to 396. For 1% of 50 × 20
  // they are 0.5 and 0.2; the second rounds to 0 and is raised to 1.
  it.each<[string, BatchResize, { width: number; height: number }, [string, string]]>([
    [
      'a width keeps the proportions',
      { by: 'width', pixels: 800 },
      { width: 4032, height: 3024 },
      ['800', ''],
    ],
    [
      'a height keeps the proportions',
      { by: 'height', pixels: 600 },
      { width: 4032, height: 3024 },
      ['', '600'],
    ],
    ['half', { by: 'percent', percent: 50 }, { width: 4032, height: 3024 }, ['2016', '1512']],
    ['a share that rounds', { by: 'percent', percent: 33 }, { width: 1800, height: 1201 }, ['594', '396']],
    ['all of it', { by: 'percent', percent: 100 }, { width: 7, height: 5 }, ['7', '5']],
    ['never below one pixel', { by: 'percent', percent: 1 }, { width: 50, height: 20 }, ['1', '1']],
  ])('%s', (_, resize, upright, [widthText, heightText]) => {
    expect(batchSizeTexts(upright, resize)).toEqual({ widthText, heightText });
  });

  it('a photo turned by its EXIF orientation is sized upright', async () => {
    // Stored 1200 × 1800 with orientation 6: upright 1800 × 1200.
    const bytes = new Uint8Array(readFileSync(fixture('images/exif-orientation/Landscape_6.jpg')));
    // Each call gets its own copy, so the second starts from the same bytes whatever the first
    // does with its own.
    const half = await compressBatchPhoto(bytes.slice(), {
      resize: { by: 'percent', percent: 50 },
      encoding: { by: 'quality', quality: 50 },
    });
    // Halving the stored 1200 × 1800 without turning it would give 600 × 900, so the order of the
    // sides matters here.
    expect([half.width, half.height]).toEqual([900, 600]);
    const decoded = await decodeImage(half.bytes);
    expect([decoded.width, decoded.height]).toEqual([900, 600]);
    const tall = await compressBatchPhoto(bytes.slice(), {
      resize: { by: 'height', pixels: 300 },
      encoding: { by: 'quality', quality: 50 },
    });
    // A height of 300 is a quarter of the upright 1200, and 1800 / 4 = 450. Measured on the stored
    // sides, the width would be 200.
    expect([tall.width, tall.height]).toEqual([450, 300]);
  });
});

describe('a photo of a batch compressed to a target size', () => {
  // The photo (seed, width, height), the batch's size setting, the target, and the largest the
  // size setting allows.
  it.each<[string, [number, number, number], BatchResize, number, [number, number]]>([
    ['a large photo at half its size', [1, 1600, 1200], { by: 'percent', percent: 50 }, 60 * KB, [800, 600]],
    [
      'a photo to a width, a tight target',
      [2, 1200, 900],
      { by: 'width', pixels: 1000 },
      20 * KB,
      [1000, 750],
    ],
    [
      'a tall photo to a height, a loose target',
      [3, 600, 900],
      { by: 'height', pixels: 450 },
      200 * KB,
      [300, 450],
    ],
  ])(
    '%s comes out at most the target, no larger than the size setting',
    async (_, [seed, w, h], resize, target, largest) => {
      const result = await compressBatchPhoto(await madePhoto(seed, w, h), {
        resize,
        encoding: { by: 'target', bytes: target },
      });
      expect(result.bytes.length).toBeLessThanOrEqual(target);
      expect(result.width).toBeLessThanOrEqual(largest[0]);
      expect(result.height).toBeLessThanOrEqual(largest[1]);
      // One decimal digit allows a difference under 0.05, room for sides rounded to whole pixels.
      expect(result.width / result.height).toBeCloseTo(w / h, 1);
      const decoded = await decodeImage(result.bytes);
      expect([decoded.width, decoded.height]).toEqual([result.width, result.height]);
    },
  );

  it('a photo whose details alone are over the target cannot reach it, and says how small it got', async () => {
    // Upright already, so its 60 KB EXIF block stays in every JPEG made of it.
    const plain = await decodeImage(await madePhoto(4, 800, 600));
    // 60,000 bytes fit in one JPEG segment, whose length field stops at 65,535, yet already exceed
    // the target of 40 × 1024 = 40,960. No quality or picture size can make up for that.
    const exif = new Uint8Array(60_000);
    exif.set([0x45, 0x78, 0x69, 0x66, 0, 0, 0x49, 0x49, 0x2a, 0, 8, 0, 0, 0]);
    const bytes = await encodeJpeg(plain.data, plain.width, plain.height, 92, { exifSegments: [exif] });
    const error = await compressBatchPhoto(bytes, {
      resize: { by: 'percent', percent: 50 },
      encoding: { by: 'target', bytes: 40 * KB },
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TargetSizeError);
    expect((error as TargetSizeError).code).toBe('unreachable');
    expect((error as TargetSizeError).smallest).toBeGreaterThan(40 * KB);
  });
});
