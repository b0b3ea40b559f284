// The scanner's text recognition: one worker of its own (Tesseract holds its model, ~40 MB of
// wasm heap, for as long as it lives), one page at a time, each page bounded in time. Loaded with
// the first page recognised, off the start path.
import { WorkerPool } from '../workers/pool';
import type { OcrWorkerApi } from '../workers/ocr.worker';
import type { OcrLanguage, OcrPage } from '../engines/ocr';
import { readFile } from '../platform/files';

/** A page takes a few seconds on a phone; one far slower than that has hung. */
export const RECOGNITION_BOUND_MS = 90_000;

const pool = new WorkerPool<OcrWorkerApi>({
  name: 'text recognition',
  create: () =>
    new Worker(new URL('../workers/ocr.worker.ts', import.meta.url), { type: 'module', name: 'ocr' }),
  size: 1,
  perWorker: 1,
  idleMs: 60_000,
  timeoutMs: RECOGNITION_BOUND_MS,
});

export async function recognisePage(path: string, language: OcrLanguage): Promise<OcrPage> {
  const bytes = await readFile(path);
  const picture = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  return pool.run((w) => w.recognise(picture, language), { endWorkerOnError: true });
}
