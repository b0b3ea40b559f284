// JPEG structure: the marker segments of the header, read the way decoders read them.
import { u16be } from './bytes';

export interface JpegSegment {
  marker: number;
  /** Offset of the 0xFF of the marker. */
  start: number;
  /** Offset just past the segment, as its length gives it: past the end of the bytes when they end inside it. */
  end: number;
}

/** Markers that stand alone, without a length: TEM, RST0..7 and a repeated SOI. */
const standalone = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8);

/**
 * The marker segments after SOI up to and including the first start-of-scan (0xDA). As decoders
 * do, it passes over fill bytes (0xFF 0xFF...), stray bytes between segments and markers that
 * stand alone. It ends at EOI or 0xFF 0x00 (no scan follows), at a length below 2, where the
 * bytes end before a length, and after a segment that runs past the end.
 */
export function* jpegSegments(b: Uint8Array): Generator<JpegSegment> {
  if (b[0] !== 0xff || b[1] !== 0xd8) return;
  let pos = 2;
  while (pos + 1 < b.length) {
    if (b[pos] !== 0xff) {
      pos++;
      continue;
    }
    const marker = b[pos + 1]!;
    if (marker === 0xff) {
      pos++;
      continue;
    }
    if (standalone(marker)) {
      pos += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0x00 || pos + 4 > b.length) return;
    const length = u16be(b, pos + 2);
    if (length < 2) return;
    yield { marker, start: pos, end: pos + 2 + length };
    if (marker === 0xda) return;
    pos += 2 + length;
  }
}

/** Whether the JPEG's header carries an EXIF block (an APP1 segment starting "Exif\0\0"). */
export function hasExif(b: Uint8Array): boolean {
  for (const s of jpegSegments(b)) {
    if (s.marker !== 0xe1 || s.end > b.length) continue;
    const id = b.subarray(s.start + 4, s.start + 10);
    if (id.length === 6 && String.fromCharCode(...id) === 'Exif\0\0') return true;
  }
  return false;
}
