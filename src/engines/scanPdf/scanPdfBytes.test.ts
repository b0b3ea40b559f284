// The exported PDF's bytes for fixed inputs and a fixed clock, by their SHA-256: the way the
// document is written out (in pieces, without one whole copy of it) must not change a byte of it.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixture } from '../../../test/fixtures';
import type { OcrPage } from '../ocr';
import { buildScanPdf, buildScanPdfPieces, type ScanPdfOptions } from './scanPdf';
import { joinPieces } from './pdfParts';

/**
 * An ES module has no `require` of its own; this one resolves the font file inside its installed
 * package.
 */
const require = createRequire(import.meta.url);
const dejaVu = () =>
  Promise.resolve(new Uint8Array(readFileSync(require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf'))));
const load = (path: string) => new Uint8Array(readFileSync(join(fixture('images'), path)));
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

const CAMERA = 'camera/Olympus_E-P3_42_IndexError.jpg';
const GPS = 'camera/Nikon_COOLPIX_P6000_GPS_DSCN0010.jpg';
const PNG16 = 'png/monkey16_16bit_icc.png';
const WORDS: OcrPage = {
  width: 640,
  height: 480,
  words: [
    { text: 'Invoice', confidence: 95, left: 40, top: 30, width: 160, height: 40 },
    { text: 'Zürich', confidence: 90, left: 220, top: 30, width: 140, height: 40 },
  ],
};

// Only `Date` is faked, so promises and timers run as usual. pdf-lib stamps a new document with
// the current time, so without the fixed clock the hashes would differ from run to run.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-04T05:06:07Z'));
});
afterEach(() => vi.useRealTimers());

describe('the PDF written out', () => {
  const cases: Array<{
    name: string;
    pages: () => Array<Blob | Uint8Array>;
    options?: ScanPdfOptions;
    sha: string;
    /**
     * Places in `pages`, counted from 0, that must turn up in `failures`; a case without it
     * expects none.
     */
    leftOut?: number[];
  }> = [
    {
      name: 'photos with EXIF, details taken out, as files',
      // These Blobs are marked checked but come without `jpegEndings`, so `pageImage` reads them
      // whole instead of slicing them.
      pages: () => [new Blob([load(CAMERA)]), new Blob([load(GPS)])],
      options: { checked: [true, true] },
      sha: 'c8294c6520c3b6f8da1af3fa6fa69aa39c11fd790e65f3287445a0583e7f316d',
    },
    {
      name: 'photos keeping their details, a PNG with a profile, and a page that cannot be read',
      // The three bytes at index 1 make no picture: that page lands in `failures` while the other
      // three still form the document.
      pages: () => [load(GPS), new Uint8Array([1, 2, 3]), load(PNG16), load(CAMERA)],
      options: { checked: [true, false, false, true], keepPhotoDetails: true },
      leftOut: [1],
      sha: 'b44d1243e8f6006b6ecb3b92528c169c37482b482c4a5ee1321cefad744ee5d2',
    },
    {
      name: 'a page with an invisible text layer (font and object streams)',
      pages: () => [load(GPS), load(CAMERA)],
      options: { checked: [true, true], text: [WORDS, null], textFont: dejaVu },
      sha: 'ce57458f6a07c653e55f381ead8fe1ef52a9b10f56ab6cea32c33d4eb655c804',
    },
  ];
  // The failures are compared first, so a page dropped by mistake shows up as its index and not
  // just as a different hash.
  it.each(cases)('$name', async ({ pages, options, sha, leftOut = [] }) => {
    const { bytes, failures } = await buildScanPdf(pages(), undefined, options);
    expect(failures.map((f) => f.index)).toEqual(leftOut);
    expect(sha256(bytes!)).toBe(sha);
  });

  it('leaves a picture that goes in as it is in the array it was read into', async () => {
    const photo = load(GPS);
    const { pieces } = await buildScanPdfPieces([photo], undefined, {
      checked: [true],
      keepPhotoDetails: true,
    });
    // Compares by identity, not content: a copy of the photo, even with equal bytes, would give a
    // count of 0.
    expect(pieces!.filter((p) => p === photo)).toHaveLength(1);
    const { bytes } = await buildScanPdf([load(GPS)], undefined, { checked: [true], keepPhotoDetails: true });
    expect(joinPieces(pieces!)).toEqual(bytes);
  });

  it('hands each page over once it is in, before the next page goes in', async () => {
    const [a, b] = [load(GPS), load(CAMERA)];
    const log: string[] = [];
    const { pieces } = await buildScanPdfPieces([a, b], (done) => log.push(`page ${done}`), {
      checked: [true, true],
      keepPhotoDetails: true,
      // `includes` on the pieces also goes by identity, so a letter is logged only when the very
      // array passed in is handed over.
      onPieces: (p) => log.push(`pieces${p.includes(a) ? ' a' : ''}${p.includes(b) ? ' b' : ''}`),
    });
    // Within a page `onPieces` runs before `onProgress`; were the pictures held back to the end,
    // 'pieces a' could not come before 'page 1'.
    expect(log).toEqual(['pieces a', 'page 1', 'pieces b', 'page 2']);
    // What was handed over must not come back in the result, or a caller writing both would store
    // the picture twice.
    expect(pieces!.includes(a) || pieces!.includes(b)).toBe(false);
  });
});
