// PNG of every colour type and bit depth, reduced to 8-bit grey, grey + alpha,
// RGB or RGBA. fast-png does the work, except for interlaced pictures below 8 bits
// per sample, which it cannot unpack: those are inflated and de-interlaced here.
import { decode as decodeFastPng, encode as encodeFastPng, type DecodedPng } from 'fast-png';
import {
  concatBytes,
  inflate,
  packedSample,
  PNG_CHANNELS,
  pngChunks,
  pngPasses,
  readPngHeader,
  rowBytes,
  unfilterRow,
  type PngHeader,
} from '../image';
import { checkPixelLimit, unreadable } from './errors';
import type { RawImage } from './types';

export function decodePng(bytes: Uint8Array): RawImage {
  try {
    const header = readHeader(bytes);
    checkPixelLimit(header.width, header.height, 'picture');
    if (header.interlace === 1 && header.bitDepth < 8) return decodeInterlacedLowDepth(bytes, header);
    return fromFastPng(decodeFastPng(bytes), header.colorType);
  } catch (e) {
    throw unreadable('PNG', e);
  }
}

function readHeader(b: Uint8Array): PngHeader {
  const header = readPngHeader(b);
  if (!header) throw new Error('no IHDR');
  if (header.width < 1 || header.height < 1) throw new Error('empty picture');
  if (PNG_CHANNELS[header.colorType] === undefined) throw new Error('bad colour type');
  return header;
}

function to8(sample: number, depth: number): number {
  switch (depth) {
    case 16:
      return ((sample + 128) / 257) | 0;
    case 8:
      return sample;
    default:
      return Math.round((sample * 255) / ((1 << depth) - 1));
  }
}

function paletteToRgb(indices: (i: number) => number, count: number, palette: number[][]): Uint8Array {
  const out = new Uint8Array(count * 3);
  for (let i = 0; i < count; i++) {
    // An index past the palette shows black, as browsers do.
    const colour = palette[indices(i)];
    if (colour) out.set(colour.slice(0, 3), i * 3);
  }
  return out;
}

function fromFastPng(png: DecodedPng, colourType: number): RawImage {
  const { width, height, depth } = png;
  const count = width * height;
  if (colourType === 3) {
    if (!png.palette) throw new Error('palette missing');
    const stride = rowBytes(width, depth);
    const data = png.data;
    const index =
      depth === 8
        ? (i: number) => data[i] ?? 0
        : (i: number) => packedSample(data as Uint8Array, Math.floor(i / width) * stride, i % width, depth);
    return { width, height, channels: 3, data: paletteToRgb(index, count, png.palette) };
  }
  const channels = png.channels as 1 | 2 | 3 | 4;
  const out = new Uint8Array(count * channels);
  const src = png.data;
  if (depth === 8) {
    out.set(src.subarray(0, out.length));
  } else if (depth === 16) {
    for (let i = 0; i < out.length; i++) out[i] = to8(src[i] ?? 0, 16);
  } else {
    // Only greyscale comes below 8 bits (colour type 0).
    const stride = rowBytes(width, depth);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        out[y * width + x] = to8(packedSample(src as Uint8Array, y * stride, x, depth), depth);
      }
    }
  }
  return { width, height, channels, data: out };
}

/** Grey or palette pictures of 1, 2 or 4 bits per pixel, stored interlaced. */
function decodeInterlacedLowDepth(b: Uint8Array, header: PngHeader): RawImage {
  const { width, height, bitDepth: depth, colorType } = header;
  const idat: Uint8Array[] = [];
  let palette: number[][] | undefined;
  for (const chunk of pngChunks(b)) {
    if (chunk.start + 12 > b.length) break; // fewer bytes left than an empty chunk takes
    if (!chunk.complete) throw new Error('truncated chunk');
    const body = chunk.data;
    if (chunk.type === 'IDAT') idat.push(body);
    else if (chunk.type === 'PLTE') {
      palette = [];
      for (let i = 0; i + 3 <= body.length; i += 3)
        palette.push([body[i] ?? 0, body[i + 1] ?? 0, body[i + 2] ?? 0]);
    }
  }
  const raw = inflate(concatBytes(idat));
  const samples = new Uint8Array(width * height);
  let offset = 0;
  for (const pass of pngPasses(width, height, true)) {
    const stride = rowBytes(pass.width, depth);
    let previous: Uint8Array | undefined;
    for (let r = 0; r < pass.height; r++) {
      if (offset + 1 + stride > raw.length) throw new Error('image data ends early');
      const filter = raw[offset]!;
      const row = raw.subarray(offset + 1, offset + 1 + stride);
      // Below 8 bits the filter works on whole bytes (distance 1).
      if (!unfilterRow(filter, row, previous, 1)) throw new Error(`unknown filter ${filter}`);
      offset += 1 + stride;
      const y = pass.y0 + r * pass.dy;
      for (let i = 0; i < pass.width; i++)
        samples[y * width + pass.x0 + i * pass.dx] = packedSample(row, 0, i, depth);
      previous = row;
    }
  }
  if (colorType === 3) {
    if (!palette) throw new Error('palette missing');
    return {
      width,
      height,
      channels: 3,
      data: paletteToRgb((i) => samples[i] ?? 0, width * height, palette),
    };
  }
  for (let i = 0; i < samples.length; i++) samples[i] = to8(samples[i] ?? 0, depth);
  return { width, height, channels: 1, data: samples };
}

/** Packs a grey picture of only black and white into 1 bit a sample (white is 1), or null. */
function bilevel(image: RawImage): Uint8Array | null {
  const { width, height, data } = image;
  const stride = Math.ceil(width / 8);
  const packed = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const v = data[row + x];
      if (v === 255) packed[y * stride + (x >> 3)]! |= 0x80 >> (x & 7);
      else if (v !== 0) return null;
    }
  }
  return packed;
}

/** A lossless PNG of the picture; a grey one of only black and white (a fax or a scan in black
 * and white) is written with 1 bit a pixel. */
export function encodePng(image: RawImage): Uint8Array {
  const { width, height, channels } = image;
  const packed = channels === 1 ? bilevel(image) : null;
  return encodeFastPng(
    packed
      ? { width, height, channels: 1, depth: 1, data: packed }
      : { width, height, channels, depth: 8, data: image.data },
  );
}
