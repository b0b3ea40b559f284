// One worker of the theme pool: decodes the page once per run, runs its share of the theme table
// with opencv.js and hands each result back, encoded, as soon as it is ready. The same worker,
// having OpenCV loaded, finds the page in a photo and flattens it (document capture).
import * as Comlink from 'comlink';
import './codecWasm';
import { exposeApi } from './transport';
import { canvas2d, scaledDecode } from './scaledDecode';
import { readImageInfo, uprightSize, type ImageInfo } from '../engines/image';
import {
  detectionSize,
  detectPage,
  FLAT_JPEG_QUALITY,
  flattenedSize,
  flattenPage,
  pageRegion,
  storedPoint,
  storedRect,
  warpFlat,
  PageDetectError,
  type PageRegion,
  type Corners,
  type DetectedPage,
  type FlatPhoto,
  type PagePixels,
} from '../engines/pageDetect';
import {
  applyThemesTo,
  loadOpenCv,
  ThemeSource,
  THEME_JPEG_QUALITY,
  themeMime,
  warmUpThemes,
  type Mat,
  type OpenCv,
  type PixelImage,
  type ThemeImage,
  type ThemeMime,
} from '../engines/themes';
import { applyLooks, LOOK_JPEG_QUALITY, lookMime, type Look } from '../engines/looks';

/** Receives result k; returning false asks the worker to stop the run after it. */
export type ThemeResultReceiver = (
  k: number,
  bytes: Uint8Array,
  mime: ThemeMime,
) => boolean | void | Promise<boolean | void>;

/** Receives one look of the page; returning false asks the worker to stop after it. */
export type LookResultReceiver = (
  look: Look,
  bytes: Uint8Array,
  mime: ThemeMime,
) => boolean | void | Promise<boolean | void>;

export interface DecodedPageSize {
  /** The size the themes were made at. */
  width: number;
  height: number;
  /** The page's own (upright) size; larger than the above when the page had to be reduced. */
  sourceWidth: number;
  sourceHeight: number;
}

/** Enough of the file's start to hold its header and EXIF block. */
const HEADER_BYTES = 256 * 1024;

function reducedSize(width: number, height: number, maxPixels: number): { width: number; height: number } {
  if (width * height <= maxPixels) return { width, height };
  const scale = Math.sqrt(maxPixels / (width * height));
  return { width: Math.max(1, Math.floor(width * scale)), height: Math.max(1, Math.floor(height * scale)) };
}

const fewerPixels = (a: { width: number; height: number }, b: { width: number; height: number }) =>
  a.width * a.height < b.width * b.height;

/**
 * Decodes the page upright (createImageBitmap applies the EXIF orientation) and, when it has more
 * than maxPixels, at a reduced size: the header tells the size before decoding, so a large photo
 * is never expanded in full when the browser can scale while decoding.
 */
async function decodePage(
  page: Blob,
  maxPixels: number,
): Promise<{ image: PixelImage; size: DecodedPageSize }> {
  const { bitmap, size } = await decodeUpright(page, maxPixels);
  try {
    const { width, height } = bitmap;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('This browser cannot read pixels in a worker.');
    context.drawImage(bitmap, 0, 0);
    // Each copy of the page goes as soon as the next one is made: the bitmap once drawn, the
    // canvas's own once read, not whenever the collector comes by.
    bitmap.close();
    const { data } = context.getImageData(0, 0, width, height);
    canvas.width = 0;
    canvas.height = 0;
    return { image: { width, height, data }, size };
  } finally {
    bitmap.close();
  }
}

/** The decoding of decodePage, up to the bitmap (which the caller closes). */
async function decodeUpright(
  page: Blob,
  maxPixels: number,
): Promise<{ bitmap: ImageBitmap; size: DecodedPageSize }> {
  const info = readImageInfo(new Uint8Array(await page.slice(0, HEADER_BYTES).arrayBuffer()));
  const upright = info ? uprightSize(info) : null;
  const target = upright ? reducedSize(upright.width, upright.height, maxPixels) : null;
  let bitmap = await (target && upright && fewerPixels(target, upright)
    ? createImageBitmap(page, {
        resizeWidth: target.width,
        resizeHeight: target.height,
        resizeQuality: 'high',
      })
    : createImageBitmap(page));
  try {
    const source = upright ?? { width: bitmap.width, height: bitmap.height };
    const fits = reducedSize(bitmap.width, bitmap.height, maxPixels);
    if (fewerPixels(fits, bitmap)) {
      // The header was unreadable or misleading: reduce what the browser decoded.
      const reduced = await createImageBitmap(bitmap, {
        resizeWidth: fits.width,
        resizeHeight: fits.height,
        resizeQuality: 'high',
      });
      bitmap.close();
      bitmap = reduced;
    }
    const { width, height } = bitmap;
    return { bitmap, size: { width, height, sourceWidth: source.width, sourceHeight: source.height } };
  } catch (thrown) {
    bitmap.close();
    throw thrown;
  }
}

/** The pixels (RGBA) of the bitmap or of a rectangle of it; the bitmap is closed. */
function pixelsOf(
  bitmap: ImageBitmap,
  rect = { x: 0, y: 0, width: bitmap.width, height: bitmap.height },
): PagePixels {
  try {
    const { x, y, width, height } = rect;
    const [, context] = canvas2d(width, height);
    context.drawImage(bitmap, x, y, width, height, 0, 0, width, height);
    return { width, height, data: context.getImageData(0, 0, width, height).data };
  } finally {
    bitmap.close();
  }
}

/**
 * The photo decoded upright at the size the page finder works at, straight from the file where
 * the browser can (a JPEG decodes at 1/2, 1/4 or 1/8 of its size), and the photo's own upright
 * size. Null for a picture too small to look at.
 */
async function decodeForDetection(
  page: Blob,
): Promise<{ image: PagePixels; source: { width: number; height: number } } | null> {
  const header = new Uint8Array(await page.slice(0, HEADER_BYTES).arrayBuffer());
  const info = readImageInfo(header);
  if (info) {
    const source = uprightSize(info);
    const target = detectionSize(source.width, source.height);
    if (!target) return null;
    const bytes = new Uint8Array(await page.arrayBuffer());
    const bitmap =
      (await scaledDecode(bytes, info, target).catch(() => null)) ??
      (await createImageBitmap(page, {
        resizeWidth: target.width,
        resizeHeight: target.height,
        resizeQuality: 'medium',
      }));
    return { image: pixelsOf(bitmap), source };
  }
  // The header was unreadable: decode in full, then reduce.
  const full = await createImageBitmap(page);
  const source = { width: full.width, height: full.height };
  const target = detectionSize(source.width, source.height);
  if (!target) {
    full.close();
    return null;
  }
  const small = await createImageBitmap(full, {
    resizeWidth: target.width,
    resizeHeight: target.height,
    resizeQuality: 'medium',
  });
  full.close();
  return { image: pixelsOf(small), source };
}

/** Runs a browser decode, turning its failure into the page finder's "cannot read" error. */
async function decoded<T>(decode: Promise<T>): Promise<T> {
  try {
    return await decode;
  } catch (cause) {
    throw new PageDetectError('unreadable', 'This picture cannot be read.', { cause });
  }
}

const asBlob = (page: Uint8Array | Blob) =>
  page instanceof Blob ? page : new Blob([page as Uint8Array<ArrayBuffer>]);

/**
 * The one canvas a worker encodes its results on, one after the other: a new canvas for each
 * result would leave a full-size copy of the page behind each time until the collector ran.
 */
let encoder: { canvas: OffscreenCanvas; context: OffscreenCanvasRenderingContext2D } | undefined;

/** Puts the pixels on the encoding canvas, which takes their size. */
function drawForEncoding(result: ThemeImage): void {
  const { width, height, data } = result;
  if (!encoder) {
    const canvas = new OffscreenCanvas(width, height);
    // An opaque canvas: the encoders then write no alpha channel.
    const context = canvas.getContext('2d', { alpha: false });
    if (!context) throw new Error('This browser cannot draw in a worker.');
    encoder = { canvas, context };
  }
  const { canvas, context } = encoder;
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  const pixels = new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength);
  context.putImageData(new ImageData(pixels, width, height), 0, 0);
}

/** The encoding canvas, as drawn by drawForEncoding, encoded. */
async function encodeDrawn(mime: ThemeMime, quality: number): Promise<Uint8Array> {
  if (!encoder) throw new Error('Nothing was drawn to encode.');
  const blob = await encoder.canvas.convertToBlob(
    mime === 'image/jpeg' ? { type: mime, quality } : { type: mime },
  );
  return new Uint8Array(await blob.arrayBuffer());
}

async function encode(
  result: ThemeImage,
  mime: ThemeMime,
  quality = THEME_JPEG_QUALITY,
): Promise<Uint8Array> {
  drawForEncoding(result);
  return encodeDrawn(mime, quality);
}

/** Gives the encoding canvas's memory back between runs. */
function releaseEncoder(): void {
  if (!encoder) return;
  encoder.canvas.width = 0;
  encoder.canvas.height = 0;
}

/** The page decoded (see decodePage) straight into the wasm heap; its decoded pixels are let go. */
async function decodeSource(
  cv: Promise<OpenCv>,
  page: Blob,
  maxPixels: number,
): Promise<{ source: ThemeSource; size: DecodedPageSize }> {
  const [opencv, decoded] = await Promise.all([cv, decodePage(page, maxPixels)]);
  return { source: new ThemeSource(opencv, decoded.image), size: decoded.size };
}

/** How a photo is decoded for flattening: its frame copied straight into the wasm heap (falling
 * back to a bitmap where the browser cannot), or always a bitmap drawn on a canvas. */
export type FlattenVia = 'frame' | 'bitmap';

/** The parts of one flattening, in milliseconds. */
export interface FlattenParts {
  via: FlattenVia;
  decodeMs: number;
  /** Into the wasm heap. */
  copyMs: number;
  warpMs: number;
  /** Onto the canvas and encoded. */
  encodeMs: number;
}

let lastFlatten: FlattenParts | undefined;

/** The decoded photo as it is stored (not turned), and what its header says. */
interface StoredFrame {
  frame: VideoFrame;
  info: ImageInfo;
  decodedAt: number;
  close(): void;
}

/** The rotation and mirroring of a decoded frame for each EXIF orientation. */
const FRAME_TURN: Record<number, { rotation: number[]; flip: boolean }> = {
  1: { rotation: [0], flip: false },
  2: { rotation: [0], flip: true },
  3: { rotation: [180], flip: false },
  4: { rotation: [180], flip: true },
  5: { rotation: [90, 270], flip: true },
  6: { rotation: [90], flip: false },
  7: { rotation: [90, 270], flip: true },
  8: { rotation: [270], flip: false },
};

/**
 * The JPEG photo decoded by ImageDecoder into a frame as stored, when it fits within maxPixels (a
 * larger one is decoded at a reduced size by decodeUpright); null otherwise, when this browser has
 * no ImageDecoder, and when the decoder fails (the bitmap's decoding then says whether the photo
 * is unreadable).
 */
async function decodeFrame(page: Blob, maxPixels: number): Promise<StoredFrame | null> {
  if (typeof ImageDecoder === 'undefined' || typeof VideoFrame === 'undefined') return null;
  const info = readImageInfo(new Uint8Array(await page.slice(0, HEADER_BYTES).arrayBuffer()));
  // Photos only: a picture with alpha keeps the bitmap's way of reading it.
  const type = 'image/jpeg';
  if (info?.format !== 'jpeg' || info.width * info.height > maxPixels) return null;
  let decoder: ImageDecoder | undefined;
  try {
    if (!(await ImageDecoder.isTypeSupported(type))) return null;
    decoder = new ImageDecoder({ data: page.stream(), type });
    const { image: frame } = await decoder.decode();
    const turn = FRAME_TURN[info.orientation];
    const seen = frame as VideoFrame & { rotation?: number; flip?: boolean };
    const asStored =
      frame.visibleRect?.x === 0 &&
      frame.visibleRect.y === 0 &&
      frame.codedWidth === info.width &&
      frame.codedHeight === info.height &&
      frame.visibleRect.width === info.width &&
      frame.visibleRect.height === info.height &&
      (seen.rotation === undefined || !!turn?.rotation.includes(seen.rotation)) &&
      (seen.flip === undefined || seen.flip === turn?.flip);
    if (!asStored) {
      frame.close();
      decoder.close();
      return null;
    }
    const done = decoder;
    return {
      frame,
      info,
      decodedAt: performance.now(),
      close: () => {
        frame.close();
        done.close();
      },
    };
  } catch {
    decoder?.close();
    return null;
  }
}

/**
 * Flattens the page from the stored frame: the rectangle under the page is copied, as RGBA,
 * straight into the wasm heap, and warped with the corners taken to the stored picture (the
 * same pixels as warping the upright picture); the flat page goes from the heap onto the
 * encoding canvas. Null when the browser cannot copy the frame so (the caller decodes a bitmap).
 */
async function flattenFrame(
  cv: OpenCv,
  stored: StoredFrame,
  corners: Corners,
  maxPixels: number,
  start: number,
): Promise<FlatPhoto | null> {
  const { frame, info } = stored;
  const source = uprightSize(info);
  const region = pageRegion(corners, source);
  const rect = storedRect(region, info.orientation, info);
  const from = corners.map((p) => {
    const q = storedPoint(p, info.orientation, info);
    return { x: q.x - rect.x, y: q.y - rect.y };
  }) as unknown as Corners;
  const { width, height, reduced } = flattenedSize(
    corners.map((p) => ({ x: p.x - region.x, y: p.y - region.y })) as unknown as Corners,
    maxPixels,
  );
  const src = new cv.Mat(rect.height, rect.width, cv.CV_8UC4);
  let flat: Mat | undefined;
  let copyMs: number;
  let warpMs: number;
  let srcHeld = true;
  try {
    const copying = performance.now();
    try {
      await frame.copyTo(src.data, {
        rect,
        format: 'RGBA',
        layout: [{ offset: 0, stride: rect.width * 4 }],
      });
    } catch {
      return null;
    }
    const warping = performance.now();
    copyMs = warping - copying;
    flat = warpFlat(cv, src, from, { width, height });
    // The photo's part goes before the canvas takes its copy of the flat page.
    src.delete();
    srcHeld = false;
    warpMs = performance.now() - warping;
    drawForEncoding({ width, height, data: flat.data as Uint8Array<ArrayBuffer> });
  } finally {
    if (srcHeld) src.delete();
    flat?.delete();
  }
  const encoding = performance.now();
  // The browser's own encoder: three to four times as fast as the codec's in a worker, and
  // 4:2:0 as a phone's camera saves its photos.
  const bytes = await encodeDrawn('image/jpeg', FLAT_JPEG_QUALITY / 100);
  lastFlatten = {
    via: 'frame',
    decodeMs: stored.decodedAt - start,
    copyMs,
    warpMs,
    encodeMs: performance.now() - encoding,
  };
  return { bytes, width, height, reduced };
}

let ready: Promise<OpenCv> | undefined;
/** The most memory OpenCV's heap may take in this worker (see limitHeap). */
let maxHeapBytes: number | undefined;

/** OpenCV, loaded and warmed up (see warmUpThemes), once per worker. */
function readyOpenCv(): Promise<OpenCv> {
  ready ??= loadOpenCv(undefined, { maxHeapBytes }).then(async (cv) => {
    await warmUpThemes(cv);
    return cv;
  });
  ready.catch(() => {
    ready = undefined;
  });
  return ready;
}

const api = {
  /** Caps OpenCV's heap in this worker at `bytes`, before OpenCV loads: past it, a run fails with an
   * out-of-memory OpenCvError instead of the worker growing until the browser ends the page. */
  limitHeap(bytes: number): void {
    if (!(Number.isFinite(bytes) && bytes > 0)) throw new RangeError(`No usable heap limit: ${bytes}.`);
    if (!ready) maxHeapBytes = bytes;
  },

  /** Loads OpenCV ahead of the first run, so that run's first result comes sooner. */
  async warmUp(): Promise<void> {
    await readyOpenCv();
  },

  /**
   * Runs themes `rows` (0-based indexes into the theme table) on the encoded page, passing each
   * result to `onResult` (a Comlink proxy) as PNG for two-level results, else JPEG.
   */
  async runThemes(
    page: Uint8Array | Blob,
    maxPixels: number,
    rows: readonly number[],
    onResult: ThemeResultReceiver,
  ): Promise<DecodedPageSize> {
    if (!(Number.isFinite(maxPixels) && maxPixels >= 1))
      throw new RangeError(`No usable pixel limit: ${maxPixels}.`);
    const { source, size } = await decodeSource(readyOpenCv(), asBlob(page), maxPixels);
    try {
      await applyThemesTo(
        source,
        async (k, result) => {
          const mime = themeMime(k);
          const bytes = await encode(result, mime);
          return onResult(k, Comlink.transfer(bytes, [bytes.buffer]), mime);
        },
        rows,
        { rgba: true },
      );
    } finally {
      releaseEncoder();
    }
    return size;
  },

  /**
   * Makes `looks` of the encoded page, passing each to `onResult` (a Comlink proxy) as soon as it
   * is encoded: black & white as PNG, the others as JPEG. The page is decoded as the themes decode
   * it, reduced when it has more than maxPixels.
   */
  async runLooks(
    page: Blob,
    maxPixels: number,
    looks: readonly Look[],
    onResult: LookResultReceiver,
  ): Promise<DecodedPageSize> {
    if (!(Number.isFinite(maxPixels) && maxPixels >= 1))
      throw new RangeError(`No usable pixel limit: ${maxPixels}.`);
    const [cv, decoded] = await Promise.all([readyOpenCv(), decodePage(page, maxPixels)]);
    try {
      await applyLooks(
        cv,
        decoded.image,
        async (look, result) => {
          const mime = lookMime(look);
          const bytes = await encode(result, mime, LOOK_JPEG_QUALITY);
          return onResult(look, Comlink.transfer(bytes, [bytes.buffer]), mime);
        },
        looks,
        { rgba: true },
      );
    } finally {
      releaseEncoder();
    }
    return decoded.size;
  },

  /**
   * The page in the photo: its corners in pixels of the upright full-size photo, found in a copy
   * decoded at about 1000 pixels on the long side; null when the photo shows no page (a scan).
   */
  async detectPage(page: Uint8Array | Blob): Promise<DetectedPage | null> {
    const [cv, copy] = await Promise.all([readyOpenCv(), decoded(decodeForDetection(asBlob(page)))]);
    return copy && detectPage(cv, copy.image, copy.source);
  },

  /**
   * The page inside `corners` (pixels of the upright full-size photo) made flat, as a JPEG at
   * FLAT_JPEG_QUALITY. A photo of more than maxPixels pixels is decoded at a reduced size, and the
   * flat page kept within maxPixels too; `reduced` says so. The wasm heap holds the part of the
   * photo under the page (4 bytes a pixel) and the flat page (4 bytes a pixel) at once. A JPEG
   * that fits is read as its decoded frame, copied straight into the heap (see flattenFrame);
   * `via` 'bitmap' reads it through a bitmap and a canvas, as other pictures are (the benchmark
   * compares the two).
   */
  async flattenPage(
    page: Uint8Array | Blob,
    corners: Corners,
    maxPixels: number,
    via: FlattenVia = 'frame',
  ): Promise<FlatPhoto> {
    if (!(Number.isFinite(maxPixels) && maxPixels >= 1))
      throw new RangeError(`No usable pixel limit: ${maxPixels}.`);
    const blob = asBlob(page);
    const start = performance.now();
    const [cv, frame] = await Promise.all([
      readyOpenCv(),
      via === 'frame' ? decodeFrame(blob, maxPixels) : null,
    ]);
    if (frame) {
      const flat = await flattenFrame(cv, frame, corners, maxPixels, start).finally(() => frame.close());
      if (flat) return Comlink.transfer(flat, [flat.bytes.buffer]);
    }
    const { bitmap, size } = await decoded(decodeUpright(blob, maxPixels));
    const decodedAt = performance.now();
    // Only the part of the photo the page lies in goes into the wasm heap.
    let region: PageRegion;
    try {
      region = pageRegion(corners, { width: size.sourceWidth, height: size.sourceHeight }, bitmap);
    } catch (thrown) {
      bitmap.close();
      throw thrown;
    }
    const pixels = pixelsOf(bitmap, region);
    const copiedAt = performance.now();
    const flat = flattenPage(cv, pixels, region.corners, { maxPixels });
    const warpedAt = performance.now();
    const bytes = await encode(flat, 'image/jpeg', FLAT_JPEG_QUALITY / 100);
    lastFlatten = {
      via: 'bitmap',
      decodeMs: decodedAt - start,
      copyMs: copiedAt - decodedAt,
      warpMs: warpedAt - copiedAt,
      encodeMs: performance.now() - warpedAt,
    };
    const reduced = flat.reduced || size.width < size.sourceWidth;
    return Comlink.transfer({ bytes, width: flat.width, height: flat.height, reduced }, [bytes.buffer]);
  },

  /** How the last flattenPage went, part by part (for the benchmark). */
  lastFlatten(): FlattenParts | undefined {
    return lastFlatten;
  },
};

export type ThemesWorkerApi = typeof api;

exposeApi(api);
