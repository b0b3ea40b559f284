// Builds the scanner PDF off the UI thread. Pictures the PDF cannot hold as they
// are (WebP, GIF, BMP, AVIF, unusual JPEGs...) are first drawn by the browser's
// own decoder, upright as the grid shows them, and handed on as lossless PNGs.

import { exposeApi } from './transport';
import { readImageInfo } from '../engines/image';
import { buildScanPdf, embedsDirectly, type ScanPdfResult } from '../engines/scanPdf';

async function redrawAsPng(bytes: Uint8Array): Promise<Uint8Array | null> {
  try {
    const bitmap = await createImageBitmap(new Blob([bytes.slice()]), { imageOrientation: 'from-image' });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    bitmap.close();
    return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
  } catch {
    return null; // the engine then names what is wrong with the page
  }
}

async function prepare(page: Blob | Uint8Array): Promise<Blob | Uint8Array> {
  let bytes: Uint8Array;
  try {
    bytes = page instanceof Uint8Array ? page : new Uint8Array(await page.arrayBuffer());
  } catch {
    return page; // unreadable: the engine reports it
  }
  const info = readImageInfo(bytes);
  if (info && embedsDirectly(info)) return bytes;
  return (await redrawAsPng(bytes)) ?? bytes;
}

const api = {
  async buildScanPdf(
    pages: Array<Blob | Uint8Array>,
    onProgress?: (done: number, total: number) => void,
  ): Promise<ScanPdfFile> {
    const prepared: Array<Blob | Uint8Array> = [];
    for (const page of pages) prepared.push(await prepare(page));
    // Progress goes back over the worker boundary; a screen that has gone away must not break the export.
    const report =
      onProgress &&
      ((done: number, total: number) => void Promise.resolve(onProgress(done, total)).catch(() => {}));
    const result = await buildScanPdf(prepared, report);
    // Handed back as a Blob: the UI thread then stores and shares it without copying its bytes.
    return {
      pdf: result.bytes
        ? new Blob([result.bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' })
        : null,
      failures: result.failures,
    };
  },
};

export interface ScanPdfFile {
  pdf: Blob | null;
  failures: ScanPdfResult['failures'];
}

export type ScanPdfWorker = typeof api;

exposeApi(api);
