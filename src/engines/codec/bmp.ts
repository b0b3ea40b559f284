// BMP and the bitmaps inside ICO files: 1, 2, 4, 8, 16, 24 and 32 bits per pixel,
// palettes, bit fields, RLE4 and RLE8, OS/2 headers, bottom-up and top-down rows.
// The result is RGB; an alpha channel would be dropped by the JPEG anyway.
// Everything is checked against the file before it is read, so a damaged or
// hostile file ends in an error, never in a read past the end or a huge allocation.
import { checked, packedSample, u16le, u24le, u32le } from '../image';
import { checkPixelLimit, unreadable } from './errors';
import type { RawImage } from './types';

class BmpError extends Error {}

function fail(reason: string): never {
  throw new BmpError(reason);
}

const { u16le: u16, u32le: u32 } = checked;

function i32(b: Uint8Array, i: number): number {
  return u32(b, i) | 0;
}

const BI_RGB = 0;
const BI_RLE8 = 1;
const BI_RLE4 = 2;
const BI_BITFIELDS = 3;
const BI_JPEG = 4;
const BI_PNG = 5;
const BI_ALPHABITFIELDS = 6;

interface Channel {
  mask: number;
  shift: number;
  bits: number;
}

function channel(mask: number): Channel {
  const m = mask >>> 0;
  if (m === 0) return { mask: 0, shift: 0, bits: 0 };
  let shift = 0;
  while (((m >>> shift) & 1) === 0) shift++;
  let bits = 0;
  while (shift + bits < 32 && ((m >>> (shift + bits)) & 1) === 1) bits++;
  return { mask: m, shift, bits };
}

function channelValue(px: number, c: Channel): number {
  if (c.bits === 0) return 0;
  const v = ((px & c.mask) >>> 0) >>> c.shift;
  return c.bits >= 8 ? v >>> (c.bits - 8) : Math.round((v * 255) / (2 ** c.bits - 1));
}

/** What a picture inside a BMP (BI_JPEG, BI_PNG) decodes to; supplied by the caller. */
export type EmbeddedDecoder = (bytes: Uint8Array, kind: 'jpeg' | 'png') => Promise<RawImage>;

export async function decodeBmp(bytes: Uint8Array, embedded: EmbeddedDecoder): Promise<RawImage> {
  try {
    if (bytes[0] !== 0x42 || bytes[1] !== 0x4d) fail('no BMP signature');
    return await decodeDib(bytes, 14, u32(bytes, 10), false, embedded);
  } catch (e) {
    throw unreadable('BMP', e);
  }
}

/**
 * A device-independent bitmap starting at `dib`. `pixelOffset` is where the rows
 * begin (from the BMP file header), or undefined when they follow the palette, as in
 * icons; icons also store twice their height (the colour rows, then a 1-bit mask).
 */
export async function decodeDib(
  b: Uint8Array,
  dib: number,
  pixelOffset: number | undefined,
  icon: boolean,
  embedded: EmbeddedDecoder,
): Promise<RawImage> {
  const headerSize = u32(b, dib);
  let width: number;
  let rawHeight: number;
  let planes: number;
  let bpp: number;
  let compression = BI_RGB;
  let colorsUsed = 0;
  let imageSize = 0;
  const os2v1 = headerSize === 12;
  if (os2v1) {
    width = u16(b, dib + 4);
    rawHeight = u16(b, dib + 6);
    planes = u16(b, dib + 8);
    bpp = u16(b, dib + 10);
  } else if ((headerSize >= 16 && headerSize <= 64) || headerSize === 108 || headerSize === 124) {
    width = i32(b, dib + 4);
    rawHeight = i32(b, dib + 8);
    planes = u16(b, dib + 12);
    bpp = u16(b, dib + 14);
    if (headerSize >= 20) compression = u32(b, dib + 16);
    if (headerSize >= 24) imageSize = u32(b, dib + 20);
    if (headerSize >= 36) colorsUsed = u32(b, dib + 32);
    const os2v2 = headerSize !== 40 && headerSize !== 52 && headerSize !== 56 && headerSize <= 64;
    // OS/2 2.x gives codes 3 and 4 other meanings (Huffman 1D, RLE24): not supported.
    if (os2v2 && (compression === 3 || compression === 4)) fail('OS/2 compression');
  } else {
    fail('unknown header size');
  }
  if (planes !== 1) fail('planes must be 1');
  if (width < 1) fail('bad width');
  if (rawHeight === 0 || rawHeight === -0x80000000) fail('bad height');
  const topDown = rawHeight < 0;
  let height = Math.abs(rawHeight);
  if (icon) height = Math.floor(height / 2);
  if (height < 1) fail('bad height');

  if (compression === BI_JPEG || compression === BI_PNG) {
    if (pixelOffset === undefined) fail('embedded picture in an icon');
    const end = imageSize > 0 ? Math.min(b.length, pixelOffset + imageSize) : b.length;
    if (pixelOffset >= end) fail('no picture data');
    return embedded(b.subarray(pixelOffset, end), compression === BI_JPEG ? 'jpeg' : 'png');
  }

  checkPixelLimit(width, height, 'picture');
  if (![1, 2, 4, 8, 16, 24, 32].includes(bpp)) fail('bad bit count');
  if (compression === BI_RLE8 && bpp !== 8) fail('RLE8 needs 8 bits');
  if (compression === BI_RLE4 && bpp !== 4) fail('RLE4 needs 4 bits');
  const bitfields = compression === BI_BITFIELDS || compression === BI_ALPHABITFIELDS;
  if (bitfields && bpp !== 16 && bpp !== 32) fail('bit fields need 16 or 32 bits');
  if (compression > BI_ALPHABITFIELDS) fail('unknown compression');
  const rle = compression === BI_RLE8 || compression === BI_RLE4;
  if (rle && topDown) fail('RLE pictures cannot be top-down');

  // Colour masks: in the larger headers, or (40-byte header) right after it.
  let afterHeader = dib + headerSize;
  let masks = bpp === 16 ? [0x7c00, 0x03e0, 0x001f] : [0xff0000, 0x00ff00, 0x0000ff];
  if (bitfields) {
    if (headerSize >= 52) {
      masks = [u32(b, dib + 40), u32(b, dib + 44), u32(b, dib + 48)];
    } else {
      masks = [u32(b, afterHeader), u32(b, afterHeader + 4), u32(b, afterHeader + 8)];
      afterHeader += compression === BI_ALPHABITFIELDS ? 16 : 12;
    }
  }

  // Palette.
  const palette: number[] = [];
  if (bpp <= 8) {
    const entrySize = os2v1 ? 3 : 4;
    const max = 1 << bpp;
    let count = colorsUsed === 0 || colorsUsed > max ? max : colorsUsed;
    const limit = pixelOffset ?? b.length;
    count = Math.min(count, Math.floor((limit - afterHeader) / entrySize));
    if (count < 1) fail('no palette');
    for (let i = 0; i < count; i++) {
      const p = afterHeader + i * entrySize;
      if (p + 3 > b.length) fail('truncated palette');
      palette.push(u24le(b, p)); // blue, green, red
    }
    afterHeader += count * entrySize;
  }
  const start = pixelOffset ?? afterHeader;
  if (start >= b.length) fail('no pixel data');

  const out = new Uint8Array(width * height * 3);
  const put = (x: number, y: number, rgb: number) => {
    const row = topDown ? y : height - 1 - y;
    const o = (row * width + x) * 3;
    out[o] = (rgb >> 16) & 0xff;
    out[o + 1] = (rgb >> 8) & 0xff;
    out[o + 2] = rgb & 0xff;
  };
  // An index past the palette shows black, as most viewers do.
  const colour = (index: number) => palette[index] ?? 0;

  if (rle) {
    decodeRle(b, start, width, height, compression === BI_RLE4, (x, y, index) => put(x, y, colour(index)));
    return { width, height, channels: 3, data: out };
  }

  const stride = Math.floor((bpp * width + 31) / 32) * 4;
  // The last row may lack its padding: some writers drop it.
  if (start + stride * (height - 1) + Math.ceil((bpp * width) / 8) > b.length) fail('pixel data cut short');
  const [red, green, blue] = masks.map(channel) as [Channel, Channel, Channel];
  for (let y = 0; y < height; y++) {
    const row = start + y * stride;
    for (let x = 0; x < width; x++) {
      let rgb: number;
      if (bpp <= 8) {
        rgb = colour(packedSample(b, row, x, bpp));
      } else if (bpp === 24) {
        rgb = u24le(b, row + x * 3); // blue, green, red
      } else {
        const p = row + x * (bpp >> 3);
        const px = bpp === 16 ? u16le(b, p) : u32le(b, p);
        rgb = (channelValue(px, red) << 16) | (channelValue(px, green) << 8) | channelValue(px, blue);
      }
      put(x, y, rgb);
    }
  }
  return { width, height, channels: 3, data: out };
}

/**
 * RLE8/RLE4 runs, row by row from the bottom. Pixels the runs skip stay black.
 * A run past the end of its row or a row past the top is damage, not something to guess about.
 */
function decodeRle(
  b: Uint8Array,
  start: number,
  width: number,
  height: number,
  four: boolean,
  put: (x: number, y: number, index: number) => void,
): void {
  let pos = start;
  let x = 0;
  let y = 0;
  const byte = () => {
    const v = b[pos++];
    if (v === undefined) fail('RLE data cut short');
    return v;
  };
  const emit = (index: number) => {
    if (x >= width || y >= height) fail('RLE run outside the picture');
    put(x++, y, index);
  };
  for (;;) {
    const count = byte();
    const value = byte();
    if (count > 0) {
      for (let i = 0; i < count; i++) emit(four ? (i & 1 ? value & 0x0f : value >> 4) : value);
    } else if (value === 0) {
      x = 0;
      y++;
    } else if (value === 1) {
      return;
    } else if (value === 2) {
      x += byte();
      y += byte();
      if (x > width || y > height) fail('RLE delta outside the picture');
    } else {
      const n = value;
      if (four) {
        for (let i = 0; i < n; i += 2) {
          const pair = byte();
          emit(pair >> 4);
          if (i + 1 < n) emit(pair & 0x0f);
        }
        if ((Math.ceil(n / 2) & 1) === 1) byte();
      } else {
        for (let i = 0; i < n; i++) emit(byte());
        if ((n & 1) === 1) byte();
      }
    }
    if (y >= height) return;
  }
}
