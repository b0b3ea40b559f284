/*
 * Builds small JPEGs byte by byte and checks what the header walk yields, whether EXIF is found,
 * which bytes removal takes out and where the picture ends. The shared segments go between a start
 * marker and scan data, so the expected offsets follow from their lengths alone. The cases for
 * removal use a fuller picture with a second scan, as removal depends on both the header walk and
 * the search for the end marker.
 */
import { describe, expect, it } from 'vitest';
import { hasExif, jpegEnd, jpegSegments, withoutPhotoDetails } from './jpegSegments';
import { segment } from '../../../test/jpegs';

const SOI = [0xff, 0xd8];
const seg = segment;
/**
 * A marker and a length take 4 bytes ahead of the data, so APP0 is 9 bytes long, SOF0 13 and SOS
 * 10. The literal offsets below rest on these sizes: changing the data of one moves every segment
 * after it.
 */
const APP0 = seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0]);
const SOF0 = seg(0xc0, [8, 0, 16, 0, 16, 1, 1, 0x11, 0]);
const SOS = seg(0xda, [1, 1, 0, 0, 0x3f, 0]);
/**
 * Holds an escaped 0xFF, which is picture data, and then the real end marker.
 */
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
    // With three stray bytes SOF0 starts at 2 + 9 + 3 = 14. Fill bytes give the same offset, since
    // a segment starts at the last 0xFF before its marker byte.
    const at = 2 + APP0.length + between.length;
    expect(walk([...SOI, ...APP0, ...between, ...SOF0, ...SOS])).toEqual([
      [0xe0, 2, 11],
      [0xc0, at, at + SOF0.length],
      [0xda, at + SOF0.length, at + SOF0.length + SOS.length],
    ]);
  });

  it('hands on a segment that runs past the end, with its end as its length gives it, and stops', () => {
    // The bytes stop at 19, yet SOF0 still reports the end 24 that its length declares. Callers
    // have to compare that end with the byte count before they read the data.
    const cut = [...SOI, ...APP0, ...SOF0.slice(0, 8)];
    expect(walk(cut)).toEqual([
      [0xe0, 2, 11],
      [0xc0, 11, 24],
    ]);
  });

  // A valid SOF0 follows in the first four cases, so a walk that went on too far would yield it
  // and fail.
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
  // EXIF and XMP share the marker 0xE1, so only the identifier at the start of the data tells them
  // apart.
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

describe('withoutPhotoDetails', () => {
  const text = (s: string) => [...s].map((c) => c.charCodeAt(0));
  const EXIF = seg(0xe1, [...text('Exif'), 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8]);
  const XMP = seg(0xe1, [...text('http://ns.adobe.com/xap/1.0/'), 0, ...text('<x:xmpmeta/>')]);
  const EXTENDED_XMP = seg(0xe1, [...text('http://ns.adobe.com/xmp/extension/'), 0, ...text('0123')]);
  const IRB = seg(0xed, [...text('Photoshop 3.0'), 0, ...text('8BIM'), 4, 4, 0, 0]);
  const ICC = seg(0xe2, [...text('ICC_PROFILE'), 0, 1, 1, 0, 0]);
  const ADOBE = seg(0xee, [...text('Adobe'), 0, 100, 0, 0, 0, 0, 1]);
  const OTHER_APP1 = seg(0xe1, text('something else'));
  // Scan data with an escaped 0xFF, a restart marker and, in a second (progressive) scan after a
  // table, a byte pair that would read as the end marker if the table were not skipped.
  const DHT = seg(0xc4, [0x10, 0xff, 0xd9, ...new Array<number>(14).fill(0), 0]);
  // The walk of the header stops at the first scan, so this part is passed over only by the search
  // for the end. That search must jump DHT by its length, or it would take the 0xFF 0xD9 inside
  // the table for the end of the picture.
  const SCANS = [0x12, 0xff, 0x00, 0x34, 0xff, 0xd3, 0x56, ...DHT, ...SOS, 0x78, 0xff, 0x00];
  const EOI = [0xff, 0xd9];
  const jpeg = (...header: number[][]) => [...SOI, ...header.flat(), ...SOF0, ...SOS, ...SCANS, ...EOI];

  // Each row gives the header segments put in and those that must remain, in order. The resource
  // block goes by its marker alone, while an APP1 goes only when its identifier is a known one.
  it.each([
    ['EXIF', [APP0, EXIF], [APP0]],
    ['XMP', [APP0, XMP], [APP0]],
    ['extended XMP', [XMP, EXTENDED_XMP, EXTENDED_XMP], []],
    ['a Photoshop resource block (IPTC)', [IRB, ICC], [ICC]],
    [
      'EXIF, XMP and IRB together, between kept segments',
      [APP0, EXIF, ICC, XMP, ADOBE, IRB],
      [APP0, ICC, ADOBE],
    ],
    ['an APP1 of another kind', [EXIF, OTHER_APP1], [OTHER_APP1]],
  ])('takes out %s, keeping every other byte in order', (_label, header, kept) => {
    const out = withoutPhotoDetails(Uint8Array.from(jpeg(...header)));
    expect([...out]).toEqual(jpeg(...kept));
  });

  it('hands back the very same bytes when there is nothing to take', () => {
    const bytes = Uint8Array.from(jpeg(APP0, ICC, ADOBE));
    // Checks identity, not just equal content: without cuts no copy is made, so a caller can
    // compare references to see whether anything changed.
    expect(withoutPhotoDetails(bytes)).toBe(bytes);
  });

  it('drops what is stored after the end of the picture, not before it', () => {
    // The appended picture has its own EXIF, which the header walk never reaches. It goes because
    // everything from the first picture's end onwards is cut as one range.
    const appended = [...SOI, ...EXIF, ...SOF0, ...SOS, 0x01, ...EOI];
    const bytes = Uint8Array.from([...jpeg(APP0), ...appended]);
    expect([...withoutPhotoDetails(bytes)]).toEqual(jpeg(APP0));
  });

  // In the first case the EXIF is cut short, so its declared end lies past the bytes and the whole
  // removal is called off. In the second there is neither a detail nor a known end to cut at.
  it.each([
    ['a header segment that runs past the end', [...SOI, ...EXIF.slice(0, 9)]],
    ['no scan', [...SOI, ...APP0, ...SOF0]],
  ])('leaves %s as it is', (_label, bytes) => {
    const b = Uint8Array.from(bytes);
    expect(withoutPhotoDetails(b)).toBe(b);
  });

  it('keeps a picture whose scan never ends whole, taking only its details', () => {
    // Without an end marker jpegEnd gives null, so no tail is cut, but the EXIF range found in the
    // header still is.
    const cut = [...SOI, ...EXIF, ...SOF0, ...SOS, 0x12, 0xff, 0x00];
    expect([...withoutPhotoDetails(Uint8Array.from(cut))]).toEqual([
      ...SOI,
      ...SOF0,
      ...SOS,
      0x12,
      0xff,
      0x00,
    ]);
  });
});

describe('jpegEnd', () => {
  it.each([
    ['after the scan', [...SOI, ...SOF0, ...SOS, ...DATA], 2 + SOF0.length + SOS.length + DATA.length],
    ['before what is appended', [...SOI, ...SOF0, ...SOS, ...DATA, ...SOI, 0xff, 0xd9], 31],
    ['nowhere when the scan is cut', [...SOI, ...SOF0, ...SOS, 0x12], null],
  ])('finds the end marker %s', (_label, bytes, end) => {
    expect(jpegEnd(Uint8Array.from(bytes))).toBe(end);
  });
});
