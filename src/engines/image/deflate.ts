// Deflate and inflate for every engine, through fflate: the same code in Node, in workers and
// on the page. Both run synchronously, so they belong in a worker when the data is large.
// Inflating goes piece by piece, so that a caller can stop early, count without keeping, or
// refuse data that expands beyond a size it can hold.
import { Inflate, zlibSync, type DeflateOptions } from 'fflate';
import { concatBytes, u32be } from './bytes';

/** Damaged deflate data, or data that inflates to more than the caller allowed. */
export class InflateError extends Error {
  constructor(
    message: string,
    /** The data inflates to more than the limit (it may well be sound). */
    readonly tooLarge = false,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'InflateError';
  }
}

/**
 * How the deflate data is framed.
 * - 'zlib': a zlib header and, in the last four bytes, its Adler-32, which is not compared (as
 *   PNG decoders do);
 * - 'checked': the same, and the Adler-32 has to match when the data is read to its end;
 * - 'lenient': Flate data as PDF readers take it: the zlib header may be left out, and nothing
 *   after the end of the deflate data is looked at.
 */
export type DeflateFraming = 'zlib' | 'checked' | 'lenient';

export interface InflateOptions {
  framing?: DeflateFraming;
  /** The most bytes the data may inflate to; more is an InflateError with `tooLarge` set. */
  limit?: number;
}

/** Input is handed to the inflater in pieces this large, so a stop or the limit comes soon. */
const PIECE = 4096;

const hasZlibHeader = (d: Uint8Array) =>
  d.length >= 2 && (d[0]! & 0x0f) === 8 && ((d[0]! << 8) | d[1]!) % 31 === 0;

/** The deflate data inside the framing, and the Adler-32 it carries when it has to be checked. */
function unframe(data: Uint8Array, framing: DeflateFraming): { body: Uint8Array; adler?: number } {
  if (framing === 'lenient') return { body: hasZlibHeader(data) ? data.subarray(2) : data };
  // Compression method 8 with a window of at most 32 KiB, and no preset dictionary.
  if (data.length < 6 || !hasZlibHeader(data) || data[0]! >> 4 > 7 || (data[1]! & 0x20) !== 0) {
    throw new InflateError('incorrect header check');
  }
  const end = data.length - 4;
  return { body: data.subarray(2, end), adler: framing === 'checked' ? u32be(data, end) : undefined };
}

/** Adler-32 of a stream fed in pieces. */
class Adler32 {
  private a = 1;
  private b = 0;

  update(chunk: Uint8Array): void {
    let { a, b } = this;
    // 5552 bytes is the most that can be summed before the sums must be reduced.
    for (let i = 0; i < chunk.length;) {
      const end = Math.min(chunk.length, i + 5552);
      for (; i < end; i++) {
        a += chunk[i]!;
        b += a;
      }
      a %= 65521;
      b %= 65521;
    }
    this.a = a;
    this.b = b;
  }

  get value(): number {
    return ((this.b << 16) | this.a) >>> 0;
  }
}

/**
 * Inflates `data`, handing the output to `onData` piece by piece until it returns false (what
 * follows is then not read, nor checked). Throws InflateError for damaged data or output beyond
 * the limit; what `onData` throws comes through unchanged.
 */
export function inflateChunks(
  data: Uint8Array,
  onData: (chunk: Uint8Array) => boolean | void,
  { framing = 'zlib', limit = Infinity }: InflateOptions = {},
): void {
  const { body, adler } = unframe(data, framing);
  const check = adler === undefined ? undefined : new Adler32();
  let total = 0;
  let stop = false;
  let tooLarge = false;
  let failure: { error: unknown } | undefined;
  const inflater = new Inflate((chunk) => {
    if (stop) return;
    total += chunk.length;
    if (total > limit) {
      stop = tooLarge = true;
      return;
    }
    check?.update(chunk);
    try {
      if (onData(chunk) === false) stop = true;
    } catch (error) {
      stop = true;
      failure = { error };
    }
  });
  for (let at = 0; (at < body.length || at === 0) && !stop; at += PIECE) {
    const end = Math.min(body.length, at + PIECE);
    try {
      inflater.push(body.subarray(at, end), end === body.length);
    } catch (e) {
      throw new InflateError(e instanceof Error ? e.message : String(e), false, { cause: e });
    }
  }
  if (failure) throw failure.error;
  if (tooLarge) throw new InflateError(`inflates to more than ${limit} bytes`, true);
  if (!stop && check && check.value !== adler) throw new InflateError('incorrect data check');
}

/** The whole inflated data (see inflateChunks). */
export function inflate(data: Uint8Array, options?: InflateOptions): Uint8Array {
  const chunks: Uint8Array[] = [];
  inflateChunks(data, (chunk) => void chunks.push(chunk), options);
  return concatBytes(chunks);
}

/** The data deflated with a zlib header and Adler-32, at the given level (6 is zlib's default). */
export function deflate(data: Uint8Array, level: DeflateOptions['level'] = 6): Uint8Array {
  return zlibSync(data, { level });
}
