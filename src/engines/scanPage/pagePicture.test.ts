/*
 * Follows a picture through the two stages before it becomes a page: a verdict from its header,
 * then a full check that may decode it. The verdict either names a route or refuses the picture
 * with a reason, and the full check takes that verdict as its second argument. Failures surface
 * differently: judging and the TIFF conversion return a refusal as a value, while the full check
 * rejects. The TIFF tests read the PNGs back to confirm page order, size, bit depth and
 * orientation.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decode as decodePng } from 'fast-png';
import { readImageInfo } from '../image';
import { checkPicture, judgePicture, tiffPagesAsPng, withArticle } from './pagePicture';
import { fixture } from '../../../test/fixtures';
import { flatColourJpeg, greyJpegHeader } from '../../../test/jpegs';

const load = (path: string) => new Uint8Array(readFileSync(join(fixture('images'), path)));

describe('judging a picture from its header', () => {
  // Rows give only the fields that matter, since toMatchObject ignores extra ones. A refusal
  // listed without a detail leaves its wording open.
  it.each([
    ['exif-orientation/Landscape_1.jpg', { route: 'jpeg' }],
    ['jpeg/cmyk_baiona_scan.jpg', { route: 'jpeg' }],
    ['png/pngsuite/basi6a08.png', { route: 'png' }],
    ['jpeg/arithmetic_testimgari.jpg', { route: 'decode' }],
    ['tiff/multipage.tiff', { route: 'decode' }],
    ['webp/lossy_hopper.webp', { route: 'decode' }],
    ['ico/hopper_256x256.ico', { route: 'decode' }],
    ['heif-avif/hopper.avif', { route: 'browser' }],
    [
      'heif-avif/iphone11_IMG_5195.HEIC',
      { refused: 'unreadable', detail: 'is a HEIC image, which the app cannot read' },
    ],
    ['jpeg/12bit_monkey12.jpg', { refused: 'unreadable', detail: 'is a 12-bit JPEG' }],
    ['corrupt/generated/text_named_as.jpg', { refused: 'unreadable' }],
    ['corrupt/generated/empty_0_bytes.jpg', { refused: 'unreadable', detail: 'is an empty file' }],
    // Its directory says 256 × 256 or less; the picture's own header says far more.
    ['corrupt/ico_decompression_bomb.ico', { refused: 'too-large' }],
  ])('%s: %j', (path, expected) => {
    expect(judgePicture(load(path))).toMatchObject(expected);
  });

  it('a picture of more than 100 megapixels is refused with its size, whatever its scan holds', () => {
    // toEqual compares the whole refusal, so a field added to it must be added here too. 65000 ×
    // 65000 is 4,225,000,000 pixels, far over the limit.
    expect(judgePicture(greyJpegHeader(65000, 65000))).toEqual({
      refused: 'too-large',
      width: 65000,
      height: 65000,
      limit: 100_000_000,
    });
    // The limit itself is allowed: 10000 × 10000 is exactly 100,000,000 pixels. One more row makes
    // 100,010,000 and is refused.
    expect(judgePicture(greyJpegHeader(10000, 10000))).toMatchObject({ route: 'jpeg' });
    expect(judgePicture(greyJpegHeader(10000, 10001))).toMatchObject({ refused: 'too-large' });
  });

  // The choice goes by sound, not spelling: "8-bit" starts with a vowel when spoken and takes
  // "an", while "12-bit" and "HEIC" take "a".
  it.each([
    ['ICO image', 'an ICO image'],
    ['AVIF image', 'an AVIF image'],
    ['8-bit JPEG', 'an 8-bit JPEG'],
    ['HEIC image', 'a HEIC image'],
    ['PNG', 'a PNG'],
    ['12-bit JPEG', 'a 12-bit JPEG'],
    ['damaged JPEG', 'a damaged JPEG'],
  ])('%s takes the article as it is spoken: %s', (words, expected) => {
    expect(withArticle(words)).toBe(expected);
  });
});

describe('checking a picture in full', () => {
  // The cast gets past the type of the verdict, which could also be a refusal. Use this helper
  // only with files that judging accepts.
  const check = (path: string) => checkPicture(load(path), judgePicture(load(path)) as never);

  // A sound JPEG resolves to null rather than to pixels, unlike the WebP below.
  it('a sound JPEG passes; one libjpeg decodes only with a warning is damaged', async () => {
    await expect(check('exif-orientation/Landscape_1.jpg')).resolves.toBeNull();
    await expect(check('corrupt/junk_jpeg_header.jpg')).rejects.toThrow(/is a damaged JPEG/);
  });

  it("a JPEG too large for the codec's memory is too large, not damaged", { timeout: 60_000 }, async () => {
    // At exactly 100 megapixels this passes the header's limit, so the refusal has to come from
    // the full check. The pattern is anchored at the start to tell it from the "is a damaged JPEG"
    // message, and leaves the number of MiB open.
    const jpeg = flatColourJpeg(10000, 10000, true);
    await expect(checkPicture(jpeg, judgePicture(jpeg) as never)).rejects.toThrow(
      /^is too large to decode \(Decoding this JPEG needs more than the \d+ MiB/,
    );
  });

  it('a picture the codec decodes comes back as its pixels and orientation', async () => {
    const decoded = await check('webp/lossy_hopper.webp');
    expect(decoded).toMatchObject({ image: { width: 128, height: 128 }, orientation: 1 });
  });
});

describe('the pages of a TIFF as PNGs', () => {
  it('a TIFF of three pages gives three PNGs, each the page it was', async () => {
    const pngs = await tiffPagesAsPng(load('tiff/multipage.tiff'));
    // The conversion may return a refusal instead of an array; the expression is then false and
    // the comparison with 3 fails.
    expect(Array.isArray(pngs) && pngs.length).toBe(3);
    const pages = (pngs as Uint8Array[]).map((p) => decodePng(p));
    expect(pages.map((p) => [p.width, p.height])).toEqual([
      [10, 10],
      [10, 10],
      [20, 20],
    ]);
    // Green, red and blue, as ImageMagick reads them.
    expect(pages.map((p) => Array.from(p.data.subarray(0, p.channels)))).toEqual([
      [0, 128, 0],
      [255, 0, 0],
      [0, 0, 255],
    ]);
  });

  it('a fax TIFF of three A4 pages gives three black and white PNGs of 1 bit a pixel', async () => {
    const pngs = (await tiffPagesAsPng(load('tiff/g4_multipage.tiff'))) as Uint8Array[];
    // readImageInfo looks at the PNG as written, so a page widened to 8 bits or to colour would
    // fail here.
    expect(pngs.map((p) => readImageInfo(p))).toEqual(
      new Array(3).fill(expect.objectContaining({ width: 3307, height: 4677, bitDepth: 1, colorType: 0 })),
    );
  });

  it('a page with an orientation comes out upright', async () => {
    const [png] = (await tiffPagesAsPng(load('tiff/g4_orientation_6.tif'))) as Uint8Array[];
    // Stored 88 × 590, turned a quarter.
    expect(readImageInfo(png!)).toMatchObject({ width: 590, height: 88 });
  });

  // The refusal arrives as the resolved value, so callers must inspect the result and not rely on
  // a catch.
  it('a damaged TIFF is refused', async () => {
    expect(await tiffPagesAsPng(load('corrupt/generated/tiff_truncated_half.tif'))).toMatchObject({
      refused: 'unreadable',
    });
  });
});
