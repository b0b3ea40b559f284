import { describe, expect, it } from 'vitest';
import { hasExif, jpegSegments } from './jpegSegments';

const SOI = [0xff, 0xd8];
/** A marker segment: marker, two length bytes counting themselves, the body. */
const seg = (marker: number, body: number[] = []) => [
  0xff,
  marker,
  (body.length + 2) >> 8,
  (body.length + 2) & 0xff,
  ...body,
];
const APP0 = seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0]);
const SOF0 = seg(0xc0, [8, 0, 16, 0, 16, 1, 1, 0x11, 0]);
const SOS = seg(0xda, [1, 1, 0, 0, 0x3f, 0]);
const DATA = [0x12, 0xff, 0x00, 0x34, 0xff, 0xd9];

/** [marker, start, end] of every segment walked. */
const walk = (bytes: number[]) =>
  [...jpegSegments(Uint8Array.from(bytes))].map((s) => [s.marker, s.start, s.end]);

describe('jpegSegments', () => {
  it('walks the header segments up to and including the start of scan, not into the data', () => {
    expect(walk([...SOI, ...APP0, ...SOF0, ...SOS, ...DATA])).toEqual([
      [0xe0, 2, 11],
      [0xc0, 11, 24],
      [0xda, 24, 34],
    ]);
  });

  it.each([
    ['fill bytes before a marker', [0xff, 0xff, 0xff]],
    ['stray bytes between segments', [0x00, 0x00, 0x7f]],
    ['a marker that stands alone (RST3)', [0xff, 0xd3]],
    ['a marker that stands alone (TEM)', [0xff, 0x01]],
    ['a second SOI', [0xff, 0xd8]],
  ])('passes over %s', (_label, between) => {
    const at = 2 + APP0.length + between.length;
    expect(walk([...SOI, ...APP0, ...between, ...SOF0, ...SOS])).toEqual([
      [0xe0, 2, 11],
      [0xc0, at, at + SOF0.length],
      [0xda, at + SOF0.length, at + SOF0.length + SOS.length],
    ]);
  });

  it('hands on a segment that runs past the end, with its end as its length gives it, and stops', () => {
    const cut = [...SOI, ...APP0, ...SOF0.slice(0, 8)];
    expect(walk(cut)).toEqual([
      [0xe0, 2, 11],
      [0xc0, 11, 24],
    ]);
  });

  it.each([
    ['no SOI', [...APP0, ...SOF0]],
    ['EOI', [...SOI, 0xff, 0xd9, ...SOF0]],
    ['0xFF 0x00', [...SOI, 0xff, 0x00, ...SOF0]],
    ['a length below 2', [...SOI, 0xff, 0xe1, 0x00, 0x01, ...SOF0]],
    ['a marker without its length', [...SOI, 0xff, 0xe1, 0x00]],
    ['a lone 0xFF at the end', [...SOI, 0xff]],
  ])('ends, walking nothing, at %s', (_label, bytes) => {
    expect(walk(bytes)).toEqual([]);
  });
});

describe('hasExif', () => {
  const exif = seg(0xe1, [...'Exif'].map((c) => c.charCodeAt(0)).concat([0, 0, 0x4d, 0x4d]));
  const xmp = seg(0xe1, [...'http://ns.adobe.com/xap/1.0/'].map((c) => c.charCodeAt(0)).concat([0]));
  it.each([
    ['an EXIF block', [...SOI, ...APP0, ...exif, ...SOF0, ...SOS, ...DATA], true],
    ['XMP only', [...SOI, ...APP0, ...xmp, ...SOF0, ...SOS, ...DATA], false],
    ['no APP1', [...SOI, ...APP0, ...SOF0, ...SOS, ...DATA], false],
    ['an EXIF block cut short', [...SOI, ...exif.slice(0, 7)], false],
  ])('%s: %s', (_, bytes, expected) => {
    expect(hasExif(Uint8Array.from(bytes))).toBe(expected);
  });
});
