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

const ascii = (b: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...b.subarray(at, Math.min(at + length, b.length)));

const XMP = 'http://ns.adobe.com/xap/1.0/\0';
const EXTENDED_XMP = 'http://ns.adobe.com/xmp/extension/\0';

/**
 * Whether the segment holds what a camera or an editor says about the photo rather than the
 * picture itself: EXIF (place, time, camera and its serial number, owner, a thumbnail), XMP and
 * extended XMP, and Photoshop's resource block (APP13), where IPTC keeps place and owner.
 */
function isPhotoDetails(b: Uint8Array, s: JpegSegment): boolean {
  const body = s.start + 4;
  if (s.marker === 0xed) return true;
  if (s.marker !== 0xe1) return false;
  return (
    ascii(b, body, 5) === 'Exif\0' ||
    ascii(b, body, XMP.length) === XMP ||
    ascii(b, body, EXTENDED_XMP.length) === EXTENDED_XMP
  );
}

/** The offset just past the end-of-image marker of the picture's last scan, or null when the
 * bytes end before it. The entropy-coded data escapes every 0xFF as 0xFF 0x00 and holds
 * restart markers, so the first other marker after a scan is a table, the next scan, or the end. */
export function jpegEnd(b: Uint8Array): number | null {
  let scan: JpegSegment | undefined;
  for (const s of jpegSegments(b)) if (s.marker === 0xda) scan = s;
  if (!scan || scan.end > b.length) return null;
  let pos = scan.end;
  while (pos + 1 < b.length) {
    if (b[pos] !== 0xff) {
      pos++;
      continue;
    }
    const marker = b[pos + 1]!;
    if (marker === 0x00 || marker === 0xff || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += marker === 0xff ? 1 : 2;
      continue;
    }
    if (marker === 0xd9) return pos + 2;
    // A table or the next scan of a progressive picture: its length says where its data starts.
    if (pos + 4 > b.length) return null;
    const length = u16be(b, pos + 2);
    if (length < 2) return null;
    pos += 2 + length;
  }
  return null;
}

/**
 * What `withoutPhotoDetails` takes out of a JPEG of `length` bytes, as ranges in order, read from
 * its header alone: `head` holds at least every segment up to and including the first scan's, and
 * `end` is where its picture ends (jpegEnd of all its bytes). Null when it takes nothing out, as
 * when a header segment runs past the end of the bytes.
 */
export function photoDetailsCuts(
  head: Uint8Array,
  length: number,
  end: number | null,
): Array<[number, number]> | null {
  const cut: Array<[number, number]> = [];
  for (const s of jpegSegments(head)) {
    if (s.end > length) return null;
    if (isPhotoDetails(head, s)) cut.push([s.start, s.end]);
  }
  if (end !== null && end < length) cut.push([end, length]);
  return cut.length > 0 ? cut : null;
}

/**
 * The JPEG without the photo's details (see isPhotoDetails) and without anything stored after
 * the picture's end (the extra pictures and videos phones append, each with details of its own).
 * Only whole segments go; every byte of the picture, its colour profile (APP2), Adobe's colour
 * marker (APP14) and JFIF (APP0) stay as they are, so it decodes to the same pixels. EXIF is also
 * where the orientation is: read it before. Returns the same bytes when there is nothing to take.
 */
export function withoutPhotoDetails(b: Uint8Array): Uint8Array {
  const cut = photoDetailsCuts(b, b.length, jpegEnd(b));
  if (!cut) return b;
  const out = new Uint8Array(b.length - cut.reduce((n, [s, e]) => n + e - s, 0));
  let from = 0;
  let at = 0;
  for (const [s, e] of cut) {
    out.set(b.subarray(from, s), at);
    at += s - from;
    from = e;
  }
  out.set(b.subarray(from), at);
  return out;
}
