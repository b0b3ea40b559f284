// PNG structure: the chunk sequence after the signature, and the header chunk (IHDR).
import { latin1, u32be } from './bytes';

export const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] as const;

/** Samples per pixel of each colour type: grey, RGB, palette index, grey + alpha, RGBA. */
export const PNG_CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

export interface PngChunk {
  type: string;
  /** Offset of the chunk's length field. */
  start: number;
  /** The data length the chunk declares. */
  length: number;
  /** The chunk's data, shorter than `length` when the bytes end inside it. */
  data: Uint8Array;
  /** Whether the bytes hold all of the chunk, its CRC included. */
  complete: boolean;
}

/**
 * The chunks after the signature, up to and including IEND, for as long as a chunk's length and
 * type lie in the bytes. CRCs are not checked: damage shows where the data is read.
 */
export function* pngChunks(b: Uint8Array): Generator<PngChunk> {
  let pos = PNG_SIGNATURE.length;
  while (pos + 8 <= b.length) {
    const length = u32be(b, pos);
    const type = latin1(b, pos + 4, pos + 8);
    yield {
      type,
      start: pos,
      length,
      data: b.subarray(pos + 8, pos + 8 + length),
      complete: pos + 12 + length <= b.length,
    };
    if (type === 'IEND') return;
    pos += 12 + length;
  }
}

export interface PngHeader {
  width: number;
  height: number;
  /** Bits per sample: 1, 2, 4, 8 or 16. */
  bitDepth: number;
  /** 0 grey, 2 RGB, 3 palette, 4 grey + alpha, 6 RGBA. */
  colorType: number;
  /** 0 none, 1 Adam7. */
  interlace: number;
}

/** The IHDR fields as stored (not checked), or null when the file does not begin with a whole IHDR. */
export function readPngHeader(b: Uint8Array): PngHeader | null {
  if (b.length < 29 || u32be(b, 8) !== 13 || latin1(b, 12, 16) !== 'IHDR') return null;
  return {
    width: u32be(b, 16),
    height: u32be(b, 20),
    bitDepth: b[24]!,
    colorType: b[25]!,
    interlace: b[28]!,
  };
}
