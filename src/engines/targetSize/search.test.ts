/*
 * Drives both searches with formulas for the size instead of real encoders, so each case is quick
 * and repeatable. The callbacks record what the search asked for, and the tests compare that
 * record with the counts and settings it returns. Models with a large fixed part, or with a
 * constant size, force the unreachable error.
 */
import { describe, expect, it } from 'vitest';
import { TargetSizeError } from './errors';
import { searchImageTarget, searchPdfTarget } from './search';

/** A JPEG's size as it behaves: log size about straight in quality, steeper near the top, about
 * the 1.7th power of the side scale, plus headers that no setting shrinks. */
function photoModel(fullAt75: number, header = 600) {
  return (quality: number, scale: number) => {
    const q = quality / 100;
    // At quality 75 and scale 1 both factors are 1, so the size is header + fullAt75. At quality
    // 40 the exponent is 2.4 × -0.35 = -0.84, about 43% of that body; the squared term counts only
    // above quality 85.
    const body = fullAt75 * Math.exp(2.4 * (q - 0.75) + 3 * Math.max(0, q - 0.85) ** 2) * scale ** 1.7;
    return Math.round(header + body);
  };
}

describe('searchImageTarget', () => {
  const KB = 1024;
  const photos = [
    ['12 MP photo', photoModel(3_000 * KB)],
    ['8 MP photo', photoModel(1_400 * KB)],
    ['small photo', photoModel(120 * KB)],
    ['photo with a large EXIF block', photoModel(900 * KB, 40 * KB)],
  ] as const;
  const targets = [50, 100, 300, 700, 1024, 2048].map((k) => k * KB);
  const cases = photos.flatMap(([name, model]) => targets.map((t) => [name, t, model] as const));

  it.each(cases)('%s under %d bytes: never over, at most 8 encodes', async (_name, target, model) => {
    const seen: number[] = [];
    const found = await searchImageTarget(target, async (q, s) => {
      const size = model(q, s);
      seen.push(size);
      return { size, result: { q, s } };
    });
    expect(found.size).toBeLessThanOrEqual(target);
    // Recomputing the size from the returned settings shows that the result and its size come from
    // the same try.
    expect(found.size).toBe(model(found.result.q, found.result.s));
    expect(found.encodes).toBe(seen.length);
    expect(found.encodes).toBeLessThanOrEqual(8);
    // Quality goes first: fewer pixels only once the floor quality is over.
    if (found.scale < 1) expect(model(40, 1)).toBeGreaterThan(target);
    else expect(found.quality).toBeGreaterThanOrEqual(40);
  });

  it('reports the smallest size reached when only headers would fit', async () => {
    // The 60 KB header stays at any scale, so no try can reach 50 KB. A smallest size below 70 KB
    // means the search shrank the picture data to under 10 KB before giving up.
    const model = photoModel(500 * KB, 60 * KB);
    const error = await searchImageTarget(50 * KB, async (q, s) => ({
      size: model(q, s),
      result: null,
    })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TargetSizeError);
    expect((error as TargetSizeError).code).toBe('unreachable');
    expect((error as TargetSizeError).smallest).toBeGreaterThan(50 * KB);
    expect((error as TargetSizeError).smallest).toBeLessThan(70 * KB);
  });

  it('takes the top quality when everything fits', async () => {
    // The first try, at 75, is far under the target, and the next guess is capped at 95, where the
    // search stops.
    const model = photoModel(20 * KB);
    const found = await searchImageTarget(2048 * KB, async (q, s) => ({ size: model(q, s), result: null }));
    expect(found).toMatchObject({ quality: 95, scale: 1 });
  });
});

/** A PDF's size against the images' resolution: images about the 1.6th power of it, up to the
 * resolution they have, plus what no resolution changes (text, fonts). */
function pdfModel(imagesAt150: number, fixed: number, nativePpi = 300) {
  // Above nativePpi the size stays flat, as images gain no pixels. For the scans under 12 MB, 150
  // ppi gives about 8 MB, the next guess is 186 ppi, and its roughly 11.3 MB is close enough to
  // stop.
  return (ppi: number) => Math.round(fixed + imagesAt150 * (Math.min(ppi, nativePpi) / 150) ** 1.6);
}

describe('searchPdfTarget', () => {
  const MB = 1024 * 1024;
  it.each([
    ['scans', 2 * MB, pdfModel(8 * MB, 50_000)],
    ['scans', 12 * MB, pdfModel(8 * MB, 50_000)],
    ['scans', 600_000, pdfModel(8 * MB, 50_000)],
    ['photo book', 1 * MB, pdfModel(3 * MB, 400_000, 600)],
    ['photo book', 10 * MB, pdfModel(3 * MB, 400_000, 600)],
  ])('%s under %d bytes: never over, at most 4 runs', async (_name, target, model) => {
    const ppis: number[] = [];
    const found = await searchPdfTarget(target, async (ppi) => {
      ppis.push(ppi);
      return { size: model(ppi), result: ppi };
    });
    expect(ppis[0]).toBe(150);
    expect(found.size).toBeLessThanOrEqual(target);
    expect(found.size).toBe(model(found.result));
    expect(found.runs).toBe(ppis.length);
    expect(found.runs).toBeLessThanOrEqual(4);
  });

  it('says how small a PDF of text can get, after no more runs than tell', async () => {
    let runs = 0;
    const error = await searchPdfTarget(100_000, async () => {
      runs += 1;
      // The size ignores the resolution. The guess after 150 ppi falls to the minimum of 20, and
      // being over there too ends the search at the second run.
      return { size: 2.4 * MB, result: null };
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TargetSizeError);
    expect((error as TargetSizeError).smallest).toBe(2.4 * MB);
    expect(runs).toBe(2);
  });
});
