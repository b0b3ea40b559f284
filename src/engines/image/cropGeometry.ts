// The cropper's rectangle as shares of the upright picture (percent), so the same rectangle holds
// for the picture on screen and for the full-size photo the crop is cut from.

export interface PercentRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The cropper's aspect-ratio presets, in the order the cropper shows them; null is the picture's own. */
export const CROP_PRESETS = [
  { name: 'Square', aspect: 1 },
  { name: '3:2', aspect: 3 / 2 },
  { name: 'Original', aspect: null },
  { name: '4:3', aspect: 4 / 3 },
  { name: '16:9', aspect: 16 / 9 },
] as const;

export type CropPresetName = (typeof CROP_PRESETS)[number]['name'];

export const INITIAL_PRESET: CropPresetName = 'Original';

/** The largest rectangle of the preset's aspect, centred on a picture of width × height. */
export function presetRect(preset: CropPresetName, width: number, height: number): PercentRect {
  const aspect = CROP_PRESETS.find((p) => p.name === preset)?.aspect ?? null;
  if (aspect === null || !(width > 0 && height > 0)) return { x: 0, y: 0, width: 100, height: 100 };
  const own = width / height;
  if (own > aspect) {
    const w = (100 * aspect) / own;
    return { x: (100 - w) / 2, y: 0, width: w, height: 100 };
  }
  const h = (100 * own) / aspect;
  return { x: 0, y: (100 - h) / 2, width: 100, height: h };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * The rectangle in whole pixels of a width × height picture: edges rounded to the nearest pixel,
 * kept inside the picture, at least one pixel each way.
 */
export function pixelRect(crop: PercentRect, width: number, height: number): PixelRect {
  const edge = (share: number, size: number) =>
    clamp(Math.round(((Number.isNaN(share) ? 0 : share) * size) / 100), 0, size);
  let x0 = edge(crop.x, width);
  let y0 = edge(crop.y, height);
  const x1 = edge(crop.x + crop.width, width);
  const y1 = edge(crop.y + crop.height, height);
  x0 = Math.min(x0, width - 1);
  y0 = Math.min(y0, height - 1);
  return { x: x0, y: y0, width: Math.max(1, x1 - x0), height: Math.max(1, y1 - y0) };
}
