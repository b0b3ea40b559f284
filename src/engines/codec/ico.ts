// ICO and CUR: the largest picture of the file, a PNG or a bitmap. Sizes come from
// each entry's own header, not the directory, whose size bytes stop at 256 and may lie.
import { PNG_SIGNATURE, startsWith, u16le, u32be, u32le } from '../image';
import { decodeDib, type EmbeddedDecoder } from './bmp';
import { checkPixelLimit, unreadable } from './errors';
import type { RawImage } from './types';

interface IconEntry {
  kind: 'png' | 'dib';
  offset: number;
  end: number;
  width: number;
  height: number;
  bitCount: number;
}

function readEntry(b: Uint8Array, e: number): IconEntry | null {
  const size = u32le(b, e + 8);
  const offset = u32le(b, e + 12);
  if (offset < 6 || offset + 16 > b.length) return null;
  const end = Math.min(b.length, offset + size);
  if (startsWith(b, PNG_SIGNATURE, offset)) {
    return {
      kind: 'png',
      offset,
      end,
      width: u32be(b, offset + 16),
      height: u32be(b, offset + 20),
      bitCount: 32,
    };
  }
  const headerSize = u32le(b, offset);
  if (headerSize === 12) {
    return {
      kind: 'dib',
      offset,
      end,
      width: u16le(b, offset + 4),
      height: u16le(b, offset + 6) >> 1,
      bitCount: u16le(b, offset + 10),
    };
  }
  if (headerSize < 16) return null;
  const width = u32le(b, offset + 4) | 0;
  const height = Math.abs(u32le(b, offset + 8) | 0) >> 1;
  return { kind: 'dib', offset, end, width, height, bitCount: u16le(b, offset + 14) };
}

/** The entry with the most pixels (then the most colours), or null when there is none. */
export function largestIconEntry(b: Uint8Array): IconEntry | null {
  const count = u16le(b, 4);
  let best: IconEntry | null = null;
  for (let k = 0; k < count && 6 + (k + 1) * 16 <= b.length; k++) {
    const entry = readEntry(b, 6 + k * 16);
    if (!entry || entry.width < 1 || entry.height < 1) continue;
    const area = entry.width * entry.height;
    const bestArea = best ? best.width * best.height : -1;
    if (area > bestArea || (area === bestArea && best !== null && entry.bitCount > best.bitCount))
      best = entry;
  }
  return best;
}

export async function decodeIco(bytes: Uint8Array, embedded: EmbeddedDecoder): Promise<RawImage> {
  try {
    const entry = largestIconEntry(bytes);
    if (!entry) throw new Error('no usable entry');
    checkPixelLimit(entry.width, entry.height, 'picture');
    const data = bytes.subarray(entry.offset, entry.end);
    if (entry.kind === 'png') return await embedded(data, 'png');
    return await decodeDib(data, 0, undefined, true, embedded);
  } catch (e) {
    throw unreadable('icon', e);
  }
}
