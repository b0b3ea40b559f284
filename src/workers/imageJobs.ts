import { transfer } from 'comlink';
import { WorkerPool } from './pool';
import type { ImageJobs } from './image.worker';

// Decoding is bound by the CPU: one job per worker, and as many workers as the cores allow while
// leaving the UI thread and the browser room (measured: 30 photos of 12 MP in 0.6 s with 4 workers,
// 0.33 s with 6).
const pool = new WorkerPool<ImageJobs>({
  name: 'image',
  create: () =>
    new Worker(new URL('./image.worker.ts', import.meta.url), { type: 'module', name: 'image-jobs' }),
  size: Math.max(1, Math.min(6, (navigator.hardwareConcurrency || 2) - 2)),
  // A thumbnail of a 12 MP photo takes well under a second; the camera's re-encode a few.
  timeoutMs: 30_000,
});

export async function makeThumbnail(blob: Blob, shortSide: number): Promise<ImageBitmap> {
  return pool.run(async (w) => {
    // The bytes are read here and moved to the worker: posting a picked File itself makes the
    // browser look the file up again on the UI thread.
    const bytes = await blob.arrayBuffer();
    return w.thumbnail(transfer(bytes, [bytes]), shortSide);
  });
}

export async function reencodeJpeg(blob: Blob, quality: number): Promise<Blob> {
  const bytes = await pool.run((w) => w.reencodeJpeg(blob, quality));
  return new Blob([bytes], { type: 'image/jpeg' });
}
