// Mean SSIM of two pictures of the same size, as the PDF compressor's tests and benchmark judge
// likeness: grey, or colour as the mean over the red, green and blue channels.

/** Mean SSIM (Wang et al. 2004: 11 × 11 Gaussian window, σ 1.5, K1 0.01, K2 0.03) of two grey pictures. */
export function ssim(a: Uint8Array, b: Uint8Array, width: number, height: number): number {
  const radius = 5;
  const kernel = Array.from({ length: 2 * radius + 1 }, (_, i) =>
    Math.exp(-((i - radius) ** 2) / (2 * 1.5 ** 2)),
  );
  const sum = kernel.reduce((s, k) => s + k, 0);
  const k = kernel.map((v) => v / sum);
  const n = width * height;
  const blur = (src: Float64Array): Float64Array => {
    const tmp = new Float64Array(n);
    const out = new Float64Array(n);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        let s = 0;
        for (let i = -radius; i <= radius; i++)
          s += k[i + radius]! * src[y * width + Math.min(width - 1, Math.max(0, x + i))]!;
        tmp[y * width + x] = s;
      }
    }
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        let s = 0;
        for (let i = -radius; i <= radius; i++)
          s += k[i + radius]! * tmp[Math.min(height - 1, Math.max(0, y + i)) * width + x]!;
        out[y * width + x] = s;
      }
    }
    return out;
  };
  const fa = Float64Array.from(a);
  const fb = Float64Array.from(b);
  const ma = blur(fa);
  const mb = blur(fb);
  const saa = blur(fa.map((v) => v * v));
  const sbb = blur(fb.map((v) => v * v));
  const sab = blur(fa.map((v, i) => v * fb[i]!));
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

/** Mean SSIM over the three channels of two RGB pictures (3 samples a pixel). */
export function colourSsim(a: Uint8Array, b: Uint8Array, width: number, height: number): number {
  const n = width * height;
  let total = 0;
  for (let c = 0; c < 3; c++) {
    const pa = new Uint8Array(n);
    const pb = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      pa[i] = a[i * 3 + c]!;
      pb[i] = b[i * 3 + c]!;
    }
    total += ssim(pa, pb, width, height);
  }
  return total / 3;
}
