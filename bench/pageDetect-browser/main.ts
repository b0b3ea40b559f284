// The page bench/pageDetect.bench.ts drives in Chromium: the app's OpenCV worker finding and
// flattening the page of a photo, timed from the main thread as a screen would see it.
import { proxy, transfer, wrap } from 'comlink';
import type { ImageInfo } from '../../src/engines/image';
import type { Corners, DetectedPage, FlatRows } from '../../src/engines/pageDetect';
import type { FlattenParts, FlattenVia, ThemesWorkerApi } from '../../src/workers/themes.worker';
import { installErrorTransport } from '../../src/workers/transport';

installErrorTransport();

export interface BrowserTimes {
  warmUpMs: number;
  /** The first call of each, in a worker that has loaded OpenCV but not run them yet. */
  firstDetectMs: number;
  firstFlattenMs: number;
  detectMs: number[];
  flattenMs: number[];
  /** The worker's parts of each flattening above. */
  flattenParts: FlattenParts[];
  /** The same flattening with the photo decoded to a bitmap and read through a canvas, as before
   * the frame was copied straight into the heap; and its parts. */
  bitmapFlattenMs: number[];
  bitmapParts: FlattenParts[];
  /** The same flattening split into row bands, one per worker (2 and 3 workers, each with OpenCV
   * loaded): the first worker warps the top band and encodes, the others decode the photo
   * themselves and send their bands' pixels over; and its parts in the first worker. */
  split: { workers: number; ms: number[]; parts: FlattenParts[] }[];
  /** Both ways' JPEGs of the photo (base64), for comparing their look; and the 2-worker one's. */
  splitJpeg: string;
  frameJpeg: string;
  bitmapJpeg: string;
  /** The same scaled decode as the worker's, on its own (ImageDecoder, on this page's thread). */
  decodeMs: number[];
  found: DetectedPage | null;
  flat: { width: number; height: number; reduced: boolean; bytes: number };
  /** The same flattening within a smaller pixel limit. */
  limited: { maxPixels: number; width: number; height: number; reduced: boolean };
  /** Chromium's own JPEG encoder (4:2:0) on the flat page, for comparison with the app's codec. */
  canvasJpegMs: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

async function timed<T>(run: () => Promise<T>): Promise<[T, number]> {
  const t0 = performance.now();
  const result = await run();
  return [result, performance.now() - t0];
}

async function decodeAt(bytes: Uint8Array, width: number, height: number): Promise<void> {
  const decoder = new ImageDecoder({
    data: bytes,
    type: 'image/jpeg',
    desiredWidth: width,
    desiredHeight: height,
  });
  const { image } = await decoder.decode();
  const context = new OffscreenCanvas(width, height).getContext('2d');
  context?.drawImage(image, 0, 0, width, height);
  context?.getImageData(0, 0, width, height);
  image.close();
  decoder.close();
}

async function run(url: string, corners: Corners, maxPixels: number, reps: number): Promise<BrowserTimes> {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const worker = new Worker(new URL('../../src/workers/themes.worker.ts', import.meta.url), {
    type: 'module',
    name: 'themes',
  });
  const api = wrap<ThemesWorkerApi>(worker);
  const helpers = [1, 2].map(
    () =>
      new Worker(new URL('../../src/workers/themes.worker.ts', import.meta.url), {
        type: 'module',
        name: 'themes',
      }),
  );
  try {
    const [, warmUpMs] = await timed(() => api.warmUp());
    const others = helpers.map((h) => wrap<ThemesWorkerApi>(h));
    await Promise.all(others.map((o) => o.warmUp()));
    // Each call gets its own copy, as the app would hand over a file's bytes.
    const [found, firstDetectMs] = await timed(() => api.detectPage(bytes.slice()));
    const [flat, firstFlattenMs] = await timed(() => api.flattenPage(bytes.slice(), corners, maxPixels));
    const detectMs: number[] = [];
    const flattenMs: number[] = [];
    const flattenParts: FlattenParts[] = [];
    const bitmapFlattenMs: number[] = [];
    const bitmapParts: FlattenParts[] = [];
    const decodeMs: number[] = [];
    const flatten = async (via: FlattenVia, into: number[], parts: FlattenParts[]) => {
      const [flat, ms] = await timed(() => api.flattenPage(bytes.slice(), corners, maxPixels, via));
      into.push(ms);
      const how = await api.lastFlatten();
      if (how) parts.push(how);
      return flat;
    };
    const split = [2, 3].map((workers) => ({ workers, ms: [] as number[], parts: [] as FlattenParts[] }));
    const flattenSplit = async (run: (typeof split)[number]) => {
      let next = 0;
      const elsewhere = proxy((rows: FlatRows, frame: VideoFrame, info: ImageInfo) =>
        others[next++ % (run.workers - 1)]!.warpFlatRows(
          transfer(frame, [frame]),
          info,
          corners,
          maxPixels,
          rows,
        ),
      );
      const [flat, ms] = await timed(() =>
        api.flattenPage(bytes.slice(), corners, maxPixels, 'frame', run.workers, elsewhere),
      );
      run.ms.push(ms);
      const how = await api.lastFlatten();
      if (how) run.parts.push(how);
      return flat;
    };
    const bitmapFlat = await flatten('bitmap', [], []);
    const splitFlat = await flattenSplit(split[0]!);
    for (let i = 0; i < reps; i++) {
      detectMs.push((await timed(() => api.detectPage(bytes.slice())))[1]);
      await flatten('frame', flattenMs, flattenParts);
      await flatten('bitmap', bitmapFlattenMs, bitmapParts);
      for (const s of split) await flattenSplit(s);
      decodeMs.push((await timed(() => decodeAt(bytes, 1000, 750)))[1]);
    }
    const maxSmall = 4_000_000;
    const limited = await api.flattenPage(bytes.slice(), corners, maxSmall);
    const bitmap = await createImageBitmap(new Blob([flat.bytes as Uint8Array<ArrayBuffer>]));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    bitmap.close();
    const canvasJpegMs: number[] = [];
    for (let i = 0; i < reps; i++) {
      canvasJpegMs.push((await timed(() => canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })))[1]);
    }
    return {
      limited: {
        maxPixels: maxSmall,
        width: limited.width,
        height: limited.height,
        reduced: limited.reduced,
      },
      canvasJpegMs: median(canvasJpegMs),
      warmUpMs,
      firstDetectMs,
      firstFlattenMs,
      detectMs,
      flattenMs,
      flattenParts,
      bitmapFlattenMs,
      bitmapParts,
      split,
      splitJpeg: base64(splitFlat.bytes),
      frameJpeg: base64(flat.bytes),
      bitmapJpeg: base64(bitmapFlat.bytes),
      decodeMs,
      found,
      flat: { width: flat.width, height: flat.height, reduced: flat.reduced, bytes: flat.bytes.length },
    };
  } finally {
    worker.terminate();
    for (const h of helpers) h.terminate();
  }
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

/** A photo flattened both ways (see BrowserTimes.bitmapFlattenMs), as base64 JPEGs. */
async function flattenBothWays(url: string, corners: Corners): Promise<{ frame: string; bitmap: string }> {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const worker = new Worker(new URL('../../src/workers/themes.worker.ts', import.meta.url), {
    type: 'module',
  });
  try {
    const api = wrap<ThemesWorkerApi>(worker);
    const frame = await api.flattenPage(bytes.slice(), corners, 20_000_000, 'frame');
    const via = (await api.lastFlatten())?.via;
    if (via !== 'frame') throw new Error(`The photo was flattened from a ${via ?? 'bitmap'}, not its frame.`);
    const bitmap = await api.flattenPage(bytes.slice(), corners, 20_000_000, 'bitmap');
    return { frame: base64(frame.bytes), bitmap: base64(bitmap.bytes) };
  } finally {
    worker.terminate();
  }
}

/** Only the page finder, on one photo (checks the browser's path gives what Node's gives). */
async function detectOnly(url: string): Promise<DetectedPage | null> {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const worker = new Worker(new URL('../../src/workers/themes.worker.ts', import.meta.url), {
    type: 'module',
  });
  try {
    return await wrap<ThemesWorkerApi>(worker).detectPage(bytes);
  } finally {
    worker.terminate();
  }
}

/** The page finder alone, `reps` times after a first call, in one worker: its times and answer. */
async function detectTimes(url: string, reps: number): Promise<{ found: DetectedPage | null; ms: number[] }> {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const worker = new Worker(new URL('../../src/workers/themes.worker.ts', import.meta.url), {
    type: 'module',
  });
  const api = wrap<ThemesWorkerApi>(worker);
  try {
    const found = await api.detectPage(bytes.slice());
    const ms: number[] = [];
    for (let i = 0; i < reps; i++) ms.push((await timed(() => api.detectPage(bytes.slice())))[1]);
    return { found, ms };
  } finally {
    worker.terminate();
  }
}

Object.assign(globalThis, { run, detectOnly, detectTimes, flattenBothWays, median });
