// Puts a page picture into the PDF as an image XObject without losing anything:
// a JPEG goes in as its own bytes, a plain PNG as its own compressed rows (PDF's
// Flate filter with the PNG predictor reads them as they are), and only PNGs that
// PDF cannot take as they are (interlaced, or with transparency) are unpacked here
// and written again, still losslessly.

import { PDFHexString, PDFName, type PDFContext, type PDFRef } from 'pdf-lib';
import {
  concatBytes,
  deflate,
  filterDistance,
  inflateChunks,
  PNG_CHANNELS,
  pngChunks,
  pngPasses,
  packedSample,
  rowBytes,
  u16be,
  unfilterRow,
  type ImageInfo,
  type PngPass,
} from '../image';

/** A failure that names what is wrong with one page, in words for the log. */
export class PageError extends Error {}

/** JPEG frame types that PDF's DCT filter reads: baseline, extended and progressive Huffman. */
const PDF_JPEG_FRAMES = new Set([0xc0, 0xc1, 0xc2]);

/** Unpacking an interlaced or transparent PNG holds it in memory several times over. */
const MAX_DECODED_PIXELS = 40_000_000;

/** Whether a picture of this kind goes into the PDF here, without a browser decoding it first. */
export function embedsDirectly(info: ImageInfo): boolean {
  if (info.format === 'png') return true;
  if (info.format !== 'jpeg') return false;
  return (
    PDF_JPEG_FRAMES.has(info.sof ?? -1) &&
    info.precision === 8 &&
    (info.components === 1 || info.components === 3 || info.components === 4)
  );
}

export async function embedImage(context: PDFContext, bytes: Uint8Array, info: ImageInfo): Promise<PDFRef> {
  if (info.format === 'jpeg') return embedJpeg(context, bytes, info);
  if (info.format === 'png') return embedPng(context, bytes, info);
  throw new PageError(
    `is a ${info.format.toUpperCase()} image; only JPEG and PNG pictures can be put into the PDF`,
  );
}

function embedJpeg(context: PDFContext, bytes: Uint8Array, info: ImageInfo): PDFRef {
  if (!embedsDirectly(info)) {
    const kind =
      info.precision !== 8
        ? `${info.precision}-bit JPEG`
        : info.components !== 1 && info.components !== 3 && info.components !== 4
          ? `JPEG with ${info.components} colour channels`
          : 'JPEG in a coding PDF readers cannot show (arithmetic, lossless or hierarchical)';
    throw new PageError(`is a ${kind}`);
  }
  const colorSpace =
    info.components === 1 ? 'DeviceGray' : info.components === 3 ? 'DeviceRGB' : 'DeviceCMYK';
  // Photoshop and other Adobe-marked files store CMYK as 255 minus the ink; plain
  // CMYK JPEGs store the ink itself and must not be flipped.
  const inverted = info.components === 4 && info.adobe === true;
  return context.register(
    context.stream(bytes, {
      Type: 'XObject',
      Subtype: 'Image',
      Width: info.width,
      Height: info.height,
      BitsPerComponent: 8,
      ColorSpace: colorSpace,
      Filter: 'DCTDecode',
      ...(inverted ? { Decode: [1, 0, 1, 0, 1, 0, 1, 0] } : {}),
    }),
  );
}

interface PngParts {
  palette?: Uint8Array;
  transparency?: Uint8Array;
  data: Uint8Array;
}

function readPngChunks(bytes: Uint8Array): PngParts {
  const idat: Uint8Array[] = [];
  let idatLength = 0;
  let palette: Uint8Array | undefined;
  let transparency: Uint8Array | undefined;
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
      palette = chunk.data;
    } else if (chunk.type === 'tRNS') {
      transparency = chunk.data;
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
  return { palette, transparency, data: concatBytes(idat) };
}

const VALID_DEPTHS: Record<number, readonly number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

function embedPng(context: PDFContext, bytes: Uint8Array, info: ImageInfo): PDFRef {
  const colorType = info.colorType ?? -1;
  const depth = info.bitDepth ?? -1;
  const channels = PNG_CHANNELS[colorType];
  if (channels === undefined || !VALID_DEPTHS[colorType]?.includes(depth)) {
    throw new PageError(`is a damaged PNG (colour type ${colorType} with ${depth}-bit samples)`);
  }
  if (info.interlace !== 0 && info.interlace !== 1)
    throw new PageError('is a damaged PNG (unknown interlace method)');
  const { palette, transparency, data } = readPngChunks(bytes);
  if (colorType === 3 && (!palette || palette.length < 3 || palette.length % 3 !== 0)) {
    throw new PageError('is a damaged PNG (its palette is missing or broken)');
  }
  const bitsPerPixel = channels * depth;
  const passes = pngPasses(info.width, info.height, info.interlace === 1);
  const rawLength = passes.reduce((sum, p) => sum + p.height * (1 + rowBytes(p.width, bitsPerPixel)), 0);
  const colorSpace =
    colorType === 3
      ? context.obj([
          PDFName.of('Indexed'),
          PDFName.of('DeviceRGB'),
          palette!.length / 3 - 1,
          PDFHexString.of(toHex(palette!)),
        ])
      : colorType === 0 || colorType === 4
        ? PDFName.of('DeviceGray')
        : PDFName.of('DeviceRGB');

  const hasAlpha = colorType === 4 || colorType === 6 || transparency !== undefined;
  if (info.interlace === 0 && !hasAlpha) {
    // The PNG's rows go in as they are. Inflate them once to be sure they are whole:
    // a cut or corrupt stream would otherwise give a half-drawn page with no error.
    const length = inflatedLength(data, rawLength + 1);
    if (length !== rawLength) throw new PageError('is a damaged PNG (its image data is incomplete)');
    return context.register(
      context.stream(data, {
        Type: 'XObject',
        Subtype: 'Image',
        Width: info.width,
        Height: info.height,
        ColorSpace: colorSpace,
        BitsPerComponent: depth,
        Filter: 'FlateDecode',
        DecodeParms: { Predictor: 15, Colors: channels, BitsPerComponent: depth, Columns: info.width },
      }),
    );
  }

  if (info.width * info.height > MAX_DECODED_PIXELS) {
    throw new PageError(
      `is a ${info.width}×${info.height} PNG with transparency or interlacing, too large to convert`,
    );
  }
  // The inflated rows are held only while they are split, not while the planes are deflated.
  const planes = splitPlanes(
    inflateRows(data, rawLength),
    passes,
    info.width,
    info.height,
    colorType,
    depth,
    transparency,
  );
  const color = deflate(planes.color);
  const alpha = planes.alpha ? deflate(planes.alpha) : null;
  const sampleBits = planes.bits;
  const smask = alpha
    ? context.register(
        context.stream(alpha, {
          Type: 'XObject',
          Subtype: 'Image',
          Width: info.width,
          Height: info.height,
          ColorSpace: 'DeviceGray',
          BitsPerComponent: sampleBits,
          Filter: 'FlateDecode',
        }),
      )
    : undefined;
  return context.register(
    context.stream(color, {
      Type: 'XObject',
      Subtype: 'Image',
      Width: info.width,
      Height: info.height,
      ColorSpace: colorSpace,
      BitsPerComponent: sampleBits,
      Filter: 'FlateDecode',
      ...(smask ? { SMask: smask } : {}),
    }),
  );
}

function toHex(bytes: Uint8Array): string {
  let s = '';
  for (const v of bytes) s += v.toString(16).padStart(2, '0');
  return s;
}

/** Reverses the PNG row filters of one pass in place; `distance` is the filter's byte distance. */
function unfilter(raw: Uint8Array, start: number, rows: number, stride: number, distance: number): void {
  for (let r = 0; r < rows; r++) {
    const f = start + r * (stride + 1);
    const filter = raw[f]!;
    const previous = r === 0 ? undefined : raw.subarray(f - stride, f);
    if (!unfilterRow(filter, raw.subarray(f + 1, f + 1 + stride), previous, distance)) {
      throw new PageError(`is a damaged PNG (unknown row filter ${filter})`);
    }
  }
}

interface Planes {
  color: Uint8Array<ArrayBuffer>;
  alpha?: Uint8Array<ArrayBuffer>;
  /** Bits per sample of both planes: 8, or 16 for 16-bit PNGs. */
  bits: number;
}

/**
 * Unfilters and de-interlaces PNG rows into a plain top-to-bottom colour plane
 * (grey, RGB or palette index, one sample per byte, or two bytes big-endian for
 * 16-bit) and, when the PNG has any transparency, an alpha plane of the same depth.
 * Grey samples under 8 bits are widened by the exact factor PDF would apply, so
 * no value changes.
 */
function splitPlanes(
  raw: Uint8Array,
  passes: PngPass[],
  width: number,
  height: number,
  colorType: number,
  depth: number,
  transparency: Uint8Array | undefined,
): Planes {
  const channels = PNG_CHANNELS[colorType]!;
  const colorChannels = colorType === 2 || colorType === 6 ? 3 : 1;
  const sampleBytes = depth === 16 ? 2 : 1;
  const pixelBytes = colorChannels * sampleBytes;
  const color = new Uint8Array(width * height * pixelBytes);
  const alpha =
    colorType === 4 || colorType === 6 || transparency
      ? new Uint8Array(width * height * sampleBytes)
      : undefined;
  const distance = filterDistance(channels * depth);
  const widen = colorType === 0 && depth < 8 ? 255 / ((1 << depth) - 1) : 1;
  const key = colorType === 0 || colorType === 2 ? transparencyKey(transparency, colorChannels) : undefined;
  const maxSample = depth === 16 ? 0xffff : 0xff;

  let start = 0;
  for (const pass of passes) {
    const stride = rowBytes(pass.width, channels * depth);
    unfilter(raw, start, pass.height, stride, distance);
    for (let r = 0; r < pass.height; r++) {
      const line = start + r * (stride + 1) + 1;
      const y = pass.y0 + r * pass.dy;
      for (let c = 0; c < pass.width; c++) {
        const x = pass.x0 + c * pass.dx;
        const out = y * width + x;
        if (depth < 8) {
          const v = packedSample(raw, line, c, depth);
          color[out] = Math.round(v * widen);
          if (alpha) alpha[out] = colorType === 3 ? paletteAlpha(transparency!, v) : key?.[0] === v ? 0 : 255;
          continue;
        }
        const src = line + c * channels * sampleBytes;
        color.set(raw.subarray(src, src + pixelBytes), out * pixelBytes);
        if (!alpha) continue;
        const a = out * sampleBytes;
        if (colorType === 4 || colorType === 6) {
          alpha[a] = raw[src + pixelBytes]!;
          if (sampleBytes === 2) alpha[a + 1] = raw[src + pixelBytes + 1]!;
        } else if (colorType === 3) {
          alpha[a] = paletteAlpha(transparency!, raw[src]!);
        } else {
          const transparent =
            key !== undefined && key.every((k, i) => sampleAt(raw, src, i, sampleBytes) === k);
          const v = transparent ? 0 : maxSample;
          alpha[a] = v >> (8 * (sampleBytes - 1));
          if (sampleBytes === 2) alpha[a + 1] = v & 0xff;
        }
      }
    }
    start += pass.height * (stride + 1);
  }
  return { color, alpha, bits: depth === 16 ? 16 : 8 };
}

function sampleAt(raw: Uint8Array, src: number, channel: number, sampleBytes: number): number {
  const at = src + channel * sampleBytes;
  return sampleBytes === 2 ? u16be(raw, at) : raw[at]!;
}

/** The single transparent grey or RGB value of a tRNS chunk, as raw sample values. */
function transparencyKey(trns: Uint8Array | undefined, colorChannels: number): number[] | undefined {
  if (!trns || trns.length < colorChannels * 2) return undefined;
  return Array.from({ length: colorChannels }, (_, i) => u16be(trns, 2 * i));
}

/** Palette entries past the end of tRNS are opaque. */
const paletteAlpha = (trns: Uint8Array, index: number) => trns[index] ?? 255;

/** The PNG's filtered rows, all `rawLength` bytes of them. */
function inflateRows(data: Uint8Array, rawLength: number): Uint8Array {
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
