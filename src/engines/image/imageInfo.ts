// Reads what the app needs to know about an image file from its header alone:
// the real format (files are often misnamed), the stored pixel size and the EXIF
// orientation. Nothing here decodes pixels, so it is cheap enough to run on every
// page before an export, and it must survive any bytes a user can pick.
import { checked, latin1, startsWith } from './bytes';
import { jpegSegments } from './jpegSegments';
import { PNG_SIGNATURE, pngChunks, readPngHeader } from './pngChunks';
import { riffChunks } from './riffChunks';

export type ImageFormat =
  'jpeg' | 'png' | 'gif' | 'webp' | 'bmp' | 'tiff' | 'ico' | 'heic' | 'avif' | 'unknown';

export interface ImageInfo {
  format: ImageFormat;
  /** Stored width in pixels, before the orientation is applied. */
  width: number;
  /** Stored height in pixels, before the orientation is applied. */
  height: number;
  /** EXIF orientation 1..8; 1 when absent or out of range. */
  orientation: number;
  /** JPEG: number of colour components (1 grey, 3 YCbCr/RGB, 4 CMYK/YCCK). */
  components?: number;
  /** JPEG: an Adobe APP14 marker is present (its CMYK is stored inverted). */
  adobe?: boolean;
  /** JPEG: the start-of-frame marker (0xC0 baseline, 0xC2 progressive, 0xC9 arithmetic...). */
  sof?: number;
  /** JPEG: bits per sample (8, or 12 for some medical and raw-converter files). */
  precision?: number;
  /** PNG: bits per sample (1, 2, 4, 8 or 16). */
  bitDepth?: number;
  /** PNG: 0 grey, 2 RGB, 3 palette, 4 grey+alpha, 6 RGBA. */
  colorType?: number;
  /** PNG: 0 none, 1 Adam7. */
  interlace?: number;
}

const { u8, u16be, u16le, u24le, u32be, u32le } = checked;
const ascii = (b: Uint8Array, i: number, n: number) => latin1(b, i, i + n);

function validOrientation(v: number): number {
  return Number.isInteger(v) && v >= 1 && v <= 8 ? v : 1;
}

export function sniffFormat(bytes: Uint8Array): ImageFormat {
  const b = bytes;
  if (startsWith(b, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(b, PNG_SIGNATURE)) return 'png';
  const head6 = ascii(b, 0, 6);
  if (head6 === 'GIF87a' || head6 === 'GIF89a') return 'gif';
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return 'webp';
  if (head6.startsWith('BM') && b.length >= 26) return 'bmp';
  if (startsWith(b, [0x49, 0x49, 0x2a, 0x00]) || startsWith(b, [0x4d, 0x4d, 0x00, 0x2a])) return 'tiff';
  if (startsWith(b, [0x49, 0x49, 0x2b, 0x00]) || startsWith(b, [0x4d, 0x4d, 0x00, 0x2b])) return 'tiff';
  if (
    b.length >= 6 &&
    b[0] === 0 &&
    b[1] === 0 &&
    (b[2] === 1 || b[2] === 2) &&
    b[3] === 0 &&
    (b[4] !== 0 || b[5] !== 0)
  ) {
    return 'ico';
  }
  if (ascii(b, 4, 4) === 'ftyp') return sniffIsoBrand(b);
  return 'unknown';
}

const AVIF_BRANDS = new Set(['avif', 'avis']);
const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1']);

/** HEIF family: the major brand, then the compatible brands, name the codec. */
function sniffIsoBrand(b: Uint8Array): ImageFormat {
  let size: number;
  try {
    size = u32be(b, 0);
  } catch {
    return 'unknown';
  }
  const brands = [ascii(b, 8, 4)];
  const end = Math.min(size, b.length, 4096);
  for (let i = 16; i + 4 <= end; i += 4) brands.push(ascii(b, i, 4));
  if (brands.some((x) => AVIF_BRANDS.has(x))) return 'avif';
  if (brands.some((x) => HEIC_BRANDS.has(x))) return 'heic';
  return 'unknown';
}

export function readImageInfo(bytes: Uint8Array): ImageInfo | null {
  try {
    const info = readByFormat(bytes, sniffFormat(bytes));
    if (!info) return null;
    if (!(info.width > 0 && info.height > 0)) return null;
    return info;
  } catch {
    // Truncated headers, and anything else odd in a user's file, mean "unreadable".
    return null;
  }
}

function readByFormat(b: Uint8Array, format: ImageFormat): ImageInfo | null {
  switch (format) {
    case 'jpeg':
      return readJpeg(b);
    case 'png':
      return readPng(b);
    case 'gif':
      return { format, width: u16le(b, 6), height: u16le(b, 8), orientation: 1 };
    case 'webp':
      return readWebp(b);
    case 'bmp':
      return readBmp(b);
    case 'tiff':
      return readTiffInfo(b);
    case 'ico':
      return readIco(b);
    case 'heic':
    case 'avif':
      return readHeif(b, format);
    default:
      return null;
  }
}

/** Start-of-frame markers carry the frame size; C4, C8 and CC share the range but are not frames. */
function isSof(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function readJpeg(b: Uint8Array): ImageInfo | null {
  let orientation = 1;
  let adobe = false;
  for (const { marker, start, end } of jpegSegments(b)) {
    const seg = start + 4;
    if (isSof(marker)) {
      return {
        format: 'jpeg',
        sof: marker,
        precision: u8(b, seg),
        height: u16be(b, seg + 1),
        width: u16be(b, seg + 3),
        components: u8(b, seg + 5),
        orientation,
        adobe,
      };
    }
    if (marker === 0xe1 && ascii(b, seg, 6) === 'Exif\0\0') {
      orientation = exifOrientation(b.subarray(seg + 6, end));
    } else if (marker === 0xee && ascii(b, seg, 5) === 'Adobe') {
      adobe = true;
    }
  }
  // No frame header before the data, or none at all.
  return null;
}

/** Orientation from a TIFF structure (EXIF block); 1 when it cannot be found. */
function exifOrientation(tiff: Uint8Array): number {
  try {
    return validOrientation(readTiffIfd0(tiff).get(0x0112) ?? 1);
  } catch {
    return 1;
  }
}

/**
 * The short/long values of the first IFD of a TIFF structure (classic or BigTIFF),
 * keyed by tag. Only single-valued SHORT and LONG entries are read: that covers
 * width, height and orientation.
 */
function readTiffIfd0(b: Uint8Array): Map<number, number> {
  const order = ascii(b, 0, 2);
  if (order !== 'II' && order !== 'MM') throw new Error('not a TIFF structure');
  const le = order === 'II';
  const r16 = le ? u16le : u16be;
  const r32 = le ? u32le : u32be;
  const magic = r16(b, 2);
  const values = new Map<number, number>();
  if (magic === 42) {
    const ifd = r32(b, 4);
    const count = r16(b, ifd);
    for (let k = 0; k < count; k++) {
      const e = ifd + 2 + k * 12;
      const tag = r16(b, e);
      const type = r16(b, e + 2);
      const n = r32(b, e + 4);
      if (n !== 1) continue;
      if (type === 3) values.set(tag, r16(b, e + 8));
      else if (type === 4) values.set(tag, r32(b, e + 8));
    }
  } else if (magic === 43) {
    // BigTIFF: 8-byte offsets and counts; offsets beyond 2^53 are not real files.
    const r64 = (i: number) =>
      le ? r32(b, i) + r32(b, i + 4) * 2 ** 32 : r32(b, i) * 2 ** 32 + r32(b, i + 4);
    const ifd = r64(8);
    const count = r64(ifd);
    for (let k = 0; k < count; k++) {
      const e = ifd + 8 + k * 20;
      const tag = r16(b, e);
      const type = r16(b, e + 2);
      const n = r64(e + 4);
      if (n !== 1) continue;
      if (type === 3) values.set(tag, r16(b, e + 12));
      else if (type === 4) values.set(tag, r32(b, e + 12));
    }
  } else {
    throw new Error('not a TIFF structure');
  }
  return values;
}

function readTiffInfo(b: Uint8Array): ImageInfo | null {
  const ifd = readTiffIfd0(b);
  const width = ifd.get(256);
  const height = ifd.get(257);
  if (width === undefined || height === undefined) return null;
  return { format: 'tiff', width, height, orientation: validOrientation(ifd.get(274) ?? 1) };
}

function readPng(b: Uint8Array): ImageInfo | null {
  const header = readPngHeader(b);
  if (!header) return null;
  const info: ImageInfo = { format: 'png', ...header, orientation: 1 };
  // eXIf usually sits before the image data but may follow it; walk every chunk.
  for (const chunk of pngChunks(b)) {
    if (chunk.type === 'eXIf') {
      info.orientation = exifOrientation(chunk.data);
      break;
    }
  }
  return info;
}

function readWebp(b: Uint8Array): ImageInfo | null {
  const end = Math.min(b.length, 8 + u32le(b, 4));
  const first = ascii(b, 12, 4);
  const data = 20;
  if (first === 'VP8 ') {
    if (!startsWith(b, [0x9d, 0x01, 0x2a], data + 3)) return null;
    return {
      format: 'webp',
      width: u16le(b, data + 6) & 0x3fff,
      height: u16le(b, data + 8) & 0x3fff,
      orientation: 1,
    };
  }
  if (first === 'VP8L') {
    if (u8(b, data) !== 0x2f) return null;
    const bits = u32le(b, data + 1);
    return {
      format: 'webp',
      width: (bits & 0x3fff) + 1,
      height: ((bits >>> 14) & 0x3fff) + 1,
      orientation: 1,
    };
  }
  if (first !== 'VP8X') return null;
  const info: ImageInfo = {
    format: 'webp',
    width: u24le(b, data + 4) + 1,
    height: u24le(b, data + 7) + 1,
    orientation: 1,
  };
  for (const chunk of riffChunks(b, 12, end)) {
    if (chunk.id === 'EXIF') {
      let exif = chunk.data;
      // Some writers keep the JPEG-style "Exif\0\0" prefix inside the chunk.
      if (ascii(exif, 0, 6) === 'Exif\0\0') exif = exif.subarray(6);
      info.orientation = exifOrientation(exif);
      break;
    }
  }
  return info;
}

function readBmp(b: Uint8Array): ImageInfo | null {
  const headerSize = u32le(b, 14);
  if (headerSize === 12) return { format: 'bmp', width: u16le(b, 18), height: u16le(b, 20), orientation: 1 };
  if (headerSize < 16) return null;
  const width = u32le(b, 18) | 0;
  const height = u32le(b, 22) | 0; // negative height: rows stored top-down
  return { format: 'bmp', width, height: Math.abs(height), orientation: 1 };
}

function readIco(b: Uint8Array): ImageInfo | null {
  const count = u16le(b, 4);
  let width = 0;
  let height = 0;
  for (let k = 0; k < count; k++) {
    const e = 6 + k * 16;
    const w = u8(b, e) || 256;
    const h = u8(b, e + 1) || 256;
    if (w * h > width * height) {
      width = w;
      height = h;
    }
  }
  return { format: 'ico', width, height, orientation: 1 };
}

/**
 * HEIF/AVIF: the size comes from the image spatial extent ('ispe') properties in
 * meta/iprp/ipco. A gridded photo lists the full image and its tiles; the
 * largest extent is the picture.
 */
function readHeif(b: Uint8Array, format: 'heic' | 'avif'): ImageInfo | null {
  const meta = findBox(b, 0, b.length, 'meta');
  if (!meta) return null;
  const iprp = findBox(b, meta.start + 4, meta.end, 'iprp'); // meta is a full box: skip version/flags
  if (!iprp) return null;
  const ipco = findBox(b, iprp.start, iprp.end, 'ipco');
  if (!ipco) return null;
  let width = 0;
  let height = 0;
  forEachBox(b, ipco.start, ipco.end, (type, start) => {
    if (type !== 'ispe') return;
    const w = u32be(b, start + 4);
    const h = u32be(b, start + 8);
    if (w * h > width * height) {
      width = w;
      height = h;
    }
  });
  return { format, width, height, orientation: 1 };
}

function forEachBox(
  b: Uint8Array,
  from: number,
  to: number,
  visit: (type: string, start: number, end: number) => boolean | void,
): void {
  let pos = from;
  const limit = Math.min(to, b.length);
  while (pos + 8 <= limit) {
    let size = u32be(b, pos);
    let header = 8;
    if (size === 1) {
      size = u32be(b, pos + 8) * 2 ** 32 + u32be(b, pos + 12);
      header = 16;
    } else if (size === 0) {
      size = limit - pos;
    }
    if (size < header) return;
    const end = Math.min(pos + size, limit);
    if (visit(ascii(b, pos + 4, 4), pos + header, end) === true) return;
    pos += size;
  }
}

function findBox(
  b: Uint8Array,
  from: number,
  to: number,
  type: string,
): { start: number; end: number } | null {
  let found: { start: number; end: number } | null = null;
  forEachBox(b, from, to, (t, start, end) => {
    if (t !== type) return false;
    found = { start, end };
    return true;
  });
  return found;
}

/** The size as displayed: orientations 5..8 turn the picture a quarter. */
export function uprightSize(info: { width: number; height: number; orientation: number }): {
  width: number;
  height: number;
} {
  return info.orientation >= 5 && info.orientation <= 8
    ? { width: info.height, height: info.width }
    : { width: info.width, height: info.height };
}
