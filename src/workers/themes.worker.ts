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
  evenRect,
  flatRowsSource,
  flattenedSize,
  flattenPage,
  pageRegion,
  storedPoint,
  warpFlat,
  PageDetectError,
  type PageRegion,
  type Corners,
  type DetectedPage,
  type FlatRows,
  type FlatPhoto,
  type PagePixels,
} from '../engines/pageDetect';
import {
  BAND_ROWS,
  partRows,
  compileOpenCvWasm,
  loadOpenCv,
  ThemeSource,
  type BandedImage,
  type BandWriter,
  THEME_JPEG_QUALITY,
  themeMime,
  themeRow,
  warmUpThemes,
  type Mat,
  type OpenCv,
  type ThemeImage,
  type ThemeMime,
} from '../engines/themes';
import { applyLooks, LOOK_JPEG_QUALITY, lookMime, type Look } from '../engines/looks';

/**
 * The pool's one compiled copy of OpenCV's wasm (see ThemesWorkerApi.shareWasm). The methods may
 * answer through a Comlink proxy, hence the promises.
 */
export interface WasmShare {
  /** The compiled wasm; null when there is none yet: the worker is then to compile it and give it. */
  take(): Promise<WebAssembly.Module | null> | WebAssembly.Module | null;
  /** The wasm a worker told to compile it has compiled, or null when it could not. */
  give(module: WebAssembly.Module | null): Promise<void> | void;
}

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

/**
 * Part `part` (0-based) of `of` parts of theme k, a theme that themeSplits: its rows are
 * partRows(height, part, of) of the page. Each part of a row is made in its own worker.
 */
export interface ThemePart {
  k: number;
  part: number;
  of: number;
}

/** One job of a worker's share of a run: a whole theme (its 0-based index), or a part of one. */
export type ThemeJob = number | ThemePart;

/**
 * Where the parts of a theme made in parts meet (a Comlink proxy on the pool's side). The methods
 * may answer through a Comlink proxy, hence the promises.
 */
export interface PartExchange {
  /** Part `part` (not the first) of theme k, as a bitmap of its rows, which the exchange closes. */
  give(k: number, part: number, rows: ImageBitmap): Promise<void> | void;
  /**
   * Parts 1 to of - 1 of theme k, in order, once all are there; null when the run was stopped or
   * a part cannot come (its worker failed).
   */
  take(k: number): Promise<ImageBitmap[] | null> | ImageBitmap[] | null;
}

/** Where one row of a run went, in milliseconds (for the benchmark). */
export interface ThemeRowParts {
  k: number;
  /** Which part of the row (see ThemePart), when it was made in parts. */
  part?: number;
  /** When its operation started. */
  at: number;
  /** For the other parts of the row, when it was made in parts. */
  waitMs?: number;
  operationMs: number;
  /** From the heap onto the encoding canvas. */
  outMs: number;
  encodeMs: number;
  /** Until the receiver had taken the bytes. */
  sendMs: number;
}

/** How one worker's share of a run went: times since the page's time origin, in milliseconds. */
export interface ThemeRunParts {
  startedAt: number;
  /** The page decoded into the wasm heap (and OpenCV ready). */
  decodedAt: number;
  endedAt: number;
  rows: ThemeRowParts[];
}

/** A clock shared by the page and its workers. */
const clock = () => performance.timeOrigin + performance.now();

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
 * is never expanded in full when the browser can scale while decoding. The caller closes the
 * bitmap.
 */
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
 * result would leave a full-size copy of the page behind each time until the collector ran. It is
 * emptied as soon as a result is encoded: between results, while OpenCV works, it holds nothing.
 */
let encoder: { canvas: OffscreenCanvas; context: OffscreenCanvasRenderingContext2D } | undefined;

/** The encoding canvas at width × height. */
function encoderCanvas(width: number, height: number): OffscreenCanvasRenderingContext2D {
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
  return context;
}

/** What the encoding canvas holds, encoded; the canvas is emptied. */
async function encodeCanvas(mime: ThemeMime, quality: number): Promise<Uint8Array> {
  if (!encoder) throw new Error('Nothing was drawn to encode.');
  const { canvas } = encoder;
  try {
    const blob = await canvas.convertToBlob(mime === 'image/jpeg' ? { type: mime, quality } : { type: mime });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    releaseEncoder();
  }
}

/** Draws `rows` rows of RGBA pixels on the encoding canvas at row `top`; the canvas takes the
 * size `canvasSize`. */
function drawRowsForEncoding(
  rgba: Uint8Array,
  rows: number,
  canvasSize: { width: number; height: number },
  top: number,
): void {
  const { width, height } = canvasSize;
  encoderCanvas(width, height).putImageData(imageData(rgba, width, rows), 0, top);
}

/** Where the bands of a result go: onto the canvas, each at its row. */
const drawOn =
  (context: OffscreenCanvasRenderingContext2D, width: number): BandWriter =>
  (rgba, y, rows) =>
    context.putImageData(imageData(rgba, width, rows), 0, y);

/** RGBA pixels as an ImageData, without a copy. */
const imageData = (rgba: Uint8Array, width: number, height: number) =>
  new ImageData(
    new Uint8ClampedArray(rgba.buffer as ArrayBuffer, rgba.byteOffset, rgba.byteLength),
    width,
    height,
  );

async function encode(
  result: ThemeImage,
  mime: ThemeMime,
  quality = THEME_JPEG_QUALITY,
): Promise<Uint8Array> {
  const { width, height, data } = result;
  encoderCanvas(width, height).putImageData(imageData(data, width, height), 0, 0);
  return encodeCanvas(mime, quality);
}

/** Gives the encoding canvas's memory back. */
function releaseEncoder(): void {
  if (!encoder) return;
  encoder.canvas.width = 0;
  encoder.canvas.height = 0;
}

/**
 * The bitmap's pixels as a BandedImage (RGBA) for the wasm heap: each band is drawn on a canvas of
 * one band and read from it, so no full-size copy of the page is made besides the bitmap's own.
 * The bitmap is closed once its last band is read.
 */
function bitmapBands(bitmap: ImageBitmap): BandedImage {
  const { width, height } = bitmap;
  const canvas = new OffscreenCanvas(width, Math.min(BAND_ROWS, height));
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('This browser cannot read pixels in a worker.');
  return {
    width,
    height,
    channels: 4,
    readBand(y, rows) {
      // On a cleared canvas, as a page is drawn on a new one: transparent pixels stay as they are.
      context.clearRect(0, 0, width, rows);
      context.drawImage(bitmap, 0, y, width, rows, 0, 0, width, rows);
      const { data } = context.getImageData(0, 0, width, rows);
      if (y + rows >= height) {
        bitmap.close();
        canvas.width = 0;
        canvas.height = 0;
      }
      return data;
    },
  };
}

/** OpenCV ready and the page decoded (see decodeUpright), both under way at once. */
async function decodeWithOpenCv(
  cv: Promise<OpenCv>,
  page: Blob,
  maxPixels: number,
): Promise<{ cv: OpenCv; bitmap: ImageBitmap; size: DecodedPageSize }> {
  const [opencv, decoded] = await Promise.allSettled([cv, decodeUpright(page, maxPixels)]);
  if (decoded.status === 'rejected') throw decoded.reason;
  if (opencv.status === 'rejected') {
    decoded.value.bitmap.close();
    throw opencv.reason;
  }
  return { cv: opencv.value, ...decoded.value };
}

/**
 * The page decoded straight into the wasm heap, band by band: besides the heap's copy, only the
 * bitmap (until it is copied in) and one band exist at a time.
 */
async function decodeSource(
  cv: Promise<OpenCv>,
  page: Blob,
  maxPixels: number,
): Promise<{ source: ThemeSource; size: DecodedPageSize }> {
  const { cv: opencv, bitmap, size } = await decodeWithOpenCv(cv, page, maxPixels);
  try {
    return { source: new ThemeSource(opencv, bitmapBands(bitmap)), size };
  } finally {
    bitmap.close();
  }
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
  /** For the bands warped in other workers, after this one's own. */
  waitMs: number;
  /** Onto the canvas and encoded. */
  encodeMs: number;
  /** Bands of rows warped in other workers. */
  bandsElsewhere: number;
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
 * The header of a JPEG photo that fits within maxPixels (a larger one is decoded at a reduced
 * size by decodeUpright), for decodeFrame; null for other pictures (one with alpha keeps the
 * bitmap's way of reading it) and where this browser has no ImageDecoder.
 */
async function frameInfo(page: Blob, maxPixels: number): Promise<ImageInfo | null> {
  if (typeof ImageDecoder === 'undefined' || typeof VideoFrame === 'undefined') return null;
  const info = readImageInfo(new Uint8Array(await page.slice(0, HEADER_BYTES).arrayBuffer()));
  return info?.format === 'jpeg' && info.width * info.height <= maxPixels ? info : null;
}

/**
 * The JPEG photo (see frameInfo) decoded by ImageDecoder into a frame as stored; null when the
 * decoder fails or gives something else (the bitmap's decoding then says whether the photo is
 * unreadable).
 */
async function decodeFrame(page: Blob, info: ImageInfo): Promise<StoredFrame | null> {
  const type = 'image/jpeg';
  let decoder: ImageDecoder | undefined;
  try {
    if (!(await ImageDecoder.isTypeSupported(type))) return null;
    // The whole file at once: a frame decoded from a stream could start before its last bytes came.
    decoder = new ImageDecoder({ data: await page.arrayBuffer(), type });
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

/** The flat page's size and the page's corners in the photo as stored. */
interface FrameGeometry {
  size: { width: number; height: number };
  reduced: boolean;
  from: Corners;
}

/** Checks the corners (pixels of the upright photo) and takes them to the photo as stored. */
function frameGeometry(info: ImageInfo, corners: Corners, maxPixels: number): FrameGeometry {
  const region = pageRegion(corners, uprightSize(info));
  const { width, height, reduced } = flattenedSize(
    corners.map((p) => ({ x: p.x - region.x, y: p.y - region.y })) as unknown as Corners,
    maxPixels,
  );
  const from = corners.map((p) => storedPoint(p, info.orientation, info)) as unknown as Corners;
  return { size: { width, height }, reduced, from };
}

/** Row bands of a flat page `height` rows high, as even as whole rows allow. */
function flatBands(height: number, count: number): FlatRows[] {
  const n = Math.max(1, Math.min(height, Math.floor(count)));
  return Array.from({ length: n }, (_, k) => {
    const top = Math.floor((k * height) / n);
    return { top, count: Math.floor(((k + 1) * height) / n) - top };
  });
}

/**
 * Rows `rows` of the flat page warped from the stored frame: only the rectangle of the photo
 * under them is copied, as RGBA, straight into the wasm heap, and warped with the corners taken
 * to the stored photo (the same pixels as warping the upright photo). The caller deletes the Mat.
 * Null when the browser cannot copy the frame so.
 */
async function warpFrameRows(
  cv: OpenCv,
  stored: StoredFrame,
  geometry: FrameGeometry,
  rows: FlatRows,
  times: { copyMs: number; warpMs: number } = { copyMs: 0, warpMs: 0 },
): Promise<Mat | null> {
  const rect = evenRect(flatRowsSource(cv, geometry.from, geometry.size, rows, stored.info), stored.info);
  const from = geometry.from.map((p) => ({ x: p.x - rect.x, y: p.y - rect.y })) as unknown as Corners;
  const src = new cv.Mat(rect.height, rect.width, cv.CV_8UC4);
  try {
    const copying = performance.now();
    try {
      await stored.frame.copyTo(src.data, {
        rect,
        format: 'RGBA',
        layout: [{ offset: 0, stride: rect.width * 4 }],
      });
    } catch {
      return null;
    }
    const warping = performance.now();
    times.copyMs += warping - copying;
    const flat = warpFlat(cv, src, from, geometry.size, rows);
    times.warpMs += performance.now() - warping;
    return flat;
  } finally {
    src.delete();
  }
}

/**
 * Warps rows of the flat page in another worker (see warpFlatRows) from the frame handed over
 * with them; null when it could not.
 */
export type WarpElsewhere = (
  rows: FlatRows,
  frame: VideoFrame,
  info: ImageInfo,
) => Promise<Uint8Array | null>;

/** Bands of the flat page asked of other workers, and what they answer. */
type BandsElsewhere = { rows: FlatRows; data: Promise<Uint8Array | null> }[];

/**
 * Asks other workers for the flat page's rows below its first of `bands` bands, each with its
 * own handle on the decoded frame (no copy of the pixels): [] without `elsewhere`.
 */
function askElsewhere(
  stored: StoredFrame,
  height: number,
  bands: number,
  elsewhere?: WarpElsewhere,
): BandsElsewhere {
  if (!elsewhere || bands <= 1) return [];
  return flatBands(height, bands)
    .slice(1)
    .map((rows) => {
      const frame = stored.frame.clone();
      return { rows, data: elsewhere(rows, Comlink.transfer(frame, [frame]), stored.info).catch(() => null) };
    });
}

/**
 * Flattens the page from the stored frame (see warpFrameRows) and encodes it; the flat page goes
 * from the heap onto the encoding canvas. With `bands` above 1 and `elsewhere`, the rows below
 * the first band are asked of other workers (see askElsewhere) while this one warps the first;
 * then their bands are drawn, and one that comes back empty is warped here. Null when the browser
 * cannot copy the frame (the caller decodes a bitmap).
 */
async function flattenFrame(
  cv: OpenCv,
  stored: StoredFrame,
  corners: Corners,
  maxPixels: number,
  start: number,
  bands = 1,
  elsewhere?: WarpElsewhere,
): Promise<FlatPhoto | null> {
  const geometry = frameGeometry(stored.info, corners, maxPixels);
  const { size } = geometry;
  const others = askElsewhere(stored, size.height, bands, elsewhere);
  const own: FlatRows = { top: 0, count: others[0]?.rows.top ?? size.height };
  const times = { copyMs: 0, warpMs: 0 };
  const draw = async (rows: FlatRows) => {
    const flat = await warpFrameRows(cv, stored, geometry, rows, times);
    if (!flat) return false;
    try {
      drawRowsForEncoding(flat.data, rows.count, size, rows.top);
    } finally {
      flat.delete();
    }
    return true;
  };
  const ownStart = performance.now();
  if (!(await draw(own))) return null;
  const waiting = performance.now();
  // A worker that has yet to load OpenCV would keep this one waiting for seconds: past as long
  // again as this one's own band took, the bands still out are warped here.
  const patience = new Promise<null>((resolve) =>
    setTimeout(() => resolve(null), Math.max(20, waiting - ownStart)),
  );
  let fromElsewhere = 0;
  for (const { rows, data } of others) {
    const band = await Promise.race([data, patience]);
    if (band && band.length === size.width * rows.count * 4) {
      drawRowsForEncoding(band, rows.count, size, rows.top);
      fromElsewhere++;
    } else if (!(await draw(rows))) {
      return null;
    }
  }
  const encoding = performance.now();
  // The browser's own encoder: three to four times as fast as the codec's in a worker, and
  // 4:2:0 as a phone's camera saves its photos.
  const bytes = await encodeCanvas('image/jpeg', FLAT_JPEG_QUALITY / 100);
  lastFlatten = {
    via: 'frame',
    decodeMs: stored.decodedAt - start,
    ...times,
    waitMs: encoding - waiting,
    encodeMs: performance.now() - encoding,
    bandsElsewhere: fromElsewhere,
  };
  return { bytes, ...size, reduced: geometry.reduced };
}

let ready: Promise<OpenCv> | undefined;
/** The most memory OpenCV's heap may take in this worker (see limitHeap). */
let maxHeapBytes: number | undefined;
/** Where OpenCV's compiled wasm comes from (see shareWasm); by default, compiled here. */
let compiledWasm: ((url: string) => Promise<WebAssembly.Module>) | undefined;

/** OpenCV, loaded and warmed up (see warmUpThemes), once per worker. */
function readyOpenCv(): Promise<OpenCv> {
  ready ??= loadOpenCv(undefined, { maxHeapBytes, wasm: compiledWasm }).then(async (cv) => {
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

  /**
   * Has OpenCV, when it loads, start from the pool's one compiled copy of its wasm (`share`, a
   * Comlink proxy; see WasmShare): the first worker to load compiles it and hands it over, the
   * others start from it, and the workers share the compiled code.
   */
  shareWasm(share: WasmShare): void {
    if (ready) return;
    compiledWasm = async (url) => {
      // Should the pool not answer, this worker compiles its own.
      const given = await Promise.resolve(share.take()).catch(() => null);
      if (given) return given;
      let compiled: WebAssembly.Module | null = null;
      try {
        compiled = await compileOpenCvWasm(url);
        return compiled;
      } finally {
        void Promise.resolve(share.give(compiled)).catch(() => {});
      }
    };
  },

  /** Loads OpenCV ahead of the first run, so that run's first result comes sooner. */
  async warmUp(): Promise<void> {
    await readyOpenCv();
  },

  /**
   * Makes `jobs` of the encoded page in order, each a theme (a 0-based index into the theme table)
   * or a part of a theme made in parts across the workers (see ThemePart), passing each theme's
   * result to `onResult` (a Comlink proxy) as PNG for two-level results, else JPEG. A part other
   * than the first goes to `exchange` as a bitmap; the first part's worker takes the others from it,
   * puts the result together and passes it on as a whole row's. Returns where its time went too.
   */
  async runThemes(
    page: Uint8Array | Blob,
    maxPixels: number,
    jobs: readonly ThemeJob[],
    onResult: ThemeResultReceiver,
    exchange?: PartExchange,
  ): Promise<DecodedPageSize & { parts?: ThemeRunParts }> {
    if (!(Number.isFinite(maxPixels) && maxPixels >= 1))
      throw new RangeError(`No usable pixel limit: ${maxPixels}.`);
    for (const job of jobs) {
      themeRow(typeof job === 'number' ? job : job.k);
      if (typeof job !== 'number' && !exchange) throw new RangeError('Parts of themes need an exchange.');
    }
    const times: ThemeRunParts = { startedAt: clock(), decodedAt: 0, endedAt: 0, rows: [] };
    const { source, size } = await decodeSource(readyOpenCv(), asBlob(page), maxPixels);
    times.decodedAt = clock();
    let mark = times.decodedAt;
    /** Encodes what the canvas holds and hands it on; false when the receiver wants no more. */
    const deliver = async (row: ThemeRowParts): Promise<boolean> => {
      const mime = themeMime(row.k);
      const drawn = clock();
      const bytes = await encodeCanvas(mime, THEME_JPEG_QUALITY);
      const encoded = clock();
      const more = await onResult(row.k, Comlink.transfer(bytes, [bytes.buffer]), mime);
      mark = clock();
      times.rows.push({ ...row, encodeMs: encoded - drawn, sendMs: mark - encoded });
      return more !== false;
    };
    try {
      for (const job of jobs) {
        const at = mark;
        const row: ThemeRowParts = { k: 0, at, operationMs: 0, outMs: 0, encodeMs: 0, sendMs: 0 };
        if (typeof job === 'number') {
          // The result goes from the heap onto the encoding canvas band by band, and out encoded.
          source.applyInBands(job, (width, height) => {
            row.operationMs = clock() - at;
            return drawOn(encoderCanvas(width, height), width);
          });
          row.k = job;
          row.outMs = clock() - at - row.operationMs;
          if (!(await deliver(row))) break;
          continue;
        }
        const { k, part, of } = job;
        Object.assign(row, { k, part });
        const { width, height } = source;
        if (part > 0) {
          // Onto a canvas of the part's size, handed over as a bitmap: no copy in this worker's
          // memory to wait for collection, and the bitmap's memory goes when it is closed.
          const rows = partRows(height, part, of);
          source.applyRows(k, rows, drawOn(encoderCanvas(width, rows.count), width));
          const bitmap = (encoder as { canvas: OffscreenCanvas }).canvas.transferToImageBitmap();
          releaseEncoder();
          row.operationMs = clock() - at;
          await exchange?.give(k, part, Comlink.transfer(bitmap, [bitmap]));
          mark = clock();
          times.rows.push({ ...row, sendMs: mark - at - row.operationMs });
          continue;
        }
        const own = source.beginPart(k, part, of);
        let others: ImageBitmap[] | null | undefined;
        try {
          row.operationMs = clock() - at;
          others = await exchange?.take(k);
          // The run was stopped, or a part cannot come (its worker failed, and the run with it).
          if (!others || others.length !== of - 1) break;
          const waited = clock();
          row.waitMs = waited - at - row.operationMs;
          const context = encoderCanvas(width, height);
          own.writeOut(drawOn(context, width));
          others.forEach((bitmap, i) => {
            const { top, count } = partRows(height, i + 1, of);
            if (bitmap.width !== width || bitmap.height !== count) {
              throw new RangeError(`Part ${i + 1} of theme ${k + 1} came with the wrong size.`);
            }
            context.drawImage(bitmap, 0, top);
          });
          row.outMs = clock() - waited;
        } finally {
          own.delete();
          for (const bitmap of others ?? []) bitmap.close();
        }
        if (!(await deliver(row))) break;
      }
    } finally {
      source.delete();
      releaseEncoder();
    }
    times.endedAt = clock();
    return { ...size, parts: times };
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
    const { cv, bitmap, size } = await decodeWithOpenCv(readyOpenCv(), page, maxPixels);
    try {
      await applyLooks(
        cv,
        bitmapBands(bitmap),
        async (look, result) => {
          const mime = lookMime(look);
          const bytes = await encode(result, mime, LOOK_JPEG_QUALITY);
          return onResult(look, Comlink.transfer(bytes, [bytes.buffer]), mime);
        },
        looks,
        { rgba: true },
      );
    } finally {
      bitmap.close();
      releaseEncoder();
    }
    return size;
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
    bands = 1,
    elsewhere?: WarpElsewhere,
  ): Promise<FlatPhoto> {
    if (!(Number.isFinite(maxPixels) && maxPixels >= 1))
      throw new RangeError(`No usable pixel limit: ${maxPixels}.`);
    const blob = asBlob(page);
    const start = performance.now();
    const info = via === 'frame' ? await frameInfo(blob, maxPixels) : null;
    const [cv, frame] = await Promise.all([readyOpenCv(), info && decodeFrame(blob, info)]);
    if (frame) {
      const flat = await flattenFrame(cv, frame, corners, maxPixels, start, bands, elsewhere).finally(() => {
        frame.close();
        // Other workers are asked no more: the caller's end of `elsewhere` (a Comlink proxy) goes.
        (elsewhere as Partial<Comlink.Remote<WarpElsewhere>> | undefined)?.[Comlink.releaseProxy]?.();
        elsewhere = undefined;
      });
      if (flat) return Comlink.transfer(flat, [flat.bytes.buffer]);
    }
    (elsewhere as Partial<Comlink.Remote<WarpElsewhere>> | undefined)?.[Comlink.releaseProxy]?.();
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
      waitMs: 0,
      encodeMs: performance.now() - warpedAt,
      bandsElsewhere: 0,
    };
    const reduced = flat.reduced || size.width < size.sourceWidth;
    return Comlink.transfer({ bytes, width: flat.width, height: flat.height, reduced }, [bytes.buffer]);
  },

  /**
   * Rows `rows` of the page inside `corners` made flat from `frame` (a photo as stored, decoded by
   * another worker's flattenPage, with its header `info`), as RGBA; the frame is closed. Null when
   * the frame cannot be copied so (that flattenPage warps them itself).
   */
  async warpFlatRows(
    frame: VideoFrame,
    info: ImageInfo,
    corners: Corners,
    maxPixels: number,
    rows: FlatRows,
  ): Promise<Uint8Array | null> {
    const stored: StoredFrame = { frame, info, decodedAt: performance.now(), close: () => frame.close() };
    try {
      const cv = await readyOpenCv();
      const flat = await warpFrameRows(cv, stored, frameGeometry(info, corners, maxPixels), rows);
      if (!flat) return null;
      try {
        const data = new Uint8Array(flat.data);
        return Comlink.transfer(data, [data.buffer]);
      } finally {
        flat.delete();
      }
    } finally {
      stored.close();
    }
  },

  /** How the last flattenPage went, part by part (for the benchmark). */
  lastFlatten(): FlattenParts | undefined {
    return lastFlatten;
  },
};

export type ThemesWorkerApi = typeof api;

exposeApi(api);
