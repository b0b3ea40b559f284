// Page 1 of two PDFs compared the way the PDF compressor's benchmark does: rendered by poppler's
// pdftoppm at 100 dpi in grey, then the mean SSIM of the two pictures.
import { spawnSync } from 'node:child_process';
import { ssim } from '../test/ssim';

export { ssim };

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

export function fidelity(original: ReturnType<typeof grey>, pdf: string): number | null {
  const page = grey(pdf);
  if (!original || !page || page.width !== original.width || page.height !== original.height) return null;
  return ssim(original.data, page.data, page.width, page.height);
}
