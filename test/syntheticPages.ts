// Made-up phone photos of pages, with their true corners: a page (rendered from a PDF or drawn
// here) laid with a random camera pose on a procedural background (wood, fabric, a desk's
// laminate, granite, concrete, tiles, a checked tablecloth, a carpet, a pale quartz worktop, pale
// linen; stone, leather, marble), with the odd object beside or across it, a drop shadow,
// uneven light and a cast shadow, blur, noise and JPEG compression. Everything follows from the
// seed, so a photo is the same on every run. Used by the page finder's tests and its benchmark.
import { encodeJpeg } from '../src/engines/codec';
import { orderCorners, type Corners, type Point } from '../src/engines/pageDetect';
import { withMats, type Mat, type MatFactory, type OpenCv } from '../src/engines/themes';

/** Same seed, same numbers: mulberry32. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Random = () => number;
const between = (r: Random, a: number, b: number) => a + (b - a) * r();
const pick = <T>(r: Random, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)] as T;
type Rgb = readonly [number, number, number];

/** 8-bit RGB, rows without padding. */
export interface RgbImage {
  width: number;
  height: number;
  data: Uint8Array;
}

export const TUNING_BACKGROUNDS = [
  'wood',
  'fabric',
  'laminate',
  'granite',
  'concrete',
  'tiles',
  'tablecloth',
  'carpet',
  'quartz',
  'linen',
] as const;
export const HELD_OUT_BACKGROUNDS = ['stone', 'leather', 'marble'] as const;
export type Background = (typeof TUNING_BACKGROUNDS)[number] | (typeof HELD_OUT_BACKGROUNDS)[number];

export interface PhotoSpec {
  seed: number;
  width: number;
  height: number;
  background: Background;
  /** Let one side of the page run out of the frame. */
  cut: boolean;
  /** Only the page on the background: no bend, objects, shadows, uneven light, blur or noise. */
  plain?: boolean;
}

export interface SyntheticPhoto {
  spec: PhotoSpec;
  rgb: RgbImage;
  /** The photo as the camera would save it. */
  jpeg: Uint8Array;
  /** The page's corners in the photo (where the page runs out of the frame, the frame's corners
   * of what shows of it). */
  corners: Corners;
  /** Page pixel (u, v) → photo pixel: a 3 × 3 homography, row by row. */
  homography: number[];
  /** What was drawn, to tell which kinds of scene the page finder misses. */
  scene: Scene;
}

/** The conditions a photo was made in. */
export interface Scene {
  /** The camera's turn about its axis and tilts, in degrees. */
  roll: number;
  pitch: number;
  yaw: number;
  /** Share of the frame the page covers (before it is pushed over the edge). */
  share: number;
  /** Objects on the desk, and whether a pen lies across the page's edge, a thumb on a corner. */
  objects: number;
  penAcross: boolean;
  thumb: boolean;
  /** The light's gain from its darkest to its brightest side, and the depth of a cast shadow (0: none). */
  light: [number, number];
  castShadow: number;
  /** Blur (sigma, pixels of a 2000 px photo), sensor noise (grey levels), JPEG quality. */
  blur: number;
  noise: number;
  quality: number;
}

/**
 * `count` photo specs of one set. The tuning set and the held-out set differ in seeds and in
 * backgrounds; sizes are a phone's 4:3, most of them upright. Another `base` seed makes another
 * set of photos of the same kinds.
 */
export function photoSpecs(
  set: 'tuning' | 'held-out',
  count: number,
  long = 2000,
  base = set === 'tuning' ? 1_000 : 900_000,
): PhotoSpec[] {
  const backgrounds = set === 'tuning' ? TUNING_BACKGROUNDS : HELD_OUT_BACKGROUNDS;
  return Array.from({ length: count }, (_, i) => {
    const r = random(base + i * 7919);
    const upright = r() < 0.7;
    const short = Math.round((long * 3) / 4);
    return {
      seed: base + i * 7919,
      width: upright ? short : long,
      height: upright ? long : short,
      background: backgrounds[i % backgrounds.length] as Background,
      cut: r() < 0.1,
    };
  });
}

/** A smooth random field in 0..1 of the given size, `cells` random values across its width. */
function noise(cv: OpenCv, mat: MatFactory, r: Random, width: number, height: number, cells: number) {
  const cw = Math.max(2, Math.round(cells));
  const ch = Math.max(2, Math.round((cells * height) / width));
  const grid = mat(() => new cv.Mat(ch, cw, cv.CV_32F));
  const g = grid.data32F;
  for (let i = 0; i < g.length; i++) g[i] = r();
  const field = mat();
  cv.resize(grid, field, new cv.Size(width, height), 0, 0, cv.INTER_CUBIC);
  return field.data32F;
}

const WOODS: readonly Rgb[] = [
  [225, 200, 160],
  [196, 150, 100],
  [120, 78, 45],
  [160, 96, 62],
  [214, 180, 130],
];
const FABRICS: readonly Rgb[] = [
  [210, 210, 215],
  [50, 70, 120],
  [120, 40, 45],
  [80, 90, 80],
  [150, 140, 120],
  [40, 40, 45],
];
const LAMINATES: readonly Rgb[] = [
  [225, 220, 210],
  [90, 90, 95],
  [175, 170, 160],
  [30, 30, 32],
  [200, 185, 160],
  [120, 100, 80],
];
const STONES: readonly Rgb[] = [
  [200, 195, 190],
  [120, 118, 115],
  [170, 160, 150],
  [70, 65, 60],
];
const LEATHERS: readonly Rgb[] = [
  [190, 150, 110],
  [70, 45, 30],
  [40, 35, 35],
  [110, 70, 40],
];
const MARBLES: readonly Rgb[] = [
  [228, 228, 224],
  [205, 205, 200],
  [185, 190, 195],
  [60, 60, 62],
];

const GRANITES: readonly Rgb[] = [
  [150, 145, 140],
  [90, 85, 85],
  [190, 175, 165],
  [50, 50, 55],
];
const CONCRETES: readonly Rgb[] = [
  [165, 165, 160],
  [130, 128, 125],
  [195, 190, 185],
];
const TILES: readonly Rgb[] = [
  [220, 215, 205],
  [150, 170, 180],
  [60, 90, 110],
  [170, 90, 60],
  [40, 40, 40],
];
const CLOTHS: readonly [Rgb, Rgb][] = [
  [
    [200, 40, 40],
    [235, 230, 225],
  ],
  [
    [40, 70, 150],
    [230, 230, 235],
  ],
  [
    [40, 110, 60],
    [220, 215, 190],
  ],
  [
    [30, 30, 30],
    [200, 200, 200],
  ],
];
// Pale desks about as bright as the paper, so that the page's edge is a small step.
const QUARTZES: readonly Rgb[] = [
  [238, 236, 230],
  [222, 218, 210],
  [210, 210, 212],
  [244, 242, 238],
];
const LINENS: readonly Rgb[] = [
  [232, 226, 212],
  [218, 218, 222],
  [240, 236, 228],
  [205, 200, 188],
];
const CARPETS: readonly Rgb[] = [
  [140, 50, 50],
  [60, 60, 110],
  [120, 110, 90],
  [70, 90, 60],
];

/** The background as RGB at the photo's size. */
function drawBackground(cv: OpenCv, mat: MatFactory, r: Random, spec: PhotoSpec): Mat {
  const { width: w, height: h } = spec;
  // Textures are made at half size and enlarged: they are smooth at that scale anyway.
  const tw = Math.ceil(w / 2);
  const th = Math.ceil(h / 2);
  const out = mat(() => new cv.Mat(th, tw, cv.CV_8UC3));
  const o = out.data;
  const fine = noise(cv, mat, r, tw, th, tw / 2);
  const broad = noise(cv, mat, r, tw, th, between(r, 3, 6));
  let colour: Rgb;
  let shade: (x: number, y: number, i: number) => number;
  // Backgrounds of more than one colour give each pixel its own.
  let paint: ((x: number, y: number, i: number) => Rgb) | undefined;
  const angle = between(r, 0, Math.PI);
  const [c, s] = [Math.cos(angle), Math.sin(angle)];
  switch (spec.background) {
    case 'wood': {
      colour = pick(r, WOODS);
      const period = between(r, tw / 40, tw / 12);
      const warp = noise(cv, mat, r, tw, th, between(r, 2, 5));
      const streaks = noise(cv, mat, r, tw, th, between(r, 40, 90));
      shade = (x, y, i) => {
        const u = x * c + y * s;
        const ring = Math.sin((2 * Math.PI * (u + (warp[i] ?? 0) * period * 4)) / period);
        return 0.8 + 0.12 * ring + 0.1 * ((streaks[i] ?? 0) - 0.5) + 0.08 * ((fine[i] ?? 0) - 0.5);
      };
      break;
    }
    case 'fabric': {
      colour = pick(r, FABRICS);
      const period = between(r, 1.5, 4);
      shade = (x, y, i) =>
        0.85 +
        0.1 * Math.sin((2 * Math.PI * x) / period) * Math.sin((2 * Math.PI * y) / period) +
        0.2 * ((broad[i] ?? 0) - 0.5) +
        0.1 * ((fine[i] ?? 0) - 0.5);
      break;
    }
    case 'laminate': {
      colour = pick(r, LAMINATES);
      const tilt = between(r, -0.15, 0.15) / tw;
      shade = (x, y, i) => 0.9 + tilt * (x * c + y * s) + 0.08 * ((fine[i] ?? 0) - 0.5);
      break;
    }
    case 'granite': {
      // Fine salt-and-pepper grains of three minerals, sharp-edged, a pixel or two across.
      colour = pick(r, GRANITES);
      const grains = noise(cv, mat, r, tw, th, tw / 1.2);
      const minerals = noise(cv, mat, r, tw, th, tw / 3);
      shade = (_x, _y, i) => {
        const g = grains[i] ?? 0.5;
        const m = minerals[i] ?? 0.5;
        const grain = g > 0.7 ? 0.45 : g < 0.3 ? -0.4 : m > 0.6 ? 0.15 : 0;
        return 0.85 + grain + 0.1 * ((broad[i] ?? 0) - 0.5);
      };
      break;
    }
    case 'concrete': {
      // Mottled grey with dark pores and the odd hairline crack.
      colour = pick(r, CONCRETES);
      const mottle = noise(cv, mat, r, tw, th, between(r, 15, 40));
      const pores = noise(cv, mat, r, tw, th, tw / 2.5);
      const crack = noise(cv, mat, r, tw, th, between(r, 2, 4));
      shade = (_x, _y, i) => {
        const pore = (pores[i] ?? 0.5) < 0.12 ? -0.45 : 0;
        const line = Math.abs((crack[i] ?? 0.5) - 0.5) < 0.004 ? -0.35 : 0;
        return 0.9 + 0.25 * ((mottle[i] ?? 0) - 0.5) + pore + line + 0.12 * ((fine[i] ?? 0) - 0.5);
      };
      break;
    }
    case 'tiles': {
      // Square tiles, each a little different, with grout lines between them.
      colour = pick(r, TILES);
      const size = between(r, tw / 14, tw / 4);
      const grout = between(r, 1.5, 4);
      const dark = r() < 0.6;
      const tone = Array.from({ length: 64 }, () => between(r, -0.06, 0.06));
      shade = (x, y, i) => {
        const u = x * c + y * s;
        const v = -x * s + y * c;
        const fu = ((u % size) + size) % size;
        const fv = ((v % size) + size) % size;
        if (fu < grout || fv < grout) return dark ? 0.45 : 1.25;
        const cell = (Math.floor(u / size) * 7 + Math.floor(v / size) * 13) & 63;
        return 0.9 + (tone[cell] ?? 0) + 0.06 * ((fine[i] ?? 0) - 0.5);
      };
      break;
    }
    case 'tablecloth': {
      // Gingham: stripes of one colour across stripes of another, woven.
      const [one, two] = pick(r, CLOTHS);
      colour = one;
      const period = between(r, tw / 40, tw / 10);
      const weave = between(r, 1.5, 3);
      const mix = (p: Rgb, q: Rgb, t: number): Rgb => [
        p[0] + (q[0] - p[0]) * t,
        p[1] + (q[1] - p[1]) * t,
        p[2] + (q[2] - p[2]) * t,
      ];
      paint = (x, y) => {
        const u = x * c + y * s;
        const v = -x * s + y * c;
        const a = (((u / period) % 1) + 1) % 1 < 0.5 ? 1 : 0;
        const b = (((v / period) % 1) + 1) % 1 < 0.5 ? 1 : 0;
        return mix(two, one, (a + b) / 2);
      };
      shade = (x, y, i) =>
        0.92 +
        0.06 * Math.sin((2 * Math.PI * x) / weave) * Math.sin((2 * Math.PI * y) / weave) +
        0.12 * ((broad[i] ?? 0) - 0.5) +
        0.06 * ((fine[i] ?? 0) - 0.5);
      break;
    }
    case 'carpet': {
      // A busy pattern: loops of pile, and bold blotches of a second colour.
      colour = pick(r, CARPETS);
      const second = pick(r, CARPETS);
      const blotches = noise(cv, mat, r, tw, th, between(r, 10, 25));
      const pile = noise(cv, mat, r, tw, th, tw / 1.5);
      paint = (_x, _y, i) => ((blotches[i] ?? 0.5) > 0.58 ? second : colour);
      shade = (_x, _y, i) => {
        const b = blotches[i] ?? 0.5;
        const rim = Math.abs(b - 0.58) < 0.015 ? 0.5 : 1;
        return (0.8 + 0.35 * ((pile[i] ?? 0.5) - 0.5) + 0.1 * ((broad[i] ?? 0) - 0.5)) * rim;
      };
      break;
    }
    case 'quartz': {
      // A pale engineered-stone worktop: soft clouds, sparse grey flecks and the odd glint.
      colour = pick(r, QUARTZES);
      const clouds = noise(cv, mat, r, tw, th, between(r, 8, 20));
      const flecks = noise(cv, mat, r, tw, th, tw / 2);
      shade = (_x, _y, i) => {
        const f = flecks[i] ?? 0.5;
        const fleck = f < 0.2 ? -0.25 : f > 0.85 ? 0.06 : 0;
        return 0.97 + 0.08 * ((clouds[i] ?? 0) - 0.5) + fleck + 0.04 * ((fine[i] ?? 0) - 0.5);
      };
      break;
    }
    case 'linen': {
      // Pale woven cloth: a fine weave, slubbed threads along one way and soft folds.
      colour = pick(r, LINENS);
      const weave = between(r, 1.5, 3);
      const slubs = Array.from({ length: 1024 }, () => (r() < 0.12 ? between(r, -0.05, 0.05) : 0));
      const folds = noise(cv, mat, r, tw, th, between(r, 2, 4));
      shade = (x, y, i) => {
        const u = x * c + y * s;
        const v = -x * s + y * c;
        const thread = Math.sin((2 * Math.PI * u) / weave) * Math.sin((2 * Math.PI * v) / weave);
        const slub = slubs[Math.floor(v / weave) & 1023] ?? 0;
        return 0.93 + 0.05 * thread + slub + 0.15 * ((folds[i] ?? 0) - 0.5) + 0.05 * ((fine[i] ?? 0) - 0.5);
      };
      break;
    }
    case 'stone': {
      colour = pick(r, STONES);
      const flecks = noise(cv, mat, r, tw, th, tw / 1.5);
      shade = (_x, _y, i) => {
        const f = flecks[i] ?? 0.5;
        const fleck = f > 0.78 ? 0.35 : f < 0.22 ? -0.3 : 0;
        return 0.9 + fleck + 0.25 * ((broad[i] ?? 0) - 0.5) + 0.15 * ((fine[i] ?? 0) - 0.5);
      };
      break;
    }
    case 'leather': {
      colour = pick(r, LEATHERS);
      const grain = noise(cv, mat, r, tw, th, between(r, 30, 60));
      shade = (_x, _y, i) => 0.95 - 0.5 * Math.abs((grain[i] ?? 0.5) - 0.5) + 0.2 * ((broad[i] ?? 0) - 0.5);
      break;
    }
    case 'marble': {
      colour = pick(r, MARBLES);
      const turbulence = noise(cv, mat, r, tw, th, between(r, 3, 8));
      const period = between(r, tw / 8, tw / 3);
      shade = (x, y, i) => {
        const u = x * c + y * s;
        const vein = Math.abs(Math.sin((Math.PI * u) / period + 6 * (turbulence[i] ?? 0)));
        return 0.95 - 0.35 * (1 - vein) ** 8 + 0.1 * ((broad[i] ?? 0) - 0.5);
      };
      break;
    }
  }
  for (let y = 0, i = 0; y < th; y++) {
    for (let x = 0; x < tw; x++, i++) {
      const v = shade(x, y, i);
      if (paint) {
        const [cr, cg, cb] = paint(x, y, i);
        o[3 * i] = cr * v;
        o[3 * i + 1] = cg * v;
        o[3 * i + 2] = cb * v;
        continue;
      }
      o[3 * i] = colour[0] * v;
      o[3 * i + 1] = colour[1] * v;
      o[3 * i + 2] = colour[2] * v;
    }
  }
  const full = mat();
  cv.resize(out, full, new cv.Size(w, h), 0, 0, cv.INTER_LINEAR);
  return full;
}

/**
 * Dark or coloured things on the desk: a phone, a pen, a notebook, a coin; or, with `across`
 * (the page's corners), one pen lying across an edge of the page.
 */
function drawObjects(cv: OpenCv, photo: Mat, r: Random, spec: PhotoSpec, across?: Point[]): number {
  const long = Math.max(spec.width, spec.height);
  const count = across ? 1 : Math.floor(between(r, 0, 3));
  for (let k = 0; k < count; k++) {
    const kind = across ? 'pen' : pick(r, ['phone', 'pen', 'notebook', 'coin'] as const);
    const colour = new cv.Scalar(
      ...pick(r, [
        [20, 20, 22],
        [30, 50, 120],
        [140, 30, 30],
        [60, 60, 60],
        [200, 160, 40],
      ]),
      255,
    );
    let centre = { x: between(r, 0, spec.width), y: between(r, 0, spec.height) };
    if (across) {
      const side = Math.floor(r() * 4);
      const [a, b] = [across[side] as Point, across[(side + 1) % 4] as Point];
      const t = between(r, 0.2, 0.8);
      centre = { x: a.x + t * (b.x - a.x), y: a.y + t * (b.y - a.y) };
    }
    if (kind === 'coin') {
      cv.circle(
        photo,
        new cv.Point(centre.x, centre.y),
        Math.round(long * between(r, 0.02, 0.04)),
        colour,
        -1,
        cv.LINE_AA,
      );
      continue;
    }
    const [a, b] = { phone: [0.3, 0.15], pen: [0.35, 0.012], notebook: [0.45, 0.32] }[kind] as [
      number,
      number,
    ];
    const angle = between(r, 0, Math.PI);
    const half = [(a * long) / 2, (b * long) / 2] as const;
    const corners = [
      [-1, -1],
      [1, -1],
      [1, 1],
      [-1, 1],
    ].map(([sx, sy]) => {
      const dx = (sx ?? 0) * half[0];
      const dy = (sy ?? 0) * half[1];
      return [
        centre.x + dx * Math.cos(angle) - dy * Math.sin(angle),
        centre.y + dx * Math.sin(angle) + dy * Math.cos(angle),
      ];
    });
    const points = cv.matFromArray(4, 1, cv.CV_32SC2, corners.flat().map(Math.round));
    try {
      cv.fillConvexPoly(photo, points, colour, cv.LINE_AA);
    } finally {
      points.delete();
    }
  }
  return count;
}

/** A page pose: the homography from page pixels to photo pixels, and where its corners land. */
function pose(r: Random, spec: PhotoSpec, page: { width: number; height: number }) {
  const { width: w, height: h } = spec;
  const f = 0.8 * Math.max(w, h);
  const roll = (r() < 0.15 ? Math.PI / 2 : 0) + between(r, -0.45, 0.45);
  const pitch = between(r, -0.6, 0.6);
  const yaw = between(r, -0.35, 0.35);
  const [cr, sr, cp, sp, cy, sy] = [
    Math.cos(roll),
    Math.sin(roll),
    Math.cos(pitch),
    Math.sin(pitch),
    Math.cos(yaw),
    Math.sin(yaw),
  ];
  // R = Rz(roll) · Rx(pitch) · Ry(yaw), applied to page points (u, v, 0) centred on the page.
  const rot = [
    [cr * cy - sr * sp * sy, -sr * cp, cr * sy + sr * sp * cy],
    [sr * cy + cr * sp * sy, cr * cp, sr * sy - cr * sp * cy],
    [-cp * sy, sp, cp * cy],
  ] as const;
  const scale = 1 / Math.max(page.width, page.height);
  const project = (u: number, v: number, z: number): Point => {
    const x = (u - page.width / 2) * scale;
    const y = (v - page.height / 2) * scale;
    const X = rot[0][0] * x + rot[0][1] * y;
    const Y = rot[1][0] * x + rot[1][1] * y;
    const Z = rot[2][0] * x + rot[2][1] * y + z;
    return { x: (f * X) / Z, y: (f * Y) / Z };
  };
  const corners = (z: number) =>
    [
      [0, 0],
      [page.width, 0],
      [page.width, page.height],
      [0, page.height],
    ].map(([u, v]) => project(u ?? 0, v ?? 0, z));
  const area = (ps: Point[]) =>
    Math.abs(
      ps.reduce((s, p, i) => s + p.x * (ps[(i + 1) % 4] as Point).y - (ps[(i + 1) % 4] as Point).x * p.y, 0),
    ) / 2;
  const margin = 0.02 * Math.max(w, h);
  // As large as drawn, or smaller until it fits the frame (across the edge it is pushed over, it
  // only has to fit once pushed).
  let share = spec.cut ? between(r, 0.35, 0.6) : between(r, 0.18, 0.6);
  let placed = corners(Math.sqrt(area(corners(1)) / (share * w * h)));
  const extent = (ps: Point[], axis: 'x' | 'y') =>
    Math.max(...ps.map((p) => p[axis])) - Math.min(...ps.map((p) => p[axis]));
  while (extent(placed, 'x') + 2 * margin > w || extent(placed, 'y') + 2 * margin > h) {
    share *= 0.9;
    placed = corners(Math.sqrt(area(corners(1)) / (share * w * h)));
  }
  const fit = (lo: number, hi: number, size: number) =>
    hi - lo + 2 * margin <= size ? between(r, margin - lo, size - margin - hi) : (size - lo - hi) / 2;
  const xs = placed.map((p) => p.x);
  const ys = placed.map((p) => p.y);
  let tx = fit(Math.min(...xs), Math.max(...xs), w);
  let ty = fit(Math.min(...ys), Math.max(...ys), h);
  if (spec.cut) {
    // Push the page over one edge of the frame so that two of its corners go out and two stay in.
    const edge = Math.floor(r() * 4);
    const along = (edge < 2 ? xs : ys).sort((a, b) => a - b);
    const at = (along[1] ?? 0) + between(r, 0.3, 0.7) * ((along[2] ?? 0) - (along[1] ?? 0));
    if (edge === 0) tx = -0.5 - at;
    if (edge === 1) tx = w - 0.5 - at;
    if (edge === 2) ty = -0.5 - at;
    if (edge === 3) ty = h - 0.5 - at;
  }
  placed = placed.map((p) => ({ x: p.x + tx, y: p.y + ty }));
  const degrees = (a: number) => Math.round((a * 180) / Math.PI);
  return { placed, roll: degrees(roll), pitch: degrees(pitch), yaw: degrees(yaw), share };
}

/** Solves the 8 unknowns of the homography that maps `from` to `to`. */
function homographyOf(from: readonly Point[], to: readonly Point[]): number[] {
  const a: number[][] = [];
  from.forEach((p, i) => {
    const q = to[i] as Point;
    a.push([p.x, p.y, 1, 0, 0, 0, -q.x * p.x, -q.x * p.y, q.x]);
    a.push([0, 0, 0, p.x, p.y, 1, -q.y * p.x, -q.y * p.y, q.y]);
  });
  for (let c = 0; c < 8; c++) {
    let pivot = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(a[r]![c]!) > Math.abs(a[pivot]![c]!)) pivot = r;
    [a[c], a[pivot]] = [a[pivot]!, a[c]!];
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const k = a[r]![c]! / a[c]![c]!;
      for (let j = c; j < 9; j++) a[r]![j]! -= k * a[c]![j]!;
    }
  }
  return [...Array.from({ length: 8 }, (_, i) => a[i]![8]! / a[i]![i]!), 1];
}

export function applyHomography(m: readonly number[], p: Point): Point {
  const z = (m[6] ?? 0) * p.x + (m[7] ?? 0) * p.y + (m[8] ?? 1);
  return {
    x: ((m[0] ?? 0) * p.x + (m[1] ?? 0) * p.y + (m[2] ?? 0)) / z,
    y: ((m[3] ?? 0) * p.x + (m[4] ?? 0) * p.y + (m[5] ?? 0)) / z,
  };
}

/** Where the segment a–b crosses the line x = c (axis 'x') or y = c. */
function crossing(a: Point, b: Point, axis: 'x' | 'y', c: number): Point {
  const t = (c - a[axis]) / (b[axis] - a[axis]);
  return { x: a.x + t * (b.x - a.x), y: a.y + t * (b.y - a.y) };
}

/** What of the page quad shows inside the frame, when exactly two neighbouring corners are out. */
function visibleQuad(corners: Point[], width: number, height: number): Point[] {
  const edges = [
    { out: (p: Point) => p.x < -0.5, axis: 'x' as const, c: -0.5 },
    { out: (p: Point) => p.x > width - 0.5, axis: 'x' as const, c: width - 0.5 },
    { out: (p: Point) => p.y < -0.5, axis: 'y' as const, c: -0.5 },
    { out: (p: Point) => p.y > height - 0.5, axis: 'y' as const, c: height - 0.5 },
  ];
  let quad = corners;
  for (const edge of edges) {
    const next: Point[] = [];
    quad.forEach((p, i) => {
      const q = quad[(i + 1) % quad.length] as Point;
      if (!edge.out(p)) next.push(p);
      if (edge.out(p) !== edge.out(q)) next.push(crossing(p, q, edge.axis, edge.c));
    });
    quad = next;
  }
  return quad;
}

/** Standard normal numbers to draw sensor noise from (Box–Muller on a fixed seed). */
const NORMAL = (() => {
  const r = random(12345);
  return Float32Array.from(
    { length: 1 << 16 },
    () => Math.sqrt(-2 * Math.log(1 - r())) * Math.cos(2 * Math.PI * r()),
  );
})();

/** A soft-edged mask (0..1) of a polygon; drawn smaller and enlarged, being smooth. */
function softPolygon(cv: OpenCv, w: number, h: number, points: Point[], sigma: number): Float32Array {
  return withMats(cv, (mat) => {
    const q = Math.max(1, Math.floor(sigma / 3));
    const [sw, sh] = [Math.ceil(w / q), Math.ceil(h / q)];
    const m = mat(() => cv.Mat.zeros(sh, sw, cv.CV_8U));
    const scaled = points.flatMap((p) => [
      Math.round((p.x + 0.5) / q - 0.5),
      Math.round((p.y + 0.5) / q - 0.5),
    ]);
    const pts = mat(() => cv.matFromArray(points.length, 1, cv.CV_32SC2, scaled));
    const polygons = mat(() => new cv.MatVector());
    polygons.push_back(pts);
    cv.fillPoly(m, polygons, new cv.Scalar(255), cv.LINE_AA);
    const f = mat();
    m.convertTo(f, cv.CV_32F, 1 / 255);
    const k = 2 * Math.ceil((3 * sigma) / q) + 1;
    cv.GaussianBlur(f, f, new cv.Size(k, k), sigma / q);
    return enlarged(cv, mat, f, w, h);
  });
}

/** A smooth one-channel float field resized to w × h, out of the wasm heap. */
function enlarged(cv: OpenCv, mat: MatFactory, small: Mat, w: number, h: number): Float32Array {
  const full = mat();
  cv.resize(small, full, new cv.Size(w, h), 0, 0, cv.INTER_LINEAR);
  return new Float32Array(full.data32F);
}

/** Multiplies every channel of the RGB float photo by 1 − depth × shade (shade 0..1 per pixel). */
function shadeBy(photo: Mat, shade: Float32Array, depth: number): void {
  const p = photo.data32F;
  for (let i = 0; i < shade.length; i++) {
    const gain = 1 - depth * (shade[i] ?? 0);
    p[3 * i] = (p[3 * i] ?? 0) * gain;
    p[3 * i + 1] = (p[3 * i + 1] ?? 0) * gain;
    p[3 * i + 2] = (p[3 * i + 2] ?? 0) * gain;
  }
}

/** What makes a photo a photo: a pen, a thumb, uneven light, a cast shadow, blur, noise. */
function addEffects(
  cv: OpenCv,
  mat: MatFactory,
  r: Random,
  spec: PhotoSpec,
  photo: Mat,
  shown: Point[],
): Omit<Scene, 'roll' | 'pitch' | 'yaw' | 'share' | 'objects' | 'quality'> {
  const { width: w, height: h } = spec;
  const long = Math.max(w, h);
  // A pen across the page now and then, after the page so that it hides part of an edge.
  const penAcross = r() < 0.15;
  if (penAcross) {
    const bytes = mat();
    photo.convertTo(bytes, cv.CV_8UC3);
    drawObjects(cv, bytes, r, spec, shown);
    bytes.convertTo(photo, cv.CV_32FC3);
  }
  // A thumb holding the page down at a corner.
  const thumb = r() < 0.1;
  if (thumb) {
    const corner = shown[Math.floor(r() * 4)] as Point;
    const size = between(r, 0.03, 0.05) * long;
    const angle = between(r, 0, Math.PI);
    const thumb = Array.from({ length: 24 }, (_, k) => {
      const t = (2 * Math.PI * k) / 24;
      const [u, v] = [1.6 * size * Math.cos(t), size * Math.sin(t)];
      return {
        x: corner.x + u * Math.cos(angle) - v * Math.sin(angle),
        y: corner.y + u * Math.sin(angle) + v * Math.cos(angle),
      };
    });
    const skin = softPolygon(cv, w, h, thumb, 2);
    const tone = pick(r, [
      [225, 180, 150],
      [170, 120, 90],
      [110, 75, 55],
    ] as const);
    const p = photo.data32F;
    for (let i = 0; i < skin.length; i++) {
      const a = skin[i] ?? 0;
      if (a === 0) continue;
      for (let ch = 0; ch < 3; ch++) p[3 * i + ch] = (p[3 * i + ch] ?? 0) * (1 - a) + (tone[ch] ?? 0) * a;
    }
  }
  // Uneven light: a gradient across the picture and a cast shadow (a hand, the phone).
  const lw = Math.ceil(w / 16);
  const lh = Math.ceil(h / 16);
  const ramp = mat(() => new cv.Mat(lh, lw, cv.CV_32F));
  const angle = between(r, 0, 2 * Math.PI);
  const [gx, gy] = [Math.cos(angle) / Math.max(lw, lh), Math.sin(angle) / Math.max(lw, lh)];
  const [low, high] = [between(r, 0.6, 0.9), between(r, 0.95, 1.15)];
  const l = ramp.data32F;
  for (let y = 0, i = 0; y < lh; y++) {
    for (let x = 0; x < lw; x++, i++) {
      const t = Math.min(1, Math.max(0, 0.5 + (x - lw / 2) * gx + (y - lh / 2) * gy));
      l[i] = low + (high - low) * t;
    }
  }
  // As a shade: the gain is 1 − (1 − light).
  const light = enlarged(cv, mat, ramp, w, h).map((v) => 1 - v);
  shadeBy(photo, light, 1);
  let castShadow = 0;
  if (r() < 0.5) {
    const c = { x: between(r, 0, w), y: between(r, 0, h) };
    const size = between(r, 0.3, 0.6) * long;
    const poly = Array.from({ length: 5 }, (_, k) => {
      const a = (2 * Math.PI * k) / 5 + between(r, -0.3, 0.3);
      return {
        x: c.x + size * Math.cos(a) * between(r, 0.5, 1),
        y: c.y + size * Math.sin(a) * between(r, 0.5, 1),
      };
    });
    const cast = softPolygon(cv, w, h, poly, between(r, 0.01, 0.04) * long);
    castShadow = between(r, 0.15, 0.45);
    shadeBy(photo, cast, castShadow);
  }
  // The camera: a little out of focus, sensor noise.
  const sigma = between(r, 0.3, 1.6) * (long / 2000);
  const k = 2 * Math.ceil(3 * sigma) + 1;
  cv.GaussianBlur(photo, photo, new cv.Size(k, k), sigma);
  const level = between(r, 1.5, 5);
  const p = photo.data32F;
  for (let i = 0; i < p.length; i++) p[i] = (p[i] ?? 0) + level * (NORMAL[(r() * NORMAL.length) | 0] ?? 0);
  const round = (x: number) => Math.round(100 * x) / 100;
  return {
    penAcross,
    thumb,
    light: [round(low), round(high)],
    castShadow: round(castShadow),
    blur: round((sigma * 2000) / long),
    noise: round(level),
  };
}

/** The inverse of a 3 × 3 matrix, row by row. */
function inverse(m: readonly number[]): number[] {
  const [a, b, c, d, e, f, g, h, i] = m as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const co = [
    e * i - f * h,
    c * h - b * i,
    b * f - c * e,
    f * g - d * i,
    a * i - c * g,
    c * d - a * f,
    d * h - e * g,
    b * g - a * h,
    a * e - b * d,
  ];
  const det = a * (co[0] ?? 0) + b * (co[3] ?? 0) + c * (co[6] ?? 0);
  return co.map((v) => v / det);
}

/**
 * Lays the page (tinted) onto the float RGB photo where the homography puts it, bent by `bend`:
 * photo pixel p shows page pixel H⁻¹(p + bend(p)). One remap from the page, so that a 12 MP
 * photo fits in the wasm heap.
 */
function layPage(
  cv: OpenCv,
  photo: Mat,
  page: RgbImage,
  tint: readonly [number, number, number],
  homography: readonly number[],
  bend: (x: number, y: number) => Point,
): void {
  const { cols: w, rows: h } = photo;
  const back = inverse(homography);
  withMats(cv, (mat) => {
    const src = mat(() => new cv.Mat(page.height, page.width, cv.CV_8UC3));
    src.data.set(page.data);
    const paper = mat();
    src.convertTo(paper, cv.CV_32FC3);
    const tints = mat(() => new cv.Mat(page.height, page.width, cv.CV_32FC3, new cv.Scalar(...tint)));
    cv.multiply(paper, tints, paper);
    const ones = mat(() => new cv.Mat(page.height, page.width, cv.CV_32F, new cv.Scalar(1)));
    const mapX = mat(() => new cv.Mat(h, w, cv.CV_32F));
    const mapY = mat(() => new cv.Mat(h, w, cv.CV_32F));
    const [mx, my] = [mapX.data32F, mapY.data32F];
    for (let y = 0, i = 0; y < h; y++) {
      for (let x = 0; x < w; x++, i++) {
        const d = bend(x, y);
        const q = applyHomography(back, { x: x + d.x, y: y + d.y });
        mx[i] = q.x;
        my[i] = q.y;
      }
    }
    const laid = mat();
    cv.remap(paper, laid, mapX, mapY, cv.INTER_LINEAR, cv.BORDER_CONSTANT, new cv.Scalar(0, 0, 0));
    const alpha = mat();
    cv.remap(ones, alpha, mapX, mapY, cv.INTER_LINEAR, cv.BORDER_CONSTANT, new cv.Scalar(0));
    const p = photo.data32F;
    const l = laid.data32F;
    const a = alpha.data32F;
    for (let i = 0; i < a.length; i++) {
      const keep = 1 - (a[i] ?? 0);
      for (let ch = 3 * i; ch < 3 * i + 3; ch++) p[ch] = (p[ch] ?? 0) * keep + (l[ch] ?? 0);
    }
  });
}

/**
 * One made-up photo of `page` (RGB) as `spec` says. The page's corners in the photo are the true
 * answer of the page finder.
 */
export async function syntheticPhoto(cv: OpenCv, spec: PhotoSpec, page: RgbImage): Promise<SyntheticPhoto> {
  const r = random(spec.seed ^ 0x5bd1e995);
  const { width: w, height: h } = spec;
  const long = Math.max(w, h);
  const { placed, ...camera } = pose(r, spec, page);
  const homography = homographyOf(
    [
      { x: -0.5, y: -0.5 },
      { x: page.width - 0.5, y: -0.5 },
      { x: page.width - 0.5, y: page.height - 0.5 },
      { x: -0.5, y: page.height - 0.5 },
    ],
    placed,
  );
  // The sheet does not lie quite flat: a smooth displacement bends its edges a little. Content at
  // p + bend(p) shows at p, so a corner at c shows where p + bend(p) = c.
  const plain = spec.plain ?? false;
  const amplitude = plain ? 0 : between(r, 0, 0.004) * long;
  const waves = Array.from({ length: 4 }, () => ({
    k: (2 * Math.PI) / (between(r, 1, 2.5) * long),
    phase: between(r, 0, 2 * Math.PI),
  }));
  const bend = (x: number, y: number): Point => {
    const [a, b, c, d] = waves as [
      (typeof waves)[0],
      (typeof waves)[0],
      (typeof waves)[0],
      (typeof waves)[0],
    ];
    return {
      x: amplitude * Math.sin(a.k * x + a.phase) * Math.sin(b.k * y + b.phase),
      y: amplitude * Math.sin(c.k * x + c.phase) * Math.sin(d.k * y + d.phase),
    };
  };
  const shown = placed.map((c) => {
    let p = c;
    for (let k = 0; k < 4; k++) {
      const d = bend(p.x, p.y);
      p = { x: c.x - d.x, y: c.y - d.y };
    }
    return p;
  });
  const visible = visibleQuad(shown, w, h);
  if (visible.length !== 4)
    throw new Error(`photo ${spec.seed}: the page shows as ${visible.length} corners`);
  const quality = plain ? 92 : Math.round(between(r, 55, 92));
  let effects: ReturnType<typeof addEffects> = {
    penAcross: false,
    thumb: false,
    light: [1, 1],
    castShadow: 0,
    blur: 0,
    noise: 0,
  };
  let objects = 0;
  const rgb = withMats(cv, (mat) => {
    const background = drawBackground(cv, mat, r, spec);
    if (!plain) objects = drawObjects(cv, background, r, spec);
    const photo = mat();
    background.convertTo(photo, cv.CV_32FC3);
    if (!plain) {
      // The page's own shadow on the desk, a little offset.
      const offset = { x: between(r, -0.006, 0.006) * long, y: between(r, 0, 0.01) * long };
      const shifted = placed.map((p) => ({ x: p.x + offset.x, y: p.y + offset.y }));
      shadeBy(photo, softPolygon(cv, w, h, shifted, 0.006 * long), between(r, 0.15, 0.45));
    }
    // The page, tinted like real paper.
    const tint = plain
      ? ([1, 1, 1] as const)
      : ([between(r, 0.88, 1), between(r, 0.88, 1), between(r, 0.86, 1)] as const);
    layPage(cv, photo, page, tint, homography, bend);
    if (!plain) effects = addEffects(cv, mat, r, spec, photo, shown);
    const out = mat();
    photo.convertTo(out, cv.CV_8UC3);
    return { width: w, height: h, data: new Uint8Array(out.data) };
  });
  const jpeg = await encodeJpeg(rgb.data, w, h, quality);
  const scene: Scene = {
    ...camera,
    share: Math.round(100 * camera.share) / 100,
    objects,
    ...effects,
    quality,
  };
  return { spec, rgb, jpeg, corners: orderCorners(visible), homography, scene };
}

/**
 * A page drawn here: a heading, paragraphs of word-like marks, a picture block and a rule, on
 * white, so that tests need no PDF renderer.
 */
export function drawnPage(cv: OpenCv, seed: number, width = 850, height = 1100): RgbImage {
  const r = random(seed);
  return withMats(cv, (mat) => {
    const page = mat(() => new cv.Mat(height, width, cv.CV_8UC3, new cv.Scalar(255, 255, 255)));
    const margin = Math.round(width * 0.1);
    const ink = new cv.Scalar(25, 25, 30);
    let y = margin;
    cv.rectangle(
      page,
      new cv.Point(margin, y),
      new cv.Point(width - margin, y + 28),
      new cv.Scalar(60, 70, 140),
      -1,
    );
    y += 60;
    while (y < height - margin) {
      if (r() < 0.12) {
        const boxHeight = Math.round(between(r, 80, 200));
        const grey = Math.round(between(r, 90, 200));
        cv.rectangle(
          page,
          new cv.Point(margin, y),
          new cv.Point(margin + width * 0.4, y + boxHeight),
          new cv.Scalar(grey, grey - 20, grey + 20),
          -1,
        );
        y += boxHeight + 20;
        continue;
      }
      for (let line = 0; line < 5 && y < height - margin; line++, y += 18) {
        let x = margin;
        const end = width - margin - (line === 4 ? between(r, 0, width * 0.4) : 0);
        while (x < end) {
          const word = between(r, 12, 60);
          cv.rectangle(page, new cv.Point(x, y), new cv.Point(Math.min(end, x + word), y + 9), ink, -1);
          x += word + 8;
        }
      }
      y += 18;
    }
    cv.line(
      page,
      new cv.Point(margin, height - margin / 2),
      new cv.Point(width - margin, height - margin / 2),
      ink,
      2,
    );
    return { width, height, data: new Uint8Array(page.data) };
  });
}

/**
 * How far each found corner lies from the true one, as a share of the true page's longer
 * diagonal. Corners are matched in their clockwise order, from whichever true corner fits best
 * (a page turned 45° has no clear top left), and `shifted` tells whether that was not the first.
 */
export function cornerErrors(found: Corners, truth: Corners): { errors: number[]; shifted: boolean } {
  const diagonal = Math.max(
    Math.hypot(truth[0].x - truth[2].x, truth[0].y - truth[2].y),
    Math.hypot(truth[1].x - truth[3].x, truth[1].y - truth[3].y),
  );
  let best = { errors: [Infinity], shifted: false };
  for (let shift = 0; shift < 4; shift++) {
    const errors = found.map((p, i) => {
      const q = truth[(i + shift) % 4] as Point;
      return Math.hypot(p.x - q.x, p.y - q.y) / diagonal;
    });
    if (Math.max(...errors) < Math.max(...best.errors)) best = { errors, shifted: shift !== 0 };
  }
  return best;
}
