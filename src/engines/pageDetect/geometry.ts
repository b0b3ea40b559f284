// Plane geometry of a page outline: corner order, quad checks, lines through edge points.
// Coordinates are pixels of the upright picture, with pixel centres on whole numbers.

export interface Point {
  x: number;
  y: number;
}

/** A page's four corners: top left, top right, bottom right, bottom left. */
export type Corners = readonly [Point, Point, Point, Point];

/** A line through `point` along the unit vector `direction`. */
export interface Line {
  point: Point;
  direction: Point;
}

export const distance = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * The corners in the app's order: clockwise as seen on the screen (y grows downwards), starting
 * with the corner nearest the picture's top left (smallest x + y).
 */
export function orderCorners(points: readonly Point[]): Corners {
  if (points.length !== 4) throw new RangeError(`A page has 4 corners, not ${points.length}.`);
  const cx = points.reduce((s, p) => s + p.x, 0) / 4;
  const cy = points.reduce((s, p) => s + p.y, 0) / 4;
  const around = [...points].sort((a, b) => Math.atan2(a.y - cy, a.x - cx) - Math.atan2(b.y - cy, b.x - cx));
  let first = 0;
  around.forEach((p, i) => {
    const f = around[first] as Point;
    if (p.x + p.y < f.x + f.y) first = i;
  });
  const at = (i: number) => around[(first + i) % 4] as Point;
  return [at(0), at(1), at(2), at(3)];
}

/** Twice the signed area of the polygon; positive when clockwise on the screen. */
function signedArea2(points: readonly Point[]): number {
  let sum = 0;
  points.forEach((p, i) => {
    const q = points[(i + 1) % points.length] as Point;
    sum += p.x * q.y - q.x * p.y;
  });
  return sum;
}

export const quadArea = (corners: Corners): number => Math.abs(signedArea2(corners)) / 2;

/** The four inner angles in degrees, at TL, TR, BR, BL; NaN when two corners coincide. */
export function innerAngles(corners: Corners): number[] {
  return corners.map((p, i) => {
    const prev = corners[(i + 3) % 4] as Point;
    const next = corners[(i + 1) % 4] as Point;
    const a = { x: prev.x - p.x, y: prev.y - p.y };
    const b = { x: next.x - p.x, y: next.y - p.y };
    const cos = (a.x * b.x + a.y * b.y) / (Math.hypot(a.x, a.y) * Math.hypot(b.x, b.y));
    return (Math.acos(Math.max(-1, Math.min(1, cos))) * 180) / Math.PI;
  });
}

/** True when the four corners, in order, turn the same way at every corner (a convex quad). */
export function isConvex(corners: Corners): boolean {
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const a = corners[i] as Point;
    const b = corners[(i + 1) % 4] as Point;
    const c = corners[(i + 2) % 4] as Point;
    const cross = (b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x);
    if (!Number.isFinite(cross) || cross === 0) return false;
    if (sign !== 0 && Math.sign(cross) !== sign) return false;
    sign = Math.sign(cross);
  }
  return true;
}

/**
 * The size of the flat page: the longer of the top and bottom sides by the longer of the left
 * and right sides, so that no side of the page is squeezed.
 */
export function flatSize(corners: Corners): { width: number; height: number } {
  const [tl, tr, br, bl] = corners;
  return {
    width: Math.max(1, Math.round(Math.max(distance(tl, tr), distance(bl, br)))),
    height: Math.max(1, Math.round(Math.max(distance(tl, bl), distance(tr, br)))),
  };
}

/**
 * The line most of the points lie on: of the lines through pairs of points spread along the
 * list, the one with the most points within `keep` pixels, refitted to those points by least
 * squares. Stray points (a thumb's edge, a shadow's) do not pull it, as long as they are fewer
 * than the points on the line. Null for fewer than two distinct points.
 */
export function fitLine(points: readonly Point[], keep = 1.5): Line | null {
  const n = points.length;
  if (n < 2) return null;
  let best: Line | null = null;
  let bestCount = -1;
  const tries = Math.min(48, n);
  for (let k = 0; k < tries; k++) {
    const i = Math.floor((k * n) / tries);
    for (const gap of [Math.floor(n / 2), Math.floor(n / 4)]) {
      const a = points[i] as Point;
      const b = points[(i + Math.max(1, gap)) % n] as Point;
      const length = distance(a, b);
      if (length === 0) continue;
      const line = { point: a, direction: { x: (b.x - a.x) / length, y: (b.y - a.y) / length } };
      let count = 0;
      for (const p of points) if (lineDistance(line, p) <= keep) count++;
      if (count > bestCount) {
        best = line;
        bestCount = count;
      }
    }
  }
  for (let round = 0; round < 2 && best; round++) {
    const current: Line = best;
    best = leastSquaresLine(points.filter((p) => lineDistance(current, p) <= keep)) ?? current;
  }
  return best;
}

function leastSquaresLine(points: readonly Point[]): Line | null {
  if (points.length < 2) return null;
  const mx = points.reduce((s, p) => s + p.x, 0) / points.length;
  const my = points.reduce((s, p) => s + p.y, 0) / points.length;
  let sxx = 0;
  let sxy = 0;
  let syy = 0;
  for (const p of points) {
    sxx += (p.x - mx) ** 2;
    sxy += (p.x - mx) * (p.y - my);
    syy += (p.y - my) ** 2;
  }
  if (sxx + syy === 0) return null;
  const angle = Math.atan2(2 * sxy, sxx - syy) / 2;
  return { point: { x: mx, y: my }, direction: { x: Math.cos(angle), y: Math.sin(angle) } };
}

export function lineDistance(line: Line, p: Point): number {
  const { point: o, direction: d } = line;
  return Math.abs((p.x - o.x) * d.y - (p.y - o.y) * d.x);
}

/** Where two lines cross; null when they are (nearly) parallel. */
export function intersect(a: Line, b: Line): Point | null {
  const det = a.direction.x * b.direction.y - a.direction.y * b.direction.x;
  if (Math.abs(det) < 1e-9) return null;
  const dx = b.point.x - a.point.x;
  const dy = b.point.y - a.point.y;
  const t = (dx * b.direction.y - dy * b.direction.x) / det;
  return { x: a.point.x + t * a.direction.x, y: a.point.y + t * a.direction.y };
}

/** Maps a point between two pixel grids of the same picture (pixel centres on whole numbers). */
export function rescale(p: Point, sx: number, sy: number): Point {
  return { x: (p.x + 0.5) * sx - 0.5, y: (p.y + 0.5) * sy - 0.5 };
}
