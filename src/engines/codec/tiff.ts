// TIFF through UTIF (utif2): any one of its pages. UTIF trusts the file's directory
// structure (it follows directory chains without noticing loops and reads value
// counts without checking them against the file), so the structure is walked and
// checked here first, and only a sound file is handed over.
import { checked } from '../image';
import UTIF, { type UtifDirectory } from './utif.js';
import { checkPixelLimit, unreadable } from './errors';
import type { RawImage } from './types';

const TYPE_SIZES: Record<number, number> = {
  1: 1,
  2: 1,
  3: 2,
  4: 4,
  5: 8,
  6: 1,
  7: 1,
  8: 2,
  9: 4,
  10: 8,
  11: 4,
  12: 8,
  13: 4,
};
/** Tags whose values point at further directories that UTIF reads. */
const SUB_DIRECTORY_TAGS = new Set([330, 34665, 34853, 61440]);
const MAX_DIRECTORIES = 256;

interface Reader {
  u16(i: number): number;
  u32(i: number): number;
}

function reader(b: Uint8Array): Reader {
  return b[0] === 0x49
    ? { u16: (i) => checked.u16le(b, i), u32: (i) => checked.u32le(b, i) }
    : { u16: (i) => checked.u16be(b, i), u32: (i) => checked.u32be(b, i) };
}

/** Throws unless every directory UTIF will visit lies inside the file, once, with values that fit. */
function checkStructure(b: Uint8Array): void {
  const r = reader(b);
  if (r.u16(2) !== 42) throw new Error('not a classic TIFF'); // BigTIFF is not read by UTIF
  const seen = new Set<number>();
  const pending: number[] = [];
  let next = r.u32(4);
  while (next !== 0) {
    pending.push(next);
    if (pending.length > MAX_DIRECTORIES) throw new Error('too many directories');
    const count = r.u16(next);
    next = r.u32(next + 2 + count * 12);
    if (pending.includes(next)) throw new Error('directory loop');
  }
  while (pending.length > 0) {
    const ifd = pending.pop() as number;
    if (seen.has(ifd)) throw new Error('directory loop');
    seen.add(ifd);
    if (seen.size > MAX_DIRECTORIES) throw new Error('too many directories');
    const count = r.u16(ifd);
    for (let k = 0; k < count; k++) {
      const e = ifd + 2 + k * 12;
      const tag = r.u16(e);
      const type = r.u16(e + 2);
      const n = r.u32(e + 4);
      const size = TYPE_SIZES[type];
      if (size === undefined) continue;
      const bytes = n * size;
      const at = bytes <= 4 ? e + 8 : r.u32(e + 8);
      if (at + bytes > b.length) throw new Error('a value runs past the end of the file');
      if (tag === 50740) throw new Error('camera raw data');
      if (SUB_DIRECTORY_TAGS.has(tag) && (type === 4 || type === 13)) {
        for (let j = 0; j < n; j++) pending.push(r.u32(at + 4 * j));
      }
    }
  }
}

function first(v: unknown): number | undefined {
  return Array.isArray(v) && typeof v[0] === 'number' ? v[0] : undefined;
}

/** The file's pictures in order: each directory of the main chain with a size, without the
 * reduced-resolution copies (previews) that some writers add, unless there is nothing else. */
function picturesOf(pages: UtifDirectory[]): UtifDirectory[] {
  const sized = pages.filter((p) => first(p['t256']) !== undefined && first(p['t257']) !== undefined);
  const full = sized.filter((p) => ((first(p['t254']) ?? 0) & 1) === 0);
  return full.length > 0 ? full : sized;
}

function readPictures(bytes: Uint8Array): {
  buffer: ArrayBuffer;
  pages: UtifDirectory[];
  pictures: UtifDirectory[];
} {
  checkStructure(bytes);
  const buffer = bytes.slice().buffer;
  const pages = UTIF.decode(buffer, { parseMN: false, debug: false });
  const pictures = picturesOf(pages);
  if (pictures.length === 0) throw new Error('no picture');
  return { buffer, pages, pictures };
}

/** The stored size of each page of the TIFF (a scanned document often has several). */
export function tiffPageSizes(bytes: Uint8Array): Array<{ width: number; height: number }> {
  try {
    return readPictures(bytes).pictures.map((p) => ({ width: first(p['t256'])!, height: first(p['t257'])! }));
  } catch (e) {
    throw unreadable('TIFF', e);
  }
}

/** Decodes page `index` (from 0) of a TIFF. */
export function decodeTiff(bytes: Uint8Array, index = 0): RawImage {
  try {
    const { buffer, pages, pictures } = readPictures(bytes);
    const page = pictures[index];
    if (!page) throw new Error(`no page ${index + 1}`);
    const width = first(page['t256']) ?? 0;
    const height = first(page['t257']) ?? 0;
    if (width < 1 || height < 1) throw new Error('empty picture');
    checkPixelLimit(width, height, 'picture');
    const bitsPerSample = page['t258'];
    const samples = first(page['t277']) ?? 1;
    if (
      (Array.isArray(bitsPerSample) && bitsPerSample.some((v) => typeof v !== 'number' || v > 32)) ||
      samples > 8
    ) {
      throw new Error('unusual sample layout');
    }
    UTIF.decodeImage(buffer, page, pages);
    const rgba = UTIF.toRGBA8(page);
    if (rgba.length !== width * height * 4) throw new Error('unexpected decoded size');
    const photometric = first(page['t262']);
    if ((photometric === 0 || photometric === 1) && samples === 1) {
      // Grey pictures stay grey.
      const grey = new Uint8Array(width * height);
      for (let i = 0; i < grey.length; i++) grey[i] = rgba[i * 4] ?? 0;
      return { width, height, channels: 1, data: grey };
    }
    return { width, height, channels: 4, data: rgba };
  } catch (e) {
    throw unreadable('TIFF', e);
  }
}
