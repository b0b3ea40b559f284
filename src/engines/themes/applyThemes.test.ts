/*
 * Holds the themes' pictures against stored reference PNGs, then holds the other ways of making a
 * theme (in bands, in parts, several in one run) against the whole-page result, byte for byte. One
 * OpenCV module is loaded before the tests and shared by them. Tests that watch memory wrap it in
 * trackingCv, which remembers the Mats made through it so that leaked() can count those not yet
 * deleted. The photo is read once, while the tests are being collected, and each reference when
 * its theme is compared.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { decode } from 'fast-png';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  allThemes,
  applyTheme,
  applyThemeInBands,
  applyThemes,
  applyThemesInBands,
  partRows,
  ThemeSource,
  themeSplits,
  type BandedImage,
  type PixelImage,
  type ThemeImage,
} from './applyThemes';
import { loadOpenCv, type Mat, type OpenCv } from './openCv';
import { THEME_COUNT, themeTable } from './themeTable';

const fixtures = new URL('../../../test/fixtures/themes/', import.meta.url);

function readRgbPng(name: string): PixelImage {
  const png = decode(readFileSync(new URL(name, fixtures)));
  // The comparisons step through the data three bytes per pixel, so a PNG of another layout has to
  // stop here and not be misread.
  if (png.depth !== 8 || png.channels !== 3) throw new Error(`${name} is not 8-bit RGB`);
  return { width: png.width, height: png.height, data: png.data as Uint8Array };
}

const photo = readRgbPng('page_on_desk_160x120.png');
/**
 * Themes are indexed from 0 in code but numbered from 1 in the file names: k = 0 reads
 * theme_01.png and k = 17 reads theme_18.png.
 */
const reference = (k: number) => readRgbPng(`reference/theme_${String(k + 1).padStart(2, '0')}.png`);

/** Share of pixels whose three channels all lie within ±1 of the reference, and the largest difference. */
function agreement(actual: ThemeImage, expected: PixelImage): { share: number; maxDiff: number } {
  let close = 0;
  let maxDiff = 0;
  for (let p = 0; p < expected.width * expected.height; p++) {
    let worst = 0;
    for (let c = 0; c < 3; c++) {
      // A pixel counts by its worst channel: (10, 20, 30) against (11, 20, 32) gives 2, so it is
      // not close. A byte missing from either side is taken as 0.
      worst = Math.max(worst, Math.abs((actual.data[p * 3 + c] ?? 0) - (expected.data[p * 3 + c] ?? 0)));
    }
    if (worst <= 1) close++;
    maxDiff = Math.max(maxDiff, worst);
  }
  return { share: close / (expected.width * expected.height), maxDiff };
}

/** Index of the first byte where a and b differ (-1 when equal); quick on large pictures. */
function firstDifference(
  a: Uint8Array | Uint8ClampedArray | undefined,
  b: Uint8Array | Uint8ClampedArray | undefined,
): number {
  // A missing picture must not pass as equal, and callers take only -1 for equal, so it reports
  // index 0.
  if (!a || !b) return 0;
  // For unequal lengths this is the shorter length, even if an earlier byte differs too; what
  // matters to the callers is that it is not -1.
  if (a.length !== b.length) return Math.min(a.length, b.length);
  return a.findIndex((v, i) => v !== b[i]);
}

/** The real module, except that every Mat made through it is remembered, to check it was freed. */
function trackingCv(cv: OpenCv, fail?: { fn: 'medianBlur' }) {
  const made: Mat[] = [];
  const sizes: string[] = [];
  // Passes the Mat through unchanged, so it can wrap a construction or a factory call in place.
  const keep = <T>(m: T): T => {
    made.push(m as Mat);
    return m;
  };
  // Catches `new cv.Mat(...)` and the factories ones, zeros and eye. A Mat obtained another way,
  // such as by roi(), is not in the count.
  const MatClass = new Proxy(cv.Mat, {
    construct(target, args: unknown[]) {
      const m = keep(Reflect.construct(target, args) as Mat);
      // The sized constructor takes rows before columns, so the two are swapped to read
      // width×height: new Mat(120, 160, type) is noted as "160×120". Constructions without two
      // leading numbers are counted in `made` but leave no size.
      if (typeof args[0] === 'number' && typeof args[1] === 'number') sizes.push(`${args[1]}×${args[0]}`);
      return m;
    },
    get(target, prop, receiver) {
      const value: unknown = Reflect.get(target, prop, receiver);
      if (typeof value === 'function' && (prop === 'ones' || prop === 'zeros' || prop === 'eye')) {
        // The factory runs with the real class as `this`, not the proxy, and its Mat is recorded
        // just like a constructed one.
        return (...args: unknown[]) => keep((value as (...a: unknown[]) => Mat).apply(target, args));
      }
      return value;
    },
  });
  const tracked = new Proxy(cv, {
    get(target, prop, receiver) {
      // Code given the tracked module reaches the class through `cv.Mat`, so swapping this one
      // property is enough to see its constructions.
      if (prop === 'Mat') return MatClass;
      // An even aperture breaks one of OpenCV's own assertions, so the failure is a real C++ exception.
      if (fail && prop === fail.fn) return (src: Mat, dst: Mat) => cv.medianBlur(src, dst, 4);
      return Reflect.get(target, prop, receiver);
    },
  });
  // `leaked` is a function because the count has to be taken when a test asks, after the work and
  // its cleanup, not when the wrapper is made.
  return { cv: tracked, made, sizes, leaked: () => made.filter((m) => !m.isDeleted()).length };
}

const withAlpha = (image: PixelImage, alpha: number): PixelImage => {
  const data = new Uint8Array(image.width * image.height * 4);
  for (let p = 0; p < image.width * image.height; p++) {
    // Pixel 2, for example, is read from bytes 6 to 8 and written to bytes 8 to 10, with its alpha
    // in byte 11.
    data.set(image.data.subarray(p * 3, p * 3 + 3), p * 4);
    data[p * 4 + 3] = alpha;
  }
  return { ...image, data };
};

let cv: OpenCv;
let handlersBefore: number[];
let handlersAfter: number[];
const errorEvents = ['uncaughtException', 'unhandledRejection'] as const;

beforeAll(async () => {
  // The listener counts are taken on both sides of the load, as an Emscripten module may install
  // process handlers of its own in Node, which would change how a failing test is reported.
  handlersBefore = errorEvents.map((e) => process.listenerCount(e));
  cv = await loadOpenCv(() => ({
    default: createRequire(import.meta.url)('@techstark/opencv-js') as OpenCv,
  }));
  handlersAfter = errorEvents.map((e) => process.listenerCount(e));
});

describe('loading opencv.js', () => {
  it('leaves the process error handlers as they were and resolves to a usable module', async () => {
    expect(handlersAfter).toEqual(handlersBefore);
    expect(typeof cv.Mat).toBe('function');
    // The module is handed over by a promise, and `await` would treat a value with a `then` method
    // as another promise and call it.
    expect((cv as { then?: unknown }).then).toBeUndefined();
    // No loader is passed this time, so getting the same object back shows that the loaded module
    // is kept.
    expect(await loadOpenCv()).toBe(cv);
  });
});

describe('the eighteen themes against native OpenCV', () => {
  it.each(themeTable.map((t, k) => ({ row: t.row, fn: t.operation.fn, k })))(
    'theme $row ($fn) is within one level of the reference on at least 99 in 100 pixels',
    ({ k }) => {
      const expected = reference(k);
      const actual = applyTheme(cv, photo, k);
      expect([actual.width, actual.height]).toEqual([expected.width, expected.height]);
      expect(actual.data.length).toBe(expected.width * expected.height * 3);
      // On a 160 × 120 result, 19,200 pixels, at most 192 may be off by more than one level. The
      // largest difference goes into the failure message, to tell slight rounding from a wrong
      // picture.
      const { share, maxDiff } = agreement(actual, expected);
      expect(share, `max difference ${maxDiff}`).toBeGreaterThanOrEqual(0.99);
    },
  );

  it('gives themes 10 and 16 the very same picture, and one run gives what single calls give', async () => {
    const results = new Map<number, ThemeImage>();
    // `void` discards what Map.set returns, since a receiver's return value can end the run.
    await applyThemes(cv, photo, (k, result) => void results.set(k, result));
    expect([...results.keys()]).toEqual(allThemes);
    // Indices 15 and 9 are themes 16 and 10.
    expect(firstDifference(results.get(15)?.data, results.get(9)?.data)).toBe(-1);
    for (const k of [0, 4, 10, 16, 17]) {
      expect(firstDifference(results.get(k)?.data, applyTheme(cv, photo, k).data), `theme ${k + 1}`).toBe(-1);
    }
  });
});

describe('pixels in and out', () => {
  it('drops the alpha of an RGBA page and can deliver opaque RGBA', () => {
    // With an alpha as low as 40, blending or premultiplying the colours would change them
    // visibly, so equality with the RGB result shows that alpha is ignored.
    const translucent = withAlpha(photo, 40);
    for (const k of [2, 10, 17]) {
      const rgb = applyTheme(cv, photo, k);
      expect(firstDifference(applyTheme(cv, translucent, k).data, rgb.data)).toBe(-1);
      const rgba = applyTheme(cv, translucent, k, { rgba: true });
      // The source's 40 must not come through either: the RGBA result is the RGB one with alpha
      // 255.
      expect(firstDifference(rgba.data, withAlpha(rgb, 255).data)).toBe(-1);
    }
  });

  it.each([
    ['a short buffer', { width: 160, height: 120, data: new Uint8Array(160 * 120 * 3 - 1) }],
    ['a grey buffer', { width: 160, height: 120, data: new Uint8Array(160 * 120) }],
    ['no width', { width: 0, height: 120, data: new Uint8Array(0) }],
    ['a fractional size', { width: 1.5, height: 2, data: new Uint8Array(9) }],
  ])('refuses %s before touching OpenCV', (_name, image) => {
    const t = trackingCv(cv);
    expect(() => applyTheme(t.cv, image, 0)).toThrow(RangeError);
    // No Mat was made at all, so the size check comes before the page is copied to the heap.
    expect(t.made).toHaveLength(0);
  });

  it.each([-1, THEME_COUNT, 2.5])('refuses theme index %s', async (k) => {
    // THEME_COUNT is the first index past the end. A single call throws at once, while a run
    // reports the same error as a rejected promise.
    expect(() => applyTheme(cv, photo, k)).toThrow(RangeError);
    await expect(applyThemes(cv, photo, () => {}, [0, k])).rejects.toThrow(RangeError);
  });
});

describe('band by band', () => {
  // Bands of 16 and of 7 rows (the last one shorter) on the 120-row photo: the blurs, the squared
  // box filter and the adaptive threshold run band by band with overlapping rows, every result is
  // read out band by band; each must equal the whole page's result to the byte.
  it.each([16, 7])('gives every theme of the whole page, in bands of %i rows', (bandRows) => {
    const t = trackingCv(cv);
    for (const k of allThemes) {
      const whole = applyTheme(cv, photo, k, { rgba: true });
      // On 120 rows, bands of 16 end with one of 8 rows, and bands of 7 end with a single row, the
      // hardest case for operations that look at neighbouring rows.
      const banded = applyThemeInBands(t.cv, photo, k, bandRows, { rgba: true });
      expect([k, banded.width, banded.height]).toEqual([k, whole.width, whole.height]);
      // The theme index sits in both arrays so that a failure inside the loop names its theme.
      expect([k, firstDifference(banded.data, whole.data)]).toEqual([k, -1]);
    }
    expect(t.leaked()).toBe(0);
  });
});

/** The image as a BandedImage, remembering the bands it was asked for. */
function banded(image: PixelImage, asked: string[] = []): BandedImage {
  // The channel count is worked out from the buffer's length, so the same helper serves RGB and
  // RGBA pictures.
  const channels = image.data.length === image.width * image.height * 4 ? 4 : 3;
  const rowBytes = image.width * channels;
  return {
    width: image.width,
    height: image.height,
    channels,
    readBand(y, rows) {
      // Noted as first row + row count: "0+120" is 120 rows from row 0.
      asked.push(`${y}+${rows}`);
      return image.data.slice(y * rowBytes, (y + rows) * rowBytes);
    },
  };
}

/** Theme k of the source, collected from its bands, with the sizes `start` was told. */
function collectBands(source: ThemeSource, k: number, bandRows?: number) {
  let data = new Uint8Array(0);
  let told = '';
  // `start` is called with the result's size before any band arrives, so the buffer can be made
  // then; this matters for themes whose result is not the page's size. The function it returns
  // puts each band at its row.
  const size = source.applyInBands(
    k,
    (width, height) => {
      told = `${width}×${height}`;
      data = new Uint8Array(width * height * 4);
      return (rgba, y) => data.set(rgba, y * width * 4);
    },
    bandRows,
  );
  return { ...size, data, told };
}

describe('a page in bands, results in bands', () => {
  // The page of a worker comes band by band from its bitmap, and its results go band by band to
  // the canvas they are encoded on: the same pixels as the page and the results whole.
  it.each([
    ['RGBA', withAlpha(photo, 255)],
    ['RGB', photo],
  ])('a %s page read band by band gives every theme of the page whole', (_, image) => {
    const t = trackingCv(cv);
    const asked: string[] = [];
    const source = new ThemeSource(t.cv, banded(image, asked));
    // Checked before any theme is applied: the constructor reads the page in, and the whole photo
    // fits in one band.
    expect(asked).toEqual(['0+120']);
    try {
      for (const k of allThemes) {
        const whole = applyTheme(cv, photo, k, { rgba: true });
        const got = collectBands(source, k, 16);
        expect([k, got.told, firstDifference(got.data, whole.data)]).toEqual([
          k,
          `${whole.width}×${whole.height}`,
          -1,
        ]);
      }
    } finally {
      source.delete();
    }
    expect(t.leaked()).toBe(0);
  });

  it('asks for the bands in order, each of BAND_ROWS at most, and keeps one copy of the page', async () => {
    const { BAND_ROWS } = await import('./applyThemes');
    // Two full bands and five rows over, to see both the steps between bands and a short last one.
    // Three pixels of width keep the buffer small.
    const tall = { width: 3, height: 2 * BAND_ROWS + 5, data: new Uint8Array(3 * (2 * BAND_ROWS + 5) * 4) };
    tall.data.forEach((_, i) => (tall.data[i] = (i * 7) & 255));
    const t = trackingCv(cv);
    const asked: string[] = [];
    const source = new ThemeSource(t.cv, banded(tall, asked));
    source.delete();
    expect(asked).toEqual([`0+${BAND_ROWS}`, `${BAND_ROWS}+${BAND_ROWS}`, `${2 * BAND_ROWS}+5`]);
    // A single Mat of the page's full size: the bands are gathered into one page and not also held
    // in a second one.
    expect(t.sizes.filter((s) => s === `3×${tall.height}`)).toHaveLength(1);
    expect(t.leaked()).toBe(0);
  });

  it('refuses a band of the wrong length, freeing what it made', () => {
    const t = trackingCv(cv);
    // The photo needs 160 × 120 × 4 = 76,800 bytes and gets 10. As the constructor throws, the
    // caller never has a source to delete, so the constructor must free its own Mats.
    const short = { ...banded(withAlpha(photo, 255)), readBand: () => new Uint8Array(10) };
    expect(() => new ThemeSource(t.cv, short)).toThrow(/came as 10 bytes/);
    expect(t.leaked()).toBe(0);
  });

  it('runs rows band by band, stopping when told, and frees the page', async () => {
    const t = trackingCv(cv);
    const seen: string[] = [];
    const source = new ThemeSource(t.cv, banded(photo));
    await applyThemesInBands(
      source,
      (k, width, height) => {
        seen.push(`start ${k} ${width}×${height}`);
        return () => {};
      },
      (k) => (seen.push(`done ${k}`), k !== 11),
      [17, 11, 3],
    );
    // Themes run in the order asked for. The `done` callback returns false after theme 11, so
    // theme 3 is never started.
    expect(seen).toEqual(['start 17 500×500', 'done 17', 'start 11 200×160', 'done 11']);
    // The test does not call source.delete() itself: applyThemesInBands frees the page, even when
    // stopped early, and the source cannot be used afterwards.
    expect(t.leaked()).toBe(0);
    expect(() => source.apply(0)).toThrow(/released/);
  });
});

describe('a theme in parts, as several workers make it', () => {
  // The median filter and the large blurs are split across the workers in row bands: each part
  // is made from its rows and the rows the operation looks at around them, so the parts put
  // together must be the whole page's result to the byte, wherever the parts end.
  const splitting = allThemes.filter((k) => themeSplits(k));

  it('splits the median filter and the large blurs, and no theme whose size changes', () => {
    expect(splitting.map((k) => themeTable[k]?.operation.fn)).toEqual(
      expect.arrayContaining(['GaussianBlur', 'medianBlur']),
    );
    for (const fn of ['copyMakeBorder', 'resize', 'distanceTransform']) {
      expect(splitting.map((k) => themeTable[k]?.operation.fn)).not.toContain(fn);
    }
  });

  it.each([
    { of: 2, bandRows: undefined },
    { of: 3, bandRows: undefined },
    { of: 3, bandRows: 16 },
    { of: 7, bandRows: 5 },
  ])('$of parts (bands of $bandRows rows inside) give the whole result', ({ of, bandRows }) => {
    const t = trackingCv(cv);
    const source = new ThemeSource(t.cv, photo);
    try {
      for (const k of splitting) {
        const whole = applyTheme(cv, photo, k, { rgba: true });
        const data = new Uint8Array(whole.data.length);
        // Collects the page rows that were written. Its size must come to 120, so a gap between
        // parts shows even where the missing bytes would happen to match.
        const written = new Set<number>();
        const put = (rgba: Uint8Array, y: number, n: number) => {
          for (let r = y; r < y + n; r++) written.add(r);
          // The photo's own width serves as the row length because a theme that splits keeps the
          // page's size.
          data.set(rgba, y * photo.width * 4);
        };
        // As the app's workers do: the first part kept in the heap while the others are made.
        const first = source.beginPart(k, 0, of);
        try {
          for (let part = 1; part < of; part++) {
            const rows = partRows(photo.height, part, of);
            const inPart = (rgba: Uint8Array, y: number, n: number) => {
              expect(y + n <= rows.count).toBe(true);
              // Bands are numbered from the top of their part, so the part's first row is added:
              // row 5 of a part that starts at page row 40 goes to row 45.
              put(rgba, rows.top + y, n);
            };
            source.applyRows(k, rows, inPart, bandRows);
          }
          first.writeOut(put, bandRows);
        } finally {
          first.delete();
        }
        expect([k, written.size, firstDifference(data, whole.data)]).toEqual([k, photo.height, -1]);
      }
    } finally {
      source.delete();
    }
    expect(t.leaked()).toBe(0);
  });

  it('refuses a theme that cannot be split and rows off the page, freeing what it made', () => {
    const t = trackingCv(cv);
    const source = new ThemeSource(t.cv, photo);
    try {
      // Looked up by operation, so the test does not depend on where the table has its resize
      // theme.
      const resize = themeTable.findIndex((row) => row.operation.fn === 'resize');
      expect(() => source.applyRows(resize, { top: 0, count: 10 }, () => {})).toThrow(RangeError);
      expect(() => source.beginPart(resize, 0, 2)).toThrow(RangeError);
      // On 120 rows, the first range ends at 121, the second starts above the page, and the third
      // is empty.
      for (const rows of [
        { top: 110, count: 11 },
        { top: -1, count: 5 },
        { top: 0, count: 0 },
      ]) {
        expect(() => source.applyRows(2, rows, () => {})).toThrow(RangeError);
      }
      // Parts count from 0, so the last of three is part 2.
      expect(() => partRows(120, 3, 3)).toThrow(RangeError);
    } finally {
      source.delete();
    }
    expect(t.leaked()).toBe(0);
  });
});

describe('wasm memory', () => {
  it('frees every Mat of a full run and copies the page into the heap once', async () => {
    const t = trackingCv(cv);
    let count = 0;
    await applyThemes(t.cv, photo, () => void count++);
    expect(count).toBe(THEME_COUNT);
    // Shows that the tracker really saw Mats being made; without it, a leak count of 0 could mean
    // that nothing was recorded.
    expect(t.made.length).toBeGreaterThan(THEME_COUNT);
    expect(t.leaked()).toBe(0);
    expect(t.sizes.filter((s) => s === `${photo.width}×${photo.height}`)).toHaveLength(1);
  });

  it('turns an OpenCV exception into an Error with its message and still frees everything', async () => {
    // The failure comes at the second theme of the list: index 0 has already been delivered, index
    // 2 throws, and index 3 is never reached. The Mats alive at that moment have to be freed on
    // the way out.
    const t = trackingCv(cv, { fn: 'medianBlur' });
    const seen: number[] = [];
    const run = applyThemes(t.cv, withAlpha(photo, 255), (k) => void seen.push(k), [0, 2, 3]);
    await expect(run).rejects.toThrow(/OpenCV failed: .*ksize/);
    expect(seen).toEqual([0]);
    expect(t.leaked()).toBe(0);
  });

  it('stops a run when the receiver says so, freeing the page', async () => {
    const t = trackingCv(cv);
    const seen: number[] = [];
    // The comma expression records the theme and returns whether fewer than two have been seen, so
    // the second call returns false and the remaining themes are skipped.
    await applyThemes(t.cv, photo, (k) => (seen.push(k), seen.length < 2), [9, 15, 3, 4]);
    expect(seen).toEqual([9, 15]);
    expect(t.leaked()).toBe(0);
  });

  it('refuses to work on a released page', () => {
    const source = new ThemeSource(cv, photo);
    source.delete();
    expect(() => source.apply(0)).toThrow(/released/);
  });
});
