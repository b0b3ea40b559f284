// The target size from the two text fields, and the nearest-neighbour resampling
// (with the EXIF orientation applied in the same pass).
import { checkPixelLimit, CodecError } from './errors';
import type { RawImage } from './types';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * A field's text as a decimal integer with an optional sign, white space around it
 * ignored; null (missing) for anything else, including numbers beyond 64 bits.
 */
export function parseDimension(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?[0-9]+$/.test(t)) return null;
  const value = BigInt(t);
  if (value < INT64_MIN || value > INT64_MAX) return null;
  return Number(value);
}

/** Refuses two fields of which neither holds a number. */
export function requireSomeSize(widthText: string, heightText: string): void {
  if (parseDimension(widthText) === null && parseDimension(heightText) === null) {
    throw new CodecError('invalid-size', 'Enter a width or a height.');
  }
}

/**
 * The size the picture is resized to. A missing or non-positive side follows from
 * the other one and the source's aspect ratio (the height first), each truncated,
 * in double precision. The source size is the upright one.
 */
export function resizeTarget(
  srcW: number,
  srcH: number,
  widthText: string,
  heightText: string,
): { width: number; height: number } {
  requireSomeSize(widthText, heightText);
  const w = parseDimension(widthText);
  const h = parseDimension(heightText);
  let width = w;
  let height = h;
  if (height === null || height < 1) {
    // Only reachable with a height below 1 and no width: nothing to derive from.
    if (width === null) throw new CodecError('too-small', 'The height must be at least 1 pixel.');
    height = Math.trunc((srcH / srcW) * width);
  }
  if (width === null || width < 1) {
    width = Math.trunc(height * (srcW / srcH));
  }
  if (width < 1 || height < 1) {
    throw new CodecError(
      'too-small',
      `The result would be ${width} × ${height} pixels; it needs at least 1 × 1.`,
    );
  }
  checkPixelLimit(width, height, 'result');
  return { width, height };
}

/** The displayed size: orientations 5 to 8 turn the picture a quarter. */
export function orientedSize(
  width: number,
  height: number,
  orientation: number,
): { width: number; height: number } {
  return orientation >= 5 && orientation <= 8 ? { width: height, height: width } : { width, height };
}

/**
 * Fills `target` (rows `stride` bytes apart) with the picture turned upright and
 * resampled to width × height: target pixel (x, y) takes the upright pixel
 * (trunc((uprightW / width) × x), trunc((uprightH / height) × y)). Alpha is
 * dropped; grey stays grey (components 1), colour gives RGB (components 3).
 */
export function resampleUpright(
  src: RawImage,
  orientation: number,
  width: number,
  height: number,
  target: Uint8Array,
  stride: number,
): void {
  const { width: sw, height: sh, channels, data } = src;
  const rowBytes = sw * channels;
  if (orientation === 1 && width === sw && height === sh && (channels === 1 || channels === 3)) {
    // Nothing to turn, scale or drop: the rows as they are.
    if (stride === rowBytes) target.set(data.subarray(0, rowBytes * height));
    else
      for (let y = 0; y < height; y++)
        target.set(data.subarray(y * rowBytes, (y + 1) * rowBytes), y * stride);
    return;
  }
  const upright = orientedSize(sw, sh, orientation);
  const xStep = upright.width / width;
  const yStep = upright.height / height;
  const pixel = channels;
  // Where upright (u, v) lies in the stored picture. For orientations 1..4 the target
  // column decides the stored column; for 5..8 (turned a quarter) it decides the row.
  const mirrorX = (u: number) => sw - 1 - u;
  const mirrorY = (v: number) => sh - 1 - v;
  const ux = (x: number) => Math.min(upright.width - 1, Math.trunc(xStep * x));
  const uy = (y: number) => Math.min(upright.height - 1, Math.trunc(yStep * y));
  const colOffset = new Int32Array(width);
  const rowOffset = new Int32Array(height);
  for (let x = 0; x < width; x++) {
    const u = ux(x);
    switch (orientation) {
      case 2:
      case 3:
        colOffset[x] = mirrorX(u) * pixel;
        break;
      case 5:
      case 8:
        colOffset[x] = u * rowBytes;
        break;
      case 6:
      case 7:
        colOffset[x] = mirrorY(u) * rowBytes;
        break;
      default:
        colOffset[x] = u * pixel;
    }
  }
  for (let y = 0; y < height; y++) {
    const v = uy(y);
    switch (orientation) {
      case 3:
      case 4:
        rowOffset[y] = mirrorY(v) * rowBytes;
        break;
      case 5:
      case 6:
        rowOffset[y] = v * pixel;
        break;
      case 7:
      case 8:
        rowOffset[y] = mirrorX(v) * pixel;
        break;
      default:
        rowOffset[y] = v * rowBytes;
    }
  }
  const colour = channels >= 3;
  for (let y = 0; y < height; y++) {
    const r = rowOffset[y] ?? 0;
    let o = y * stride;
    if (colour) {
      for (let x = 0; x < width; x++) {
        const s = r + (colOffset[x] ?? 0);
        target[o] = data[s] ?? 0;
        target[o + 1] = data[s + 1] ?? 0;
        target[o + 2] = data[s + 2] ?? 0;
        o += 3;
      }
    } else {
      for (let x = 0; x < width; x++) target[o++] = data[r + (colOffset[x] ?? 0)] ?? 0;
    }
  }
}

/** The picture as it shows on white paper: transparent parts white, no alpha left. */
export function flattenOnWhite(image: RawImage): RawImage {
  const { width, height, channels, data } = image;
  if (channels === 1 || channels === 3) return image;
  const colour = channels - 1;
  const out = new Uint8Array(width * height * colour);
  for (let i = 0, o = 0; i < data.length; i += channels) {
    const a = data[i + colour]!;
    for (let c = 0; c < colour; c++) out[o++] = 255 - Math.round(((255 - data[i + c]!) * a) / 255);
  }
  return { width, height, channels: colour as 1 | 3, data: out };
}
