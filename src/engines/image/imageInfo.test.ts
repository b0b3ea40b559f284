/*
 * Runs the header reader over real image files and over deliberately broken bytes. The first
 * blocks compare format, size, orientation and format-specific fields with known values for each
 * file. The last block asks for less: whatever the bytes, the result must be null or a plausible
 * size and orientation, and nothing may throw. Several lists come straight from the fixture
 * folders, so a file added there is tested without a change here.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readImageInfo, sniffFormat, uprightSize, type ImageFormat } from './imageInfo';
import { fixture } from '../../../test/fixtures';

const IMAGES = fixture('images');
/**
 * Wrapping the Buffer makes a plain Uint8Array with its own bytes. That matters below, where
 * `slice` has to copy: on a Buffer it would share memory.
 */
const load = (path: string) => new Uint8Array(readFileSync(join(IMAGES, path)));

describe('EXIF orientation set', () => {
  const files = readdirSync(join(IMAGES, 'exif-orientation'));
  it.each(files)('%s reads its tag and turns upright to the size it displays at', (name) => {
    const info = readImageInfo(load(`exif-orientation/${name}`));
    // A name that does not fit the pattern leaves `n` undefined, so the orientation expected below
    // is NaN and the test fails instead of passing unnoticed.
    const [, kind, n] = /^(Landscape|Portrait)_(\d)\.jpg$/.exec(name) ?? [];
    expect(info?.format).toBe('jpeg');
    // The value 0 in these files is invalid and must count as "no rotation".
    expect(info?.orientation).toBe(Number(n) === 0 ? 1 : Number(n));
    // Orientations 5 to 8 swap the sides: Landscape_6 has to be stored as 1200×1800 to come out as
    // 1800×1200.
    expect(uprightSize(info!)).toEqual(
      kind === 'Landscape' ? { width: 1800, height: 1200 } : { width: 1200, height: 1800 },
    );
  });

  it.each([
    ['camera/canon_hdr_NO.jpg', 2048, 1536, 6], // little-endian EXIF
    ['webp/orientation_6.webp', 128, 128, 6],
    ['webp/orientation_3.webp', 128, 128, 3],
    ['tiff/g4_orientation_8.tif', 88, 590, 8],
  ])('%s: %ix%i, orientation %i', (path, width, height, orientation) => {
    // Width and height are the stored ones, before turning: the 2048×1536 photo with orientation 6
    // displays as 1536×2048.
    expect(readImageInfo(load(path))).toMatchObject({ width, height, orientation });
  });
});

describe('format from the content', () => {
  // Extensions play no part, since sniffFormat sees only bytes. A .cur file differs from an icon
  // in its type field (2 instead of 1) and counts as 'ico'. For the HEIF family, AVIF brands are
  // looked for before HEIC ones, so a file listing both kinds is 'avif'.
  it.each<[string, ImageFormat]>([
    ['corrupt/generated/png_named_as.jpg', 'png'],
    ['corrupt/generated/pdf_named_as.jpg', 'unknown'],
    ['corrupt/generated/text_named_as.jpg', 'unknown'],
    ['corrupt/generated/empty_0_bytes.jpg', 'unknown'],
    ['jpeg/mpo_sugarshack.mpo', 'jpeg'],
    ['gif/static_hopper.gif', 'gif'],
    ['webp/lossless1.webp', 'webp'],
    ['bmp/bmpsuite/g/rgb24.bmp', 'bmp'],
    ['tiff/hopper_lzw.tif', 'tiff'],
    ['tiff/bigtiff.tif', 'tiff'],
    ['ico/deerstalker.cur', 'ico'],
    ['heif-avif/iphone11_IMG_5195.HEIC', 'heic'],
    ['heif-avif/samplefilehub.heif', 'heic'],
    ['heif-avif/hopper.avif', 'avif'],
  ])('%s is %s', (path, format) => {
    expect(sniffFormat(load(path))).toBe(format);
  });
});

describe('header facts', () => {
  // Each row picks a separate branch of the reader. The OS/2 bitmap has a 12-byte header with
  // 16-bit sizes, a top-down bitmap stores a negative height, and an icon side of 256 is stored as
  // the byte 0.
  it.each([
    ['png_named_as.jpg', 'corrupt/generated/png_named_as.jpg', { format: 'png', width: 32, height: 32 }],
    ['Adobe CMYK', 'jpeg/cmyk_baiona_scan.jpg', { width: 640, height: 682, components: 4, adobe: true }],
    ['Adobe YCCK', 'jpeg/cmyk_pil_sample.jpg', { width: 100, height: 100, components: 4, adobe: true }],
    ['greyscale JPEG', 'jpeg/greyscale_hopper.jpg', { width: 128, height: 128, components: 1, adobe: false }],
    ['camera JPEG', 'camera/Olympus_E-P3_42_IndexError.jpg', { width: 4032, height: 3024, components: 3 }],
    ['baseline JPEG', 'jpeg/baseline_testorig.jpg', { width: 227, height: 149, sof: 0xc0, precision: 8 }],
    ['progressive JPEG', 'jpeg/progressive_nikon_d300.jpg', { width: 200, height: 133, sof: 0xc2 }],
    ['arithmetic JPEG', 'jpeg/arithmetic_testimgari.jpg', { width: 227, height: 149, sof: 0xc9 }],
    ['12-bit JPEG', 'jpeg/12bit_monkey12.jpg', { width: 149, height: 227, sof: 0xc1, precision: 12 }],
    ['junk before a marker', 'corrupt/junk_jpeg_header.jpg', { width: 1024, height: 768 }],
    ['VP8', 'webp/lossy_hopper.webp', { width: 128, height: 128 }],
    ['VP8L', 'webp/lossless1.webp', { width: 1000, height: 307 }],
    ['VP8X', 'webp/lossy_alpha1.webp', { width: 1000, height: 307 }],
    ['1x13 WebP', 'webp/small_1x13.webp', { width: 1, height: 13 }],
    ['GIF', 'gif/transparent.gif', { width: 200, height: 150 }],
    ['OS/2 BMP', 'bmp/bmpsuite/g/pal8os2.bmp', { width: 127, height: 64 }],
    ['top-down BMP', 'bmp/bmpsuite/g/pal8topdown.bmp', { width: 127, height: 64 }],
    ['ICO, largest entry', 'ico/pillow_multisize.ico', { width: 256, height: 256 }],
    ['TIFF', 'tiff/camera_BSG1.tiff', { width: 635, height: 348 }],
    ['BigTIFF', 'tiff/bigtiff.tif', { width: 128, height: 128 }],
    ['HEIC grid', 'heif-avif/iphone11_IMG_5195.HEIC', { width: 2566, height: 3313 }],
  ])('%s', (_label, path, expected) => {
    // `orientation: 1` comes first, so a row could override it; fields a row does not name are not
    // compared.
    expect(readImageInfo(load(path))).toMatchObject({ orientation: 1, ...expected });
  });

  // PngSuite names spell the header: bas[n|i] + colour type + kind + bit depth.
  const suite = readdirSync(join(IMAGES, 'png/pngsuite')).filter((f) => /^bas[ni]\d[a-z]\d\d\.png$/.test(f));
  // For a name such as basi3p08.png, index 3 is 'i' (interlaced), index 4 gives colour type 3, and
  // characters 6 and 7 give bit depth 8.
  it.each(suite)('PngSuite %s', (name) => {
    expect(readImageInfo(load(`png/pngsuite/${name}`))).toMatchObject({
      format: 'png',
      width: 32,
      height: 32,
      interlace: name[3] === 'i' ? 1 : 0,
      colorType: Number(name[4]),
      bitDepth: Number(name.slice(6, 8)),
    });
  });
});

describe('hostile input', () => {
  const corrupt = [
    ...readdirSync(join(IMAGES, 'corrupt')).filter((f) => f.includes('.')),
    ...readdirSync(join(IMAGES, 'corrupt/generated')).map((f) => `generated/${f}`),
  ];

  // Null is a valid answer here. Anything else must have whole, positive sides and an orientation
  // from 1 to 8, since callers compute with these numbers.
  const sane = (bytes: Uint8Array) => {
    const info = readImageInfo(bytes);
    if (info === null) return;
    expect(Number.isInteger(info.width) && info.width > 0).toBe(true);
    expect(Number.isInteger(info.height) && info.height > 0).toBe(true);
    expect(info.orientation).toBeGreaterThanOrEqual(1);
    expect(info.orientation).toBeLessThanOrEqual(8);
  };

  it.each(corrupt)('corrupt/%s gives null or a sane result', (name) => {
    sane(load(`corrupt/${name}`));
  });

  it.each([
    ['corrupt/generated/empty_0_bytes.jpg'],
    ['corrupt/generated/jpeg_first_2kb_only.jpg'],
    ['corrupt/generated/text_named_as.jpg'],
    ['corrupt/generated/pdf_named_as.jpg'],
  ])('%s is unreadable', (path) => {
    // readImageInfo turns a reader's exception into null as well, so this holds whether the header
    // breaks off or the format is unknown.
    expect(readImageInfo(load(path))).toBeNull();
  });

  // Every prefix of a header must come back cleanly: truncation is the commonest damage.
  const headers = [
    'exif-orientation/Portrait_6.jpg',
    'camera/canon_hdr_NO.jpg',
    'png/pngsuite/basn3p08.png',
    'webp/orientation_5.webp',
    'tiff/g4_orientation_6.tif',
    'tiff/bigtiff.tif',
    'heif-avif/samplefilehub.heif',
    'ico/python.ico',
    'bmp/bmpsuite/g/rgb24.bmp',
  ];
  it.each(headers)('every prefix of %s', (path) => {
    const bytes = load(path);
    // Starts at the empty prefix and shares memory through `subarray`, so thousands of lengths
    // cost no copies.
    for (let n = 0; n <= Math.min(bytes.length, 4096); n++) sane(bytes.subarray(0, n));
  });

  it.each(headers)('random byte damage to %s', (path) => {
    const original = load(path).subarray(0, 8192);
    // A fixed seed makes the damage the same in every run, so a failure can be repeated. The
    // product may pass 2^53 and lose low bits, but it does so identically each time; `>>> 0` keeps
    // the seed below 2^32, and thus the result below 1.
    let seed = 12345;
    const rnd = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
    for (let round = 0; round < 300; round++) {
      // Every round starts from undamaged bytes, so damage does not pile up. At most four bytes
      // change, all within the first 512, where these formats keep much of their header.
      const bytes = original.slice();
      for (let k = 0; k < 4; k++)
        bytes[Math.floor(rnd() * Math.min(bytes.length, 512))] = Math.floor(rnd() * 256);
      sane(bytes);
    }
  });

  // The loops must also end on lengths that do not advance. In the last row a box of size 0
  // reaches to the end of its range, 12 bytes here, so the walk finishes after one box without
  // finding 'meta', and the result is null.
  it.each([
    ['JPEG segment of length 0', [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x00, 0xff, 0xc0]],
    ['JPEG data before any frame', [0xff, 0xd8, 0xff, 0xda, 0x00, 0x08, 1, 2, 3, 4, 5, 6]],
    [
      'PNG with a huge chunk length',
      [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0xff, 0xff, 0xff],
    ],
    ['ISO box of size 0 that covers itself', [0, 0, 0, 0, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63]],
  ])('%s', (_label, bytes) => {
    expect(readImageInfo(new Uint8Array(bytes))).toBeNull();
  });
});
