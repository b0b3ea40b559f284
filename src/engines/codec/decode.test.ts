/*
 * Runs the picture reader and the compressor against sample files on disk and a few pictures built
 * in memory, checking format, size, pixels and the kind of refusal. Expected failures go through
 * outcome, which turns a run into one word, so tables can list a result per file. Where two
 * decodes cannot match byte for byte, thumbnail shrinks both to a few block averages and meanDiff
 * compares those against a small tolerance. Several tables are filled from directory listings
 * while the tests are being collected, so the sample folders must exist before any test runs.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { encode as encodePng } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { compressImage, decodeImage, uprightImageSize, type DecodedImage } from './index';
import { codecErrorCode, MAX_PIXELS } from './errors';
import { CODEC_HEAP_MIB } from './jpeg';
import { flatColourJpeg } from '../../../test/jpegs';
import { pathToFileURL } from 'node:url';
import { fixture as sharedFixture } from '../../../test/fixtures';

/**
 * The trailing slash matters: new URL(path, IMAGES) would otherwise replace the last folder name
 * instead of resolving inside it.
 */
const IMAGES = pathToFileURL(`${sharedFixture('images')}/`);
const fixture = (path: string) => new Uint8Array(readFileSync(new URL(path, IMAGES)));

/**
 * Reduces a run to 'decodes' or the code of its codec error. A test can then expect a refusal
 * without caring about the message.
 */
async function outcome(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'decodes';
  } catch (e) {
    const code = codecErrorCode(e);
    // Only errors that carry a codec code count as refusals. Anything else, such as a TypeError
    // inside a decoder, is thrown again and fails the test, so a crash cannot pass for a proper
    // refusal.
    if (code) return code;
    throw e;
  }
}

/** Mean absolute difference of two same-sized RGB sample arrays. */
function meanDiff(a: Uint8Array, b: Uint8Array): number {
  // With unequal lengths the loop would either ignore the tail of b or read undefined and sum to
  // NaN, so the lengths are settled first.
  expect(a.length).toBe(b.length);
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}

/** Block averages of an RGB picture, cols × rows blocks. */
function thumbnail(img: DecodedImage, cols: number, rows: number): Uint8Array {
  const out = new Uint8Array(cols * rows * 3);
  for (let by = 0; by < rows; by++) {
    for (let bx = 0; bx < cols; bx++) {
      // Each block runs from floor(b × size / count) up to the next block's start, so neighbours
      // share no pixel and leave no gap. A width of 245 in 7 columns gives blocks of 35 pixels.
      // The picture must be at least cols × rows, or a block stays empty and its average is 0 / 0.
      const sums = [0, 0, 0];
      let n = 0;
      for (
        let y = Math.floor((by * img.height) / rows);
        y < Math.floor(((by + 1) * img.height) / rows);
        y++
      ) {
        for (
          let x = Math.floor((bx * img.width) / cols);
          x < Math.floor(((bx + 1) * img.width) / cols);
          x++
        ) {
          // The pixel step is img.channels but only the first three samples are summed, so RGB and
          // RGBA pictures can be compared with each other, alpha left out. A grey picture would
          // read into its neighbours' samples.
          for (let c = 0; c < 3; c++) sums[c]! += img.data[(y * img.width + x) * img.channels + c]!;
          n++;
        }
      }
      out.set(
        sums.map((s) => Math.round(s / n)),
        (by * cols + bx) * 3,
      );
    }
  }
  return out;
}

describe('recognising and decoding every format', () => {
  // Columns are path, format, width, height and samples per pixel. The channel count depends on
  // the decoder as well as the picture: the GIF, WebP and RGB TIFF rows expect 4, while bilevel
  // and grey files stay at 1.
  it.each([
    ['jpeg/baseline_testorig.jpg', 'jpeg', 227, 149, 3],
    ['jpeg/progressive_nikon_d300.jpg', 'jpeg', 200, 133, 3],
    ['jpeg/arithmetic_testimgari.jpg', 'jpeg', 227, 149, 3],
    ['jpeg/greyscale_hopper.jpg', 'jpeg', 128, 128, 1],
    ['png/monkey16_16bit_icc.png', 'png', 149, 227, 3],
    ['png/rgba_transparent.png', 'png', 200, 150, 4],
    ['png/pngsuite/basn0g01.png', 'png', 32, 32, 1],
    ['gif/static_hopper.gif', 'gif', 128, 128, 4],
    ['webp/lossy_hopper.webp', 'webp', 128, 128, 4],
    ['webp/lossless1.webp', 'webp', 1000, 307, 4],
    ['webp/small_1x13.webp', 'webp', 1, 13, 4],
    ['tiff/hopper_uncompressed.tif', 'tiff', 128, 128, 4],
    ['tiff/hopper_lzw.tif', 'tiff', 128, 128, 4],
    ['tiff/hopper_g4.tif', 'tiff', 128, 128, 1],
    ['bmp/bmpsuite/g/rgb24.bmp', 'bmp', 127, 64, 3],
    ['bmp/bmpsuite/g/pal4rle.bmp', 'bmp', 127, 64, 3],
    ['ico/python.ico', 'ico', 48, 48, 3],
    ['ico/pillow_multisize.ico', 'ico', 256, 256, 4],
    ['ico/deerstalker.cur', 'ico', 32, 32, 3],
  ])('%s is %s, %i × %i, %i channels', async (path, format, width, height, channels) => {
    const image = await decodeImage(fixture(path));
    expect([image.format, image.width, image.height, image.channels]).toEqual([
      format,
      width,
      height,
      channels,
    ]);
    // Samples are packed without row padding, so 227 × 149 × 3 must give exactly 101469 bytes.
    expect(image.data.length).toBe(width * height * channels);
  });

  it('reads a PNG named .jpg as the PNG it is', async () => {
    const image = await decodeImage(fixture('corrupt/generated/png_named_as.jpg'));
    const original = await decodeImage(fixture('png/pngsuite/basn2c08.png'));
    expect(image.format).toBe('png');
    expect(image.data).toEqual(original.data);
  });

  it('takes the first frame of an animation', async () => {
    const gif = await decodeImage(fixture('gif/animated_iss634.gif'));
    const webp = await decodeImage(fixture('webp/animated_iss634.webp'));
    // Both animations measure 245 × 245, so the 7 × 7 thumbnails below average blocks of 35 × 35
    // pixels.
    expect([gif.width, gif.height, webp.width, webp.height]).toEqual([245, 245, 245, 245]);
    // The same first frame in both files (lossless WebP frames, so close).
    expect(meanDiff(thumbnail(gif, 7, 7), thumbnail(webp, 7, 7))).toBeLessThan(4);
  });

  it.each(['HEIC', 'AVIF'])('refuses %s pictures as unsupported', async (kind) => {
    // Both kinds are recognised by their content and then refused in readImageHeader, before a
    // decoder is chosen.
    const path = kind === 'HEIC' ? 'heif-avif/samplefilehub.heif' : 'heif-avif/hopper.avif';
    expect(await outcome(() => decodeImage(fixture(path)))).toBe('unsupported');
  });
});

describe('PNG of every bit depth', () => {
  const suite = fileURLToPath(new URL('png/pngsuite/', IMAGES));
  // In this suite the interlaced files start with basi and their plain twins with basn, the rest
  // of the name being equal. That lets the test find the twin by replacing the prefix.
  const interlaced = readdirSync(suite).filter((f) => /^basi/.test(f));

  it.each(interlaced)('decodes interlaced %s exactly like its non-interlaced twin', async (name) => {
    const a = await decodeImage(fixture(`png/pngsuite/${name}`));
    const b = await decodeImage(fixture(`png/pngsuite/${name.replace('basi', 'basn')}`));
    expect([a.width, a.height, a.channels]).toEqual([b.width, b.height, b.channels]);
    expect(a.data).toEqual(b.data);
  });

  it('reduces 16-bit samples to 8 by rounding', async () => {
    // The values sit on both sides of rounding boundaries: 128 / 257 is 0.498 and gives 0, 129 /
    // 257 is 0.502 and gives 1, and likewise 32767 gives 127 and 32768 gives 128. Merely keeping
    // the high byte would turn 129 into 0 and fail.
    const samples = [0, 128, 129, 32767, 32768, 65407, 65535];
    // This encoder is fast-png's own, imported directly, so the 16-bit input does not depend on
    // the codec's PNG writer.
    const png = encodePng({
      width: samples.length,
      height: 1,
      channels: 1,
      depth: 16,
      data: new Uint16Array(samples),
    });
    const image = await decodeImage(png);
    expect(Array.from(image.data)).toEqual(samples.map((v) => Math.round(v / 257)));
  });

  it('scales 1-bit grey to black and white', async () => {
    const image = await decodeImage(fixture('png/pngsuite/basn0g01.png'));
    // Comparing sets demands that both values occur and no other does, so an unscaled 1 would be
    // caught.
    expect(new Set(image.data)).toEqual(new Set([0, 255]));
  });
});

describe('BMP variants', () => {
  it.each([
    ['pal8-0', 'pal8'],
    ['pal8os2', 'pal8'],
    ['pal8rle', 'pal8'],
    ['pal8topdown', 'pal8'],
    ['pal8v4', 'pal8'],
    ['pal8v5', 'pal8'],
    ['pal4rle', 'pal4'],
    ['rgb24pal', 'rgb24'],
    ['rgb32', 'rgb24'],
    ['rgb32bf', 'rgb24'],
    ['rgb16-565pal', 'rgb16-565'],
  ])('%s.bmp shows the same pixels as %s.bmp', async (variant, reference) => {
    // Each pair stores one picture in two ways, differing in compression, row order, header
    // version or pixel layout, so the decoded samples must agree exactly.
    const a = await decodeImage(fixture(`bmp/bmpsuite/g/${variant}.bmp`));
    const b = await decodeImage(fixture(`bmp/bmpsuite/g/${reference}.bmp`));
    expect(a.data).toEqual(b.data);
  });

  const bad = readdirSync(fileURLToPath(new URL('bmp/bmpsuite/b/', IMAGES)));
  it.each(bad)('handles the invalid %s without a crash', async (name) => {
    // Either result is fine for an invalid file, as long as a refusal has one of these two codes.
    // Other codec codes fail the list, and errors without a code are rethrown by outcome.
    expect(['decodes', 'unsupported', 'too-large']).toContain(
      await outcome(() => decodeImage(fixture(`bmp/bmpsuite/b/${name}`))),
    );
  });
});

describe('damaged files and decompression bombs', () => {
  it.each([
    ['bad_exif_greyscale.jpg', 'unsupported'],
    ['bad_mpo_header.jpg', 'decodes'], // the primary picture is whole
    ['bmp_rle8_row_overflow.bmp', 'unsupported'],
    ['broken_data_stream.png', 'unsupported'],
    ['exif_ifd_offset.jpg', 'decodes'], // damage only inside the EXIF block
    ['gif_decompression_bomb.gif', 'unsupported'],
    ['gif_decompression_bomb_extents.gif', 'decodes'], // its first frame is sound
    ['ico_decompression_bomb.ico', 'too-large'],
    ['invalid_exif.jpg', 'decodes'],
    ['invalid_exif_image00971.jpg', 'decodes'],
    ['invalid_exif_image01137.jpg', 'decodes'],
    ['invalid_exif_image02206.jpg', 'decodes'],
    ['junk_jpeg_header.jpg', 'unsupported'],
    ['olympus_corrupted_scan.jpg', 'unsupported'],
    ['png_zlib_bomb_text.png', 'decodes'], // text chunks are never inflated
    ['tiff_libtiff_segfault.tif', 'unsupported'],
    ['tiff_total_pages_zero.tif', 'decodes'],
    ['tiff_wrong_bits_per_sample.tiff', 'decodes'],
    ['truncated_app14.jpg', 'unsupported'],
    ['truncated_end_chunk.png', 'unsupported'],
    ['truncated_image.png', 'unsupported'],
    ['truncated_progressive.jpg', 'unsupported'],
    ['unknown_compression_method.png', 'unsupported'],
    ['webp_bad_palette_index.webp', 'decodes'],
    ['generated/empty_0_bytes.jpg', 'unsupported'],
    ['generated/gif_truncated_half.gif', 'unsupported'],
    ['generated/jpeg_first_2kb_only.jpg', 'unsupported'],
    ['generated/jpeg_missing_eoi.jpg', 'decodes'], // every scan is there, only the end marker is not
    ['generated/jpeg_truncated_half.jpg', 'unsupported'],
    ['generated/jpeg_zeroed_256_bytes_mid_scan.jpg', 'decodes'], // still valid entropy data
    ['generated/pdf_named_as.jpg', 'unsupported'],
    ['generated/png_named_as.jpg', 'decodes'],
    ['generated/png_truncated_half.png', 'unsupported'],
    ['generated/text_named_as.jpg', 'unsupported'],
    ['generated/tiff_truncated_half.tif', 'unsupported'],
    ['generated/webp_truncated_half.webp', 'unsupported'],
  ])('corrupt/%s: %s', { timeout: 20_000 }, async (name, expected) => {
    // The whole path runs here, so 'decodes' means that the picture was also resized to 64 pixels
    // wide and encoded again. The empty height is worked out from the picture's proportions.
    expect(await outcome(() => compressImage(fixture(`corrupt/${name}`), '64', '', 50))).toBe(expected);
  });

  it('covers every file of the corrupt folder', () => {
    const dir = fileURLToPath(new URL('corrupt/', IMAGES));
    const files = [
      ...readdirSync(dir).filter((f) => f !== 'generated'),
      ...readdirSync(`${dir}generated`).map((f) => `generated/${f}`),
    ];
    // 36 is the number of rows in the table above. A file added to the folder fails here until the
    // table and this number take it in.
    expect(files.length).toBe(36);
  });

  it('refuses a bomb from its header alone, before reading any pixels', async () => {
    // A 30-byte PNG header claiming 60000 × 60000 pixels, with no image data at all.
    const png = new Uint8Array(33);
    // The eight signature bytes, then the IHDR chunk's length of 13 and its name.
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    // 0xea60 is 60000, written big-endian for width and height, followed by bit depth 8 and colour
    // type 2 (RGB). The last four bytes of the array, the chunk's checksum, stay 0; the size check
    // has to refuse the picture before that could matter.
    png.set([0, 0, 0xea, 0x60, 0, 0, 0xea, 0x60, 8, 2, 0, 0, 0], 16);
    expect(await outcome(() => decodeImage(png))).toBe('too-large');
    // Both entry points go through the same header inspection, so asking only for the size must
    // refuse the picture too.
    expect(await outcome(() => uprightImageSize(png))).toBe('too-large');
    expect(await outcome(() => decodeImage(fixture('bmp/bmpsuite/b/reallybig.bmp')))).toBe('too-large');
  });
});

describe("the JPEG codec's memory", () => {
  it('decodes a baseline colour JPEG at the pixel limit', { timeout: 60_000 }, async () => {
    // A square of exactly MAX_PIXELS, which must still be accepted. The limit has to have a whole
    // square root for this to be a usable side.
    const side = Math.sqrt(MAX_PIXELS);
    const image = await decodeImage(flatColourJpeg(side, side));
    expect([image.width, image.height, image.channels]).toEqual([side, side, 3]);
    // The first and last samples show that the output was filled to its end, without comparing
    // hundreds of millions of bytes.
    expect([image.data[0], image.data[image.data.length - 1]]).toEqual([128, 128]);
  });

  it(
    'refuses a picture that needs more memory than the codec may take, and goes on working',
    {
      timeout: 60_000,
    },
    async () => {
      // Progressive with full-size chroma: 300 MB of pixels and 600 MB of coefficients.
      const side = Math.sqrt(MAX_PIXELS);
      // Catching the error as a value lets both its code and its exact message be checked.
      const error = await compressImage(flatColourJpeg(side, side, true), '64', '', 50).catch(
        (e: unknown) => e,
      );
      expect(codecErrorCode(error)).toBe('out-of-memory');
      expect((error as Error).message).toBe(
        `Decoding this JPEG needs more than the ${CODEC_HEAP_MIB} MiB of memory the app gives its JPEG codec.`,
      );
      // A small picture of the same progressive kind must work straight after the failure, so
      // running out of memory may not leave the codec unusable. Width 32 for a 64 × 48 source
      // gives height 24.
      const next = await compressImage(flatColourJpeg(64, 48, true), '32', '', 50);
      expect([next.width, next.height]).toEqual([32, 24]);
    },
  );
});

describe('EXIF orientation', () => {
  const dir = fileURLToPath(new URL('exif-orientation/', IMAGES));
  const files = readdirSync(dir).sort();
  // If the program cannot be started, status is null rather than 0, and the comparison tests are
  // skipped instead of failing.
  const imageMagick = spawnSync('convert', ['-version']).status === 0;

  async function uprightResult(name: string): Promise<DecodedImage> {
    const bytes = fixture(`exif-orientation/${name}`);
    const fields = await uprightImageSize(bytes); // what the screen puts into the fields
    // Asking for the picture's own upright size leaves turning and re-encoding as the only
    // changes.
    const result = await compressImage(bytes, String(fields.width), String(fields.height), 90);
    return decodeImage(result.bytes);
  }

  it.each(files)('%s comes out upright at full size', async (name) => {
    const image = await uprightResult(name);
    const expected = name.startsWith('Landscape') ? [1800, 1200] : [1200, 1800];
    expect([image.width, image.height]).toEqual(expected);
    // Landscape_6.jpg is compared with Landscape_1.jpg, which needs no turning. File _1 itself is
    // compared with its own result.
    const reference = await uprightResult(name.replace(/_\d\.jpg$/, '_1.jpg'));
    // Both shapes give blocks of 150 × 150 pixels: 1800 / 12 and 1200 / 8. Averages that large
    // smooth out JPEG noise, while a wrong turn or mirroring moves whole blocks and exceeds the
    // tolerance.
    const [cols, rows] = name.startsWith('Landscape') ? [12, 8] : [8, 12];
    expect(meanDiff(thumbnail(image, cols, rows), thumbnail(reference, cols, rows))).toBeLessThan(6);
  });

  it.skipIf(!imageMagick).each(files)('%s matches ImageMagick -auto-orient', async (name) => {
    const image = await uprightResult(name);
    const [cols, rows] = name.startsWith('Landscape') ? [12, 8] : [8, 12];
    // The box filter averages areas as thumbnail does, and the exclamation mark forces the exact
    // size whatever the proportions. The output is bare 8-bit RGB on stdout, 12 × 8 × 3 = 288
    // bytes; if the command fails, the length check in meanDiff reports it.
    const magick = spawnSync('convert', [
      `${dir}${name}`,
      '-auto-orient',
      '-filter',
      'box',
      '-resize',
      `${cols}x${rows}!`,
      '-depth',
      '8',
      'rgb:-',
    ]);
    expect(meanDiff(thumbnail(image, cols, rows), new Uint8Array(magick.stdout))).toBeLessThan(6);
  });

  it('reports the upright size from the header', async () => {
    expect(await uprightImageSize(fixture('camera/canon_hdr_NO.jpg'))).toEqual({ width: 1536, height: 2048 });
    expect(await uprightImageSize(fixture('exif-orientation/Portrait_5.jpg'))).toEqual({
      width: 1200,
      height: 1800,
    });
    // Orientation 6 is a quarter turn, so the upright size is the stored size with its sides
    // swapped. decodeImage reports the stored one.
    expect(await uprightImageSize(fixture('tiff/g4_orientation_6.tif'))).toEqual(
      await decodeImage(fixture('tiff/g4_orientation_6.tif')).then((d) => ({
        width: d.height,
        height: d.width,
      })),
    );
  });
});

describe('compressImage', () => {
  it('re-encodes at the source size when the fields hold it', async () => {
    const result = await compressImage(fixture('camera/nikon-e950.jpg'), '800', '600', 50);
    expect([result.width, result.height]).toEqual([800, 600]);
  });

  it('says a size is missing without decoding the picture at all', async () => {
    // Three bytes that are no picture would be 'unsupported' if decoding came first. Getting
    // 'invalid-size' proves the order, and that 'abc' does not count as a size.
    expect(await outcome(() => compressImage(new Uint8Array([1, 2, 3]), '', 'abc', 50))).toBe('invalid-size');
  });

  it('refuses a target over the pixel limit', async () => {
    expect(await outcome(() => compressImage(fixture('camera/Canon_40D.jpg'), '20000', '', 50))).toBe(
      'too-large',
    );
  });

  it('refuses a JPEG side beyond 65500 pixels even under the pixel limit', async () => {
    // 70000 × 1 is only 70000 pixels, so the limit on the side alone must refuse it.
    expect(await outcome(() => compressImage(fixture('camera/Canon_40D.jpg'), '70000', '1', 50))).toBe(
      'too-large',
    );
  });
});
