// The picture as Tesseract gets it: grey, upright, and no larger than a page scanned at about
// 300 dpi. A 12 MP photo would hold some 50 MB in the wasm heap for no better words; the boxes
// come back in pixels of the picture recognised, with its size, and are mapped onto the page by
// proportion.
import type { GreyImage } from './recognise';

/** The long side of the picture recognised: an A4 page at 300 dpi is 3508 pixels long. */
export const RECOGNITION_LONG_SIDE = 3500;

/** The size a picture of width × height is recognised at (never enlarged). */
export function recognitionSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, RECOGNITION_LONG_SIDE / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Grey from interleaved samples (1 grey, 2 grey + alpha, 3 RGB, 4 RGBA), alpha over white. */
export function toGrey(width: number, height: number, channels: 1 | 2 | 3 | 4, data: Uint8Array): GreyImage {
  const n = width * height;
  const grey = new Uint8Array(n);
  if (channels === 1) {
    grey.set(data.subarray(0, n));
    return { width, height, data: grey };
  }
  for (let i = 0, p = 0; i < n; i++, p += channels) {
    // Rec. 601 luma in fixed point, as Leptonica weighs it.
    const y = channels >= 3 ? (77 * data[p]! + 150 * data[p + 1]! + 29 * data[p + 2]!) >> 8 : data[p]!;
    const alpha = channels === 2 ? data[p + 1]! : channels === 4 ? data[p + 3]! : 255;
    grey[i] = alpha === 255 ? y : (y * alpha + 255 * (255 - alpha) + 127) / 255;
  }
  return { width, height, data: grey };
}

/** The grey picture reduced to width × height by averaging the pixels each target pixel covers. */
export function shrinkGrey(image: GreyImage, width: number, height: number): GreyImage {
  if (width >= image.width && height >= image.height) return image;
  const { width: sw, height: sh, data } = image;
  const out = new Uint8Array(width * height);
  const sums = new Float64Array(width);
  const xStep = sw / width;
  const yStep = sh / height;
  for (let y = 0; y < height; y++) {
    sums.fill(0);
    const y0 = Math.floor(y * yStep);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * yStep));
    for (let sy = y0; sy < y1; sy++) {
      const row = sy * sw;
      for (let x = 0; x < width; x++) {
        const x0 = Math.floor(x * xStep);
        const x1 = Math.max(x0 + 1, Math.floor((x + 1) * xStep));
        let s = 0;
        for (let sx = x0; sx < x1; sx++) s += data[row + sx]!;
        sums[x]! += s / (x1 - x0);
      }
    }
    for (let x = 0; x < width; x++) out[y * width + x] = Math.round(sums[x]! / (y1 - y0));
  }
  return { width, height, data: out };
}
