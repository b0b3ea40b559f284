/*
 * Feeds the chunk walker hand-built byte arrays and compares every field it yields, by draining
 * the generator into plain tuples that `toEqual` can check.
 */
import { describe, expect, it } from 'vitest';
import { riffChunks } from './riffChunks';

/**
 * Adds no pad byte, so a test with odd data writes the 0 between the chunks itself.
 */
const chunk = (id: string, data: number[]) => {
  const n = data.length;
  return [
    ...[...id].map((c) => c.charCodeAt(0)),
    n & 0xff,
    (n >> 8) & 0xff,
    (n >> 16) & 0xff,
    n >>> 24,
    ...data,
  ];
};
const walk = (b: Uint8Array, from: number, to: number) =>
  [...riffChunks(b, from, to)].map((c) => [c.id, c.start, c.length, [...c.data], c.complete]);

describe('riffChunks', () => {
  it('steps over the pad byte after data of odd length', () => {
    const b = Uint8Array.from([...chunk('VP8X', [1, 2, 3]), 0, ...chunk('EXIF', [4, 5])]);
    expect(walk(b, 0, b.length)).toEqual([
      ['VP8X', 0, 3, [1, 2, 3], true],
      ['EXIF', 12, 2, [4, 5], true],
    ]);
  });

  it('starts where it is told to', () => {
    const b = Uint8Array.from([9, 9, 9, ...chunk('ALPH', [1])]);
    expect(walk(b, 3, b.length)).toEqual([['ALPH', 3, 1, [1], true]]);
  });

  it('marks a chunk that runs past the end as incomplete, and hands on the data there is', () => {
    // Eight header bytes and two of the four declared data bytes remain, and 8 + 4 is past the end
    // at 10.
    const b = Uint8Array.from(chunk('VP8L', [1, 2, 3, 4]).slice(0, 10));
    expect(walk(b, 0, b.length)).toEqual([['VP8L', 0, 4, [1, 2], false]]);
  });

  it('goes no further than the end it is given, though the bytes go on', () => {
    // Two chunks of 10 bytes each: the second header fills bytes 10 to 17, so it fits only when
    // `to` is at least 18.
    const b = Uint8Array.from([...chunk('VP8 ', [1, 2]), ...chunk('EXIF', [3, 4])]);
    expect(walk(b, 0, 10)).toEqual([['VP8 ', 0, 2, [1, 2], true]]);
    expect(walk(b, 0, 17)).toEqual([['VP8 ', 0, 2, [1, 2], true]]); // the second header does not fit
    // A chunk past the end it is given is incomplete, though the bytes hold its data.
    expect(walk(b, 0, 9)).toEqual([['VP8 ', 0, 2, [1, 2], false]]);
  });
});
