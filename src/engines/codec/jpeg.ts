// JPEG decoding and encoding through libjpeg-turbo compiled to wasm
// (@cornerstonejs/codec-libjpeg-turbo-8bit). The encoder writes a baseline JPEG:
// libjpeg's quality scaling of the standard tables, the standard Huffman tables,
// every component sampled 1 × 1 (or chroma 2 × 2 where asked) and a JFIF 1.01 APP0 with aspect 1:1 and no units.
import { jpegSegments } from '../image';
import { checkPixelLimit, CodecError, unreadable } from './errors';
import type { RawImage } from './types';
import { wasmBytes } from './wasm';

interface FrameInfo {
  width: number;
  height: number;
  bitsPerSample: number;
  componentCount: number;
  isSigned: boolean;
}

interface JpegDecoderHandle {
  getEncodedBuffer(size: number): Uint8Array;
  getDecodedBuffer(): Uint8ClampedArray;
  readHeader(): void;
  decode(): void;
  getFrameInfo(): FrameInfo;
  delete(): void;
}

interface JpegEncoderHandle {
  getDecodedBuffer(info: FrameInfo): Uint8Array;
  getEncodedBuffer(): Uint8ClampedArray;
  encode(): void;
  setQuality(quality: number): void;
  setProgressive(progressive: number): void;
  setSubSampling(subSampling: number): void;
  delete(): void;
}

interface LibJpegTurbo {
  JPEGDecoder: new () => JpegDecoderHandle;
  JPEGEncoder: new () => JpegEncoderHandle;
}

type LibJpegTurboFactory = (options: { wasmBinary: ArrayBuffer }) => Promise<LibJpegTurbo>;

let library: Promise<LibJpegTurbo> | undefined;

function libjpegTurbo(): Promise<LibJpegTurbo> {
  library ??= (async () => {
    // @ts-expect-error: the package ships no type declarations; the shape is typed above.
    const glue = (await import('@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs')) as {
      default: LibJpegTurboFactory;
    };
    return glue.default({ wasmBinary: await wasmBytes('libjpeg-turbo') });
  })();
  library.catch(() => {
    library = undefined;
  });
  return library;
}

/** A wasm trap may leave the module's heap inconsistent: start afresh next time. */
function forgetLibraryAfterTrap(e: unknown): void {
  if (e instanceof WebAssembly.RuntimeError) library = undefined;
}

/**
 * The JPEG as its decoder reads it. A sequential JPEG that only lacks its end-of-image marker is
 * complete: it gets one, so that only a really missing part of the picture counts as damage (a
 * cut scan still fails), and a PDF that holds these bytes holds a whole JPEG. A progressive one
 * may have lost whole scans without any sign of it, so it is left as it is (and refused).
 */
export function withEndOfImage(bytes: Uint8Array): Uint8Array {
  const ended = bytes.length >= 2 && bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9;
  if (ended || !isSequential(bytes)) return bytes;
  const out = new Uint8Array(bytes.length + 2);
  out.set(bytes);
  out.set([0xff, 0xd9], bytes.length);
  return out;
}

/** Decodes the JPEG in full and hands the decoder to `take` while its pixels are still there. */
async function decodeWith<T>(
  bytes: Uint8Array,
  take: (decoder: JpegDecoderHandle, info: FrameInfo) => T,
): Promise<T> {
  const lib = await libjpegTurbo();
  const decoder = new lib.JPEGDecoder();
  try {
    const whole = withEndOfImage(bytes);
    decoder.getEncodedBuffer(whole.length).set(whole);
    decoder.readHeader();
    const header = decoder.getFrameInfo();
    checkPixelLimit(header.width, header.height, 'picture');
    // libjpeg-turbo reports damaged data (a truncated scan, a bad Huffman code,
    // stray bytes between segments) as a failure here, even where libjpeg itself
    // would only warn and fill in grey, so a half-grey picture never gets through.
    decoder.decode();
    return take(decoder, decoder.getFrameInfo());
  } catch (e) {
    forgetLibraryAfterTrap(e);
    throw unreadable('JPEG', e);
  } finally {
    decoder.delete();
  }
}

/** Decodes a JPEG into grey or RGB. CMYK and 12-bit files are refused. */
export async function decodeJpeg(bytes: Uint8Array): Promise<RawImage> {
  return decodeWith(bytes, (decoder, info) => {
    const pixels = decoder.getDecodedBuffer();
    const channels = info.componentCount === 1 ? 1 : 3;
    if (pixels.length !== info.width * info.height * channels) throw new Error('unexpected decoded size');
    return {
      width: info.width,
      height: info.height,
      channels,
      data: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.length),
    };
  });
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

const pad8 = (n: number) => Math.ceil(n / 8) * 8;

/**
 * An upper bound for the size of a JPEG of a given size: the smaller of
 * libjpeg-turbo's own bound (tj3JPEGBufSize) and one worked out from the format:
 * at most 1024 bytes of headers with these tables, and per 8 × 8 block at most
 * 63 AC codes of 16 + 10 bits and a DC code of 11 + 11 bits, doubled for byte
 * stuffing (448 bytes). The wasm wrapper hands libjpeg an output buffer as large as
 * its input buffer and lets it write past the end, so the input buffer has to be
 * made at least this big.
 */
function worstCaseJpegBytes(width: number, height: number, components: 1 | 3): number {
  const libjpegTurbo = pad8(width) * pad8(height) * (components === 1 ? 2 : 6) + 2048;
  const blocks = (pad8(width) / 8) * (pad8(height) / 8) * components;
  return Math.min(libjpegTurbo, 1024 + 448 * blocks);
}

/**
 * The wrapper sizes its buffers as width × height × components × bytes per sample,
 * with the bit depth held in 8 bits: at most 32 bytes per sample (bitsPerSample 249..255).
 */
const MAX_BYTES_PER_SAMPLE = 32;

/** The quality as the encoder takes it: fractions dropped, held within 0..100 (0 scales like 1). */
export function clampQuality(quality: number): number {
  if (Number.isNaN(quality)) throw new RangeError('The JPEG quality must be a number.');
  return Math.min(100, Math.max(0, Math.trunc(quality)));
}

/**
 * Encodes a picture whose samples `fill` provides. Pictures too small for the
 * wrapper's buffer rule are encoded padded to whole 8 × 8 blocks by repeating the
 * last column and row (exactly what libjpeg does at the edges itself), and the
 * frame header then gets the real size back: the bytes are those of a direct encode.
 */
export async function encodeJpegPixels(
  target: EncodeTarget,
  quality: number,
  fill: PixelFill,
): Promise<Uint8Array> {
  const { width, height, components } = target;
  checkJpegSize(width, height);
  const q = clampQuality(quality);
  const worst = worstCaseJpegBytes(width, height, components);
  const padded = worst > width * height * components * MAX_BYTES_PER_SAMPLE;
  const encWidth = padded ? pad8(width) : width;
  const encHeight = padded ? pad8(height) : height;
  const samples = encWidth * encHeight * components;
  const bytesPerSample = padded ? MAX_BYTES_PER_SAMPLE : Math.ceil(worst / samples);

  const lib = await libjpegTurbo();
  const encoder = new lib.JPEGEncoder();
  try {
    const buffer = encoder.getDecodedBuffer({
      width: encWidth,
      height: encHeight,
      bitsPerSample: bytesPerSample * 8 - 7,
      componentCount: components,
      isSigned: false,
    });
    if (buffer.length < Math.max(samples, worst)) throw new Error('the encoder buffer is too small');
    const stride = encWidth * components;
    fill(buffer, stride);
    if (padded) repeatEdges(buffer, width, height, encWidth, encHeight, components);
    encoder.setQuality(q);
    encoder.setProgressive(0);
    encoder.setSubSampling(SUBSAMPLING[target.chroma ?? '4:4:4']);
    encoder.encode();
    const out = encoder.getEncodedBuffer();
    const jpeg = new Uint8Array(out.buffer, out.byteOffset, out.length);
    if (padded) setFrameSize(jpeg, width, height);
    return jpeg;
  } catch (e) {
    forgetLibraryAfterTrap(e);
    if (e instanceof CodecError) throw e;
    throw new Error('The JPEG encoder failed.', { cause: e });
  } finally {
    encoder.delete();
  }
}

function repeatEdges(buf: Uint8Array, w: number, h: number, pw: number, ph: number, c: number): void {
  const stride = pw * c;
  for (let y = 0; y < h; y++) {
    const row = y * stride;
    const last = row + (w - 1) * c;
    for (let x = w; x < pw; x++) buf.copyWithin(row + x * c, last, last + c);
  }
  const lastRow = (h - 1) * stride;
  for (let y = h; y < ph; y++) buf.copyWithin(y * stride, lastRow, lastRow + stride);
}

/** Rewrites the height and width of the first frame header (SOF0) of an encoder output. */
function setFrameSize(jpeg: Uint8Array, width: number, height: number): void {
  for (const seg of jpegSegments(jpeg)) {
    if (seg.marker === 0xc0) {
      jpeg[seg.start + 5] = height >> 8;
      jpeg[seg.start + 6] = height & 0xff;
      jpeg[seg.start + 7] = width >> 8;
      jpeg[seg.start + 8] = width & 0xff;
      return;
    }
  }
  throw new Error('the encoder wrote no baseline frame header');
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
