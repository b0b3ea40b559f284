// JPEG decoding and encoding through libjpeg-turbo, built to wasm with wasm SIMD by
// scripts/build-libjpeg-wasm.sh (libjpeg/foliojpeg.wasm, with the C entry points of
// native/libjpeg/foliojpeg.c). The encoder writes a baseline JPEG: libjpeg's quality
// scaling of the standard tables, the standard Huffman tables, every component
// sampled 1 × 1 (or chroma 2 × 2 where asked) and a JFIF 1.01 APP0 with aspect 1:1
// and no units.
import { jpegSegments } from '../image';
import { checkPixelLimit, CodecError, codecErrorCode, unreadable } from './errors';
import type { FolioJpeg, FolioJpegFactory } from './libjpeg/foliojpeg';
import type { RawImage } from './types';
import { wasmBytes } from './wasm';

let library: Promise<FolioJpeg> | undefined;

function libjpegTurbo(): Promise<FolioJpeg> {
  library ??= (async () => {
    const glue = (await import('./libjpeg/foliojpeg.js')) as { default: FolioJpegFactory };
    return glue.default({ wasmBinary: await wasmBytes('libjpeg-turbo') });
  })();
  library.catch(() => {
    library = undefined;
  });
  return library;
}

/**
 * The most memory the codec's heap may grow to (MAXIMUM_MEMORY in
 * scripts/build-libjpeg-wasm.sh). It holds the largest picture the app admits (MAX_PIXELS) as
 * RGB, 300 MB, with its JPEG and libjpeg's own buffers, also the coefficients of a progressive
 * 4:2:0 JPEG (another 300 MB); a progressive JPEG with full-size chroma at the very limit needs
 * 900 MB and is refused as out of memory.
 */
export const CODEC_HEAP_MIB = 768;

/**
 * A wasm trap may leave the module's heap inconsistent, and a heap that ran out is as large as it
 * may get: start afresh next time, so that its memory can be let go.
 */
function forgetLibraryAfter(e: unknown): void {
  if (e instanceof WebAssembly.RuntimeError || codecErrorCode(e) === 'out-of-memory') library = undefined;
}

function outOfMemory(work: string, cause?: unknown): CodecError {
  return new CodecError(
    'out-of-memory',
    `${work} needs more than the ${CODEC_HEAP_MIB} MiB of memory the app gives its JPEG codec.`,
    { cause },
  );
}

/** Memory in the module's heap, handed back when the work is done. */
function allocate(lib: FolioJpeg, size: number, work: string): number {
  const at = lib._malloc(size);
  if (at === 0) throw outOfMemory(work);
  return at;
}

/** Why the last call of the codec failed, in libjpeg's words; running out of memory as such. */
function lastError(lib: FolioJpeg, work: string): Error {
  const at = lib._fj_error();
  const heap = lib.HEAPU8;
  let end = at;
  while (end < heap.length && heap[end] !== 0) end++;
  const error = new Error(new TextDecoder().decode(heap.subarray(at, end)));
  // libjpeg's JERR_OUT_OF_MEMORY and TurboJPEG's own failed allocations.
  if (/Insufficient memory|Memory allocation failure/.test(error.message)) return outOfMemory(work, error);
  return error;
}

/**
 * The JPEG as its decoder reads it. A sequential JPEG that only lacks its end-of-image marker is
 * complete: it gets one, so that only a really missing part of the picture counts as damage (a
 * cut scan still fails), and a PDF that holds these bytes holds a whole JPEG. A progressive one
 * may have lost whole scans without any sign of it, so it is left as it is (and refused).
 */
export function withEndOfImage(bytes: Uint8Array): Uint8Array {
  const ended = bytes.length >= 2 && bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9;
  if (!addsEndOfImage(bytes, ended)) return bytes;
  const out = new Uint8Array(bytes.length + 2);
  out.set(bytes);
  out.set([0xff, 0xd9], bytes.length);
  return out;
}

/** Whether `withEndOfImage` adds the marker to a JPEG whose bytes do (`ended`) or do not end with
 * one, told from its header: `head` holds its segments up to the first scan at least. */
export function addsEndOfImage(head: Uint8Array, ended: boolean): boolean {
  return !ended && isSequential(head);
}

interface Decoded {
  width: number;
  height: number;
  channels: 1 | 3;
  /** The pixels, in the module's heap until `decodeWith` returns. */
  pixels: Uint8Array;
}

/** Decodes the JPEG in full and hands its pixels to `take` while they are still there. */
async function decodeWith<T>(bytes: Uint8Array, take: (decoded: Decoded) => T): Promise<T> {
  const loaded = libjpegTurbo();
  const lib = await loaded;
  const held: number[] = [];
  const work = 'Decoding this JPEG';
  try {
    const whole = withEndOfImage(bytes);
    const jpeg = allocate(lib, whole.length, work);
    held.push(jpeg);
    lib.HEAPU8.set(whole, jpeg);
    const info = allocate(lib, 12, work);
    held.push(info);
    if (lib._fj_read_header(jpeg, whole.length, info) !== 0) throw lastError(lib, work);
    const [width, height, channels] = Array.from(lib.HEAP32.subarray(info >> 2, (info >> 2) + 3)) as [
      number,
      number,
      1 | 3,
    ];
    checkPixelLimit(width, height, 'picture');
    const size = width * height * channels;
    const pixels = allocate(lib, size, work);
    held.push(pixels);
    // TurboJPEG fails a decode on any of libjpeg's warnings (a truncated scan, a bad
    // Huffman code, stray bytes between segments), where libjpeg itself would only
    // warn and fill in grey, so a half-grey picture never gets through.
    if (lib._fj_decode(jpeg, whole.length, pixels, width, height, channels) !== 0) {
      throw lastError(lib, work);
    }
    return take({ width, height, channels, pixels: lib.HEAPU8.subarray(pixels, pixels + size) });
  } catch (e) {
    forgetLibraryAfter(e);
    throw unreadable('JPEG', e);
  } finally {
    if (library === loaded) for (const at of held) lib._free(at);
  }
}

/** Decodes a JPEG into grey or RGB. CMYK and 12-bit files are refused. */
export async function decodeJpeg(bytes: Uint8Array): Promise<RawImage> {
  return decodeWith(bytes, ({ width, height, channels, pixels }) => ({
    width,
    height,
    channels,
    data: pixels.slice(),
  }));
}

/**
 * Decodes a grey or colour JPEG in full and keeps nothing: resolves when libjpeg read every
 * scan without a complaint, and refuses (as `decodeJpeg` does) when it did not. For pictures
 * that go on as their own bytes, such as the scanner's PDF pages.
 */
export async function checkJpeg(bytes: Uint8Array): Promise<void> {
  await decodeWith(bytes, () => undefined);
}

function isSequential(bytes: Uint8Array): boolean {
  for (const seg of jpegSegments(bytes)) if (seg.marker === 0xc0 || seg.marker === 0xc1) return true;
  return false;
}

/** Writes the picture's samples into the encoder's buffer: row y starts at y × stride. */
export type PixelFill = (target: Uint8Array, stride: number) => void;

export interface EncodeTarget {
  width: number;
  height: number;
  /** 1 for a greyscale JPEG, 3 for YCbCr from RGB. */
  components: 1 | 3;
  /** How finely a colour JPEG keeps its chroma: every pixel (the default), or one sample per 2 × 2. */
  chroma?: ChromaSampling;
}

export type ChromaSampling = '4:4:4' | '4:2:0';

/** libjpeg-turbo's TJSAMP_444 and TJSAMP_420. */
const SUBSAMPLING: Record<ChromaSampling, number> = { '4:4:4': 0, '4:2:0': 2 };

/** libjpeg's largest frame side (JPEG_MAX_DIMENSION). */
const MAX_JPEG_SIDE = 65500;

/** Refuses sizes a JPEG frame cannot have. */
export function checkJpegSize(width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new CodecError(
      'too-small',
      `A picture of ${width} × ${height} pixels cannot be encoded; it needs at least 1 × 1.`,
    );
  }
  if (width > MAX_JPEG_SIDE || height > MAX_JPEG_SIDE) {
    throw new CodecError(
      'too-large',
      `A JPEG can be at most ${MAX_JPEG_SIDE} pixels wide and tall, not ${width} × ${height}.`,
    );
  }
}

/** The quality as the encoder takes it: fractions dropped, held within 0..100 (0 scales like 1). */
export function clampQuality(quality: number): number {
  if (Number.isNaN(quality)) throw new RangeError('The JPEG quality must be a number.');
  return Math.min(100, Math.max(0, Math.trunc(quality)));
}

/** Encodes a picture whose samples `fill` provides. */
export async function encodeJpegPixels(
  target: EncodeTarget,
  quality: number,
  fill: PixelFill,
): Promise<Uint8Array> {
  const { width, height, components } = target;
  checkJpegSize(width, height);
  const q = clampQuality(quality);
  const stride = width * components;

  const loaded = libjpegTurbo();
  const lib = await loaded;
  let samples = 0;
  const work = `Encoding a JPEG of ${width} × ${height} pixels`;
  try {
    samples = allocate(lib, stride * height, work);
    fill(lib.HEAPU8.subarray(samples, samples + stride * height), stride);
    if (lib._fj_encode(samples, width, height, components, q, SUBSAMPLING[target.chroma ?? '4:4:4']) !== 0) {
      throw lastError(lib, work);
    }
    const at = lib._fj_jpeg();
    const jpeg = lib.HEAPU8.slice(at, at + lib._fj_jpeg_size());
    lib._fj_free_jpeg();
    return jpeg;
  } catch (e) {
    forgetLibraryAfter(e);
    if (e instanceof CodecError) throw e;
    throw new Error('The JPEG encoder failed.', { cause: e });
  } finally {
    if (samples !== 0 && library === loaded) lib._free(samples);
  }
}

/**
 * Places APP1 segments with the given contents right after the encoder's JFIF
 * APP0, which keeps JFIF first as the JFIF format requires.
 */
export function insertApp1Segments(jpeg: Uint8Array, contents: readonly Uint8Array[]): Uint8Array {
  const first = jpegSegments(jpeg).next();
  if (first.done || first.value.marker !== 0xe0) throw new Error('the encoder wrote no JFIF header');
  const at = first.value.end;
  const usable = contents.filter((c) => c.length + 2 <= 0xffff);
  const extra = usable.reduce((n, c) => n + 4 + c.length, 0);
  const out = new Uint8Array(jpeg.length + extra);
  out.set(jpeg.subarray(0, at), 0);
  let pos = at;
  for (const c of usable) {
    const length = c.length + 2;
    out.set([0xff, 0xe1, length >> 8, length & 0xff], pos);
    out.set(c, pos + 4);
    pos += 4 + c.length;
  }
  out.set(jpeg.subarray(at), pos);
  return out;
}
