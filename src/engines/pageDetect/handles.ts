// The corners editor's geometry: its eight handles (four corners, four sides) and how a drag
// moves them, never leaving the page outline crossed, turned inside out or folded.
import { isConvex, quadArea, type Corners, type Point } from './geometry';

export type HandleName =
  | 'Top-left corner'
  | 'Top-right corner'
  | 'Bottom-right corner'
  | 'Bottom-left corner'
  | 'Top edge'
  | 'Right edge'
  | 'Bottom edge'
  | 'Left edge';

/** A handle and the corners it moves (indexes into Corners: TL, TR, BR, BL). */
export interface Handle {
  readonly name: HandleName;
  readonly moves: readonly number[];
}

export const HANDLES: readonly Handle[] = [
  { name: 'Top-left corner', moves: [0] },
  { name: 'Top-right corner', moves: [1] },
  { name: 'Bottom-right corner', moves: [2] },
  { name: 'Bottom-left corner', moves: [3] },
  { name: 'Top edge', moves: [0, 1] },
  { name: 'Right edge', moves: [1, 2] },
  { name: 'Bottom edge', moves: [2, 3] },
  { name: 'Left edge', moves: [3, 0] },
];

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Where a handle sits: its corner, or the middle of its side. */
export function handlePoint(corners: Corners, handle: Handle): Point {
  const points = handle.moves.map((i) => corners[i] as Point);
  return {
    x: points.reduce((s, p) => s + p.x, 0) / points.length,
    y: points.reduce((s, p) => s + p.y, 0) / points.length,
  };
}

/** The whole picture as a page: its own four corners. */
export function pictureCorners({ width, height }: Size): Corners {
  return [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ];
}

/** The smallest side, as a share of the picture's shorter side, below which the outline is folded. */
const MIN_SIDE_SHARE = 0.02;

/**
 * True when the corners outline a page the flattener takes: inside the picture, clockwise on the
 * screen from the top left, convex (so no side crosses another) and no side nearly nothing long.
 */
export function isValidOutline(corners: Corners, picture: Size): boolean {
  const inside = corners.every(
    (p) =>
      Number.isFinite(p.x) &&
      Number.isFinite(p.y) &&
      p.x >= 0 &&
      p.y >= 0 &&
      p.x <= picture.width &&
      p.y <= picture.height,
  );
  if (!inside || !isConvex(corners)) return false;
  const [tl, tr, br] = corners;
  const clockwise = (tr.x - tl.x) * (br.y - tr.y) - (tr.y - tl.y) * (br.x - tr.x) > 0;
  const minSide = MIN_SIDE_SHARE * Math.min(picture.width, picture.height);
  const sides = corners.map((p, i) => {
    const q = corners[(i + 1) % 4] as Point;
    return Math.hypot(q.x - p.x, q.y - p.y);
  });
  return clockwise && sides.every((s) => s >= minSide) && quadArea(corners) >= minSide * minSide;
}

const clamp = (v: number, max: number) => Math.min(max, Math.max(0, v));

/** The corners with `handle` moved by (dx, dy), its points kept inside the picture. */
function shifted(corners: Corners, handle: Handle, dx: number, dy: number, picture: Size): Corners {
  // A side keeps its direction: the shift is cut so that neither of its corners leaves the picture.
  let sx = dx;
  let sy = dy;
  for (const i of handle.moves) {
    const p = corners[i] as Point;
    sx = clamp(p.x + sx, picture.width) - p.x;
    sy = clamp(p.y + sy, picture.height) - p.y;
  }
  return corners.map((p, i) =>
    handle.moves.includes(i) ? { x: p.x + sx, y: p.y + sy } : p,
  ) as unknown as Corners;
}

/**
 * The corners after `handle` is dragged to `to` (pixels of the picture). A drag that would leave
 * the outline invalid stops where it still was valid, as near the wanted place as can be: the
 * outline never crosses itself, and a handle never leaves the picture.
 */
export function dragHandle(corners: Corners, handle: Handle, to: Point, picture: Size): Corners {
  const from = handlePoint(corners, handle);
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  const at = (t: number) => shifted(corners, handle, dx * t, dy * t, picture);
  const whole = at(1);
  if (isValidOutline(whole, picture)) return whole;
  if (!isValidOutline(corners, picture)) return corners;
  // As much of the move as keeps it valid, found by halving: `good` is always a valid share.
  let good = 0;
  let bad = 1;
  for (let step = 0; step < 20; step++) {
    const mid = (good + bad) / 2;
    if (isValidOutline(at(mid), picture)) good = mid;
    else bad = mid;
  }
  return good === 0 ? corners : at(good);
}
