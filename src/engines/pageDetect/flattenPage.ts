// Undoes the perspective of a photographed page: the quad of its corners becomes a rectangle as
// large as its longer top or bottom side by its longer left or right side.
import { withMats, type Mat, type OpenCv } from '../themes';
import { PageDetectError } from './errors';
import { flatSize, isConvex, quadArea, rescale, type Corners, type Point } from './geometry';
import { channelsOf, toMat, type PagePixels } from './pixels';

export interface FlatPage {
  width: number;
  height: number;
  /** RGBA, alpha 255 (unless the picture had alpha of its own). */
  data: Uint8Array<ArrayBuffer>;
  /** The flat page would have had more than maxPixels and was made smaller. */
  reduced: boolean;
}

export interface FlattenOptions {
  /** The size of the picture the corners are given in (the upright full-size photo); by default
   * the image's own. The image may be a reduced copy of it. */
  source?: { width: number; height: number };
  /** Largest flat page in pixels; a larger one is made at the largest size within it. */
  maxPixels?: number;
}

/** Corners as far as a picture's own size outside it are still a page that left the frame. */
function checkCorners(corners: Corners, source: { width: number; height: number }): void {
  const finite = (p: Point | undefined) => !!p && Number.isFinite(p.x) && Number.isFinite(p.y);
  if (!Array.isArray(corners) || corners.length !== 4 || !corners.every(finite)) {
    throw new PageDetectError('bad-corners', 'A page needs four corners with finite coordinates.');
  }
  const near = (p: Point) =>
    p.x >= -source.width && p.y >= -source.height && p.x <= 2 * source.width && p.y <= 2 * source.height;
  if (!corners.every(near)) {
    throw new PageDetectError('bad-corners', 'The page corners lie far outside the picture.');
  }
  const [tl, tr, br] = corners;
  const clockwise = (tr.x - tl.x) * (br.y - tr.y) - (tr.y - tl.y) * (br.x - tr.x) > 0;
  if (!isConvex(corners) || !clockwise || quadArea(corners) < 16) {
    throw new PageDetectError(
      'bad-corners',
      'The corners must outline a page: top left, top right, bottom right, bottom left, without crossing.',
    );
  }
}

/** Where a page lies in a picture, and its corners there. */
export interface PageRegion {
  /** The rectangle of the picture (at the size it was decoded at) that holds the page. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** The corners in pixels of that rectangle. */
  corners: Corners;
}

/**
 * Checks the corners (pixels of the upright full-size picture `source`) and finds the part of the
 * picture, decoded at `decoded` size, that the page lies in, with a pixel to spare for the
 * interpolation: only that part needs to go into the wasm heap.
 */
export function pageRegion(
  corners: Corners,
  source: { width: number; height: number },
  decoded: { width: number; height: number } = source,
): PageRegion {
  checkCorners(corners, source);
  const at = corners.map((p) => rescale(p, decoded.width / source.width, decoded.height / source.height));
  const clamp = (v: number, size: number) => Math.min(size - 1, Math.max(0, v));
  const x0 = clamp(Math.floor(Math.min(...at.map((p) => p.x))) - 1, decoded.width);
  const y0 = clamp(Math.floor(Math.min(...at.map((p) => p.y))) - 1, decoded.height);
  const x1 = clamp(Math.ceil(Math.max(...at.map((p) => p.x))) + 1, decoded.width);
  const y1 = clamp(Math.ceil(Math.max(...at.map((p) => p.y))) + 1, decoded.height);
  return {
    x: x0,
    y: y0,
    width: x1 - x0 + 1,
    height: y1 - y0 + 1,
    corners: at.map((p) => ({ x: p.x - x0, y: p.y - y0 })) as unknown as Corners,
  };
}

/** The flat size for the corners, shrunk to at most maxPixels. */
export function flattenedSize(
  corners: Corners,
  maxPixels = Infinity,
): { width: number; height: number; reduced: boolean } {
  const size = flatSize(corners);
  if (size.width * size.height <= maxPixels) return { ...size, reduced: false };
  const scale = Math.sqrt(maxPixels / (size.width * size.height));
  return {
    width: Math.max(1, Math.floor(size.width * scale)),
    height: Math.max(1, Math.floor(size.height * scale)),
    reduced: true,
  };
}

/**
 * Where a pixel of the upright picture lies in the picture as stored (`stored` its stored size),
 * for EXIF orientation 1 to 8; pixel centres on whole numbers.
 */
export function storedPoint(p: Point, orientation: number, stored: { width: number; height: number }): Point {
  const right = stored.width - 1;
  const bottom = stored.height - 1;
  switch (orientation) {
    case 2:
      return { x: right - p.x, y: p.y };
    case 3:
      return { x: right - p.x, y: bottom - p.y };
    case 4:
      return { x: p.x, y: bottom - p.y };
    case 5:
      return { x: p.y, y: p.x };
    case 6:
      return { x: p.y, y: bottom - p.x };
    case 7:
      return { x: right - p.y, y: bottom - p.x };
    case 8:
      return { x: right - p.y, y: p.x };
    default:
      return { x: p.x, y: p.y };
  }
}

/** Rows `top` to `top + count` (exclusive) of a flat page. */
export interface FlatRows {
  top: number;
  count: number;
}

/** The flat page's corners, pixel centres on whole numbers. */
const flatCorners = ({ width, height }: { width: number; height: number }) => [
  -0.5,
  -0.5,
  width - 0.5,
  -0.5,
  width - 0.5,
  height - 0.5,
  -0.5,
  height - 0.5,
];

/** The perspective transform taking the quad `from` to the quad `to` (x, y pairs), as a 3 × 3 array. */
function perspective(cv: OpenCv, from: readonly number[], to: readonly number[]): number[] {
  return withMats(cv, (mat) => {
    const a = mat(() => cv.matFromArray(4, 1, cv.CV_32FC2, [...from]));
    const b = mat(() => cv.matFromArray(4, 1, cv.CV_32FC2, [...to]));
    return Array.from(mat(() => cv.getPerspectiveTransform(a, b)).data64F);
  });
}

/**
 * Warps `src` (an OpenCV Mat of any channel count) so that the page's corners `from` (the
 * upright page's top left, top right, bottom right and bottom left, in pixels of `src`, which may
 * be stored turned or mirrored) become the corners of a width × height picture of the same
 * channel count, or of its rows `rows` only: a new Mat that the caller deletes. Parts of the page
 * outside `src` repeat its nearest edge pixels.
 */
export function warpFlat(
  cv: OpenCv,
  src: Mat,
  from: Corners,
  size: { width: number; height: number },
  rows: FlatRows = { top: 0, count: size.height },
): Mat {
  const m = perspective(
    cv,
    from.flatMap((p) => [p.x, p.y]),
    flatCorners(size),
  );
  // The band's own rows start at 0: y' = y - top.
  for (let i = 0; i < 3; i++) m[3 + i] = (m[3 + i] ?? 0) - rows.top * (m[6 + i] ?? 0);
  const dst = new cv.Mat();
  try {
    withMats(cv, (mat) => {
      const transform = mat(() => cv.matFromArray(3, 3, cv.CV_64F, m));
      cv.warpPerspective(
        src,
        dst,
        transform,
        new cv.Size(size.width, rows.count),
        cv.INTER_LINEAR,
        cv.BORDER_REPLICATE,
      );
    });
  } catch (thrown) {
    dst.delete();
    throw thrown;
  }
  return dst;
}

/**
 * The rectangle of a picture of size `bounds` that rows `rows` of the flat page are made from
 * (`from` its corners in the picture, see warpFlat), with a pixel to spare for the interpolation:
 * only that part needs to go into the wasm heap for those rows.
 */
export function flatRowsSource(
  cv: OpenCv,
  from: Corners,
  size: { width: number; height: number },
  rows: FlatRows,
  bounds: { width: number; height: number },
): { x: number; y: number; width: number; height: number } {
  const m = perspective(
    cv,
    flatCorners(size),
    from.flatMap((p) => [p.x, p.y]),
  );
  const [l, r] = [-0.5, size.width - 0.5];
  const [t, b] = [rows.top - 0.5, rows.top + rows.count - 0.5];
  const at = [
    [l, t],
    [r, t],
    [r, b],
    [l, b],
  ].map(([x = 0, y = 0]) => {
    const w = (m[6] ?? 0) * x + (m[7] ?? 0) * y + (m[8] ?? 1);
    return {
      x: ((m[0] ?? 0) * x + (m[1] ?? 0) * y + (m[2] ?? 0)) / w,
      y: ((m[3] ?? 0) * x + (m[4] ?? 0) * y + (m[5] ?? 0)) / w,
    };
  });
  const clamp = (v: number, most: number) => Math.min(most - 1, Math.max(0, v));
  const x0 = clamp(Math.floor(Math.min(...at.map((p) => p.x))) - 1, bounds.width);
  const y0 = clamp(Math.floor(Math.min(...at.map((p) => p.y))) - 1, bounds.height);
  const x1 = clamp(Math.ceil(Math.max(...at.map((p) => p.x))) + 1, bounds.width);
  const y1 = clamp(Math.ceil(Math.max(...at.map((p) => p.y))) + 1, bounds.height);
  return { x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 };
}

/**
 * The page inside `corners` (top left, top right, bottom right, bottom left, in pixels of
 * `options.source`) made flat, from `image`, which must be upright (and may be the page's region,
 * see pageRegion, with the corners given in it). Parts of the page outside the picture repeat its
 * nearest edge pixels.
 */
export function flattenPage(
  cv: OpenCv,
  image: PagePixels,
  corners: Corners,
  options: FlattenOptions = {},
): FlatPage {
  const channels = channelsOf(image);
  const source = options.source ?? image;
  checkCorners(corners, source);
  const sx = image.width / source.width;
  const sy = image.height / source.height;
  const at = corners.map((p) => rescale(p, sx, sy)) as unknown as Corners;
  const { width, height, reduced } = flattenedSize(at, options.maxPixels);
  return withMats(cv, (mat) => {
    const src = mat(() => toMat(cv, image));
    const flat = mat(() => warpFlat(cv, src, at, { width, height }));
    let rgba = flat;
    if (channels !== 4) {
      rgba = mat();
      cv.cvtColor(flat, rgba, channels === 1 ? cv.COLOR_GRAY2RGBA : cv.COLOR_RGB2RGBA);
    }
    return { width, height, data: new Uint8Array(rgba.data), reduced };
  });
}

/**
 * The rectangle grown to even columns and rows (within the picture): a JPEG's colour is often
 * stored at half the size, and the browser copies such a frame from even places only (from an
 * odd one it would copy the rectangle a pixel up or left of it).
 */
export function evenRect(
  rect: { x: number; y: number; width: number; height: number },
  bounds: { width: number; height: number },
): { x: number; y: number; width: number; height: number } {
  const x = rect.x - (rect.x % 2);
  const y = rect.y - (rect.y % 2);
  const right = Math.min(bounds.width, rect.x + rect.width + ((rect.x + rect.width) % 2));
  const bottom = Math.min(bounds.height, rect.y + rect.height + ((rect.y + rect.height) % 2));
  return { x, y, width: right - x, height: bottom - y };
}
