// What the three quality levels do to images.
//
// Chosen by measuring against Ghostscript's pdfwrite presets (bench/pdfCompressor.bench.ts: output
// size, and SSIM of page 1 rendered at 100 dpi against the original's) on the scanned PDFs of the
// fixtures and a 20-page PDF of 12 MP photos. /screen and /ebook average images down to 72 and
// 150 pixels per inch and write JPEGs at QFactor 0.76 (about libjpeg quality 62) with chroma at
// half resolution; /printer keeps up to 450 ppi and writes quality 80 without subsampling. These
// numbers were chosen with our JPEGs at full chroma resolution, a third more bytes for the same
// sharpness, so copying Ghostscript's numbers gave larger files that looked no better; LOW and
// MEDIUM now write chroma at half resolution as /screen and /ebook do, which saves about a
// quarter of each JPEG at the same luma:
//
// - LOW: more pixels at a lower quality beat fewer pixels at a higher one. At 72 ppi even
//   quality 70 stayed below /screen's fidelity (book scan 42 KB, SSIM 0.716 against 37 KB, 0.750);
//   90 ppi at quality 28 gives 34 KB, 0.745 there and 93 KB, 0.906 against 102 KB, 0.876 on the
//   photos.
// - MEDIUM: /ebook's 150 ppi, at quality 45: photos 296 KB, 0.963 against 307 KB, 0.969; the
//   2400 dpi scan 9 KB, 0.815 against 15 KB, 0.821. Quality 50 adds 6 % for 0.003.
// - HIGH: /printer's 300 ppi; images get fewer pixels only above 450 ppi, as there. On a 12 MP
//   photo drawn 4 inches wide, quality 75 gives 209 KB, SSIM 0.984, quality 80 240 KB, 0.984,
//   /printer 266 KB, 0.959.
//
// The threshold 1.5 is Ghostscript's too: an image up to 1.5 times finer than the target keeps
// its pixels, since averaging it down would save little and soften it.
//
// A JPEG that keeps its pixels is written again at the level's quality when that saves a tenth
// and the new one's luma stays this alike (SSIM over 8 × 8 windows, which judges harder than a
// page render does): a book scan at quality 80 written at 45 comes to 0.916 and 94 KB, and its
// 150 dpi page render to 0.947 against /ebook's 0.965, so MEDIUM asks for 0.92; LOW for 0.85,
// HIGH for 0.97 (quality 75 keeps that on phone photos and scans).
import type { RecodeSettings } from './imageRecode';

export type CompressQuality = 10 | 30 | 50;

export const QUALITY_SETTINGS: Record<CompressQuality, RecodeSettings> = {
  10: { dpi: 90, threshold: 1.5, jpegQuality: 28, chroma: '4:2:0', minSimilarity: 0.85 },
  30: { dpi: 150, threshold: 1.5, jpegQuality: 45, chroma: '4:2:0', minSimilarity: 0.92 },
  50: { dpi: 300, threshold: 1.5, jpegQuality: 75, chroma: '4:4:4', minSimilarity: 0.97 },
};

export function qualitySettings(quality: number): RecodeSettings {
  const settings = QUALITY_SETTINGS[quality as CompressQuality] as RecodeSettings | undefined;
  if (!settings) throw new RangeError(`Unknown quality ${quality}: it is 10, 30 or 50.`);
  return settings;
}
