/*
 * Builds PDFs from picture fixtures with buildScanPdf and judges them with outside programs, so
 * the app's own code is not its only witness. The usual path is load, pdfWith, renderPages,
 * cropBox and scaled on one side and reference on the other, with meanDiff giving one number for
 * how far apart they are. Many tests also measure against a picture known to be wrong (a negative,
 * a mirrored or a black-backed one), to show that the limit can tell right from wrong. The helpers
 * share one temporary folder and a counter that keeps their file names apart.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { hasExif, readImageInfo, uprightSize, withoutPhotoDetails } from '../image';
import { A4, buildScanPdf, containFit, orientationMatrix, type ScanPdfOptions } from './scanPdf';
import { fixture as sharedFixture } from '../../../test/fixtures';
import { imagesOf } from '../../../test/pdfImages';
import { greyJpegHeader, withShiftedHuffmanTable } from '../../../test/jpegs';
import { PDFName } from 'pdf-lib';

const IMAGES = sharedFixture('images');
/** Shared fixtures by their path under images/; the few of our own under test/. */
const fixture = (path: string) => (path.startsWith('test/') ? path : join(IMAGES, path));
const load = (path: string) => new Uint8Array(readFileSync(fixture(path)));
/**
 * Rejects when the program exits with an error code, so a tool that fails also fails the test that
 * ran it; qpdfCheck catches this itself. The promise carries the process as `child`, which is how
 * the helpers below reach stdin.
 */
const run = promisify(execFile);
/**
 * Made while the module loads, because the helpers write here from the first test on; afterAll
 * removes it with all that was written.
 */
const work = mkdtempSync(join(tmpdir(), 'scanpdf-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Three bytes a pixel, rows from the top with no padding between them: pixel (x, y) starts at (y *
 * width + x) * 3, and the functions below index by that rule.
 */
interface Raster {
  width: number;
  height: number;
  data: Uint8Array; // RGB
}

/**
 * Finds the size in the text header and takes the samples straight after it. Read as latin1, one
 * character is one byte, so the length of the match is also the offset of the samples: for `P6\n4
 * 1\n255\n` they start at byte 11. A header with a comment line in it does not match and throws.
 */
function parsePpm(buf: Buffer): Raster {
  // P6 (RGB) or P5 (grey), maxval 255, one whitespace before the samples
  const header = /^P([56])\s+(\d+)\s+(\d+)\s+255\s/.exec(buf.subarray(0, 64).toString('latin1'));
  if (!header) throw new Error('not an 8-bit PPM/PGM');
  const width = Number(header[2]);
  const height = Number(header[3]);
  const samples = buf.subarray(header[0].length);
  // Copied and cut to the size the header gives, so bytes after the last sample do not count in
  // meanDiff.
  if (header[1] === '6')
    return { width, height, data: new Uint8Array(samples.subarray(0, width * height * 3)) };
  const data = new Uint8Array(width * height * 3);
  // A grey sample is repeated as red, green and blue, so a grey render can be compared with an RGB
  // one: sample 5 fills bytes 15, 16 and 17.
  for (let i = 0; i < width * height; i++) data.fill(samples[i]!, i * 3, i * 3 + 3);
  return { width, height, data };
}

/**
 * Numbers the files of several helpers. It is raised before their first await, so calls running
 * side by side, as in compareWithReference, get different names.
 */
let pdfCount = 0;
/** Renders every page with poppler at `dpi`. */
async function renderPages(pdf: Uint8Array, dpi: number): Promise<Raster[]> {
  const name = join(work, `doc${pdfCount++}`);
  writeFileSync(`${name}.pdf`, pdf);
  await run('pdftoppm', ['-r', String(dpi), `${name}.pdf`, name]);
  // The dash looked for after the prefix keeps doc1 from also picking up the pages of doc10.
  // pdftoppm pads its page numbers with zeros to one width, so a plain text sort puts them in page
  // order.
  const prefix = name.split('/').pop()!;
  return readdirSync(work)
    .filter((f) => f.startsWith(`${prefix}-`) && f.endsWith('.ppm'))
    .sort()
    .map((f) => parsePpm(readFileSync(join(work, f))));
}

/**
 * ImageMagick's picture of a file, flattened on white, at exactly w×h. PNG colour
 * chunks (gamma, chromaticities, profiles) are dropped first: the PDF shows the
 * stored sample values, as the app's preview does.
 */
async function reference(path: string, w: number, h: number, ...extra: string[]): Promise<Raster> {
  // The order matters: `extra` comes before the white background, so a test that passes a black
  // background with -flatten has filled the transparent parts before -alpha remove could turn them
  // white.
  const args = [
    '-strip',
    ...extra,
    '-background',
    'white',
    '-alpha',
    'remove',
    '-colorspace',
    'sRGB',
    '-depth',
    '8',
  ];
  // The `!` forces exactly w by h whatever the proportions, which meanDiff needs, as it demands
  // equal sizes. The larger maxBuffer is there because a picture written as plain samples soon
  // passes the default of execFile, which would then stop the program.
  const child = run('convert', ['-', ...args, '-resize', `${w}x${h}!`, 'ppm:-'], {
    encoding: 'buffer',
    maxBuffer: 1 << 28,
  });
  // Ending stdin tells convert that the file is complete; without it the program would wait for
  // more and the promise below would not settle.
  child.child.stdin!.end(withoutPngColourChunks(load(path)));
  return parsePpm((await child).stdout);
}

/** A PNG's chunks as [type, whole chunk, body]. */
function pngChunks(png: Uint8Array): Array<[string, Uint8Array, Uint8Array]> {
  // The array may be a view into a larger buffer, so its own offset has to be passed on or the
  // lengths would be read from the wrong place.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const chunks: Array<[string, Uint8Array, Uint8Array]> = [];
  // Starts after the 8-byte signature. A chunk is a 4-byte length, a 4-byte type, the body and a
  // 4-byte checksum, so 12 bytes come on top of the body: a first chunk with 13 bytes of body runs
  // from 8 to 33. If the last chunk claims more than the file has, subarray cuts it short and the
  // loop ends.
  for (let pos = 8; pos + 12 <= png.length;) {
    const length = view.getUint32(pos);
    const type = String.fromCharCode(...png.subarray(pos + 4, pos + 8));
    chunks.push([type, png.subarray(pos, pos + 12 + length), png.subarray(pos + 8, pos + 8 + length)]);
    pos += 12 + length;
  }
  return chunks;
}

/**
 * Whole chunks are kept or dropped, their checksums with them, so nothing has to be worked out
 * anew. A file that readImageInfo does not take for a PNG comes back as it is.
 */
function withoutPngColourChunks(bytes: Uint8Array): Uint8Array {
  if (readImageInfo(bytes)?.format !== 'png') return bytes;
  const colour = ['gAMA', 'cHRM', 'iCCP', 'sRGB'];
  return Buffer.concat([
    bytes.subarray(0, 8),
    ...pngChunks(bytes)
      .filter(([t]) => !colour.includes(t))
      .map(([, c]) => c),
  ]);
}

/** Scales a raster down with ImageMagick's box filter so resampling differences even out. */
async function scaled(r: Raster, w: number, h: number): Promise<Raster> {
  const file = join(work, `crop${pdfCount++}.ppm`);
  writeFileSync(file, Buffer.concat([Buffer.from(`P6\n${r.width} ${r.height}\n255\n`), r.data]));
  const { stdout } = await run('convert', [file, '-scale', `${w}x${h}!`, 'ppm:-'], { encoding: 'buffer' });
  return parsePpm(stdout);
}

/**
 * Copies row by row. The rectangle has to lie inside the raster: past the right edge a row would
 * run on into the pixels of the next one.
 */
function crop(r: Raster, x: number, y: number, w: number, h: number): Raster {
  const data = new Uint8Array(w * h * 3);
  for (let row = 0; row < h; row++) {
    const from = ((y + row) * r.width + x) * 3;
    data.set(r.data.subarray(from, from + w * 3), row * w * 3);
  }
  return { width: w, height: h, data };
}

/** The pixels a given page box covers, in a render at `dpi` (PDF y runs upwards). */
function cropBox(
  r: Raster,
  box: { x: number; y: number; width: number; height: number },
  dpi: number,
): Raster {
  // A point is 1/72 inch, so at 18 dpi the scale is 0.25. A box with y 272.126 and height 297.6378
  // on a page 841.8898 high then covers rows 68 to 142, counted from the top.
  const s = dpi / 72;
  const x0 = Math.round(box.x * s);
  const x1 = Math.round((box.x + box.width) * s);
  const top = Math.round((A4.height - box.y - box.height) * s);
  const bottom = Math.round((A4.height - box.y) * s);
  // Rounding can put an edge one pixel past the render, so both far edges are held to its size.
  return crop(r, x0, top, Math.min(x1, r.width) - x0, Math.min(bottom, r.height) - top);
}

/** Bounding box of everything that is not white. */
function inkBox(r: Raster): { left: number; top: number; right: number; bottom: number } {
  // The start values lie outside the picture on the opposite sides, so the first ink pixel sets
  // all four. Right and bottom are exclusive. On a blank page they stay as they are, and right
  // minus left is negative.
  let left = r.width;
  let top = r.height;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < r.height; y++) {
    for (let x = 0; x < r.width; x++) {
      const i = (y * r.width + x) * 3;
      // The darkest channel decides, so a pure yellow (255, 255, 0) counts as ink, while
      // near-white noise from 245 upwards does not.
      if (Math.min(r.data[i]!, r.data[i + 1]!, r.data[i + 2]!) < 245) {
        left = Math.min(left, x);
        right = Math.max(right, x + 1);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y + 1);
      }
    }
  }
  return { left, top, right, bottom };
}

/**
 * The mean difference per channel, from 0 for equal pictures to 255 for black against white. Sizes
 * that differ fail the test here, before samples of different places could be compared.
 */
function meanDiff(a: Raster, b: Raster): number {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let sum = 0;
  for (let i = 0; i < a.data.length; i++) sum += Math.abs(a.data[i]! - b.data[i]!);
  return sum / a.data.length;
}

/**
 * Gives a new raster and leaves its input alone. The nearer a picture is to mid-grey, the less its
 * negative differs: 128 becomes 127. Tests that use this therefore need pictures with contrast.
 */
function negative(r: Raster): Raster {
  return { ...r, data: r.data.map((v) => 255 - v) };
}

/** The browser's part in the app (decoding what the codec cannot: CMYK JPEGs, for their check),
 * played by ImageMagick: the picture upright, as RGB. */
async function decodeWithImageMagick(bytes: Uint8Array) {
  const child = run('convert', ['-', '-auto-orient', '-colorspace', 'sRGB', '-depth', '8', 'ppm:-'], {
    encoding: 'buffer',
    maxBuffer: 1 << 28,
  });
  child.child.stdin!.end(bytes);
  const { width, height, data } = parsePpm((await child).stdout);
  return { width, height, channels: 3 as const, data };
}

/**
 * Passed by pdfWith. Tests that call buildScanPdf directly go without a browser decoder unless
 * they give one.
 */
const withDecoder = { decodeInBrowser: decodeWithImageMagick };

async function pdfOf(...paths: string[]) {
  return pdfWith({}, ...paths);
}

/**
 * The caller's options are spread last and so win over the default decoder. Expecting no failures
 * matters to the callers: a picture left out would shift the pages after it, and page i would no
 * longer belong to path i.
 */
async function pdfWith(options: ScanPdfOptions, ...paths: string[]) {
  const result = await buildScanPdf(paths.map(load), undefined, { ...withDecoder, ...options });
  expect(result.failures).toEqual([]);
  return result.bytes!;
}

interface Comparison {
  /** Long side of the compared pictures, or their own size. */
  size?: number | 'native';
  /**
   * Resolution of the render. At the default of 18 an A4 page is about 149 by 210 pixels, which is
   * enough for pictures compared at 32.
   */
  dpi?: number;
  /** ImageMagick options for the reference, e.g. -auto-orient. */
  extra?: string[];
  /** Compare with the reference's negative, to show that a comparison can fail. */
  negated?: boolean;
}

/** Renders each picture's page and compares the picture area with ImageMagick's view of the file. */
async function compareWithReference(
  paths: string[],
  { size = 32, dpi = 18, extra = [], negated = false }: Comparison = {},
) {
  // All the pictures go into one PDF, so a comparison also fails when pages are out of order.
  const pages = await renderPages(await pdfOf(...paths), dpi);
  return Promise.all(
    paths.map(async (path, i) => {
      const info = readImageInfo(load(path))!;
      const up = uprightSize(info);
      const long = size === 'native' ? Math.max(up.width, up.height) : size;
      // Keeps the proportions of the upright picture: 4000 by 1000 at size 32 becomes 32 by 8. The
      // lower bound of 1 keeps a very thin picture from being scaled to no rows or columns.
      const w = Math.max(1, Math.round((long * up.width) / Math.max(up.width, up.height)));
      const h = Math.max(1, Math.round((long * up.height) / Math.max(up.width, up.height)));
      const box = containFit(up.width, up.height, A4.width, A4.height);
      // The crop relies on containFit for where the picture lies on the page; the containFit tests
      // check that function against fixed numbers.
      const page = await scaled(cropBox(pages[i]!, box, dpi), w, h);
      const ref = await reference(path, w, h, ...extra);
      return meanDiff(page, negated ? negative(ref) : ref);
    }),
  );
}

/** The page shows the picture as ImageMagick does: within `limit` of it, and at least `factor`
 * times nearer to it than to its negative (so the comparison can fail). */
async function expectLikeReference(path: string, limit: number, factor: number) {
  const [diff] = await compareWithReference([path]);
  expect(diff).toBeLessThan(limit);
  // A small difference alone could also come from a picture with little contrast. With a factor of
  // 3 and a difference of 5, the negative has to be more than 15 away.
  const [inverted] = await compareWithReference([path], { negated: true });
  expect(inverted).toBeGreaterThan(factor * diff!);
}

describe('containFit', () => {
  // For 2000 by 1000 the width is the tighter side: it takes the full 595.2756, the height is half
  // of that, 297.6378, and the rest of the page is split evenly, (841.8898 - 297.6378) / 2 =
  // 272.126. A picture of 100 by 50 has the same proportions and must get the same box, so small
  // pictures are enlarged.
  it.each([
    ['wide', 2000, 1000, { x: 0, y: 272.126, width: 595.2756, height: 297.6378 }],
    ['tall', 1000, 4000, { x: 192.4016, y: 0, width: 210.4725, height: 841.8898 }],
    ['small, scaled up', 100, 50, { x: 0, y: 272.126, width: 595.2756, height: 297.6378 }],
    ['small and tall, scaled up', 30, 90, { x: 157.3228, y: 0, width: 280.6299, height: 841.8898 }],
    ['square', 500, 500, { x: 0, y: 123.3071, width: 595.2756, height: 595.2756 }],
    ['A4 proportions', 5952756, 8418898, { x: 0, y: 0, width: 595.2756, height: 841.8898 }],
  ])('%s %ix%i on A4', (_label, w, h, expected) => {
    const fit = containFit(w, h, A4.width, A4.height);
    for (const k of ['x', 'y', 'width', 'height'] as const) expect(fit[k]).toBeCloseTo(expected[k], 2);
  });
});

describe('orientationMatrix', () => {
  // Where each corner of the stored picture belongs once shown upright (EXIF 1..8).
  type Corner = 'TL' | 'TR' | 'BL' | 'BR';
  // Read a row as the places where the four stored corners go. In row 6 the stored top left goes
  // to the top right and the top right to the bottom right, a quarter turn clockwise.
  const lands: Record<number, [Corner, Corner, Corner, Corner]> = {
    // stored: TL, TR, BL, BR
    1: ['TL', 'TR', 'BL', 'BR'],
    2: ['TR', 'TL', 'BR', 'BL'],
    3: ['BR', 'BL', 'TR', 'TL'],
    4: ['BL', 'BR', 'TL', 'TR'],
    5: ['TL', 'BL', 'TR', 'BR'],
    6: ['TR', 'BR', 'TL', 'BL'],
    7: ['BR', 'TR', 'BL', 'TL'],
    8: ['BL', 'TL', 'BR', 'TR'],
  };
  // An image XObject fills the unit square; its first stored row is at the top (v = 1).
  const storedCorners: Array<[number, number]> = [
    [0, 1],
    [1, 1],
    [0, 0],
    [1, 0],
  ];
  const sizes: Array<[string, number, number]> = [
    ['wide', 4000, 1000],
    ['tall', 900, 3000],
    ['small', 12, 7],
    ['square', 300, 300],
  ];
  const cases = sizes.flatMap(([label, w, h]) =>
    [1, 2, 3, 4, 5, 6, 7, 8].map((o) => [label, w, h, o] as [string, number, number, number]),
  );

  it.each(cases)(
    '%s %ix%i, orientation %i: each corner lands where the upright picture has it',
    (_l, w, h, o) => {
      // Orientations 5 to 8 swap the sides, so the box on the page is fitted to the swapped size
      // while orientationMatrix still gets the stored one.
      const up = o >= 5 ? { width: h, height: w } : { width: w, height: h };
      const box = containFit(up.width, up.height, A4.width, A4.height);
      const pageCorner: Record<Corner, [number, number]> = {
        TL: [box.x, box.y + box.height],
        TR: [box.x + box.width, box.y + box.height],
        BL: [box.x, box.y],
        BR: [box.x + box.width, box.y],
      };
      // The six numbers of a PDF matrix, which takes (u, v) to (a*u + c*v + e, b*u + d*v + f). For
      // a picture drawn as stored, the corner (0, 1) has to come out at (x, y + height), the top
      // left of the box.
      const [a, b, c, d, e, f] = orientationMatrix(w, h, o, box);
      storedCorners.forEach(([u, v], k) => {
        // Here k counts the corners in the order TL, TR, BL, BR, which storedCorners and the rows
        // of `lands` both have to keep.
        const [px, py] = pageCorner[lands[o]![k]!];
        expect(a * u + c * v + e).toBeCloseTo(px, 6);
        expect(b * u + d * v + f).toBeCloseTo(py, 6);
      });
    },
  );

  // Values outside 1 to 8, or between two of them, have to give the same matrix as orientation 1
  // instead of an error or a matrix of NaN.
  it.each([0, 9, -1, 2.5])('orientation %d is drawn as stored', (o) => {
    const box = containFit(400, 300, A4.width, A4.height);
    expect(orientationMatrix(400, 300, o, box)).toEqual(orientationMatrix(400, 300, 1, box));
  });
});

describe('buildScanPdf layout', () => {
  it('three pictures give three A4 pages in order, each contain-fitted and centred', async () => {
    const files = ['camera/HMD_Nokia_8.3_5G.jpg', 'exif-orientation/Portrait_1.jpg', 'camera/Canon_40D.jpg'];
    const progress: Array<[number, number]> = [];
    const result = await buildScanPdf(files.map(load), (done, total) => progress.push([done, total]));
    expect(result.failures).toEqual([]);
    expect(progress).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    // At 72 dpi a pixel is a point, so the ink's edges can be held directly against the box, with
    // 2 pixels allowed for rounding and soft edges.
    const dpi = 72;
    const pages = await renderPages(result.bytes!, dpi);
    expect(pages).toHaveLength(3);
    files.forEach((file, i) => {
      const info = readImageInfo(load(file))!;
      // Fitted to the stored width and height, so the files used here must be ones whose
      // orientation does not swap the sides.
      const box = containFit(info.width, info.height, A4.width, A4.height);
      const ink = inkBox(pages[i]!);
      expect(Math.abs(ink.left - box.x)).toBeLessThanOrEqual(2);
      expect(Math.abs(ink.right - (box.x + box.width))).toBeLessThanOrEqual(2);
      // The raster counts rows from the top and the PDF from the bottom, so the box's upper edge
      // is the page height less y and height.
      expect(Math.abs(ink.top - (A4.height - box.y - box.height))).toBeLessThanOrEqual(2);
      expect(Math.abs(ink.bottom - (A4.height - box.y))).toBeLessThanOrEqual(2);
    });
    // Order: each page shows its own picture.
    const diffs = await compareWithReference(files);
    for (const d of diffs) expect(d).toBeLessThan(12);
  });

  it('every page is A4 portrait', async () => {
    const pdf = await pdfOf('exif-orientation/Landscape_1.jpg', 'png/pngsuite/basn2c08.png');
    const file = join(work, 'size.pdf');
    writeFileSync(file, pdf);
    // With a page range pdfinfo prints a numbered size line for each page, which is what the
    // pattern below looks for; without one it prints a single line with no number.
    const { stdout } = await run('pdfinfo', ['-f', '1', '-l', '2', file]);
    const sizes = [...stdout.matchAll(/Page\s+\d+ size:\s+([\d.]+) x ([\d.]+)/g)].map((m) => [
      Number(m[1]),
      Number(m[2]),
    ]);
    expect(sizes).toEqual([
      [595.276, 841.89],
      [595.276, 841.89],
    ]);
  });
});

describe('EXIF orientation', () => {
  const files = readdirSync(join(IMAGES, 'exif-orientation')).map((f) => `exif-orientation/${f}`);
  it('every photo of the orientation set comes out upright', async () => {
    const upright = await compareWithReference(files, { size: 48, extra: ['-auto-orient'] });
    // Orientation 0 is invalid: the picture is shown as stored, which -auto-orient agrees with.
    upright.forEach((d, i) => expect(d, files[i]).toBeLessThan(8));
  });

  it('an orientation-6 photo differs from its unrotated self (the comparison can fail)', async () => {
    // -flop mirrors the upright reference left to right, so a page drawn rightly has to be far
    // from it: over 25, where the test above asks for less than 8.
    const [asStored] = await compareWithReference(['exif-orientation/Landscape_6.jpg'], {
      size: 48,
      extra: ['-auto-orient', '-flop'],
    });
    expect(asStored).toBeGreaterThan(25);
  });
});

describe('JPEG pages', () => {
  it.each([
    'camera/Olympus_E-P3_42_IndexError.jpg',
    'exif-orientation/Portrait_6.jpg',
    'jpeg/progressive_icc_profile_big.jpg',
    'jpeg/greyscale_hopper.jpg',
    'jpeg/cmyk_baiona_scan.jpg',
  ])('%s goes in byte for byte, less its EXIF and XMP', async (path) => {
    const jpeg = withoutPhotoDetails(load(path));
    const pdf = await pdfOf(path);
    // Finding the whole JPEG in one run shows that it was not encoded again. A missing one gives
    // -1, and 0 is ruled out because a PDF starts with its own header.
    expect(Buffer.from(pdf).indexOf(jpeg)).toBeGreaterThan(0);
    // Besides the JPEG, only the page and the colour profile the photo carries, if any.
    const profile = (await imagesOf(pdf))[0]!.profile;
    // What is left after the JPEG and the profile has to stay small, which a second copy of the
    // picture or an added pixel stream would not.
    expect(pdf.length - jpeg.length - (profile?.stored ?? 0)).toBeLessThan(2000);
  });

  // CMYK JPEGs with the Adobe marker commonly hold their ink inverted. Were that missed, the page
  // would look like the negative, which the factor of 3 catches.
  it.each([
    ['Adobe CMYK', 'jpeg/cmyk_baiona_scan.jpg'],
    ['Adobe YCCK', 'jpeg/cmyk_pil_sample.jpg'],
    ['greyscale', 'jpeg/greyscale_hopper.jpg'],
  ])('%s keeps its colours', (_label, path) => expectLikeReference(path, 15, 3));

  it('a CMYK JPEG without the Adobe marker holds the ink itself and is not flipped', async () => {
    // Made from baseline_testorig.jpg with ink = 255 - RGB and no APP14 marker.
    const plain = 'test/fixtures/cmyk_plain_no_adobe.jpg';
    // Checks the fixture first: with an Adobe marker, or with other than four components, the test
    // would pass or fail for the wrong reason.
    expect(readImageInfo(load(plain))).toMatchObject({ components: 4, adobe: false });
    const dpi = 18;
    const [page] = await renderPages(await pdfOf(plain), dpi);
    const box = containFit(227, 149, A4.width, A4.height);
    const shown = await scaled(cropBox(page!, box, dpi), 45, 30);
    const original = await reference('jpeg/baseline_testorig.jpg', 45, 30);
    const right = meanDiff(shown, original);
    expect(right).toBeLessThan(25);
    expect(meanDiff(shown, negative(original))).toBeGreaterThan(4 * right);
  });

  it('a 12-bit JPEG, which neither PDF readers nor the codec can read, is listed as a failure', async () => {
    const result = await buildScanPdf([load('jpeg/12bit_monkey12.jpg')]);
    expect(result.bytes).toBeNull();
    // The index counts from 0, while the messages count pages from 1. With the sole page left out
    // there is no PDF, so bytes is null.
    expect(result.failures).toEqual([{ index: 0, message: expect.stringMatching(/a 12-bit JPEG/) }]);
  });
});

describe("the photo's details", () => {
  const GPS_PHOTO = 'camera/Nikon_COOLPIX_P6000_GPS_DSCN0010.jpg';
  /** What exiftool finds in the PDF's first picture, as the file pdfimages would write. */
  async function tagsOfPicture(pdf: Uint8Array, ...tags: string[]) {
    const file = join(work, `picture${pdfCount++}.jpg`);
    writeFileSync(file, (await imagesOf(pdf))[0]!.stream.contents);
    // With -n exiftool gives plain numbers instead of formatted text, so a latitude can be
    // compared as a number.
    const { stdout } = await run('exiftool', ['-json', '-n', ...tags, file]);
    return { file, tags: (JSON.parse(stdout) as Array<Record<string, unknown>>)[0]! };
  }
  const pixelsOf = async (file: string) =>
    (await run('convert', [file, 'ppm:-'], { encoding: 'buffer', maxBuffer: 1 << 26 })).stdout;

  it('a photo with a GPS position, a camera and XMP goes in without them, its pixels unchanged', async () => {
    const photo = load(GPS_PHOTO);
    const before = join(work, 'gps-before.jpg');
    writeFileSync(before, photo);
    const { file, tags } = await tagsOfPicture(
      await pdfOf(GPS_PHOTO),
      '-GPS:all',
      '-XMP:all',
      '-EXIF:Make',
      '-EXIF:Model',
    );
    // exiftool names the file in its answer whether or not it finds a tag, so SourceFile standing
    // alone means that none of the tags asked for is there.
    expect(Object.keys(tags)).toEqual(['SourceFile']);
    expect((await pixelsOf(file)).equals(await pixelsOf(before))).toBe(true);
    // The test can fail: the photo does carry them.
    const original = JSON.parse(
      (await run('exiftool', ['-json', '-GPSLatitude', '-XMPToolkit', before])).stdout,
    );
    expect(Object.keys(original[0]).sort()).toEqual(['GPSLatitude', 'SourceFile', 'XMPToolkit']);
  });

  it('with keepPhotoDetails the photo goes in byte for byte, GPS and all', async () => {
    const pdf = await pdfWith({ keepPhotoDetails: true }, GPS_PHOTO);
    expect(Buffer.from(pdf).indexOf(load(GPS_PHOTO))).toBeGreaterThan(0);
    const { tags } = await tagsOfPicture(pdf, '-GPSLatitude');
    expect(tags.GPSLatitude).toBeCloseTo(43.4674, 3);
  });

  it('a photo turned by its EXIF orientation is still drawn upright once its EXIF is gone', async () => {
    const path = 'camera/canon_hdr_NO.jpg';
    // Unless the fixture really is turned, the rest of the test would prove nothing. Once the EXIF
    // is gone from the stored JPEG, the turn has to come from how the page draws the picture.
    expect(readImageInfo(load(path))!.orientation).toBe(6);
    expect(hasExif((await imagesOf(await pdfOf(path)))[0]!.stream.contents)).toBe(false);
    const [upright] = await compareWithReference([path], { size: 48, extra: ['-auto-orient'] });
    const [asStored] = await compareWithReference([path], { size: 48, extra: ['-auto-orient', '-flop'] });
    expect(upright).toBeLessThan(8);
    expect(asStored).toBeGreaterThan(3 * upright!);
  });
});

describe('pictures PDF cannot take as they are', () => {
  it.each([
    ['an arithmetic-coded JPEG', 'jpeg/arithmetic_testimgari.jpg'],
    ['a WebP', 'webp/lossy_hopper.webp'],
    ['a GIF', 'gif/static_hopper.gif'],
    ['a BMP', 'bmp/bmpsuite/g/rgb24.bmp'],
    ['a TIFF', 'tiff/hopper_lzw.tif'],
  ])('%s is decoded by the codec and goes in as lossless pixels', (_label, path) =>
    expectLikeReference(path, 10, 4),
  );

  it('a transparent GIF shows its transparent parts as the white page', async () => {
    const path = 'gif/transparent.gif';
    const [diff] = await compareWithReference([path]);
    expect(diff).toBeLessThan(10);
    // The same file laid on black. The page must be at least twice as far from this as from the
    // white one, so a page that showed the transparent parts black would fail.
    const [onBlack] = await compareWithReference([path], { extra: ['-background', 'black', '-flatten'] });
    expect(onBlack).toBeGreaterThan(2 * diff!);
  });
});

describe('PNG pages', () => {
  // The bodies of the IDAT chunks joined without their lengths, types and checksums. A PNG may
  // split its one compressed stream over several chunks, while the PDF holds it in one run.
  const idatOf = (png: Uint8Array) =>
    Buffer.concat(
      pngChunks(png)
        .filter(([t]) => t === 'IDAT')
        .map(([, , body]) => body),
    );

  it.each([
    'png/pngsuite/basn2c08.png',
    'png/pngsuite/basn3p02.png',
    'png/pngsuite/basn0g16.png',
    'png/pngsuite/z09n2c08.png',
  ])('%s passes its compressed rows through', async (path) => {
    const pdf = await pdfOf(path);
    expect(Buffer.from(pdf).indexOf(idatOf(load(path)))).toBeGreaterThan(0);
  });

  // Every kind of PNG the suite has, except the gamma (g*) files: ImageMagick applies
  // gAMA and the PDF, like most viewers of a page, does not.
  const suite = readdirSync(join(IMAGES, 'png/pngsuite'))
    .filter((f) => !/^[xg]/.test(f))
    .map((f) => `png/pngsuite/${f}`);
  it('the PngSuite renders as ImageMagick shows it (palette, alpha, 16-bit, interlaced, sizes)', async () => {
    // At 72 dpi a 32-pixel picture is spread over about 595 pixels, so scaling it back to its own
    // size averages roughly 18 rendered pixels across for each of its own. The x files are left
    // out of this suite because the damaged-file tests take them.
    const diffs = await compareWithReference(suite, { size: 'native', dpi: 72 });
    // Written as not below 10, so that a NaN is listed too. Collecting the names first lets one
    // run report all the files that are wrong.
    const wrong = suite.map((f, i) => `${f}: ${diffs[i]}`).filter((_f, i) => !(diffs[i]! < 10));
    expect(wrong).toEqual([]);
  });

  it.each([
    ['png/pngsuite/basn6a08.png'],
    ['png/pngsuite/basi6a16.png'],
    ['png/pngsuite/tbrn2c08.png'],
    ['png/pngsuite/tp1n3p08.png'],
    ['png/rgba_transparent.png'],
  ])('%s shows its transparent parts as the white page', async (path) => {
    const [diff] = await compareWithReference([path]);
    expect(diff).toBeLessThan(10);
    const [onBlack] = await compareWithReference([path], { extra: ['-background', 'black', '-flatten'] });
    expect(onBlack).toBeGreaterThan(2 * diff!);
  });

  it('a PNG named .jpg is read as the PNG it is', async () => {
    // The reference is read from stdin, so the misleading name cannot reach ImageMagick either.
    const [diff] = await compareWithReference(['corrupt/generated/png_named_as.jpg']);
    expect(diff).toBeLessThan(10);
  });
});

describe('pages that cannot be used', () => {
  // Stands in for a file that vanished after it was picked: reading it rejects, although its size
  // can still be asked for.
  class UnreadableBlob extends Blob {
    override arrayBuffer(): Promise<ArrayBuffer> {
      return Promise.reject(new DOMException('The file was deleted', 'NotFoundError'));
    }
  }

  it('an unreadable page is left out and listed; the others keep their order', async () => {
    const result = await buildScanPdf([
      load('exif-orientation/Landscape_1.jpg'),
      new UnreadableBlob(['x']),
      new Blob([load('exif-orientation/Portrait_1.jpg')]),
    ]);
    expect(result.failures).toEqual([
      { index: 1, message: expect.stringMatching(/^page 2 could not be read.*deleted/) },
    ]);
    const pages = await renderPages(result.bytes!, 10);
    expect(pages).toHaveLength(2);
    // A wide picture followed by a tall one, so their shapes show that both the order and the
    // right pages survived the gap.
    const wide = inkBox(pages[0]!);
    const tall = inkBox(pages[1]!);
    expect(wide.right - wide.left).toBeGreaterThan(wide.bottom - wide.top);
    expect(tall.right - tall.left).toBeLessThan(tall.bottom - tall.top);
  });

  it('all pages unreadable gives no PDF', async () => {
    const result = await buildScanPdf([new UnreadableBlob([]), load('corrupt/generated/text_named_as.jpg')]);
    expect(result.bytes).toBeNull();
    expect(result.failures.map((f) => f.index)).toEqual([0, 1]);
  });

  it.each([
    ['corrupt/generated/empty_0_bytes.jpg', /empty/],
    ['corrupt/generated/pdf_named_as.jpg', /not a picture/],
    ['corrupt/generated/png_truncated_half.png', /damaged PNG/],
    ['corrupt/truncated_image.png', /damaged PNG/],
    ['corrupt/broken_data_stream.png', /damaged PNG/],
    ['heif-avif/samplefilehub.heif', /is a HEIC image, which the app cannot read/],
    ['png/pngsuite/xd9n2c08.png', /damaged PNG/],
  ])('%s is a failure that says why', async (path, message) => {
    // A good picture goes along, so a PDF still comes out and its single page shows that the bad
    // one left no blank page behind.
    const result = await buildScanPdf([load(path), load('camera/Canon_40D.jpg')]);
    expect(result.failures).toEqual([{ index: 0, message: expect.stringMatching(message) }]);
    expect(await renderPages(result.bytes!, 5)).toHaveLength(1);
  });

  // Built from the folders, so a new damaged fixture is tested as soon as it is added. The filter
  // on a dot leaves out the subfolder `generated`, which has none in its name and is listed
  // separately.
  const damaged = [
    ...readdirSync(join(IMAGES, 'corrupt'))
      .filter((f) => f.includes('.'))
      .map((f) => `corrupt/${f}`),
    ...readdirSync(join(IMAGES, 'corrupt/generated')).map((f) => `corrupt/generated/${f}`),
    ...readdirSync(join(IMAGES, 'png/pngsuite'))
      .filter((f) => f.startsWith('x'))
      .map((f) => `png/pngsuite/${f}`),
  ];
  it('damaged files give a page or a failure, never an exception or a broken PDF', async () => {
    const result = await buildScanPdf(damaged.map(load));
    expect(result.bytes).not.toBeNull();
    const file = join(work, 'damaged.pdf');
    writeFileSync(file, result.bytes!);
    const { stdout } = await run('pdfinfo', [file]);
    // Pages and failures must add up to the number of files given, so none can vanish unreported.
    expect(Number(/Pages:\s+(\d+)/.exec(stdout)?.[1])).toBe(damaged.length - result.failures.length);
  });
});

/**
 * qpdf exits with a code other than 0 for errors and for warnings, which makes run reject. The
 * rejection carries the code and both outputs, and they are returned so that a test can expect
 * something of them.
 */
async function qpdfCheck(pdf: Uint8Array): Promise<{ code: number; output: string }> {
  const file = join(work, `check${pdfCount++}.pdf`);
  writeFileSync(file, pdf);
  try {
    const { stdout, stderr } = await run('qpdf', ['--check', file]);
    return { code: 0, output: stdout + stderr };
  } catch (e) {
    const failed = e as { code: number; stdout: string; stderr: string };
    return { code: failed.code, output: failed.stdout + failed.stderr };
  }
}

describe('damaged JPEGs', () => {
  // A function, as are the table's entries below, so the files are read when a test runs and each
  // call gets bytes of its own.
  const sound = () => load('camera/Canon_40D.jpg');
  it.each([
    ['cut in half', () => load('corrupt/generated/jpeg_truncated_half.jpg')],
    ['progressive, cut short', () => load('corrupt/truncated_progressive.jpg')],
    ['with a Huffman table that does not fit its scan', () => withShiftedHuffmanTable(sound())],
    ['with stray bytes between its segments', () => load('corrupt/junk_jpeg_header.jpg')],
    ['with a damaged scan', () => load('corrupt/olympus_corrupted_scan.jpg')],
  ])('a JPEG %s is left out, and the PDF passes qpdf --check', async (_label, damagedJpeg) => {
    const result = await buildScanPdf([sound(), damagedJpeg(), sound()]);
    expect(result.failures).toEqual([
      { index: 1, message: expect.stringMatching(/^page 2 is a damaged JPEG/) },
    ]);
    expect(await renderPages(result.bytes!, 5)).toHaveLength(2);
    const check = await qpdfCheck(result.bytes!);
    expect(check.output).toContain('No syntax or stream encoding errors found');
    expect(check.code).toBe(0);
  });

  it('a JPEG that only lacks its end marker goes in with one, and the PDF passes qpdf --check', async () => {
    const jpeg = withoutPhotoDetails(load('corrupt/generated/jpeg_missing_eoi.jpg'));
    const pdf = await pdfOf('corrupt/generated/jpeg_missing_eoi.jpg');
    const stored = (await imagesOf(pdf))[0]!.stream.contents;
    expect(Buffer.from(stored.subarray(0, jpeg.length)).equals(Buffer.from(jpeg))).toBe(true);
    // Exactly the marker and nothing else. In jpegStreamRanges a file of 1000 bytes with no cuts
    // and no marker gets the length 1002, so the range [0, 1002] becomes [0, 1000] of the file and
    // both bytes of END_OF_IMAGE.
    expect([...stored.subarray(jpeg.length)]).toEqual([0xff, 0xd9]);
    expect((await qpdfCheck(pdf)).code).toBe(0);
  });

  it('a page the grid has already found sound is not decoded again', async () => {
    // Only a page marked as checked goes in as it is: the damaged scan is then not looked into.
    const pages = [load('corrupt/olympus_corrupted_scan.jpg'), load('corrupt/olympus_corrupted_scan.jpg')];
    // `checked` goes by the index of the page. The same damaged file is given twice, so the flag
    // is the sole difference between the page that goes in and the one that fails.
    const result = await buildScanPdf(pages, undefined, { checked: [true, false] });
    expect(result.failures.map((f) => f.index)).toEqual([1]);
  });

  it('a CMYK JPEG is checked by the browser’s decoder, the only one for CMYK', async () => {
    const cmyk = load('jpeg/cmyk_baiona_scan.jpg');
    const cut = cmyk.subarray(0, cmyk.length >> 1);
    const result = await buildScanPdf([cmyk, cut], undefined, {
      // Answers null, meaning that it could not decode, for anything but the whole file, so the
      // half has to be reported as damaged.
      decodeInBrowser: async (bytes) => (bytes.length === cmyk.length ? decodeWithImageMagick(bytes) : null),
    });
    expect(result.failures).toEqual([
      { index: 1, message: expect.stringMatching(/^page 2 is a damaged CMYK JPEG/) },
    ]);
  });
});

describe('pictures too large to hold', () => {
  it('a JPEG of 65000 × 65000 pixels is left out from its header, before anything is decoded', async () => {
    // That is 4,225 megapixels, over 42 times the limit, and more than 4 GB even at one grey byte
    // a pixel.
    const result = await buildScanPdf([greyJpegHeader(65000, 65000), load('camera/Canon_40D.jpg')]);
    expect(result.failures).toEqual([
      {
        index: 0,
        message: 'page 1 has 65000 × 65000 pixels, more than the 100 megapixels this app can handle',
      },
    ]);
  });
});

describe('colour profiles', () => {
  const ADOBE_RGB = '../documents/tax_form_scan.jpeg'; // Adobe RGB (1998)
  // Has ImageMagick write out the profile embedded in the fixture, as a second opinion on the
  // bytes found in the PDF.
  const profileOf = async (path: string) => {
    const { stdout } = await run('convert', [fixture(path), 'icc:-'], { encoding: 'buffer' });
    return stdout;
  };

  it.each([
    ['an Adobe RGB JPEG', ADOBE_RGB, 3, 'DeviceRGB'],
    ['an sRGB JPEG', 'camera/Canon_40D.jpg', 3, 'DeviceRGB'],
    ['a JPEG whose profile spans seven segments', 'jpeg/progressive_icc_profile_big.jpg', 3, 'DeviceRGB'],
    ['a PNG with an iCCP chunk', 'png/monkey16_16bit_icc.png', 3, 'DeviceRGB'],
  ])('%s carries its profile as an ICCBased colour space', async (_label, path, n, alternate) => {
    const [image] = await imagesOf(await pdfOf(path));
    expect(image!.colorSpace).toBe('ICCBased');
    expect(image!.profile).toMatchObject({ n, alternate });
    expect(image!.profile!.bytes.equals(await profileOf(path))).toBe(true);
  });

  it('pages with the same profile share one copy of it', async () => {
    const pdf = await pdfOf(
      'camera/Canon_40D.jpg',
      'camera/Canon_PowerShot_G9_33-type_error.jpg',
      'camera/Canon_40D.jpg',
    );
    const images = await imagesOf(pdf);
    expect(images.map((i) => i.colorSpace)).toEqual(['ICCBased', 'ICCBased', 'ICCBased']);
    // An entry's text includes the number of the object it refers to, so one distinct text for
    // three pages means one shared object. Two different files are used, so the sharing has to go
    // by the profile and not by the file.
    const profiles = new Set(images.map((i) => i.stream.dict.get(PDFName.of('ColorSpace'))?.toString()));
    expect(profiles.size).toBe(1);
  });

  it('a profile for other colours than the picture’s, or a broken one, is left out', async () => {
    // An RGB profile in a grey JPEG, and a PNG whose profile is damaged.
    const grey = join(work, 'grey_with_rgb_profile.jpg');
    // The profile describes three channels and the picture has one, so the page has to fall back
    // to DeviceGray.
    await run('convert', [fixture('jpeg/greyscale_hopper.jpg'), '-profile', fixture(ADOBE_RGB), grey]);
    const result = await buildScanPdf([
      new Uint8Array(readFileSync(grey)),
      load('corrupt/unknown_compression_method.png'),
    ]);
    const images = await imagesOf(result.bytes!);
    expect(images.map((i) => i.colorSpace)).toEqual(['DeviceGray', 'DeviceRGB']);
  });

  it('an Adobe RGB picture is drawn in its own colours, not read as sRGB', async () => {
    // Four patches of strong colour, with the Adobe RGB profile assigned to their samples.
    const patches = ['rgb(40,160,60)', 'rgb(180,40,40)', 'rgb(40,60,170)', 'rgb(200,180,40)'];
    const tagged = join(work, 'adobe_rgb_patches.jpg');
    // These pictures carry no profile yet, so -profile attaches one and leaves the samples as they
    // are. In the next convert the picture already has one, so there -profile converts the colours
    // to sRGB.
    await run('convert', [
      ...patches.flatMap((c) => ['-size', '32x32', `xc:${c}`]),
      '+append',
      '-profile',
      fixture(ADOBE_RGB),
      '-quality',
      '95',
      tagged,
    ]);
    const inSrgb = join(work, 'adobe_rgb_patches_in_srgb.ppm');
    await run('convert', [tagged, '-profile', '/usr/share/color/icc/ghostscript/srgb.icc', inSrgb]);
    const dpi = 36;
    const [page] = await renderPages(
      (await buildScanPdf([new Uint8Array(readFileSync(tagged))])).bytes!,
      dpi,
    );
    // Four patches of 32 by 32 side by side make 128 by 32; scaled to 4 by 1, each patch becomes
    // one averaged pixel.
    const box = containFit(128, 32, A4.width, A4.height);
    const shown = await scaled(cropBox(page!, box, dpi), 4, 1);
    const asShot = await scaled(parsePpm(readFileSync(inSrgb)), 4, 1);
    const asDevice = {
      width: 4,
      height: 1,
      data: new Uint8Array(patches.flatMap((c) => c.match(/\d+/g)!.map(Number))),
    };
    const right = meanDiff(shown, asShot);
    expect(right).toBeLessThan(4);
    // `asDevice` holds the patches' bare numbers, as they would show if the profile were ignored.
    // The added 6 keeps a real distance between the two even when `right` is close to 0.
    expect(meanDiff(shown, asDevice)).toBeGreaterThan(3 * right + 6);
  });
});
