/*
 * Checks the JPEG bytes the encoder writes, down to single header fields, and which EXIF blocks
 * survive compression. A small marker parser, kept apart from the codec, splits a file into
 * segments; the table readers and the EXIF tests build on it. Expected quantisation and Huffman
 * tables are spelled out here from the standard, so an error in the codec cannot hide in a shared
 * constant. Input is mostly repeatable noise, and decodeImage is used where the result has to be
 * read back.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { compressImage, decodeImage, encodeJpeg } from './index';
import { pathToFileURL } from 'node:url';
import { fixture as sharedFixture } from '../../../test/fixtures';

const IMAGES = pathToFileURL(`${sharedFixture('images')}/`);
const fixture = (path: string) => new Uint8Array(readFileSync(new URL(path, IMAGES)));

/** The marker segments of a JPEG up to the start of scan, read independently of the codec. */
function segments(jpeg: Uint8Array): { marker: number; body: Uint8Array }[] {
  // A JPEG starts with the two-byte SOI marker, which has no length field, so the walk begins at
  // offset 2.
  expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
  const out: { marker: number; body: Uint8Array }[] = [];
  let pos = 2;
  for (;;) {
    // Past the end this reads undefined and the expectation fails, so a file without a start of
    // scan cannot loop forever.
    expect(jpeg[pos]).toBe(0xff);
    const marker = jpeg[pos + 1]!;
    const length = (jpeg[pos + 2]! << 8) | jpeg[pos + 3]!;
    // The stored length counts its own two bytes but not the marker's. A JFIF header of length 16
    // has a 14-byte body from pos + 4 to pos + 18, and the next marker starts at pos + 18.
    out.push({ marker, body: jpeg.subarray(pos + 4, pos + 2 + length) });
    // The walk must stop at the start of scan (0xda): entropy-coded data follows it, with no
    // lengths to step over.
    if (marker === 0xda) return out;
    pos += 2 + length;
  }
}

/**
 * Index is the position in the file, value is row × 8 + column in the block. Entry 2 is 8, the
 * first coefficient of the second row.
 */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
];
// The example tables of the JPEG standard (Annex K.1), in natural order.
const LUMINANCE = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
/**
 * Only the first four rows differ from 99, so the lower half of the block is filled in by the
 * spread at the end.
 */
const CHROMINANCE = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...Array<number>(32).fill(99),
];

/** libjpeg's quality scaling, written out from its definition. */
function scaledTable(base: number[], quality: number): number[] {
  // Quality 50 gives scale 100 and leaves the base table as it is; 75 gives 50, and 100 gives 0.
  // Quality must be at least 1 here because of the division.
  const scale = quality < 50 ? Math.floor(5000 / quality) : 200 - quality * 2;
  // Walking ZIGZAG puts the result in the order a file stores it, ready to compare with
  // quantTables. At scale 50 a base of 16 becomes floor(850 / 100) = 8. The clamp keeps entries
  // within 1 to 255, since 0 cannot be a divisor and baseline entries have 8 bits.
  return ZIGZAG.map((natural) => Math.min(255, Math.max(1, Math.floor((base[natural]! * scale + 50) / 100))));
}

// The standard Huffman tables (Annex K.3): 16 code-length counts, then the symbols.
const AC_LUMINANCE_SYMBOLS = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71,
  0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72,
  0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37,
  0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59,
  0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83,
  0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3,
  0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
  0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
  0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];
/**
 * In an AC symbol the high four bits are the run of zeros before a coefficient and the low four
 * its bit size. 0x00 ends the block and 0xf0 stands for sixteen zeros.
 */
const AC_CHROMINANCE_SYMBOLS = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22,
  0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1,
  0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36,
  0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58,
  0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a,
  0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a,
  0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba,
  0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
  0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];
/**
 * DC symbols are plain bit sizes, and both DC tables list them in the same order; only their code
 * lengths differ.
 */
const DC_SYMBOLS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
/**
 * The key is the table's first byte in the file: high four bits 0 for DC or 1 for AC, low four
 * bits the table number. The 16 counts of each entry add up to its number of symbols, 12 for DC
 * and 162 for AC.
 */
const STANDARD_HUFFMAN = new Map<number, number[]>([
  [0x00, [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0, ...DC_SYMBOLS]],
  [0x01, [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, ...DC_SYMBOLS]],
  [0x10, [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d, ...AC_LUMINANCE_SYMBOLS]],
  [0x11, [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77, ...AC_CHROMINANCE_SYMBOLS]],
]);

function quantTables(jpeg: Uint8Array): Map<number, number[]> {
  const tables = new Map<number, number[]>();
  // One DQT segment may hold several tables, each a byte of precision and number followed by 64
  // entries, hence the step of 65.
  for (const s of segments(jpeg).filter((x) => x.marker === 0xdb)) {
    for (let p = 0; p < s.body.length; p += 65) {
      expect(s.body[p]! >> 4).toBe(0); // 8-bit entries, as baseline requires
      tables.set(s.body[p]! & 15, Array.from(s.body.subarray(p + 1, p + 65)));
    }
  }
  return tables;
}

function huffmanTables(jpeg: Uint8Array): Map<number, number[]> {
  const tables = new Map<number, number[]>();
  for (const s of segments(jpeg).filter((x) => x.marker === 0xc4)) {
    let p = 0;
    while (p < s.body.length) {
      // Huffman tables vary in length, so the sum of the 16 counts tells how many symbols follow
      // and where the next table starts. A DC table with 12 symbols takes 17 + 12 = 29 bytes.
      const counts = Array.from(s.body.subarray(p + 1, p + 17));
      const n = counts.reduce((a, b) => a + b, 0);
      tables.set(s.body[p]!, [...counts, ...s.body.subarray(p + 17, p + 17 + n)]);
      p += 17 + n;
    }
  }
  return tables;
}

function noise(width: number, height: number, channels: number, seed = 7): Uint8Array {
  const out = new Uint8Array(width * height * channels);
  let x = seed;
  for (let i = 0; i < out.length; i++) {
    // A fixed generator, so a failure repeats with the same bytes. The product can exceed what a
    // double holds exactly, but it is rounded the same way on every run; the top byte of the
    // 32-bit state becomes the sample.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

describe('the JPEG encoder', () => {
  // Width and height differ, so swapping them in the frame header would show.
  const colour = noise(40, 24, 3);

  // The qualities cover both branches of the scaling and their meeting point: 50 gives scale 100,
  // 51 gives 98.
  it.each([1, 5, 50, 51, 100])('scales the standard tables as libjpeg does at quality %i', async (q) => {
    const tables = quantTables(await encodeJpeg(colour, 40, 24, q));
    expect(tables.get(0)).toEqual(scaledTable(LUMINANCE, q));
    expect(tables.get(1)).toEqual(scaledTable(CHROMINANCE, q));
  });

  it('gives the coarsest tables at quality 1 and the finest at 100', async () => {
    // At quality 1 the scale is 5000, so even the smallest base entry, 10, comes to 500 and is
    // clamped to 255. At 100 the scale is 0 and the lower clamp turns every entry into 1.
    for (const t of quantTables(await encodeJpeg(colour, 40, 24, 1)).values())
      expect(new Set(t)).toEqual(new Set([255]));
    for (const t of quantTables(await encodeJpeg(colour, 40, 24, 100)).values())
      expect(new Set(t)).toEqual(new Set([1]));
  });

  // Values out of range are clamped and fractions dropped. Quality 0 is accepted and yields the
  // same tables as 1.
  it.each([
    [-20, 0],
    [0, 1],
    [150, 100],
    [50.9, 50],
  ])('takes quality %d as %d', async (given, same) => {
    expect(quantTables(await encodeJpeg(colour, 40, 24, given))).toEqual(
      quantTables(await encodeJpeg(colour, 40, 24, same)),
    );
  });

  it('writes a baseline frame with every component sampled 1 × 1', async () => {
    // Frame headers use markers from 0xc0 to 0xcf, but 0xc4 in that range defines Huffman tables
    // and is left out. Any progressive or arithmetic frame would show up beside or instead of
    // 0xc0.
    const sof = segments(await encodeJpeg(colour, 40, 24, 50)).filter(
      (s) => (s.marker & 0xf0) === 0xc0 && s.marker !== 0xc4,
    );
    expect(sof.map((s) => s.marker)).toEqual([0xc0]);
    const body = sof[0]!.body;
    // The frame header holds sample precision, then height before width, then the number of
    // components.
    expect([body[0], (body[1]! << 8) | body[2]!, (body[3]! << 8) | body[4]!, body[5]]).toEqual([
      8, 24, 40, 3,
    ]);
    // Each component takes three bytes from offset 6: its number, its sampling factors and its
    // quantisation table. 0x11 means one horizontally and one vertically.
    expect([body[7], body[10], body[13]]).toEqual([0x11, 0x11, 0x11]);
  });

  it('samples chroma 2 × 2 when asked for 4:2:0, in a smaller file that still decodes to the size', async () => {
    const photo = noise(64, 48, 3);
    const full = await encodeJpeg(photo, 64, 48, 75);
    const half = await encodeJpeg(photo, 64, 48, 75, { chroma: '4:2:0' });
    const sof = segments(half).find((s) => s.marker === 0xc0)!;
    // Brightness at 2 × 2 against colour at 1 × 1 means colour is stored at half the resolution
    // both ways, so 1.5 samples per pixel instead of 3.
    expect([sof.body[7], sof.body[10], sof.body[13]]).toEqual([0x22, 0x11, 0x11]);
    expect(half.length).toBeLessThan(full.length);
    const decoded = await decodeImage(half);
    expect([decoded.width, decoded.height, decoded.channels]).toEqual([64, 48, 3]);
  });

  it('keeps a grey picture grey: one component', async () => {
    const jpeg = await encodeJpeg(noise(16, 16, 1), 16, 16, 50, { channels: 1 });
    const sof = segments(jpeg).find((s) => s.marker === 0xc0)!;
    expect(sof.body[5]).toBe(1);
    expect(sof.body[7]).toBe(0x11);
    expect((await decodeImage(jpeg)).channels).toBe(1);
  });

  it('uses the standard Huffman tables, not optimised ones', async () => {
    // Comparing the whole map also fails on a missing or an extra table, not just on different
    // codes.
    expect(huffmanTables(await encodeJpeg(colour, 40, 24, 50))).toEqual(STANDARD_HUFFMAN);
  });

  it('starts with a JFIF 1.01 header (aspect 1:1, no units) and writes no other application segment', async () => {
    const all = segments(await encodeJpeg(colour, 40, 24, 50));
    expect(all[0]!.marker).toBe(0xe0);
    // In order: "JFIF" with its zero byte, version 1.1, units 0, a density of 1 by 1, and a 0 × 0
    // thumbnail.
    expect(Array.from(all[0]!.body)).toEqual([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
    expect(all.filter((s) => s.marker >= 0xe0 && s.marker <= 0xef)).toHaveLength(1);
  });

  // The wasm wrapper gives libjpeg an output buffer only as large as its input;
  // tiny and incompressible pictures are where that would overflow.
  it.each([
    [1, 1, 3],
    [1, 1, 1],
    [2, 2, 3],
    [3, 3, 1],
    [1, 40, 3],
    [16, 1, 3],
    [64, 64, 3],
  ])(
    'encodes %i × %i with %i channels of noise at quality 100 and reads back at that size',
    async (w, h, c) => {
      // Three seeds give three different noise pictures per size, as the compressed length depends
      // on the content.
      for (let round = 0; round < 3; round++) {
        const jpeg = await encodeJpeg(noise(w, h, c, round), w, h, 100, { channels: c as 1 | 3 });
        const back = await decodeImage(jpeg);
        expect([back.width, back.height, back.channels]).toEqual([w, h, c]);
      }
    },
  );

  it('encodes a padded tiny picture exactly as its edges repeated would be', async () => {
    // A 3 × 2 picture is encoded through the 8 × 8 padding path; its decoded
    // pixels must match those of the same picture scaled up to a direct encode.
    const tiny = noise(3, 2, 3, 3);
    const back = await decodeImage(await encodeJpeg(tiny, 3, 2, 100));
    const wide = new Uint8Array(8 * 8 * 3);
    for (let y = 0; y < 8; y++) {
      // Clamping to column 2 and row 1 repeats the last column and row of the 3 × 2 picture until
      // the 8 × 8 block is full.
      for (let x = 0; x < 8; x++)
        wide.set(
          tiny.subarray(
            (Math.min(y, 1) * 3 + Math.min(x, 2)) * 3,
            (Math.min(y, 1) * 3 + Math.min(x, 2)) * 3 + 3,
          ),
          (y * 8 + x) * 3,
        );
    }
    const direct = await decodeImage(await encodeJpeg(wide, 8, 8, 100));
    for (let y = 0; y < 2; y++) {
      for (let x = 0; x < 3; x++) {
        // Only the 3 × 2 corner is compared, with rows 3 pixels apart in one picture and 8 in the
        // other. Both files code the same single block, so equality is exact and needs no
        // tolerance.
        expect(back.data.subarray((y * 3 + x) * 3, (y * 3 + x) * 3 + 3)).toEqual(
          direct.data.subarray((y * 8 + x) * 3, (y * 8 + x) * 3 + 3),
        );
      }
    }
  });
});

describe('EXIF blocks in the result', () => {
  const app1 = (jpeg: Uint8Array) =>
    segments(jpeg)
      .filter((s) => s.marker === 0xe1)
      .map((s) => Array.from(s.body));

  it('copies every EXIF block of an upright photo unchanged, right after the JFIF header', async () => {
    const source = fixture('camera/Canon_40D.jpg');
    // XMP data also travels in APP1 segments, so the expected list keeps only the blocks that
    // start with "Exif".
    const exif = app1(source).filter((b) => String.fromCharCode(...b.slice(0, 4)) === 'Exif');
    // Without this check a source that had no EXIF block would let the comparisons below pass with
    // nothing in them.
    expect(exif.length).toBeGreaterThan(0);
    const result = await compressImage(source, '50', '', 50);
    expect(app1(result.bytes)).toEqual(exif);
    expect(
      segments(result.bytes)
        .slice(0, 1 + exif.length)
        .map((s) => s.marker),
    ).toEqual([0xe0, ...exif.map(() => 0xe1)]);
  });

  it('leaves XMP and other APP1 blocks behind', async () => {
    const source = fixture('camera/Canon_PowerShot_G9_33-type_error.jpg');
    const result = await compressImage(source, '64', '', 50);
    for (const block of app1(result.bytes))
      expect(String.fromCharCode(...block.slice(0, 6))).toBe('Exif\0\0');
  });

  it.each(['exif-orientation/Landscape_6.jpg', 'exif-orientation/Portrait_3.jpg', 'camera/canon_hdr_NO.jpg'])(
    'writes no EXIF block once %s has been turned upright',
    async (path) => {
      // The pixels are already turned, so an old orientation tag copied along would make a viewer
      // turn them a second time. compressImage therefore drops the blocks whenever the orientation
      // is not 1.
      const result = await compressImage(fixture(path), '120', '', 50);
      expect(app1(result.bytes)).toEqual([]);
    },
  );

  it('keeps the EXIF block of a picture whose orientation tag is invalid (0, read as 1)', async () => {
    // Since the invalid tag is read as 1, nothing is turned and the block goes through like that
    // of an upright photo.
    const result = await compressImage(fixture('exif-orientation/Landscape_0.jpg'), '90', '', 50);
    expect(app1(result.bytes)).toHaveLength(1);
  });

  it('passes on the eXIf chunk of a PNG as an EXIF APP1 block', async () => {
    const result = await compressImage(fixture('png/exif_chunk.png'), '10', '', 50);
    const blocks = app1(result.bytes);
    expect(blocks).toHaveLength(1);
    // A PNG's eXIf chunk holds bare TIFF data, so this six-byte prefix has to be added on the way
    // to an APP1 block.
    expect(String.fromCharCode(...blocks[0]!.slice(0, 6))).toBe('Exif\0\0');
  });
});
