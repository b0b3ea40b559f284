// Puts a page picture into the PDF as an image XObject without losing anything:
// a JPEG goes in as its own bytes, a plain PNG as its own compressed rows (PDF's
// Flate filter with the PNG predictor reads them as they are), and only PNGs that
// PDF cannot take as they are (interlaced, or with transparency) and pictures the
// codec decoded are written again, still losslessly. A colour profile the picture
// carries goes with it, so that its colours print as they were taken.

import { PDFArray, PDFHexString, PDFName, type PDFContext, type PDFRef } from 'pdf-lib';
import type { RawImage } from '../codec';
import {
  deflate,
  filterDistance,
  PNG_CHANNELS,
  packedSample,
  rowBytes,
  u16be,
  unfilterRow,
  type ImageInfo,
  type PngPass,
} from '../image';
import { jpegIccProfile, pngIccProfile, type IccProfile } from './iccProfile';
import { embedsDirectly, inflateRows, PageError, readPngPage, withArticle } from '../scanPage';
import { PiecesStream, type PdfPiece } from './pdfParts';

export async function embedImage(context: PDFContext, bytes: Uint8Array, info: ImageInfo): Promise<PDFRef> {
  if (info.format === 'jpeg') return embedJpeg(context, bytes, info);
  if (info.format === 'png') return embedPng(context, bytes, info);
  throw new PageError(
    `is ${withArticle(`${info.format.toUpperCase()} image`)}; only JPEG and PNG pictures go into the PDF as they are`,
  );
}

const DEVICE_SPACES = { 1: 'DeviceGray', 3: 'DeviceRGB', 4: 'DeviceCMYK' } as const;

/** Each profile once per document, however many pages carry it. */
const embeddedProfiles = new WeakMap<PDFContext, Array<{ bytes: Uint8Array; ref: PDFRef }>>();

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The colour space of a picture with `components` colour components: the ICCBased space of its
 * profile ([/ICCBased stream], with /N and /Alternate as the profile says), or the device space. */
function colorSpaceOf(context: PDFContext, components: 1 | 3 | 4, profile: IccProfile | null) {
  if (!profile) return PDFName.of(DEVICE_SPACES[components]);
  const known = embeddedProfiles.get(context) ?? [];
  embeddedProfiles.set(context, known);
  let ref = known.find((k) => sameBytes(k.bytes, profile.bytes))?.ref;
  if (!ref) {
    ref = context.register(
      context.flateStream(profile.bytes, { N: profile.components, Alternate: profile.alternate }),
    );
    known.push({ bytes: profile.bytes, ref });
  }
  return context.obj([PDFName.of('ICCBased'), ref]);
}

/** A JPEG as its own bytes; `bytes` must be whole, with their end-of-image marker. */
function embedJpeg(context: PDFContext, bytes: Uint8Array, info: ImageInfo): PDFRef {
  return embedJpegPieces(context, bytes, info, [bytes]);
}

/** A JPEG whose bytes are `pieces` laid end to end (whole, with their end-of-image marker), read
 * from `head`, which holds its segments up to its first scan at least. */
export function embedJpegPieces(
  context: PDFContext,
  head: Uint8Array,
  info: ImageInfo,
  pieces: readonly PdfPiece[],
): PDFRef {
  const components = info.components;
  if (!embedsDirectly(info) || (components !== 1 && components !== 3 && components !== 4)) {
    throw new PageError('is a JPEG that PDF readers cannot show as it is');
  }
  // Photoshop and other Adobe-marked files store CMYK as 255 minus the ink; plain
  // CMYK JPEGs store the ink itself and must not be flipped.
  const inverted = components === 4 && info.adobe === true;
  const dict = context.obj({
    Type: 'XObject',
    Subtype: 'Image',
    Width: info.width,
    Height: info.height,
    BitsPerComponent: 8,
    ColorSpace: colorSpaceOf(context, components, jpegIccProfile(head, components)),
    Filter: 'DCTDecode',
    ...(inverted ? { Decode: [1, 0, 1, 0, 1, 0, 1, 0] } : {}),
  });
  return context.register(new PiecesStream(dict, pieces));
}

function embedPng(context: PDFContext, bytes: Uint8Array, info: ImageInfo): PDFRef {
  const png = readPngPage(bytes, info);
  const { colorType, depth, channels, palette, transparency, data, passes, rawLength } = png;
  const colorChannels = colorType === 2 || colorType === 6 || colorType === 3 ? 3 : 1;
  const profile = png.iccp ? pngIccProfile(png.iccp, colorChannels) : null;
  const colorSpace =
    colorType === 3
      ? context.obj([
          PDFName.of('Indexed'),
          colorSpaceOf(context, 3, profile),
          palette!.length / 3 - 1,
          PDFHexString.of(toHex(palette!)),
        ])
      : colorSpaceOf(context, colorChannels, profile);

  if (png.asStored) {
    // The PNG's rows go in as they are: readPngPage has inflated them once to be sure they are whole.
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
  return registerPlanes(context, info.width, info.height, colorSpace, planes);
}

/** An image XObject of unpacked samples, with its alpha plane, if any, as a soft mask. */
function registerPlanes(
  context: PDFContext,
  width: number,
  height: number,
  colorSpace: PDFName | PDFArray,
  planes: Planes,
): PDFRef {
  const color = deflate(planes.color);
  const alpha = planes.alpha ? deflate(planes.alpha) : null;
  const smask = alpha
    ? context.register(
        context.stream(alpha, {
          Type: 'XObject',
          Subtype: 'Image',
          Width: width,
          Height: height,
          ColorSpace: 'DeviceGray',
          BitsPerComponent: planes.bits,
          Filter: 'FlateDecode',
        }),
      )
    : undefined;
  return context.register(
    context.stream(color, {
      Type: 'XObject',
      Subtype: 'Image',
      Width: width,
      Height: height,
      ColorSpace: colorSpace,
      BitsPerComponent: planes.bits,
      Filter: 'FlateDecode',
      ...(smask ? { SMask: smask } : {}),
    }),
  );
}

/**
 * A picture the codec decoded (grey or RGB, each with or without alpha), as lossless 8-bit
 * samples; transparency becomes a soft mask, so transparent parts show the white page.
 */
export function embedPixels(context: PDFContext, image: RawImage): PDFRef {
  const { width, height, channels, data } = image;
  const colorChannels = channels >= 3 ? 3 : 1;
  const pixels = width * height;
  let alpha: Uint8Array<ArrayBuffer> | undefined;
  let color: Uint8Array<ArrayBuffer>;
  if (channels === 2 || channels === 4) {
    color = new Uint8Array(pixels * colorChannels);
    alpha = new Uint8Array(pixels);
    let opaque = true;
    for (let i = 0; i < pixels; i++) {
      const s = i * channels;
      for (let c = 0; c < colorChannels; c++) color[i * colorChannels + c] = data[s + c]!;
      const a = data[s + colorChannels]!;
      alpha[i] = a;
      if (a !== 255) opaque = false;
    }
    if (opaque) alpha = undefined;
  } else {
    color = data.subarray(0, pixels * colorChannels) as Uint8Array<ArrayBuffer>;
  }
  return registerPlanes(context, width, height, colorSpaceOf(context, colorChannels, null), {
    color,
    alpha,
    bits: 8,
  });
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
