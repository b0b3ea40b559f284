// Mean SSIM of two pictures of the same size, as the PDF compressor's tests and benchmark judge
// likeness: grey, or colour as the mean over the red, green and blue channels.

const RADIUS = 5;
/** The 11-tap Gaussian window (σ 1.5), normalised. */
const KERNEL = (() => {
  const kernel = Array.from({ length: 2 * RADIUS + 1 }, (_, i) =>
    Math.exp(-((i - RADIUS) ** 2) / (2 * 1.5 ** 2)),
  );
  const sum = kernel.reduce((s, k) => s + k, 0);
  return Float64Array.from(kernel, (v) => v / sum);
})();

/** Eleven numbers. */
type Taps = [number, number, number, number, number, number, number, number, number, number, number];

/**
 * The window over `src` (width × height), rows then columns, edges repeated. Each output sums its
 * eleven taps in the same order everywhere, so the figures do not depend on how the loops run.
 */
function blur(src: Float64Array, width: number, height: number, tmp: Float64Array): Float64Array {
  const k = KERNEL;
  // The taps as locals, for the unrolled sum inside the rows.
  const [k0, k1, k2, k3, k4, k5, k6, k7, k8, k9, k10] = Array.from(KERNEL, Number) as Taps;
  const out = new Float64Array(width * height);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      let s = 0;
      if (x >= RADIUS && x < width - RADIUS) {
        const at = row + x - RADIUS;
        s += k0 * src[at]!;
        s += k1 * src[at + 1]!;
        s += k2 * src[at + 2]!;
        s += k3 * src[at + 3]!;
        s += k4 * src[at + 4]!;
        s += k5 * src[at + 5]!;
        s += k6 * src[at + 6]!;
        s += k7 * src[at + 7]!;
        s += k8 * src[at + 8]!;
        s += k9 * src[at + 9]!;
        s += k10 * src[at + 10]!;
      } else {
        for (let i = -RADIUS; i <= RADIUS; i++)
          s += k[i + RADIUS]! * src[row + Math.min(width - 1, Math.max(0, x + i))]!;
      }
      tmp[row + x] = s;
    }
  }
  // Columns a row at a time: each output row adds up its eleven source rows in turn.
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let i = -RADIUS; i <= RADIUS; i++) {
      const weight = k[i + RADIUS]!;
      const from = Math.min(height - 1, Math.max(0, y + i)) * width;
      for (let x = 0; x < width; x++) out[row + x] = out[row + x]! + weight * tmp[from + x]!;
    }
  }
  return out;
}

/** Mean SSIM (Wang et al. 2004: 11 × 11 Gaussian window, σ 1.5, K1 0.01, K2 0.03) of two grey pictures. */
export function ssim(a: ArrayLike<number>, b: ArrayLike<number>, width: number, height: number): number {
  const n = width * height;
  const fa = new Float64Array(n);
  const fb = new Float64Array(n);
  const faa = new Float64Array(n);
  const fbb = new Float64Array(n);
  const fab = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const va = a[i]!;
    const vb = b[i]!;
    fa[i] = va;
    fb[i] = vb;
    faa[i] = va * va;
    fbb[i] = vb * vb;
    fab[i] = va * vb;
  }
  const tmp = new Float64Array(n);
  const ma = blur(fa, width, height, tmp);
  const mb = blur(fb, width, height, tmp);
  const saa = blur(faa, width, height, tmp);
  const sbb = blur(fbb, width, height, tmp);
  const sab = blur(fab, width, height, tmp);
  const c1 = (0.01 * 255) ** 2;
  const c2 = (0.03 * 255) ** 2;
  let total = 0;
  for (let i = 0; i < n; i++) {
    const mu1 = ma[i]!;
    const mu2 = mb[i]!;
    const v1 = saa[i]! - mu1 * mu1;
    const v2 = sbb[i]! - mu2 * mu2;
    const cov = sab[i]! - mu1 * mu2;
    total += ((2 * mu1 * mu2 + c1) * (2 * cov + c2)) / ((mu1 * mu1 + mu2 * mu2 + c1) * (v1 + v2 + c2));
  }
  return total / n;
}

/** SSIM of one channel (0 red, 1 green, 2 blue) of two RGB pictures (3 samples a pixel). */
export function channelSsim(a: Uint8Array, b: Uint8Array, width: number, height: number, c: number): number {
  const n = width * height;
  const pa = new Uint8Array(n);
  const pb = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    pa[i] = a[i * 3 + c]!;
    pb[i] = b[i * 3 + c]!;
  }
  return ssim(pa, pb, width, height);
}

/** The mean of the three channels' SSIM, added up in turn. */
export function meanOfChannels(channels: readonly number[]): number {
  let total = 0;
  for (const s of channels) total += s;
  return total / 3;
}

/** Mean SSIM over the three channels of two RGB pictures (3 samples a pixel). */
export function colourSsim(a: Uint8Array, b: Uint8Array, width: number, height: number): number {
  return meanOfChannels([0, 1, 2].map((c) => channelSsim(a, b, width, height, c)));
}
