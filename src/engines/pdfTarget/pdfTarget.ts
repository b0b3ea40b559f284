// A PDF compressed to at most a given number of bytes: one image resolution for the whole
// document at a fixed JPEG quality, searched over a few runs of the compressor.
import { compressPdf, QUALITY_SETTINGS, type CompressOptions, type CompressResult } from '../pdfCompress';
import { searchPdfTarget, type PdfSearchOptions } from '../targetSize';

/** The JPEG quality of every re-encoded image (MEDIUM's): the resolution does the rest. */
export const TARGET_JPEG_QUALITY = 45;

export interface PdfTargetResult extends CompressResult {
  /** The images' resolution in the result, in pixels per inch. */
  ppi: number;
  runs: number;
}

/**
 * The PDF with every image averaged down to one resolution (images finer than it always are),
 * the highest whose result fits `targetBytes`. `onProgress` hears the pages of each run, numbered
 * from 1. Throws TargetSizeError "unreachable" with the smallest size reached when no run fits.
 */
export async function compressPdfToTarget(
  input: Uint8Array,
  targetBytes: number,
  onProgress?: (page: number, pages: number, run: number) => void,
  options: Omit<CompressOptions, 'settings'> = {},
  search?: PdfSearchOptions,
): Promise<PdfTargetResult> {
  let run = 0;
  const found = await searchPdfTarget(
    targetBytes,
    async (ppi) => {
      run += 1;
      const current = run;
      const result = await compressPdf(input, 30, (page, pages) => onProgress?.(page, pages, current), {
        ...options,
        // MEDIUM's settings but for the resolution, which every image is held to.
        settings: { ...QUALITY_SETTINGS[30], dpi: ppi, threshold: 1, jpegQuality: TARGET_JPEG_QUALITY },
      });
      return { size: result.bytes.length, result };
    },
    search,
  );
  return { ...found.result, ppi: found.ppi, runs: found.runs };
}
