// PNG of every colour type and bit depth, reduced to 8-bit grey, grey + alpha,
// RGB or RGBA. fast-png does the work, except for interlaced pictures below 8 bits
// per sample, which it cannot unpack: those are inflated and de-interlaced here.
import { decode as decodeFastPng, type DecodedPng } from 'fast-png';
import { unzlibSync } from 'fflate';
import { checkPixelLimit, unreadable } from './errors';
import type { RawImage } from './types';

const CHANNELS_OF_COLOUR_TYPE: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

export function decodePng(bytes: Uint8Array): RawImage {
  try {
    const header = readHeader(bytes);
    checkPixelLimit(header.width, header.height, 'picture');
    if (header.interlace === 1 && header.depth < 8) return decodeInterlacedLowDepth(bytes, header);
    return fromFastPng(decodeFastPng(bytes), header.colourType);
  } catch (e) {
    throw unreadable('PNG', e);
  }
}

interface PngHeader {
  width: number;
  height: number;
  depth: number;
  colourType: number;
  interlace: number;
}

function u32(b: Uint8Array, i: number): number {
  if (i + 4 > b.length) throw new Error('truncated');
  return (((b[i] ?? 0) << 24) | ((b[i + 1] ?? 0) << 16) | ((b[i + 2] ?? 0) << 8) | (b[i + 3] ?? 0)) >>> 0;
}

function readHeader(b: Uint8Array): PngHeader {
  if (u32(b, 8) !== 13 || String.fromCharCode(...b.subarray(12, 16)) !== 'IHDR') throw new Error('no IHDR');
  const header = {
    width: u32(b, 16),
    height: u32(b, 20),
    depth: b[24] ?? 0,
    colourType: b[25] ?? 0,
    interlace: b[28] ?? 0,
  };
  if (header.width < 1 || header.height < 1) throw new Error('empty picture');
  if (CHANNELS_OF_COLOUR_TYPE[header.colourType] === undefined) throw new Error('bad colour type');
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

/** Reads sample i of a row packed at `depth` bits (1, 2, 4: most significant bits first). */
function packedSample(row: Uint8Array, rowStart: number, i: number, depth: number): number {
  const bit = i * depth;
  const byte = row[rowStart + (bit >> 3)] ?? 0;
  return (byte >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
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
    const rowBytes = Math.ceil((width * depth) / 8);
    const data = png.data;
    const index =
      depth === 8
        ? (i: number) => data[i] ?? 0
        : (i: number) => packedSample(data as Uint8Array, Math.floor(i / width) * rowBytes, i % width, depth);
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
    const rowBytes = Math.ceil((width * depth) / 8);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        out[y * width + x] = to8(packedSample(src as Uint8Array, y * rowBytes, x, depth), depth);
      }
    }
  }
  return { width, height, channels, data: out };
}

const ADAM7 = [
  { x: 0, y: 0, dx: 8, dy: 8 },
  { x: 4, y: 0, dx: 8, dy: 8 },
  { x: 0, y: 4, dx: 4, dy: 8 },
  { x: 2, y: 0, dx: 4, dy: 4 },
  { x: 0, y: 2, dx: 2, dy: 4 },
  { x: 1, y: 0, dx: 2, dy: 2 },
  { x: 0, y: 1, dx: 1, dy: 2 },
];

/** Grey or palette pictures of 1, 2 or 4 bits per pixel, stored interlaced. */
function decodeInterlacedLowDepth(b: Uint8Array, header: PngHeader): RawImage {
  const { width, height, depth, colourType } = header;
  const idat: Uint8Array[] = [];
  let palette: number[][] | undefined;
  let pos = 8;
  while (pos + 12 <= b.length) {
    const length = u32(b, pos);
    const type = String.fromCharCode(...b.subarray(pos + 4, pos + 8));
    if (pos + 12 + length > b.length) throw new Error('truncated chunk');
    const body = b.subarray(pos + 8, pos + 8 + length);
    if (type === 'IDAT') idat.push(body);
    else if (type === 'PLTE') {
      palette = [];
      for (let i = 0; i + 3 <= body.length; i += 3)
        palette.push([body[i] ?? 0, body[i + 1] ?? 0, body[i + 2] ?? 0]);
    } else if (type === 'IEND') break;
    pos += 12 + length;
  }
  const compressed = new Uint8Array(idat.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of idat) {
    compressed.set(c, at);
    at += c.length;
  }
  const raw = unzlibSync(compressed);
  const samples = new Uint8Array(width * height);
  let offset = 0;
  for (const pass of ADAM7) {
    const passWidth = Math.ceil((width - pass.x) / pass.dx);
    const passHeight = Math.ceil((height - pass.y) / pass.dy);
    if (passWidth <= 0 || passHeight <= 0) continue;
    const rowBytes = Math.ceil((passWidth * depth) / 8);
    let previous: Uint8Array = new Uint8Array(rowBytes);
    for (let r = 0; r < passHeight; r++) {
      if (offset + 1 + rowBytes > raw.length) throw new Error('image data ends early');
      const row = unfilter(raw[offset] ?? 0, raw.subarray(offset + 1, offset + 1 + rowBytes), previous);
      offset += 1 + rowBytes;
      const y = pass.y + r * pass.dy;
      for (let i = 0; i < passWidth; i++)
        samples[y * width + pass.x + i * pass.dx] = packedSample(row, 0, i, depth);
      previous = row;
    }
  }
  if (colourType === 3) {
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

/** Undoes one scanline filter; below 8 bits the filter works on whole bytes (distance 1). */
function unfilter(type: number, line: Uint8Array, previous: Uint8Array): Uint8Array {
  const out = new Uint8Array(line.length);
  for (let i = 0; i < line.length; i++) {
    const a = i > 0 ? (out[i - 1] ?? 0) : 0;
    const up = previous[i] ?? 0;
    const c = i > 0 ? (previous[i - 1] ?? 0) : 0;
    const x = line[i] ?? 0;
    let value: number;
    switch (type) {
      case 0:
        value = x;
        break;
      case 1:
        value = x + a;
        break;
      case 2:
        value = x + up;
        break;
      case 3:
        value = x + ((a + up) >> 1);
        break;
      case 4: {
        const p = a + up - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - c);
        value = x + (pa <= pb && pa <= pc ? a : pb <= pc ? up : c);
        break;
      }
      default:
        throw new Error(`unknown filter ${type}`);
    }
    out[i] = value & 0xff;
  }
  return out;
}
