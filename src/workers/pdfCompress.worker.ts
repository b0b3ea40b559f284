// The PDF compressor in its own module worker: the page never waits for it. Up to three helper
// workers take the images, and pdf.js, which checks every result, runs its parser in a worker
// of its own.
import { transfer } from 'comlink';
import { exposeApi } from './transport';
import pdfjsWorkerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url';
import './codecWasm';
import { WorkerPool } from './pool';
import type { ImageJobWorker } from './pdfImage.worker';
import {
  compressPdf,
  imageHelperCount,
  setPdfjsWorkerSrc,
  type CompressResult,
  type RecodeJob,
} from '../engines/pdfCompress';
import { compressPdfToTarget, type PdfTargetResult } from '../engines/pdfTarget';

setPdfjsWorkerSrc(pdfjsWorkerUrl);

const cores = self.navigator.hardwareConcurrency ?? 1;
/** The device's memory in GiB (Chromium's rounded figure; other browsers do not say). */
const deviceMemory = (self.navigator as { deviceMemory?: number }).deviceMemory;
const HELPERS = imageHelperCount(cores, deviceMemory);
const helpers =
  HELPERS > 0
    ? new WorkerPool<ImageJobWorker>({
        name: 'PDF image',
        create: () =>
          new Worker(new URL('./pdfImage.worker.ts', import.meta.url), { type: 'module', name: 'pdf-image' }),
        size: HELPERS,
        // One image of a 50 MP scan takes seconds on a phone; far longer means the helper is stuck
        // (the whole PDF has a bound of its own, set by the screen's service).
        timeoutMs: 120_000,
      })
    : null;

/** A helper's share of the work; the samples are a piece of the whole PDF's buffer, so the helper
 * gets a copy of its own. */
async function helper(job: RecodeJob) {
  const bytes = new Uint8Array(job.samples.bytes);
  return helpers!.run((w) =>
    w.runRecode(transfer({ ...job, samples: { ...job.samples, bytes } }, [bytes.buffer])),
  );
}

/** Progress goes back over the worker boundary; a screen that has gone away must not stop the work. */
function reporter<A extends unknown[]>(onProgress?: (...args: A) => void) {
  return onProgress && ((...args: A) => void Promise.resolve(onProgress(...args)).catch(() => {}));
}

const options = () => ({ deviceMemory, ...(helpers ? { helper, helpers: HELPERS } : {}) });

const api = {
  async compressPdf(
    input: Uint8Array,
    quality: 10 | 30 | 50,
    onProgress?: (page: number, pages: number) => void,
  ): Promise<CompressResult> {
    const result = await compressPdf(input, quality, reporter(onProgress), options());
    return transfer(result, [result.bytes.buffer as ArrayBuffer]);
  },
  /** The PDF at the highest image resolution that fits `targetBytes`; progress names the run. */
  async compressPdfToTarget(
    input: Uint8Array,
    targetBytes: number,
    onProgress?: (page: number, pages: number, run: number) => void,
  ): Promise<PdfTargetResult> {
    const result = await compressPdfToTarget(input, targetBytes, reporter(onProgress), options());
    return transfer(result, [result.bytes.buffer as ArrayBuffer]);
  },
};

export type CompressPdfWorker = typeof api;

exposeApi(api);
