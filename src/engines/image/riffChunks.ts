// RIFF structure (WebP): chunks of a four-letter id, a little-endian length, the data and a pad
// byte to an even length.
import { latin1, u32le } from './bytes';

export interface RiffChunk {
  id: string;
  /** Offset of the chunk's id. */
  start: number;
  /** The data length the chunk declares. */
  length: number;
  /** The chunk's data, shorter than `length` when the bytes end inside it. */
  data: Uint8Array;
  /** Whether the chunk's data ends by `to`. */
  complete: boolean;
}

/** The chunks from `from`, for as long as a chunk's id and length lie before `to`. */
export function* riffChunks(b: Uint8Array, from: number, to: number): Generator<RiffChunk> {
  let pos = from;
  while (pos + 8 <= to) {
    const length = u32le(b, pos + 4);
    yield {
      id: latin1(b, pos, pos + 4),
      start: pos,
      length,
      data: b.subarray(pos + 8, pos + 8 + length),
      complete: pos + 8 + length <= to,
    };
    pos += 8 + length + (length & 1);
  }
}
