/*
 * Puts PNG files together from hand-made chunks and checks the chunk walk and the header reader
 * against them. The same IHDR opens most files, which fixes the offset of whatever follows it.
 * Truncated and malformed files show where the walk ends and when the header reader gives null.
 */
import { describe, expect, it } from 'vitest';
import { PNG_SIGNATURE, pngChunks, readPngHeader } from './pngChunks';

/** A chunk as a file holds it: length, type, data and a CRC (not a real one: nothing checks it). */
function chunk(type: string, data: number[] = [], crc = [0xde, 0xad, 0xbe, 0xef]): number[] {
  const n = data.length;
  return [
    n >>> 24,
    (n >> 16) & 0xff,
    (n >> 8) & 0xff,
    n & 0xff,
    ...[...type].map((c) => c.charCodeAt(0)),
    ...data,
    ...crc,
  ];
}

/**
 * 13 data bytes and 12 of length, type and CRC make 25, so after the 8-byte signature the next
 * chunk starts at 33.
 */
const IHDR = chunk('IHDR', [0, 0, 1, 0x2c, 0, 0, 0, 200, 8, 6, 0, 0, 1]); // 300 × 200, 8-bit RGBA, Adam7
const png = (...chunks: number[][]) => Uint8Array.from([...PNG_SIGNATURE, ...chunks.flat()]);
/**
 * Spreads the data into a plain array so that it compares by value with the literals below.
 */
const walk = (b: Uint8Array) =>
  [...pngChunks(b)].map((c) => [c.type, c.start, c.length, [...c.data], c.complete]);

describe('pngChunks', () => {
  it('walks every chunk up to IEND, and nothing after it', () => {
    // Each start is the previous one plus 12 and the data length: 33 + 12 + 3 = 48, then 48 + 12 +
    // 1 = 61. The tEXt chunk is whole, so only the stop at IEND keeps it out.
    const file = png(IHDR, chunk('IDAT', [1, 2, 3]), chunk('IDAT', [4]), chunk('IEND'), chunk('tEXt', [9]));
    expect(walk(file)).toEqual([
      ['IHDR', 8, 13, [...IHDR.slice(8, 21)], true],
      ['IDAT', 33, 3, [1, 2, 3], true],
      ['IDAT', 48, 1, [4], true],
      ['IEND', 61, 0, [], true],
    ]);
  });

  it('does not check CRCs', () => {
    const file = png(IHDR, chunk('IDAT', [1, 2], [0, 0, 0, 0]), chunk('IEND'));
    expect(walk(file).map(([type]) => type)).toEqual(['IHDR', 'IDAT', 'IEND']);
  });

  // The second case has all its data but 2 of the 4 CRC bytes, which is enough to make it
  // incomplete. The third shows that the length is read as unsigned and handed on as declared,
  // while the data holds just the one byte there is.
  it.each([
    // [case, bytes after IHDR, what the last chunk walked is]
    ['data cut short', chunk('IDAT', [1, 2, 3, 4]).slice(0, 10), ['IDAT', 33, 4, [1, 2], false]],
    ['its CRC cut short', chunk('IDAT', [1, 2]).slice(0, 12), ['IDAT', 33, 2, [1, 2], false]],
    [
      'a length past any file',
      [0xff, 0xff, 0xff, 0xff, 0x49, 0x44, 0x41, 0x54, 7],
      ['IDAT', 33, 0xffffffff, [7], false],
    ],
  ])('hands on a chunk with %s, marked incomplete, and ends there', (_label, tail, last) => {
    const chunks = walk(png(IHDR, tail as number[]));
    expect(chunks).toHaveLength(2);
    expect(chunks[1]).toEqual(last);
  });

  it.each([
    ['nothing after the signature', png()],
    ['fewer than 8 bytes of a chunk header', png(chunk('IEND').slice(0, 7))],
  ])('walks no chunk from %s', (_label, file) => {
    expect(walk(file)).toEqual([]);
  });
});

describe('readPngHeader', () => {
  it('reads the IHDR fields', () => {
    expect(readPngHeader(png(IHDR))).toEqual({
      width: 300,
      height: 200,
      bitDepth: 8,
      colorType: 6,
      interlace: 1,
    });
  });

  // The interlace byte is at offset 28, so a header needs 29 bytes and a cut at 28 loses exactly
  // that field. The other two cases are long enough and fail on the type and on the declared
  // length of 14.
  it.each([
    ['cut inside IHDR', png(IHDR).subarray(0, 28)],
    ['another chunk first', png(chunk('IHDX', IHDR.slice(8, 21)))],
    ['an IHDR of the wrong length', png(chunk('IHDR', [...IHDR.slice(8, 21), 0]))],
  ])('gives null for %s', (_label, file) => {
    expect(readPngHeader(file)).toBeNull();
  });
});
