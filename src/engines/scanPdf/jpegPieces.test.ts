/*
 * Checks that a JPEG put together from pieces of its file has the same bytes as one read whole.
 * Small hand-built files are compared piece by piece with the whole-file route first; then real
 * photos go through both PDF builders, and the finished documents must match. In both, jpegEnding
 * looks at the full bytes beforehand, and its answer is what lets the pieces be laid out.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withEndOfImage } from '../codec';
import { withoutPhotoDetails } from '../image';
import { jpegEnding } from '../scanPage';
import { fixture } from '../../../test/fixtures';
import { segment } from '../../../test/jpegs';
import { jpegStreamPieces } from './jpegPieces';
import { readPieces } from './pdfParts';
import { buildScanPdf, buildScanPdfPieces } from './scanPdf';

const SOI = [0xff, 0xd8];
const EOI = [0xff, 0xd9];
const seg = segment;
const text = (s: string) => [...s].map((c) => c.charCodeAt(0));
const APP0 = seg(0xe0, text('JFIF\0'));
const EXIF = seg(0xe1, [...text('Exif'), 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8]);
/**
 * After the name and its zero byte come sequence number 1 and total 1, so this one segment is a
 * full set.
 */
const ICC = seg(0xe2, [...text('ICC_PROFILE'), 0, 1, 1, 0, 0]);
/**
 * 8-bit samples, 16 by 16 pixels, one component; SOF2 differs only in its marker, which makes the
 * frame progressive.
 */
const SOF0 = seg(0xc0, [8, 0, 16, 0, 16, 1, 1, 0x11, 0]);
const SOF2 = seg(0xc2, [8, 0, 16, 0, 16, 1, 1, 0x11, 0]);
const SOS = seg(0xda, [1, 1, 0, 0, 0x3f, 0]);
/**
 * Holds a stuffed ff 00 and a restart marker ff d3: both start with ff, yet neither ends the scan.
 */
const SCAN = [0x12, 0xff, 0x00, 0x34, 0xff, 0xd3, 0x56];

const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

/** The bytes the PDF has always taken for a JPEG: read whole, marker added, details taken out. */
const asTaken = (b: Uint8Array, keep: boolean) =>
  keep ? withEndOfImage(b) : withoutPhotoDetails(withEndOfImage(b));

describe('a JPEG stream made of pieces of its file', () => {
  it.each([
    ['whole, with details', [...SOI, ...APP0, ...EXIF, ...ICC, ...SOF0, ...SOS, ...SCAN, ...EOI]],
    [
      'with a second picture appended',
      [...SOI, ...EXIF, ...SOF0, ...SOS, ...SCAN, ...EOI, ...SOI, ...EXIF, ...EOI],
    ],
    ['without its end marker', [...SOI, ...EXIF, ...SOF0, ...SOS, ...SCAN]],
    ['ending in half a marker', [...SOI, ...EXIF, ...SOF0, ...SOS, ...SCAN, 0xff]],
    ['progressive, without its end marker', [...SOI, ...EXIF, ...SOF2, ...SOS, ...SCAN]],
    ['with a header segment running past the end', [...SOI, ...APP0, ...EXIF.slice(0, 9)]],
  ])('%s: byte for byte what the whole file gives', async (_label, bytes) => {
    const b = Uint8Array.from(bytes);
    for (const keep of [false, true]) {
      // The same bytes in memory and as a Blob must give the same result.
      for (const source of [b, new Blob([b])]) {
        const pieces = jpegStreamPieces(source, b, jpegEnding(b), keep);
        expect([...(await readPieces(pieces))]).toEqual([...asTaken(b, keep)]);
      }
    }
  });
});

describe('checked photos given as files', () => {
  const photo = (name: string) => new Uint8Array(readFileSync(join(fixture('images'), 'camera', name)));
  const camera = photo('Olympus_E-P3_42_IndexError.jpg');
  const phone = photo('HMD_Nokia_8.3_5G.jpg');
  const withAppended = new Uint8Array(Buffer.concat([camera, photo('Nikon_COOLPIX_P6000_GPS_DSCN0010.jpg')]));
  // Two bytes are the length of an end-of-image marker.
  const unended = camera.subarray(0, camera.length - 2);
  const pages = [camera, phone, withAppended, unended];

  // The document's dates, the same in both.
  beforeEach(() => {
    // Only Date is faked, so real timers keep running for the asynchronous work.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-04T05:06:07Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([false, true])(
    'go in as slices of the files, only their headers read, the PDF the same (details kept: %s)',
    async (keepPhotoDetails) => {
      const options = { checked: pages.map(() => true), keepPhotoDetails };
      const { bytes: expected } = await buildScanPdf(pages, undefined, options);
      // Set up after the expected PDF is built, so that only reads made for the pieces are
      // recorded.
      const read = vi.spyOn(Blob.prototype, 'arrayBuffer');
      const { pieces } = await buildScanPdfPieces(
        pages.map((p) => new Blob([p])),
        undefined,
        { ...options, jpegEndings: pages.map(jpegEnding) },
      );
      // The contexts are the blobs that arrayBuffer was called on. A slice is a Blob with its own
      // size, so reading a header slice counts as that slice, not as the whole photo.
      const largest = Math.max(...read.mock.contexts.map((blob) => (blob as Blob).size));
      expect(largest).toBeLessThanOrEqual(256 * 1024);
      read.mockRestore();
      expect(same(await readPieces(pieces!), expected!)).toBe(true);
    },
  );

  it('read whole when the grid did not say how the file ends, or the picture is not a JPEG', async () => {
    const png = new Uint8Array(readFileSync(join(fixture('images'), 'png/monkey16_16bit_icc.png')));
    const { bytes: expected } = await buildScanPdf([camera, png], undefined, { checked: [true, true] });
    // The camera photo has no known ending, and the PNG is handed a JPEG's ending, which must not
    // change how it is embedded.
    const { bytes } = await buildScanPdf([new Blob([camera]), new Blob([png])], undefined, {
      checked: [true, true],
      jpegEndings: [null, jpegEnding(camera)],
    });
    expect(same(bytes!, expected!)).toBe(true);
  });
});
