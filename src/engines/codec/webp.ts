// WebP through libwebp compiled to wasm (@jsquash/webp). libwebp's simple decoder
// does not take animations, so of an animated file the first frame is cut out and
// decoded as a still picture of its own.
import { riffChunks, u24le, u32le, type RiffChunk } from '../image';
import { checkPixelLimit, unreadable } from './errors';
import type { RawImage } from './types';
import { wasmBytes } from './wasm';

type WebpDecode = (data: ArrayBuffer) => Promise<ImageData>;

let decoder: Promise<WebpDecode> | undefined;

function webpDecoder(): Promise<WebpDecode> {
  decoder ??= (async () => {
    const [{ default: decode, init }, bytes] = await Promise.all([
      import('@jsquash/webp/decode.js'),
      wasmBytes('webp'),
    ]);
    // init() also takes a compiled module, though its declaration names only the options.
    const module = await WebAssembly.compile(bytes);
    await init(module as unknown as Parameters<typeof init>[0]);
    return decode;
  })();
  decoder.catch(() => {
    decoder = undefined;
  });
  return decoder;
}

function chunks(b: Uint8Array, from: number, to: number): RiffChunk[] {
  const out: RiffChunk[] = [];
  for (const chunk of riffChunks(b, from, to)) {
    if (!chunk.complete) throw new Error('truncated chunk');
    out.push(chunk);
  }
  return out;
}

/** The first frame of an animation, where it lies on the canvas, and as a file of its own. */
function firstFrame(all: RiffChunk[]): { x: number; y: number; file: Uint8Array } | null {
  const anmf = all.find((c) => c.id === 'ANMF');
  if (!anmf) return null;
  const f = anmf.data;
  const x = u24le(f, 0) * 2;
  const y = u24le(f, 3) * 2;
  const frameWidth = u24le(f, 6) + 1;
  const frameHeight = u24le(f, 9) + 1;
  const inner = chunks(f, 16, f.length).filter((c) => c.id === 'ALPH' || c.id === 'VP8 ' || c.id === 'VP8L');
  const parts: Uint8Array[] = [];
  if (inner.some((c) => c.id === 'ALPH')) {
    const vp8x = new Uint8Array(18);
    vp8x.set([0x56, 0x50, 0x38, 0x58, 10, 0, 0, 0, 0x10], 0);
    vp8x.set([(frameWidth - 1) & 0xff, ((frameWidth - 1) >> 8) & 0xff, (frameWidth - 1) >> 16], 12);
    vp8x.set([(frameHeight - 1) & 0xff, ((frameHeight - 1) >> 8) & 0xff, (frameHeight - 1) >> 16], 15);
    parts.push(vp8x);
  }
  for (const c of inner) {
    const padded = c.data.length + (c.data.length & 1);
    parts.push(f.subarray(c.start, c.start + 8 + padded));
  }
  const body = parts.reduce((n, p) => n + p.length, 0);
  const file = new Uint8Array(12 + body);
  file.set([
    0x52,
    0x49,
    0x46,
    0x46,
    (body + 4) & 0xff,
    ((body + 4) >> 8) & 0xff,
    ((body + 4) >> 16) & 0xff,
    (body + 4) >>> 24,
  ]);
  file.set([0x57, 0x45, 0x42, 0x50], 8);
  let pos = 12;
  for (const p of parts) {
    file.set(p, pos);
    pos += p.length;
  }
  return { x, y, file };
}

export async function decodeWebp(bytes: Uint8Array, width: number, height: number): Promise<RawImage> {
  checkPixelLimit(width, height, 'picture');
  try {
    const decode = await webpDecoder();
    const riffEnd = Math.min(bytes.length, 8 + u32le(bytes, 4));
    const frame = firstFrame(chunks(bytes, 12, riffEnd));
    const source = frame ? frame.file : bytes;
    const image = await decode(source.slice().buffer);
    const pixels = new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.length);
    if (!frame) return { width: image.width, height: image.height, channels: 4, data: pixels };
    // Place the frame on the (transparent) canvas, clipped to it.
    const canvas = new Uint8Array(width * height * 4);
    const w = Math.min(image.width, width - frame.x);
    for (let row = 0; row < image.height && frame.y + row < height; row++) {
      if (w <= 0) break;
      const from = row * image.width * 4;
      canvas.set(pixels.subarray(from, from + w * 4), ((frame.y + row) * width + frame.x) * 4);
    }
    return { width, height, channels: 4, data: canvas };
  } catch (e) {
    throw unreadable('WebP', e);
  }
}
