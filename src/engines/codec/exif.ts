// The EXIF blocks a picture carries, collected so that an unturned picture can
// pass them on unchanged. Each is returned as the content of a JPEG APP1 segment.
import type { ImageFormat } from '../image';
import { jpegSegments } from './jpeg';
import { fourcc, u32be, u32le } from './bytes';

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"

function startsWithExifHeader(b: Uint8Array): boolean {
  return EXIF_HEADER.every((v, i) => b[i] === v);
}

/** A TIFF-structured EXIF payload (PNG eXIf, WebP EXIF) as APP1 content. */
function asApp1(tiff: Uint8Array): Uint8Array {
  if (startsWithExifHeader(tiff)) return tiff.slice();
  const out = new Uint8Array(EXIF_HEADER.length + tiff.length);
  out.set(EXIF_HEADER, 0);
  out.set(tiff, EXIF_HEADER.length);
  return out;
}

function jpegExif(b: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (const seg of jpegSegments(b)) {
    const content = b.subarray(seg.start + 4, seg.end);
    if (seg.marker === 0xe1 && startsWithExifHeader(content)) out.push(content.slice());
  }
  return out;
}

function pngExif(b: Uint8Array): Uint8Array[] {
  let pos = 8;
  while (pos + 12 <= b.length) {
    const length = u32be(b, pos);
    const type = fourcc(b, pos + 4);
    if (pos + 12 + length > b.length) break;
    if (type === 'eXIf') return [asApp1(b.subarray(pos + 8, pos + 8 + length))];
    if (type === 'IEND') break;
    pos += 12 + length;
  }
  return [];
}

function webpExif(b: Uint8Array): Uint8Array[] {
  const end = Math.min(b.length, 8 + u32le(b, 4));
  let pos = 12;
  while (pos + 8 <= end) {
    const length = u32le(b, pos + 4);
    if (pos + 8 + length > end) break;
    if (fourcc(b, pos) === 'EXIF') return [asApp1(b.subarray(pos + 8, pos + 8 + length))];
    pos += 8 + length + (length & 1);
  }
  return [];
}

export function exifSegmentsOf(bytes: Uint8Array, format: ImageFormat): Uint8Array[] {
  switch (format) {
    case 'jpeg':
      return jpegExif(bytes);
    case 'png':
      return pngExif(bytes);
    case 'webp':
      return webpExif(bytes);
    default:
      return [];
  }
}
