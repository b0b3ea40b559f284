/*
 * Checks the byte readers and helpers of bytes.ts against small hand-written arrays. One table
 * pairs each plain reader with its checked twin, so a single row drives the value, unsigned and
 * end-of-data tests. The two kinds must agree inside the bytes and part ways past the end, where
 * the plain one fills in zeros and the checked one throws. The helpers for text, signatures and
 * joining follow with their own edge cases.
 */
import { describe, expect, it } from 'vitest';
import {
  checked,
  concatBytes,
  EndOfData,
  latin1,
  startsWith,
  u16be,
  u16le,
  u24le,
  u32be,
  u32le,
} from './bytes';

/**
 * The last bytes are non-zero, so the last value of each size in the table is above 0, which the
 * end-of-data test relies on.
 */
const bytes = Uint8Array.from([0x12, 0x34, 0x56, 0x78, 0x9a, 0xfe, 0xff]);

describe('byte readers', () => {
  // [name, plain reader, checked reader, offset, value, bytes the value needs]
  const readers = [
    ['u16be', u16be, checked.u16be, 0x1234, 2],
    ['u16le', u16le, checked.u16le, 0x3412, 2],
    ['u24le', u24le, checked.u24le, 0x563412, 3],
    ['u32be', u32be, checked.u32be, 0x12345678, 4],
    ['u32le', u32le, checked.u32le, 0x78563412, 4],
  ] as const;

  it.each(readers)('%s reads its value, the same plain and checked', (_name, plain, strict, value) => {
    expect(plain(bytes, 0)).toBe(value);
    expect(strict(bytes, 0)).toBe(value);
  });

  // A shift into bit 31 would make a 32-bit value negative, which is why the 32-bit readers
  // multiply the high half by 0x10000. Four bytes of 0xff must give 4294967295, not -1.
  it.each(readers)(
    '%s reads values with the top bit set as unsigned',
    (_name, plain, strict, _value, size) => {
      const all = new Uint8Array(size).fill(0xff);
      expect(plain(all, 0)).toBe(2 ** (8 * size) - 1);
      expect(strict(all, 0)).toBe(2 ** (8 * size) - 1);
    },
  );

  it.each(readers)(
    '%s throws EndOfData for a value the bytes do not wholly hold',
    (_name, _plain, strict, _value, size) => {
      // The last offset that fits still reads: with 7 bytes and a size of 4 that is 3. Offset 4
      // would need index 7, which is undefined, so it throws.
      expect(strict(bytes, bytes.length - size)).toBeGreaterThan(0);
      expect(() => strict(bytes, bytes.length - size + 1)).toThrow(EndOfData);
      expect(() => strict(bytes, -1)).toThrow(EndOfData);
    },
  );

  // The plain readers take the bytes that are there and zeros for the rest.
  const short = Uint8Array.from([0xab, 0xcd]);
  // The readers run while this table is being built, so an exception in one would stop the file
  // from loading rather than fail a single row.
  it.each([
    ['u16be', u16be(short, 1), 0xcd00],
    ['u16le', u16le(short, 1), 0x00cd],
    ['u24le', u24le(short, 0), 0x00cdab],
    ['u32be', u32be(short, 0), 0xabcd0000],
    ['u32le', u32le(short, 0), 0x0000cdab],
    ['u32be wholly past the end', u32be(short, 2), 0],
  ])('plain %s past the end reads zeros there', (_name, got, expected) => {
    expect(got).toBe(expected);
  });

  it('checked.u8 refuses what lies outside the bytes', () => {
    expect(checked.u8(bytes, 6)).toBe(0xff);
    expect(() => checked.u8(bytes, 7)).toThrow(EndOfData);
    expect(() => checked.u8(bytes, -1)).toThrow(EndOfData);
  });
});

describe('latin1', () => {
  it.each([
    ['a range', Uint8Array.from([0x49, 0x48, 0x44, 0x52, 0x00]), 0, 4, 'IHDR'],
    [
      'every byte its own character',
      Uint8Array.from([0x41, 0x00, 0x80, 0xe9, 0xff]),
      0,
      5,
      'A\0\x80\xe9\xff',
    ],
    ['an end past the bytes stops at their end', Uint8Array.from([0x45, 0x58]), 0, 4, 'EX'],
    ['a start past the bytes gives nothing', Uint8Array.from([0x45]), 3, 7, ''],
    ['the default is all of it', Uint8Array.from([0x25, 0x50, 0x44, 0x46]), undefined, undefined, '%PDF'],
  ])('%s', (_label, b, start, end, text) => {
    // An undefined start or end takes the default of the parameter, which is how the last row
    // reads the whole array.
    expect(latin1(b, start, end)).toBe(text);
  });
});

describe('startsWith', () => {
  it.each([
    [[0x12, 0x34], 0, true],
    [[0x34, 0x56], 1, true],
    [[0x34, 0x56], 0, false],
    [[0xff, 0x00], 6, false], // runs past the end
  ])('%j at %i: %s', (signature, at, expected) => {
    // In the last row index 7 is undefined, which is not equal to 0x00. A missing byte never
    // matches, unlike in the plain readers, where it counts as zero.
    expect(startsWith(bytes, signature, at)).toBe(expected);
  });
});

describe('concatBytes', () => {
  it('joins the parts in order', () => {
    const joined = concatBytes([Uint8Array.from([1, 2]), new Uint8Array(0), Uint8Array.from([3])]);
    expect([...joined]).toEqual([1, 2, 3]);
    expect(concatBytes([])).toHaveLength(0);
  });

  it('hands back a single part itself, without a copy', () => {
    const part = bytes.subarray(1, 4);
    // `toBe` compares identity: the result is the same view on `bytes`, so a caller that writes
    // into it changes the source as well.
    expect(concatBytes([part])).toBe(part);
  });
});
