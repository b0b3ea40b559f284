// The page editor's eighteen themes: each row is one OpenCV operation with the values the
// "Select Theme" dialog's thumbnail k stands for. The table is plain data (no OpenCV needed to
// read it), so the editor can know the rows and their result formats before OpenCV has loaded.
//
// OpenCV does not take every row as it stands; applyThemes.ts bridges the gaps like this:
// - every operation runs on 3-channel RGB (any alpha of the page is dropped first);
// - depth 50 (row 4) and depth 10 (row 15) are not depth codes. OpenCV 4 masks them to their low
//   three bits (CV_16U) and, from an 8-bit page, that gives exactly the values of the source depth
//   once brought back to 8 bits, so these rows run with the source depth (-1);
// - row 5 (1×1 sqrBoxFilter) gives a float result: it is rounded and clipped to 8 bits;
// - row 6's 2×2 kernel is normalised (each entry 1/4);
// - rows 11 and 17 need one channel: the page is turned grey first and the result back to RGB;
//   row 17 thresholds the grey page as row 10 does (binary at 80) before the DIST_C distance
//   transform (mask 3), whose distances are stretched to 0-255;
// - row 16 is row 10 again, so its result may be reused.
// Two-level results (the thresholds) are encoded as PNG, which keeps their edges exact; the
// others are photos and go out as JPEG at quality 92.

/** OpenCV's codes for the constants the rows name, so the table reads like the calls. */
export const CV = {
  BORDER_CONSTANT: 0,
  BORDER_REFLECT: 2,
  MORPH_TOPHAT: 5,
  THRESH_BINARY: 0,
  ADAPTIVE_THRESH_MEAN_C: 0,
  DIST_C: 3,
  INTER_AREA: 3,
} as const;

export interface Size {
  width: number;
  height: number;
}
export interface Point {
  x: number;
  y: number;
}

export type ThemeOperation =
  | { fn: 'blur'; ksize: Size; anchor: Point; borderType: number }
  | { fn: 'GaussianBlur'; ksize: Size; sigmaX: number }
  | { fn: 'medianBlur'; ksize: number }
  | { fn: 'boxFilter'; ddepth: number; ksize: Size; anchor: Point; normalize: boolean; borderType: number }
  | { fn: 'sqrBoxFilter'; ddepth: number; ksize: Size }
  | { fn: 'filter2D'; ddepth: number; ksize: Size }
  | { fn: 'dilate'; ksize: Size }
  | { fn: 'erode'; ksize: Size }
  | { fn: 'morphologyEx'; op: number; ksize: Size }
  | { fn: 'threshold'; thresh: number; maxval: number; type: number }
  | {
      fn: 'adaptiveThreshold';
      maxValue: number;
      adaptiveMethod: number;
      thresholdType: number;
      blockSize: number;
      C: number;
    }
  | { fn: 'copyMakeBorder'; top: number; bottom: number; left: number; right: number; borderType: number }
  | { fn: 'Sobel'; ddepth: number; dx: number; dy: number }
  | { fn: 'Scharr'; ddepth: number; dx: number; dy: number }
  | { fn: 'Laplacian'; ddepth: number }
  | { fn: 'distanceTransform'; distanceType: number; maskSize: number }
  | { fn: 'resize'; dsize: Size; fx: number; fy: number; interpolation: number };

export interface ThemeRow {
  /** The row's number as the user sees it ("Theme 1" … "Theme 18"); its index in the table is row - 1. */
  row: number;
  operation: ThemeOperation;
  /** A threshold result (two grey levels per channel): encoded as PNG instead of JPEG. */
  twoLevel: boolean;
}

const size = (width: number, height: number): Size => ({ width, height });

/** Rows 10 and 16, and the threshold row 17 applies before its distance transform. */
export const binaryThreshold80 = {
  fn: 'threshold',
  thresh: 80,
  maxval: 255,
  type: CV.THRESH_BINARY,
} as const satisfies ThemeOperation;

export const themeTable: readonly ThemeRow[] = [
  {
    row: 1,
    operation: { fn: 'blur', ksize: size(45, 45), anchor: { x: 20, y: 30 }, borderType: CV.BORDER_REFLECT },
    twoLevel: false,
  },
  { row: 2, operation: { fn: 'GaussianBlur', ksize: size(45, 45), sigmaX: 0 }, twoLevel: false },
  { row: 3, operation: { fn: 'medianBlur', ksize: 45 }, twoLevel: false },
  {
    row: 4,
    operation: {
      fn: 'boxFilter',
      ddepth: 50,
      ksize: size(45, 45),
      anchor: { x: -1, y: -1 },
      normalize: true,
      borderType: CV.BORDER_CONSTANT,
    },
    twoLevel: false,
  },
  { row: 5, operation: { fn: 'sqrBoxFilter', ddepth: -1, ksize: size(1, 1) }, twoLevel: false },
  { row: 6, operation: { fn: 'filter2D', ddepth: -1, ksize: size(2, 2) }, twoLevel: false },
  { row: 7, operation: { fn: 'dilate', ksize: size(2, 2) }, twoLevel: false },
  { row: 8, operation: { fn: 'erode', ksize: size(2, 2) }, twoLevel: false },
  { row: 9, operation: { fn: 'morphologyEx', op: CV.MORPH_TOPHAT, ksize: size(5, 5) }, twoLevel: false },
  { row: 10, operation: binaryThreshold80, twoLevel: true },
  {
    row: 11,
    operation: {
      fn: 'adaptiveThreshold',
      maxValue: 125,
      adaptiveMethod: CV.ADAPTIVE_THRESH_MEAN_C,
      thresholdType: CV.THRESH_BINARY,
      blockSize: 11,
      C: 12,
    },
    twoLevel: true,
  },
  {
    row: 12,
    operation: {
      fn: 'copyMakeBorder',
      top: 20,
      bottom: 20,
      left: 20,
      right: 20,
      borderType: CV.BORDER_CONSTANT,
    },
    twoLevel: false,
  },
  { row: 13, operation: { fn: 'Sobel', ddepth: -1, dx: 1, dy: 1 }, twoLevel: false },
  { row: 14, operation: { fn: 'Scharr', ddepth: -1, dx: 0, dy: 1 }, twoLevel: false },
  { row: 15, operation: { fn: 'Laplacian', ddepth: 10 }, twoLevel: false },
  { row: 16, operation: binaryThreshold80, twoLevel: true },
  { row: 17, operation: { fn: 'distanceTransform', distanceType: CV.DIST_C, maskSize: 3 }, twoLevel: false },
  {
    row: 18,
    operation: { fn: 'resize', dsize: size(500, 500), fx: 0, fy: 0, interpolation: CV.INTER_AREA },
    twoLevel: false,
  },
];

export const THEME_COUNT = themeTable.length;

/** JPEG quality of photo results, as the 0..1 number the browser's encoders take. */
export const THEME_JPEG_QUALITY = 0.92;

export type ThemeMime = 'image/png' | 'image/jpeg';

export function themeRow(k: number): ThemeRow {
  const row = themeTable[k];
  if (row === undefined) throw new RangeError(`There is no theme ${k}: themes are 0 to ${THEME_COUNT - 1}.`);
  return row;
}

export function themeMime(k: number): ThemeMime {
  return themeRow(k).twoLevel ? 'image/png' : 'image/jpeg';
}

/**
 * The index of the first row whose operation and values equal row k's (k itself when none comes
 * earlier): such rows give the same picture, so one result serves them all.
 */
export function sameResultAs(k: number): number {
  const key = JSON.stringify(themeRow(k).operation);
  return themeTable.findIndex((t) => JSON.stringify(t.operation) === key);
}
