// The EXIF blocks a picture carries, collected so that an unturned picture can
// pass them on unchanged. Each is returned as the content of a JPEG APP1 segment.
import { jpegSegments, pngChunks, riffChunks, startsWith, u32le, type ImageFormat } from '../image';

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"

const startsWithExifHeader = (b: Uint8Array) => startsWith(b, EXIF_HEADER);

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
    if (seg.end > b.length) break; // a block cut short is not passed on
    const content = b.subarray(seg.start + 4, seg.end);
    if (seg.marker === 0xe1 && startsWithExifHeader(content)) out.push(content.slice());
  }
  return out;
}

function pngExif(b: Uint8Array): Uint8Array[] {
  for (const chunk of pngChunks(b)) {
    if (!chunk.complete) break;
    if (chunk.type === 'eXIf') return [asApp1(chunk.data)];
  }
  return [];
}

function webpExif(b: Uint8Array): Uint8Array[] {
  for (const chunk of riffChunks(b, 12, Math.min(b.length, 8 + u32le(b, 4)))) {
    if (!chunk.complete) break;
    if (chunk.id === 'EXIF') return [asApp1(chunk.data)];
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
