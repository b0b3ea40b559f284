// Page 1 of two PDFs compared the way the PDF compressor's benchmark does: rendered by poppler's
// pdftoppm at 100 dpi in grey, then the mean SSIM of the two pictures.
import { spawnSync } from 'node:child_process';

export function pdfinfo(file: string): string {
  return spawnSync('pdfinfo', [file], { encoding: 'utf8' }).stdout ?? '';
}

/** Pages larger than this at 100 dpi (a few fixtures have poster-sized pages) are compared at
 * the scale that fits them into it, so the comparison stays within memory. */
const MAX_RENDER_SIDE = 2000;

export function grey(pdf: string): { width: number; height: number; data: Uint8Array } | null {
  const size = /Page size:\s+([\d.]+) x ([\d.]+)/.exec(pdfinfo(pdf));
  const longest = size ? (Math.max(Number(size[1]), Number(size[2])) / 72) * 100 : 0;
  const scale = longest > MAX_RENDER_SIDE ? ['-scale-to', String(MAX_RENDER_SIDE)] : [];
  const r = spawnSync('pdftoppm', ['-r', '100', ...scale, '-gray', '-f', '1', '-l', '1', pdf], {
    maxBuffer: 1 << 28,
  });
  if (r.status !== 0 || r.stdout.length === 0) return null;
  const m = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(r.stdout.subarray(0, 64).toString('latin1'));
  if (!m) return null;
  const width = Number(m[1]);
  const height = Number(m[2]);
  return {
    width,
    height,
    data: new Uint8Array(r.stdout.subarray(m[0].length, m[0].length + width * height)),
  };
}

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

export function fidelity(original: ReturnType<typeof grey>, pdf: string): number | null {
  const page = grey(pdf);
  if (!original || !page || page.width !== original.width || page.height !== original.height) return null;
  return ssim(original.data, page.data, page.width, page.height);
}
