// The PDF compressor in its own module worker: the page never waits for it. pdf.js, which checks
// every result, runs its parser in a worker of its own beside it.
import { expose, transfer } from 'comlink';
import pdfjsWorkerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url';
import '../../image_compressor/codec/browserWasm';
import { compressPdf, setPdfjsWorkerSrc, type CompressResult } from './index';

setPdfjsWorkerSrc(pdfjsWorkerUrl);

const api = {
  async compressPdf(
    input: Uint8Array,
    quality: 10 | 30 | 50,
    onProgress?: (page: number, pages: number) => void,
  ): Promise<CompressResult> {
    // Progress goes back over the worker boundary; a screen that has gone away must not stop the work.
    const report =
      onProgress &&
      ((page: number, pages: number) => void Promise.resolve(onProgress(page, pages)).catch(() => {}));
    const result = await compressPdf(input, quality, report);
    return transfer(result, [result.bytes.buffer as ArrayBuffer]);
  },
};

export type CompressPdfWorker = typeof api;

expose(api);
