// How alike two pictures of the same size look: the mean SSIM (Wang et al. 2004, K1 0.01,
// K2 0.03) of their luma over 8 × 8 windows, four pixels apart so that the windows straddle the
// edges of JPEG blocks too. Plain windows instead of a Gaussian keep it quick enough to run on
// every JPEG that is written again at the same size.
const WINDOW = 8;
const STEP = 4;
const C1 = (0.01 * 255) ** 2;
const C2 = (0.03 * 255) ** 2;

/** The luma of grey or RGB pixels: the grey ones themselves, or made new from the RGB ones. */
export function lumaOf(pixels: Uint8Array, count: number, channels: 1 | 3): Uint8Array {
  return channels === 1 ? pixels : toLuma(pixels, new Uint8Array(count), count);
}

/** The luma of grey or RGB pixels, RGB ones made grey in the first third of their own buffer. */
export function lumaInPlace(pixels: Uint8Array, count: number, channels: 1 | 3): Uint8Array {
  return channels === 1 ? pixels : toLuma(pixels, pixels, count);
}

function toLuma(rgb: Uint8Array, out: Uint8Array, count: number): Uint8Array {
  for (let i = 0, j = 0; i < count; i++, j += 3) {
    out[i] = (rgb[j]! * 77 + rgb[j + 1]! * 150 + rgb[j + 2]! * 29 + 128) >> 8;
  }
  return out;
}

/** SSIM of two luma pictures, 0..1 (1: the same). Pictures smaller than a window compare whole. */
export function lumaSimilarity(x: Uint8Array, y: Uint8Array, width: number, height: number): number {
  const w = Math.min(WINDOW, width);
  const h = Math.min(WINDOW, height);
  const n = w * h;
  let total = 0;
  let windows = 0;
  for (let top = 0; top + h <= height; top += STEP) {
    for (let left = 0; left + w <= width; left += STEP) {
      let sx = 0;
      let sy = 0;
      let sxx = 0;
      let syy = 0;
      let sxy = 0;
      for (let row = top; row < top + h; row++) {
        for (let i = row * width + left, end = i + w; i < end; i++) {
          const p = x[i]!;
          const q = y[i]!;
          sx += p;
          sy += q;
          sxx += p * p;
          syy += q * q;
          sxy += p * q;
        }
      }
      const mx = sx / n;
      const my = sy / n;
      const vx = sxx / n - mx * mx;
      const vy = syy / n - my * my;
      const cov = sxy / n - mx * my;
      total += ((2 * mx * my + C1) * (2 * cov + C2)) / ((mx * mx + my * my + C1) * (vx + vy + C2));
      windows += 1;
    }
  }
  return windows === 0 ? 1 : total / windows;
}
