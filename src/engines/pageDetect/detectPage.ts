// Finds the page in a photo: the four corners of the sheet of paper, or null when the picture
// shows no page with a border of its own (a scan, a screenshot, a page filling the frame).
//
// It works on a copy of about 1000 pixels on the long side, which the caller decodes at that size
// (decoding a 12 MP photo in full only to shrink it costs more than finding the page):
//   1. grey, then a morphological close about 1 % of the long side wide, which wipes the dark
//      print off the paper and leaves the sheet as one bright shape; then a light blur;
//   2. outlines from two Canny maps and an Otsu mask of that picture, and from a Canny map and an
//      Otsu mask of it with the light evened out (for pages half in a cast shadow); the
//      picture's frame is drawn on each edge map, so a page that runs out of the frame still
//      closes. Each outline's convex hull is reduced by approxPolyDP with a growing tolerance
//      until four corners remain; where it passes through five, the corner its shortest side cuts
//      off (a thumb, a pen or a phone over a corner) is put back too;
//   3. every convex quad with sane angles and at least a tenth of the picture is checked side by
//      side against the picture: across each side there must be a sharp brightness step of the
//      same sign along most of its length, except where the side lies on the frame; at least two
//      sides must be real edges. Each real side is refitted as the line most of its steps lie
//      on, and the corners are where neighbouring sides' ends cross. This runs twice: widely
//      around the outline's sides, then closely around the refitted ones;
//   4. the quad with the largest area × support² wins. When none is borne out, the outlines are
//      looked for once more in the picture with a median taken before the close (a speckled
//      desk), and checked the same way; when that finds none either, a last look with low Canny
//      thresholds on the same picture, pieces of outline side by side taken together, and faint
//      steps counted as edges (a pale page on a pale desk).
import { withMats, type Mat, type MatFactory, type OpenCv } from '../themes';
import {
  distance,
  fitLine,
  innerAngles,
  intersect,
  isConvex,
  lineDistance,
  orderCorners,
  quadArea,
  rescale,
  type Corners,
  type Line,
  type Point,
} from './geometry';
import { channelsOf, toMat, type PagePixels } from './pixels';

/** The long side of the copy the page is looked for in. */
export const DETECT_LONG_SIDE = 1000;
/** Pictures with a side shorter than this are not looked at: too small to hold a photographed page. */
export const MIN_PICTURE_SIDE = 200;

export interface DetectedPage {
  /** Top left, top right, bottom right, bottom left, in pixels of the upright full-size picture. */
  corners: Corners;
  /** 0..1: how much of the outline the picture bears out (a side on the frame counts half). */
  confidence: number;
}

/** The size to decode a picture at for detectPage, or null when it is too small to look at. */
export function detectionSize(width: number, height: number): { width: number; height: number } | null {
  if (!(Math.min(width, height) >= MIN_PICTURE_SIDE)) return null;
  const scale = Math.min(1, DETECT_LONG_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Tuned on the generated tuning photos (see bench/pageDetect.bench.ts); shares of the long side. */
const TUNING = {
  /** Aperture of the median that takes fine specks off a speckled desk before the close. */
  despeckle: 5,
  /** Width of the close that wipes the print off the paper. */
  closeShare: 0.01,
  /** Canny's low and high thresholds, one map per pair. */
  canny: [
    [15, 45],
    [40, 120],
  ] as const,
  /** Blur of the light that evening divides by, and Canny's thresholds on the evened picture. */
  lightShare: 0.03,
  evenCanny: [20, 60] as const,
  /** Two outlines make one candidate when the outline around both has at most this share of
   * their areas together (they lie side by side). */
  pairSlack: 1.15,
  /** Smallest page, as a share of the picture. */
  minAreaShare: 0.1,
  /** Inner angles of a page seen at a slant. */
  minAngle: 50,
  maxAngle: 130,
  /** How far across a side its edge is looked for: first around the outline's side (which a
   * thumb or a shadow at a corner may have pulled off), then around the refitted side. */
  searchShare: [0.03, 0.012] as const,
  /** Share of a side that must show a step on one line for the side to be real, in each pass. */
  minSupport: [0.35, 0.45] as const,
  /** Weight of an outline brighter than its surroundings on some sides, darker on others. */
  mixedSigns: 0.6,
  /** Steps of each sign kept across each point of a side, strongest first. */
  stepsPerSample: 2,
  /** How far from a side's line the steps of its ends may lie for the lines through its ends. */
  endReach: 8,
  /** Smallest brightness step that counts as an edge: grey levels, and a share of the brighter
   * side's level (under a shadow the page and the desk both darken, and so does the step). */
  minStep: 10,
  minStepShare: 0.06,
  minStepFloor: 8,
  /** The last look, for a pale page on a pale desk: Canny's thresholds, and the smallest step
   * that counts there (in grey levels). */
  faintCanny: [6, 18] as const,
  faintStep: 4,
  /** Longest side cutting a hidden corner off, as a share of the shortest other side. */
  maxCutShare: 0.5,
  /** Smallest piece of a page that the last look pairs with another, as a share of the picture,
   * and how many of the largest pieces it pairs. */
  pieceShare: 0.01,
  maxPieces: 12,
  /** Largest share of an edge's step still left SHARP pixels off it (a shadow's soft edge). */
  maxSoftness: 0.5,
  /** Sides whose ends both lie this close to one edge of the frame may lie on the frame. */
  frameShare: 0.012,
  /** Share of a side's third next to the frame that must show the page's edge. */
  minEndSupport: 0.5,
  /** How far a refitted corner may lie outside the picture. */
  outsideShare: 0.05,
};

interface Found {
  corners: Corners;
  confidence: number;
  score: number;
}

/**
 * The page in `image`, a copy of the picture of about DETECT_LONG_SIDE pixels on the long side
 * (larger copies are reduced first), with the corners given in pixels of the full-size picture
 * `source` (by default the copy itself). Null when no page is found or the picture is too small.
 */
export function detectPage(
  cv: OpenCv,
  image: PagePixels,
  source: { width: number; height: number } = image,
): DetectedPage | null {
  const channels = channelsOf(image);
  if (!detectionSize(source.width, source.height)) return null;
  return withMats(cv, (mat) => {
    const grey = workingGrey(cv, mat, image, channels);
    const found = findPage(cv, mat, grey);
    if (!found) return null;
    const sx = source.width / grey.cols;
    const sy = source.height / grey.rows;
    return {
      corners: orderCorners(found.corners.map((p) => rescale(p, sx, sy))),
      confidence: found.confidence,
    };
  });
}

function workingGrey(cv: OpenCv, mat: MatFactory, image: PagePixels, channels: 1 | 3 | 4): Mat {
  const src = mat(() => toMat(cv, image));
  let grey = src;
  if (channels !== 1) {
    grey = mat();
    cv.cvtColor(src, grey, channels === 3 ? cv.COLOR_RGB2GRAY : cv.COLOR_RGBA2GRAY);
  }
  const size = detectionSize(grey.cols, grey.rows);
  if (size && Math.max(grey.cols, grey.rows) > DETECT_LONG_SIDE * 1.25) {
    const small = mat();
    cv.resize(grey, small, new cv.Size(size.width, size.height), 0, 0, cv.INTER_AREA);
    grey = small;
  }
  return grey;
}

function findPage(cv: OpenCv, mat: MatFactory, grey: Mat): Found | null {
  const width = grey.cols;
  const height = grey.rows;
  const long = Math.max(width, height);
  const side = Math.max(3, 2 * Math.round((TUNING.closeShare * long) / 2) + 1);
  const closeKernel = mat(() => cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(side, side)));
  const closed = mat();
  cv.morphologyEx(grey, closed, cv.MORPH_CLOSE, closeKernel);
  const smooth = mat();
  cv.GaussianBlur(closed, smooth, new cv.Size(5, 5), 0);

  const outlines = new Outlines(cv, mat, width, height);
  const dx = mat();
  const dy = mat();
  cv.Sobel(smooth, dx, cv.CV_16S, 1, 0, 3);
  cv.Sobel(smooth, dy, cv.CV_16S, 0, 1, 3);
  for (const [low, high] of TUNING.canny) outlines.fromEdges((edges) => canny(cv, dx, dy, edges, low, high));
  outlines.fromMask(smooth);
  // The same picture with the light evened out (divided by its own blur), so that a page whose
  // edge runs from light into a cast shadow still shows one outline.
  const tiny = mat();
  cv.resize(smooth, tiny, new cv.Size(Math.ceil(width / 8), Math.ceil(height / 8)), 0, 0, cv.INTER_AREA);
  cv.GaussianBlur(tiny, tiny, new cv.Size(0, 0), (TUNING.lightShare * long) / 8);
  const light = mat();
  cv.resize(tiny, light, new cv.Size(width, height), 0, 0, cv.INTER_LINEAR);
  const even = mat();
  cv.divide(smooth, light, even, 128);
  outlines.fromEdges((edges) => cv.Canny(even, edges, TUNING.evenCanny[0], TUNING.evenCanny[1]));
  outlines.fromMask(even);

  outlines.addPairs();

  const picture = { data: smooth.data, width, height, long };
  const best = bestOf(picture, outlines.quads);
  if (best) return best;
  // A speckled desk (granite, terrazzo, a busy carpet) has bright specks that the close spreads
  // over the whole desk, lifting it about as bright as the page, so that no outline follows the
  // page: a median first takes the specks out and keeps the page's edge a sharp step.
  const despeckled = mat();
  cv.medianBlur(grey, despeckled, TUNING.despeckle);
  cv.morphologyEx(despeckled, despeckled, cv.MORPH_CLOSE, closeKernel);
  cv.GaussianBlur(despeckled, despeckled, new cv.Size(5, 5), 0);
  const speckled = new Outlines(cv, mat, width, height);
  speckled.fromEdges((edges) => cv.Canny(despeckled, edges, TUNING.canny[0][0], TUNING.canny[0][1]));
  speckled.fromMask(despeckled);
  speckled.addPairs();
  const despeckledPage = bestOf(picture, speckled.quads);
  if (despeckledPage) return despeckledPage;
  // A pale page on a pale desk (a white worktop, light cloth) stands out by a few grey levels
  // only, too little for the maps above: a last look with Canny's thresholds lowered, its sides
  // checked for faint steps (they must still lie on one line along most of each side).
  // At half the size: as good a start for the sides' search, with far fewer specks of outline.
  const half = mat();
  cv.resize(despeckled, half, new cv.Size(Math.ceil(width / 2), Math.ceil(height / 2)), 0, 0, cv.INTER_AREA);
  const faint = new Outlines(cv, mat, half.cols, half.rows, TUNING.pieceShare);
  faint.fromEdges((edges) => cv.Canny(half, edges, TUNING.faintCanny[0], TUNING.faintCanny[1]));
  faint.addPairs();
  faint.addPieces();
  const sx = width / half.cols;
  const sy = height / half.rows;
  const quads = faint.quads.map((quad) => quad.map((p) => rescale(p, sx, sy)) as unknown as Corners);
  return bestOf({ ...picture, faint: true }, quads);
}

/** The candidate the picture bears out best, if any. */
function bestOf(picture: Picture, quads: readonly Corners[]): Found | null {
  let best: Found | null = null;
  for (const quad of quads) {
    const found = checkQuad(picture, quad);
    if (found && (!best || found.score > best.score)) best = found;
  }
  return best;
}

/** The four-cornered outlines of a picture's edge maps and masks, each kept once. */
class Outlines {
  readonly quads: Corners[] = [];
  private readonly edges: Mat;
  private readonly mask: Mat;
  private readonly join: Mat;
  private readonly minArea: number;
  private readonly near: number;

  /** Hulls of outlines down to a smaller size, paired with each other (see addPieces). */
  private readonly pieces: { points: number[]; area: number }[] = [];
  private readonly minPiece: number;

  constructor(
    private readonly cv: OpenCv,
    mat: MatFactory,
    private readonly width: number,
    private readonly height: number,
    pieceShare = 0,
  ) {
    this.minPiece = pieceShare * width * height;
    this.edges = mat();
    this.mask = mat();
    this.join = mat(() => cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(3, 3)));
    this.minArea = TUNING.minAreaShare * width * height;
    this.near = 0.01 * Math.max(width, height);
  }

  /** Outlines of an edge map that `draw` makes, its gaps joined and the frame drawn on it. */
  fromEdges(draw: (edges: Mat) => void): void {
    const { cv, edges } = this;
    draw(edges);
    cv.dilate(edges, edges, this.join);
    cv.rectangle(
      edges,
      new cv.Point(0, 0),
      new cv.Point(this.width - 1, this.height - 1),
      new cv.Scalar(255),
      1,
    );
    this.collect(edges, cv.RETR_LIST);
  }

  /** Outlines of the bright parts of `grey` (Otsu's threshold). */
  fromMask(grey: Mat): void {
    const { cv, mask } = this;
    cv.threshold(grey, mask, 0, 255, cv.THRESH_BINARY + cv.THRESH_OTSU);
    this.collect(mask, cv.RETR_EXTERNAL);
  }

  private collect(map: Mat, mode: number): void {
    const { cv } = this;
    const contours = new cv.MatVector();
    const hierarchy = new cv.Mat();
    try {
      cv.findContours(map, contours, hierarchy, mode, cv.CHAIN_APPROX_SIMPLE);
      const count = contours.size();
      for (let i = 0; i < count; i++) {
        const contour = contours.get(i);
        try {
          const box = cv.boundingRect(contour);
          const boxArea = box.width * box.height;
          if (boxArea >= this.minArea) this.addHull(contour);
          if (this.minPiece > 0 && boxArea >= this.minPiece) this.addPiece(contour);
        } finally {
          contour.delete();
        }
      }
    } finally {
      for (const m of [contours, hierarchy]) m.delete();
    }
  }

  /**
   * A page that a shadow's edge crosses may show as two outlines side by side, one each side of
   * the edge: the outline around each such pair is a candidate too.
   */
  addPairs(): void {
    const { cv } = this;
    const quads = [...this.quads];
    for (let i = 0; i < quads.length; i++) {
      for (let j = i + 1; j < quads.length; j++) {
        const a = quads[i] as Corners;
        const b = quads[j] as Corners;
        const points = [...a, ...b].flatMap((p) => [Math.round(p.x), Math.round(p.y)]);
        const both = cv.matFromArray(8, 1, cv.CV_32SC2, points);
        try {
          this.addHull(both, TUNING.pairSlack * (quadArea(a) + quadArea(b)));
        } finally {
          both.delete();
        }
      }
    }
  }

  private addPiece(contour: Mat): void {
    const { cv } = this;
    const hull = new cv.Mat();
    try {
      cv.convexHull(contour, hull, false, true);
      const area = cv.contourArea(hull);
      if (area >= this.minPiece) this.pieces.push({ points: Array.from(hull.data32S), area });
    } finally {
      hull.delete();
    }
  }

  /**
   * Where shadows and faint edges cut a page into several outlines, neither of them need be
   * four-cornered, and the smaller need not be a page's size: the outline around each pair of
   * pieces that lie side by side is a candidate too (the largest pieces only).
   */
  addPieces(): void {
    const { cv } = this;
    const pieces = [...this.pieces].sort((a, b) => b.area - a.area).slice(0, TUNING.maxPieces);
    for (let i = 0; i < pieces.length; i++) {
      for (let j = i + 1; j < pieces.length; j++) {
        const a = pieces[i]!;
        const b = pieces[j]!;
        if (a.area + TUNING.pairSlack * b.area < this.minArea) continue;
        const points = [...a.points, ...b.points];
        const both = cv.matFromArray(points.length / 2, 1, cv.CV_32SC2, points);
        try {
          this.addHull(both, TUNING.pairSlack * (a.area + b.area));
        } finally {
          both.delete();
        }
      }
    }
  }

  /** The four corners of the points' convex hull, when it is large enough (and at most maxArea). */
  private addHull(points: Mat, maxArea = Infinity): void {
    const { cv } = this;
    const hull = new cv.Mat();
    const approx = new cv.Mat();
    try {
      cv.convexHull(points, hull, false, true);
      const area = cv.contourArea(hull);
      if (area < this.minArea || area > maxArea) return;
      const perimeter = cv.arcLength(hull, true);
      let five: Point[] | null = null;
      for (let step = 1; step <= 10; step++) {
        cv.approxPolyDP(hull, approx, 0.01 * step * perimeter, true);
        if (approx.rows === 5 && !five) five = cornersOf(approx.data32S, 5);
        if (approx.rows <= 4) break;
      }
      if (approx.rows === 4) this.add(cornersOf(approx.data32S, 4));
      if (five) this.addCornerCut(five);
    } finally {
      hull.delete();
      approx.delete();
    }
  }

  /**
   * A page with one corner hidden (under a thumb, a pen, a phone lying across it) outlines as
   * five corners, one short side cutting the corner off: its two neighbours, drawn on until they
   * meet, find the hidden corner.
   */
  private addCornerCut(five: Point[]): void {
    let cut = 0;
    const length = (i: number) => distance(five[i] as Point, five[(i + 1) % 5] as Point);
    for (let i = 1; i < 5; i++) if (length(i) < length(cut)) cut = i;
    // A thumb or a pen hides a corner's tip only: the side cutting it off is short beside all
    // the others (most five-cornered outlines that are no page fail here, which saves checking).
    const others = [1, 2, 3, 4].map((k) => length((cut + k) % 5));
    if (length(cut) > TUNING.maxCutShare * Math.min(...others)) return;
    const line = (i: number): Line => {
      const a = five[(i + 5) % 5] as Point;
      const b = five[(i + 6) % 5] as Point;
      const d = distance(a, b) || 1;
      return { point: a, direction: { x: (b.x - a.x) / d, y: (b.y - a.y) / d } };
    };
    const corner = intersect(line(cut - 1), line(cut + 1));
    if (!corner) return;
    const rest = [2, 3, 4].map((k) => five[(cut + k) % 5] as Point);
    this.add([corner, ...rest]);
  }

  private add(corners: Point[]): void {
    const quad = orderCorners(corners);
    const same = (q: Corners) => q.every((p, k) => distance(p, quad[k] as Point) < this.near);
    if (!this.quads.some(same)) this.quads.push(quad);
  }
}

/** The first `count` points of a hull or polygon's int32 data. */
function cornersOf(d: Int32Array, count: number): Point[] {
  return Array.from({ length: count }, (_, k) => ({ x: d[2 * k] ?? 0, y: d[2 * k + 1] ?? 0 }));
}

/** Canny's edges from gradients already taken (opencv.js has this as Canny1, untyped). */
function canny(cv: OpenCv, dx: Mat, dy: Mat, edges: Mat, low: number, high: number): void {
  (cv as unknown as { Canny1(dx: Mat, dy: Mat, edges: Mat, low: number, high: number): void }).Canny1(
    dx,
    dy,
    edges,
    low,
    high,
  );
}

interface Picture {
  data: Uint8Array;
  width: number;
  height: number;
  long: number;
  /** Count steps down to TUNING.faintStep as edges, on pages whose four sides all show. */
  faint?: boolean;
}

function saneQuad(quad: Corners, picture: Picture): boolean {
  if (!isConvex(quad)) return false;
  if (quadArea(quad) < TUNING.minAreaShare * picture.width * picture.height) return false;
  return innerAngles(quad).every((a) => a >= TUNING.minAngle && a <= TUNING.maxAngle);
}

/** A side of a candidate: lines through its first and last thirds, and how well it is borne out. */
interface Side {
  start: Line;
  end: Line;
  /** Share of the side with a step on its line; 0.5 for a side on the frame. */
  support: number;
  /** The same for its first and last thirds. */
  startSupport: number;
  endSupport: number;
  real: boolean;
  /** 1 where the page is brighter than what lies outside it, −1 where darker; 0 on the frame. */
  sign: number;
}

/** The page this quad stands for, with refitted corners, or null when the picture does not bear it out. */
function checkQuad(picture: Picture, quad: Corners): Found | null {
  const first = refit(picture, quad, 0);
  return first && refit(picture, first.corners, 1);
}

/**
 * One pass over the quad's sides (see TUNING.searchShare): each side is looked for in the
 * picture and refitted, or taken as the frame's edge it lies on.
 */
function refit(picture: Picture, quad: Corners, pass: 0 | 1): Found | null {
  if (!saneQuad(quad, picture)) return null;
  const sides: Side[] = [];
  for (let i = 0; i < 4; i++) {
    const a = quad[i] as Point;
    const b = quad[(i + 1) % 4] as Point;
    const side = traceSide(picture, a, b, pass);
    if (side) {
      sides.push(side);
      continue;
    }
    const frame = frameLine(picture, a, b);
    if (!frame) return null;
    sides.push({
      start: frame,
      end: frame,
      support: 0.5,
      startSupport: 0,
      endSupport: 0,
      real: false,
      sign: 0,
    });
  }
  const real = sides.filter((side) => side.real).length;
  // Faint steps are borne out by a whole outline only: with a side on the frame, a strip of
  // pale wall between a column and a door would pass for a page.
  if (real < (picture.faint ? 4 : 2)) return null;
  // A side on the frame is only where the page runs out of the picture: its neighbours must
  // show the page's edge right up to the frame, or the quad is taking in the desk beside the page.
  for (let i = 0; i < 4; i++) {
    const side = sides[i] as Side;
    if (side.real) continue;
    const before = sides[(i + 3) % 4] as Side;
    const after = sides[(i + 1) % 4] as Side;
    if (before.real && before.endSupport < TUNING.minEndSupport) return null;
    if (after.real && after.startSupport < TUNING.minEndSupport) return null;
  }
  // A page's sides may bow a little (a sheet that does not lie quite flat): each corner is where
  // the ends of its two sides meet.
  const corners: Point[] = [];
  for (let i = 0; i < 4; i++) {
    const p = intersect((sides[(i + 3) % 4] as Side).end, (sides[i] as Side).start);
    if (!p) return null;
    corners.push(p);
  }
  const margin = TUNING.outsideShare * picture.long;
  const inside = (p: Point) =>
    p.x >= -margin && p.y >= -margin && p.x <= picture.width + margin && p.y <= picture.height + margin;
  if (!corners.every(inside)) return null;
  const refitted = orderCorners(corners);
  if (!saneQuad(refitted, picture)) return null;
  const confidence = sides.reduce((s, side) => s + side.support, 0) / 4;
  // Support counts twice: a larger outline that the picture bears out less is most often the
  // page together with something beside it; so is one that is brighter than its surroundings
  // along some sides and darker along others.
  const signs = new Set(sides.filter((side) => side.real).map((side) => side.sign));
  const mixed = signs.size > 1 ? TUNING.mixedSigns : 1;
  return { corners: refitted, confidence, score: quadArea(refitted) * confidence ** 2 * mixed };
}

/** The edge of the frame that side a–b lies on, as a line along the frame's outer boundary. */
function frameLine(picture: Picture, a: Point, b: Point): Line | null {
  const near = Math.max(3, TUNING.frameShare * picture.long);
  const right = picture.width - 1;
  const bottom = picture.height - 1;
  if (a.x <= near && b.x <= near) return { point: { x: -0.5, y: 0 }, direction: { x: 0, y: 1 } };
  if (a.x >= right - near && b.x >= right - near)
    return { point: { x: picture.width - 0.5, y: 0 }, direction: { x: 0, y: 1 } };
  if (a.y <= near && b.y <= near) return { point: { x: 0, y: -0.5 }, direction: { x: 1, y: 0 } };
  if (a.y >= bottom - near && b.y >= bottom - near)
    return { point: { x: 0, y: picture.height - 0.5 }, direction: { x: 1, y: 0 } };
  return null;
}

/** Grey level at (x, y), interpolated; NaN outside the picture. */
function sample(picture: Picture, x: number, y: number): number {
  const { data, width, height } = picture;
  if (!(x >= 0 && y >= 0 && x <= width - 1 && y <= height - 1)) return NaN;
  const x0 = Math.min(width - 2, Math.floor(x));
  const y0 = Math.min(height - 2, Math.floor(y));
  const fx = x - x0;
  const fy = y - y0;
  const i = y0 * width + x0;
  const top = (data[i] ?? 0) * (1 - fx) + (data[i + 1] ?? 0) * fx;
  const low = (data[i + width] ?? 0) * (1 - fx) + (data[i + width + 1] ?? 0) * fx;
  return top * (1 - fy) + low * fy;
}

/** Grey levels averaged on each side of an edge. */
const BAND = 3;
/** How far off an edge its step is looked at again, to tell a sharp edge from a soft one. */
const SHARP = 4;

/** Largest angle in degrees between a side's line and the line through one of its ends. */
const MAX_BEND = 6;

/** The line through the points of one end of a side, when enough of them agree with the side. */
function endLine(points: Point[], samples: number, side: Line): Line {
  const line = points.length >= 0.3 * samples ? fitLine(points) : null;
  if (!line) return side;
  const sin = Math.abs(line.direction.x * side.direction.y - line.direction.y * side.direction.x);
  return Math.asin(Math.min(1, sin)) <= (MAX_BEND * Math.PI) / 180 ? line : side;
}

/**
 * Looks across side a–b (corners in screen-clockwise order, so the page lies to the right of
 * a → b) for the brightness step between page and background. Returns the side refitted: a line
 * through all its steps, and lines through the steps of its first and last thirds (so that a
 * bowed side meets its neighbours where they really meet); null when too little of it shows a
 * step on that line.
 */
function traceSide(picture: Picture, a: Point, b: Point, pass: 0 | 1): Side | null {
  const length = distance(a, b);
  if (length < 8) return null;
  const dx = (b.x - a.x) / length;
  const dy = (b.y - a.y) / length;
  const nx = -dy; // towards the inside of the page
  const ny = dx;
  const reach = Math.max(4, Math.round(TUNING.searchShare[pass] * picture.long));
  const count = Math.max(18, Math.floor(length / 4));
  const profile = new Float64Array(2 * (reach + BAND) + 1);
  const steps = new Float64Array(2 * reach + 1);
  const levels = new Float64Array(2 * reach + 1);
  const found: { point: Point; j: number; third: number; sign: number }[] = [];
  const peaks: { s: number; step: number }[] = [];
  for (let j = 0; j < count; j++) {
    const third = Math.floor((3 * j) / count);
    const t = 0.08 + (0.84 * (j + 0.5)) / count;
    const px = a.x + t * (b.x - a.x);
    const py = a.y + t * (b.y - a.y);
    for (let k = 0; k < profile.length; k++) {
      const s = k - reach - BAND;
      profile[k] = sample(picture, px + s * nx, py + s * ny);
    }
    for (let s = -reach; s <= reach; s++) {
      const at = s + reach + BAND;
      let inside = 0;
      let outside = 0;
      for (let k = 1; k <= BAND; k++) {
        inside += profile[at + k] ?? NaN;
        outside += profile[at - k] ?? NaN;
      }
      steps[s + reach] = (inside - outside) / BAND;
      levels[s + reach] = Math.max(inside, outside) / BAND;
    }
    for (const sign of [1, -1] as const) {
      // The strongest few steps of this sign across the side: the page's edge need not be the
      // strongest (a pen lying along it, a dark object beside it); the line through most of them
      // is told apart below.
      peaks.length = 0;
      for (let i = 0; i < steps.length; i++) {
        const v = sign * (steps[i] ?? NaN);
        if (!(
          v > sign * (steps[i - 1] ?? -Infinity * sign) && v >= sign * (steps[i + 1] ?? -Infinity * sign)
        ))
          continue;
        const level = levels[i] ?? NaN;
        const least = picture.faint
          ? TUNING.faintStep
          : Number.isFinite(level)
            ? Math.min(TUNING.minStep, Math.max(TUNING.minStepFloor, TUNING.minStepShare * level))
            : TUNING.minStep;
        if (!(v >= least)) continue;
        // A page's edge is sharp: a few pixels off it the step is gone. A shadow's edge is soft.
        const aside = Math.max(sign * (steps[i - SHARP] ?? 0), sign * (steps[i + SHARP] ?? 0));
        if (aside > TUNING.maxSoftness * v) continue;
        peaks.push({ s: i - reach, step: v });
      }
      peaks.sort((p, q) => q.step - p.step);
      for (const peak of peaks.slice(0, TUNING.stepsPerSample)) {
        const s = peak.s + subPixel(steps, peak.s + reach);
        found.push({ point: { x: px + s * nx, y: py + s * ny }, j, third, sign });
      }
    }
  }
  const minSupport = TUNING.minSupport[pass];
  const samplesOf = (fs: typeof found) => new Set(fs.map((f) => f.j)).size;
  const up = samplesOf(found.filter((f) => f.sign > 0));
  const down = samplesOf(found.filter((f) => f.sign < 0));
  const sign = up >= down ? 1 : -1;
  const kept = found.filter((f) => f.sign === sign);
  if (samplesOf(kept) < minSupport * count) return null;
  const line = fitLine(kept.map((f) => f.point));
  if (!line) return null;
  const inThird = (third: number) =>
    kept
      .filter((f) => f.third === third && lineDistance(line, f.point) <= TUNING.endReach)
      .map((f) => f.point);
  const start = endLine(inThird(0), count / 3, line);
  const end = endLine(inThird(2), count / 3, line);
  const onLine = (third: number) => {
    const own = third === 0 ? start : third === 2 ? end : line;
    return samplesOf(kept.filter((f) => f.third === third && lineDistance(own, f.point) <= 2));
  };
  const on = [0, 1, 2].map(onLine);
  const support = ((on[0] ?? 0) + (on[1] ?? 0) + (on[2] ?? 0)) / count;
  if (support < minSupport) return null;
  const share = (third: number) => (on[third] ?? 0) / (count / 3);
  return { start, end, support, startSupport: share(0), endSupport: share(2), real: true, sign };
}

/** Offset (−0.5..0.5) of the peak of |steps| at index i, from a parabola through its neighbours. */
function subPixel(steps: Float64Array, i: number): number {
  const l = steps[i - 1];
  const c = steps[i];
  const r = steps[i + 1];
  if (l === undefined || c === undefined || r === undefined) return 0;
  const curve = l - 2 * c + r;
  if (!Number.isFinite(curve) || curve === 0) return 0;
  return Math.max(-0.5, Math.min(0.5, (l - r) / (2 * curve)));
}
