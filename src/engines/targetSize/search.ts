// The two searches for a result at or under a size in bytes. Each tries settings one at a time
// through a function that makes the real result, guesses the next setting from the sizes seen
// (log size is close to straight against JPEG quality, and against log resolution), and keeps the
// best result under the target. Neither ever hands back a result over the target.
import { TargetSizeError } from './errors';

export interface Made<R> {
  size: number;
  result: R;
}

interface Try<R> extends Made<R> {
  /** The setting: a JPEG quality, a scale or a resolution. */
  x: number;
}

/** What the next try aims at: a little under the target, so that one more try seldom is needed. */
const AIM = 0.95;
/** A result this close under the target is good enough. */
const CLOSE = 0.9;

/** x where the straight line through (x0, y0) and (x1, y1) reaches y. */
function along(x0: number, y0: number, x1: number, y1: number, y: number): number {
  return y1 === y0 ? (x0 + x1) / 2 : x0 + ((y - y0) * (x1 - x0)) / (y1 - y0);
}

/** The best try under the target (the largest) and the lowest-setting try over it. */
function bracket<R>(tries: readonly Try<R>[], target: number) {
  let under: Try<R> | undefined;
  let over: Try<R> | undefined;
  for (const t of tries) {
    if (t.size <= target) {
      // Of two the same size, the higher setting: the picture is no larger for it.
      if (!under || t.size > under.size || (t.size === under.size && t.x > under.x)) under = t;
    } else if (!over || t.x < over.x) over = t;
  }
  return { under, over };
}

function smallest<R>(tries: readonly Try<R>[]): number {
  return Math.min(...tries.map((t) => t.size));
}

export interface ImageSearchOptions {
  /** The most encodes the search may make. */
  maxEncodes?: number;
  /** The quality the search starts with. */
  startQuality?: number;
  /** Below this quality the picture is made smaller instead. */
  floorQuality?: number;
  /** The highest quality worth trying. */
  topQuality?: number;
}

export interface ImageSearchResult<R> extends Made<R> {
  quality: number;
  /** The side scale against the full size: 1, or less when quality alone could not get there. */
  scale: number;
  encodes: number;
}

/** Log size per quality step around the middle of the scale, for the second guess. */
const LOG_SIZE_PER_QUALITY = 0.025;
/** Size grows with about this power of the side scale (less than 2: fine detail packs better). */
const SIZE_POWER_OF_SCALE = 1.6;

/**
 * The highest JPEG quality at full size whose result fits `target` bytes; where even the floor
 * quality is over, the largest scale at the floor quality that fits. `encode(quality, scale)`
 * makes a result. Throws TargetSizeError "unreachable" when no try within the bound fits.
 */
export async function searchImageTarget<R>(
  target: number,
  encode: (quality: number, scale: number) => Promise<Made<R>>,
  { maxEncodes = 8, startQuality = 75, floorQuality = 40, topQuality = 95 }: ImageSearchOptions = {},
): Promise<ImageSearchResult<R>> {
  const byQuality: Try<R>[] = [];
  const byScale: Try<R>[] = [];
  let encodes = 0;
  const make = async (list: Try<R>[], x: number, quality: number, scale: number) => {
    encodes += 1;
    const made = await encode(quality, scale);
    list.push({ x, ...made });
  };

  // Quality at full size.
  let quality = startQuality;
  while (encodes < maxEncodes) {
    await make(byQuality, quality, quality, 1);
    const { under, over } = bracket(byQuality, target);
    if (under && (under.size >= CLOSE * target || under.x >= topQuality)) break;
    if (under && over && over.x - under.x <= 1) break;
    if (over && !under && over.x <= floorQuality) break;
    let next: number;
    if (under && over) {
      next = along(under.x, Math.log(under.size), over.x, Math.log(over.size), Math.log(AIM * target));
      next = Math.min(over.x - 1, Math.max(under.x + 1, Math.round(next)));
    } else {
      // One side only: the secant through the two nearest tries, or the usual slope.
      const side = (under ? byQuality.filter((t) => t.size <= target) : byQuality).sort(
        (a, b) => Math.abs(a.size - target) - Math.abs(b.size - target),
      );
      const [a, b] = side;
      const slope =
        a && b && a.x !== b.x && a.size !== b.size
          ? (Math.log(a.size) - Math.log(b.size)) / (a.x - b.x)
          : LOG_SIZE_PER_QUALITY;
      const from = a!;
      next = Math.round(from.x + (Math.log(AIM * target) - Math.log(from.size)) / Math.max(slope, 1e-3));
      next = under
        ? Math.min(topQuality, Math.max(from.x + 1, next))
        : Math.max(floorQuality, Math.min(from.x - 1, next));
    }
    if (byQuality.some((t) => t.x === next)) break;
    quality = next;
  }
  const found = bracket(byQuality, target).under;
  if (found) return { size: found.size, result: found.result, quality: found.x, scale: 1, encodes };

  // Even the lowest quality tried is over: fewer pixels at the floor quality (or the lowest
  // quality the budget reached).
  const base = byQuality.reduce((a, b) => (b.x < a.x ? b : a));
  const q = base.x;
  byScale.push({ ...base, x: 1 });
  while (encodes < maxEncodes) {
    const { under, over } = bracket(byScale, target);
    if (under && under.size >= CLOSE * target) break;
    const last = encodes === maxEncodes - 1;
    // The last try aims lower: a result a little small beats none.
    const aim = (last && !under ? 0.7 : AIM) * target;
    let next: number;
    if (under && over) {
      next = Math.exp(
        along(Math.log(under.x), Math.log(under.size), Math.log(over.x), Math.log(over.size), Math.log(aim)),
      );
    } else {
      const from = over ?? under!;
      next = from.x * (aim / from.size) ** (1 / SIZE_POWER_OF_SCALE);
    }
    next = Math.min(1, Math.max(1e-4, next));
    if (byScale.some((t) => Math.abs(t.x - next) < 1e-4)) break;
    await make(byScale, next, q, next);
  }
  const fit = bracket(byScale, target).under;
  if (fit) return { size: fit.size, result: fit.result, quality: q, scale: fit.x, encodes };
  throw new TargetSizeError('unreachable', Math.min(smallest(byQuality), smallest(byScale)));
}

export interface PdfSearchOptions {
  /** The most engine runs the search may make. */
  maxRuns?: number;
  /** The resolution the search starts with, in pixels per inch. */
  startPpi?: number;
  minPpi?: number;
  maxPpi?: number;
}

export interface PdfSearchResult<R> extends Made<R> {
  ppi: number;
  runs: number;
}

/** Size grows with about this power of the resolution, for the guess from one run. */
const SIZE_POWER_OF_PPI = 1.6;

/**
 * The highest image resolution whose PDF fits `target` bytes. `run(ppi)` makes the PDF. Throws
 * TargetSizeError "unreachable", with the smallest size reached, when no run within the bound fits.
 */
export async function searchPdfTarget<R>(
  target: number,
  run: (ppi: number) => Promise<Made<R>>,
  { maxRuns = 4, startPpi = 150, minPpi = 20, maxPpi = 600 }: PdfSearchOptions = {},
): Promise<PdfSearchResult<R>> {
  const tries: Try<R>[] = [];
  let ppi = startPpi;
  while (tries.length < maxRuns) {
    const made = await run(ppi);
    tries.push({ x: ppi, ...made });
    const { under, over } = bracket(tries, target);
    if (under && (under.size >= CLOSE * target || under.x >= maxPpi)) break;
    if (over && !under && over.x <= minPpi) break;
    let next: number;
    if (under && over) {
      next = Math.exp(
        along(
          Math.log(under.x),
          Math.log(under.size),
          Math.log(over.x),
          Math.log(over.size),
          Math.log(AIM * target),
        ),
      );
      next = Math.min(over.x - 1, Math.max(under.x + 1, next));
    } else {
      next = ppi * ((AIM * target) / made.size) ** (1 / SIZE_POWER_OF_PPI);
    }
    next = Math.round(Math.min(maxPpi, Math.max(minPpi, next)));
    // The same resolution again, or a size that no longer follows the resolution (a PDF of text):
    // another run would give the same.
    if (tries.some((t) => t.x === next)) break;
    const [a, b] = tries.slice(-2);
    if (a && b && a.size === b.size) break;
    ppi = next;
  }
  const found = bracket(tries, target).under;
  if (found) return { size: found.size, result: found.result, ppi: found.x, runs: tries.length };
  throw new TargetSizeError('unreachable', smallest(tries));
}
