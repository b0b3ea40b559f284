/*
 * Draws a page of text whose ink and paper positions are known, darkens it under a synthetic
 * shadow, and measures on the finished looks whether paper and ink came out as they should. The
 * page, its mask and the results are made once per shadow and shared by that block's tests, which
 * only read them. The mask picks the pixels to measure, so the checks need no stored reference
 * pictures. A last block uses tiny plain images for the calling contract: alpha, stopping early
 * and refused input.
 */
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadOpenCv, type OpenCv, type PixelImage, type ThemeImage } from '../themes';
import { applyLooks, LOOKS, lookMime, type Look } from './applyLooks';

/**
 * Set by the file-level `beforeAll`, which runs before the hooks inside the describe blocks; those
 * already need it to draw the page.
 */
let cv: OpenCv;

beforeAll(async () => {
  cv = await loadOpenCv(() => ({
    default: createRequire(import.meta.url)('@techstark/opencv-js') as OpenCv,
  }));
});

const WIDTH = 480;
const HEIGHT = 640;

/** A deterministic noise source (a small linear congruential generator). */
function noise(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) >>> 0;
    return s / 2 ** 32;
  };
}

interface Page {
  image: PixelImage;
  /** Per pixel: 1 inside a letter's stroke (away from its edge), 2 on paper well away from ink. */
  mask: Uint8Array;
}

/** How much of the light reaches each point of the page (0.4 at the darkest). */
const SHADOWS = {
  // The light falls off smoothly towards the bottom right corner.
  corner: (x: number, y: number) => {
    // Distance from the top left, scaled so that the opposite corner is 1. The next line eases it:
    // at d = 0.5 the curve gives 0.25 × 2 = 0.5, so 1 − 0.6 × 0.5 leaves 70 % of the light.
    const d = Math.min(1, Math.hypot(x / WIDTH, y / HEIGHT) / Math.SQRT2);
    return 1 - 0.6 * d * d * (3 - 2 * d);
  },
  // The phone's shadow over the lower half, its edge soft over about 40 pixels.
  phone: (_x: number, y: number) => 1 - 0.6 / (1 + Math.exp(-(y - HEIGHT / 2) / 8)),
};

/**
 * Dark blue lines of text on slightly warm paper, photographed under a shadow that darkens part
 * of it to 40 % of the light, with sensor noise on top.
 */
function shadowedPage(shadow: keyof typeof SHADOWS): Page {
  const ink = new cv.Mat(HEIGHT, WIDTH, cv.CV_8UC1, new cv.Scalar(0));
  const near = new cv.Mat();
  const core = new cv.Mat();
  const kernel = (n: number) => cv.Mat.ones(n, n, cv.CV_8U);
  const k7 = kernel(9);
  const k3 = kernel(3);
  try {
    // Baselines run from 50 to 50 + 13 × 42 = 596, so there is writing in the lit and the shadowed
    // parts alike.
    for (let line = 0; line < 14; line++) {
      cv.putText(
        ink,
        line % 2 ? 'Invoice 2024 total due' : 'Foliobox keeps pages',
        new cv.Point(24, 50 + line * 42),
        cv.FONT_HERSHEY_SIMPLEX,
        1.05,
        new cv.Scalar(255),
        3,
      );
    }
    // The 9 × 9 dilation reaches 4 pixels beyond the strokes and the 3 × 3 erosion takes 1 pixel
    // off them. What lies between keeps mask 0 and is not measured, since edge pixels are neither
    // clearly ink nor clearly paper.
    cv.dilate(ink, near, k7);
    cv.erode(ink, core, k3);
    const mask = new Uint8Array(WIDTH * HEIGHT);
    const data = new Uint8Array(WIDTH * HEIGHT * 3);
    const random = noise(7);
    const paper = [236, 232, 222];
    const blue = [24, 28, 60];
    for (let y = 0; y < HEIGHT; y++) {
      for (let x = 0; x < WIDTH; x++) {
        const p = y * WIDTH + x;
        if (core.data[p]) mask[p] = 1;
        else if (!near.data[p]) mask[p] = 2;
        const light = SHADOWS[shadow](x, y);
        const colour = ink.data[p] ? blue : paper;
        for (let c = 0; c < 3; c++) {
          // Two uniform values make a triangular spread from −10 to 10. It is added after the
          // light, so the grain is as strong in the shadow, where the paper's red is only 236 ×
          // 0.4 ≈ 94.
          const grain = (random() + random() - 1) * 10;
          data[p * 3 + c] = Math.max(0, Math.min(255, Math.round((colour[c] ?? 0) * light + grain)));
        }
      }
    }
    return { image: { width: WIDTH, height: HEIGHT, data }, mask };
  } finally {
    // Mats live in the WebAssembly heap, which garbage collection does not free; the returned
    // image and mask are plain arrays and outlive them.
    for (const m of [ink, near, core, k7, k3]) m.delete();
  }
}

/**
 * The callback returns undefined, and only false stops a run, so each look asked for ends up in
 * the map.
 */
async function looksOf(image: PixelImage, looks: readonly Look[] = LOOKS): Promise<Map<Look, ThemeImage>> {
  const results = new Map<Look, ThemeImage>();
  await applyLooks(cv, image, (look, result) => void results.set(look, result), looks);
  return results;
}

/**
 * Steps three bytes a pixel, so it reads RGB results, not those made with `rgba`.
 */
const grey = (img: ThemeImage, p: number) =>
  0.299 * (img.data[p * 3] ?? 0) + 0.587 * (img.data[p * 3 + 1] ?? 0) + 0.114 * (img.data[p * 3 + 2] ?? 0);

/** The median grey of the pixels of one kind (1 ink, 2 paper) in each cell of a 6 × 8 grid. */
function cellMedians(img: ThemeImage, mask: Uint8Array, kind: 1 | 2): number[] {
  // Cells are 80 pixels square: pixel (100, 250) goes to cell 3 × 6 + 1 = 19.
  const cells: number[][] = Array.from({ length: 48 }, () => []);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const p = y * WIDTH + x;
      if (mask[p] === kind) cells[Math.floor(y / 80) * 6 + Math.floor(x / 80)]?.push(grey(img, p));
    }
  }
  // Cells with 20 pixels or fewer are dropped, as so few give no dependable median.
  return cells
    .filter((c) => c.length > 20)
    .map((c) => c.sort((a, b) => a - b)[Math.floor(c.length / 2)] ?? 0);
}

/** Share of the pixels of one kind whose grey satisfies `ok`. */
function share(img: ThemeImage, mask: Uint8Array, kind: 1 | 2, ok: (g: number) => boolean): number {
  let n = 0;
  let good = 0;
  for (let p = 0; p < mask.length; p++) {
    if (mask[p] !== kind) continue;
    n++;
    if (ok(grey(img, p))) good++;
  }
  // With no pixels of that kind this is NaN, which fails the comparisons below instead of passing
  // them.
  return good / n;
}

describe.each(Object.keys(SHADOWS) as Array<keyof typeof SHADOWS>)(
  'the document looks on a page under the %s shadow',
  (shadow) => {
    let page: Page;
    let results: Map<Look, ThemeImage>;

    beforeAll(async () => {
      page = shadowedPage(shadow);
      results = await looksOf(page.image);
    });

    it('the photo itself has grey paper in the shadow: the test page is a hard one', () => {
      const photo = { ...page.image, data: new Uint8Array(page.image.data) };
      // The paper's grey is about 232 in full light and 93 at 40 %, hence a limit of 110.
      expect(Math.min(...cellMedians(photo, page.mask, 2))).toBeLessThan(110);
    });

    it.each(['blackWhite', 'colourDocument'] as const)(
      '%s: the paper is white in every part of the page and the ink dark',
      (look) => {
        const result = results.get(look) as ThemeImage;
        expect(result).toMatchObject({ width: WIDTH, height: HEIGHT });
        console.log(
          shadow,
          look,
          Math.min(...cellMedians(result, page.mask, 2)),
          Math.max(...cellMedians(result, page.mask, 1)),
          share(result, page.mask, 2, (g) => g >= 240),
          share(result, page.mask, 1, (g) => g <= 80),
        );
        // The cell medians catch a region that stayed grey, which the page-wide shares below could
        // average away; the shares catch scattered specks that a median ignores.
        for (const m of cellMedians(result, page.mask, 2)) expect(m).toBeGreaterThanOrEqual(240);
        for (const m of cellMedians(result, page.mask, 1)) expect(m).toBeLessThanOrEqual(80);
        expect(share(result, page.mask, 2, (g) => g >= 240)).toBeGreaterThan(0.97);
        expect(share(result, page.mask, 1, (g) => g <= 80)).toBeGreaterThan(0.9);
      },
    );

    it('blackWhite has two levels and no specks or blotches on the paper, even in the shadow', () => {
      const result = results.get('blackWhite') as ThemeImage;
      // Both levels must occur, so an entirely white page fails too.
      expect(new Set(result.data)).toEqual(new Set([0, 255]));
      expect(share(result, page.mask, 2, (g) => g === 255)).toBeGreaterThan(0.998);
    });

    it('colourDocument keeps the ink blue', () => {
      const result = results.get('colourDocument') as ThemeImage;
      let blueOverRed = 0;
      let n = 0;
      for (let p = 0; p < page.mask.length; p++) {
        if (page.mask[p] !== 1) continue;
        blueOverRed += (result.data[p * 3 + 2] ?? 0) - (result.data[p * 3] ?? 0);
        n++;
      }
      // The ink starts with blue 60 − 24 = 36 above red in full light; a look that lost the colour
      // would average 0.
      expect(blueOverRed / n).toBeGreaterThan(15);
    });

    it('greyscale is grey, with the page as it was (shadow and all)', () => {
      const result = results.get('greyscale') as ThemeImage;
      for (let p = 0; p < WIDTH * HEIGHT; p++) {
        const [r, g, b] = [result.data[p * 3], result.data[p * 3 + 1], result.data[p * 3 + 2]];
        if (r !== g || g !== b) throw new Error(`pixel ${p} is not grey: ${r}, ${g}, ${b}`);
      }
      const expected = 0.299 * 236 + 0.587 * 232 + 0.114 * 222;
      // Pixel 0 is paper in practically full light under either shadow, so 12 leaves room for the
      // grain of up to 10 and rounding.
      expect(Math.abs(grey(result, 0) - expected)).toBeLessThan(12);
      expect(Math.min(...cellMedians(result, page.mask, 2))).toBeLessThan(110);
    });

    it('looks do not compound: each starts from the page, whatever came before in the run', async () => {
      const alone = await looksOf(page.image, ['colourDocument']);
      // In `results` this look also came last, after the same two, so the run on its own is the
      // one that differs.
      const after = await looksOf(page.image, ['blackWhite', 'greyscale', 'colourDocument']);
      const bytes = (m: Map<Look, ThemeImage>) => Buffer.from(m.get('colourDocument')?.data ?? []);
      expect(bytes(after).equals(bytes(alone))).toBe(true);
      expect(bytes(alone).equals(bytes(results))).toBe(true);
    });
  },
);

describe('applyLooks', () => {
  it('delivers RGBA with opaque alpha when asked, and stops when the receiver says so', async () => {
    const image = { width: 40, height: 30, data: new Uint8Array(40 * 30 * 4).fill(200) };
    const seen: Array<[Look, number]> = [];
    await applyLooks(
      cv,
      image,
      (look, result) => {
        seen.push([look, result.data.length]);
        expect(result.data.filter((_, i) => i % 4 === 3).every((a) => a === 255)).toBe(true);
        // False at the second look ends the run, so `colourDocument` is never delivered.
        return look !== 'blackWhite';
      },
      LOOKS,
      { rgba: true },
    );
    expect(seen).toEqual([
      ['greyscale', 40 * 30 * 4],
      ['blackWhite', 40 * 30 * 4],
    ]);
  });

  it('refuses a look it does not know, and a page without a usable size', async () => {
    const image = { width: 2, height: 2, data: new Uint8Array(12) };
    // The cast gets an unknown name past the type check; the names are checked before any look is
    // made.
    await expect(applyLooks(cv, image, () => {}, ['sepia' as Look])).rejects.toThrow(RangeError);
    await expect(applyLooks(cv, { ...image, width: 0 }, () => {})).rejects.toThrow(RangeError);
  });

  it('keeps black & white lossless and the others as JPEG', () => {
    expect(LOOKS.map(lookMime)).toEqual(['image/jpeg', 'image/png', 'image/jpeg']);
  });
});
