// The page editor's document looks on opencv.js: plain greyscale, and two looks that first take
// the light out of the picture (the paper under a shadow or a lamp's fall-off becomes as bright as
// the rest) and then either keep the colours or make the page black ink on white paper. Pixels in,
// pixels out, like the themes: the caller decodes and encodes.
import {
  openCvError,
  readOut,
  rgbMat,
  withMats,
  type Mat,
  type BandedImage,
  type OpenCv,
  type PixelImage,
  type ThemeImage,
  type ThemeOutput,
} from '../themes';

/** The looks made from a page, in the order the editor offers them after "Original". */
export const LOOKS = ['greyscale', 'blackWhite', 'colourDocument'] as const;
export type Look = (typeof LOOKS)[number];

/** JPEG quality of the looks kept as photos, as the 0..1 number the browser's encoders take. */
export const LOOK_JPEG_QUALITY = 0.9;

/** Black & white has two levels and is kept losslessly; the others are photos. */
export function lookMime(look: Look): 'image/png' | 'image/jpeg' {
  return look === 'blackWhite' ? 'image/png' : 'image/jpeg';
}

/** Long side of the copy the paper's light is measured on: the light changes slowly over a page. */
const BACKGROUND_SIDE = 512;

const odd = (n: number) => Math.max(3, Math.round(n) | 1);

/**
 * The paper's own brightness at every pixel of `plane` (8-bit, one or three channels), as an
 * 8-bit Mat of the same size made with `mat`. Measured on a small copy: a closing wider than a
 * letter fills in the ink, and a blur smooths what is left; the result is scaled back up.
 */
function paperLight(cv: OpenCv, plane: Mat, mat: (make?: () => Mat) => Mat): Mat {
  const scale = Math.min(1, BACKGROUND_SIDE / Math.max(plane.cols, plane.rows));
  const small = mat();
  const size = new cv.Size(
    Math.max(1, Math.round(plane.cols * scale)),
    Math.max(1, Math.round(plane.rows * scale)),
  );
  cv.resize(plane, small, size, 0, 0, cv.INTER_AREA);
  const side = Math.max(size.width, size.height);
  const kernel = mat(() =>
    cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(odd(side / 30), odd(side / 30))),
  );
  cv.morphologyEx(small, small, cv.MORPH_CLOSE, kernel);
  cv.medianBlur(small, small, 5);
  const k = odd(side / 20);
  cv.GaussianBlur(small, small, new cv.Size(k, k), 0);
  const full = mat();
  cv.resize(small, full, new cv.Size(plane.cols, plane.rows), 0, 0, cv.INTER_LINEAR);
  return full;
}

/** `plane` divided by its paper's light: the paper comes out near white wherever it lies. */
function flattened(cv: OpenCv, plane: Mat, mat: (make?: () => Mat) => Mat): Mat {
  const light = paperLight(cv, plane, mat);
  const flat = mat();
  cv.divide(plane, light, flat, 255);
  return flat;
}

/** The level below which `share` of the grey pixels lie (sampled, every fourth row and column). */
function percentile(grey: Mat, share: number): number {
  const counts = new Uint32Array(256);
  const { data, cols, rows } = grey;
  let total = 0;
  for (let y = 0; y < rows; y += 4) {
    for (let x = y * cols, end = x + cols; x < end; x += 4) {
      const level = data[x] ?? 0;
      counts[level] = (counts[level] ?? 0) + 1;
      total++;
    }
  }
  let seen = 0;
  for (let level = 0; level < 256; level++) {
    seen += counts[level] ?? 0;
    if (seen >= share * total) return level;
  }
  return 255;
}

/**
 * Stretches a flattened page (8-bit, one or three channels) in place so that its paper is white
 * and its darkest ink black. The paper's level is taken low in its spread, so that its grain
 * whitens too; a page that is mostly picture keeps at least half its range.
 */
function stretch(flat: Mat, grey: Mat): void {
  const paper = Math.max(160, percentile(grey, 0.3));
  const ink = Math.min(percentile(grey, 0.005), paper / 2);
  const gain = 255 / (paper - ink);
  flat.convertTo(flat, -1, gain, -ink * gain);
}

/** Writes look `look` of the 8-bit RGB `src` into `dst` (8-bit RGB); `src` is left as it was. */
function runLook(cv: OpenCv, look: Look, src: Mat, dst: Mat): void {
  withMats(cv, (mat) => {
    const grey = mat();
    switch (look) {
      case 'greyscale':
        cv.cvtColor(src, grey, cv.COLOR_RGB2GRAY);
        cv.cvtColor(grey, dst, cv.COLOR_GRAY2RGB);
        return;
      case 'colourDocument': {
        // Each channel by its own paper light: a lamp's colour cast goes with its shadow.
        const flat = flattened(cv, src, mat);
        cv.cvtColor(flat, grey, cv.COLOR_RGB2GRAY);
        stretch(flat, grey);
        flat.copyTo(dst);
        return;
      }
      case 'blackWhite': {
        cv.cvtColor(src, grey, cv.COLOR_RGB2GRAY);
        const flat = flattened(cv, grey, mat);
        stretch(flat, flat);
        // A light blur first, so the paper's grain does not come out as specks; the threshold then
        // follows the ink's own neighbourhood, so faint and bold writing both stay whole.
        cv.GaussianBlur(flat, flat, new cv.Size(3, 3), 0);
        const side = Math.max(src.cols, src.rows);
        const bin = mat();
        cv.adaptiveThreshold(
          flat,
          bin,
          255,
          cv.ADAPTIVE_THRESH_GAUSSIAN_C,
          cv.THRESH_BINARY,
          odd(side / 40),
          20,
        );
        cv.cvtColor(bin, dst, cv.COLOR_GRAY2RGB);
        return;
      }
    }
  });
}

/**
 * Makes `looks` (all by default, in the order given) of one page and hands each to `onResult` as
 * soon as it is made; each look starts from the page as given, never from another look. When
 * `onResult` returns false the run stops there.
 */
export async function applyLooks(
  cv: OpenCv,
  image: PixelImage | BandedImage,
  onResult: (look: Look, result: ThemeImage) => unknown,
  looks: readonly Look[] = LOOKS,
  output: ThemeOutput = {},
): Promise<void> {
  for (const look of looks)
    if (!LOOKS.includes(look)) throw new RangeError(`There is no look ${String(look)}.`);
  const src = rgbMat(cv, image);
  try {
    for (const look of looks) {
      const result = withMats(cv, (mat) => {
        const dst = mat();
        runLook(cv, look, src, dst);
        return readOut(cv, dst, output);
      });
      if ((await onResult(look, result)) === false) return;
    }
  } catch (thrown) {
    throw openCvError(cv, thrown);
  } finally {
    src.delete();
  }
}
