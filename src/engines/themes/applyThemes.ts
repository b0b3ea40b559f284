// Runs the theme table on one decoded page with opencv.js. Pixels in, pixels out: decoding and
// encoding belong to the caller (the worker in the app, a PNG codec in tests).
import { withMats, type Mat, type OpenCv } from './openCv';
import { binaryThreshold80, sameResultAs, THEME_COUNT, themeRow, type ThemeOperation } from './themeTable';

/** Decoded pixels, row by row without padding: 3 (RGB) or 4 (RGBA) bytes per pixel. */
export interface PixelImage {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

/**
 * A page handed over band by band, so that no full-size copy of it need exist outside the wasm
 * heap: `readBand(y, rows)` gives rows y to y + rows - 1, row by row without padding, with
 * `channels` bytes per pixel. Bands come in order from the top, each of at most BAND_ROWS rows,
 * and each one read is copied in before the next is asked for.
 */
export interface BandedImage {
  width: number;
  height: number;
  channels: 3 | 4;
  readBand(y: number, rows: number): Uint8Array | Uint8ClampedArray;
}

/**
 * Receives rows y to y + rows - 1 of a result as RGBA (alpha 255): a view into the wasm heap,
 * valid only during the call.
 */
export type BandWriter = (rgba: Uint8Array, y: number, rows: number) => void;

/** A theme's result: 3 bytes per pixel (RGB), or 4 with opaque alpha when `rgba` was asked for. */
export interface ThemeImage {
  width: number;
  height: number;
  data: Uint8Array<ArrayBuffer>;
}

export interface ThemeOutput {
  /** Deliver RGBA (alpha 255), ready for an ImageData, instead of RGB. */
  rgba?: boolean;
}

function checkedSize({ width, height }: { width: number; height: number }): void {
  if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`The page has no usable size (${width}×${height}).`);
  }
}

function checkedChannels(image: PixelImage): 3 | 4 {
  checkedSize(image);
  const { width, height, data } = image;
  const pixels = width * height;
  if (data.length === pixels * 3) return 3;
  if (data.length === pixels * 4) return 4;
  throw new RangeError(
    `The page's pixel data has ${data.length} bytes, which is neither RGB nor RGBA for ${width}×${height}.`,
  );
}

/** Rows of the page an operation works on at once where it goes band by band (see inBands). */
export const BAND_ROWS = 512;

/**
 * How many rows above and below a pixel the operation looks at, for the operations whose working
 * copies (float pictures, a grey copy and its mean) would grow the wasm heap past its first
 * 128 MiB on a 12 MP page; null for the others, which run on the whole page.
 */
function bandOverlap(o: ThemeOperation): number | null {
  switch (o.fn) {
    case 'GaussianBlur':
    case 'sqrBoxFilter':
      return Math.floor(o.ksize.height / 2);
    case 'adaptiveThreshold':
      return Math.floor(o.blockSize / 2);
    default:
      return null;
  }
}

/**
 * How many rows above and below a pixel the operation looks at, for the operations whose result
 * has the page's size and whose rows can therefore be made apart, a band of the page at a time,
 * from the band and that many rows more on each side (see ThemeSource.applyRows); null for the
 * others.
 */
function rowReach(o: ThemeOperation): number | null {
  return o.fn === 'medianBlur' ? Math.floor(o.ksize / 2) : bandOverlap(o);
}

/** Whether theme k's rows can be made band by band apart (in several workers): see applyRows. */
export function themeSplits(k: number): boolean {
  return rowReach(themeRow(k).operation) !== null;
}

/** Rows of part `part` (0-based) of `of` parts of a page `height` rows high, as even as whole rows allow. */
export function partRows(height: number, part: number, of: number): { top: number; count: number } {
  if (!(Number.isSafeInteger(part) && Number.isSafeInteger(of) && part >= 0 && part < of)) {
    throw new RangeError(`There is no part ${part} of ${of}.`);
  }
  const top = Math.floor((part * height) / of);
  return { top, count: Math.floor(((part + 1) * height) / of) - top };
}

/**
 * Runs `op` band by band: each band of `bandRows` rows of `src`, with `overlap` rows more above and
 * below where the page has them, is copied out on its own; `op` writes its result (8-bit RGB, the
 * band's size) and the band's own rows of it go into `dst`. For an operation that looks no farther
 * than `overlap` rows, this gives the result of the whole page, with the working copies of a band.
 */
function inBands(
  cv: OpenCv,
  src: Mat,
  dst: Mat,
  overlap: number,
  bandRows: number,
  op: (band: Mat, out: Mat) => void,
): void {
  const { rows, cols } = src;
  dst.create(rows, cols, cv.CV_8UC3);
  for (let y = 0; y < rows; y += bandRows) {
    const end = Math.min(rows, y + bandRows);
    const top = Math.max(0, y - overlap);
    const bottom = Math.min(rows, end + overlap);
    withMats(cv, (mat) => {
      const view = mat(() => src.roi(new cv.Rect(0, top, cols, bottom - top)));
      // A copy of its own: the operation's borders then fall where the band ends, on rows it drops.
      const band = mat();
      view.copyTo(band);
      const out = mat();
      op(band, out);
      const own = mat(() => out.roi(new cv.Rect(0, y - top, cols, end - y)));
      own.copyTo(mat(() => dst.roi(new cv.Rect(0, y, cols, end - y))));
    });
  }
}

/**
 * Writes row `operation` of the table applied to the 8-bit RGB `src` into `dst` (8-bit RGB),
 * band by band for the operations that bandOverlap names, when the page is taller than a band.
 * The comment beside the theme table explains each departure from the row's literal values.
 */
function runOperation(cv: OpenCv, operation: ThemeOperation, src: Mat, dst: Mat, bandRows = BAND_ROWS): void {
  const overlap = bandOverlap(operation);
  if (overlap !== null && src.rows > bandRows) {
    inBands(cv, src, dst, overlap, bandRows, (band, out) => runWhole(cv, operation, band, out));
    return;
  }
  runWhole(cv, operation, src, dst);
}

/** runOperation on the whole of `src` at once. */
function runWhole(cv: OpenCv, operation: ThemeOperation, src: Mat, dst: Mat): void {
  withMats(cv, (mat) => {
    const size = (s: { width: number; height: number }) => new cv.Size(s.width, s.height);
    const rectangle = (s: { width: number; height: number }) =>
      mat(() => cv.Mat.ones(s.height, s.width, cv.CV_8U));
    const grey = () => {
      const g = mat();
      cv.cvtColor(src, g, cv.COLOR_RGB2GRAY);
      return g;
    };
    const o = operation;
    switch (o.fn) {
      case 'blur':
        cv.blur(src, dst, size(o.ksize), new cv.Point(o.anchor.x, o.anchor.y), o.borderType);
        return;
      case 'GaussianBlur': {
        // opencv.js has no SIMD, and its bit-exact 8-bit Gaussian is many times slower than the
        // float filter; going through float changes a pixel by one level at most.
        const f = mat();
        src.convertTo(f, cv.CV_32F);
        cv.GaussianBlur(f, f, size(o.ksize), o.sigmaX);
        f.convertTo(dst, cv.CV_8U);
        return;
      }
      case 'medianBlur':
        cv.medianBlur(src, dst, o.ksize);
        return;
      case 'boxFilter':
        cv.boxFilter(
          src,
          dst,
          -1,
          size(o.ksize),
          new cv.Point(o.anchor.x, o.anchor.y),
          o.normalize,
          o.borderType,
        );
        return;
      case 'sqrBoxFilter': {
        const f = mat();
        cv.sqrBoxFilter(src, f, o.ddepth, size(o.ksize));
        f.convertTo(dst, cv.CV_8U);
        return;
      }
      case 'filter2D': {
        const kernel = mat(
          () =>
            new cv.Mat(
              o.ksize.height,
              o.ksize.width,
              cv.CV_32F,
              new cv.Scalar(1 / (o.ksize.width * o.ksize.height)),
            ),
        );
        cv.filter2D(src, dst, o.ddepth, kernel);
        return;
      }
      case 'dilate':
        cv.dilate(src, dst, rectangle(o.ksize));
        return;
      case 'erode':
        cv.erode(src, dst, rectangle(o.ksize));
        return;
      case 'morphologyEx':
        cv.morphologyEx(src, dst, o.op, rectangle(o.ksize));
        return;
      case 'threshold':
        cv.threshold(src, dst, o.thresh, o.maxval, o.type);
        return;
      case 'adaptiveThreshold': {
        const bin = mat();
        cv.adaptiveThreshold(grey(), bin, o.maxValue, o.adaptiveMethod, o.thresholdType, o.blockSize, o.C);
        cv.cvtColor(bin, dst, cv.COLOR_GRAY2RGB);
        return;
      }
      case 'copyMakeBorder':
        cv.copyMakeBorder(
          src,
          dst,
          o.top,
          o.bottom,
          o.left,
          o.right,
          o.borderType,
          new cv.Scalar(0, 0, 0, 0),
        );
        return;
      case 'Sobel':
        cv.Sobel(src, dst, o.ddepth, o.dx, o.dy);
        return;
      case 'Scharr':
        cv.Scharr(src, dst, o.ddepth, o.dx, o.dy);
        return;
      case 'Laplacian':
        cv.Laplacian(src, dst, -1);
        return;
      case 'distanceTransform': {
        const t = binaryThreshold80;
        // The threshold in place: the distance transform's own working copy and its float result
        // make this the row that needs the most heap.
        const bin = grey();
        const dist = mat();
        const level = mat();
        cv.threshold(bin, bin, t.thresh, t.maxval, t.type);
        cv.distanceTransform(bin, dist, o.distanceType, o.maskSize);
        cv.normalize(dist, level, 0, 255, cv.NORM_MINMAX, cv.CV_8U);
        cv.cvtColor(level, dst, cv.COLOR_GRAY2RGB);
        return;
      }
      case 'resize':
        cv.resize(src, dst, size(o.dsize), o.fx, o.fy, o.interpolation);
        return;
    }
  });
}

/**
 * Hands an 8-bit RGB Mat to `write` as RGBA, band by band, each band converted in the wasm heap
 * on its own: the heap never holds a full-size RGBA copy beside the result, and the caller can
 * draw each band where it goes without a full-size copy outside the heap either.
 */
export function writeOut(cv: OpenCv, rgb: Mat, write: BandWriter, bandRows = BAND_ROWS): void {
  const { rows, cols } = rgb;
  for (let y = 0; y < rows; y += bandRows) {
    const end = Math.min(rows, y + bandRows);
    withMats(cv, (mat) => {
      const band = mat(() => rgb.roi(new cv.Rect(0, y, cols, end - y)));
      const rgba = mat();
      cv.cvtColor(band, rgba, cv.COLOR_RGB2RGBA);
      write(rgba.data, y, end - y);
    });
  }
}

/** Copies an 8-bit RGB Mat out of the wasm heap, as RGBA when asked for (see writeOut). */
export function readOut(cv: OpenCv, rgb: Mat, output: ThemeOutput, bandRows = BAND_ROWS): ThemeImage {
  const { rows, cols } = rgb;
  if (!output.rgba) return { width: cols, height: rows, data: new Uint8Array(rgb.data) };
  const data = new Uint8Array(rows * cols * 4);
  writeOut(cv, rgb, (rgba, y) => data.set(rgba, y * cols * 4), bandRows);
  return { width: cols, height: rows, data };
}

const isBanded = (image: PixelImage | BandedImage): image is BandedImage => 'readBand' in image;

/**
 * The page's pixels copied into a new 8-bit RGB Mat, which the caller deletes. A banded page goes
 * in band by band (an RGBA band through a band-sized Mat), so the heap holds the page once.
 */
export function rgbMat(cv: OpenCv, image: PixelImage | BandedImage, bandRows = BAND_ROWS): Mat {
  if (!isBanded(image)) {
    const channels = checkedChannels(image);
    return withMats(cv, (mat) => {
      const rgb = new cv.Mat(image.height, image.width, cv.CV_8UC3);
      try {
        if (channels === 3) {
          rgb.data.set(image.data);
        } else {
          const rgba = mat(() => new cv.Mat(image.height, image.width, cv.CV_8UC4));
          rgba.data.set(image.data);
          cv.cvtColor(rgba, rgb, cv.COLOR_RGBA2RGB);
        }
        return rgb;
      } catch (thrown) {
        rgb.delete();
        throw thrown;
      }
    });
  }
  checkedSize(image);
  const { width, height, channels } = image;
  const rowBytes = width * channels;
  return withMats(cv, (mat) => {
    const rgb = new cv.Mat(height, width, cv.CV_8UC3);
    try {
      // After the page, at the top of the heap: once freed, its room goes to the next allocation.
      const band =
        channels === 4 ? mat(() => new cv.Mat(Math.min(bandRows, height), width, cv.CV_8UC4)) : null;
      for (let y = 0; y < height; y += bandRows) {
        const rows = Math.min(bandRows, height - y);
        const pixels = image.readBand(y, rows);
        if (pixels.length !== rows * rowBytes) {
          throw new RangeError(
            `Rows ${y} to ${y + rows - 1} of the page came as ${pixels.length} bytes, not ${rows * rowBytes}.`,
          );
        }
        if (!band) {
          rgb.data.set(pixels, y * rowBytes);
          continue;
        }
        band.data.set(pixels);
        const from = mat(() => band.roi(new cv.Rect(0, 0, width, rows)));
        const to = mat(() => rgb.roi(new cv.Rect(0, y, width, rows)));
        cv.cvtColor(from, to, cv.COLOR_RGBA2RGB);
      }
      return rgb;
    } catch (thrown) {
      rgb.delete();
      throw thrown;
    }
  });
}

/**
 * One decoded page in the wasm heap, shared by the operations of a run so that the page is copied
 * in once. Call `delete()` when done (or use `applyThemes`, which does).
 */
export class ThemeSource {
  readonly width: number;
  readonly height: number;
  private src: Mat | null;

  constructor(
    private readonly cv: OpenCv,
    image: PixelImage | BandedImage,
  ) {
    this.width = image.width;
    this.height = image.height;
    this.src = rgbMat(cv, image);
  }

  /** Theme k (0-based index into the theme table) of this page. */
  apply(k: number, output: ThemeOutput = {}): ThemeImage {
    return this.run(k, (dst) => readOut(this.cv, dst, output));
  }

  /**
   * Theme k of this page, handed out band by band as RGBA (see writeOut): `start` gets the
   * result's size once it is made and returns where its bands go.
   */
  applyInBands(
    k: number,
    start: (width: number, height: number) => BandWriter,
    bandRows = BAND_ROWS,
  ): { width: number; height: number } {
    return this.run(k, (dst) => {
      const size = { width: dst.cols, height: dst.rows };
      writeOut(this.cv, dst, start(size.width, size.height), bandRows);
      return size;
    });
  }

  /**
   * Rows `rows` of theme k of this page (a theme that themeSplits), handed out band by band as
   * RGBA (see writeOut), `y` counted from the first of those rows: the operation runs on them and
   * on as many rows more above and below as it looks at, so they are the very rows of the whole
   * result.
   */
  applyRows(k: number, rows: { top: number; count: number }, write: BandWriter, bandRows = BAND_ROWS): void {
    this.runRows(k, rows, bandRows, (own) => writeOut(this.cv, own, write, bandRows));
  }

  /**
   * Part `part` of `of` of theme k (a theme that themeSplits), made as applyRows makes it but kept
   * in the wasm heap until handed out (ThemeInParts.writeOut): the caller can wait for the other
   * parts meanwhile without a copy of it outside the heap. Delete it when done.
   */
  beginPart(k: number, part: number, of: number): ThemeInParts {
    const src = this.src;
    if (src === null) throw new Error('This page has already been released.');
    const rows = partRows(src.rows, part, of);
    const own = new this.cv.Mat();
    try {
      this.runRows(k, rows, BAND_ROWS, (view) => view.copyTo(own));
    } catch (thrown) {
      own.delete();
      throw thrown;
    }
    return new ThemeInParts(this.cv, own, rows.top);
  }

  private runRows<T>(
    k: number,
    rows: { top: number; count: number },
    bandRows: number,
    out: (own: Mat) => T,
  ): T {
    const { operation } = themeRow(k);
    const reach = rowReach(operation);
    if (reach === null) throw new RangeError(`Theme ${k + 1} cannot be made in parts.`);
    const src = this.src;
    if (src === null) throw new Error('This page has already been released.');
    const { top, count } = rows;
    if (!(Number.isSafeInteger(top) && Number.isSafeInteger(count) && top >= 0 && count >= 1)) {
      throw new RangeError(`No usable rows: ${count} from ${top}.`);
    }
    if (top + count > src.rows) throw new RangeError(`The page has no rows ${top} to ${top + count - 1}.`);
    const cv = this.cv;
    return withMats(cv, (mat) => {
      const from = Math.max(0, top - reach);
      const to = Math.min(src.rows, top + count + reach);
      const view = mat(() => src.roi(new cv.Rect(0, from, src.cols, to - from)));
      // A copy of its own: the operation's borders then fall where the copy ends, on rows dropped.
      const band = mat();
      view.copyTo(band);
      const dst = mat();
      runOperation(cv, operation, band, dst, bandRows);
      return out(mat(() => dst.roi(new cv.Rect(0, top - from, src.cols, count))));
    });
  }

  private run<T>(k: number, out: (dst: Mat) => T): T {
    const { operation } = themeRow(k);
    const src = this.src;
    if (src === null) throw new Error('This page has already been released.');
    return withMats(this.cv, (mat) => {
      const dst = mat();
      runOperation(this.cv, operation, src, dst);
      return out(dst);
    });
  }

  delete(): void {
    this.src?.delete();
    this.src = null;
  }
}

/** One part of a theme made in parts (see ThemeSource.beginPart), held in the wasm heap. */
export class ThemeInParts {
  constructor(
    private readonly cv: OpenCv,
    private rows: Mat | null,
    /** The page row the part starts at. */
    readonly top: number,
  ) {}

  /** The part's rows handed out band by band as RGBA (see writeOut), `y` counted from the page's top. */
  writeOut(write: BandWriter, bandRows = BAND_ROWS): void {
    if (this.rows === null) throw new Error('This part has already been released.');
    writeOut(this.cv, this.rows, (rgba, y, n) => write(rgba, this.top + y, n), bandRows);
  }

  delete(): void {
    this.rows?.delete();
    this.rows = null;
  }
}

/** Theme k of one page, with nothing left behind in the wasm heap. */
export function applyTheme(cv: OpenCv, image: PixelImage, k: number, output: ThemeOutput = {}): ThemeImage {
  const source = new ThemeSource(cv, image);
  try {
    return source.apply(k, output);
  } finally {
    source.delete();
  }
}

export const allThemes: readonly number[] = Array.from({ length: THEME_COUNT }, (_, k) => k);

/**
 * Runs themes `rows` (0-based, in the order given; all by default) on one page and hands each
 * result to `onResult` as soon as it is made. Rows with the same operation as an earlier row of
 * the run get that row's result object again. `onResult` may be async; when it returns false the
 * run stops there.
 */
export async function applyThemes(
  cv: OpenCv,
  image: PixelImage,
  onResult: (k: number, result: ThemeImage) => unknown,
  rows: readonly number[] = allThemes,
  output: ThemeOutput = {},
): Promise<void> {
  for (const k of rows) themeRow(k);
  await applyThemesTo(new ThemeSource(cv, image), onResult, rows, output);
}

/**
 * As applyThemes, on a page already in the wasm heap, which it deletes when done: the caller can
 * then let go of the decoded pixels before the run, so a worker holds one copy of the page.
 */
export async function applyThemesTo(
  source: ThemeSource,
  onResult: (k: number, result: ThemeImage) => unknown,
  rows: readonly number[] = allThemes,
  output: ThemeOutput = {},
): Promise<void> {
  try {
    for (const k of rows) themeRow(k);
    const kept = new Map<number, ThemeImage>();
    for (const [i, k] of rows.entries()) {
      const same = sameResultAs(k);
      const result = kept.get(same) ?? source.apply(k, output);
      if (rows.slice(i + 1).some((later) => sameResultAs(later) === same)) kept.set(same, result);
      else kept.delete(same);
      if ((await onResult(k, result)) === false) return;
    }
  } finally {
    source.delete();
  }
}

/**
 * As applyThemesTo, each result going out band by band (see ThemeSource.applyInBands): `start`
 * gets row k's size and returns where its bands go; `done(k)` follows its last band, and when it
 * returns (or resolves to) false the run stops there. A row that repeats an earlier row's
 * operation is made again, which gives the same bytes.
 */
export async function applyThemesInBands(
  source: ThemeSource,
  start: (k: number, width: number, height: number) => BandWriter,
  done: (k: number) => unknown,
  rows: readonly number[] = allThemes,
): Promise<void> {
  try {
    for (const k of rows) themeRow(k);
    for (const k of rows) {
      source.applyInBands(k, (width, height) => start(k, width, height));
      if ((await done(k)) === false) return;
    }
  } finally {
    source.delete();
  }
}

/**
 * Runs the whole table once on a small made-up page. Browsers (and Node) first run wasm from
 * quickly made baseline code and swap in optimised code only for later calls, so without this
 * a page's first median filter would run at the slow speed throughout (about 1.8× slower).
 */
export async function warmUpThemes(cv: OpenCv, side = 128): Promise<void> {
  const data = new Uint8Array(side * side * 3).map((_, i) => (i * 37) & 255);
  await applyThemes(cv, { width: side, height: side, data }, () => {});
}

/** Theme k of the page with bands of `bandRows` rows, for the tests: the same result as applyTheme. */
export function applyThemeInBands(
  cv: OpenCv,
  image: PixelImage,
  k: number,
  bandRows: number,
  output: ThemeOutput = {},
): ThemeImage {
  return withMats(cv, (mat) => {
    const src = mat(() => rgbMat(cv, image));
    const dst = mat();
    runOperation(cv, themeRow(k).operation, src, dst, bandRows);
    return readOut(cv, dst, output, bandRows);
  });
}
