// Reads a PNG the way the scanner PDF takes it, and says what is damaged: the export embeds what
// this reads, and the grid checks a PNG page with the same code, so the two never disagree.

import {
  concatBytes,
  inflateChunks,
  PNG_CHANNELS,
  pngChunks,
  pngPasses,
  rowBytes,
  type ImageInfo,
  type PngPass,
} from '../image';
import { PageError } from './pageError';

/** Unpacking an interlaced or transparent PNG holds it in memory several times over. */
const MAX_DECODED_PIXELS = 40_000_000;

const VALID_DEPTHS: Record<number, readonly number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

export interface PngPage {
  colorType: number;
  depth: number;
  channels: number;
  palette?: Uint8Array;
  transparency?: Uint8Array;
  /** The body of the iCCP chunk: profile name, compression method, compressed profile. */
  iccp?: Uint8Array;
  /** The image data of every IDAT chunk, joined. */
  data: Uint8Array;
  passes: PngPass[];
  /** Length of the filtered rows that `data` inflates to. */
  rawLength: number;
  /** Without interlacing or transparency the rows go into the PDF as they are stored. */
  asStored: boolean;
}

interface PngParts {
  palette?: Uint8Array;
  transparency?: Uint8Array;
  iccp?: Uint8Array;
  data: Uint8Array;
}

function readPngChunks(bytes: Uint8Array): PngParts {
  const idat: Uint8Array[] = [];
  let idatLength = 0;
  const parts: Omit<PngParts, 'data'> = {};
  let ended = false;
  for (const chunk of pngChunks(bytes)) {
    // A file cut after its image data still holds the whole picture (the inflate
    // check below says whether it does), so a missing end is only fatal before it.
    if (chunk.data.length < chunk.length && chunk.type !== 'IDAT') {
      if (idatLength > 0) break;
      throw new PageError('is a damaged PNG (a chunk is cut short)');
    }
    if (chunk.type === 'IDAT') {
      idat.push(chunk.data);
      idatLength += chunk.data.length;
    } else if (chunk.type === 'PLTE') {
      parts.palette = chunk.data;
    } else if (chunk.type === 'tRNS') {
      parts.transparency = chunk.data;
    } else if (chunk.type === 'iCCP') {
      parts.iccp = chunk.data;
    } else if (chunk.type === 'IEND') {
      ended = true;
    }
  }
  if (idatLength === 0) {
    throw new PageError(
      ended
        ? 'is a damaged PNG (it holds no image data)'
        : 'is a damaged PNG (it ends before its image data)',
    );
  }
  return { ...parts, data: concatBytes(idat) };
}

/**
 * The parts of a PNG that the PDF needs, checked: its header values, its chunks and palette, and
 * for rows that go in as stored, that they inflate to exactly the picture (a cut or corrupt
 * stream would otherwise give a half-drawn page with no error).
 */
export function readPngPage(bytes: Uint8Array, info: ImageInfo): PngPage {
  const colorType = info.colorType ?? -1;
  const depth = info.bitDepth ?? -1;
  const channels = PNG_CHANNELS[colorType];
  if (channels === undefined || !VALID_DEPTHS[colorType]?.includes(depth)) {
    throw new PageError(`is a damaged PNG (colour type ${colorType} with ${depth}-bit samples)`);
  }
  if (info.interlace !== 0 && info.interlace !== 1)
    throw new PageError('is a damaged PNG (unknown interlace method)');
  const parts = readPngChunks(bytes);
  const { palette, transparency } = parts;
  if (colorType === 3 && (!palette || palette.length < 3 || palette.length % 3 !== 0)) {
    throw new PageError('is a damaged PNG (its palette is missing or broken)');
  }
  const passes = pngPasses(info.width, info.height, info.interlace === 1);
  const bitsPerPixel = channels * depth;
  const rawLength = passes.reduce((sum, p) => sum + p.height * (1 + rowBytes(p.width, bitsPerPixel)), 0);
  const hasAlpha = colorType === 4 || colorType === 6 || transparency !== undefined;
  const asStored = info.interlace === 0 && !hasAlpha;
  if (asStored) {
    if (inflatedLength(parts.data, rawLength + 1) !== rawLength)
      throw new PageError('is a damaged PNG (its image data is incomplete)');
  } else if (info.width * info.height > MAX_DECODED_PIXELS) {
    throw new PageError(
      `is a ${info.width}×${info.height} PNG with transparency or interlacing, too large to convert`,
    );
  }
  return { ...parts, colorType, depth, channels, passes, rawLength, asStored };
}

/** Everything the export would find wrong with the PNG, without making its page. */
export function checkPng(bytes: Uint8Array, info: ImageInfo): void {
  const png = readPngPage(bytes, info);
  if (!png.asStored && inflatedLength(png.data, png.rawLength) < png.rawLength)
    throw new PageError('is a damaged PNG (its image data is incomplete)');
}

/** The PNG's filtered rows, all `rawLength` bytes of them. */
export function inflateRows(data: Uint8Array, rawLength: number): Uint8Array {
  const raw = inflate(data, rawLength);
  if (raw.length !== rawLength) throw new PageError('is a damaged PNG (its image data is incomplete)');
  return raw;
}

function inflatedLength(data: Uint8Array, limit: number): number {
  let total = 0;
  readInflated(data, (chunk) => {
    total += chunk.length;
    return total < limit;
  });
  return total;
}

/** Inflates at most `expected` bytes; a stream that would give more is cut there. */
function inflate(data: Uint8Array, expected: number): Uint8Array {
  const out = new Uint8Array(expected);
  let at = 0;
  readInflated(data, (chunk) => {
    out.set(chunk.subarray(0, expected - at), at);
    at += Math.min(chunk.length, expected - at);
    return at < expected;
  });
  return out.subarray(0, at);
}

/** Feeds the inflated zlib stream to `take` chunk by chunk until it returns false. */
function readInflated(data: Uint8Array, take: (chunk: Uint8Array) => boolean): void {
  try {
    inflateChunks(data, take, { framing: 'checked' });
  } catch (e) {
    throw new PageError(`is a damaged PNG (${e instanceof Error ? e.message : String(e)})`);
  }
}
